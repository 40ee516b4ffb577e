// The library in the real window: drawing the media tab with 1,000 assets
// (thumbnails included) against 10, where only the cards in view are built;
// and the time from a press on an asset card until the source monitor has the
// first frame of a 1080p H.264 file, against a bare video element loading it.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Snapshot } from '../src/core/index.ts';
import { browserGone, eventually, inPage, launch, ready, type EditorRun } from '../test/support/editor.ts';
import { makeMedia } from '../test/support/media.ts';
import { median, ms, type Figure } from './lib.ts';

const TAB = (name: string) => `[...document.querySelectorAll('.library-tab')].find((tab) => tab.textContent === ${JSON.stringify(name)})`;

/** Switches to "그래픽" and back to "미디어"; the time from the press until the media tab is committed and laid out. */
const DRAW_MEDIA_TAB = `(async () => {
  ${TAB('그래픽')}.click();
  while (!document.querySelector('.graphics-list')) await new Promise((resolve) => setTimeout(resolve, 0));
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const started = performance.now();
  ${TAB('미디어')}.click();
  while (!document.querySelector('.asset-grid')) await null;
  document.body.offsetHeight;
  return performance.now() - started;
})()`;

async function binDraw(run: EditorRun, root: string, count: number): Promise<{ draw: number; built: number }> {
  const call = <T>(method: string, params: Record<string, unknown> = {}) => run.call(method, params) as Promise<T>;
  await call('new', { discardChanges: true });
  const first = await makeMedia(root, `still-${count}.png`, ['-f', 'lavfi', '-i', `color=c=teal:size=160x90`, '-frames:v', '1']);
  const imported = await call<Snapshot>('import', { paths: [first] });
  const template = imported.document.assets[0]!;
  // Copies of one picture: the host draws its thumbnail once and maps every copy to it.
  await call('dispatch', {
    command: {
      type: 'batch',
      commands: Array.from({ length: count - 2 }, (_, i) => ({
        type: 'asset.add',
        asset: { ...template, id: randomUUID(), name: `장면 ${String(i + 1).padStart(4, '0')}.png` },
      })),
    },
  });
  const last = await makeMedia(root, `last-${count}.png`, ['-f', 'lavfi', '-i', `color=c=orange:size=160x90`, '-frames:v', '1']);
  await call('import', { paths: [last] });
  await eventually(() => call<Snapshot>('get_document'), (state) => state.document.assets.length === count && state.document.assets.every((each) => state.thumbnails[each.id] !== undefined), 60_000);
  const draws: number[] = [];
  for (let i = 0; i < 23; i++) {
    const took = await inPage<number>(run, DRAW_MEDIA_TAB);
    if (i >= 3) draws.push(took);
  }
  const built = await inPage<number>(run, `document.querySelectorAll('.asset-card[data-asset]').length`);
  return { draw: median(draws), built };
}

/** Presses the card and waits, a display frame at a time, until the source monitor's video has its first frame. */
const OPEN_SOURCE = (id: string) => `(async () => {
  const card = document.querySelector('.asset-card[data-asset="${id}"]');
  const started = performance.now();
  card.click();
  for (;;) {
    const video = document.querySelector('video[aria-label="원본 미리보기"]');
    if (video && video.readyState >= 2 && !video.seeking) return [performance.now() - started, video.src];
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
})()`;

/** The same wait for a bare video element of the same address. */
const BARE_VIDEO = (src: string) => `(async () => {
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.style.cssText = 'position: fixed; left: 0; top: 0; width: 320px; height: 180px; opacity: 0.01';
  const started = performance.now();
  video.src = ${JSON.stringify(src)};
  document.body.append(video);
  for (;;) {
    if (video.readyState >= 2 && !video.seeking) break;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  const took = performance.now() - started;
  video.removeAttribute('src');
  video.load();
  video.remove();
  return took;
})()`;

async function sourceOpen(run: EditorRun, root: string): Promise<{ open: number; bare: number }> {
  const call = <T>(method: string, params: Record<string, unknown> = {}) => run.call(method, params) as Promise<T>;
  await call('new', { discardChanges: true });
  const file = await makeMedia(root, 'hd.mp4', [
    '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=6',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '60',
  ]);
  const asset = (await call<Snapshot>('import', { paths: [file] })).document.assets[0]!;
  await eventually(() => inPage<boolean>(run, `!!document.querySelector('.asset-card[data-asset="${asset.id}"]')`), (shown) => shown);
  const opens: number[] = [];
  const bares: number[] = [];
  for (let i = 0; i < 14; i++) {
    const [took, src] = await inPage<[number, string]>(run, OPEN_SOURCE(asset.id));
    // Back to the program view: the next press makes the source monitor afresh.
    await inPage(run, `${`[...document.querySelectorAll('.monitor-tab')].find((tab) => tab.textContent === '편집 결과')`}.click(), true`);
    await eventually(() => inPage<boolean>(run, `!document.querySelector('video[aria-label="원본 미리보기"]')`), (gone) => gone);
    const bare = await inPage<number>(run, BARE_VIDEO(src));
    if (i >= 3) {
      opens.push(took);
      bares.push(bare);
    }
  }
  return { open: median(opens), bare: median(bares) };
}

export default async function libraryBench(): Promise<Figure[]> {
  const root = await mkdtemp(join(tmpdir(), 'brisel-bench-library-'));
  const userData = join(root, 'data');
  const run = launch(userData);
  try {
    await ready(run, 30_000);
    await run.call('test_focus');
    const small = await binDraw(run, root, 10);
    const large = await binDraw(run, root, 1000);
    const source = await sourceOpen(run, root);
    return [
      {
        name: 'bin-1000',
        ratio: large.draw / small.draw,
        detail: `media tab draw ${ms(large.draw)} with 1,000 assets (${large.built} cards built), ${ms(small.draw)} with 10; aim below 3`,
      },
      {
        name: 'source-open',
        ratio: source.open / source.bare,
        detail: `card press to the first 1080p H.264 frame ${ms(source.open)}, a bare video element ${ms(source.bare)}`,
      },
    ];
  } finally {
    await run.call('test_shutdown').catch(() => undefined);
    await run.exited;
    await browserGone(userData);
    await rm(root, { recursive: true, force: true });
  }
}
