// Windows only: short PowerShell scripts for what Node cannot reach itself
// (the registry's uninstall entries, other processes' owners and command lines).
import { execFile } from 'node:child_process';
import { win32 } from 'node:path';

/** The most standard output a script may give. */
const POWERSHELL_OUTPUT_LIMIT = 4 * 1024 * 1024;

// PowerShell reads the typographic single quotes as quotes too; each one is
// doubled like the plain quote so that no text can close the string early.
const SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** A text as a single-quoted PowerShell string literal. */
export function powerShellQuote(text: string): string {
  return `'${text.replace(SINGLE_QUOTES, (quote) => quote + quote)}'`;
}

/** A script in the form "-EncodedCommand" takes: UTF-16LE, then Base64. */
export function encodedCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** Standard output as UTF-8, whatever code page the console has. */
export const UTF8_OUTPUT = '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false';

// The system's own copy: a "powershell.exe" earlier on PATH is not asked.
function powerShellProgram(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.windir;
  return root ? win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
}

/** Runs a script without profile, interaction or window and completes with its standard output. */
export function runPowerShell(script: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const args = ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', encodedCommand(script)];
  return new Promise((resolve, reject) => {
    execFile(
      powerShellProgram(env),
      args,
      { encoding: 'utf8', maxBuffer: POWERSHELL_OUTPUT_LIMIT, windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}
