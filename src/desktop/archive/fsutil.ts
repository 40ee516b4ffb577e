// Small file steps of the archive routines.
import { open, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export async function removeQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // Already gone, or not removable; the failure that led here matters more.
  }
}

/** Makes a rename in `path`'s folder durable where the platform allows it. */
export async function syncFolderOf(path: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await open(dirname(path), 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to flush a folder; the rename has happened anyway.
  }
}
