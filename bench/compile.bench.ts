// The compiler over a large sequence, against one JSON serialisation of the
// same document. The render through the compiled graph is in render.bench.ts.
import { compileProject } from '../src/desktop/compile/index.ts';
import { largeDocument } from './fixtures.ts';
import { medianMs, ms, type Figure } from './lib.ts';

function compileFigure(): Promise<Figure> {
  const doc = largeDocument(10_000);
  const textFiles: Record<string, string> = {};
  for (const clip of doc.clips) if (clip.kind === 'text') textFiles[clip.id] = `/tmp/text/${clip.id}.png`;
  const options = { cache: '/tmp/media', textFiles, width: doc.width, height: doc.height, scale: 1 };
  const bytes = Buffer.byteLength(compileProject(doc, options).filters.join(';'));
  return (async () => {
    const compile = await medianMs(() => compileProject(doc, options), 15, 3);
    const serialise = await medianMs(() => JSON.stringify(doc), 15, 3);
    return {
      name: 'compile-10k',
      ratio: compile / serialise,
      detail: `compile median ${ms(compile)}, graph ${(bytes / 1048576).toFixed(1)} MiB (${bytes} bytes), JSON.stringify ${ms(serialise)}`,
    };
  })();
}

export default async function (): Promise<Figure[]> {
  return [await compileFigure()];
}
