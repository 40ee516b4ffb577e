// Test videos whose every frame shows its own index and a source number as a
// grid of large black and white cells, so a test can tell exactly which source
// frame each rendered frame shows, even after lossy coding, scaling and 4:2:0.
//
// The frame is an 8 × 6 grid. Each of its 24 bits takes two cells side by side,
// the bit's value on the left and its complement on the right, so every bit
// carries its own black and white reference: a flat colour has no contrast in
// any pair and a blend of two different codes loses it in the pairs where they
// differ, and both read as null instead of as a wrong index. The bits, row by
// row from the top left: 16 of index (low bit first), 4 of source, then 4 check
// bits (the sum of the index's four nibbles and the source, mod 16) that catch
// a misread cell, for instance from a region that is slightly off.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ffprobeBeside, findFfmpeg, run } from '../../src/desktop/media/index.ts';

export interface CodedVideoOptions {
  /** Even, e.g. 64..1920. */
  width: number;
  /** Even. */
  height: number;
  /** "30/1" by default; also e.g. "30000/1001" or "25". */
  rate?: string;
  /** Frame count, 1..65536. */
  frames: number;
  /** 0..15, carried beside the index (0 by default). */
  source?: number;
  /** ffv1 (lossless, in .mkv) by default; h264 (libx264, yuv420p, in .mp4: three B-frames between references, key frames only every `gop`). */
  codec?: 'ffv1' | 'h264';
  /** Key frame interval for h264 (-g); x264's 250 when absent. */
  gop?: number;
  /** Video bit rate for h264 (e.g. "1M"); the encoder's constant quality when absent. */
  bitrate?: string;
  /** Presentation times instead of a constant rate: frame i at ticks[i] × timeBase (variable frame rate). */
  ticks?: number[];
  /** e.g. "1/15360" (becomes the mp4 track timescale); needed with ticks. */
  timeBase?: string;
  /** Adds a stereo 48 kHz tone of the video's length (AAC in mp4, PCM in mkv). */
  audio?: boolean;
}

/** A rectangle of an output frame where a coded picture was drawn (whole frame when omitted). */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FrameCode {
  index: number;
  source: number;
}

const COLUMNS = 8;
const ROWS = 6;
const BITS = (COLUMNS / 2) * ROWS;
const INDEX_LIMIT = 65536;
/** Below this luma difference (of 255) no pair counts as black against white: flat or nearly flat pictures. */
const LEAST_CONTRAST = 48;
/**
 * Each pair must keep this share of the strongest pair's contrast. A blend of
 * two codes keeps 2·|share − ½| of it where they differ, so anything mixed
 * more evenly than 80/20 reads null; lossy coding and scaling to a third keep
 * well above it.
 */
const LEAST_SHARE = 0.6;
const SAMPLE_RATE = 48000;

let ffmpeg: string | undefined;

function program(): string {
  ffmpeg ??= findFfmpeg();
  return ffmpeg;
}

function checkNibble(index: number, source: number): number {
  return ((index & 15) + ((index >> 4) & 15) + ((index >> 8) & 15) + ((index >> 12) & 15) + source) & 15;
}

interface Ratio {
  num: number;
  den: number;
}

function ratio(text: string, what: string): Ratio {
  const match = /^(\d+)(?:\/(\d+))?$/.exec(text.trim());
  const num = match ? Number(match[1]) : 0;
  const den = match ? Number(match[2] ?? '1') : 0;
  if (!(num > 0 && den > 0)) throw new Error(`${what} must be a positive "num/den": ${text}`);
  return { num, den };
}

/**
 * A setpts expression giving frame N its time in the stream's time base, as a
 * sum of arithmetic runs so that long regular stretches stay short.
 */
function timesExpression(pts: number[]): string {
  const terms: string[] = [];
  let start = 0;
  while (start < pts.length) {
    const step = start + 1 < pts.length ? pts[start + 1]! - pts[start]! : 0;
    let end = start;
    while (end + 1 < pts.length && pts[end + 1]! - pts[end]! === step) end++;
    terms.push(`between(N,${start},${end})*(${pts[start]}+(N-${start})*${step})`);
    start = end + 1;
  }
  return terms.join('+');
}

/** Writes folder/name and returns its path. */
export async function makeCodedVideo(folder: string, name: string, options: CodedVideoOptions): Promise<string> {
  const { width, height, frames, source = 0, codec = 'ffv1', gop, bitrate, ticks, audio = false } = options;
  const rate = ratio(options.rate ?? '30/1', 'rate');
  for (const [what, value] of [['width', width], ['height', height]] as const) {
    if (!Number.isInteger(value) || value < 2 || value % 2 !== 0) throw new Error(`${what} must be even: ${value}`);
  }
  if (!Number.isInteger(frames) || frames < 1 || frames > INDEX_LIMIT) throw new Error(`frames must be 1..${INDEX_LIMIT}: ${frames}`);
  if (!Number.isInteger(source) || source < 0 || source > 15) throw new Error(`source must be 0..15: ${source}`);
  const mp4 = codec === 'h264';

  // Variable times are kept in a time base of 1/scale, where every tick is a whole number.
  let pts: number[] | undefined;
  let scale = 0;
  if (ticks !== undefined) {
    if (options.timeBase === undefined) throw new Error('ticks need a timeBase');
    const base = ratio(options.timeBase, 'timeBase');
    scale = base.den;
    pts = ticks.map((tick) => tick * base.num);
    if (ticks.length !== frames) throw new Error(`ticks must give ${frames} times, not ${ticks.length}`);
    if (ticks.some((tick, i) => !Number.isSafeInteger(tick) || tick < 0 || (i > 0 && tick <= ticks[i - 1]!))) {
      throw new Error('ticks must be whole, non-negative and increasing');
    }
    // Matroska stores milliseconds; times between them would be rounded.
    if (!mp4 && pts.some((time) => (time * 1000) % scale !== 0)) throw new Error('ticks must fall on whole milliseconds in mkv');
  }

  // The code is drawn at one pixel per cell and enlarged without filtering, which
  // keeps generation cheap at any size.
  const nibbles = 'mod(N,16)+mod(floor(N/16),16)+mod(floor(N/256),16)+floor(N/4096)';
  const word = `(N+${source * INDEX_LIMIT}+1048576*mod(${nibbles}+${source},16))`;
  const cell = `255*abs(mod(floor(${word}/pow(2,floor(X/2)+${COLUMNS / 2}*Y)),2)-mod(X,2))`;
  let video =
    `nullsrc=s=${COLUMNS}x${ROWS}:r=${rate.num}/${rate.den},trim=end_frame=${frames},format=gray,` +
    `geq=lum='${cell}',scale=${width}:${height}:flags=neighbor,format=yuv420p`;
  if (pts !== undefined) video += `,settb=1/${scale},setpts='${timesExpression(pts)}'`;
  const graph = [`${video}[v]`];

  if (audio) {
    let samples: number;
    if (pts !== undefined) {
      // The last frame lasts as long as the one before it (or one frame at `rate` when alone).
      const last = pts.length > 1 ? pts.at(-1)! - pts.at(-2)! : (scale * rate.den) / rate.num;
      samples = Math.round(((pts.at(-1)! + last) * SAMPLE_RATE) / scale);
    } else {
      samples = Math.round((frames * SAMPLE_RATE * rate.den) / rate.num);
    }
    graph.push(
      `sine=frequency=440:sample_rate=${SAMPLE_RATE},aformat=channel_layouts=stereo,atrim=end_sample=${samples}[a]`,
    );
  }

  const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-filter_complex', graph.join(';'), '-map', '[v]'];
  if (audio) args.push('-map', '[a]');
  if (mp4) {
    // Every code differs sharply from the last, which x264 would otherwise take for
    // scene cuts (key frames) and code without B-frames; tests want both in a known pattern.
    args.push('-c:v', 'libx264', '-preset', 'veryfast', '-bf', '3', '-x264-params', 'b-adapt=0', '-sc_threshold', '0');
    args.push('-pix_fmt', 'yuv420p');
    if (gop !== undefined) args.push('-g', String(gop));
    if (bitrate !== undefined) args.push('-b:v', bitrate);
  } else {
    args.push('-c:v', 'ffv1');
  }
  if (pts !== undefined) {
    // Without these ffmpeg would put the frames back on a constant rate, or round their times to it.
    args.push('-fps_mode', 'passthrough', '-enc_time_base', `1/${scale}`);
    if (mp4) args.push('-video_track_timescale', String(scale));
  }
  if (audio) args.push(...(mp4 ? ['-c:a', 'aac', '-b:a', '128k'] : ['-c:a', 'pcm_s16le']));
  const path = join(folder, name);
  args.push('-f', mp4 ? 'mp4' : 'matroska', path);
  await run(program(), args);
  return path;
}

function luma(rgba: Uint8Array, at: number): number {
  return 0.299 * rgba[at]! + 0.587 * rgba[at + 1]! + 0.114 * rgba[at + 2]!;
}

/** Pixels whose centres lie in the middle third of [start, start + size); the nearest one when none do. */
function middle(start: number, size: number): [number, number] {
  const first = Math.ceil(start + size / 3 - 0.5);
  const last = Math.floor(start + (2 * size) / 3 - 0.5);
  if (first <= last) return [first, last];
  const centre = Math.floor(start + size / 2);
  return [centre, centre];
}

/** Reads the code of one frame of a raw RGBA buffer of `width`×`height` frames; null when it is no readable code (e.g. a blend of two frames, or background). */
export function readCode(
  rgba: Uint8Array,
  frame: number,
  width: number,
  height: number,
  region: Region = { x: 0, y: 0, width, height },
): FrameCode | null {
  const frameBytes = width * height * 4;
  if (!Number.isInteger(frame) || frame < 0 || (frame + 1) * frameBytes > rgba.length) {
    throw new RangeError(`frame ${frame} is not in a buffer of ${rgba.length / frameBytes} frames`);
  }
  const { x, y } = region;
  if (x < 0 || y < 0 || region.width <= 0 || region.height <= 0 || x + region.width > width || y + region.height > height) {
    throw new RangeError(`region ${JSON.stringify(region)} is not inside ${width}×${height}`);
  }
  const cellWidth = region.width / COLUMNS;
  const cellHeight = region.height / ROWS;
  const base = frame * frameBytes;
  const cellValue = (column: number, row: number): number => {
    const [x0, x1] = middle(x + column * cellWidth, cellWidth);
    const [y0, y1] = middle(y + row * cellHeight, cellHeight);
    let sum = 0;
    for (let py = y0; py <= y1; py++) for (let px = x0; px <= x1; px++) sum += luma(rgba, base + (py * width + px) * 4);
    return sum / ((x1 - x0 + 1) * (y1 - y0 + 1));
  };

  const contrasts: number[] = [];
  for (let bit = 0; bit < BITS; bit++) {
    const column = (bit % (COLUMNS / 2)) * 2;
    const row = Math.floor(bit / (COLUMNS / 2));
    contrasts.push(cellValue(column, row) - cellValue(column + 1, row));
  }
  const strongest = Math.max(...contrasts.map(Math.abs));
  if (strongest < LEAST_CONTRAST) return null;
  let word = 0;
  for (let bit = 0; bit < BITS; bit++) {
    const contrast = contrasts[bit]!;
    if (Math.abs(contrast) < strongest * LEAST_SHARE) return null;
    if (contrast > 0) word += 2 ** bit;
  }
  const index = word % INDEX_LIMIT;
  const source = Math.floor(word / INDEX_LIMIT) % 16;
  const check = Math.floor(word / (INDEX_LIMIT * 16));
  return check === checkNibble(index, source) ? { index, source } : null;
}

/** All frames of a raw RGBA buffer, in order. */
export function readCodes(rgba: Uint8Array, width: number, height: number, region?: Region): Array<FrameCode | null> {
  const frameBytes = width * height * 4;
  if (rgba.length % frameBytes !== 0) throw new RangeError(`${rgba.length} bytes are no whole number of ${width}×${height} frames`);
  return Array.from({ length: rgba.length / frameBytes }, (_, frame) => readCode(rgba, frame, width, height, region));
}

/** Decodes a video file to raw RGBA with ffmpeg (for tests and for the self-test). */
export async function decodeRgba(
  file: string,
  folder: string,
): Promise<{ rgba: Buffer; width: number; height: number; frames: number }> {
  const probe = await run(ffprobeBeside(program()), [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', file,
  ]);
  const stream = (JSON.parse(probe) as { streams?: Array<{ width?: number; height?: number }> }).streams?.[0];
  const width = stream?.width ?? 0;
  const height = stream?.height ?? 0;
  if (!(width > 0 && height > 0)) throw new Error(`${file} has no video stream`);
  const scratch = await mkdtemp(join(folder, 'decode-'));
  try {
    const raw = join(scratch, 'frames.rgba');
    // Passthrough: every decoded frame once, none repeated or dropped to fit a constant rate.
    await run(program(), [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', file,
      '-map', '0:v:0', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgba', raw,
    ]);
    const rgba = await readFile(raw);
    return { rgba, width, height, frames: rgba.length / (width * height * 4) };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
