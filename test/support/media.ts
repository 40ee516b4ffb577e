// Media made on the spot by the real ffmpeg, usually from its lavfi sources.
import { join } from 'node:path';
import { findFfmpeg, run } from '../../src/desktop/media/index.ts';

let ffmpeg: string | undefined;

/** Writes `folder/name` with ffmpeg's `args` (inputs and options before the output). */
export async function makeMedia(folder: string, name: string, args: string[]): Promise<string> {
  ffmpeg ??= findFfmpeg();
  const path = join(folder, name);
  await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args, path]);
  return path;
}
