// Installed programs as the Windows registry lists them for removal, and the
// uninstaller path in an entry: where an installed editor may be found.
import { runPowerShell, UTF8_OUTPUT } from './powershell.ts';

export interface UninstallEntry {
  DisplayName: string;
  DisplayVersion?: string;
  InstallLocation?: string;
  UninstallString?: string;
}

const UNINSTALL_KEYS = [
  'Registry::HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'Registry::HKEY_LOCAL_MACHINE\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'Registry::HKEY_LOCAL_MACHINE\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
];

/** The script that prints every uninstall entry with a display name as compact JSON. */
export function uninstallEntriesScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    UTF8_OUTPUT,
    `$keys = @(${UNINSTALL_KEYS.map((key) => `'${key}'`).join(', ')})`,
    '$entries = @(foreach ($key in $keys) {',
    '  if (Test-Path -LiteralPath $key) {',
    '    foreach ($item in Get-ChildItem -LiteralPath $key -ErrorAction SilentlyContinue) {',
    '      $p = Get-ItemProperty -LiteralPath $item.PSPath -ErrorAction SilentlyContinue',
    '      if ($p -and $p.DisplayName) {',
    '        [pscustomobject]@{ DisplayName = [string]$p.DisplayName; DisplayVersion = [string]$p.DisplayVersion; InstallLocation = [string]$p.InstallLocation; UninstallString = [string]$p.UninstallString }',
    '      }',
    '    }',
    '  }',
    '})',
    'if ($entries.Count -gt 0) { ConvertTo-Json -InputObject $entries -Compress -Depth 2 }',
  ].join('\n');
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The entries in the script's output: nothing, one object or a list of them. */
export function readUninstallEntries(output: string): UninstallEntry[] {
  const json = output.replace(/^\uFEFF/, '').trim();
  if (json === '') return [];
  const parsed: unknown = JSON.parse(json);
  const items = Array.isArray(parsed) ? parsed : [parsed];
  return items.flatMap((item): UninstallEntry[] => {
    if (typeof item !== 'object' || item === null) return [];
    const record = item as Record<string, unknown>;
    const name = text(record.DisplayName);
    if (name === undefined) return [];
    const entry: UninstallEntry = { DisplayName: name };
    for (const key of ['DisplayVersion', 'InstallLocation', 'UninstallString'] as const) {
      const value = text(record[key]);
      if (value !== undefined) entry[key] = value;
    }
    return [entry];
  });
}

/** Windows only: the uninstall entries of the current user and of the machine (both views). Elsewhere none. */
export async function registryInstallations(): Promise<UninstallEntry[]> {
  if (process.platform !== 'win32') return [];
  return readUninstallEntries(await runPowerShell(uninstallEntriesScript()));
}

/**
 * The uninstaller's executable named by an entry: the quoted path at its
 * start when it ends in ".exe" and what follows is a space or nothing, or the
 * whole string when it is one unquoted path ending in ".exe".
 */
export function uninstallExecutable(entry: Pick<UninstallEntry, 'UninstallString'>): string | undefined {
  const command = entry.UninstallString?.trim();
  if (!command) return undefined;
  const quoted = /^"([^"\r\n]*\.exe)"(?:\s|$)/i.exec(command);
  if (quoted) return quoted[1];
  return /^[^"\r\n]*\.exe$/i.test(command) ? command : undefined;
}
