// The library panel and the source monitor in the real window: media made by
// ffmpeg and imported through the bin's own card (the host's file dialog
// answered by the automation hook), played, marked and placed as a person would.
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseSubtitles, type Asset, type Clip, type Snapshot } from '../src/core/index.ts';
import { eventually, inPage, launch, pageDrawn, ready, removeData, tempData, type EditorRun } from './support/editor.ts';
import { makeMedia } from './support/media.ts';

// The longest single wait in the cases below is given 60 seconds, for the proxy, so a case needs a
// larger allowance than that to finish its remaining steps.
vi.setConfig({ testTimeout: 90_000 });

/**
 * One editor process serves all the cases, so document, open tab and notices carry over from one
 * to the next. A case that needs a known state calls fresh() first.
 */
let editor: EditorRun;
/**
 * Shared by all the cases and removed once at the end. Files made inside a case need names that
 * clash with nothing made earlier.
 */
let scratch: string;
/**
 * Filled by beforeAll, so entries may be read inside a running case but not while describe blocks
 * and it.each tables are being built.
 */
const files: Record<string, string> = {};

type Rect = { x: number; y: number; width: number; height: number };

/**
 * Asks the editor for its document instead of reading the DOM. The panels may still be catching up
 * when this answers, so checks on drawn content need their own eventually().
 */
const snapshot = async (): Promise<Snapshot> => (await editor.call('get_document')) as Snapshot;
/**
 * Changes the document without going through the panels, for arranging state that a case does not
 * itself test.
 */
const dispatch = (command: Record<string, unknown>): Promise<Snapshot> => editor.call('dispatch', { command }) as Promise<Snapshot>;
/**
 * Several events passed in one call travel as one ordered list, which keeps sequences such as
 * select-all then Backspace together.
 */
const input = (...events: Record<string, unknown>[]) => editor.call('test_input', { events });
/**
 * The answer has to be in place before the press that opens the dialog, so each caller sends it
 * first.
 */
const answerDialog = (paths: string[] | null) => editor.call('test_dialog', { paths });
/**
 * Null means that no notice text is on the page, which callers use both to wait for a message and
 * to wait until it has gone.
 */
const notice = () => inPage<string | null>(editor, `document.querySelector('.notice-bar .notice-text')?.textContent ?? null`);
/**
 * Selectors go through JSON.stringify because they are pasted into script source, where their own
 * quotes would otherwise end the string. The texts come back untrimmed, in document order.
 */
const texts = (selector: string) => inPage<string[]>(editor, `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`);
/**
 * Null covers both a missing element and an element without the attribute, so a wait on a value
 * also spans the time before the element is drawn.
 */
const attribute = (selector: string, name: string) =>
  inPage<string | null>(editor, `document.querySelector(${JSON.stringify(selector)})?.getAttribute(${JSON.stringify(name)}) ?? null`);
/** Whether the element `script` finds is disabled (null when there is none). */
const disabled = (script: string) => inPage<boolean | null>(editor, `(${script})?.disabled ?? null`);

/**
 * Takes the source of an expression, evaluated afresh in the page, because an element cannot be
 * handed across to the test process. The element is scrolled into view before it is measured, and
 * the result is in viewport coordinates, which is what press() clicks at.
 */
async function rectOf(script: string, what: string): Promise<Rect> {
  const found = await inPage<Rect | null>(
    editor,
    `(async () => {
      const e = ${script};
      if (!e) return null;
      e.scrollIntoView({ block: 'nearest' });
      const a = e.getBoundingClientRect();
      // Only a place that stays put over two display frames (a notice bar that comes or goes moves the
      // panels under it) and that a press at the centre reaches (nothing lies over it).
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const b = e.getBoundingClientRect();
      if (a.x !== b.x || a.y !== b.y || !e.isConnected) return null;
      const hit = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
      if (!hit || !(e === hit || e.contains(hit))) return null;
      return { x: b.x, y: b.y, width: b.width, height: b.height };
    })()`,
  );
  // Also reached when the element exists but was moving or covered, not just when the script found
  // nothing.
  if (!found) throw new Error(`nothing like ${what}`);
  return found;
}

/**
 * Returns script source, not an element. The match is on the whole trimmed text, so a button made
 * of a title and a caption is named by both run together, as in '텍스트편집 가능한 타이틀'. The scope must be
 * one selector without a comma, since it is prefixed separately to "button" and "[role=tab]".
 */
const byText = (text: string, scope = 'body') =>
  `[...document.querySelectorAll(${JSON.stringify(`${scope} button, ${scope} [role=tab]`)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)})`;

/** Clicks at the centre of the element `script` finds, as a pointer would. */
async function press(script: string, what = script): Promise<void> {
  // Turning the error into null makes a missing, moving or covered element a reason to try again.
  // The width test also refuses an element that is laid out with no size.
  const box = await eventually(() => rectOf(script, what).catch(() => null), (found) => found !== null && found.width > 0);
  await input({ type: 'click', x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 });
}
const pressText = (text: string, scope?: string) => press(byText(text, scope), text);
/**
 * JSON.stringify supplies the double quotes around the attribute value, while the script around it
 * uses single quotes, so a label passed here must not contain an apostrophe.
 */
const pressLabel = (label: string) => press(`document.querySelector('[aria-label=${JSON.stringify(label)}]')`, label);
/**
 * Waits until the panel body reports the new tab, so that the next press or query does not act on
 * the panel being replaced.
 */
const tab = async (name: string) => {
  await pressText(name, '.library-tabs');
  await eventually(() => attribute('.library-body', 'data-tab'), (shown) => shown === name);
};

/** Types into the field labelled `label`, replacing what it held. */
async function typeInto(label: string, text: string): Promise<void> {
  // The click gives the field focus; the key events that follow carry no target of their own.
  await pressLabel(label);
  await input({ type: 'key', key: 'a', modifiers: ['ControlOrMeta'] }, { type: 'key', key: 'Backspace' });
  // With empty text the field is just left cleared, which the sequences case uses to ask for a
  // default name.
  if (text !== '') await input({ type: 'text', text });
}

/** Sets a slider or drop-down as a person's change would. */
const setValue = (selector: string, value: string, event = 'input') =>
  inPage(
    editor,
    `(() => {
      const e = document.querySelector(${JSON.stringify(selector)});
      Object.getOwnPropertyDescriptor(Object.getPrototypeOf(e), 'value').set.call(e, ${JSON.stringify(value)});
      e.dispatchEvent(new Event(${JSON.stringify(event)}, { bubbles: true }));
      return true;
    })()`,
  );

/**
 * Suits imports that are expected to succeed: it waits for the revision to grow, which a refused
 * import does not bring about. The refusal cases therefore press the card themselves.
 */
async function importThroughBin(paths: string[]): Promise<Snapshot> {
  // Read before the press. Taken afterwards, it could already include the import, and the wait for
  // a higher revision would not end.
  const before = await snapshot();
  await tab('미디어');
  await answerDialog(paths);
  await pressText('미디어 불러오기영상 · 사진 · 음악', '.asset-grid');
  const after = await eventually(snapshot, (state) => state.revision > before.revision, 30_000);
  // The snapshot comes before the answer: until the busy notice has gone, the panels below it have not moved back.
  await eventually(notice, (text) => text === null);
  return after;
}

/**
 * Names need not be unique, and the first match wins. The assertion hides undefined from the type
 * checker, so a wrong name shows up later, where the result is used.
 */
const asset = async (name: string): Promise<Asset> => (await snapshot()).document.assets.find((each) => each.name === name)!;
const card = (id: string) => `document.querySelector('.asset-card[data-asset="${id}"]')`;

/** Captures the window, into BRISEL_SHOTS when set (to look at), else the scratch folder. */
async function capture(name: string): Promise<void> {
  // No case reads the picture back. In the scratch folder it disappears with the rest in afterAll,
  // so BRISEL_SHOTS is the way to keep it.
  await editor.call('test_capture', { path: join(process.env.BRISEL_SHOTS ?? scratch, name) });
}

/**
 * Returns the snapshot of the new document so that a case can later compare its assets or revision
 * against this baseline.
 */
async function fresh(): Promise<Snapshot> {
  // The case before has usually left edits behind, and these are to be dropped without asking.
  await editor.call('new', { discardChanges: true });
  // The page must have drawn the new document before the notice is looked up, or the lookup would
  // see the previous state.
  await pageDrawn(editor);
  // A message left by the last case would go with the next request and move everything under it.
  if ((await notice()) !== null) await inPage(editor, `document.querySelector('.notice-bar button')?.click(), true`);
  await eventually(notice, (text) => text === null);
  return snapshot();
}

/** Opens an asset from its card and waits until its source monitor plays the host's preview. */
async function openSource(id: string, { video = true } = {}): Promise<void> {
  // Goes through press(), so the card has to be visible in the current tab.
  await press(card(id), `card ${id}`);
  await eventually(() => inPage(editor, `!!document.querySelector('[aria-label="원본 보기"][role=region]')`), (shown) => shown === true);
  // A still has no video element to wait for, so callers opening a picture pass video: false and
  // wait for the image themselves.
  if (video) {
    // A readyState of 2 (HAVE_CURRENT_DATA) means that the frame at the current position is
    // decoded. The -1 stands for no video element yet and keeps the wait going.
    await eventually(
      () => inPage<number>(editor, `document.querySelector('video[aria-label="원본 미리보기"]')?.readyState ?? -1`),
      (state) => state >= 2,
      20_000,
    );
  }
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'brisel-library-'));
  // The pixel format is fixed to 4:2:0 because that is the H.264 layout browsers commonly decode.
  // A group size of 10 puts a keyframe at least every third of a second at 30 frames per second,
  // which keeps seeks short.
  const h264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '10'];
  // Four seconds at 30 frames per second give 120 frames, the length that the range marks and
  // expected times below are worked out from. The space and Korean letters in the name also take
  // such a path through import and display.
  files.clip = await makeMedia(scratch, '풍경 clip.mp4', [
    '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=4', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4',
    ...h264, '-c:a', 'aac', '-shortest',
  ]);
  // Has no audio stream, which is why the audio tab is expected to leave it out while listing the
  // clip above.
  files.silent = await makeMedia(scratch, 'silent.mp4', ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=30:duration=2', ...h264]);
  files.still = await makeMedia(scratch, 'still.png', ['-f', 'lavfi', '-i', 'color=c=orange:size=160x90', '-frames:v', '1']);
  files.tone = await makeMedia(scratch, 'tone.wav', ['-f', 'lavfi', '-i', 'sine=frequency=220:duration=2', '-c:a', 'pcm_s16le']);
  editor = launch(await tempData());
  await ready(editor, 30_000);
  await editor.call('test_focus');
});

afterAll(async () => {
  // The optional call covers a setup that failed before the editor was launched. The process is
  // stopped before its data folder and the media it may have open are removed.
  await editor?.stop('SIGTERM');
  if (editor) await removeData(editor.userData);
  await rm(scratch, { recursive: true, force: true });
});

beforeEach(async () => {
  await input({ type: 'key', key: 'Escape' });
});

describe('the media bin', () => {
  it('imports through its card and shows each asset’s picture, length and tab', async () => {
    await fresh();
    expect(await texts('.bin-empty strong')).toEqual(['당신의 이야기를 시작하세요']);
    const imported = await importThroughBin([files.clip!, files.still!, files.tone!, files.silent!]);
    // The assets are stored in the order in which the dialog returned the paths.
    expect(imported.document.assets.map((each) => each.name)).toEqual(['풍경 clip.mp4', 'still.png', 'tone.wav', 'silent.mp4']);
    // Every card shows a decoded picture once the host has made it.
    await eventually(
      () => inPage<boolean[]>(editor, `[...document.querySelectorAll('.asset-card[data-asset] img')].map((img) => img.complete && img.naturalWidth > 0)`),
      (loaded) => loaded.length === 4 && loaded.every(Boolean),
      30_000,
    );
    // The badge shows the length for timed media and the word for "image" for the still, which has
    // no length of its own.
    expect(await texts('.asset-card[data-asset] .asset-badge')).toEqual(['4.0s', '이미지', '2.0s', '2.0s']);
    expect(await texts('.asset-card[data-asset] .asset-name')).toEqual(['풍경 clip.mp4', 'still.png', 'tone.wav', 'silent.mp4']);
    expect(await inPage(editor, `document.querySelectorAll('.bin-empty').length`)).toBe(0);
    // A referenced file names where it lives.
    expect(await attribute('.asset-card[data-asset] .asset-name', 'title')).toBe(`풍경 clip.mp4\n${files.clip}`);
    await capture('bin-media.png');
    await tab('오디오');
    // The tab goes by sound, not by file type: the video with an audio track is listed beside the
    // WAV, while the still and the silent video are not.
    expect(await texts('.asset-card[data-asset] .asset-name')).toEqual(['풍경 clip.mp4', 'tone.wav']);
    await tab('그래픽');
    await capture('bin-graphics.png');
  });

  it('adds at the playhead from a card and a graphics card, and hands the asset to a lane by dragging', async () => {
    await fresh();
    await importThroughBin([files.tone!]);
    const tone = await asset('tone.wav');
    await tab('미디어');
    // The card's own buttons act without opening the asset.
    await press(`${card(tone.id)}.querySelector('[title="재생헤드에 추가"]')`, 'add');
    // The new document starts without clips and with its playhead at 0, so one clip starting at 0
    // is the whole effect of the button.
    const added = await eventually(snapshot, (state) => state.document.clips.length === 1);
    expect(added.document.clips[0]).toMatchObject({ assetId: tone.id, start: 0 });
    // The program view is still the active one, which shows that the press on the inner button did
    // not also count as a press on the card.
    expect(await inPage(editor, `document.querySelector('.monitor-tab.active').textContent`)).toBe('편집 결과');

    await tab('그래픽');
    await pressText('텍스트편집 가능한 타이틀', '.graphics-list');
    await pressText('색상 레이어배경과 그래픽 합성', '.graphics-list');
    const kinds = await eventually(snapshot, (state) => state.document.clips.length === 3);
    // Clips are listed in the order they were added: the tone from the card first, then the two
    // graphics.
    expect(kinds.document.clips.map((clip) => clip.kind)).toEqual(['audio', 'text', 'solid']);

    // Enter on the focused card opens it in the source monitor.
    await tab('미디어');
    await inPage(editor, `${card(tone.id)}.focus(), true`);
    await input({ type: 'key', key: 'Enter' });
    await eventually(() => inPage(editor, `document.querySelector('.monitor-tab.active').textContent`), (shown) => shown === '원본 보기');

    // The drag carries the asset id under the type the timeline reads.
    await tab('미디어');
    // A synthetic dragstart with its own DataTransfer lets the payload be read straight back. No
    // pointer moves and nothing is dropped, so this covers what the card puts in, not what a lane
    // does with it.
    const carried = await inPage<string>(
      editor,
      `(() => { const transfer = new DataTransfer(); ${card(tone.id)}.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: transfer })); return transfer.getData('application/brisel-asset'); })()`,
    );
    expect(carried).toBe(tone.id);
  });

  // Each row holds a function instead of a path because the table is built while cases are
  // collected, before beforeAll has set the scratch folder.
  it.each([
    ['a folder', async () => (await mkdir(join(scratch, 'folder.mp4'), { recursive: true }), join(scratch, 'folder.mp4')), '폴더는 미디어로 가져올 수 없습니다: folder.mp4'],
    ['a file that is not media', async () => (await writeFile(join(scratch, 'notes.txt'), 'hello'), join(scratch, 'notes.txt')), '지원하지 않는 미디어 형식입니다.'],
    ['a file that vanished', async () => join(scratch, 'gone.mp4'), '파일을 찾을 수 없습니다: gone.mp4'],
  ])('refuses to import %s with its message and adds nothing', async (_, make, message) => {
    const before = await fresh();
    await tab('미디어');
    await answerDialog([await make()]);
    await pressText('미디어 불러오기영상 · 사진 · 음악', '.asset-grid');
    // The busy notice may appear first. Accepting any text would catch that one instead of the
    // final message.
    expect(await eventually(notice, (text) => text !== null && text !== '미디어 읽는 중…')).toBe(message);
    expect((await snapshot()).document.assets).toEqual(before.document.assets);
  });

  it('shows a moved source’s message, refuses a relink to another kind and brings the source back with the moved file', async () => {
    await fresh();
    // This case uses a file of its own, since renaming one of the shared files would break the
    // cases that import it later.
    const original = join(scratch, 'moving.mp4');
    await makeMedia(scratch, 'moving.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p']);
    await importThroughBin([original]);
    const moving = await asset('moving.mp4');
    const moved = join(scratch, 'moved.mp4');
    // Renamed after the import, so the document still refers to a path where nothing is left.
    await rename(original, moved);

    await press(card(moving.id), 'moving card');
    expect(await eventually(notice, (text) => text !== null)).toBe('원본을 찾지 못했습니다. 미디어에서 다시 연결하세요: moving.mp4');
    // The failed opening leaves the stored path as it was.
    expect(await attribute(`.asset-card[data-asset="${moving.id}"] .asset-name`, 'title')).toBe(`moving.mp4\n${original}`);

    const before = await snapshot();
    // A sound file offered for a video asset, which makes the kinds differ.
    await answerDialog([files.tone!]);
    await pressLabel('원본 다시 연결: moving.mp4');
    expect(await eventually(notice, (text) => text !== null && text !== '파일 처리 중…')).toBe('기존 원본과 같은 종류의 파일을 선택하세요.');
    // An unchanged revision shows that the refusal altered nothing in the document, not just that
    // the path is still the old one.
    expect((await snapshot()).revision).toBe(before.revision);

    await answerDialog([moved]);
    await pressLabel('원본 다시 연결: moving.mp4');
    const relinked = await eventually(snapshot, (state) => state.revision > before.revision);
    // The asset keeps its id and just its source changes, so whatever refers to it by id stays
    // valid.
    expect(relinked.document.assets[0]).toMatchObject({ id: moving.id, source: { path: moved } });
    // The open source monitor asks again and now plays the file.
    await eventually(
      () => inPage<number>(editor, `document.querySelector('video[aria-label="원본 미리보기"]')?.readyState ?? -1`),
      (state) => state >= 2,
      20_000,
    );
    await eventually(notice, (text) => text === null);
    // The displayed name follows the new file too, from moving.mp4 to moved.mp4.
    await eventually(() => attribute(`.asset-card[data-asset="${moving.id}"] .asset-name`, 'title'), (title) => title === `moved.mp4\n${moved}`);
  });
});

describe('the source monitor', () => {
  /** A sequence with a solid on the first video track over frames 0–90 and the program playhead at 30. */
  async function arranged(): Promise<{ v1: string; solid: Clip; clip: Asset }> {
    const base = await fresh();
    const v1 = base.document.tracks.find((track) => track.kind === 'video')!.id;
    await importThroughBin([files.clip!]);
    await dispatch({ type: 'clip.add', clip: { kind: 'solid', trackId: v1, start: 0, duration: 90 } });
    await pageDrawn(editor);
    // The slider counts frames: 30 at 30 frames per second is the 00:01.000 awaited next. Without
    // that wait a clip could be placed at the old playhead position.
    await setValue('input[aria-label="재생 위치"]', '30');
    await eventually(() => inPage(editor, `document.querySelector('[data-testid=playhead-time]').textContent`), (shown) => shown === '00:01.000');
    return { v1, solid: (await snapshot()).document.clips[0]!, clip: await asset('풍경 clip.mp4') };
  }

  const sourceTime = () => inPage<string>(editor, `document.querySelector('[data-testid=source-time]').textContent`);
  const rangeText = () => inPage<string>(editor, `document.querySelector('[data-testid=source-length]').textContent`);

  /** Seeks the source with its slider, then marks with the keys of the focused monitor. */
  async function mark(start: number, end: number): Promise<void> {
    // The end is exclusive. For mark(30, 60) the slider goes to 58, the arrow steps to 59, and O
    // takes 59 as the last frame, giving frames 30 to 59, or one second.
    await setValue('input[aria-label="원본 재생 위치"]', String(start));
    // The marking keys are meant for the monitor, so it has to hold the focus when they arrive.
    // The focus is set again after the second seek for the same reason.
    await inPage(editor, `document.querySelector('[aria-label="원본 보기"][role=region]').focus(), true`);
    await input({ type: 'key', key: 'i' });
    await setValue('input[aria-label="원본 재생 위치"]', String(end - 2));
    await inPage(editor, `document.querySelector('[aria-label="원본 보기"][role=region]').focus(), true`);
    // The arrow steps one frame; O takes the frame shown as the last one of the range.
    await input({ type: 'key', key: 'ArrowRight' }, { type: 'key', key: 'o' });
  }

  it('plays the asset, and marks a range with I and O that the fields show', async () => {
    const { clip } = await arranged();
    await openSource(clip.id);
    expect(await texts('.source-title .muted')).toEqual(['총 00:04.000']);
    // Before any mark is set the range is the whole source, all 120 frames.
    expect(await rangeText()).toBe('00:04.000 선택');
    await pressLabel('원본 재생');
    // A currentTime that advances shows real playback, which a changed button or a loaded first
    // frame would not.
    await eventually(() => inPage<number>(editor, `document.querySelector('video[aria-label="원본 미리보기"]').currentTime`), (t) => t > 0.4, 15_000);
    await eventually(sourceTime, (shown) => shown !== '00:00.000');
    await capture('source-monitor.png');
    await pressLabel('원본 일시 정지');
    await eventually(() => inPage<boolean>(editor, `document.querySelector('video[aria-label="원본 미리보기"]').paused`), (paused) => paused);

    await mark(30, 60);
    expect(await rangeText()).toBe('00:01.000 선택');
    // The end field shows 00:02.000, the boundary at frame 60, although the last frame taken is
    // 59.
    expect(await inPage(editor, `[...document.querySelectorAll('.time-field')].map((field) => field.value)`)).toEqual(['00:01.000', '00:02.000']);
    // O on the last frame takes the whole rest of the source; a start at the end leaves no range.
    await mark(60, 120);
    expect(await rangeText()).toBe('00:02.000 선택');
    // Four seconds is the very end of the 120-frame source, so no frame would follow the start and
    // the field is marked invalid.
    await typeInto('원본 시작 시간', '0:04');
    await input({ type: 'key', key: 'Enter' });
    expect(await attribute('input[aria-label="원본 시작 시간"]', 'aria-invalid')).toBe('true');
    await typeInto('원본 시작 시간', '0:03.9');
    await input({ type: 'key', key: 'Enter' });
    // Start and end are now both 3.9 seconds, frame 117. Each is a valid time alone, but the range
    // between them is empty, so the message replaces the length and placing is blocked.
    await typeInto('원본 끝 시간', '0:03.9');
    await input({ type: 'key', key: 'Enter' });
    expect(await rangeText()).toBe('시작보다 뒤의 끝 시간을 지정하세요');
    expect(
      await inPage(editor, `[...document.querySelectorAll('.source-place button')].map((button) => button.disabled)`),
    ).toEqual([true, true, true]);
  });

  // All rows start from a solid over frames 0–90 and place 30 frames at 30. Layer leaves the solid
  // whole under the overlap. Insert cuts it at 30 and moves the remaining 60 frames to start at
  // 60, which lengthens the sequence by 30, from 180 to 210. Overwrite drops the solid's frames
  // 30–60 and keeps 60–90, so the length stays at 180.
  it.each([
    // mode, button, the first video track's clips after placing (start, duration, kind), duration of the sequence
    ['layer', '추가', [[0, 90, 'solid'], [30, 30, 'video']], 180],
    ['insert', '삽입', [[0, 30, 'solid'], [30, 30, 'video'], [60, 60, 'solid']], 210],
    ['overwrite', '덮어쓰기', [[0, 30, 'solid'], [30, 30, 'video'], [60, 30, 'solid']], 180],
  ])('places a marked range in %s mode at the program playhead', async (_, label, expected, duration) => {
    const { v1, clip } = await arranged();
    await openSource(clip.id);
    await mark(30, 60);
    await pressText(label, '.source-place');
    // Waits for a clip of this asset instead of a clip count, because insert and overwrite also
    // add a second piece of the solid.
    const placed = await eventually(snapshot, (state) => state.document.clips.some((each) => each.assetId === clip.id));
    // Stored order is not time order once a clip has been split, so the lane is sorted by start
    // before it is compared.
    const lane = placed.document.clips.filter((each) => each.trackId === v1).sort((a, b) => a.start - b.start);
    expect(lane.map((each) => [each.start, each.duration, each.kind])).toEqual(expected);
    // The placed clip comes last in stored order even when splitting created another piece. Its
    // sourceIn is the marked start, which here happens to equal the playhead position.
    expect(placed.document.clips.at(-1)).toMatchObject({ assetId: clip.id, sourceIn: 30, duration: 30 });
    expect(placed.document.duration).toBe(duration);
    // The new clip is the one the inspector shows, and the program view is back.
    await eventually(() => inPage(editor, `document.querySelector('.monitor-tab.active').textContent`), (shown) => shown === '편집 결과');
    await eventually(() => inPage(editor, `document.querySelector('.clip.selected')?.dataset.clip`), (id) => id === placed.document.clips.at(-1)!.id);
  });

  it('asks the host for a compatible proxy when the window cannot decode the file, and plays that', async () => {
    await fresh();
    const avi = await makeMedia(scratch, 'old.avi', ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=30:duration=2', '-c:v', 'mpeg4']);
    await importThroughBin([avi]);
    const old = await asset('old.avi');
    // Pressed directly and not through openSource(), whose 20-second limit is shorter than the 60
    // seconds allowed here for making the proxy.
    await press(card(old.id), 'avi card');
    // The direct file fails to decode; the proxy the host then makes plays.
    await eventually(
      () => inPage<number>(editor, `document.querySelector('video[aria-label="원본 미리보기"]')?.readyState ?? -1`),
      (state) => state >= 2,
      60_000,
    );
    // Playback alone would not tell which file was used; direct: false confirms that it is not the
    // original.
    expect((await snapshot()).sourcePreview).toMatchObject({ assetId: old.id, status: 'ready', direct: false });
    expect(await inPage(editor, `document.querySelector('.source-message')?.textContent ?? null`)).toBe(null);
  });

  it('offers only unlocked tracks of the asset’s kind and starts afresh on the next opening', async () => {
    await fresh();
    await importThroughBin([files.tone!, files.still!]);
    const tone = await asset('tone.wav');
    const still = await asset('still.png');
    const audio = (await snapshot()).document.tracks.find((track) => track.kind === 'audio')!;
    // With this audio track locked the tone has nowhere to go, so the drop-down shows its
    // placeholder and the placing buttons are disabled.
    await dispatch({ type: 'track.update', id: audio.id, patch: { locked: true } });
    await openSource(tone.id);
    expect(await texts('select[aria-label="원본 대상 트랙"] option')).toEqual(['사용할 수 있는 트랙 없음']);
    expect(await inPage(editor, `[...document.querySelectorAll('.source-place button')].map((button) => button.disabled)`)).toEqual([true, true, true]);

    // A picture lasts three seconds of project frames, its range the whole of them.
    await openSource(still.id, { video: false });
    await eventually(() => inPage(editor, `document.querySelector('.source-image')?.complete === true`), (done) => done === true);
    expect(await texts('.source-title .muted')).toEqual(['총 00:03.000']);
    expect(await rangeText()).toBe('00:03.000 선택');
    // The lock on the audio track has no bearing on a picture, and neither the placeholder nor the
    // disabled state of the previous opening remains.
    expect(await texts('select[aria-label="원본 대상 트랙"] option')).toEqual(['영상 1']);
  });
});

describe('the sequences tab', () => {
  // The active card first; the others follow in stored order, which switching reorders.
  const cards = async () => {
    // The default keeps the result well formed while no cards are drawn, so a wait simply sees a
    // mismatch and tries again.
    const [active = '', ...others] = await texts('.sequence-card .sequence-open');
    return [active, ...others.sort()];
  };

  it('creates, duplicates, opens, nests and removes sequences by their rules', async () => {
    await fresh();
    await tab('시퀀스');
    // Each row is the typed name, the button and the cards expected afterwards. A blank name, even
    // one made of spaces, gets a default numbered one above the sequences present: with three
    // there, the new one is "시퀀스 4". A duplicate takes the current name plus "사본", and " Intro "
    // is stored trimmed.
    const steps: Array<[string, string, string[]]> = [
      ['', '새 시퀀스', ['● 시퀀스 2', '시퀀스 01']],
      ['', '현재 시퀀스 복제', ['● 시퀀스 2 사본', '시퀀스 01', '시퀀스 2']],
      ['   ', '새 시퀀스', ['● 시퀀스 4', '시퀀스 01', '시퀀스 2', '시퀀스 2 사본']],
      [' Intro ', '새 시퀀스', ['● Intro', '시퀀스 01', '시퀀스 2', '시퀀스 2 사본', '시퀀스 4']],
    ];
    for (const [typed, button, shown] of steps) {
      await typeInto('새 시퀀스 이름', typed);
      await pressText(button, '.sequences-tab');
      await eventually(cards, (now) => now.join() === shown.join());
      // Cleared when the answer comes, which may follow the push that drew the cards.
      await eventually(() => inPage<string>(editor, `document.querySelector('[aria-label="새 시퀀스 이름"]').value`), (value) => value === '');
    }
    // Only inactive cards nest; nesting "시퀀스 01" into Intro places a composition at the playhead.
    expect(await inPage(editor, `[...document.querySelectorAll('.sequence-card')].map((card) => card.textContent.includes('현재 시퀀스에 합성 추가'))`)).toEqual([
      false, true, true, true, true,
    ]);
    const first = (await snapshot()).document.sequences.find((sequence) => sequence.name === '시퀀스 01')!;
    // The same button text appears on each inactive card, so the lookup is narrowed to the card of
    // this sequence.
    await press(`${byText('현재 시퀀스에 합성 추가', `.sequence-card[data-sequence="${first.id}"]`)}`, 'nest');
    const nested = await eventually(snapshot, (state) => state.document.clips.length === 1);
    expect(nested.document.clips[0]).toMatchObject({ kind: 'composition', sequenceId: first.id, start: 0 });
    await capture('bin-sequences.png');

    // Removing "시퀀스 01", which Intro uses: the host refuses and the confirmation stays with the name typed.
    await press(byText('시퀀스 삭제', `.sequence-card[data-sequence="${first.id}"]`), 'remove');
    await typeInto('삭제할 시퀀스 이름 확인', '시퀀스 01');
    await pressText('삭제 확인', '.confirm');
    expect(await eventually(notice, (text) => text !== null)).toBe('다른 시퀀스에서 사용 중입니다. 배치한 합성 클립을 먼저 제거하세요.');
    expect(await inPage(editor, `document.querySelector('[aria-label="삭제할 시퀀스 이름 확인"]').value`)).toBe('시퀀스 01');

    // The active Intro: only its exact name opens the button.
    await press(byText('시퀀스 삭제', '.sequence-card.active'), 'remove active');
    // Wrong case, a space after, a space before and a missing letter. Unlike the name for a new
    // sequence, the confirmation is compared without trimming.
    for (const typed of ['intro', 'Intro ', ' Intro', 'Intr']) {
      await typeInto('삭제할 시퀀스 이름 확인', typed);
      expect(await disabled(byText('삭제 확인', '.confirm'))).toBe(true);
    }
    await typeInto('삭제할 시퀀스 이름 확인', 'Intro');
    expect(await disabled(byText('삭제 확인', '.confirm'))).toBe(false);
    await pressText('삭제 확인', '.confirm');
    // The first of the others becomes the active one.
    await eventually(cards, (now) => now.length === 4 && !now.some((shown) => shown.includes('Intro')));
    // After a successful removal the confirmation closes, in contrast to the refused one above,
    // which stays open.
    expect(await inPage(editor, `document.querySelectorAll('.confirm').length`)).toBe(0);

    // Opening another card switches to it.
    await press(`document.querySelector('[aria-label="시퀀스 열기: 시퀀스 01"]')`, 'open');
    await eventually(cards, (now) => now[0] === '● 시퀀스 01');
  });
});

describe('the subtitles tab', () => {
  // The first cue has two lines of text, to check that the break survives import, display and
  // export. At 30 frames per second the cues start at frames 45 and 120 and last 45 and 30 frames.
  const SRT = '1\n00:00:01,500 --> 00:00:03,000\n첫 줄\n둘째 줄\n\n2\n00:00:04,000 --> 00:00:05,000\nsecond\n';
  const options = () => texts('select[aria-label="자막 트랙"] option');
  const saveDisabled = () => disabled(byText('자막 파일 저장', '.subtitles-tab'));
  const message = () => inPage<string | null>(editor, `document.querySelector('.subtitle-message')?.textContent ?? null`);

  it('imports a file through the host’s dialog, lists its cues and exports them back', async () => {
    const base = await fresh();
    await tab('자막');
    // With no subtitle track the drop-down still holds one option, a placeholder, so the number of
    // options does not equal the number of tracks here.
    expect(await options()).toEqual(['자막 없음']);
    expect(await saveDisabled()).toBe(true);

    const source = join(scratch, 'lines.srt');
    await writeFile(source, SRT);
    await answerDialog([source]);
    await pressText('자막 파일 불러오기', '.subtitles-tab');
    // The trailing space belongs to the text: warnings would follow it, and this file produces
    // none.
    await eventually(message, (text) => text === '2개 자막 가져옴. ');
    expect(await options()).toEqual(['lines.srt']);
    // The cue text is read with innerText, which reflects line breaks as they are rendered.
    expect(await inPage(editor, `[...document.querySelectorAll('.cue')].map((cue) => [cue.querySelector('.cue-time').textContent, cue.querySelector('.cue-text').innerText])`)).toEqual([
      ['1.50–3.00초', '첫 줄\n둘째 줄'],
      ['4.00–5.00초', 'second'],
    ]);
    // A second import makes a second track, which the drop-down then shows even with a cue of the first one chosen.
    await pressText('4.00–5.00초second', '.cue-list');
    await eventually(() => inPage(editor, `document.querySelector('[data-testid=playhead-time]').textContent`), (shown) => shown === '00:04.000');
    const imported = await snapshot();
    // An import appends its track, so the newest one is the last in the list.
    const firstTrack = imported.document.tracks.at(-1)!.id;
    expect(imported.document.tracks.length).toBe(base.document.tracks.length + 1);
    await answerDialog([source]);
    await pressText('자막 파일 불러오기', '.subtitles-tab');
    // Both tracks come from the same file, so the wait goes by the number of options and not by a
    // name.
    await eventually(options, (shown) => shown.length === 2);
    const secondTrack = (await snapshot()).document.tracks.at(-1)!.id;
    expect(await inPage(editor, `document.querySelector('select[aria-label="자막 트랙"]').value`)).toBe(secondTrack);
    await capture('bin-subtitles.png');

    // Export in WebVTT: the file written holds the cues imported.
    await setValue('select[aria-label="자막 트랙"]', firstTrack, 'change');
    await setValue('select[aria-label="자막 파일 형식"]', 'vtt', 'change');
    const target = join(scratch, 'out.vtt');
    await answerDialog([target]);
    await pressText('자막 파일 저장', '.subtitles-tab');
    // The warnings are fetched by running the same export through a direct call, so the expected
    // message follows whatever the exporter reports instead of repeating its wording.
    expect(await eventually(message, (text) => text?.startsWith('2개 자막 저장함. ') === true)).toBe(
      `2개 자막 저장함. ${((await editor.call('subtitle.export', { trackId: firstTrack, format: 'vtt' })) as { warnings: string[] }).warnings.join(' ')}`,
    );
    // SRT and WebVTT write the same cues differently, so both texts are parsed at 30 frames per
    // second and compared by start, duration and text.
    const cues = (text: string) => parseSubtitles(text, { numerator: 30, denominator: 1 }).cues.map((cue) => [cue.start, cue.duration, cue.text]);
    expect(cues(await readFile(target, 'utf8'))).toEqual(cues(SRT));

    // All cues of the track switched off: nothing to export.
    const off = (await snapshot()).document.clips.filter((clip) => clip.trackId === firstTrack);
    // Sent as one batch, so both cues are switched off by a single command.
    await dispatch({ type: 'batch', commands: off.map((clip) => ({ type: 'clip.update', id: clip.id, patch: { enabled: false } })) });
    await eventually(saveDisabled, (value) => value === true);
    // Cues that are switched off stay listed with their times and are marked as off.
    expect(await texts('.cue .cue-time')).toEqual(['1.50–3.00초 · 꺼짐', '4.00–5.00초 · 꺼짐']);
  });

  // The bytes 0xff and 0xfe cannot occur in UTF-8, so the first file fails on encoding despite its
  // tiny size. The second is one byte over 2 × 1024 × 1024 and filled with spaces, which are valid
  // text, so size is its sole reason for refusal.
  it.each([
    ['not UTF-8', Buffer.from([0x31, 0x0a, 0xff, 0xfe, 0x0a]), '자막은 UTF-8 텍스트 2MB 이하여야 합니다.'],
    ['over 2 MiB', Buffer.alloc(2 * 1024 * 1024 + 1, 0x20), '자막은 2MB 이하여야 합니다.'],
  ])('shows the message of a file that is %s and changes nothing', async (name, bytes, expected) => {
    const before = await fresh();
    await tab('자막');
    // The panel may still show a message from an earlier import, so the check at the end compares
    // with this value and does not expect null.
    const shown = await message();
    // Characters outside letters, digits and underscore become hyphens, so "over 2 MiB" is written
    // as over-2-MiB.srt.
    const file = join(scratch, `${name.replace(/\W/g, '-')}.srt`);
    await writeFile(file, bytes);
    await answerDialog([file]);
    await pressText('자막 파일 불러오기', '.subtitles-tab');
    // fresh() has waited until no notice was shown, so the first text to appear belongs to this
    // import.
    expect(await eventually(notice, (text) => text !== null)).toBe(expected);
    expect((await snapshot()).revision).toBe(before.revision);
    expect(await message()).toBe(shown);
  });
});
