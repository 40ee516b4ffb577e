// Importing 100 small media files in one request, per file, against one bare
// ffprobe of such a file: the probe is the work an import cannot avoid.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EditorService, registerProjectRequests } from '../src/desktop/main/index.ts';
import { findFfmpeg, MediaEngine, run } from '../src/desktop/media/index.ts';
import { medianMs, ms, type Figure } from './lib.ts';

export default async function importBench(): Promise<Figure[]> {
  const root = await mkdtemp(join(tmpdir(), 'brisel-bench-import-'));
  try {
    const engine = new MediaEngine(findFfmpeg(), join(root, 'media'));
    const first = join(root, 'clip-0.mp4');
    await run(engine.ffmpeg, [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', first,
    ]);
    // Copies under other names: each is its own file to a reference import.
    const paths = [first];
    for (let i = 1; i < 100; i++) {
      const path = join(root, `clip-${i}.mp4`);
      await run('cp', [first, path]);
      paths.push(path);
    }
    const probe = ['-v', 'error', '-protocol_whitelist', 'file,pipe', '-show_streams', '-show_format', '-of', 'json', first];
    const bare = await medianMs(() => run(engine.ffprobe, probe), 15, 3);
    await mkdir(join(engine.cache, '.brisel-cache'), { recursive: true });
    let last: EditorService | undefined;
    const once = async (): Promise<void> => {
      const service = new EditorService({ mediaRoot: engine.cache, media: engine });
      registerProjectRequests({ service, userData: root, media: engine });
      await service.request('import', { paths }, false);
      if (service.store.doc.assets.length !== 100) throw new Error(`imported ${service.store.doc.assets.length}`);
      last = service;
    };
    // The thumbnails an import starts run after it answers; the next import waits for them, untimed.
    const settle = async (): Promise<void> => {
      while (last && last.thumbnails.size < 100) await new Promise((resolve) => setTimeout(resolve, 20));
    };
    const whole = await medianMs(once, 3, 1, settle);
    await settle();
    return [
      {
        name: 'import-100',
        ratio: whole / 100 / bare,
        detail: `per file ${ms(whole / 100)} (100 in one request, ${ms(whole)}), bare ffprobe ${ms(bare)}; aim below 1.3`,
      },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
