// The project and media requests of the real editor, from a local client and
// from the window: the sample project, save and open of portable archives on
// one machine and another, import, relink, the media folder and subtitles.
import { link, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { projectIdentity, type Snapshot } from '../src/core/index.ts';
import { makeMedia } from './support/media.ts';
import { eventually, inPage, launch, ready, removeData, tempData, type EditorRun } from './support/editor.ts';

// Tests here encode media, and one starts a second editor that may take 30 seconds to become
// ready, so Vitest's default of 5 seconds is far too short.
vi.setConfig({ testTimeout: 120_000 });

/**
 * The tests share this editor and this folder and build on each other in file order: the test
 * against saving onto a source uses the project the archive test left open, and the relink test
 * uses the assets and `tone.wav` of the import test.
 */
let scratch: string;
let editor: EditorRun;
/**
 * Replies are cast, not checked. Requests such as `save` or `subtitle.export`, which do not answer
 * with a snapshot, pass their own type.
 */
const call = <T = Snapshot>(method: string, params: Record<string, unknown> = {}): Promise<T> => editor.call(method, params) as Promise<T>;

const media = (name: string, args: string[]): Promise<string> => makeMedia(scratch, name, args);

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'brisel-project-'));
  editor = launch(await tempData());
  await ready(editor, 30_000);
}, 60_000);

afterAll(async () => {
  await editor?.stop('SIGTERM');
  // If setup fails before the launch there is no editor and no data folder to remove. Otherwise
  // the editor is stopped first, so that the folder is not deleted under a running process.
  if (editor) await removeData(editor.userData);
  await rm(scratch, { recursive: true, force: true });
});

describe('the sample project and archives', () => {
  it('builds the sample, saves it, starts anew and opens it again as it was', async () => {
    const sample = await call('demo');
    expect([sample.document.assets.length, sample.document.clips.length, sample.document.tracks.length]).toEqual([2, 3, 3]);
    expect(sample).toMatchObject({ dirty: true, canUndo: true, filePath: null });
    expect(sample.document.name).toBe('Orbit — 첫 편집');

    // Both refusals follow from the state just checked: without a file path, `save` has no target
    // of its own, and unsaved edits block `new` unless `discardChanges` is given.
    await expect(call('save')).rejects.toThrow('.brisel 프로젝트 경로가 필요합니다.');
    await expect(call('new')).rejects.toThrow('저장하지 않은 편집 내용이 있습니다. 저장하거나 discardChanges를 명시하세요.');
    const target = join(scratch, 'orbit.brisel');
    expect(await call<{ path: string }>('save', { path: target })).toEqual({ path: target });
    const saved = await call('get_document');
    // Saving clears `dirty` and sets the path but is not an edit: the revision stays the one the
    // sample had.
    expect(saved).toMatchObject({ dirty: false, filePath: target, revision: sample.revision });
    // Saving again to its own archive needs no overwrite.
    await call('save', { path: target });

    // The same request that was refused above now passes without `discardChanges`, because the
    // save left nothing unsaved.
    const fresh = await call('new');
    expect(fresh.document.assets).toEqual([]);
    const opened = await call('open', { path: target });
    expect(projectIdentity(opened.document)).toBe(projectIdentity(saved.document));
    // Opening starts with an empty history, so nothing done before it can be undone into the
    // opened project.
    expect(opened).toMatchObject({ filePath: target, dirty: false, canUndo: false });
    // One thumbnail for each asset, none missing and none left over. Both sides are sorted because
    // the order of the keys does not matter.
    expect(Object.keys(opened.thumbnails).sort()).toEqual(opened.document.assets.map((asset) => asset.id).sort());
  });

  it('carries a project with referenced media to another machine', async () => {
    const clip = await media('trip.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p']);
    await call('new', { discardChanges: true });
    const imported = await call('import', { paths: [clip] });
    const asset = imported.document.assets[0]!;
    // Import refers to the file where it lies; the asset keeps the full path of the original.
    expect(asset.source?.path).toBe(clip);
    await call('dispatch', { command: { type: 'clip.add', clip: { assetId: asset.id } } });
    const target = join(scratch, 'trip.brisel');
    await call('save', { path: target });
    // The second editor runs on this same machine and could otherwise find the clip at its old
    // path. With the file renamed, the medium has to come out of the archive.
    await rename(clip, `${clip}.moved`);

    // Its own data folder makes this editor stand for another machine: it shares no settings or
    // stored media with the first.
    const other = launch(await tempData());
    try {
      await ready(other, 30_000);
      const there = (await other.call('open', { path: target })) as Snapshot;
      const carried = there.document.assets[0]!;
      // An asset carried in an archive no longer refers to an outside file. Its bytes lie in the
      // media folder of the opening editor, under a name made of the hash and the extension.
      expect(carried.source).toBeUndefined();
      expect(carried.bytes).toBe(asset.bytes);
      const file = join(there.mediaRoot, `${carried.hash}${carried.extension}`);
      expect((await stat(file)).size).toBe(asset.bytes);
      expect(there.document.clips).toHaveLength(1);
    } finally {
      // The second editor goes first, then its data. The clip gets its old name back even when a
      // check above failed, since the next test makes links to it.
      await other.stop('SIGTERM');
      await removeData(other.userData);
      await rename(`${clip}.moved`, clip);
    }
  });

  it('never saves onto a source medium or its backup name', async () => {
    // The first editor still has the trip project open, so its first asset refers to the clip on
    // disk.
    const clip = (await call('get_document')).document.assets[0]!.source!.path;
    // Other names of the source file count as the file.
    await link(clip, join(scratch, 'same.brisel'));
    // Here `beside.brisel` itself does not exist; only the backup name beside it is the source
    // file. A check of the target alone would let this save through and put the source at risk
    // when the backup is written.
    await link(clip, join(scratch, 'beside.brisel.bak'));
    for (const name of ['same.brisel', 'beside.brisel']) {
      // `overwrite` is set so that the refusal cannot come from the plain rule about existing
      // files: even explicit consent does not allow replacing a source.
      await expect(call('save', { path: join(scratch, name), overwrite: true })).rejects.toThrow('원본 미디어와 다른 파일 이름을 선택하세요.');
    }
    expect((await stat(join(scratch, 'same.brisel'))).size).toBe((await stat(clip)).size);
  });
});

describe('import and relink', () => {
  it('imports once, refuses bad lists and adds nothing when one file fails', async () => {
    await call('new', { discardChanges: true });
    const sound = await media('tone.wav', ['-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'pcm_s16le']);
    const picture = await media('still.png', ['-f', 'lavfi', '-i', 'color=red:size=32x32', '-frames:v', '1']);
    const first = await call('import', { paths: [sound, picture] });
    expect(first.document.assets.map((asset) => asset.kind)).toEqual(['audio', 'image']);
    // A file that is already an asset is skipped without an edit, so the revision does not move.
    const again = await call('import', { paths: [sound] });
    expect(again.revision).toBe(first.revision);
    await expect(call('import', { paths: [] })).rejects.toThrow('가져올 미디어를 지정하세요.');
    // Each of the 101 entries is a file that imported well a moment ago, so it is the length of
    // the list that is refused, with the same message as for an empty one.
    await expect(call('import', { paths: Array.from({ length: 101 }, () => sound) })).rejects.toThrow('가져올 미디어를 지정하세요.');
    const other = await media('other.wav', ['-f', 'lavfi', '-i', 'sine=frequency=880:duration=1', '-c:a', 'pcm_s16le']);
    // The valid file comes first on purpose: if files were added one by one, it would already be
    // in the project when the second fails. The count of 2 afterwards shows that the list is taken
    // whole or not at all. `notes.txt` is never created, yet the message is about its format.
    await expect(call('import', { paths: [other, join(scratch, 'notes.txt')] })).rejects.toThrow('지원하지 않는 미디어 형식입니다.');
    expect((await call('get_document')).document.assets).toHaveLength(2);
  });

  it('relinks within the kind: audio accepts a video with sound, video refuses audio', async () => {
    const doc = (await call('get_document')).document;
    const audio = doc.assets.find((asset) => asset.kind === 'audio')!;
    const withSound = await media('talk.mp4', [
      '-f', 'lavfi', '-i', 'testsrc2=size=64x36:rate=30:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
    ]);
    const relinked = await call('media.relink', { id: audio.id, path: withSound });
    // The asset keeps its own kind, not that of the new file: `talk.mp4` has a 64x36 picture, but
    // the audio asset takes just its sound and stays at 0 by 0.
    expect(relinked.document.assets.find((asset) => asset.id === audio.id)).toMatchObject({ kind: 'audio', width: 0, height: 0 });
    await expect(call('media.relink', { id: 'nope', path: withSound })).rejects.toThrow('원본을 찾지 못했습니다.');
    const image = doc.assets.find((asset) => asset.kind === 'image')!;
    const sound = join(scratch, 'tone.wav');
    // The refused pair here is an image asset and a sound file, which has no picture to stand in
    // for it.
    await expect(call('media.relink', { id: image.id, path: sound })).rejects.toThrow('기존 원본과 같은 종류의 파일을 선택하세요.');
  });
});

describe('the media folder and subtitles', () => {
  it('moves the media folder, keeps it across starts, and does nothing for the same folder', async () => {
    const before = await call('get_document');
    // Naming the present folder is accepted as a success, not an error, and the answer still
    // carries the same folder.
    expect((await call('media.location', { path: before.mediaRoot })).mediaRoot).toBe(before.mediaRoot);
    await expect(call('media.location', { path: 'relative' })).rejects.toThrow('보관할 폴더가 필요합니다.');
    // The test does not create this folder; the request has to. The space in the name shows that
    // such paths work too.
    const folder = join(scratch, 'new media');
    const moved = await call('media.location', { path: folder });
    expect(moved.mediaRoot).toBe(folder);
    // The choice is checked on disk, in the data folder that outlives the process, instead of
    // through a restart. The comparison is exact, so a further key in the settings would fail it.
    expect(JSON.parse(await readFile(join(editor.userData, 'settings.json'), 'utf8'))).toEqual({ mediaRoot: folder });
    expect((await stat(join(folder, '.brisel-cache'))).isDirectory()).toBe(true);
  });

  it('imports subtitles onto a new track and exports them as text or a file', async () => {
    const text = '1\n00:00:00,000 --> 00:00:01,000\n첫 줄\n\n2\n00:00:01,000 --> 00:00:02,000\n둘째 줄\n';
    // No format is named, so `srt` in the answer has been worked out from the text, whose times
    // have a comma before the milliseconds. The two cues give the count of 2.
    const result = await call<{ count: number; format: string; trackId: string; revision: number }>('subtitle.import', { text });
    expect(result).toMatchObject({ count: 2, format: 'srt' });
    const track = (await call('get_document')).document.tracks.at(-1)!;
    expect(track.id).toBe(result.trackId);
    await expect(call('subtitle.import', { text, path: '/a.srt' })).rejects.toThrow('자막 경로 또는 텍스트 중 하나만 지정하세요.');
    await expect(call('subtitle.import', { path: 'a.srt' })).rejects.toThrow('SRT·VTT 자막의 전체 경로가 필요합니다.');
    await expect(call('subtitle.import', { path: join(scratch, 'none.srt') })).rejects.toThrow('파일을 찾을 수 없습니다: none.srt');
    // The import above was an edit, so revision 0 is out of date, and a client that read the
    // document back then must read it again before it may change it.
    await expect(call('subtitle.import', { text, expectedRevision: 0 })).rejects.toThrow('다른 편집이 먼저 반영됐습니다. 문서를 다시 읽으세요.');
    const big = join(scratch, 'big.srt');
    // One byte over the limit: 2 * 1024 * 1024 + 1 is 2097153. The content is no subtitle at all,
    // so the message about the size also shows that the size is judged before the text is parsed.
    await writeFile(big, 'x'.repeat(2 * 1024 * 1024 + 1));
    await expect(call('subtitle.import', { path: big })).rejects.toThrow('자막은 2MB 이하여야 합니다.');

    const exported = await call<{ text: string; count: number; path?: string }>('subtitle.export', { trackId: track.id });
    expect(exported).toMatchObject({ count: 2 });
    // Without a path the text comes back in the answer and no file is named.
    expect(exported.path).toBeUndefined();
    const file = join(scratch, 'out.vtt');
    await expect(call('subtitle.export', { trackId: track.id, format: 'vtt', path: join(scratch, 'out.srt') })).rejects.toThrow(
      '선택한 형식에 맞는 자막 경로가 필요합니다.',
    );
    expect((await call<{ path: string }>('subtitle.export', { trackId: track.id, format: 'vtt', path: file })).path).toBe(file);
    expect(await readFile(file, 'utf8')).toMatch(/^WEBVTT/);
    // The same request as the one that has just succeeded; what changed is that the file now
    // exists, and replacing it takes an explicit `overwrite`.
    await expect(call('subtitle.export', { trackId: track.id, format: 'vtt', path: file })).rejects.toThrow(
      '같은 이름의 파일이 있습니다. overwrite를 명시하세요.',
    );
  });
});

describe('the window', () => {
  it('draws an open dialog over a listing of the host folders, which nothing else may ask for', async () => {
    await call('new', { discardChanges: true });
    // No dialog open: the listing is refused.
    expect(await inPage(editor, `brisel.shell.listFolder('/').then(() => 'listed', (error) => error.message)`)).toBe('열린 파일 대화 상자가 없습니다.');
    // Finds the button by its exact label and takes the middle of its box, so a button at x 100
    // with a width of 40 is clicked at 120. The click then goes in as an input event at that point
    // instead of a call of the element's own `click`.
    const point = await inPage<[number, number]>(
      editor,
      `(() => { const b = [...document.querySelectorAll('button')].find((e) => e.textContent.trim() === '열기').getBoundingClientRect(); return [b.x + b.width / 2, b.y + b.height / 2]; })()`,
    );
    await editor.call('test_input', { events: [{ type: 'click', x: point[0], y: point[1] }] });
    const shown = () => inPage<string | null>(editor, `document.querySelector('.dialog-browser-head span')?.textContent ?? null`);
    const names = () => inPage<string[]>(editor, `[...document.querySelectorAll('.dialog-browser li button')].map((b) => b.textContent.trim())`);
    expect(await eventually(shown, (folder) => folder !== null)).toMatch(/^\//);
    // Up to the root, which holds folders.
    for (let up = 0; up < 12 && (await shown()) !== '/'; up++) {
      // Measured anew on each round, because the button may have moved when the heading above the
      // list changed.
      const parent = await inPage<[number, number]>(
        editor,
        `(() => { const b = document.querySelector('.dialog-browser-head button').getBoundingClientRect(); return [b.x + b.width / 2, b.y + b.height / 2]; })()`,
      );
      await editor.call('test_input', { events: [{ type: 'click', x: parent[0], y: parent[1] }] });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The wait accepts a loose match and the check wants the full label with its icon, so a
    // changed icon fails with the names that were found instead of running into the time limit.
    expect(await eventually(names, (list) => list.some((name) => name.endsWith('etc')))).toContain('📁 etc');
    await editor.call('test_capture', { path: join(scratch, 'open-dialog.png') });
    const cancel = await inPage<[number, number]>(
      editor,
      `(() => { const b = [...document.querySelectorAll('.dialog-buttons button')].find((e) => e.textContent.trim() === '취소').getBoundingClientRect(); return [b.x + b.width / 2, b.y + b.height / 2]; })()`,
    );
    await editor.call('test_input', { events: [{ type: 'click', x: cancel[0], y: cancel[1] }] });
    // Waits until the dialog is really gone, since the next test clicks in the same window.
    await eventually(shown, (folder) => folder === null);
  });

  it('saves a never-saved project from the top bar, asking for the path', async () => {
    await call('new', { discardChanges: true });
    await call('dispatch', { command: { type: 'project.update', patch: { name: '창에서 저장' } } });
    const target = join(scratch, 'window', '창에서 저장.brisel');
    await mkdir(join(scratch, 'window'));
    // The answer is given before the click, because the click is what makes the editor ask for a
    // path.
    await editor.call('test_dialog', { paths: [target] });
    const point = await inPage<[number, number]>(
      editor,
      `(() => { const b = [...document.querySelectorAll('button')].find((e) => e.textContent.trim() === '저장').getBoundingClientRect(); return [b.x + b.width / 2, b.y + b.height / 2]; })()`,
    );
    await editor.call('test_input', { events: [{ type: 'click', x: point[0], y: point[1] }] });
    // A click returns nothing about the save it starts, so the document is polled until it carries
    // the chosen path.
    await eventually(() => call('get_document'), (snapshot) => snapshot.filePath === target, 30_000);
    expect((await stat(target)).size).toBeGreaterThan(0);
    expect((await call('get_document')).dirty).toBe(false);
  });
});
