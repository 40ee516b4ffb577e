// Files the editor writes where others may have been first: links planted at
// the names it writes, media folders another account owns or may write, and
// the system's own refusals (a full disk, a read-only one) told in Korean.
import { spawnSync } from 'node:child_process';
import { chmod, chown, lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newClip, newProject, validateProject, type Snapshot } from '../src/core/index.ts';
import { atomicReplace, foreignMediaFolder, isTemporaryName, prepareMediaFolder, sharedMediaFolder } from '../src/desktop/files/index.ts';
import { prepareTextFiles, textHash } from '../src/desktop/text-files/index.ts';
import { AS_ROOT, OTHER_UID } from '../src/desktop/transport/testing.ts';
import { makeMedia } from './support/media.ts';
import { launch, ready, removeData, tempData, type EditorRun } from './support/editor.ts';

vi.setConfig({ testTimeout: 120_000 });

/**
 * Changing a folder's owner and mounting a tmpfs need root, and the mount options used are Linux
 * ones. Elsewhere these tests are skipped.
 */
const linuxRoot = AS_ROOT && process.platform === 'linux';
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'brisel-file-safety-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('names planted as links', () => {
  it('replaces a target that is a link by a file, keeping the link as the backup and never reading what it points to', async () => {
    const base = await mkdtemp(join(scratch, 'link-'));
    const secret = join(base, 'private', 'diary.txt');
    await mkdir(join(base, 'private'), { mode: 0o700 });
    await writeFile(secret, 'private words', { mode: 0o600 });
    const target = join(base, 'out.mp4');
    await symlink(secret, target);
    const temporary = join(base, '.new.tmp');
    await writeFile(temporary, 'new export');
    await atomicReplace(temporary, target);
    // `readFile` follows links, so this line alone would also pass if the text had been written
    // through the link into the diary. The `lstat` check and the diary's own content rule that
    // out.
    expect(await readFile(target, 'utf8')).toBe('new export');
    expect((await lstat(target)).isSymbolicLink()).toBe(false);
    // The backup is the link itself: nobody can read the diary through it who could not before.
    expect([(await lstat(`${target}.bak`)).isSymbolicLink(), await readlink(`${target}.bak`)]).toEqual([true, secret]);
    expect(await readFile(secret, 'utf8')).toBe('private words');
  });

  it('keeps a backup as private as the file it keeps', async () => {
    const base = await mkdtemp(join(scratch, 'mode-'));
    const target = join(base, 'project.brisel');
    await writeFile(target, 'old', { mode: 0o600 });
    const temporary = join(base, '.next.tmp');
    // The new file gets the default mode, so a backup mode of 0600 can only stem from the old
    // target.
    await writeFile(temporary, 'new');
    await atomicReplace(temporary, target);
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
    expect((await lstat(`${target}.bak`)).mode & 0o777).toBe(0o600);
  });

  it('draws text pictures under fresh names, never through a link at the old temporary name', async () => {
    const renderRoot = await mkdtemp(join(scratch, 'cache-'));
    const victim = join(scratch, 'victim.txt');
    await writeFile(victim, 'keep me');
    const base = newProject({ width: 320, height: 180, duration: 30 });
    const clip = newClip(base, { kind: 'text', text: '안녕', duration: 30, trackId: base.tracks[0]!.id });
    const document = validateProject({ ...base, clips: [clip] });
    // The name under which the picture must appear is worked out in advance from the clip's hash,
    // which also depends on the frame rate.
    const picture = join(renderRoot, `text-${textHash(clip, document.fps)}.png`);
    // A writer that opened this predictable name would write through the link and destroy the
    // victim's text.
    await symlink(victim, `${picture}.tmp`);
    // One transparent pixel, as the page would draw it.
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    const files = await prepareTextFiles(document, renderRoot, async () => png);
    expect(files[clip.id]).toBe(picture);
    // Bytes 1 to 3 of a PNG file spell its name, so this shows that decoded image bytes were
    // stored and not the data URL as text.
    expect((await readFile(picture)).subarray(1, 4).toString()).toBe('PNG');
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    expect((await readdir(renderRoot)).filter((name) => isTemporaryName(name))).toEqual([]);
  });
});

describe('the media folder', () => {
  // Each case has a title, a step that spoils an otherwise good folder, and the message expected
  // for that folder.
  it.each<[string, (folder: string) => Promise<void>, (folder: string) => string]>([
    ['others may write into it', (folder) => chmod(folder, 0o777), (folder) => sharedMediaFolder(folder)],
    ['its render cache is a link elsewhere', async (folder) => void (await symlink(scratch, join(folder, '.brisel-cache'))), (folder) => foreignMediaFolder(folder, '')],
  ])('is refused where %s', async (_, spoil, message) => {
    // `mkdtemp` makes the folder with mode 0700, so what `spoil` does is the only reason to refuse
    // it.
    const folder = await mkdtemp(join(scratch, 'media-'));
    await spoil(folder);
    // `toThrow` looks for the string anywhere in the message. Cutting a trailing ' ()' from the
    // expected text leaves open what the real message puts between those brackets.
    await expect(prepareMediaFolder(folder)).rejects.toThrow(message(folder).replace(/ \(\)$/, ''));
  });

  it('is made private where it is new', async () => {
    // Only the parent exists, so both the media folder and the cache inside it have to be created,
    // each for its owner alone.
    const folder = join(await mkdtemp(join(scratch, 'fresh-')), 'media');
    expect(await prepareMediaFolder(folder)).toBe(join(folder, '.brisel-cache'));
    expect([(await lstat(folder)).mode & 0o777, (await lstat(join(folder, '.brisel-cache'))).mode & 0o777]).toEqual([0o700, 0o700]);
  });

  it.skipIf(!linuxRoot)('of another account is refused by the media folder request, and nothing is written there', async () => {
    const editor = launch(await tempData());
    await ready(editor, 30_000);
    try {
      const theirs = await mkdtemp(join(scratch, 'theirs-'));
      // Root could still write here after the change of owner, so the refusal has to come from the
      // editor's own check and not from the system.
      await chown(theirs, OTHER_UID, OTHER_UID);
      await expect(editor.call('media.location', { path: theirs })).rejects.toThrow(`미디어 폴더를 다른 사용자가 소유하고 있어 쓸 수 없습니다: ${theirs}`);
      expect(await readdir(theirs)).toEqual([]);
    } finally {
      await editor.stop('SIGTERM');
      await removeData(editor.userData);
    }
  });
});

describe.skipIf(!linuxRoot)('the system refusing a write', () => {
  let editor: EditorRun;
  let full: string;
  let readOnly: string;
  let medium: string;
  // Holds only mounts that succeeded, so the cleanup unmounts nothing else.
  const mounts: string[] = [];
  // Mounts a small memory disk on a new folder under the scratch folder. A failed mount throws,
  // because the tests would otherwise run against the ordinary disk.
  const mount = async (name: string, options: string): Promise<string> => {
    const folder = join(scratch, name);
    await mkdir(folder);
    const done = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder]);
    if (done.status !== 0) throw new Error(`mount: ${done.stderr}`);
    mounts.push(folder);
    return folder;
  };

  beforeAll(async () => {
    // A few MiB of media, more than the small disk below holds.
    medium = await makeMedia(scratch, 'big.mp4', [
      '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p',
    ]);
    full = await mount('full', 'size=1m');
    // Room for a few small names, not for an export.
    await writeFile(join(full, 'filler'), Buffer.alloc(960 * 1024));
    readOnly = await mount('read-only', 'size=1m');
    // Must be written before the next line makes the disk read-only.
    await writeFile(join(readOnly, 'subtitles.srt'), '');
    spawnSync('mount', ['-o', 'remount,ro', readOnly]);
    editor = launch(await tempData());
    await ready(editor, 30_000);
    const imported = (await editor.call('import', { paths: [medium] })) as Snapshot;
    await editor.call('dispatch', { command: { type: 'clip.add', clip: { assetId: imported.document.assets[0]!.id, duration: 30 } } });
    // A refused subtitle is ignored, so the setup does not depend on it.
    await editor.call('dispatch', { command: { type: 'subtitle.add', text: '자막', start: 0, duration: 10 } }).catch(() => undefined);
  }, 120_000);

  afterAll(async () => {
    await editor?.stop('SIGTERM');
    if (editor) await removeData(editor.userData);
    // Runs before the outer cleanup deletes the scratch folder, which could not remove the
    // contents of a read-only mount. The lazy option detaches a disk even if something still holds
    // it open.
    for (const folder of mounts) spawnSync('umount', ['-l', folder]);
  });

  /** The job's end, waited for through the snapshots. */
  async function jobEnd(id: string): Promise<{ status: string; error: string | null }> {
    // Has no time limit of its own, so a job that never ends is stopped by the test's timeout. The
    // `setImmediate` gives other work a turn between two requests.
    for (;;) {
      const snapshot = (await editor.call('get_document')) as Snapshot;
      const job = snapshot.jobs.find((each) => each.id === id);
      if (job && job.status !== 'rendering') return job;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it.each([
    ['save', 'full', '디스크 공간이 부족합니다'],
    ['save', 'read-only', '읽기 전용 위치에는 쓸 수 없습니다'],
    ['export', 'full', '디스크 공간이 부족합니다'],
    ['export', 'read-only', '읽기 전용 위치에는 쓸 수 없습니다'],
    ['media.location', 'read-only', '읽기 전용 위치에는 쓸 수 없습니다'],
  ] as const)('%s onto a %s disk says why, naming the chosen file', async (method, disk, reason) => {
    const folder = disk === 'full' ? full : readOnly;
    const path = join(folder, method === 'save' ? 'project.brisel' : method === 'export' ? 'out.mp4' : 'media');
    // Not awaited yet, because the refusal can arrive in two ways: as a rejected request or as the
    // end of a job.
    const asked = editor.call(method, method === 'media.location' ? { path } : { path, overwrite: true });
    // A full disk shows only once data is written, so the export is accepted and its job ends with
    // the error. A read-only disk is refused at the request itself.
    if (method === 'export' && disk === 'full') {
      const { id } = (await asked) as { id: string };
      expect(await jobEnd(id)).toMatchObject({ status: 'error', error: `${reason}: ${path}` });
    } else {
      await expect(asked).rejects.toThrow(`${reason}: ${path}`);
    }
    // A write that failed halfway must remove its own temporary file too.
    expect((await readdir(folder)).filter(isTemporaryName)).toEqual([]);
  });

  it('saves onto a disk with room while the media folder\'s disk is full', async () => {
    const home = await mount('small-home', 'size=8m');
    const moved = join(home, 'media');
    // The move comes while there is still room, as the new media folder has to be set up on that
    // disk before it is filled.
    await editor.call('media.location', { path: moved });
    // Nothing left for the copy of the referenced medium that a save makes in the media folder.
    spawnSync('dd', ['if=/dev/zero', `of=${join(home, 'filler')}`, 'bs=1M', 'count=16'], { stdio: 'ignore' });
    // The `roomy` folder does not exist yet, so the save creates it. The exact listing below shows
    // that no leftovers were put beside the project either.
    const target = join(scratch, 'roomy', 'project.brisel');
    expect(await editor.call('save', { path: target })).toEqual({ path: target });
    expect((await readdir(join(scratch, 'roomy'))).sort()).toEqual(['project.brisel']);
  });
});
