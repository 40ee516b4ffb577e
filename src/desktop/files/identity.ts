// File identity keys: two paths name the same file when they are equal once
// made absolute, lead through links to one canonical path, or share an inode.
import { realpath, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { errorCode } from './fsutil.ts';

function pathKey(path: string): string {
  const absolute = resolve(path);
  return `path:${process.platform === 'win32' ? absolute.toLowerCase() : absolute}`;
}

export async function fileIdentityKeys(path: string): Promise<Set<string>> {
  const keys = new Set<string>([pathKey(path)]);
  let canonical: string;
  try {
    canonical = await realpath(resolve(path));
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return keys;
    throw error;
  }
  keys.add(pathKey(canonical));
  const status = await stat(canonical, { bigint: true });
  if (status.ino !== 0n) keys.add(`file:${status.dev.toString()}:${status.ino.toString()}`);
  return keys;
}

export async function sameFile(a: string, b: string): Promise<boolean> {
  const [first, second] = await Promise.all([fileIdentityKeys(a), fileIdentityKeys(b)]);
  for (const key of first) if (second.has(key)) return true;
  return false;
}
