// This program's data folder and the control endpoint that belongs to it.
import { lstat, mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { localEndpoint, localEndpoints, type EndpointPlaces } from '../../../scripts/editor-integration/control/index.ts';
import { accountOf } from './listen.ts';

const PROGRAM = 'Brisel';
const PREFIX = 'brisel';

/** The data folder: "BRISEL_USER_DATA" as given, else the platform's per-user configuration folder. */
export function defaultUserData(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const override = env.BRISEL_USER_DATA;
  if (override !== undefined) return override;
  if (platform === 'win32') {
    // Without APPDATA, its usual place under the profile.
    return win32.join(env.APPDATA ?? win32.join(homedir(), 'AppData', 'Roaming'), PROGRAM);
  }
  if (platform === 'darwin') return posix.join(homedir(), 'Library', 'Application Support', PROGRAM);
  return posix.join(env.XDG_CONFIG_HOME ?? posix.join(homedir(), '.config'), PROGRAM);
}

/** The control endpoint of a data folder: "\\.\pipe\brisel-{h}" or "{temp}/brisel-{uid}-{h}.sock". */
export function endpoint(userData: string): string {
  return localEndpoint(PREFIX, userData);
}

/** The shared endpoint and its twin in the user's private runtime folder, where there is one. */
export function endpoints(userData: string): EndpointPlaces {
  return localEndpoints(PREFIX, userData);
}

/** Said when the data folder (or the link that names it) belongs to another account. */
export function foreignDataFolder(folder: string, account: string): string {
  return `데이터 폴더를 다른 사용자가 소유하고 있어 쓸 수 없습니다: ${folder} (${account})`;
}

/** Said when other accounts may write into the data folder. */
export function sharedDataFolder(folder: string): string {
  return `다른 사용자도 쓸 수 있는 데이터 폴더는 쓸 수 없습니다: ${folder}`;
}

/**
 * Creates the data folder (mode 0700) when it is missing and refuses one that
 * another account owns or may write: its token, settings and links would be
 * theirs to read or replace.
 */
export async function prepareDataFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if (typeof process.getuid !== 'function') return;
  const uid = process.getuid();
  const named = await lstat(folder);
  // A link planted by another account in a shared folder points wherever they like.
  if (named.isSymbolicLink() && named.uid !== uid && named.uid !== 0) throw new Error(foreignDataFolder(folder, accountOf(named.uid)));
  const info = await stat(folder);
  if (info.uid !== uid) throw new Error(foreignDataFolder(folder, accountOf(info.uid)));
  // Group write is the user's own where the group is theirs alone (a private group).
  const groupWrites = (info.mode & 0o020) !== 0 && info.gid !== process.getgid?.();
  if ((info.mode & 0o002) !== 0 || groupWrites) throw new Error(sharedDataFolder(folder));
}
