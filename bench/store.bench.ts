// The store copies on write and validates only what changed in full, so one
// command on a large document should cost less than one structuredClone of it,
// and its history should cost what changed, not a document per step.
import { EditorStore, commandTypes, validateProject } from '../src/core/index.ts';
import type { ProjectDocument } from '../src/core/index.ts';
import { largeDocument, nestedDocument } from './fixtures.ts';
import { collect, medianMs, mib, ms } from './lib.ts';
import type { Figure } from './lib.ts';

/** A small edit of one clip: clip.update where it exists, else a track change. */
function editor(doc: ProjectDocument): (i: number) => Record<string, unknown> {
  const clip = doc.clips[Math.floor(doc.clips.length / 2)]!;
  if (commandTypes().includes('clip.update')) {
    return (i) => ({ type: 'clip.update', id: clip.id, patch: { opacity: (i % 100) / 100 } });
  }
  const track = doc.tracks[0]!;
  return (i) => ({ type: 'track.update', id: track.id, patch: { gain: (i % 100) / 50 } });
}

async function dispatchFigure(count: number, name: string): Promise<Figure> {
  const doc = largeDocument(count);
  const store = new EditorStore(doc);
  const edit = editor(store.doc);
  let i = 1;
  const dispatch = await medianMs(() => store.dispatch(edit(i++)), 41, 5);
  const clone = await medianMs(() => structuredClone(store.doc), 11, 2);
  const type = String(edit(0).type);
  return { name, ratio: dispatch / clone, detail: `${type} median ${ms(dispatch)}, structuredClone ${ms(clone)}` };
}

function heapUsed(): number {
  collect();
  return process.memoryUsage().heapUsed;
}

async function historyFigure(): Promise<Figure> {
  const text = JSON.stringify(largeDocument(10_000));
  const h0 = heapUsed();
  let copy: unknown = JSON.parse(text);
  const docSize = heapUsed() - h0;
  copy = null;
  void copy;
  const store = new EditorStore(JSON.parse(text));
  const edit = editor(store.doc);
  store.dispatch(edit(0));
  const before = heapUsed();
  for (let i = 1; i <= 100; i++) store.dispatch(edit(i));
  const growth = heapUsed() - before;
  if (store.past.length !== 100) throw new Error('history did not fill');
  return {
    name: 'history-10k',
    ratio: growth / docSize,
    detail: `heap growth after 100 commands ${mib(growth)}, one document ${mib(docSize)}`,
  };
}

/** Validation of 128 sequences nested up to 16 deep, fresh and after a command. */
async function nestedFigure(): Promise<Figure> {
  const text = JSON.stringify(nestedDocument(20));
  const fresh = await medianMs(() => validateProject(JSON.parse(text)), 9, 2);
  const store = new EditorStore(JSON.parse(text));
  const edit = editor(store.doc);
  let i = 1;
  const dispatch = await medianMs(() => store.dispatch(edit(i++)), 41, 5);
  const clone = await medianMs(() => structuredClone(store.doc), 11, 2);
  return {
    name: 'sequences-128',
    ratio: dispatch / clone,
    detail: `dispatch ${ms(dispatch)}, full validation of a parsed file ${ms(fresh)}, structuredClone ${ms(clone)}`,
  };
}

export default async function (): Promise<Figure[]> {
  return [
    await dispatchFigure(1_000, 'dispatch-1k'),
    await dispatchFigure(10_000, 'dispatch-10k'),
    await historyFigure(),
    await nestedFigure(),
  ];
}
