// The maintenance run: an installer or management tool starts the program with
// "--zel-maintenance" before it installs, updates or removes it. The run puts
// up the marker that stops tool servers from starting the editor, asks a
// running editor to save and quit, waits for it to end and, on Windows, ends
// the tool servers still holding the program's files.
import { requestEditor } from '../control/index.ts';
import {
  powerShellQuote,
  removeMaintenanceMarker,
  runPowerShell,
  stoppedByCode,
  STATUS_METHOD,
  writeMaintenanceMarker,
} from '../connection/index.ts';
import { toolServerFile, userDataFor, type Product } from '../products/index.ts';

export interface MaintenanceOptions {
  /** The product's data folder; by default its own. */
  root?: string;
  /** Where the failure message goes; standard error by default. */
  stderr?: (text: string) => void;
  /** Milliseconds for the status probe; 1,200 by default. */
  probeTimeout?: number;
  /** Milliseconds the editor has to save and agree; 15 minutes by default. */
  prepareTimeout?: number;
  /** Milliseconds after the agreement within which the editor's process must end; 20,000 by default. */
  exitTimeout?: number;
  /** Milliseconds between the tests whether it still runs; 200 by default. */
  pollInterval?: number;
}

export type MaintenanceExitCode = 0 | 2;

const PREPARE_METHOD = '__zel_prepare_maintenance';
const PROBE_MS = 1200;
const PREPARE_MS = 15 * 60 * 1000;
const EXIT_WAIT_MS = 20_000;
const POLL_MS = 200;

const STILL_RUNNING = '앱이 아직 종료되지 않았습니다. 잠시 후 다시 시도하세요.';
const BAD_REPLY = '앱 응답 형식이 올바르지 않습니다.';

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function pidOf(status: unknown): number {
  const pid = typeof status === 'object' && status !== null ? (status as { pid?: unknown }).pid : undefined;
  // Zero and negative ids name process groups: waiting on one would never end.
  if (!Number.isSafeInteger(pid) || (pid as number) < 1) throw new Error(BAD_REPLY);
  return pid as number;
}

async function waitForExit(pid: number, limit: number, interval: number): Promise<void> {
  const deadline = Date.now() + limit;
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') return;
      throw error;
    }
    if (Date.now() >= deadline) throw new Error(STILL_RUNNING);
    await pause(interval);
  }
}

/**
 * The PowerShell script that stops this user's tool servers of the program:
 * processes of the same executable (compared without letter case) whose
 * command line holds the tool-server entry's file name as plain text, other
 * than this process.
 */
export function toolServerSweepScript(executable: string, entryFile: string, ownPid: number): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$executable = ${powerShellQuote(executable)}`,
    `$entry = ${powerShellQuote(entryFile)}`,
    `$self = ${ownPid}`,
    '$me = [Environment]::UserName',
    'foreach ($p in @(Get-CimInstance -ClassName Win32_Process)) {',
    '  if ($p.ProcessId -eq $self) { continue }',
    '  if (-not $p.ExecutablePath -or -not [string]::Equals($p.ExecutablePath, $executable, [StringComparison]::OrdinalIgnoreCase)) { continue }',
    '  if (-not $p.CommandLine -or $p.CommandLine.IndexOf($entry, [StringComparison]::OrdinalIgnoreCase) -lt 0) { continue }',
    '  $owner = Invoke-CimMethod -InputObject $p -MethodName GetOwner',
    '  if ($owner.ReturnValue -ne 0 -or -not [string]::Equals([string]$owner.User, $me, [StringComparison]::OrdinalIgnoreCase)) { continue }',
    // One that ended by itself in the meantime is no failure.
    '  try { Stop-Process -Id $p.ProcessId -Force -ErrorAction Stop }',
    '  catch { if (Get-Process -Id $p.ProcessId -ErrorAction SilentlyContinue) { throw } }',
    '}',
  ].join('\n');
}

/** Runs the maintenance client for a product and completes with the process's exit code. */
export async function runMaintenanceClient(product: Product, options: MaintenanceOptions = {}): Promise<MaintenanceExitCode> {
  const root = options.root ?? userDataFor(product);
  const report = options.stderr ?? ((text: string) => void process.stderr.write(text));
  try {
    await writeMaintenanceMarker(root);
    let status: unknown;
    let running = true;
    try {
      status = await requestEditor(product, STATUS_METHOD, {}, { root, timeout: options.probeTimeout ?? PROBE_MS });
    } catch (error) {
      if (!stoppedByCode(error)) throw error;
      running = false;
    }
    if (running) {
      // Known before the editor is asked to quit, so that a reply without a
      // usable process id does not close it without a way to wait for it.
      const pid = pidOf(status);
      const answer = await requestEditor(product, PREPARE_METHOD, {}, { root, timeout: options.prepareTimeout ?? PREPARE_MS });
      if ((answer as { accepted?: unknown } | null)?.accepted !== true) {
        await removeMaintenanceMarker(root).catch(() => undefined);
        return 2;
      }
      await waitForExit(pid, options.exitTimeout ?? EXIT_WAIT_MS, options.pollInterval ?? POLL_MS);
    }
    if (process.platform === 'win32') {
      await runPowerShell(toolServerSweepScript(process.execPath, toolServerFile(product), process.pid));
    }
    return 0;
  } catch (error) {
    await removeMaintenanceMarker(root).catch(() => undefined);
    report(`${messageOf(error)}\n`);
    return 2;
  }
}
