// Starts the real editor program (bin/brisel) on a throw-away data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { callLocal, endpoint } from '../../src/desktop/transport/index.ts';
import { buildPage } from '../../scripts/build-ui.mjs';

export const BIN = fileURLToPath(new URL('../../bin/brisel', import.meta.url));

// The editor shows the built page: build it first when a test file runs on its own.
buildPage({ quiet: true });

export interface EditorRun {
  child: ChildProcess;
  userData: string;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export async function tempData(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'brisel-e2e-'));
}

export function launch(userData: string, args: string[] = ['--smoke-test'], env: Record<string, string> = {}): EditorRun {
  const child = spawn(process.execPath, [BIN, ...args], {
    env: { ...process.env, BRISEL_USER_DATA: userData, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (out += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (err += text));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    userData,
    stdout: () => out,
    stderr: () => err,
    exited,
    call: (method, params = {}) => callLocal(method, params, { userData, timeout: 20_000 }),
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      const code = await exited;
      // A host killed outright cannot end its browser; end it here rather than wait for it to notice.
      await browserGone(userData, signal === 'SIGKILL');
      return code;
    },
  };
}

/** Waits until the editor answers on its control channel. */
export async function ready(run: EditorRun, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    if (run.child.exitCode !== null) throw new Error(`editor exited with ${run.child.exitCode}: ${run.stderr()}`);
    try {
      await run.call('get_document');
      return;
    } catch (error) {
      last = error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`editor did not answer: ${String(last)}`);
}

/**
 * Waits until the window's browser has let go of its profile. A host killed
 * outright leaves its browser to notice the closed pipe, which takes a moment.
 */
export async function browserGone(userData: string, end = false, timeoutMs = 10_000): Promise<void> {
  let pid: number;
  try {
    // Chromium's profile lock names the holder as "{host}-{pid}".
    const target = await readlink(join(userData, 'browser-profile', 'SingletonLock'));
    pid = Number(target.slice(target.lastIndexOf('-') + 1));
  } catch {
    return;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0) return;
  if (end) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      return;
    }
  }
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function removeData(folder: string): Promise<void> {
  await browserGone(folder);
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  // An editor killed outright leaves its control socket in the temporary folder.
  if (process.platform !== 'win32') await rm(endpoint(folder), { force: true });
}

/** Evaluates `script` in the editor's page (automation mode only). */
export function inPage<T = unknown>(run: EditorRun, script: string): Promise<T> {
  return run.call('test_ui', { script }) as Promise<T>;
}

/** Polls `read` until `done` holds for its value; gives the last value either way and fails on time-out. */
export async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!done(value)) {
    if (Date.now() > deadline) throw new Error(`still ${JSON.stringify(value)?.slice(0, 400)}`);
    await new Promise((resolve) => setTimeout(resolve, 40));
    value = await read();
  }
  return value;
}

/** Waits until the page has drawn the host's current revision, so input aims at what the host holds. */
export async function pageDrawn(run: EditorRun): Promise<void> {
  const { revision } = (await run.call('get_document')) as { revision: number };
  await eventually(() => inPage<string | undefined>(run, `document.querySelector('.timeline')?.dataset.revision`), (shown) => shown === String(revision));
}

/** The environment the copied MCP configuration gives the tool server: this data folder, and no display, so the editor it starts runs without a window. */
export function toolServerEnv(userData: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return { ...env, BRISEL_RUN_AS_SCRIPT: '1', BRISEL_EXECUTABLE: BIN, BRISEL_USER_DATA: userData };
}

/** Fills the editor's project with 1,000 solids, the size the control-channel figures are measured at. */
export async function thousandClips(editor: EditorRun): Promise<void> {
  const commands = Array.from({ length: 1000 }, (_, i) => ({
    type: 'clip.add',
    clip: { kind: 'solid', start: i * 10, duration: 8, name: `클립 ${i}` },
  }));
  await editor.call('dispatch', { command: { type: 'project.update', patch: { duration: 20_000 } } });
  await editor.call('dispatch', { command: { type: 'batch', commands } });
}
