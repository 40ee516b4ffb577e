// What both forms of the graph share: which clips a sequence draws and plays,
// sizes, sample positions and the small pieces of filter text they agree on.
import {
  frameTime,
  sampleIndex,
  sourceAnchorUnits,
  SourceLookup,
  sourceTime,
  sourceUnits,
  type ProjectDocument,
  type Asset,
  type Clip,
  type ClipSource,
  type KeyChannel,
  type Sequence,
  type Track,
} from '../../core/index.ts';
import { audioEffects, filterCurve, filterInteger, filterNumber } from '../effects/index.ts';
import { literalPicture, mediaArgument } from '../media/index.ts';
import type { CompileOptions, SourceRate } from './types.ts';

export const SAMPLE_RATE = 48_000;
const PREVIEW_WIDTH = 960;
const PREVIEW_HEIGHT = 540;

/** A clip that the sequence draws or plays, in drawing order. */
export interface Entry {
  clip: Clip;
  track: Track;
  visual: boolean;
  audible: boolean;
}

/** What the clips of one sequence share while it is compiled: its frame, rate and render scale. */
export interface Context {
  prefix: string;
  sequence: Sequence;
  /** Rate numerator and denominator as filter text. */
  num: string;
  den: string;
  rate: string;
  /** Render scale of every layer of this sequence. */
  factor: number;
  /** The frame in pixels. */
  width: number;
  height: number;
}

export type Input =
  | { kind: 'file' | 'concat'; path: string; options?: readonly string[] }
  | { kind: 'still'; path: string; rate: string };

export function own<T>(map: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  // Ids come from the document: "constructor" or "__proto__" must not find Object's members.
  return map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
}

export function label(name: string): string {
  return `[${name}]`;
}

/**
 * The frame's start in seconds for overlay enable windows, computed the way
 * FFmpeg computes a frame's t: time stamp × (1 ÷ rate numerator). The plain
 * quotient is one unit of the last place above t for many frames (frame 23 at
 * 30 fps), which would drop a clip's first frame and show one frame past its end.
 */
export function seconds(frame: number, sequence: Sequence): string {
  return filterNumber(frame * sequence.fps.denominator * (1 / sequence.fps.numerator));
}

export function samples(frame: number, sequence: Sequence): bigint {
  return sampleIndex(frameTime(frame, sequence.fps), SAMPLE_RATE);
}

/** speed ÷ 100 as atempo steps, each within the filter's 0.5–2. */
export function tempoChain(speed: number): string {
  let factor = speed / 100;
  const steps: string[] = [];
  while (factor < 0.5) {
    steps.push('atempo=0.5,');
    factor *= 2;
  }
  while (factor > 2) {
    steps.push('atempo=2,');
    factor /= 2;
  }
  if (factor !== 1) steps.push(`atempo=${filterNumber(factor)},`);
  return steps.join('');
}

export function finite(value: unknown): number {
  filterNumber(value);
  return value as number;
}

/** A layer's side in pixels, as the scale writes it. */
export function layerSide(side: number, scale: number, factor: number): number {
  return Math.max(2, Math.round(side * scale * factor));
}

/** The picture size of a placed sequence: its own, or reduced for a preview, in even sides of at least 16. */
export function nestedSize(sequence: Sequence, preview: boolean): { factor: number; width: number; height: number } {
  const factor = preview ? Math.min(1, PREVIEW_WIDTH / sequence.width, PREVIEW_HEIGHT / sequence.height) : 1;
  return {
    factor,
    width: Math.max(16, Math.round((sequence.width * factor) / 2) * 2),
    height: Math.max(16, Math.round((sequence.height * factor) / 2) * 2),
  };
}

/**
 * The channel's value where it is the same on every frame, else null. Keys of
 * one value give that value throughout: a linear step between equal values
 * adds exactly 0.
 */
export function constant(clip: Clip, channel: KeyChannel): number | null {
  const keys: unknown = clip.keys?.[channel];
  if (!Array.isArray(keys)) return null;
  const values: unknown[] = keys.length === 0 ? [clip[channel]] : keys.map((key: { value?: unknown } | null) => key?.value);
  const first = values[0];
  return typeof first === 'number' && Number.isFinite(first) && values.every((value) => value === first) ? first : null;
}

export function checkSpeed(clip: Clip): void {
  // A speed of 0 would never leave the tempo loop.
  if (!Number.isSafeInteger(clip.speed) || clip.speed <= 0) throw new Error('Clip speeds must be positive whole numbers');
}

/** The source a clip shows: its asset, a placed sequence's description, or none for text and solids. */
export function clipSource(lookup: SourceLookup, clip: Clip): ClipSource | undefined {
  if (clip.kind === 'composition') return lookup.sequenceSource(clip.sequenceId ?? '');
  if (clip.kind === 'text' || clip.kind === 'solid') return undefined;
  return lookup.asset(clip.assetId);
}

export function clipAsset(lookup: SourceLookup, clip: Clip): Asset {
  const asset = clipSource(lookup, clip) as Asset | undefined;
  if (!asset) throw new Error('A media clip has no asset');
  return asset;
}

/**
 * The clips a sequence draws (`picture`) and plays (`sound`): tracks in
 * order, each track's enabled clips in the order of the clip list, so the
 * first track lies at the bottom.
 */
export function sequenceEntries(lookup: SourceLookup, sequence: Sequence, picture: boolean, sound: boolean): Entry[] {
  // Track gains decide which clips are heard; a broken one is refused, not read as silence.
  for (const track of sequence.tracks) {
    finite(track.gain);
    finite(track.pan);
  }
  const soloed = sequence.tracks.some((track) => track.solo === true && track.muted !== true);
  const byTrack = new Map<string, Clip[]>();
  for (const clip of sequence.clips) {
    if (clip.enabled !== true) continue;
    const list = byTrack.get(clip.trackId);
    if (list) list.push(clip);
    else byTrack.set(clip.trackId, [clip]);
  }
  const entries: Entry[] = [];
  for (const track of sequence.tracks) {
    const clips = byTrack.get(track.id);
    if (!clips) continue;
    // Each track once, even if a broken document lists it twice.
    byTrack.delete(track.id);
    const trackVisible = picture && track.kind === 'video' && track.visible === true;
    const trackAudible = sound && track.muted !== true && (!soloed || track.solo === true) && track.gain > 0;
    for (const clip of clips) {
      const visual = trackVisible && clip.kind !== 'audio';
      const audible = trackAudible && clipSource(lookup, clip)?.hasAudio === true;
      if (visual || audible) entries.push({ clip, track, visual, audible });
    }
  }
  return entries;
}

/** The arguments that open one input. */
export function inputArgs(input: Input): string[] {
  const path = mediaArgument(input.path);
  const args = ['-protocol_whitelist', 'file,pipe'];
  if (input.kind === 'concat') args.push('-f', 'concat', '-safe', '0', '-i', path);
  else if (input.kind === 'still') args.push('-loop', '1', '-framerate', input.rate, ...literalPicture(path), '-i', path);
  else args.push(...(input.options ?? []), ...literalPicture(path), '-i', path);
  return args;
}

/** Left and right levels of a clip's sound on its track: pan −1 silences the right side, +1 the left. */
export function balance(clip: Clip, track: Track): { left: number; right: number } {
  return {
    left: Math.min(1, 1 - clip.pan) * Math.min(1, 1 - track.pan),
    right: Math.min(1, 1 + clip.pan) * Math.min(1, 1 + track.pan),
  };
}

/**
 * Where a clip's sound comes from and goes, in samples at 48 kHz: its sound
 * effects, the source sample it starts from, the samples of its retimed
 * stream to skip, and its first and end sample on the sequence.
 */
export function soundPlace(clip: Clip, sequence: Sequence): { effects: string; sourceStart: bigint; skip: bigint; begin: bigint; finish: bigint } {
  checkSpeed(clip);
  const effects = audioEffects(clip);
  // Effects run on the retimed stream from the anchor, so that cut pieces continue one filter state.
  const retimed = clip.speed !== 100 || effects !== '';
  const units = retimed ? sourceAnchorUnits(clip) : sourceUnits(clip);
  return {
    effects,
    sourceStart: sampleIndex(sourceTime(units, sequence.fps), SAMPLE_RATE),
    skip: retimed ? samples(clip.retimeOffset, sequence) : 0n,
    begin: samples(clip.start, sequence),
    finish: samples(clip.start + clip.duration, sequence),
  };
}

/** Gain, track gain, fades and balance as one per-sample expression over the clip's own frame clock. */
export function envelopeExpression(clip: Clip, track: Track, num: string, den: string): string {
  const clock = `n*${num}/(48000*${den})`;
  const offset = filterInteger(clip.offset);
  const fadeIn = clip.fadeIn === 0 ? '1' : `min(1,max(0,(${clock}+${offset})/${filterInteger(clip.fadeIn)}))`;
  const fadeOut =
    clip.fadeOut === 0 ? '1' : `min(1,max(0,(${filterInteger(clip.span)}-(${clock}+${offset}))/${filterInteger(clip.fadeOut)}))`;
  const fade = clip.fadeIn === 0 && clip.fadeOut === 0 ? '1' : `${fadeIn}*${fadeOut}`;
  const envelope = `(${filterCurve(clip, 'gain', clock)})*${filterNumber(track.gain)}*${fade}`;
  const { left, right } = balance(clip, track);
  return `aeval=exprs='val(0)*(${envelope})*${filterNumber(left)}|val(1)*(${envelope})*${filterNumber(right)}':channel_layout=stereo`;
}

/**
 * The overlay of a layer onto a base, placed by the clip's keyed centre and
 * drawn only in `windows` (frames [start, end) of the sequence).
 */
export function overlayStatement(base: string, layer: string, clip: Clip, context: Context, windows: Array<{ start: number; end: number }>, out: string): string {
  const { num, den, sequence, factor } = context;
  // The base's time as the clip's own frame number. t × rate falls a hair
  // below the whole frame for some frames, which would hold a key's value one
  // frame too long; the base's frames sit on whole frames, so rounding is exact.
  const clock = `round(t*${num}/${den})-${filterInteger(clip.start)}`;
  const scale = filterNumber(factor);
  const enable = windows.map((window) => `gte(t,${seconds(window.start, sequence)})*lt(t,${seconds(window.end, sequence)})`).join('+');
  return (
    `${label(base)}${label(layer)}overlay=` +
    `x='(${filterCurve(clip, 'x', clock)})*${scale}-overlay_w/2':` +
    `y='(${filterCurve(clip, 'y', clock)})*${scale}-overlay_h/2':` +
    `enable='${enable}':eof_action=repeat:repeatlast=1:format=auto${label(out)}`
  );
}

/**
 * A video file's picture with its time stamps from its first frame: snapped
 * to whole source frames where the rate is known to be constant (after the
 * change to microseconds, where `micro` is that first stamp), else in the
 * file's own time base (where `own` is it). Both default to the first stamp
 * the stream brings.
 */
export function normalisation(rate: SourceRate | undefined, own = 'STARTPTS', micro = 'STARTPTS'): string {
  if (rate === undefined) return `setpts=PTS-${own},`;
  const p = filterInteger(rate.numerator);
  const q = filterInteger(rate.denominator);
  return `settb=AVTB,setpts=round((PTS-${micro})*TB*${p}/${q})*${q}/${p}/TB,`;
}

/** What both forms of the graph keep while they write: the inputs, the statements, and the sequences being compiled. */
export abstract class GraphWriter {
  readonly args: string[] = [];
  readonly filters: string[] = [];
  protected readonly lookup: SourceLookup;
  protected readonly options: CompileOptions;
  readonly #path = new Set<string>();
  #inputs = 0;
  #prefixes = 0;

  constructor(document: ProjectDocument, options: CompileOptions) {
    this.lookup = new SourceLookup(document);
    this.options = options;
  }

  /** Registers an input and gives its index. */
  protected input(input: Input): number {
    this.args.push(...inputArgs(input));
    return this.#inputs++;
  }

  /**
   * Begins compiling a sequence, refusing one placed inside itself, and gives
   * its frame: the output's size and scale for the root, its own (reduced for
   * a preview) for a placed one.
   */
  protected enter(sequence: Sequence, root: boolean): Context {
    if (this.#path.has(sequence.id)) throw new Error('A sequence cannot be placed inside itself');
    this.#path.add(sequence.id);
    const num = filterInteger(sequence.fps.numerator);
    const den = filterInteger(sequence.fps.denominator);
    const frame = { prefix: `s${this.#prefixes++}_`, sequence, num, den, rate: `${num}/${den}` };
    if (root) {
      return { ...frame, factor: this.options.scale ?? 1, width: this.options.width ?? sequence.width, height: this.options.height ?? sequence.height };
    }
    return { ...frame, ...nestedSize(sequence, this.options.preview === true) };
  }

  protected leave(sequence: Sequence): void {
    this.#path.delete(sequence.id);
  }
}
