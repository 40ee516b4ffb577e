// The frame code survives what renders do to pictures (lossy coding, scaling to
// a third, 4:2:0, placement in part of a frame) and refuses what is no single
// frame of it (blends, flat colours); variable-rate videos carry the exact times.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ffprobeBeside, findFfmpeg, run } from '../src/desktop/media/index.ts';
import { decodeRgba, makeCodedVideo, readCode, readCodes, type CodedVideoOptions } from './support/frame-code.ts';

vi.setConfig({ testTimeout: 120_000 });

const ffmpeg = findFfmpeg();
const ffprobe = ffprobeBeside(ffmpeg);
let folder: string;
/**
 * Numbers the files of all tests, which share one folder, so none overwrites or reads another's.
 */
let made = 0;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'brisel-frame-code-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Runs ffmpeg on `inputs` into a new file of the scratch folder: x264 at 1 Mbit/s unless `codec` says otherwise. */
async function transcode(inputs: string[], filter: string, codec: 'h264' | 'ffv1' = 'h264'): Promise<string> {
  const output = join(folder, `out-${made++}.${codec === 'h264' ? 'mp4' : 'mkv'}`);
  const encoder = codec === 'h264' ? ['-c:v', 'libx264', '-b:v', '1M', '-pix_fmt', 'yuv420p'] : ['-c:v', 'ffv1'];
  // `passthrough` keeps each frame with its own time, neither repeating nor dropping any. The
  // tests compare by position, so a single extra or missing frame would shift all that follow.
  await run(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...inputs.flatMap((input) => ['-i', input]),
    '-filter_complex', filter, '-an', '-fps_mode', 'passthrough', ...encoder, output,
  ]);
  return output;
}

/**
 * Answers one entry per decoded frame, in display order, with null where no code could be read.
 */
async function decodedCodes(file: string) {
  const { rgba, width, height } = await decodeRgba(file, folder);
  return readCodes(rgba, width, height);
}

/**
 * The expected reading of a whole video: `codes(2, 5)` is index 0 and index 1, both of source 5.
 */
const codes = (frames: number, source: number) => Array.from({ length: frames }, (_, index) => ({ index, source }));

/**
 * `pts` counts in units of `timeBase`: 512 in 1/15360 is 1/30 s.
 */
interface Probed {
  timeBase: string;
  frames: Array<{ pts: number; pictType: string; key: boolean }>;
}

async function probeFrames(file: string): Promise<Probed> {
  const output = await run(ffprobe, [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=time_base:frame=pts,pict_type,key_frame', '-of', 'json', file,
  ]);
  const parsed = JSON.parse(output) as {
    streams: Array<{ time_base: string }>;
    frames: Array<{ pts: number; pict_type: string; key_frame: number }>;
  };
  return {
    timeBase: parsed.streams[0]!.time_base,
    frames: parsed.frames.map((frame) => ({ pts: frame.pts, pictType: frame.pict_type, key: frame.key_frame === 1 })),
  };
}

/** The sound's layout and its length in samples, decoded. */
async function sound(file: string): Promise<{ channels: number; rate: number; samples: number }> {
  const output = await run(ffprobe, ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=channels,sample_rate', '-of', 'json', file]);
  const stream = (JSON.parse(output) as { streams: Array<{ channels: number; sample_rate: string }> }).streams[0]!;
  // Decodes to bare 16-bit samples, so the length follows from the file size instead of a duration
  // the container states. Each sample takes 2 bytes per channel: 256000 bytes of stereo are 64000
  // samples.
  const raw = join(folder, `sound-${made++}.s16`);
  await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', file, '-map', '0:a:0', '-f', 's16le', '-c:a', 'pcm_s16le', raw]);
  return { channels: stream.channels, rate: Number(stream.sample_rate), samples: (await stat(raw)).size / (2 * stream.channels) };
}

describe('coded videos read back frame by frame', () => {
  // The sample counts are the video's length at 48 kHz: 40 frames at 30 per second give 64000, and
  // 90 frames at 30000/1001 last 3.003 s, which gives 144144.
  it.each<{ name: string; options: CodedVideoOptions; samples?: number }>([
    // Source 0's frame 0 is the code with every bit clear.
    { name: 'ffv1 64×36 with PCM sound', options: { width: 64, height: 36, frames: 40, audio: true }, samples: 64_000 },
    {
      name: 'h264 64×36 at 30000/1001, GOP 12, with AAC sound',
      options: { width: 64, height: 36, frames: 90, rate: '30000/1001', source: 15, codec: 'h264', gop: 12, bitrate: '1M', audio: true },
      samples: 144_144,
    },
    { name: 'h264 1920×1080 at 1 Mbit/s', options: { width: 1920, height: 1080, frames: 30, source: 9, codec: 'h264', bitrate: '1M' } },
  ])('$name, also scaled to a third through 4:2:0', async ({ options, samples }) => {
    const { width, height, frames, source = 0 } = options;
    const file = await makeCodedVideo(folder, `coded-${made++}.${options.codec === 'h264' ? 'mp4' : 'mkv'}`, options);
    const decoded = await decodeRgba(file, folder);
    expect([decoded.width, decoded.height, decoded.frames]).toEqual([width, height, frames]);
    expect(readCodes(decoded.rgba, width, height)).toEqual(codes(frames, source));

    // Halving before rounding and doubling after keeps both sides even, as 4:2:0 stores colour for
    // blocks of two by two pixels. 64×36 becomes 22×12, because 64 / 6 rounds to 11 and 36 / 6 is
    // 6.
    const third = await transcode([file], `[0:v]scale=${2 * Math.round(width / 6)}:${2 * Math.round(height / 6)},format=yuv420p`);
    expect(await decodedCodes(third)).toEqual(codes(frames, source));

    if (options.codec === 'h264') {
      const probed = await probeFrames(file);
      // B frames are stored in another order than they are shown, so their presence proves that
      // the readings above also cover reordering.
      expect(probed.frames.some((frame) => frame.pictType === 'B')).toBe(true);
      if (options.gop !== undefined) {
        const keys = probed.frames.flatMap((frame, index) => (frame.key ? [index] : []));
        // Key frames must stand exactly at the start of each group: 90 frames in groups of 12 give
        // 8 of them, at 0, 12 and so on up to 84.
        expect(keys).toEqual(Array.from({ length: Math.ceil(frames / options.gop) }, (_, k) => k * options.gop!));
      }
    }
    if (samples !== undefined) {
      const heard = await sound(file);
      expect([heard.channels, heard.rate]).toEqual([2, 48_000]);
      // AAC may end on a whole packet of 1024 samples.
      expect(heard.samples - samples).toBeGreaterThanOrEqual(0);
      // PCM must match to the sample, since the difference is a whole number from 0 and below 1.
      // AAC may add up to 1023 samples.
      expect(heard.samples - samples).toBeLessThan(options.codec === 'h264' ? 1024 : 1);
    }
  });

  it('reads a picture drawn at a third into part of a frame through its region, and nothing elsewhere', async () => {
    const file = await makeCodedVideo(folder, 'inset.mp4', { width: 192, height: 108, frames: 30, source: 5, codec: 'h264' });
    // The background colour never ends by itself, so `shortest=1` stops the output with the inset.
    // Its place at 101, 37 is odd in both directions and so does not line up with the colour
    // blocks of 4:2:0.
    const composed = await transcode(
      [file],
      'color=c=0x3366cc:s=192x108:r=30,format=yuv420p[bg];[0:v]scale=64:36[inset];' +
        '[bg][inset]overlay=x=101:y=37:shortest=1,format=yuv420p',
    );
    const { rgba, width, height, frames } = await decodeRgba(composed, folder);
    expect(frames).toBe(30);
    expect(readCodes(rgba, width, height, { x: 101, y: 37, width: 64, height: 36 })).toEqual(codes(30, 5));
    expect(readCodes(rgba, width, height).every((code) => code === null)).toBe(true);
    // This region covers columns 0 to 63 and rows 0 to 35, all clear of the inset, so it holds
    // only background.
    expect(readCodes(rgba, width, height, { x: 0, y: 0, width: 64, height: 36 }).every((code) => code === null)).toBe(true);
  });
});

describe('what is no single coded frame reads null', () => {
  it.each([
    { name: 'each frame averaged with the next', sources: [1], filter: '[0:v]tblend=all_mode=average' },
    { name: 'the same frames of two sources averaged', sources: [1, 2], filter: '[0:v][1:v]blend=all_mode=average' },
  ])('$name', async ({ sources, filter }) => {
    // The names stay distinct although the videos are made in parallel, because `map` counts
    // `made` up for each source before any of them is finished.
    const inputs = await Promise.all(
      sources.map((source) => makeCodedVideo(folder, `blend-${made++}.mp4`, { width: 64, height: 36, frames: 20, source, codec: 'h264' })),
    );
    // Lossless FFV1 hands the reader the blend as the filter made it. A lossy pass could spoil the
    // code by itself and hide whether blends are refused.
    const read = await decodedCodes(await transcode(inputs, filter, 'ffv1'));
    // Averaging neighbours can yield one frame fewer than the 20 given. The lower bound keeps the
    // next check from passing on an empty list.
    expect(read.length).toBeGreaterThanOrEqual(19);
    expect(read.filter((code) => code !== null)).toEqual([]);
  });

  it.each([
    [0, 0, 0],
    [255, 255, 255],
    [128, 128, 128],
    [40, 200, 90],
  ])('a flat frame of %i, %i, %i', (red, green, blue) => {
    // One 64×36 picture in RGBA, 9216 bytes, filled pixel by pixel with an opaque colour.
    const frame = new Uint8Array(64 * 36 * 4);
    for (let at = 0; at < frame.length; at += 4) frame.set([red, green, blue, 255], at);
    // Black matters most here: the code with every bit clear must be readable, while a picture
    // without any code must not pass for it.
    expect(readCode(frame, 0, 64, 36)).toBeNull();
  });
});

describe('variable-rate videos', () => {
  // Evenly spaced times: `steps(3, 40)` gives 0, 40, 80, and `from` lets a second run carry on
  // where the first ended.
  const steps = (count: number, step: number, from = 0) => Array.from({ length: count }, (_, i) => from + i * step);
  // In the first case 45 frames of 512 ticks last 1.5 s and 30 frames of 1024 ticks last 2 s; 3.5
  // s at 48 kHz are 168000 samples. In the second, 20 frames of 40 ms end at 800, where the next
  // run starts.
  it.each<{ name: string; options: Omit<CodedVideoOptions, 'width' | 'height' | 'frames'>; timeBase: string; samples?: number }>([
    {
      name: 'mp4: 45 frames 1/30 s apart, then 30 frames 1/15 s apart, in 1/15360',
      options: { codec: 'h264', timeBase: '1/15360', ticks: [...steps(45, 512), ...steps(30, 1024, 45 * 512)], audio: true },
      timeBase: '1/15360',
      samples: 168_000,
    },
    {
      name: 'mkv: 20 frames 40 ms apart, then 10 frames 100 ms apart',
      options: { codec: 'ffv1', timeBase: '1/1000', ticks: [...steps(20, 40), ...steps(10, 100, 800)] },
      timeBase: '1/1000',
    },
  ])('$name', async ({ options, timeBase, samples }) => {
    const ticks = options.ticks!;
    // The frame count is taken from the list of times, so each frame has exactly one.
    const file = await makeCodedVideo(folder, `vfr-${made++}.${options.codec === 'h264' ? 'mp4' : 'mkv'}`, {
      width: 64, height: 36, frames: ticks.length, source: 4, ...options,
    });
    const probed = await probeFrames(file);
    expect(probed.timeBase).toBe(timeBase);
    // Times are compared exactly, tick by tick; a container that rounded them or evened out the
    // rate would fail here.
    expect(probed.frames.map((frame) => frame.pts)).toEqual(ticks);
    if (options.codec === 'h264') expect(probed.frames.some((frame) => frame.pictType === 'B')).toBe(true);
    // The index counts frames and not time, so it rises by one even where the spacing changes.
    expect(await decodedCodes(file)).toEqual(codes(ticks.length, 4));
    if (samples !== undefined) {
      const heard = await sound(file);
      expect(heard.samples - samples).toBeGreaterThanOrEqual(0);
      expect(heard.samples - samples).toBeLessThan(1024);
    }
  });
});
