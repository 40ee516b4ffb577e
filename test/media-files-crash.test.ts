// Kills a process at random moments while it replaces or caches files, then
// checks that every file it left under a final name is complete.
import { killAfterReady } from './support/crash.ts';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { content } from './media-files-crash-child.ts';

const child = join(dirname(fileURLToPath(import.meta.url)), 'media-files-crash-child.ts');
const RUNS = 8;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brisel-crash-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Starts the loop, lets it run for `delay` ms after it is ready, then kills it outright. */
function killDuring(mode: 'replace' | 'cache', folder: string, delay: number): Promise<void> {
  return killAfterReady(['--import', 'tsx', child, mode, folder], {}, delay);
}

/** The iteration that wrote the file, or a failure when the file is partial. */
function iterationOf(bytes: Buffer): number {
  expect(bytes.length).toBeGreaterThanOrEqual(8);
  const iteration = bytes.readUInt32LE(0);
  expect(bytes.equals(content(iteration))).toBe(true);
  return iteration;
}

describe.each(['replace', 'cache'] as const)('killing %s at random moments', (mode) => {
  it('leaves only complete files under final names', async () => {
    const folders = await Promise.all(Array.from({ length: RUNS }, () => mkdtemp(join(root, `${mode}-`))));
    await Promise.all(folders.map((folder, run) => killDuring(mode, folder, 40 + ((run * 37) % 160) + Math.random() * 40)));
    for (const folder of folders) {
      if (mode === 'replace') {
        const target = iterationOf(await readFile(join(folder, 'target.bin')));
        const names = await readdir(folder);
        if (names.includes('target.bin.bak')) {
          expect(iterationOf(await readFile(join(folder, 'target.bin.bak')))).toBeLessThanOrEqual(target);
        }
      } else {
        const media = join(folder, 'media');
        const names = (await readdir(media).catch(() => [])).filter((name) => !name.startsWith('.import-'));
        for (const name of names) {
          const bytes = await readFile(join(media, name));
          expect(name).toBe(`${createHash('sha256').update(bytes).digest('hex')}.bin`);
          iterationOf(bytes);
        }
      }
    }
  });
});
