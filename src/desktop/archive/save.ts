// Writes a project and a verified copy of every medium it uses into one
// portable ".brisel" file.
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { WriteStream } from 'node:fs';
import { ZipFile } from 'yazl';
import { validateProject, type Asset, type ProjectDocument } from '../../core/index.ts';
import { atomicReplace, cacheFile, checkSource, hashFile, mediaName, removeQuietly, type FileHash } from '../files/index.ts';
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
async function stage(document: ProjectDocument, mediaRoot: string): Promise<{ assets: Asset[]; media: Map<string, Staged> }> {
  const byPath = new Map<string, Staged>();
  const media = new Map<string, Staged>();
  const assets: Asset[] = [];
  for (const asset of document.assets) {
    const path = await checkSource(mediaRoot, asset);
    let staged = byPath.get(path);
    if (!staged) {
      // A reference leaves a content-named copy in the media folder; a cached medium is already one.
      const copy = asset.source ? await cacheFile(path, mediaRoot, asset.extension) : { ...(await hashFile(path)), path };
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

/** Streams the archive into `handle`; settles once the file is completely written and closed. */
function writeZip(handle: FileHandle, json: Buffer, media: Map<string, Staged>): { done: Promise<void>; abort: () => Promise<void> } {
  const zip = new ZipFile();
  const output: WriteStream = handle.createWriteStream();
  const closed = new Promise<void>((resolve) => output.once('close', () => resolve()));
  let fail: (error: unknown) => void = () => undefined;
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
      input.on('error', fail);
      callback(null, input);
    });
  }
  zip.end({ forceZip64Format: true, comment: '' });
  const abort = async (): Promise<void> => {
    zip.outputStream.unpipe(output);
    output.destroy();
    await closed;
  };
  return { done, abort };
}

export async function saveArchive(target: string, document: unknown, mediaRoot: string): Promise<void> {
  const project = validateProject(document);
  const folder = dirname(target);
  await mkdir(folder, { recursive: true });
  const { assets, media } = await stage(project, mediaRoot);
  const json = Buffer.from(JSON.stringify({ ...project, assets }), 'utf8');
  if (json.length > MAX_PROJECT_BYTES) throw new Error(messages.projectTooLargeToSave);

  const temporary = join(folder, `.video-save-${randomUUID()}.tmp`);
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
}
