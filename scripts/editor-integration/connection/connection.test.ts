import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearedEnvironment, tempFolders } from '../../../src/desktop/transport/testing.ts';
import type { LocalServer } from '../../../src/desktop/transport/index.ts';
import { products } from '../products/index.ts';
import {
  encodedCommand,
  ensureEditor,
  isMaintaining,
  locateEditor,
  MARKER_FILE,
  readUninstallEntries,
  uninstallEntriesScript,
  uninstallExecutable,
} from './index.ts';
import { editorCandidates } from './locate.ts';
import { serveInProcess, STAND_IN_LOG, standInExecutable, standInStatus, type StandInConfig } from './testing.ts';

const brisel = products.brisel;
const folders = tempFolders();
const servers: LocalServer[] = [];
const started: number[] = [];
/**
 * These variables steer which executable is located and what a spawned editor inherits, so a value
 * from the developer's shell would change the results.
 */
const environment = clearedEnvironment(['BRISEL_EXECUTABLE', 'BRISEL_APP', 'BRISEL_RUN_AS_SCRIPT']);

beforeEach(() => environment.clear());

afterEach(async () => {
  environment.restore();
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await folders.removeAll();
});

/**
 * Serves both as an expected message and, in the tests of starting, as the mark of the row that
 * needs a recorded path.
 */
const NOT_FOUND = '선택한 Brisel 실행파일을 찾지 못했습니다.';

describe('the maintenance marker', () => {
  it.each([
    ['no marker', undefined, false],
    ['a marker that holds', JSON.stringify({ action: 'installer', expires: Date.now() + 60_000 }), true],
    ['a marker in the past', JSON.stringify({ action: 'installer', expires: Date.now() - 1 }), false],
  ])('reads %s', async (_, text, holds) => {
    const root = await folders.make();
    if (text !== undefined) await writeFile(join(root, MARKER_FILE), text);
    expect(await isMaintaining(root)).toBe(holds);
  });

  // A damaged marker must reject rather than count as no maintenance, otherwise an editor could
  // start in the middle of an install. ensureEditor reads the marker before it probes, so the same
  // message comes out of it although no editor is running here.
  it.each([
    ['text that is not JSON', '{"expires":'],
    ['a marker without its end', '{"action":"installer"}'],
    ['an end that is not a time', '{"expires":"2030-01-01"}'],
    ['null', 'null'],
  ])('refuses %s, also before a start', async (_, text) => {
    const root = await folders.make();
    await writeFile(join(root, MARKER_FILE), text);
    const message = '유지관리 상태를 읽을 수 없습니다. 관리툴에서 작업 상태를 확인하세요.';
    await expect(isMaintaining(root)).rejects.toThrow(message);
    await expect(ensureEditor(brisel, root)).rejects.toThrow(message);
  });

  it('refuses a marker it cannot read', async () => {
    const root = await folders.make();
    // A folder under the marker's name exists but cannot be read as a file, which has to be told
    // apart from an absent marker, read as false.
    await mkdir(join(root, MARKER_FILE));
    await expect(isMaintaining(root)).rejects.toThrow('유지관리 상태를 읽을 수 없습니다.');
  });
});

describe('uninstall entries', () => {
  // The expected bytes follow from the code points: 설 is U+C124 and 치 is U+CE58, so low byte first
  // they give 24 C1 58 CE.
  it('hands PowerShell the script as UTF-16 Base64, reading all three uninstall keys', () => {
    const script = uninstallEntriesScript();
    // UTF-16 little-endian, as "-EncodedCommand" wants it.
    expect(Buffer.from(encodedCommand('설치'), 'base64')).toEqual(Buffer.from([0x24, 0xc1, 0x58, 0xce]));
    for (const key of [
      'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
      'HKEY_LOCAL_MACHINE\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
      'HKEY_LOCAL_MACHINE\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
    ]) {
      expect(script).toContain(key);
    }
  });

  // Blank output means no entries, and a single entry may arrive as a bare object instead of a
  // list. The leading byte order mark has to be stripped, since JSON.parse refuses it. Null and
  // empty fields do not survive, and entries without a name are dropped.
  it.each([
    ['no output', ' \r\n', []],
    ['one object', '\uFEFF{"DisplayName":"Brisel","DisplayVersion":"1.2.2","InstallLocation":"","UninstallString":null}', [{ DisplayName: 'Brisel', DisplayVersion: '1.2.2' }]],
    [
      'a list with entries lacking a name',
      '[{"DisplayName":"Brisel 1.2.2","InstallLocation":"C:\\\\Apps\\\\Brisel"},{"DisplayName":""},null,{"DisplayVersion":"3"}]',
      [{ DisplayName: 'Brisel 1.2.2', InstallLocation: 'C:\\Apps\\Brisel' }],
    ],
  ])('reads %s', (_, output, entries) => {
    expect(readUninstallEntries(output)).toEqual(entries);
  });

  // A quoted path may be followed by a space and arguments; an unquoted one counts only when
  // nothing follows it, even if it contains spaces. Letter case does not matter, but text glued to
  // the closing quote, another extension, an MsiExec command or a line break gives undefined.
  it.each([
    ['"C:\\Program Files\\Brisel\\Uninstall Brisel.exe" /currentuser', 'C:\\Program Files\\Brisel\\Uninstall Brisel.exe'],
    ['"C:\\Apps\\Brisel\\UNINSTALL.EXE"', 'C:\\Apps\\Brisel\\UNINSTALL.EXE'],
    ['C:\\Program Files\\Brisel\\uninstall.exe', 'C:\\Program Files\\Brisel\\uninstall.exe'],
    ['C:\\Apps\\Brisel\\uninstall.exe /S', undefined],
    ['"C:\\Apps\\Brisel\\uninstall.exe"/S', undefined],
    ['"C:\\Apps\\Brisel\\uninstall.cmd" /S', undefined],
    ['MsiExec.exe /X{12345678-1234-1234-1234-123456789012}', undefined],
    ['C:\\Apps\\Brisel\nuninstall.exe', undefined],
  ])('takes the uninstaller of %j as %j', (command, path) => {
    expect(uninstallExecutable({ UninstallString: command })).toBe(path);
  });
});

describe('locating the executable', () => {
  it('takes the recorded path, and ahead of it an explicit executable, which must exist, made absolute', async () => {
    const root = await folders.make();
    const recorded = join(root, 'recorded');
    await writeFile(recorded, '');
    // The padding and newline check that the recorded path is trimmed before use.
    await writeFile(join(root, 'application-path.txt'), `  ${recorded}\n`);
    expect(await locateEditor(brisel, { root })).toBe(recorded);

    process.env.BRISEL_APP = join(root, 'app');
    await writeFile(process.env.BRISEL_APP, '');
    expect(await locateEditor(brisel, { root })).toBe(process.env.BRISEL_APP);
    // BRISEL_APP and the record still name existing files here, so the rejection shows that a
    // missing explicit executable does not fall through to the next source.
    process.env.BRISEL_EXECUTABLE = join(root, 'missing');
    await expect(locateEditor(brisel, { root })).rejects.toThrow(NOT_FOUND);
    // The override is a folder that exists, so existence alone is not enough. The relative path
    // after it succeeds while BRISEL_EXECUTABLE is still wrong, which puts the override ahead of
    // the variables.
    await expect(locateEditor(brisel, { root, override: root })).rejects.toThrow(NOT_FOUND);
    expect(await locateEditor(brisel, { root, override: relative(process.cwd(), recorded) })).toBe(recorded);
  });

  it('finds nothing without a record, and fails on a record it cannot read', async () => {
    const root = await folders.make();
    expect(await locateEditor(brisel, { root })).toBeUndefined();
    // Unlike an explicit path, a record naming a file that is gone is no error: the result is
    // undefined, as without a record.
    await writeFile(join(root, 'application-path.txt'), join(root, 'gone'));
    expect(await locateEditor(brisel, { root })).toBeUndefined();
    const other = await folders.make();
    await mkdir(join(other, 'application-path.txt'));
    await expect(locateEditor(brisel, { root: other })).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('looks where installers put it on Windows, in order, for entries named like the product', async () => {
    const root = await folders.make();
    // Platform, home and environment are passed in, so the Windows rules can be checked on any
    // system. The helper is left out for its name, and the 1.3.0 entry because its version
    // contradicts the 1.2.2 in its name. The last entry has no install location, so its
    // uninstaller's folder is used.
    const candidates = await editorCandidates(brisel, {
      root,
      platform: 'win32',
      home: 'C:\\Users\\u',
      env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', ProgramFiles: 'C:\\Program Files' },
      registrations: [
        { DisplayName: 'Brisel Helper', InstallLocation: 'C:\\Helper' },
        { DisplayName: 'Brisel 1.2.2', DisplayVersion: '1.2.2', InstallLocation: 'C:\\Apps\\Brisel' },
        { DisplayName: 'Brisel 1.2.2', DisplayVersion: '1.3.0', InstallLocation: 'C:\\Stale' },
        { DisplayName: 'Brisel', UninstallString: '"D:\\Brisel\\Uninstall Brisel.exe" /currentuser' },
      ],
    });
    expect(candidates).toEqual([
      'C:\\Apps\\Brisel\\Brisel.exe',
      'D:\\Brisel\\Brisel.exe',
      'C:\\Users\\u\\AppData\\Local\\Programs\\Brisel\\Brisel.exe',
      'C:\\Program Files\\Brisel\\Brisel.exe',
    ]);
    expect(await editorCandidates(brisel, { root, platform: 'darwin', home: '/Users/u', env: {} })).toEqual([
      '/Applications/Brisel.app/Contents/MacOS/Brisel',
      '/Users/u/Applications/Brisel.app/Contents/MacOS/Brisel',
    ]);
  });
});

/** A data folder whose editor is started through a stand-in executable named by "BRISEL_EXECUTABLE". */
async function stoppedEditor(config: StandInConfig): Promise<string> {
  // The data folder and the executable's folder are separate, so the data folder starts without a
  // marker, record or log.
  const root = await folders.make();
  process.env.BRISEL_EXECUTABLE = await standInExecutable(await folders.make(), config);
  return root;
}

async function startsIn(root: string): Promise<string[]> {
  return (await readFile(join(root, STAND_IN_LOG), 'utf8')).trim().split('\n');
}

describe('making sure the editor runs', () => {
  it('starts a stopped editor once for concurrent calls, without the run-as-script entry, and completes with its status', async () => {
    const root = await stoppedEditor({ mode: 'refuse', delay: 300 });
    process.env.BRISEL_RUN_AS_SCRIPT = '1';
    // Both calls fail their own probe, then the later one finds the first one's promise in the map
    // of starts and shares it instead of spawning again.
    const [first, second] = await Promise.all([ensureEditor(brisel, root), ensureEditor(brisel, root)]);
    // Recorded before the assertions, so a failing one still leaves the process to the cleanup.
    started.push(first.pid as number);
    expect(first).toMatchObject({ id: 'brisel', name: 'Brisel' });
    expect(second).toEqual(first);
    expect(await startsIn(root)).toEqual([`${first.pid} -`]);
    // Running now: answered by the probe alone.
    expect(await ensureEditor(brisel, root)).toEqual(first);
    expect(await startsIn(root)).toHaveLength(1);
  });

  // A string outcome is the expected error, an object the expected status. Silence runs into the
  // 900 ms probe limit and counts as stopped, so a start is tried and fails on the missing
  // executable. The last message matches neither the stopped nor the legacy words, so it is passed
  // on without a start.
  it.each([
    ['an answer', async () => standInStatus(1234), { pid: 1234, id: 'brisel' }],
    ['an unsupported-method message', async () => Promise.reject(new Error('지원하지 않는 관리 요청입니다.')), { legacy: true }],
    ['an unknown-method message', async () => Promise.reject(new Error('Unknown local method: __zel_status')), { legacy: true }],
    ['silence, as a stopped editor', () => new Promise<never>(() => undefined), NOT_FOUND],
    ['another failure, passed on', async () => Promise.reject(new Error('앱 시작을 완료하는 중입니다. 잠시 후 다시 시도하세요.')), '앱 시작을 완료하는 중입니다.'],
  ] as const)('reads a probe that gets %s', async (_, control, outcome) => {
    const root = await folders.make();
    servers.push(await serveInProcess(root, control));
    // Any start would fail at once on this name, and says so.
    process.env.BRISEL_EXECUTABLE = join(root, 'missing');
    const ensured = ensureEditor(brisel, root);
    if (typeof outcome === 'string') await expect(ensured).rejects.toThrow(outcome);
    else expect(await ensured).toMatchObject(outcome);
  });

  it.each([
    ['a holding marker', async (root: string) => writeFile(join(root, MARKER_FILE), JSON.stringify({ action: 'installer', expires: Date.now() + 60_000 })), 'Brisel 설치·업데이트·제거 중입니다. 완료 후 다시 요청하세요.'],
    ['a missing explicit executable', async () => {
      process.env.BRISEL_EXECUTABLE = '/nonexistent/Brisel';
    }, NOT_FOUND],
    ['no executable anywhere', async () => undefined, 'Brisel 설치 위치를 찾지 못했습니다. 관리툴에서 실행파일을 선택하거나 앱을 한 번 열어주세요.'],
  ])('does not start with %s', async (_, prepare, message) => {
    const root = await folders.make();
    // A recorded place that exists must not be tried when the explicit one is missing.
    const recorded = await standInExecutable(await folders.make(), { mode: 'refuse' });
    // Only this row gets a record; with one, the row without any executable would find something
    // to start.
    if (message === NOT_FOUND) await writeFile(join(root, 'application-path.txt'), recorded);
    await prepare(root);
    await expect(ensureEditor(brisel, root)).rejects.toThrow(message);
    await expect(readFile(join(root, STAND_IN_LOG))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['maintenance begins while it waits', 'marker', 15_000, '유지관리 중이므로 앱 연결을 중단했습니다.'],
    ['the editor never answers', 'silent', 2000, 'Brisel 실행을 기다리는 중입니다. 앱의 복구·저장 대화상자를 확인하고 다시 요청하세요.'],
  ] as const)('gives up when %s', async (_, mode, startTimeout, message) => {
    // Nothing listens in either; a stand-in too slow to have logged its start ends by itself soon after.
    const root = await stoppedEditor({ mode, lifetime: startTimeout + 1000 });
    await expect(ensureEditor(brisel, root, { startTimeout })).rejects.toThrow(message);
    const lines = await startsIn(root).catch(() => []);
    started.push(...lines.map((line) => Number(line.split(' ')[0])));
  });

  it('fails with the start failure of an executable that cannot run', async () => {
    const root = await folders.make();
    process.env.BRISEL_EXECUTABLE = join(root, 'not-executable');
    // The file exists, so locating succeeds, but it is written without execute permission. The
    // spawn error is kept and thrown by the wait loop on a later pass, well before the 5 second
    // limit.
    await writeFile(process.env.BRISEL_EXECUTABLE, '#!/bin/sh\n');
    await expect(ensureEditor(brisel, root, { startTimeout: 5000 })).rejects.toMatchObject({ code: 'EACCES' });
  });
});
