// The compiler over a large sequence, against one JSON serialisation of the
// same document; and a real 1080p render through the compiled graph, against
// a plain transcode of the same source with the same encoder settings.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newClip, newProject, validateProject } from '../src/core/index.ts';
import { compileProject } from '../src/desktop/compile/index.ts';
import { findFfmpeg, MediaEngine, run } from '../src/desktop/media/index.ts';
import { largeDocument } from './fixtures.ts';
import { medianMs, ms, type Figure } from './lib.ts';

const QUIET = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];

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

async function renderFigure(): Promise<Figure> {
  const root = await mkdtemp(join(tmpdir(), 'brisel-bench-compile-'));
  try {
    const engine = new MediaEngine(findFfmpeg(), join(root, 'media'));
    const source = join(root, 'source.mp4');
    await run(engine.ffmpeg, [
      ...QUIET,
      '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=3',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=3',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source,
    ]);
    const asset = await engine.import(source, { reference: true });
    const base = newProject({ width: 1920, height: 1080, duration: 90, assets: [asset] });
    const clip = newClip(base, { assetId: asset.id, duration: 90, width: 1920, height: 1080, scale: 1 });
    const doc = validateProject({ ...base, clips: [clip] });
    const compiled = compileProject(doc, {
      cache: engine.cache,
      sourceRates: { [asset.id]: { numerator: 30, denominator: 1 } },
      width: 1920,
      height: 1080,
      scale: 1,
    });
    const graph = join(root, 'graph.txt');
    await writeFile(graph, compiled.filters.join(';'));
    // The export's settings: H.264 at 8000 kbit/s in 4:2:0, AAC at 192 kbit/s.
    const encode = [
      ...(await engine.videoEncoderArgs()), '-b:v', '8000k', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-ac', '2',
    ];
    const through = [
      ...QUIET, ...compiled.args, ...(await engine.filterGraphArgs(graph)),
      '-map', `[${compiled.video}]`, '-map', `[${compiled.audio}]`, ...encode, join(root, 'graph.mp4'),
    ];
    const plain = [...QUIET, '-i', source, ...encode, join(root, 'plain.mp4')];
    const rendered = await medianMs(() => run(engine.ffmpeg, through), 3, 1);
    const transcoded = await medianMs(() => run(engine.ffmpeg, plain), 3, 1);
    return {
      name: 'render-1080p',
      ratio: rendered / transcoded,
      detail: `3 s through the graph ${ms(rendered)}, plain transcode ${ms(transcoded)} (${encode[1]})`,
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export default async function (): Promise<Figure[]> {
  return [await compileFigure(), await renderFigure()];
}
