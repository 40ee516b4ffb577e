/*
 * Runs the folder lock against real sockets and child processes rather than mocks. A later launch
 * is played by calling `requestInstanceLock` again in the same process, which works because the
 * call runs into the listening socket, not into a process check. The tests that take a lock each
 * make a fresh folder under one shared `root`, so no two of them meet on the same name.
 */
import { spawn } from 'node:child_process';
import { lstat, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FOREIGN_ENDPOINT } from '../../../scripts/editor-integration/control/index.ts';
import { AS_ROOT, OTHER_UID } from '../transport/testing.ts';
import { instanceEndpoint, requestInstanceLock } from './instance.ts';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brisel-lock-'));
});

afterAll(() => rm(root, { recursive: true, force: true }));

describe('the single-instance lock', () => {
  it('lets one process hold a folder and tells it of every later launch', async () => {
    const folder = await mkdtemp(join(root, 'data-'));
    const first = await requestInstanceLock(folder);
    expect(first).not.toBeNull();
    // Launches before the handler exists are not lost.
    expect(await requestInstanceLock(folder)).toBeNull();
    let shown = 0;
    // The launch refused above was counted in `missed`, so setting the handler replays it
    // synchronously and `shown` is 1 without a wait.
    first!.onSecondInstance(() => (shown += 1));
    expect(shown).toBe(1);
    expect(await requestInstanceLock(folder)).toBeNull();
    // The server answers and runs the handler in the same turn, so the count is up before the
    // launch has read its `ok`.
    expect(shown).toBe(2);
    await first!.release();
    const again = await requestInstanceLock(folder);
    expect(again).not.toBeNull();
    await again!.release();
  });

  it.skipIf(process.platform === 'win32')('takes over a socket that a crashed holder left behind', async () => {
    const folder = await mkdtemp(join(root, 'data-'));
    const name = instanceEndpoint(folder);
    // A holder killed outright leaves its socket file behind.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(name)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // `up` is printed once the child listens, so the socket file exists before the kill.
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    expect((await lstat(name)).isSocket()).toBe(true);
    const lock = await requestInstanceLock(folder);
    // The first listen fails with EADDRINUSE, the connection is refused, the dead file is unlinked
    // and the second attempt gets the name.
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it.skipIf(process.platform === 'win32')('does not answer a stranger that sends anything else', async () => {
    const folder = await mkdtemp(join(root, 'data-'));
    const lock = await requestInstanceLock(folder);
    let shown = 0;
    lock!.onSecondInstance(() => (shown += 1));
    const reply = await new Promise<string>((resolve) => {
      // The newline matters: the server answers only once it has a whole line, and a short text
      // without one would leave this promise waiting.
      const socket = createConnection(instanceEndpoint(folder), () => socket.write('quit\n'));
      let text = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      socket.on('close', () => resolve(text));
    });
    expect([reply, shown]).toEqual(['no\n', 0]);
    await lock!.release();
  });

  it('puts the socket inside the data folder when its name fits, else in the private runtime folder', async () => {
    expect(instanceEndpoint('/tmp/short')).toBe(join('/tmp/short', '.window.sock'));
    const long = `/tmp/${'x'.repeat(200)}`;
    // The empty environment keeps the machine's own XDG_RUNTIME_DIR out, so the fallback is the
    // shared temporary folder.
    expect(instanceEndpoint(long, {})).not.toContain('x'.repeat(200));
    expect(dirname(instanceEndpoint(long, {}))).toBe(tmpdir());
    if (process.platform === 'linux') expect(dirname(instanceEndpoint(long, { XDG_RUNTIME_DIR: root }))).toBe(root);
  });

  it.skipIf(!AS_ROOT)('never talks to a lock name another account listens on', async () => {
    // A data folder too long for a socket inside it puts the lock in the shared temporary folder.
    const folder = join(await mkdtemp(join(root, 'data-')), 'y'.repeat(120));
    await mkdir(folder);
    const name = instanceEndpoint(folder, {});
    const squatter = spawn(
      process.execPath,
      ['-e', `require('net').createServer((s) => s.on('data', (d) => console.log('heard ' + d))).listen(${JSON.stringify(name)}, () => console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'inherit'], uid: OTHER_UID, gid: OTHER_UID, cwd: '/' },
    );
    let heard = '';
    squatter.stdout.setEncoding('utf8').on('data', (text: string) => (heard += text));
    try {
      await vi.waitFor(() => expect(heard).toContain('up'), { timeout: 5000 });
      // `requestInstanceLock` takes no environment and reads `process.env`, so the variable has to
      // change for the whole process and be put back.
      const saved = process.env.XDG_RUNTIME_DIR;
      delete process.env.XDG_RUNTIME_DIR;
      try {
        // The owner is checked after EADDRINUSE and before connecting, so the request fails
        // without sending a word.
        await expect(requestInstanceLock(folder)).rejects.toThrow(`${FOREIGN_ENDPOINT} ${name} (uid ${OTHER_UID})`);
        // With a private runtime folder the lock lives there and the squatter is no obstacle.
        process.env.XDG_RUNTIME_DIR = root;
        const lock = await requestInstanceLock(folder);
        expect(lock).not.toBeNull();
        expect(await requestInstanceLock(folder)).toBeNull();
        await lock!.release();
      } finally {
        // Assigning undefined would store the text `undefined`, so a variable that was unset is
        // deleted.
        if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
        else process.env.XDG_RUNTIME_DIR = saved;
      }
      expect(heard).toBe('up\n');
    } finally {
      squatter.kill('SIGKILL');
      await new Promise((resolve) => squatter.once('exit', resolve));
      // This socket lies outside `root`, so the cleanup at the end would not remove it.
      await rm(name, { force: true });
    }
  });
});
