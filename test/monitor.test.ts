// The program monitor in the real window: it plays the sequence with real
// decoders and sound, and its picture and levels agree with the export.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Asset, Clip, JobRecord, Snapshot } from '../src/core/index.ts';
import { findFfmpeg, MediaEngine } from '../src/desktop/media/index.ts';
import { eventually, inPage, launch, ready, removeData, tempData, type EditorRun } from './support/editor.ts';
import { makeMedia } from './support/media.ts';
import { canvasGrid as pictureGrid, exportedGrid as exportedFrameGrid, PROGRAM_CANVAS } from './support/pictures.ts';

// Applies to each test in the file, since several of them wait for a complete export.
vi.setConfig({ testTimeout: 120_000 });

const ffmpeg = findFfmpeg();
/**
 * The generated videos, the project and the grabbed export frames share this size, so unscaled
 * clips compare without any resizing between them.
 */
const W = 320;
const H = 180;
/**
 * One editor and one project serve all the tests, and clips stay in place between them. The
 * drawing test starts at frame 100 because the first test fills 0 to 99, and the voices test needs
 * the sounds placed by the mixing test, so order matters.
 */
let scratch: string;
let editor: EditorRun;
let engine: MediaEngine;
const media: Record<string, Asset> = {};

const call = <T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> => editor.call(method, params) as Promise<T>;
const snapshot = (): Promise<Snapshot> => call<Snapshot>('get_document');
const dispatch = (command: Record<string, unknown>): Promise<Snapshot> => call<Snapshot>('dispatch', { command });

/**
 * A dispatch returns the whole snapshot, not the new clip's id, so the clip is found as the first
 * one whose id was absent before.
 */
async function addClip(fields: Record<string, unknown>): Promise<Clip> {
  const before = new Set((await snapshot()).document.clips.map((clip) => clip.id));
  const after = await dispatch({ type: 'clip.add', clip: fields });
  return after.document.clips.find((clip) => !before.has(clip.id))!;
}

/**
 * A random name keeps the exports of one run apart. `params` is spread last, so a caller can
 * replace the path or the overwrite flag.
 */
async function exported(params: Record<string, unknown>): Promise<string> {
  const path = join(scratch, `out-${Math.random().toString(36).slice(2)}.${params.format === 'wav' ? 'wav' : 'mp4'}`);
  const started = await call<{ id: string }>('export', { overwrite: true, path, ...params });
  const job = await eventually(
    async () => (await snapshot()).jobs.find((each) => each.id === started.id),
    (found): found is JobRecord => found !== undefined && found.status !== 'rendering',
    90_000,
  );
  expect(job?.status).toBe('completed');
  return path;
}

const CANVAS = PROGRAM_CANVAS;

/**
 * Every value is a string because it comes from data attributes: compare with 'true' or convert
 * with Number, as the text 'false' is itself truthy.
 */
interface CanvasState {
  frame: string;
  paused: string;
  videoPending: string;
  audioVoices: string;
  audioRms: string;
  playbackEnd: string;
}

/**
 * Spreading turns the live dataset into a plain object, which can be returned from the page as
 * data.
 */
const state = () => inPage<CanvasState>(editor, `({ ...${CANVAS}.dataset })`);

/** Seeks through the position slider, as a person would, and waits for a clean picture. */
async function seekTo(frame: number): Promise<void> {
  // The prototype's setter is called directly to get past any `value` property set on the element
  // itself, as UI frameworks that track inputs do. The event bubbles so that a listener higher in
  // the page receives it too.
  await inPage(
    editor,
    `(() => {
      const input = document.querySelector('input[aria-label="재생 위치"]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, '${frame}');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    })()`,
  );
  // Both conditions are needed: the frame number may already be the new one while the video for it
  // is still pending.
  await eventually(state, (s) => s.frame === String(frame) && s.videoPending === 'false', 20_000);
  // One more display frame so that late seeks have landed.
  await new Promise((resolve) => setTimeout(resolve, 150));
  // Checked again because a late seek may have made the picture pending once more during the
  // pause.
  await eventually(state, (s) => s.frame === String(frame) && s.videoPending === 'false', 20_000);
}

const GRID = 16;

const canvasGrid = () => pictureGrid(editor, GRID);
/**
 * Uses the same grid size as `canvasGrid`, so both arrays have equal length and `difference` can
 * pair them by index.
 */
const exportedGrid = (file: string, frame: number) => exportedFrameGrid(ffmpeg, scratch, file, frame, { width: W, height: H, grid: GRID });

/** Mean absolute difference per channel value, and the share of values off by more than 48. */
function difference(a: number[], b: number[]): { mean: number; outliers: number } {
  // For [10, 100] against [20, 160] the distances are 10 and 60: the mean is 35 and one value of
  // two exceeds 48, giving outliers of 0.5. Both arrays must be equally long and not empty, or the
  // result is NaN.
  let sum = 0;
  let outliers = 0;
  a.forEach((value, i) => {
    const d = Math.abs(value - b[i]!);
    sum += d;
    if (d > 48) outliers += 1;
  });
  return { mean: sum / a.length, outliers: outliers / a.length };
}

/**
 * The engine belongs to the test process, not to the editor, so the asset it describes has to be
 * handed over with a separate asset.add.
 */
async function importMedia(name: string, args: string[]): Promise<Asset> {
  const file = await makeMedia(scratch, name, args);
  const asset = await engine.import(file, { reference: true });
  await dispatch({ type: 'asset.add', asset });
  return asset;
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'brisel-monitor-'));
  engine = new MediaEngine(ffmpeg, join(scratch, 'media'));
  editor = launch(await tempData());
  await ready(editor, 30_000);
  // The project runs to frame 300, where the last clip of the drawing test ends. The coloured
  // background shows wherever a shrunk or faded clip does not cover the frame.
  await dispatch({ type: 'project.update', patch: { width: W, height: H, duration: 300, background: '#203040' } });
  // A keyframe every 15 frames keeps seeks short, and the low crf keeps compression loss out of
  // the comparison. Twelve seconds give 360 frames, more than any clip here reaches.
  media.video = await importMedia('frames.mp4', [
    '-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=30:duration=12`,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '15', '-crf', '12',
  ]);
  // 375 Hz fills the meter's 256 samples with exactly two periods, so its RMS holds still.
  media.mono = await importMedia('mono.wav', ['-f', 'lavfi', '-i', 'sine=frequency=375:sample_rate=48000:duration=8', '-ac', '1']);
  // The right side has half the amplitude of the left, so swapped sides or a wrong pan change the
  // measured level.
  media.stereo = await importMedia('stereo.wav', [
    '-f', 'lavfi', '-i', 'aevalsrc=0.25*sin(2*PI*375*t)|0.125*sin(2*PI*375*t):s=48000:d=8',
  ]);
}, 90_000);

afterAll(async () => {
  // The editor may be undefined if the set-up failed early; the scratch folder is still removed
  // then.
  await editor?.stop('SIGTERM');
  if (editor) await removeData(editor.userData);
  await rm(scratch, { recursive: true, force: true });
});

const play = () => inPage(editor, `document.querySelector('button[aria-label="재생 (Space)"]').click()`);

describe('the program monitor', () => {
  it('plays to the end of the last clip and starts again from 0 at the end', async () => {
    await addClip({ assetId: media.video!.id, duration: 100 });
    await eventually(snapshot, (s) => s.preview.status === 'ready', 30_000);
    // Playback ends with the last clip at 100, not with the project's 300 frames.
    await eventually(state, (s) => s.playbackEnd === '100');
    await seekTo(99);
    await play();
    // Waits for a frame other than 99, so the state from before the jump is not taken for the
    // result. Polling takes time, hence a frame below 30 is accepted and not just 0.
    const early = await eventually(state, (s) => s.paused === 'false' && s.frame !== '99');
    expect(Number(early.frame)).toBeLessThan(30);
    if (process.env.BRISEL_CAPTURE) await editor.call('test_capture', { path: process.env.BRISEL_CAPTURE });
    const ended = await eventually(state, (s) => s.paused === 'true', 15_000);
    // It rests on the last visible frame, 99, and not on the end position 100.
    expect(ended.frame).toBe('99');
  });

  it('goes where a seek sends it while it plays, and plays on from there', async () => {
    await seekTo(0);
    await play();
    // Playing past 45 first means that a frame below 30 can come from the seek alone.
    await eventually(state, (s) => s.paused === 'false' && Number(s.frame) > 45, 15_000);
    await inPage(editor, `document.querySelector('button[aria-label="처음으로"]').click()`);
    const back = await eventually(state, (s) => Number(s.frame) < 30);
    expect(back.paused).toBe('false');
    // Reaching 30 again shows that playback moves on from the new place and has not merely kept
    // its unpaused flag.
    await eventually(state, (s) => Number(s.frame) >= 30 && s.paused === 'false');
    await inPage(editor, `document.querySelector('button[aria-label="일시 정지 (Space)"]').click()`);
    await eventually(state, (s) => s.paused === 'true');
  });

  it('draws what the export renders: placement, opacity, dissolve, effects, text and a nested composition', async () => {
    const video = media.video!.id;
    const track = (await snapshot()).document.tracks.find((each) => each.kind === 'video')!.id;
    // Clips sit back to back in slots of 20 frames, and each takes its own part of the source: the
    // one at 160 has a sourceIn of 60. A picture from the wrong slot therefore differs.
    const at = (start: number, fields: Record<string, unknown> = {}) =>
      addClip({ assetId: video, trackId: track, start, duration: 20, sourceIn: start - 100, ...fields });
    const none = { x: [], y: [], gain: [] };
    await at(100);
    await at(120, { scale: 0.5, rotation: 30, x: 140, y: 100 });
    // Opacity climbs from 0 to 1 over the clip's 20 frames. The comparison at frame 150 is 10
    // frames in, where it is 10/19, about 0.53.
    await at(140, { keys: { ...none, opacity: [{ frame: 0, value: 0, interpolation: 'linear' }, { frame: 19, value: 1, interpolation: 'linear' }] } });
    const withEffect = async (start: number, kind: string, params: Record<string, unknown>) => {
      const clip = await at(start);
      await dispatch({ type: 'effect.add', id: clip.id, effect: { kind, params } });
    };
    // Compared at frame 165, five frames into a fade of ten, so the clip is half dissolved.
    await withEffect(160, 'dissolve', { inFrames: 10, outFrames: 0 });
    await withEffect(180, 'color', { exposure: 0.5, contrast: 1.2, saturation: 0.6, gamma: 1.1 });
    await withEffect(200, 'chroma', { color: '#ff00ff', similarity: 0.3, blend: 0.1 });
    await addClip({
      kind: 'text', trackId: track, start: 220, duration: 20, text: '모니터 Brisel', fontSize: 40, color: '#ffdd44', width: 300, height: 120,
      textStyle: { strokeWidth: 3, strokeColor: '#102030', shadowColor: '#000000', shadowOpacity: 0.7, shadowBlur: 4, shadowX: 3, shadowY: 3 },
    });
    // A transparent nested sequence holding a smaller copy, shown at speed 200 with its inner clip at 50.
    const root = (await snapshot()).document.sequenceId;
    const nested = (await dispatch({ type: 'sequence.add', options: { transparent: true } })).document.sequences.at(-1)!.id;
    // Clips go into the sequence being shown, so the nested one is opened to receive its clip and
    // the root is shown again before the composition is placed.
    await dispatch({ type: 'sequence.switch', id: nested });
    const inner = await addClip({ assetId: video, start: 0, duration: 60, speed: 50, scale: 0.5, x: 100, y: 60 });
    await dispatch({ type: 'sequence.switch', id: root });
    const composition = await addClip({ sequenceId: nested, trackId: track, start: 240, duration: 20, speed: 200 });
    const fast = await at(260, { speed: 200 });
    await withEffect(280, 'blur', { radius: 4 });
    await eventually(snapshot, (s) => s.preview.status === 'ready', 60_000);
    const file = await exported({ format: 'mp4' });

    const rows: Array<{ frame: number; mean: number; outliers: number }> = [];
    // One frame from inside each slot, in the order the clips were added. Slot 260 is left out
    // here and has its playback rate checked below instead.
    for (const frame of [110, 130, 150, 165, 190, 210, 230, 250, 290]) {
      await seekTo(frame);
      const { mean, outliers } = difference(await canvasGrid(), await exportedGrid(file, frame));
      rows.push({ frame, mean: Math.round(mean * 10) / 10, outliers });
    }
    console.log('monitor against export', JSON.stringify(rows));
    // H.264 on both sides, and the canvas's own scaling and blending: a few levels apart on
    // average. The canvas blur is not the export's filter, so it is allowed more.
    for (const row of rows) {
      expect(row.mean, `frame ${row.frame}`).toBeLessThan(row.frame === 290 ? 14 : 5);
      // Catches a small misplaced area, such as shifted text, that would hardly move the mean:
      // fewer than 5 in 100 values may be far off.
      expect(row.outliers, `frame ${row.frame}`).toBeLessThan(0.05);
    }

    // The element of a nested clip is named by its path, composition id and inner id joined by a
    // slash. Null means that the page has no such element.
    const rate = (id: string) => inPage<number | null>(editor, `document.querySelector('video[data-program-clip="${id}"]')?.playbackRate ?? null`);
    await seekTo(250);
    // The speeds multiply: 200 percent outside times 50 percent inside gives a rate of 1.
    expect(await rate(`${composition.id}/${inner.id}`)).toBe(1);
    await seekTo(270);
    expect(await rate(fast.id)).toBe(2);
  });

  it('mixes mono and stereo sources at the levels of the export, centred and panned fully', async () => {
    const track = (await snapshot()).document.tracks.find((each) => each.kind === 'audio')!.id;
    const cases = [
      { asset: media.mono!, pan: 0 },
      { asset: media.stereo!, pan: 0 },
      { asset: media.mono!, pan: 1 },
      { asset: media.stereo!, pan: -1 },
    ];
    for (const [i, { asset, pan }] of cases.entries()) {
      // Each case gets a slot of 40 frames, so the case at index 2 sounds from 80 to 119 and all
      // four end at 160.
      await addClip({ assetId: asset.id, trackId: track, start: i * 40, duration: 40, pan });
    }
    const wav = parseWav(await readFile(await exported({ format: 'wav' })));
    await seekTo(0);
    await play();
    const readings: Array<[number, number]> = [];
    // The polling doubles as the sampling loop: each poll made during playback stores the frame
    // and its level, until the last slot has passed.
    await eventually(
      async () => {
        const now = await state();
        if (now.paused === 'false') readings.push([Number(now.frame), Number(now.audioRms)]);
        return Number(now.frame);
      },
      (frame) => frame >= 160,
      20_000,
    );
    await inPage(editor, `document.querySelector('button[aria-label="일시 정지 (Space)"]')?.click()`);
    const rows = cases.map(({ asset, pan }, i) => {
      // The first and last ten frames of a slot are dropped, so no reading mixes in a neighbour.
      // The slot at index 1 keeps frames 50 to 69.
      const heard = readings.filter(([frame]) => frame >= i * 40 + 10 && frame < i * 40 + 30).map(([, level]) => level);
      heard.sort((a, b) => a - b);
      // The median, so that a few stray readings do not shift the result.
      const monitor = heard[Math.floor(heard.length / 2)]!;
      // The same stretch of the exported file in seconds at 30 frames per second; for index 1 that
      // is 1.67 to 2.33.
      const reference = meterLevel(wav, (i * 40 + 10) / 30, (i * 40 + 30) / 30);
      return { channels: asset.channels, pan, samples: heard.length, dB: Math.round(20 * Math.log10(monitor / reference) * 100) / 100 };
    });
    console.log('monitor level against export (dB)', JSON.stringify(rows));
    for (const row of rows) {
      // Comes before the level check: without readings the median is undefined and the decibel
      // value NaN. The limit of 0.5 dB below is about 6 percent in amplitude.
      expect(row.samples).toBeGreaterThan(3);
      expect(Math.abs(row.dB), JSON.stringify(row)).toBeLessThan(0.5);
    }
  });

  it('stops and silences every voice when another sequence is shown', async () => {
    await seekTo(0);
    await play();
    // Waits until voices really sound, so the zero after the switch is a change and not the state
    // from before playback.
    await eventually(state, (s) => s.paused === 'false' && Number(s.audioVoices) > 0);
    const other = (await dispatch({ type: 'sequence.add' })).document.sequences.at(-1)!.id;
    const root = (await snapshot()).document.sequenceId;
    await dispatch({ type: 'sequence.switch', id: other });
    const stopped = await eventually(state, (s) => s.paused === 'true' && s.audioVoices === '0');
    // No clip was placed in the new sequence, so the end of playback is the document's duration.
    expect(stopped.playbackEnd).toBe(String((await snapshot()).document.duration));
    await dispatch({ type: 'sequence.switch', id: root });
  });

  it('asks once for a proxy of a medium the window cannot decode', async () => {
    const odd = await importMedia('odd.mkv', [
      '-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=30:duration=2`, '-c:v', 'mpeg2video',
    ]);
    const root = (await snapshot()).document.sequenceId;
    const other = (await dispatch({ type: 'sequence.add' })).document.sequences.at(-1)!.id;
    await dispatch({ type: 'sequence.switch', id: other });
    await addClip({ assetId: odd.id, duration: 30 });
    const done = await eventually(
      snapshot,
      (s) => (s.preview.stats as { videoConversions: number }).videoConversions >= 1 && s.preview.status === 'ready',
      60_000,
    );
    // Leaves a second for a repeated request to show up; the exact count below would then no
    // longer be 1.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await snapshot()).preview.stats).toMatchObject({ videoConversions: 1 });
    expect(Object.values(done.preview.assets as Record<string, { direct?: boolean }>).some((entry) => entry.direct === false)).toBe(true);
    // Succeeds once no video is pending, so it also shows that the converted medium can be
    // displayed.
    await seekTo(10);
    await dispatch({ type: 'sequence.switch', id: root });
  });
});

interface Wav {
  /**
   * Samples are stored per channel as fractions of full scale, indexed as
   * channels[channel][frame].
   */
  rate: number;
  channels: number[][];
}

function parseWav(bytes: Buffer): Wav {
  // Chunks begin after the 12 bytes of RIFF, size and WAVE. The values below apply if no fmt chunk
  // comes before the data.
  let at = 12;
  let format = 1;
  let count = 2;
  let rate = 48000;
  let bits = 16;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      format = bytes.readUInt16LE(at + 8);
      count = bytes.readUInt16LE(at + 10);
      rate = bytes.readUInt32LE(at + 12);
      bits = bytes.readUInt16LE(at + 22);
    } else if (id === 'data') {
      const step = bits / 8;
      // The declared size is capped at the bytes present, as a header may claim more. In 16-bit
      // stereo a frame takes 4 bytes, so 192000 bytes give 48000 frames.
      const frames = Math.floor(Math.min(size, bytes.length - at - 8) / (step * count));
      const channels = Array.from({ length: count }, () => new Array<number>(frames));
      for (let f = 0; f < frames; f++) {
        for (let c = 0; c < count; c++) {
          // Samples are interleaved: in 16-bit stereo, frame 2 of channel 1 lies (2 * 2 + 1) * 2 =
          // 10 bytes into the data.
          const offset = at + 8 + (f * count + c) * step;
          // Format 3 is floating point and is taken as it is; integers are divided by their full
          // scale, so -32768 becomes -1.
          channels[c]![f] = format === 3 ? bytes.readFloatLE(offset) : bits === 16 ? bytes.readInt16LE(offset) / 32768 : bytes.readInt32LE(offset) / 2 ** 31;
        }
      }
      return { rate, channels };
    }
    // Chunks are padded to an even length: one of size 5 takes 8 + 5 + 1 = 14 bytes.
    at += 8 + size + (size % 2);
  }
  throw new Error('no data');
}

/** The RMS the window's meter reads of a stereo mix: both sides averaged into one. */
function meterLevel(wav: Wav, from: number, to: number): number {
  const [left, right] = wav.channels;
  let sum = 0;
  let n = 0;
  for (let i = Math.floor(from * wav.rate); i < Math.floor(to * wav.rate); i++) {
    // A mono file uses its one channel for both sides. A sound panned fully to one side counts
    // half: 0.2 and 0 average to 0.1.
    const value = (left![i]! + (right ?? left)![i]!) / 2;
    sum += value * value;
    n += 1;
  }
  // The range must hold at least one sample, since 0 / 0 would give NaN.
  return Math.sqrt(sum / n);
}

