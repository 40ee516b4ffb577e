// The timeline in the real window: pointer edits sent through the input hook
// as a person makes them, checked by the documents that reach the host.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clip, Snapshot } from '../src/core/index.ts';
import { makeMedia } from './support/media.ts';
import { eventually, inPage, launch, ready, removeData, tempData, type EditorRun, pageDrawn } from './support/editor.ts';

// Cases encode media with makeMedia and wait up to 30 seconds for an import to settle, so one case
// needs far more time than vitest gives by default.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Compared with toBe against the text in the notice bar, so a change to the wording shown by the
 * page has to be made here too.
 */
const STALE = '다른 편집이 먼저 반영됐습니다. 현재 화면에서 다시 이동하세요.';

/**
 * One window serves every case in this file, so zoom, selection and scroll position outlive a
 * case; layout() replaces the project and fits the zoom again to give each case a known start.
 */
let editor: EditorRun;
/**
 * Holds the generated media and the screenshot; removed once the window has stopped.
 */
let scratch: string;

type Point = { x: number; y: number };
type Rect = { x: number; y: number; width: number; height: number };

/**
 * Asks the host, not the page. The answer can be ahead of what is drawn, so a case that measures
 * boxes after an edit first waits for the page with shown(), drawn() or its own check.
 */
const snapshot = async (): Promise<Snapshot> => (await editor.call('get_document')) as Snapshot;
/**
 * Goes straight to the host without touching the page. That makes it fit for setting up a project,
 * and also for playing the other client that edits during a drag.
 */
const dispatch = (command: Record<string, unknown>): Promise<Snapshot> => editor.call('dispatch', { command }) as Promise<Snapshot>;
const input = (...events: Record<string, unknown>[]) => editor.call('test_input', { events });

/**
 * Coordinates are relative to the window's viewport, the same ones the mouse events use, so a
 * measured box can be pressed directly. They go stale as soon as the timeline scrolls, zooms or
 * redraws, so measure just before use.
 */
async function rect(selector: string): Promise<Rect> {
  const found = await inPage<Rect | null>(
    editor,
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const b = e.getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`,
  );
  if (!found) throw new Error(`nothing like ${selector}`);
  return found;
}

const clipBox = (id: string) => rect(`[data-clip="${id}"]`);
const lane = (trackId: string) => rect(`.lane[data-track="${trackId}"]`);
/**
 * Counts elements present in the page, not clips in the document: a clip scrolled out of view may
 * have no element at all, as the zoom case shows.
 */
const count = (selector: string) => inPage<number>(editor, `document.querySelectorAll(${JSON.stringify(selector)}).length`);
/**
 * Null means that no notice is showing, which lets cases wait both for a notice to appear and for
 * it to go away.
 */
const notice = () => inPage<string | null>(editor, `document.querySelector('.notice-bar .notice-text')?.textContent ?? null`);
const playheadText = () => inPage<string>(editor, `document.querySelector('[data-testid=playhead-time]').textContent`);

/** Press at `from`, move in steps of `step` px to `from + dx, dy`, and release unless told otherwise. */
async function drag(from: Point, dx: number, dy = 0, options: { release?: boolean; steps?: number } = {}): Promise<void> {
  // `steps` is the number of moves between press and release. With dx 60 and 4 steps the pointer
  // stops at +15, +30, +45 and +60; with 0 steps there is no move at all, so the drag becomes a
  // plain click.
  const steps = options.steps ?? 4;
  const events: Record<string, unknown>[] = [{ type: 'mouseMove', ...from }, { type: 'mouseDown', ...from }];
  for (let i = 1; i <= steps; i++) events.push({ type: 'mouseMove', x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps });
  // Without the release the button stays down after the call, and the next input() call carries on
  // the same gesture. The case must then send its own mouseUp.
  if (options.release !== false) events.push({ type: 'mouseUp', x: from.x + dx, y: from.y + dy });
  await input(...events);
}

/**
 * Also accepts richer boxes, such as the one with a `disabled` flag that the track header case
 * measures.
 */
const centre = (box: Rect): Point => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

/** Settles the page on the host's latest snapshot: the clip count shown matches. */
async function shown(state: Snapshot): Promise<Snapshot> {
  await eventually(() => inPage(editor, `document.querySelector('[data-testid=clip-count]')?.textContent`), (text) => text === `${state.document.clips.length} 클립`);
  // Needs every clip to be in view, since the page builds only those, so call it while the zoom
  // fits. Only numbers are compared: after a move or a trim the count is unchanged and this does
  // not wait for the new position, which is why trim() compares the box itself.
  await eventually(() => count('[data-clip]'), (n) => n === state.document.clips.length);
  return state;
}

interface Layout {
  v1: string;
  v2: string;
  a1: string;
  locked: string;
  /**
   * In the order they were added, those of `lower` before those of `upper`; cases pick clips by
   * that position.
   */
  clips: Clip[];
}

/**
 * A fresh project: video tracks v1, v2 and a locked one above them, one audio
 * track, and solids at the given frames on v1 (and on v2 for `upper`).
 */
async function layout(lower: Array<[number, number]>, upper: Array<[number, number]> = []): Promise<Layout> {
  // The project of the previous case has edits nobody saved, so they are discarded explicitly.
  await editor.call('new', { discardChanges: true });
  const base = await snapshot();
  // A new project already brings one video and one audio track; only the two extra video tracks
  // are added below.
  const v1 = base.document.tracks.find((track) => track.kind === 'video')!.id;
  const a1 = base.document.tracks.find((track) => track.kind === 'audio')!.id;
  await dispatch({ type: 'batch', commands: [{ type: 'track.add', kind: 'video', name: '영상 2' }, { type: 'track.add', kind: 'video', name: '잠긴 트랙' }] });
  // Read again because the ids of the added tracks are known only after the batch; the names given
  // above find them.
  const tracks = (await snapshot()).document.tracks;
  const v2 = tracks.find((track) => track.name === '영상 2')!.id;
  const locked = tracks.find((track) => track.name === '잠긴 트랙')!.id;
  // Takes the track first and returns a mapper over [start, duration] pairs, so the same helper
  // fills both v1 and v2.
  const add = (trackId: string) => ([start, duration]: [number, number]) => ({ type: 'clip.add', clip: { kind: 'solid', trackId, start, duration } });
  // Clips and lock go in one batch, with the lock last. The `locked` track itself stays empty.
  await dispatch({
    type: 'batch',
    commands: [...lower.map(add(v1)), ...upper.map(add(v2)), { type: 'track.update', id: locked, patch: { locked: true } }],
  });
  // The zoom lasts as long as the page: every case starts from the whole sequence in view, once the page shows it.
  await drawn();
  // The button is measured only after the page has drawn the new project, and the click must come
  // before shown(), which counts on every clip being in view.
  await input({ type: 'click', ...centre(await buttonRect('전체 맞춤')) });
  const state = await shown(await snapshot());
  return { v1, v2, a1, locked, clips: state.document.clips };
}

/**
 * Finds a toolbar button by its whole trimmed text, so a label that merely contains the wanted one
 * does not match.
 */
async function buttonRect(label: string): Promise<Rect> {
  const found = await inPage<Rect | null>(
    editor,
    `(() => { const e = [...document.querySelectorAll('.timeline-toolbar button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)}); if (!e) return null; const b = e.getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`,
  );
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

/** Pixels per frame as drawn: a clip's width over its duration. */
async function scale(clip: Clip): Promise<number> {
  // Holds only for a clip wide enough to be drawn to scale. Very short clips are drawn at least 5
  // px wide, as trim() below allows for, and would give too large a figure.
  return (await clipBox(clip.id)).width / clip.duration;
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'brisel-timeline-'));
  editor = launch(await tempData());
  await ready(editor);
  // Losing focus ends a drag in this page, as the window blur case checks, so the window is
  // focused before any gesture is sent.
  await editor.call('test_focus');
});

afterAll(async () => {
  // `editor` is undefined when the launch itself failed, hence the guards. The process is stopped
  // first, so that it is no longer using its data folder when that is deleted.
  await editor?.stop('SIGTERM');
  if (editor) await removeData(editor.userData);
  await rm(scratch, { recursive: true, force: true });
});

beforeEach(async () => {
  // Any menu or gesture left by a failed case ends here.
  await input({ type: 'key', key: 'Escape' });
});

describe('pressing and dragging clips', () => {
  it('selects and seeks on a click, sends nothing below 4 px and draws the ghost from 4 px', async () => {
    const { clips } = await layout([[60, 90]]);
    const [clip] = clips as [Clip];
    // Taken before the first click, so the comparison at the end covers selecting and seeking as
    // well as the cancelled move: none of them may change the document.
    const before = await snapshot();
    const box = await clipBox(clip.id);
    // Three quarters along the clip is well away from both edges, where a press would trim, and
    // gives a frame clearly after the clip's start: 60 + 0.75 × 90 = 127.5.
    const at = { x: box.x + box.width * 0.75, y: box.y + box.height / 2 };
    await drag(at, 0, 0, { steps: 0 });
    await eventually(() => count('.clip.selected'), (n) => n === 1);
    // The lane's left edge is frame 0, so the distance from it divided by the pixels per frame is
    // the frame under the pointer.
    const frame = Math.round((at.x - (await lane(clip.trackId)).x) / (await scale(clip)));
    expect(frame).toBeGreaterThan(clip.start);
    await eventually(playheadText, (text) => text !== '00:00.000');

    // Three moves of 1 px with the button held: one pixel short of the distance that turns a press
    // into a drag.
    await drag(at, 3, 0, { release: false, steps: 3 });
    expect(await count('.clip.ghost')).toBe(0);
    await input({ type: 'mouseMove', x: at.x + 4, y: at.y });
    await eventually(() => count('.clip.ghost'), (n) => n === 1);
    // Returns to the pressed point before letting go, so the drag has really begun but ends with
    // no difference in time or track.
    await input({ type: 'mouseMove', x: at.x, y: at.y }, { type: 'mouseUp', x: at.x, y: at.y });
    await eventually(() => count('.clip.ghost'), (n) => n === 0);
    // Back where it started: the release changed nothing, so nothing was sent.
    expect((await snapshot()).revision).toBe(before.revision);
  });

  it('moves a body to another video track and only in time over an audio track or a locked track', async () => {
    const { clips, v2, a1, locked } = await layout([[30, 60]]);
    const [clip] = clips as [Clip];
    const perFrame = await scale(clip);
    // Each entry is the row dragged over, the track expected afterwards and the frames moved. The
    // entries build on each other: the clip goes to v2 at frame 40, back to 30 while over the
    // audio track, then to 40 again while over the locked one, staying on v2 both times.
    const cases: Array<[string, string, number]> = [
      [v2, v2, 10],
      [a1, v2, -10],
      [locked, v2, 10],
    ];
    let start = clip.start;
    let track = clip.trackId;
    for (const [over, expected, frames] of cases) {
      // The panel is short: the row to drag over is scrolled into view first.
      await inPage(
        editor,
        `(() => {
          const scroller = document.querySelector('.timeline-scroller');
          const row = document.querySelector('.lane[data-track="${over}"]').getBoundingClientRect();
          const view = scroller.getBoundingClientRect();
          if (row.bottom > view.bottom) scroller.scrollTop += row.bottom - view.bottom;
          if (row.top < view.top + 42) scroller.scrollTop -= view.top + 42 - row.top;
          return true;
        })()`,
      );
      // Gives the page a moment to follow the scroll; the clip and the row are measured only after
      // it, because scrolling moves both.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const box = await clipBox(clip.id);
      const row = await lane(over);
      const from = centre(box);
      // The sideways distance is a whole number of frames at the drawn scale, and the vertical one
      // ends in the middle of the target row, so neither result hangs on rounding at a border.
      await drag(from, frames * perFrame, row.y + row.height / 2 - from.y, { steps: 6 });
      // Waits for either value to change, then both are checked on that same snapshot, so a move
      // that arrived as two separate edits would fail here.
      const moved = await eventually(snapshot, (state) => state.document.clips[0]!.start !== start || state.document.clips[0]!.trackId !== track);
      const now = moved.document.clips[0]!;
      expect([now.start, now.trackId]).toEqual([start + frames, expected]);
      start = now.start;
      track = now.trackId;
      await shown(moved);
    }
  });

  it('moves a group on several tracks by one delta, changing the track of the pressed clip only', async () => {
    const { clips, v2 } = await layout([[0, 30]], [[60, 30]]);
    const [lower, upper] = clips as [Clip, Clip];
    await input({ type: 'click', ...centre(await clipBox(lower.id)) });
    // Shift is held around the second click to add to the selection, and let go again so that the
    // following drag is an unmodified one.
    await input({ type: 'keyDown', key: 'Shift' }, { type: 'click', ...centre(await clipBox(upper.id)) }, { type: 'keyUp', key: 'Shift' });
    await eventually(() => count('.clip.selected'), (n) => n === 2);
    const perFrame = await scale(lower);
    const row = await lane(v2);
    const from = centre(await clipBox(lower.id));
    // Presses the lower clip, which is already part of the selection. 15 frames to the right turn
    // the starts 0 and 60 into 15 and 75, and the clips still do not overlap once both are on v2.
    await drag(from, 15 * perFrame, row.y + row.height / 2 - from.y, { steps: 5 });
    const moved = await eventually(snapshot, (state) => state.document.clips[0]!.start !== 0);
    expect(moved.document.clips.map((clip) => [clip.start, clip.trackId])).toEqual([
      [15, v2],
      [75, v2],
    ]);
  });

  // Each script runs in the page, except for Escape, which is sent as a real key through the input
  // hook. The made-up pointer events bubble, so a listener on a parent of the ghost hears them as
  // well.
  it.each([
    ['Escape', `true`],
    ['window blur', `window.dispatchEvent(new Event('blur')), true`],
    ['pointer cancel', `document.querySelector('.clip.ghost').dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, bubbles: true })), true`],
    ['lost capture', `document.querySelector('.clip.ghost').dispatchEvent(new PointerEvent('lostpointercapture', { pointerId: 1, bubbles: true })), true`],
  ])('sends nothing and clears the ghost after %s mid-drag', async (how, script) => {
    const { clips } = await layout([[30, 60]]);
    const [clip] = clips as [Clip];
    const before = await snapshot();
    const from = centre(await clipBox(clip.id));
    await drag(from, 60, 0, { release: false });
    await eventually(() => count('.clip.ghost'), (n) => n === 1);
    if (how === 'Escape') await input({ type: 'key', key: 'Escape' });
    else await inPage(editor, script);
    await eventually(() => count('.clip.ghost'), (n) => n === 0);
    // The button is still down after the cancel. Moving on by 90 px and releasing checks that the
    // ended gesture does not come back to life.
    await input({ type: 'mouseMove', x: from.x + 90, y: from.y }, { type: 'mouseUp', x: from.x + 90, y: from.y });
    // Polling cannot prove that nothing happens, since it would succeed at once, so an unwanted
    // edit gets a fixed time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect((await snapshot()).revision).toBe(before.revision);
  });

  it('sends a group move with the revision of its press, refused when another client edited meanwhile', async () => {
    const { clips } = await layout([[30, 60]]);
    const [clip] = clips as [Clip];
    const from = centre(await clipBox(clip.id));
    await drag(from, 40, 0, { release: false });
    await eventually(() => count('.clip.ghost'), (n) => n === 1);
    // An assistant renames the project while the pointer is held.
    await dispatch({ type: 'project.update', patch: { name: '다른 편집' } });
    // The drag started before the rename, so its release carries a revision the host has already
    // left behind; the clip must stay at frame 30.
    await input({ type: 'mouseMove', x: from.x + 50, y: from.y }, { type: 'mouseUp', x: from.x + 50, y: from.y });
    expect(await eventually(notice, (text) => text !== null)).toBe(STALE);
    expect((await snapshot()).document.clips[0]!.start).toBe(30);
    expect(await count('.clip.ghost')).toBe(0);
  });
});

describe('trimming', () => {
  it('trims both edges against frame 0 and the one-frame minimum, and snaps to other clips and to the playhead', async () => {
    const { clips } = await layout([[20, 40], [100, 30]]);
    const [first, second] = clips as [Clip, Clip];
    // Zoomed out to the floor, 6 px are more than 3 frames: whole-frame snaps show.
    const zoomOut = centre(await rect('[aria-label="타임라인 축소"]'));
    await input(...Array.from({ length: 8 }, () => ({ type: 'click', ...zoomOut })));
    // The slider's value tells when the lowest zoom is reached. Measuring earlier would give a
    // scale that later clicks change.
    await eventually(() => inPage<string>(editor, `document.querySelector('[aria-label="타임라인 확대"]').value`), (value) => value === '0');
    // Lane position and scale are measured once and reused by every trim below, which is right
    // only while nothing zooms or scrolls sideways.
    const laneLeft = (await lane(first.trackId)).x;
    const perFrame = (await clipBox(first.id)).width / first.duration;
    /** Drags one edge of the first clip to `x` once the page shows the clip as the host holds it; gives the clip after. */
    const trim = async (side: 'left' | 'right', x: (clip: Clip) => number): Promise<Pick<Clip, 'start' | 'duration'>> => {
      const held = await snapshot();
      const clip = held.document.clips.find((candidate) => candidate.id === first.id)!;
      // Compares position and width to within a pixel, because a trim leaves the clip count alone
      // and shown() would not wait for it. The 5 is the least width a clip is drawn with, which
      // matters once the clip is one frame long.
      const box = await eventually(
        () => clipBox(first.id),
        (drawn) => Math.abs(drawn.x - laneLeft - clip.start * perFrame) < 1 && Math.abs(drawn.width - Math.max(5, clip.duration * perFrame)) < 1,
      );
      // Takes hold 3 px inside the edge. Even on a clip drawn only 5 px wide this point still lies
      // within its box.
      const from = { x: side === 'left' ? box.x + 3 : box.x + box.width - 3, y: box.y + box.height / 2 };
      // The pointer, not the edge, ends at the wanted x. The targets lie past a limit or close to
      // a snap point, so those 3 px do not alter the result.
      await drag(from, x(clip) - from.x);
      // The revision has to pass the one held before the drag. If the wait fails, the error names
      // the edge, the clip, its box and the pointer's path instead of a bare timeout.
      const after = await eventually(snapshot, (state) => state.revision > held.revision).catch(async () => {
        throw new Error(`the ${side} edge of ${JSON.stringify([clip.start, clip.duration, box, from, x(clip)])} sent nothing`);
      });
      const { start, duration } = after.document.clips.find((candidate) => candidate.id === first.id)!;
      return { start, duration };
    };

    // 20 px left of frame 0 the start stops at 0 while the end stays at 20 + 40 = 60, so the
    // duration grows to 60.
    expect(await trim('left', () => laneLeft - 20)).toEqual({ start: 0, duration: 60 });
    expect(await trim('right', () => laneLeft - 20)).toEqual({ start: 0, duration: 1 });
    // Guards the snap checks: below 2 px per frame, a miss of two frames is less than 4 px, inside
    // the snapping distance.
    expect(perFrame).toBeLessThan(2);
    // Two frames short of the next clip's start: the edge lands on it.
    expect(await trim('right', () => laneLeft + (second.start - 2) * perFrame)).toEqual({ start: 0, duration: second.start });

    const strip = await rect('.ruler-strip');
    // 40.2 frames along the ruler settles on frame 40, shown as 1.333 seconds at 30 frames per
    // second.
    await input({ type: 'click', x: strip.x + 40.2 * perFrame, y: strip.y + 10 });
    await eventually(playheadText, (text) => text === '00:01.333');
    // The clip now covers frames 0 to 100. Its left edge is dropped two frames past the playhead
    // and snaps back to 40, leaving 60 frames.
    expect(await trim('left', () => laneLeft + 42 * perFrame)).toEqual({ start: 40, duration: second.start - 40 });
  });

  it('stops a video clip’s right edge at the end of its source', async () => {
    // One second at 30 frames per second: the source holds exactly 30 frames.
    const file = await makeMedia(scratch, 'second.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=64x36:rate=30:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p']);
    const { v1 } = await layout([]);
    const imported = (await editor.call('import', { paths: [file] })) as Snapshot;
    const asset = imported.document.assets[0]!;
    await dispatch({ type: 'clip.add', clip: { assetId: asset.id, trackId: v1, start: 10 } });
    // Shortened to 12 frames, the clip has 18 more frames of source to its right, so the edge has
    // room to move before it must stop.
    await dispatch({ type: 'clip.trim', id: (await snapshot()).document.clips[0]!.id, start: 10, duration: 12 });
    const state = await shown(await snapshot());
    const clip = state.document.clips[0]!;
    const box = await clipBox(clip.id);
    // 500 px is much more than those 18 frames, so the end of the source, not the pointer, decides
    // the final duration of 30.
    await drag({ x: box.x + box.width - 2, y: box.y + box.height / 2 }, 500);
    const trimmed = await eventually(snapshot, (now) => now.revision > state.revision);
    expect(trimmed.document.clips[0]!.duration).toBe(30);
  });
});

describe('the context menu', () => {
  it('opens inside the window near its lower right corner, with the items of a clip and of an empty lane', async () => {
    const { clips, v1 } = await layout([[30, 60]]);
    const [clip] = clips as [Clip];
    const box = await clipBox(clip.id);
    // Exactly on the clip's first frame: nothing to split there.
    await input({ type: 'click', x: box.x + 0.4, y: box.y + box.height / 2, button: 'right' });
    // Marks disabled items with a suffix, so a single comparison covers the labels, their order
    // and which of them can be used.
    const items = () =>
      inPage<string[]>(editor, `[...document.querySelectorAll('.context-menu .context-item')].map((item) => item.querySelector('span').textContent + (item.disabled ? ' (off)' : ''))`);
    expect(await eventually(items, (list) => list.length > 0)).toEqual([
      '여기서 나누기 (off)', '잘라내기', '복사', '여기에 붙여넣기 (off)', '삭제', '삭제 후 빈틈 없애기', '앞 클립에 붙이기', '클립 끄기',
    ]);
    // A click away from the menu must close it; the next right click then starts without one.
    await input({ type: 'click', x: 5, y: 5 });
    await eventually(() => count('.context-menu'), (n) => n === 0);

    // Switching the clip off from the menu.
    await input({ type: 'click', ...centre(await clipBox(clip.id)), button: 'right' });
    await eventually(items, (list) => list.includes('클립 끄기'));
    const off = await centre(await rectOfItem('클립 끄기'));
    await input({ type: 'click', ...off });
    await eventually(snapshot, (state) => state.document.clips[0]!.enabled === false);

    // An empty lane near the lower right corner of the window.
    const size = await inPage<[number, number]>(editor, '[window.innerWidth, window.innerHeight]');
    const row = await lane(v1);
    // Only 20 px from the right border, a menu opening rightwards from the pointer would run out
    // of the window. The checks below want it wholly inside and starting left of the pointer.
    const corner = { x: size[0] - 20, y: row.y + row.height / 2 };
    await input({ type: 'click', ...corner, button: 'right' });
    expect(await eventually(items, (list) => list.length > 0)).toEqual(['여기에 붙여넣기 (off)', '이 빈틈 없애기']);
    const menu = await rect('.context-menu');
    expect(menu.x + menu.width).toBeLessThanOrEqual(size[0]);
    expect(menu.y + menu.height).toBeLessThanOrEqual(size[1]);
    expect(menu.x).toBeLessThan(corner.x);
    await input({ type: 'key', key: 'Escape' });
    await eventually(() => count('.context-menu'), (n) => n === 0);
  });
});

/**
 * Compares the item's first span, the same text that items() lists in the menu case.
 */
async function rectOfItem(label: string): Promise<Rect> {
  const found = await inPage<Rect | null>(
    editor,
    `(() => { const e = [...document.querySelectorAll('.context-item')].find((item) => item.querySelector('span').textContent === ${JSON.stringify(label)}); if (!e) return null; const b = e.getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`,
  );
  if (!found) throw new Error(`no item ${label}`);
  return found;
}

/**
 * layout() uses this constant although it is defined further up. That works because layout() runs
 * only inside cases, after the whole module has been evaluated.
 */
const drawn = (): Promise<void> => pageDrawn(editor);

describe('track headers', () => {
  it('locks, moves up, refuses to remove a track with clips and removes an empty one', async () => {
    const { v1, v2, locked } = await layout([[0, 30]]);
    // Measures the button and reads its disabled state in one go. The row is looked up by track
    // id, so it is found wherever the track currently stands.
    const button = (trackId: string, label: string) =>
      inPage<Rect & { disabled: boolean }>(
        editor,
        `(() => { const row = document.querySelector('.track-row[data-track="${trackId}"]'); const e = row.querySelector('[aria-label="${label}"]'); const b = e.getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height, disabled: e.disabled }; })()`,
      );
    const order = async () => (await snapshot()).document.tracks.map((track) => track.id);
    const before = await order();
    expect((await button(v1, '빈 트랙 삭제')).disabled).toBe(true);

    // The last track of the list stays where it is.
    const last = before[before.length - 1]!;
    // Up on screen means later in the list, so the last track is already on top and the click must
    // leave the order as it was.
    await input({ type: 'click', ...centre(await button(last, '트랙 위로')) });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await order()).toEqual(before);

    await input({ type: 'click', ...centre(await button(v1, '트랙 위로')) });
    // Past the audio track: one place later in the list, the same place on screen.
    const swap = (list: string[], at: number) => [...list.slice(0, at), list[at + 1]!, list[at]!, ...list.slice(at + 2)];
    const once = swap(before, before.indexOf(v1));
    await eventually(order, (list) => list.join() === once.join());
    // The host has the new order before the page has necessarily redrawn; the next button is
    // measured only after that.
    await drawn();
    // Past the next video track: a row higher.
    await input({ type: 'click', ...centre(await button(v1, '트랙 위로')) });
    await eventually(order, (list) => list.join() === swap(once, once.indexOf(v1)).join());
    const rows = () => inPage<string[]>(editor, `[...document.querySelectorAll('.track-row')].map((row) => row.dataset.track)`);
    await eventually(rows, (shownRows) => shownRows.indexOf(v1) < shownRows.indexOf(v2));

    for (const [label, field] of [['음소거', 'muted'], ['솔로', 'solo'], ['영상 표시', 'visible']] as const) {
      // Reads the flag before clicking and expects its opposite, so the check does not depend on
      // which value a new track starts with.
      const was = (await snapshot()).document.tracks.find((track) => track.id === v2)![field];
      await input({ type: 'click', ...centre(await button(v2, label)) });
      await eventually(snapshot, (state) => state.document.tracks.find((track) => track.id === v2)![field] === !was);
    }

    // A new name is sent when the field is left, not on Enter.
    await input({ type: 'click', ...centre(await button(v2, '트랙 이름')) }, { type: 'key', key: 'End' }, { type: 'text', text: ' 컷' }, { type: 'key', key: 'Enter' });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect((await snapshot()).document.tracks.find((track) => track.id === v2)!.name).toBe('영상 2');
    // Clicking elsewhere takes focus from the name field, and that sends the new name.
    await input({ type: 'click', x: 5, y: 5 });
    await eventually(snapshot, (state) => state.document.tracks.find((track) => track.id === v2)!.name === '영상 2 컷');

    await input({ type: 'click', ...centre(await button(locked, '트랙 잠금')) });
    await eventually(snapshot, (state) => state.document.tracks.find((track) => track.id === locked)!.locked === false);
    // Waits until the page offers the removal: v2 holds no clips, unlike v1, whose button was
    // disabled above.
    await eventually(() => button(v2, '빈 트랙 삭제'), (found) => !found.disabled);
    await input({ type: 'click', ...centre(await button(v2, '빈 트랙 삭제')) });
    await eventually(order, (list) => !list.includes(v2));
  });
});

/** Drops real files (given to a file field first, so the host knows their paths) on the lane of `trackId`. */
async function dropFilesOn(trackId: string, paths: string[], x?: number): Promise<void> {
  const row = await lane(trackId);
  // The field is made anew for each drop, so files chosen for an earlier one cannot be dropped
  // again.
  await inPage(editor, `document.getElementById('drop-files')?.remove(); document.body.append(Object.assign(document.createElement('input'), { type: 'file', id: 'drop-files', multiple: true })), true`);
  await editor.call('test_files', { selector: '#drop-files', paths });
  await inPage(
    editor,
    `(() => {
      const transfer = new DataTransfer();
      for (const file of document.getElementById('drop-files').files) transfer.items.add(file);
      const lane = document.querySelector('.lane[data-track="${trackId}"]');
      const at = { clientX: ${x ?? row.x + 1}, clientY: ${row.y + row.height / 2}, bubbles: true, cancelable: true, dataTransfer: transfer };
      lane.dispatchEvent(new DragEvent('dragover', at));
      lane.dispatchEvent(new DragEvent('drop', at));
      return true;
    })()`,
  );
}

describe('drops', () => {
  it('places two videos dropped on an empty sequence back to back, taking the first one’s size and rate, and fits the zoom', async () => {
    // 2 seconds at 25 frames per second make 50 frames. The second video has another size and
    // rate, so the sequence settings show which file they came from.
    const a = await makeMedia(scratch, 'first.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=322x180:rate=25:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p']);
    const b = await makeMedia(scratch, 'third.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p']);
    const { v1 } = await layout([]);
    await dropFilesOn(v1, [a, b]);
    const placed = await eventually(snapshot, (state) => state.document.clips.length === 2, 30_000);
    const doc = placed.document;
    expect([doc.width, doc.height, doc.fps]).toEqual([322, 180, { numerator: 25, denominator: 1 }]);
    // The second clip lasts one second, counted at the sequence's 25 frames per second and not at
    // its own 30, hence 25 frames starting at 50.
    expect(doc.clips.map((clip) => [clip.start, clip.duration])).toEqual([
      [0, 50],
      [50, 25],
    ]);
    expect(doc.duration).toBe(75);
    await eventually(notice, (text) => text === null);
    // The zoom fits: the last clip ends inside the view.
    await shown(placed);
    const view = await rect('.timeline-scroller');
    // The width check rules out a view that is merely zoomed far out: a third of the sequence
    // should take well over 100 px.
    await eventually(() => clipBox(doc.clips[1]!.id), (box) => box.x + box.width <= view.x + view.width && box.width > 100);
  });

  it('imports without placing on a locked lane, and places nothing when the import fails', async () => {
    const sound = await makeMedia(scratch, 'locked.wav', ['-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'pcm_s16le']);
    const { locked, v1 } = await layout([]);
    await dropFilesOn(locked, [sound]);
    const imported = await eventually(snapshot, (state) => state.document.assets.length === 1, 30_000);
    expect(imported.document.clips).toEqual([]);
    // The notice of the first import must be gone, or the wait for an error below could pick up
    // its text.
    await eventually(notice, (text) => text === null);

    const broken = join(scratch, '깨진 영상.mp4');
    await writeFile(broken, 'not a video');
    await dropFilesOn(v1, [broken]);
    // The progress text appears in the same bar, so it is skipped until the outcome replaces it.
    const shownText = await eventually(notice, (text) => text !== null && text !== '미디어 읽는 중…', 30_000);
    expect(shownText?.length).toBeGreaterThan(0);
    const after = await snapshot();
    // The one asset is the sound imported above; the broken file added neither an asset nor a
    // clip.
    expect([after.document.assets.length, after.document.clips.length]).toEqual([1, 0]);
    expect(await inPage(editor, `document.querySelector('.notice-bar .spinner') === null`)).toBe(true);
  });

  it('places a dropped library asset at the drop frame and ignores an asset that no longer exists', async () => {
    const file = await makeMedia(scratch, 'tone.wav', ['-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'pcm_s16le']);
    // The solid on the video track is there to measure the scale by; the sound itself goes on the
    // empty audio track.
    const { a1, clips } = await layout([[0, 30]]);
    const imported = (await editor.call('import', { paths: [file] })) as Snapshot;
    const asset = imported.document.assets[0]!;
    await shown(imported);
    const perFrame = await scale(clips[0]!);
    const row = await lane(a1);
    const dropAsset = (id: string, frame: number) =>
      inPage(
        editor,
        `(() => {
          const transfer = new DataTransfer();
          transfer.setData('application/brisel-asset', ${JSON.stringify(id)});
          const lane = document.querySelector('.lane[data-track="${a1}"]');
          const at = { clientX: ${row.x} + ${frame * perFrame}, clientY: ${row.y + 10}, bubbles: true, cancelable: true, dataTransfer: transfer };
          lane.dispatchEvent(new DragEvent('dragover', at));
          lane.dispatchEvent(new DragEvent('drop', at));
          return true;
        })()`,
      );
    await dropAsset('no-such-asset', 10);
    // An ignored drop gives no sign to wait for, so the revision is read after a fixed pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await snapshot()).revision).toBe(imported.revision);
    await dropAsset(asset.id, 45);
    const placed = await eventually(snapshot, (state) => state.document.clips.length === 2);
    expect(placed.document.clips[1]).toMatchObject({ assetId: asset.id, trackId: a1, start: 45 });
  });
});

describe('zoom and scrolling', () => {
  it('zooms about the playhead, fits all, and builds the clips a wheel scroll brings into view', async () => {
    // Ninety 1-second clips: at the default zoom most lie far to the right.
    const { clips } = await layout(Array.from({ length: 90 }, (_, i) => [i * 30, 30] as [number, number]));
    // This label belongs to the button; the slider read in the trimming case has a shorter one,
    // and the attribute selector matches whole values only.
    const zoomIn = centre(await rect('[aria-label="타임라인 확대하기"]'));
    await input(...Array.from({ length: 4 }, () => ({ type: 'click', ...zoomIn })));
    const built = () => inPage<string[]>(editor, `[...document.querySelectorAll('[data-clip]')].map((box) => box.dataset.clip)`);
    const first = await built();
    expect(first.length).toBeLessThan(60);
    expect(first).not.toContain(clips[89]!.id);

    // The playhead keeps its place on screen through a zoom step: the view scrolls under it.
    const strip = await rect('.ruler-strip');
    await input({ type: 'click', x: strip.x + 300, y: strip.y + 10 });
    const marker = () => rect('.ruler-playhead');
    // The playhead lands on a whole frame near the clicked point, so its marker may stand a few
    // pixels off. Its real place is kept for the comparison after zooming.
    const before = await eventually(marker, (box) => Math.abs(box.x + box.width / 2 - strip.x - 300) < 8);
    await input({ type: 'click', ...zoomIn });
    // Scrolling away from 0 is the sign that the zoom step has been applied; only then is the
    // marker measured again.
    await eventually(() => inPage<number>(editor, `document.querySelector('.timeline-scroller').scrollLeft`), (left) => left > 0);
    expect(Math.abs((await marker()).x - before.x)).toBeLessThan(2);

    // A sideways wheel scroll to the end builds the last clips.
    const view = await rect('.timeline-scroller');
    // Looks after each scroll whether the last clip has been built, and gives up after 40 so that
    // a view that does not scroll fails the check below instead of looping on.
    for (let i = 0; i < 40 && !(await built()).includes(clips[89]!.id); i++) {
      await input({ type: 'mouseWheel', x: view.x + view.width / 2, y: view.y + 80, deltaX: 2000 });
    }
    expect(await built()).toContain(clips[89]!.id);

    await input({ type: 'click', ...centre(await buttonRect('전체 맞춤')) });
    // With everything in view, all ninety clips must have elements again.
    await eventually(built, (ids) => ids.length === 90);
    const last = await clipBox(clips[89]!.id);
    expect(last.x + last.width).toBeLessThanOrEqual(view.x + view.width);
  });
});

describe('the look', () => {
  it('draws a dense, aligned timeline', async () => {
    // The upper track leaves frames 120 to 200 free, where the text clip of frames 130 to 190 goes
    // without overlapping.
    const { clips, v2 } = await layout([[0, 75], [75, 60], [150, 45]], [[30, 90], [200, 40]]);
    await dispatch({ type: 'clip.add', clip: { kind: 'text', trackId: v2, start: 130, duration: 60 } });
    await input({ type: 'click', ...centre(await clipBox(clips[1]!.id)) });
    await shown(await snapshot());
    const path = join(scratch, 'timeline.png');
    // Only the reply of the capture is checked, not the image; the layout is measured in the page
    // below, with a tolerance of one pixel.
    expect(await editor.call('test_capture', { path })).toEqual({ path });
    // Every row's header and lane share one height, and every lane starts where the ruler's ticks do.
    const aligned = await inPage<boolean>(
      editor,
      `(() => {
        const strip = document.querySelector('.ruler-strip').getBoundingClientRect().x;
        return [...document.querySelectorAll('.track-row')].every((row) => {
          const header = row.querySelector('.track-header').getBoundingClientRect();
          const lane = row.querySelector('.lane').getBoundingClientRect();
          return Math.abs(header.height - lane.height) < 1 && Math.abs(lane.x - strip) < 1;
        });
      })()`,
    );
    expect(aligned).toBe(true);
  });
});
