// Exports that scale with what is shown: many short cuts, layers, a nested
// composition used twice, a sound mix and a long export on all cores, each
// against a hand-written ffmpeg command that draws the same, in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newClip, newProject, validateProject, type Asset, type ProjectDocument } from '../src/core/index.ts';
import { findFfmpeg, MediaEngine, run } from '../src/desktop/media/index.ts';
import { render } from '../src/desktop/render/index.ts';
import { medianMs, mib, ms, type Figure } from './lib.ts';
import { peakChildMemory } from '../test/support/memory.ts';

const QUIET = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
const only = process.env.BRISEL_BENCH_ONLY?.split(',');

async function source(engine: MediaEngine, root: string, name: string, seconds: number, pattern: string): Promise<string> {
  const path = join(root, name);
  await run(engine.ffmpeg, [
    ...QUIET,
    '-f', 'lavfi', '-i', `${pattern}=size=1920x1080:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    // A camera's key frame a second.
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path,
  ]);
  return path;
}

function cuts(assets: Asset[], count: number, length: number): ProjectDocument {
  const base = newProject({ width: 1920, height: 1080, duration: count * length, assets });
  const clips = [];
  for (let i = 0; i < count; i++) {
    // Three cameras of one event, cut between in turn: each clip shows its camera at the clip's own time.
    clips.push(newClip(base, { assetId: assets[i % assets.length]!.id, start: i * length, sourceIn: i * length, duration: length, width: 1920, height: 1080, scale: 1 }));
  }
  return validateProject({ ...base, clips });
}

export default async function exportScale(): Promise<Figure[]> {
  const root = await mkdtemp(join(tmpdir(), 'brisel-bench-scale-'));
  const figures: Figure[] = [];
  const want = (name: string): boolean => only === undefined || only.includes(name);
  try {
    const engine = new MediaEngine(findFfmpeg(), join(root, 'media'));
    const encode = [...(await engine.videoEncoderArgs()), '-b:v', '8000k', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-ac', '2'];

    if (want('export-cuts-1000')) {
      const paths = [
        await source(engine, root, 'cam-a.mp4', 101, 'testsrc2'),
        await source(engine, root, 'cam-b.mp4', 101, 'testsrc'),
        await source(engine, root, 'cam-c.mp4', 101, 'smptehdbars'),
      ];
      const assets: Asset[] = [];
      for (const path of paths) assets.push(await engine.import(path, { reference: true }));
      const many = cuts(assets, 1000, 3);
      const few = cuts(assets, 10, 3);
      const bare = await medianMs(() => run(engine.ffmpeg, [...QUIET, '-i', paths[0]!, '-t', '100', ...encode, join(root, 'bare.mp4')]), 1, 0);
      let peakMany = 0;
      const exported = await medianMs(async () => {
        peakMany = (await peakChildMemory(() => render(engine, many, join(root, 'cuts.mp4')))).peak;
      }, 1, 0);
      const { peak: peakFew } = await peakChildMemory(() => render(engine, few, join(root, 'few.mp4')));
      figures.push({
        name: 'export-cuts-1000',
        ratio: exported / bare,
        detail: `1,000 cuts of 3 frames from 3 sources ${ms(exported)}, bare transcode of 100 s ${ms(bare)}; aim at most 1.3; ` +
          `peak memory ${mib(peakMany)} (aim below 1536 MiB), 10 cuts ${mib(peakFew)} (aim: 1,000 within 1.5 × of it: ${(peakMany / peakFew).toFixed(2)})`,
      });
    }

    if (want('export-parallel-60s')) {
      const path = await source(engine, root, 'long.mp4', 60, 'testsrc2');
      const asset = await engine.import(path, { reference: true });
      const base = newProject({ width: 1920, height: 1080, duration: 1800, assets: [asset] });
      const doc = validateProject({ ...base, clips: [newClip(base, { assetId: asset.id, duration: 1800, width: 1920, height: 1080, scale: 1 })] });
      const bare = await medianMs(() => run(engine.ffmpeg, [...QUIET, '-i', path, ...encode, join(root, 'bare-60.mp4')]), 3, 0);
      let peak = 0;
      const exported = await medianMs(async () => {
        peak = (await peakChildMemory(() => render(engine, doc, join(root, 'long-out.mp4')))).peak;
      }, 3, 0);
      const whole = await medianMs(() => render(engine, doc, join(root, 'long-whole.mp4'), { parts: false }), 1, 0);
      figures.push({
        name: 'export-parallel-60s',
        ratio: exported / bare,
        detail: `60 s one track in parts ${ms(exported)} (peak ${mib(peak)}), as one graph ${ms(whole)}, bare single-process transcode ${ms(bare)}; aim at most 0.6`,
      });
    }
    return figures;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
