// The media folder and its render cache hold copies of the user's media and
// the files every export reads; an account that owns or may write into them
// could read the media or plant links that the next write follows.
import { constants } from 'node:fs';
import { access, lstat, mkdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { accountOf } from '../../../scripts/editor-integration/control/index.ts';

/** Said when the media folder (or the link that names it) belongs to another account. */
export function foreignMediaFolder(folder: string, account: string): string {
  return `미디어 폴더를 다른 사용자가 소유하고 있어 쓸 수 없습니다: ${folder} (${account})`;
}

/** Said when other accounts may write into the media folder or its render cache. */
export function sharedMediaFolder(folder: string): string {
  return `다른 사용자도 쓸 수 있는 미디어 폴더는 쓸 수 없습니다: ${folder}`;
}

/**
 * Why `folder` could not be made: a recursive make reports a missing parent
 * where the nearest existing folder is read-only or not the user's to write.
 */
async function whyNot(folder: string, error: unknown): Promise<unknown> {
  if ((error as { code?: unknown } | null)?.code !== 'ENOENT') return error;
  for (let parent = dirname(folder); parent !== dirname(parent); parent = dirname(parent)) {
    const found = await stat(parent).catch(() => undefined);
    if (!found) continue;
    return access(parent, constants.W_OK).then(
      () => error,
      (refused: unknown) => refused,
    );
  }
  return error;
}

/** The render cache folder inside a media folder. */
export const RENDER_CACHE = '.brisel-cache';

/** Refuses `folder` where another account owns it or may write into it; `named` is the folder the user knows. */
async function checkOwn(folder: string, named: string, link: 'follow' | 'refuse'): Promise<void> {
  if (typeof process.getuid !== 'function') return;
  const uid = process.getuid();
  const entry = await lstat(folder);
  if (entry.isSymbolicLink()) {
    // The user's own link to a folder of theirs is fine; a link inside the folder is never ours to follow.
    if (link === 'refuse' || (entry.uid !== uid && entry.uid !== 0)) throw new Error(foreignMediaFolder(named, accountOf(entry.uid)));
  }
  const info = await stat(folder);
  if (info.uid !== uid) throw new Error(foreignMediaFolder(named, accountOf(info.uid)));
  // Group write is the user's own where the group is theirs alone (a private group).
  const groupWrites = (info.mode & 0o020) !== 0 && info.gid !== process.getgid?.();
  if ((info.mode & 0o002) !== 0 || groupWrites) throw new Error(sharedMediaFolder(named));
}

/**
 * Makes the media folder and its render cache where missing (mode 0700) and
 * refuses them where another account owns them or may write into them.
 * Returns the render cache folder.
 */
export async function prepareMediaFolder(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 }).catch(async (error: unknown) => {
    throw await whyNot(folder, error);
  });
  await checkOwn(folder, folder, 'follow');
  const cache = join(folder, RENDER_CACHE);
  await mkdir(cache, { recursive: true, mode: 0o700 });
  await checkOwn(cache, folder, 'refuse');
  return cache;
}
