// Taking the endpoint. The socket file lives in the shared temporary folder,
// so it is bound inside a private folder, narrowed to mode 0600 there, and
// only then given its public name with a hard link: at no moment can another
// account connect. A link never replaces an existing name, so a running
// editor's socket is never taken over.
import type { Stats } from 'node:fs';
import { chmod, link, lstat, mkdtemp, rmdir, unlink } from 'node:fs/promises';
import { createConnection, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { accountOf, FOREIGN_ENDPOINT, nobodyListens } from '../../../scripts/editor-integration/control/index.ts';

export { accountOf, nobodyListens };

const windows = process.platform === 'win32';

export const ALREADY_RUNNING = '같은 데이터 폴더를 쓰는 Brisel 앱이 이미 실행 중입니다.';

const PROBE_MS = 1000;

/** The system code of a failure ("ENOENT", "EADDRINUSE"…), when it has one. */
export function errorCode(error: unknown): string | undefined {
  const value = (error as { code?: unknown } | null)?.code;
  return typeof value === 'string' ? value : undefined;
}

/** The failure for a name another account holds, saying where and whose; `code` "EFOREIGN". */
export function foreignEndpoint(name: string, uid: number): Error {
  return Object.assign(new Error(`${FOREIGN_ENDPOINT} ${name} (${accountOf(uid)})`), { code: 'EFOREIGN', holder: uid });
}

/** Removes the socket file at `name` when it is still `mine`, the file this process bound. */
export async function removeOwnSocket(name: string, mine: Stats): Promise<void> {
  try {
    const now = await lstat(name);
    // Another editor may hold the name by now if ours was removed by hand.
    if (now.ino === mine.ino && now.dev === mine.dev) await unlink(name);
  } catch {
    // Already gone, or not ours to remove.
  }
}

function alreadyRunning(): Error {
  // The code lets a caller turn this into "bring the other window forward".
  return Object.assign(new Error(ALREADY_RUNNING), { code: 'EADDRINUSE' });
}

/** Whether something accepts connections at `name`. */
function answers(name: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(name);
    const done = (outcome: () => void): void => {
      clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    // A listener too busy to accept is still alive.
    const timer = setTimeout(() => done(() => resolve(true)), PROBE_MS);
    socket.once('connect', () => done(() => resolve(true)));
    socket.once('error', (error) => done(() => (nobodyListens(error) ? resolve(false) : reject(error))));
  });
}

/**
 * Clears the way to the endpoint: removes a socket file that a crashed editor
 * left behind, and fails when another editor still answers there.
 */
export async function clearEndpoint(name: string): Promise<void> {
  if (windows) return;
  let status;
  try {
    status = await lstat(name);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (typeof process.getuid === 'function' && status.uid !== process.getuid()) throw foreignEndpoint(name, status.uid);
  if (status.isSocket() && (await answers(name))) throw alreadyRunning();
  try {
    await unlink(name);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

/** Starts a server on a socket path or pipe name; fails with the listen error. */
export function listenAt(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Removes the socket file when it is still the one this server made. */
export type ReleaseEndpoint = () => Promise<void>;

/** Makes `server` listen on `name` (see the file's comment) and returns how to give the name back. */
export async function bindEndpoint(server: Server, name: string): Promise<ReleaseEndpoint> {
  if (windows) {
    try {
      await listenAt(server, name);
    } catch (error) {
      // A pipe instance of that name already exists: the other editor runs.
      if (errorCode(error) === 'EADDRINUSE') throw alreadyRunning();
      throw error;
    }
    return async () => undefined;
  }
  // Same folder as the public name, so the link stays on one file system.
  const privateFolder = await mkdtemp(join(dirname(name), 'brisel-'));
  const inner = join(privateFolder, 's');
  try {
    await listenAt(server, inner);
    await chmod(inner, 0o600);
    try {
      await link(inner, name);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') throw alreadyRunning();
      throw error;
    }
  } catch (error) {
    server.close();
    throw error;
  } finally {
    await unlink(inner).catch(() => undefined);
    await rmdir(privateFolder).catch(() => undefined);
  }
  const mine = await lstat(name);
  return () => removeOwnSocket(name, mine);
}
