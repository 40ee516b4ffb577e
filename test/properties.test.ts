// The inspector and the text overlay in the real window: values typed and
// texts dragged with real keys and pointer, checked by what reaches the host.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Asset, Clip, JobRecord, Snapshot } from '../src/core/index.ts';
import { findFfmpeg, MediaEngine } from '../src/desktop/media/index.ts';
import { eventually, inPage, launch, ready, removeData, tempData, type EditorRun } from './support/editor.ts';
import { makeMedia } from './support/media.ts';
import { canvasGrid as pictureGrid, exportedGrid as exportedFrameGrid, PROGRAM_CANVAS } from './support/pictures.ts';

// Leaves room for the waits inside a test, some of which run up to 60 seconds. Vitest limits hooks
// separately, so the first beforeAll passes its own 120 seconds.
vi.setConfig({ testTimeout: 90_000 });

/**
 * Compared word for word with the notice bar after a stale drag, so a change to the message in the
 * editor must be made here too.
 */
const STALE = '다른 편집이 먼저 반영됐습니다. 현재 화면에서 다시 이동하세요.';
/**
 * The project size, the size of the generated video and the size the exported frame is sampled at.
 * Positions such as 320 and 180 in the tests are its halves, so changing it means changing those
 * numbers as well.
 */
const W = 640;
const H = 360;

/**
 * One window, one scratch folder and one media engine serve all the tests. Edits stay in the
 * document from one test to the next, so a test that needs a certain position, duration or key
 * list sets it first.
 */
let editor: EditorRun;
let scratch: string;
let engine: MediaEngine;
const media: Record<string, Asset> = {};
const ffmpeg = findFfmpeg();

type Point = { x: number; y: number };
type Rect = { x: number; y: number; width: number; height: number };

/**
 * The type argument is a cast and nothing checks the reply against it. It reads `editor` at the
 * time of the call, so it works only after beforeAll has launched the window.
 */
const call = <T = unknown>(method: string, params: Record<string, unknown> = {}) => editor.call(method, params) as Promise<T>;
const snapshot = () => call<Snapshot>('get_document');
const dispatch = (command: Record<string, unknown>) => call<Snapshot>('dispatch', { command });
/**
 * Sends the events as one ordered list in a single call, so that a click and the keys after it are
 * not split by another request from the test.
 */
const input = (...events: Record<string, unknown>[]) => call('test_input', { events });
/**
 * A box at x 100 with width 40 gives x 120. Both inputs and result are in window coordinates, the
 * ones the pointer events take.
 */
const centre = (box: Rect): Point => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
/**
 * The assertion hides a missing clip from the type checker; an unknown id then fails at the first
 * property read.
 */
const clipOf = (state: Snapshot, id: string) => state.document.clips.find((clip) => clip.id === id)!;
/**
 * Null means that no notice is shown, which the tests use both to wait for a refusal and to prove
 * there was none.
 */
const notice = () => inPage<string | null>(editor, `document.querySelector('.notice-bar .notice-text')?.textContent ?? null`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Scrolls the element into view before measuring, since a pointer event at a place outside the
 * visible part of a panel would miss it. The result goes stale with the next scroll or layout
 * change, so measure right before the input that uses it.
 */
async function rect(selector: string): Promise<Rect> {
  const found = await inPage<Rect | null>(
    editor,
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; e.scrollIntoView({ block: 'nearest' }); const b = e.getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`,
  );
  if (!found) throw new Error(`nothing like ${selector}`);
  return found;
}

/**
 * The label goes into the selector between double quotes unescaped, so it must not contain one.
 * The inspector prefix keeps equal labels elsewhere in the window from matching.
 */
const field = (label: string) => `.inspector [aria-label="${label}"]`;
/**
 * Gives null when the field is not on the page. A field that is there must sit inside a label
 * element, because the title is read from that.
 */
const fieldState = (label: string) =>
  inPage<{ value: string; invalid: string | null; title: string } | null>(
    editor,
    `(() => { const e = document.querySelector(${JSON.stringify(field(label))}); return e && { value: e.value, invalid: e.getAttribute('aria-invalid'), title: e.closest('label').title }; })()`,
  );

/** Waits until the page has drawn the host's current revision in the inspector. */
async function drawn(): Promise<Snapshot> {
  // The revision is read once and then waited for exactly. Call this after the edits it should
  // cover have been answered: if the page moves on to a later revision before the check sees this
  // one, the wait cannot succeed.
  const state = await snapshot();
  await eventually(() => inPage<string | undefined>(editor, `document.querySelector('.inspector')?.dataset.revision`), (shown) => shown === String(state.revision));
  return state;
}

/** Clicks into a field, replaces its text by typing and ends with `finish` (a key, or nothing). */
async function typeInto(label: string, text: string, finish: string | null = 'Enter'): Promise<void> {
  const at = centre(await rect(field(label)));
  // The click may put the caret anywhere in the text. End followed by Shift+Home selects the whole
  // of it from any caret place, so what is typed next replaces the old value instead of being
  // inserted into it.
  const events: Record<string, unknown>[] = [{ type: 'click', ...at }, { type: 'key', key: 'End' }, { type: 'key', key: 'Home', modifiers: ['Shift'] }];
  // Typing an empty text would leave the selection as it was, so clearing a field takes a
  // Backspace.
  events.push(text === '' ? { type: 'key', key: 'Backspace' } : { type: 'text', text });
  if (finish) events.push({ type: 'key', key: finish });
  await input(...events);
}

/** Selects a clip as a person does: a click on its box in the timeline. */
async function select(id: string): Promise<void> {
  // The timeline box is measured next, so the page must first have caught up with earlier edits.
  await drawn();
  await input({ type: 'click', ...centre(await rect(`.timeline [data-clip="${id}"]`)) });
  // A name field may still be there from the clip selected before, so its presence alone proves
  // little. The second wait, on the class of this very clip, confirms that the selection moved.
  await eventually(() => inPage<string | null>(editor, `document.querySelector('.inspector [aria-label="클립 이름"]')?.value ?? null`), (name) => name !== null);
  await eventually(() => inPage<boolean>(editor, `document.querySelector('.timeline [data-clip="${id}"]').classList.contains('selected')`), Boolean);
}

async function addClip(fields: Record<string, unknown>): Promise<Clip> {
  // The reply to the command is a whole snapshot and does not point out the new clip, so it is
  // found as the one whose id was not there before.
  const before = new Set((await snapshot()).document.clips.map((clip) => clip.id));
  const after = await dispatch({ type: 'clip.add', clip: fields });
  return after.document.clips.find((clip) => !before.has(clip.id))!;
}

async function capture(name: string): Promise<void> {
  // Without the variable no picture is taken and the tests run the same; captures are for looking
  // at, and nothing is asserted on them.
  const folder = process.env.BRISEL_CAPTURE_DIR;
  if (folder) await call('test_capture', { path: join(folder, name) });
}

/**
 * This is page source, an expression that finds the canvas, not a plain selector. It is pasted
 * into scripts as it stands, and scaleOf strips the querySelector call around it before handing
 * the rest to rect.
 */
const CANVAS = PROGRAM_CANVAS;

/** The canvas pixel (RGB) under a point of the window. */
function pixelAt(point: Point): Promise<[number, number, number]> {
  return inPage(
    editor,
    `(() => {
      const canvas = ${CANVAS};
      const box = canvas.getBoundingClientRect();
      const x = Math.floor((${point.x} - box.x) * canvas.width / box.width);
      const y = Math.floor((${point.y} - box.y) * canvas.height / box.height);
      const d = canvas.getContext('2d').getImageData(x, y, 1, 1).data;
      return [d[0], d[1], d[2]];
    })()`,
  );
}

/**
 * Shared by the monitor and the export sampling. Both need the same grid, as meanDifference pairs
 * their values by index.
 */
const GRID = 12;

const canvasGrid = () => pictureGrid(editor, GRID);
const exportedGrid = (file: string, frame: number) => exportedFrameGrid(ffmpeg, scratch, file, frame, { width: W, height: H, grid: GRID });

/**
 * For [10, 20] against [13, 15] this is (3 + 5) / 2 = 4. The second list must be at least as long
 * as the first, and an empty first list gives NaN.
 */
const meanDifference = (a: number[], b: number[]) => a.reduce((sum, value, i) => sum + Math.abs(value - b[i]!), 0) / a.length;

/** Seeks with the position slider and waits for a clean picture. */
async function seekTo(frame: number): Promise<void> {
  // Calling the prototype's setter goes round a value property placed on the element itself, as
  // React does to track changes. The bubbling input event then reports the new value the way a
  // moved slider would.
  await inPage(
    editor,
    `(() => {
      const input = document.querySelector('input[aria-label="재생 위치"]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, '${frame}');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    })()`,
  );
  // Data attributes are strings, hence the comparisons with String(frame) and 'false'. Spreading
  // them makes a plain object that can be passed back from the page.
  const settled = () => inPage<{ frame: string; videoPending: string }>(editor, `({ ...${CANVAS}.dataset })`);
  await eventually(settled, (s) => s.frame === String(frame) && s.videoPending === 'false', 20_000);
  // The picture can be settled for a moment and then be drawn again, so the same condition has to
  // hold once more after a short rest.
  await pause(150);
  await eventually(settled, (s) => s.frame === String(frame) && s.videoPending === 'false', 20_000);
}

/**
 * These three hold the clips as they were when added and are not refreshed. The tests take ids,
 * track ids and the text's span from them and read current values from a snapshot through clipOf.
 */
let video: Clip;
let text: Clip;
let sound: Clip;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'brisel-inspector-'));
  engine = new MediaEngine(ffmpeg, join(scratch, 'media'));
  editor = launch(await tempData());
  await ready(editor, 30_000);
  await call('test_focus');
  // Sets the canvas before any clip exists. The dark background is far from the text's yellow,
  // which lets inkCentre find the text by colour.
  await dispatch({ type: 'project.update', patch: { width: W, height: H, duration: 300, background: '#102030' } });
  // The asset is made by an engine in the test process and then handed to the editor with a
  // command, so this setup does not go through the editor's own import.
  const importMedia = async (name: string, args: string[]) => {
    const asset = await engine.import(await makeMedia(scratch, name, args), { reference: true });
    await dispatch({ type: 'asset.add', asset });
    return asset;
  };
  // Six seconds at 30 fps are 180 frames. The clip below starts at source frame 10 and takes 120,
  // ending at 130, which leaves source on both sides for the slip tests.
  media.video = await importMedia('scene.mp4', [
    '-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=30:duration=6`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=6',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '15', '-crf', '14', '-c:a', 'aac', '-shortest',
  ]);
  media.tone = await importMedia('tone.wav', ['-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000:duration=6']);
  await dispatch({ type: 'track.add', kind: 'video', name: '자막' });
  const tracks = (await snapshot()).document.tracks;
  // Relies on the project starting with a video track: the one just added is then the second, and
  // the text goes there while the video goes on the first.
  const [v1, v2] = tracks.filter((track) => track.kind === 'video');
  const a1 = tracks.find((track) => track.kind === 'audio')!;
  video = await addClip({ assetId: media.video.id, trackId: v1!.id, start: 0, duration: 120, sourceIn: 10 });
  text = await addClip({
    kind: 'text', trackId: v2!.id, start: 0, duration: 120, name: '제목', text: '움직이는 제목', fontSize: 48, color: '#ffdd44',
    width: 420, height: 120, x: 320, y: 180,
  });
  sound = await addClip({ assetId: media.tone.id, trackId: a1.id, start: 0, duration: 120 });
  // Waits for the host to report the preview as ready, so that the picture tests do not start
  // against unfinished media.
  await eventually(snapshot, (s) => s.preview.status === 'ready', 60_000);
}, 120_000);

afterAll(async () => {
  // The optional call matters when setup failed before the launch. The window is stopped before
  // its data folder is removed, as a running editor could still be using it.
  await editor?.stop('SIGTERM');
  if (editor) await removeData(editor.userData);
  await rm(scratch, { recursive: true, force: true });
});

/**
 * What a typed value should lead to. 'none' sends nothing, 'reset' also puts the old text back,
 * 'invalid' keeps the text and marks the field, and 'refused' means the host answered with a
 * notice. A function picks the value to compare with the fourth entry of the row.
 */
type Expect = 'none' | 'reset' | 'invalid' | 'refused' | ((clip: Clip) => unknown);

describe('the number fields', () => {
  it('sends one command for a good value, nothing for the same value or text that is no number, and marks or refuses the rest', async () => {
    await select(video.id);
    // The rows build on each other: the second 250 sends nothing because the first has set it, and
    // 250.0 is the same number. 1e400 parses to Infinity, while 1e30 is finite and gets as far as
    // the host. A slip of 12.34 is stored as frame 12 and subframe 34, so 12 * 100 + 34 = 1234;
    // 1e307 is finite too, but in hundredths it would be 1e309, beyond the largest double.
    const cases: Array<[string, string, Expect, unknown?]> = [
      ['재생 속도', '250', (clip) => clip.speed, 250],
      ['재생 속도', '250', 'none'],
      ['재생 속도', '250.0', 'none'],
      ['재생 속도', '900', 'refused'],
      ['재생 속도', '100', (clip) => clip.speed, 100],
      ['X 위치', 'abc', 'reset'],
      ['X 위치', '1 000', 'reset'],
      ['X 위치', '1,5', 'reset'],
      ['X 위치', 'NaN', 'reset'],
      ['X 위치', 'Infinity', 'reset'],
      ['X 위치', '1e400', 'reset'],
      ['X 위치', '', 'reset'],
      ['X 위치', ' 200 ', (clip) => clip.x, 200],
      ['X 위치', '-0', (clip) => Object.is(clip.x, 0), true],
      ['X 위치', '1e30', 'refused'],
      ['크기', '1e308', 'refused'],
      ['불투명도', '50', (clip) => [clip.opacity, clip.keys.opacity.length], [0.5, 0]],
      ['원본 구간 이동', '12.34', (clip) => clip.sourceIn * 100 + clip.sourceSubframe, 1234],
      ['원본 구간 이동', '1e307', 'invalid'],
      ['길이', '90', (clip) => clip.duration, 90],
      ['회전', '-15.5', (clip) => clip.rotation, -15.5],
      ['게인', '150', (clip) => clip.gain, 1.5],
    ];
    const rows: string[] = [];
    for (const [label, typed, expected, value] of cases) {
      const before = await drawn();
      // Kept for the 'reset' rows, where the field must show this text again.
      const prior = await fieldState(label);
      await typeInto(label, typed);
      const name = `${label} ← ${JSON.stringify(typed)}`;
      if (typeof expected === 'function') {
        const after = await eventually(snapshot, (s) => s.revision > before.revision);
        // An exact step of one shows that a value arrives as a single command, which also makes it
        // a single revision.
        expect(after.revision, name).toBe(before.revision + 1);
        expect(expected(clipOf(after, video.id)), name).toEqual(value);
        expect(await notice(), name).toBeNull();
      } else if (expected === 'refused') {
        const message = await eventually(notice, (shown) => shown !== null);
        rows.push(`${name}: ${message}`);
        expect((await snapshot()).revision, name).toBe(before.revision);
        // The refused text stays in the field until the value changes.
        expect((await fieldState(label))?.value.trim(), name).toBe(typed.trim());
        // The notice is dismissed because later rows assert that there is none.
        await input({ type: 'click', ...centre(await rect('.notice-bar button')) });
      } else {
        // There is no event to wait for when nothing should happen, so a fixed pause gives a
        // wrongly sent command time to arrive.
        await pause(200);
        expect((await snapshot()).revision, name).toBe(before.revision);
        const shown = await fieldState(label);
        if (expected === 'reset') expect(shown, name).toMatchObject({ invalid: null, value: prior?.value });
        if (expected === 'invalid') {
          expect(shown, name).toMatchObject({ invalid: 'true', title: '숫자를 입력하세요', value: typed });
          // Escape gives back the value shown before.
          await input({ type: 'click', ...centre(await rect(field(label))) }, { type: 'key', key: 'Escape' });
          expect((await fieldState(label))?.invalid, name).toBeNull();
        }
        expect(await notice(), name).toBeNull();
      }
    }
    console.log('refusals', JSON.stringify(rows));
    await capture('inspector-video.png');
  });

  it('sends one command for Enter followed by leaving the field', async () => {
    await select(video.id);
    const before = await drawn();
    // Frames and subframes joined into hundredths of a frame. From 1234 the test types 17.34 and
    // expects 1734; a slip applied twice would end at 2234.
    const position = clipOf(before, video.id).sourceIn * 100 + clipOf(before, video.id).sourceSubframe;
    // A slip is relative: sent twice it would move twice as far.
    await typeInto('원본 구간 이동', String(position / 100 + 5));
    // Moves the focus out of the field after Enter has already committed it, the moment at which a
    // second commit could be sent.
    await input({ type: 'click', ...centre(await rect(field('클립 이름'))) }, { type: 'key', key: 'Tab' });
    await pause(300);
    const after = await snapshot();
    expect(after.revision).toBe(before.revision + 1);
    const clip = clipOf(after, video.id);
    expect(clip.sourceIn * 100 + clip.sourceSubframe).toBe(position + 500);
  });

  it('keeps the text being typed while another client changes the clip, then commits it', async () => {
    await select(video.id);
    // Null leaves out the closing key, so 123 stands in the field uncommitted while the other edit
    // arrives.
    await typeInto('X 위치', '123', null);
    // Plays the other client. The changed Y is the proof that the inspector did redraw, which
    // makes the untouched 123 in X mean something.
    await dispatch({ type: 'clip.update', id: video.id, patch: { x: 77, y: 66 } });
    await drawn();
    expect(await fieldState('Y 위치')).toMatchObject({ value: '66' });
    expect(await fieldState('X 위치')).toMatchObject({ value: '123' });
    await input({ type: 'key', key: 'Enter' });
    const after = await eventually(snapshot, (s) => clipOf(s, video.id).x === 123);
    // Y still at 66 shows that the commit carried X alone and did not write back an older copy of
    // the clip.
    expect(clipOf(after, video.id).y).toBe(66);
  });
});

describe('the project settings', () => {
  it('shows the sequence settings, locks the frame rate while there are clips and commits a duration', async () => {
    // Found by its text, as the same words may also stand inside the inspector. The box is
    // measured once and used again to close the panel, so the button must not move in between.
    const toggle = await inPage<Rect>(
      editor,
      `(() => { const b = [...document.querySelectorAll('button')].find((e) => e.textContent.trim() === '프로젝트 설정' && !e.closest('.inspector')).getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`,
    );
    await input({ type: 'click', ...centre(toggle) });
    await eventually(() => inPage<boolean>(editor, `!!document.querySelector('[data-testid=project-settings]')`), Boolean);
    expect(
      await inPage(editor, `(() => { const s = document.querySelector('.inspector [aria-label="프레임률"]'); return [s.disabled, s.closest('label').textContent.includes('(클립 추가 전 변경)'), s.selectedOptions[0]?.textContent]; })()`),
    ).toEqual([true, true, '30 fps']);
    await typeInto('전체 길이', '400');
    await eventually(snapshot, (s) => s.document.duration === 400);
    await typeInto('가로', '641');
    expect(await eventually(notice, (shown) => shown !== null)).toBeTruthy();
    // The refused width must not reach the document, which stays at 640.
    expect((await snapshot()).document.width).toBe(W);
    await input({ type: 'click', ...centre(await rect('.notice-bar button')) });
    await capture('inspector-settings.png');
    await input({ type: 'click', ...centre(toggle) });
    await eventually(() => inPage<boolean>(editor, `!document.querySelector('[data-testid=project-settings]')`), Boolean);
  });
});

describe('keys, effects and the text look', () => {
  it('adds and removes a key at the playhead and edits a keyed channel there', async () => {
    await select(video.id);
    // Puts the clip in a known state: no keys, X at 320 and 90 frames long, so its last frame is
    // 89.
    await dispatch({ type: 'clip.update', id: video.id, patch: { x: 320, duration: 90, keys: { x: [], y: [], opacity: [], gain: [] } } });
    await seekTo(30);
    await drawn();
    await input({ type: 'click', ...centre(await rect('.inspector [aria-label="x 키프레임 추가"]')) });
    // The first key past the clip's start pins the old value at its start.
    let state = await eventually(snapshot, (s) => clipOf(s, video.id).keys.x.length === 2);
    // Stored key frames are shifted by the clip's offset. Taking it off gives frames counted from
    // the clip's start, here 0 and 30.
    const offset = clipOf(state, video.id).offset;
    expect(clipOf(state, video.id).keys.x.map((key) => [key.frame - offset, key.value])).toEqual([[0, 320], [30, 320]]);
    await drawn();
    expect(await inPage(editor, `document.querySelector('.inspector [aria-label="x 키프레임 추가"]').getAttribute('aria-pressed')`)).toBe('true');
    // Past the clip's end the key lands on its last frame.
    await seekTo(110);
    await typeInto('X 위치', '300');
    state = await eventually(snapshot, (s) => clipOf(s, video.id).keys.x.length === 3);
    const clip = clipOf(state, video.id);
    // The playhead is at 110 but the clip ends after 90 frames, so the key is expected at 89 plus
    // the offset.
    expect(clip.keys.x.at(-1)).toMatchObject({ frame: clip.duration - 1 + offset, value: 300 });
    // Typing into a keyed channel changes the keys; the clip's own X keeps the value it had.
    expect(clip.x).toBe(320);
    await drawn();
    expect(await inPage<number>(editor, `document.querySelectorAll('.inspector .key-list [aria-label="키 삭제"]').length`)).toBe(3);
    await input({ type: 'click', ...centre(await rect('.inspector .key-list [aria-label="키 삭제"]')) });
    await eventually(snapshot, (s) => clipOf(s, video.id).keys.x.length === 2);
  });

  it('changes the monitor picture and the exported frame through an effect parameter', async () => {
    await select(video.id);
    // Centres the video and clears the keys left by the test before, so that the effect is the one
    // thing that differs between the two pictures.
    await dispatch({ type: 'clip.update', id: video.id, patch: { x: W / 2, y: H / 2, keys: { x: [], y: [], opacity: [], gain: [] } } });
    const frame = 45;
    await seekTo(frame);
    const plain = await canvasGrid();
    // The drop-down's keys as a person uses them: focus, then pick "색 보정" by its first letter.
    await drawn();
    await input({ type: 'click', ...centre(await rect('.inspector [aria-label="효과 추가"]')) }, { type: 'key', key: 'Escape' });
    await inPage(editor, `document.querySelector('.inspector [aria-label="효과 추가"]').focus()`);
    // Relies on ArrowDown choosing the entry after the current one in the focused drop-down, and
    // on that entry being the colour effect, as the check below confirms.
    await input({ type: 'key', key: 'ArrowDown' });
    const added = await eventually(snapshot, (s) => clipOf(s, video.id).effects.length === 1);
    expect(clipOf(added, video.id).effects[0]!.kind).toBe('color');
    await drawn();
    await typeInto('노출', '-2');
    await eventually(snapshot, (s) => clipOf(s, video.id).effects[0]!.params.exposure === -2);
    await drawn();
    // The inspector's revision says nothing about the canvas, so the monitor gets a moment to draw
    // the new exposure before it is sampled.
    await pause(300);
    const darker = await canvasGrid();
    await inPage(editor, `document.querySelector('.inspector .effect-card').scrollIntoView({ block: 'center' })`);
    await capture('inspector-effects.png');
    expect(meanDifference(plain, darker)).toBeGreaterThan(20);
    const path = join(scratch, 'effect.mp4');
    const started = await call<{ id: string }>('export', { format: 'mp4', path, overwrite: true });
    // A job not yet listed counts as unfinished. The wait ends on any status other than
    // 'rendering', failure included, so the status is checked separately afterwards.
    const job = await eventually(
      async () => (await snapshot()).jobs.find((each) => each.id === started.id),
      (found): found is JobRecord => found !== undefined && found.status !== 'rendering',
      60_000,
    );
    expect(job?.status).toBe('completed');
    const exported = await exportedGrid(path, frame);
    console.log('effect: monitor change', meanDifference(plain, darker), 'export against monitor', meanDifference(exported, darker));
    // Lossy encoding rules out an exact match, hence a limit of 8. The next check, a distance
    // above 20 from the plain picture, makes sure the export carries the effect and is not just
    // close to both.
    expect(meanDifference(exported, darker)).toBeLessThan(8);
    expect(meanDifference(exported, plain)).toBeGreaterThan(20);
  });
});

/** Where the canvas shows the text's colour: the centre of those pixels in window coordinates, and how many there are. */
function inkCentre(colour: [number, number, number]): Promise<{ x: number; y: number; count: number }> {
  // Averages the positions of matching pixels. The three channel differences may add up to just
  // under 40, which admits slightly blended edges. The added 0.5 aims at the middle of a pixel: a
  // mean of 99 on a canvas shown at half size in a box at x 10 gives 10 + 99.5 * 0.5 = 59.75. With
  // no match the division is 0 / 0, so check the count before trusting the centre.
  return inPage(
    editor,
    `(() => {
      const canvas = ${CANVAS};
      const box = canvas.getBoundingClientRect();
      const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
      let sx = 0, sy = 0, count = 0;
      for (let y = 0; y < canvas.height; y++) for (let x = 0; x < canvas.width; x++) {
        const at = (y * canvas.width + x) * 4;
        if (Math.abs(data[at] - ${colour[0]}) + Math.abs(data[at + 1] - ${colour[1]}) + Math.abs(data[at + 2] - ${colour[2]}) < 40) { sx += x; sy += y; count++; }
      }
      return { x: box.x + (sx / count + 0.5) * box.width / canvas.width, y: box.y + (sy / count + 0.5) * box.height / canvas.height, count };
    })()`,
  );
}

describe('the text overlay', () => {
  // The same colour as #ffdd44, which the text clip was given in setup; the two must change
  // together.
  const INK: [number, number, number] = [255, 221, 68];
  // A function because the body of a describe runs while tests are collected, before beforeAll has
  // assigned the text clip.
  const hit = () => `.text-overlay [data-clip="${text.id}"]`;
  /** Project pixels per window pixel of the drawn picture. */
  const scaleOf = async () => (await rect(CANVAS.replace("document.querySelector('", '').replace("')", ''))).width / W;

  beforeAll(async () => {
    // Only the text on the background, so its colour alone marks where it is drawn.
    await dispatch({ type: 'batch', commands: [{ type: 'clip.update', id: video.id, patch: { enabled: false } }, { type: 'clip.update', id: text.id, patch: { x: 320, y: 180.5 } }] });
  });

  it('draws the dragged text at the preview position before any request and sends one batch on release', async () => {
    await select(text.id);
    await seekTo(30);
    // A text has no sound: no audio section and no gain keys.
    expect(await inPage(editor, `[[...document.querySelectorAll('.inspector .key-channel')].map((row) => row.dataset.channel), !!document.querySelector('.inspector [aria-label="오디오"]')]`)).toEqual([
      ['x', 'y', 'opacity'],
      false,
    ]);
    // The box is taken once it has a real width, since the overlay may need a moment to measure
    // the text.
    const box = await eventually(() => rect(hit()), (found) => found.width > 20);
    const before = await drawn();
    // The ink is what the canvas has drawn and the box is the overlay's handle. Comparing both
    // centres first shows that the drag will grab the text where it is seen.
    const ink = await inkCentre(INK);
    expect(ink.count).toBeGreaterThan(200);
    expect(Math.abs(ink.x - centre(box).x)).toBeLessThan(8);
    const from = centre(box);
    const events: Record<string, unknown>[] = [{ type: 'mouseMove', ...from }, { type: 'mouseDown', ...from }];
    // Five moves end 60 px right and 30 px down. The release is left out of this batch so that the
    // state in mid-drag can be examined.
    for (let i = 1; i <= 5; i++) events.push({ type: 'mouseMove', x: from.x + 12 * i, y: from.y + 6 * i });
    await input(...events);
    // Held: nothing has reached the host, yet the picture shows the text moved.
    const moved = await eventually(() => inkCentre(INK), (now) => Math.abs(now.x - ink.x - 60) < 2 && Math.abs(now.y - ink.y - 30) < 2);
    expect(moved.count).toBeGreaterThan(200);
    expect((await snapshot()).revision).toBe(before.revision);
    // Read before the release, because the hint belongs to the drag. It is compared later with the
    // position that was stored.
    const hint = await inPage<string>(editor, `document.querySelector('.overlay-hint').textContent`);
    await input({ type: 'mouseUp', x: from.x + 60, y: from.y + 30 });
    const after = await eventually(snapshot, (s) => s.revision > before.revision);
    expect(after.revision).toBe(before.revision + 1);
    // Window pixels for one project pixel, so window distances are divided by it. At 0.5 the drag
    // of 60 and 30 px becomes 120 and 60: X goes to 440, and Y to 240.5, rounded to 241.
    const v = await scaleOf();
    const clip = clipOf(after, text.id);
    expect([clip.x, clip.y]).toEqual([Math.round(320 + 60 / v), Math.round(180.5 + 30 / v)]);
    expect(hint).toBe(`X ${clip.x} · Y ${clip.y}`);
    await drawn();
    // No jump back: the stored place is where the preview was.
    const settled = await inkCentre(INK);
    expect(Math.abs(settled.x - moved.x) + Math.abs(settled.y - moved.y)).toBeLessThan(2);
    await inPage(editor, `document.querySelector('.inspector [aria-label="텍스트"]').scrollIntoView({ block: 'start' })`);
    await capture('inspector-text.png');
    await inPage(editor, `document.querySelector('.inspector [aria-label="등장 효과"]').scrollIntoView({ block: 'center' })`);
    await capture('inspector-text-look.png');
  });

  it('keys a keyed position, keeps the untouched axis exactly and sends nothing below 3 px', async () => {
    // X runs linearly from 300 at frame 0 to 360 at frame 60, so it is 330 at frame 30, where the
    // drag will add a key. The 'hold' on the last key tells whether neighbours keep their
    // interpolation.
    await dispatch({ type: 'batch', commands: [
      { type: 'clip.update', id: text.id, patch: { x: 320, y: 180.5 } },
      { type: 'key.set', id: text.id, channel: 'x', frame: 0, value: 300 },
      { type: 'key.set', id: text.id, channel: 'x', frame: 60, value: 360, interpolation: 'hold' },
    ] });
    await select(text.id);
    await seekTo(30);
    const before = await drawn();
    const from = centre(await eventually(() => rect(hit()), (found) => found.width > 20));
    // A press, a move of 2 px and a release stay below the drag threshold and must count as a
    // click, leaving the revision alone.
    await input({ type: 'mouseMove', ...from }, { type: 'mouseDown', ...from }, { type: 'mouseMove', x: from.x + 2, y: from.y }, { type: 'mouseUp', x: from.x + 2, y: from.y });
    await pause(200);
    expect((await snapshot()).revision).toBe(before.revision);
    await input(
      { type: 'mouseDown', ...from },
      ...[1, 2, 3, 4].map((i) => ({ type: 'mouseMove', x: from.x + 10 * i, y: from.y })),
      { type: 'mouseUp', x: from.x + 40, y: from.y },
    );
    const after = await eventually(snapshot, (s) => s.revision > before.revision);
    const clip = clipOf(after, text.id);
    const offset = clip.offset;
    expect(clip.keys.x.map((key) => [key.frame - offset, key.interpolation])).toEqual([[0, 'linear'], [30, 'linear'], [60, 'hold']]);
    // The drag starts from the interpolated 330, not from the clip's own 320. With a scale of 0.5,
    // 40 px make 80 and the new key holds 410.
    expect(clip.keys.x[1]!.value).toBe(Math.round(330 + 40 / (await scaleOf())));
    // Y was not moved, so its half pixel must survive: rounding it along with X would give 181.
    expect([clip.x, clip.y, clip.keys.y.length]).toEqual([320, 180.5, 0]);
  });

  it('nudges by 1 px and by 10 with Shift, and leaves a locked text where it is', async () => {
    await dispatch({ type: 'clip.update', id: text.id, patch: { x: 320, y: 180, keys: { x: [], y: [], opacity: [], gain: [] } } });
    await select(text.id);
    await drawn();
    const from = centre(await eventually(() => rect(hit()), (found) => found.width > 20));
    // The click puts the keys on the overlay. Shift+ArrowRight then takes X from 320 to 330.
    await input({ type: 'click', ...from }, { type: 'key', key: 'ArrowRight', modifiers: ['Shift'] });
    await eventually(snapshot, (s) => clipOf(s, text.id).x === 330);
    await drawn();
    const playhead = await inPage<string>(editor, `document.querySelector('[data-testid=playhead-time]').textContent`);
    await input({ type: 'key', key: 'ArrowDown' });
    const nudged = await eventually(snapshot, (s) => clipOf(s, text.id).y === 181);
    expect(clipOf(nudged, text.id).x).toBe(330);
    // The arrows moved the text, not the playhead.
    expect(await inPage<string>(editor, `document.querySelector('[data-testid=playhead-time]').textContent`)).toBe(playhead);

    // The lock is set on the track, and the overlay still draws the text's box, now marked as
    // disabled.
    await dispatch({ type: 'track.update', id: text.trackId, patch: { locked: true } });
    const locked = await drawn();
    const box = await rect(hit());
    expect(await inPage(editor, `[document.querySelector('${hit()}').getAttribute('aria-disabled'), document.querySelector('${hit()}').title]`)).toEqual([
      'true',
      '잠긴 트랙의 텍스트입니다',
    ]);
    // A move of 45 px is far above the drag threshold, so an unchanged revision is due to the
    // lock. The arrow key tries the second way of moving the text.
    await input(
      { type: 'mouseDown', ...centre(box) },
      ...[1, 2, 3].map((i) => ({ type: 'mouseMove', x: centre(box).x + 15 * i, y: centre(box).y })),
      { type: 'mouseUp', x: centre(box).x + 45, y: centre(box).y },
      { type: 'key', key: 'ArrowLeft' },
    );
    await pause(250);
    expect((await snapshot()).revision).toBe(locked.revision);
    // Unlocks the track again, as the following tests edit the same text.
    await dispatch({ type: 'track.update', id: text.trackId, patch: { locked: false } });
  });

  it('shows the host\'s refusal when another edit lands between the release and its request, and the stored place after', async () => {
    await dispatch({ type: 'clip.update', id: text.id, patch: { x: 320, y: 180 } });
    await select(text.id);
    const before = await drawn();
    const from = centre(await eventually(() => rect(hit()), (found) => found.width > 20));
    // A slow request ahead in the host's queue holds the release's request back while an assistant edits.
    const slow = await makeMedia(scratch, 'slow.wav', ['-f', 'lavfi', '-i', 'sine=frequency=200:sample_rate=48000:duration=1']);
    // The button stays down, so the drag has begun on the old revision when the other edit is
    // sent.
    await input({ type: 'mouseMove', ...from }, { type: 'mouseDown', ...from }, ...[1, 2, 3].map((i) => ({ type: 'mouseMove', x: from.x + 10 * i, y: from.y })));
    // Not awaited on purpose: the import has to be still running while the next two requests line
    // up behind it. The pauses keep their order, first the assistant's edit, then the release.
    const importing = call('import', { paths: Array.from({ length: 24 }, () => slow) });
    await pause(60);
    const assistant = dispatch({ type: 'clip.update', id: text.id, patch: { y: 150 } });
    await pause(20);
    await input({ type: 'mouseUp', x: from.x + 30, y: from.y });
    await Promise.all([importing, assistant]);
    expect(await eventually(notice, (shown) => shown !== null)).toBe(STALE);
    const after = await drawn();
    expect(after.revision).toBeGreaterThan(before.revision);
    // Y is the assistant's 150 and X is still 320, so the refused drag left nothing behind, not
    // even the axis the other edit did not touch.
    expect([clipOf(after, text.id).x, clipOf(after, text.id).y]).toEqual([320, 150]);
    expect(await fieldState('Y 위치')).toMatchObject({ value: '150' });
    expect(await inPage(editor, `document.querySelector('.overlay-hint')`)).toBeNull();
    await input({ type: 'click', ...centre(await rect('.notice-bar button')) });
  });

  it('hides the layer while playing', async () => {
    // Frame 0 lies inside the text clip, so the layer is there before playback starts.
    await seekTo(0);
    expect(await inPage<number>(editor, `document.querySelectorAll('.text-overlay').length`)).toBe(1);
    await input({ type: 'click', ...centre(await rect('button[aria-label="재생 (Space)"]')) });
    // Waits for the layer to go before pausing; otherwise its return could be mistaken for a layer
    // that was never hidden.
    await eventually(() => inPage<number>(editor, `document.querySelectorAll('.text-overlay').length`), (n) => n === 0);
    await input({ type: 'click', ...centre(await rect('button[aria-label="일시 정지 (Space)"]')) });
    await eventually(() => inPage<number>(editor, `document.querySelectorAll('.text-overlay').length`), (n) => n === 1);
  });

  it('shows an audio clip with its sound, keys and the mixer', async () => {
    await input({ type: 'click', ...centre(await rect('.mode-tab:nth-child(3)')) });
    await select(sound.id);
    // Reads the first text node of each heading, so that controls placed inside a heading do not
    // add to its name.
    expect(await inPage<string[]>(editor, `[...document.querySelectorAll('.inspector .props-section > h3')].map((h) => h.firstChild.textContent.trim())`)).toEqual([
      '타임라인',
      '오디오',
      '효과',
      '키프레임',
      '오디오 믹서',
    ]);
    await typeInto('오디오 1 게인', '80');
    await eventually(snapshot, (s) => s.document.tracks.find((track) => track.id === sound.trackId)!.gain === 0.8);
    await capture('inspector-audio.png');
  });
});

describe('the effect stack and the text look of a text clip', () => {
  const click = async (selector: string) => input({ type: 'click', ...centre(await rect(selector)) });

  it('reorders, switches off and removes effects, and takes no 17th', async () => {
    // Goes back to the first mode tab, since the audio test left the window on the third.
    await input({ type: 'click', ...centre(await rect('.mode-tab:nth-child(1)')) });
    await select(text.id);
    await dispatch({ type: 'batch', commands: [{ type: 'effect.add', id: text.id, effect: { kind: 'blur' } }, { type: 'effect.add', id: text.id, effect: { kind: 'dissolve' } }] });
    await drawn();
    const buttons = (label: string) => inPage<boolean[]>(editor, `[...document.querySelectorAll('.inspector .effect-card [aria-label="${label}"]')].map((b) => b.disabled)`);
    // The first card cannot move up and the last cannot move down, giving [true, false] and
    // [false, true] for two effects.
    expect([await buttons('효과 위로'), await buttons('효과 아래로')]).toEqual([[true, false], [false, true]]);
    // A frame count follows the span, not the catalog.
    await typeInto('영상 페이드 인', String(text.span + 1));
    expect(await eventually(notice, (shown) => shown !== null)).toBeTruthy();
    await click('.notice-bar button');
    // The selector matches the button on each card and the first match is taken, so blur moves
    // below dissolve.
    await click('.inspector .effect-card [aria-label="효과 아래로"]');
    await eventually(snapshot, (s) => clipOf(s, text.id).effects.map((effect) => effect.kind).join() === 'dissolve,blur');
    await drawn();
    await click('.inspector .effect-card [aria-label="가우시안 흐림 사용"]');
    await eventually(snapshot, (s) => clipOf(s, text.id).effects[1]!.enabled === false);
    await drawn();
    expect(await inPage(editor, `document.querySelector('.inspector .effect-card.off strong').textContent`)).toBe('가우시안 흐림');
    // Fourteen more on top of the two present make 16, the point at which the control for adding
    // is disabled. Removing one leaves 15 and enables it again.
    await dispatch({ type: 'batch', commands: Array.from({ length: 14 }, () => ({ type: 'effect.add', id: text.id, effect: { kind: 'color' } })) });
    await drawn();
    expect(await inPage(editor, `document.querySelector('.inspector [aria-label="효과 추가"]').disabled`)).toBe(true);
    await click('.inspector .effect-card [aria-label="효과 삭제"]');
    await eventually(snapshot, (s) => clipOf(s, text.id).effects.length === 15);
    await drawn();
    expect(await inPage(editor, `document.querySelector('.inspector [aria-label="효과 추가"]').disabled`)).toBe(false);
    await dispatch({ type: 'clip.update', id: text.id, patch: { effects: [] } });
  });

  it('sets the clear look, switches it off keeping its colours, and applies an entrance and exit', async () => {
    await select(text.id);
    await click('.inspector .text-look button:nth-child(1)');
    await eventually(snapshot, (s) => clipOf(s, text.id).textStyle.strokeWidth === 3);
    await drawn();
    // rect finds just the first match, so all the buttons of the row are measured here and the
    // second is clicked.
    const off = [...(await inPage<Rect[]>(editor, `[...document.querySelectorAll('.inspector .text-look .button-row button')].map((e) => { const b = e.getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })`))];
    await input({ type: 'click', ...centre(off[1]!) });
    const plain = await eventually(snapshot, (s) => clipOf(s, text.id).textStyle.strokeWidth === 0);
    // Switching off sets the stroke width and shadow opacity to 0, while the colours, blur and
    // shadow offsets keep their values.
    expect(clipOf(plain, text.id).textStyle).toEqual({ strokeWidth: 0, strokeColor: '#000000', shadowColor: '#000000', shadowOpacity: 0, shadowBlur: 6, shadowX: 4, shadowY: 4 });
    // An odd, short length brings the limit on the effect length into play: the field shows 12,
    // the whole part of 25 / 2, and a typed 30 falls back to it.
    await dispatch({ type: 'clip.update', id: text.id, patch: { duration: 25, keys: { x: [], y: [], opacity: [], gain: [] } } });
    await seekTo(5);
    await drawn();
    expect(await fieldState('효과 길이')).toMatchObject({ value: '12' });
    await typeInto('효과 길이', '30');
    await drawn();
    expect(await fieldState('효과 길이')).toMatchObject({ value: '12' });
    await click('.inspector .text-look > button');
    const applied = await eventually(snapshot, (s) => clipOf(s, text.id).keys.opacity.length > 0);
    const frames = clipOf(applied, text.id).keys.opacity.map((key) => key.frame - clipOf(applied, text.id).offset);
    // The clip's frames run from 0 to 24. A 12-frame entrance ends at 12 and a 12-frame exit
    // begins at 24 - 12 = 12, so they meet there without overlapping, and no key may lie beyond
    // 24.
    expect(Math.max(...frames)).toBeLessThanOrEqual(24);
    expect(frames).toContain(12);
  });
});
