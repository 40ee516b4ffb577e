/*
 * Pins the arithmetic behind text pictures with plain numbers, so no canvas or loaded font is
 * needed. The first suite takes bounds from empty, through the first ink and the room for stroke
 * and shadow, to the limit at the box edges, and also covers font text, line centres and colours.
 * The second suite checks which reveal state a clip shows at a local frame. Small helpers fill in
 * the defaults, so a case names only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { defaultTextStyle } from '../../../src/core/text/index.ts';
import {
  boundsEmpty,
  boxSize,
  emptyBounds,
  extendBounds,
  fontText,
  limitBounds,
  lineCentre,
  revealState,
  revealing,
  widenBounds,
  withOpacity,
  type TextBounds,
} from './geometry.ts';

/**
 * The expected boxes below count on the defaults widening nothing, which the case with no fields
 * checks.
 */
const style = (fields: Partial<ReturnType<typeof defaultTextStyle>> = {}) => ({ ...defaultTextStyle(), ...fields });
const box: TextBounds = { left: 100, top: 50, right: 300, bottom: 150 };

describe('text geometry', () => {
  it('writes the bold font text and rounds the box to whole pixels', () => {
    expect(fontText(72)).toBe("700 72px 'Noto Sans KR Variable'");
    // Halves round up, so 640.5 becomes 641.
    expect(boxSize({ width: 640.5, height: 359.4 })).toEqual({ width: 641, height: 359 });
  });

  it('centres the block of lines with a pitch of 1.3 font sizes', () => {
    // A 400 × 300 box with font size 100 puts centres 130 pixels apart, around y = 150.
    const centres = (count: number) =>
      Array.from({ length: count }, (_, i) => lineCentre(i, count, 400, 300, 100));
    expect(centres(1)).toEqual([{ x: 200, y: 150 }]);
    const three = centres(3).map(({ y }) => y);
    expect(three[0]).toBeCloseTo(20);
    expect(three[1]).toBeCloseTo(150);
    expect(three[2]).toBeCloseTo(280);
    // An even count straddles the middle.
    const two = centres(2).map(({ y }) => y);
    // With two lines the offsets are −0.5 and +0.5 pitches: 150 − 65 and 150 + 65.
    expect(two[0]).toBeCloseTo(85);
    expect(two[1]).toBeCloseTo(215);
  });

  it('starts empty and takes the first ink as it is', () => {
    const empty = emptyBounds(400, 300);
    expect(boundsEmpty(empty)).toBe(true);
    // The inverted start (left 400, right 0) loses every min and max, so the edges come from the
    // ink alone: 200 − 50, 150 − 20, 200 + 60, 150 + 25.
    const inked = extendBounds(empty, { x: 200, y: 150 }, { left: 50, right: 60, ascent: 20, descent: 25 });
    expect(inked).toEqual({ left: 150, top: 130, right: 260, bottom: 175 });
    expect(boundsEmpty(inked)).toBe(false);
    // Ink inside what is held already changes nothing.
    expect(extendBounds(inked, { x: 200, y: 150 }, { left: 1, right: 1, ascent: 1, descent: 1 })).toEqual(inked);
  });

  // The shadow box is the stroked box moved and blurred, and the result holds both. With shadowX
  // 30 and blur 5, right is 300 + 30 + 10 = 340, while left stays 100 because 100 + 30 − 10 lies
  // inside.
  it.each([
    ['nothing', {}, box],
    ['the stroke on every side', { strokeWidth: 4 }, { left: 96, top: 46, right: 304, bottom: 154 }],
    ['the stroke only when the shadow is invisible', { strokeWidth: 4, shadowOpacity: 0, shadowBlur: 10, shadowX: 30 }, { left: 96, top: 46, right: 304, bottom: 154 }],
    ['offset ± 2 × blur towards the shadow', { shadowOpacity: 0.5, shadowBlur: 5, shadowX: 30, shadowY: -20 }, { left: 100, top: 20, right: 340, bottom: 150 }],
    ['the blur alone on both sides', { shadowOpacity: 1, shadowBlur: 3 }, { left: 94, top: 44, right: 306, bottom: 156 }],
    ['stroke, then shadow beyond it', { strokeWidth: 2, shadowOpacity: 1, shadowX: -10, shadowY: 10 }, { left: 88, top: 48, right: 302, bottom: 162 }],
  ])('widens by %s', (_, fields, expected) => {
    expect(widenBounds(box, style(fields))).toEqual(expected);
  });

  it('leaves empty bounds alone, so text without ink gets no room for outline or shadow', () => {
    const empty = emptyBounds(400, 300);
    // If the edges moved, left would drop to 350 and right rise to 50; enough stroke would make
    // them cross into a visible box.
    expect(widenBounds(empty, style({ strokeWidth: 10, shadowOpacity: 1, shadowBlur: 20 }))).toEqual(empty);
  });

  it('limits the bounds to the box', () => {
    expect(limitBounds({ left: -20, top: -1, right: 900, bottom: 301 }, 400, 300)).toEqual({ left: 0, top: 0, right: 400, bottom: 300 });
    expect(limitBounds(box, 400, 300)).toEqual(box);
  });

  it('gives the shadow colour its opacity', () => {
    expect(withOpacity('#ff8000', 0.25)).toBe('rgba(255, 128, 0, 0.25)');
    expect(withOpacity('#0F0', 1)).toBe('rgba(0, 255, 0, 1)');
  });
});

describe('reveal state of the monitor renderer', () => {
  const reveal = (kind: 'none' | 'typewriter' | 'letters', frames = 30, delay = 0, offset = 0) => ({
    offset,
    textAnimation: { kind, frames, delay },
  });

  // The state is frame + offset − delay, held between −1 and frames − 1: the trimmed clip gives 3
  // + 20 − 5 = 18, and a one-frame reveal ends at 0.
  it.each([
    ['no animation, any frame', reveal('none'), 12, 'final'],
    ['no animation record', { offset: 0, textAnimation: null }, 0, 'final'],
    ['inside the reveal', reveal('typewriter'), 12, 12],
    ['long before the start', reveal('typewriter', 30, 10), 0, -1],
    ['the frame before the start', reveal('letters', 30, 10), 9, -1],
    ['the start', reveal('letters', 30, 10), 10, 0],
    ['the last frame', reveal('letters', 30), 29, 29],
    ['long after the end', reveal('letters', 30), 500, 29],
    ['a trimmed clip counts from its offset', reveal('typewriter', 30, 5, 20), 3, 18],
    ['a one-frame reveal', reveal('typewriter', 1), 7, 0],
  ])('%s', (_, clip, frame, expected) => {
    expect(revealState(clip, frame)).toBe(expected);
  });

  it('draws letter by letter only for an animated clip at a finite frame', () => {
    expect(revealing(reveal('typewriter'), 3)).toBe(true);
    // Infinity asks for the whole text, even on an animated clip.
    expect(revealing(reveal('typewriter'), Infinity)).toBe(false);
    expect(revealing(reveal('none'), 3)).toBe(false);
  });
});
