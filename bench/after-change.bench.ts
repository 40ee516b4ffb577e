// One edit of a 10,000-clip project as the editor service runs it: the store
// command, the live preview's update and the recovery snapshot written to
// disk, against the bare store command.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EditorStore } from '../src/core/index.ts';
import { EditorService } from '../src/desktop/main/index.ts';
import { MediaEngine, findFfmpeg } from '../src/desktop/media/index.ts';
import { largeDocument } from './fixtures.ts';
import { medianMs, ms, type Figure } from './lib.ts';

/** One figure: `count` clips; the 10,000-clip fixture is past the snapshot limit, so a smaller one shows the write itself. */
async function figure(name: string, count: number): Promise<Figure> {
  const userData = await mkdtemp(join(tmpdir(), 'brisel-bench-after-'));
  try {
    const doc = largeDocument(count);
    const clip = doc.clips[Math.floor(doc.clips.length / 2)]!;
    const edit = (i: number) => ({ type: 'clip.update' as const, id: clip.id, patch: { opacity: (i % 100) / 100 } });
    const store = new EditorStore(doc);
    let i = 1;
    const bare = await medianMs(() => store.dispatch(edit(i++)), 41, 5);
    const mediaRoot = join(userData, 'media');
    const service = new EditorService({ mediaRoot, media: new MediaEngine(findFfmpeg(), mediaRoot), userData, document: doc });
    const full = await medianMs(() => service.request('dispatch', { command: edit(i++) }, false), 21, 3);
    const text = JSON.stringify(service.store.doc).length;
    const written = service.recovery.status.status === 'ready';
    service.previews.dispose();
    return {
      name,
      ratio: full / bare,
      detail: `dispatch with preview update and recovery ${written ? 'write' : 'refusal (over 8 MiB)'} ${ms(full)}, store dispatch ${ms(bare)} (snapshot ${(text / 1048576).toFixed(1)} MiB)`,
    };
  } finally {
    await rm(userData, { recursive: true, force: true });
  }
}

export default async function afterChange(): Promise<Figure[]> {
  return [await figure('after-change-10k', 10_000), await figure('after-change-7k-written', 7_000)];
}
