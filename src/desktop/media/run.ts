// The one way this program starts an outside process: an argument list (never
// a shell), bounded output, cancellation, a time-out and one failure message.
import { spawn } from 'node:child_process';

export interface RunOptions {
  /** Cancelling kills the process; the run then fails with "작업을 취소했습니다.". */
  signal?: AbortSignal;
  /** Receives every piece of standard output as it arrives. */
  onProgress?: (text: string) => void;
  /** Milliseconds before the process is killed; 0 or absent for none. */
  timeout?: number;
}

export const CANCELLED = '작업을 취소했습니다.';
/** Output kept for a command whose whole standard output is needed (probe JSON). */
export const OUTPUT_LIMIT = 16 * 1024 * 1024;
/** Tail kept of progress output and of error output. */
export const TAIL_LIMIT = 24_000;

function tail(text: string): string {
  return text.length > TAIL_LIMIT ? text.slice(text.length - TAIL_LIMIT) : text;
}

export function run(executable: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  const { signal, onProgress, timeout = 0 } = options;
  return new Promise<string>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error(CANCELLED));
      return;
    }
    const child = spawn(executable, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let callbackError: unknown;

    const kill = (): void => {
      // SIGKILL: a process asked to stop politely may keep writing for a while.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    const finish = (): void => {
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', kill);
    };

    signal?.addEventListener('abort', kill, { once: true });
    if (timeout > 0) timer = setTimeout(kill, timeout);

    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => {
      if (onProgress) {
        stdout += piece;
        try {
          onProgress(piece);
        } catch (error) {
          // A failing listener ends the run with its own error.
          callbackError ??= error;
          kill();
        }
        stdout = tail(stdout);
      } else if (stdout.length <= OUTPUT_LIMIT) {
        stdout += piece;
        if (stdout.length > OUTPUT_LIMIT) kill();
      }
    });
    child.stderr.on('data', (piece: string) => {
      stderr = tail(stderr + piece);
    });

    child.on('error', (error) => {
      // Only a process that never started reports here with nothing to wait for.
      if (settled || child.pid !== undefined) return;
      finish();
      reject(error);
    });
    child.on('close', (code) => {
      if (settled) return;
      finish();
      if (code === 0 && callbackError === undefined) resolve(stdout);
      else if (signal?.aborted) reject(new Error(CANCELLED));
      else if (callbackError !== undefined) reject(callbackError);
      else if (stderr !== '') reject(new Error(stderr));
      else reject(new Error(`미디어 처리 실패 (${code === null ? 'null' : code})`));
    });
  });
}
