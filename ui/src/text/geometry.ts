// The arithmetic of a text picture, kept apart from the canvas so it can be
// checked without a browser: where lines sit, how the ink box grows, and
// which reveal state a frame shows.
import type { Clip, TextStyle } from '../../../src/core/index.ts';
import type { AnimatedClip } from '../../../src/core/text/index.ts';

export const FONT_FAMILY = 'Noto Sans KR Variable';
/** Text is always drawn bold; the variable face covers the weight. */
export const FONT_WEIGHT = 700;
/** Distance between line centres, in font sizes. */
export const LINE_PITCH = 1.3;

export function fontText(fontSize: number): string {
  return `${FONT_WEIGHT} ${fontSize}px '${FONT_FAMILY}'`;
}

/** The picture's size: the text box at scale 1, in whole pixels. */
export function boxSize(clip: Pick<Clip, 'width' | 'height'>): { width: number; height: number } {
  return { width: Math.round(clip.width), height: Math.round(clip.height) };
}

/** The centre of line `index` of `count`: the block of lines sits in the middle of the box. */
export function lineCentre(
  index: number,
  count: number,
  width: number,
  height: number,
  fontSize: number,
): { x: number; y: number } {
  return { x: width / 2, y: height / 2 + (index - (count - 1) / 2) * fontSize * LINE_PITCH };
}

/** Whether a line leaves no ink, so it only takes its place in the pitch. */
export function blankLine(line: string): boolean {
  return line.trim() === '';
}

/** The ink box of a picture, in box pixels. */
export interface TextBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Ink around a line's centre point, as the canvas measures it (all distances, positive outwards). */
export interface InkExtents {
  left: number;
  right: number;
  ascent: number;
  descent: number;
}

/** Bounds that any ink replaces: inverted, from the far corner to the origin. */
export function emptyBounds(width: number, height: number): TextBounds {
  return { left: width, top: height, right: 0, bottom: 0 };
}

export function boundsEmpty(bounds: TextBounds): boolean {
  return bounds.right <= bounds.left || bounds.bottom <= bounds.top;
}

export function extendBounds(bounds: TextBounds, centre: { x: number; y: number }, ink: InkExtents): TextBounds {
  return {
    left: Math.min(bounds.left, centre.x - ink.left),
    top: Math.min(bounds.top, centre.y - ink.ascent),
    right: Math.max(bounds.right, centre.x + ink.right),
    bottom: Math.max(bounds.bottom, centre.y + ink.descent),
  };
}

/**
 * The ink box grown to hold the outline (half of the stroke lies outside the
 * letters) and, when it shows, the shadow with its blur.
 */
export function widenBounds(bounds: TextBounds, style: TextStyle): TextBounds {
  if (boundsEmpty(bounds)) return bounds;
  const stroke = style.strokeWidth;
  let { left, top, right, bottom } = bounds;
  left -= stroke;
  top -= stroke;
  right += stroke;
  bottom += stroke;
  if (style.shadowOpacity > 0) {
    const blur = 2 * style.shadowBlur;
    left = Math.min(left, left + style.shadowX - blur);
    right = Math.max(right, right + style.shadowX + blur);
    top = Math.min(top, top + style.shadowY - blur);
    bottom = Math.max(bottom, bottom + style.shadowY + blur);
  }
  return { left, top, right, bottom };
}

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

export function limitBounds(bounds: TextBounds, width: number, height: number): TextBounds {
  return {
    left: clamp(bounds.left, 0, width),
    top: clamp(bounds.top, 0, height),
    right: clamp(bounds.right, 0, width),
    bottom: clamp(bounds.bottom, 0, height),
  };
}

/** What a picture of the reveal depends on: equal states draw equal pictures. */
export type RevealState = 'final' | number;

/**
 * The reveal state at a local frame. Frames before the reveal all look like
 * frame −1 and frames after it like its last frame, so the monitor redraws
 * only while letters change.
 */
export function revealState(clip: AnimatedClip, frame: number): RevealState {
  const animation = clip.textAnimation;
  if (!animation || animation.kind === 'none') return 'final';
  return clamp(frame + clip.offset - (animation.delay ?? 0), -1, animation.frames - 1);
}

/** Whether the picture at `frame` shows letters one by one rather than the whole text. */
export function revealing(clip: AnimatedClip, frame: number): boolean {
  const kind = clip.textAnimation?.kind ?? 'none';
  return kind !== 'none' && Number.isFinite(frame);
}

/** A CSS colour of a "#rrggbb" (or "#rgb") colour at an opacity. */
export function withOpacity(color: string, opacity: number): string {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(color);
  const hex = short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : color;
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!long) return color;
  const [r, g, b] = [long[1]!, long[2]!, long[3]!].map((part) => parseInt(part, 16));
  return `rgba(${r}, ${g}, ${b}, ${clamp(opacity, 0, 1)})`;
}
