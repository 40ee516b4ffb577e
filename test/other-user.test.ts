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
import { copyFile, unlink } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { CHALLENGE_METHOD, foreignDataFile, irregularDataFile, UNVERIFIED_PEER } from '../scripts/editor-integration/control/index.ts';
import { products } from '../scripts/editor-integration/products/index.ts';
import { endpoints, requestEditor } from '../src/desktop/transport/index.ts';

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

describe.skipIf(!linuxRoot)('the token and the recorded program, against the other account', () => {
  const TOOL_SERVER = fileURLToPath(new URL('../src/desktop/mcp/entry.ts', import.meta.url));
  const toolClients: Client[] = [];
  // Closing the client ends its tool server, also when a call never came back.
  afterEach(async () => {
    await Promise.all(toolClients.splice(0).map((client) => client.close()));
  });

  /** Runs `body` with the client's private runtime folder set as given ('' for none). */
  async function withRuntime<T>(folder: string, body: () => Promise<T>): Promise<T> {
    process.env.XDG_RUNTIME_DIR = folder;
    try {
      return await body();
    } finally {
      process.env.XDG_RUNTIME_DIR = runtime;
    }
  }

  /** Both clients' calls of `get_document` on a data folder. */
  const bothClients = (userData: string) => [
    callLocal('get_document', {}, { userData, timeout: 5000 }),
    requestEditor(products.brisel, 'get_document', {}, { root: userData, timeout: 5000 }),
  ];

  /**
   * A socket at `path` whose file is the user's own, as the client's look at
   * the name finds it, but whose listener runs as the other account: the state
   * that a swap between that look and the connect leaves. It answers every
   * line as an editor from before the challenge does and writes down what it hears.
   */
  async function impostor(path: string): Promise<{ heard: () => string; stop: () => Promise<void> }> {
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const net = require('net');
        net.createServer((s) => {
          s.on('error', () => {});
          s.on('data', (d) => { process.stdout.write('heard ' + d); s.write('{"id":1,"error":"로컬 연결 인증에 실패했습니다."}\\n'); });
        }).listen(${JSON.stringify(path)}, () => {
          process.setgid(${OTHER_UID});
          process.setuid(${OTHER_UID});
          process.stdout.write('up ' + process.getuid() + '\\n');
        });`,
      ],
      { cwd: '/', env: { PATH: process.env.PATH ?? '' }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => (out += text));
    await eventually(async () => out, (text) => text.includes(`up ${OTHER_UID}`), 5000);
    return {
      heard: () => out.replace(`up ${OTHER_UID}\n`, ''),
      stop: async () => {
        child.kill('SIGKILL');
        if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
      },
    };
  }

  it('reaches the user\'s own editor at the private and at the shared name, and an impostor at the shared name hears no token', async () => {
    const userData = await tempData();
    const run = await start(userData);
    const token = (await readFile(join(userData, 'mcp-token'), 'utf8')).trim();
    const places = endpoints(userData);
    expect(places.private?.startsWith(runtime)).toBe(true);
    for (const folder of [runtime, '']) {
      const answers = await withRuntime(folder, () => Promise.all(bothClients(userData)));
      expect(answers.map((answer) => (answer as { revision: number }).revision)).toEqual([0, 0]);
    }

    // The shared name changes hands: the file is still the user's, the listener is not.
    await unlink(places.shared);
    const other = await impostor(places.shared);
    planted.push(places.shared);
    try {
      expect((await stat(places.shared)).uid).toBe(process.getuid!());
      const refusals = await withRuntime('', () => Promise.allSettled(bothClients(userData)));
      expect(refusals).toEqual([
        { status: 'rejected', reason: expect.objectContaining({ message: UNVERIFIED_PEER }) },
        { status: 'rejected', reason: expect.objectContaining({ message: UNVERIFIED_PEER }) },
      ]);
      // The private name still leads to the editor.
      expect(((await run.call('get_document')) as { revision: number }).revision).toBe(0);
      const lines = other.heard().trim().split('\n').map((line) => JSON.parse(line.replace(/^heard /, '')) as Record<string, unknown>);
      expect(lines.map((line) => line.method)).toEqual([CHALLENGE_METHOD, CHALLENGE_METHOD]);
      expect(other.heard()).not.toContain(token);
    } finally {
      await other.stop();
    }
  });

  it('a socket of the other account flickering at the shared name, between the look at it and the connect, never hears the token', async () => {
    const userData = await tempData();
    planted.push(userData);
    const token = 'cd'.repeat(32);
    await writeFile(join(userData, 'mcp-token'), token, { mode: 0o600 });
    const shared = endpoint(userData);
    const theirs = await mkdtemp(join(tmpdir(), 'brisel-other-'));
    await chown(theirs, OTHER_UID, OTHER_UID);
    planted.push(theirs, shared);
    // Their socket in their own folder; a second thread links it to the shared name and takes it away again without pause.
    const own = join(theirs, 's');
    const racer = asOther(`
      const net = require('net');
      const { Worker } = require('worker_threads');
      net.createServer((s) => {
        s.on('error', () => {});
        s.on('data', (d) => { process.stdout.write('heard ' + d); s.destroy(); });
      }).listen(${JSON.stringify(own)}, () => {
        new Worker(\`
          const fs = require('fs');
          for (;;) {
            try { fs.linkSync(${JSON.stringify(own)}, ${JSON.stringify(shared)}); } catch {}
            try { fs.unlinkSync(${JSON.stringify(shared)}); } catch {}
          }
        \`, { eval: true });
        process.stdout.write('up\\n');
      });
    `);
    try {
      await eventually(async () => racer.out(), (text) => text.includes('up'), 5000);
      const reached = (): number => racer.out().split('heard ').length - 1;
      // Call until the racer has won the name at the connect a number of times.
      let calls = 0;
      while (reached() < 25 && calls < 20_000) {
        calls += 1;
        await withRuntime('', () => callLocal('get_document', {}, { userData, timeout: 2000 })).catch(() => undefined);
      }
      expect(reached()).toBeGreaterThanOrEqual(25);
      expect(racer.out()).not.toContain(token);
      expect(racer.out()).not.toContain('get_document');
    } finally {
      racer.child.kill('SIGKILL');
      if (racer.child.exitCode === null) await new Promise((resolve) => racer.child.once('exit', resolve));
    }
  });

  it.each<[string, (path: string, theirs: string) => Promise<(path: string) => string>]>([
    ['that the other account owns', async (path) => (await chown(path, OTHER_UID, OTHER_UID), (at) => foreignDataFile(at, `uid ${OTHER_UID}`))],
    [
      'that links to a file of the other account, holding the right token',
      async (path, theirs) => {
        const target = join(theirs, 'mcp-token');
        await copyFile(path, target);
        await chown(target, OTHER_UID, OTHER_UID);
        await rm(path);
        await symlink(target, path);
        return irregularDataFile;
      },
    ],
  ])('a token file %s is not read by either client', async (_, spoil) => {
    const userData = await tempData();
    const run = await start(userData);
    const theirs = await mkdtemp(join(tmpdir(), 'brisel-other-'));
    await chown(theirs, OTHER_UID, OTHER_UID);
    planted.push(theirs);
    const path = join(userData, 'mcp-token');
    const message = await spoil(path, theirs);
    const outcomes = await Promise.allSettled(bothClients(userData));
    expect(outcomes).toEqual([
      { status: 'rejected', reason: expect.objectContaining({ message: message(path) }) },
      { status: 'rejected', reason: expect.objectContaining({ message: message(path) }) },
    ]);
    expect(run.child.exitCode).toBeNull();
  });

  it('the tool server refuses a data folder the other account made, and never runs the program it records', async () => {
    const shared = await mkdtemp(join(tmpdir(), 'brisel-shared-'));
    planted.push(shared);
    const userData = join(shared, 'data');
    const ran = join(shared, 'ran');
    await mkdir(userData, { mode: 0o755 });
    const script = join(userData, 'Brisel');
    await writeFile(script, `#!/bin/sh\necho "$(id -u)" > '${ran}'\n`, { mode: 0o755 });
    await writeFile(join(userData, 'application-path.txt'), script);
    await writeFile(join(userData, 'mcp-token'), 'ef'.repeat(32));
    for (const path of [userData, script, join(userData, 'application-path.txt'), join(userData, 'mcp-token')]) await chown(path, OTHER_UID, OTHER_UID);

    const transport = new StdioClientTransport({
      command: process.execPath,
      args: ['--import', 'tsx', TOOL_SERVER],
      // No executable named: the recorded one is all a start could go by.
      env: { BRISEL_USER_DATA: userData, XDG_RUNTIME_DIR: runtime },
      stderr: 'pipe',
    });
    const client = new Client({ name: 'other-user', version: '1.0.0' });
    toolClients.push(client);
    await client.connect(transport);
    const refusal = { isError: true, content: [{ type: 'text', text: foreignDataFolder(userData, `uid ${OTHER_UID}`) }] };
    expect(await client.callTool({ name: 'get_document', arguments: {} })).toEqual(refusal);
    expect(await client.callTool({ name: 'refresh_preview', arguments: {} })).toEqual(refusal);
    await expect(stat(ran)).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await readdir(userData)).sort()).toEqual(['Brisel', 'application-path.txt', 'mcp-token']);
  });
});
