// The project compiler: the active sequence, with every sequence nested in it,
// as one FFmpeg filter graph and the input arguments that feed it. It builds
// text only; it starts no process and reads no file.
//
// Picture streams run on a time base of 1/{rate numerator} with frame k at
// k × {rate denominator}, so every frame sits at its exact time. Sound runs at
// 48 kHz and every sample position comes from exact rational time.
//
// By default the graph is lean: a filter is written only where it can change
// a pixel. Opacity 1 needs no per-pixel expression and a constant opacity no
// more than a table, 0° no rotation, a layer at opacity 0 nothing at all, and
// an opaque layer over the whole frame no background and no layers under it.
// Only solids, opaque placed sequences and media named in `opaqueSources` are
// known to be opaque. The full form (`lean: false`) writes every layer through
// every filter; the render tests hold the two to the same pictures.
import {
  activeSequence,
  frameTime,
  sampleIndex,
  sourceAnchorUnits,
  SourceLookup,
  sourceTime,
  sourceUnits,
  type Asset,
  type Clip,
  type ClipSource,
  type KeyChannel,
  type ProjectDocument,
  type Sequence,
  type Track,
} from '../../core/index.ts';
import { audioEffects, filterColour, filterCurve, filterInteger, filterNumber, visualEffects } from '../effects/index.ts';
import { assetPath } from '../files/index.ts';
import { literalPicture, mediaArgument } from '../media/index.ts';

const SAMPLE_RATE = 48_000;
const PREVIEW_WIDTH = 960;
const PREVIEW_HEIGHT = 540;

/** A text clip's raster: a PNG path for a still text, or the concat list of an animated one. */
export type TextFile = string | { concat: string };

export interface SourceRate {
  numerator: number;
  denominator: number;
}

export interface CompileOptions {
  /** The media folder, for asset paths. */
  cache: string;
  /** Text clip id → its raster. */
  textFiles?: Readonly<Record<string, TextFile>>;
  /** Asset id → the verified constant frame rate of a video asset. */
  sourceRates?: Readonly<Record<string, SourceRate>>;
  /** Nested sequences are drawn at reduced size. */
  preview?: boolean;
  /** "wav" compiles sound only. */
  format?: 'mp4' | 'wav';
  /** Output size of the active sequence; the document's own size when absent. */
  width?: number;
  height?: number;
  /** Output size over the active sequence's nominal size. */
  scale?: number;
  /**
   * Asset id → true for a video or picture whose decoded frames carry no alpha
   * channel (as probed). Only such media may hide what lies under them.
   */
  opaqueSources?: Readonly<Record<string, boolean>>;
  /** false writes the full graph: every layer through geq, rotate and an overlay. */
  lean?: boolean;
}

export interface CompiledProject {
  /** Label of the final picture stream; null for "wav". */
  video: string | null;
  /** Label of the final sound stream. */
  audio: string;
  /** Input arguments in input-index order, to be placed before the graph. */
  args: string[];
  /** Graph statements in order; joined with ";" they are the graph text. */
  filters: string[];
}

interface Needs {
  picture: boolean;
  sound: boolean;
  root: boolean;
}

interface Streams {
  video: string | null;
  audio: string | null;
}

/** A clip that the sequence draws or plays, in drawing order. */
interface Entry {
  clip: Clip;
  track: Track;
  visual: boolean;
  audible: boolean;
}

/** What the clips of one sequence share while it is compiled. */
interface Context {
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

type Input = { kind: 'file' | 'concat'; path: string } | { kind: 'still'; path: string; rate: string };

function own<T>(map: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  // Ids come from the document: "constructor" or "__proto__" must not find Object's members.
  return map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
}

function label(name: string): string {
  return `[${name}]`;
}

/**
 * The frame's start in seconds for overlay enable windows, computed the way
 * FFmpeg computes a frame's t: time stamp × (1 ÷ rate numerator). The plain
 * quotient is one unit of the last place above t for many frames (frame 23 at
 * 30 fps), which would drop a clip's first frame and show one frame past its end.
 */
function seconds(frame: number, sequence: Sequence): string {
  return filterNumber(frame * sequence.fps.denominator * (1 / sequence.fps.numerator));
}

function samples(frame: number, sequence: Sequence): bigint {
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

function finite(value: unknown): number {
  filterNumber(value);
  return value as number;
}

/** A layer's side in pixels, as the scale writes it. */
function layerSide(side: number, scale: number, factor: number): number {
  return Math.max(2, Math.round(side * scale * factor));
}

/** The picture size of a placed sequence: its own, or reduced for a preview, in even sides of at least 16. */
function nestedSize(sequence: Sequence, preview: boolean): { factor: number; width: number; height: number } {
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
function constant(clip: Clip, channel: KeyChannel): number | null {
  const keys: unknown = clip.keys?.[channel];
  if (!Array.isArray(keys)) return null;
  const values: unknown[] = keys.length === 0 ? [clip[channel]] : keys.map((key: { value?: unknown } | null) => key?.value);
  const first = values[0];
  return typeof first === 'number' && Number.isFinite(first) && values.every((value) => value === first) ? first : null;
}

function checkSpeed(clip: Clip): void {
  // A speed of 0 would never leave the tempo loop.
  if (!Number.isSafeInteger(clip.speed) || clip.speed <= 0) throw new Error('Clip speeds must be positive whole numbers');
}

class Compiler {
  readonly args: string[] = [];
  readonly filters: string[] = [];
  readonly #lookup: SourceLookup;
  readonly #options: CompileOptions;
  readonly #path = new Set<string>();
  #inputs = 0;
  #prefixes = 0;

  constructor(document: ProjectDocument, options: CompileOptions) {
    this.#lookup = new SourceLookup(document);
    this.#options = options;
  }

  #input(input: Input): number {
    const index = this.#inputs++;
    const path = mediaArgument(input.path);
    this.args.push('-protocol_whitelist', 'file,pipe');
    if (input.kind === 'concat') {
      this.args.push('-f', 'concat', '-safe', '0', '-i', path);
    } else if (input.kind === 'still') {
      this.args.push('-loop', '1', '-framerate', input.rate, ...literalPicture(path), '-i', path);
    } else {
      this.args.push('-i', path);
    }
    return index;
  }

  sequence(sequence: Sequence, needs: Needs): Streams {
    if (this.#path.has(sequence.id)) throw new Error('A sequence cannot be placed inside itself');
    this.#path.add(sequence.id);
    const prefix = `s${this.#prefixes++}_`;
    const num = filterInteger(sequence.fps.numerator);
    const den = filterInteger(sequence.fps.denominator);
    const rate = `${num}/${den}`;

    let factor: number;
    let width: number;
    let height: number;
    if (needs.root) {
      factor = this.#options.scale ?? 1;
      width = this.#options.width ?? sequence.width;
      height = this.#options.height ?? sequence.height;
    } else {
      ({ factor, width, height } = nestedSize(sequence, this.#options.preview === true));
    }
    const context: Context = { prefix, sequence, num, den, rate, factor, width, height };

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
      const trackVisible = needs.picture && track.kind === 'video' && track.visible === true;
      const trackAudible =
        needs.sound && track.muted !== true && (!soloed || track.solo === true) && track.gain > 0;
      for (const clip of clips) {
        const visual = trackVisible && clip.kind !== 'audio';
        const audible = trackAudible && this.#source(clip)?.hasAudio === true;
        if (visual || audible) entries.push({ clip, track, visual, audible });
      }
    }

    // Built even where a covering layer leaves it out, so that both forms refuse the same sequences.
    // A transparent nested sequence lets the sequence it is placed in show through.
    const base =
      `color=c=${filterColour(sequence.background)}${!needs.root && sequence.transparent === true ? '@0' : ''}` +
      `:s=${filterInteger(width)}x${filterInteger(height)}:r=${rate},` +
      `format=rgba,trim=end_frame=${filterInteger(sequence.duration)},settb=1/${num},setpts=N*${den}${label(`${prefix}base0`)}`;
    let cover = -1;
    if (this.#lean) {
      for (const entry of entries) {
        // A layer of opacity 0 changes no pixel of what it is drawn over.
        if (entry.visual && this.#invisible(entry.clip)) entry.visual = false;
      }
      // Under a layer that hides the whole frame for the whole sequence nothing shows: not the background, no layer below.
      cover = entries.findLastIndex((entry) => entry.visual && this.#covers(entry.clip, context));
      for (let i = 0; i < cover; i++) entries[i]!.visual = false;
    }
    // A covering layer of the active sequence with nothing drawn over it is the output itself.
    const last = needs.root && cover >= 0 && !entries.slice(cover + 1).some((entry) => entry.visual) ? cover : -1;
    if (needs.picture && cover < 0) this.filters.push(base);
    const length = filterInteger(samples(sequence.duration, sequence));
    const mix: string[] = [];
    if (needs.sound) {
      this.filters.push(
        `anullsrc=r=48000:cl=stereo,atrim=end_sample=${length},asetpts=PTS-STARTPTS${label(`${prefix}silence`)}`,
      );
      mix.push(`${prefix}silence`);
    }

    let layers = 0;
    for (const [i, { clip, track, visual, audible }] of entries.entries()) {
      if (!visual && !audible) continue;
      const source = this.#source(clip);
      let picture: string | null = null;
      let sound: string | null = null;
      if (clip.kind === 'composition') {
        const nested = this.#lookup.sequences.get(clip.sequenceId ?? '');
        if (!nested) throw new Error('A composition clip names no sequence');
        const streams = this.sequence(nested, { picture: visual, sound: audible, root: false });
        picture = streams.video;
        sound = streams.audio;
      } else if (clip.kind === 'text') {
        const raster = own(this.#options.textFiles, clip.id);
        const index =
          typeof raster === 'string'
            ? this.#input({ kind: 'still', path: raster, rate })
            : typeof raster?.concat === 'string'
              ? this.#input({ kind: 'concat', path: raster.concat })
              : undefined;
        if (index === undefined) throw new Error('A text clip has no raster');
        picture = `${index}:v`;
      } else if (clip.kind !== 'solid') {
        const asset = source as Asset | undefined;
        if (!asset) throw new Error('A media clip has no asset');
        const path = assetPath(this.#options.cache, asset);
        const index = this.#input(asset.kind === 'image' ? { kind: 'still', path, rate } : { kind: 'file', path });
        picture = `${index}:v`;
        sound = `${index}:a`;
      }

      if (visual) {
        this.#layer(clip, picture, context, layers, i === cover ? (i === last ? 'output' : 'base') : 'layer');
        layers += 1;
      }
      if (audible && sound !== null) {
        this.#sound(clip, sound, track, context, mix.length);
        mix.push(`${prefix}audio${mix.length}`);
      }
    }

    if (needs.sound) {
      // Clips are summed as they are; only the limiter keeps the sum in range.
      this.filters.push(
        `${mix.map(label).join('')}amix=inputs=${mix.length}:normalize=0:duration=longest,` +
          `volume=${filterNumber(sequence.master?.gain)},apad,atrim=end_sample=${length},` +
          `alimiter=limit=0.95:level=false:latency=true${label(`${prefix}audio`)}`,
      );
    }
    this.#path.delete(sequence.id);
    return {
      video: needs.picture ? `${prefix}base${layers}` : null,
      audio: needs.sound ? `${prefix}audio` : null,
    };
  }

  #source(clip: Clip): ClipSource | undefined {
    if (clip.kind === 'composition') return this.#lookup.sequenceSource(clip.sequenceId ?? '');
    if (clip.kind === 'text' || clip.kind === 'solid') return undefined;
    return this.#lookup.asset(clip.assetId);
  }

  /** Time stamps from 0, snapped to whole source frames where the source's rate is known to be constant. */
  #normalisation(clip: Clip): string {
    const rate = own(this.#options.sourceRates, clip.assetId ?? '');
    if (rate === undefined) return 'settb=AVTB,setpts=PTS-STARTPTS,';
    const p = filterInteger(rate.numerator);
    const q = filterInteger(rate.denominator);
    return `settb=AVTB,setpts=round((PTS-STARTPTS)*TB*${p}/${q})*${q}/${p}/TB,`;
  }

  #sourceChain(clip: Clip, picture: string | null, context: Context, width: string, height: string): string {
    const { rate, sequence } = context;
    const duration = filterInteger(clip.duration);
    // At the picture's own size and pixel format the scale hands each frame on untouched.
    const size = `,scale=${width}:${height}`;
    const input = (): string => {
      if (picture === null) throw new Error('A layer has no picture');
      return label(picture);
    };
    switch (clip.kind) {
      case 'solid':
        return `color=c=${filterColour(clip.color)}:s=${width}x${height}:r=${rate},trim=end_frame=${duration}`;
      case 'image':
      case 'text':
        return `${input()}fps=${rate},trim=start_frame=0:end_frame=${duration}${size}`;
      case 'video':
      case 'composition': {
        checkSpeed(clip);
        const normalisation = clip.kind === 'video' ? this.#normalisation(clip) : '';
        if (clip.speed === 100) {
          // At normal speed the picture starts at the whole frame; the subframe moves only the sound.
          return (
            `${input()}${normalisation}fps=${rate}:round=up,` +
            `trim=start_frame=${filterInteger(clip.sourceIn)}:end_frame=${filterInteger(clip.sourceIn + clip.duration)}${size}`
          );
        }
        // The retimed stream runs from the retime anchor, so the pieces of a cut
        // clip pick the same source frames as the clip they came from.
        const anchor = sourceAnchorUnits(clip);
        const frame = Math.floor(anchor / 100);
        const phase = anchor - frame * 100;
        const fine = filterInteger(100 * sequence.fps.numerator);
        return (
          `${input()}${normalisation}fps=${rate}:round=up,trim=start_frame=${filterInteger(frame)},` +
          `settb=1/${fine},setpts=PTS-STARTPTS-${filterInteger(phase)}*${context.den},` +
          `fps=${fine}/${filterInteger(sequence.fps.denominator * clip.speed)}:round=up:start_time=0,` +
          `trim=start_frame=${filterInteger(clip.retimeOffset)}:end_frame=${filterInteger(clip.retimeOffset + clip.duration)}${size}`
        );
      }
      default:
        throw new Error('A clip of this kind has no picture');
    }
  }

  get #lean(): boolean {
    return this.#options.lean !== false;
  }

  /** Constantly at opacity 0: drawn, it would change no pixel. */
  #invisible(clip: Clip): boolean {
    if (constant(clip, 'opacity') !== 0) return false;
    // Left out, it is still refused where the full form would refuse its keys.
    filterCurve(clip, 'opacity', 'N');
    return true;
  }

  /**
   * Whether the clip hides everything under it: opaque in every pixel, over
   * the whole frame, on every frame of the sequence. The checks compute sizes
   * and places the way the layer's own filters do, so the two cannot
   * disagree; the layer itself is written, and refused if broken, either way.
   */
  #covers(clip: Clip, context: Context): boolean {
    const { sequence, factor } = context;
    if (clip.start !== 0 || typeof clip.duration !== 'number' || !(clip.duration >= sequence.duration)) return false;
    if (clip.rotation !== 0 || !Array.isArray(clip.effects) || constant(clip, 'opacity') !== 1) return false;
    // A colour effect keeps alpha as it is; any other picture effect may lower it.
    const others = clip.effects.filter((effect) => effect?.kind !== 'color');
    if (visualEffects({ ...clip, effects: others }, factor) !== '') return false;
    const width = layerSide(clip.width, clip.scale, factor);
    const height = layerSide(clip.height, clip.scale, factor);
    switch (clip.kind) {
      case 'solid':
        break;
      case 'video':
      case 'image':
        if (own(this.#options.opaqueSources, clip.assetId ?? '') !== true) return false;
        break;
      case 'composition': {
        // Opaque when its background is; drawn at another size, its alpha would be filtered too.
        const nested = this.#lookup.sequences.get(clip.sequenceId ?? '');
        if (nested === undefined || nested.transparent === true) return false;
        const size = nestedSize(nested, this.#options.preview === true);
        if (size.width !== width || size.height !== height) return false;
        break;
      }
      default:
        return false;
    }
    const x = constant(clip, 'x');
    const y = constant(clip, 'y');
    if (x === null || y === null) return false;
    // Where the overlay would put the layer's top left corner.
    const left = x * factor - width / 2;
    const top = y * factor - height / 2;
    return (
      Number.isInteger(left) && Number.isInteger(top) && left <= 0 && top <= 0 &&
      left + width >= context.width && top + height >= context.height
    );
  }

  /**
   * One layer: drawn over the base (`layer`), or in place of it where it
   * covers the whole frame (`base`), and if nothing is drawn over it then, as
   * the sequence's output (`output`).
   */
  #layer(clip: Clip, picture: string | null, context: Context, k: number, role: 'layer' | 'base' | 'output'): void {
    const { prefix, num, den, factor, sequence } = context;
    const side = { width: layerSide(clip.width, clip.scale, factor), height: layerSide(clip.height, clip.scale, factor) };
    const width = filterInteger(side.width);
    const height = filterInteger(side.height);
    const chain = this.#sourceChain(clip, picture, context, width, height);
    const opacity = filterCurve(clip, 'opacity', 'N');
    const angle = `${filterNumber(clip.rotation)}*PI/180`;
    const start = filterInteger(clip.start);
    const effects = visualEffects(clip, factor);
    const head = `${chain},${effects}settb=1/${num},setpts=N*${den}`;
    const geq = `geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='alpha(X,Y)*(${opacity})'`;
    const rotate = `rotate=${angle}:ow=rotw(${angle}):oh=roth(${angle}):c=none`;
    const shift = `setpts=PTS+${start}*${den}`;
    // The base's time as the clip's own frame number. t × rate falls a hair
    // below the whole frame for some frames, which would hold a key's value one
    // frame too long; the base's frames sit on whole frames, so rounding is exact.
    const clock = `round(t*${num}/${den})-${start}`;
    const scale = filterNumber(factor);
    const overlay =
      `${label(`${prefix}base${k}`)}${label(`${prefix}layer${k}`)}overlay=` +
      `x='(${filterCurve(clip, 'x', clock)})*${scale}-overlay_w/2':` +
      `y='(${filterCurve(clip, 'y', clock)})*${scale}-overlay_h/2':` +
      `enable='gte(t,${seconds(clip.start, sequence)})*lt(t,${seconds(clip.start + clip.duration, sequence)})':` +
      `eof_action=repeat:repeatlast=1:format=auto${label(`${prefix}base${k + 1}`)}`;
    if (!this.#lean) {
      this.filters.push(`${head},format=rgba,${geq},${rotate},${shift}${label(`${prefix}layer${k}`)}`, overlay);
      return;
    }

    const media = clip.kind === 'video' || clip.kind === 'image';
    // What the overlay would show of a layer that covers the frame: all of it, or the frame's part of a larger one.
    const left = role === 'layer' ? 0 : -(constant(clip, 'x')! * factor - side.width / 2);
    const top = role === 'layer' ? 0 : -(constant(clip, 'y')! * factor - side.height / 2);
    const cut = role !== 'layer' && (left !== 0 || top !== 0 || side.width !== context.width || side.height !== context.height);
    // A file's picture that is the output as it is need not pass through RGBA:
    // an RGBA output gets the same conversion in the scale, and any other
    // format one conversion rather than a round trip through RGBA. (A cut
    // stays in RGBA, where any column and row can start it.)
    const rgba = !(role === 'output' && media && effects === '' && !cut);
    const steps = [rgba ? `${head},format=rgba` : head];
    const alpha = constant(clip, 'opacity');
    // geq truncates alpha × opacity to a whole level; the table computes the
    // same product once per level, and truncates it the same way.
    if (alpha === null) steps.push(geq);
    else if (alpha !== 1) steps.push(`lutrgb=a='val*${filterNumber(alpha)}'`);
    if (clip.rotation !== 0) steps.push(rotate);
    if (clip.start !== 0) steps.push(shift);
    if (role === 'layer') {
      this.filters.push(`${steps.join(',')}${label(`${prefix}layer${k}`)}`, overlay);
      return;
    }

    // In place of the overlay: the layer's own frames become the sequence's.
    // A file or a placed sequence may end before the clip does, where the
    // overlay would hold the last frame; so does the padding. A still repeats
    // and a solid is made to length.
    const padded = clip.kind === 'video' || clip.kind === 'composition';
    if (padded) steps.push('tpad=stop=-1:stop_mode=clone');
    if (padded || clip.duration > sequence.duration) steps.push(`trim=end_frame=${filterInteger(sequence.duration)}`);
    if (cut) {
      steps.push(`crop=${filterInteger(context.width)}:${filterInteger(context.height)}:${filterInteger(left)}:${filterInteger(top)}`);
    }
    // A file's frames carry its own pixel shape, field order and colour tags;
    // the overlay would have passed on the background's: square, whole, and
    // no colour tags. In RGBA the file's tags no longer describe the pixels;
    // handed on as they are, they still do.
    if (media) {
      steps.push(
        'setsar=1',
        rgba ? 'setparams=field_mode=prog:range=unknown:color_primaries=unknown:color_trc=unknown:colorspace=unknown' : 'setparams=field_mode=prog',
      );
    }
    this.filters.push(`${steps.join(',')}${label(`${prefix}base${k + 1}`)}`);
  }

  #sound(clip: Clip, input: string, track: Track, context: Context, j: number): void {
    const { prefix, num, den, sequence } = context;
    checkSpeed(clip);
    const effects = audioEffects(clip);
    // Effects run on the retimed stream from the anchor, so that cut pieces continue one filter state.
    const retimed = clip.speed !== 100 || effects !== '';
    const units = retimed ? sourceAnchorUnits(clip) : sourceUnits(clip);
    const sourceStart = sampleIndex(sourceTime(units, sequence.fps), SAMPLE_RATE);
    const skip = retimed ? samples(clip.retimeOffset, sequence) : 0n;
    const delay = samples(clip.start, sequence);
    const count = samples(clip.start + clip.duration, sequence) - delay;

    const clock = `n*${num}/(48000*${den})`;
    const offset = filterInteger(clip.offset);
    const fadeIn = clip.fadeIn === 0 ? '1' : `min(1,max(0,(${clock}+${offset})/${filterInteger(clip.fadeIn)}))`;
    const fadeOut =
      clip.fadeOut === 0
        ? '1'
        : `min(1,max(0,(${filterInteger(clip.span)}-(${clock}+${offset}))/${filterInteger(clip.fadeOut)}))`;
    const fade = clip.fadeIn === 0 && clip.fadeOut === 0 ? '1' : `${fadeIn}*${fadeOut}`;
    const envelope = `(${filterCurve(clip, 'gain', clock)})*${filterNumber(track.gain)}*${fade}`;
    const left = filterNumber(Math.min(1, 1 - clip.pan) * Math.min(1, 1 - track.pan));
    const right = filterNumber(Math.min(1, 1 + clip.pan) * Math.min(1, 1 + track.pan));

    this.filters.push(
      `${label(input)}aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,` +
        `atrim=start_sample=${filterInteger(sourceStart)},asetpts=PTS-STARTPTS,${tempoChain(clip.speed)}${effects}` +
        `apad,atrim=start_sample=${filterInteger(skip)}:end_sample=${filterInteger(skip + count)},asetpts=PTS-STARTPTS,` +
        `aeval=exprs='val(0)*(${envelope})*${left}|val(1)*(${envelope})*${right}':channel_layout=stereo,` +
        `adelay=${filterInteger(delay)}S:all=1${label(`${prefix}audio${j}`)}`,
    );
  }
}

/**
 * The active sequence as one filter graph: picture unless `format` is "wav",
 * sound always. The document is expected to be validated; values that would
 * not be valid filter text are refused rather than written.
 */
export function compileProject(document: ProjectDocument, options: CompileOptions): CompiledProject {
  const format = options.format ?? 'mp4';
  if (format !== 'mp4' && format !== 'wav') throw new Error('Unknown compile format');
  const compiler = new Compiler(document, options);
  const streams = compiler.sequence(activeSequence(document), { picture: format !== 'wav', sound: true, root: true });
  return { video: streams.video, audio: streams.audio as string, args: compiler.args, filters: compiler.filters };
}
