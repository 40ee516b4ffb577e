// Low-level steps shared by the file routines: durable flushes and a rename
// that rides out the short locks Windows readers (indexers, scanners) take.
import { lstat, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

const windows = process.platform === 'win32';

/** Error codes Windows reports while another process briefly holds a file open. */
const TRANSIENT = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RETRY_DELAYS_MS = [10, 20, 40, 80, 160, 320, 500, 500];

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function retrying<T>(step: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await step();
    } catch (error) {
      const delay = RETRY_DELAYS_MS[attempt];
      if (!windows || delay === undefined || !TRANSIENT.has(errorCode(error) ?? '')) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/** Whether anything (a link too, dangling or not) is at `path`. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

export function renameFile(from: string, to: string): Promise<void> {
  return retrying(() => rename(from, to));
}

export function removeFile(path: string): Promise<void> {
  return retrying(() => unlink(path));
}

export async function removeQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // Nothing to clean up, or it cannot be removed; the caller's own failure matters more.
  }
}

/** Flushes a file's bytes to the disk. Windows needs write access for that. */
export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, windows ? 'r+' : 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Makes a rename or link in `path`'s folder durable. Folders cannot be opened on
 * Windows (NTFS journals the rename itself), and some file systems refuse to
 * flush a folder; the rename has happened either way, so that is not a failure.
 */
export async function syncFolderOf(path: string): Promise<void> {
  if (windows) return;
  try {
    const handle = await open(dirname(path), 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort, see above.
  }
}
