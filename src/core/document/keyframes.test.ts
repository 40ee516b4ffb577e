/*
 * Checks the two forms of a keyed curve against each other: `evaluate`, which computes a value,
 * and `expression`, which writes the same curve as text. Fixed examples cover each form alone,
 * then a property test runs the text as script through `run` and demands the identical number.
 * That comparison rests on `numberText`, whose own tests show that a double survives being written
 * and read back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { evaluate, expression, numberText, type KeyedClip } from './keyframes.ts';
import type { Interpolation, Key } from './types.ts';
import { key } from '../../../test/fixtures/clips.ts';

/**
 * Keys go on opacity whatever their size, since neither function checks a channel's range. The
 * static 0.5 is used only when the key list is empty.
 */
function keyed(opacity: Key[], offset = 0): KeyedClip {
  return { keys: { x: [], y: [], opacity, gain: [] }, offset, x: 960, y: 540, opacity: 0.5, gain: 1 };
}

// The expressions use only if(), lt() and arithmetic, which read the same as script once `if` is renamed.
function run(text: string, n: number): number {
  // `if` is a reserved word in script and cannot name a function, while `lt` can be passed in as
  // it is.
  const body = `return ${text.replaceAll('if(', 'IF(')};`;
  const fn = new Function('N', 'IF', 'lt', body) as (
    n: number,
    iff: (c: number, a: number, b: number) => number,
    lt: (a: number, b: number) => number,
  ) => number;
  return fn(
    n,
    (c, a, b) => (c !== 0 ? a : b),
    (a, b) => (a < b ? 1 : 0),
  );
}

describe('evaluate', () => {
  it('gives the static value at every frame of a channel without keys', () => {
    const clip = keyed([]);
    expect([-3, 0, 7.5, 1e6].map((f) => evaluate(clip, 'opacity', f))).toEqual([0.5, 0.5, 0.5, 0.5]);
    expect(evaluate(clip, 'x', 3)).toBe(960);
  });

  // Frames up to 20 take the first key's value, and later ones take the last key's. With one key
  // both are 0.25.
  it('gives the one key everywhere, whatever the static value', () => {
    const clip = keyed([key(20, 0.25)]);
    expect([0, 20, 21, 500].map((f) => evaluate(clip, 'opacity', f))).toEqual([0.25, 0.25, 0.25, 0.25]);
  });

  // A hold does not approach the next key: 19.99 still gives 0, and the change falls exactly on
  // frame 20. Frame 0 lies before the first key and takes its value.
  it.each([
    [0, 0],
    [10, 0],
    [15, 0],
    [19, 0],
    [19.99, 0],
    [20, 1],
    [400, 1],
  ])('holds (10, 0) until (20, 1): frame %d gives %d', (frame, value) => {
    expect(evaluate(keyed([key(10, 0, 'hold'), key(20, 1)]), 'opacity', frame)).toBe(value);
  });

  // Local 2.5 plus offset 5 is span frame 7.5, three quarters of the way from 0 to 100.
  it('reads fractional local frames on the span', () => {
    const clip = keyed([key(0, 0), key(10, 100)], 5);
    expect(evaluate(clip, 'opacity', 2.5)).toBe(75);
  });

  it('reads local frame 0 at the span frame of the offset', () => {
    const clip = keyed([key(0, 0), key(60, 1)], 30);
    expect(evaluate(clip, 'opacity', 0)).toBe(0.5);
  });

  // Key i stands at frame i * 10 with value i, so 4005 is halfway from 400 to 401. Frame 4020 lies
  // exactly on key 402, which then counts as the earlier key. The last frame is past the end and
  // keeps 999.
  it('uses the segment of the earlier key among many', () => {
    const keys = Array.from({ length: 1000 }, (_, i) => key(i * 10, i, i % 2 ? 'hold' : 'linear'));
    const clip = keyed(keys);
    expect(evaluate(clip, 'opacity', 4005)).toBe(400.5); // key 400 is linear
    expect(evaluate(clip, 'opacity', 4015)).toBe(401); // key 401 holds
    expect(evaluate(clip, 'opacity', 4020)).toBe(402);
    expect(evaluate(clip, 'opacity', 99999)).toBe(999);
  });
});

describe('expression', () => {
  // There is one if() for the time before the first key and one per segment, so the closing
  // brackets equal the number of keys.
  it('writes two linear keys as nested if()', () => {
    expect(expression(keyed([key(0, 0), key(10, 100)]), 'opacity', 'N')).toBe(
      'if(lt(((N)+0),0),0,if(lt(((N)+0),10),(0+(100)*(((N)+0)-0)/10),100))',
    );
  });

  it('is the static value alone for a channel without keys', () => {
    expect(expression(keyed([]), 'opacity', 'N')).toBe('0.5');
    expect(expression(keyed([]), 'gain', 't*30')).toBe('1');
  });

  // The first two branches both give 0.1: one before key 5, the other from its hold. The
  // difference 0.2 - 0.3 is written unrounded, in brackets because it is negative.
  it('writes hold segments, the offset, and value differences as doubles', () => {
    const clip = keyed([key(5, 0.1, 'hold'), key(8, 0.3), key(12, 0.2)], 3);
    expect(expression(clip, 'opacity', 'T')).toBe(
      'if(lt(((T)+3),5),0.1,if(lt(((T)+3),8),0.1,if(lt(((T)+3),12),(0.3+(-0.09999999999999998)*(((T)+3)-8)/4),0.2)))',
    );
  });

  // Frames are drawn first, unique and sorted, and each then gets a value and an interpolation.
  // Uniqueness matters because a segment divides by the distance between its two frames.
  const keysArb = fc
    .uniqueArray(fc.integer({ min: 0, max: 400 }), { minLength: 1, maxLength: 12 })
    .chain((frames) =>
      fc.tuple(
        ...[...frames]
          .sort((a, b) => a - b)
          .map((frame) =>
            fc.record({
              frame: fc.constant(frame),
              value: fc.double({ min: -32768, max: 32768, noNaN: true }),
              interpolation: fc.constantFrom<Interpolation>('linear', 'hold'),
            }),
          ),
      ),
    );

  it('matches evaluate frame for frame', () => {
    // Whole frames often hit a key exactly and fractions fall between keys. The ranges also reach
    // before the first key and past the last.
    fc.assert(
      fc.property(keysArb, fc.integer({ min: 0, max: 100 }), fc.oneof(fc.integer({ min: -5, max: 500 }), fc.double({ min: -5, max: 500, noNaN: true })), (keys, offset, n) => {
        const clip = keyed(keys, offset);
        // Adding 0 folds -0 into 0, which the number text cannot tell apart.
        expect(run(expression(clip, 'opacity', 'N'), n) + 0).toBe(evaluate(clip, 'opacity', n) + 0);
      }),
    );
  });
});

describe('numberText', () => {
  // The pairs 0.000001 and 1e-7, and 123456789012345680000 and 1e21, stand on either side of the
  // switch to exponent form.
  it.each([
    [8, '8'],
    [-18, '-18'],
    [0.15, '0.15'],
    [1.0717734625362931, '1.0717734625362931'],
    [255 * Math.sqrt(3), '441.67295593006367'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-2.5e-9, '-2.5e-9'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000'],
    [-0, '0'],
  ])('writes %d as %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  it('reads back to the same double', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        // `toBe` tells -0 from 0, and -0 is written as "0", so both zeros are expected back as 0.
        expect(Number(numberText(value))).toBe(value === 0 ? 0 : value);
      }),
    );
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d', (value) => {
    expect(() => numberText(value)).toThrow('Filter numbers must be finite');
  });
});
