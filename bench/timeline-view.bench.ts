// The timeline panel in the real window: how long it takes to draw after a
// snapshot arrives, and how long one pointer move of a clip drag takes to show,
// with 10,000 clips over 20 tracks against the same with 100. Only the visible
// stretch is built, so both should cost about the same.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callLocal } from '../src/desktop/transport/index.ts';
import { browserGone, inPage, launch, ready } from '../test/support/editor.ts';
import { median, ms, type Figure } from './lib.ts';

const TRACKS = 20;

interface Timings {
  /** From the panel's draw starting until it is committed and laid out. */
  draw: number;
  /** From the snapshot reaching the page until the same point. */
  arrival: number;
  move: number;
  moves: number;
}

async function measure(clipCount: number): Promise<Timings> {
  const userData = await mkdtemp(join(tmpdir(), 'brisel-bench-timeline-'));
  const run = launch(userData);
  try {
    await ready(run, 30_000);
    await run.call('test_focus');
    const call = (method: string, params: Record<string, unknown> = {}) => callLocal(method, params, { userData, timeout: 120_000 });
    await call('dispatch', {
      command: { type: 'batch', commands: Array.from({ length: TRACKS - 1 }, (_, i) => ({ type: 'track.add', kind: 'video', name: `영상 ${i + 2}` })) },
    });
    const tracks = ((await call('get_document')) as { document: { tracks: { id: string; kind: string }[] } }).document.tracks.filter(
      (track) => track.kind === 'video',
    );
    // The same density either way: a 50-frame clip every 60 frames on every track.
    await call('dispatch', {
      command: {
        type: 'batch',
        commands: Array.from({ length: clipCount }, (_, i) => ({
          type: 'clip.add',
          clip: { kind: 'solid', trackId: tracks[i % TRACKS]!.id, start: Math.floor(i / TRACKS) * 60, duration: 50 },
        })),
      },
    });
    const shown = () => inPage<number>(run, `document.querySelectorAll('[data-clip]').length`);
    for (let wait = 0; (await shown()) === 0 && wait < 400; wait++) await new Promise((resolve) => setTimeout(resolve, 50));

    // A snapshot arrives (a client renames the project) and the panel draws it, layout included.
    let revision = ((await call('get_document')) as { revision: number }).revision;
    const draws: number[] = [];
    const arrivals: number[] = [];
    for (let i = 0; i < 33; i++) {
      await inPage(
        run,
        `(window.benchDraw = new Promise((resolve) => {
          const stop = brisel.subscribe((snapshot) => {
            if (snapshot.revision !== ${revision + 1}) return;
            stop();
            const arrived = performance.now();
            globalThis.briselTimelineDrawing = () => {
              globalThis.briselTimelineDrawing = undefined;
              const started = performance.now();
              globalThis.briselTimelineDrawn = () => {
                globalThis.briselTimelineDrawn = undefined;
                document.body.offsetHeight;
                const drawn = performance.now();
                resolve([drawn - started, drawn - arrived]);
              };
            };
          });
        })), true`,
      );
      await call('dispatch', { command: { type: 'project.update', patch: { name: `이름 ${i}` } } });
      revision += 1;
      const [took, whole] = await inPage<[number, number]>(run, 'window.benchDraw');
      if (i >= 3) {
        draws.push(took);
        arrivals.push(whole);
      }
    }

    // A clip drag: each pointer move until the panel has drawn its ghost, layout included.
    const box = await inPage<[number, number, number, number]>(
      run,
      `(() => { const lane = document.querySelector('.lane').getBoundingClientRect();
        const found = [...document.querySelectorAll('[data-clip]')].map((e) => e.getBoundingClientRect()).find((b) => b.x > lane.x + 300);
        return [found.x, found.y, found.width, found.height]; })()`,
    );
    await inPage(
      run,
      `(() => {
        window.benchMoves = [];
        window.addEventListener('pointermove', () => { window.benchMoveAt = performance.now(); }, true);
        globalThis.briselTimelineDrawn = () => {
          if (!window.benchMoveAt) return;
          document.body.offsetHeight;
          window.benchMoves.push(performance.now() - window.benchMoveAt);
          window.benchMoveAt = 0;
        };
        return true;
      })()`,
    );
    const from = { x: box[0] + box[2] / 2, y: box[1] + box[3] / 2 };
    const events: Record<string, unknown>[] = [{ type: 'mouseMove', ...from }, { type: 'mouseDown', ...from }];
    for (let i = 1; i <= 120; i++) events.push({ type: 'mouseMove', x: from.x + i * 2, y: from.y + (i % 2) });
    await run.call('test_input', { events });
    await run.call('test_input', { events: [{ type: 'key', key: 'Escape' }, { type: 'mouseUp', x: from.x + 240, y: from.y }] });
    const moves = await inPage<number[]>(run, 'window.benchMoves');
    return { draw: median(draws), arrival: median(arrivals), move: median(moves.slice(3)), moves: moves.length };
  } finally {
    await run.call('test_shutdown').catch(() => undefined);
    await run.exited;
    await browserGone(userData);
    await rm(userData, { recursive: true, force: true });
  }
}

export default async function timelineView(): Promise<Figure[]> {
  const small = await measure(100);
  const large = await measure(10_000);
  return [
    {
      name: 'timeline-draw-10k',
      ratio: large.draw / small.draw,
      detail: `panel draw ${ms(large.draw)} with 10,000 clips on ${TRACKS} tracks, ${ms(small.draw)} with 100 (from the snapshot's arrival ${ms(large.arrival)} and ${ms(small.arrival)}); aim below 2`,
    },
    {
      name: 'timeline-drag-10k',
      ratio: large.move / small.move,
      detail: `median per pointer move ${ms(large.move)} with 10,000 clips (${large.moves} moves drawn), ${ms(small.move)} with 100; aim below 1.5, well inside one display frame`,
    },
  ];
}
