/*
 * Checks the two directions of time text, frame to text and typed text to frame, along with the
 * frame rate label and the range check of a time field. Rates are exact fractions, so rounding can
 * be tested at 30000/1001 as well as at 30. The round trip ties both directions together.
 */
import { describe, expect, it } from 'vitest';
import { frameText, parseTime, rateLabel, timeEntry, timeText } from './time.ts';

const FPS30 = { numerator: 30, denominator: 1 };
const NTSC = { numerator: 30000, denominator: 1001 };

describe('time text', () => {
  // Rounding to the millisecond comes before the split into fields, so 59.9995 carries into the
  // next minute. Hours appear only once they are above zero, and negative times show as zero.
  it.each([
    [0, '00:00.000'],
    [3, '00:03.000'],
    [59.9994, '00:59.999'],
    [59.9995, '01:00.000'],
    [5400, '01:30:00.000'],
    [360_000, '100:00:00.000'],
    [-2, '00:00.000'],
  ])('%s s reads %s', (seconds, text) => {
    expect(timeText(seconds)).toBe(text);
  });

  it('drops the milliseconds when asked for whole seconds', () => {
    // Whole seconds are cut, not rounded: 61.75 stays at 01:01.
    expect(timeText(61.75, true)).toBe('01:01');
    expect(frameText(162_000, FPS30, true)).toBe('01:30:00');
  });

  // Frame 107,892 at 30000/1001 falls at 3599.9964 s and the next at 3600.0298 s, on either side
  // of the first hour.
  it.each([
    [0, FPS30, '00:00.000'],
    [90, FPS30, '00:03.000'],
    [1, FPS30, '00:00.033'],
    [2, FPS30, '00:00.067'],
    [1, NTSC, '00:00.033'],
    [3, NTSC, '00:00.100'],
    [180, NTSC, '00:06.006'],
    [161_999, FPS30, '01:29:59.967'],
    [107_892, NTSC, '59:59.996'],
    [107_893, NTSC, '01:00:00.030'],
  ])('frame %s at %o reads %s', (frame, rate, text) => {
    expect(frameText(frame, rate)).toBe(text);
  });
});

describe('time entry', () => {
  // The nearest frame wins, halves up: at 30 fps 0.05 s is frame 1.5 and reads 2, while 0.016 s is
  // 0.48 and reads 0.
  it.each([
    ['1:30', FPS30, 2700],
    ['90', FPS30, 2700],
    [' 90 ', FPS30, 2700],
    ['1:2:3.5', FPS30, 111_705],
    ['0.1', NTSC, 3],
    ['00:06.006', NTSC, 180],
    ['0.05', FPS30, 2],
    ['0.016', FPS30, 0],
    ['0.017', FPS30, 1],
    ['00:59.999', FPS30, 1800],
  ])('%j at %o is frame %s', (text, rate, frame) => {
    expect(parseTime(text, rate)).toBe(frame);
  });

  // Only the first number may exceed two digits or 59, and full-width digits are refused.
  it.each(['', '0:75', '1:60', '1:2:3:4', '1:234', '1.2345', '.5', '1:', '-1', '1e3', '１:30'])('%j is not a time', (text) => {
    expect(parseTime(text, FPS30)).toBeNull();
  });

  it('reads every shown time back to its frame', () => {
    for (const rate of [FPS30, NTSC, { numerator: 24000, denominator: 1001 }, { numerator: 60, denominator: 1 }]) {
      // Rounding moves a time by at most half a millisecond, about 0.03 of a frame at 60 fps, so
      // the nearest frame is still the same.
      for (const frame of [0, 1, 2, 29, 1001, 12_345, 999_999]) expect(parseTime(frameText(frame, rate), rate)).toBe(frame);
    }
  });

  it('refuses frames past the largest exact integer', () => {
    expect(parseTime('9'.repeat(20), FPS30)).toBeNull();
  });
});

describe('frame rate label', () => {
  it.each([
    [FPS30, '30'],
    [NTSC, '29.97'],
    [{ numerator: 24000, denominator: 1001 }, '23.976'],
    [{ numerator: 25, denominator: 2 }, '12.5'],
    [undefined, '30'],
  ])('%o reads %s', (rate, label) => {
    expect(rateLabel(rate)).toBe(label);
  });
});

describe('time entry', () => {
  const fps = { numerator: 30, denominator: 1 };
  it.each([
    ['1:30', 2700],
    ['90', 2700],
    ['0:75', null],
    ['00:10.5', 315],
    ['99:00', null],
    ['abc', null],
  ])('%j within 0 … 100000 frames reads %s', (text, frame) => {
    // 99:00 is a readable time, but its frame 178,200 lies beyond the maximum.
    expect(timeEntry(text, fps, 0, 100_000)).toBe(frame);
  });

  it('bounds the frame to its range', () => {
    // One second is frame 30, just past the inclusive end 29.
    expect(timeEntry('1', fps, 0, 29)).toBeNull();
    expect(timeEntry('0.5', fps, 20, 29)).toBeNull();
    expect(timeEntry('0.9', fps, 20, 29)).toBe(27);
  });
});
