// Where a product's executable is: what the caller or the environment names,
// what the editor itself wrote down at its last installed start, and the
// places installers put it.
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { posix, resolve, win32 } from 'node:path';
import { readDataFile } from '../control/index.ts';
import type { Product } from '../products/index.ts';
import { userDataFor } from '../products/index.ts';
import { registryInstallations, uninstallExecutable, type UninstallEntry } from './installations.ts';

export const APPLICATION_PATH_FILE = 'application-path.txt';

export interface LocateOptions {
  /** The product's data folder; by default its own. */
  root?: string;
  /** An executable chosen by the caller, ahead of the environment. */
  override?: string;
  /** Uninstall entries already read (Windows); read from the registry otherwise. */
  registrations?: readonly UninstallEntry[];
}

/** What the candidate list depends on besides the product; tests fill it for other platforms. */
export interface CandidateContext {
  root: string;
  registrations?: readonly UninstallEntry[];
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The executable named explicitly, if any: the option, then "{env}_EXECUTABLE", then "{env}_APP". */
function explicitExecutable(product: Pick<Product, 'env'>, override?: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return override || env[`${product.env}_EXECUTABLE`] || env[`${product.env}_APP`] || undefined;
}

/**
 * The places to look, in order, when no executable is named explicitly. The
 * recorded path is read only from a data folder and file of the user's own:
 * anyone else's record could name any program.
 */
export async function editorCandidates(product: Product, context: CandidateContext): Promise<string[]> {
  const found: string[] = [];
  try {
    const recorded = (await readDataFile(context.root, APPLICATION_PATH_FILE)).toString('utf8').trim();
    if (recorded !== '') found.push(recorded);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (context.platform === 'win32') {
    const entries = context.registrations ?? (await registryInstallations());
    for (const entry of entries) {
      const named = entry.DisplayName === product.name || entry.DisplayName === `${product.name} ${entry.DisplayVersion}`;
      if (!named) continue;
      if (entry.InstallLocation) found.push(win32.join(entry.InstallLocation, product.executable));
      const uninstaller = uninstallExecutable(entry);
      if (uninstaller !== undefined) found.push(win32.join(win32.dirname(uninstaller), product.executable));
    }
    const { LOCALAPPDATA, ProgramFiles } = context.env;
    if (LOCALAPPDATA) found.push(win32.join(LOCALAPPDATA, 'Programs', product.name, product.executable));
    if (ProgramFiles) found.push(win32.join(ProgramFiles, product.name, product.executable));
  } else if (context.platform === 'darwin') {
    const inside = posix.join(`${product.name}.app`, 'Contents', 'MacOS', product.name);
    found.push(posix.join('/Applications', inside), posix.join(context.home, 'Applications', inside));
  }
  return found;
}

/**
 * The absolute path of the product's executable, or undefined when none is
 * found. An executable named explicitly must exist; nothing else is tried
 * then, so a wrong choice is reported rather than silently replaced.
 */
export async function locateEditor(product: Product, options: LocateOptions = {}): Promise<string | undefined> {
  const explicit = explicitExecutable(product, options.override);
  if (explicit !== undefined) {
    const path = resolve(explicit);
    if (!(await isRegularFile(path))) throw new Error(`선택한 ${product.name} 실행파일을 찾지 못했습니다.`);
    return path;
  }
  const candidates = await editorCandidates(product, {
    root: options.root ?? userDataFor(product),
    ...(options.registrations === undefined ? {} : { registrations: options.registrations }),
    platform: process.platform,
    env: process.env,
    home: homedir(),
  });
  for (const candidate of candidates) {
    const path = resolve(candidate);
    if (await isRegularFile(path)) return path;
  }
  return undefined;
}
