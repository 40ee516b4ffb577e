// Snapshots set aside. A start that cannot show its window cannot ask whether
// to restore the previous work, and the first change of that run would write
// over it; so the snapshot, with its backup, moves aside under a dated name of
// its own, "autosave-kept-{time}.json", until a start that can ask offers it.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { errorCode, pathExists, removeQuietly, renameFile, syncFolderOf } from '../files/index.ts';
import { AUTOSAVE_BACKUP_FILE, AUTOSAVE_FILE, readRecovery, type RecoveryRead } from './recovery.ts';

const KEPT_NAME = /^autosave-kept-\d{8}-\d{6}-\d{3}\.json$/;

/** The kept name for a moment: UTC, fixed width, so that names sort as their times do. */
export function keptName(time: number): string {
  const stamp = new Date(time).toISOString(); // 2026-11-07T10:22:33.123Z
  const [date, clock] = stamp.slice(0, -1).split('T') as [string, string];
  const [hms, ms] = clock.split('.') as [string, string];
  return `autosave-kept-${date.replaceAll('-', '')}-${hms.replaceAll(':', '')}-${ms}.json`;
}

/** The kept snapshots of the data folder, newest first. */
export async function keptSnapshots(dataFolder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dataFolder);
  } catch {
    return [];
  }
  return names.filter((name) => KEPT_NAME.test(name)).sort().reverse();
}

/** Reads a kept snapshot as the current one is read: the file, else its backup. */
export function readKept(dataFolder: string, name: string): Promise<RecoveryRead> {
  return readRecovery(dataFolder, name);
}

/**
 * Moves "autosave.json" and its backup aside under a new kept name and
 * answers that name. Only one editor runs in a data folder, so a name found
 * free stays free until the rename.
 */
export async function keepRecovery(dataFolder: string, now: number = Date.now()): Promise<string> {
  let time = now;
  while ((await pathExists(join(dataFolder, keptName(time)))) || (await pathExists(join(dataFolder, `${keptName(time)}.bak`)))) time += 1;
  const name = keptName(time);
  // A lone backup is all there is of that snapshot: it goes aside as the snapshot, or it would never be listed.
  const moves: Array<[string, string]> = (await pathExists(join(dataFolder, AUTOSAVE_FILE)))
    ? [
        // The backup first: were the move cut short between the two, the
        // snapshot itself would still be read in its usual place.
        [AUTOSAVE_BACKUP_FILE, `${name}.bak`],
        [AUTOSAVE_FILE, name],
      ]
    : [[AUTOSAVE_BACKUP_FILE, name]];
  for (const [from, to] of moves) {
    try {
      await renameFile(join(dataFolder, from), join(dataFolder, to));
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }
  await syncFolderOf(join(dataFolder, name));
  return name;
}

/**
 * Makes a kept snapshot the current one again, once it is restored: the next
 * writes then treat it as any restored snapshot. What stood in its place was
 * declined or held nothing worth offering.
 */
export async function reinstateKept(dataFolder: string, name: string): Promise<void> {
  const backup = join(dataFolder, `${name}.bak`);
  if (await pathExists(backup)) await renameFile(backup, join(dataFolder, AUTOSAVE_BACKUP_FILE));
  // A backup of the other snapshot would be taken for this one's.
  else await removeQuietly(join(dataFolder, AUTOSAVE_BACKUP_FILE));
  await renameFile(join(dataFolder, name), join(dataFolder, AUTOSAVE_FILE));
  await syncFolderOf(join(dataFolder, AUTOSAVE_FILE));
}

/** Removes a kept snapshot the user chose not to restore. */
export async function discardKept(dataFolder: string, name: string): Promise<void> {
  await removeQuietly(join(dataFolder, name));
  await removeQuietly(join(dataFolder, `${name}.bak`));
}

/** What the recovery status tells of kept snapshots while they wait for a start that can ask. */
export interface KeptReport {
  /** Their file names in the data folder, newest first. */
  kept: string[];
  notice: string;
}
