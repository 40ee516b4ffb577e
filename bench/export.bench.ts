// The whole export of 3 s of one 1080p clip (render, proof, replace) against
// a bare transcode of the same source with the same encoder and bit rate; the
// same export with a typewriter title, through the running editor whose page
// draws the letters; and the text pictures themselves, drawn and then found
// again in the cache.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newClip, newProject, validateProject, type Clip, type Snapshot } from '../src/core/index.ts';
import { findFfmpeg, MediaEngine, run } from '../src/desktop/media/index.ts';
import { exportMedia } from '../src/desktop/render/index.ts';
import { prepareTextFiles } from '../src/desktop/text-files/index.ts';
import { callLocal } from '../src/desktop/transport/index.ts';
import { browserGone, launch, ready } from '../test/support/editor.ts';
import { hdClip } from './fixtures.ts';
import { medianMs, ms, type Figure } from './lib.ts';

/**
 * Times exports along two paths: directly through a `MediaEngine` in this process, and through a
 * launched editor driven over its local channel. The direct path yields the source and asset that
 * the editor's project then reuses. Each reference is measured before the figure that depends on
 * it, and the plain editor export must precede the titled one, which leaves a text clip in the
 * project. The text pictures come last and are drawn by the same editor's page, so it has to stay
 * up until the end.
 */
const QUIET = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];

export default async function exportBench(): Promise<Figure[]> {
  const root = await mkdtemp(join(tmpdir(), 'brisel-bench-export-'));
  const userData = join(root, 'data');
  const editor = launch(userData);
  try {
    const engine = new MediaEngine(findFfmpeg(), join(root, 'media'));
    const { source, asset, doc, encode } = await hdClip(engine, root);
    // Every run writes to the same output name, which `-y` in `QUIET` permits.
    const bare = await medianMs(() => run(engine.ffmpeg, [...QUIET, '-i', source, ...encode, join(root, 'bare.mp4')]), 5, 1);
    const whole = await medianMs(() => exportMedia(engine, doc, join(root, 'export.mp4')), 5, 1);
    const figures: Figure[] = [
      { name: 'export-1080p', ratio: whole / bare, detail: `export ${ms(whole)}, bare transcode ${ms(bare)}; aim at most 1.5` },
    ];

    // Through the editor: its page draws the title, as in a person's export.
    await ready(editor, 30_000);
    const call = (method: string, params: Record<string, unknown> = {}) => callLocal(method, params, { userData, timeout: 120_000 });
    // Sets up the frame size and 90-frame length of `doc` in the editor. The asset has to be added
    // before the clip that names its id.
    await call('dispatch', { command: { type: 'project.update', patch: { width: 1920, height: 1080, duration: 90 } } });
    await call('dispatch', { command: { type: 'asset.add', asset } });
    await call('dispatch', { command: { type: 'clip.add', clip: { assetId: asset.id, duration: 90 } } });
    const exportThroughEditor = async (): Promise<void> => {
      const { id } = (await call('export', { format: 'mp4', path: join(root, 'editor.mp4'), overwrite: true })) as { id: string };
      // The export call answers with a job id while the render may still be running, so the job is
      // polled every 10 ms. A job not yet listed counts as unfinished.
      for (;;) {
        const job = ((await call('get_document')) as Snapshot).jobs.find((each) => each.id === id);
        if (job && job.status !== 'rendering') {
          // Any other final status throws, so a failed export never enters the median as a quick
          // one.
          if (job.status !== 'completed') throw new Error(job.error ?? job.status);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    const plain = await medianMs(exportThroughEditor, 5, 1);
    let title = 0;
    // A new title each time, so every export draws its pictures anew.
    const titled = await medianMs(exportThroughEditor, 5, 1, async () => {
      const snapshot = (await call('get_document')) as Snapshot;
      const old = snapshot.document.clips.find((clip) => clip.kind === 'text');
      // The padded counter keeps each title at ten characters, `TITLE 0000`, then `TITLE 0001`, so
      // every run types the same amount, one letter per three frames.
      const add = {
        type: 'clip.add',
        clip: {
          kind: 'text', text: `TITLE ${String(title++).padStart(4, '0')}`, fontSize: 96, width: 1400, height: 200, duration: 90,
          textAnimation: { kind: 'typewriter', frames: 30, delay: 0 },
        },
      };
      // The first call finds no text clip and only adds one. Later calls remove the old title and
      // add the new one in a single batch, so the project holds one title at a time.
      await call('dispatch', { command: old ? { type: 'batch', commands: [{ type: 'clip.remove', id: old.id }, add] } : add });
    });
    figures.push({
      name: 'export-text-1080p',
      ratio: titled / plain,
      detail: `export with a typewriter title of 10 letters over 30 frames ${ms(titled)}, without ${ms(plain)} (both through the editor); aim below 1.5`,
    });

    // Pictures of 100 distinct still texts, one text at a time, then the same again from the cache.
    const cache = join(root, 'rasters');
    // The clip is embedded in the script as JSON. A finite frame such as 12 is written as it is,
    // and anything else becomes the word Infinity, which JSON could not carry.
    const drawInPage = async (clip: Clip, frame: number): Promise<unknown> =>
      call('test_ui', { script: `window.briselText.png(${JSON.stringify(clip)}, ${Number.isFinite(frame) ? frame : 'Infinity'})` });
    const texts = Array.from({ length: 100 }, (_, i) => {
      const one = newProject({ width: 1920, height: 1080, duration: 90 });
      return validateProject({ ...one, clips: [newClip(one, { kind: 'text', text: `자막 ${i} 번째 줄`, fontSize: 64, duration: 90 })] });
    });
    const timePerText = async (): Promise<number> => {
      const times: number[] = [];
      for (const text of texts) {
        const started = performance.now();
        await prepareTextFiles(text, cache, drawInPage);
        times.push(performance.now() - started);
      }
      // Of 100 sorted times this takes index 50, the upper of the two middle ones.
      times.sort((a, b) => a - b);
      return times[times.length >> 1]!;
    };
    await mkdir(cache, { recursive: true });
    // The first pass must meet an empty cache and the second the same texts in the same folder. A
    // warm-up pass would fill the cache and turn the drawn figure into a cached one.
    const drawn = await timePerText();
    const cached = await timePerText();
    figures.push({
      name: 'rasters-100',
      ratio: cached / drawn,
      detail: `median per text: drawn ${ms(drawn)} (through a local client, one round trip each), cached ${ms(cached)}; aim below 0.05`,
    });
    return figures;
  } finally {
    // A failed shutdown call is ignored so that the cleanup goes on and an earlier error is not
    // replaced. Both the editor and its browser must be gone before the removal, since `userData`
    // lies inside `root`.
    await callLocal('test_shutdown', {}, { userData }).catch(() => undefined);
    await editor.exited;
    await browserGone(userData);
    await rm(root, { recursive: true, force: true });
  }
}
