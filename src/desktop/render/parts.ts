// A long export rendered as time stretches at once, one ffmpeg each, with the
// sound rendered whole beside them, then joined without encoding the picture
// again: every stretch starts on a key frame (each is its own encoding), is
// encoded with the same settings, and the joined stream is one H.264 stream
// whose time stamps run on from stretch to stretch.
import { availableParallelism, freemem } from 'node:os';
import type { ProjectDocument, Sequence } from '../../core/index.ts';

/** Below this many seconds an export stays one graph: starting the parts would cost more than they save. */
const PARALLEL_SECONDS = 8;
/**
 * Cores one encoder keeps busy at 1080p, as measured (x264 on 15 cores
 * delivered what two to four encoders at once delivered together): below
 * twice this, parts gain no speed, and are used only to keep a graph of many
 * clips small.
 */
const ENCODER_CORES = 12;
/** The shortest stretch worth its own process, in seconds. */
const SHORTEST_PART = 2;
/** Clips a stretch may open at once: each opened file holds a decoder and its pictures. */
const CLIPS_PER_PART = 8;
/** Clips one graph holds before parts are worth it for the graph's own sake. */
const GRAPH_CLIPS = 64;
/** What the parts of one export may hold at once, over every process it runs. */
const MEMORY_BUDGET = 1.4 * 1024 ** 3;
/** A process at 1920 × 1080: the encoder's look-ahead and threads' pictures, a few decoders, the graph. */
const PROCESS_1080P = 640 * 1024 ** 2;
const PROCESS_BASE = 60 * 1024 ** 2;

export interface PartPlan {
  /** Frames [start, end) of the sequence, in order, covering it whole. */
  parts: Array<{ start: number; end: number }>;
  /** Parts rendered at once. */
  concurrency: number;
  /** Threads each part's encoder and decoders may use. */
  threads: number;
}

export interface Machine {
  cores: number;
  /** Bytes free for the render. */
  memory: number;
  /** The most the render's processes may hold at once; 1.4 GiB when absent. */
  budget?: number;
  /** Parts at once and threads each, in place of what the cores and memory give (for measuring). */
  concurrency?: number;
  threads?: number;
}

export function thisMachine(): Machine {
  return { cores: availableParallelism(), memory: freemem() };
}

/**
 * What each clip of `sequence` opens: one input each, a placed sequence its
 * own clips', and cuts of one file at normal speed one read between them.
 */
function clipWeights(document: ProjectDocument, sequence: Sequence): Array<{ start: number; end: number; weight: number; read?: string }> {
  const sequences = new Map([...document.sequences.map((each) => [each.id, each] as const)]);
  const weightOf = (inner: Sequence | undefined, depth: number): number => {
    if (inner === undefined || depth > 16) return 1;
    let total = 0;
    for (const clip of inner.clips) total += clip.kind === 'composition' ? weightOf(sequences.get(clip.sequenceId ?? ''), depth + 1) : 1;
    return Math.max(1, total);
  };
  // As the compiler shares them: a file's next cut a little further on, within a second.
  const near = Math.ceil(sequence.fps.numerator / sequence.fps.denominator);
  const last = new Map<string, { key: string; to: number }>();
  let reads = 0;
  return sequence.clips
    .filter((clip) => clip.enabled)
    .sort((a, b) => a.start - b.start)
    .map((clip) => {
      const shown = { start: clip.start, end: clip.start + clip.duration };
      if (clip.kind === 'composition') return { ...shown, weight: weightOf(sequences.get(clip.sequenceId ?? ''), 1) };
      if (clip.kind !== 'video' || clip.speed !== 100 || clip.assetId === null) return { ...shown, weight: 1 };
      const before = last.get(clip.assetId);
      const from = clip.sourceIn;
      const key = before !== undefined && from > before.to && from - before.to <= near ? before.key : `read-${reads++}`;
      last.set(clip.assetId, { key, to: clip.sourceIn + clip.duration - 1 });
      return { ...shown, weight: 1, read: key };
    });
}

/**
 * How a render of `sequence` at `width` × `height` is cut, or null when it
 * stays one graph. Parts run as many at once as the cores keep busy and the
 * memory holds; each part is long enough to be worth its process, short
 * enough that the parts even out across the workers, and opens few enough
 * clips to stay small. Borders fall where clips start or end, where that
 * is near.
 */
export function planParts(document: ProjectDocument, sequence: Sequence, width: number, height: number, machine: Machine): PartPlan | null {
  const rate = sequence.fps.numerator / sequence.fps.denominator;
  const duration = sequence.duration;
  // A time base finer than a microsecond cannot carry the join's exact offsets.
  if (sequence.fps.numerator > 1_000_000) return null;
  if (duration < PARALLEL_SECONDS * rate) return null;
  const perProcess = PROCESS_BASE + (PROCESS_1080P * width * height) / (1920 * 1080);
  const budget = Math.min(machine.budget ?? MEMORY_BUDGET, machine.memory * 0.5);
  const concurrency = machine.concurrency ?? Math.min(Math.floor(budget / perProcess), Math.floor(machine.cores / 2));
  if (concurrency < 1) return null;
  const clips = clipWeights(document, sequence);
  // What one graph would open: a read for each run of cuts of a file, an input for every other clip.
  const reads = new Set<string>();
  let inputs = 0;
  for (const clip of clips) {
    if (clip.read !== undefined) reads.add(clip.read);
    else inputs += clip.weight;
  }
  // A graph's every step costs more the more filters it holds, so many clips are cut into parts even when they share reads.
  const small = inputs + reads.size <= 2 * CLIPS_PER_PART && clips.length <= GRAPH_CLIPS;
  if (machine.concurrency === undefined && small && machine.cores < 2 * ENCODER_CORES) return null;
  // More threads than cores between the parts gained nothing measured, and every encoding thread holds pictures.
  const threads = machine.threads ?? Math.max(2, Math.ceil(machine.cores / concurrency));

  const shortest = Math.ceil(SHORTEST_PART * rate);
  // About four parts a worker, so that an uneven part does not keep the others waiting.
  const target = Math.max(shortest, Math.ceil(duration / (concurrency * 4)));
  const borders = [...new Set(clips.flatMap((clip) => [clip.start, clip.end]))].filter((frame) => frame > 0 && frame < duration).sort((a, b) => a - b);
  const starts = [...clips].sort((a, b) => a.start - b.start);

  const parts: Array<{ start: number; end: number }> = [];
  let start = 0;
  let next = 0;
  let border = 0;
  while (start < duration) {
    let end = Math.min(duration, start + target);
    // Fewer inputs than the limit in the stretch: cut earlier where they crowd.
    const reads = new Set<string>();
    let weight = 0;
    for (const clip of clips) {
      if (clip.end <= start || clip.start >= end) continue;
      if (clip.read !== undefined) reads.add(clip.read);
      else weight += clip.weight;
    }
    if (weight + reads.size > CLIPS_PER_PART) {
      let count = 0;
      const seen = new Set<string>();
      for (let i = next; i < starts.length; i++) {
        const clip = starts[i]!;
        if (clip.start >= end) break;
        if (clip.end <= start) continue;
        if (clip.read === undefined) count += clip.weight;
        else if (!seen.has(clip.read)) {
          seen.add(clip.read);
          count += 1;
        }
        if (count > CLIPS_PER_PART && clip.start > start) {
          end = Math.max(start + 1, clip.start);
          break;
        }
      }
    } else {
      // A border of clips near the cut keeps clips whole.
      while (border < borders.length && borders[border]! <= start) border++;
      let best: number | undefined;
      for (let i = border; i < borders.length && borders[i]! <= end + target / 4; i++) {
        const at = borders[i]!;
        if (at - start >= shortest && Math.abs(at - end) <= target / 4 && (best === undefined || Math.abs(at - end) < Math.abs(best - end))) best = at;
      }
      if (best !== undefined) end = best;
    }
    // No sliver at the end.
    if (duration - end < shortest) end = duration;
    parts.push({ start, end });
    start = end;
    while (next < starts.length && starts[next]!.end <= start) next++;
  }
  return parts.length < 2 ? null : { parts, concurrency, threads };
}

/**
 * The concat list that joins the parts: each part's length exact to the
 * microsecond from the sequence's start, so the joined time stamps, rounded
 * back to the stream's time base, land exactly on every frame.
 */
export function joinList(names: readonly string[], parts: PartPlan['parts'], sequence: Sequence): string {
  const micro = (frame: number): bigint => {
    const numerator = BigInt(frame) * BigInt(sequence.fps.denominator) * 1_000_000n;
    const denominator = BigInt(sequence.fps.numerator);
    return (2n * numerator + denominator) / (2n * denominator);
  };
  const lines = ['ffconcat version 1.0'];
  parts.forEach((part, i) => {
    const length = micro(part.end) - micro(part.start);
    lines.push(`file '${names[i]!}'`, `duration ${length / 1_000_000n}.${(length % 1_000_000n).toString().padStart(6, '0')}`);
  });
  return `${lines.join('\n')}\n`;
}

/** Sound clips a stretch of the mix may hold: the graph's cost grows with its filters faster than with its length. */
const SOUND_CLIPS_PER_PART = 48;
const SOUND_PART_SECONDS = 60;

/**
 * Stretches of the sound mix, each holding few enough clips to keep its
 * graph small; one stretch when the whole mix is small.
 */
export function planSound(document: ProjectDocument, sequence: Sequence): Array<{ start: number; end: number }> {
  const rate = sequence.fps.numerator / sequence.fps.denominator;
  const duration = sequence.duration;
  const clips = clipWeights(document, sequence).sort((a, b) => a.start - b.start);
  const weightOf = (start: number, end: number): number => {
    let weight = 0;
    for (const clip of clips) {
      if (clip.start >= end) break;
      if (clip.end > start) weight += clip.weight;
    }
    return weight;
  };
  const longest = Math.max(1, Math.ceil(SOUND_PART_SECONDS * rate));
  const parts: Array<{ start: number; end: number }> = [];
  for (let start = 0; start < duration; ) {
    let end = Math.min(duration, start + longest);
    while (end - start > 1 && weightOf(start, end) > SOUND_CLIPS_PER_PART) end = start + Math.ceil((end - start) / 2);
    parts.push({ start, end });
    start = end;
  }
  return parts;
}
