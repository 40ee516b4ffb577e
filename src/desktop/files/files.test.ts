/*
 * Runs the media file routines against real files, so links, inode numbers, rename failures and
 * leftover files come from the file system itself and not from mocks. The suites share one
 * temporary folder that is made before the first test and removed after the last. Some tests build
 * on files that earlier ones left there, so order matters: the file named `big`, written by the
 * hashing test, is the second source of the caching test. Tests that list a folder's contents make
 * a subfolder of their own, so leftovers elsewhere can't disturb the count.
 */
import { createHash, randomBytes } from 'node:crypto';
import { link, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Asset } from '../../core/index.ts';
import {
  assetPath,
  atomicReplace,
  cacheFile,
  checkSource,
  fileIdentityKeys,
  hashFile,
  mediaName,
  sameFile,
} from './index.ts';

let root: string;
/**
 * Has the 64-digit shape of a SHA-256 in hex, but the files stored under it hold unrelated bytes.
 */
const hashA = 'a'.repeat(64);

/**
 * Hashes the whole buffer in one call, so expected values don't depend on the chunked reading that
 * is being tested.
 */
function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Has no `source`, which makes it a medium in the media folder; tests spread a `source` over it to
 * get a reference. `bytes` is the size that checkSource holds against the file on disk.
 */
function cached(bytes: number, extension = '.mp4'): Asset {
  return {
    id: 'id', name: '클립 A.mp4', hash: hashA, bytes, extension, kind: 'video',
    duration: { numerator: '1', denominator: '1' }, width: 1, height: 1,
    hasAudio: false, sampleRate: 0, channels: 0,
  };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brisel-files-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('asset paths', () => {
  it('names cached media by hash and extension, and reference media by their path', () => {
    expect(mediaName(cached(1))).toBe(`${hashA}.mp4`);
    expect(assetPath('/media', cached(1))).toBe(join('/media', `${hashA}.mp4`));
    expect(assetPath('/media', { ...cached(1), source: { path: '/elsewhere/a.mp4', mtimeMs: 1 } })).toBe('/elsewhere/a.mp4');
  });

  it('refuses a relative source path and a record that would leave the media folder', () => {
    expect(() => assetPath('/media', { ...cached(1), source: { path: 'a.mp4', mtimeMs: 1 } })).toThrow(
      new Error('원본은 절대 경로로 다시 연결하세요.'),
    );
    // Joined to the folder this would be `/media/<hash>/../../x`, which normalises to `/x`,
    // outside `/media`.
    expect(() => assetPath('/media', { ...cached(1), extension: '/../../x' })).toThrow();
  });
});

describe('checkSource', () => {
  it('passes an unchanged reference and a cached file of the same size, whatever its bytes', async () => {
    const file = join(root, 'ref.mp4');
    await writeFile(file, 'abcd');
    // The time is read back from the disk, since the record has to match what stat reports.
    const { mtimeMs } = await stat(file);
    const reference = { ...cached(4), source: { path: file, mtimeMs } };
    expect(await checkSource(root, reference)).toBe(file);

    // These four bytes don't hash to `hashA`; the check passes because the size matches the
    // record, so the content is not hashed again.
    await writeFile(join(root, `${hashA}.mp4`), 'wxyz');
    expect(await checkSource(root, cached(4))).toBe(join(root, `${hashA}.mp4`));
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set `root`.
  it.each([
    ['missing', async () => ({ ...cached(4), source: { path: join(root, 'nope.mp4'), mtimeMs: 0 } }), '원본을 찾지 못했습니다. 미디어에서 다시 연결하세요: 클립 A.mp4'],
    ['a folder', async () => {
      await mkdir(join(root, 'folder.mp4'), { recursive: true });
      return { ...cached(4), source: { path: join(root, 'folder.mp4'), mtimeMs: 0 } };
    }, '원본을 찾지 못했습니다. 미디어에서 다시 연결하세요: 클립 A.mp4'],
    ['another size', async () => {
      // Three bytes against a recorded four. The `.mov` extension keeps this clear of the `.mp4`
      // that the test above left under the same hash.
      await writeFile(join(root, `${hashA}.mov`), 'abc');
      return cached(4, '.mov');
    }, '원본 파일이 변경됐습니다. 다시 연결하세요: 클립 A.mp4'],
    ['touched without a change of size', async () => {
      const file = join(root, 'touched.mp4');
      await writeFile(file, 'abcd');
      const { mtimeMs } = await stat(file);
      // Five seconds is a shift that even coarse file timestamps show, while the size stays at
      // four bytes.
      await utimes(file, new Date(), new Date(Date.now() + 5000));
      return { ...cached(4), source: { path: file, mtimeMs } };
    }, '원본 파일이 변경됐습니다. 다시 연결하세요: 클립 A.mp4'],
  ])('fails for a file %s', async (_case, make, message) => {
    await expect(checkSource(root, await make())).rejects.toThrow(new Error(message));
  });
});

describe('file identity', () => {
  let dir: string;
  beforeAll(async () => {
    dir = join(root, 'identity');
    await mkdir(dir);
    await writeFile(join(dir, 'a.mp4'), 'a');
    await writeFile(join(dir, 'A.MP4'), 'b');
    await symlink(join(dir, 'a.mp4'), join(dir, 'link.mp4'));
    // A hard link has a canonical path of its own, so only the device and inode key can tie it to
    // `a.mp4`.
    await link(join(dir, 'a.mp4'), join(dir, 'hard.mp4'));
  });

  it('gives a missing path only its path key, made absolute', async () => {
    // The path is passed in relative to the working directory, so the expected key appears only if
    // it is made absolute. realpath then fails with ENOENT, and the set is returned with that one
    // key.
    const missing = join(dir, 'missing.mp4');
    expect([...(await fileIdentityKeys(relative(process.cwd(), missing)))]).toEqual([`path:${missing}`]);
  });

  it('adds the canonical path and an exact device:inode key', async () => {
    const keys = [...(await fileIdentityKeys(join(dir, 'link.mp4')))];
    expect(keys).toContain(`path:${join(dir, 'link.mp4')}`);
    expect(keys).toContain(`path:${join(dir, 'a.mp4')}`);
    // Read as bigint because an inode number above 2^53 would lose digits as a plain number and
    // the key would no longer match.
    const { dev, ino } = await stat(join(dir, 'a.mp4'), { bigint: true });
    expect(keys).toContain(`file:${dev}:${ino}`);
  });

  // On Windows path keys are lower-cased, so `a.mp4` and `A.MP4` would share one there.
  it.skipIf(process.platform === 'win32')('tells links apart from files that differ only in case', async () => {
    expect(await sameFile(join(dir, 'a.mp4'), join(dir, 'link.mp4'))).toBe(true);
    expect(await sameFile(join(dir, 'a.mp4'), join(dir, 'hard.mp4'))).toBe(true);
    expect(await sameFile(join(dir, 'x', '..', 'a.mp4'), join(dir, 'a.mp4'))).toBe(true);
    expect(await sameFile(join(dir, 'a.mp4'), join(dir, 'A.MP4'))).toBe(false);
  });

  it('passes on errors other than absence', async () => {
    // Two links that point at each other: realpath gives ELOOP, which is neither ENOENT nor
    // ENOTDIR and so is thrown on.
    await symlink('loop-b', join(dir, 'loop-a'));
    await symlink('loop-a', join(dir, 'loop-b'));
    await expect(fileIdentityKeys(join(dir, 'loop-a'))).rejects.toMatchObject({ code: 'ELOOP' });
  });
});

describe('hashFile and cacheFile', () => {
  // Larger than the read chunk and not a multiple of it, so chunk seams are covered.
  const big = randomBytes(9 * 1024 * 1024 + 3);

  // With 4 MiB chunks the big file arrives as 4 MiB, 4 MiB and 1 MiB + 3 bytes, then a read of 0
  // ends the loop. The empty file gets that 0 on its first read, so the digest is taken without
  // any update.
  it('hashes an empty and a multi-chunk file', async () => {
    await writeFile(join(root, 'empty'), '');
    await writeFile(join(root, 'big'), big);
    expect(await hashFile(join(root, 'empty'))).toEqual({ hash: sha(new Uint8Array()), bytes: 0 });
    expect(await hashFile(join(root, 'big'))).toEqual({ hash: sha(big), bytes: big.length });
  });

  it('copies under the content name once, however often the same bytes arrive', async () => {
    const folder = join(root, 'media', 'nested');
    await writeFile(join(root, 'copy-source'), big);
    const first = await cacheFile(join(root, 'copy-source'), folder, '.mp4');
    const second = await cacheFile(join(root, 'big'), folder, '.mp4');
    expect(first).toEqual({ hash: sha(big), bytes: big.length, path: join(folder, `${sha(big)}.mp4`) });
    expect(second).toEqual(first);
    // A single entry also shows that neither call left its `.import-` file behind.
    expect(await readdir(folder)).toEqual([`${sha(big)}.mp4`]);
    expect(sha(await readFile(first.path))).toBe(sha(big));
  });

  it.each([
    ['a missing source', async (folder: string) => join(folder, 'missing'), 'ENOENT'],
    ['a name taken by a folder', async (folder: string) => {
      // A folder sits where the finished copy should go, so the rename fails, and hashing the
      // folder can't show identical bytes. The error code differs between platforms, hence none is
      // expected.
      await mkdir(join(folder, `${sha(Buffer.from('taken'))}.bin`, 'inside'), { recursive: true });
      await writeFile(join(root, 'taken'), 'taken');
      return join(root, 'taken');
    }, undefined],
  ])('fails for %s and leaves no temporary copy', async (_case, make, code) => {
    const folder = await mkdtemp(join(root, 'cache-'));
    const failure = cacheFile(await make(folder), folder, '.bin');
    await expect(failure).rejects.toThrow();
    if (code) await expect(failure).rejects.toMatchObject({ code });
    expect((await readdir(folder)).filter((name) => name.startsWith('.import-'))).toEqual([]);
  });
});

describe('atomicReplace', () => {
  it('makes no backup for a new target, and keeps the old content as .bak for an existing one', async () => {
    const folder = await mkdtemp(join(root, 'replace-'));
    const target = join(folder, 'project.brisel');
    for (const content of ['one', 'two', 'three']) {
      // Written anew each round, because the rename takes the temporary file away. Round one finds
      // no target and makes no backup, round two keeps `one`, and round three drops that backup
      // and keeps `two`.
      await writeFile(join(folder, '.tmp'), content);
      await atomicReplace(join(folder, '.tmp'), target);
    }
    expect(await readFile(target, 'utf8')).toBe('three');
    expect(await readFile(`${target}.bak`, 'utf8')).toBe('two');
    expect((await readdir(folder)).sort()).toEqual(['project.brisel', 'project.brisel.bak']);

    const fresh = join(folder, 'fresh.wav');
    await writeFile(join(folder, '.tmp'), 'new');
    await atomicReplace(join(folder, '.tmp'), fresh);
    await expect(stat(`${fresh}.bak`)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps a backup that later writes to the target do not reach', async () => {
    const folder = await mkdtemp(join(root, 'replace-'));
    const target = join(folder, 'autosave.json');
    await writeFile(target, 'old');
    await writeFile(join(folder, '.tmp'), 'new');
    await atomicReplace(join(folder, '.tmp'), target);
    // This rewrites the file that came in from `.tmp`. The backup is the earlier file or a copy of
    // it, so it would change here only if the target had been overwritten in place instead of
    // renamed over.
    await writeFile(target, 'changed in place');
    expect(await readFile(`${target}.bak`, 'utf8')).toBe('old');
  });

  it.each([
    ['the temporary file is missing', async (folder: string) => {
      // The backup is made first, then flushing the missing file fails, so the rename is never
      // tried.
      await writeFile(join(folder, 'target'), 'old');
      return { temporary: join(folder, 'missing'), target: join(folder, 'target') };
    }],
    ['the rename fails', async (folder: string) => {
      // A folder can't be renamed over a file. The target still exists afterwards, so nothing is
      // copied back from the backup.
      await writeFile(join(folder, 'target'), 'old');
      await mkdir(join(folder, 'temp'));
      return { temporary: join(folder, 'temp'), target: join(folder, 'target') };
    }],
    ['the target is a folder', async (folder: string) => {
      // A folder can be neither hard linked nor copied with copyFile, so making the backup fails
      // before the temporary file is touched.
      await mkdir(join(folder, 'target', 'inside'), { recursive: true });
      await writeFile(join(folder, 'temp'), 'new');
      return { temporary: join(folder, 'temp'), target: join(folder, 'target') };
    }],
    ['the target status cannot be read', async (folder: string) => {
      // The target's parent is a plain file, so lstat gives ENOTDIR. Only ENOENT counts as having
      // no target, so the error is passed on.
      await writeFile(join(folder, 'file'), 'x');
      await writeFile(join(folder, 'temp'), 'new');
      return { temporary: join(folder, 'temp'), target: join(folder, 'file', 'target') };
    }],
  ])('fails when %s and leaves the target as it was', async (_case, make) => {
    const folder = await mkdtemp(join(root, 'replace-'));
    const { temporary, target } = await make(folder);
    // Reduces the target to comparable text: its content, `folder`, or `none` when stat fails, as
    // it does for a path below a plain file.
    const before = await stat(target).then((s) => (s.isFile() ? readFile(target, 'utf8') : 'folder'), () => 'none');
    await expect(atomicReplace(temporary, target)).rejects.toThrow();
    const after = await stat(target).then((s) => (s.isFile() ? readFile(target, 'utf8') : 'folder'), () => 'none');
    expect(after).toBe(before);
    // The caller owns and removes its temporary file.
    if (temporary.endsWith('temp')) expect(await stat(temporary)).toBeTruthy();
  });
});
