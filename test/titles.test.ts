// Titles and solids added from the timeline toolbar in the real window: where
// they go beside imported subtitles, what the subtitle file then holds, and
// that the inspector shows what was just added.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseSubtitles, type Snapshot } from '../src/core/index.ts';
import { eventually, inPage, launch, pageDrawn, ready, removeData, tempData, type EditorRun } from './support/editor.ts';

// testTimeout covers the tests alone; the launch in beforeAll runs under the separate hook limit.
vi.setConfig({ testTimeout: 60_000 });

/**
 * One editor process serves both tests, so the document, the notice and the open tab carry over
 * from one to the next. That is why each test begins with fresh(). It stays unset if a step before
 * launch fails, which the teardown allows for.
 */
let editor: EditorRun;
let scratch: string;

type Rect = { x: number; y: number; width: number; height: number };

const snapshot = async (): Promise<Snapshot> => (await editor.call('get_document')) as Snapshot;
const dispatch = (command: Record<string, unknown>): Promise<Snapshot> => editor.call('dispatch', { command }) as Promise<Snapshot>;
const input = (...events: Record<string, unknown>[]) => editor.call('test_input', { events });
/**
 * Called before the press that opens the file dialog, so the paths are in place by the time the
 * dialog asks for them.
 */
const answerDialog = (paths: string[] | null) => editor.call('test_dialog', { paths });
const notice = () => inPage<string | null>(editor, `document.querySelector('.notice-bar .notice-text')?.textContent ?? null`);

/** Where a press at the centre of what `script` finds lands on it, once it stays put over two frames. */
async function rectOf(script: string): Promise<Rect | null> {
  // The script is pasted in as an expression and evaluated anew on each call, so an element the
  // page has redrawn is found again. Scrolling comes first because elementFromPoint finds nothing
  // outside the viewport. A null stands for absent, moving, detached, disabled or covered; a hit
  // on a child, such as an icon inside a button, still counts as a hit on the element.
  return inPage<Rect | null>(
    editor,
    `(async () => {
      const e = ${script};
      if (!e) return null;
      e.scrollIntoView({ block: 'nearest' });
      const a = e.getBoundingClientRect();
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const b = e.getBoundingClientRect();
      if (a.x !== b.x || a.y !== b.y || !e.isConnected || e.disabled) return null;
      const hit = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
      if (!hit || !(e === hit || e.contains(hit))) return null;
      return { x: b.x, y: b.y, width: b.width, height: b.height };
    })()`,
  );
}

async function press(script: string): Promise<void> {
  // A null from rectOf means "not yet", so the lookup is repeated until a press would land. An
  // element without width is waited for as well.
  const box = await eventually(() => rectOf(script), (found) => found !== null && found.width > 0);
  await input({ type: 'click', x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 });
}

/**
 * The scope is repeated in both halves of the selector, because a comma starts an independent
 * selector: '.library-tabs' gives ".library-tabs button, .library-tabs [role=tab]". JSON.stringify
 * turns the selector and the label into quoted literals inside the script. The trimmed text must
 * equal the label exactly.
 */
const byText = (label: string, scope: string) =>
  `[...document.querySelectorAll(${JSON.stringify(`${scope} button, ${scope} [role=tab]`)})].find((e) => e.textContent.trim() === ${JSON.stringify(label)})`;
const tool = (title: string) => `document.querySelector(${JSON.stringify(`.timeline-toolbar button[title="${title}"]`)})`;

async function tab(name: string): Promise<void> {
  await press(byText(name, '.library-tabs'));
  // The press returns before the page has necessarily switched, so later lookups inside the tab
  // wait for the body to carry its name.
  await eventually(() => inPage(editor, `document.querySelector('.library-body')?.dataset.tab`), (shown) => shown === name);
}

/** What the inspector shows, and which clip boxes are drawn selected. */
const inspector = () =>
  inPage<{ heading: string; kind: string | null; selected: string[] }>(
    editor,
    `({
      heading: document.querySelector('.inspector .panel-heading h2').textContent,
      kind: document.querySelector('.inspector .panel-heading .badge')?.textContent ?? null,
      selected: [...document.querySelectorAll('.clip.selected')].map((box) => box.dataset.clip),
    })`,
  );

/** Adds with a toolbar button and waits until the host has the one new clip. */
async function addWith(title: string): Promise<{ id: string; kind: string; trackId: string }> {
  // Taken before the press, since both the count and the search for the new id compare against it.
  const before = await snapshot();
  await press(tool(title));
  // Exactly one more clip is required: a button that added two would leave this waiting until it
  // fails.
  const after = await eventually(snapshot, (state) => state.document.clips.length === before.document.clips.length + 1);
  // The clip is recognised by an id the old list lacks, so nothing here depends on where the host
  // puts it in the list.
  const made = after.document.clips.find((clip) => !before.document.clips.some((old) => old.id === clip.id))!;
  return { id: made.id, kind: made.kind, trackId: made.trackId };
}

/**
 * Gives a test an empty start in the shared editor and returns that state as its baseline. Unsaved
 * changes are discarded, and a notice left by an earlier test is closed so that it cannot be taken
 * for a new one.
 */
async function fresh(): Promise<Snapshot> {
  await editor.call('new', { discardChanges: true });
  await pageDrawn(editor);
  if ((await notice()) !== null) await inPage(editor, `document.querySelector('.notice-bar button')?.click(), true`);
  await eventually(notice, (text) => text === null);
  return snapshot();
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'brisel-titles-'));
  editor = launch(await tempData());
  await ready(editor);
  await editor.call('test_focus');
});

afterAll(async () => {
  // The process is stopped before its data folder is removed, so it is not still using the files.
  // The optional call covers a setup that failed before launch.
  await editor?.stop('SIGTERM');
  if (editor) await removeData(editor.userData);
  await rm(scratch, { recursive: true, force: true });
});

beforeEach(async () => {
  await input({ type: 'key', key: 'Escape' });
});

describe('a title beside imported subtitles', () => {
  // The first cue starts where the playhead stands, so a title added there overlaps it.
  const SRT = '1\n00:00:00,000 --> 00:00:02,000\n안녕하세요\n\n2\n00:00:02,500 --> 00:00:04,000\n두 번째 줄\n';
  const message = () => inPage<string | null>(editor, `document.querySelector('.subtitle-message')?.textContent ?? null`);
  const trackShown = () => inPage<string | null>(editor, `(() => { const s = document.querySelector('select[aria-label="자막 트랙"]'); return s ? s.selectedOptions[0]?.textContent ?? null : null; })()`);

  it('goes on a title track of its own, and 자막 파일 저장 writes the cues alone', async () => {
    // Kept for its track list: the final order is checked as these tracks, then the title track,
    // then the subtitles.
    const base = await fresh();
    await tab('자막');
    const source = join(scratch, 'subs.srt');
    await writeFile(source, SRT);
    await answerDialog([source]);
    await press(byText('자막 파일 불러오기', '.subtitles-tab'));
    // The count matches the two cues in SRT. The text is compared untrimmed, so the trailing space
    // is part of the expected message.
    await eventually(message, (text) => text === '2개 자막 가져옴. ');
    const imported = await snapshot();
    const subtitles = imported.document.tracks.at(-1)!;
    expect(subtitles.name).toBe('subs.srt');

    const title = await addWith('텍스트 추가');
    expect(title.kind).toBe('text');
    const after = await snapshot();
    expect(title.trackId).not.toBe(subtitles.id);
    // The title overlaps the first cue, which runs from 0 to 2 seconds; both cues staying on their
    // track shows that neither was pushed out.
    expect(after.document.clips.filter((clip) => clip.trackId === subtitles.id)).toHaveLength(2);
    // One new track, under the subtitles, which stay on top.
    expect(after.document.tracks.map((track) => track.id)).toEqual([
      ...base.document.tracks.map((track) => track.id),
      title.trackId,
      subtitles.id,
    ]);

    // Away from the tab and back: the choice made by the import is gone, and the new title is the
    // primary clip; the tab still takes the imported track.
    await tab('미디어');
    await tab('자막');
    expect(await eventually(trackShown, (shown) => shown !== null)).toBe('subs.srt');
    const target = join(scratch, 'delivered.srt');
    await answerDialog([target]);
    await press(byText('자막 파일 저장', '.subtitles-tab'));
    // Only the beginning is compared, so what follows the count may vary.
    await eventually(message, (text) => text?.startsWith('2개 자막 저장함. ') === true);
    const written = await readFile(target, 'utf8');
    // Both texts go through the same parser at 30 fps and are compared as cues, so differences in
    // layout that parse alike do not fail the test. A title written along with them would appear
    // as an extra cue.
    const cues = (text: string) => parseSubtitles(text, { numerator: 30, denominator: 1 }).cues;
    expect(cues(written)).toEqual(cues(SRT));
  });
});

describe('what the toolbar adds', () => {
  it('becomes the selected clip that the inspector shows, in place of the one chosen before', async () => {
    await fresh();
    const { document } = await dispatch({ type: 'clip.add', clip: { kind: 'solid', start: 0, duration: 90 } });
    const earlier = document.clips[0]!.id;
    await pageDrawn(editor);
    await press(`document.querySelector('[data-clip="${earlier}"]')`);
    // The wait looks at the first selected box alone, while the comparison takes the whole result,
    // so a second selected clip or a stale heading fails here.
    expect(await eventually(inspector, (shown) => shown.selected[0] === earlier)).toEqual({ heading: '클립 속성', kind: 'solid', selected: [earlier] });

    const title = await addWith('텍스트 추가');
    // The list holds the new id alone, which shows that the earlier clip lost its selection.
    expect(await eventually(inspector, (shown) => shown.selected[0] === title.id)).toEqual({ heading: '클립 속성', kind: 'text', selected: [title.id] });

    // With the project settings open, the new clip's properties take their place.
    await press(`[...document.querySelectorAll('button[aria-pressed]')].find((e) => e.textContent.trim() === '프로젝트 설정')`);
    // Without this wait the last check could pass on the clip heading that was there before the
    // settings opened.
    await eventually(inspector, (shown) => shown.heading === '프로젝트 설정');
    const solid = await addWith('색상 레이어 추가');
    expect(await eventually(inspector, (shown) => shown.selected[0] === solid.id)).toEqual({ heading: '클립 속성', kind: 'solid', selected: [solid.id] });
  });
});
