// Exports that cost what is shown, proved frame for frame: sources whose
// frames carry their own index, cut, retimed, nested and of variable rate,
// rendered by the lean graph (files opened near each clip), in stretches,
// and as parts joined into one file, each against what it must show and
// against the full form; and the memory of a render against its clip count.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newClip, newEffect, newId, sliceClip, validateProject } from '../src/core/index.ts';
import type { Asset, Clip, Key, ProjectDocument, Sequence, Track } from '../src/core/index.ts';
import type { CompileOptions } from '../src/desktop/compile/index.ts';
import { run } from '../src/desktop/media/index.ts';
import { exportMedia, probeSources, render, type Machine } from '../src/desktop/render/index.ts';
import { plain, project, sequence } from './fixtures/documents.ts';
import { decodeRgba, makeCodedVideo, readCodes } from './support/frame-code.ts';
import { peakChildMemory } from './support/memory.ts';
import { Renders, type Rendered } from './support/render.ts';

vi.setConfig({ testTimeout: 120_000 });

const W = 96;
const H = 54;
let renders: Renders;
let cams: Asset[];
let vfr: Asset;
let runs: string;

beforeAll(async () => {
  renders = await Renders.open('brisel-scale-');
  const folder = renders.root;
  // Key frames every 15 frames and B-frames: a file opened part way must still give the exact frame.
  const paths = await Promise.all([0, 1, 2].map((source) =>
    makeCodedVideo(folder, `cam-${source}.mp4`, { width: W, height: H, frames: 400, source, codec: 'h264', gop: 15, audio: true })));
  // As phones record: 45 frames 1/30 s apart, then 30 frames 1/15 s apart.
  const ticks = Array.from({ length: 75 }, (_, i) => (i < 45 ? i * 512 : 45 * 512 + (i - 45) * 1024));
  const vfrPath = await makeCodedVideo(folder, 'vfr.mp4', { width: W, height: H, frames: 75, source: 3, codec: 'h264', gop: 15, ticks, timeBase: '1/15360' });
  cams = [];
  for (const path of paths) cams.push(await renders.engine.import(path, { reference: true }));
  vfr = await renders.engine.import(vfrPath, { reference: true });
  // A typewriter-like text: three pictures in turn, as an ffconcat list.
  runs = join(folder, 'runs');
  await mkdir(runs);
  const colours = ['0xff0000', '0x00ff00', '0x0000ff'];
  for (const [i, colour] of colours.entries()) {
    await run(renders.engine.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}@0.8:s=40x20,format=rgba`, '-frames:v', '1', join(runs, `${i}.png`)]);
  }
  await writeFile(join(runs, 'frames.ffconcat'), [
    'ffconcat version 1.0',
    "file '0.png'", 'option framerate 30/1', 'duration 0.333333',
    "file '1.png'", 'option framerate 30/1', 'duration 0.333333',
    "file '2.png'", 'option framerate 30/1',
  ].join('\n'));
});

afterAll(async () => {
  await renders?.close();
});

interface Expect {
  /** Frames [start, end) of the output and the (source, index) each must show. */
  start: number;
  end: number;
  frame: (local: number) => [number, number];
}

const linear = (frame: number, value: number): Key => ({ frame, value, interpolation: 'linear' });

function place(doc: ProjectDocument, target: ProjectDocument | Sequence, options: Record<string, unknown>, track?: Track): Clip {
  const view = { ...doc, ...target } as ProjectDocument;
  const clip = plain(newClip(view, { trackId: (track ?? target.tracks[0]!).id, scale: 1, width: W, height: H, ...options }));
  target.clips.push(clip);
  return clip;
}

/**
 * One track of cuts through every kind of source step, and the index each
 * output frame must show: normal speed, 37 % and 250 %, a retimed clip cut
 * in two, the variable-rate file, a sequence placed twice and one placed
 * three deep.
 */
function cutsDocument(): { doc: ProjectDocument; expected: Expect[] } {
  const doc = project({ width: W, height: H, duration: 245, assets: [...cams, vfr], background: '#000000' });
  const expected: Expect[] = [];
  const [a, b, c] = cams as [Asset, Asset, Asset];
  place(doc, doc, { assetId: a.id, start: 0, duration: 20, sourceIn: 100 });
  expected.push({ start: 0, end: 20, frame: (l) => [0, 100 + l] });
  place(doc, doc, { assetId: b.id, start: 20, duration: 20, sourceIn: 7, speed: 37 });
  expected.push({ start: 20, end: 40, frame: (l) => [1, 7 + Math.floor((l * 37) / 100)] });
  place(doc, doc, { assetId: c.id, start: 40, duration: 15, sourceIn: 200, speed: 250 });
  expected.push({ start: 40, end: 55, frame: (l) => [2, 200 + Math.floor((l * 250) / 100)] });
  place(doc, doc, { assetId: vfr.id, start: 55, duration: 40, sourceIn: 30 });
  // What a player shows at each frame's time: one frame each 1/30 s, then each twice.
  expected.push({ start: 55, end: 95, frame: (l) => [3, 30 + l < 45 ? 30 + l : 45 + Math.floor((30 + l - 45) / 2)] });
  const inner = sequence({ width: W, height: H, duration: 60, background: '#000000' });
  doc.sequences.push(inner);
  place(doc, inner, { assetId: a.id, duration: 60, sourceIn: 50 });
  place(doc, doc, { kind: 'composition', sequenceId: inner.id, start: 95, duration: 40, sourceIn: 10 });
  expected.push({ start: 95, end: 135, frame: (l) => [0, 60 + l] });
  place(doc, doc, { kind: 'composition', sequenceId: inner.id, start: 135, duration: 40, sourceIn: 5 });
  expected.push({ start: 135, end: 175, frame: (l) => [0, 55 + l] });
  const middle = sequence({ width: W, height: H, duration: 50, background: '#000000' });
  doc.sequences.push(middle);
  place(doc, middle, { kind: 'composition', sequenceId: inner.id, duration: 50, sourceIn: 3 });
  place(doc, doc, { kind: 'composition', sequenceId: middle.id, start: 175, duration: 40 });
  expected.push({ start: 175, end: 215, frame: (l) => [0, 53 + l] });
  const whole = plain(newClip(doc, { trackId: doc.tracks[0]!.id, assetId: b.id, start: 215, duration: 30, sourceIn: 300, speed: 250, scale: 1, width: W, height: H }));
  doc.clips.push(sliceClip(whole, 215, 230), sliceClip(whole, 230, 245, 230, newId()));
  expected.push({ start: 215, end: 245, frame: (l) => [1, 300 + Math.floor((l * 250) / 100)] });
  return { doc: validateProject(doc), expected };
}

/** Layers over the cuts that cross stretch borders: keyed opacity and position, a dissolve, a changing text, a transparent sequence. */
function layered(doc: ProjectDocument): ProjectDocument {
  const next = plain(doc);
  const upper: Track = { ...next.tracks[0]!, id: newId(), name: '영상 2' };
  next.tracks.push(upper);
  const moving = place(next, next, { assetId: cams[2]!.id, start: 10, duration: 80, sourceIn: 40, width: 40, height: 22 }, upper);
  moving.keys.opacity = [linear(0, 0.2), linear(60, 1)];
  moving.keys.x = [linear(0, 20), linear(79, 70)];
  const fading = place(next, next, { assetId: cams[1]!.id, start: 120, duration: 60, sourceIn: 5, width: 30, height: 18, x: 70, y: 20 }, upper);
  fading.effects = [plain(newEffect('dissolve', { inFrames: 20, outFrames: 15 }, fading.span))];
  place(next, next, { kind: 'text', start: 90, duration: 30, width: 40, height: 20, x: 30, y: 40 }, upper);
  const glass = sequence({ width: W, height: H, duration: 60, transparent: true });
  next.sequences.push(glass);
  place(next, glass, { kind: 'solid', color: '#ffcc00', width: 20, height: 10, x: 15, y: 10, duration: 60 });
  place(next, next, { kind: 'composition', sequenceId: glass.id, start: 185, duration: 55 }, upper);
  return validateProject(next);
}

const textFiles = (doc: ProjectDocument): Record<string, { concat: string }> =>
  Object.fromEntries(doc.clips.filter((clip) => clip.kind === 'text').map((clip) => [clip.id, { concat: join(runs, 'frames.ffconcat') }]));

function codes(out: { picture: Uint8Array; width: number; height: number }): string[] {
  return readCodes(out.picture, out.width, out.height).map((code) => (code === null ? '-' : `${code.source}:${code.index}`));
}

function wanted(expected: Expect[]): string[] {
  return expected.flatMap(({ start, end, frame }) => Array.from({ length: end - start }, (_, l) => frame(l).join(':')));
}

function largestDifference(a: Uint8Array, b: Uint8Array): number {
  expect(a.length).toBe(b.length);
  let largest = 0;
  for (let i = 0; i < a.length; i++) largest = Math.max(largest, Math.abs(a[i]! - b[i]!));
  return largest;
}

/**
 * The same, but for each frame's last column and row: the full form's
 * per-pixel expression reads those from the ones before them.
 */
function innerDifference(a: Uint8Array, b: Uint8Array): number {
  expect(a.length).toBe(b.length);
  let largest = 0;
  for (let i = 0; i < a.length; i++) {
    const pixel = (i >> 2) % (W * H);
    if (pixel % W === W - 1 || Math.floor(pixel / W) === H - 1) continue;
    largest = Math.max(largest, Math.abs(a[i]! - b[i]!));
  }
  return largest;
}

/** The stretches concatenated, as one render: picture bytes and sound samples one after another. */
async function inStretches(doc: ProjectDocument, options: Partial<CompileOptions>, borders: number[]): Promise<Rendered> {
  const outs: Rendered[] = [];
  for (let i = 0; i + 1 < borders.length; i++) outs.push(await renders.render(doc, { ...options, range: { start: borders[i]!, end: borders[i + 1]! } }));
  const sound = new Float32Array(outs.reduce((sum, out) => sum + out.sound.length, 0));
  let at = 0;
  for (const out of outs) {
    sound.set(out.sound, at);
    at += out.sound.length;
  }
  return { ...outs[0]!, picture: Buffer.concat(outs.map((out) => out.picture)), sound, filters: outs.flatMap((out) => out.filters) };
}

function soundDifference(a: Float32Array, b: Float32Array): number {
  expect(a.length).toBe(b.length);
  let largest = 0;
  for (let i = 0; i < a.length; i++) largest = Math.max(largest, Math.abs(a[i]! - b[i]!));
  return largest * 32768;
}

describe('the lean graph shows exactly the frames it must', () => {
  it('opens each file near its clip and shows every cut, speed, variable-rate frame and placed sequence exactly', async () => {
    const { doc, expected } = cutsDocument();
    const facts = await probeSources(renders.engine, doc);
    const [lean, full] = await Promise.all([
      renders.render(doc, facts),
      renders.render(doc, { ...facts, lean: false }),
    ]);
    // The lean graph seeks: only a few files are decoded from their start.
    expect(lean.filters.join(';')).not.toContain('STARTPTS,fps');
    expect(codes(lean)).toEqual(wanted(expected));
    expect(codes(full)).toEqual(wanted(expected));
    expect(innerDifference(lean.picture, full.picture)).toBeLessThanOrEqual(1);
    expect(soundDifference(lean.sound, full.sound)).toBeLessThanOrEqual(1);
  });

  it.each([
    ['Matroska, its first frame stamped after 0', ['-c', 'copy'], 'mkv'],
    ['QuickTime', ['-c', 'copy'], 'mov'],
    ['MP4 whose every stamp starts 3.3 s in', ['-c', 'copy', '-output_ts_offset', '3.3'], 'mp4'],
    ['WebM with VP9 and Opus', ['-c:v', 'libvpx-vp9', '-g', '20', '-b:v', '300k', '-c:a', 'libopus'], 'webm'],
  ])('opens %s near each clip and shows and plays what a read from its start does', async (_name, args, extension) => {
    const path = await renders.generate(`variant-${extension}-${args.length}.${extension}`, ['-i', join(renders.root, 'cam-0.mp4'), ...args]);
    const asset = await renders.engine.import(path, { reference: true });
    const doc = project({ width: W, height: H, duration: 60, assets: [asset] });
    place(doc, doc, { assetId: asset.id, duration: 30, sourceIn: 150 });
    place(doc, doc, { assetId: asset.id, start: 30, duration: 30, sourceIn: 200, speed: 150 });
    const checked = validateProject(doc);
    const facts = await probeSources(renders.engine, checked);
    const [lean, full] = await Promise.all([renders.render(checked, facts), renders.render(checked, { ...facts, lean: false })]);
    expect(codes(lean)).toEqual([
      ...Array.from({ length: 30 }, (_, l) => `0:${150 + l}`),
      ...Array.from({ length: 30 }, (_, l) => `0:${200 + Math.floor((l * 150) / 100)}`),
    ]);
    expect(codes(full)).toEqual(codes(lean));
    expect(soundDifference(lean.sound, full.sound)).toBeLessThanOrEqual(1);
  });

  it.each([
    ['the cuts', false, [0, 30, 101, 160, 200, 222, 245]],
    ['layers, texts and a transparent sequence over them', true, [0, 33, 100, 150, 190, 245]],
  ])('renders %s in stretches that join into the whole, frame for frame and sample for sample', async (_name, layers, borders) => {
    const base = cutsDocument().doc;
    const doc = layers ? layered(base) : base;
    const facts = await probeSources(renders.engine, doc);
    const options = { ...facts, textFiles: textFiles(doc) };
    const [whole, parts, full] = await Promise.all([
      renders.render(doc, options),
      inStretches(doc, options, borders),
      renders.render(doc, { ...options, lean: false }),
    ]);
    expect(largestDifference(parts.picture, whole.picture)).toBe(0);
    expect(soundDifference(parts.sound, whole.sound)).toBeLessThanOrEqual(1);
    // Over layers the full form's expressions also move each layer's own last column and row
    // (the lean graph's shortcuts are held to it on media where those match, in the lean graph's tests).
    if (!layers) expect(innerDifference(whole.picture, full.picture)).toBeLessThanOrEqual(1);
    else expect(codes(whole)).toEqual(codes(full));
  });
});

describe('an export in parts', () => {
  // Two parts at a time whatever this machine has, so the plan is the same everywhere.
  const machine: Machine = { cores: 4, memory: 8 * 1024 ** 3, concurrency: 2, threads: 2 };

  async function packets(file: string): Promise<{ pts: number[]; keys: number[] }> {
    const text = await run(renders.engine.ffprobe, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts,flags', '-of', 'csv=p=0', file]);
    const rows = text.trim().split('\n').map((line) => line.split(','));
    const pts = rows.map(([value]) => Number(value)).sort((x, y) => x - y);
    const keys = rows.filter(([, flags]) => flags?.startsWith('K')).map(([value]) => Number(value)).sort((x, y) => x - y);
    return { pts, keys };
  }

  it('joins into one stream that shows what one graph shows, with continuous time stamps, and cleans up', async () => {
    const { doc, expected } = cutsDocument();
    const joined = join(renders.root, 'joined.mp4');
    const whole = join(renders.root, 'whole.mp4');
    let progress = 0;
    let rising = true;
    const result = await render(renders.engine, doc, joined, {
      machine,
      onProgress: (text) => {
        const value = Number(/out_time_us=(\d+)/.exec(text)?.[1]);
        if (value < progress) rising = false;
        progress = value;
      },
    });
    await render(renders.engine, doc, whole, { parts: false });
    const [a, b] = [await decodeRgba(joined, renders.root), await decodeRgba(whole, renders.root)];
    expect(result.frames).toBe(245);
    expect(a.frames).toBe(245);
    expect(readCodes(a.rgba, W, H).map((code) => (code ? `${code.source}:${code.index}` : '-'))).toEqual(wanted(expected));
    expect(readCodes(b.rgba, W, H)).toEqual(readCodes(a.rgba, W, H));
    // Every frame one frame after the last, on the sequence's grid; more than one part began on a key frame.
    const { pts, keys } = await packets(joined);
    const step = pts[1]! - pts[0]!;
    expect(pts.filter((value, i) => value !== pts[0]! + i * step)).toEqual([]);
    expect(keys.length).toBeGreaterThan(1);
    expect([rising, progress > 0]).toEqual([true, true]);
    expect((await readdir(renders.root)).filter((name) => name.startsWith('.video-'))).toEqual([]);
  });

  it('stops every part when cancelled and leaves nothing behind', async () => {
    const { doc } = cutsDocument();
    const controller = new AbortController();
    const target = join(renders.root, 'cancelled.mp4');
    await writeFile(target, 'before');
    const started = exportMedia(renders.engine, doc, target, {
      machine,
      signal: controller.signal,
      onProgress: () => controller.abort(),
    });
    await expect(started).rejects.toThrow('작업을 취소했습니다.');
    expect(await readFile(target, 'utf8')).toBe('before');
    expect((await readdir(renders.root)).filter((name) => name.startsWith('.video-'))).toEqual([]);
  });

  it('mixes a long sound in stretches to the same samples as one graph', async () => {
    const doc = plain(cutsDocument().doc);
    const sound = doc.tracks.find((track) => track.kind === 'audio')!;
    const tone = await renders.engine.import(
      await renders.generate('tone.wav', ['-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=44100:duration=20,volume=2', '-ac', '2']),
      { reference: true },
    );
    doc.assets.push(tone);
    // More clips than one stretch of the mix holds, with gains, pans, fades and speeds, over the cuts' own sound.
    for (let i = 0; i < 60; i++) {
      place(doc, doc, {
        assetId: tone.id, start: i * 4, duration: 5, sourceIn: i * 5, gain: 0.3 + (i % 4) / 5, pan: ((i % 5) - 2) / 3,
        fadeIn: i % 2 ? 2 : 0, fadeOut: i % 3 ? 1 : 0, speed: i % 7 === 0 ? 150 : 100,
      }, sound);
    }
    const checked = validateProject(doc);
    const parts = join(renders.root, 'parts.wav');
    const whole = join(renders.root, 'whole.wav');
    await render(renders.engine, checked, parts, { format: 'wav' });
    await render(renders.engine, checked, whole, { format: 'wav', parts: false });
    const [x, y] = [await readFile(parts), await readFile(whole)];
    expect(x.length).toBe(y.length);
    let largest = 0;
    for (let i = 44; i + 1 < x.length; i += 2) largest = Math.max(largest, Math.abs(x.readInt16LE(i) - y.readInt16LE(i)));
    expect(largest).toBeLessThanOrEqual(1);
  });
});

describe('memory', () => {
  it('grows with the layers shown at once, not with the number of clips', async () => {
    // Cuts that jump about their sources, so no two can share a read; their sound (in stretches of its own) is not heard.
    // Both 480 frames long, cut in parts alike.
    const cutting = (count: number): ProjectDocument => {
      const length = 480 / count;
      const doc = project({ width: W, height: H, duration: 480, assets: cams });
      doc.tracks[0]!.muted = true;
      for (let i = 0; i < count; i++) place(doc, doc, { assetId: cams[i % 3]!.id, start: i * length, duration: length, sourceIn: (i * 97) % (400 - length) });
      return validateProject(doc);
    };
    const machine: Machine = { cores: 2, memory: 8 * 1024 ** 3, concurrency: 1, threads: 2 };
    const few = await peakChildMemory(() => render(renders.engine, cutting(40), join(renders.root, 'few.mp4'), { machine }));
    const many = await peakChildMemory(() => render(renders.engine, cutting(240), join(renders.root, 'many.mp4'), { machine }));
    expect(many.result.frames).toBe(480);
    // Six times the clips: no process holds more, nor do they all together (beside the parts the
    // sound is mixed and encoded, at times at once with a part and at times not). (Each clip
    // that a graph opened would add a few MiB here, some 600 MiB in all.)
    expect(many.largest).toBeLessThan(few.largest * 2);
    expect(many.peak).toBeLessThan(few.peak * 2);
  });
});
