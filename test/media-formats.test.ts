// Files that are lists of other files (playlists, ffconcat lists, manifests)
// wearing a media file's name must never get FFmpeg to open a file the
// project did not name: not at import, and not later, when the file behind an
// imported medium has been swapped for such a list. The media people do
// import keep working, pictures with "%" in their names among them.
import { access, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newClip } from '../src/core/index.ts';
import type { Asset, Clip, ProjectDocument } from '../src/core/index.ts';
import { checkSource } from '../src/desktop/files/index.ts';
import { parseProbe, run, UNREADABLE_MEDIA, type MediaEngine } from '../src/desktop/media/index.ts';
import { render } from '../src/desktop/render/index.ts';
import { plain, project } from './fixtures/documents.ts';
import { pixel, Renders } from './support/render.ts';

vi.setConfig({ testTimeout: 120_000 });

const W = 64;
const H = 36;
/** The colour of the files that the lists point at. */
const NAMED = '#ff00ff';

let renders: Renders;
let engine: MediaEngine;
const at = (name: string): string => join(renders.root, name);

function generate(name: string, args: string[]): Promise<string> {
  return renders.generate(name, args);
}

const solid = (colour: string, seconds = 1): string[] => ['-f', 'lavfi', '-i', `color=c=${colour.replace('#', '0x')}:s=${W}x${H}:r=30:d=${seconds}`];
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=1'];
const still = (colour: string): string[] => [...solid(colour), '-frames:v', '1', '-update', '1'];

const hls = (segment: string): string => `#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:3.0,\n${segment}\n#EXT-X-ENDLIST\n`;
const ffconcat = (file: string): string => `ffconcat version 1.0\nfile '${file}'\n`;
const mpd = (file: string): string =>
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT1S" minBufferTime="PT1S" ' +
  'profiles="urn:mpeg:dash:profile:isoff-on-demand:2011"><Period><AdaptationSet mimeType="video/mp4">' +
  `<Representation id="1" bandwidth="100000" width="${W}" height="${H}" codecs="avc1.64000a"><BaseURL>${file}</BaseURL>` +
  '<SegmentBase/></Representation></AdaptationSet></Period></MPD>\n';

/** What FFmpeg makes of a file when nothing holds it to a format: the demuxer it picks, and whether a picture comes out. */
async function unrestricted(path: string): Promise<{ format: unknown; picture: boolean }> {
  const report = parseProbe(await run(engine.ffprobe, ['-v', 'error', '-protocol_whitelist', 'file,pipe', '-show_streams', '-show_format', '-of', 'json', path]));
  return { format: report.format.format_name, picture: report.streams.some((s) => s.codec_type === 'video' && Number(s.width) > 0) };
}

function add(doc: ProjectDocument, options: Record<string, unknown>): Clip {
  const clip = plain(newClip(doc, options));
  doc.clips.push(clip);
  return clip;
}

function near(seen: readonly number[], colour: string): boolean {
  const wanted = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
  return seen.every((value, i) => Math.abs(value - wanted[i]!) <= 40);
}

/** The frames of a rendered file as RGB. */
async function decodeRgb(file: string): Promise<Buffer> {
  const raw = `${file}.rgb`;
  await run(engine.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', raw]);
  return readFile(raw);
}

/** Root mean square of a file's sound (as mono) from `from` to `to` seconds. */
async function loudness(file: string, from: number, to: number): Promise<number> {
  const raw = `${file}.f32`;
  await run(engine.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', file, '-ac', '1', '-ar', '48000', '-f', 'f32le', raw]);
  const bytes = await readFile(raw);
  const samples = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4).subarray(from * 48_000, to * 48_000);
  return Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / samples.length);
}

beforeAll(async () => {
  renders = await Renders.open('brisel-formats-');
  engine = renders.engine;
  engine.log = () => undefined;
  // What the lists point at.
  await Promise.all([
    generate('named.ts', [...solid(NAMED, 3), '-c:v', 'mpeg2video', '-f', 'mpegts']),
    generate('named.mp4', [...solid(NAMED), '-c:v', 'libx264', '-pix_fmt', 'yuv420p']),
    generate('named.png', still(NAMED)),
  ]);
});

afterAll(async () => {
  await renders?.close();
});

describe('lists dressed as media', () => {
  it.each([
    ['an HLS playlist named .mp4, naming a segment beside it', 'playlist.mp4', () => hls('named.ts'), 'hls'],
    ['an HLS playlist named .mkv, naming a segment by its absolute path', 'playlist.mkv', () => hls(at('named.ts')), 'hls'],
    ['an ffconcat list named .mov', 'list.mov', () => ffconcat('named.mp4'), 'concat'],
    ['an ffconcat list named .png, where a single picture is meant', 'list.png', () => ffconcat('named.png'), 'concat'],
    ['a DASH manifest named .mp4', 'manifest.mp4', () => mpd('named.mp4'), 'dash'],
  ])('refuses %s at import', async (_case, name, content, format) => {
    await writeFile(at(name), content());
    // Read without restriction, the file is a list that brings in the named file's pictures.
    expect(await unrestricted(at(name))).toEqual({ format, picture: true });
    await expect(engine.import(at(name), { reference: true })).rejects.toThrow(new Error(UNREADABLE_MEDIA(name)));
  });

  // The export probes a video before it opens it, and stops there in words a person can act on;
  // a picture goes straight to FFmpeg.
  const probed = (name: string): Error => new Error(UNREADABLE_MEDIA(name));
  it.each([
    ['a video swapped for an HLS playlist', 'own video.mp4', solid('#0000ff'), () => hls('named.ts'), 'hls', probed],
    ['a video swapped for an ffconcat list', 'own list.mov', solid('#0000ff'), () => ffconcat('named.mp4'), 'concat', probed],
    ['a picture swapped for an ffconcat list', 'own picture.png', still('#0000ff'), () => ffconcat('named.png'), 'concat', () => /not on whitelist/],
  ])('does not follow %s of the same size and time after import', async (what, name, args, content, format, failure) => {
    const path = await generate(name, args);
    const when = new Date(1_700_000_000_000);
    await utimes(path, when, when);
    const asset = await engine.import(path, { reference: true });

    // Padded by a comment to the imported size, and given back its time: to the identity check it is the same file.
    const list = content();
    const padding = asset.bytes - Buffer.byteLength(list) - 2;
    expect(padding, what).toBeGreaterThan(0);
    await writeFile(path, `${list}#${'x'.repeat(padding)}\n`);
    await utimes(path, when, when);
    expect(await checkSource(engine.cache, asset)).toBe(path);
    expect(await unrestricted(path)).toEqual({ format, picture: true });

    const doc = project({ width: W, height: H, duration: 30, background: '#808080', assets: [asset] });
    add(doc, { assetId: asset.id, duration: 30 });
    const output = at(`${name} swapped.mp4`);
    await expect(render(engine, doc, output)).rejects.toThrow(failure(name));
    await expect(access(output)).rejects.toThrow();
    // Wherever FFmpeg opens the file, it refuses the list's demuxer before reading the list.
    await expect(renders.render(doc)).rejects.toThrow(/not on whitelist/);
    await expect(renders.render(doc, { lean: false })).rejects.toThrow(/not on whitelist/);
    await expect(engine.thumbnail(asset, at(`${name} swapped.png`))).rejects.toThrow(/not on whitelist/);
  });
});

describe('media as people import them', () => {
  // Each picture in its own colour; frame-pattern names have pictures beside them that a pattern would read instead.
  const KINDS: ReadonlyArray<readonly [string, string, string[], Asset['kind'], string?]> = [
    ['MP4 (H.264, AAC)', 'clip.mp4', [...solid('#ff0000'), ...tone, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'], 'video', '#ff0000'],
    ['QuickTime', 'clip.mov', [...solid('#00ff00'), ...tone, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'], 'video', '#00ff00'],
    ['Matroska', 'clip.mkv', [...solid('#0000ff'), ...tone, '-c:v', 'ffv1', '-c:a', 'flac'], 'video', '#0000ff'],
    ['WebM (VP9, Opus)', 'clip.webm', [...solid('#ffff00'), ...tone, '-c:v', 'libvpx-vp9', '-c:a', 'libopus'], 'video', '#ffff00'],
    ['PNG', 'still.png', still('#00ffff'), 'image', '#00ffff'],
    ['JPEG', 'photo.jpg', still('#ffffff'), 'image', '#ffffff'],
    ['a PNG whose name holds "%"', '50% off.png', still('#ff8000'), 'image', '#ff8000'],
    ['a PNG named like a frame pattern', 'shot%d.png', still('#8000ff'), 'image', '#8000ff'],
    ['a JPEG named like a frame pattern', 'photo%02d.jpeg', still('#00ff80'), 'image', '#00ff80'],
    ['WAV', 'tone.wav', [...tone, '-c:a', 'pcm_s16le'], 'audio'],
    ['MP3', 'tone 100%.mp3', [...tone, '-c:a', 'libmp3lame'], 'audio'],
  ];
  const assets = new Map<string, Asset>();
  let doc: ProjectDocument;

  beforeAll(async () => {
    await Promise.all([
      ...KINDS.map(([, name, args]) => generate(name, args)),
      ...['shot0.png', 'shot1.png', 'photo00.jpeg', 'photo01.jpeg'].map((name) => generate(name, still('#000000'))),
    ]);
    for (const [, name] of KINDS) assets.set(name, await engine.import(at(name), { reference: true }));
    // The pictures one after another, three frames each; the two sounds each over half of the second.
    doc = project({ width: W, height: H, duration: 30, background: '#808080', assets: [...assets.values()] });
    const [video, audio] = doc.tracks;
    video!.muted = true;
    let start = 0;
    for (const [, name, , kind] of KINDS) {
      if (kind === 'audio') continue;
      add(doc, { assetId: assets.get(name)!.id, trackId: video!.id, start, duration: 3 });
      start += 3;
    }
    add(doc, { assetId: assets.get('tone.wav')!.id, trackId: audio!.id, start: 0, duration: 15 });
    add(doc, { assetId: assets.get('tone 100%.mp3')!.id, trackId: audio!.id, start: 15, duration: 15 });
  });

  it.each(KINDS.map(([what, name, , kind]) => [what, name, kind] as const))('imports %s and draws its thumbnail', async (_what, name, kind) => {
    expect(assets.get(name)).toMatchObject({ name, kind, width: kind === 'audio' ? 0 : W, height: kind === 'audio' ? 0 : H });
    const thumbnail = at(`thumbnail of ${name}.png`);
    await engine.thumbnail(assets.get(name)!, thumbnail);
    expect((await engine.probe(thumbnail)).streams[0]).toMatchObject({ codec_name: 'png' });
  });

  /** The colour each picture clip must show, by output frame (the middle one of its three). */
  const shown = KINDS.filter(([, , , kind]) => kind !== 'audio').map(([what, , , , colour], i) => ({ what, frame: i * 3 + 1, colour: colour! }));

  it('exports every kind, each showing its own picture and playing its own sound', async () => {
    const output = at('every kind.mp4');
    await render(engine, doc, output);
    const frames = await decodeRgb(output);
    const size = W * H * 3;
    expect(frames.length).toBe(30 * size);
    for (const { what, frame, colour } of shown) {
      const offset = frame * size + (H / 2 * W + W / 2) * 3;
      const seen = [...frames.subarray(offset, offset + 3)];
      expect(near(seen, colour), `${what}: ${seen.join(',')} for ${colour}`).toBe(true);
    }
    expect(await loudness(output, 0.05, 0.45)).toBeGreaterThan(0.02);
    expect(await loudness(output, 0.55, 0.95)).toBeGreaterThan(0.02);
  });

  it('renders every kind through the full graph as well', async () => {
    const out = await renders.render(doc, { lean: false });
    for (const { what, frame, colour } of shown) {
      const seen = pixel(out, frame, W / 2, H / 2);
      expect(near(seen, colour), `${what}: ${seen.join(',')} for ${colour}`).toBe(true);
    }
  });
});
