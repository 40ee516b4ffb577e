/*
 * Pins down the order in which `findFfmpeg` picks a program, using a temporary tree of empty files
 * built once before the tests and removed after them. Each search is steered by the `env`, `cwd`
 * and `resources` passed to it, and the tests compare paths without running anything.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffprobeBeside, findFfmpeg } from './index.ts';

const exe = process.platform === 'win32' ? '.exe' : '';
let root: string;

async function programs(folder: string, names: string[]): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const name of names) {
    await writeFile(join(folder, name + exe), '');
    // `writeFile` creates files without execute permission by default, so it is added separately.
    await chmod(join(folder, name + exe), 0o755);
  }
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brisel-locate-'));
  await programs(join(root, 'only-ffmpeg'), ['ffmpeg']);
  await programs(join(root, 'both'), ['ffmpeg', 'ffprobe']);
  // Only `work` holds a development copy; `root` has none, so changing `cwd` switches that
  // candidate on or off.
  await programs(join(root, 'work', '.runtime', 'ffmpeg-engine', 'bin'), ['ffmpeg', 'ffprobe']);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('findFfmpeg', () => {
  it('takes BRISEL_FFMPEG first, made absolute', () => {
    // `tools/ffmpeg` is never created, yet it must win over the real candidates in `work` and on
    // PATH.
    expect(findFfmpeg({ env: { BRISEL_FFMPEG: 'tools/ffmpeg', PATH: join(root, 'both') }, cwd: join(root, 'work') })).toBe(
      join(root, 'work', 'tools', 'ffmpeg'),
    );
  });

  it('uses the installed copy of a packaged build', () => {
    expect(findFfmpeg({ env: { PATH: join(root, 'both') }, resources: join(root, 'res') })).toBe(join(root, 'res', 'media-engine', 'bin', 'ffmpeg'));
  });

  it('prefers the development copy, then the first PATH folder that has ffprobe too', () => {
    const path = [join(root, 'only-ffmpeg'), join(root, 'both')].join(delimiter);
    expect(findFfmpeg({ env: { PATH: path }, cwd: join(root, 'work') })).toBe(
      join(root, 'work', '.runtime', 'ffmpeg-engine', 'bin', 'ffmpeg'),
    );
    // `only-ffmpeg` comes first on PATH but lacks ffprobe, so `both` is expected.
    expect(findFfmpeg({ env: { PATH: path }, cwd: root })).toBe(join(root, 'both', 'ffmpeg'));
  });

  it('falls back to the development location when nothing is found, so the first run reports it', () => {
    expect(findFfmpeg({ env: { PATH: join(root, 'only-ffmpeg') }, cwd: root })).toBe(
      join(root, '.runtime', 'ffmpeg-engine', 'bin', 'ffmpeg'),
    );
  });

  it('finds ffprobe beside ffmpeg', () => {
    expect(ffprobeBeside('/opt/ff/bin/ffmpeg')).toBe('/opt/ff/bin/ffprobe');
  });
});
