// Opening a file or folder with the system's own handler (the file manager for
// a folder). The path is one argument of the opener, never shell text.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';

export const PATH_MISSING = '열려는 위치가 없습니다.';

function opener(platform: NodeJS.Platform): { command: string; args: (path: string) => string[] } {
  if (platform === 'darwin') return { command: 'open', args: (path) => [path] };
  if (platform === 'win32') return { command: 'explorer.exe', args: (path) => [path] };
  return { command: 'xdg-open', args: (path) => [path] };
}

export async function openPath(path: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  // An absolute path can never be read as an option of the opener.
  if (!isAbsolute(path)) throw new Error(PATH_MISSING);
  try {
    await stat(path);
  } catch {
    throw new Error(PATH_MISSING);
  }
  const { command, args } = opener(platform);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, args(path), { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
