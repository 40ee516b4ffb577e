// Cutting, trimming and shifting clips on the timeline. Positions are whole
// sequence frames; a clip's keys and fades live on its span, so these edits
// only move the visible window over the span and the source along with it.
import { MAX_FRAME, frameArgument, newId } from '../document/index.ts';
import type { Clip, Key, Keys, Track } from '../document/index.ts';
import { advanceSource, divFloor } from '../retiming/index.ts';
import { sourceUnits } from '../time/index.ts';

/**
 * A new clip showing the sequence frames `from` … `to` − 1 of the given one,
 * placed at `start` with the given id. The given clip is not changed.
 */
export function sliceClip(clip: Clip, from: number, to: number, start = from, id = clip.id): Clip {
  const cut = from - clip.start;
  const piece = structuredClone(clip);
  piece.id = id;
  piece.start = start;
  piece.offset = clip.offset + cut;
  piece.duration = to - from;
  advanceSource(piece, cut);
  return piece;
}

/**
 * Moves the clip's edges so that it occupies `start` … `start` + `duration` − 1;
 * every frame that stays visible keeps its picture, sound and keyed values.
 * Changes the clip in place; nested records are replaced, never written. The
 * two frames are checked here, so a command passes them on as it got them.
 */
export function trimClip(clip: Clip, startArgument: unknown, durationArgument: unknown): void {
  const start = frameArgument('start', startArgument);
  const duration = frameArgument('duration', durationArgument, 1);
  const delta = start - clip.start;
  advanceSource(clip, delta);
  clip.offset += delta;
  if (clip.offset < 0) {
    // The left edge moved before the span: grow the span at its front so the
    // keyed curve and the text reveal stay on the same frames of the picture.
    const pad = -clip.offset;
    clip.keys = shiftKeys(clip.keys, pad);
    if (clip.kind === 'text') {
      clip.textAnimation = { ...clip.textAnimation, delay: clip.textAnimation.delay + pad };
    }
    clip.span += pad;
    clip.offset = 0;
  }
  clip.span = Math.max(clip.span, clip.offset + duration);
  clip.start = start;
  clip.duration = duration;
}

function shiftKeys(keys: Keys, frames: number): Keys {
  const shift = (list: readonly Key[]): Key[] => list.map((key) => ({ ...key, frame: key.frame + frames }));
  return { x: shift(keys.x), y: shift(keys.y), opacity: shift(keys.opacity), gain: shift(keys.gain) };
}

export interface SpliceRange {
  from: number;
  /** Defaults to `from`. */
  to?: number;
  /** Frames of room opened at `from`; defaults to 0. */
  insert?: number;
  /** Defaults to every track of the sequence. */
  trackIds?: readonly string[];
  excludeIds?: readonly string[];
}

export interface SpliceSequence {
  readonly tracks: readonly Track[];
  readonly clips: readonly Clip[];
}

/**
 * Removes the frames `from` … `to` − 1 on the affected tracks and opens
 * `insert` frames in their place; later material moves by the difference.
 * Returns the new clip list: untouched clips are the same records, moved clips
 * shallow copies, cut pieces new clips. The sequence itself is not changed.
 */
export function spliceTimeline(sequence: SpliceSequence, range: SpliceRange): Clip[] {
  const from = frameArgument('from', range.from);
  const to = frameArgument('to', range.to === undefined ? from : range.to);
  const insert = frameArgument('insert', range.insert === undefined ? 0 : range.insert);
  if (to < from) throw new Error('시간 범위의 끝이 시작보다 앞에 있습니다.');

  const locked = new Map<string, boolean>();
  for (const track of sequence.tracks) locked.set(track.id, track.locked);
  let affected: ReadonlySet<string>;
  if (range.trackIds === undefined) {
    affected = new Set(locked.keys());
  } else {
    for (const id of range.trackIds) if (!locked.has(id)) throw new Error('트랙을 찾지 못했습니다.');
    affected = new Set(range.trackIds);
  }
  const excluded = new Set(range.excludeIds ?? []);
  const shift = insert - (to - from);

  const result: Clip[] = [];
  for (const clip of sequence.clips) {
    const end = clip.start + clip.duration;
    if (
      !affected.has(clip.trackId) ||
      excluded.has(clip.id) ||
      end <= from ||
      (clip.start >= to && shift === 0)
    ) {
      result.push(clip);
      continue;
    }
    if (locked.get(clip.trackId)) throw new Error('영향을 받는 트랙의 잠금을 먼저 해제하세요.');
    if (clip.start >= to) {
      result.push({ ...clip, start: clip.start + shift });
      continue;
    }
    const keptLeft = clip.start < from;
    if (keptLeft) result.push(sliceClip(clip, clip.start, from));
    if (end > to) {
      // The clip starts before `to` here, so its right part always begins there.
      result.push(sliceClip(clip, to, end, to + shift, keptLeft ? newId() : clip.id));
    }
  }
  return result;
}

export interface TrimBounds {
  /** How far the left edge may move, 0 or negative. */
  left: number;
  /** How far the right edge may move. */
  right: number;
}

/**
 * How far a drag may move the clip's edges: to the sequence's first frame or
 * the source's first frame, and to the source's end or the frame limit.
 * `sourceLength` is the source's length in sequence frames (0 without source).
 */
export function trimBounds(clip: Clip, sourceLength: number): TrimBounds {
  if ((clip.assetId != null || clip.sequenceId != null) && clip.kind !== 'image') {
    const units = sourceUnits(clip);
    return {
      left: 0 - Math.min(clip.start, divFloor(units, clip.speed)),
      right: divFloor(sourceLength * 100 - units, clip.speed) - clip.duration,
    };
  }
  return { left: 0 - clip.start, right: MAX_FRAME - clip.duration - clip.start };
}
