// The channel across processes: a host killed without warning, started again,
// and a second host on the same data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { lstat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { ALREADY_RUNNING, AUTH_FAILED, callLocal, endpoint } from './index.ts';
import { connectLines, tempFolders } from './testing.ts';

const host = fileURLToPath(new URL('./fixtures/echo-host.ts', import.meta.url));
const folders = tempFolders();
/**
 * Filled by startHost, so that a failed assertion leaves no host running after the test.
 */
const children: ChildProcess[] = [];

afterEach(async () => {
  // Both fields are null only while the child runs: one that died from a signal has a signalCode
  // but still a null exitCode.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await folders.removeAll();
});

interface Run {
  child: ChildProcess;
  /** "ready" once the channel listens, or the exit code with what the host wrote to standard error. */
  outcome: Promise<{ ready: true } | { ready: false; code: number | null; stderr: string }>;
  exited: Promise<void>;
}

/**
 * Starts a host on the given folder and watches its output. A promise settles once, so whichever
 * comes first, "ready" on standard output or the exit, decides the outcome; the exit of a host
 * that was ready changes only "exited".
 */
function startHost(userData: string): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', host], {
    env: { ...process.env, BRISEL_USER_DATA: userData },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const outcome = new Promise<{ ready: true } | { ready: false; code: number | null; stderr: string }>((resolve) => {
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      if (text.includes('ready')) resolve({ ready: true });
    });
    child.once('exit', (code) => resolve({ ready: false, code, stderr }));
  });
  return { child, outcome, exited };
}

async function token(userData: string): Promise<string> {
  return readFile(join(userData, 'mcp-token'), 'utf8');
}

// One folder passes through three hosts: the first is killed, the second takes its place, and the
// third must give way to the second. The steps build on each other and cannot be reordered.
it.skipIf(process.platform === 'win32')('starts over a crashed host, with a new token, and refuses a second live host', async () => {
  const userData = await folders.make();
  const first = startHost(userData);
  expect(await first.outcome).toEqual({ ready: true });
  // The pid in the reply shows which process answered, not merely that one did.
  expect(await callLocal('ping', {}, { userData })).toMatchObject({ method: 'ping', pid: first.child.pid });
  const oldToken = await token(userData);

  first.child.kill('SIGKILL');
  // Without this wait the killed host might still hold the socket, and the checks below would race
  // with its end.
  await first.exited;
  // SIGKILL leaves no chance to clean up, so the socket file remains with nobody listening:
  // connecting gives ECONNREFUSED rather than ENOENT.
  expect((await lstat(endpoint(userData))).isSocket()).toBe(true);
  await expect(callLocal('ping', {}, { userData })).rejects.toMatchObject({ code: 'ECONNREFUSED' });

  const second = startHost(userData);
  expect(await second.outcome).toEqual({ ready: true });
  const newToken = await token(userData);
  expect(newToken).not.toBe(oldToken);
  // A raw connection lets the test choose the token itself. The old one is refused, and the same
  // connection then accepts the new one.
  const client = await connectLines(endpoint(userData));
  client.send({ id: 9, token: oldToken, method: 'ping' });
  expect(await client.next()).toEqual({ id: 9, error: AUTH_FAILED });
  client.send({ id: 10, token: newToken, method: 'ping' });
  expect(await client.next()).toMatchObject({ id: 10, result: { pid: second.child.pid } });
  client.socket.destroy();

  const third = startHost(userData);
  expect(await third.outcome).toEqual({ ready: false, code: 1, stderr: `${ALREADY_RUNNING}\n` });
  // The server clears its endpoints before it writes a token, so a start that fails there leaves
  // the running host's token valid.
  expect(await token(userData)).toBe(newToken);
  expect(await callLocal('ping', {}, { userData })).toMatchObject({ pid: second.child.pid });

  // An orderly stop takes the socket file away.
  second.child.kill('SIGTERM');
  await second.exited;
  // A process ended by the signal itself would have a null exitCode; 0 shows that the host handled
  // SIGTERM and left on its own.
  expect(second.child.exitCode).toBe(0);
  await expect(lstat(endpoint(userData))).rejects.toMatchObject({ code: 'ENOENT' });
});
