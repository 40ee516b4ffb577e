// The inspector and the text overlay in the real window.
// inspector-commit: Enter in "X 위치" on a 10,000-clip project until the
// inspector shows the snapshot with the committed value, against the page's
// plain `dispatch` round trip of the same edit.
// overlay-drag: the page's work per pointer move while a text is dragged
// over a stopped 1080p monitor with 8 layers (the move's handling up to the
// drawn layer, plus the monitor's next frame loop), against one display frame.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Asset, Snapshot } from '../src/core/index.ts';
import { findFfmpeg, MediaEngine } from '../src/desktop/media/index.ts';
import { callLocal } from '../src/desktop/transport/index.ts';
import { browserGone, eventually, inPage, launch, ready, type EditorRun } from '../test/support/editor.ts';
import { makeMedia } from '../test/support/media.ts';
import { DISPLAY_FRAME, median, ms, type Figure } from './lib.ts';

/**
 * Source text to be pasted into page scripts. It evaluates to null until the monitor's canvas is
 * in the page.
 */
const CANVAS = `document.querySelector('canvas[aria-label="편집 결과 미리보기"]')`;

/**
 * Gives each benchmark an editor of its own with a fresh data folder, and tears both down whether
 * the work succeeds or throws. The result of the work is passed through.
 */
async function withEditor<T>(work: (run: EditorRun, root: string, userData: string) => Promise<T>): Promise<T> {
  const root = await mkdtemp(join(tmpdir(), 'brisel-bench-properties-'));
  const userData = join(root, 'data');
  const run = launch(userData);
  try {
    await ready(run, 30_000);
    await run.call('test_focus');
    // The await is needed: returning the bare promise would run the finally block at once and shut
    // the editor down under the running work.
    return await work(run, root, userData);
  } finally {
    // A failed shutdown call is ignored so that the remaining steps still run. The folder is
    // removed only after the process and its browser are gone.
    await run.call('test_shutdown').catch(() => undefined);
    await run.exited;
    await browserGone(userData);
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * Selects a clip as a user would and returns once the inspector offers its X field. The clip must
 * be drawn in the timeline, otherwise the first wait runs out after 60 s.
 */
async function clickClip(run: EditorRun, id: string): Promise<void> {
  // The point lies 20 px from the clip's left edge, or at its middle if it is narrower than 40 px:
  // a clip 12 px wide is hit at 6 px, one 200 px wide at 20 px.
  const at = await eventually(
    () => inPage<{ x: number; y: number } | null>(run, `(() => { const e = document.querySelector('.timeline [data-clip="${id}"]'); if (!e) return null; const b = e.getBoundingClientRect(); return { x: b.x + Math.min(20, b.width / 2), y: b.y + b.height / 2 }; })()`),
    (found) => found !== null,
    60_000,
  );
  await run.call('test_input', { events: [{ type: 'click', ...at! }] });
  await eventually(() => inPage<boolean>(run, `!!document.querySelector('.inspector [aria-label="X 위치"]')`), Boolean, 30_000);
}

async function commitBench(): Promise<Figure> {
  return withEditor(async (run, _root, userData) => {
    // Commands go to the running editor found through its data folder, with two minutes allowed
    // because the batch of 10,000 clips is one request.
    const call = (method: string, params: Record<string, unknown> = {}) => callLocal(method, params, { userData, timeout: 120_000 });
    const TRACKS = 20;
    // Adds 19 tracks and relies on the project starting with one video track, since the clips
    // below index 20.
    await call('dispatch', {
      command: { type: 'batch', commands: Array.from({ length: TRACKS - 1 }, (_, i) => ({ type: 'track.add', kind: 'video', name: `영상 ${i + 2}` })) },
    });
    const tracks = ((await call('get_document')) as Snapshot).document.tracks.filter((track) => track.kind === 'video');
    // Clips are dealt across the tracks in turn: 0 to 19 start at frame 0, 20 to 39 at 60, and the
    // last row at 499 × 60 = 29,940. With a duration of 50, each leaves a gap of 10 before the
    // next on its track, so none overlap.
    await call('dispatch', {
      command: {
        type: 'batch',
        commands: Array.from({ length: 10_000 }, (_, i) => ({
          type: 'clip.add',
          clip: { kind: 'solid', trackId: tracks[i % TRACKS]!.id, start: Math.floor(i / TRACKS) * 60, duration: 50 },
        })),
      },
    });
    // A clip of the top row, which the timeline shows without scrolling.
    const first = ((await call('get_document')) as Snapshot).document.clips.find((clip) => clip.trackId === tracks[TRACKS - 1]!.id)!;
    await clickClip(run, first.id);
    // Each round commits 1000 + i through the field, then sends 5000 + i directly, so every edit
    // changes the value. The prototype's setter is used so that a setter placed on the element
    // itself is bypassed, and the input event then announces the text. The observer is in place
    // before Enter, so a quick update is not missed, and reading offsetHeight forces layout into
    // the timing. The 30 ms pauses keep one edit's redraw out of the next.
    const times = (await call('test_ui', {
      script: `(async () => {
        const panel = document.querySelector('.inspector');
        const field = () => document.querySelector('.inspector [aria-label="X 위치"]');
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
        const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
        const commit = [];
        const plain = [];
        for (let i = 0; i < 15; i++) {
          // The field's own commit: typed, then Enter, until the snapshot with the value is drawn.
          const value = String(1000 + i);
          const input = field();
          input.focus();
          set.call(input, value);
          input.dispatchEvent(new Event('input', { bubbles: true }));
          const before = panel.dataset.revision;
          const shown = new Promise((resolve) => {
            const observer = new MutationObserver(() => {
              if (panel.dataset.revision !== before && field().value === value) {
                observer.disconnect();
                document.body.offsetHeight;
                resolve(performance.now());
              }
            });
            observer.observe(panel, { attributes: true, attributeFilter: ['data-revision'] });
          });
          const started = performance.now();
          input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
          commit.push((await shown) - started);
          await settle();
          // The same edit as a bare request from the page.
          const t0 = performance.now();
          await brisel.call('dispatch', { command: { type: 'clip.update', id: '${first.id}', patch: { x: 5000 + i } } });
          plain.push(performance.now() - t0);
          await settle();
        }
        return { commit: commit.slice(2), plain: plain.slice(2) };
      })()`,
    })) as { commit: number[]; plain: number[] };
    // Two warm-up rounds were dropped in the page, so each median is over 13 values. A ratio of
    // 1.2 means that the field costs 20 % more than the bare request.
    const commit = median(times.commit);
    const plain = median(times.plain);
    return {
      name: 'inspector-commit',
      ratio: commit / plain,
      detail: `Enter in "X 위치" until the inspector shows the value, median ${ms(commit)}, against the page's plain dispatch round trip ${ms(plain)}, 10,000 clips on 20 tracks; aim: below 1.5`,
    };
  });
}

async function dragBench(): Promise<Figure> {
  return withEditor(async (run, root) => {
    const call = <T>(method: string, params: Record<string, unknown> = {}) => run.call(method, params) as Promise<T>;
    const dispatch = (command: Record<string, unknown>) => call<Snapshot>('dispatch', { command });
    const engine = new MediaEngine(findFfmpeg(), join(root, 'media'));
    const file = await makeMedia(root, 'hd.mp4', [
      '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=6',
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '60',
    ]);
    const video: Asset = await engine.import(file, { reference: true });
    await dispatch({ type: 'asset.add', asset: video });
    await dispatch({ type: 'project.update', patch: { width: 1920, height: 1080, duration: 180 } });
    // Seven more tracks on top of the one the project is expected to have: 0 to 6 take the videos
    // and 7 the text.
    await dispatch({ type: 'batch', commands: Array.from({ length: 7 }, (_, i) => ({ type: 'track.add', kind: 'video', name: `영상 ${i + 2}` })) });
    const videos = (await call<Snapshot>('get_document')).document.tracks.filter((track) => track.kind === 'video');
    // The last layer starts at source frame 30 and lasts 150, ending exactly at the 180 frames of
    // the 6 s file. A longer clip or a larger offset would run past the source.
    for (let i = 0; i < 7; i++) {
      const after = await dispatch({
        type: 'clip.add',
        clip: { assetId: video.id, trackId: videos[i]!.id, start: 0, duration: 150, sourceIn: i * 5, scale: 0.6 - i * 0.04, rotation: i * 9, x: 400 + i * 160, y: 300 + (i % 3) * 200, opacity: 0.9 },
      });
      if (i === 3) await dispatch({ type: 'effect.add', id: after.document.clips.at(-1)!.id, effect: { kind: 'blur', params: { radius: 6 } } });
    }
    const after = await dispatch({
      type: 'clip.add',
      clip: { kind: 'text', trackId: videos[7]!.id, start: 0, duration: 150, text: '끌어서 옮기는 제목', fontSize: 96, color: '#ffffff', width: 1200, height: 240, x: 960, y: 540 },
    });
    const text = after.document.clips.at(-1)!;
    await eventually(() => call<Snapshot>('get_document'), (s) => s.preview.status === 'ready', 120_000);
    // The text is selected before its box is looked up in the overlay. Waiting for the decoders
    // next keeps late video frames from adding draws to the measurement.
    await clickClip(run, text.id);
    await eventually(() => inPage<string>(run, `${CANVAS}.dataset.videoPending`), (pending) => pending === 'false', 60_000);
    const display = await inPage<number>(run, DISPLAY_FRAME);
    // The centre of the text in viewport coordinates, the space in which the input events are
    // sent. It stays null until the overlay holds the clip.
    const box = await eventually(
      () => inPage<{ x: number; y: number } | null>(run, `(() => { const e = document.querySelector('.text-overlay [data-clip="${text.id}"]'); if (!e) return null; const b = e.getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`),
      (found) => found !== null,
      30_000,
    );
    // Each move's handling until the overlay has drawn it (less any picture drawn meanwhile), and the picture drawn after it.
    await inPage(
      run,
      `(() => {
        const engine = ${CANVAS}.monitorEngine;
        const draw = engine.draw.bind(engine);
        const state = { draws: [], moves: [], started: 0 };
        window.benchDrag = state;
        engine.draw = (...args) => {
          const t0 = performance.now();
          const done = draw(...args);
          state.draws.push([t0, performance.now()]);
          return done;
        };
        window.addEventListener('pointermove', () => { if (!state.started) state.started = performance.now(); }, true);
        new MutationObserver(() => {
          if (!document.querySelector('.overlay-hint') || !state.started) return;
          state.moves.push([state.started, performance.now()]);
          state.started = 0;
        }).observe(document.querySelector('.text-overlay'), { subtree: true, childList: true, characterData: true, attributes: true });
        return true;
      })()`,
    );
    await run.call('test_input', { events: [{ type: 'mouseMove', ...box! }, { type: 'mouseDown', ...box! }] });
    // Every step changes the position: 7 px to the right, with a vertical wobble of 0 to 12 px.
    // The 35 ms pause leaves time for a move to be handled and the monitor redrawn before the next
    // one.
    for (let i = 1; i <= 40; i++) {
      await run.call('test_input', { events: [{ type: 'mouseMove', x: box!.x + i * 7, y: box!.y + (i % 5) * 3 }] });
      await new Promise((resolve) => setTimeout(resolve, 35));
    }
    // Releases where the last step ended, since 40 × 7 = 280 and 40 % 5 = 0, so letting go adds no
    // further movement.
    await run.call('test_input', { events: [{ type: 'mouseUp', x: box!.x + 280, y: box!.y }] });
    const { draws, moves } = await inPage<{ draws: Array<[number, number]>; moves: Array<[number, number]> }>(run, `({ draws: window.benchDrag.draws, moves: window.benchDrag.moves })`);
    const handled: number[] = [];
    const pictures: number[] = [];
    // All times come from the page's one clock and can be compared. For a move from 100 to 106
    // with draws at 102–105 and 110–114, the inner draw takes 3 off the 6, so handling is 3 and
    // the picture after it 4.
    for (const [started, shown] of moves) {
      const during = draws.filter(([from, to]) => from >= started && to <= shown).reduce((sum, [from, to]) => sum + to - from, 0);
      // Draws were recorded in time order, so the first match is the nearest one after the move.
      const next = draws.find(([from]) => from >= shown);
      // A move with no later draw is left out of both lists, which keeps their indexes paired for
      // the sum below.
      if (!next) continue;
      handled.push(shown - started - during);
      pictures.push(next[1] - next[0]);
    }
    const count = handled.length;
    // Adds the two parts of each move before taking the median. The sum of two separate medians
    // could describe a move that never happened.
    const perMove = median(handled.map((value, i) => value + pictures[i]!));
    return {
      name: 'overlay-drag',
      ratio: perMove / display,
      detail:
        `median work per pointer move ${ms(perMove)} (handling ${ms(median(handled))}, the monitor's picture after it ${ms(median(pictures))}, ${count} moves) ` +
        `against a display frame of ${ms(display)}; 7 scaled and rotated 1080p layers, one blurred, and the dragged text; aim: below 0.5`,
    };
  });
}

export default async function inspectorBench(): Promise<Figure[]> {
  // The awaits run in order, so the first editor is fully closed before the second starts and the
  // two do not compete for the machine.
  return [await commitBench(), await dragBench()];
}
