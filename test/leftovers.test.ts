// The editor killed outright while it writes beside the user's files, in its
// media folder and in a new media folder, then started again: nothing it was
// writing stays behind, and what others own is never touched.
import { spawnSync } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isTemporaryName } from '../src/desktop/files/index.ts';
import { makeMedia } from './support/media.ts';
import { launch, ready, removeData, tempData, type EditorRun } from './support/editor.ts';

vi.setConfig({ testTimeout: 120_000 });

let scratch: string;
let medium: string;
const runs: EditorRun[] = [];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'brisel-leftovers-'));
  // Long enough that its export and its copies take a while.
  medium = await makeMedia(scratch, 'long.mp4', [
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=20',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=20',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '20M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
  ]);
}, 60_000);

afterAll(async () => {
  for (const run of runs) await run.stop('SIGKILL').catch(() => undefined);
  // FFmpeg runs a killed editor started go on alone for a moment; they write only into this folder.
  spawnSync('pkill', ['-KILL', '-f', scratch]);
  await rm(scratch, { recursive: true, force: true });
});

async function started(userData: string): Promise<EditorRun> {
  const run = launch(userData);
  runs.push(run);
  await ready(run, 30_000);
  return run;
}

/** Resolves once a temporary name of the editor's appears in `folder`. */
function temporaryAppears(folder: string): { seen: Promise<string>; close: () => void } {
  let close = (): void => undefined;
  const seen = new Promise<string>((resolve) => {
    const watcher = watch(folder, (_, name) => {
      if (name && isTemporaryName(name)) resolve(name);
    });
    close = () => watcher.close();
  });
  return { seen, close };
}

const temporaries = async (folder: string): Promise<string[]> => (await readdir(folder).catch(() => [] as string[])).filter(isTemporaryName);

describe('a start after a crash', () => {
  it.each([
    ['an export', 'beside the target'],
    ['a save', 'beside the archive'],
    ['a move of the media folder', 'in the new media folder'],
  ] as const)('removes what %s left %s', async (what, _where) => {
    const userData = await tempData();
    const work = await mkdtemp(join(scratch, 'work-'));
    const run = await started(userData);
    await run.call('import', { paths: [medium] });
    await run.call('dispatch', { command: { type: 'clip.add', clip: { assetId: (await run.call('get_document') as { document: { assets: Array<{ id: string }> } }).document.assets[0]!.id } } });
    let folder = work;
    let request: () => Promise<unknown>;
    if (what === 'an export') request = () => run.call('export', { path: join(work, 'out.mp4') });
    else if (what === 'a save') request = () => run.call('save', { path: join(work, 'project.brisel') });
    else {
      // The move copies cached media: a saved archive opened again holds them.
      await run.call('save', { path: join(work, 'project.brisel') });
      await run.call('open', { path: join(work, 'project.brisel'), discardChanges: true });
      folder = join(work, 'new-media');
      await mkdir(folder, { mode: 0o700 });
      request = () => run.call('media.location', { path: folder });
    }
    // Someone else's file of the same pattern, and an old one of ours that no journal names, stay.
    const foreign = join(folder, '.video-export-00000000-0000-4000-8000-000000000000.mp4');
    await writeFile(foreign, 'not the editor’s');
    const appears = temporaryAppears(folder);
    void request().catch(() => undefined);
    const name = await appears.seen;
    appears.close();
    await run.stop('SIGKILL');
    expect(name).toMatch(/^\.(video-|import-|.+\.tmp$)/);

    const again = await started(userData);
    expect(await temporaries(folder)).toEqual(['.video-export-00000000-0000-4000-8000-000000000000.mp4']);
    expect(await temporaries(join(userData, 'media'))).toEqual([]);
    await again.stop('SIGTERM');
    await removeData(userData).catch(() => undefined);
  });

  it('sweeps the data folder at once, and the media folder of what is a day old', async () => {
    const userData = await tempData();
    const media = join(userData, 'media');
    await mkdir(join(media, '.brisel-cache'), { recursive: true, mode: 0o700 });
    const uuid = '11111111-2222-4333-8444-555555555555';
    const inData = join(userData, `settings.json.${uuid}.tmp`);
    const old = join(media, `.import-${uuid}`);
    const fresh = join(media, `.import-${uuid.replace('1', '9')}`);
    const stale = join(media, '.brisel-cache', `.thumb-${'a'.repeat(64)}-${uuid}.png`);
    for (const path of [inData, old, fresh, stale]) await writeFile(path, 'partial');
    const dayAgo = new Date(Date.now() - 25 * 60 * 60 * 1000);
    await utimes(old, dayAgo, dayAgo);
    await utimes(stale, dayAgo, dayAgo);
    const run = await started(userData);
    expect([await temporaries(userData), await temporaries(media), await temporaries(join(media, '.brisel-cache'))]).toEqual([
      [],
      [`.import-${uuid.replace('1', '9')}`],
      [],
    ]);
    await run.stop('SIGTERM');
    await removeData(userData).catch(() => undefined);
  });
});
