// Runs a child process that writes "ready" once its work is under way, and
// kills it with SIGKILL `delay` ms after that; fails when it ends by itself.
import { spawn } from 'node:child_process';

export function killAfterReady(args: string[], env: Record<string, string>, delay: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    let stderr = '';
    child.stderr.on('data', (piece: Buffer) => (stderr += piece.toString()));
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delay));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`child ended on its own (${code}): ${stderr}`));
    });
  });
}

/** A script given as text, run as an ES module with TypeScript imports allowed. */
export const moduleScript = (text: string): string[] => ['--import', 'tsx', '--input-type=module', '-e', text];
