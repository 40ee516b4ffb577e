/*
 * Drives the in-page backend through the bridge an interface would use, with importer, picker,
 * download, mixer, recorder and monitor replaced by in-memory doubles. Each harness owns one
 * backend and the arrays its doubles and subscriptions write to, so a test calls a method and then
 * reads the answer, the pushed snapshots, the dialogs or the downloads. Picks have to be queued
 * before the call that opens a picker, and a recording stays open until the test settles or
 * cancels it. The last groups check the name rule, the relay's mapping and the activation test,
 * mostly without a backend.
 */
import { describe, expect, it } from 'vitest';
import { newId, type Asset, type Snapshot } from '../../../src/core/index.ts';
import type { OpenDialog } from '../bridge.ts';
import { shouldActivate } from './activate.ts';
import { BrowserBackend, backendMessages as messages, type BackendEnvironment, type BrowserSnapshot } from './backend.ts';
import { downloadName, type DownloadRecord } from './files.ts';
import { createSha256 } from './hash.ts';
import { importedAsset } from './media.ts';
import { audioIdentity } from './preview.ts';
import { answerCommand, relayMessages } from './relay.ts';
import { NO_MONITOR, webmMessages, type WebmInput } from './webm.ts';

/**
 * The importer double and the backend share this hash function, so the hash recorded at import
 * agrees with the one checked when an archive is written or read.
 */
const sha256 = createSha256();

/** A stand-in for the page's media elements: a file's name says what it is, its text what it holds. */
async function importByName(file: File, known: ReadonlySet<string>) {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const hash = await sha256(bytes);
  // Null means the content is already in the project. This test comes before the name check, so
  // known content is skipped whatever the file is called.
  if (known.has(hash)) return null;
  if (file.name.startsWith('bad')) throw new Error('이 미디어 코덱은 브라우저에서 지원하지 않습니다. 설치형 앱을 사용하세요.');
  // Only the name, hash and byte count come from the file. The measurements are fixed, so even a
  // WAV or PNG is described with a picture size, four seconds and stereo sound.
  const asset = importedAsset({
    id: newId(), name: file.name, hash, bytes: bytes.length, width: 320, height: 180, seconds: 4, hasAudio: true, sampleRate: 48_000, channels: 2,
  });
  return { asset, bytes, type: file.type };
}

interface Harness {
  backend: BrowserBackend;
  downloads: Array<{ name: string; data: Blob }>;
  /**
   * A queue: each element is the whole answer to one opening of the picker, taken from the front.
   */
  picks: File[][];
  pushed: Snapshot[];
  /**
   * Each element is the full list of dialogs open at that moment, so the last one is what the page
   * now shows and an empty list means all are closed.
   */
  dialogs: OpenDialog[][];
  /**
   * Empty until an export starts; a later export overwrites the handles of the one before.
   */
  webm: { input?: WebmInput; finish?: (blob: Blob) => void; fail?: (error: Error) => void };
  /**
   * The answer is untyped so that tests can read fields of any method's result without a cast.
   */
  call(method: string, params?: Record<string, unknown>): Promise<any>;
}

function harness(overrides: Partial<BackendEnvironment> = {}): Harness {
  const downloads: Harness['downloads'] = [];
  const picks: File[][] = [];
  const webm: Harness['webm'] = {};
  const backend = new BrowserBackend({
    sha256,
    // An empty queue behaves like a picker closed with nothing chosen.
    pick: async () => picks.shift() ?? [],
    // Applies the real name rule, so tests see the name a user would get rather than the one the
    // backend passed in.
    download: (data, name): DownloadRecord => {
      downloads.push({ name: downloadName(name), data });
      return { name: downloadName(name), bytes: data.size };
    },
    importFile: importByName,
    mix: async () => null,
    // The promise executor runs at once, so input, finish and fail are set as soon as the backend
    // calls this. Nothing settles by itself: the test calls finish or fail, or the abort signal
    // rejects with the canceled message.
    recordWebm: (input) =>
      new Promise<Blob>((resolve, reject) => {
        webm.input = input;
        webm.finish = resolve;
        webm.fail = reject;
        input.signal.addEventListener('abort', () => reject(new Error(webmMessages.canceled)));
      }),
    monitor: () => undefined,
    picture: () => Promise.reject(new Error(NO_MONITOR)),
    ...overrides,
  });
  // Both subscriptions are made before the harness is returned, so no push caused by a test's own
  // calls is lost.
  const pushed: Snapshot[] = [];
  const dialogs: OpenDialog[][] = [];
  const bridge = backend.bridge();
  bridge.subscribe((snapshot) => pushed.push(snapshot));
  bridge.shell!.onDialogs((open) => dialogs.push(open));
  // The casts let tests send method names and parameters that the bridge's types would reject.
  return { backend, downloads, picks, pushed, dialogs, webm, call: (method, params) => bridge.call(method as never, params as never) };
}

/**
 * The text is the content, so two files with equal text have equal hashes whatever their names.
 */
const file = (name: string, text: string, type = 'audio/wav') => new File([text], name, { type });

describe('the snapshot of the in-page backend', () => {
  it('holds the browser values, and every asset and shown medium at its in-memory address', async () => {
    const h = harness();
    const empty: BrowserSnapshot = await h.call('get_document');
    expect(empty).toMatchObject({
      filePath: null, dirty: false, recovery: { status: 'ready' }, jobs: [], thumbnails: {}, version: '1.2.2', browser: true,
      mediaRoot: '이 브라우저의 메모리 · 프로젝트 저장 시 원본 포함',
      preview: { status: 'empty', mode: 'live', assets: {}, audio: { status: 'empty', key: null, mode: 'realtime' },
        stats: { videoConversions: 0, audioMixes: 0, activeVideoConversions: 0, queuedVideoConversions: 0 } },
    });
    expect(Object.keys(empty.effectCatalog)).not.toContain('denoise');
    expect(Object.keys(empty.effectCatalog)).toContain('equalizer');

    // Passing the files in the parameters goes around the picker, whose queue is empty here.
    await h.call('import', { files: [file('clip.mp4', 'picture and sound', 'video/mp4')] });
    const [asset] = h.backend.store.doc.assets as [Asset];
    const placed: BrowserSnapshot = await h.call('dispatch', { command: { type: 'clip.add', clip: { assetId: asset.id } } });
    const { fps } = placed.document;
    const entry = placed.preview.assets as Record<string, Record<string, unknown>>;
    expect(entry[asset.id]).toMatchObject({ kind: 'video', status: 'ready', direct: true, url: expect.stringMatching(/^blob:/) });
    expect(entry[`${asset.id}@${fps.numerator}/${fps.denominator}`]).toMatchObject({ ...entry[asset.id], assetId: asset.id });
    expect(placed.preview).toMatchObject({ status: 'ready', audio: { status: 'ready', mode: 'realtime', key: audioIdentity(placed.document) } });
    // The identity text itself, which the monitor compares.
    expect(JSON.parse((placed.preview.audio as { key: string }).key)).toHaveProperty('active', placed.document.sequenceId);
    // The caller's answer and the last snapshot pushed to subscribers must agree, so either can be
    // used to draw the page.
    expect(h.pushed.at(-1)).toEqual(placed);
  });
});

describe('the method table', () => {
  // The forbidden command sits two levels down, so a check that looked only at the outer batch's
  // own commands would let it through.
  const nested = { type: 'batch', commands: [{ type: 'batch', commands: [{ type: 'asset.add', asset: {} }] }] };
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a stale revision', 'dispatch', { command: { type: 'undo' }, expectedRevision: 7 }, messages.staleRevision],
    ['an asset added by command', 'dispatch', { command: { type: 'asset.add', asset: {} } }, messages.assetAdd],
    ['an asset added two batches deep', 'dispatch', { command: nested }, messages.assetAdd],
    ['a source that is not there', 'source.preview', { id: 'nothing' }, messages.noAsset],
    ['proxies', 'preview.proxy', { id: 'x' }, messages.desktopOnly],
    ['relinking', 'media.relink', { id: 'x' }, messages.desktopOnly],
    ['the media folder', 'media.location', {}, messages.desktopOnly],
    ['a method nobody knows', 'save_as_pdf', {}, messages.desktopOnly],
    ['a WAV of nothing', 'export', { format: 'wav' }, messages.noAudio],
    ['a still without a monitor', 'export_png', {}, NO_MONITOR],
  ])('refuses %s', async (_label, method, params, message) => {
    const h = harness();
    // Taken before the call, because a refused method must leave the store's revision where it
    // was.
    const before = h.backend.store.revision;
    await expect(h.call(method, params)).rejects.toThrow(message);
    expect(h.backend.store.revision).toBe(before);
  });

  it('applies a dispatch at the current revision, and one without a revision', async () => {
    const h = harness();
    const { revision } = await h.call('get_document');
    await h.call('dispatch', { command: { type: 'project.update', patch: { name: '첫 컷' } }, expectedRevision: revision });
    await h.call('dispatch', { command: { type: 'undo' } });
    // Both checks are needed: the old name alone would also fit an update that was never applied,
    // while an available redo shows it was applied and then undone.
    expect(h.backend.store.doc.name).not.toBe('첫 컷');
    expect(h.backend.store.canRedo).toBe(true);
  });
});

describe('replacing the project', () => {
  it('asks before discarding changes, through the dialogs the page draws', async () => {
    const h = harness();
    await h.call('dispatch', { command: { type: 'project.update', patch: { name: '고친 것' } } });
    const id = h.backend.store.doc.id;
    // Not awaited, since the call settles only once the dialog is answered. The next line reads
    // the dialog straight away, so it has to be announced before the call returns its promise.
    const asked = h.call('new');
    const [dialog] = h.dialogs.at(-1)!;
    expect(dialog!.options.message).toBe(messages.discard);
    // Answering with the cancel button's index keeps the project, which the unchanged document id
    // confirms.
    h.backend.bridge().shell!.answer(dialog!.id, dialog!.options.cancelId!);
    expect((await asked).document.id).toBe(id);
    expect(h.dialogs.at(-1)).toEqual([]);

    const again = h.call('new', { options: { name: '새것' } });
    // Button 0 is the choice that goes ahead, so the second request does replace the project.
    h.backend.bridge().shell!.answer(h.dialogs.at(-1)![0]!.id, 0);
    expect((await again).document).toMatchObject({ name: '새것' });
    // Saved projects and an explicit discard ask nothing.
    const count = h.dialogs.length;
    // The project just made has no changes, so the demo replaces it without a question. The demo
    // itself counts as changed, and the explicit flag then discards it silently too.
    await h.call('demo');
    const demo: BrowserSnapshot = await h.call('new', { discardChanges: true });
    expect(h.dialogs.length).toBe(count);
    expect(demo.dirty).toBe(false);
  });

  it('makes the demo a new project with one 120-frame text, which can be undone', async () => {
    const h = harness();
    const demo: BrowserSnapshot = await h.call('demo');
    expect(demo.document.clips).toMatchObject([{ kind: 'text', text: 'Create something in motion', duration: 120 }]);
    // The demo arrives as an edit on top of a new project: unsaved, undoable and without a file
    // name.
    expect([demo.dirty, demo.canUndo, demo.filePath]).toEqual([true, true, null]);
  });

  it('saves by download under the name rule and opens the file again with its media', async () => {
    const h = harness();
    // The slash, colon, asterisk and question mark each become one hyphen, which gives a-b-c--
    // with two at the end.
    await h.call('dispatch', { command: { type: 'project.update', patch: { name: 'a/b:c*?' } } });
    await h.call('import', { files: [file('voice.wav', 'RIFF sound'), file('still.png', 'PNG picture', 'image/png')] });
    const saved: BrowserSnapshot = await h.call('save');
    const [download] = h.downloads;
    expect(download!.name).toBe('a-b-c--.brisel');
    expect([saved.filePath, saved.dirty]).toEqual(['a-b-c--.brisel', false]);

    // A second backend shares no memory with the first, so the media found after opening can only
    // have come out of the file.
    const other = harness();
    // Another name than the download's shows that the file path follows the picked file.
    other.picks.push([new File([await download!.data.arrayBuffer()], 'picked.brisel')]);
    const opened: BrowserSnapshot = await other.call('open');
    expect(opened.document.assets.map((asset) => asset.name)).toEqual(['voice.wav', 'still.png']);
    expect(opened.filePath).toBe('picked.brisel');
    const audio = opened.document.assets[0]!;
    const url = (opened.preview.assets as Record<string, { url: string }>)[audio.id]!.url;
    expect(await (await fetch(url)).text()).toBe('RIFF sound');
    expect(other.backend.mediaBytes().get(audio.id)).toEqual(new TextEncoder().encode('RIFF sound'));
    // Nothing picked changes nothing; a bare document without assets opens too.
    await expect(other.call('open')).resolves.toMatchObject({ filePath: 'picked.brisel' });
    // This text does not begin with PK, so it is read as a bare document. Its assets are emptied
    // because a bare file carries no media for them.
    const bare = new File([JSON.stringify({ ...opened.document, assets: [], clips: [] })], 'bare.json');
    await expect(other.call('open', { file: bare })).resolves.toMatchObject({ filePath: 'bare.json', document: { assets: [] } });
  });
});

describe('import', () => {
  it('adds new content once, keeps equal files of one call, and adds nothing when one file fails', async () => {
    const h = harness();
    // Both are kept although their hashes match: the known set covers content from before the
    // call, not files met during it.
    await h.call('import', { files: [file('a.wav', 'same'), file('b.wav', 'same')] });
    expect(h.backend.store.doc.assets.map((asset) => asset.name)).toEqual(['a.wav', 'b.wav']);
    const revision = h.backend.store.revision;
    await h.call('import', { files: [file('c.wav', 'same')] });
    expect(h.backend.store.revision).toBe(revision);
    // The first file would import on its own, but the second one throws, so neither is added and
    // the count stays at two.
    await expect(h.call('import', { files: [file('d.wav', 'new'), file('bad.wav', 'broken')] })).rejects.toThrow('이 미디어 코덱');
    expect(h.backend.store.doc.assets).toHaveLength(2);
    h.picks.push([file('e.wav', 'picked')]);
    await h.call('import');
    expect(h.backend.store.doc.assets).toHaveLength(3);
    // A batch of asset.add is the one Undo step of the import.
    await h.call('dispatch', { command: { type: 'undo' } });
    expect(h.backend.store.doc.assets).toHaveLength(2);
  });
});

describe('the WebM job', () => {
  it.each<[string, (h: Harness) => void, Record<string, unknown>]>([
    ['completes with its download', (h) => h.webm.finish!(new Blob(['webm'])), { status: 'completed', progress: 1, result: { name: '이름 없는 프로젝트.webm', bytes: 4 }, error: null }],
    ['is canceled by job.cancel', (h) => void h.call('job.cancel', { id: 'whatever' }), { status: 'canceled', error: '출력을 취소했습니다.' }],
    ['fails as "failed"', (h) => h.webm.fail!(new Error('WebM 출력 실패')), { status: 'failed', error: 'WebM 출력 실패' }],
  ])('%s, refusing edits while it records', async (_label, end, expected) => {
    const h = harness();
    // The export answers with a job id while the recording is still running; the outcome arrives
    // later through pushed snapshots.
    const answer = await h.call('export', { format: 'webm' });
    expect(answer).toEqual({ jobId: expect.any(String), status: 'rendering' });
    expect(h.backend.unsafeToLeave).toBe(true);
    // One parameter object serves all five methods, since each must be refused for the running
    // export whatever it was given.
    for (const method of ['dispatch', 'save', 'export', 'import', 'new']) {
      await expect(h.call(method, { command: { type: 'undo' } })).rejects.toThrow(messages.exporting);
    }
    h.webm.input!.progress(0.5);
    expect(h.pushed.at(-1)!.jobs.at(-1)).toMatchObject({ id: answer.jobId, status: 'rendering', progress: 0.5, path: '이름 없는 프로젝트.webm' });
    end(h);
    // A zero timeout lets the pending promise reactions run, so the job's final state has been
    // pushed before it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.pushed.at(-1)!.jobs.at(-1)).toMatchObject(expected);
    expect(h.backend.exporting).toBe(false);
    // Editing is open again after each of the three endings, not only after success.
    await expect(h.call('dispatch', { command: { type: 'undo' } })).resolves.toBeDefined();
  });

  it('is canceled and lets the editor go even when the export never answers the cancel', async () => {
    // A browser whose sound never starts: the export's promise stays open, whatever it is told.
    const h = harness({ recordWebm: (input) => new Promise<Blob>(() => void input.progress(0.1)) });
    await h.call('export', { format: 'webm' });
    await expect(h.call('dispatch', { command: { type: 'undo' } })).rejects.toThrow(messages.exporting);
    await h.call('job.cancel', {});
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.pushed.at(-1)!.jobs.at(-1)).toMatchObject({ status: 'canceled', error: '출력을 취소했습니다.' });
    expect(h.backend.exporting).toBe(false);
    await expect(h.call('save')).resolves.toMatchObject({ dirty: false });
  });

  it('tells the export the sequence\'s length in frames and seconds', async () => {
    const h = harness();
    await h.call('dispatch', { command: { type: 'project.update', patch: { duration: 90 } } });
    await h.call('export', { format: 'webm' });
    // 90 frames at 30 frames per second make 3 seconds.
    expect(h.webm.input).toMatchObject({ fps: 30, frames: 90, seconds: 3 });
  });

  it('lists the last ten jobs', async () => {
    const h = harness();
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) {
      ids.push((await h.call('export', { format: 'webm' })).jobId);
      await h.call('job.cancel', {});
      // The canceled job has to be finished first, because an export is refused while another is
      // running.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Twelve jobs leave the last ten, oldest first, so the first two ids drop out.
    expect((await h.call('get_document')).jobs.map((job: { id: string }) => job.id)).toEqual(ids.slice(2));
  });
});

describe('subtitles', () => {
  it('imports a picked file and exports the track as a download', async () => {
    const h = harness();
    h.picks.push([new File(['1\n00:00:00,000 --> 00:00:01,000\n안녕\n'], 'cues.srt')]);
    const imported = await h.call('subtitle.import', {});
    // The imported cues go into a track appended at the end.
    const track = h.backend.store.doc.tracks.at(-1)!;
    expect(imported).toEqual({ count: 1, format: 'srt', warnings: [], revision: h.backend.store.revision, trackId: track.id });
    const exported = await h.call('subtitle.export', { trackId: track.id, format: 'vtt' });
    expect(exported).toMatchObject({ count: 1, format: 'vtt', name: '이름 없는 프로젝트.vtt', bytes: h.downloads[0]!.data.size });
    expect(await h.downloads[0]!.data.text()).toBe(exported.text);
    expect(h.downloads[0]!.data.type).toBe('text/plain');
    // The pick queue is used up, so this is a closed picker: the answer is null, not an error.
    await expect(h.call('subtitle.import', {})).resolves.toBeNull();
    // The byte 0xFF never occurs in UTF-8, so the file cannot be decoded as text.
    await expect(h.call('subtitle.import', { file: new File([new Uint8Array([0xff, 0xfe])], 'x.srt') })).rejects.toThrow(messages.subtitleText);
  });
});

describe('downloads and the relay', () => {
  it.each([
    ['plain.brisel', 'plain.brisel'],
    ['a<b>c:d"e/f\\g|h?i*j', 'a-b-c-d-e-f-g-h-i-j'],
    ['tab\there\u0000\u001f.wav', 'tab-here--.wav'],
    ['한글 이름 · 2.webm', '한글 이름 · 2.webm'],
  ])('names %j %j', (name, expected) => {
    // Each forbidden or control character becomes one hyphen, with no merging of neighbours;
    // spaces, dots and Hangul stay.
    expect(downloadName(name)).toBe(expected);
  });

  it('answers relayed commands through the methods, and refuses the rest', async () => {
    const calls: Array<[string, unknown]> = [];
    // Returns the method name it was given, so the answers reveal which backend method each
    // relayed command was turned into.
    const call = async (method: string, params?: Record<string, unknown>) => {
      calls.push([method, params]);
      return method;
    };
    const answers = await Promise.all(
      [
        { method: 'get_document' },
        { method: 'dispatch', params: { command: { type: 'undo' }, other: 1 } },
        { method: 'save_project' },
        { method: 'export_document', params: { format: 'png' } },
        { method: 'export_document', params: { format: 'wav' } },
      ].map((command) => answerCommand(call, { ...command, requestId: 'r' })),
    );
    expect(answers).toEqual(['get_document', 'dispatch', 'save', 'export_png', 'export']);
    // Only the expected parameter is passed on; the extra one is dropped.
    expect(calls[1]).toEqual(['dispatch', { command: { type: 'undo' } }]);
    expect(calls[4]).toEqual(['export', { format: 'wav' }]);
    // A real backend method is still refused when the relay does not offer it by that name.
    await expect(answerCommand(call, { method: 'open', requestId: 'r' })).rejects.toThrow(relayMessages.unknownMethod);
  });
});

describe('activation', () => {
  it.each([
    ['http:', false, true],
    ['https:', false, true],
    ['http:', true, false],
    ['file:', false, false],
    ['chrome-extension:', false, false],
  ])('over %s with a host bridge %s: %s', (protocol, bridged, expected) => {
    // Activation looks only at the protocol and the bridge, so an object with these two fields is
    // enough.
    const page = { location: { protocol }, brisel: bridged ? harness().backend.bridge() : undefined } as unknown as Window;
    expect(shouldActivate(page)).toBe(expected);
  });
});
