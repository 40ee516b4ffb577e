// The media engine: probes media with ffprobe, turns a file into an asset
// record, draws thumbnails, and knows which of ffmpeg's options this build has.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, isAbsolute, join, resolve } from 'node:path';
import { encodeTime, rational, type Asset, type AssetKind, type Rational } from '../../core/index.ts';
import { assetPath, cacheFile } from '../files/index.ts';
import { ffprobeBeside } from './locate.ts';
import { parseProbe, type ProbeFormat, type ProbeResult, type ProbeStream } from './probe.ts';
import { run } from './run.ts';
import { decimalTime, mediaFrameRate } from './time.ts';

export const MEDIA_EXTENSIONS: readonly string[] = [
  '.mp4', '.mov', '.mkv', '.webm', '.avi', '.m4v', '.wav', '.mp3',
  '.m4a', '.aac', '.flac', '.ogg', '.png', '.jpg', '.jpeg', '.webp',
];
const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp']);

const PROBE_TIMEOUT = 60_000;
const THUMBNAIL_TIMEOUT = 120_000;
const CAPABILITY_TIMEOUT = 30_000;

const WAVEFORM = ['-filter_complex', 'showwavespic=s=600x80:colors=0x46d4ce:scale=sqrt', '-frames:v', '1'];
const PICTURE = [
  '-frames:v', '1',
  '-vf', 'scale=320:180:force_original_aspect_ratio=decrease,pad=320:180:(ow-iw)/2:(oh-ih)/2:color=0x161d25',
];

export interface ProbeOptions {
  countFrames?: boolean;
  signal?: AbortSignal;
}

export interface ImportOptions {
  /** Reference the file where it is (true) or copy it into the media folder (the default). */
  reference?: boolean;
}

export interface SampleMedia {
  video: Asset;
  audio: Asset;
}

/**
 * A path as an ffmpeg argument that can only be read as a file: absolute, so
 * it never starts with "-" and never with a protocol name.
 */
export function mediaArgument(path: string): string {
  return isAbsolute(path) ? path : resolve(path);
}

/**
 * ffmpeg reads "%d" in a picture's file name as a frame-number pattern and
 * opens another file. Where a name has one, patterns are turned off.
 */
export function literalPicture(path: string): string[] {
  return path.includes('%') && IMAGE_EXTENSIONS.has(extname(path).toLowerCase()) ? ['-pattern_type', 'none'] : [];
}

function systemError(error: unknown): boolean {
  return typeof (error as { syscall?: unknown } | null)?.syscall === 'string';
}

const TIME_BASE = /^(\d+)\/(\d+)$/;

function streamDuration(stream: ProbeStream, format: ProbeFormat): Rational {
  const ticks = stream.duration_ts as unknown;
  const base = typeof stream.time_base === 'string' ? TIME_BASE.exec(stream.time_base) : null;
  const count =
    typeof ticks === 'number' && Number.isSafeInteger(ticks)
      ? BigInt(ticks)
      : typeof ticks === 'string' && /^\d+$/.test(ticks)
        ? BigInt(ticks)
        : 0n;
  if (count > 0n && base) {
    const numerator = BigInt(base[1]!);
    const denominator = BigInt(base[2]!);
    if (numerator > 0n && denominator > 0n) return rational(count * numerator, denominator);
  }
  return decimalTime(stream.duration !== undefined ? stream.duration : format.duration);
}

function count(value: unknown): number {
  const number = typeof value === 'string' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : 0;
}

export class MediaEngine {
  readonly ffmpeg: string;
  readonly ffprobe: string;
  /** The media folder; the host points it elsewhere when the user moves the folder. */
  cache: string;
  /** The H.264 encoder this platform asks for; `h264Encoder` says what is used. */
  readonly preferredEncoder: string;
  #encoder: Promise<string> | undefined;
  #graphOption: Promise<string> | undefined;

  constructor(ffmpegPath: string, mediaRoot: string) {
    this.ffmpeg = resolve(ffmpegPath);
    this.ffprobe = ffprobeBeside(this.ffmpeg);
    this.cache = mediaRoot;
    this.preferredEncoder = process.platform === 'darwin' ? 'h264_videotoolbox' : 'libopenh264';
  }

  async probe(file: string, options: ProbeOptions = {}): Promise<ProbeResult> {
    const args = [
      '-v', 'error',
      '-protocol_whitelist', 'file,pipe',
      ...(options.countFrames ? ['-count_frames'] : []),
      '-show_streams', '-show_format',
      '-of', 'json',
      ...literalPicture(file),
      mediaArgument(file),
    ];
    const output = await run(this.ffprobe, args, {
      timeout: PROBE_TIMEOUT,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    return parseProbe(output);
  }

  async import(path: string, options: ImportOptions = {}): Promise<Asset> {
    if (!isAbsolute(path)) throw new Error('미디어는 절대 경로로 지정하세요.');
    const extension = extname(path).toLowerCase();
    if (!MEDIA_EXTENSIONS.includes(extension)) throw new Error('지원하지 않는 미디어 형식입니다.');

    let file: string;
    let hash: string;
    let bytes: number;
    let source: Asset['source'];
    if (options.reference === true) {
      const status = await stat(path);
      file = path;
      bytes = status.size;
      // Path, size and time together stand for the file until a save hashes its content.
      hash = createHash('sha256')
        .update(JSON.stringify(['local-reference-v1', path, status.size, status.mtimeMs]))
        .digest('hex');
      source = { path, mtimeMs: status.mtimeMs };
    } else {
      const cached = await cacheFile(path, this.cache, extension);
      file = cached.path;
      hash = cached.hash;
      bytes = cached.bytes;
    }

    const probed = await this.probe(file);
    const video = probed.streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
    const audio = probed.streams.find((s) => s.codec_type === 'audio');
    if (!video && !audio) throw new Error('영상 또는 오디오 스트림이 없습니다.');

    const image = IMAGE_EXTENSIONS.has(extension);
    const kind: AssetKind = image ? 'image' : video ? 'video' : 'audio';
    const duration = image ? rational(0n) : streamDuration((video ?? audio)!, probed.format);
    const frameRate = video ? mediaFrameRate(video) : undefined;
    return {
      id: randomUUID(),
      name: basename(path),
      hash,
      bytes,
      extension,
      kind,
      duration: encodeTime(duration),
      width: count(video?.width),
      height: count(video?.height),
      hasAudio: audio !== undefined,
      sampleRate: count(audio?.sample_rate),
      channels: count(audio?.channels),
      ...(frameRate ? { frameRate } : {}),
      ...(source ? { source } : {}),
    };
  }

  /** Writes a PNG picture of the asset to `target`: a waveform for sound, else the first frame. */
  async thumbnail(asset: Asset, target: string): Promise<void> {
    const input = assetPath(this.cache, asset);
    const output = mediaArgument(target);
    await run(
      this.ffmpeg,
      [
        '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
        '-protocol_whitelist', 'file,pipe',
        ...literalPicture(input),
        '-i', mediaArgument(input),
        ...(asset.kind === 'audio' ? WAVEFORM : PICTURE),
        // A single picture is written under its name as given, "%" and all.
        ...(output.includes('%') ? ['-update', '1'] : []),
        output,
      ],
      { timeout: THUMBNAIL_TIMEOUT },
    );
  }

  /**
   * The H.264 encoder to pass to "-c:v": the platform's choice when this build
   * has it, else libx264 (builds such as Debian's lack libopenh264).
   */
  h264Encoder(): Promise<string> {
    this.#encoder ??= this.#askEncoder().catch((error: unknown) => {
      this.#encoder = undefined;
      throw error;
    });
    return this.#encoder;
  }

  /** "-c:v" with the H.264 encoder and the options it needs. */
  async videoEncoderArgs(): Promise<string[]> {
    const encoder = await this.h264Encoder();
    return encoder === 'h264_videotoolbox' ? ['-c:v', encoder, '-allow_sw', '1'] : ['-c:v', encoder];
  }

  /**
   * The argument pair that makes ffmpeg read the filter graph from a file:
   * "-/filter_complex" where this build reads option values from files
   * (FFmpeg 7 and later), "-filter_complex_script" on older builds.
   */
  async filterGraphArgs(graphFile: string): Promise<[string, string]> {
    this.#graphOption ??= this.#askGraphOption().catch((error: unknown) => {
      this.#graphOption = undefined;
      throw error;
    });
    return [await this.#graphOption, mediaArgument(graphFile)];
  }

  /** Generates the sample project's media in "{dataFolder}/demo" and imports both by copy. */
  async sampleMedia(dataFolder: string): Promise<SampleMedia> {
    const folder = join(dataFolder, 'demo');
    await mkdir(folder, { recursive: true });
    const head = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i'];
    const videoPath = await this.#generate(folder, 'Orbit.mp4', [
      ...head, 'testsrc2=size=640x360:rate=30:duration=6',
      ...(await this.videoEncoderArgs()), '-b:v', '1800k', '-pix_fmt', 'yuv420p',
    ]);
    const audioPath = await this.#generate(folder, 'Pulse.wav', [
      ...head, 'sine=frequency=440:sample_rate=44100:duration=6', '-c:a', 'pcm_s16le',
    ]);
    const video = await this.import(videoPath);
    const audio = await this.import(audioPath);
    return { video, audio };
  }

  /** Runs ffmpeg into a fresh name and moves the finished file over `name`. */
  async #generate(folder: string, name: string, args: string[]): Promise<string> {
    const target = join(folder, name);
    const partial = join(folder, `.${randomUUID()}${extname(name)}`);
    try {
      await run(this.ffmpeg, [...args, mediaArgument(partial)]);
      await rename(partial, target);
    } catch (error) {
      await unlink(partial).catch(() => undefined);
      throw error;
    }
    return target;
  }

  async #askEncoder(): Promise<string> {
    const listing = await run(this.ffmpeg, ['-hide_banner', '-nostdin', '-encoders'], { timeout: CAPABILITY_TIMEOUT });
    const names = new Set<string>();
    for (const line of listing.split('\n')) {
      const match = /^\s*[VAS][A-Z.]{5}\s+([\w-]+)/.exec(line);
      if (match) names.add(match[1]!);
    }
    if (names.has(this.preferredEncoder)) return this.preferredEncoder;
    if (names.has('libx264')) return 'libx264';
    // Neither is there; ffmpeg's own message will say so when it is used.
    return this.preferredEncoder;
  }

  async #askGraphOption(): Promise<string> {
    const folder = await mkdtemp(join(tmpdir(), 'brisel-ffmpeg-'));
    try {
      const graph = join(folder, 'graph.txt');
      await writeFile(graph, 'anullsrc=duration=0.01\n');
      await run(
        this.ffmpeg,
        ['-hide_banner', '-loglevel', 'error', '-nostdin', '-/filter_complex', graph, '-f', 'null', '-'],
        { timeout: CAPABILITY_TIMEOUT },
      );
      return '-/filter_complex';
    } catch (error) {
      // A program that cannot start says nothing about its options.
      if (systemError(error)) throw error;
      return '-filter_complex_script';
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }
}
