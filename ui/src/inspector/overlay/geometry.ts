// The text overlay's arithmetic: where the picture sits in the layer, which
// texts show at the playhead, their hit boxes, and the command a move makes.
import { evaluate, type Clip, type ProjectDocument } from '../../../../src/core/index.ts';
import type { Command } from '../../bridge.ts';

export const POSITION_LIMIT = 32768;

export interface Fit {
  v: number;
  ox: number;
  oy: number;
}

/** The picture's scale and offsets inside a layer of the given size, centred. */
export function fitOf(width: number, height: number, projectWidth: number, projectHeight: number): Fit {
  const v = Math.max(0, Math.min(width / projectWidth, height / projectHeight));
  return { v, ox: (width - projectWidth * v) / 2, oy: (height - projectHeight * v) / 2 };
}

export interface VisibleText {
  clip: Clip;
  locked: boolean;
}

/** Enabled text clips of visible video tracks that cover the playhead and show at all. */
export function visibleTexts(doc: ProjectDocument, playhead: number): VisibleText[] {
  // One pass over the clips: the page draws this on every change of a long sequence.
  const byTrack = new Map<string, VisibleText[]>();
  for (const track of doc.tracks) if (track.kind === 'video' && track.visible) byTrack.set(track.id, []);
  const locked = new Set(doc.tracks.filter((track) => track.locked).map((track) => track.id));
  for (const clip of doc.clips) {
    if (clip.kind !== 'text' || !clip.enabled || playhead < clip.start || playhead >= clip.start + clip.duration) continue;
    const list = byTrack.get(clip.trackId);
    if (!list || !(evaluate(clip, 'opacity', playhead - clip.start) > 0)) continue;
    list.push({ clip, locked: locked.has(clip.trackId) });
  }
  return [...byTrack.values()].flat();
}

export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface HitBox {
  /** Centre in layer pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Degrees, about the centre. */
  rotation: number;
}

/** The box around a text's ink at position `p`, or null when the text leaves no ink. */
export function hitBox(clip: Clip, bounds: Bounds, p: { x: number; y: number }, fit: Fit): HitBox | null {
  const { left, top, right, bottom } = bounds;
  if (right <= left || bottom <= top) return null;
  const dx = ((left + right - Math.round(clip.width)) / 2) * clip.scale;
  const dy = ((top + bottom - Math.round(clip.height)) / 2) * clip.scale;
  const theta = (clip.rotation * Math.PI) / 180;
  return {
    x: fit.ox + (p.x + dx * Math.cos(theta) - dy * Math.sin(theta)) * fit.v,
    y: fit.oy + (p.y + dx * Math.sin(theta) + dy * Math.cos(theta)) * fit.v,
    width: (right - left) * clip.scale * fit.v + 10,
    height: (bottom - top) * clip.scale * fit.v + 10,
    rotation: clip.rotation,
  };
}

export function boundPosition(value: number): number {
  const rounded = Math.floor(value + 0.5);
  return Math.min(Math.max(rounded === 0 ? 0 : rounded, -POSITION_LIMIT), POSITION_LIMIT);
}

/** The position a pointer at `pointer` asks for; an axis the pointer never left keeps its value exactly. */
export function dragPosition(
  initial: { x: number; y: number },
  press: { x: number; y: number },
  pointer: { x: number; y: number },
  scale: number,
): { x: number; y: number } {
  return {
    x: pointer.x === press.x ? initial.x : boundPosition(initial.x + (pointer.x - press.x) / scale),
    y: pointer.y === press.y ? initial.y : boundPosition(initial.y + (pointer.y - press.y) / scale),
  };
}

/**
 * The edit that puts a clip at (x, y) at timeline frame `frame`: keys on keyed
 * channels, a plain patch for the others, all in one batch; null when the
 * clip is there already.
 */
export function positionCommand(clip: Clip, x: number, y: number, frame: number): Command | null {
  const local = frame - clip.start;
  const commands: Command[] = [];
  const patch: Partial<Record<'x' | 'y', number>> = {};
  for (const [channel, value] of [['x', x], ['y', y]] as const) {
    if (value === evaluate(clip, channel, local)) continue;
    const keys = clip.keys[channel];
    if (keys.length > 0) {
      const stored = keys.find((key) => key.frame === local + clip.offset);
      commands.push({ type: 'key.set', id: clip.id, channel, frame: local, value, interpolation: stored?.interpolation ?? 'linear' });
    } else {
      patch[channel] = value;
    }
  }
  if (Object.keys(patch).length > 0) commands.push({ type: 'clip.update', id: clip.id, patch } as Command);
  return commands.length === 0 ? null : ({ type: 'batch', commands } as Command);
}

const ARROWS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** Where an arrow key moves a text at the playhead: 1 px, or 10 with Shift; null for other keys. */
export function nudgePosition(clip: Clip, key: string, shift: boolean, playhead: number): { x: number; y: number } | null {
  const arrow = ARROWS[key];
  if (!arrow) return null;
  const step = shift ? 10 : 1;
  const local = playhead - clip.start;
  const x = evaluate(clip, 'x', local);
  const y = evaluate(clip, 'y', local);
  return {
    x: arrow[0] === 0 ? x : boundPosition(x + arrow[0] * step),
    y: arrow[1] === 0 ? y : boundPosition(y + arrow[1] * step),
  };
}
