// Where a family editor listens, derived from its data folder alone so that a
// client finds the editor of the same folder without any discovery step.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** Name of the token file in a data folder. */
export const TOKEN_FILE = 'mcp-token';

// sun_path holds 108 bytes on Linux and 104 on the BSDs and macOS, the
// terminating NUL included. Longer names are cut short silently by the
// runtime, so the server and its clients would meet at a wrong name.
const SOCKET_PATH_BYTES = process.platform === 'linux' ? 107 : 103;

/** Whether a socket file path fits a socket address whole. */
export function fitsSocketPath(path: string): boolean {
  return Buffer.byteLength(path) <= SOCKET_PATH_BYTES;
}

function userName(): string {
  try {
    return userInfo().username;
  } catch {
    // No account entry (some containers): any stable name will do, since
    // server and client compute it the same way.
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}

/**
 * The user's private runtime folder, where no other account can create a
 * name: on Linux "XDG_RUNTIME_DIR" when it is an absolute path to a folder
 * of this user that nobody else may write. (macOS already gives each user a
 * private temporary folder, and Windows pipes have no folder.) Undefined
 * where there is none.
 */
export function privateRuntimeFolder(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (process.platform !== 'linux' || typeof process.getuid !== 'function') return undefined;
  const folder = env.XDG_RUNTIME_DIR;
  if (!folder || !isAbsolute(folder)) return undefined;
  try {
    const info = statSync(folder);
    if (!info.isDirectory() || info.uid !== process.getuid() || (info.mode & 0o022) !== 0) return undefined;
  } catch {
    return undefined;
  }
  return folder;
}

/** Where an editor's endpoint lives: the shared name every client computes, and the private twin where one exists. */
export interface EndpointPlaces {
  /** "\\.\pipe\{prefix}-{h}" or "{temp}/{prefix}-{uid}-{h}.sock". */
  shared: string;
  /** The same file name in the private runtime folder. */
  private?: string;
}

function digestOf(userData: string): string {
  return createHash('sha256').update(`${userName()}:${resolve(userData)}`).digest('hex').slice(0, 24);
}

/**
 * The endpoint of the editor with the given name prefix for a data folder: a
 * named pipe on Windows, a socket file in the temporary folder elsewhere.
 * When the temporary folder's path is too long for a socket address the file
 * goes to "/tmp" instead, which both sides pick alike.
 */
export function localEndpoint(prefix: string, userData: string): string {
  return localEndpoints(prefix, userData).shared;
}

/** Both places of an endpoint; clients try the private one first. */
export function localEndpoints(prefix: string, userData: string, env: NodeJS.ProcessEnv = process.env): EndpointPlaces {
  const digest = digestOf(userData);
  if (process.platform === 'win32') return { shared: `\\\\.\\pipe\\${prefix}-${digest}` };
  const uid = typeof process.getuid === 'function' ? String(process.getuid()) : 'user';
  const name = `${prefix}-${uid}-${digest}.sock`;
  const preferred = join(tmpdir(), name);
  const shared = fitsSocketPath(preferred) ? preferred : join('/tmp', name);
  const runtime = privateRuntimeFolder(env);
  const inside = runtime === undefined ? undefined : join(runtime, name);
  return inside !== undefined && fitsSocketPath(inside) && inside !== shared ? { shared, private: inside } : { shared };
}

/** The places to try in order: private first. */
export function endpointCandidates(places: EndpointPlaces): string[] {
  return places.private === undefined ? [places.shared] : [places.private, places.shared];
}
