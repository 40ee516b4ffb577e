// Rendering a sequence into a file with one ffmpeg run over the compiled
// graph, then proving the file holds exactly the sequence's frames and
// samples; and exporting, which puts a rendered file in the user's place only
// once it is proved.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { activeSequence, frameTime, reachableSequences, sampleIndex, validateProject } from '../../core/index.ts';
import type { Asset, ProjectDocument } from '../../core/index.ts';
import { compileProject, type CompileOptions, type SoundTiming, type SourceRate, type SourceTiming, type TextFile } from '../compile/index.ts';
import { joinList, planParts, planSound, thisMachine, type Machine, type PartPlan } from './parts.ts';
import { atomicReplace, checkSource, journaled, noteTemporary } from '../files/index.ts';
import { CANCELLED, mediaArgument, parseProbe, run, type MediaEngine, type ProbeResult, type ProbeStream } from '../media/index.ts';

export const OUTPUT_MISMATCH = '출력 프레임·오디오 길이가 프로젝트와 맞지 않습니다.';

const SAMPLE_RATE = 48_000;
const PREVIEW_WIDTH = 960;
const PREVIEW_HEIGHT = 540;
const RATE_FORM = /^(\d+)\/(\d+)$/;
/**
 * Runs `job` for 0 … `count` − 1, at most `width` at once, each started only
 * while `go` holds: the workers, to be awaited.
 */
function atMost(count: number, width: number, job: (i: number) => Promise<void>, go: () => boolean = () => true): Array<Promise<void>> {
  let next = 0;
  return Array.from({ length: Math.max(1, Math.min(width, count)) }, async () => {
    while (next < count && go()) await job(next++);
  });
}

/** Probes of a render's files run at once, at most. */
const PROBES_AT_ONCE = 8;

export type RenderFormat = 'mp4' | 'wav';

export interface RenderOptions {
  /** false renders in one graph whatever the length (the reference for the parts). */
  parts?: boolean;
  /** The cores and memory the parts are planned for; this machine's when absent. */
  machine?: Machine;
  /** A proxy: fitted into 960 × 540 at 1800 kbit/s. */
  preview?: boolean;
  signal?: AbortSignal;
  /** Receives ffmpeg's progress output piece by piece. */
  onProgress?: (text: string) => void;
  /** Text clip id → its raster. */
  textFiles?: Readonly<Record<string, TextFile>>;
  format?: RenderFormat;
}

export interface RenderResult {
  /** Frames of the output's picture; 0 for WAV. */
  frames: number;
  /** The sequence's length in samples at 48 kHz. */
  samples: number;
  width: number;
  height: number;
  /** The sequence's length in seconds. */
  duration: number;
  bytes: number;
}

/** The picture size of a render: the sequence's, or for a preview fitted into 960 × 540 and never enlarged. */
export function outputSize(width: number, height: number, preview: boolean): { width: number; height: number; factor: number } {
  const factor = preview ? Math.min(1, PREVIEW_WIDTH / width, PREVIEW_HEIGHT / height) : 1;
  const even = (value: number): number => Math.max(16, Math.round((value * factor) / 2) * 2);
  return { width: even(width), height: even(height), factor };
}

/** Assets that enabled clips of the active sequence and its nested ones use, in the document's order. */
function usedAssets(document: ProjectDocument): Asset[] {
  const used = new Set<string>();
  for (const sequence of reachableSequences(document)) {
    for (const clip of sequence.clips) if (clip.enabled && clip.assetId !== null) used.add(clip.assetId);
  }
  return document.assets.filter((asset) => used.has(asset.id));
}

function acceptedRate(text: unknown): SourceRate | undefined {
  const match = typeof text === 'string' ? RATE_FORM.exec(text) : null;
  if (!match) return undefined;
  const numerator = Number(match[1]);
  const denominator = Number(match[2]);
  const fits = (value: number): boolean => value >= 1 && value <= 1_200_000;
  return fits(numerator) && fits(denominator) && numerator / denominator <= 1000 ? { numerator, denominator } : undefined;
}

/**
 * The constant frame rate of a video file, when its average and nominal rates
 * agree: the average as written, unreduced. Other files get none, and the
 * compiler only restarts their picture at 0.
 */
export function verifiedRate(stream: ProbeStream | undefined): SourceRate | undefined {
  const average = acceptedRate(stream?.avg_frame_rate);
  const nominal = acceptedRate(stream?.r_frame_rate);
  if (!average || !nominal) return undefined;
  return average.numerator * nominal.denominator === nominal.numerator * average.denominator ? average : undefined;
}

// Pixel formats that carry transparency: an alpha plane ("yuva420p", "gbrap",
// "ya8"), an alpha channel ("rgba", "argb", "bgra", "abgr") or a palette that may hold it.
const ALPHA_FORMAT = /^(yuva|gbrap|ya|pal8)|^(rgba|argb|bgra|abgr|rgb32|bgr32)|a(64|32|16)?(le|be)?$/;

/**
 * Whether a video's pictures are known to be fully opaque: a pixel format
 * without alpha. A layer of such a file that covers the frame hides
 * everything under it, which the graph need not draw.
 */
export function withoutAlpha(stream: ProbeStream | undefined): boolean {
  const format = typeof stream?.pix_fmt === 'string' ? stream.pix_fmt : '';
  return format !== '' && !ALPHA_FORMAT.test(format);
}

const TIME_BASE = /^(\d+)\/(\d+)$/;

/**
 * Where a video stream's picture starts, in its own time base: what lets a
 * render open the file near a clip's first frame and still pick every frame
 * by its exact time. None when the probe does not say it plainly.
 */
export function sourceTiming(stream: ProbeStream | undefined): SourceTiming | undefined {
  const base = typeof stream?.time_base === 'string' ? TIME_BASE.exec(stream.time_base) : null;
  const start = stream?.start_pts;
  if (!base || typeof start !== 'number' || !Number.isSafeInteger(start)) return undefined;
  const numerator = Number(base[1]);
  const denominator = Number(base[2]);
  if (!(numerator > 0 && denominator > 0 && Number.isSafeInteger(numerator) && Number.isSafeInteger(denominator))) return undefined;
  return { timeBase: { numerator, denominator }, start };
}

/** The first picture stream that is not a cover picture. */
function pictureStream(streams: readonly ProbeStream[]): ProbeStream | undefined {
  return streams.find((stream) => stream.codec_type === 'video' && !stream.disposition?.attached_pic);
}

function count(value: unknown): number {
  const number = typeof value === 'string' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : Number.NaN;
}

/**
 * Set (in the test suite) to make every render count its frames both ways:
 * by packets, as renders do, and by decoding, which packets stand in for.
 */
const CROSS_CHECK = 'BRISEL_CHECK_FRAME_COUNT';

/**
 * The frames of a written picture. What this program writes carries one
 * packet per frame, so counting packets gives the decoded count without
 * decoding the whole file again.
 */
async function countedFrames(engine: MediaEngine, output: string, signal: AbortSignal | undefined): Promise<{ streams: ProbeStream[] }> {
  const byPackets = await engine.probe(output, { countPackets: true, ...(signal ? { signal } : {}) });
  if (process.env[CROSS_CHECK] === '1') {
    const decoded = await engine.probe(output, { countFrames: true, ...(signal ? { signal } : {}) });
    const packets = pictureStream(byPackets.streams)?.nb_read_packets;
    const frames = pictureStream(decoded.streams)?.nb_read_frames;
    if (packets !== frames) throw new Error(`Packet count ${String(packets)} differs from frame count ${String(frames)}`);
  }
  return byPackets;
}

export interface SourceFacts {
  sourceRates: Record<string, SourceRate>;
  opaqueSources: Record<string, boolean>;
  sourceTiming: Record<string, SourceTiming>;
  soundTiming: Record<string, SoundTiming>;
}

/**
 * What the compiler needs to know of the files a render uses: which have a
 * constant rate, which carry no alpha, and where each picture starts. Every
 * file is checked first: a missing one fails before any probe runs.
 */
export async function probeSources(engine: MediaEngine, document: ProjectDocument, signal?: AbortSignal): Promise<SourceFacts> {
  const files = new Map<Asset, string>();
  for (const asset of usedAssets(document)) files.set(asset, await checkSource(engine.cache, asset));
  const facts: SourceFacts = { sourceRates: {}, opaqueSources: {}, sourceTiming: {}, soundTiming: {} };
  // PCM in WAV is cheap to read from its start, and says nothing of where it starts.
  const probed = [...files].filter(([asset]) => asset.kind === 'video' || (asset.kind === 'audio' && asset.hasAudio && asset.extension !== '.wav'));
  // Probed at once, a few at a time; a failure is the first one in the document's order.
  const reports: Array<Promise<ProbeResult>> = [];
  await Promise.all(
    atMost(probed.length, PROBES_AT_ONCE, async (i) => {
      const [asset, file] = probed[i]!;
      reports[i] = engine.probeMedia(asset.name, file, signal ? { signal } : {});
      await reports[i].catch(() => undefined);
    }),
  );
  for (const [i, [asset]] of probed.entries()) {
    const report = await reports[i]!;
    const sound = report.streams.find((stream) => stream.codec_type === 'audio');
    const start = sourceTiming(sound);
    const sampleRate = Number(sound?.sample_rate);
    if (start && Number.isSafeInteger(sampleRate) && sampleRate > 0) facts.soundTiming[asset.id] = { ...start, sampleRate };
    if (asset.kind !== 'video') continue;
    const picture = pictureStream(report.streams);
    const rate = verifiedRate(picture);
    if (rate) facts.sourceRates[asset.id] = rate;
    if (withoutAlpha(picture)) facts.opaqueSources[asset.id] = true;
    const first = sourceTiming(picture);
    if (first) facts.sourceTiming[asset.id] = first;
  }
  return facts;
}

/** Renders the document's active sequence into `output` and proves the file. */
export async function render(engine: MediaEngine, input: ProjectDocument, output: string, options: RenderOptions = {}): Promise<RenderResult> {
  const document = validateProject(input);
  const format: RenderFormat = options.format === 'wav' ? 'wav' : 'mp4';
  const preview = options.preview === true;
  const { signal } = options;
  const size = outputSize(document.width, document.height, preview);

  const { sourceRates, opaqueSources, sourceTiming: timing, soundTiming } = await probeSources(engine, document, signal);

  const common: CompileOptions = {
    cache: engine.cache,
    sourceRates,
    opaqueSources,
    sourceTiming: timing,
    soundTiming,
    pixelFormat: 'yuv420p',
    preview,
    format,
    width: size.width,
    height: size.height,
    scale: size.factor,
    ...(options.textFiles ? { textFiles: options.textFiles } : {}),
  };
  const samples = Number(sampleIndex(frameTime(document.duration, document.fps), SAMPLE_RATE));

  const folder = dirname(output);
  await mkdir(folder, { recursive: true });
  const quiet = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
  const encode = [...(await engine.videoEncoderArgs()), '-b:v', preview ? '1800k' : '8000k', '-pix_fmt', 'yuv420p', '-fps_mode', 'passthrough'];
  const soundOut = ['-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart'];
  const machine = options.machine ?? thisMachine();
  const context: PartsContext = { common, quiet, encode, soundOut, machine, rate: document.fps, ...(signal ? { signal } : {}), ...(options.onProgress ? { onProgress: options.onProgress } : {}) };
  const sequence = activeSequence(document);
  const plan = format === 'mp4' && options.parts !== false ? planParts(document, sequence, size.width, size.height, machine) : null;
  let done = plan !== null && (await renderParts(engine, document, output, plan, context));
  if (!done && format === 'wav' && options.parts !== false && planSound(document, sequence).length > 1) {
    await renderSoundParts(engine, document, output, context);
    done = true;
  }
  if (!done) {
    const compiled = compileProject(document, common);
    const graph = join(folder, `.video-filter-${randomUUID()}.txt`);
    const tail = ['-progress', 'pipe:1', mediaArgument(output)];
    const report = options.onProgress;
    const progress = report && format === 'mp4' ? (text: string): void => {
      const time = frameProgress(text, document.fps);
      if (time !== undefined) report(time);
    } : report;
    await journaled(graph, async () => {
      try {
        await writeFile(graph, compiled.filters.join(';'), { flag: 'wx' });
        const head = [...quiet, ...compiled.args, ...(await engine.filterGraphArgs(graph))];
        const args =
          format === 'wav' || compiled.video === null
            ? [...head, '-map', `[${compiled.audio}]`, '-c:a', 'pcm_s16le', ...tail]
            : [...head, '-map', `[${compiled.video}]`, '-map', `[${compiled.audio}]`, ...encode, ...soundOut, ...tail];
        await run(engine.ffmpeg, args, { ...(signal ? { signal } : {}), ...(progress ? { onProgress: progress } : {}) });
      } finally {
        await rm(graph, { force: true }).catch(() => undefined);
      }
    });
  }
  if (signal?.aborted) throw new Error(CANCELLED);

  // The file must hold exactly the sequence: its frames, its size, 48 kHz and its length of sound.
  const probed = format === 'wav' ? await engine.probe(output, signal ? { signal } : {}) : await countedFrames(engine, output, signal);
  const picture = pictureStream(probed.streams);
  const sound = probed.streams.find((stream) => stream.codec_type === 'audio');
  const frames = format === 'wav' ? 0 : count(picture?.nb_read_packets);
  const mismatch =
    (format === 'mp4' &&
      (picture === undefined ||
        frames !== document.duration ||
        picture.width !== size.width ||
        picture.height !== size.height)) ||
    sound === undefined ||
    count(sound.sample_rate) !== SAMPLE_RATE ||
    (format === 'mp4' && !(Math.abs(count(sound.duration) - samples / SAMPLE_RATE) <= 0.03)) ||
    (format === 'wav' && count(sound.duration_ts) !== samples);
  if (mismatch) throw new Error(OUTPUT_MISMATCH);

  return {
    frames,
    samples,
    width: format === 'wav' ? 0 : size.width,
    height: format === 'wav' ? 0 : size.height,
    duration: (document.duration * document.fps.denominator) / document.fps.numerator,
    bytes: (await stat(output)).size,
  };
}

/**
 * Renders beside the target and puts the proved file in its place, keeping
 * the previous one as "{target}.bak"; the target never holds a partial file.
 */
export async function exportMedia(engine: MediaEngine, document: ProjectDocument, target: string, options: RenderOptions = {}): Promise<RenderResult> {
  const extension = options.format === 'wav' ? '.wav' : '.mp4';
  const temporary = join(dirname(target), `.video-export-${randomUUID()}${extension}`);
  return journaled(temporary, async () => {
    try {
      // Made here, exclusively, so that FFmpeg writes into this file and never through a link someone placed.
      await mkdir(dirname(target), { recursive: true });
      await (await open(temporary, 'wx', 0o666)).close();
      const result = await render(engine, document, temporary, options);
      if (options.signal?.aborted) throw new Error(CANCELLED);
      await atomicReplace(temporary, target);
      return result;
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  });
}

interface PartsContext {
  common: CompileOptions;
  quiet: string[];
  encode: string[];
  soundOut: string[];
  machine: Machine;
  rate: { numerator: number; denominator: number };
  signal?: AbortSignal;
  onProgress?: (text: string) => void;
}

/**
 * Progress of a picture render as ffmpeg's own words, from the frames it has
 * written: its time stamps, kept as the files have them where files are
 * opened part way, leave its reported time at 0.
 */
function frameProgress(text: string, rate: { numerator: number; denominator: number }): string | undefined {
  const frames = [...text.matchAll(/(?:^|\n)frame=(\d+)/g)].at(-1)?.[1];
  if (frames === undefined) return undefined;
  return `out_time_us=${Math.round((Number(frames) * rate.denominator * 1_000_000) / rate.numerator)}\n`;
}

/**
 * A render made of parts in a folder beside the output that never outlives
 * it: the parts' ffmpeg runs go at most `width` at a time, the first failure
 * stops the rest, and cancelling stops them all.
 */
class PartRun {
  readonly work: string;
  readonly stop = new AbortController();
  readonly #engine: MediaEngine;
  readonly #context: PartsContext;
  readonly #cancel = (): void => this.stop.abort();
  #strike: (() => Promise<void>) | undefined;

  constructor(engine: MediaEngine, output: string, context: PartsContext) {
    this.#engine = engine;
    this.#context = context;
    this.work = join(dirname(output), `.video-parts-${randomUUID()}`);
    context.signal?.addEventListener('abort', this.#cancel, { once: true });
    if (context.signal?.aborted) this.stop.abort();
  }

  async open(): Promise<void> {
    this.#strike = await noteTemporary(this.work);
    await mkdir(this.work, { mode: 0o700 });
  }

  async close(): Promise<void> {
    this.#context.signal?.removeEventListener('abort', this.#cancel);
    await rm(this.work, { recursive: true, force: true }).catch(() => undefined);
    await this.#strike?.();
  }

  async graph(name: string, compiled: { filters: string[]; args: string[] }, rest: string[], progress?: (text: string) => void): Promise<void> {
    const graph = join(this.work, `${name}.txt`);
    await writeFile(graph, compiled.filters.join(';'));
    await this.ffmpeg([...compiled.args, ...(await this.#engine.filterGraphArgs(graph)), ...rest], progress);
  }

  ffmpeg(args: string[], progress?: (text: string) => void): Promise<string> {
    return run(this.#engine.ffmpeg, [...this.#context.quiet, ...args], { signal: this.stop.signal, ...(progress ? { onProgress: progress } : {}) });
  }

  /** Runs the jobs, `width` at a time. */
  async all(jobs: Array<() => Promise<void>>, width: number): Promise<void> {
    const workers = atMost(jobs.length, width, (i) => jobs[i]!(), () => !this.stop.signal.aborted);
    const stopped = workers.map((each) =>
      each.catch((error: unknown) => {
        this.stop.abort();
        throw error;
      }),
    );
    try {
      await Promise.all(stopped);
    } catch (error) {
      await Promise.allSettled(stopped);
      throw this.#context.signal?.aborted ? new Error(CANCELLED) : error;
    }
  }

  /**
   * The mix in stretches of few clips, joined sample for sample: every
   * stretch as 32-bit float samples, the whole as their bytes one after
   * another in `sound.f32`. One stretch is the whole mix.
   */
  async sound(document: ProjectDocument, width: number, report?: (i: number, text: string) => void): Promise<string> {
    const parts = planSound(document, activeSequence(document));
    const names = parts.map((_, i) => join(this.work, `sound-${i}.f32`));
    await this.all(
      parts.map((part, i) => async () => {
        const compiled = compileProject(document, { ...this.#context.common, format: 'wav', range: part });
        await this.graph(
          `sound-${i}`,
          compiled,
          ['-map', `[${compiled.audio}]`, '-c:a', 'pcm_f32le', '-f', 'f32le', ...(report ? ['-progress', 'pipe:1'] : []), mediaArgument(names[i]!)],
          report ? (text) => report(i, text) : undefined,
        );
      }),
      width,
    );
    const whole = join(this.work, 'sound.f32');
    const target = await open(whole, 'w');
    try {
      for (const name of names) {
        const from = await open(name, 'r');
        try {
          for await (const piece of from.createReadStream({ autoClose: false })) await target.write(piece as Buffer);
        } finally {
          await from.close();
        }
      }
    } finally {
      await target.close();
    }
    return whole;
  }
}

const RAW_SOUND = ['-f', 'f32le', '-ar', '48000', '-ch_layout', 'stereo'];

/** Progress of parts as one: the time each has written (its frames' time, for a picture), summed, in ffmpeg's own words. */
function progressOf(context: PartsContext, picture = false): (i: number, text: string) => void {
  const done: number[] = [];
  return (i, text) => {
    const match = /out_time_us=(\d+)/.exec(picture ? (frameProgress(text, context.rate) ?? '') : text);
    if (!match || !context.onProgress) return;
    done[i] = Number(match[1]);
    context.onProgress(`out_time_us=${done.reduce((sum, each) => sum + (each ?? 0), 0)}\n`);
  };
}

/** A long sound mix in stretches at once, then written as 16-bit PCM. */
async function renderSoundParts(engine: MediaEngine, document: ProjectDocument, output: string, context: PartsContext): Promise<void> {
  const parts = new PartRun(engine, output, context);
  try {
    await parts.open();
    const sound = await parts.sound(document, Math.max(1, Math.floor(context.machine.cores / 2)), progressOf(context));
    await parts.ffmpeg([...RAW_SOUND, '-i', mediaArgument(sound), '-c:a', 'pcm_s16le', mediaArgument(output)]);
  } finally {
    await parts.close();
  }
}

/**
 * The picture's stretches rendered at once and the sound beside them, then
 * joined into `output`. Progress counts every stretch of picture. False when
 * the parts could not be joined (then nothing was written to `output`).
 */
async function renderParts(engine: MediaEngine, document: ProjectDocument, output: string, plan: PartPlan, context: PartsContext): Promise<boolean> {
  const { common, encode, soundOut } = context;
  const parts = new PartRun(engine, output, context);
  const report = progressOf(context, true);
  try {
    await parts.open();
    const names = plan.parts.map((_, i) => `part-${i}.mp4`);
    // x264 decides frame types on one thread unless told otherwise, which is what limits a part with few threads.
    const threads = ['-threads', String(plan.threads), ...((await engine.h264Encoder()) === 'libx264' ? ['-x264-params', `lookahead-threads=${Math.max(1, Math.ceil(plan.threads / 3))}`] : [])];
    const setups: string[] = [];
    const pictures = parts.all(
      plan.parts.map((part, i) => async () => {
        const compiled = compileProject(document, { ...common, range: part, sound: false, decoderThreads: Math.min(2, plan.threads) });
        const file = join(parts.work, names[i]!);
        await parts.graph(`part-${i}`, compiled, ['-map', `[${compiled.video}]`, ...encode, ...threads, '-an', '-progress', 'pipe:1', mediaArgument(file)], (text) =>
          report(i, text),
        );
        setups[i] = await encoderSetup(engine, file, parts.stop.signal);
      }),
      plan.concurrency,
    );
    // Sound is light beside the picture: one stretch at a time keeps pace, and
    // it is encoded whole while the picture is still rendering.
    const encoded = join(parts.work, 'sound.m4a');
    const sound = (async () => {
      const whole = await parts.sound(document, 1);
      await parts.ffmpeg([...RAW_SOUND, '-i', mediaArgument(whole), ...soundOut, mediaArgument(encoded)]);
    })().catch((error: unknown) => {
      parts.stop.abort();
      throw error;
    });
    await Promise.all([pictures, sound]).catch(async (error: unknown) => {
      await Promise.allSettled([pictures, sound]);
      throw context.signal?.aborted ? new Error(CANCELLED) : error;
    });
    // Parts join into one valid stream only when their encoders set it up
    // alike; the join keeps the first part's. Never seen otherwise, but then
    // the one graph renders it.
    if (setups.some((setup) => setup !== setups[0])) return false;
    const list = join(parts.work, 'parts.ffconcat');
    await writeFile(list, joinList(names, plan.parts, activeSequence(document)));
    await parts.ffmpeg([
      '-f', 'concat', '-i', mediaArgument(list),
      '-i', mediaArgument(encoded),
      '-map', '0:v', '-map', '1:a',
      '-c', 'copy', '-movflags', '+faststart',
      mediaArgument(output),
    ]);
    return true;
  } finally {
    await parts.close();
  }
}

/** What a part's encoder set up: its parameter sets, size, format and time base. */
async function encoderSetup(engine: MediaEngine, file: string, signal: AbortSignal): Promise<string> {
  const output = await run(engine.ffprobe, ['-v', 'error', '-select_streams', 'v:0', '-show_streams', '-show_data', '-of', 'json', mediaArgument(file)], { signal });
  const stream = pictureStream(parseProbe(output).streams);
  return JSON.stringify([stream?.extradata, stream?.width, stream?.height, stream?.pix_fmt, stream?.time_base, stream?.codec_name]);
}
