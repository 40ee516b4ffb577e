// Content hashing and the content-named copies in the media folder.
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { EXTENSION, mediaName } from './assets.ts';
import { errorCode, removeQuietly, renameFile, syncFile, syncFolderOf } from './fsutil.ts';
import { journaled } from './journal.ts';

export interface FileHash {
  hash: string;
  bytes: number;
}

export interface CachedFile extends FileHash {
  path: string;
}

const CHUNK = 4 * 1024 * 1024;
/** How much is written before the copy asks the disk to catch up, so the final flush is short. */
const EARLY_FLUSH = 64 * 1024 * 1024;

export async function hashFile(path: string): Promise<FileHash> {
  const handle = await open(path, 'r');
  try {
    const hash = createHash('sha256');
    let filled = Buffer.allocUnsafe(CHUNK);
    let spare = Buffer.allocUnsafe(CHUNK);
    let bytes = 0;
    let pending = handle.read(filled, 0, CHUNK, 0);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      bytes += bytesRead;
      [filled, spare] = [spare, filled];
      // The next read runs on the thread pool while this chunk is hashed.
      pending = handle.read(filled, 0, CHUNK, bytes);
      hash.update(spare.subarray(0, bytesRead));
    }
    return { hash: hash.digest('hex'), bytes };
  } finally {
    await handle.close();
  }
}

async function writeAll(handle: FileHandle, buffer: Buffer, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await handle.write(buffer, done, length - done, position + done);
    done += bytesWritten;
  }
}

/**
 * Copies `source` to `target` (created exclusively) and hashes exactly the bytes
 * written. Reading, hashing and writing overlap: three buffers go round, one
 * being read, one hashed, one written. The copy is on disk before this returns;
 * early flushes along the way keep that last flush short.
 */
async function copyHashed(source: string, target: string): Promise<FileHash> {
  const input = await open(source, 'r');
  try {
    const output = await open(target, 'wx');
    try {
      const hash = createHash('sha256');
      const buffers = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
      let turn = 0;
      let bytes = 0;
      let reading = input.read(buffers[0]!, 0, CHUNK, 0);
      let writing: Promise<void> = Promise.resolve();
      let flushing: Promise<void> | null = null;
      let unflushed = 0;
      for (;;) {
        const { bytesRead, buffer } = await reading;
        if (bytesRead === 0) break;
        const position = bytes;
        bytes += bytesRead;
        turn = (turn + 1) % 3;
        // This buffer's last write was awaited one round ago.
        reading = input.read(buffers[turn]!, 0, CHUNK, bytes);
        reading.catch(() => undefined);
        hash.update(buffer.subarray(0, bytesRead));
        await writing;
        writing = writeAll(output, buffer, bytesRead, position);
        // A failed write is raised at the next await of `writing`, not as an unhandled rejection.
        writing.catch(() => undefined);
        unflushed += bytesRead;
        if (unflushed >= EARLY_FLUSH && flushing === null) {
          unflushed = 0;
          const started: Promise<void> = output.datasync().finally(() => {
            if (flushing === started) flushing = null;
          });
          started.catch(() => undefined);
          flushing = started;
        }
      }
      await writing;
      await flushing;
      await output.sync();
      return { hash: hash.digest('hex'), bytes };
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/** A copy-on-write clone where the file system has them: no bytes are copied. */
async function cloneHashed(source: string, target: string): Promise<FileHash | null> {
  try {
    await copyFile(source, target, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE_FORCE);
  } catch {
    await removeQuietly(target);
    return null;
  }
  await syncFile(target);
  return hashFile(target);
}

export async function cacheFile(source: string, folder: string, extension: string): Promise<CachedFile> {
  if (!EXTENSION.test(extension)) throw new Error('Media extensions are a point and 1 to 8 of a-z, 0-9');
  await mkdir(folder, { recursive: true });
  const temporary = join(folder, `.import-${randomUUID()}`);
  return journaled(temporary, () => cacheAs(source, folder, extension, temporary));
}

async function cacheAs(source: string, folder: string, extension: string, temporary: string): Promise<CachedFile> {
  try {
    const { hash, bytes } = (await cloneHashed(source, temporary)) ?? (await copyHashed(source, temporary));
    const target = join(folder, mediaName({ hash, extension }));
    try {
      await renameFile(temporary, target);
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'EEXIST' && code !== 'EPERM') throw error;
      // The name is taken (or locked); identical bytes there are as good as ours.
      const existing = await hashFile(target).catch(() => null);
      if (existing?.hash !== hash) throw error;
      await removeQuietly(temporary);
    }
    await syncFolderOf(target);
    return { hash, bytes, path: target };
  } catch (error) {
    await removeQuietly(temporary);
    throw error;
  }
}
