// Which window a file dialog belongs to, so the platform keeps the dialog in
// front of the editor and the editor behind it: on X11 (and XWayland) the
// window id of the browser's top-level window, found by the browser's process
// id; on Windows the browser's executable, whose main window PowerShell finds.
import { execFile } from 'node:child_process';
import { readlink } from 'node:fs/promises';
import { join } from 'node:path';

export interface DialogOwner {
  /** The X11 window id of the editor's window. */
  x11Window?: number;
  /** The browser program whose main window owns the dialog (Windows). */
  browserPath?: string;
}

/** The browser's process id from its profile lock ("{host}-{pid}"), where the lock is a link. */
export async function browserPidOf(profile: string): Promise<number | undefined> {
  try {
    const target = await readlink(join(profile, 'SingletonLock'));
    const pid = Number(target.slice(target.lastIndexOf('-') + 1));
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** The window ids of `xprop -root -notype _NET_CLIENT_LIST`: "… window id # 0x1e00003, 0x2200007". */
export function clientWindows(text: string): number[] {
  const list = /#\s*(.*)$/m.exec(text)?.[1] ?? '';
  return [...list.matchAll(/0x[0-9a-f]+/gi)].map((match) => Number.parseInt(match[0], 16)).filter((id) => id > 0);
}

/** The process id of `xprop -id … -notype _NET_WM_PID`: "_NET_WM_PID = 1234". */
export function windowPid(text: string): number | undefined {
  const match = /_NET_WM_PID\s*=\s*(\d+)/.exec(text);
  return match ? Number(match[1]) : undefined;
}

export type Runner = (program: string, args: string[]) => Promise<string>;

const runProgram =
  (env: NodeJS.ProcessEnv): Runner =>
  (program, args) =>
    new Promise((resolve, reject) => {
      execFile(program, args, { env, timeout: 2000, maxBuffer: 1 << 20 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
    });

/**
 * The X11 window of a process: the first client window the window manager
 * lists whose _NET_WM_PID is that process. Undefined without a display, a
 * window manager or `xprop`.
 */
export async function x11WindowOf(pid: number, env: NodeJS.ProcessEnv = process.env, run: Runner = runProgram(env)): Promise<number | undefined> {
  if (!env.DISPLAY) return undefined;
  try {
    const windows = clientWindows(await run('xprop', ['-root', '-notype', '_NET_CLIENT_LIST']));
    for (const id of windows) {
      const owner = windowPid(await run('xprop', ['-id', String(id), '-notype', '_NET_WM_PID']).catch(() => ''));
      if (owner === pid) return id;
    }
  } catch {
    // No xprop or no window manager: the dialog opens unattached.
  }
  return undefined;
}
