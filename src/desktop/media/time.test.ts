/*
 * Feeds text as ffprobe reports it to `mediaFrameRate` and `decimalTime` and compares exact
 * fractions. The rate tables cover reduction, the fallback from `r_frame_rate` to
 * `avg_frame_rate`, and the bound on both terms. The duration tables cover exact values and
 * refused spellings.
 */
import { describe, expect, it } from 'vitest';
import { encodeTime } from '../../core/index.ts';
import { decimalTime, mediaFrameRate } from './index.ts';

describe('mediaFrameRate', () => {
  // An unusable first rate does not end the search: "030/1" fails the pattern for its leading
  // zero, so 24/1 from the second field is returned. The result is undefined only when neither
  // field qualifies.
  it.each([
    [{ r_frame_rate: '30/1', avg_frame_rate: '25/1' }, { numerator: 30, denominator: 1 }],
    [{ r_frame_rate: '50/2' }, { numerator: 25, denominator: 1 }],
    [{ r_frame_rate: '60000/2002' }, { numerator: 30000, denominator: 1001 }],
    [{ r_frame_rate: '0/0', avg_frame_rate: '30000/1001' }, { numerator: 30000, denominator: 1001 }],
    [{ r_frame_rate: '30000/0', avg_frame_rate: '24/1' }, { numerator: 24, denominator: 1 }],
    [{ r_frame_rate: '030/1', avg_frame_rate: '24/1' }, { numerator: 24, denominator: 1 }],
    // Reduction comes before the bound: 2,400,000/2 is 1,200,000/1.
    [{ r_frame_rate: '2400000/2' }, { numerator: 1_200_000, denominator: 1 }],
    [{ r_frame_rate: '1200001/1' }, undefined],
    [{ r_frame_rate: '1/1200001', avg_frame_rate: '0/0' }, undefined],
    [{ r_frame_rate: '-30/1' }, undefined],
    [{ r_frame_rate: '29.97' }, undefined],
    [{}, undefined],
  ])('%j gives %j', (stream, rate) => {
    expect(mediaFrameRate(stream)).toEqual(rate);
  });
});

describe('decimalTime', () => {
  it.each([
    ['12.340', { numerator: '617', denominator: '50' }],
    ['2', { numerator: '2', denominator: '1' }],
    ['0.000000', { numerator: '0', denominator: '1' }],
    ['1.001000', { numerator: '1001', denominator: '1000' }],
    // Beyond double precision, still exact.
    ['123456789012345678.000000001', { numerator: '123456789012345678000000001', denominator: '1000000000' }],
  ])('reads %s exactly', (text, time) => {
    // `encodeTime` gives both terms as strings, so large values compare without rounding.
    // "1.001000" is read as 1001000 over 10^6 and reduces to 1001/1000.
    expect(encodeTime(decimalTime(text))).toEqual(time);
  });

  it.each(['N/A', '', '-1', '+1', '1e3', '1.', '.5', ' 1', '1,5', undefined, 12])('refuses %j', (text) => {
    expect(() => decimalTime(text)).toThrow(new Error('미디어 길이를 읽지 못했습니다.'));
  });
});
