// Where the ffmpeg program is: an explicit setting, the copy shipped with an
// installed build, a development copy, then the system's PATH.
import { statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { ffmpegDevelopmentPath } from '../../../scripts/lib/places.mjs';

const windows = process.platform === 'win32';
const FFMPEG = windows ? 'ffmpeg.exe' : 'ffmpeg';
const FFPROBE = windows ? 'ffprobe.exe' : 'ffprobe';

/** Development copies, relative to the working folder. */
const DEVELOPMENT = ffmpegDevelopmentPath();

export interface FfmpegSearch {
  /** Environment to read "BRISEL_FFMPEG" and PATH from; the process's by default. */
  env?: Record<string, string | undefined>;
  /** Working folder for the development copy; the process's by default. */
  cwd?: string;
  /** Resources folder of an installed build; its "media-engine/bin" is used when given. */
  resources?: string;
}

/** The ffprobe program that belongs to an ffmpeg program: the one beside it. */
export function ffprobeBeside(ffmpeg: string): string {
  return join(dirname(ffmpeg), FFPROBE);
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function usable(ffmpeg: string): boolean {
  return isFile(ffmpeg) && isFile(ffprobeBeside(ffmpeg));
}

/**
 * The absolute path of the ffmpeg program to use. A missing program is not an
 * error here; it shows when the first probe, thumbnail or export runs.
 */
export function findFfmpeg(search: FfmpegSearch = {}): string {
  const env = search.env ?? process.env;
  const cwd = search.cwd ?? process.cwd();
  const configured = env.BRISEL_FFMPEG;
  if (configured) return resolve(cwd, configured);
  if (search.resources !== undefined) return resolve(search.resources, 'media-engine', 'bin', FFMPEG);
  const development = resolve(cwd, DEVELOPMENT);
  if (usable(development)) return development;
  for (const folder of (env.PATH ?? env.Path ?? '').split(delimiter)) {
    if (!folder) continue;
    const candidate = resolve(cwd, folder, FFMPEG);
    if (usable(candidate)) return candidate;
  }
  return development;
}
