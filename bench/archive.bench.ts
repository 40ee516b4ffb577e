// Saving and opening a portable project with a 1 GiB medium, each against the
// bare tools doing the bulk of the same job: cp of the medium and its SHA-256.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { newId, newProject } from '../src/core/index.ts';
import { openArchive, saveArchive } from '../src/desktop/archive/index.ts';
import { hashFile } from '../src/desktop/files/index.ts';
import { bigFile, GIB } from './fixtures.ts';
import { collect, medianMs, mib, ms, type Figure } from './lib.ts';

/**
 * Both figures share one setup: a 1 GiB source file, a document whose single asset points at it,
 * and a reference time of one median cp plus one median sha256sum. The save is measured first and
 * leaves its archive at `target`, which the open then reads, so the two cannot be swapped.
 * Resident memory is sampled around each group of runs and goes into the detail text only, not
 * into the ratio. Everything lies below one temporary folder, which is removed even when a step
 * throws.
 */
const exec = promisify(execFile);


/** The highest resident set size seen while `fn` runs, sampled every 20 ms. */
async function peakRss(fn: () => Promise<unknown>): Promise<number> {
  let peak = process.memoryUsage.rss();
  // The timer shares the event loop with `fn`, so a synchronous stretch is not sampled until it
  // ends. The readings before the start and at the return cover a run shorter than one interval.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, process.memoryUsage.rss());
}

export default async function archive(): Promise<Figure[]> {
  const root = await mkdtemp(join(tmpdir(), 'brisel-bench-archive-'));
  try {
    const source = join(root, 'source.mp4');
    await bigFile(source);
    const { mtimeMs } = await stat(source);
    const { hash } = await hashFile(source);
    const document = {
      ...newProject({}),
      assets: [{
        id: newId(), name: 'source.mp4', hash, bytes: GIB, extension: '.mp4', kind: 'video',
        duration: { numerator: '10', denominator: '1' }, width: 1920, height: 1080,
        hasAudio: false, sampleRate: 0, channels: 0, source: { path: source, mtimeMs },
      }],
    };

    const copied = join(root, 'copied.bin');
    // The removal runs before each timed copy, so cp creates a new file each time instead of
    // overwriting the warm-up's. The last copy stays behind, hence the extra `rm` below.
    const cp = await medianMs(() => exec('cp', [source, copied]), 3, 1, () => rm(copied, { force: true }));
    await rm(copied, { force: true });
    const sum = await medianMs(() => exec('sha256sum', [source]), 3, 1);
    // The program's own hashing, shown beside the tool's for a sense of its share.
    const own = await medianMs(() => hashFile(source), 3, 1);
    // With cp at 600 ms and sha256sum at 900 ms this is 1500 ms, and a save of 3000 ms gives a
    // ratio of 2. The time of `hashFile` is only reported.
    const bare = cp + sum;
    const reference = `cp + sha256sum ${ms(bare)} (cp ${ms(cp)}, sha256sum ${ms(sum)}; hashFile alone ${ms(own)})`;

    const media = join(root, 'media');
    const target = join(root, 'movie.brisel');
    // `force` lets the first cleanup pass over files that do not exist. `medianMs` calls this
    // before a timed run and not after it, so the last archive survives for the open.
    const cleanSave = (): Promise<unknown> =>
      Promise.all([rm(media, { recursive: true, force: true }), rm(target, { force: true }), rm(`${target}.bak`, { force: true })]);
    collect();
    const beforeSave = process.memoryUsage.rss();
    let saved = 0;
    // The peak spans the warm-up, the cleanups and all three timed saves. `peakRss` returns only
    // the memory, so the time leaves through `saved`.
    const savePeak = await peakRss(async () => {
      saved = await medianMs(() => saveArchive(target, document, media), 3, 1, cleanSave);
    });
    collect();
    const afterSave = process.memoryUsage.rss();
    const figures: Figure[] = [{
      name: 'save-1g',
      ratio: saved / bare,
      detail: `saveArchive ${ms(saved)} (copy into media, SHA-256, archive write, flushes), ${reference}; RSS ${mib(beforeSave)} before, ${mib(savePeak)} peak, ${mib(afterSave)} after`,
    }];

    const opened = join(root, 'opened');
    collect();
    const beforeOpen = process.memoryUsage.rss();
    let reading = 0;
    const openPeak = await peakRss(async () => {
      reading = await medianMs(() => openArchive(target, opened), 3, 1, () => rm(opened, { recursive: true, force: true }));
    });
    collect();
    const afterOpen = process.memoryUsage.rss();
    figures.push({
      name: 'open-1g',
      ratio: reading / bare,
      detail: `openArchive ${ms(reading)} (extract, SHA-256, flush), ${reference}; RSS ${mib(beforeOpen)} before, ${mib(openPeak)} peak, ${mib(afterOpen)} after`,
    });
    return figures;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
