// Crash recovery: after every change the whole document goes to "autosave.json"
// in the data folder; at start-up it is read back (or its backup, when the
// newest copy is damaged) and offered for restoring.
import { randomUUID } from 'node:crypto';
import { open, readdir, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { allSequences, validateProject, type ProjectDocument } from '../../core/index.ts';
import { atomicReplace, errorCode, removeQuietly, renameFile, syncFolderOf } from '../files/index.ts';
import type { MessageBoxOptions } from '../shell/index.ts';

export const AUTOSAVE_FILE = 'autosave.json';
export const AUTOSAVE_BACKUP_FILE = `${AUTOSAVE_FILE}.bak`;
/** The largest snapshot, in UTF-8 bytes, that is written or read. */
export const MAX_RECOVERY_BYTES = 8 * 1024 * 1024;

export const recoveryMessages = {
  tooLargeToWrite: '복구 정보가 8MB를 넘습니다. 프로젝트 파일로 직접 저장하세요.',
  tooLargeToRead: '복구 정보가 8MB를 넘습니다.',
} as const;

export const RESTORE_BUTTONS = ['복구', '새로 시작'] as const;

export interface RecoveryRead {
  document: ProjectDocument | null;
  /** True when the document came from the backup copy. */
  backupUsed: boolean;
  /** One "{file}: {message}" line per file that exists but could not be used. */
  errors: string[];
}

function temporaryName(): string {
  return `.autosave-${randomUUID()}.tmp`;
}

// The snapshot is written after every edit, and serialising and encoding an
// 8 MiB document costs many times what writing it does. Committed documents
// are frozen and share every untouched record with the one before them, so the
// UTF-8 JSON of each asset, track, clip and sequence is remembered by record:
// after an edit only what it touched is encoded again. Each is kept with the
// comma that leads it in a list; the first of a list drops it.
const encoded = new WeakMap<object, Buffer>();

/** The fields of a document and of a sequence that hold its records. */
const RECORD_LISTS = new Set(['assets', 'tracks', 'clips', 'sequences']);

type Plain = Record<string, unknown>;

/** Only a record that can never change may be remembered. */
function deepFrozen(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (encoded.has(value)) return true;
  if (!Object.isFrozen(value)) return false;
  for (const key of Object.keys(value)) if (!deepFrozen((value as Plain)[key])) return false;
  return true;
}

/** Buffers in order, with the text between them gathered until the next buffer. */
class Pieces {
  readonly parts: Buffer[] = [];
  length = 0;
  #text = '';

  text(piece: string): void {
    this.#text += piece;
  }

  bytes(piece: Buffer): void {
    this.#flush();
    this.parts.push(piece);
    this.length += piece.length;
  }

  done(): Buffer[] {
    this.#flush();
    return this.parts;
  }

  #flush(): void {
    if (this.#text === '') return;
    const piece = Buffer.from(this.#text, 'utf8');
    this.#text = '';
    this.parts.push(piece);
    this.length += piece.length;
  }
}

/** Writes a record as JSON.stringify would, with its record lists taken element by element. */
function encodeRecord(record: Plain, out: Pieces): void {
  let separator = '{';
  for (const key of Object.keys(record)) {
    const value = record[key];
    const name = `${separator}${JSON.stringify(key)}:`;
    if (RECORD_LISTS.has(key) && Array.isArray(value)) {
      out.text(`${name}[`);
      value.forEach((element: unknown, index) => {
        const bytes = encodeElement(element);
        out.bytes(index === 0 ? bytes.subarray(1) : bytes);
      });
      out.text(']');
    } else {
      // Fields that JSON leaves out (undefined) are left out here too.
      const text = JSON.stringify(value) as string | undefined;
      if (text === undefined) continue;
      out.text(name + text);
    }
    separator = ',';
  }
  out.text(separator === '{' ? '{}' : '}');
}

function holdsRecordLists(record: Plain): boolean {
  for (const key of RECORD_LISTS) if (Array.isArray(record[key])) return true;
  return false;
}

/** A list element's JSON with its leading comma. */
function encodeElement(element: unknown): Buffer {
  if (element === null || typeof element !== 'object' || Array.isArray(element)) {
    return Buffer.from(`,${JSON.stringify(element) ?? 'null'}`, 'utf8');
  }
  const known = encoded.get(element);
  if (known) return known;
  let bytes: Buffer;
  if (holdsRecordLists(element as Plain)) {
    const out = new Pieces();
    out.text(',');
    encodeRecord(element as Plain, out);
    bytes = Buffer.concat(out.done(), out.length);
  } else {
    bytes = Buffer.from(`,${JSON.stringify(element)}`, 'utf8');
  }
  if (deepFrozen(element)) encoded.set(element, bytes);
  return bytes;
}

/** The document's compact UTF-8 JSON in pieces, byte for byte what JSON.stringify gives. */
function snapshotPieces(document: ProjectDocument): Pieces {
  const out = new Pieces();
  encodeRecord(document as unknown as Plain, out);
  out.done();
  return out;
}

/** Writes the pieces in order from the start, without joining them into one buffer first. */
async function writePieces(handle: FileHandle, parts: Buffer[]): Promise<void> {
  let rest = parts;
  let position = 0;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest, position);
    if (bytesWritten <= 0) throw new Error('write made no progress');
    position += bytesWritten;
    let skip = bytesWritten;
    let index = 0;
    while (index < rest.length && skip >= rest[index]!.length) skip -= rest[index++]!.length;
    rest = rest.slice(index);
    if (skip > 0) rest[0] = rest[0]!.subarray(skip);
  }
}

/**
 * Writes `document` as the recovery snapshot. With `preserveBackup` the backup
 * copy stays as it is (it may be the only good copy left after a damaged
 * snapshot was found); otherwise the current snapshot becomes the backup.
 */
export async function writeRecovery(dataFolder: string, document: ProjectDocument, preserveBackup: boolean): Promise<void> {
  const snapshot = snapshotPieces(document);
  if (snapshot.length > MAX_RECOVERY_BYTES) throw new Error(recoveryMessages.tooLargeToWrite);
  const target = join(dataFolder, AUTOSAVE_FILE);
  const temporary = join(dataFolder, temporaryName());
  let placed = false;
  try {
    // "wx": a name that somehow exists already belongs to someone else.
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await writePieces(handle, snapshot.parts);
      // The bytes must be on disk before the name points at them, or a crash
      // right after the rename could leave an empty snapshot.
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (preserveBackup) {
      await renameFile(temporary, target);
      placed = true;
      await syncFolderOf(target);
    } else {
      await atomicReplace(temporary, target);
      placed = true;
    }
  } finally {
    // After a failure the temporary file is ours to clear away; once renamed it is gone.
    if (!placed) await removeQuietly(temporary);
  }
}

/** Reads the whole file, or null when it does not exist; never more than the limit plus one byte. */
async function readLimited(path: string): Promise<Buffer | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    if (size > MAX_RECOVERY_BYTES) throw new Error(recoveryMessages.tooLargeToRead);
    // Sized for the file as it is now plus one byte to notice growth; a file
    // that grows meanwhile is read on only up to the limit plus one.
    let buffer = Buffer.allocUnsafe(size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (buffer.length > MAX_RECOVERY_BYTES) throw new Error(recoveryMessages.tooLargeToRead);
        const larger = Buffer.allocUnsafe(Math.min(buffer.length * 2, MAX_RECOVERY_BYTES + 1));
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The newest usable snapshot: "autosave.json" (or another snapshot's file),
 * else its backup, with the failures met on the way.
 */
export async function readRecovery(dataFolder: string, snapshot: string = AUTOSAVE_FILE): Promise<RecoveryRead> {
  const errors: string[] = [];
  const backup = `${snapshot}.bak`;
  for (const file of [snapshot, backup]) {
    try {
      const bytes = await readLimited(join(dataFolder, file));
      if (bytes === null) continue;
      const document = validateProject(JSON.parse(bytes.toString('utf8')) as unknown);
      return { document, backupUsed: file === backup, errors };
    } catch (error) {
      errors.push(`${file}: ${messageOf(error)}`);
    }
  }
  return { document: null, backupUsed: false, errors };
}

/** Whether a document holds anything worth offering back: an asset, a clip anywhere, or a second sequence. */
export function hasRecoverableWork(document: ProjectDocument): boolean {
  return (
    document.assets.length > 0 ||
    document.sequences.length > 0 ||
    allSequences(document).some((sequence) => sequence.clips.length > 0)
  );
}

/** The start-up question; its answer is the index into `RESTORE_BUTTONS` (0 restores). */
export function restoreQuestion(backupUsed: boolean): MessageBoxOptions {
  const [message, detail] = backupUsed
    ? ['이전 복구 사본에서 작업을 복원할까요?', '최신 복구 정보가 손상되어 직전의 정상 사본을 사용합니다.']
    : ['이전 작업을 복구할까요?', '모든 시퀀스의 편집 내용과 보관된 원본을 복구합니다.'];
  // Dismissing the box starts afresh; the snapshot files stay until the next change.
  return { type: 'question', message, detail, buttons: [...RESTORE_BUTTONS], defaultId: 0, cancelId: 1 };
}

/**
 * Removes the temporary files of writes that a crash cut short; only one
 * editor writes in a data folder, so at start-up none of them is in use.
 */
export async function removeStaleRecoveryFiles(dataFolder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dataFolder);
  } catch {
    return;
  }
  await Promise.all(
    names.filter((name) => /^\.autosave-[0-9a-f-]{36}\.tmp$/.test(name)).map((name) => removeQuietly(join(dataFolder, name))),
  );
}
