// A product's data folder as its other programs meet it. The editor creates
// it; clients only read from it: the token, the recorded executable, the
// maintenance marker, the bridge file. A folder another account owns or may
// write is theirs to fill, so nothing in it is read: its token would go to
// their socket, its recorded path would name their program.
import { constants, readFileSync } from 'node:fs';
import { lstat, mkdir, open, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The code of every refusal below, so callers can tell it from a missing or unreadable file. */
export const UNSAFE_DATA = 'EUNSAFEDATA';

/** "사용자 {name}, uid {uid}", or the number alone for an account without an entry. */
export function accountOf(uid: number): string {
  try {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const [name, , id] = line.split(':');
      if (name && Number(id) === uid) return `사용자 ${name}, uid ${uid}`;
    }
  } catch {
    // No account list to read.
  }
  return `uid ${uid}`;
}

/** Said when the data folder (or the link that names it) belongs to another account. */
export function foreignDataFolder(folder: string, account: string): string {
  return `데이터 폴더를 다른 사용자가 소유하고 있어 쓸 수 없습니다: ${folder} (${account})`;
}

/** Said when other accounts may write into the data folder. */
export function sharedDataFolder(folder: string): string {
  return `다른 사용자도 쓸 수 있는 데이터 폴더는 쓸 수 없습니다: ${folder}`;
}

/** Said when a file in the data folder belongs to another account. */
export function foreignDataFile(path: string, account: string): string {
  return `데이터 폴더의 파일을 다른 사용자가 소유하고 있어 읽지 않습니다: ${path} (${account})`;
}

/** Said when a file in the data folder is a link, or a device, pipe or socket, rather than a file. */
export function irregularDataFile(path: string): string {
  return `데이터 폴더의 파일이 링크이거나 일반 파일이 아니어서 읽지 않습니다: ${path}`;
}

function refusal(message: string): Error {
  return Object.assign(new Error(message), { code: UNSAFE_DATA });
}

/** Whether a failure is one of the refusals of this file. */
export function unsafeData(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === UNSAFE_DATA;
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * Fails when another account owns the data folder, or the link that names
 * it, or may write into it. A missing folder fails with the system's
 * "ENOENT", the ordinary sign that the editor never ran. Creates nothing.
 */
export async function checkDataFolder(folder: string): Promise<void> {
  if (typeof process.getuid !== 'function') return;
  const uid = process.getuid();
  const named = await lstat(folder);
  // A link planted by another account in a shared folder points wherever they like.
  if (named.isSymbolicLink() && named.uid !== uid && named.uid !== 0) throw refusal(foreignDataFolder(folder, accountOf(named.uid)));
  const info = await stat(folder);
  if (info.uid !== uid) throw refusal(foreignDataFolder(folder, accountOf(info.uid)));
  // Group write is the user's own where the group is theirs alone (a private group).
  const groupWrites = (info.mode & 0o020) !== 0 && info.gid !== process.getgid?.();
  if ((info.mode & 0o002) !== 0 || groupWrites) throw refusal(sharedDataFolder(folder));
}

/** Creates the data folder (mode 0700) when it is missing, then checks it as `checkDataFolder` does. */
export async function prepareDataFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await checkDataFolder(folder);
}

// The last name is never followed, and a pipe put there cannot hold the open.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export interface ReadDataOptions {
  /** Largest content accepted, in bytes, and the message for more. */
  limit?: { bytes: number; message: string };
}

/**
 * Reads one file of a checked data folder. The file itself must be the
 * user's own and a plain file, not a link: that is looked up on the opened
 * file, so what is read is what was checked. Missing folders and files fail
 * with "ENOENT"; a folder in the name's place reads as "EISDIR".
 */
export async function readDataFile(folder: string, name: string, options: ReadDataOptions = {}): Promise<Buffer> {
  await checkDataFolder(folder);
  const path = join(folder, name);
  let handle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw refusal(irregularDataFile(path));
    throw error;
  }
  try {
    const info = await handle.stat();
    if (typeof process.getuid === 'function' && info.uid !== process.getuid()) throw refusal(foreignDataFile(path, accountOf(info.uid)));
    // A folder is left to the read, which fails as any reader would see it.
    if (!info.isFile() && !info.isDirectory()) throw refusal(irregularDataFile(path));
    const { limit } = options;
    if (limit === undefined) return await handle.readFile();
    if (info.size > limit.bytes) throw new Error(limit.message);
    // One byte more than allowed tells a file that grew since the look.
    const buffer = Buffer.alloc(limit.bytes + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > limit.bytes) throw new Error(limit.message);
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
