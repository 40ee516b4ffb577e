// Rendering a sequence into a file with one ffmpeg run over the compiled
// graph, then proving the file holds exactly the sequence's frames and
// samples; and exporting, which puts a rendered file in the user's place only
// once it is proved.
import { randomUUID } from 'node:crypto';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { frameTime, reachableSequences, sampleIndex, validateProject } from '../../core/index.ts';
import type { Asset, ProjectDocument } from '../../core/index.ts';
import { compileProject, type SourceRate, type SourceTiming, type TextFile } from '../compile/index.ts';
import { atomicReplace, checkSource } from '../files/index.ts';
import { CANCELLED, mediaArgument, run, type MediaEngine, type ProbeStream } from '../media/index.ts';

export const OUTPUT_MISMATCH = '출력 프레임·오디오 길이가 프로젝트와 맞지 않습니다.';

const SAMPLE_RATE = 48_000;
const PREVIEW_WIDTH = 960;
const PREVIEW_HEIGHT = 540;
const RATE_FORM = /^(\d+)\/(\d+)$/;

export type RenderFormat = 'mp4' | 'wav';

export interface RenderOptions {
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

/** Renders the document's active sequence into `output` and proves the file. */
export async function render(engine: MediaEngine, input: ProjectDocument, output: string, options: RenderOptions = {}): Promise<RenderResult> {
  const document = validateProject(input);
  const format: RenderFormat = options.format === 'wav' ? 'wav' : 'mp4';
  const preview = options.preview === true;
  const { signal } = options;
  const size = outputSize(document.width, document.height, preview);

  // Every file first: a missing one fails the render before any probe runs.
  const files = new Map<Asset, string>();
  for (const asset of usedAssets(document)) files.set(asset, await checkSource(engine.cache, asset));
  const sourceRates: Record<string, SourceRate> = {};
  const opaqueSources: Record<string, boolean> = {};
  const timing: Record<string, SourceTiming> = {};
  for (const [asset, file] of files) {
    if (asset.kind !== 'video') continue;
    const probed = await engine.probeMedia(asset.name, file, signal ? { signal } : {});
    const picture = pictureStream(probed.streams);
    const rate = verifiedRate(picture);
    if (rate) sourceRates[asset.id] = rate;
    if (withoutAlpha(picture)) opaqueSources[asset.id] = true;
    const start = sourceTiming(picture);
    if (start) timing[asset.id] = start;
  }

  const compiled = compileProject(document, {
    cache: engine.cache,
    sourceRates,
    opaqueSources,
    sourceTiming: timing,
    pixelFormat: 'yuv420p',
    preview,
    format,
    width: size.width,
    height: size.height,
    scale: size.factor,
    ...(options.textFiles ? { textFiles: options.textFiles } : {}),
  });
  const samples = Number(sampleIndex(frameTime(document.duration, document.fps), SAMPLE_RATE));

  const folder = dirname(output);
  await mkdir(folder, { recursive: true });
  const graph = join(folder, `.video-filter-${randomUUID()}.txt`);
  await writeFile(graph, compiled.filters.join(';'));
  const head = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...compiled.args, ...(await engine.filterGraphArgs(graph))];
  const tail = ['-progress', 'pipe:1', mediaArgument(output)];
  const args =
    format === 'wav' || compiled.video === null
      ? [...head, '-map', `[${compiled.audio}]`, '-c:a', 'pcm_s16le', ...tail]
      : [
          ...head,
          '-map', `[${compiled.video}]`,
          '-map', `[${compiled.audio}]`,
          ...(await engine.videoEncoderArgs()),
          '-b:v', preview ? '1800k' : '8000k',
          '-pix_fmt', 'yuv420p',
          '-fps_mode', 'passthrough',
          '-c:a', 'aac', '-b:a', '192k',
          '-movflags', '+faststart',
          ...tail,
        ];
  try {
    await run(engine.ffmpeg, args, { ...(signal ? { signal } : {}), ...(options.onProgress ? { onProgress: options.onProgress } : {}) });
  } finally {
    await rm(graph, { force: true }).catch(() => undefined);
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
  try {
    const result = await render(engine, document, temporary, options);
    if (options.signal?.aborted) throw new Error(CANCELLED);
    await atomicReplace(temporary, target);
    return result;
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}
