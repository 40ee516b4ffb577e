// The running editor driven over its real control channel, as the tool server does.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endpoint } from '../src/desktop/transport/index.ts';
import { HANDED_OVER } from '../src/desktop/shell/index.ts';
import { connectLines } from '../src/desktop/transport/testing.ts';
import { launch, ready, removeData, tempData } from './support/editor.ts';
import type { EditorRun } from './support/editor.ts';

/**
 * Only the fields these tests read from a reply. Replies are cast to it, not checked, so a renamed
 * field shows up as undefined in an assertion and not as a type error.
 */
interface Snapshot {
  revision: number;
  dirty: boolean;
  canUndo: boolean;
  document: { name: string; tracks: { id: string; name: string }[] };
}

/**
 * Shared by all the tests below: whatever is launched goes in here so that afterEach can stop it
 * and remove its folder.
 */
const runs: EditorRun[] = [];
const folders: string[] = [];

/**
 * The folder and the run are each recorded before the next await, so a start that fails in ready
 * is still cleaned up.
 */
async function started(args?: string[], env?: Record<string, string>): Promise<EditorRun> {
  const folder = await tempData();
  folders.push(folder);
  const run = launch(folder, args, env);
  runs.push(run);
  await ready(run);
  return run;
}

// splice(0) empties the lists as it reads them, so the next test starts with none. The processes
// are stopped first, since a running editor could still be using its folder.
afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => run.stop('SIGKILL')));
  await Promise.all(folders.splice(0).map(removeData));
});

/**
 * Without a revision the key is left out altogether, and such an edit is applied whatever the
 * current revision is.
 */
const rename = (name: string, expectedRevision?: number) => ({
  command: { type: 'project.update', patch: { name } },
  ...(expectedRevision === undefined ? {} : { expectedRevision }),
});

describe('the editor over its control channel', () => {
  it('applies commands, undo and batches, and refuses stale revisions and unknown methods', async () => {
    const editor = await started();
    let snapshot = (await editor.call('dispatch', rename('원격 편집', 0))) as Snapshot;
    expect([snapshot.revision, snapshot.dirty, snapshot.document.name]).toEqual([1, true, '원격 편집']);
    // The first rename moved the revision from 0 to 1, so a second edit that still expects 0 must
    // be refused.
    await expect(editor.call('dispatch', rename('늦은 편집', 0))).rejects.toThrow(
      '다른 편집이 먼저 반영됐습니다. 현재 화면에서 다시 이동하세요.',
    );
    // Expecting 1 also shows that the refused edit did not move the revision. The two commands in
    // the batch count as one step, from 1 to 2.
    snapshot = (await editor.call('dispatch', {
      command: { type: 'batch', commands: [{ type: 'track.add', kind: 'video', name: '영상 2' }, { type: 'project.fit' }] },
      expectedRevision: 1,
    })) as Snapshot;
    expect(snapshot.document.tracks.map((t) => t.name)).toEqual(['영상 1', '오디오 1', '영상 2']);
    // Undo moves the revision forward, to 3, and takes back the batch as a whole: three tracks
    // become two. The rename before it can still be undone.
    snapshot = (await editor.call('dispatch', { command: { type: 'undo' } })) as Snapshot;
    expect([snapshot.revision, snapshot.document.tracks.length, snapshot.canUndo]).toEqual([3, 2, true]);
    await expect(editor.call('dispatch', { command: { type: 'track.remove', id: 'none' } })).rejects.toThrow('트랙을 찾지 못했습니다.');
    await expect(editor.call('save_everything')).rejects.toThrow('지원하지 않는 앱 명령입니다.');

    // A request line past 8 MiB closes its connection unanswered (the idle time-out here is
    // the default two minutes, so nothing else closes it); the editor goes on serving.
    const token = (await readFile(join(editor.userData, 'mcp-token'), 'utf8')).trim();
    const flood = await connectLines(endpoint(editor.userData));
    const replies: unknown[] = [];
    // The read is waiting before the line goes out, so an answer sent ahead of the close would
    // land in replies.
    void flood.next().then((reply) => replies.push(reply));
    // The padding alone is 8 MiB, so the JSON around it takes the line over the limit.
    flood.send(JSON.stringify({ id: 1, token, method: 'get_document', params: { pad: 'x'.repeat(8 * 1024 * 1024) } }));
    await flood.closed;
    expect(replies).toEqual([]);
    expect(((await editor.call('get_document')) as Snapshot).revision).toBe(3);
    expect(editor.stdout()).toBe('');
  });

  it('answers pipelined lines in order and puts several connections on one queue', async () => {
    const editor = await started();
    const token = (await readFile(join(editor.userData, 'mcp-token'), 'utf8')).trim();
    const line = await connectLines(endpoint(editor.userData));
    // All five go out before any reply is read, and none names a revision, so none can be stale.
    for (let id = 1; id <= 5; id++) line.send({ id, token, method: 'dispatch', params: rename(`이름 ${id}`) });
    const replies = await Promise.all([1, 2, 3, 4, 5].map(() => line.next()));
    expect(replies.map((reply) => reply.id)).toEqual([1, 2, 3, 4, 5]);
    expect(replies.map((reply) => (reply.result as Snapshot).revision)).toEqual([1, 2, 3, 4, 5]);
    line.send({ id: 6, token: 'wrong', method: 'get_document' });
    expect(await line.next()).toEqual({ id: 6, error: '로컬 연결 인증에 실패했습니다.' });
    line.socket.destroy();

    // Eight clients race with the revision they last saw: each reply is the new
    // snapshot or the stale-revision message, and nothing is applied twice.
    let successes = 0;
    let stale = 0;
    await Promise.all(
      Array.from({ length: 8 }, async (_, client) => {
        // The five renames above left the revision at 5, so all clients start level and compete
        // for the same next step.
        let seen = 5;
        for (let i = 0; i < 40; i++) {
          try {
            const snapshot = (await editor.call('dispatch', rename(`클라이언트 ${client} ${i}`, seen))) as Snapshot;
            seen = snapshot.revision;
            successes += 1;
          } catch (error) {
            expect((error as Error).message).toBe('다른 편집이 먼저 반영됐습니다. 현재 화면에서 다시 이동하세요.');
            stale += 1;
            // A refused client must fetch the current revision, or its remaining attempts would
            // all be stale too.
            seen = ((await editor.call('get_document')) as Snapshot).revision;
          }
        }
      }),
    );
    const final = (await editor.call('get_document')) as Snapshot;
    expect(successes + stale).toBe(320);
    // 8 clients with 40 attempts make the 320. Each success adds exactly one revision, so 100
    // successes would end at 105; a lost or doubled edit breaks the sum.
    expect(final.revision).toBe(5 + successes);
  });

  it('closes a quiet connection after the idle time-out', async () => {
    const editor = await started(['--smoke-test'], { BRISEL_CONTROL_IDLE_MS: '300' });
    const quiet = await connectLines(endpoint(editor.userData));
    await quiet.closed;
    expect(quiet.socket.destroyed).toBe(true);

  });

  it('answers a request that runs longer than the idle time-out, and closes the connection once quiet again', async () => {
    const editor = await started(['--smoke-test'], { BRISEL_CONTROL_IDLE_MS: '300' });
    const token = (await readFile(join(editor.userData, 'mcp-token'), 'utf8')).trim();
    const busy = await connectLines(endpoint(editor.userData));
    // The page takes four idle times to answer; the connection carries nothing meanwhile.
    const script = 'new Promise((done) => setTimeout(() => done("늦은 답"), 1200))';
    busy.send({ id: 1, token, method: 'test_ui', params: { script } });
    // If the connection closed first, the race would yield 'closed' and fail at once instead of
    // waiting for a reply.
    expect(await Promise.race([busy.next(), busy.closed.then(() => 'closed')])).toEqual({ id: 1, result: '늦은 답' });
    await busy.closed;
  });
});

describe('the editor process', () => {
  it('hands a second start on the same data folder to the first, survives kill -9 and ends on SIGTERM', async () => {
    const first = await started();
    const token = await readFile(join(first.userData, 'mcp-token'), 'utf8');
    // Launched directly, because started would make a new folder; it therefore has to be added to
    // runs by hand.
    const second = launch(first.userData);
    runs.push(second);
    // The second launch only asks the first to show its window, says so and ends.
    expect(await second.exited).toBe(0);
    expect(second.stderr()).toBe(`${HANDED_OVER}\n`);
    expect(await readFile(join(first.userData, 'mcp-token'), 'utf8')).toBe(token);
    await first.call('dispatch', rename('살아 있음'));

    // SIGKILL cannot be handled, so the next start meets the folder just as the killed process
    // left it.
    await first.stop('SIGKILL');
    const again = launch(first.userData);
    runs.push(again);
    await ready(again);
    expect(await readFile(join(first.userData, 'mcp-token'), 'utf8')).not.toBe(token);
    // The rename was never saved, so the new process opens with the default name.
    expect(((await again.call('get_document')) as Snapshot).document.name).toBe('이름 없는 프로젝트');
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // only.
    expect((await stat(join(first.userData, 'mcp-token'))).mode & 0o777).toBe(0o600);

    expect(await again.stop('SIGTERM')).toBe(0);
    // After SIGTERM the endpoint's path must be gone, so stat has to reject.
    await expect(stat(endpoint(first.userData))).rejects.toThrow();
  });
});
