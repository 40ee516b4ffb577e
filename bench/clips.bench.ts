// Clip commands on large sequences, each through the store as a whole command
// (draft, handler, validation, commit), against one structuredClone of the
// document it runs on.
import { EditorStore } from '../src/core/index.ts';
import type { ProjectDocument } from '../src/core/index.ts';
import { largeDocument } from './fixtures.ts';
import { medianMs, ms } from './lib.ts';
import type { Figure } from './lib.ts';

/** Times the command, then undoes it untimed, so that every run sees the same document. */
async function undone(
  name: string,
  doc: ProjectDocument,
  command: (store: EditorStore) => Record<string, unknown>,
): Promise<Figure> {
  const store = new EditorStore(doc);
  const clone = await medianMs(() => structuredClone(store.doc), 11, 2);
  const runs: number[] = [];
  for (let i = 0; i < 35; i++) {
    const next = command(store);
    const t0 = performance.now();
    store.dispatch(next);
    const t1 = performance.now();
    if (store.past.length === 0) throw new Error(`${name} committed nothing`);
    store.dispatch({ type: 'undo' });
    if (i >= 4) runs.push(t1 - t0);
  }
  runs.sort((a, b) => a - b);
  const dispatch = runs[runs.length >> 1]!;
  return {
    name,
    ratio: dispatch / clone,
    detail: `${String(command(store).type)} median ${ms(dispatch)}, structuredClone ${ms(clone)} (${doc.clips.length} clips)`,
  };
}

export default async function (): Promise<Figure[]> {
  // A sequence holds at most 10,000 clips: a split needs room for one more piece.
  const split = await undone('split-10k', largeDocument(9_999), (store) => {
    const clip = store.doc.clips[5000]!;
    return { type: 'clip.split', id: clip.id, frame: clip.start + 25 };
  });
  const large = largeDocument(10_000);
  // An early clip of the first of eight tracks: nearly every clip of the sequence moves.
  const ripple = await undone('ripple-10k', large, (store) => ({
    type: 'clip.ripple_remove',
    id: store.doc.clips[8]!.id,
    scope: 'all',
  }));
  // And 1,000 pasted clips need room for 1,000.
  const fuller = largeDocument(9_000);
  const copied = fuller.clips.slice(0, 1000);
  const paste = await undone('paste-1k', fuller, () => ({ type: 'clips.paste', clips: copied, frame: 800_000 }));
  return [split, ripple, paste];
}
