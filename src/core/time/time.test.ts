/*
 * Pins down exact time arithmetic: which inputs count as integers, how fractions are reduced, how
 * frames, samples and stored texts convert, and how a source position is counted in hundredths of
 * a frame. Most cases feed one function plain values and compare the resulting bigints, so a
 * detour through floating point would show as a wrong digit. The source position cases share one
 * clip record and follow it from its position through its anchor to seconds. Refusals are matched
 * by their message text, which makes that text part of the contract.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeTime,
  encodeTime,
  frameTime,
  integer,
  rational,
  sampleIndex,
  setSourceUnits,
  sourceAnchorUnits,
  sourceFrames,
  sourceTime,
  sourceUnits,
} from '../index.ts';

const pair = (n: bigint, d: bigint) => ({ numerator: n, denominator: d });

describe('integer', () => {
  // The text 9007199254740993 is 2^53 + 1, which no JavaScript number can hold, so it passes only
  // if it goes straight to BigInt.
  it.each([
    [5, 5n],
    [-7, -7n],
    ['9007199254740993', 9007199254740993n],
    ['-12', -12n],
    [123n, 123n],
  ])('accepts %s', (input, expected) => {
    expect(integer(input)).toBe(expected);
  });

  // 2 ** 53 is whole but no longer a safe integer, since 2 ** 53 + 1 rounds to the same number.
  // BigInt would read ' 1' as 1n, so that refusal rests on the digit pattern.
  it.each([2.5, '1.0', 2 ** 53, Number.NaN, Infinity, '', ' 1', '1e3', null, undefined, {}])('refuses %s', (input) => {
    expect(() => integer(input)).toThrow(/^Time values must be exact integers$/);
  });
});

describe('rational', () => {
  // The sign moves to the numerator before reduction: 6/-4 becomes -6/4, then -3/2. Zero always
  // ends as 0/1, so equal times have equal fields.
  it.each([
    [6, -4, pair(-3n, 2n)],
    [0, 5, pair(0n, 1n)],
    [0, -5, pair(0n, 1n)],
    [-4, -6, pair(2n, 3n)],
    [10n ** 30n, 10n ** 29n, pair(10n, 1n)],
  ])('rational(%s, %s) is reduced', (n, d, expected) => {
    expect(rational(n, d)).toEqual(expected);
  });

  it('refuses a zero denominator and defaults to 1', () => {
    expect(() => rational(1, 0)).toThrow('The time denominator cannot be zero');
    expect(rational(7)).toEqual(pair(7n, 1n));
  });
});

describe('frame and sample arithmetic', () => {
  it('gives the start time of a frame', () => {
    // 30 × 1001 / 30000 is 30030/30000, which reduces by 30 to 1001/1000.
    expect(frameTime(30, { numerator: 30000, denominator: 1001 })).toEqual(pair(1001n, 1000n));
    expect(() => frameTime(1, { numerator: 0, denominator: 1 })).toThrow('Frame rates must be positive');
    // A negative rate denominator is refused, not normalised as rational would do.
    expect(() => frameTime(1, { numerator: 30, denominator: -1 })).toThrow('Frame rates must be positive');
  });

  // Ties round away from zero under 'nearest': 5/2 gives 3 and -5/2 gives -3. Bigint division
  // truncates, so 'floor' must step down for negatives: -7/3 truncates to -2 and ends at -3.
  it.each([
    [rational(1, 3), 48000, 'nearest', 16000n],
    [rational(5, 2), 1, 'nearest', 3n],
    [rational(5, 2), 1, 'floor', 2n],
    [rational(5, 2), 1, 'ceil', 3n],
    [rational(-5, 2), 1, 'nearest', -3n],
    [rational(-5, 2), 1, 'floor', -3n],
    [rational(-5, 2), 1, 'ceil', -2n],
    [rational(7, 3), 1, 'nearest', 2n],
    [rational(-7, 3), 1, 'floor', -3n],
  ] as const)('sampleIndex(%o, %s, %s) = %s', (time, rate, rounding, expected) => {
    expect(sampleIndex(time, rate, rounding)).toBe(expected);
  });

  it('refuses bad sample rates and rounding modes', () => {
    expect(() => sampleIndex(rational(1), 0)).toThrow('Sample rates must be positive');
    expect(() => sampleIndex(rational(1), 48000, 'up' as never)).toThrow('Unknown sample rounding mode');
  });
});

describe('stored time', () => {
  it('round-trips reduced decimal texts', () => {
    expect(encodeTime(rational(10n ** 40n, 2n))).toEqual({ numerator: '5' + '0'.repeat(39), denominator: '1' });
    expect(decodeTime({ numerator: '20', denominator: '6' })).toEqual(pair(10n, 3n));
  });

  // The number 3 would pass integer, but the stored form accepts texts alone.
  it.each([{ numerator: 3, denominator: '1' }, { numerator: '3' }, null, 'x'])('decodeTime refuses %o', (stored) => {
    expect(() => decodeTime(stored)).toThrow('Stored time must use integer strings');
  });
});

describe('source positions', () => {
  it('counts whole frames of a source exactly', () => {
    const video = { kind: 'video', duration: { numerator: '10', denominator: '1' } };
    // 10 s at 30000/1001 is 299.7 frames, and the unfinished last frame does not count.
    expect(sourceFrames(video, { numerator: 30000, denominator: 1001 })).toBe(299);
    expect(sourceFrames(video, { numerator: 30, denominator: 1 })).toBe(300);
    expect(sourceFrames({ kind: 'image', duration: { numerator: '0', denominator: '1' } }, { numerator: 30, denominator: 1 })).toBe(
      10_000_000,
    );
  });

  it('advances by speed units per frame and finds the retime anchor', () => {
    const clip = { sourceIn: 12, sourceSubframe: 50, speed: 150, retimeOffset: 4 };
    expect(sourceUnits(clip)).toBe(1250);
    // 12 × 100 + 50 gives 1250, and three frames at speed 150 add 450. The anchor goes back four
    // such frames: 1250 - 600 = 650.
    expect(sourceUnits(clip, 3)).toBe(1700);
    expect(sourceAnchorUnits(clip)).toBe(650);
    // The clip is copied first because setSourceUnits writes into its argument.
    expect(setSourceUnits({ ...clip }, 1799)).toMatchObject({ sourceIn: 17, sourceSubframe: 99 });
    expect(sourceTime(150, { numerator: 30, denominator: 1 })).toEqual(pair(1n, 20n));
  });
});
