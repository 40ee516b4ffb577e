/*
 * Calls the text functions directly, without a store, on small hand-made clips. Tables pin exact
 * values and messages, while random properties hold one function against another: shownLetters
 * against the sum of letterAlpha, and the runs of textFrameRuns against shownLetters. The style
 * matcher is likewise compared with the validation of a whole document. textPreset writes into the
 * clip it is given, so its cases build a fresh clip and, where it must fail, compare it with a
 * deep copy taken before the call.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  evaluate,
  graphemes,
  letterAlpha,
  letterCount,
  matchTextAnimation,
  matchTextStyle,
  shownLetters,
  textFrameRuns,
  textIdentity,
  textPreset,
  validateProject,
  defaultTextStyle,
} from '../index.ts';
import type { Clip, Key, TextAnimation } from '../index.ts';
import { plain, withClip } from '../../../test/fixtures/documents.ts';
import { key } from '../../../test/fixtures/clips.ts';

/**
 * Overrides are laid on last and replace whole top-level fields: a case that sets `keys` must give
 * all four channels, and one that needs a `span` to match its duration or offset must set it too.
 */
function textClip(overrides: Partial<Clip> = {}): Clip {
  return { ...plain(withClip({ kind: 'text', duration: 90 }).clip), ...overrides };
}

/**
 * Holds just what letterAlpha and shownLetters read; callers add `duration` and `text` before
 * asking for runs.
 */
function animated(kind: TextAnimation['kind'], frames: number, delay = 0, offset = 0) {
  return { offset, textAnimation: { kind, frames, delay } };
}

// 16 code units, 4 letters: a combining accent, a skin-toned emoji, a family joined by ZWJ, a line feed, a plain letter.
const MIXED = 'e\u0301👍🏽👨‍👩‍👧\nx';

describe('letters', () => {
  // The first five rows are several code points that must count as one letter, so neither the
  // string's length nor its number of code points would give these results.
  it.each([
    ['a base letter with a combining mark', 'e\u0301', 1],
    ['an emoji with a skin tone', '👍🏽', 1],
    ['a family joined by zero-width joiners', '👨‍👩‍👧', 1],
    ['a flag', '🇰🇷', 1],
    ['a syllable written in conjoining jamo', '\u1112\u1161\u11ab', 1],
    ['Hangul syllables', '가나다', 3],
    ['line feeds, which are no letters', 'a\n\nb\n', 2],
    ['nothing', '', 0],
  ])('counts %s', (_, text, count) => {
    expect(letterCount(text)).toBe(count);
    // Joining the letters must give the text back without its line feeds, so segmentation loses
    // and reorders nothing.
    expect(graphemes(text).join('')).toBe(text.replaceAll('\n', ''));
  });

  it('counts and reveals 2,000 characters of emoji and combining marks letter by letter', () => {
    const text = MIXED.repeat(125);
    expect(text.length).toBe(2000);
    expect(letterCount(text)).toBe(500);
    // With 1000 frames the count is floor(frame × 500 / 999), which grows by about half a letter
    // per frame, so no count is skipped. Frame 998 gives 499.5 and hides the last letter, index
    // 499; frame 999 gives exactly 500.
    const clip = { ...animated('typewriter', 1000), duration: 1200, text };
    const runs = textFrameRuns(clip);
    // One picture per number of shown letters, 0 to 500.
    expect(runs).toHaveLength(501);
    expect(runs.reduce((sum, run) => sum + run.duration, 0)).toBe(1200);
    expect(runs.map((run) => shownLetters(clip, 500, run.frame))).toEqual(Array.from({ length: 501 }, (_, i) => i));
    expect(letterAlpha(clip, 499, 500, 998)).toBe(0);
    expect(letterAlpha(clip, 499, 500, 999)).toBe(1);
  });
});

describe('letterAlpha', () => {
  it('types three letters over three frames', () => {
    const clip = animated('typewriter', 3);
    const shown = (frame: number) => [0, 1, 2].map((index) => letterAlpha(clip, index, 3, frame));
    // Progress is frame / 2, clamped to 0–1. Frame 1 gives floor(1.5) = 1 letter and frame 2 gives
    // 3, so the last two letters appear together.
    expect([shown(-1), shown(0), shown(1), shown(2), shown(50)]).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [1, 0, 0],
      [1, 1, 1],
      [1, 1, 1],
    ]);
  });

  it('fades letters in one after another, letter i from 70 % × i / count of the reveal', () => {
    // frames 101: progress is local frame / 100.
    const clip = animated('letters', 101);
    expect([0, 1, 2].map((i) => letterAlpha(clip, i, 3, 0))).toEqual([0, 0, 0]);
    // Even the last letter starts before 70 % of the reveal and takes 30 % to fade, so all are
    // opaque when progress reaches 1.
    expect([0, 1, 2].map((i) => letterAlpha(clip, i, 3, 100))).toEqual([1, 1, 1]);
    // Letter 2 of 3 starts at 0.7 × 2 / 3 ≈ 0.467, between frames 46 and 47. Letter 0 starts at
    // once, so progress 0.15 is half of its 0.3 fade.
    expect(letterAlpha(clip, 2, 3, 46)).toBe(0);
    expect(letterAlpha(clip, 2, 3, 47)).toBeGreaterThan(0);
    expect(letterAlpha(clip, 0, 3, 15)).toBeCloseTo(0.5);
  });

  // A one-frame reveal has its own branch in letterAlpha: the general formula divides by at least
  // 1 and would show the letters one frame after the delay. In the offset rows, local frame 1 +
  // offset 10 is span frame 11, one past the delay, so floor(0.5 × 3) = 1 letter shows; local
  // frame 4 + offset 5 is 9, still before it.
  it.each([
    ['without animation', { offset: 0 }, 0, 0, 1],
    ['for kind none', animated('none', 30, 100), 0, 0, 1],
    ['for the final picture', animated('typewriter', 30, 100), 5, Infinity, 1],
    ['for a one-frame reveal before its delay', animated('letters', 1, 10), 2, 9, 0],
    ['for a one-frame reveal from its delay', animated('letters', 1, 10), 2, 10, 1],
    ['on the span: offset 10 reads span frame 10', animated('typewriter', 3, 10, 10), 0, 1, 1],
    ['before the reveal with offset', animated('typewriter', 3, 10, 5), 0, 4, 0],
  ])('is %s', (_, clip, index, frame, alpha) => {
    expect(letterAlpha(clip, index, 3, frame)).toBe(alpha);
  });

  // Exact equality works because typewriter alphas are 0 or 1; the fractional alphas of letter
  // fades would not add up to a letter count. The ranges include no letters, a one-frame reveal
  // and frames before the clip.
  it('counts shown letters as the sum of the letter alphas', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 60 }),
        fc.integer({ min: 1, max: 80 }),
        fc.integer({ min: 0, max: 50 }),
        fc.integer({ min: 0, max: 50 }),
        fc.integer({ min: -5, max: 150 }),
        (count, frames, delay, offset, frame) => {
          const clip = animated('typewriter', frames, delay, offset);
          let sum = 0;
          for (let i = 0; i < count; i++) sum += letterAlpha(clip, i, count, frame);
          expect(shownLetters(clip, count, frame)).toBe(sum);
        },
      ),
    );
  });
});

describe('textFrameRuns', () => {
  // In the typewriter row the count is floor((frame − 10) × 3 / 29): it becomes 1 at frame 20, 2
  // at 30 and 3 at 39, and the last run takes the remaining 51 frames. In the fade row the picture
  // of frame 6, the last of the reveal, stays for 4 frames. With offset 100 the reveal is already
  // over, so the loop adds no run and a single one covers the clip. In the cut row the first
  // letter would come at frame 10, just past the end.
  it.each([
    ['a still text', animated('none', 30), 90, [[0, 90]]],
    ['typewriter, 3 letters over 30 frames from frame 10', animated('typewriter', 30, 10), 90, [[0, 20], [20, 10], [30, 9], [39, 51]]],
    ['letter fades, one picture per frame of the reveal', animated('letters', 5, 2), 10, [[0, 2], [2, 1], [3, 1], [4, 1], [5, 1], [6, 4]]],
    ['a visible part that begins after the reveal', animated('typewriter', 30, 0, 100), 40, [[0, 40]]],
    ['a reveal that begins after the visible part', animated('letters', 30, 200), 90, [[0, 90]]],
    ['a reveal cut by the end of the clip', animated('typewriter', 30, 0), 10, [[0, 10]]],
  ])('of %s', (_, base, duration, runs) => {
    const clip = { ...base, duration, text: 'abc' };
    expect(textFrameRuns(clip).map((run) => [run.frame, run.duration])).toEqual(runs);
  });

  it('covers the clip with contiguous runs, each showing its first frame', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('typewriter' as const, 'letters' as const),
        fc.integer({ min: 1, max: 60 }),
        fc.integer({ min: 0, max: 80 }),
        fc.integer({ min: 0, max: 80 }),
        fc.integer({ min: 1, max: 120 }),
        fc.string({ maxLength: 12 }),
        (kind, frames, delay, offset, duration, text) => {
          const clip = { ...animated(kind, frames, delay, offset), duration, text };
          const runs = textFrameRuns(clip);
          // Each run must begin where the one before ended, so a gap or an overlap fails at the
          // first run it touches.
          let next = 0;
          for (const run of runs) {
            expect(run.frame).toBe(next);
            next += run.duration;
          }
          expect(next).toBe(duration);
          // Within a typewriter run every frame shows the same letters as its first.
          if (kind === 'typewriter') {
            const count = letterCount(text);
            for (const run of runs) {
              for (let f = run.frame; f < run.frame + run.duration; f++) {
                expect(shownLetters(clip, count, f)).toBe(shownLetters(clip, count, run.frame));
              }
            }
          }
        },
      ),
    );
  });
});

describe('textIdentity', () => {
  it('is equal for equal looks, whatever the field order, and changes with what is drawn', () => {
    const clip = textClip({ text: '안녕' });
    // The records hold the same values in another order. Serialising them directly would give
    // different texts, which is why textIdentity writes its fields by name.
    const reordered = {
      ...clip,
      textStyle: Object.fromEntries(Object.entries(clip.textStyle).reverse()) as Clip['textStyle'],
      textAnimation: { delay: 0, frames: 30, kind: 'none' as const },
    };
    expect(textIdentity(reordered)).toBe(textIdentity(clip));
    // Place, start and name are not part of the key, so moving or renaming a clip keeps its cached
    // pictures.
    const moved: Clip = { ...clip, start: 500, x: 3, name: 'other' };
    expect(textIdentity(moved)).toBe(textIdentity(clip));
    // Each variant changes one field that must be in the key. `offset` belongs there because it
    // shifts which moment of the reveal a local frame shows. The delay counts even here, where the
    // kind is none.
    const variants: Partial<Clip>[] = [
      { text: '안녕!' },
      { fontSize: 101 },
      { color: '#fffffe' },
      { width: 100 },
      { height: 100 },
      { offset: 1 },
      { textStyle: { ...clip.textStyle, shadowX: 1 } },
      { textAnimation: { ...clip.textAnimation, delay: 1 } },
    ];
    for (const variant of variants) expect(textIdentity({ ...clip, ...variant })).not.toBe(textIdentity(clip));
    expect(() => JSON.parse(textIdentity(clip))).not.toThrow();
  });
});

describe('style and animation records', () => {
  it('fills a missing delay and names the broken field', () => {
    expect(matchTextAnimation({ kind: 'typewriter', frames: 10 })).toEqual({ kind: 'typewriter', frames: 10, delay: 0 });
    expect(matchTextStyle(defaultTextStyle())).toEqual(defaultTextStyle());
  });

  it.each([
    [undefined, 'animation: 반드시 있어야 합니다.'],
    [null, 'animation: 객체여야 합니다.'],
    [{ kind: 'wave', frames: 10 }, 'animation.kind: "none", "typewriter", "letters" 중 하나여야 합니다.'],
    [{ kind: 'letters', frames: 0 }, 'animation.frames: 1 이상 1800 이하의 정수여야 합니다.'],
    [{ kind: 'letters', frames: 2.5 }, 'animation.frames: 1 이상 1800 이하의 정수여야 합니다.'],
    [{ kind: 'letters', frames: Number.NaN }, 'animation.frames: 1 이상 1800 이하의 정수여야 합니다.'],
    [{ kind: 'letters' }, 'animation.frames: 반드시 있어야 합니다.'],
    [{ kind: 'letters', frames: 3, delay: -1 }, 'animation.delay: 0 이상 10000000 이하의 정수여야 합니다.'],
    [{ kind: 'letters', frames: 3, speed: 2 }, 'animation.speed: 허용되지 않는 항목입니다.'],
  ])('refuses the animation %j', (value, message) => {
    // The base path puts `animation` in front of each message; without it an error would name the
    // bare field.
    expect(() => matchTextAnimation(value, ['animation'])).toThrow(message);
  });

  // The document's layout holds the same records; the two must accept the same values.
  it.each([
    ['strokeWidth', 30], ['strokeWidth', 30.5], ['strokeWidth', -0.1], ['strokeColor', '#ABCDEF'], ['strokeColor', '#abcde'],
    ['shadowColor', 'black'], ['shadowOpacity', 1], ['shadowOpacity', 1.01], ['shadowBlur', 80], ['shadowBlur', 81],
    ['shadowX', -200], ['shadowY', 200.5], ['shadowX', Infinity], ['shadowY', '3'], ['glow', 1],
  ])('agrees with the document layout on %s = %j', (field, value) => {
    const style = { ...defaultTextStyle(), [field]: value };
    const { doc } = withClip({ kind: 'text', textStyle: style });
    // Only the verdicts are compared, since the two checks report different paths for the same
    // field.
    const accepts = (run: () => unknown) => {
      try {
        run();
        return true;
      } catch {
        return false;
      }
    };
    // Rows at a limit, such as a stroke of 30, also show that the rest of the document is valid;
    // otherwise validateProject would refuse where the matcher accepts.
    expect(accepts(() => matchTextStyle(style))).toBe(accepts(() => validateProject(doc)));
  });
});

describe('textPreset', () => {
  const preset = (fields: Record<string, unknown> = {}) => ({ enter: 'fade', exit: 'fade', frames: 10, distance: 100, ...fields });
  const values = (keys: Key[]) => keys.map((k) => [k.frame, k.value]);

  it('fades a two-frame clip in to its base opacity', () => {
    // The shortest clip allowed: its last frame index is 1, just enough for one phase of one
    // frame. The phase then has a single step, from opacity 0 to 0.8 × 1.
    const clip = textClip({ duration: 2, span: 2, opacity: 0.8 });
    textPreset(clip, preset({ exit: 'none', frames: 1 }), evaluate);
    expect(values(clip.keys.opacity)).toEqual([[0, 0], [1, 0.8]]);
  });

  it('moves in from the left and rests from the end of the phase', () => {
    const clip = textClip({ x: 960 });
    textPreset(clip, preset({ enter: 'left', exit: 'none', easing: 'linear' }), evaluate);
    expect(clip.keys.x[0]).toEqual({ frame: 0, value: 860, interpolation: 'linear' });
    for (let f = 10; f < 90; f++) expect(evaluate(clip, 'x', f)).toBe(960);
    // Ten frames are cut into 8 steps, rounded to frames 0, 1, 3, 4, 5, 6, 8, 9 and 10. Frame 5 is
    // step 4, halfway, so 50 of the 100 are still to go.
    expect(evaluate(clip, 'x', 5)).toBe(910);
    expect(evaluate(clip, 'opacity', 5)).toBe(0.5);
  });

  it('eases out on entering and in on leaving', () => {
    const clip = textClip({ y: 500 });
    textPreset(clip, preset({ enter: 'up', exit: 'down', frames: 8 }), evaluate);
    // Step 4 of 8: t = 0.5; entering covers 1 − 0.5³ of the way, leaving 0.5³.
    expect(evaluate(clip, 'y', 4)).toBe(500 - 100 * 0.125);
    expect(evaluate(clip, 'opacity', 4)).toBe(0.875);
    // The leaving phase ends on the last frame, 89, and so starts at 81; its step 4 falls on frame
    // 85.
    expect(evaluate(clip, 'y', 89 - 8 + 4)).toBe(500 + 100 * 0.125);
    expect(evaluate(clip, 'opacity', 89)).toBe(0);
  });

  it('freezes the position at the anchor frame when both phases are none, keeping gain keys', () => {
    const clip = textClip({
      keys: { x: [key(0, 0), key(80, 800)], y: [key(3, 5)], opacity: [key(0, 0.5)], gain: [key(2, 1.5)] },
    });
    // With no phase no keys are written, and `frames` must be present but has no effect. Position
    // x is read at frame 40, halfway from 0 to 800, and y from its single key, so 400 and 5 become
    // the clip's own values.
    textPreset(clip, preset({ enter: 'none', exit: 'none', anchorFrame: 40 }), evaluate);
    expect([clip.x, clip.y]).toEqual([400, 5]);
    expect(clip.keys).toEqual({ x: [], y: [], opacity: [], gain: [key(2, 1.5)] });
  });

  it('writes span frames and reads the anchor on the span', () => {
    // Keys count frames on the span while the anchor is local: anchor 10 reads span frame 40, a
    // quarter of the way from 100 to 500, which is 200. Entering from the right then starts at 200
    // + 100, on span frame 30.
    const clip = textClip({ offset: 30, span: 120, keys: { x: [key(30, 100), key(70, 500)], y: [], opacity: [], gain: [] } });
    textPreset(clip, preset({ enter: 'right', exit: 'none', anchorFrame: 10 }), evaluate);
    expect(clip.x).toBe(200);
    expect(clip.keys.x[0]).toEqual({ frame: 30, value: 300, interpolation: 'linear' });
    expect(clip.keys.x.at(-1)!.frame).toBe(30 + 89);
  });

  it('writes at most 20 keys per channel, the text resting at its anchored position between the phases', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 2, max: 300 }),
        fc.constantFrom('none', 'fade', 'left', 'right', 'up', 'down'),
        fc.constantFrom('none', 'fade', 'left', 'right', 'up', 'down'),
        fc.integer({ min: 1, max: 150 }),
        fc.double({ min: 0, max: 4096, noNaN: true }),
        fc.constantFrom('linear', 'ease-out', undefined),
        fc.integer({ min: 0, max: 300 }),
        fc.integer({ min: 0, max: 40 }),
        (duration, enter, exit, frames, distance, easing, anchor, offset) => {
          // The x keys climb over the whole clip, so the resting place depends on the anchor; a
          // preset that rested at the clip's own x of 700 would fail.
          const clip = textClip({
            duration, offset, span: offset + duration, x: 700, opacity: 0.6,
            keys: { x: [key(0, 100), key(offset + duration - 1, 1100)], y: [], opacity: [], gain: [] },
          });
          const end = duration - 1;
          const phases = (enter !== 'none' ? 1 : 0) + (exit !== 'none' ? 1 : 0);
          // The same limits as in textPreset. Beyond them the call must throw and leave the clip
          // untouched.
          if (phases * frames > end || anchor > end) {
            const before = structuredClone(clip);
            expect(() => textPreset(clip, { enter, exit, frames, distance, easing, anchorFrame: anchor }, evaluate)).toThrow();
            expect(clip).toEqual(before);
            return;
          }
          // Read before the call, which replaces the keys this value comes from.
          const rest = evaluate(clip, 'x', anchor);
          textPreset(clip, { enter, exit, frames, distance, easing, anchorFrame: anchor }, evaluate);
          for (const channel of ['x', 'y', 'opacity'] as const) {
            const keys = clip.keys[channel];
            // Two phases of nine points and the two resting ends make 20 at most, before points on
            // the same frame merge.
            expect(keys.length).toBeLessThanOrEqual(20);
            keys.forEach((k, i) => {
              expect(k.frame).toBeGreaterThanOrEqual(offset);
              expect(k.frame).toBeLessThan(offset + duration);
              if (i > 0) expect(k.frame).toBeGreaterThan(keys[i - 1]!.frame);
            });
          }
          // The resting stretch includes the last frame of the entering phase and the first of the
          // leaving one, where both curves are at rest.
          const from = enter === 'none' ? 0 : frames;
          const until = exit === 'none' ? end : end - frames;
          for (let f = from; f <= until; f++) {
            expect(evaluate(clip, 'x', f)).toBeCloseTo(rest, 9);
            expect(evaluate(clip, 'y', f)).toBe(540);
            expect(evaluate(clip, 'opacity', f)).toBeCloseTo(0.6, 12);
          }
          if (enter !== 'none') expect(evaluate(clip, 'opacity', 0)).toBe(0);
          if (exit !== 'none') expect(evaluate(clip, 'opacity', end)).toBe(0);
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ['a clip that is not text', { kind: 'solid' }, preset(), '텍스트 클립에만 적용할 수 있습니다.'],
    ['a one-frame clip', { duration: 1 }, preset({ frames: 1 }), '텍스트 효과에는 두 프레임 이상이 필요합니다.'],
    ['two phases of 50 frames on 100 frames', { duration: 100 }, preset({ frames: 50 }), '등장·퇴장 효과 길이의 합이 텍스트 구간보다 깁니다.'],
    ['an anchor past the last frame', {}, preset({ anchorFrame: 90 }), '기준 프레임이 텍스트 구간을 벗어납니다.'],
    ['an unknown field', {}, preset({ speed: 2 }), 'speed: 허용되지 않는 항목입니다.'],
    ['a prototype key', {}, { ...preset(), ...JSON.parse('{"__proto__":{"x":1}}') }, '__proto__: 허용되지 않는 항목입니다.'],
    ['an unknown phase', {}, preset({ enter: 'spin' }), 'enter: "none", "fade", "left", "right", "up", "down" 중 하나여야 합니다.'],
    ['a missing exit', {}, { enter: 'fade', frames: 1, distance: 0 }, 'exit: 반드시 있어야 합니다.'],
    ['zero frames', {}, preset({ frames: 0 }), 'frames: 1 이상의 정수여야 합니다.'],
    ['fractional frames', {}, preset({ frames: 2.5 }), 'frames: 1 이상의 정수여야 합니다.'],
    ['a distance too far', {}, preset({ distance: 4097 }), 'distance: 0 이상 4096 이하의 숫자여야 합니다.'],
    ['a distance that is text', {}, preset({ distance: '10' }), 'distance: 0 이상 4096 이하의 숫자여야 합니다.'],
    ['a negative anchor', {}, preset({ anchorFrame: -1 }), 'anchorFrame: 0 이상의 정수여야 합니다.'],
    ['an unknown easing', {}, preset({ easing: 'bounce' }), 'easing: "linear", "ease-out" 중 하나여야 합니다.'],
    ['no record at all', {}, 'fade', '문서: 객체여야 합니다.'],
  ])('refuses %s and changes nothing', (_, overrides, input, message) => {
    // The x key gives a partly applied preset something to destroy.
    const clip = textClip({ keys: { x: [key(0, 5)], y: [], opacity: [], gain: [] }, ...(overrides as Partial<Clip>) });
    // A deep copy is needed: textPreset works in place, so a second reference would show the same
    // changes and the comparison would pass regardless.
    const before = structuredClone(clip);
    expect(() => textPreset(clip, input, evaluate)).toThrow(message);
    expect(clip).toEqual(before);
  });
});
