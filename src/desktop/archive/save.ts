// Writes a project and a verified copy of every medium it uses into one
// portable ".brisel" file.
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ReadStream, WriteStream } from 'node:fs';
import { ZipFile } from 'yazl';
import { validateProject, type Asset, type ProjectDocument } from '../../core/index.ts';
import { atomicReplace, cacheFile, checkSource, errorCode, hashFile, journaled, mediaName, noteTemporary, removeQuietly, type CachedFile, type FileHash } from '../files/index.ts';
import { MAX_PROJECT_BYTES, MEDIA_PREFIX, PROJECT_ENTRY, messages } from './messages.ts';
import './crc.ts';

interface Staged extends FileHash {
  path: string;
  /** The first asset staged from this file, named when its bytes change after all. */
  name: string;
}

/** The writer's complaint when a medium's file no longer has the size it was staged with. */
const SIZE_CHANGED = /unexpected number of bytes/;

/**
 * Turns every asset into a content-identified one whose bytes sit in a file
 * that was confirmed before and after it was read. Returns the document to
 * save and, per media name, the file to read its entry from.
 */
async function stage(document: ProjectDocument, mediaRoot: string, spare: () => Promise<string>): Promise<{ assets: Asset[]; media: Map<string, Staged> }> {
  const byPath = new Map<string, Staged>();
  const media = new Map<string, Staged>();
  const assets: Asset[] = [];
  for (const asset of document.assets) {
    const path = await checkSource(mediaRoot, asset);
    let staged = byPath.get(path);
    if (!staged) {
      // A reference leaves a content-named copy in the media folder; a cached medium is already one.
      const copy = asset.source ? await cacheCopy(path, mediaRoot, asset.extension, spare) : { ...(await hashFile(path)), path };
      staged = { ...copy, name: asset.name };
      byPath.set(path, staged);
    }
    await checkSource(mediaRoot, asset);
    if (staged.bytes !== asset.bytes || (!asset.source && staged.hash !== asset.hash)) {
      throw new Error(messages.staleCache(asset.name));
    }
    const { source: _source, ...rest } = asset;
    const saved: Asset = { ...rest, hash: staged.hash };
    assets.push(saved);
    media.set(mediaName(saved), staged);
  }
  return { assets, media };
}

/** Where the media folder cannot take a copy (its disk full, or not writable), the archive's own disk may. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM']);

/** A referenced medium's content-named copy: in the media folder, else in the spare folder beside the archive. */
async function cacheCopy(path: string, mediaRoot: string, extension: string, spare: () => Promise<string>): Promise<CachedFile> {
  try {
    return await cacheFile(path, mediaRoot, extension);
  } catch (error) {
    if (!NO_ROOM.has(errorCode(error) ?? '')) throw error;
    return cacheFile(path, await spare(), extension);
  }
}

/** Streams the archive into `handle`; settles once the file is completely written and closed. */
function writeZip(handle: FileHandle, json: Buffer, media: Map<string, Staged>): { done: Promise<void>; abort: () => Promise<void> } {
  const zip = new ZipFile();
  const output: WriteStream = handle.createWriteStream();
  const closed = new Promise<void>((resolve) => output.once('close', () => resolve()));
  let fail: (error: unknown) => void = () => undefined;
  let reading: ReadStream | undefined;
  let current: Staged | null = null;
  const done = new Promise<void>((resolve, reject) => {
    fail = (error) =>
      reject(current && error instanceof Error && SIZE_CHANGED.test(error.message) ? new Error(messages.staleCache(current.name)) : error);
    output.once('finish', () => resolve());
  }).then(() => closed);
  zip.on('error', fail);
  output.on('error', fail);
  zip.outputStream.on('error', fail);
  zip.outputStream.pipe(output);
  zip.addBuffer(json, PROJECT_ENTRY, { compress: true });
  for (const [name, staged] of media) {
    // Opened only when its turn comes, so one file at a time is held open.
    zip.addReadStreamLazy(`${MEDIA_PREFIX}${name}`, { compress: false, size: staged.bytes }, (callback) => {
      current = staged;
      const input = createReadStream(staged.path, { highWaterMark: 1024 * 1024 });
      reading = input;
      input.on('error', fail);
      callback(null, input);
    });
  }
  zip.end({ forceZip64Format: true, comment: '' });
  const abort = async (): Promise<void> => {
    zip.outputStream.unpipe(output);
    // The medium being read when the write failed is closed too, not kept open until the process ends.
    reading?.destroy();
    output.destroy();
    await closed;
  };
  return { done, abort };
}

export async function saveArchive(target: string, document: unknown, mediaRoot: string): Promise<void> {
  const project = validateProject(document);
  const folder = dirname(target);
  await mkdir(folder, { recursive: true });
  // Made only when needed, and removed with everything in it once the archive is written.
  const spareFolder = join(folder, `.video-stage-${randomUUID()}`);
  let spare: Promise<string> | undefined;
  let struck: (() => Promise<void>) | undefined;
  const makeSpare = (): Promise<string> => (spare ??= noteTemporary(spareFolder).then(async (strike) => {
    struck = strike;
    await mkdir(spareFolder, { mode: 0o700 });
    return spareFolder;
  }));
  try {
    await writeArchive(target, folder, project, mediaRoot, makeSpare);
  } finally {
    if (spare) {
      await spare.catch(() => undefined);
      await rm(spareFolder, { recursive: true, force: true }).catch(() => undefined);
      await struck?.();
    }
  }
}

async function writeArchive(target: string, folder: string, project: ProjectDocument, mediaRoot: string, spare: () => Promise<string>): Promise<void> {
  const { assets, media } = await stage(project, mediaRoot, spare);
  const json = Buffer.from(JSON.stringify({ ...project, assets }), 'utf8');
  if (json.length > MAX_PROJECT_BYTES) throw new Error(messages.projectTooLargeToSave);

  const temporary = join(folder, `.video-save-${randomUUID()}.tmp`);
  await journaled(temporary, async () => {
    const handle = await open(temporary, 'wx');
    let writer: ReturnType<typeof writeZip> | undefined;
    try {
      writer = writeZip(handle, json, media);
      await writer.done;
      await atomicReplace(temporary, target);
    } catch (error) {
      if (writer) await writer.abort();
      else await handle.close().catch(() => undefined);
      await removeQuietly(temporary);
      throw error;
    }
  });
}
