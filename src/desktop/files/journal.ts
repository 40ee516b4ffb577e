// Temporary files are named in a journal in the data folder before they are
// created and struck off once they are renamed or removed, so that whatever a
// crash leaves behind (a half-written archive beside the user's file, a copy
// in the media folder, an export's parts) is removed at the next start. Each
// entry is a small file of its own: adding and striking one never rewrites
// the others, and a crash mid-way leaves at worst one entry too many.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readdir, readFile, rm, unlink } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { errorCode } from './fsutil.ts';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/** The names this program gives its temporary files and folders; nothing else is ever removed. */
export const TEMPORARY_NAMES: readonly RegExp[] = [
  new RegExp(`^\\.video-(save|export|filter|parts|stage)-${UUID}(\\.[a-z0-9]{1,8})?$`),
  new RegExp(`^\\.(import|open)-${UUID}$`),
  new RegExp(`^\\.${UUID}\\.[a-z0-9]{1,8}$`),
  new RegExp(`^\\.thumb-[0-9a-f]{64}-${UUID}\\.png$`),
  // A copy on its way to its name: "{name}.{uuid}.tmp" or ".{name}.{uuid}.tmp".
  new RegExp(`^.+\\.${UUID}\\.tmp$`),
];

export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAMES.some((pattern) => pattern.test(name));
}

/** The journal's folder in the data folder. */
export const JOURNAL_FOLDER = 'temporary-files';

export class Journal {
  readonly folder: string;

  constructor(dataFolder: string) {
    this.folder = join(dataFolder, JOURNAL_FOLDER);
  }

  /** Names `path` before it is created; the returned step strikes it off. */
  async add(path: string): Promise<() => Promise<void>> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const entry = join(this.folder, `${randomUUID()}.json`);
    const handle = await open(entry, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify({ path }), 'utf8');
    } finally {
      await handle.close();
    }
    return () => unlink(entry).catch(() => undefined);
  }

  /**
   * Removes what the entries still name, where it is still this program's
   * own: a temporary name of its making, owned by this account, not a link,
   * and not written since `before` (the start of this run: a newer writer is
   * not a leftover). Returns the paths removed.
   */
  async sweep(before: number = Date.now()): Promise<string[]> {
    let entries: string[];
    try {
      entries = await readdir(this.folder);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
    const removed: string[] = [];
    for (const name of entries) {
      const entry = join(this.folder, name);
      try {
        const { path } = JSON.parse(await readFile(entry, 'utf8')) as { path?: unknown };
        if (typeof path === 'string' && (await leftover(path, before))) {
          await rm(path, { recursive: true, force: true });
          removed.push(path);
        }
      } catch {
        // A damaged entry names nothing to remove; it goes all the same.
      }
      await unlink(entry).catch(() => undefined);
    }
    return removed;
  }
}

/** Whether `path` is a temporary file or folder this account left and nobody has written since `before`. */
export async function leftover(path: string, before: number): Promise<boolean> {
  if (!isAbsolute(path) || !isTemporaryName(basename(path))) return false;
  try {
    const status = await lstat(path);
    if (status.isSymbolicLink() || !(status.isFile() || status.isDirectory())) return false;
    if (typeof process.getuid === 'function' && status.uid !== process.getuid()) return false;
    return status.mtimeMs < before;
  } catch {
    return false;
  }
}

/**
 * Removes the temporary names this program leaves in `folder` (its own
 * folders: the data folder, the media folder, the render cache) when they are
 * older than `olderThan` milliseconds before `now`.
 */
export async function sweepFolder(folder: string, olderThan: number, now: number = Date.now()): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const path = join(folder, name);
    if (!(await leftover(path, now - olderThan))) continue;
    await rm(path, { recursive: true, force: true }).catch(() => undefined);
    removed.push(path);
  }
  return removed;
}

let current: Journal | undefined;

/** The journal temporary files are named in from now on; none (the default) journals nothing. */
export function useJournal(journal: Journal | undefined): void {
  current = journal;
}

/** Names `path` in the journal, where there is one; the returned step strikes it off. */
export async function noteTemporary(path: string): Promise<(() => Promise<void>) | undefined> {
  // A journal that cannot be written (its disk full) must not stop work on another disk.
  return current ? current.add(path).catch(() => undefined) : undefined;
}

/**
 * Runs `work`, which creates `path` and renames or removes it before it ends,
 * with `path` named in the journal meanwhile.
 */
export async function journaled<T>(path: string, work: () => Promise<T>): Promise<T> {
  const strike = await noteTemporary(path);
  try {
    return await work();
  } finally {
    await strike?.();
  }
}
