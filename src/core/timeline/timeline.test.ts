/*
 * Checks that cutting, trimming and splicing clips changes which frames are visible but not what a
 * frame shows. The first groups trace hand-worked numbers through one operation each, and the last
 * group repeats the claims on random clips. Both rest on the same bookkeeping: when a clip's left
 * edge moves, its offset into the span and its source position move together, while span, fades
 * and keys stay put unless the span has to grow. Source positions are compared as integers in
 * hundredths of a source frame, so fractional speeds need no rounding. Trimming writes into the
 * clip it is given, whereas slicing and splicing must leave their input alone, which is why inputs
 * are often frozen or cloned.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Clip, Track } from '../document/index.ts';
import { evaluate } from '../document/index.ts';
import { sourceAnchorUnits, sourceUnits } from '../time/index.ts';
import { sliceClip, spliceTimeline, trimBounds, trimClip } from './index.ts';
import { clip, deepFreeze, dissolve, key } from '../../../test/fixtures/clips.ts';

function track(id: string, locked = false): Track {
  return { id, name: id, kind: 'video', visible: true, muted: false, solo: false, locked, gain: 1, pan: 0 };
}

/**
 * The end is exclusive, so two clips touch without overlapping when one's end equals the other's
 * start.
 */
const place = (c: Clip) => [c.id, c.start, c.start + c.duration];

describe('sliceClip', () => {
  it('continues the source exactly at fractional speed', () => {
    const c = deepFreeze(clip({ start: 20, sourceIn: 10, speed: 150, retimeOffset: 2, duration: 40, span: 40 }));
    // The cut lies 3 frames in, so at speed 150 the source advances 450 units, from 1000 to 1450,
    // which is frame 14 and subframe 50. Both retimeOffset and offset grow by the same 3 frames.
    const right = sliceClip(c, 23, 60, 23, 'c2');
    expect(right).toMatchObject({ id: 'c2', start: 23, duration: 37, offset: 3, sourceIn: 14, sourceSubframe: 50 });
    expect(right.retimeOffset).toBe(5);
    // Stepping back retimeOffset frames at speed 150 reaches the same point from either clip: 1000
    // − 2 × 150 = 700 and 1450 − 5 × 150 = 700. A cut that advanced the source but not
    // retimeOffset would shift this point.
    expect(sourceAnchorUnits(right)).toBe(sourceAnchorUnits(c));
  });

  it('keeps the span, fades and keys on both pieces', () => {
    const c = clip({
      duration: 60,
      span: 60,
      fadeOut: 12,
      keys: { x: [], y: [], opacity: [key(0, 0), key(59, 1)], gain: [] },
    });
    const left = sliceClip(c, 0, 30);
    const right = sliceClip(c, 30, 60, 30, 'c2');
    for (const piece of [left, right]) {
      expect(piece).toMatchObject({ span: 60, fadeOut: 12, keys: c.keys });
      // Equal but not identical: the slice is a deep clone, so a later edit to one piece's keys
      // cannot reach the other piece or the original.
      expect(piece.keys).not.toBe(c.keys);
    }
    // The fade covers span frames 48–59: only the right piece reaches them.
    expect(left.offset + left.duration).toBeLessThanOrEqual(48);
    expect(right.offset + right.duration).toBe(60);
    // Keys are placed on the span, so local frame 0 of the right piece, with offset 30, must read
    // the curve where local frame 30 of the original does.
    expect(evaluate(right, 'opacity', 0)).toBe(evaluate(c, 'opacity', 30));
  });

  it('moves the whole-frame source of an untimed clip', () => {
    // With no speed involved the source moves one frame per sequence frame, 4 + 5 = 9, and the
    // retime fields stay at 0.
    const piece = sliceClip(clip({ kind: 'text', assetId: null, start: 10, sourceIn: 4 }), 15, 40);
    expect([piece.sourceIn, piece.sourceSubframe, piece.retimeOffset, piece.offset]).toEqual([9, 0, 0, 5]);
  });
});

describe('trimClip', () => {
  it('grows the span at its front when a text clip is pulled before it', () => {
    const c = clip({
      kind: 'text',
      assetId: null,
      start: 30,
      sourceIn: 2,
      offset: 3,
      duration: 20,
      span: 30,
      fadeIn: 4,
      keys: deepFreeze({ x: [key(0, 5)], y: [], opacity: [key(3, 0), key(10, 1)], gain: [] }),
      textAnimation: deepFreeze({ kind: 'typewriter' as const, frames: 30, delay: 6 }),
    });
    // The edge moves 8 frames back but the offset is just 3, leaving −5. The span therefore gains
    // 5 frames in front: 30 becomes 35, keys at 0, 3 and 10 go to 5, 8 and 15, and the text delay
    // goes from 6 to 11. The source would reach −6 and stops at 0. The frozen keys and
    // textAnimation make an in-place write throw, so they have to be replaced.
    trimClip(c, 22, 28);
    expect(c).toMatchObject({ start: 22, duration: 28, offset: 0, span: 35, sourceIn: 0, fadeIn: 4 });
    expect(c.keys).toEqual({ x: [key(5, 5)], y: [], opacity: [key(8, 0), key(15, 1)], gain: [] });
    expect(c.textAnimation.delay).toBe(11);
  });

  it('moves neither source nor offset when only the right edge moves, growing the span past its end', () => {
    const c = clip({ start: 10, sourceIn: 7, sourceSubframe: 30, speed: 250, offset: 4, duration: 20, span: 30 });
    // The span must reach offset + duration = 4 + 40 = 44. Shortening the clip afterwards does not
    // shrink it again, so keys and fades beyond the new right edge survive and return if the clip
    // is lengthened.
    trimClip(c, 10, 40);
    expect(c).toMatchObject({ sourceIn: 7, sourceSubframe: 30, offset: 4, duration: 40, span: 44 });
    trimClip(c, 10, 5);
    expect(c).toMatchObject({ sourceIn: 7, sourceSubframe: 30, offset: 4, duration: 5, span: 44 });
  });

  it('moves the source at the clip speed with the left edge', () => {
    const c = clip({ start: 10, sourceIn: 7, sourceSubframe: 30, speed: 250, retimeOffset: 1, offset: 4, duration: 20 });
    // Three frames at speed 250 are 750 units: 730 + 750 = 1480, so frame 14, subframe 80.
    trimClip(c, 13, 17);
    expect(c).toMatchObject({ sourceIn: 14, sourceSubframe: 80, retimeOffset: 4, offset: 7 });
    // Five frames back are 1250 units: 1480 − 1250 = 230. The retimeOffset would become 4 − 5 = −1
    // and stops at 0, while the offset still has room and goes from 7 to 2.
    trimClip(c, 8, 22);
    expect(c).toMatchObject({ sourceIn: 2, sourceSubframe: 30, retimeOffset: 0, offset: 2 });
  });

  it.each([
    [-1, 10, 'start: 0 이상 10000000 이하의 정수여야 합니다.'],
    [1.5, 10, 'start: 0 이상 10000000 이하의 정수여야 합니다.'],
    [10_000_001, 10, 'start: 0 이상 10000000 이하의 정수여야 합니다.'],
    [NaN, 10, 'start: 0 이상 10000000 이하의 정수여야 합니다.'],
    [5, 0, 'duration: 1 이상 10000000 이하의 정수여야 합니다.'],
    [5, 10_000_001, 'duration: 1 이상 10000000 이하의 정수여야 합니다.'],
    [5, '3' as unknown as number, 'duration: 1 이상 10000000 이하의 정수여야 합니다.'],
    [undefined as unknown as number, 3, 'start: 반드시 있어야 합니다.'],
  ])('refuses start %s and duration %s, naming the argument', (start, duration, message) => {
    const c = clip({ start: 10 });
    // Both arguments are validated before the first write, so a refused trim must leave the clip
    // exactly as it was, even when the start is fine and the duration is not.
    const before = structuredClone(c);
    expect(() => trimClip(c, start, duration)).toThrow(message);
    expect(c).toEqual(before);
  });
});

describe('spliceTimeline', () => {
  const tracks = [track('v1'), track('v2')];

  it('opens a gap, cutting a clip that crosses it in two', () => {
    const sequence = deepFreeze({
      tracks,
      clips: [clip({ id: 'a', start: 80, duration: 40, span: 40 }), clip({ id: 'b', start: 150, duration: 10 })],
    });
    // Without `to` nothing is removed, so the shift is the full 30. Clip a covers 80 to 120 and is
    // cut at 100; its right part lands at 130, and b moves from 150 to 180.
    const clips = spliceTimeline(sequence, { from: 100, insert: 30 });
    expect(clips.map(place)).toEqual([
      ['a', 80, 100],
      [expect.not.stringMatching(/^(a|b)$/), 130, 150],
      ['b', 180, 190],
    ]);
    // The left piece keeps the id, so the right one needs a fresh id, a version 4 UUID.
    expect(clips[1]!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The right piece begins 20 frames into a, and 20 × 100 units per frame gives 2000.
    expect(sourceUnits(clips[1]!)).toBe(2000);
  });

  it('removes a range and closes it, keeping the parts outside', () => {
    // The shift is −15. Clip b ends exactly at 60, so it has no right part. Clip c starts inside
    // the range, so it has no left part: its first 5 frames go, the rest lands at 45, and it keeps
    // its own id because no left piece claimed it.
    const clips = spliceTimeline(
      {
        tracks,
        clips: [
          clip({ id: 'a', start: 0, duration: 50 }),
          clip({ id: 'b', start: 40, duration: 20, trackId: 'v2' }),
          clip({ id: 'c', start: 55, duration: 30 }),
          clip({ id: 'd', start: 100, duration: 10 }),
        ],
      },
      { from: 45, to: 60 },
    );
    expect(clips.map(place)).toEqual([
      ['a', 0, 45],
      ['b', 40, 45],
      ['c', 45, 70],
      ['d', 85, 95],
    ]);
    expect(clips[2]).toMatchObject({ sourceIn: 5, offset: 5 });
  });

  it('clears a range without moving anything when the insert equals its length', () => {
    const d = clip({ id: 'd', start: 100, duration: 10 });
    // The shift is 30 − 30 = 0. Clip b lies wholly inside the range and vanishes, a loses its
    // middle, and d is passed through as the same record instead of being copied.
    const clips = spliceTimeline(
      { tracks, clips: [clip({ id: 'a', start: 0, duration: 50 }), clip({ id: 'b', start: 20, duration: 5 }), d] },
      { from: 10, to: 40, insert: 30 },
    );
    expect(clips.map(place)).toEqual([
      ['a', 0, 10],
      [expect.any(String), 40, 50],
      ['d', 100, 110],
    ]);
    expect(clips[2]).toBe(d);
  });

  it('cuts crossing clips at a zero-length splice without moving later ones', () => {
    // With `from` equal to `to` and no insert, a crossing clip still falls through to the slicing
    // step, so this range acts as a plain split.
    const clips = spliceTimeline({ tracks, clips: [clip({ id: 'a', start: 0, duration: 50 })] }, { from: 20, to: 20 });
    expect(clips.map(place)).toEqual([
      ['a', 0, 20],
      [expect.any(String), 20, 50],
    ]);
  });

  it('leaves other tracks, excluded clips and earlier clips as they are', () => {
    const untouched = [
      clip({ id: 'other', start: 50, duration: 100, trackId: 'v2' }),
      clip({ id: 'self', start: 50, duration: 100 }),
      clip({ id: 'early', start: 0, duration: 60 }),
    ];
    // A clip ending exactly at `from` counts as earlier, so early, with its end at 60, is passed
    // through. The clip late moves by −10.
    const clips = spliceTimeline(
      { tracks, clips: [...untouched, clip({ id: 'late', start: 80, duration: 5 })] },
      { from: 60, to: 70, trackIds: ['v1'], excludeIds: ['self'] },
    );
    expect(clips.slice(0, 3)).toEqual(untouched);
    clips.slice(0, 3).forEach((c, i) => expect(c).toBe(untouched[i]));
    expect(clips[3]).toMatchObject({ id: 'late', start: 70 });
  });

  it('refuses to cut or move clips of a locked track, but not to pass them', () => {
    const lockedTracks = [track('v1'), track('v2', true)];
    const before = [clip({ id: 'a', start: 0, duration: 50, trackId: 'v2' })];
    // The clip ends exactly where the gap opens, so it is passed on before its track's lock is
    // looked at.
    expect(spliceTimeline({ tracks: lockedTracks, clips: before }, { from: 50, insert: 10 })).toEqual(before);
    // One clip would have to move and the other would have to be cut; the lock forbids both.
    for (const c of [clip({ id: 'b', start: 60, duration: 5, trackId: 'v2' }), clip({ id: 'c', start: 40, duration: 20, trackId: 'v2' })]) {
      expect(() => spliceTimeline({ tracks: lockedTracks, clips: [c] }, { from: 50, insert: 10 })).toThrow(
        '영향을 받는 트랙의 잠금을 먼저 해제하세요.',
      );
    }
    // Neither is a locked clip that nothing moves, nor a locked track that is not affected.
    const c = clip({ id: 'd', start: 60, duration: 5, trackId: 'v2' });
    // Clearing 10 frames and inserting 10 gives a shift of 0, so a clip starting at `to` stays in
    // place and the lock does not matter.
    expect(spliceTimeline({ tracks: lockedTracks, clips: [c] }, { from: 50, to: 60, insert: 10 })[0]).toBe(c);
    expect(spliceTimeline({ tracks: lockedTracks, clips: [c] }, { from: 50, insert: 10, trackIds: ['v1'] })[0]).toBe(c);
  });

  // Null is not treated as an omitted insert: the default of 0 applies to undefined alone, and
  // null goes on to the frame check. A single unknown track id refuses the whole splice, even
  // beside a valid one.
  it.each([
    [{ from: 20, to: 10 }, '시간 범위의 끝이 시작보다 앞에 있습니다.'],
    [{ from: 0, trackIds: ['v1', 'gone'] }, '트랙을 찾지 못했습니다.'],
    [{ from: -1 }, 'from: 0 이상 10000000 이하의 정수여야 합니다.'],
    [{ from: 2.5 }, 'from: 0 이상 10000000 이하의 정수여야 합니다.'],
    [{ from: 0, to: 10_000_001 }, 'to: 0 이상 10000000 이하의 정수여야 합니다.'],
    [{ from: 0, to: NaN }, 'to: 0 이상 10000000 이하의 정수여야 합니다.'],
    [{ from: 0, insert: -5 }, 'insert: 0 이상 10000000 이하의 정수여야 합니다.'],
    [{ from: 0, insert: null as unknown as number }, 'insert: 0 이상 10000000 이하의 정수여야 합니다.'],
    [{} as { from: number }, 'from: 반드시 있어야 합니다.'],
  ])('refuses %o', (range, message) => {
    expect(() => spliceTimeline({ tracks, clips: [clip()] }, range)).toThrow(message);
  });
});

describe('trimBounds', () => {
  it.each<[string, Partial<Clip>, number, number, number]>([
    ['a clip whose source begins after the sequence start', { start: 50, sourceIn: 20, duration: 30 }, 100, -20, 50],
    ['a clip at the sequence start', { start: 10, sourceIn: 40, duration: 30 }, 100, -10, 30],
    ['a clip at 250 %', { start: 90, sourceIn: 80, sourceSubframe: 50, speed: 250, duration: 10 }, 300, -32, 77],
    ['a clip past its source end', { start: 0, sourceIn: 90, duration: 20 }, 100, 0, -10],
    ['a composition', { kind: 'composition', assetId: null, sequenceId: 's', start: 5, sourceIn: 3, duration: 10 }, 20, -3, 7],
    ['an image', { kind: 'image', start: 50, sourceIn: 20, duration: 30 }, 10_000_000, -50, 9_999_920],
    ['a text clip', { kind: 'text', assetId: null, start: 7, duration: 3 }, 0, -7, 9_999_990],
  ])('%s', (_, fields, length, left, right) => {
    // For the clip at 250 %, the source starts at 8050 units. Left is the smaller of 90 and
    // floor(8050 / 250) = 32; right is floor((30000 − 8050) / 250) − 10 = 87 − 10 = 77. A clip
    // already past its source end gets a negative right bound, (10000 − 9000) / 100 − 20 = −10.
    // Images and text ignore the source and are bounded by the sequence start and the frame limit.
    expect(trimBounds(clip(fields), length)).toEqual({ left, right });
  });
});

// ---- exactness at every speed ----------------------------------------------

const clipArb = fc
  .record({
    trackId: fc.constantFrom('v1', 'v2', 'v3'),
    timed: fc.boolean(),
    start: fc.integer({ min: 0, max: 200 }),
    duration: fc.integer({ min: 1, max: 60 }),
    sourceIn: fc.integer({ min: 0, max: 500 }),
    sourceSubframe: fc.integer({ min: 0, max: 99 }),
    speed: fc.integer({ min: 10, max: 800 }),
    retimeOffset: fc.integer({ min: 0, max: 20 }),
    offset: fc.integer({ min: 0, max: 20 }),
    extra: fc.integer({ min: 0, max: 20 }),
    keyFrames: fc.uniqueArray(fc.integer({ min: 0, max: 99 }), { maxLength: 5 }),
    fade: fc.integer({ min: 0, max: 30 }),
  })
  .map((r) => {
    // Built as a sum so that the visible window always fits inside the span; drawing the span
    // independently could break that.
    const span = r.offset + r.duration + r.extra;
    // Wrapping into the span can make two frames collide, for example 5 and 35 with a span of 30,
    // so duplicates are dropped again before sorting.
    const frames = [...new Set(r.keyFrames.map((f) => f % span))].sort((a, b) => a - b);
    // At most half the span each, so fade-in and fade-out cannot overlap: a span of 7 allows 3.
    const fade = Math.min(r.fade, span >> 1);
    return clip({
      trackId: r.trackId,
      kind: r.timed ? 'video' : 'text',
      assetId: r.timed ? 'a1' : null,
      start: r.start,
      duration: r.duration,
      sourceIn: r.sourceIn,
      sourceSubframe: r.timed ? r.sourceSubframe : 0,
      speed: r.timed ? r.speed : 100,
      retimeOffset: r.timed ? r.retimeOffset : 0,
      offset: r.offset,
      span,
      fadeIn: fade,
      fadeOut: fade,
      keys: { x: [], y: [], opacity: frames.map((f, i) => key(f, i % 2)), gain: [] },
      effects: [dissolve(fade, fade)],
    });
  });

const timed = (c: Clip) => c.kind === 'video';

/** Everything that must stay the same whatever piece of a clip is shown. */
const spanFields = (c: Clip) => [c.span, c.fadeIn, c.fadeOut, c.keys, c.effects, timed(c) && sourceAnchorUnits(c)];

/**
 * Checks that local frame f of the piece shows what local frame g of the
 * original showed. An untimed clip's whole-frame source stops at 0 when moved
 * back, and nothing plays from it, so only timed sources are compared there.
 */
function expectSameFrame(piece: Clip, f: number, original: Clip, g: number, alwaysSource = true): void {
  // The caller turns this off for trims, where a text clip pulled left can hit the stop at 0. Cuts
  // and splices never move a source back, so they compare untimed sources too.
  if (alwaysSource || timed(original)) expect(sourceUnits(piece, f)).toBe(sourceUnits(original, g));
  expect(evaluate(piece, 'opacity', f)).toBe(evaluate(original, 'opacity', g));
}

describe('exactness', () => {
  it('continues the source where a clip is cut, at any frame and any speed', () => {
    fc.assert(
      fc.property(clipArb.filter((c) => c.duration > 1), fc.nat(), (c, n) => {
        // Picks a frame strictly inside the clip, leaving both pieces at least one frame long.
        // With duration 40 and n = 100, the remainder by 39 is 22, so the cut falls 23 frames in.
        // The filter on duration keeps the divisor above 0.
        const frame = c.start + 1 + (n % (c.duration - 1));
        const left = sliceClip(c, c.start, frame);
        const right = sliceClip(c, frame, c.start + c.duration, frame, 'right');
        // Strict integer equality: any rounding at the cut would show up here as a jump or a
        // repeat in the source.
        expect(sourceUnits(right) - sourceUnits(left)).toBe(left.duration * c.speed);
        expect(right.offset).toBe(left.offset + left.duration);
        expect(spanFields(left)).toEqual(spanFields(c));
        expect(spanFields(right)).toEqual(spanFields(c));
        expectSameFrame(right, 0, c, frame - c.start);
      }),
    );
  });

  it('shows every kept frame of a splice as before, moved by the shift', () => {
    const rangeArb = fc.record({
      from: fc.integer({ min: 0, max: 250 }),
      length: fc.integer({ min: 0, max: 80 }),
      insert: fc.integer({ min: 0, max: 80 }),
      trackIds: fc.option(fc.subarray(['v1', 'v2', 'v3']), { nil: undefined }),
    });
    fc.assert(
      fc.property(fc.array(clipArb, { maxLength: 12 }), rangeArb, (drawn, r) => {
        // A cut may give a piece a new id, but the name is copied with the clip, so unique names
        // let the pieces be traced back to their original.
        const clips = drawn.map((c, i) => ({ ...c, id: `c${i}`, name: `c${i}` }));
        const range = { from: r.from, to: r.from + r.length, insert: r.insert, trackIds: r.trackIds };
        const shift = r.insert - r.length;
        const result = spliceTimeline({ tracks: [track('v1'), track('v2'), track('v3')], clips }, range);

        // Carried across all originals, so it checks that the result keeps the input order and
        // that a left piece comes before its right piece.
        let lastIndex = -1;
        for (const original of clips) {
          const affected = r.trackIds === undefined || r.trackIds.includes(original.trackId);
          const expected: string[] = [];
          // Builds the expected answer frame by frame, independently of the slicing code: frames
          // before the range stay, frames inside it disappear and frames from its end on move by
          // the shift.
          for (let g = 0; g < original.duration; g++) {
            const s = original.start + g;
            if (!affected || s < range.from) expected.push(`${s}:${g}`);
            else if (s >= range.to) expected.push(`${s + shift}:${g}`);
          }
          const pieces = result.filter((c) => c.name === original.name);
          const shown: string[] = [];
          for (const piece of pieces) {
            expect(spanFields(piece)).toEqual(spanFields(original));
            expect(piece.trackId).toBe(original.trackId);
            const index = result.indexOf(piece);
            expect(index).toBeGreaterThan(lastIndex);
            lastIndex = index;
            for (let f = 0; f < piece.duration; f++) {
              // The span is shared, so the difference in offsets says how far into the original
              // the piece begins; a piece with offset 5 cut from a clip with offset 0 starts at
              // its frame 5.
              const g = f + piece.offset - original.offset;
              shown.push(`${piece.start + f}:${g}`);
              expectSameFrame(piece, f, original, g);
            }
          }
          expect(shown).toEqual(expected);
          // Exactly one surviving piece keeps the original id, so references to the clip still
          // resolve unless it was removed entirely.
          if (pieces.length > 0) expect(pieces.filter((p) => p.id === original.id)).toHaveLength(1);
        }
        expect(new Set(result.map((c) => c.id)).size).toBe(result.length);
      }),
    );
  });

  it('keeps every frame that stays visible through a trim', () => {
    const edgeArb = fc.record({ start: fc.integer({ min: 0, max: 250 }), duration: fc.integer({ min: 1, max: 80 }) });
    fc.assert(
      fc.property(clipArb, edgeArb, (original, edge) => {
        // The trim writes into its argument, so the original is kept apart for comparison.
        const c = structuredClone(original);
        trimClip(c, edge.start, edge.duration);
        expect(c.offset).toBeGreaterThanOrEqual(0);
        // Holds after growth at either end: moving left pads the front of the span, and moving
        // right extends its end.
        expect(c.offset + c.duration).toBeLessThanOrEqual(c.span);
        expect([c.fadeIn, c.fadeOut]).toEqual([original.fadeIn, original.fadeOut]);
        // Compares just the sequence frames visible both before and after. If the clip was trimmed
        // to a place it did not cover, the loop is empty and the span and fade checks above are
        // what remain.
        const from = Math.max(c.start, original.start);
        const to = Math.min(c.start + c.duration, original.start + original.duration);
        for (let s = from; s < to; s++) expectSameFrame(c, s - c.start, original, s - original.start, false);
      }),
    );
  });
});
