// A real 1080p render through the compiled graph, lean and full, against a
// plain transcode of the same source with the same encoder settings, all
// measured in the same run.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compileProject } from '../src/desktop/compile/index.ts';
import { findFfmpeg, MediaEngine, run } from '../src/desktop/media/index.ts';
import { hdClip } from './fixtures.ts';
import { medianMs, ms, type Figure } from './lib.ts';

/**
 * With -nostdin ffmpeg cannot ask whether to overwrite a file, so -y has to be given: repeated
 * runs write to the same output path.
 */
const QUIET = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
const RUNS = 5;

export default async function (): Promise<Figure[]> {
  const root = await mkdtemp(join(tmpdir(), 'brisel-bench-render-'));
  try {
    const engine = new MediaEngine(findFfmpeg(), join(root, 'media'));
    const { source, asset, doc, encode } = await hdClip(engine, root);

    // Builds the ffmpeg arguments for one variant. Compiling the project and writing the graph
    // file happen here, ahead of any timing, so the measured runs contain only the ffmpeg process.
    const through = async (lean: boolean): Promise<string[]> => {
      const compiled = compileProject(doc, {
        cache: engine.cache,
        sourceRates: { [asset.id]: { numerator: 30, denominator: 1 } },
        // 4:2:0 H.264 carries no alpha.
        opaqueSources: { [asset.id]: true },
        width: 1920,
        height: 1080,
        scale: 1,
        lean,
      });
      // Both variants are prepared before either is run, so each needs a graph file of its own;
      // the output is named the same way.
      const graph = join(root, `graph-${lean ? 'lean' : 'full'}.txt`);
      await writeFile(graph, compiled.filters.join(';'));
      // Order matters to ffmpeg: options apply to the file that follows them, so the maps and
      // encoder settings come after the inputs and right before the output path.
      return [
        ...QUIET, ...compiled.args, ...(await engine.filterGraphArgs(graph)),
        '-map', `[${compiled.video}]`, '-map', `[${compiled.audio}]`, ...encode, join(root, `graph-${lean ? 'lean' : 'full'}.mp4`),
      ];
    };
    const lean = await through(true);
    const full = await through(false);
    const plain = [...QUIET, '-i', source, ...encode, join(root, 'plain.mp4')];

    // This one median is the denominator of both ratios.
    const transcoded = await medianMs(() => run(engine.ffmpeg, plain), RUNS, 1);
    const leanMs = await medianMs(() => run(engine.ffmpeg, lean), RUNS, 1);
    const fullMs = await medianMs(() => run(engine.ffmpeg, full), RUNS, 1);
    const detail = (rendered: number, graph: string): string =>
      `3 s through the ${graph} graph ${ms(rendered)}, plain transcode ${ms(transcoded)} (${encode[1]})`;
    return [
      { name: 'render-1080p', ratio: leanMs / transcoded, detail: detail(leanMs, 'lean') },
      { name: 'render-1080p-full', ratio: fullMs / transcoded, detail: detail(fullMs, 'full') },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
