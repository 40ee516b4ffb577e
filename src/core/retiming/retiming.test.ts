/*
 * Checks how a clip's source position, speed and span-based frames move together when it is
 * advanced or retimed. Both operations change the clip in place, so tests read the old values or
 * clone the clip before the call. Tables and worked cases fix the rounding and clamping, and a
 * property test at the end runs generated clips through retimeClip to check the bounds that must
 * hold for any speed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Clip, ClipKind } from '../document/index.ts';
import { sourceAnchorUnits, sourceUnits } from '../time/index.ts';
import { advanceSource, isTimedClip, retimeClip } from './index.ts';
import { clip, deepFreeze, dissolve, key } from '../../../test/fixtures/clips.ts';

// A clip needs both a media kind and a source: an image with an asset is untimed, and so is a
// video with neither asset nor sequence.
describe('isTimedClip', () => {
  it.each<[ClipKind, string | null, string | null, boolean]>([
    ['video', 'a1', null, true],
    ['audio', 'a1', null, true],
    ['composition', null, 's1', true],
    ['image', 'a1', null, false],
    ['text', null, null, false],
    ['solid', null, null, false],
    ['video', null, null, false],
  ])('%s with asset %s and sequence %s: %s', (kind, assetId, sequenceId, timed) => {
    expect(isTimedClip(clip({ kind, assetId, sequenceId }))).toBe(timed);
  });
});

describe('advanceSource', () => {
  it.each([
    // sourceIn, subframe, speed, retimeOffset, frames → sourceIn, subframe, retimeOffset
    [10, 0, 150, 2, 3, 14, 50, 5],
    [10, 40, 100, 0, -1, 9, 40, 0],
    [0, 0, 10, 0, 7, 0, 70, 7],
    [5, 0, 250, 4, -2, 0, 0, 2],
    [5, 0, 250, 1, -2, 0, 0, 0],
    [3, 25, 800, 0, 1, 11, 25, 1],
  ])('moves %d.%d at %d %% (offset %d) by %d frames to %d.%d, offset %d', (sourceIn, sub, speed, ro, frames, inOut, subOut, roOut) => {
    const c = clip({ sourceIn, sourceSubframe: sub, speed, retimeOffset: ro });
    const before = sourceUnits(c);
    advanceSource(c, frames);
    expect([c.sourceIn, c.sourceSubframe, c.retimeOffset]).toEqual([inOut, subOut, roOut]);
    // The move is exact, with no rounding: 3 frames at 150 % add 450 hundredths, taking 10.00 to
    // 14.50.
    expect(sourceUnits(c) - before).toBe(frames * speed);
  });

  // The start is 2000 units with offset 5 at 200 %, so the anchor lies at 1000. Moving +4 and then
  // -8 leaves position 1200 and offset 1, still anchored at 1000. Two more frames back reach 800,
  // before the anchor; the offset stops at 0 and the anchor becomes 800.
  it('keeps the anchor while it stays behind the first frame and restarts it when passed', () => {
    const c = clip({ sourceIn: 20, speed: 200, retimeOffset: 5 });
    const anchor = sourceAnchorUnits(c);
    advanceSource(c, 4);
    advanceSource(c, -8);
    expect(sourceAnchorUnits(c)).toBe(anchor);
    advanceSource(c, -2);
    expect(c.retimeOffset).toBe(0);
    expect(sourceAnchorUnits(c)).toBe(sourceUnits(c));
  });

  it('moves an untimed clip in whole frames, never below 0', () => {
    const c = clip({ kind: 'image', sourceIn: 4 });
    advanceSource(c, 3);
    expect(c.sourceIn).toBe(7);
    advanceSource(c, -10);
    expect([c.sourceIn, c.sourceSubframe, c.retimeOffset]).toEqual([0, 0, 0]);
  });
});

describe('retimeClip', () => {
  // The duration rounds down: 100 × 100 / 300 gives 33, and 33 × 300 / 100 gives 99. The lost
  // frame doesn't come back, because each call starts from the current duration.
  it('shortens a 100-frame clip to 33 frames at 300 % and back to 99 at 100 %', () => {
    const c = clip({ sourceIn: 12, sourceSubframe: 34, retimeOffset: 6 });
    expect(retimeClip(c, 300)).toBe(-67);
    expect([c.duration, c.speed, c.retimeOffset, c.sourceIn, c.sourceSubframe]).toEqual([33, 300, 0, 12, 34]);
    expect(retimeClip(c, 100)).toBe(66);
    expect(c.duration).toBe(99);
  });

  // The early return also keeps retimeOffset at 3, which a real speed change would reset to 0.
  it('changes nothing at the same speed', () => {
    const c = clip({ speed: 150, retimeOffset: 3, keys: { x: [], y: [], opacity: [key(10, 0.5)], gain: [] } });
    const before = structuredClone(c);
    expect(retimeClip(c, 150)).toBe(0);
    expect(c).toEqual(before);
  });

  it.each([9, 801, 0, -100, 150.5, NaN, Infinity, '200' as unknown as number])(
    'refuses the percent %s',
    (percent) => {
      expect(() => retimeClip(clip(), percent)).toThrow('속도는 10~800%의 정수로 지정하세요.');
    },
  );

  // The percent is checked before the kind of clip, so a valid 200 is needed to reach this
  // message.
  it.each<Partial<Clip>>([
    { kind: 'text', assetId: null },
    { kind: 'solid', assetId: null },
    { kind: 'image' },
    { kind: 'video', assetId: null },
  ])('refuses an untimed clip %o', (fields) => {
    expect(() => retimeClip(clip(fields), 200)).toThrow('영상·오디오 클립의 속도만 변경할 수 있습니다.');
  });

  // 7 × 100 / 800 rounds down to 0, while 8 gives exactly 1. The length is checked before the
  // first assignment, so a refusal leaves no half-changed clip.
  it('refuses a result shorter than one frame and leaves the clip as it was', () => {
    const c = clip({ duration: 7, span: 7, fadeIn: 2 });
    const before = structuredClone(c);
    expect(() => retimeClip(c, 800)).toThrow('변경한 길이가 한 프레임보다 짧습니다.');
    expect(c).toEqual(before);
    expect(retimeClip(clip({ duration: 8, span: 8 }), 800)).toBe(-7);
  });

  // At 400 %, frames 10 and 11 become 2.5 and 2.75, and both round to 3; the value from frame 11
  // wins.
  it('collapses keys that scale onto one frame into the later one', () => {
    const c = clip({ keys: { x: [key(10, 1), key(11, 2), key(40, 3)], y: [], opacity: [], gain: [] } });
    retimeClip(c, 400);
    expect(c.keys.x).toEqual([key(3, 2), key(10, 3)]);
  });

  // Positions round to the nearest frame, so offset 5 becomes 3, but the span rounds up: 41
  // becomes 21. Effects other than dissolves keep their params.
  it('scales the span, offset, keys, fades and dissolves, rounding halves up', () => {
    const c = clip({
      offset: 5,
      duration: 20,
      span: 41,
      fadeIn: 3,
      fadeOut: 9,
      keys: { x: [], y: [], opacity: [key(1, 0), key(40, 1)], gain: [key(5, 1)] },
      effects: [dissolve(7, 1), { id: 'e2', kind: 'blur', enabled: true, params: { radius: 9 } }],
    });
    expect(retimeClip(c, 200)).toBe(-10);
    expect(c).toMatchObject({ offset: 3, duration: 10, span: 21, fadeIn: 2, fadeOut: 5 });
    expect(c.keys.opacity).toEqual([key(1, 0), key(20, 1)]);
    expect(c.keys.gain).toEqual([key(3, 1)]);
    expect(c.effects[0]!.params).toEqual({ inFrames: 4, outFrames: 1 });
    expect(c.effects[1]!.params).toEqual({ radius: 9 });
  });

  it('clamps keys, fades and dissolves that rounding would push past the span', () => {
    // 100 → 200 %: span 2 becomes 1, and every half frame rounds up onto frame 1.
    const c = clip({
      duration: 2,
      span: 2,
      fadeIn: 1,
      fadeOut: 1,
      keys: { x: [], y: [], opacity: [key(0, 0), key(1, 1)], gain: [] },
      effects: [dissolve(1, 1)],
    });
    // The single frame goes to fadeIn first, leaving 0 for fadeOut; the dissolve is shared out the
    // same way. The key from frame 1 is clamped to frame 0, where it replaces the one already
    // there.
    retimeClip(c, 200);
    expect(c).toMatchObject({ duration: 1, span: 1, fadeIn: 1, fadeOut: 0 });
    expect(c.keys.opacity).toEqual([key(0, 1)]);
    expect(c.effects[0]!.params).toEqual({ inFrames: 1, outFrames: 0 });
  });

  // Writing into a frozen record throws in module code, so this fails if retimeClip touches keys
  // or effects that a committed document may share.
  it('replaces nested records instead of writing into them', () => {
    const c = clip({
      keys: deepFreeze({ x: [key(10, 1)], y: [], opacity: [], gain: [] }),
      effects: deepFreeze([dissolve(10, 10)]),
    });
    retimeClip(c, 200);
    expect(c.keys.x).toEqual([key(5, 1)]);
    expect(c.effects[0]!.params).toEqual({ inFrames: 5, outFrames: 5 });
  });

  const timedClip = fc
    .record({
      sourceIn: fc.integer({ min: 0, max: 5000 }),
      sourceSubframe: fc.integer({ min: 0, max: 99 }),
      speed: fc.integer({ min: 10, max: 800 }),
      duration: fc.integer({ min: 1, max: 2000 }),
      offset: fc.integer({ min: 0, max: 300 }),
      extra: fc.integer({ min: 0, max: 300 }),
      keyFrames: fc.uniqueArray(fc.integer({ min: 0, max: 2599 }), { maxLength: 8 }),
      fadeIn: fc.integer({ min: 0, max: 1300 }),
      fadeOut: fc.integer({ min: 0, max: 1300 }),
    })
    .map((r) => {
      const span = r.offset + r.duration + r.extra;
      // Folding frames into the span can make two of them equal, so duplicates are removed again
      // before sorting.
      const frames = [...new Set(r.keyFrames.map((f) => f % span))].sort((a, b) => a - b);
      // The fades must fit the span together from the start, because the same bound is asserted on
      // the result.
      const fadeIn = Math.min(r.fadeIn, span);
      return clip({
        sourceIn: r.sourceIn,
        sourceSubframe: r.sourceSubframe,
        speed: r.speed,
        duration: r.duration,
        offset: r.offset,
        span,
        fadeIn,
        fadeOut: Math.min(r.fadeOut, span - fadeIn),
        keys: { x: frames.map((f) => key(f, f)), y: [], opacity: [], gain: [] },
        effects: [dissolve(fadeIn, Math.min(r.fadeOut, span - fadeIn))],
      });
    });

  it('keeps the first source position and covers the same source up to one output frame', () => {
    fc.assert(
      fc.property(timedClip, fc.integer({ min: 10, max: 800 }), (c, percent) => {
        // Read before the call, since retimeClip overwrites the duration and speed these depend
        // on.
        const oldEnd = sourceUnits(c, c.duration);
        const oldStart = sourceUnits(c);
        const oldDuration = c.duration;
        let change: number;
        try {
          change = retimeClip(c, percent);
        } catch (error) {
          // A very short result is the one refusal allowed here, as the generated clips are timed
          // and each percent is in range.
          expect((error as Error).message).toBe('변경한 길이가 한 프레임보다 짧습니다.');
          return;
        }
        expect(change).toBe(c.duration - oldDuration);
        expect(sourceUnits(c)).toBe(oldStart);
        expect(sourceAnchorUnits(c)).toBe(oldStart);
        const newEnd = sourceUnits(c, c.duration);
        expect(newEnd).toBeLessThanOrEqual(oldEnd);
        // Rounding the duration down loses less than one new frame, which spans percent units. For
        // 100 frames going from 100 to 300 %, 9900 of 10000 units stay covered, a gap of 100.
        expect(newEnd).toBeGreaterThan(oldEnd - percent);
        // What validation demands of the result.
        expect(c.offset + c.duration).toBeLessThanOrEqual(c.span);
        expect(c.fadeIn + c.fadeOut).toBeLessThanOrEqual(c.span);
        const params = c.effects[0]!.params as { inFrames: number; outFrames: number };
        expect(params.inFrames + params.outFrames).toBeLessThanOrEqual(c.span);
        // Frames must rise strictly, which also rules out two keys on one frame.
        c.keys.x.forEach((k, i) => {
          expect(k.frame).toBeLessThan(c.span);
          if (i > 0) expect(k.frame).toBeGreaterThan(c.keys.x[i - 1]!.frame);
        });
      }),
    );
  });
});
