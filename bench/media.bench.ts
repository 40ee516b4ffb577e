// Media import and the file routines under them, each against the bare tool
// doing the same job: ffprobe for a reference import, cp for 1 GiB copies.
import { execFile } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { atomicReplace, cacheFile } from '../src/desktop/files/index.ts';
import { findFfmpeg, MediaEngine, run } from '../src/desktop/media/index.ts';
import { declareUnknownLength } from '../src/desktop/media/testing.ts';
import { bigFile } from './fixtures.ts';
import { medianMs, ms, type Figure } from './lib.ts';

const exec = promisify(execFile);


/**
 * Copies and then syncs, so that the dirty pages of a 1 GiB preparation copy are not still being
 * written back during the timed step that follows. A read-only handle is enough, since the sync
 * concerns the file and not what this handle wrote.
 */
async function copyFlushed(from: string, to: string): Promise<void> {
  await exec('cp', [from, to]);
  const handle = await open(to, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export default async function media(): Promise<Figure[]> {
  const root = await mkdtemp(join(tmpdir(), 'brisel-bench-media-'));
  try {
    const ffmpeg = findFfmpeg();
    const engine = new MediaEngine(ffmpeg, join(root, 'media'));
    const figures: Figure[] = [];

    const video = join(root, 'hd.mp4');
    // Builds the input outside any timing: 300 frames of 1080p test picture with a 10 s sine tone.
    // The ultrafast preset only shortens this setup.
    await run(ffmpeg, [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=10',
      '-f', 'lavfi', '-i', 'sine=duration=10',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', video,
    ]);
    const probeArgs = ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', video];
    // The baseline runs the same ffprobe binary that the engine exposes, so both sides of the
    // ratio use one tool.
    const bare = await medianMs(() => run(engine.ffprobe, probeArgs), 15, 3);
    const imported = await medianMs(() => engine.import(video, { reference: true }), 15, 3);
    figures.push({ name: 'import-ref', ratio: imported / bare, detail: `import ${ms(imported)}, ffprobe ${ms(bare)}` });

    // The same picture written as a recorder streams it, its headers declaring no length:
    // import then reads every packet to find where the file ends.
    const fragmented = join(root, 'fragmented.mp4');
    // Streams are copied, not encoded again, so the packets match those of hd.mp4 and the
    // container is what differs. The empty moov puts the headers ahead of the samples, which
    // follow in fragments cut at key frames.
    await run(ffmpeg, [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', video,
      '-c', 'copy', '-movflags', 'frag_keyframe+empty_moov', fragmented,
    ]);
    await declareUnknownLength(fragmented);
    const measured = await medianMs(() => engine.import(fragmented, { reference: true }), 15, 3);
    // The divisor is the import time from above, not ffprobe: 90 ms against 60 ms gives 1.5, the
    // extra cost of the missing lengths alone.
    figures.push({
      name: 'import-fragmented',
      ratio: measured / imported,
      detail: `import of a 10 s 1080p file with unknown lengths ${ms(measured)}, of the same file with them (import-ref) ${ms(imported)}`,
    });

    const source = join(root, 'source.bin');
    await bigFile(source);
    const folder = join(root, 'cache');
    const copied = join(root, 'copied.bin');
    // Shared by the cp and cacheFile timings, so neither finds a result already in place. With
    // force, paths that do not exist yet are no error.
    const clean = (): Promise<unknown> => Promise.all([rm(folder, { recursive: true, force: true }), rm(copied, { force: true })]);
    const cp = await medianMs(() => exec('cp', [source, copied]), 3, 0, clean);
    const cached = await medianMs(() => cacheFile(source, folder, '.bin'), 3, 0, clean);
    figures.push({
      name: 'cache-1g',
      ratio: cached / cp,
      detail: `cacheFile ${ms(cached)} (copy, SHA-256, flush), cp ${ms(cp)} (no flush)`,
    });
    await clean();

    // Both paths sit directly in root and so on one file system, which a hard link or a rename
    // requires.
    const target = join(root, 'target.bin');
    const temporary = join(root, '.replace.tmp');
    await copyFlushed(source, target);
    const cpTarget = await medianMs(() => exec('cp', [target, copied]), 3, 0, () => rm(copied, { force: true }));
    await rm(copied, { force: true });
    // The backup is a hard link: no bytes move. Dropping an earlier 1 GiB backup
    // is the file system's cost of deleting a file, so it is shown apart.
    const fresh = await medianMs(() => atomicReplace(temporary, target), 3, 0, async () => {
      await rm(`${target}.bak`, { force: true });
      await copyFlushed(source, temporary);
    });
    figures.push({ name: 'replace-1g', ratio: fresh / cpTarget, detail: `atomicReplace ${ms(fresh)}, cp ${ms(cpTarget)}` });
    // Unlike the preparation above, this one leaves the .bak file alone. The order matters: the
    // backup left by the fresh runs is what the first steady run has to drop.
    const steady = await medianMs(() => atomicReplace(temporary, target), 3, 0, () => copyFlushed(source, temporary));
    figures.push({
      name: 'replace-1g-old-backup',
      ratio: steady / cpTarget,
      detail: `atomicReplace dropping an earlier 1 GiB backup ${ms(steady)}, cp ${ms(cpTarget)}`,
    });
    return figures;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
