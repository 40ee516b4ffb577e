import { createHash } from 'node:crypto';
import { homedir, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultUserData, endpoint } from './index.ts';

describe('defaultUserData', () => {
  const home = homedir();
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
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
  });

  it('is the socket named after the user and the absolute folder', () => {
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
    process.env.TMPDIR = `/tmp/${'d'.repeat(80)}`;
    const path = endpoint('/srv/data/Brisel');
    expect(path.startsWith('/tmp/brisel-')).toBe(true);
    process.env.TMPDIR = `/tmp/${'d'.repeat(40)}`;
    expect(endpoint('/srv/data/Brisel')).toBe(`${process.env.TMPDIR}/${path.slice('/tmp/'.length)}`);
  });
});
