/*
 * Checks how the data folder is chosen, how its socket path is derived and when the folder is
 * refused. The first suite passes environment and platform as arguments, so it needs no particular
 * host, while the other two work on real process state and real folders and are skipped on
 * Windows. Expected paths and messages are built from the same parts the code uses: user name,
 * uid, temporary folder and the exported message functions.
 */
import { createHash } from 'node:crypto';
import { chmod, chown, lchown, stat, symlink, unlink } from 'node:fs/promises';
import { homedir, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultUserData, endpoint, foreignDataFolder, prepareDataFolder, sharedDataFolder } from './index.ts';
import { AS_ROOT, OTHER_UID, tempFolders } from './testing.ts';

describe('defaultUserData', () => {
  const home = homedir();
  // The rows also fix precedence: the override wins over XDG_CONFIG_HOME and APPDATA and keeps its
  // relative form and trailing slash, and macOS ignores XDG_CONFIG_HOME.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['the override, unchanged', 'linux', { BRISEL_USER_DATA: 'rel/dir/', XDG_CONFIG_HOME: '/x' }, 'rel/dir/'],
    ['the override on Windows', 'win32', { BRISEL_USER_DATA: 'D:\\Data', APPDATA: 'C:\\A' }, 'D:\\Data'],
    ['APPDATA on Windows', 'win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Brisel'],
    ['Application Support on macOS', 'darwin', { XDG_CONFIG_HOME: '/x' }, `${home}/Library/Application Support/Brisel`],
    ['XDG_CONFIG_HOME elsewhere', 'linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Brisel'],
    ['~/.config elsewhere', 'freebsd', {}, `${home}/.config/Brisel`],
  ])('uses %s', (_, platform, env, expected) => {
    expect(defaultUserData(env, platform)).toBe(expected);
  });
});

describe.skipIf(process.platform === 'win32')('endpoint', () => {
  const savedTmp = process.env.TMPDIR;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TMPDIR has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
  });

  it('is the socket named after the user and the absolute folder', () => {
    // The name is rebuilt by hand: the first 24 hex digits of the SHA-256 of "user:folder".
    // Changing this recipe would make clients and editor look for different sockets.
    const digest = createHash('sha256').update(`${userInfo().username}:/srv/data/Brisel`).digest('hex').slice(0, 24);
    expect(endpoint('/srv/data/Brisel')).toBe(join(tmpdir(), `brisel-${process.getuid?.()}-${digest}.sock`));
    expect(endpoint('/srv/data/other')).not.toBe(endpoint('/srv/data/Brisel'));
  });

  it.each(['/srv/data/Brisel/', '/srv/data//Brisel', '/srv/data/x/../Brisel', '/srv/./data/Brisel'])(
    'is the same for %s',
    (spelling) => expect(endpoint(spelling)).toBe(endpoint('/srv/data/Brisel')),
  );

  it('resolves a relative folder against the working folder', () => {
    expect(endpoint('data')).toBe(endpoint(join(process.cwd(), 'data')));
  });

  it('moves to /tmp when the temporary folder is too long for a socket address', () => {
    // The folder alone takes 5 + 80 = 85 characters and the socket name at least 39 more with its
    // slash, beyond the 108 bytes Linux allows for a socket address.
    process.env.TMPDIR = `/tmp/${'d'.repeat(80)}`;
    const path = endpoint('/srv/data/Brisel');
    expect(path.startsWith('/tmp/brisel-')).toBe(true);
    // With 40 characters the whole path stays below 100, so the same file name is expected in
    // TMPDIR itself.
    process.env.TMPDIR = `/tmp/${'d'.repeat(40)}`;
    expect(endpoint('/srv/data/Brisel')).toBe(`${process.env.TMPDIR}/${path.slice('/tmp/'.length)}`);
  });
});

describe.skipIf(process.platform === 'win32')('prepareDataFolder', () => {
  const folders = tempFolders();
  afterEach(() => folders.removeAll());

  it('creates a missing folder privately and accepts the user\'s own', async () => {
    const folder = join(await folders.make(), 'a', 'Brisel');
    await prepareDataFolder(folder);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    await prepareDataFolder(folder);
  });

  type Spoil = (folder: string) => Promise<string>;
  // Each row holds a title, whether root is needed, a step that spoils the folder and returns the
  // path to pass on, and the message expected for the original folder.
  const cases: [string, boolean, Spoil, (folder: string) => string][] = [
    ['writable by everyone', false, async (f) => (await chmod(f, 0o777), f), (f) => sharedDataFolder(f)],
    ['owned by another account', true, async (f) => (await chown(f, OTHER_UID, OTHER_UID), f), (f) => foreignDataFolder(f, `uid ${OTHER_UID}`)],
    ['group-writable for another group', true, async (f) => (await chown(f, process.getuid!(), OTHER_UID), await chmod(f, 0o770), f), (f) => sharedDataFolder(f)],
    [
      'a link another account planted',
      true,
      async (f) => {
        const link = `${f}-link`;
        await symlink(f, link);
        // Changes the owner of the link itself. A plain chown would follow it to the folder, and
        // the refusal would then no longer depend on the link.
        await lchown(link, OTHER_UID, OTHER_UID);
        return link;
      },
      (f) => foreignDataFolder(`${f}-link`, `uid ${OTHER_UID}`),
    ],
  ];
  it.each(cases)('refuses a folder %s', async (_, needsRoot, spoil, message) => {
    if (needsRoot && !AS_ROOT) return;
    const folder = await folders.make();
    const named = await spoil(folder);
    try {
      await expect(prepareDataFolder(named)).rejects.toThrow(message(folder));
    } finally {
      if (named !== folder) await unlink(named);
    }
  });
});
