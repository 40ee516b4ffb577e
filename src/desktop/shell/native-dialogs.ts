// The platform's own file dialogs, started by the host as programs: zenity or
// kdialog on Linux, osascript on macOS, PowerShell with the .NET dialogs on
// Windows. Every value a person or a document supplies (titles, file names,
// folders) goes in as a separate argument or an environment variable, never
// into script text, so a name cannot change what runs.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, delimiter, dirname, join } from 'node:path';
import type { FileFilter, FolderDialogOptions, OpenDialogOptions, SaveDialogOptions } from './types.ts';
import type { DialogOwner } from './window-owner.ts';

export interface NativeDialogs {
  /** Which program draws the dialogs: "zenity", "kdialog", "osascript" or "powershell". */
  readonly kind: string;
  /** `owner` names the editor's window, which the dialog is kept in front of where the platform allows. */
  save(options: SaveDialogOptions, owner?: DialogOwner): Promise<string | null>;
  open(options: OpenDialogOptions, owner?: DialogOwner): Promise<string[] | null>;
  folder(options: FolderDialogOptions, owner?: DialogOwner): Promise<string | null>;
}

type AllOptions = SaveDialogOptions & OpenDialogOptions & { owner?: DialogOwner };

/** One run of a dialog program: its arguments and extra environment. */
export interface DialogRun {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, name);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

const patterns = (filter: FileFilter): string => filter.extensions.map((extension) => `*.${extension}`).join(' ');

// ---- the argument lists, one per program and dialog ---------------------------

export function zenityRun(program: string, dialog: 'save' | 'open' | 'folder', options: AllOptions): DialogRun {
  const args = ['--file-selection', '--modal', `--title=${options.title ?? ''}`];
  if (options.owner?.x11Window) args.push(`--attach=${options.owner.x11Window}`);
  if (dialog === 'save') args.push('--save', '--confirm-overwrite', `--filename=${options.defaultPath}`);
  if (dialog === 'folder') args.push('--directory');
  if (dialog === 'open' && options.multiple) args.push('--multiple', '--separator=\n');
  for (const filter of options.filters ?? []) args.push(`--file-filter=${filter.name} | ${patterns(filter)}`);
  return { program, args };
}

export function kdialogRun(program: string, dialog: 'save' | 'open' | 'folder', options: AllOptions): DialogRun {
  const filter = (options.filters ?? []).map((each) => `${patterns(each)}|${each.name}`).join('\n');
  const title = ['--title', options.title ?? '', ...(options.owner?.x11Window ? ['--attach', String(options.owner.x11Window)] : [])];
  if (dialog === 'save') return { program, args: ['--getsavefilename', options.defaultPath, filter, ...title] };
  if (dialog === 'folder') return { program, args: ['--getexistingdirectory', '.', ...title] };
  const several = options.multiple ? ['--multiple', '--separate-output'] : [];
  return { program, args: ['--getopenfilename', '.', filter, ...several, ...title] };
}

// AppleScript reads its values from `argv`; nothing of them is part of the script.
const APPLE_SAVE = [
  'on run argv',
  'set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))',
  'return POSIX path of chosen',
  'end run',
];
const APPLE_OPEN = [
  'on run argv',
  'set chosen to choose file with prompt (item 1 of argv) multiple selections allowed ((item 2 of argv) is "1")',
  'if class of chosen is not list then set chosen to {chosen}',
  'set out to ""',
  'repeat with one in chosen',
  'set out to out & POSIX path of one & linefeed',
  'end repeat',
  'return out',
  'end run',
];
const APPLE_FOLDER = ['on run argv', 'return POSIX path of (choose folder with prompt (item 1 of argv))', 'end run'];

function script(lines: readonly string[]): string[] {
  return lines.flatMap((line) => ['-e', line]);
}

export function appleRun(program: string, dialog: 'save' | 'open' | 'folder', options: AllOptions): DialogRun {
  const title = options.title ?? '';
  if (dialog === 'save') {
    return { program, args: [...script(APPLE_SAVE), title, basename(options.defaultPath), dirname(options.defaultPath)] };
  }
  if (dialog === 'folder') return { program, args: [...script(APPLE_FOLDER), title] };
  return { program, args: [...script(APPLE_OPEN), title, options.multiple ? '1' : '0'] };
}

// PowerShell reads its values from the environment; the script is fixed text.
const POWERSHELL = `
Add-Type -AssemblyName System.Windows.Forms
$kind = $env:BRISEL_DIALOG
# The editor's window owns the dialog: the browser's process with a main window.
$owner = $null
if ($env:BRISEL_DIALOG_OWNER) {
  $p = Get-Process | Where-Object { $_.MainWindowHandle -ne 0 -and $_.Path -eq $env:BRISEL_DIALOG_OWNER } | Select-Object -First 1
  if ($p) { $owner = New-Object System.Windows.Forms.NativeWindow; $owner.AssignHandle($p.MainWindowHandle) }
}
function Show($d) { if ($owner) { return $d.ShowDialog($owner) } else { return $d.ShowDialog() } }
if ($kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:BRISEL_DIALOG_TITLE
  $d.ShowNewFolderButton = $true
  if ((Show $d) -eq 'OK') { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }
  exit 0
}
if ($kind -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.FileName = $env:BRISEL_DIALOG_NAME; $d.InitialDirectory = $env:BRISEL_DIALOG_FOLDER }
else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($env:BRISEL_DIALOG_MULTIPLE -eq '1') }
$d.Title = $env:BRISEL_DIALOG_TITLE
if ($env:BRISEL_DIALOG_FILTER) { $d.Filter = $env:BRISEL_DIALOG_FILTER }
if ((Show $d) -ne 'OK') { exit 1 }
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
if ($kind -eq 'save') { [Console]::Out.Write($d.FileName) } else { [Console]::Out.Write(($d.FileNames -join [char]10)) }
`;

export function powershellRun(program: string, dialog: 'save' | 'open' | 'folder', options: AllOptions): DialogRun {
  const filter = (options.filters ?? []).map((each) => `${each.name}|${each.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
  return {
    program,
    args: ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL],
    env: {
      BRISEL_DIALOG: dialog,
      BRISEL_DIALOG_TITLE: options.title ?? '',
      BRISEL_DIALOG_NAME: options.defaultPath ? basename(options.defaultPath) : '',
      BRISEL_DIALOG_FOLDER: options.defaultPath ? dirname(options.defaultPath) : '',
      BRISEL_DIALOG_MULTIPLE: options.multiple ? '1' : '0',
      BRISEL_DIALOG_FILTER: filter,
      BRISEL_DIALOG_OWNER: options.owner?.browserPath ?? '',
    },
  };
}

// ---- running one -----------------------------------------------------------

/** The paths a dialog program printed, or null when the person cancelled (it ended with another status). */
export function runDialog(run: DialogRun): Promise<string[] | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(run.program, run.args, {
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: false,
      env: { ...process.env, ...run.env },
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) return resolve(null);
      const paths = out.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
      resolve(paths.length === 0 ? null : paths);
    });
  });
}

type Builder = (program: string, dialog: 'save' | 'open' | 'folder', options: AllOptions) => DialogRun;

function dialogsOf(kind: string, program: string, build: Builder): NativeDialogs {
  const one = async (dialog: 'save' | 'folder', options: AllOptions) => (await runDialog(build(program, dialog, options)))?.[0] ?? null;
  return {
    kind,
    save: (options, owner) => one('save', { ...options, ...(owner ? { owner } : {}) }),
    folder: (options, owner) => one('folder', { defaultPath: '', ...options, ...(owner ? { owner } : {}) }),
    open: async (options, owner) => {
      const paths = await runDialog(build(program, 'open', { defaultPath: '', ...options, ...(owner ? { owner } : {}) }));
      return paths === null ? null : options.multiple ? paths : paths.slice(0, 1);
    },
  };
}

/**
 * The platform's dialogs, where a program to draw them exists; undefined
 * otherwise (a bare X server, a machine without a desktop), and the page
 * draws its own.
 */
export function findNativeDialogs(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): NativeDialogs | undefined {
  if (platform === 'darwin') return dialogsOf('osascript', '/usr/bin/osascript', appleRun);
  if (platform === 'win32') return dialogsOf('powershell', 'powershell.exe', powershellRun);
  const zenity = onPath('zenity', env);
  if (zenity) return dialogsOf('zenity', zenity, zenityRun);
  const kdialog = onPath('kdialog', env);
  if (kdialog) return dialogsOf('kdialog', kdialog, kdialogRun);
  return undefined;
}
