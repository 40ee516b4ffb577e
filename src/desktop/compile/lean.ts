// The lean graph: the same pictures and sounds as the full form, at the cost
// of what is shown rather than of what the project holds.
//
// - A video clip's file is opened near the clip's first shown frame and read
//   only as far as the clip shows; frames are picked by their exact time stamps.
// - Layers that hide the whole frame (opaque, constant, over all of it) are
//   joined one after another into the base stream, with the background between
//   them; nothing under them is drawn while they show. Every other layer is
//   overlaid only while it shows, and only where a covering layer above does
//   not hide it.
// - Where no overlay needs alpha, the base stays in the output's picture format.
// - Sound: each file is decoded and resampled once and shared by its clips;
//   the clips of a sequence are laid end to end on as few lanes as never
//   overlap, and only the lanes are mixed. Constant gains, pans and linear
//   fades use FFmpeg's own filters.
// - `range` renders a stretch of the sequence alone, so that a long export can
//   be cut into parts rendered at once.
//
// Every shortcut is held to the full form by the render tests.
import {
  activeSequence,
  decodeTime,
  frameTime,
  sourceAnchorUnits,
  type Clip,
  type Key,
  type ProjectDocument,
  type Sequence,
  type Track,
} from '../../core/index.ts';
import { filterColour, filterCurve, filterInteger, filterNumber, leanVisualEffects, visualEffects } from '../effects/index.ts';
import { assetPath } from '../files/index.ts';
import {
  balance,
  checkSpeed,
  clipAsset,
  constant,
  finite,
  GraphWriter,
  label,
  layerSide,
  nestedSize,
  normalisation,
  overlayStatement,
  envelopeExpression,
  own,
  soundPlace,
  samples,
  sequenceEntries,
  tempoChain,
  type Context,
  type Entry,
} from './parts.ts';
import type { CompiledProject, CompileOptions, SourceTiming } from './types.ts';

/** How far before a clip's first frame its file is opened, in seconds: the demuxer then lands on the key frame before. */
const SEEK_MARGIN = 0.1;
/** Files a graph may read at length on decoders of FFmpeg's own thread count. */
const LONG_READS = 2;

/** Video clips long enough to decode on many threads, in `root` and what it places. */
function longReads(document: ProjectDocument, root: Sequence): number {
  const sequences = new Map(document.sequences.map((each) => [each.id, each] as const));
  const seen = new Set<string>();
  let count = 0;
  const walk = (sequence: Sequence | undefined): void => {
    if (sequence === undefined || seen.has(sequence.id)) return;
    seen.add(sequence.id);
    for (const clip of sequence.clips) {
      if (!clip.enabled) continue;
      if (clip.kind === 'composition') walk(sequences.get(clip.sequenceId ?? ''));
      else if (clip.kind === 'video' && clip.duration > 90) count++;
    }
  };
  walk(root);
  return count;
}
/** Sound mixed either side of a stretch, so that the limiter comes to the stretch as it would in the whole: a second. */
const BORDER_SAMPLES = 48_000n;
/** Sound decoded before the first sample a read takes, and dropped: the decoder's first frames after a seek lean on frames it has not seen. Half a second. */
const SOUND_PREROLL = 24_000n;
/** Reads of a file's sound kept apart at most, before clips share one anyway. */
const SOUND_READS = 8;

/** Frames [start, end) of a sequence. */
interface Span {
  start: number;
  end: number;
}

/** The frame and its sizes that the layers of one sequence are drawn into. */
interface Frame extends Context {
  root: boolean;
}

/** A visual clip within the rendered stretch: its own frames [first, last) of those it shows. */
interface Layer {
  entry: Entry;
  clip: Clip;
  first: number;
  last: number;
  covers: boolean;
}

/** Exact rational arithmetic on bigints for time stamps. */
function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return (a % b !== 0n && (a < 0n) !== (b < 0n)) ? q - 1n : q;
}

/** a × b ÷ c rounded to the nearest, halves away from zero, as FFmpeg rescales time stamps. */
function rescale(a: bigint, b: bigint, c: bigint): bigint {
  const n = a * b;
  const q = n / c;
  const r = n % c;
  if (2n * (r < 0n ? -r : r) >= c) return n < 0n ? q - 1n : q + 1n;
  return q;
}

function subtract(spans: Span[], cut: readonly Span[]): Span[] {
  let result = spans;
  for (const hole of cut) {
    const next: Span[] = [];
    for (const span of result) {
      if (hole.end <= span.start || hole.start >= span.end) {
        next.push(span);
        continue;
      }
      if (hole.start > span.start) next.push({ start: span.start, end: hole.start });
      if (hole.end < span.end) next.push({ start: hole.end, end: span.end });
    }
    result = next;
  }
  return result;
}

class Lean extends GraphWriter {
  #labels = 0;
  /** Whether any input is opened part way: time stamps must then stay as the files have them. */
  seeking = false;
  readonly #shared = new Map<string, { label: string; uses: string[] }>();
  /** Threads of a long read's decoder where the caller does not say; 0 lets FFmpeg choose. */
  longReadThreads = 0;

  #fresh(stem: string): string {
    return `l${this.#labels++}_${stem}`;
  }

  // ---- picture ---------------------------------------------------------

  /**
   * The sequence's frames `span` as one stream whose frame k sits at its
   * own time, k × denominator on a time base of 1 ÷ numerator.
   */
  picture(sequence: Sequence, root: boolean, span: Span): string {
    const frame: Frame = { ...this.enter(sequence, root), root };
    const transparent = !root && sequence.transparent === true;
    const layers: Layer[] = [];
    for (const entry of sequenceEntries(this.lookup, sequence, true, false)) {
      if (!entry.visual) continue;
      const { clip } = entry;
      // A layer of opacity 0 changes no pixel of what it is drawn over; its keys are still checked.
      if (constant(clip, 'opacity') === 0) {
        filterCurve(clip, 'opacity', 'N');
        continue;
      }
      const first = Math.max(span.start, clip.start) - clip.start;
      const last = Math.min(span.end, clip.start + clip.duration) - clip.start;
      if (last <= first) continue;
      layers.push({ entry, clip, first, last, covers: this.#covers(clip, frame) });
    }

    // From the top down: what each layer shows is its time less the time of the covering layers above it.
    const hidden: Span[] = [];
    const pieces: Array<{ layer: Layer; span: Span }> = [];
    const overlays: Array<{ layer: Layer; windows: Span[] }> = [];
    for (let i = layers.length - 1; i >= 0; i--) {
      const layer = layers[i]!;
      const own = { start: layer.clip.start + layer.first, end: layer.clip.start + layer.last };
      const shown = subtract([own], hidden);
      if (shown.length === 0) continue;
      if (layer.covers) {
        for (const part of shown) pieces.push({ layer, span: part });
        hidden.push(own);
      } else {
        overlays.unshift({ layer, windows: shown });
      }
    }
    pieces.sort((a, b) => a.span.start - b.span.start);

    // Alpha is needed from the first layer drawn over the base; a transparent sequence carries its own.
    const format = overlays.length > 0 || !root ? 'rgba' : (this.options.pixelFormat ?? 'yuv420p');
    let base = this.#base(frame, span, pieces, format, transparent);
    for (const { layer, windows } of overlays) {
      const drawn = this.#fresh('layer');
      this.filters.push(`${this.#layerHead(layer, frame)},format=rgba${this.#alphaSteps(layer)},setpts=PTS+${filterInteger(layer.clip.start + layer.first)}*${frame.den}${label(drawn)}`);
      const next = this.#fresh('base');
      this.filters.push(overlayStatement(base, drawn, layer.clip, frame, windows, next));
      base = next;
    }
    this.leave(sequence);
    return base;
  }

  /** The background and the covering layers one after another, over the whole stretch. */
  #base(frame: Frame, span: Span, pieces: Array<{ layer: Layer; span: Span }>, format: string, transparent: boolean): string {
    const { sequence, num, den, rate } = frame;
    const background = (length: number): string =>
      `color=c=${filterColour(sequence.background)}${transparent ? '@0' : ''}` +
      `:s=${filterInteger(frame.width)}x${filterInteger(frame.height)}:r=${rate},` +
      `format=rgba${format === 'rgba' ? '' : `,format=${format}`},trim=end_frame=${filterInteger(length)}`;
    const parts: string[] = [];
    let at = span.start;
    const gap = (end: number): void => {
      if (end <= at) return;
      const part = this.#fresh('gap');
      this.filters.push(`${background(end - at)},settb=1/${num},setpts=N*${den}${label(part)}`);
      parts.push(part);
      at = end;
    };
    const reads = this.#sharedReads(pieces, frame);
    for (const [i, { layer, span: shown }] of pieces.entries()) {
      gap(shown.start);
      const part = this.#fresh('piece');
      this.filters.push(`${this.#piece(layer, shown, frame, format, reads.get(i))}${label(part)}`);
      parts.push(part);
      at = shown.end;
    }
    gap(span.end);
    const out = this.#fresh('base');
    // Each part starts at 0; joined, the frames are put back at their own times.
    const joined = parts.length === 1 ? label(parts[0]!) : `${parts.map(label).join('')}concat=n=${parts.length}:v=1:a=0,`;
    this.filters.push(`${joined}settb=1/${num},setpts=(N+${filterInteger(span.start)})*${den}${label(out)}`);
    return out;
  }

  /**
   * A covering layer as a part of the base: its frames for `shown`, cut to
   * the frame where it is larger, in the base's format.
   */
  #piece(layer: Layer, shown: Span, frame: Frame, format: string, read?: string): string {
    const { clip } = layer;
    const { factor } = frame;
    const part: Layer = { ...layer, first: shown.start - clip.start, last: shown.end - clip.start };
    const width = layerSide(clip.width, clip.scale, factor);
    const height = layerSide(clip.height, clip.scale, factor);
    const left = -(constant(clip, 'x')! * factor - width / 2);
    const top = -(constant(clip, 'y')! * factor - height / 2);
    const cut = left !== 0 || top !== 0 || width !== frame.width || height !== frame.height;
    const media = clip.kind === 'video' || clip.kind === 'image';
    const steps = [this.#layerHead(part, frame, read)];
    // Colour effects work on RGB; so does a cut, which any column and row may start.
    const rgb = cut || visualEffects(clip, factor) !== '' || format === 'rgba';
    if (rgb) steps.push('format=rgba');
    // A file may end before the clip does, where the overlay would hold its
    // last frame; so does the padding. It is written only near the file's
    // end: it keeps a picture until the render ends. A still repeats, a
    // solid is made to length and a placed sequence is rendered to length.
    if (clip.kind === 'video' && this.#nearEnd(part, frame)) {
      steps.push('tpad=stop=-1:stop_mode=clone', `trim=end_frame=${filterInteger(part.last - part.first)}`);
    }
    if (cut) {
      steps.push(`crop=${filterInteger(frame.width)}:${filterInteger(frame.height)}:${filterInteger(left)}:${filterInteger(top)}`);
    }
    // A file's frames carry its own pixel shape, field order and colour tags;
    // the overlay would have passed on the background's: square, whole, and
    // no colour tags. In RGBA the file's tags no longer describe the pixels;
    // handed on as they are, they still do.
    if (media) {
      steps.push(
        'setsar=1',
        rgb ? 'setparams=field_mode=prog:range=unknown:color_primaries=unknown:color_trc=unknown:colorspace=unknown' : 'setparams=field_mode=prog',
      );
    }
    if (!rgb || format !== 'rgba') steps.push(`format=${format}`);
    return steps.join(',');
  }

  /** Whether the clip's own picture is known to be opaque in every pixel. */
  #opaque(clip: Clip): boolean {
    if (clip.kind === 'solid') return true;
    if (clip.kind === 'video' || clip.kind === 'image') return own(this.options.opaqueSources, clip.assetId ?? '') === true;
    if (clip.kind === 'composition') return this.lookup.sequences.get(clip.sequenceId ?? '')?.transparent === false;
    return false;
  }

  /** Whether a video layer's last frame lies within a second of where its file says it ends. */
  #nearEnd(layer: Layer, frame: Frame): boolean {
    const { to } = this.#timed(layer, frame);
    const asset = clipAsset(this.lookup, layer.clip);
    let length: number;
    try {
      const stored = decodeTime(asset.duration);
      length = Number(stored.numerator) / Number(stored.denominator);
    } catch {
      return true;
    }
    const time = frameTime(to + 1, frame.sequence.fps);
    return !(Number(time.numerator) / Number(time.denominator) < length - 1);
  }

  /**
   * Whether the clip hides everything under it while it shows: opaque in
   * every pixel, over the whole frame, on every one of its frames. The checks
   * compute sizes and places the way the layer's own filters do.
   */
  #covers(clip: Clip, frame: Frame): boolean {
    const { factor } = frame;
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
        if (own(this.options.opaqueSources, clip.assetId ?? '') !== true) return false;
        break;
      case 'composition': {
        // Opaque when its background is; drawn at another size, its alpha would be filtered too.
        const nested = this.lookup.sequences.get(clip.sequenceId ?? '');
        if (nested === undefined || nested.transparent === true) return false;
        const size = nestedSize(nested, this.options.preview === true);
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
      left + width >= frame.width && top + height >= frame.height
    );
  }

  /** The layer's frames [first, last) at its size with its effects, at the sequence's rate from time 0. */
  #layerHead(layer: Layer, frame: Frame, read?: string): string {
    const { clip } = layer;
    const width = filterInteger(layerSide(clip.width, clip.scale, frame.factor));
    const height = filterInteger(layerSide(clip.height, clip.scale, frame.factor));
    const chain = this.#sourceChain(layer, frame, width, height, read);
    // The effects' clock counts the clip's own frames from its span's start.
    const effects = leanVisualEffects(clip, frame.factor, layer.first, this.#opaque(clip));
    // Frames picked at another rate (a retimed clip, a picture) say so, and
    // whatever follows them would take that rate: the encoder's among them.
    // They are already one a frame; the rate is put right and the count held.
    const picked = clip.kind === 'image' || (clip.kind === 'text' && typeof own(this.options.textFiles, clip.id) === 'string') ||
      ((clip.kind === 'video' || clip.kind === 'composition') && clip.speed !== 100);
    const rated = picked ? `,fps=${frame.rate},trim=end_frame=${filterInteger(layer.last - layer.first)}` : '';
    return `${chain},${effects}settb=1/${frame.num},setpts=N*${frame.den}${rated}`;
  }

  /** Opacity and rotation of an overlaid layer, each only where it changes a pixel. */
  #alphaSteps(layer: Layer): string {
    const { clip } = layer;
    const steps: string[] = [];
    const alpha = constant(clip, 'opacity');
    const ramp = alpha === null ? this.#ramp(layer) : null;
    // geq truncates alpha × opacity to a whole level; the table computes the
    // same product once per level, and truncates it the same way.
    if (ramp !== null) {
      if (ramp.level !== 1) steps.push(`lutrgb=a='val*${filterNumber(ramp.level)}'`);
      steps.push(`fade=t=${ramp.rising ? 'in' : 'out'}:s=${filterInteger(ramp.start)}:n=${filterInteger(ramp.frames)}:alpha=1`);
    } else if (alpha === null) {
      steps.push(`geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='alpha(X,Y)*(${filterCurve(clip, 'opacity', `N+${filterInteger(layer.first)}`)})'`);
    } else if (alpha !== 1) {
      steps.push(`lutrgb=a='val*${filterNumber(alpha)}'`);
    }
    if (clip.rotation !== 0) {
      const angle = `${filterNumber(clip.rotation)}*PI/180`;
      steps.push(`rotate=${angle}:ow=rotw(${angle}):oh=roth(${angle}):c=none`);
    }
    return steps.map((step) => `,${step}`).join('');
  }

  /**
   * Opacity keyed as one straight ramp between 0 and a level, starting
   * within the layer's frames: FFmpeg's fade of alpha draws it. None for
   * other keys.
   */
  #ramp(layer: Layer): { rising: boolean; level: number; start: number; frames: number } | null {
    const keys = layer.clip.keys.opacity;
    filterCurve(layer.clip, 'opacity', 'N');
    if (keys.length !== 2) return null;
    const [a, b] = keys as [Key, Key];
    if (a.interpolation !== 'linear' || !(b.frame > a.frame)) return null;
    const start = a.frame - layer.clip.offset - layer.first;
    if (start < 0) return null;
    if (a.value === 0 && b.value > 0 && b.value <= 1) return { rising: true, level: b.value, start, frames: b.frame - a.frame };
    if (b.value === 0 && a.value > 0 && a.value <= 1) return { rising: false, level: a.value, start, frames: b.frame - a.frame };
    return null;
  }

  /** A video file's picture from its first frame's time, exactly in its own time base or snapped to its known rate. */
  #normalisation(clip: Clip, timing: SourceTiming | undefined): string {
    const rate = own(this.options.sourceRates, clip.assetId ?? '');
    if (timing === undefined) return normalisation(rate);
    const start = BigInt(filterInteger(timing.start));
    // The full form takes the first frame's stamp after the change to microseconds; so does this.
    const micro = rescale(start * BigInt(timing.timeBase.numerator), 1_000_000n, BigInt(timing.timeBase.denominator));
    return normalisation(rate, String(start), String(micro));
  }

  /**
   * The first and last frames (at the sequence's rate, counted from the
   * source's start) that a video or placed sequence must supply for the
   * layer's frames, and the chain that picks them.
   */
  #timed(layer: Layer, frame: Frame): { from: number; to: number; pick: (input: string) => string } {
    const { clip, first, last } = layer;
    const { rate, sequence } = frame;
    checkSpeed(clip);
    if (clip.speed === 100) {
      // At normal speed the picture starts at the whole frame; the subframe moves only the sound.
      const from = clip.sourceIn + first;
      const to = clip.sourceIn + last - 1;
      return {
        from,
        to,
        pick: (input) => `${input}fps=${rate}:round=up,trim=start_pts=${filterInteger(from)}:end_pts=${filterInteger(to + 1)}`,
      };
    }
    // The retimed stream runs from the retime anchor, so the pieces of a cut
    // clip pick the same source frames as the clip they came from.
    const anchor = sourceAnchorUnits(clip);
    const whole = Math.floor(anchor / 100);
    const phase = anchor - whole * 100;
    const pickAt = (j: number): number => whole + Math.floor((j * clip.speed + phase) / 100);
    const from = pickAt(clip.retimeOffset + first);
    const to = pickAt(clip.retimeOffset + last - 1);
    const fine = filterInteger(100 * sequence.fps.numerator);
    const origin = BigInt(whole) * 100n * BigInt(sequence.fps.denominator) + BigInt(phase) * BigInt(sequence.fps.denominator);
    return {
      from,
      to,
      pick: (input) =>
        `${input}fps=${rate}:round=up,trim=start_pts=${filterInteger(from)},` +
        `settb=1/${fine},setpts=PTS-${origin},` +
        `fps=${fine}/${filterInteger(sequence.fps.denominator * clip.speed)}:round=up:start_time=0,` +
        `trim=start_pts=${filterInteger(clip.retimeOffset + first)}:end_pts=${filterInteger(clip.retimeOffset + last)}`,
    };
  }

  /**
   * A video clip's file, opened near source frame `from` (at the sequence's
   * rate) where its start is known, to be read for about `shown` frames.
   */
  #videoInput(clip: Clip, from: number, shown: number, frame: Frame): number {
    const asset = clipAsset(this.lookup, clip);
    const timing = own(this.options.sourceTiming, asset.id);
    const options: string[] = [];
    // Few frames need no crowd of decoding threads, each holding pictures of its own.
    const threads = shown <= 12 ? 1 : shown <= 90 ? 2 : (this.options.decoderThreads ?? this.longReadThreads);
    if (threads > 0) options.push('-threads', String(threads));
    if (timing !== undefined) {
      const time = frameTime(from, frame.sequence.fps);
      const at = Number(time.numerator) / Number(time.denominator);
      if (at - SEEK_MARGIN > 0) {
        this.seeking = true;
        options.push('-noaccurate_seek', '-ss', filterNumber(Math.floor((at - SEEK_MARGIN) * 1e6) / 1e6));
      }
    }
    return this.input({ kind: 'file', path: assetPath(this.options.cache, asset), options });
  }

  /**
   * Cuts of the base that show one file at normal speed, each a little
   * further on than the one before, share one read of it: decoding the few
   * frames between them costs less than opening the file again, and as the
   * base takes them in order of time no picture waits for its turn.
   */
  #sharedReads(pieces: Array<{ layer: Layer; span: Span }>, frame: Frame): Map<number, string> {
    const near = Math.ceil(frame.sequence.fps.numerator / frame.sequence.fps.denominator);
    const groups: Array<{ members: Array<{ index: number; from: number; to: number }>; clip: Clip }> = [];
    const open = new Map<string, (typeof groups)[number]>();
    for (const [index, { layer, span }] of pieces.entries()) {
      const { clip } = layer;
      if (clip.kind !== 'video' || clip.speed !== 100) continue;
      const from = clip.sourceIn + span.start - clip.start;
      const to = clip.sourceIn + span.end - clip.start - 1;
      const key = `${clip.assetId}|${this.#normalisation(clip, own(this.options.sourceTiming, clip.assetId ?? ''))}`;
      const group = open.get(key);
      const last = group?.members.at(-1);
      if (group && last && from > last.to && from - last.to <= near) {
        group.members.push({ index, from, to });
        continue;
      }
      const fresh = { members: [{ index, from, to }], clip };
      groups.push(fresh);
      open.set(key, fresh);
    }
    const reads = new Map<number, string>();
    for (const { members, clip } of groups) {
      if (members.length < 2) continue;
      const first = members[0]!;
      const index = this.#videoInput(clip, first.from, members.at(-1)!.to - first.from + 1, frame);
      const branches = members.map(() => this.#fresh('cut'));
      this.filters.push(
        `[${index}:v]${this.#normalisation(clip, own(this.options.sourceTiming, clip.assetId ?? ''))}fps=${frame.rate}:round=up,` +
          `split=${members.length}${branches.map(label).join('')}`,
      );
      members.forEach((member, i) => reads.set(member.index, branches[i]!));
    }
    return reads;
  }

  #sourceChain(layer: Layer, frame: Frame, width: string, height: string, read?: string): string {
    const { clip, first, last } = layer;
    const { rate } = frame;
    const count = filterInteger(last - first);
    // At the picture's own size and pixel format the scale hands each frame on untouched.
    const size = `,scale=${width}:${height}`;
    switch (clip.kind) {
      case 'solid':
        return `color=c=${filterColour(clip.color)}:s=${width}x${height}:r=${rate},trim=end_frame=${count}`;
      case 'image': {
        // One decode, repeated: a looping input would decode the picture again for every frame.
        const index = this.input({ kind: 'file', path: assetPath(this.options.cache, clipAsset(this.lookup, clip)) });
        return `[${index}:v]loop=loop=-1:size=1,trim=end_frame=${count}${size}`;
      }
      case 'text': {
        const raster = own(this.options.textFiles, clip.id);
        if (typeof raster === 'string') {
          const index = this.input({ kind: 'file', path: raster });
          return `[${index}:v]loop=loop=-1:size=1,trim=end_frame=${count}${size}`;
        }
        if (typeof raster?.concat !== 'string') throw new Error('A text clip has no raster');
        const index = this.input({ kind: 'concat', path: raster.concat });
        return `[${index}:v]fps=${rate},trim=start_frame=${filterInteger(first)}:end_frame=${filterInteger(last)}${size}`;
      }
      case 'video': {
        const { from, to, pick } = this.#timed(layer, frame);
        // A read shared with the cuts before it is already at the sequence's rate.
        if (read !== undefined) return `${label(read)}trim=start_pts=${filterInteger(from)}:end_pts=${filterInteger(to + 1)}${size}`;
        const asset = clipAsset(this.lookup, clip);
        const index = this.#videoInput(clip, from, to - from + 1, frame);
        return `${pick(`[${index}:v]${this.#normalisation(clip, own(this.options.sourceTiming, asset.id))}`)}${size}`;
      }
      case 'composition': {
        const nested = this.lookup.sequences.get(clip.sequenceId ?? '');
        if (!nested) throw new Error('A composition clip names no sequence');
        const { from, to, pick } = this.#timed(layer, frame);
        const same = nested.fps.numerator * frame.sequence.fps.denominator === frame.sequence.fps.numerator * nested.fps.denominator;
        // The placed sequence's own frames behind those source frames, a frame to spare either side.
        const own = (slot: number): number =>
          Number(floorDiv(BigInt(slot) * BigInt(frame.sequence.fps.denominator) * BigInt(nested.fps.numerator), BigInt(frame.sequence.fps.numerator) * BigInt(nested.fps.denominator)));
        const start = Math.max(0, Math.min(nested.duration, same ? from : own(from) - 1));
        const end = Math.max(start, Math.min(nested.duration, same ? to + 1 : own(to) + 2));
        if (end <= start) return `color=c=black@0:s=${width}x${height}:r=${rate},format=rgba,trim=end_frame=${count}`;
        const picture = this.#placed(nested, { start, end }, clip.speed === 100 && same ? clip.sourceIn - clip.start : null);
        // A placed sequence ends with its last frame's own time stamp, so the rate
        // conversion would drop that frame; one held copy lets it through.
        return `${pick(`[${picture}]tpad=stop=1:stop_mode=clone,`)}${size}`;
      }
      default:
        throw new Error('A clip of this kind has no picture');
    }
  }

  /**
   * A placed sequence's frames `span`. Clips that show the same frames at the
   * same times (the same sequence twice side by side) share one rendering: it
   * is split, and no copy waits for another. Others render their own.
   */
  #placed(nested: Sequence, span: Span, lag: number | null): string {
    if (lag === null) return this.picture(nested, false, span);
    const key = `${nested.id}|${span.start}|${span.end}|${lag}`;
    let shared = this.#shared.get(key);
    if (shared === undefined) {
      shared = { label: this.picture(nested, false, span), uses: [] };
      this.#shared.set(key, shared);
    }
    const use = this.#fresh('use');
    shared.uses.push(use);
    return use;
  }

  /** The splits of shared renderings, once every clip that shows one is known. */
  finish(): void {
    for (const { label: from, uses } of this.#shared.values()) {
      this.filters.push(uses.length === 1 ? `${label(from)}null${label(uses[0]!)}` : `${label(from)}split=${uses.length}${uses.map(label).join('')}`);
    }
    this.#shared.clear();
  }

  // ---- sound -----------------------------------------------------------

  /** The sequence's mixed sound, whole. */
  sound(sequence: Sequence, window?: { from: bigint; to: bigint }): string {
    const { num, den } = this.enter(sequence, false);
    const whole = samples(sequence.duration, sequence);
    // The mix of samples [from, to) only: clips outside it are left out, those across its edges cut to it.
    const from = window?.from ?? 0n;
    const to = window?.to ?? whole;
    const length = filterInteger(to - from);
    const silence = this.#fresh('silence');
    this.filters.push(`anullsrc=r=48000:cl=stereo,atrim=end_sample=${length},asetpts=PTS-STARTPTS${label(silence)}`);

    interface Part {
      delay: bigint;
      count: bigint;
      text: string;
      /** Where the clip's sound starts in its source, in samples at 48 kHz, and its chain after that cut. */
      sourceStart: bigint;
      rest: string;
    }
    interface Read {
      clips: Array<{ clip: Clip; part: Part }>;
      sourceEnd: bigint;
      end: bigint;
    }
    const parts: Part[] = [];
    const reads = new Map<string, Read[]>();
    for (const { clip, track, audible } of sequenceEntries(this.lookup, sequence, false, true)) {
      if (!audible) continue;
      const { effects, sourceStart, skip, begin, finish } = soundPlace(clip, sequence);
      if (finish <= from || begin >= to) continue;
      // A clip that began before the window is worked out from its own start and cut at the window's.
      const head = begin < from ? from - begin : 0n;
      const delay = begin + head - from;
      const count = (finish < to ? finish : to) - begin - head;
      const rest =
        `asetpts=PTS-STARTPTS,${tempoChain(clip.speed)}${effects}` +
        `apad,atrim=start_sample=${filterInteger(skip)}:end_sample=${filterInteger(skip + finish - begin)},asetpts=PTS-STARTPTS` +
        this.#envelope(clip, track, sequence, num, den) +
        (head > 0n || finish > to ? `,atrim=start_sample=${filterInteger(head)}:end_sample=${filterInteger(head + count)},asetpts=PTS-STARTPTS` : '');
      const chain = `atrim=start_sample=${filterInteger(sourceStart)},${rest}`;
      const part: Part = { delay, count, text: chain, sourceStart, rest };
      parts.push(part);
      if (clip.kind === 'composition') {
        const nested = this.lookup.sequences.get(clip.sequenceId ?? '');
        if (!nested) throw new Error('A composition clip names no sequence');
        part.text = `[${this.sound(nested)}]aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,${chain}`;
        continue;
      }
      // Clips of one file share its decoded sound where they take it in order of
      // time, one after another: what one clip reads ahead, no other waits for.
      const asset = clipAsset(this.lookup, clip);
      const list = reads.get(asset.id) ?? [];
      reads.set(asset.id, list);
      const fits = (read: Read): boolean => read.end <= begin && read.sourceEnd <= sourceStart;
      let read = list.find(fits);
      if (read === undefined && list.length < SOUND_READS) {
        read = { clips: [], sourceEnd: 0n, end: 0n };
        list.push(read);
      }
      read ??= list[0]!;
      read.clips.push({ clip, part });
      read.sourceEnd = sourceStart + ((finish - begin) * BigInt(clip.speed)) / 100n;
      read.end = finish;
    }
    for (const [id, list] of reads) {
      const asset = this.lookup.asset(id)!;
      const timing = own(this.options.soundTiming, id);
      for (const read of list) {
        // A file already at 48 kHz is not resampled, so its sound may be
        // decoded from a little before the first sample a clip takes, cut
        // there by its exact time stamps: the samples are those decoded from
        // the start. (A resampled file keeps its whole read: the resampler's
        // phase would move with the start.)
        const first = read.clips.reduce((least, { part }) => (part.sourceStart < least ? part.sourceStart : least), read.clips[0]!.part.sourceStart);
        const base = timing !== undefined && timing.sampleRate === 48_000 && timing.timeBase.numerator === 1 &&
          timing.timeBase.denominator === 48_000 && first > 2n * SOUND_PREROLL ? first - SOUND_PREROLL : 0n;
        const options: string[] = [];
        if (base > 0n) {
          this.seeking = true;
          options.push('-noaccurate_seek', '-ss', filterNumber(Number(base - SOUND_PREROLL) / 48_000));
        }
        const index = this.input({ kind: 'file', path: assetPath(this.options.cache, asset), options });
        const cut = base > 0n ? `atrim=start_pts=${filterInteger(BigInt(timing!.start) + base)},asetpts=PTS-STARTPTS,` : '';
        const head = `[${index}:a]${cut}aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo`;
        for (const { part } of read.clips) part.text = `atrim=start_sample=${filterInteger(part.sourceStart - base)},${part.rest}`;
        if (read.clips.length === 1) {
          read.clips[0]!.part.text = `${head},${read.clips[0]!.part.text}`;
          continue;
        }
        const branches = read.clips.map(() => this.#fresh('read'));
        this.filters.push(`${head},asplit=${read.clips.length}${branches.map(label).join('')}`);
        read.clips.forEach(({ part }, i) => {
          part.text = `${label(branches[i]!)}${part.text}`;
        });
      }
    }

    // Lanes of clips that never overlap, each one stream from the start: silence between clips.
    const lanes: Array<{ end: bigint; parts: string[] }> = [];
    for (const part of [...parts].sort((a, b) => (a.delay < b.delay ? -1 : a.delay > b.delay ? 1 : 0))) {
      let lane = lanes.find((each) => each.end <= part.delay);
      if (lane === undefined) {
        lane = { end: 0n, parts: [] };
        lanes.push(lane);
      }
      if (part.delay > lane.end) {
        const gap = this.#fresh('gap');
        this.filters.push(
          `anullsrc=r=48000:cl=stereo,atrim=end_sample=${filterInteger(part.delay - lane.end)},aformat=sample_fmts=fltp:channel_layouts=stereo${label(gap)}`,
        );
        lane.parts.push(gap);
      }
      const clip = this.#fresh('sound');
      this.filters.push(`${part.text}${label(clip)}`);
      lane.parts.push(clip);
      lane.end = part.delay + part.count;
    }
    const mix = [silence];
    for (const lane of lanes) {
      if (lane.parts.length === 1) {
        mix.push(lane.parts[0]!);
        continue;
      }
      const joined = this.#fresh('lane');
      this.filters.push(`${lane.parts.map(label).join('')}concat=n=${lane.parts.length}:v=0:a=1${label(joined)}`);
      mix.push(joined);
    }
    const out = this.#fresh('audio');
    // Clips are summed as they are; only the limiter keeps the sum in range.
    this.filters.push(
      `${mix.map(label).join('')}amix=inputs=${mix.length}:normalize=0:duration=longest,` +
        `volume=${filterNumber(sequence.master?.gain)},apad,atrim=end_sample=${length},` +
        `alimiter=limit=0.95:level=false:latency=true${label(out)}`,
    );
    this.leave(sequence);
    return out;
  }

  /**
   * Gain, fades and balance: FFmpeg's own filters where they compute the
   * same, the full form's expression where keys or a fade cut part way need it.
   */
  #envelope(clip: Clip, track: Track, sequence: Sequence, num: string, den: string): string {
    const { left, right } = balance(clip, track);
    const gain = constant(clip, 'gain');
    // Samples per frame, when whole: fades then begin and end on whole samples as the expression's do.
    const perFrame = (48_000 * sequence.fps.denominator) % sequence.fps.numerator === 0 ? (48_000 * sequence.fps.denominator) / sequence.fps.numerator : null;
    const fadeIn = clip.fadeIn === 0 || clip.offset >= clip.fadeIn ? 'none' : clip.offset === 0 && perFrame !== null ? 'filter' : 'expression';
    const outStart = clip.span - clip.offset - clip.fadeOut;
    const fadeOut = clip.fadeOut === 0 ? 'none' : outStart >= 0 && perFrame !== null ? 'filter' : 'expression';
    if (gain === null || fadeIn === 'expression' || fadeOut === 'expression') return `,${envelopeExpression(clip, track, num, den)}`;
    const steps: string[] = [];
    if (fadeIn === 'filter') steps.push(`afade=t=in:ss=0:ns=${filterInteger(clip.fadeIn * perFrame!)}:curve=tri`);
    if (fadeOut === 'filter') {
      steps.push(`afade=t=out:ss=${filterInteger(outStart * perFrame!)}:ns=${filterInteger(clip.fadeOut * perFrame!)}:curve=tri`);
    }
    const level = gain * finite(track.gain);
    const l = level * left;
    const r = level * right;
    if (l === r) {
      if (l !== 1) steps.push(`volume=${filterNumber(l)}:precision=float`);
    } else {
      steps.push(`pan=stereo|c0=${filterNumber(l)}*c0|c1=${filterNumber(r)}*c1`);
    }
    return steps.map((step) => `,${step}`).join('');
  }
}

/** The active sequence as the lean graph. */
export function compileLean(document: ProjectDocument, options: CompileOptions): CompiledProject {
  const format = options.format ?? 'mp4';
  const lean = new Lean(document, options);
  const root = activeSequence(document);
  const range = options.range ?? { start: 0, end: root.duration };
  if (!Number.isSafeInteger(range.start) || !Number.isSafeInteger(range.end) || range.start < 0 || range.end > root.duration || range.end <= range.start) {
    throw new Error('A render range must lie within the sequence');
  }
  let video: string | null = null;
  if (format !== 'wav') {
    // Every decoder lives as long as the graph and each of its threads holds
    // pictures (a 1080p H.264 decoder ~180 MB on FFmpeg's choice, ~70 MB on
    // two threads), while only the layers on screen decode at once: a graph
    // that reads many files long gives each few threads.
    if (longReads(document, root) > LONG_READS) lean.longReadThreads = 2;
    const picture = lean.picture(root, true, range);
    video = 'out_video';
    lean.filters.push(`[${picture}]setpts=PTS-${filterInteger(range.start)}*${filterInteger(root.fps.denominator)}[${video}]`);
  }
  let audio: string | null = null;
  if (options.sound !== false) {
    audio = 'out_audio';
    const length = samples(root.duration, root);
    const start = samples(range.start, root);
    const end = samples(range.end, root);
    if (start === 0n && end === length) {
      lean.filters.push(`[${lean.sound(root)}]anull[${audio}]`);
    } else {
      // The limiter's state runs on from what came before and looks ahead: the
      // stretch is mixed with some sound either side of it, then cut to it.
      const from = start > BORDER_SAMPLES ? start - BORDER_SAMPLES : 0n;
      const to = end + BORDER_SAMPLES < length ? end + BORDER_SAMPLES : length;
      lean.filters.push(
        `[${lean.sound(root, { from, to })}]atrim=start_sample=${filterInteger(start - from)}:end_sample=${filterInteger(end - from)},asetpts=PTS-STARTPTS[${audio}]`,
      );
    }
  }
  lean.finish();
  // Files opened part way keep their own time stamps, by which their frames are picked.
  const args = lean.seeking ? ['-copyts', ...lean.args] : lean.args;
  return { video, audio, args, filters: lean.filters };
}

