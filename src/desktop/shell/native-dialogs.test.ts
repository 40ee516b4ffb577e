/*
 * Checks the file dialogs without ever opening one. The argument builders are called directly and
 * their output compared, while program lookups and runs work against small shell scripts written
 * to temporary folders. The last group follows the owner window from its lookup by process id to
 * the forms in which the dialog programs and the portal receive it.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appleRun, findNativeDialogs, kdialogRun, powershellRun, runDialog, zenityRun } from './native-dialogs.ts';
import { parentWindow } from './portal.ts';
import { x11WindowOf } from './window-owner.ts';

/**
 * Closes a double quote and carries an AppleScript command, a line break and a shell substitution,
 * so a builder that pasted it into script text would show it. It has no slash, so `basename`
 * returns it whole.
 */
const hostile = `"; do shell script "rm -rf ~" --\n$(x)`;
const save = { title: hostile, defaultPath: `/home/u/${hostile}.mp4`, filters: [{ name: 'H.264 / AAC 영상', extensions: ['mp4'] }] };

describe('dialog argument lists', () => {
  it('hand names and titles over as whole arguments or variables, never as script text', () => {
    const zenity = zenityRun('/usr/bin/zenity', 'save', save);
    expect(zenity.args).toEqual([
      '--file-selection', '--modal', `--title=${hostile}`, '--save', '--confirm-overwrite', `--filename=${save.defaultPath}`,
      '--file-filter=H.264 / AAC 영상 | *.mp4',
    ]);
    expect(kdialogRun('/usr/bin/kdialog', 'save', save).args).toEqual(['--getsavefilename', save.defaultPath, '*.mp4|H.264 / AAC 영상', '--title', hostile]);
    const apple = appleRun('/usr/bin/osascript', 'save', save);
    // The script is fixed; the values come after it, read through argv.
    expect(apple.args.slice(-3)).toEqual([hostile, `${hostile}.mp4`, '/home/u']);
    // Picks out just the elements that follow an `-e`, which are the script lines; the hostile
    // text may stand in the list, but not among them.
    expect(apple.args.filter((_, i) => apple.args[i - 1] === '-e').join('\n')).not.toContain('rm -rf');
    const shell = powershellRun('powershell.exe', 'save', save);
    expect(shell.args.join(' ')).not.toContain('rm -rf');
    expect(shell.env).toMatchObject({ BRISEL_DIALOG: 'save', BRISEL_DIALOG_TITLE: hostile, BRISEL_DIALOG_FILTER: 'H.264 / AAC 영상|*.mp4' });
  });

  it.each([
    ['open', { multiple: true }, ['--file-selection', '--modal', '--title=', '--multiple', '--separator=\n']],
    ['open', {}, ['--file-selection', '--modal', '--title=']],
    ['folder', {}, ['--file-selection', '--modal', '--title=', '--directory']],
  ] as const)('zenity %s %o', (dialog, extra, args) => {
    // `defaultPath` reaches zenity only for a save, so it leaves no trace in these lists.
    expect(zenityRun('zenity', dialog, { defaultPath: '', ...extra }).args).toEqual(args);
  });
});

describe('running a dialog program', () => {
  let bin: string;
  beforeAll(async () => {
    bin = await mkdtemp(join(tmpdir(), 'brisel-dialogs-'));
    // Stand-ins that answer as the real programs do: paths on standard output, status 1 on cancel.
    await writeFile(join(bin, 'zenity'), '#!/bin/sh\nif [ "$2" = "--modal" ] && [ -n "$BRISEL_CANCEL" ]; then exit 1; fi\nprintf "/a/one.mp4\\n/b/two.mp4\\n"\n');
    // A newly written file has no execute bit; `onPath` would still find it, but starting it would
    // fail.
    await chmod(join(bin, 'zenity'), 0o755);
  });
  afterAll(() => rm(bin, { recursive: true, force: true }));

  it('finds zenity on PATH, reads its paths and takes a cancel as null', async () => {
    const dialogs = findNativeDialogs({ PATH: bin }, 'linux');
    expect(dialogs?.kind).toBe('zenity');
    expect(await dialogs!.open({ multiple: true })).toEqual(['/a/one.mp4', '/b/two.mp4']);
    expect(await dialogs!.open({})).toEqual(['/a/one.mp4']);
    expect(await dialogs!.save({ defaultPath: '/x.mp4' })).toBe('/a/one.mp4');
    // Called directly because `NativeDialogs` has no way to add the cancel variable; exit status 1
    // becomes null.
    expect(await runDialog({ program: join(bin, 'zenity'), args: ['--file-selection', '--modal'], env: { BRISEL_CANCEL: '1' } })).toBeNull();
  });

  it('gives none where no program exists, so the page draws the dialog', () => {
    expect(findNativeDialogs({ PATH: '/nowhere' }, 'linux')).toBeUndefined();
    // macOS and Windows use fixed program names with no lookup, so an empty environment still
    // gives dialogs.
    expect(findNativeDialogs({}, 'darwin')?.kind).toBe('osascript');
    expect(findNativeDialogs({}, 'win32')?.kind).toBe('powershell');
  });
});

describe('the window a dialog belongs to', () => {
  let bin: string;
  beforeAll(async () => {
    // The ids in the script's `case` are interpolated in decimal: 0x2400001 becomes 37748737, so a
    // window query is matched only when it passes the id in that form. The second window reports
    // no process id.
    bin = await mkdtemp(join(tmpdir(), 'brisel-xprop-'));
    // A stand-in for xprop answering as it does under a window manager with three client windows.
    await writeFile(
      join(bin, 'xprop'),
      [
        '#!/bin/sh',
        'if [ "$1" = "-root" ]; then echo "_NET_CLIENT_LIST: window id # 0x1a00003, 0x2200007, 0x2400001"; exit 0; fi',
        'case "$2" in',
        `  ${0x1a00003}) echo "_NET_WM_PID = 111" ;;`,
        `  ${0x2200007}) echo "_NET_WM_PID:  not found." ;;`,
        `  ${0x2400001}) echo "_NET_WM_PID = 4242" ;;`,
        'esac',
      ].join('\n'),
    );
    await chmod(join(bin, 'xprop'), 0o755);
  });
  afterAll(() => rm(bin, { recursive: true, force: true }));

  it("finds the browser's window by its process, and none without a display or a match", async () => {
    const env = { DISPLAY: ':0', PATH: bin };
    expect(await x11WindowOf(4242, env)).toBe(0x2400001);
    expect(await x11WindowOf(999, env)).toBeUndefined();
    expect(await x11WindowOf(4242, { PATH: bin })).toBeUndefined();
    // Without an xprop to run, the lookup gives undefined instead of rejecting.
    expect(await x11WindowOf(4242, { DISPLAY: ':0', PATH: '/nowhere' })).toBeUndefined();
  });

  it('attaches each program to that window', () => {
    const owner = { x11Window: 0x2400001 };
    expect(zenityRun('zenity', 'open', { defaultPath: '', owner }).args).toContain(`--attach=${0x2400001}`);
    expect(kdialogRun('kdialog', 'folder', { defaultPath: '', owner }).args.slice(-2)).toEqual(['--attach', String(0x2400001)]);
    // The same window is written in decimal for zenity and kdialog, 37748737, and in hex without
    // `0x` for the portal.
    expect(parentWindow(owner)).toBe('x11:2400001');
    expect(parentWindow(undefined)).toBe('');
    // PowerShell gets the browser's path instead of a window id; its script looks the window up by
    // that path.
    expect(powershellRun('powershell.exe', 'open', { defaultPath: '', owner: { browserPath: 'C:\\chrome.exe' } }).env?.BRISEL_DIALOG_OWNER).toBe('C:\\chrome.exe');
  });
});
