// The one routine that draws a text clip, for the monitor and for exports
// alike, so an export shows exactly the letters seen while editing.
import { letterAlpha } from '../../../src/core/text/index.ts';
import { textLetters } from './clusters.ts';
import {
  blankLine,
  boundsEmpty,
  boxSize,
  emptyBounds,
  extendBounds,
  fontText,
  limitBounds,
  lineCentre,
  revealing,
  widenBounds,
  withOpacity,
  type InkExtents,
  type TextBounds,
} from './geometry.ts';
import type { TextClip } from './input.ts';

/** What one line keeps between drawings of the same text in the same font. */
export interface LineLayout {
  text: string;
  /** Measured on first use; null for a blank line. */
  ink: InkExtents | null;
  /** The reveal's pieces: filled in on the first animated drawing. */
  clusters: string[] | null;
  indexes: number[] | null;
  /** Width of the first k clusters for k = 0 … clusters.length, each measured whole. */
  prefix: number[] | null;
}

/**
 * Canvases and measurements a caller keeps from one drawing to the next. The
 * counts and line layouts belong to one text in one font and are measured
 * again when either changes.
 */
export interface TextReuse {
  canvas: HTMLCanvasElement | null;
  shadow: HTMLCanvasElement | null;
  graphemes: number | null;
  lines: LineLayout[] | null;
  /** The font text and text the counts and layouts were measured for. */
  measured: string | null;
}

export interface TextDrawing {
  /**
   * The picture (null when only measuring): the text canvas, or the shadow
   * canvas holding text and shadow. It belongs to the reuse record, so the
   * next drawing with that record paints over it.
   */
  picture: HTMLCanvasElement | null;
  bounds: TextBounds;
}

export function textReuse(): TextReuse {
  return { canvas: null, shadow: null, graphemes: null, lines: null, measured: null };
}

/** Gives back the canvases' memory; the next drawing sizes them again. */
export function shrinkReuse(reuse: TextReuse): void {
  for (const canvas of [reuse.canvas, reuse.shadow]) {
    if (!canvas) continue;
    canvas.width = 1;
    canvas.height = 1;
  }
}

function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  // A canvas larger than the browser allows has no context.
  if (!ctx) throw new Error('문자를 그릴 캔버스를 만들지 못했습니다.');
  return ctx;
}

function sized(canvas: HTMLCanvasElement | null, width: number, height: number): HTMLCanvasElement {
  const target = canvas ?? document.createElement('canvas');
  if (target.width !== width) target.width = width;
  if (target.height !== height) target.height = height;
  return target;
}

function layoutFor(clip: TextClip, font: string, reuse: TextReuse): LineLayout[] {
  const key = `${font}\n${clip.text}`;
  if (reuse.measured !== key || !reuse.lines) {
    reuse.lines = clip.text.split('\n').map((text) => ({ text, ink: null, clusters: null, indexes: null, prefix: null }));
    reuse.graphemes = null;
    reuse.measured = key;
  }
  return reuse.lines;
}

function inkOf(ctx: CanvasRenderingContext2D, line: LineLayout): InkExtents {
  if (!line.ink) {
    const metrics = ctx.measureText(line.text);
    line.ink = {
      left: metrics.actualBoundingBoxLeft,
      right: metrics.actualBoundingBoxRight,
      ascent: metrics.actualBoundingBoxAscent,
      descent: metrics.actualBoundingBoxDescent,
    };
  }
  return line.ink;
}

/** Splits every line into letters once per text: the count and each line's clusters. */
function lettersFor(clip: TextClip, lines: LineLayout[], reuse: TextReuse): number {
  if (reuse.graphemes === null) {
    const letters = textLetters(clip.text);
    letters.lines.forEach((found, i) => {
      const line = lines[i]!;
      line.clusters = found.clusters;
      line.indexes = found.indexes;
    });
    reuse.graphemes = letters.count;
  }
  return reuse.graphemes;
}

function prefixOf(ctx: CanvasRenderingContext2D, line: LineLayout): number[] {
  if (!line.prefix) {
    // Whole prefixes rather than a sum of letters: pairs of letters may sit closer than apart.
    const clusters = line.clusters ?? [];
    const prefix = [0];
    let piece = '';
    for (const cluster of clusters) {
      piece += cluster;
      prefix.push(ctx.measureText(piece).width);
    }
    line.prefix = prefix;
  }
  return line.prefix;
}

function paint(ctx: CanvasRenderingContext2D, clip: TextClip, piece: string, x: number, y: number): void {
  // The outline goes first, so the fill covers its inner half.
  if (clip.textStyle.strokeWidth > 0) ctx.strokeText(piece, x, y);
  ctx.fillText(piece, x, y);
}

/**
 * Draws (or, with `draw` false, only measures) a text clip at a local frame;
 * Infinity is the fully revealed text. The bounds are the ink box with room
 * for outline and shadow, within the box.
 */
export function drawText(clip: TextClip, draw: boolean, frame: number = Infinity, reuse: TextReuse = textReuse()): TextDrawing {
  const { width, height } = boxSize(clip);
  const font = fontText(clip.fontSize);
  const style = clip.textStyle;
  // Measuring needs only a context; it keeps whatever picture the canvas holds.
  const canvas = draw ? sized(reuse.canvas, width, height) : (reuse.canvas ?? sized(null, 1, 1));
  reuse.canvas = canvas;
  const ctx = context(canvas);
  if (draw) ctx.clearRect(0, 0, width, height);
  ctx.globalAlpha = 1;
  ctx.font = font;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = clip.color;
  ctx.strokeStyle = style.strokeColor;
  ctx.lineWidth = 2 * style.strokeWidth;
  ctx.lineJoin = 'round';

  const lines = layoutFor(clip, font, reuse);
  const animated = draw && revealing(clip, frame);
  const count = animated ? lettersFor(clip, lines, reuse) : 0;
  let bounds = emptyBounds(width, height);
  lines.forEach((line, i) => {
    const centre = lineCentre(i, lines.length, width, height, clip.fontSize);
    if (!blankLine(line.text)) bounds = extendBounds(bounds, centre, inkOf(ctx, line));
    if (!draw) return;
    if (!animated) {
      paint(ctx, clip, line.text, centre.x, centre.y);
      return;
    }
    const clusters = line.clusters ?? [];
    const indexes = line.indexes ?? [];
    const prefix = prefixOf(ctx, line);
    const start = centre.x - prefix[clusters.length]! / 2;
    ctx.textAlign = 'left';
    if (clip.textAnimation?.kind === 'typewriter') {
      let shown = '';
      clusters.forEach((cluster, k) => {
        if (letterAlpha(clip, indexes[k]!, count, frame) > 0) shown += cluster;
      });
      if (shown) paint(ctx, clip, shown, start, centre.y);
    } else {
      clusters.forEach((cluster, k) => {
        const alpha = letterAlpha(clip, indexes[k]!, count, frame);
        if (alpha <= 0) return;
        ctx.globalAlpha = alpha;
        paint(ctx, clip, cluster, start + prefix[k]!, centre.y);
      });
    }
    ctx.textAlign = 'center';
    ctx.globalAlpha = 1;
  });

  let picture: HTMLCanvasElement | null = draw ? canvas : null;
  if (!boundsEmpty(bounds)) {
    bounds = widenBounds(bounds, style);
    if (draw && style.shadowOpacity > 0) {
      const shadow = sized(reuse.shadow, width, height);
      reuse.shadow = shadow;
      const sctx = context(shadow);
      sctx.clearRect(0, 0, width, height);
      sctx.globalAlpha = 1;
      sctx.shadowColor = withOpacity(style.shadowColor, style.shadowOpacity);
      sctx.shadowBlur = style.shadowBlur;
      sctx.shadowOffsetX = style.shadowX;
      sctx.shadowOffsetY = style.shadowY;
      sctx.drawImage(canvas, 0, 0);
      picture = shadow;
    }
  }
  return { picture, bounds: limitBounds(bounds, width, height) };
}
