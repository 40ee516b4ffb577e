import { spawn } from 'node:child_process';
import { lstat, mkdtemp, rm } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    first!.onSecondInstance(() => (shown += 1));
    expect(shown).toBe(1);
    expect(await requestInstanceLock(folder)).toBeNull();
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
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    expect((await lstat(name)).isSocket()).toBe(true);
    const lock = await requestInstanceLock(folder);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it.skipIf(process.platform === 'win32')('does not answer a stranger that sends anything else', async () => {
    const folder = await mkdtemp(join(root, 'data-'));
    const lock = await requestInstanceLock(folder);
    let shown = 0;
    lock!.onSecondInstance(() => (shown += 1));
    const reply = await new Promise<string>((resolve) => {
      const socket = createConnection(instanceEndpoint(folder), () => socket.write('quit\n'));
      let text = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      socket.on('close', () => resolve(text));
    });
    expect([reply, shown]).toEqual(['no\n', 0]);
    await lock!.release();
  });

  it('puts the socket inside the data folder when its name fits', () => {
    expect(instanceEndpoint('/tmp/short')).toBe(join('/tmp/short', '.window.sock'));
    expect(instanceEndpoint(`/tmp/${'x'.repeat(200)}`)).not.toContain('x'.repeat(200));
  });
});
