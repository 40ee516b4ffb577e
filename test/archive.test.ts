// Kills a process at random moments while it saves archives over one target
// (a bare saving process, then the whole editor), then checks that the target
// is always a complete archive that opens.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId, newProject, type Asset } from '../src/core/index.ts';
import { openArchive } from '../src/desktop/archive/index.ts';
import { findFfmpeg, run } from '../src/desktop/media/index.ts';
import { killAfterReady, moduleScript } from './support/crash.ts';
import { launch, ready, removeData, tempData } from './support/editor.ts';

/**
 * Two crash tests share one scratch folder, made before them and removed after. The first gives a
 * small saving script to killAfterReady several times at once, each run with a target folder of
 * its own, and then opens whatever stands at each target. The second takes a whole editor through
 * four rounds of rename, unawaited save, SIGKILL and reopen, so each round starts from the file
 * the last one left. Both use openArchive in this process as the check, apart from the process
 * that was killed.
 */
const archiveModule = fileURLToPath(new URL('../src/desktop/archive/index.ts', import.meta.url));
const RUNS = 6;
let root: string;

// Saves the two documents in turn until it is killed; says "ready" once the first archive exists.
const CHILD = `
import { readFile } from 'node:fs/promises';
const { saveArchive } = await import(process.env.ARCHIVE_MODULE);
const { target, mediaRoot, documents } = JSON.parse(process.env.ARCHIVE_JOB);
const loaded = await Promise.all(documents.map((path) => readFile(path, 'utf8').then(JSON.parse)));
await saveArchive(target, loaded[0], mediaRoot);
process.stdout.write('ready\\n');
for (let i = 1; ; i++) await saveArchive(target, loaded[i % loaded.length], mediaRoot);
`;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brisel-archive-crash-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds an asset record for a block of bytes. Hash and length are computed, because the media
 * file is stored under its hash and the test later looks that hash up; duration, rate and channels
 * are fixed values, not read from the bytes.
 */
function asset(bytes: Buffer): Asset {
  return {
    id: newId(),
    name: 'noise.wav',
    hash: createHash('sha256').update(bytes).digest('hex'),
    bytes: bytes.length,
    extension: '.wav',
    kind: 'audio',
    duration: { numerator: '1', denominator: '1' },
    width: 0,
    height: 0,
    hasAudio: true,
    sampleRate: 48000,
    channels: 2,
  };
}

/**
 * The script reads both values from its environment: the module path to import and the job as
 * JSON, which must hold target, mediaRoot and documents.
 */
function killDuring(job: object, delay: number): Promise<void> {
  return killAfterReady(moduleScript(CHILD), { ARCHIVE_MODULE: archiveModule, ARCHIVE_JOB: JSON.stringify(job) }, delay);
}

describe('killing a save at random moments', () => {
  it('leaves the old archive or the new complete one, and both open', async () => {
    const mediaRoot = join(root, 'media');
    await mkdir(mediaRoot);
    // Random bytes do not compress, so every save has 6 or 9 MiB to write, and the two archives
    // differ in length.
    const media = [randomBytes(6 * 1024 * 1024), randomBytes(9 * 1024 * 1024)];
    const documents: string[] = [];
    const hashes = new Set<string>();
    for (const [index, bytes] of media.entries()) {
      const record = asset(bytes);
      hashes.add(record.hash);
      await writeFile(join(mediaRoot, `${record.hash}.wav`), bytes);
      const path = join(root, `document-${index}.json`);
      await writeFile(path, JSON.stringify({ ...newProject({}), assets: [record] }));
      documents.push(path);
    }
    const folders = await Promise.all(Array.from({ length: RUNS }, (_, run) => mkdtemp(join(root, `run-${run}-`))));
    // The runs go side by side. For runs 0 to 5 the fixed part of the delay is 30, 83, 136, 189,
    // 242 and 45 ms, with up to 60 ms of chance on top.
    await Promise.all(
      folders.map((folder, run) =>
        killDuring({ target: join(folder, 'movie.brisel'), mediaRoot, documents }, 30 + ((run * 53) % 250) + Math.random() * 60),
      ),
    );
    for (const folder of folders) {
      const names = await readdir(folder);
      // The target is listed without looking whether it exists, so a save that left none fails
      // here. The backup is opened only where the folder has one.
      for (const name of ['movie.brisel', ...names.filter((n) => n === 'movie.brisel.bak')]) {
        const opened = await openArchive(join(folder, name), join(folder, `opened-${name}`));
        expect(opened.assets).toHaveLength(1);
        expect(hashes.has(opened.assets[0]!.hash)).toBe(true);
      }
    }
  }, 120_000);
});

describe('killing the editor while it saves', () => {
  it('leaves the old archive or the new complete one, which the next run opens', async () => {
    const sound = join(root, 'noise.wav');
    // Thirty seconds of stereo noise: about 11 MB, long enough to be caught mid-write.
    await run(findFfmpeg(), ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'anoisesrc=d=30:r=48000,aformat=channel_layouts=stereo', sound]);
    const userData = await tempData();
    const target = join(root, 'killed.brisel');
    let editor = launch(userData);
    try {
      await ready(editor, 30_000);
      await editor.call('import', { paths: [sound] });
      // Awaited, so a finished archive stands at the target before the first kill.
      await editor.call('save', { path: target });
      const first = ((await editor.call('get_document')) as { document: { name: string } }).document.name;
      const seen: string[] = [first];
      for (let round = 0; round < 4; round++) {
        const name = `이름 ${round}`;
        await editor.call('dispatch', { command: { type: 'project.update', patch: { name } } });
        // Not awaited, so that the kill can land while it runs. The catch keeps the broken call
        // from becoming an unhandled rejection.
        void editor.call('save').catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, (round * 45) % 180 + Math.random() * 50));
        await editor.stop('SIGKILL');
        const opened = await openArchive(target, join(root, `killed-${round}`));
        expect(opened.assets).toHaveLength(1);
        editor = launch(userData);
        await ready(editor, 30_000);
        const back = (await editor.call('open', { path: target, discardChanges: true })) as { document: { name: string } };
        seen.push(back.document.name);
        // A lost save leaves the archive as it was, so any name up to this round's is right: in
        // round 1 the first name, "이름 0" or "이름 1".
        expect([first, ...Array.from({ length: round + 1 }, (_, i) => `이름 ${i}`)]).toContain(back.document.name);
      }
      // At least one save must have replaced the archive, or only the first one was ever read back.
      expect(new Set(seen).size).toBeGreaterThan(1);
    } finally {
      await editor.stop();
      await removeData(userData);
    }
  }, 180_000);
});
