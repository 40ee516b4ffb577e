/*
 * Runs the live preview service against real media and a real ffmpeg. The setup generates a
 * handful of inputs once and imports them; each test then builds a project document, hands it to a
 * fresh service through `update`, and reads the outcome from the states the service publishes.
 * Conversions run in the background, so tests either look at the last published state straight
 * after a call or wait with `until` and `poll`. The media engine and the temporary root are shared
 * by all tests, while cache folders and URL tables are made per service. The last group checks the
 * text that identifies a project's sound, and needs ffmpeg just for the assets its documents refer
 * to.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClip, newEffect, newTrack, validateProject } from '../../core/index.ts';
import type { Asset, Clip, FrameRateRecord, ProjectDocument, Status } from '../../core/index.ts';
import { findFfmpeg, MediaEngine, run } from '../media/index.ts';
import { plain, project, sequence } from '../../../test/fixtures/documents.ts';
import { audioIdentity, conversionKey, LivePreview, mediaType, proxyName } from './index.ts';

const ffmpeg = findFfmpeg();
const FPS30 = { numerator: 30, denominator: 1 };
const FPS25 = { numerator: 25, denominator: 1 };
const FPS24 = { numerator: 24, denominator: 1 };
let root: string;
let engine: MediaEngine;
let short: Asset;
let long: Asset;
let still: Asset;
let tone: Asset;
let broken: Asset;

/**
 * The output path goes last, after the caller's arguments, as ffmpeg expects. The folder `in` has
 * to exist before the first call, and `-nostdin` keeps the parallel runs from reading the
 * terminal.
 */
async function generate(name: string, args: string[]): Promise<string> {
  const file = join(root, 'in', name);
  await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args, file]);
  return file;
}

// The order matters: the input folder must exist before ffmpeg writes into it, and the imports
// need the finished files.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brisel-preview-'));
  await mkdir(join(root, 'in'));
  engine = new MediaEngine(ffmpeg, join(root, 'media'));
  engine.log = () => undefined;
  const picture = (seconds: number) => ['-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=30:duration=${seconds}`];
  const sound = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`];
  // With `-shortest` the file ends with the shorter of its two streams, so picture and sound stay
  // about equally long even though AAC works in whole frames.
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest'];
  const files = await Promise.all([
    generate('short.mp4', [...picture(1), ...sound(1), ...h264]),
    // Long enough that its conversion is still running whenever the tests look.
    generate('long.mp4', [...picture(60), ...sound(60), ...h264]),
    generate('still.png', ['-f', 'lavfi', '-i', 'testsrc2=size=320x240', '-frames:v', '1']),
    generate('tone.wav', [...sound(1), '-c:a', 'pcm_s16le']),
  ]);
  // `Promise.all` keeps the order of its input whatever finishes first, so the four names on the
  // left must stay in the order of the `generate` calls above.
  [short, long, still, tone] = (await Promise.all(files.map((file) => engine.import(file, { reference: true })))) as [Asset, Asset, Asset, Asset];
  // A file that claims to be a video and is not; its record is as an import would have made it.
  const fake = join(root, 'in', 'fake.mp4');
  await writeFile(fake, 'not a video at all\n');
  const status = await stat(fake);
  // Size and modification time are read back after the write, so the record agrees with the file
  // on disk. The rest, picture size included, is borrowed from the short video. The hash has to
  // differ, because `conversionKey` is made of hash, rate and picture size: with the short video's
  // hash both would share one proxy name.
  broken = { ...short, id: crypto.randomUUID(), name: 'fake.mp4', hash: 'b'.repeat(64), bytes: status.size, source: { path: fake, mtimeMs: status.mtimeMs } };
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The host's URL table: one address per file, keeping its first type. */
function addresses() {
  const table = new Map<string, { file: string; type: string }>();
  const url = (file: string, type: string): string => {
    // The search goes by file and ignores the type. Asking for the same path first as video/mp4
    // and later as something else returns the first address, still served as video/mp4.
    for (const [key, entry] of table) if (entry.file === file) return `brisel-media://token/${key}`;
    const key = crypto.randomUUID();
    table.set(key, { file, type });
    return `brisel-media://token/${key}`;
  };
  // A missing address becomes the text "undefined", which is shorter than the prefix and slices to
  // an empty string, so the lookup yields undefined instead of throwing.
  const entry = (address: unknown) => table.get(String(address).slice('brisel-media://token/'.length));
  return { url, entry };
}

/** A service over a fresh render cache folder, with the states it publishes. */
async function service(folder?: string) {
  // Passing a folder lets a second service start on the proxies a first one left behind; without
  // it each service gets an empty folder of its own.
  const cache = folder ?? (await mkdtemp(join(root, 'cache-')));
  const table = addresses();
  const published: Status[] = [];
  const waiting = new Set<() => void>();
  // The state is stored before the waiters are woken, because each waiter reads the last element
  // of `published` and would otherwise judge the previous state.
  const preview = new LivePreview(engine, cache, table.url, (state) => {
    published.push(state);
    for (const wake of waiting) wake();
  });
  /** The first state, from now on or the last one, that satisfies `test`. */
  const until = (test: (state: Status) => boolean): Promise<Status> =>
    new Promise((resolve, reject) => {
      // Without the timer a state that never comes would show up merely as a test timeout; this
      // way the error carries the last state seen.
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(new Error(`no such state; last: ${JSON.stringify(published.at(-1))}`));
      }, 20_000);
      // Runs synchronously on each publish, so a state that is replaced a moment later is still
      // examined. It removes itself from the set while the callback is walking it, which a
      // JavaScript Set allows.
      const check = (): void => {
        const last = published.at(-1);
        if (last && test(last)) {
          clearTimeout(timer);
          waiting.delete(check);
          resolve(last);
        }
      };
      waiting.add(check);
      // The immediate check covers a condition that already holds: no further publish might
      // follow, and the promise would wait until the timeout.
      check();
    });
  return { preview, cache, table, published, until };
}

type Stats = { videoConversions: number; audioMixes: number; activeVideoConversions: number; queuedVideoConversions: number };
const stats = (state: Status) => state.stats as Stats;
const media = (state: Status) => state.assets as Record<string, Record<string, unknown>>;

/** A clip of an asset or a sequence, for the active sequence unless moved onto another track. */
function clipOf(document: ProjectDocument, options: Record<string, unknown>): Clip {
  // The default length is 20 frames; since `options` is spread after it, a caller may override it.
  return plain(newClip(document, { duration: 20, ...options }));
}

/**
 * A project at 30/1 whose active sequence shows `shown` and, for each entry of
 * `nested`, a composition clip of a sequence at that rate showing the given assets.
 */
function build(shown: Asset[], nested: Array<[FrameRateRecord, Asset[]]> = [], extra: Asset[] = []): ProjectDocument {
  // The Set drops repeats by object identity, so an asset shown both directly and in a nested
  // sequence is listed once. Entries of `extra` join the project without getting a clip.
  const doc = project({ fps: FPS30, duration: 300, assets: [...new Set([...shown, ...extra, ...nested.flatMap(([, list]) => list)])] });
  for (const [fps, list] of nested) {
    const inner = sequence({ fps, duration: 100 });
    // Track 1 takes sound and track 0 everything else. The clip is made for the outer document, so
    // its track id must be replaced by one of the nested sequence.
    inner.clips = list.map((asset) => ({ ...clipOf(doc, { assetId: asset.id }), trackId: inner.tracks[asset.kind === 'audio' ? 1 : 0]!.id }));
    doc.sequences.push(inner);
  }
  // Composition clips are added before the asset clips, and later tests count on it: with one
  // nested sequence and one shown asset, `clips[0]` is the composition and `clips[1]` the asset.
  for (const inner of doc.sequences) doc.clips.push(clipOf(doc, { sequenceId: inner.id }));
  for (const asset of shown) doc.clips.push(clipOf(doc, { assetId: asset.id }));
  return validateProject(doc);
}

/** The document without the clips of the nested sequences at `fps`. */
function withoutNestedAt(document: ProjectDocument, fps: FrameRateRecord): ProjectDocument {
  const doc = plain(document);
  // Comparing numerators is enough here because the rates used all have the denominator 1. The
  // composition clip in the active sequence stays, so the nested sequence is still reachable but
  // shows nothing.
  for (const inner of doc.sequences) if (inner.fps.numerator === fps.numerator) inner.clips = [];
  return validateProject(doc);
}

/** The ffmpeg encodes running into a folder, each with its filter graph's text. */
async function encodes(folder: string): Promise<Array<{ pid: number; graph: string }>> {
  const found: Array<{ pid: number; graph: string }> = [];
  // `-ww` stops ps from cutting long command lines, which would lose the paths searched for below;
  // the trailing `=` signs suppress the header row.
  for (const line of (await run('ps', ['-ww', '-eo', 'pid=,args='])).split('\n')) {
    if (!line.includes(folder) || !line.includes('-progress')) continue;
    const graphFile = line.split(' ').find((word) => word.startsWith(folder) && word.endsWith('.txt'));
    // The graph file may be gone or still empty when it is read. Both cases give an empty text,
    // and the caller polls again until there is one.
    const graph = graphFile ? await readFile(graphFile, 'utf8').catch(() => '') : '';
    found.push({ pid: Number(line.trim().split(' ')[0]), graph });
  }
  return found;
}

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled; `kill` throws
 * once the pid no longer exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function poll<T>(read: () => Promise<T> | T, done: (value: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    // The deadline is checked after the read, so the value is read at least once and the error can
    // name the last one.
    if (Date.now() > end) throw new Error(`gave up waiting; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the live preview of a project', () => {
  it('serves supported media from their own files, converting nothing', async () => {
    const { preview, table, published } = await service();
    expect(preview.snapshot()).toEqual({ status: 'empty' });
    // The tone and the long video are passed as `extra`: they belong to the project without a
    // clip, and still have to appear in the asset table under their plain ids.
    const doc = plain(build([short, still], [[FPS25, [short]]], [tone, long]));
    // Neither a clip on a hidden track nor a disabled one is shown.
    const hidden = { ...newTrack('video', '숨김'), visible: false };
    doc.tracks.push(hidden);
    doc.clips.push({ ...clipOf(doc, { assetId: long.id }), trackId: hidden.id });
    // The long video now has a clip in each sequence, one on a hidden track and one disabled, so a
    // request key such as `long.id@30/1` in the result would mean a filter was missed.
    doc.sequences[0]!.clips.push({ ...clipOf(doc, { assetId: long.id }), trackId: doc.sequences[0]!.tracks[0]!.id, enabled: false });
    preview.update(validateProject(doc), 7);
    const state = published.at(-1)!;
    expect(state).toMatchObject({ status: 'ready', revision: 7, mode: 'live', audio: { status: 'ready', mode: 'realtime' } });
    expect(stats(state)).toEqual({ videoConversions: 0, audioMixes: 0, activeVideoConversions: 0, queuedVideoConversions: 0 });
    const assets = media(state);
    // Every asset and every request key at 30/1 and 25/1.
    expect(Object.keys(assets).sort()).toEqual(
      [short.id, still.id, tone.id, long.id, `${short.id}@30/1`, `${short.id}@25/1`, `${still.id}@30/1`].sort(),
    );
    expect(assets[`${short.id}@25/1`]).toMatchObject({ kind: 'video', status: 'ready', direct: true, assetId: short.id });
    // `toBe` asks for the very same object: the entry under the plain id is the one for the active
    // sequence's rate, not a copy of it.
    expect(assets[short.id]).toBe(assets[`${short.id}@30/1`]);
    expect(assets[tone.id]).toMatchObject({ kind: 'audio', status: 'ready', direct: true });
    expect(assets[`${still.id}@30/1`]).toEqual({ kind: 'image', url: expect.any(String) });
    for (const [asset, type] of [[short, 'video/mp4'], [still, 'image/png'], [tone, 'audio/wav']] as const) {
      expect(table.entry(assets[asset.id]!.url)).toEqual({ file: asset.source!.path, type });
    }
    expect(preview.source(short, FPS30)).toMatchObject({ status: 'ready', direct: true, file: short.source!.path });
    await preview.dispose();
  });

  // The list also pins down the edges: capitals are accepted, the leading dot is optional, and an
  // unknown extension falls back to a generic type. `constructor` is a name that plain objects
  // inherit, so a bare property lookup would return a function for it.
  it.each([
    ['.mp4', 'video/mp4'],
    ['.M4V', 'video/mp4'],
    ['.mov', 'video/quicktime'],
    ['.mkv', 'video/x-matroska'],
    ['.webm', 'video/webm'],
    ['.avi', 'video/x-msvideo'],
    ['.wav', 'audio/wav'],
    ['.mp3', 'audio/mpeg'],
    ['.m4a', 'audio/mp4'],
    ['.aac', 'audio/aac'],
    ['.flac', 'audio/flac'],
    ['.ogg', 'audio/ogg'],
    ['.jpg', 'image/jpeg'],
    ['jpeg', 'image/jpeg'],
    ['.png', 'image/png'],
    ['.webp', 'image/webp'],
    ['.txt', 'application/octet-stream'],
    ['.constructor', 'application/octet-stream'],
  ])('serves %s as %s', (extension, type) => {
    expect(mediaType(extension)).toBe(type);
  });

  it('converts a medium once per rate it is shown at, and reuses proxies found on disk', async () => {
    const { preview, cache, table, published, until } = await service();
    preview.update(build([short, still], [[FPS25, [short]]]), 1);

    preview.useProxy(short.id);
    // Read without waiting: the request publishes its state synchronously. One call without a rate
    // starts a conversion for both rates, 30/1 and 25/1, and neither is in the finished figures
    // yet.
    expect(stats(published.at(-1)!)).toMatchObject({ videoConversions: 0, activeVideoConversions: 2, queuedVideoConversions: 0 });
    expect(preview.source(short, FPS25)).toEqual({ status: 'rendering', direct: false });
    // Both rates are marked already, and an image never needs a proxy.
    const reports = published.length;
    preview.useProxy(short.id, FPS25);
    preview.useProxy(still.id);
    preview.useProxy('no such asset');
    expect(stats(published.at(-1)!)).toMatchObject({ activeVideoConversions: 2, queuedVideoConversions: 0 });
    // Exactly one more state may come out of the three calls above, and the counts in it are
    // unchanged.
    expect(published.length).toBe(reports + 1);

    const done = await until((state) => state.status === 'ready');
    expect(stats(done)).toMatchObject({ videoConversions: 2, activeVideoConversions: 0 });
    // The rate is part of the key, so one medium gets two file names. Index 0 is the proxy at 30/1
    // and index 1 the one at 25/1.
    const proxies = [FPS30, FPS25].map((rate) => join(cache, proxyName(conversionKey(short, rate))));
    expect(media(done)[short.id]).toMatchObject({ kind: 'video', status: 'ready', direct: false });
    expect(table.entry(media(done)[short.id]!.url)).toEqual({ file: proxies[0], type: 'video/mp4' });
    expect(media(done)[`${short.id}@25/1`]).toMatchObject({ status: 'ready', direct: false, url: expect.any(String) });
    // Nothing but the finished proxies is left in the folder.
    expect((await readdir(cache)).sort()).toEqual(proxies.map((file) => file.slice(cache.length + 1)).sort());
    await preview.dispose();

    // A later run finds them; an empty file is no proxy and is made again.
    await writeFile(proxies[1]!, '');
    const again = await service(cache);
    again.preview.update(build([short], [[FPS25, [short]]]), 1);
    again.preview.useProxy(short.id);
    const reused = await again.until((state) => state.status === 'ready');
    // One conversion rather than two: the 30/1 proxy is taken from the folder, while the emptied
    // 25/1 file has to be made anew.
    expect(stats(reused).videoConversions).toBe(1);
    expect(again.preview.source(short, FPS30)).toEqual({ status: 'ready', direct: false, file: proxies[0], url: expect.any(String) });
    // Still two files, since the new proxy takes the name of the empty one.
    expect((await readdir(cache)).length).toBe(2);
    await again.preview.dispose();
  });

  it('runs two conversions at once and cancels those no longer shown', async () => {
    const { preview, cache, published, until } = await service();
    const doc = build([long], [[FPS25, [long]], [FPS24, [long]]]);
    preview.update(doc, 1);
    preview.useProxy(long.id);
    // Three rates ask for three conversions. Two run, and the one at 24/1, last in the document,
    // waits.
    expect(stats(published.at(-1)!)).toMatchObject({ activeVideoConversions: 2, queuedVideoConversions: 1 });
    expect(published.at(-1)!.status).toBe('rendering');

    // The queued conversion at 24/1 is dropped before it starts.
    preview.update(withoutNestedAt(doc, FPS24), 2);
    expect(stats(published.at(-1)!)).toMatchObject({ activeVideoConversions: 2, queuedVideoConversions: 0 });
    expect(media(published.at(-1)!)[`${long.id}@24/1`]).toBeUndefined();

    // The running one at 25/1 has its ffmpeg killed; the one at the document's rate goes on.
    const running = await poll(() => encodes(cache), (list) => list.length === 2 && list.every((each) => each.graph !== ''));
    // The rate written in the filter graph is what tells the two processes apart, which is why the
    // poll above holds out until both graphs have text.
    const nested = running.find((each) => each.graph.includes('25/1'))!;
    const own = running.find((each) => each !== nested)!;
    expect(own).toBeDefined();
    preview.update(withoutNestedAt(withoutNestedAt(doc, FPS24), FPS25), 3);
    // The limit is far below the default, so the process has to end because it was cancelled and
    // not because it reached the end of a minute of video.
    await poll(() => alive(nested.pid), (living) => !living, 3000);
    expect(alive(own.pid)).toBe(true);
    // Its end, cancelled, touches only its forgotten entry.
    const after = await until((state) => stats(state).activeVideoConversions === 1);
    expect(after.status).toBe('rendering');
    expect(media(after)[`${long.id}@25/1`]).toBeUndefined();
    expect(preview.source(long, FPS30).status).toBe('rendering');
    // Meanwhile the medium keeps its direct address under its id, so its sound goes on.
    expect(media(after)[long.id]).toMatchObject({ status: 'rendering', direct: false, url: expect.stringMatching(/./) });

    // Disposing kills the rest and leaves no file behind.
    await preview.dispose();
    // Checked right after the await, without polling: `dispose` may not resolve before the process
    // has ended.
    expect(alive(own.pid)).toBe(false);
    // Cancelled conversions count too. Those at 30/1 and 25/1 had started and were stopped; the
    // one at 24/1 left the queue unstarted and adds nothing.
    expect(stats(preview.snapshot()).videoConversions).toBe(2);
    expect(await readdir(cache)).toEqual([]);
  });

  it('shows a failed conversion with its message until a retry tries again', async () => {
    const { preview, until } = await service();
    preview.update(build([broken]), 1);
    // The service reports the direct file as ready without having found out that it cannot be
    // decoded; the failure appears once a proxy is asked for.
    expect(preview.snapshot().status).toBe('ready');
    preview.useProxy(broken.id);
    const failed = await until((state) => state.status === 'error');
    expect(failed.error).toBe('미디어로 읽을 수 없는 파일입니다: fake.mp4');
    expect(media(failed)[broken.id]).toMatchObject({ status: 'error', direct: false });
    expect(preview.source(broken, FPS30)).toEqual({ status: 'error', direct: false, error: failed.error });

    preview.retry();
    expect(preview.snapshot().status).toBe('rendering');
    const again = await until((state) => state.status === 'error');
    // `until` would also accept the first error state, so the count of two is what proves that the
    // second attempt really ran and failed.
    expect(stats(again)).toMatchObject({ videoConversions: 2, activeVideoConversions: 0 });
    await preview.dispose();
  });

  it('is empty while the active sequence has no clips, whatever nested sequences hold', async () => {
    const { preview, published } = await service();
    const doc = plain(build([], [[FPS25, [short]]]));
    // The composition clip goes, but the nested sequence keeps its own clip. What counts is the
    // active sequence alone.
    doc.clips = [];
    preview.update(doc, 1);
    expect(published.at(-1)).toMatchObject({ status: 'empty', audio: { status: 'empty', key: null } });
    // Any clip at all, even one without media, makes something to show; the service kept its own copy.
    doc.clips.push(clipOf(doc, { kind: 'solid' }));
    // The clip was pushed into the caller's document and not yet handed over, so the service must
    // not notice it before the next `update`.
    expect(preview.snapshot().status).toBe('empty');
    preview.update(doc, 2);
    expect(published.at(-1)).toMatchObject({ status: 'ready', audio: { status: 'empty', key: null } });
    await preview.dispose();
  });
});

describe('the audio identity', () => {
  /** Active: the short video and a composition of a 25/1 sequence holding the tone. */
  const base = () => plain(build([short], [[FPS25, [tone]]]));
  const key = (doc: ProjectDocument) => audioIdentity(validateProject(doc));

  it('describes every audible sequence, sorted by id', () => {
    const doc = base();
    const inner = doc.sequences[0]!;
    const text = key(doc)!;
    const parsed = JSON.parse(text) as { active: string; sequences: Array<[string, { fps: unknown; clips: Array<Record<string, unknown>> }]> };
    expect(parsed.active).toBe(doc.sequenceId);
    // Sorted by id, not by walk order, so the text does not depend on the order in which sequences
    // are reached.
    expect(parsed.sequences.map(([id]) => id)).toEqual([doc.sequenceId, inner.id].sort());
    const record = (id: string) => parsed.sequences.find(([each]) => each === id)![1];
    // The record holds what can be heard and nothing of the picture. Gain and pan of the track are
    // written into each clip, so a track without audible clips leaves no trace.
    expect(record(inner.id)).toEqual({
      fps: FPS25,
      duration: 100,
      masterGain: 1,
      clips: [
        {
          asset: tone.hash, start: 0, duration: 20, sourceIn: 0, sourceSubframe: 0, speed: 100, retimeOffset: 0, offset: 0, span: 20,
          gain: 1, pan: 0, fadeIn: 0, fadeOut: 0, keys: [], trackGain: 1, trackPan: 0, effects: [],
        },
      ],
    });
    // A composition clip names its sequence by id, while a medium is named by its content hash.
    expect(record(doc.sequenceId).clips.map((clip) => clip.asset)).toEqual([{ sequence: inner.id }, short.hash]);
  });

  // The flag tells whether the key must differ after the edit. `clips[1]` is the short video's
  // clip and, like the composition, it sits on `tracks[0]`; `sequences[0]` holds the tone. Each
  // row edits a fresh document, so the rows do not affect one another.
  it.each<[string, (doc: ProjectDocument) => void, boolean]>([
    ['a clip gain', (doc) => void (doc.clips[1]!.gain = 0.5), true],
    ['a gain in the nested sequence', (doc) => void (doc.sequences[0]!.clips[0]!.gain = 2), true],
    ['a track pan', (doc) => void (doc.tracks[0]!.pan = -1), true],
    ['the master gain', (doc) => void (doc.master.gain = 0.5), true],
    ['a gain key', (doc) => void doc.clips[1]!.keys.gain.push({ frame: 2, value: 0.5, interpolation: 'linear' }), true],
    ['a sound effect', (doc) => void doc.clips[1]!.effects.push(newEffect('compressor')), true],
    ['a disabled sound effect', (doc) => void doc.clips[1]!.effects.push({ ...newEffect('compressor'), enabled: false }), false],
    ['a picture effect', (doc) => void doc.clips[1]!.effects.push(newEffect('blur')), false],
    ['position, opacity and rotation', (doc) => Object.assign(doc.clips[1]!, { x: 10, opacity: 0.5, rotation: 90 }), false],
    ['a hidden track', (doc) => void (doc.tracks[0]!.visible = false), false],
    ['an opacity key', (doc) => void doc.clips[1]!.keys.opacity.push({ frame: 2, value: 0.5, interpolation: 'linear' }), false],
  ])('changes with %s: %s', (_name, change, changes) => {
    const doc = base();
    const before = key(doc);
    change(doc);
    expect(key(doc) !== before).toBe(changes);
  });

  it('is none without audible clips, and the preview state carries its hash', async () => {
    const doc = base();
    // Muting this one track silences both clips, because the composition lies on it as well; the
    // tone inside the nested sequence is then out of reach.
    doc.tracks[0]!.muted = true;
    expect(key(doc)).toBeNull();
    doc.tracks[0]!.muted = false;
    doc.tracks[1]!.solo = true;
    // The solo audio track holds nothing; both clips sit on the video track.
    expect(key(doc)).toBeNull();

    const { preview, published } = await service();
    const valid = validateProject(base());
    preview.update(valid, 1);
    // The state carries the SHA-256 of the identity text, not the text itself. The text contains
    // sequence ids, so the expected hash is computed from the same document that was given to the
    // service.
    const expected = createHash('sha256').update(audioIdentity(valid)!).digest('hex');
    expect(published.at(-1)!.audio).toEqual({ status: 'ready', mode: 'realtime', key: expected });
    await preview.dispose();
  });
});
