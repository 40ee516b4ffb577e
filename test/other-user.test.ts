// Another local account against this user's editor: names planted where the
// editor listens, a flood of connections on the page server, a data folder
// that someone else prepared. The editor must start, show its window and
// answer its own user's clients, and give the other account nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { chown, lchown, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FOREIGN_ENDPOINT } from '../scripts/editor-integration/control/index.ts';
import { instanceEndpoint } from '../src/desktop/shell/index.ts';
import { callLocal, endpoint, foreignDataFolder } from '../src/desktop/transport/index.ts';
import { AS_ROOT, OTHER_UID } from '../src/desktop/transport/testing.ts';
import { eventually, inPage, launch, ready, removeData, tempData, type EditorRun } from './support/editor.ts';

const linuxRoot = AS_ROOT && process.platform === 'linux';
if (!linuxRoot) console.warn('other-user tests skipped: they need root on Linux to act as a second account');

/** Runs `script` with Node as the other account; its standard output is collected. */
function asOther(script: string): { child: ChildProcess; out: () => string } {
  const child = spawn(process.execPath, ['-e', script], {
    uid: OTHER_UID,
    gid: OTHER_UID,
    cwd: '/',
    env: { PATH: process.env.PATH ?? '', HOME: '/' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (out += text));
  return { child, out: () => out };
}

/** A listening socket of the other account at `path`, reporting what it hears. */
async function squat(path: string): Promise<{ heard: () => string; stop: () => Promise<void> }> {
  const { child, out } = asOther(
    `require('net').createServer((s) => s.on('data', (d) => process.stdout.write('heard ' + d))).listen(${JSON.stringify(path)}, () => process.stdout.write('up\\n'))`,
  );
  await eventually(async () => out(), (text) => text.includes('up'), 5000);
  return {
    heard: () => out().replace('up\n', ''),
    stop: async () => {
      child.kill('SIGKILL');
      if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

const runs: EditorRun[] = [];
const planted: string[] = [];
let runtime: string;
const savedRuntime = process.env.XDG_RUNTIME_DIR;

beforeAll(async () => {
  // The victim's private runtime folder, as a desktop session provides it.
  runtime = await mkdtemp(join(tmpdir(), 'brisel-runtime-'));
  process.env.XDG_RUNTIME_DIR = runtime;
});

afterEach(async () => {
  for (const run of runs.splice(0)) {
    await run.stop('SIGTERM');
    await removeData(run.userData);
  }
  await Promise.all(planted.splice(0).map((path) => rm(path, { recursive: true, force: true })));
});

afterAll(async () => {
  if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = savedRuntime;
  await rm(runtime, { recursive: true, force: true });
});

async function start(userData: string, env: Record<string, string> = {}): Promise<EditorRun> {
  const run = launch(userData, ['--smoke-test'], { XDG_RUNTIME_DIR: runtime, ...env });
  runs.push(run);
  await ready(run, 30_000);
  return run;
}

/** The window shows its page with the first snapshot. */
async function windowShows(run: EditorRun): Promise<void> {
  const name = () => inPage<string | null>(run, `document.querySelector('.project-name')?.textContent ?? null`);
  expect(await eventually(name, (text) => text !== null, 20_000)).toBe('이름 없는 프로젝트');
}

/** A long data folder puts the instance lock outside it, in a shared or private temporary place. */
async function longDataFolder(): Promise<string> {
  const folder = join(await tempData(), 'z'.repeat(100));
  await mkdir(folder, { mode: 0o700 });
  return folder;
}

describe.skipIf(!linuxRoot)('names planted by another account', () => {
  it.each([
    ['a file', async (path: string) => writeFile(path, 'planted')],
    ['a symbolic link', async (path: string) => symlink('/etc/hostname', path)],
  ])('at the shared control name (%s): the editor starts on its private name', async (_, plant) => {
    const userData = await tempData();
    const shared = endpoint(userData);
    await plant(shared);
    planted.push(shared);
    // Planted by the other account: the link or file is theirs.
    await lchown(shared, OTHER_UID, OTHER_UID);
    const before = await readlink(shared).catch(() => readFile(shared, 'utf8'));

    const run = await start(userData);
    await windowShows(run);
    expect(run.stderr()).toContain(`${FOREIGN_ENDPOINT} ${shared} (uid ${OTHER_UID})`);
    expect(run.stderr()).toContain(runtime);
    expect(((await run.call('get_document')) as { revision: number }).revision).toBe(0);
    expect(await readlink(shared).catch(() => readFile(shared, 'utf8'))).toBe(before);
  });

  it('a listening socket at the shared control name and at the lock name hears nothing', async () => {
    const userData = await longDataFolder();
    planted.push(join(userData, '..'));
    const control = await squat(endpoint(userData));
    const lock = await squat(instanceEndpoint(userData, {}));
    planted.push(endpoint(userData), instanceEndpoint(userData, {}));
    try {
      const run = await start(userData);
      await windowShows(run);
      expect(instanceEndpoint(userData).startsWith(runtime)).toBe(true);
      // A second start finds the first on the private lock and says it handed over.
      const second = launch(userData, ['--smoke-test'], { XDG_RUNTIME_DIR: runtime });
      expect(await second.exited).toBe(0);
      expect(second.stderr()).toContain('이미 실행 중');
      expect([control.heard(), lock.heard()]).toEqual(['', '']);
    } finally {
      await control.stop();
      await lock.stop();
    }
  });

  it('without a private runtime folder the start fails with the path and its holder', async () => {
    const userData = await tempData();
    const shared = endpoint(userData);
    const squatter = await squat(shared);
    planted.push(shared);
    try {
      const run = launch(userData, ['--smoke-test'], { XDG_RUNTIME_DIR: '' });
      runs.push(run);
      expect(await run.exited).toBe(1);
      expect(run.stderr()).toContain(`${FOREIGN_ENDPOINT} ${shared} (uid ${OTHER_UID})`);
      expect(squatter.heard()).toBe('');
      // No token was made for a channel that could not open.
      await expect(stat(join(userData, 'mcp-token'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await squatter.stop();
    }
  });

  it('a data folder the other account made is refused before anything is written into it', async () => {
    const shared = await mkdtemp(join(tmpdir(), 'brisel-shared-'));
    planted.push(shared);
    const userData = join(shared, 'data');
    await mkdir(userData, { mode: 0o777 });
    await chown(userData, OTHER_UID, OTHER_UID);
    await writeFile(join(userData, 'settings.json'), JSON.stringify({ mediaRoot: '/' }));
    const run = launch(userData, ['--smoke-test'], { XDG_RUNTIME_DIR: runtime });
    runs.push(run);
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toBe(`${foreignDataFolder(userData, `uid ${OTHER_UID}`)}\n`);
    expect(await readdir(userData)).toEqual(['settings.json']);
  });
});

describe.skipIf(!linuxRoot)('a connection flood on the page server', () => {
  it('keeps the window, the control channel and the host\'s descriptors working', async () => {
    const userData = await tempData();
    const run = await start(userData);
    const host = await inPage<string>(run, 'location.host');
    const [address, port] = host.split(':');
    // Thousands of idle connections, each reopened as soon as it is cut.
    const flood = asOther(`
      const net = require('net');
      let open = 0, made = 0;
      const one = () => {
        const s = net.connect(${Number(port)}, ${JSON.stringify(address)});
        made++;
        s.on('connect', () => open++);
        s.on('error', () => {});
        s.on('close', () => { open--; setTimeout(one, 5); });
      };
      for (let i = 0; i < 3000; i++) one();
      setInterval(() => process.stdout.write(made + '\\n'), 200);
    `);
    try {
      // Under way: thousands of connections made, and time for the cut ones to be made again.
      await eventually(async () => Number(flood.out().trim().split('\n').at(-1) ?? 0), (made) => made >= 3000, 20_000);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        await callLocal('get_document', {}, { userData, timeout: 1000 });
        expect(performance.now() - started).toBeLessThan(1000);
      }
      // The page loads again through new connections while the flood goes on.
      await inPage(run, 'window.beforeReload = true; setTimeout(() => location.reload(), 0); true');
      const reloaded = () =>
        inPage<string | null>(run, `window.beforeReload ? null : document.querySelector('.project-name')?.textContent ?? null`).catch(() => null);
      expect(await eventually(reloaded, (text) => text !== null, 20_000)).toBe('이름 없는 프로젝트');
      // The host holds a bounded number of descriptors, whatever the flood holds.
      const descriptors = (await readdir(`/proc/${run.child.pid}/fd`)).length;
      expect(descriptors).toBeLessThan(1500);
    } finally {
      flood.child.kill('SIGKILL');
    }
  });
});
