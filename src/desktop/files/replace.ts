// Puts a finished file in place of an older one. At every instant the target
// is either its old or its new complete content, and the old content stays
// behind as "{target}.bak".
import { randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { chmod, copyFile, link, lstat, readlink, symlink } from 'node:fs/promises';
import { errorCode, pathExists, removeFile, removeQuietly, renameFile, syncFile, syncFolderOf } from './fsutil.ts';
import { journaled } from './journal.ts';

/**
 * Makes `backup` hold `target`'s current content. A hard link costs nothing and
 * stays the old content once the rename swaps a new file in under the target's
 * name; a clone or a copy serves where links are refused, never more readable
 * than the file it copies. A target that is a symbolic link is kept as the
 * link it is: what it points to may be anyone's file, and is never read.
 */
async function keepBackup(target: string, backup: string, status: Stats): Promise<void> {
  try {
    await removeFile(backup);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  if (status.isSymbolicLink()) {
    await symlink(await readlink(target), backup);
    return;
  }
  try {
    await link(target, backup);
    return;
  } catch {
    // Fall through to a copy.
  }
  // The copy lands under a fresh name first, so "{target}.bak" is never half-written.
  const partial = `${backup}.${randomUUID()}.tmp`;
  await journaled(partial, async () => {
    try {
      await copyFile(target, partial, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
      await chmod(partial, status.mode & 0o777);
      await syncFile(partial);
      await renameFile(partial, backup);
    } catch (error) {
      await removeQuietly(partial);
      throw error;
    }
  });
}

/** The target's own status (a link's, not its file's), or null when there is nothing at its name. */
async function statusOf(target: string): Promise<Stats | null> {
  try {
    return await lstat(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

export async function atomicReplace(temporary: string, target: string): Promise<void> {
  const backup = `${target}.bak`;
  const status = await statusOf(target);
  if (status) await keepBackup(target, backup, status);
  // The new bytes must be on disk before their name is, or a power cut could
  // leave an empty file where the old one was.
  await syncFile(temporary);
  try {
    await renameFile(temporary, target);
  } catch (error) {
    if (status && !(await pathExists(target).catch(() => true))) {
      // The old content back under its name, a link as a link.
      const restore = status.isSymbolicLink() ? symlink(await readlink(backup), target) : copyFile(backup, target, constants.COPYFILE_EXCL);
      await restore.catch(() => undefined);
    }
    throw error;
  }
  await syncFolderOf(target);
}

/**
 * Writes a new file for `target` under a fresh temporary name beside it
 * (named in the journal meanwhile, removed on failure) and puts it in place.
 * `write` must create the file exclusively: a name known in advance could
 * be a link planted to any file.
 */
export async function replaceFile(target: string, write: (temporary: string) => Promise<void>, temporary = `${target}.${randomUUID()}.tmp`): Promise<void> {
  await journaled(temporary, async () => {
    try {
      await write(temporary);
      await atomicReplace(temporary, target);
    } catch (error) {
      await removeQuietly(temporary);
      throw error;
    }
  });
}
