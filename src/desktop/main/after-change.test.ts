// The after-change step on real files: every change writes the recovery
// snapshot, a failed write becomes the status and never the request's
// failure, and the retry request writes again.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaEngine, findFfmpeg } from '../media/index.ts';
import { EditorService } from './index.ts';
import { registerPreviewRequests } from './preview.ts';
import { restoreRecovery } from './restore.ts';
import type { MessageBoxOptions } from '../shell/index.ts';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brisel-after-change-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Each editor gets a data folder of its own, so the snapshot of one never turns up in another; the
 * start-up tests rely on this when they plant files by hand. The preview requests are registered
 * here because a test below sends `preview.proxy`.
 */
async function editor(): Promise<EditorService> {
  const userData = await mkdtemp(join(root, 'data-'));
  const media = new MediaEngine(findFfmpeg(), join(userData, 'media'));
  const service = new EditorService({ mediaRoot: join(userData, 'media'), media, userData });
  registerPreviewRequests(service);
  return service;
}

/**
 * Rejects when the file is missing, so a call also checks that a snapshot has been written at all.
 */
const snapshotName = async (service: EditorService): Promise<string> =>
  (JSON.parse(await readFile(join(service.userData!, 'autosave.json'), 'utf8')) as { name: string }).name;

describe('the after-change step', () => {
  it('writes the snapshot after every change, also one that changes nothing, and hands the document to the preview', async () => {
    const service = await editor();
    await service.request('dispatch', { command: { type: 'project.update', patch: { name: '하나' } } }, false);
    expect(await snapshotName(service)).toBe('하나');
    // Without removing the file, the check below would pass on the snapshot left by the first
    // change, which has the same name in it.
    await rm(join(service.userData!, 'autosave.json'));
    const same = await service.request('dispatch', { command: { type: 'project.update', patch: { name: '하나' } } }, false);
    expect(await snapshotName(service)).toBe('하나');
    expect(same.preview).toMatchObject({ status: 'empty', revision: same.revision, mode: 'live' });
  });

  it('keeps an edit whose snapshot is too large, reports it, and writes again once it fits', async () => {
    const service = await editor();
    // About 9.6 MB of text (three bytes a letter) in one undoable step.
    const clips = Array.from({ length: 1600 }, (_, i) => ({ type: 'clip.add' as const, clip: { kind: 'text' as const, start: i * 10, duration: 10, text: `${i}`.padEnd(2000, '가') } }));
    // All 1600 clips go in as one batch, so the single undo further down takes out every one of
    // them and the document fits again.
    const big = await service.request('dispatch', { command: { type: 'batch', commands: clips } }, false);
    // The request resolves with the clips in place; the failed write shows in `recovery` alone.
    expect(big.document.clips).toHaveLength(1600);
    expect(big.recovery).toEqual({ status: 'error', error: '복구 정보가 8MB를 넘습니다. 프로젝트 파일로 직접 저장하세요.' });
    // Nothing has shrunk yet, so the retry meets the same limit. It too answers with a status
    // instead of rejecting.
    expect((await service.request('recovery.retry', {}, false)).recovery.status).toBe('error');
    await service.request('dispatch', { command: { type: 'undo' } }, false);
    expect((await service.request('recovery.retry', {}, false)).recovery).toEqual({ status: 'ready' });
  });

  it('answers the proxy request before any change with the snapshot alone', async () => {
    const service = await editor();
    const before = service.snapshot();
    const after = await service.request('preview.proxy', { id: 'nothing' }, false);
    // The revision has not moved, and the preview state is the bare one without `revision` or
    // `mode`, since no document has been handed to it yet.
    expect([after.revision, after.preview]).toEqual([before.revision, { status: 'empty' }]);
  });
});

describe('the start-up question', () => {
  it('asks with the wording of the file it read, and restores only on "복구", unsaved and without Undo', async () => {
    // A real edit in a separate editor produces the snapshot text, so the files planted below have
    // the format the service itself writes.
    const source = await editor();
    await source.request('dispatch', { command: { type: 'clip.add', clip: { kind: 'text' } } }, false);
    const work = await readFile(join(source.userData!, 'autosave.json'), 'utf8');
    const asked: MessageBoxOptions[] = [];
    const answering = (answer: number) => ({
      // The comma expression records the options and then yields the answer, which is an index
      // into `buttons`: 0 is "복구" and 1 is "새로 시작".
      showMessageBox: async (options: MessageBoxOptions) => (asked.push(options), answer),
    });

    const declined = await editor();
    await writeFile(join(declined.userData!, 'autosave.json'), work);
    await restoreRecovery(declined, answering(1), true);
    // The file did hold a clip, so an empty document shows that the answer was respected.
    expect(declined.store.doc.clips).toHaveLength(0);
    expect(asked.at(-1)).toMatchObject({ message: '이전 작업을 복구할까요?', buttons: ['복구', '새로 시작'], defaultId: 0 });

    const restored = await editor();
    // A lone brace is not valid JSON, so the main file cannot be parsed and the `.bak` copy has to
    // supply the work. The wording of the question changes with it.
    await writeFile(join(restored.userData!, 'autosave.json'), '{');
    await writeFile(join(restored.userData!, 'autosave.json.bak'), work);
    await restoreRecovery(restored, answering(0), true);
    expect(asked.at(-1)).toMatchObject({ message: '이전 복구 사본에서 작업을 복원할까요?', detail: '최신 복구 정보가 손상되어 직전의 정상 사본을 사용합니다.' });
    const snapshot = restored.snapshot();
    // The one clip is back, but the project counts as unsaved, has no file path, and offers no
    // Undo step that would lead back to the empty document.
    expect([snapshot.document.clips.length, snapshot.dirty, snapshot.canUndo, snapshot.filePath]).toEqual([1, true, false, null]);
    expect(snapshot.recovery).toEqual({ status: 'restored', backupUsed: true });
    expect(restored.recovery.preserveBackup).toBe(true);
  });
});
