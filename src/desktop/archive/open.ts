// Reads a ".brisel" file: the project document first, then every medium,
// each checked against the document's size and hash while it is extracted.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, rename, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { validateProject, type Asset, type ProjectDocument } from '../../core/index.ts';
import { errorCode, hashFile, journaled, mediaName, removeQuietly, syncFolderOf } from '../files/index.ts';
import { MAX_PROJECT_BYTES, MEDIA_PREFIX, PROJECT_ENTRY, messages } from './messages.ts';

/** A failure this reader decided on, as opposed to one the container library raised. */
class ArchiveError extends Error {}

const fail = (message: string): never => {
  throw new ArchiveError(message);
};

/** yauzl's own wording for a data stream that ran past or fell short of its declared size. */
const TOO_MANY = /^too many bytes in the stream/;
const TOO_FEW = /^not enough bytes in the stream/;

/** Container failures become one message; the reader's own pass through. */
function containerError(error: unknown): Error {
  if (error instanceof ArchiveError) return error;
  return new ArchiveError(messages.notArchive);
}

function openZip(path: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    // Names stay raw bytes: this reader compares them itself, so that a hostile
    // name gets the archive's own message rather than the library's.
    yauzl.open(path, { lazyEntries: true, validateEntrySizes: true, autoClose: false, decodeStrings: false }, (error, zip) => {
      if (error || !zip) reject(containerError(error));
      else resolve(zip);
    });
  });
}

/** The entries one at a time, in central-directory order; null after the last. */
class Entries {
  private waiting: { resolve: (entry: Entry | null) => void; reject: (error: Error) => void } | null = null;
  private failure: Error | null = null;

  constructor(private readonly zip: ZipFile) {
    zip.on('entry', (entry: Entry) => this.settle((w) => w.resolve(entry)));
    zip.on('end', () => this.settle((w) => w.resolve(null)));
    zip.on('error', (error: unknown) => {
      this.failure = containerError(error);
      this.settle((w) => w.reject(this.failure!));
    });
  }

  private settle(action: (waiting: NonNullable<Entries['waiting']>) => void): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) action(waiting);
  }

  next(): Promise<Entry | null> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.zip.readEntry();
    });
  }
}

function readStream(zip: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(containerError(error));
      else resolve(stream);
    });
  });
}

async function readProject(zip: ZipFile, entry: Entry): Promise<ProjectDocument> {
  if (entry.uncompressedSize > MAX_PROJECT_BYTES) fail(messages.projectTooLarge);
  const stream = await readStream(zip, entry);
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > MAX_PROJECT_BYTES) fail(messages.projectTooLarge);
      chunks.push(chunk);
    }
  } catch (error) {
    stream.destroy();
    if (error instanceof ArchiveError) throw error;
    // Inflating past the declared size is how a small-looking bomb shows itself.
    if (error instanceof Error && TOO_MANY.test(error.message)) fail(messages.projectTooLarge);
    throw containerError(error);
  }
  const document = validateProject(JSON.parse(Buffer.concat(chunks, length).toString('utf8')) as unknown);
  if (document.assets.some((asset) => asset.source !== undefined)) fail(messages.externalSource);
  return document;
}

async function writeAll(handle: FileHandle, chunk: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, done, chunk.length - done, position + done);
    done += bytesWritten;
  }
}

const CHUNK = 4 * 1024 * 1024;

/**
 * A stored entry's bytes, read straight from the archive in large pieces: the
 * library's own stream reads 16 KiB at a time, which makes a large medium
 * several times slower to extract than to copy. The library still finds and
 * bounds-checks the data through the entry's local header. The next piece is
 * read while the caller hashes and writes the current one.
 */
async function* storedData(zip: ZipFile, entry: Entry, archive: string): AsyncGenerator<Buffer> {
  const { fileDataStart } = await new Promise<{ fileDataStart: number }>((resolve, reject) => {
    zip.readLocalFileHeader(entry, { minimal: true }, (error, header) => {
      if (error) reject(containerError(error));
      else resolve(header);
    });
  });
  const handle = await open(archive, 'r');
  try {
    const readAt = async (done: number): Promise<Buffer> => {
      const buffer = Buffer.allocUnsafe(Math.min(CHUNK, entry.compressedSize - done));
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, fileDataStart + done + filled);
        if (bytesRead === 0) fail(messages.notArchive);
        filled += bytesRead;
      }
      return buffer;
    };
    let done = 0;
    let next = done < entry.compressedSize ? readAt(0) : null;
    while (next) {
      const chunk = await next;
      done += chunk.length;
      next = done < entry.compressedSize ? readAt(done) : null;
      // A failed read-ahead is raised when it is awaited, not as an unhandled rejection.
      next?.catch(() => undefined);
      yield chunk;
    }
  } finally {
    await handle.close();
  }
}

/** Streams one medium into an exclusive temporary file, counting and hashing on the way. */
async function extractTo(zip: ZipFile, entry: Entry, asset: Asset, archive: string, temporary: string): Promise<void> {
  const handle = await open(temporary, 'wx');
  try {
    const stored = entry.compressionMethod === 0 && !entry.isEncrypted();
    const stream = stored ? null : await readStream(zip, entry);
    const source: AsyncIterable<Buffer> = stream ?? storedData(zip, entry, archive);
    const hash = createHash('sha256');
    let bytes = 0;
    try {
      for await (const chunk of source) {
        if (bytes + chunk.length > asset.bytes) fail(messages.mediaSize);
        hash.update(chunk);
        await writeAll(handle, chunk, bytes);
        bytes += chunk.length;
      }
    } catch (error) {
      stream?.destroy();
      if (error instanceof ArchiveError) throw error;
      const message = error instanceof Error ? error.message : '';
      if (TOO_MANY.test(message)) fail(messages.mediaSize);
      // Short or undecodable data: the bytes are not the medium the document names.
      if (TOO_FEW.test(message) || errorCode(error)?.startsWith('Z_')) fail(messages.mediaIntegrity);
      throw containerError(error);
    }
    if (bytes !== asset.bytes || hash.digest('hex') !== asset.hash) fail(messages.mediaIntegrity);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function extract(zip: ZipFile, entry: Entry, asset: Asset, archive: string, mediaRoot: string): Promise<void> {
  const temporary = join(mediaRoot, `.open-${randomUUID()}`);
  const target = join(mediaRoot, mediaName(asset));
  await journaled(temporary, () => extractInto(zip, entry, asset, archive, temporary, target));
}

async function extractInto(zip: ZipFile, entry: Entry, asset: Asset, archive: string, temporary: string, target: string): Promise<void> {
  try {
    await extractTo(zip, entry, asset, archive, temporary);
    try {
      await rename(temporary, target);
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'EEXIST' && code !== 'EPERM') throw error;
      // The name is taken (or locked); identical bytes there are as good as ours.
      const existing = await hashFile(target).catch(() => null);
      if (existing?.hash !== asset.hash) throw error;
      await removeQuietly(temporary);
    }
    await syncFolderOf(target);
  } catch (error) {
    await removeQuietly(temporary);
    throw error;
  }
}

/** A symbolic link's file type in the upper half of the external attributes. */
const isSymbolicLink = (entry: Entry): boolean => ((entry.externalFileAttributes >>> 16) & 0xf000) === 0xa000;

export async function openArchive(path: string, mediaRoot: string): Promise<ProjectDocument> {
  await mkdir(mediaRoot, { recursive: true });
  const zip = await openZip(path);
  try {
    const entries = new Entries(zip);
    const seen = new Set<string>();
    let document: ProjectDocument | null = null;
    // Media entries still expected, by entry name, with every asset that uses each.
    const expected = new Map<string, Asset[]>();
    for (let entry = await entries.next(); entry; entry = await entries.next()) {
      const name = entry.fileNameRaw.toString('utf8');
      if (seen.has(name)) fail(messages.duplicate);
      seen.add(name);
      if (name === PROJECT_ENTRY) {
        if (document) fail(messages.projectTooLarge);
        document = await readProject(zip, entry);
        for (const asset of document.assets) {
          const key = `${MEDIA_PREFIX}${mediaName(asset)}`;
          expected.set(key, [...(expected.get(key) ?? []), asset]);
        }
        continue;
      }
      if (!document) fail(messages.notFirst);
      const users = expected.get(name);
      const declared = entry.uncompressedSize;
      if (!users || users.some((asset) => asset.bytes !== declared) || isSymbolicLink(entry)) fail(messages.badMedia);
      await extract(zip, entry, users![0]!, path, mediaRoot);
      expected.delete(name);
    }
    if (!document || expected.size > 0) fail(messages.missingMedia);
    return document!;
  } finally {
    zip.close();
  }
}
