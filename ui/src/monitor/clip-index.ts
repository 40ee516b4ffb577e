// The clips of a sequence by time, so each frame of playback looks at the few
// clips near the playhead instead of all of them. Built once per clip list:
// the store keeps the list's identity until a clip changes.
import type { Clip } from '../bridge.ts';

interface Index {
  /** The clips sorted by start (ties in document order). */
  byStart: Clip[];
  /** Each clip's place in the document's list, for answering in that order. */
  order: Map<Clip, number>;
  longest: number;
}

const built = new WeakMap<readonly Clip[], Index>();

function indexOf(clips: readonly Clip[]): Index {
  let index = built.get(clips);
  if (!index) {
    const order = new Map<Clip, number>();
    let longest = 0;
    clips.forEach((clip, i) => {
      order.set(clip, i);
      longest = Math.max(longest, clip.duration);
    });
    const byStart = [...clips].sort((a, b) => a.start - b.start || order.get(a)! - order.get(b)!);
    index = { byStart, order, longest };
    built.set(clips, index);
  }
  return index;
}

/** The first place in `byStart` whose start is at least `frame`. */
function firstFrom(byStart: readonly Clip[], frame: number): number {
  let low = 0;
  let high = byStart.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (byStart[mid]!.start < frame) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The clips that cover any frame of `from` … `to` − 1, in document order. */
export function clipsOverlapping(clips: readonly Clip[], from: number, to: number): Clip[] {
  const { byStart, order, longest } = indexOf(clips);
  const found: Clip[] = [];
  for (let i = firstFrom(byStart, from - longest); i < byStart.length && byStart[i]!.start < to; i++) {
    const clip = byStart[i]!;
    if (clip.start + clip.duration > from) found.push(clip);
  }
  return found.sort((a, b) => order.get(a)! - order.get(b)!);
}

/** The clips that start at `from` … `to` (both included), in document order. */
export function clipsStarting(clips: readonly Clip[], from: number, to: number): Clip[] {
  const { byStart, order } = indexOf(clips);
  const found: Clip[] = [];
  for (let i = firstFrom(byStart, from); i < byStart.length && byStart[i]!.start <= to; i++) found.push(byStart[i]!);
  return found.sort((a, b) => order.get(a)! - order.get(b)!);
}
