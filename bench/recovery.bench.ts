// Writing a recovery snapshot just under the 8 MiB limit, against the bare
// flush of the same bytes to a new file: what the encoding, the backup link,
// the rename and the folder flush add on top of getting the bytes to disk.
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EditorStore, validateProject } from '../src/core/index.ts';
import { atomicReplace } from '../src/desktop/files/index.ts';
import { MAX_RECOVERY_BYTES, writeRecovery } from '../src/desktop/recovery/index.ts';
import { largeDocument } from './fixtures.ts';
import { median, collect, medianMs, mib, ms, type Figure } from './lib.ts';

async function writeAndSync(path: string, bytes: Buffer): Promise<void> {
  const handle = await open(path, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export default async function recovery(): Promise<Figure[]> {
  const root = await mkdtemp(join(tmpdir(), 'brisel-bench-recovery-'));
  try {
    // About 1.1 kB a clip with keys and effects: 7,400 clips sit just under the limit.
    const store = new EditorStore(largeDocument(7400));
    const size = Buffer.byteLength(JSON.stringify(store.doc));
    if (size > MAX_RECOVERY_BYTES) throw new Error(`fixture too large: ${size} bytes`);
    const data = join(root, 'data');
    await mkdir(data);
    // As in the editor: each write is of the document one edit produced, which
    // shares every untouched record with the one before it.
    let edits = 0;
    const edit = (): void => {
      const clip = store.doc.clips[(edits++ * 997) % store.doc.clips.length]!;
      store.dispatch({ type: 'clip.update', id: clip.id, patch: { x: clip.x + 1 } });
      collect();
    };
    // Steady state: a snapshot and a backup exist, as after the first few edits.
    await writeRecovery(data, store.doc, false);
    await writeRecovery(data, store.doc, false);

    // The reference and the write take turns, so that a busy disk weighs on both alike.
    const reference: number[] = [];
    const replaced: number[] = [];
    const preserved: number[] = [];
    const swapped: number[] = [];
    const swapTarget = join(root, 'swap.json');
    await writeAndSync(swapTarget, Buffer.from('{}'));
    for (let run = -3; run < 15; run++) {
      edit();
      const bytes = Buffer.from(JSON.stringify(store.doc), 'utf8');
      const index = run + 3;
      // The same file work without the encoding: flush a new file, keep a backup, rename.
      const swap = async (): Promise<void> => {
        const temporary = join(root, `swap-${index}.tmp`);
        await writeAndSync(temporary, bytes);
        await atomicReplace(temporary, swapTarget);
      };
      const turns: [number[], () => Promise<unknown>][] = [
        [reference, () => writeAndSync(join(root, `bare-${index}.json`), bytes)],
        [replaced, () => writeRecovery(data, store.doc, false)],
        [swapped, swap],
      ];
      // Each takes every place in the order in turn.
      for (let turn = 0; turn < turns.length; turn++) {
        const [times, fn] = turns[(turn + index) % turns.length]!;
        const time = await timed(fn);
        if (run >= 0) times.push(time);
      }
      edit();
      const kept = await timed(() => writeRecovery(data, store.doc, true));
      if (run >= 0) preserved.push(kept);
    }
    const serialise = await medianMs(() => Buffer.from(JSON.stringify(store.doc), 'utf8'), 9, 2);
    // A document never written before (just opened or restored): every record is encoded.
    let fresh = store.doc;
    const cold = await medianMs(() => writeRecovery(data, fresh, false), 5, 1, () => {
      fresh = validateProject(JSON.parse(JSON.stringify(store.doc)));
    });
    const bare = median(reference);
    return [{
      name: 'recovery-write-8m',
      ratio: median(replaced) / bare,
      detail: `writeRecovery after one clip edit ${ms(median(replaced))} for ${mib(size)} (keeping the backup untouched ${ms(median(preserved))}; of a document never written before ${ms(cold)}; JSON.stringify + UTF-8 alone ${ms(serialise)}; writeFile + fsync + atomicReplace of the same bytes ${ms(median(swapped))}), writeFile + fsync of the same bytes ${ms(bare)}`,
    }];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
