/*
 * Checks snapshot writing, reading, fallback to the backup, setting aside and crash behaviour
 * against real files in temporary folders. Small builders make valid documents that are told apart
 * by name or sized to the byte, and expectations compare folder listings, file text and read
 * results. One root folder is made before the tests and removed after them, and a test that
 * touches files takes its own subfolder of it. The last part runs the writer in a child process,
 * kills it, and reads what is left.
 */
import { execFile } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EditorStore, newClip, validateProject, type ProjectDocument } from '../../core/index.ts';
import { asset, plain, project, sequence } from '../../../test/fixtures/documents.ts';
import { killAfterReady, moduleScript } from '../../../test/support/crash.ts';
import {
  AUTOSAVE_BACKUP_FILE,
  AUTOSAVE_FILE,
  MAX_RECOVERY_BYTES,
  discardKept,
  hasRecoverableWork,
  keepRecovery,
  keptName,
  keptSnapshots,
  readKept,
  readRecovery,
  reinstateKept,
  recoveryMessages,
  removeStaleRecoveryFiles,
  restoreQuestion,
  writeRecovery,
} from './index.ts';

/**
 * File mode bits and named pipes are POSIX matters, so the checks that rely on them are left out
 * when this is true.
 */
const windows = process.platform === 'win32';
/**
 * Set in beforeAll, so it may be used only inside hooks and tests, not while the describe blocks
 * are being collected.
 */
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brisel-recovery-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A fresh folder per call keeps one test's snapshots out of another's listings. It takes no
 * arguments, so it can also serve directly as a mapping callback.
 */
const folder = (): Promise<string> => mkdtemp(join(root, 'data-'));
const json = (document: unknown): string => JSON.stringify(document);
/**
 * Counts UTF-8 bytes, the unit of the size limit; the string's length would count "가" as one
 * instead of three.
 */
const bytesOf = (document: unknown): number => Buffer.byteLength(json(document));

/** A valid document with a clip, an asset and a second sequence, named so that copies can be told apart. */
function work(name: string): ProjectDocument {
  const document = project({ name });
  document.assets.push(asset('video'));
  document.clips.push(plain(newClip(document, { kind: 'solid', duration: 30 })));
  document.sequences.push(sequence());
  return document;
}

/**
 * A valid document whose JSON is exactly `bytes` long in UTF-8: Korean text
 * clips (three bytes a character, so the UTF-16 length is far below the byte
 * count), the last one trimmed to land on the byte.
 */
function documentOfBytes(bytes: number, name = '큰 프로젝트'): ProjectDocument {
  // The long duration leaves room for the clips laid end to end, ten units apiece. At 3,000 bytes
  // of text per full clip, 8 MiB needs fewer than 2,800 of them, which end before 28,000.
  const document = project({ name, duration: 100_000 });
  const trackId = document.tracks.find((track) => track.kind === 'video')!.id;
  // Counted as the clips go in: stringifying the whole document per clip would be quadratic.
  let size = bytesOf(document);
  // Places the clip right after the ones before it and keeps `size` equal to the byte length of
  // the document's JSON. Clips must go in through here, or the final trim misses its target.
  const addClip = (text: string): void => {
    const clip = plain(newClip(document, { kind: 'text', trackId, start: document.clips.length * 10, duration: 10, text }));
    // The extra byte is the comma between array elements; the first clip has none before it.
    size += bytesOf(clip) + (document.clips.length > 0 ? 1 : 0);
    document.clips.push(clip);
  };
  // An estimate of what a clip costs without its text. The start is the last that fits, 99,990 +
  // 10 = 100,000, so its five digits are as wide as any start used here.
  const emptyClip = bytesOf(newClip(document, { kind: 'text', trackId, start: 99_990, duration: 10, text: '' }));
  // A pass adds about 3,000 bytes of text plus an empty clip and a comma. Stopping at 4,000 plus
  // an empty clip leaves about 1,000 bytes or more, and the JSON of the closing clip has to fit in
  // that.
  while (bytes - size > 4000 + emptyClip) addClip('가'.repeat(1000));
  addClip('');
  // Measured after the empty closing clip is in, so its braces, fields and quotes are already paid
  // for and just the characters of its text remain.
  const missing = bytes - size;
  // Three-byte characters fill most of the gap and one-byte letters the remainder: 1,000 missing
  // bytes become 333 "가" (999 bytes) and one "a".
  document.clips.at(-1)!.text = '가'.repeat(Math.floor(missing / 3)) + 'a'.repeat(missing % 3);
  // Compares the running count with one real serialization, so a change in the clip format fails
  // here and not in a test that relies on the size.
  expect(bytesOf(document)).toBe(bytes);
  return document;
}

/** A version-1 document: no master, no track pan, clips without speed, effects and text records. */
function versionOne(): Record<string, unknown> {
  const current = work('예전 프로젝트');
  // The underscored names exist only to take those fields out; `old` receives the others.
  const {
    sequenceId: _s, sequenceName: _n, transparent: _t, sequences: _q, master: _m, ...old
  } = plain(current) as unknown as Record<string, unknown>;
  // The spread comes first so that the version, tracks and clips below replace the current ones.
  return {
    ...old,
    version: 1,
    tracks: current.tracks.map(({ pan: _pan, ...track }) => track),
    clips: current.clips.map(
      ({ sequenceId: _sq, speed: _sp, sourceSubframe: _ss, retimeOffset: _r, effects: _e, textStyle: _ts, textAnimation: _ta, ...clip }) => clip,
    ),
  };
}

/**
 * Takes the message from the JavaScript engine itself, since its wording differs between engine
 * releases. Expected errors can then be compared in full.
 */
function parseFailure(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Reached only when the text parses. It stands outside the try, so it is not caught there, and a
  // case that passes valid JSON by mistake fails at once.
  throw new Error('parsed');
}

/**
 * Sorted because readdir promises no order, while the listings are compared as whole arrays.
 */
async function names(path: string): Promise<string[]> {
  return (await readdir(path)).sort();
}

describe('writing and reading a snapshot', () => {
  it('writes compact JSON that reads back as the same document, leaving no temporary file', async () => {
    const data = await folder();
    const document = work('복구 시험');
    await writeRecovery(data, document, false);
    const text = await readFile(join(data, AUTOSAVE_FILE), 'utf8');
    expect(text).toBe(json(document));
    expect(await names(data)).toEqual([AUTOSAVE_FILE]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    if (!windows) expect((await stat(join(data, AUTOSAVE_FILE))).mode & 0o777).toBe(0o600);
    expect(await readRecovery(data)).toEqual({ document, backupUsed: false, errors: [] });
  });

  it('writes each committed document exactly, whichever records its edits shared', async () => {
    const data = await folder();
    const store = new EditorStore(work('편집'));
    // Taken before any edit because the commands below need its id and its first track's id, which
    // are read while the list is built.
    const other = store.doc.sequences[0]!;
    // Compares with a full serialization of the current document, so text carried over from an
    // earlier write would show as a difference.
    const written = async (): Promise<void> => {
      await writeRecovery(data, store.doc, false);
      expect(await readFile(join(data, AUTOSAVE_FILE), 'utf8')).toBe(json(store.doc));
    };
    await written();
    // The steps reach both the active and the inactive sequence. The two undos take back the added
    // clip and then the switch; the redo switches again, so the run ends with the other sequence
    // active.
    const steps: Record<string, unknown>[] = [
      { type: 'clip.update', id: store.doc.clips[0]!.id, patch: { x: 100, name: '바뀐 클립' } },
      { type: 'sequence.rename', id: other.id, name: '다른 이름' },
      { type: 'sequence.switch', id: other.id },
      { type: 'clip.add', clip: { kind: 'solid', trackId: other.tracks[0]!.id, start: 0, duration: 10 } },
      { type: 'undo' },
      { type: 'undo' },
      { type: 'redo' },
    ];
    for (const command of steps) {
      store.dispatch(command);
      await written();
    }
    // A document that is not frozen may change in place between writes.
    const loose = plain(store.doc);
    // This first write matters: the second one gets the same objects with changed contents, and
    // must not answer with what was written for them before.
    await writeRecovery(data, loose, false);
    // The edited clip now sits in the inactive sequence.
    loose.sequences[0]!.clips[0]!.name = '제자리에서 바꿈';
    loose.assets[0]!.name = '다른 자산';
    await writeRecovery(data, loose, false);
    expect(await readFile(join(data, AUTOSAVE_FILE), 'utf8')).toBe(json(loose));
  });

  it('refuses a snapshot one byte over 8 MiB and leaves the earlier files as they were', async () => {
    const data = await folder();
    // Two writes are needed to have both files: the first makes the snapshot, the second turns it
    // into the backup.
    await writeRecovery(data, work('처음'), false);
    await writeRecovery(data, work('다음'), false);
    const before = await Promise.all([AUTOSAVE_FILE, AUTOSAVE_BACKUP_FILE].map((file) => readFile(join(data, file), 'utf8')));

    const largest = documentOfBytes(MAX_RECOVERY_BYTES);
    const tooLarge = documentOfBytes(MAX_RECOVERY_BYTES + 1);
    // Shows that the refusal rests on bytes: by string length this document is under half the
    // limit and would pass.
    expect(json(tooLarge).length).toBeLessThan(MAX_RECOVERY_BYTES / 2);
    // Both modes are tried because they treat the backup differently, and a refusal must come
    // before either file is touched.
    for (const preserve of [false, true]) {
      await expect(writeRecovery(data, tooLarge, preserve)).rejects.toThrow(new Error(recoveryMessages.tooLargeToWrite));
    }
    expect(await names(data)).toEqual([AUTOSAVE_FILE, AUTOSAVE_BACKUP_FILE]);
    const after = await Promise.all([AUTOSAVE_FILE, AUTOSAVE_BACKUP_FILE].map((file) => readFile(join(data, file), 'utf8')));
    expect(after).toEqual(before);

    // The limit itself is allowed, and the refusals before it do not hinder a later write.
    await writeRecovery(data, largest, false);
    expect((await stat(join(data, AUTOSAVE_FILE))).size).toBe(MAX_RECOVERY_BYTES);
    expect((await readRecovery(data)).document?.clips).toHaveLength(largest.clips.length);
  });

  it('keeps the backup as it is with the flag, and makes the replaced snapshot the backup without it', async () => {
    const data = await folder();
    // Parses the one file directly; readRecovery could fall back to the backup and hide which file
    // holds what.
    const read = async (file: string): Promise<string> => (JSON.parse(await readFile(join(data, file), 'utf8')) as ProjectDocument).name;
    // Steps build on each other in one folder. "둘" is written with the flag while no backup
    // exists, so none appears; "셋" replaces it without the flag, so "둘" becomes the backup and
    // stays through "넷" and "다섯"; "여섯" then makes "다섯" the backup.
    const steps: [name: string, preserve: boolean, backup: string | null][] = [
      ['하나', false, null],
      ['둘', true, null],
      ['셋', false, '둘'],
      ['넷', true, '둘'],
      ['다섯', true, '둘'],
      ['여섯', false, '다섯'],
    ];
    for (const [name, preserve, backup] of steps) {
      await writeRecovery(data, work(name), preserve);
      expect(await read(AUTOSAVE_FILE)).toBe(name);
      if (backup === null) expect(await names(data)).toEqual([AUTOSAVE_FILE]);
      else expect(await read(AUTOSAVE_BACKUP_FILE)).toBe(backup);
    }
  });

  it('passes on a file system failure and removes its temporary file', async () => {
    const data = await folder();
    // A non-empty folder under the snapshot's name cannot be renamed over.
    await mkdir(join(data, AUTOSAVE_FILE, 'inside'), { recursive: true });
    for (const preserve of [true, false]) {
      // Only the presence of a code is asked for, as the code for renaming over a folder depends
      // on the platform.
      await expect(writeRecovery(data, work('실패'), preserve)).rejects.toHaveProperty('code');
      expect((await names(data)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    }
    // The writer does not create the data folder; its absence reaches the caller as the system's
    // own error.
    await expect(writeRecovery(join(data, 'missing'), work('실패'), false)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('readRecovery', () => {
  const newest = work('최신');
  const previous = work('직전');
  // Trailing white space keeps the JSON valid, so only the size can refuse it.
  const padded = (bytes: number): string => json(previous) + ' '.repeat(bytes - bytesOf(previous));
  // Null means the file is not created at all, unlike an empty string, which makes an empty file
  // and counts as damage.
  type File = string | null;
  // Columns: title, snapshot, backup, expected fields of the document, whether the backup served,
  // errors. A missing file adds no error, a damaged one adds a line with its name, and a good
  // snapshot ends the search, so the broken backup in the second case goes unreported.
  const cases: [string, File, File, Partial<ProjectDocument> | null, boolean, string[]][] = [
    ['no files at all', null, null, null, false, []],
    ['a good snapshot, whatever the backup holds', json(newest), '{', newest, false, []],
    ['only a backup (a missing file is no failure)', null, json(previous), previous, true, []],
    ['a snapshot that is not JSON', '{"format":"brisel",', json(previous), previous, true, [`${AUTOSAVE_FILE}: ${parseFailure('{"format":"brisel",')}`]],
    ['an empty snapshot', '', json(previous), previous, true, [`${AUTOSAVE_FILE}: ${parseFailure('')}`]],
    ['a snapshot of exactly 8 MiB', padded(MAX_RECOVERY_BYTES), null, previous, false, []],
    ['a valid snapshot one byte over 8 MiB', padded(MAX_RECOVERY_BYTES + 1), json(previous), previous, true, [`${AUTOSAVE_FILE}: ${recoveryMessages.tooLargeToRead}`]],
    ['a version-1 snapshot', json(versionOne()), null, { name: '예전 프로젝트', version: 6, master: { gain: 1 }, sequences: [] }, false, []],
    [
      'both damaged, the newest listed first',
      '[1,',
      json({ ...previous, version: 7 }),
      null,
      false,
      [`${AUTOSAVE_FILE}: ${parseFailure('[1,')}`, `${AUTOSAVE_BACKUP_FILE}: version: 6이어야 합니다.`],
    ],
    [
      'an invalid snapshot and an oversized backup',
      json({ ...newest, clips: [{ ...newest.clips[0], duration: 100_000 }] }),
      padded(MAX_RECOVERY_BYTES + 1),
      null,
      false,
      [`${AUTOSAVE_FILE}: 클립이 허용 범위를 벗어납니다.`, `${AUTOSAVE_BACKUP_FILE}: ${recoveryMessages.tooLargeToRead}`],
    ],
  ];

  it.each(cases)('%s', async (_case, snapshot, backup, expected, backupUsed, errors) => {
    const data = await folder();
    if (snapshot !== null) await writeFile(join(data, AUTOSAVE_FILE), snapshot);
    if (backup !== null) await writeFile(join(data, AUTOSAVE_BACKUP_FILE), backup);
    const result = await readRecovery(data);
    expect(result.errors).toEqual(errors);
    // True only when the backup supplied the document; when both files fail it stays false.
    expect(result.backupUsed).toBe(backupUsed);
    if (expected === null) expect(result.document).toBeNull();
    else expect(result.document).toMatchObject(expected);
    // Whatever comes back is a complete current document.
    if (result.document) expect(validateProject(result.document)).toEqual(result.document);
  });

  it.skipIf(windows)('stops reading a file that keeps growing past the limit', async () => {
    const data = await folder();
    // The pipe stands under the snapshot's own name, so readRecovery opens it like an ordinary
    // file.
    const fifo = join(data, AUTOSAVE_FILE);
    await promisify(execFile)('mkfifo', [fifo]);
    // A pipe reports size 0 and never ends while its writer runs: the read must stop by itself.
    const writer = createWriteStream(fifo);
    const zeros = Buffer.alloc(1 << 16);
    const pump = (): void => {
      // Writes until the stream reports a full buffer, then waits for it to drain. Going on
      // regardless would pile up memory without end.
      while (writer.write(zeros));
      writer.once('drain', pump);
    };
    // Opening a pipe for writing waits for a reader, so the pumping starts once readRecovery has
    // opened the other end.
    writer.on('open', pump);
    // When the reader closes its end, the next write fails. Without this listener that expected
    // error would be thrown as unhandled and break the test run.
    writer.on('error', () => writer.destroy());
    const result = await readRecovery(data);
    writer.destroy();
    expect(result).toEqual({ document: null, backupUsed: false, errors: [`${AUTOSAVE_FILE}: ${recoveryMessages.tooLargeToRead}`] });
  });
});

describe('hasRecoverableWork', () => {
  const withSequence = (clips: number): ProjectDocument => {
    const document = project();
    const other = sequence();
    // The other sequence's fields are laid over the document's and its id is made the active one,
    // so newClip builds the clip for that sequence although the real document has another one
    // active.
    for (let i = 0; i < clips; i++) other.clips.push(plain(newClip({ ...document, ...other, sequenceId: other.id }, { kind: 'solid' })));
    document.sequences.push(other);
    return document;
  };
  // Only the bare project has nothing to offer; a second sequence counts even while it is empty.
  it.each<[string, ProjectDocument, boolean]>([
    ['an empty project', project(), false],
    ['an asset and nothing else', { ...project(), assets: [asset('audio')] }, true],
    ['a clip in the active sequence', work('하나'), true],
    ['a clip only in an inactive sequence', withSequence(1), true],
    ['a second, empty sequence', withSequence(0), true],
  ])('%s', (_case, document, expected) => {
    expect(hasRecoverableWork(document)).toBe(expected);
  });
});

describe('restoreQuestion', () => {
  it.each([
    [false, '이전 작업을 복구할까요?', '모든 시퀀스의 편집 내용과 보관된 원본을 복구합니다.'],
    [true, '이전 복구 사본에서 작업을 복원할까요?', '최신 복구 정보가 손상되어 직전의 정상 사본을 사용합니다.'],
  ])('backup used %s', (backupUsed, message, detail) => {
    // The ids are positions in `buttons`: 0, the default, restores, and 1, the answer on
    // cancelling, starts anew.
    expect(restoreQuestion(backupUsed)).toEqual({ type: 'question', message, detail, buttons: ['복구', '새로 시작'], defaultId: 0, cancelId: 1 });
  });
});

describe('kept snapshots', () => {
  // UTC keeps the expected names independent of the machine's time zone. Months count from 0, so
  // 10 is November.
  const moment = (...parts: [number, number, number, number, number, number, number]): number => Date.UTC(...parts);

  it('are named so that their names sort as their times do, across every boundary of a date', () => {
    const times = [
      moment(2026, 0, 1, 0, 0, 0, 0),
      moment(2026, 0, 1, 0, 0, 0, 1),
      moment(2026, 0, 1, 0, 0, 0, 999),
      moment(2026, 0, 1, 0, 0, 1, 0),
      moment(2026, 0, 1, 9, 59, 59, 999),
      moment(2026, 0, 1, 10, 0, 0, 0),
      moment(2026, 8, 30, 23, 59, 59, 999),
      moment(2026, 9, 1, 0, 0, 0, 0),
      moment(2026, 11, 31, 23, 59, 59, 999),
      moment(2027, 0, 1, 0, 0, 0, 0),
    ];
    const names = times.map(keptName);
    expect(names[0]).toBe('autosave-kept-20260101-000000-000.json');
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // The times are listed in ascending order, so sorting their names must change nothing.
    expect([...names].sort()).toEqual(names);
    expect(new Set(names).size).toBe(names.length);
  });

  it('move the snapshot and its backup aside together, each keep under a name of its own, listed newest first', async () => {
    const data = await folder();
    // A fixed moment, passed to both keeps below, forces the name collision that a real clock
    // would seldom give.
    const now = moment(2026, 10, 7, 10, 22, 33, 123);
    await writeFile(join(data, AUTOSAVE_FILE), json(work('첫째')));
    await writeFile(join(data, AUTOSAVE_BACKUP_FILE), json(work('첫째의 사본')));
    const first = await keepRecovery(data, now);
    // The folder is as a fresh one: the next write starts a new pair, no old backup stays to be read.
    expect(await readRecovery(data)).toEqual({ document: null, backupUsed: false, errors: [] });
    // Kept within the same millisecond, and without a backup: a name of its own all the same.
    await writeFile(join(data, AUTOSAVE_FILE), json(work('둘째')));
    // The name ending in "102233-123.json" is taken, so the search moves on by one millisecond and
    // this snapshot gets "102233-124.json". It therefore also sorts as the newer one.
    const second = await keepRecovery(data, now);
    expect(second).not.toBe(first);
    expect(await names(data)).toEqual([first, `${first}.bak`, second].sort());
    expect(await keptSnapshots(data)).toEqual([second, first]);
    expect((await readKept(data, first)).document?.name).toBe('첫째');
    expect((await readKept(data, second)).document?.name).toBe('둘째');
  });

  it('list only the names keeping gives', async () => {
    const data = await folder();
    const kept = keptName(Date.now());
    // Near misses of the pattern: a backup, a leading dot, a temporary suffix, a stamp that is not
    // digits, and the current snapshot. The pattern is anchored at both ends, so a kept name
    // inside a longer one does not count.
    for (const name of [kept, `${kept}.bak`, `.${kept}`, `${kept}.${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}.tmp`, 'autosave-kept-x.json', AUTOSAVE_FILE]) {
      await writeFile(join(data, name), '{}');
    }
    expect(await keptSnapshots(data)).toEqual([kept]);
    expect(await keptSnapshots(join(data, 'missing'))).toEqual([]);
  });

  it('read as the current one is read: damaged, its own backup serves, and failures name the kept files', async () => {
    const data = await folder();
    await writeFile(join(data, AUTOSAVE_FILE), '{');
    await writeFile(join(data, AUTOSAVE_BACKUP_FILE), json(work('사본')));
    const name = await keepRecovery(data);
    const read = await readKept(data, name);
    expect([read.document?.name, read.backupUsed, read.errors]).toEqual(['사본', true, [`${name}: ${parseFailure('{')}`]]);

    // A backup without its snapshot is kept as the snapshot itself, so that it is listed and offered.
    await writeFile(join(data, AUTOSAVE_BACKUP_FILE), json(work('사본뿐')));
    // The earlier kept snapshot is still in the folder, which is why the next check asks for
    // containment and not for an exact list.
    const lone = await keepRecovery(data);
    expect(await keptSnapshots(data)).toContain(lone);
    // The former backup now bears the plain kept name, without ".bak", so it reads as a snapshot
    // and not as a fallback.
    expect(await readKept(data, lone)).toMatchObject({ document: { name: '사본뿐' }, backupUsed: false, errors: [] });
    expect(await readRecovery(data)).toEqual({ document: null, backupUsed: false, errors: [] });
  });

  it('become the current pair again when restored, and go when declined', async () => {
    const data = await folder();
    await writeFile(join(data, AUTOSAVE_FILE), json(work('보관')));
    await writeFile(join(data, AUTOSAVE_BACKUP_FILE), json(work('보관의 사본')));
    const withBackup = await keepRecovery(data);
    await writeFile(join(data, AUTOSAVE_FILE), json(work('홀로 보관')));
    const alone = await keepRecovery(data);
    // What stands in the current place meanwhile: a declined snapshot with a backup of its own.
    await writeFile(join(data, AUTOSAVE_FILE), json(work('거절')));
    await writeFile(join(data, AUTOSAVE_BACKUP_FILE), json(work('거절의 사본')));

    // Nothing was kept beside this one, so the backup in the current place is removed and the
    // declined snapshot is replaced by the rename.
    await reinstateKept(data, alone);
    // No backup of the declined work is left to pass for the restored one's.
    expect(await names(data)).toEqual([AUTOSAVE_FILE, withBackup, `${withBackup}.bak`].sort());
    expect((await readRecovery(data)).document?.name).toBe('홀로 보관');

    await reinstateKept(data, withBackup);
    expect(await names(data)).toEqual([AUTOSAVE_FILE, AUTOSAVE_BACKUP_FILE]);
    // Damaging the snapshot makes the reader turn to the backup, which proves that the kept backup
    // came back together with its snapshot.
    await writeFile(join(data, AUTOSAVE_FILE), '{');
    expect((await readRecovery(data)).document?.name).toBe('보관의 사본');

    // Keeping moves both current files and discarding removes both, so an empty folder shows that
    // neither was forgotten.
    const declined = await keepRecovery(data);
    await discardKept(data, declined);
    expect(await names(data)).toEqual([]);
  });
});

// Writes the two documents (frozen by validation, as the store holds them) in
// turn, with and without the flag, until it is killed; says "ready" once the
// first snapshot exists.
const CHILD = `
import { readFile } from 'node:fs/promises';
const { writeRecovery } = await import(process.env.RECOVERY_MODULE);
const { validateProject } = await import(process.env.CORE_MODULE);
const { data, documents } = JSON.parse(process.env.RECOVERY_JOB);
const loaded = await Promise.all(documents.map((path) => readFile(path, 'utf8').then((text) => validateProject(JSON.parse(text)))));
await writeRecovery(data, loaded[0], false);
process.stdout.write('ready\\n');
for (let i = 1; ; i++) await writeRecovery(data, loaded[i % loaded.length], i % 3 === 0);
`;
/**
 * The child is started from script text and cannot use this module's relative imports, so it gets
 * absolute paths through its environment.
 */
const recoveryModule = fileURLToPath(new URL('./index.ts', import.meta.url));
const coreModule = fileURLToPath(new URL('../../core/index.ts', import.meta.url));

/**
 * The job travels as JSON in an environment variable; it carries the paths of the documents and
 * not their contents, which run to megabytes.
 */
function killDuring(job: object, delay: number): Promise<void> {
  return killAfterReady(moduleScript(CHILD), { RECOVERY_MODULE: recoveryModule, CORE_MODULE: coreModule, RECOVERY_JOB: JSON.stringify(job) }, delay);
}

describe('killing the writer at random moments', () => {
  it('always leaves a complete snapshot under "autosave.json"', async () => {
    // Large enough for a kill to land in the middle of a write, yet below the limit. Their
    // different names tell which one a surviving file holds.
    const documents = [documentOfBytes(3_000_000, '첫째'), documentOfBytes(2_000_000, '둘째')];
    const paths = documents.map((_, index) => join(root, `crash-${index}.json`));
    await Promise.all(documents.map((document, index) => writeFile(paths[index]!, json(document))));
    const written = documents.map((document) => document.name);
    // Several folders at once, each killed again and again: every run starts over the files a killed one left.
    const folders = await Promise.all(Array.from({ length: 4 }, folder));
    await Promise.all(
      folders.map(async (data) => {
        // The folder is not emptied between runs, so later writers also meet temporary files and
        // backups from killed ones.
        for (let run = 0; run < 3; run++) {
          await killDuring({ data, documents: paths }, Math.random() * 150);
          const result = await readRecovery(data);
          expect(result.errors).toEqual([]);
          // Falling back to the backup would count as a failure here: the snapshot itself has to
          // be whole after the kill.
          expect(result.backupUsed).toBe(false);
          expect(written).toContain(result.document?.name);
          // A kill may come before any backup was made, so a missing file is accepted; one that
          // exists must validate as a complete document.
          const backup = await readFile(join(data, AUTOSAVE_BACKUP_FILE), 'utf8').catch(() => null);
          if (backup !== null) expect(written).toContain(validateProject(JSON.parse(backup)).name);
        }
        // What the killed writes left behind goes at the next start, and only that.
        await removeStaleRecoveryFiles(data);
        expect((await readdir(data)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
        // Read again after the clean-up, to show that removing the leftovers did not touch the
        // snapshot.
        expect(await readRecovery(data)).toMatchObject({ errors: [], backupUsed: false });
      }),
    );
  }, 120_000);
});
