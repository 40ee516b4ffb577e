// The live preview in the real editor: media the window plays from the user's
// own files through the media route, a proxy made only for a medium the
// window's decoder cannot read, and the source monitor's requests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Snapshot } from '../src/core/index.ts';
import { makeMedia } from './support/media.ts';
import { eventually, inPage, launch, ready, removeData, tempData, type EditorRun } from './support/editor.ts';

// The proxy test may wait 60 seconds for its conversion on top of encoding and playing media,
// which Vitest's default of 5 seconds would cut short.
vi.setConfig({ testTimeout: 120_000 });

/**
 * One editor and one scratch folder serve the whole file, and the tests run in order on what
 * earlier ones left. The source monitor test takes the asset and the clip that the first test
 * added, so it cannot run alone.
 */
let scratch: string;
let editor: EditorRun;
/**
 * The type parameter is a bare cast of the reply with nothing checked at run time; requests that
 * answer with something other than a snapshot must name their own type.
 */
const call = <T = Snapshot>(method: string, params: Record<string, unknown> = {}): Promise<T> => editor.call(method, params) as Promise<T>;

const media = (name: string, args: string[]): Promise<string> => makeMedia(scratch, name, args);

/** What a `<video>` element of the page makes of an address: its length and where a seek lands, or the decoder's failure. */
function playInPage(url: string, seekTo: number): Promise<{ duration?: number; time?: number; failed?: number }> {
  // The first outcome settles the promise and later ones are ignored. The seek waits for the
  // metadata, and its handler is set before the time is changed, so the event cannot be missed. A
  // positive `failed` is the element's media error code, -1 an error event without one, and -2
  // means 15 seconds passed with neither a landed seek nor an error.
  return inPage(
    editor,
    `new Promise((resolve) => {
      const video = document.createElement('video');
      video.muted = true;
      video.preload = 'auto';
      video.onerror = () => resolve({ failed: video.error ? video.error.code : -1 });
      video.onloadedmetadata = () => {
        video.onseeked = () => resolve({ duration: video.duration, time: video.currentTime });
        video.currentTime = ${seekTo};
      };
      video.src = window.brisel.shell.mediaUrl(${JSON.stringify(url)});
      setTimeout(() => resolve({ failed: -2 }), 15000);
    })`,
  );
}

// The hook has its own limit of 60 seconds: Vitest's default for hooks is 10, less than the 30
// seconds the editor gets to become ready.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'brisel-preview-'));
  editor = launch(await tempData());
  await ready(editor, 30_000);
}, 60_000);

afterAll(async () => {
  await editor?.stop();
  await removeData(editor.userData);
  await rm(scratch, { recursive: true, force: true });
});

describe('media the window reads itself', () => {
  it('plays an H.264 file straight from its place and seeks in it through byte ranges', async () => {
    // At 30 frames a second, `-g 30` puts key frames at most one second apart. The seek to 2.5
    // below therefore falls between key frames, and the decoder has to start from an earlier one
    // and decode forward.
    const clip = await media('direct.mp4', [
      '-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=30:d=4', '-f', 'lavfi', '-i', 'sine=f=440:d=4',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac', '-shortest',
    ]);
    const imported = await call('import', { paths: [clip] });
    const asset = imported.document.assets[0]!;
    const placed = await call('dispatch', { command: { type: 'clip.add', clip: { assetId: asset.id } } });
    const preview = placed.preview as Record<string, any>;
    expect(preview.status).toBe('ready');
    expect(preview.mode).toBe('live');
    // The preview names the revision it was built for; matching the snapshot's own shows that it
    // already covers the clip just added.
    expect(preview.revision).toBe(placed.revision);
    expect(preview.assets[asset.id]).toMatchObject({ kind: 'video', direct: true, status: 'ready' });
    expect(preview.audio).toMatchObject({ status: 'ready', mode: 'realtime' });
    expect(preview.audio.key).toMatch(/^[0-9a-f]{64}$/);
    // Direct playback costs no conversion and realtime audio no mix. The zeros are also the
    // baseline for the next test, which counts conversions in this same editor from 0 to 1.
    expect(preview.stats).toEqual({ videoConversions: 0, audioMixes: 0, activeVideoConversions: 0, queuedVideoConversions: 0 });
    const played = await playInPage(preview.assets[asset.id].url, 2.5);
    // Checked first, so that a decoder error shows its code instead of a missing duration. The
    // length may be off by less than 0.5 seconds, the landing point by less than 0.05, a little
    // more than one frame of 1/30 second.
    expect(played.failed).toBeUndefined();
    expect(played.duration).toBeCloseTo(4, 0);
    expect(played.time).toBeCloseTo(2.5, 1);
  });

  it('makes a proxy only when asked, for a medium the window cannot decode, and plays that', async () => {
    const clip = await media('mpeg2.mkv', ['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=25:d=2', '-c:v', 'mpeg2video', '-q:v', '4']);
    const imported = await call('import', { paths: [clip] });
    const asset = imported.document.assets.at(-1)!;
    const placed = await call('dispatch', { command: { type: 'clip.add', clip: { assetId: asset.id } } });
    const entry = (placed.preview as Record<string, any>).assets[asset.id];
    // Before the window has tried the file, the entry still offers it for direct playback, and
    // importing and placing it has converted nothing.
    expect(entry).toMatchObject({ direct: true, status: 'ready' });
    expect((placed.preview as Record<string, any>).stats.videoConversions).toBe(0);
    // The window's decoder refuses the file, and says so with the request a monitor sends.
    expect((await playInPage(entry.url, 1)).failed).toBeGreaterThan(0);
    await call('preview.proxy', { id: asset.id });
    // Both conditions are needed: the entry was already `ready` with `direct: true` before the
    // request, so waiting for the status alone would end at once with the old entry.
    const done = await eventually(
      () => call('get_document'),
      (snapshot) => (snapshot.preview as Record<string, any>).assets[asset.id]?.status === 'ready' && (snapshot.preview as Record<string, any>).assets[asset.id]?.direct === false,
      60_000,
    );
    const proxy = (done.preview as Record<string, any>).assets[asset.id];
    expect((done.preview as Record<string, any>).stats.videoConversions).toBe(1);
    // The address comes from the new entry; the one tried above leads to the file the decoder
    // refused.
    const played = await playInPage(proxy.url, 1);
    expect(played.failed).toBeUndefined();
    expect(played.time).toBeCloseTo(1, 1);
    // Asking again starts nothing new.
    await call('preview.proxy', { id: asset.id });
    expect(((await call('get_document')).preview as Record<string, any>).stats.videoConversions).toBe(1);
  });
});

describe('the source monitor', () => {
  it('opens on an asset, follows its entry, and closes when the sequence shown changes', async () => {
    const doc = (await call('get_document')).document;
    const asset = doc.assets[0]!;
    await expect(call('source.preview', { id: 'none' })).rejects.toThrow('원본 미디어를 찾지 못했습니다.');
    const opened = await call('source.preview', { id: asset.id });
    expect(opened.sourcePreview).toMatchObject({ status: 'ready', direct: true, assetId: asset.id, fps: doc.fps });
    // The 4 is the length in seconds of the first test's clip. The rate is a fraction, so 30/1
    // gives 120 frames, and 30000/1001 gives 119.88, which rounds to 120 as well.
    expect(opened.sourcePreview.frames).toBe(Math.round(4 * (Number(doc.fps.numerator) / Number(doc.fps.denominator))));
    // The monitor plays from the same address as the timeline's entry for this asset.
    expect(opened.sourcePreview.url).toBe((opened.preview as Record<string, any>).assets[asset.id].url);
    // An edit that changes nothing about the asset keeps it open; switching the sequence closes it.
    const renamed = await call('dispatch', { command: { type: 'project.update', patch: { name: '그대로' } } });
    expect(renamed.sourcePreview.status).toBe('ready');
    const added = await call('dispatch', { command: { type: 'sequence.add' } });
    // Picks a sequence that is not the one shown, so that switching to it is a real change. The
    // check for an empty preview below also relies on it being the one just added.
    const other = added.document.sequences.find((sequence) => sequence.id !== added.document.sequenceId) ?? added.document.sequences.at(-1)!;
    await call('dispatch', { command: { type: 'sequence.switch', id: added.document.sequenceId } });
    const switched = await call('dispatch', { command: { type: 'sequence.switch', id: other.id } });
    expect(switched.sourcePreview).toEqual({ status: 'empty' });
    // The new sequence has no clips: nothing to show, whatever the others hold.
    expect(switched.preview.status).toBe('empty');
    // The switch closed the source monitor, so it is opened again on the first sequence to give
    // `source.clear` something to close. That sequence still has its clips, which is why the
    // refreshed preview is `ready` again.
    await call('dispatch', { command: { type: 'sequence.switch', id: added.document.sequenceId } });
    await call('source.preview', { id: asset.id });
    expect((await call('source.clear')).sourcePreview).toEqual({ status: 'empty' });
    expect((await call('preview.refresh')).preview.status).toBe('ready');
  });
});
