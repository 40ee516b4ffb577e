// Starts the real editor program (bin/brisel) on a throw-away data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { callLocal } from '../../src/desktop/transport/index.ts';

export const BIN = fileURLToPath(new URL('../../bin/brisel', import.meta.url));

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
      return exited;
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

export async function removeData(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
}
