// The editor as a resident desktop program, driven through its reserved
// control methods: status, hiding and showing the window (the page comes
// back and reads the state again), the quit request with its question, and
// the AI help's copied configuration.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Snapshot } from '../src/core/index.ts';
import { existsSync } from 'node:fs';
import { BIN, eventually, inPage, launch, ready, removeData, tempData, type EditorRun } from './support/editor.ts';
import { DBUS_DAEMON, startBus, startHost } from './support/session-bus.ts';

// Each test starts at least one real editor, and getting ready alone is given 30 seconds.
vi.setConfig({ testTimeout: 90_000 });

let scratch: string;
const runs: EditorRun[] = [];

async function start(args: string[] = ['--smoke-test'], env: Record<string, string> = {}): Promise<EditorRun> {
  const editor = launch(await tempData(), args, env);
  // Recorded before waiting for readiness, so afterAll also stops an editor that never became
  // ready.
  runs.push(editor);
  await ready(editor, 30_000);
  return editor;
}

/** Ends within a few seconds, or fails. */
async function ends(editor: EditorRun): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  // The promise never resolves, so the race yields either the exit code or this error. The timer
  // is cleared in the finally block, so it does not linger after an editor that ended in time.
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('editor still runs')), 10_000)));
  try {
    return await Promise.race([editor.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'brisel-desktop-'));
});
// Each editor is stopped before its data folder goes, and the scratch folder goes last because
// saved projects and the test bus live in it.
afterAll(async () => {
  for (const editor of runs) {
    await editor.stop();
    await removeData(editor.userData);
  }
  await rm(scratch, { recursive: true, force: true });
});

describe('reserved control methods', () => {
  it('report the status, refuse unknown ones, and hide and show the window with the state kept', async () => {
    const editor = await start();
    const status = (await editor.call('__zel_status')) as Record<string, unknown>;
    // The pid equals the spawned child's, so the answer comes from that very process and not from
    // another editor on the machine.
    expect(status).toMatchObject({ id: 'brisel', name: 'Brisel', dirty: false, tray: false, maintenance: false, pid: editor.child.pid });
    expect(status.helpMenuLabels).toEqual(expect.arrayContaining(['AI 연결 파일 열기', 'AI 연결 · 플러그인 / MCP']));
    expect(String(status.executable)).toMatch(/bin[\\/]brisel$/);
    await expect(editor.call('__zel_nothing')).rejects.toThrow('지원하지 않는 관리 요청입니다.');

    // The rename is left unsaved on purpose: it makes the project dirty and gives the page a text
    // to look for after the window returns.
    await editor.call('dispatch', { command: { type: 'project.update', patch: { name: '숨겨도 그대로' } } });
    expect(await editor.call('__zel_test_hide')).toMatchObject({ visible: false, dirty: true });
    // The editor goes on without a window: requests still answer.
    expect(((await editor.call('get_document')) as Snapshot).document.name).toBe('숨겨도 그대로');
    // Page scripts fail once the window is hidden, which shows that the page is really gone and
    // not merely out of sight.
    await expect(inPage(editor, '1')).rejects.toThrow();
    await editor.call('__zel_test_show');
    // A new page read the whole state when it loaded.
    const title = await eventually(
      () => inPage<string>(editor, 'document.body.innerText').catch(() => ''),
      (text) => text.includes('숨겨도 그대로'),
    );
    expect(title).toContain('숨겨도 그대로');
  });
});

describe('closing the window', () => {
  it('hides it in the background, and a show brings it back; without the background it ends the program', async () => {
    // With this flag the status reports a tray, and closing the window then hides it. The plain
    // start below reports none, so the same close ends the program.
    const resident = await start(['--smoke-test', '--test-tray']);
    expect(await resident.call('__zel_status')).toMatchObject({ tray: true });
    await resident.call('dispatch', { command: { type: 'project.update', patch: { name: '창 없이' } } });
    await resident.call('__zel_test_close_window');
    expect(((await resident.call('get_document')) as Snapshot).document.name).toBe('창 없이');
    await resident.call('__zel_show');
    // Scripts reject while the new page is still loading. The catch turns that into an empty text,
    // so polling goes on until the project name appears.
    await eventually(
      () => inPage<string>(resident, 'document.body.innerText').catch(() => ''),
      (text) => text.includes('창 없이'),
    );

    const plain = await start();
    // The program may end before it can answer the close request, so a failed call is ignored and
    // the exit code decides.
    await plain.call('__zel_test_close_window').catch(() => undefined);
    expect(await ends(plain)).toBe(0);
  });
});

describe('the quit request', () => {
  it('keeps everything running on "취소", and concurrent requests share one answer', async () => {
    const editor = await start();
    await editor.call('dispatch', { command: { type: 'project.update', patch: { name: '저장 안 함' } } });
    // Sets the answer before the question is raised. It is given once although two requests
    // follow, since both are meant to share a single question.
    await editor.call('__zel_test_cancel_quit');
    const [first, second] = await Promise.all([editor.call('__zel_prepare_maintenance'), editor.call('__zel_prepare_maintenance')]);
    expect([first, second]).toEqual([{ accepted: false }, { accepted: false }]);
    // A refused quit must also withdraw the maintenance state and keep the unsaved edit.
    expect(await editor.call('__zel_status')).toMatchObject({ maintenance: false, dirty: true });
  });

  it('saves a project that has an archive without asking and ends on "저장하고 종료"', async () => {
    const editor = await start();
    const target = join(scratch, 'quit.brisel');
    await editor.call('dispatch', { command: { type: 'clip.add', clip: { kind: 'text' } } });
    // This save gives the project its archive path. The rename after it makes the project dirty
    // again, so quitting has something to save and a known place to put it.
    await editor.call('save', { path: target });
    await editor.call('dispatch', { command: { type: 'project.update', patch: { name: '종료 전에 저장' } } });
    await editor.call('__zel_test_save_quit');
    expect(await editor.call('__zel_prepare_maintenance')).toEqual({ accepted: true });
    expect(await ends(editor)).toBe(0);
    // A second editor with its own data folder reads the archive, so the name can only come from
    // what the quit wrote to disk.
    const other = await start();
    const opened = (await other.call('open', { path: target })) as Snapshot;
    expect(opened.document.name).toBe('종료 전에 저장');
  });

  it('asks nothing without unsaved changes and ends shortly after', async () => {
    const editor = await start();
    // Taken before the request, so the bound below covers the request and the exit together. The
    // program has to outlive its own reply, otherwise the accepted answer would not reach the
    // caller.
    const asked = Date.now();
    expect(await editor.call('__zel_prepare_maintenance')).toEqual({ accepted: true });
    expect(await ends(editor)).toBe(0);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(100);
  });
});

describe('the maintenance client', () => {
  /** `bin/brisel --zel-maintenance` on the editor's data folder: its exit code and what it wrote to standard error. */
  const maintain = (editor: EditorRun): Promise<{ code: number | null; stderr: string }> =>
    new Promise((resolve) => {
      // The client finds the running editor through the data folder in BRISEL_USER_DATA. Standard
      // output is ignored; standard error is piped so that the tests can compare it.
      const child = spawn(process.execPath, [BIN, '--zel-maintenance'], { env: { ...process.env, BRISEL_USER_DATA: editor.userData }, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
      child.once('exit', (code) => resolve({ code, stderr }));
    });

  it('leaves the editor running on "취소" (exit 2, no marker) and closes it after saving (exit 0, marker kept)', async () => {
    const editor = await start();
    await editor.call('dispatch', { command: { type: 'clip.add', clip: { kind: 'text' } } });
    await editor.call('save', { path: join(scratch, 'maintained.brisel') });
    await editor.call('dispatch', { command: { type: 'project.update', patch: { name: '설치 전' } } });

    // The answer has to be set before the client runs, because the client's request is what raises
    // the question.
    await editor.call('__zel_test_cancel_quit');
    expect((await maintain(editor)).code).toBe(2);
    // Reading a file that does not exist rejects, so this shows that a refused request left no
    // marker behind.
    await expect(readFile(join(editor.userData, 'maintenance.json'))).rejects.toThrow();
    expect(await editor.call('__zel_status')).toMatchObject({ maintenance: false, dirty: true });

    // The same editor is asked again. It is still dirty and has an archive path, so this time the
    // quit can save and go through.
    await editor.call('__zel_test_save_quit');
    expect(await maintain(editor)).toEqual({ code: 0, stderr: '' });
    // Node keeps both fields null while a child runs, and sets one of them when it ends. The
    // client must therefore not return success before the editor process is gone.
    expect(editor.child.exitCode ?? editor.child.signalCode).not.toBeNull();
    const marker = JSON.parse(await readFile(join(editor.userData, 'maintenance.json'), 'utf8')) as { action: string; expires: number };
    expect(marker.action).toBe('installer');
    // The expiry is a time in milliseconds since the epoch, and it must still lie ahead when the
    // client has finished.
    expect(marker.expires).toBeGreaterThan(Date.now());
  });
});

describe('the AI help', () => {
  it('copies the MCP configuration that starts this executable', async () => {
    const editor = await start();
    // The help menu's item opens the box; its second button copies. The menu reaches the page after it loads.
    await eventually(
      () => inPage<boolean>(editor, `[...document.querySelectorAll('[role=menuitem]')].some((node) => node.textContent.trim() === 'Help')`),
      (found) => found,
    );
    // The menu opens on mousedown, not on click, and its items need a moment to be drawn; the 50
    // ms pause lets the second lookup find the item.
    const opened = inPage(
      editor,
      `(async () => {
        const find = (text) => [...document.querySelectorAll('button, [role=menuitem]')].find((node) => node.textContent.trim() === text);
        find('Help').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
        await new Promise((done) => setTimeout(done, 50));
        find('AI 연결 · 플러그인 / MCP').click();
        return true;
      })()`,
    );
    await opened;
    // Without a dialog the script gives an empty text, so polling simply continues until the box
    // is there.
    const box = await eventually(
      () => inPage<string>(editor, `document.querySelector('.dialog')?.innerText ?? ''`),
      (text) => text.includes('MCP 설정 복사'),
    );
    expect(box).toContain('Brisel · AI 연결');
    expect(box).toContain('설치 위치: ');
    // The comma expression makes the script evaluate to true instead of the undefined that click
    // returns.
    await inPage(editor, `[...document.querySelectorAll('.dialog button')].find((node) => node.textContent.trim() === 'MCP 설정 복사').click(), true`);
    // A clipboard read that fails counts as empty text and is tried again on the next poll.
    const copied = await eventually(
      () => inPage<string>(editor, 'navigator.clipboard.readText().catch(() => "")'),
      (text) => text.includes('mcpServers'),
    );
    const config = JSON.parse(copied) as { mcpServers: Record<string, { command: string; args: string[]; env: Record<string, string> }> };
    const entry = config.mcpServers.brisel!;
    expect(entry.command).toMatch(/bin[\\/]brisel$/);
    expect(entry.args).toEqual([expect.stringMatching(/dist-desktop[\\/]brisel-mcp\.mjs$/)]);
    // BRISEL_EXECUTABLE has to repeat the command's own path, so both are compared with each other
    // and not with a fixed path.
    expect(entry.env).toEqual({ BRISEL_RUN_AS_SCRIPT: '1', BRISEL_EXECUTABLE: entry.command });
    // Parsing and printing again must give the same text, which fixes the layout to two-space
    // indentation with no trailing newline.
    expect(copied).toBe(JSON.stringify(config, null, 2));
  });
});

// Skipped where the bus daemon is not installed, since the tray icon needs a session bus to appear
// on.
describe.skipIf(!existsSync(DBUS_DAEMON))('the tray icon', () => {
  it('appears on the session bus, brings the closed window back and quits from its menu', async () => {
    const { address, daemon } = await startBus(scratch, 'bus');
    try {
      // The host is listening before the editor starts, so the icon's registration has someone to
      // receive it. The editor reaches this private bus through the address in its environment.
      const panel = await startHost(address);
      const editor = await start(['--smoke-test', '--test-tray'], { DBUS_SESSION_BUS_ADDRESS: address });
      const { service } = await panel.registration();
      const { items } = await panel.layout(service);
      // A separator has no label, so its type stands in for it. The order matters below: the first
      // item opens the window and the last one quits.
      expect(items.map((item) => item.label ?? item.type)).toEqual(['편집기 열기', '로컬 MCP 연결 대기 중', 'AI 연결', 'separator', '완전히 종료']);
      await editor.call('dispatch', { command: { type: 'project.update', patch: { name: '트레이에서' } } });
      await editor.call('__zel_test_close_window');
      await expect(inPage(editor, '1')).rejects.toThrow();
      await panel.click(service, items[0]!.id);
      await eventually(
        () => inPage<string>(editor, 'document.body.innerText').catch(() => ''),
        (text) => text.includes('트레이에서'),
      );
      // Saved work: "완전히 종료" ends the program without a question.
      await editor.call('save', { path: join(scratch, 'tray.brisel') });
      await panel.click(service, items.at(-1)!.id);
      expect(await ends(editor)).toBe(0);
      panel.stop();
    } finally {
      // Killed even when an assertion fails, so no daemon outlives the test; the editor itself is
      // stopped in afterAll.
      daemon.kill();
    }
  });
});
