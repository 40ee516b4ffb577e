// Puts a finished file in place of an older one. At every instant the target
// is either its old or its new complete content, and the old content stays
// behind as "{target}.bak".
import { randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { copyFile, link, lstat, stat } from 'node:fs/promises';
import { errorCode, removeFile, removeQuietly, renameFile, syncFile, syncFolderOf } from './fsutil.ts';

/**
 * Makes `backup` hold `target`'s current content. A hard link costs nothing and
 * stays the old content once the rename swaps a new file in under the target's
 * name; a clone or a copy serves where links are refused.
 */
async function keepBackup(target: string, backup: string, symbolicLink: boolean): Promise<void> {
  try {
    await removeFile(backup);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  if (!symbolicLink) {
    try {
      await link(target, backup);
      return;
    } catch {
      // Fall through to a copy.
    }
  }
  // The copy lands under a fresh name first, so "{target}.bak" is never half-written.
  const partial = `${backup}.${randomUUID()}.tmp`;
  try {
    await copyFile(target, partial, constants.COPYFILE_FICLONE);
    await syncFile(partial);
    await renameFile(partial, backup);
  } catch (error) {
    await removeQuietly(partial);
    throw error;
  }
}

/** The target's own status, or null when there is no file to keep (a dangling link counts as none). */
async function statusOf(target: string): Promise<Stats | null> {
  try {
    const status = await lstat(target);
    if (status.isSymbolicLink()) await stat(target);
    return status;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

export async function atomicReplace(temporary: string, target: string): Promise<void> {
  const backup = `${target}.bak`;
  const status = await statusOf(target);
  const hadTarget = status !== null;
  if (status) await keepBackup(target, backup, status.isSymbolicLink());
  // The new bytes must be on disk before their name is, or a power cut could
  // leave an empty file where the old one was.
  await syncFile(temporary);
  try {
    await renameFile(temporary, target);
  } catch (error) {
    if (hadTarget && !(await exists(target).catch(() => true))) {
      await copyFile(backup, target).catch(() => undefined);
    }
    throw error;
  }
  await syncFolderOf(target);
}
