// Letters of a text clip and how its reveal shows them over time. A letter is
// what a reader sees as one character: a base with its combining marks, a
// Hangul syllable written in jamo, or a whole emoji sequence.
import type { Clip, TextAnimation } from '../document/index.ts';

let segmenter: Intl.Segmenter | undefined;

/** The text's letters (extended grapheme clusters, Korean rules), line feeds left out. */
export function graphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter('ko', { granularity: 'grapheme' });
  // Line feeds only separate lines; letter indexes run on across them.
  const joined = text.includes('\n') ? text.replaceAll('\n', '') : text;
  return Array.from(segmenter.segment(joined), ({ segment }) => segment);
}

/** The number of letters of `graphemes`(text). */
export function letterCount(text: string): number {
  return graphemes(text).length;
}

export type AnimatedClip = Pick<Clip, 'offset'> & {
  textAnimation?: (Omit<TextAnimation, 'delay'> & { delay?: number }) | null;
};

function clamp01(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

function revealProgress(animation: Omit<TextAnimation, 'delay'> & { delay?: number }, spanFrame: number): number {
  return clamp01((spanFrame - (animation.delay ?? 0)) / Math.max(1, animation.frames - 1));
}

/**
 * The opacity (0–1) of letter `index` of `count` at a local frame. The frame
 * plus infinity stands for the fully revealed picture.
 */
export function letterAlpha(clip: AnimatedClip, index: number, count: number, localFrame: number): number {
  const animation = clip.textAnimation;
  if (!animation || animation.kind === 'none' || localFrame === Infinity) return 1;
  const spanFrame = localFrame + clip.offset;
  if (animation.frames === 1) return spanFrame >= (animation.delay ?? 0) ? 1 : 0;
  const progress = revealProgress(animation, spanFrame);
  if (animation.kind === 'typewriter') {
    // The tiny bias keeps a product that should be whole from falling just below it.
    return index < Math.floor(progress * count + 0.000000001) ? 1 : 0;
  }
  return clamp01((progress - (0.7 * index) / Math.max(1, count)) / 0.3);
}

/**
 * How many letters a typewriter reveal shows at a local frame: the sum of
 * `letterAlpha` over all letters, without visiting each one.
 */
export function shownLetters(clip: AnimatedClip, count: number, localFrame: number): number {
  const animation = clip.textAnimation;
  if (!animation || animation.kind === 'none' || localFrame === Infinity) return count;
  const spanFrame = localFrame + clip.offset;
  if (animation.frames === 1) return spanFrame >= (animation.delay ?? 0) ? count : 0;
  const shown = Math.floor(revealProgress(animation, spanFrame) * count + 0.000000001);
  return Math.max(0, Math.min(count, shown));
}

export interface TextFrameRun {
  /** Local frame whose picture the run shows. */
  frame: number;
  /** Number of frames the picture stays. */
  duration: number;
}

export type RunClip = AnimatedClip & Pick<Clip, 'duration' | 'text'>;

/**
 * The runs of local frames that share one picture, from local frame 0; their
 * durations add up to the clip's `duration`. Typewriter text changes picture
 * once per letter, letter fades once per frame of the reveal.
 */
export function textFrameRuns(clip: RunClip): TextFrameRun[] {
  const animation = clip.textAnimation;
  if (!animation || animation.kind === 'none') return [{ frame: 0, duration: clip.duration }];
  const count = letterCount(clip.text);
  const delay = animation.delay ?? 0;
  const first = Math.max(0, Math.min(clip.duration, delay - clip.offset));
  const until = Math.min(clip.duration, Math.max(first, delay + animation.frames - clip.offset));
  const runs: TextFrameRun[] = [];
  let previous: number | undefined;
  if (first > 0) {
    runs.push({ frame: 0, duration: first });
    previous = 0;
  }
  const typewriter = animation.kind === 'typewriter';
  for (let frame = first; frame < until; frame++) {
    const key = typewriter ? shownLetters(clip, count, frame) : frame;
    const last = runs[runs.length - 1];
    if (last !== undefined && key === previous) last.duration += 1;
    else runs.push({ frame, duration: 1 });
    previous = key;
  }
  if (runs.length === 0) runs.push({ frame: 0, duration: 0 });
  runs[runs.length - 1]!.duration += clip.duration - until;
  return runs;
}

export type IdentityClip = Pick<Clip, 'text' | 'fontSize' | 'color' | 'width' | 'height' | 'textStyle' | 'offset'> &
  Pick<AnimatedClip, 'textAnimation'>;

/**
 * The cache key of a text clip's pictures. Fields are written in a fixed
 * order, so equal looks give equal texts whatever order a record was built in.
 */
export function textIdentity(clip: IdentityClip): string {
  const style = clip.textStyle;
  const animation = clip.textAnimation;
  return JSON.stringify([
    clip.text,
    clip.fontSize,
    clip.color,
    clip.width,
    clip.height,
    {
      strokeWidth: style.strokeWidth,
      strokeColor: style.strokeColor,
      shadowColor: style.shadowColor,
      shadowOpacity: style.shadowOpacity,
      shadowBlur: style.shadowBlur,
      shadowX: style.shadowX,
      shadowY: style.shadowY,
    },
    animation ? { kind: animation.kind, frames: animation.frames, delay: animation.delay ?? 0 } : null,
    clip.offset,
  ]);
}
