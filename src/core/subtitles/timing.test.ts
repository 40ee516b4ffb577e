/*
 * Exercises the subtitle clock arithmetic both ways: text to milliseconds to frames, and frames
 * back to text. Tables pin hand-computed roundings and refusals, while random properties compare
 * the code with a slower, more obvious calculation or with its own inverse. The last group holds
 * the fast framer to the plain bigint route, since the two must give identical frames.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { millis, timestamp, toFrame } from './index.ts';
import { clockFramer, clockMillis, frameOfMillis } from './timing.ts';

const FPS30 = { numerator: 30, denominator: 1 };
/**
 * A frame lasts 1001/30 ms, about 33.37, so frame 1 prints as 033 and frame 2 (66.73) as 067.
 */
const NTSC = { numerator: 30000, denominator: 1001 };

describe('millis', () => {
  it.each([
    ['01:02.500', 62_500],
    ['00:01:02,500', 62_500],
    ['00:00:00.000', 0],
    ['99:59:59,999', 359_999_999],
    ['100:00:00.001', 360_000_001],
    ['0000:00:01.000', 1000],
  ])('%s is %d ms', (value, expected) => {
    expect(millis(value)).toBe(expected);
  });

  // Fields are read at fixed distances from the end, so an extra trailing character shifts them
  // all, while a leading space lands among the hour digits. Eleven characters fail on length
  // alone.
  it.each(['1:02:03,000', '00:61:00,000', '00:00:60,000', '1:02.500', '00:00:01,00', '00:00:01,0000', '00:00:01;000', ' 00:00:01,000', '00:00:01,000 ', 'a0:00:00,000', '', '00:01.5000'])(
    '%j fails',
    (value) => {
      expect(() => millis(value)).toThrow(new Error(`잘못된 자막 시간: ${value}`));
    },
  );

  it('agrees with the written rule on any text made of timestamp characters', () => {
    const rule = /^(?:(\d{2,}):)?(\d{2}):(\d{2})[.,](\d{3})$/;
    const reference = (value: string): number | string => {
      const match = rule.exec(value);
      if (!match || Number(match[2]) > 59 || Number(match[3]) > 59) return 'fails';
      // Plain numbers are exact here: sixteen characters leave room for at most six hour digits.
      return ((Number(match[1] ?? 0) * 60 + Number(match[2])) * 60 + Number(match[3])) * 1000 + Number(match[4]);
    };
    const unit = fc.constantFrom('0', '1', '5', '6', '9', ':', '.', ',', 'a', ' ');
    // Purely random strings seldom form a timestamp, so these have nearly the right shape; minutes
    // or seconds above 59 and one-digit hours still give refusals.
    const near = fc
      .tuple(fc.string({ unit: fc.constantFrom('0', '1', '9'), maxLength: 4 }), fc.integer({ min: 0, max: 99 }), fc.integer({ min: 0, max: 99 }), fc.integer({ min: 0, max: 999 }), fc.boolean())
      .map(([h, m, s, ms, comma]) => `${h === '' ? '' : `${h}:`}${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}${comma ? ',' : '.'}${String(ms).padStart(3, '0')}`);
    fc.assert(
      fc.property(fc.oneof(near, fc.string({ unit, maxLength: 16 })), (value) => {
        let actual: number | string;
        try {
          actual = millis(value);
        } catch {
          actual = 'fails';
        }
        expect(actual).toBe(reference(value));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('toFrame', () => {
  // At 30 fps, 1010 ms is 30.3 frames and gives 30, while 1017 ms is 30.51 and gives 31. The 2^70
  // case is a bigint because its product with the rate passes 2^53.
  it.each([
    [1000, FPS30, 30],
    [1010, FPS30, 30],
    [1017, FPS30, 31],
    // Half a frame rounds up, below half rounds down.
    [50, { numerator: 10, denominator: 1 }, 1],
    [49, { numerator: 10, denominator: 1 }, 0],
    [1001, NTSC, 30],
    [3_600_000, NTSC, 107_892],
    [0n, NTSC, 0],
    [2n ** 70n, FPS30, Number((2n ** 70n * 30n + 500n) / 1000n)],
  ])('%d ms at %o is frame %d', (ms, rate, frame) => {
    expect(toFrame(ms, rate)).toBe(frame);
  });

  it('refuses fractions and bad rates as caller faults', () => {
    expect(() => toFrame(1.5, FPS30)).toThrow('Time values must be exact integers');
    expect(() => toFrame(1, { numerator: 0, denominator: 1 })).toThrow('Frame rates must be positive');
  });
});

describe('timestamp', () => {
  it.each([
    [0, NTSC, 'srt', '00:00:00,000'],
    [1, NTSC, 'srt', '00:00:00,033'],
    [1, NTSC, 'vtt', '00:00:00.033'],
    [2, NTSC, 'srt', '00:00:00,067'],
    // 1 frame at 2000/1 fps is 0.5 ms: halves up.
    [1, { numerator: 2000, denominator: 1 }, 'srt', '00:00:00,001'],
    [107_892, NTSC, 'vtt', '00:59:59.996'],
    [30 * 3600 * 100 + 15, FPS30, 'srt', '100:00:00,500'],
    [10_000_000, { numerator: 1, denominator: 1 }, 'vtt', '2777:46:40.000'],
  ] as const)('frame %d at %o in %s is %s', (frame, rate, format, text) => {
    expect(timestamp(frame, rate, format)).toBe(text);
  });

  it('comes back to the same frame at every rate the project allows', () => {
    // Rounding to a millisecond shifts a time by at most 0.5 ms, or 0.06 frame at 120 fps, so the
    // frame survives. At 2000 fps it would not: frame 1 prints as 1 ms, which reads back as frame
    // 2.
    const rate = fc
      .tuple(fc.integer({ min: 1, max: 120_000 }), fc.integer({ min: 1, max: 1001 }))
      .filter(([n, d]) => n >= d && n <= 120 * d)
      .map(([numerator, denominator]) => ({ numerator, denominator }));
    fc.assert(
      fc.property(rate, fc.integer({ min: 0, max: 10_000_000 }), fc.constantFrom<'srt' | 'vtt'>('srt', 'vtt'), (r, frame, format) => {
        expect(toFrame(millis(timestamp(frame, r, format)), r)).toBe(frame);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('clock frames', () => {
  it('agree with bigint arithmetic on both sides of the plain-number range', () => {
    // Large rate terms push the plain-number range down to minutes or less, so both paths are met.
    const term = fc.oneof(fc.integer({ min: 1, max: 60_000 }), fc.bigInt({ min: 1n, max: 10n ** 12n }), fc.bigInt({ min: 1n, max: 10n ** 20n }));
    // Hours keep the form `Clock` requires, "" for zero and no leading zeros, and run past nine
    // digits, where the framer leaves plain numbers.
    const hours = fc.oneof(fc.constant(''), fc.integer({ min: 1, max: 10 ** 9 }).map(String), fc.bigInt({ min: 1n, max: 10n ** 12n }).map(String));
    fc.assert(
      fc.property(term, term, hours, fc.integer({ min: 0, max: 3_599_999 }), (numerator, denominator, hourDigits, rest) => {
        const n = BigInt(numerator);
        const d = BigInt(denominator);
        const clock = { hours: hourDigits, rest };
        // Both sides convert to a number last, so frames above 2^53 round alike.
        const expected = Number(frameOfMillis(clockMillis(clock), n, d));
        expect(clockFramer(n, d, 30)(clock)).toBe(expected);
      }),
      { numRuns: 5000 },
    );
  });

  it('leave hour fields longer than the limit unconverted', () => {
    expect(clockFramer(30n, 1n, 2)({ hours: '100', rest: 0 })).toBeNull();
    // Two digits are still within the limit. The result, 10,692,000, exceeds `MAX_CUE_END`, which
    // the framer leaves to its caller.
    expect(clockFramer(30n, 1n, 2)({ hours: '99', rest: 0 })).toBe(99 * 3600 * 30);
  });
});
