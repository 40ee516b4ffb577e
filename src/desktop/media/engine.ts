// The media engine: probes media with ffprobe, turns a file into an asset
// record, draws thumbnails, and knows which of ffmpeg's options this build has.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, open, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, isAbsolute, join, resolve } from 'node:path';
import { encodeTime, rational, type Asset, type AssetKind, type Rational } from '../../core/index.ts';
import { assetPath, cacheFile, journaled } from '../files/index.ts';
import { ffprobeBeside } from './locate.ts';
import { CONTAINER_FORMATS, formatAmong, parseProbe, PICTURE_FORMATS, type ProbeFormat, type ProbeResult, type ProbeStream } from './probe.ts';
import { CANCELLED, run } from './run.ts';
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
  /** Decodes the whole file to count its frames (`nb_read_frames`). */
  countFrames?: boolean;
  /** Reads the whole file to count its packets (`nb_read_packets`), without decoding. */
  countPackets?: boolean;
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
 * The options before "-i" that make FFmpeg read a medium as the one file
 * named and nothing besides. Left to itself FFmpeg picks the demuxer by the
 * file's content, and a playlist or list under a media name would open the
 * files it lists; so only the demuxers of single media files are allowed,
 * every time the file is read, and a file swapped after import cannot turn
 * into a list. Pictures are held to picture demuxers. "%" in a picture's
 * name is a frame-number pattern to image2, which would open other files:
 * such a name goes to image2 itself, told to take the name as written (a
 * picture pipe, picked by the content, would stop at that option as unknown).
 */
export function literalPicture(path: string): string[] {
  if (!IMAGE_EXTENSIONS.has(extname(path).toLowerCase())) return ['-format_whitelist', CONTAINER_FORMATS.join(',')];
  if (path.includes('%')) return ['-f', 'image2', '-pattern_type', 'none'];
  return ['-format_whitelist', PICTURE_FORMATS.join(',')];
}

function systemError(error: unknown): boolean {
  return typeof (error as { syscall?: unknown } | null)?.syscall === 'string';
}

const TIME_BASE = /^(\d+)\/(\d+)$/;
/** The value a 32-bit length field holds when the writer did not know the length (fragmented recordings). */
const UNKNOWN_LENGTH = 0xffff_ffff;
/** Seconds longer than its container a stream may claim to be before its own length is disbelieved. */
const OVERRUN = 1n;

export const FILE_MISSING = (name: string): string => `파일을 찾을 수 없습니다: ${name}`;
export const FILE_DENIED = (name: string): string => `파일을 읽을 권한이 없습니다: ${name}`;
export const FOLDER_GIVEN = (name: string): string => `폴더는 미디어로 가져올 수 없습니다: ${name}`;
export const UNREADABLE_MEDIA = (name: string): string => `미디어로 읽을 수 없는 파일입니다: ${name}`;
const DURATION_UNREADABLE = '미디어 길이를 읽지 못했습니다.';

function timeBase(stream: ProbeStream): [bigint, bigint] | undefined {
  const base = typeof stream.time_base === 'string' ? TIME_BASE.exec(stream.time_base) : null;
  if (!base) return undefined;
  const numerator = BigInt(base[1]!);
  const denominator = BigInt(base[2]!);
  return numerator > 0n && denominator > 0n ? [numerator, denominator] : undefined;
}

function ticksOf(stream: ProbeStream): bigint {
  const ticks = stream.duration_ts as unknown;
  if (typeof ticks === 'number' && Number.isSafeInteger(ticks) && ticks > 0) return BigInt(ticks);
  if (typeof ticks === 'string' && /^\d+$/.test(ticks)) return BigInt(ticks);
  return 0n;
}

function decimalOrNone(value: unknown): Rational | undefined {
  try {
    return decimalTime(value);
  } catch {
    return undefined;
  }
}

/**
 * The length a probe report gives a stream, or none when the report cannot be
 * believed: a length field left at its "unknown" value, by which the
 * container's own length is just as made up, or a stream that claims to run
 * more than a second past its container.
 */
export function reportedDuration(stream: ProbeStream, format: ProbeFormat, streams: readonly ProbeStream[] = [stream]): Rational | undefined {
  const unknown = streams.some((each) => ticksOf(each) === BigInt(UNKNOWN_LENGTH));
  const whole = unknown ? undefined : decimalOrNone(format.duration);
  const ticks = ticksOf(stream);
  const base = timeBase(stream);
  let own: Rational | undefined;
  if (ticks === BigInt(UNKNOWN_LENGTH)) own = undefined;
  else if (ticks > 0n && base) own = rational(ticks * base[0], base[1]);
  else own = decimalOrNone(stream.duration);
  // own > whole + OVERRUN, in exact terms.
  if (
    own !== undefined &&
    whole !== undefined &&
    own.numerator * whole.denominator > (whole.numerator + OVERRUN * whole.denominator) * own.denominator
  ) {
    own = undefined;
  }
  return own ?? whole;
}

/**
 * The width and height of a video stream as it is shown: a picture stored
 * sideways with a quarter turn in its display matrix (or its "rotate" tag,
 * in older files) is shown, decoded and exported upright.
 */
export function displaySize(stream: ProbeStream): { width: number; height: number } {
  const width = count(stream.width);
  const height = count(stream.height);
  let turn: number | undefined;
  const sides = Array.isArray(stream.side_data_list) ? (stream.side_data_list as unknown[]) : [];
  for (const side of sides) {
    const rotation = (side as { rotation?: unknown } | null)?.rotation;
    if (typeof rotation === 'number' && Number.isFinite(rotation)) turn = rotation;
  }
  if (turn === undefined) {
    const tag = (stream.tags as { rotate?: unknown } | undefined)?.rotate;
    const value = typeof tag === 'string' ? Number(tag) : NaN;
    if (Number.isFinite(value)) turn = value;
  }
  const quarter = turn === undefined ? false : ((Math.round(turn / 90) % 2) + 2) % 2 === 1;
  return quarter ? { width: height, height: width } : { width, height };
}

/** A failure to reach the file itself, named by the file's name. */
function fileFailure(error: unknown, name: string): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new Error(FILE_MISSING(name));
  if (code === 'EACCES' || code === 'EPERM') return new Error(FILE_DENIED(name));
  if (code === 'EISDIR') return new Error(FOLDER_GIVEN(name));
  return error;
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
  /** Where details behind a short message go: the host's standard error. */
  log: (text: string) => void = (text) => void process.stderr.write(`${text}\n`);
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
      ...(options.countPackets ? ['-count_packets'] : []),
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
    const name = basename(path);

    let file: string;
    let hash: string;
    let bytes: number;
    let source: Asset['source'];
    try {
      if (options.reference === true) {
        const status = await stat(path);
        if (status.isDirectory()) throw new Error(FOLDER_GIVEN(name));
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
    } catch (error) {
      throw fileFailure(error, name);
    }

    const probed = await this.#readable(name, () => this.probe(file));
    // The probe was held to these demuxers; a build that let another through is not trusted with the file.
    const demuxer = probed.format.format_name;
    if (!formatAmong(demuxer, IMAGE_EXTENSIONS.has(extension) ? PICTURE_FORMATS : CONTAINER_FORMATS)) {
      this.log(`ffprobe: ${file}: read as ${String(demuxer)}, which is not a demuxer media are read with`);
      throw new Error(UNREADABLE_MEDIA(name));
    }
    const video = probed.streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
    const audio = probed.streams.find((s) => s.codec_type === 'audio');
    if (!video && !audio) throw new Error('영상 또는 오디오 스트림이 없습니다.');

    const image = IMAGE_EXTENSIONS.has(extension);
    const kind: AssetKind = image ? 'image' : video ? 'video' : 'audio';
    const timed = (video ?? audio)!;
    let duration = image ? rational(0n) : reportedDuration(timed, probed.format, probed.streams);
    if (duration === undefined) {
      // Nothing in the headers to believe: the packets themselves tell where the stream ends.
      duration = await this.#readable(name, () => this.measureDuration(file, timed));
      if (duration === undefined) throw new Error(DURATION_UNREADABLE);
    }
    const frameRate = video ? mediaFrameRate(video) : undefined;
    const size = video ? displaySize(video) : { width: 0, height: 0 };
    return {
      id: randomUUID(),
      name,
      hash,
      bytes,
      extension,
      kind,
      duration: encodeTime(duration),
      width: size.width,
      height: size.height,
      hasAudio: audio !== undefined,
      sampleRate: count(audio?.sample_rate),
      channels: count(audio?.channels),
      ...(frameRate ? { frameRate } : {}),
      ...(source ? { source } : {}),
    };
  }

  /**
   * The exact length of a stream from its packets: the latest end (time
   * stamp plus length) less the earliest time stamp. Reads the whole file
   * without decoding, within the probe's time limit; the lines are folded as
   * they arrive, so a long file costs no memory.
   */
  async measureDuration(file: string, stream: ProbeStream): Promise<Rational | undefined> {
    const base = timeBase(stream);
    if (!base || typeof stream.index !== 'number') return undefined;
    let first: bigint | undefined;
    let end: bigint | undefined;
    const take = (line: string): void => {
      const [pts, length] = line.trim().split(',');
      if (pts === undefined || !/^-?\d+$/.test(pts)) return;
      const start = BigInt(pts);
      const stop = start + (length !== undefined && /^\d+$/.test(length) ? BigInt(length) : 0n);
      if (first === undefined || start < first) first = start;
      if (end === undefined || stop > end) end = stop;
    };
    let rest = '';
    await run(
      this.ffprobe,
      [
        '-v', 'error',
        '-protocol_whitelist', 'file,pipe',
        '-select_streams', String(stream.index),
        '-show_entries', 'packet=pts,duration',
        '-of', 'csv=p=0',
        ...literalPicture(file),
        mediaArgument(file),
      ],
      {
        timeout: PROBE_TIMEOUT,
        onProgress: (piece) => {
          const lines = (rest + piece).split('\n');
          rest = lines.pop() ?? '';
          for (const line of lines) take(line);
        },
      },
    );
    take(rest);
    if (first === undefined || end === undefined || end <= first) return undefined;
    return rational((end - first) * base[0], base[1]);
  }

  /**
   * Runs a read of the file by ffprobe, turning its failure into a message a
   * person can act on; ffprobe's own words, with the full path, go to the log.
   */
  /** Probes a medium named `name` for a person: a file ffprobe cannot read fails with the Korean message, its own words go to the log. */
  probeMedia(name: string, file: string, options: ProbeOptions = {}): Promise<ProbeResult> {
    return this.#readable(name, () => this.probe(file, options));
  }

  async #readable<T>(name: string, read: () => Promise<T>): Promise<T> {
    try {
      return await read();
    } catch (error) {
      // Not about the file: the program could not start, or the run was cancelled.
      if (systemError(error) || (error instanceof Error && error.message === CANCELLED)) throw error;
      if (error instanceof SyntaxError) throw error;
      this.log(`ffprobe: ${error instanceof Error ? error.message : String(error)}`);
      throw new Error(UNREADABLE_MEDIA(name));
    }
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
    await journaled(partial, async () => {
      try {
        await (await open(partial, 'wx')).close();
        await run(this.ffmpeg, [...args, mediaArgument(partial)]);
        await rename(partial, target);
      } catch (error) {
        await unlink(partial).catch(() => undefined);
        throw error;
      }
    });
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
