// Where a family editor listens, derived from its data folder alone so that a
// client finds the editor of the same folder without any discovery step.
import { createHash } from 'node:crypto';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';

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
 * The endpoint of the editor with the given name prefix for a data folder: a
 * named pipe on Windows, a socket file in the temporary folder elsewhere.
 * When the temporary folder's path is too long for a socket address the file
 * goes to "/tmp" instead, which both sides pick alike.
 */
export function localEndpoint(prefix: string, userData: string): string {
  const folder = resolve(userData);
  const digest = createHash('sha256').update(`${userName()}:${folder}`).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\${prefix}-${digest}`;
  const uid = typeof process.getuid === 'function' ? String(process.getuid()) : 'user';
  const name = `${prefix}-${uid}-${digest}.sock`;
  const preferred = join(tmpdir(), name);
  return fitsSocketPath(preferred) ? preferred : join('/tmp', name);
}
