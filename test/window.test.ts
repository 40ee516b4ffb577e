// The real editor with its real window (headless Chromium), checked the way a
// person would see it: through the automation hooks and the control channel.
import { request } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, inPage, launch, ready, removeData, tempData, type EditorRun, pageDrawn } from './support/editor.ts';

/**
 * Lists just the fields these tests read. Host answers are cast to it without a check at run time,
 * so a field missing from an answer shows up as undefined in an assertion.
 */
interface Snapshot {
  revision: number;
  dirty: boolean;
  document: { name: string; clips: { id: string; start: number; duration: number }[]; tracks: { id: string; kind: string }[] };
}

/**
 * Shared by the first two groups, whose tests run in order and build on each other's document: the
 * text field test, for one, expects an undo to bring back the four clips removed just before it.
 * Moving or skipping a test can break the ones after it. The last two groups launch their own
 * editors because they end them.
 */
let editor: EditorRun;
let scratch: string;

/**
 * Returns a script, not a result, so it can be embedded in a larger expression evaluated in one
 * go. In the page it gives null for a missing element and an empty text for one that is there but
 * has no content.
 */
const text = (selector: string): string =>
  `(() => { const found = document.querySelector(${JSON.stringify(selector)}); return found ? found.textContent : null; })()`;

/** The centre of the first element matching `selector` whose text is `label` (any text when absent). */
async function centre(selector: string, label?: string): Promise<{ x: number; y: number }> {
  // Without a label the predicate is the constant true, so the first match of the selector is
  // taken.
  const point = await inPage<[number, number] | null>(
    editor,
    `(() => {
      const found = [...document.querySelectorAll(${JSON.stringify(selector)})]
        .find((element) => ${label === undefined ? 'true' : `element.textContent.trim() === ${JSON.stringify(label)}`});
      if (!found) return null;
      const box = found.getBoundingClientRect();
      return [box.x + box.width / 2, box.y + box.height / 2];
    })()`,
  );
  // Fails at once with the selector and label, where a click at a missing position would only
  // surface later as an unexplained wait.
  if (!point) throw new Error(`nothing like ${selector} ${label ?? ''}`);
  return { x: point[0], y: point[1] };
}

/**
 * Looks once and does not wait, so the target must already be drawn when this is called.
 */
async function click(selector: string, label?: string): Promise<void> {
  await editor.call('test_input', { events: [{ type: 'click', ...(await centre(selector, label)) }] });
}

/**
 * A plain string is a key by itself; in a list the first entry is the key and the rest are held
 * with it, so ['KeyZ', 'Control', 'Shift'] becomes KeyZ with Control and Shift. The whole sequence
 * goes out in one call, in order.
 */
const keys = (...list: Array<string | [string, ...string[]]>) =>
  editor.call('test_input', {
    events: list.map((entry) =>
      typeof entry === 'string' ? { type: 'key', key: entry } : { type: 'key', key: entry[0], modifiers: entry.slice(1) },
    ),
  });

/**
 * The separators between the parts are spans as well, so they are filtered out to leave the size,
 * the rate and the sample rate.
 */
const sequenceLine = `[...document.querySelectorAll('.sequence-line span:not(.separator)')].map((part) => part.textContent)`;

const snapshot = async (): Promise<Snapshot> => (await editor.call('get_document')) as Snapshot;
const notice = () => inPage<string | null>(editor, text('[role=status].notice-bar .notice-text'));

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'brisel-window-'));
  editor = launch(await tempData());
  await ready(editor);
  await editor.call('test_focus');
});

afterAll(async () => {
  await editor?.stop('SIGTERM');
  if (editor) await removeData(editor.userData);
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Used between a wait on the host's state and the next keys: the host can have a change before the
 * page shows it, and select-all works on what the page shows.
 */
const drawn = (): Promise<void> => pageDrawn(editor);

describe('the window', () => {
  it('shows the page with the first snapshot, the host menu and the shell regions', async () => {
    expect(await inPage(editor, 'document.title')).toBe('Brisel');
    expect(await inPage(editor, text('.project-name'))).toBe('이름 없는 프로젝트');
    expect(await inPage(editor, text('.dirty-mark'))).toBeNull();
    expect(await inPage(editor, sequenceLine)).toEqual(['1920 × 1080', '30 fps', '48 kHz']);
    // The menu is set just after the control channel opens.
    const menus = () => inPage<string[]>(editor, `[...document.querySelectorAll('.menu-title')].map((m) => m.textContent)`);
    // eventually hands back the value that met the condition, so the titles compared are the ones
    // that ended the wait.
    expect(await eventually(menus, (titles) => titles.length > 0)).toEqual(['File', 'Edit', 'View', 'Help']);
    expect(await inPage(editor, `document.fonts.check('12px "Noto Sans KR Variable"', '편집')`)).toBe(true);
    expect(await inPage(editor, `[getComputedStyle(document.body).fontFamily, getComputedStyle(document.body).fontSize]`)).toEqual([
      '"Noto Sans KR Variable", sans-serif',
      '12px',
    ]);
    // The window shows what the host pushed, not a page-side copy: a local client's edit reaches it.
    const edited = (await editor.call('dispatch', { command: { type: 'project.update', patch: { name: '원격 편집' } } })) as Snapshot;
    expect(edited.dirty).toBe(true);
    // textContent joins neighbouring elements without a gap, so the new name and the mark 수정됨 read
    // as one word. The mark was absent at the start of this test.
    await eventually(() => inPage(editor, text('.project-title')), (shown) => shown === '원격 편집수정됨');
  });

  it('shows the host message of a failed page request until 닫기 or the next request', async () => {
    const before = await snapshot();
    const video = before.document.tracks.find((track) => track.kind === 'video')!;
    // The clip is added before its track is locked, since a locked track refuses edits. Sending
    // both in one batch makes them a single undo step, which the end of this test relies on.
    await editor.call('dispatch', {
      command: {
        type: 'batch',
        commands: [
          { type: 'clip.add', clip: { kind: 'solid', start: 0, duration: 60 } },
          { type: 'track.update', id: video.id, patch: { locked: true } },
        ],
      },
    });
    const locked = await snapshot();
    // The same removal is first sent over the control channel to obtain the host's own message.
    // Should it succeed, expected would hold a snapshot and the comparison below would fail.
    const expected = await editor
      .call('dispatch', { command: { type: 'clips.remove', ids: [locked.document.clips[0]!.id] } })
      .catch((error: Error) => error.message);
    expect(expected).toBe('트랙 잠금을 해제하세요.');

    // Ctrl+A can select the clip only once the page has drawn it.
    await eventually(() => inPage(editor, 'document.querySelectorAll(".clip").length'), (count) => count === 1);
    await keys(['KeyA', 'Control'], 'Delete');
    expect(await eventually(notice, (shown) => shown !== null)).toBe(expected);
    await click('.notice-bar button', '닫기');
    expect(await eventually(notice, (shown) => shown === null)).toBeNull();

    // The failure is provoked a second time to bring the message back, now to be cleared by a
    // request and not by the button.
    await keys(['KeyA', 'Control'], 'Delete');
    await eventually(notice, (shown) => shown === expected);
    // Undo is the next request: it clears the message, and takes the locked clip away again.
    await keys(['KeyZ', 'Control']);
    await eventually(notice, (shown) => shown === null);
    const undone = await snapshot();
    // Undo counts as a new revision, not a return to the old number. A rise of exactly one also
    // shows that the refused removals changed nothing. The lock goes with the clip, leaving the
    // track open to the next test.
    expect([undone.revision, undone.document.clips.length]).toEqual([locked.revision + 1, 0]);
  });

  it('moves the playhead, splits, copies, pastes and undoes from the keyboard', async () => {
    await editor.call('dispatch', { command: { type: 'clip.add', clip: { kind: 'solid', start: 0, duration: 60 } } });
    await eventually(() => inPage(editor, 'document.querySelectorAll(".clip").length'), (count) => count === 1);
    const playhead = () => inPage<string>(editor, text('[data-testid=playhead-time]'));
    // At the start of the sequence a step back has nowhere to go, so the time stays at zero.
    await keys('ArrowLeft');
    expect(await playhead()).toBe('00:00.000');
    // Each press moves one frame: 30 frames at 30 fps make the one second read below.
    await keys(...Array.from({ length: 30 }, () => 'ArrowRight'));
    expect(await playhead()).toBe('00:01.000');

    // The split falls at the playhead, frame 30, cutting the 60-frame clip into two halves of 30.
    await keys(['KeyA', 'Control'], 'KeyS');
    const split = await eventually(snapshot, (state) => state.document.clips.length === 2);
    // Both halves must be on the page before the next Ctrl+A, or the copy would miss one.
    await drawn();
    expect(split.document.clips.map((clip) => [clip.start, clip.duration])).toEqual([
      [0, 30],
      [30, 30],
    ]);

    await keys(['KeyA', 'Control'], ['KeyC', 'Control'], ['KeyV', 'Control']);
    const pasted = await eventually(snapshot, (state) => state.document.clips.length === 4);
    const added = pasted.document.clips.filter((clip) => !split.document.clips.some((old) => old.id === clip.id));
    // Pasting puts the earliest copied clip at the playhead and keeps the spacing: with the
    // playhead at 30, starts 0 and 30 become 30 and 60.
    expect(added.map((clip) => clip.start)).toEqual([30, 60]);
    // The pasted clips become the selection.
    await eventually(() => inPage(editor, 'document.querySelectorAll(".clip.selected").length'), (count) => count === 2);
    await drawn();

    // One undo removes both pasted clips, so a paste is a single step; the redo below brings both
    // back, from 2 clips to 4.
    await keys(['KeyZ', 'Control']);
    await eventually(snapshot, (state) => state.document.clips.length === 2);
    await drawn();
    await keys(['KeyZ', 'Control', 'Shift']);
    await eventually(snapshot, (state) => state.document.clips.length === 4);
    // Undo dropped the pasted clips from the selection; select everything the page shows, then remove it.
    await drawn();
    await keys(['KeyA', 'Control'], 'Delete');
    // The document ends empty with this removal as its latest step, and the next test undoes
    // exactly that.
    await eventually(snapshot, (state) => state.document.clips.length === 0);
  });

  it('leaves keys to text fields, and undoes typing there through the menu accelerator', async () => {
    await inPage(editor, `(() => {
      const field = Object.assign(document.createElement('input'), { id: 'probe' });
      document.body.append(field);
      field.focus();
      return true;
    })()`);
    const revision = (await snapshot()).revision;
    // The first three keys type "a s" with the caret at the end. Delete has nothing ahead of it
    // there; after ArrowLeft the caret stands before the s, and the second Delete removes it,
    // leaving "a" and a space.
    await keys('KeyA', 'Space', 'KeyS', 'Delete', 'ArrowLeft', 'Delete');
    expect(await inPage(editor, 'document.getElementById("probe").value')).toBe('a ');
    await keys(['KeyZ', 'Control']);
    // How much typing one undo takes back is up to the browser, so only a change of the value is
    // required.
    await eventually(() => inPage(editor, 'document.getElementById("probe").value'), (value) => value !== 'a ');
    // An unchanged revision shows that neither the S and Delete keys nor the undo reached the
    // document.
    expect((await snapshot()).revision).toBe(revision);

    // A focused slider takes Space and the arrows, but Ctrl+Z still undoes the document.
    await inPage(editor, 'document.getElementById("probe").remove(), document.querySelector("input.position").focus(), true');
    await keys(['KeyZ', 'Control']);
    // The undone step is the removal at the end of the previous test, hence four clips again.
    await eventually(snapshot, (state) => state.revision === revision + 1 && state.document.clips.length === 4);
  });

  it('writes time texts at 30 and 30000/1001 fps, with hours past an hour', async () => {
    // Clears the four clips the previous test brought back, so the edit length no longer depends
    // on them.
    await editor.call('dispatch', {
      command: { type: 'batch', commands: [{ type: 'clips.remove', ids: (await snapshot()).document.clips.map((c) => c.id) }] },
    });
    await click('button[title=처음으로]');
    // The three texts are read in one evaluation, so they belong to the same moment of the page.
    const shown = () =>
      inPage<[string[], string, string]>(
        editor,
        `[${sequenceLine}, ${text('[data-testid=playhead-time]')}, ${text('[data-testid=edit-length]')}]`,
      );
    await editor.call('dispatch', { command: { type: 'project.update', patch: { fps: { numerator: 30000, denominator: 1001 } } } });
    // Three frames last 3 × 1001 / 30000 = 0.1001 seconds, shown as 00:00.100. The length of 6.006
    // seconds is 180 frames at this rate; at 30 fps the same frames would last 6 seconds.
    await keys('ArrowRight', 'ArrowRight', 'ArrowRight');
    expect(await eventually(shown, (value) => value[0][1] === '29.97 fps')).toEqual([
      ['1920 × 1080', '29.97 fps', '48 kHz'],
      '00:00.100',
      '편집 길이 00:06.006',
    ]);
    // 162,000 frames at 30 fps are 5,400 seconds, or an hour and a half, which brings the hours
    // into the text. The playhead keeps its frame: frame 3 is 0.1 seconds at this rate too.
    await editor.call('dispatch', {
      command: { type: 'project.update', patch: { fps: { numerator: 30, denominator: 1 }, duration: 162_000 } },
    });
    expect(await eventually(shown, (value) => value[0][1] === '30 fps')).toEqual([
      ['1920 × 1080', '30 fps', '48 kHz'],
      '00:00.100',
      '편집 길이 01:30:00.000',
    ]);
    await click('button[title=끝으로]');
    // The end button goes to the last frame, not past it: frame 161,999 divided by 30 is 5,399.967
    // seconds, one frame short of the full length.
    expect(await inPage(editor, text('[data-testid=playhead-time]'))).toBe('01:29:59.967');
  });

  it('draws the host menu and its message box, and captures the window at its size', async () => {
    await click('.menu-title', 'Help');
    await click('.menu-item', '버전 정보 (1.2.2)');
    const box = () => inPage<string | null>(editor, text('.dialog'));
    // The title, heading, detail and button label of the box run together here, because
    // textContent puts nothing between elements.
    expect(await eventually(box, (value) => value !== null)).toBe('BriselBrisel 1.2.2영상 · 합성 · 오디오\n로컬 편집기확인');
    const path = join(scratch, 'window.png');
    expect(await editor.call('test_capture', { path })).toEqual({ path });
    const png = await readFile(path);
    // A PNG begins with a byte outside ASCII, followed by these three letters.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The 8-byte signature, then the header chunk's 4-byte length and 4-byte type, put the width
    // at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1540, 980]);
    // Enter closes the message box, which has to be gone before the menu is clicked again.
    await keys('Enter');
    expect(await eventually(box, (value) => value === null)).toBeNull();

    // Reload from the View menu: the page reads the state afresh, the project is untouched.
    const before = await snapshot();
    // A property set on window does not outlive a page load, so its absence tells the new page
    // from the old. The wait below also asks for the project name, so it ends only once the new
    // page has drawn the state.
    await inPage(editor, 'window.beforeReload = true');
    await click('.menu-title', 'View');
    await click('.menu-item', 'Reload');
    await eventually(
      () => inPage(editor, `[window.beforeReload ?? null, ${text('.project-name')}]`),
      (value) => JSON.stringify(value) === JSON.stringify([null, before.document.name]),
    );
    expect((await snapshot()).revision).toBe(before.revision);
    await editor.call('test_focus');
  });
});

describe('the bridge and the page server', () => {
  it('answers only the window page, refuses navigations away and gives dropped files their paths', async () => {
    // The page's own calls wait on the queue behind the hook that starts them, so the answer is read afterwards.
    await inPage(editor, 'brisel.call("no_such_method").catch((error) => { window.probe = error.message; }), true');
    expect(await eventually(() => inPage(editor, 'window.probe ?? null'), (value) => value !== null)).toBe(
      '지원하지 않는 앱 명령입니다.',
    );
    // The call is made from a frame inside the page, which has a bridge object of its own to try.
    // Both outcomes are turned into text, so an answered call would fail the comparison and not
    // hang.
    const foreign = await inPage(
      editor,
      `new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.srcdoc = '<p>x</p>';
        frame.onload = () => frame.contentWindow.brisel.call('get_document').then(() => 'answered', (error) => error.message).then(resolve);
        document.body.append(frame);
      })`,
    );
    expect(foreign).toBe('허용되지 않은 창입니다.');

    const address = await inPage<string>(editor, 'location.href');
    await inPage(editor, `location.href = 'http://example.invalid/'; window.open('http://example.invalid/'); true`);
    // A refused navigation leaves nothing to poll for, so the test gives it a fixed time to take
    // effect before comparing the address.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await inPage(editor, 'location.href')).toBe(address);

    // The space and the Hangul in the name show that the path comes back unescaped. The content
    // does not matter, as only the path is asked for.
    const file = join(scratch, '클립 하나.mp4');
    await writeFile(file, 'not really a video');
    await inPage(editor, `document.body.append(Object.assign(document.createElement('input'), { type: 'file', id: 'pick' })), true`);
    expect(await editor.call('test_files', { selector: '#pick', paths: [file] })).toBe(true);
    expect(await inPage(editor, 'brisel.filePath(document.getElementById("pick").files[0])')).toBe(file);
    expect(await inPage(editor, 'brisel.filePath(new File(["x"], "made.txt"))')).toBe('');
  });

  it('serves the page with its content policy and nothing without the token or from a foreign Host', async () => {
    const page = new URL(await inPage<string>(editor, 'location.href'));
    // The connection always goes to the page's own server; host changes just the header, so a
    // request can claim another name. Node's request is used because it sends that header and the
    // path as given, whereas a browser fetch would not let the header be set and would collapse
    // the ".." segments.
    const get = (path: string, host = page.host) =>
      new Promise<{ status: number; policy: string | undefined }>((resolve, reject) => {
        const sent = request({ host: page.hostname, port: page.port, path, headers: { host } }, (response) => {
          // The body is not needed but has to be consumed, or the response would never end and
          // would hold its connection.
          response.resume();
          resolve({ status: response.statusCode ?? 0, policy: response.headers['content-security-policy'] as string | undefined });
        });
        sent.on('error', reject).end();
      });
    const served = await get(page.pathname);
    expect(served.status).toBe(200);
    expect(served.policy).toContain("default-src 'none'");
    // The first path segment is the token; it is swapped for another value while the rest of the
    // path stays the same.
    expect((await get(page.pathname.replace(/^\/[^/]+/, '/0123456789abcdef'))).status).toBe(404);
    // The port stays right and the path holds the real token, so the foreign name alone accounts
    // for the refusal.
    expect((await get(page.pathname, `evil.example:${page.port}`)).status).toBe(403);
    expect((await get(`${page.pathname}../../etc/passwd`)).status).toBe(404);
    // The bridge's stream: never to a holder of the page token, nor a second time to the page itself.
    expect((await get(`${page.pathname}bridge`)).status).toBe(404);
    // This attempt comes from the page itself, which already holds its stream. Closing the source
    // in onerror matters because an EventSource otherwise reconnects on its own.
    const second = await inPage(
      editor,
      `new Promise((resolve) => {
        const source = new EventSource(location.origin + location.pathname + 'bridge');
        source.onopen = () => (source.close(), resolve('opened'));
        source.onerror = () => (source.close(), resolve('refused'));
      })`,
    );
    expect(second).toBe('refused');
    // A fresh call after the refused attempt shows that the page's first stream still carries
    // answers.
    await inPage(editor, 'brisel.call("get_document").then((snapshot) => { window.after = snapshot.revision; }), true');
    expect(await eventually(() => inPage(editor, 'window.after ?? null'), (value) => value !== null)).toEqual(expect.any(Number));
  });

  it('ends the program on test_shutdown', async () => {
    // This has to remain the last test on the shared editor, since no call can be answered
    // afterwards. The answer arrives before the process ends; the exit code is awaited separately.
    expect(await editor.call('test_shutdown')).toBe(true);
    expect(await editor.exited).toBe(0);
  });
});

describe('closing the window', () => {
  it('ends the program, through the Close item of the File menu', async () => {
    // A separate editor, because this test ends it.
    const closing = launch(await tempData());
    try {
      await ready(closing);
      // The menu arrives just after the control channel opens.
      const press = async (selector: string, label: string): Promise<void> => {
        // The lookup is repeated until the item exists, which serves both the menu arriving late
        // and its items appearing after the title is clicked. The point lies 5 pixels inside the
        // top left corner of the box.
        const point = await eventually(
          () =>
            inPage<[number, number] | null>(
              closing,
              `(() => {
                const box = [...document.querySelectorAll(${JSON.stringify(selector)})]
                  .find((element) => element.textContent === ${JSON.stringify(label)})?.getBoundingClientRect();
                return box ? [box.x + 5, box.y + 5] : null;
              })()`,
            ),
          (found) => found !== null,
        );
        await closing.call('test_input', { events: [{ type: 'click', x: point![0], y: point![1] }] });
      };
      await press('.menu-title', 'File');
      await press('.menu-item', 'Close');
      expect(await closing.exited).toBe(0);
      expect(closing.stderr()).toBe('');
    } finally {
      // After a passed test the process has already ended; this is for a failed check, which would
      // otherwise leave it running with its data folder in use.
      await closing.stop('SIGKILL');
      await removeData(closing.userData);
    }
  });
});

describe('quitting from the File menu', () => {
  it('hides on Close without a tray, and 완전히 종료 asks about unsaved work: 취소 keeps it, 저장하지 않고 종료 ends it', async () => {
    // The background as a normal run has it, with no session bus and so no tray to quit from.
    const resident = launch(await tempData(), ['--smoke-test', '--test-tray'], { DBUS_SESSION_BUS_ADDRESS: '' });
    try {
      await ready(resident);
      const status = () => resident.call('__zel_status') as Promise<{ visible: boolean; dirty: boolean; maintenance: boolean; tray: boolean }>;
      // A failed evaluation counts as "not found yet", so the wait in press tries again and does
      // not end on the first error.
      const pointAt = (selector: string, label: string) =>
        inPage<[number, number] | null>(
          resident,
          `(() => {
            const box = [...document.querySelectorAll(${JSON.stringify(selector)})]
              .find((element) => element.textContent === ${JSON.stringify(label)})?.getBoundingClientRect();
            return box ? [box.x + box.width / 2, box.y + box.height / 2] : null;
          })()`,
        ).catch(() => null);
      const press = async (selector: string, label: string): Promise<void> => {
        const point = await eventually(() => pointAt(selector, label), (found) => found !== null);
        await resident.call('test_input', { events: [{ type: 'click', x: point![0], y: point![1] }] });
      };
      const question = () => inPage<string | null>(resident, text('[role=alertdialog]')).catch(() => null);

      // The rename leaves the project unsaved, which is what makes the quit below ask.
      await resident.call('dispatch', { command: { type: 'project.update', patch: { name: '종료 전 작업' } } });
      // Automation starts with the window hidden; shown, Close has something to hide.
      expect(await resident.call('__zel_show')).toMatchObject({ tray: true, dirty: true, visible: true });
      await press('.menu-title', 'File');
      await press('.menu-item', 'Close');
      await eventually(status, (now) => !now.visible);
      // Node keeps exitCode at null while a child runs, so this tells a hidden window from an
      // ended program.
      expect(resident.child.exitCode).toBeNull();
      // What a second launch does: the window comes back.
      await resident.call('__zel_show');

      await press('.menu-title', 'File');
      await press('.menu-item', '완전히 종료');
      // The expected text is the title, the question and the three button labels, joined without
      // gaps.
      expect(await eventually(question, (shown) => shown !== null)).toBe('Brisel변경한 작업을 저장할까요?저장하고 종료저장하지 않고 종료취소');
      await press('[role=alertdialog] button', '취소');
      // The status is read only after the question has gone, so it reflects the answer and not the
      // moment before it.
      await eventually(question, (shown) => shown === null);
      expect(await status()).toMatchObject({ maintenance: false, dirty: true });
      expect(((await resident.call('get_document')) as Snapshot).document.name).toBe('종료 전 작업');

      // The same route is taken again, as the cancelled quit must leave the menu and the question
      // working.
      await press('.menu-title', 'File');
      await press('.menu-item', '완전히 종료');
      await eventually(question, (shown) => shown !== null);
      await press('[role=alertdialog] button', '저장하지 않고 종료');
      // The project is still unsaved here, so a clean exit code shows that the third choice ends
      // the program without a save.
      expect(await resident.exited).toBe(0);
    } finally {
      await resident.stop('SIGKILL');
      await removeData(resident.userData);
    }
  });
});
