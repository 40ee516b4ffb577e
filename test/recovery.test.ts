// Work that was never saved survives the editor being killed: the real
// program, killed with SIGKILL during a stream of edits and started again with
// "--recover-autosave", brings back one of the last documents it committed.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { validateProject, type Snapshot } from '../src/core/index.ts';
import { launch, ready, removeData, tempData, type EditorRun } from './support/editor.ts';

// Each test drives a real editor process over its control channel: it dispatches edits, kills the
// process, reads or damages the autosave files on disk, then launches again on the same data
// folder and checks what get_document reports. That folder is all that passes from one process to
// the next, so a stop has to finish before the following start. The first test launches six times
// with up to 30 seconds for each to answer, hence the long timeout.
vi.setConfig({ testTimeout: 180_000 });

const ARGS = ['--smoke-test', '--recover-autosave'];
/**
 * Filled before the first launch, so a folder is removed even when its editor never becomes ready.
 */
const folders: string[] = [];

async function start(userData: string): Promise<EditorRun> {
  const editor = launch(userData, ARGS);
  await ready(editor, 30_000);
  return editor;
}

afterAll(async () => {
  for (const folder of folders) await removeData(folder);
});

describe('a killed editor gives its work back', () => {
  it('restores one of the last two committed documents after every kill, unsaved and without Undo', async () => {
    const userData = await tempData();
    folders.push(userData);
    let editor = await start(userData);
    // A text clip is work worth offering back; the names count the edits.
    await editor.call('dispatch', { command: { type: 'clip.add', clip: { kind: 'text' } } });
    let acknowledged = 0;
    for (let round = 0; round < 5; round++) {
      let stop = false;
      // Runs alongside the timer below. Each edit waits for the reply to the one before, so at
      // most one is in flight when the kill lands.
      const edits = (async () => {
        for (let n = acknowledged + 1; !stop; n++) {
          try {
            await editor.call('dispatch', { command: { type: 'project.update', patch: { name: `편집 ${n}` } } });
          } catch {
            return;
          }
          acknowledged = n;
        }
      })();
      // The wait shifts with the round, 150 to 250 ms in round 0 and 247 to 347 ms in round 1, so
      // kills land at different points of the edit stream.
      await new Promise((resolve) => setTimeout(resolve, 150 + ((round * 97) % 300) + Math.random() * 100));
      await editor.stop('SIGKILL');
      stop = true;
      // The call cut off by the kill rejects and ends the loop; only then is `acknowledged` final.
      await edits;
      // Never empty, never half written.
      const text = await readFile(join(userData, 'autosave.json'), 'utf8');
      expect(() => validateProject(JSON.parse(text))).not.toThrow();

      editor = await start(userData);
      const back = (await editor.call('get_document')) as Snapshot;
      // An edit may be committed although its reply was lost: with 7 acknowledged, both 7 and 8
      // are right, but 6 would mean lost work.
      expect([`편집 ${acknowledged}`, `편집 ${acknowledged + 1}`]).toContain(back.document.name);
      expect([back.dirty, back.filePath, back.canUndo, back.recovery.status]).toEqual([true, null, false, 'ready']);
      // Counting goes on from the restored name, since the unacknowledged edit may be the one that
      // came back.
      acknowledged = Number(back.document.name.replace('편집 ', ''));
    }
    await editor.stop();
  });

  it('falls back to the backup, and reports both files when both are damaged', async () => {
    const userData = await tempData();
    folders.push(userData);
    let editor = await start(userData);
    await editor.call('dispatch', { command: { type: 'clip.add', clip: { kind: 'text' } } });
    await editor.call('dispatch', { command: { type: 'project.update', patch: { name: '사본의 작업' } } });
    // The next write copies this snapshot to the backup.
    await editor.call('dispatch', { command: { type: 'project.update', patch: { name: '최신 작업' } } });
    await editor.stop('SIGKILL');
    // Cut-off JSON cannot be parsed, which leaves the backup, one edit older, as the only source.
    await writeFile(join(userData, 'autosave.json'), '{"broken":');

    editor = await start(userData);
    let back = (await editor.call('get_document')) as Snapshot;
    expect(back.document.name).toBe('사본의 작업');
    expect(back.recovery).toEqual({ status: 'restored', backupUsed: true });
    // The first write after it replaces the snapshot but keeps the good backup.
    await editor.call('dispatch', { command: { type: 'project.update', patch: { name: '그다음' } } });
    expect(JSON.parse(await readFile(join(userData, 'autosave.json.bak'), 'utf8')).name).toBe('사본의 작업');
    await editor.stop('SIGKILL');

    await writeFile(join(userData, 'autosave.json'), 'not json');
    // Valid JSON this time, but an array instead of a project, so parsing alone would not reject
    // it.
    await writeFile(join(userData, 'autosave.json.bak'), '[]');
    editor = await start(userData);
    back = (await editor.call('get_document')) as Snapshot;
    expect(back.document.clips).toHaveLength(0);
    expect(back.recovery.status).toBe('error');
    // One line per file, the autosave before its backup.
    const lines = back.recovery.error!.split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^autosave\.json: /);
    expect(lines[1]).toMatch(/^autosave\.json\.bak: /);
    await editor.stop();
  });
});
