// The page's text operations: each waits for the font before it measures or
// draws, and the host reaches them as `window.briselText`.
import { drawText, shrinkReuse, textReuse, type TextDrawing, type TextReuse } from './draw.ts';
import { fontText, revealState, type RevealState, type TextBounds } from './geometry.ts';
import { frameArgument, textClip, withDeadline, type TextClip } from './input.ts';

/** Long enough for a slow disk, short enough that an export fails rather than waits forever. */
const FONT_DEADLINE_MS = 15_000;
const FONT_LATE = '문자 글꼴을 불러오지 못했습니다.';

/** Loads the faces the clip's letters need at the drawing weight and size. */
export async function loadTextFont(clip: Pick<TextClip, 'fontSize' | 'text'>): Promise<void> {
  try {
    await withDeadline(document.fonts.load(fontText(clip.fontSize), clip.text), FONT_DEADLINE_MS, FONT_LATE);
  } catch (error) {
    throw new Error(error instanceof Error && error.message === FONT_LATE ? FONT_LATE : `${FONT_LATE} (${String(error)})`);
  }
}

/** Bounds only, without drawing; the font must already be loaded (see `loadTextFont`). */
export function measureText(clip: TextClip, reuse?: TextReuse): TextBounds {
  return drawText(clip, false, Infinity, reuse).bounds;
}

/** The picture and bounds at a local frame (Infinity: fully revealed), once the font is loaded. */
export async function textPicture(clip: TextClip, frame = Infinity, reuse?: TextReuse): Promise<TextDrawing> {
  await loadTextFont(clip);
  return drawText(clip, true, frame, reuse);
}

/** A text picture as PNG data text. */
export async function textPng(clip: TextClip, frame = Infinity, reuse?: TextReuse): Promise<string> {
  await loadTextFont(clip);
  // Drawn and encoded in one go: a shared reuse record must not be drawn over by another call in between.
  const { picture } = drawText(clip, true, frame, reuse);
  const data = picture!.toDataURL('image/png');
  // A canvas the browser could not back encodes as "data:,".
  if (!data.startsWith('data:image/png;base64,')) throw new Error('문자 그림을 PNG로 만들지 못했습니다.');
  return data;
}

/** The monitor's drawing of one clip: a picture per local frame, redrawn only when the reveal state changes. */
export interface TextRenderer {
  (frame: number): TextDrawing;
  /** Shrinks the canvases to one pixel and forgets the picture. */
  release(): void;
}

export async function textRenderer(clip: TextClip): Promise<TextRenderer> {
  await loadTextFont(clip);
  const reuse = textReuse();
  let state: RevealState | undefined;
  let last: TextDrawing | undefined;
  const render = ((frame: number) => {
    const next = revealState(clip, frame);
    if (last && next === state) return last;
    last = drawText(clip, true, frame, reuse);
    state = next;
    return last;
  }) as TextRenderer;
  render.release = () => {
    shrinkReuse(reuse);
    last = undefined;
    state = undefined;
  };
  return render;
}

/** What the page offers the host (and tests) on `window.briselText`. */
export interface TextService {
  /** The clip's picture at a local frame (Infinity, "Infinity" or nothing: final state) as "data:image/png;base64,…". */
  png(clip: unknown, frame?: unknown): Promise<string>;
  /** The ink box of the fully revealed text, in box pixels. */
  bounds(clip: unknown): Promise<TextBounds>;
  /** Resolves once the text font can be drawn with. */
  ready(): Promise<true>;
  /** The monitor's cached renderer for a clip. */
  renderer(clip: unknown): Promise<TextRenderer>;
}

declare global {
  interface Window {
    briselText?: TextService;
  }
}

export function textService(): TextService {
  // Exports draw one picture after another: keeping the canvases and the
  // measured letters saves measuring a long text again for each run.
  const exportReuse = textReuse();
  const measureReuse = textReuse();
  return {
    async png(clip, frame) {
      const checked = textClip(clip);
      return textPng(checked, frameArgument(frame), exportReuse);
    },
    async bounds(clip) {
      const checked = textClip(clip);
      await loadTextFont(checked);
      return measureText(checked, measureReuse);
    },
    async ready() {
      await loadTextFont({ fontSize: 16, text: '가A' });
      return true;
    },
    async renderer(clip) {
      return textRenderer(textClip(clip));
    },
  };
}
