/*
 * Pins down what a value field does with typed text, from parsing through the decision to send,
 * reset or stay quiet. Tables pair each input with its exact result, so a new edge case is one
 * more row. The remaining tests cover rounding, the recursive check for finite numbers and the
 * frame rate labels.
 */
import { describe, expect, it } from 'vitest';
import { allFinite, decideCommit, rateOptionLabel, readNumber, roundTo } from './fields.ts';

describe('reading a typed number', () => {
  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['-3.5', -3.5],
    ['+4', 4],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['-0', 0],
    ['1e308', 1e308],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['12px', null],
    ['1 000', null],
    ['1,5', null],
    ['NaN', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['1e400', null],
    ['0x10', null],
    ['--1', null],
    ['.', null],
  ])('%j reads as %s', (text, value) => {
    // '1e400' matches the decimal pattern but overflows to Infinity, so the finite check refuses
    // it. '0x10' is the reverse: Number would accept it, and the pattern is what stops it.
    const read = readNumber(text);
    expect(read).toBe(value);
    if (read === 0) expect(Object.is(read, -0)).toBe(false);
  });
});

describe('committing a field', () => {
  it.each([
    ['number', '250', 100, null, { action: 'send', value: 250 }],
    ['number', '100', 100, null, { action: 'none' }],
    ['number', '100.0', 100, null, { action: 'none' }],
    ['number', '-0', 0, null, { action: 'none' }],
    ['number', '250', 100, '250', { action: 'none' }],
    ['number', '251', 100, '250', { action: 'send', value: 251 }],
    ['number', 'abc', 100, null, { action: 'reset' }],
    ['number', '', 100, null, { action: 'reset' }],
    ['number', '', null, null, { action: 'none' }],
    ['text', '새 이름', '이름', null, { action: 'send', value: '새 이름' }],
    ['text', '', '이름', null, { action: 'send', value: '' }],
    ['color', '#ff0000', '#ff0000', null, { action: 'none' }],
  ] as const)('%s field: %j over %j (pending %j)', (kind, text, current, pending, decision) => {
    // Number fields compare parsed values, so '100.0' over 100 sends nothing. Pending text is
    // compared as typed: '250' is quiet while its own commit runs, but '251' is sent. Empty text
    // resets a number field that has a value, yet is itself a value for a text field.
    expect(decideCommit(kind, text, current, pending)).toEqual(decision);
  });

  it('rounds halves up and never gives a negative zero', () => {
    // Half is added before flooring: 49.5 becomes floor(50.0) = 50, and -0.4 becomes floor(0.1) =
    // 0.
    expect([roundTo(12.345, 2), roundTo(12.344, 2), roundTo(-0.4), roundTo(49.5)]).toEqual([12.35, 12.34, 0, 50]);
    expect(Object.is(roundTo(-0.001, 2), -0)).toBe(false);
  });

  it('lets no command carry a NaN or an infinity, however deep', () => {
    expect(allFinite({ type: 'batch', commands: [{ patch: { x: 1, name: 'a' } }] })).toBe(true);
    // The product overflows to Infinity, so finite inputs do not guarantee a finite command.
    expect(allFinite({ type: 'clip.slip', deltaUnits: 1e308 * 100 })).toBe(false);
    expect(allFinite({ commands: [{ patch: { params: { radius: Number.NaN } } }] })).toBe(false);
  });
});

describe('rates', () => {
  it('labels the offered rates', () => {
    // 30000 / 1001 is 29.97002..., which toFixed(3) turns into '29.970'; converting that back to a
    // number drops the trailing zero.
    expect(['24/1', '30000/1001', '60000/1001'].map(rateOptionLabel)).toEqual(['24 fps', '29.97 fps', '59.94 fps']);
  });
});
