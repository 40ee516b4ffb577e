// The maintenance marker: while an installer, update or removal runs, tool
// servers neither start the editor nor wait for it.
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { checkDataFolder, prepareDataFolder, readDataFile, unsafeData } from '../control/index.ts';

export const MARKER_FILE = 'maintenance.json';
/** How long a marker holds unless it is written again. */
export const MARKER_LIFETIME_MS = 30 * 60 * 1000;

const UNREADABLE = '유지관리 상태를 읽을 수 없습니다. 관리툴에서 작업 상태를 확인하세요.';

export interface MaintenanceMarker {
  action: 'installer';
  /** Unix time in milliseconds until which the marker holds. */
  expires: number;
}

/**
 * Whether a maintenance marker that has not expired lies in the data folder.
 * A data folder another account could have filled is refused, with the reason.
 */
export async function isMaintaining(userData: string, now: number = Date.now()): Promise<boolean> {
  let text: string;
  try {
    text = (await readDataFile(userData, MARKER_FILE)).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    if (unsafeData(error)) throw error;
    throw new Error(UNREADABLE);
  }
  let marker: unknown;
  try {
    marker = JSON.parse(text);
  } catch {
    throw new Error(UNREADABLE);
  }
  // A marker that says nothing readable about its end blocks rather than lets
  // a tool server start the editor in the middle of an installation.
  const expires = typeof marker === 'object' && marker !== null ? (marker as { expires?: unknown }).expires : undefined;
  if (typeof expires !== 'number' || !Number.isFinite(expires)) throw new Error(UNREADABLE);
  return expires > now;
}

/**
 * Writes the marker (mode 0600), creating the data folder; one that another
 * account owns or may write is refused as the editor refuses it. It goes
 * through a temporary file so that a tool server never reads half a marker,
 * which it would take as unreadable.
 */
export async function writeMaintenanceMarker(userData: string, now: number = Date.now()): Promise<MaintenanceMarker> {
  const marker: MaintenanceMarker = { action: 'installer', expires: now + MARKER_LIFETIME_MS };
  await prepareDataFolder(userData);
  await writePrivateFile(join(userData, MARKER_FILE), JSON.stringify(marker));
  return marker;
}

/** A file only its owner may read, written whole or not at all: a reader never sees half of it. */
export async function writePrivateFile(target: string, text: string): Promise<void> {
  const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Removes the marker; a missing one, or a missing folder, is fine. Nothing is removed from another account's folder. */
export async function removeMaintenanceMarker(userData: string): Promise<void> {
  try {
    await checkDataFolder(userData);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  await rm(join(userData, MARKER_FILE), { force: true });
}
