/*
 * Compares both indexed range queries with plain filters over random clip lists, so the index must
 * agree with a full walk in content and in order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Clip } from '../bridge.ts';
import { clipsOverlapping, clipsStarting } from './clip-index.ts';

const clipList = fc.array(fc.record({ start: fc.nat(200), duration: fc.integer({ min: 1, max: 80 }) }), { maxLength: 40 }).map((spans) =>
  spans.map((span, i) => ({ ...span, id: `c${i}` }) as unknown as Clip),
);
/**
 * Negative starts and zero lengths are included, so empty ranges and ranges outside the clips are
 * compared too.
 */
const range = fc.tuple(fc.integer({ min: -50, max: 300 }), fc.nat(100));

describe('clips by time', () => {
  it('answers what a walk over every clip answers, in document order', () => {
    fc.assert(
      fc.property(clipList, range, (clips, [from, length]) => {
        const to = from + length;
        expect(clipsOverlapping(clips, from, to)).toEqual(clips.filter((c) => c.start < to && c.start + c.duration > from));
        expect(clipsStarting(clips, from, to)).toEqual(clips.filter((c) => c.start >= from && c.start <= to));
      }),
    );
  });
});
