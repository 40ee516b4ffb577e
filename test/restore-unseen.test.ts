// The restore question and windows nobody sees. The real program, after a run
// that left work in its recovery snapshot, started as a person's editor (not
// automation): without a display it asks nothing, serves at once and keeps the
// snapshot for the next start that can ask; on a virtual display the question
// shows, and requests that would wait for it fail at once with a word on why.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newClip, type Snapshot } from '../src/core/index.ts';
import { EditorService } from '../src/desktop/main/index.ts';
import { AWAITING_ANSWER, KEPT_LEFT, RestoreGate, restoreRecovery } from '../src/desktop/main/restore.ts';
import { AUTOSAVE_FILE, keepRecovery, keptSnapshots } from '../src/desktop/recovery/index.ts';
import type { MessageBoxOptions } from '../src/desktop/shell/index.ts';
import { callLocal } from '../src/desktop/transport/index.ts';
import { ensureEditor } from '../scripts/editor-integration/connection/index.ts';
import { products } from '../scripts/editor-integration/products/index.ts';
import { plain, project } from './fixtures/documents.ts';
import { BIN, browserGone, eventually, launch, ready, removeData, tempData, type EditorRun } from './support/editor.ts';
import { makeMedia } from './support/media.ts';

vi.setConfig({ testTimeout: 180_000 });

const XVFB = '/usr/bin/Xvfb';
const XDOTOOL = '/usr/bin/xdotool';
const WAITING = 'Brisel 실행을 기다리는 중입니다. 앱의 복구·저장 대화상자를 확인하고 다시 요청하세요.';
/** How long the connection client's status probe waits for an answer. */
const PROBE_MS = 900;
/** Long enough for any request of these tests on a loaded machine; a request that waits for a question never ends. */
const CALL_MS = 15_000;
const NO_DISPLAY = { DISPLAY: '', WAYLAND_DISPLAY: '' };

const runs: EditorRun[] = [];
const folders: string[] = [];
let xvfb: ChildProcess | undefined;
let display = '';

afterAll(async () => {
  for (const run of runs) await run.stop();
  for (const folder of folders) await removeData(folder);
  xvfb?.kill();
});

function start(userData: string, args: string[], env: Record<string, string>): EditorRun {
  const run = launch(userData, args, env);
  runs.push(run);
  return run;
}

const call = (run: EditorRun, method: string, params: Record<string, unknown> = {}, timeout = CALL_MS): Promise<unknown> =>
  callLocal(method, params, { userData: run.userData, timeout });

/** Resolves once the control channel answers the status probe, which never waits for the queue. */
async function answering(run: EditorRun): Promise<void> {
  await eventually(
    () => call(run, '__zel_status', {}, PROBE_MS).then(() => true, () => run.child.exitCode !== null),
    (done) => done,
    30_000,
  );
  if (run.child.exitCode !== null) throw new Error(`editor exited with ${run.child.exitCode}: ${run.stderr()}`);
}

/** Ends within a few seconds of the signal, or fails. */
async function endsWithin(run: EditorRun, ms: number): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`editor still runs after ${ms} ms`)), ms)));
  try {
    return await Promise.race([run.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A data folder whose snapshot holds work left by an earlier run: a text clip in a project named `name`. */
async function folderWithWork(name: string): Promise<string> {
  const userData = await tempData();
  folders.push(userData);
  const run = start(userData, ['--smoke-test'], {});
  await ready(run, 30_000);
  await run.call('dispatch', { command: { type: 'clip.add', clip: { kind: 'text' } } });
  await run.call('dispatch', { command: { type: 'project.update', patch: { name } } });
  await run.stop();
  return userData;
}

const keptIn = async (userData: string): Promise<string[]> =>
  (await readdir(userData)).filter((file) => /^autosave-kept-.*\.json$/.test(file)).sort();

const nameIn = async (userData: string, file: string): Promise<string> =>
  (JSON.parse(await readFile(join(userData, file), 'utf8')) as { name: string }).name;

/** A document worth offering (it has a clip), named `name`. */
function workNamed(name: string): string {
  const document = project({ name });
  document.clips.push(plain(newClip(document, { kind: 'solid', duration: 30 })));
  return JSON.stringify(document);
}

describe('the restore step in order', () => {
  /** A service on a data folder holding `current` as its snapshot and `kept` set aside, oldest first. */
  async function serviceWith(current: string | null, kept: string[]): Promise<{ service: EditorService; names: string[] }> {
    const userData = await mkdtemp(join(tmpdir(), 'brisel-restore-'));
    folders.push(userData);
    const names: string[] = [];
    for (const [index, name] of kept.entries()) {
      await writeFile(join(userData, AUTOSAVE_FILE), workNamed(name));
      names.push(await keepRecovery(userData, Date.UTC(2026, 0, 1) + index));
    }
    if (current !== null) await writeFile(join(userData, AUTOSAVE_FILE), current);
    return { service: new EditorService({ mediaRoot: join(userData, 'media'), userData }), names: names.reverse() };
  }

  /** A person at the window who answers in turn and remembers what was offered. */
  function person(answers: number[], visible = true) {
    const offered: string[] = [];
    const queue = [...answers];
    return {
      offered,
      showMessageBox: async (box: MessageBoxOptions) => {
        offered.push(box.message);
        return queue.shift() ?? 1;
      },
      isVisible: () => visible,
    };
  }

  it.each<[string, string | null, number[], string | null, string[]]>([
    // case, the current snapshot, answers, what is restored, which kept ones are left (newest first)
    ['the current work first; its "복구" ends the offers', workNamed('지금'), [0], '지금', ['어제', '그제']],
    ['then the kept ones newest first; each declined one goes', workNamed('지금'), [1, 1, 0], '그제', []],
    ['a current snapshot without work is not offered', JSON.stringify(project({ name: '빈' })), [0], '어제', ['그제']],
    ['all declined: nothing restored, nothing kept', null, [1, 1], null, []],
  ])('%s', async (_case, current, answers, restored, left) => {
    const { service, names } = await serviceWith(current, ['그제', '어제']);
    const byName = new Map(names.map((name, index) => [name, ['어제', '그제'][index]]));
    const asker = person(answers);
    await restoreRecovery(service, asker, 'ask');
    expect(asker.offered).toHaveLength(answers.length);
    if (restored === null) expect(service.store.doc.clips).toHaveLength(0);
    else expect(service.store.doc.name).toBe(restored);
    expect(service.store.dirty).toBe(restored !== null);
    const still = await keptSnapshots(service.userData!);
    expect(still.map((name) => byName.get(name))).toEqual(left);
    expect(service.snapshot().recovery).toEqual(still.length > 0 ? { status: 'ready', kept: still, notice: KEPT_LEFT } : { status: 'ready' });
    if (restored !== null) {
      // What was restored is the current snapshot now, whichever file it came from.
      expect(JSON.parse(await readFile(join(service.userData!, AUTOSAVE_FILE), 'utf8')).name).toBe(restored);
    }
  });

  it('decides nothing when the box goes away with its window', async () => {
    const { service, names } = await serviceWith(null, ['보관']);
    const asker = person([1], false);
    await restoreRecovery(service, asker, 'ask');
    expect(asker.offered).toEqual(['이전 작업을 복구할까요?']);
    expect(await keptSnapshots(service.userData!)).toEqual(names);
    expect(service.store.doc.clips).toHaveLength(0);
  });

  it('holds requests while it reads, fails them while it asks, and lets them through once answered', async () => {
    const { service } = await serviceWith(workNamed('지금'), []);
    const gate = new RestoreGate(true);
    let answer: (index: number) => void = () => undefined;
    let early: Promise<string> | undefined;
    const shown = new Promise<void>((resolve) => {
      const asker = {
        showMessageBox: () => {
          resolve();
          return new Promise<number>((done) => (answer = done));
        },
        isVisible: () => true,
      };
      early = gate.admit()?.then(
        () => 'admitted',
        (error: Error) => error.message,
      );
      void restoreRecovery(service, asker, 'ask', gate);
    });
    await shown;
    // A request that came while the snapshot was being read learns of the question as soon as it shows.
    expect(await early).toBe(AWAITING_ANSWER);
    await expect(gate.admit()).rejects.toThrow(AWAITING_ANSWER);
    answer(0);
    await service.drained();
    await eventually(async () => gate.admit(), (held) => held === null);
    expect(service.store.doc.name).toBe('지금');
    // Where nothing would be asked the gate never holds.
    expect(new RestoreGate(false).admit()).toBeNull();
  });
});

describe('a start without a display', () => {
  it('answers the first tool call of the next day at once, when a client started it after a day of saved work', async () => {
    const userData = await tempData();
    folders.push(userData);
    // A day of work: media imported, the project saved, the editor quit cleanly.
    const day = start(userData, ['--smoke-test'], {});
    await ready(day, 30_000);
    const sound = await makeMedia(userData, 'beep.wav', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1']);
    await day.call('import', { paths: [sound] });
    await day.call('save', { path: join(userData, 'day.brisel') });
    expect(await day.call('__zel_prepare_maintenance')).toEqual({ accepted: true });
    await day.exited;
    await browserGone(userData);

    // The connection client starts the editor as a tool call does, here where no display exists.
    const changed = { BRISEL_EXECUTABLE: BIN, DISPLAY: '', WAYLAND_DISPLAY: '' };
    const saved = Object.fromEntries(Object.keys(changed).map((key) => [key, process.env[key]]));
    Object.assign(process.env, changed);
    let pid: number | undefined;
    try {
      const status = await ensureEditor(products.brisel, userData);
      pid = status.pid as number;
      const snapshot = (await callLocal('get_document', {}, { userData, timeout: CALL_MS })) as Snapshot;
      expect(snapshot.document.assets).toHaveLength(0);
      expect(snapshot.recovery.status).toBe('ready');
      expect((snapshot.recovery as { kept?: string[] }).kept).toEqual(await keptIn(userData));
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      if (pid !== undefined) {
        process.kill(pid, 'SIGTERM');
        const alive = (): Promise<boolean> =>
          Promise.resolve().then(() => {
            try {
              process.kill(pid!, 0);
              return true;
            } catch {
              return false;
            }
          });
        await eventually(alive, (running) => !running, 20_000);
        await browserGone(userData);
      }
    }
  });

  it('serves at once, keeps the earlier work aside from its own snapshots, and the next start that can answer gets it', async () => {
    const userData = await folderWithWork('어제 작업');
    const unseen = start(userData, [], NO_DISPLAY);
    await answering(unseen);
    const first = (await call(unseen, 'get_document')) as Snapshot;
    // Nothing was restored in a window nobody sees, and the status says where the work went.
    expect([first.document.clips.length, first.dirty]).toEqual([0, false]);
    const kept = await keptIn(userData);
    expect(kept).toHaveLength(1);
    expect(first.recovery).toMatchObject({ status: 'ready', kept, notice: expect.stringContaining('보관했습니다') });
    expect(await nameIn(userData, kept[0]!)).toBe('어제 작업');

    // This run's own changes write their snapshots; the kept one stays as it was, and so does the report.
    for (const name of ['오늘 1', '오늘 2']) await call(unseen, 'dispatch', { command: { type: 'project.update', patch: { name } } });
    const later = (await call(unseen, 'get_document')) as Snapshot;
    expect(later.recovery).toMatchObject({ status: 'ready', kept });
    expect(await nameIn(userData, 'autosave.json')).toBe('오늘 2');
    expect(await nameIn(userData, kept[0]!)).toBe('어제 작업');
    expect(await keptIn(userData)).toEqual(kept);
    await unseen.stop();

    // A start that can answer ("복구" without asking, as automation does) is offered the kept work:
    // this run's snapshot holds nothing worth offering (a name only).
    const taker = start(userData, ['--smoke-test', '--recover-autosave'], {});
    await ready(taker, 30_000);
    const back = (await taker.call('get_document')) as Snapshot;
    expect([back.document.name, back.document.clips.length, back.dirty, back.filePath]).toEqual(['어제 작업', 1, true, null]);
    // Restored, it is the current snapshot again and no longer kept.
    expect(await keptIn(userData)).toEqual([]);
    expect(await nameIn(userData, 'autosave.json')).toBe('어제 작업');
    await taker.stop();
  });

  it('keeps the work of each earlier run under a name of its own, however many starts nobody saw', async () => {
    const userData = await folderWithWork('첫째 날');
    for (const day of ['둘째 날', '셋째 날']) {
      const unseen = start(userData, [], NO_DISPLAY);
      await answering(unseen);
      await call(unseen, 'dispatch', { command: { type: 'clip.add', clip: { kind: 'text' } } });
      await call(unseen, 'dispatch', { command: { type: 'project.update', patch: { name: day } } });
      await unseen.stop();
    }
    const unseen = start(userData, [], NO_DISPLAY);
    await answering(unseen);
    // Answered after the restore step, which runs first on the queue.
    const { recovery } = (await call(unseen, 'get_document')) as Snapshot;
    const kept = await keptIn(userData);
    expect(await Promise.all(kept.map((file) => nameIn(userData, file)))).toEqual(['첫째 날', '둘째 날', '셋째 날']);
    // Newest first, as they would be offered.
    expect(recovery).toMatchObject({ kept: [...kept].reverse() });
    await unseen.stop();
  });

  it('answers "__zel_prepare_maintenance" on unsaved work without asking, leaving it in the snapshot', async () => {
    const userData = await tempData();
    folders.push(userData);
    const unseen = start(userData, [], NO_DISPLAY);
    await answering(unseen);
    await call(unseen, 'dispatch', { command: { type: 'clip.add', clip: { kind: 'text' } } });
    await call(unseen, 'dispatch', { command: { type: 'project.update', patch: { name: '설치 전 작업' } } });
    expect(await call(unseen, '__zel_prepare_maintenance')).toEqual({ accepted: true });
    expect(await endsWithin(unseen, 10_000)).toBe(0);

    const taker = start(userData, ['--smoke-test', '--recover-autosave'], {});
    await ready(taker, 30_000);
    const back = (await taker.call('get_document')) as Snapshot;
    expect([back.document.name, back.document.clips.length]).toEqual(['설치 전 작업', 1]);
    await taker.stop();
  });

  it('refuses the maintenance quit when the snapshot cannot hold the unsaved work', async () => {
    const userData = await tempData();
    folders.push(userData);
    // A folder in the snapshot's place: every write of it fails.
    await mkdir(join(userData, 'autosave.json'));
    const unseen = start(userData, [], NO_DISPLAY);
    await answering(unseen);
    const edited = (await call(unseen, 'dispatch', { command: { type: 'clip.add', clip: { kind: 'text' } } })) as Snapshot;
    expect(edited.recovery.status).toBe('error');
    expect(await call(unseen, '__zel_prepare_maintenance')).toEqual({ accepted: false });
    expect(await call(unseen, '__zel_status')).toMatchObject({ maintenance: false, dirty: true });
    expect(((await call(unseen, 'get_document')) as Snapshot).document.clips).toHaveLength(1);
  });
});

const runProgram = promisify(execFile);
const xdotool = (args: string[], options: { env: NodeJS.ProcessEnv }) => runProgram(XDOTOOL, args, options);

/** Sends Enter to the editor's window until the restore question is gone; its default button is "복구". */
async function answerRestore(run: EditorRun): Promise<Snapshot> {
  const env = { ...process.env, DISPLAY: display };
  const { stdout } = await xdotool(['search', '--sync', '--onlyvisible', '--name', '^Brisel$'], { env });
  const window = stdout.trim().split('\n')[0]!;
  let answer: Snapshot | undefined;
  await eventually(
    async () => {
      await xdotool(['windowfocus', '--sync', window, 'key', 'Return'], { env });
      answer = (await call(run, 'get_document', {}, PROBE_MS).catch(() => undefined)) as Snapshot | undefined;
      return answer !== undefined;
    },
    (done) => done,
    30_000,
  );
  return answer!;
}

/** Waits until the restore question shows: requests then fail at once with the wording. */
async function questionShown(run: EditorRun): Promise<void> {
  await eventually(
    () => call(run, 'get_document', {}, PROBE_MS).then(() => 'answered', (error: Error) => error.message),
    (message) => message === WAITING || message === 'answered',
    30_000,
  ).then((message) => expect(message).toBe(WAITING));
}

describe.skipIf(!existsSync(XVFB))('a start whose window shows the question', () => {
  beforeAll(async () => {
    const server = spawn(XVFB, ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    xvfb = server;
    display = await new Promise<string>((resolve, reject) => {
      server.once('error', reject);
      server.stdout!.setEncoding('utf8').once('data', (text: string) => resolve(`:${text.trim()}`));
    });
  });

  it('fails waiting requests at once with the wording, and SIGTERM ends it without touching the kept work', async () => {
    const userData = await folderWithWork('보관된 작업');
    const unseen = start(userData, [], NO_DISPLAY);
    await answering(unseen);
    // Queued behind the restore step: the snapshot has been kept once this answers.
    await call(unseen, 'get_document');
    await unseen.stop();
    const kept = await keptIn(userData);
    expect(kept).toHaveLength(1);

    const visible = start(userData, [], { DISPLAY: display });
    await answering(visible);
    await questionShown(visible);
    // Every request that would wait for the answer fails within the probe's time, the status probe answers.
    const tries = await Promise.allSettled([1, 2, 3].map(() => call(visible, 'get_document', {}, PROBE_MS)));
    expect(tries.map((each) => (each.status === 'rejected' ? (each.reason as Error).message : 'answered'))).toEqual([WAITING, WAITING, WAITING]);
    expect(await call(visible, '__zel_status', {}, PROBE_MS)).toMatchObject({ visible: true });

    visible.child.kill('SIGTERM');
    expect(await endsWithin(visible, 10_000)).not.toBeNull();
    await visible.stop();
    // The box went away with the window: nothing was decided, the work is still kept.
    expect(await keptIn(userData)).toEqual(kept);
    expect(await nameIn(userData, kept[0]!)).toBe('보관된 작업');
  });

  it.skipIf(!existsSync(XDOTOOL))('offers the work a start without a display kept, and restores it on "복구"', async () => {
    const userData = await folderWithWork('창 없이 보관');
    const unseen = start(userData, [], NO_DISPLAY);
    await answering(unseen);
    await call(unseen, 'dispatch', { command: { type: 'project.update', patch: { name: '이름만 바꾼 실행' } } });
    await unseen.stop();

    const visible = start(userData, [], { DISPLAY: display });
    await answering(visible);
    await questionShown(visible);
    const back = await answerRestore(visible);
    expect([back.document.name, back.document.clips.length, back.dirty, back.canUndo, back.filePath]).toEqual(['창 없이 보관', 1, true, false, null]);
    expect(back.recovery).toEqual({ status: 'ready' });
    expect(await keptIn(userData)).toEqual([]);
    await visible.stop();
  });
});
