// Replaces or caches files in a loop until it is killed, so that the test can
// look at what a kill at an arbitrary moment leaves behind.
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { atomicReplace, cacheFile } from '../src/desktop/files/index.ts';

/** A file that shows whether it is complete: its header gives its length and fill byte. */
export function content(iteration: number): Buffer {
  const length = 1024 * 1024 + ((iteration * 40_961) % (1024 * 1024));
  const buffer = Buffer.alloc(length, iteration & 0xff);
  buffer.writeUInt32LE(iteration, 0);
  buffer.writeUInt32LE(length, 4);
  return buffer;
}

async function main(): Promise<void> {
  const [mode, folder] = process.argv.slice(2);
  if (!folder || (mode !== 'replace' && mode !== 'cache')) throw new Error('usage: replace|cache folder');
  const target = join(folder, 'target.bin');
  if (mode === 'replace') {
    await writeFile(target, content(0));
  }
  process.stdout.write('ready\n');
  for (let iteration = 1; ; iteration++) {
    if (mode === 'replace') {
      const temporary = join(folder, `.t-${randomUUID()}.tmp`);
      await writeFile(temporary, content(iteration));
      await atomicReplace(temporary, target);
    } else {
      const source = join(folder, `source-${iteration % 2}`);
      await writeFile(source, content(iteration));
      await cacheFile(source, join(folder, 'media'), '.bin');
    }
  }
}

if (process.argv[1]?.endsWith('media-files-crash-child.ts')) {
  main().catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
