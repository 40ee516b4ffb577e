// The project compiler: the active sequence, with every sequence nested in it,
// as one FFmpeg filter graph and the input arguments that feed it. It builds
// text only; it starts no process and reads no file.
//
// Picture streams run on a time base of 1/{rate numerator} with frame k at
// k × {rate denominator}, so every frame sits at its exact time. Sound runs at
// 48 kHz and every sample position comes from exact rational time.
//
// This file writes the full form (`lean: false`): every clip with its own
// input decoded from the start, every layer through geq, rotate and an
// overlay over the whole frame. It is the reference that the lean graph
// (lean.ts, the default) is held to, picture for picture, by the render tests.
import {
  activeSequence,
  sourceAnchorUnits,
  type Asset,
  type Clip,
  type ClipSource,
  type ProjectDocument,
  type Sequence,
  type Track,
} from '../../core/index.ts';
import { filterColour, filterCurve, filterInteger, filterNumber, visualEffects } from '../effects/index.ts';
import { assetPath } from '../files/index.ts';
import { compileLean } from './lean.ts';
import {
  checkSpeed,
  clipSource,
  GraphWriter,
  label,
  layerSide,
  normalisation,
  overlayStatement,
  envelopeExpression,
  own,
  soundPlace,
  samples,
  sequenceEntries,
  tempoChain,
  type Context,
} from './parts.ts';
import type { CompiledProject, CompileOptions } from './types.ts';

export { tempoChain } from './parts.ts';

interface Needs {
  picture: boolean;
  sound: boolean;
  root: boolean;
}

interface Streams {
  video: string | null;
  audio: string | null;
}

class Compiler extends GraphWriter {
  sequence(sequence: Sequence, needs: Needs): Streams {
    const context = this.enter(sequence, needs.root);
    const { prefix, num, den, rate, width, height } = context;

    const entries = sequenceEntries(this.lookup, sequence, needs.picture, needs.sound);

    // A transparent nested sequence lets the sequence it is placed in show through.
    const base =
      `color=c=${filterColour(sequence.background)}${!needs.root && sequence.transparent === true ? '@0' : ''}` +
      `:s=${filterInteger(width)}x${filterInteger(height)}:r=${rate},` +
      `format=rgba,trim=end_frame=${filterInteger(sequence.duration)},settb=1/${num},setpts=N*${den}${label(`${prefix}base0`)}`;
    if (needs.picture) this.filters.push(base);
    const length = filterInteger(samples(sequence.duration, sequence));
    const mix: string[] = [];
    if (needs.sound) {
      this.filters.push(
        `anullsrc=r=48000:cl=stereo,atrim=end_sample=${length},asetpts=PTS-STARTPTS${label(`${prefix}silence`)}`,
      );
      mix.push(`${prefix}silence`);
    }

    let layers = 0;
    for (const { clip, track, visual, audible } of entries) {
      if (!visual && !audible) continue;
      const source = this.#source(clip);
      let picture: string | null = null;
      let sound: string | null = null;
      if (clip.kind === 'composition') {
        const nested = this.lookup.sequences.get(clip.sequenceId ?? '');
        if (!nested) throw new Error('A composition clip names no sequence');
        const streams = this.sequence(nested, { picture: visual, sound: audible, root: false });
        picture = streams.video;
        sound = streams.audio;
      } else if (clip.kind === 'text') {
        const raster = own(this.options.textFiles, clip.id);
        const index =
          typeof raster === 'string'
            ? this.input({ kind: 'still', path: raster, rate })
            : typeof raster?.concat === 'string'
              ? this.input({ kind: 'concat', path: raster.concat })
              : undefined;
        if (index === undefined) throw new Error('A text clip has no raster');
        picture = `${index}:v`;
      } else if (clip.kind !== 'solid') {
        const asset = source as Asset | undefined;
        if (!asset) throw new Error('A media clip has no asset');
        const path = assetPath(this.options.cache, asset);
        const index = this.input(asset.kind === 'image' ? { kind: 'still', path, rate } : { kind: 'file', path });
        picture = `${index}:v`;
        sound = `${index}:a`;
      }

      if (visual) {
        this.#layer(clip, picture, context, layers);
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
    this.leave(sequence);
    return {
      video: needs.picture ? `${prefix}base${layers}` : null,
      audio: needs.sound ? `${prefix}audio` : null,
    };
  }

  #source(clip: Clip): ClipSource | undefined {
    return clipSource(this.lookup, clip);
  }

  /**
   * Time stamps from 0, snapped to whole source frames where the source's rate
   * is known to be constant. Other sources keep their own time base: rounded
   * to microseconds, a frame exactly on an output frame's time can land a hair
   * after it and show one frame late.
   */
  #normalisation(clip: Clip): string {
    return normalisation(own(this.options.sourceRates, clip.assetId ?? ''));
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
        // A placed sequence ends with its last frame's own time stamp, so the rate
        // conversion would drop that frame; one held copy lets it through.
        const normalisation = clip.kind === 'video' ? this.#normalisation(clip) : 'tpad=stop=1:stop_mode=clone,';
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

  /** One layer, drawn over the layers before it. */
  #layer(clip: Clip, picture: string | null, context: Context, k: number): void {
    const { prefix, num, den, factor } = context;
    const width = filterInteger(layerSide(clip.width, clip.scale, factor));
    const height = filterInteger(layerSide(clip.height, clip.scale, factor));
    const chain = this.#sourceChain(clip, picture, context, width, height);
    const opacity = filterCurve(clip, 'opacity', 'N');
    const angle = `${filterNumber(clip.rotation)}*PI/180`;
    const start = filterInteger(clip.start);
    const effects = visualEffects(clip, factor);
    const head = `${chain},${effects}settb=1/${num},setpts=N*${den}`;
    const geq = `geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='alpha(X,Y)*(${opacity})'`;
    const rotate = `rotate=${angle}:ow=rotw(${angle}):oh=roth(${angle}):c=none`;
    const shift = `setpts=PTS+${start}*${den}`;
    const overlay = overlayStatement(`${prefix}base${k}`, `${prefix}layer${k}`, clip, context, [{ start: clip.start, end: clip.start + clip.duration }], `${prefix}base${k + 1}`);
    this.filters.push(`${head},format=rgba,${geq},${rotate},${shift}${label(`${prefix}layer${k}`)}`, overlay);
  }

  #sound(clip: Clip, input: string, track: Track, context: Context, j: number): void {
    const { prefix, num, den, sequence } = context;
    const { effects, sourceStart, skip, begin: delay, finish } = soundPlace(clip, sequence);
    const count = finish - delay;
    this.filters.push(
      `${label(input)}aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,` +
        `atrim=start_sample=${filterInteger(sourceStart)},asetpts=PTS-STARTPTS,${tempoChain(clip.speed)}${effects}` +
        `apad,atrim=start_sample=${filterInteger(skip)}:end_sample=${filterInteger(skip + count)},asetpts=PTS-STARTPTS,` +
        `${envelopeExpression(clip, track, num, den)},` +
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
  if (options.lean !== false) return compileLean(document, options);
  const compiler = new Compiler(document, options);
  const streams = compiler.sequence(activeSequence(document), { picture: format !== 'wav', sound: true, root: true });
  return { video: streams.video, audio: streams.audio as string, args: compiler.args, filters: compiler.filters };
}
