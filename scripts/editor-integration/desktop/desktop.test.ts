// The integration's decisions with a window that records what it was asked:
// the background, the shared quit request and its answers, the tray's menu,
// and the files an installed run writes.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDesktopIntegration, QUIT_CANCELLED, type DesktopIntegrationOptions, type IntegrationBox, type TrayItem } from './index.ts';

/**
 * Parent of every data folder the rigs create, so one recursive removal at the end clears them
 * all.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brisel-integration-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Ties the options handed to the integration to a record of its calls. A test queues button
 * indexes in `answers` before a quit; `asked` and `exits` fill up as the integration runs.
 */
interface Rig {
  options: DesktopIntegrationOptions;
  asked: IntegrationBox[];
  answers: number[];
  exits: number[];
  tray: { menu: TrayItem[]; tooltip: string; size: number; activate?: () => void } | null;
  quitHandler?: () => void;
}

/**
 * Each rig gets its own data folder, because control handlers sit in a process-wide table keyed by
 * folder and two rigs sharing one would replace each other's. Overrides are spread last, so they
 * win over the defaults here.
 */
async function rig(overrides: Partial<DesktopIntegrationOptions> = {}, dirty = true): Promise<Rig> {
  // The cast allows `options` to be missing for a moment: its callbacks close over `state`, so the
  // record has to exist first.
  const state: Rig = { asked: [], answers: [], exits: [], tray: null } as unknown as Rig;
  let shown = true;
  state.options = {
    product: { id: 'brisel', name: 'Brisel', env: 'BRISEL' },
    version: '1.2.2',
    userData: await mkdtemp(join(root, 'data-')),
    window: {
      show: async () => void (shown = true),
      hide: async () => void (shown = false),
      close: async () => void (shown = false),
      isVisible: () => shown,
      // Takes the next queued answer. With an empty queue it gives 2, the cancel button of the
      // quit question, so a question the test did not plan for ends nothing.
      showMessageBox: async (box) => (state.asked.push(box), state.answers.shift() ?? 2),
      writeClipboard: async () => undefined,
      openPath: async () => undefined,
      menus: () => [{ label: 'Help', items: [{ label: '버전 정보 (1.2.2)' }] }],
      setMenu: () => undefined,
    },
    isDirty: () => dirty,
    save: async () => ({ path: '/saved.brisel' }),
    flush: async () => undefined,
    beforeExit: async () => undefined,
    // Records the call instead of ending the process, which would take the test run with it.
    exit: () => state.exits.push(Date.now()),
    automation: false,
    executable: '/opt/brisel/brisel',
    toolServerEntry: '/opt/brisel/mcp/brisel-mcp.mjs',
    pluginFolder: '/opt/brisel/ai-plugin/windows',
    trayIcon: '/opt/brisel/app-icon.png',
    createTray: async (tray) => {
      state.tray = { menu: tray.menu, tooltip: tray.tooltip, size: tray.size };
      // `state.tray` is already set here, since the integration attaches its activation handler
      // only after `createTray` completes.
      return { onActivate: (handler) => void (state.tray!.activate = handler), dispose: async () => undefined };
    },
    onQuitRequested: (handler) => void (state.quitHandler = handler),
    platform: 'linux',
    ...overrides,
  };
  return state;
}

describe('in the background', () => {
  it('keeps running when the window closes, offers the tray menu, and holds quits back for its question', async () => {
    const state = await rig();
    const integration = await installDesktopIntegration(state.options);
    expect(integration.hideOnClose()).toBe(true);
    expect(state.tray?.tooltip).toBe('Brisel 1.2.2 · 로컬 MCP 연결 가능');
    expect(state.tray?.size).toBe(24);
    // The separator has no label, so its type stands in; an item without `enabled` counts as
    // enabled.
    expect(state.tray?.menu.map((item) => [item.label ?? item.type, item.enabled ?? true])).toEqual([
      ['편집기 열기', true],
      ['로컬 MCP 연결 대기 중', false],
      ['AI 연결', true],
      ['separator', true],
      ['완전히 종료', true],
    ]);
    // The platform's quit and the tray's share one question; "취소" keeps everything running.
    state.answers.push(2);
    state.quitHandler!();
    // Clicked while the first request is still pending, so it receives that same promise and no
    // second box opens.
    state.tray!.menu.at(-1)!.click!();
    // Both handlers return nothing to await, so the pause lets the shared request run through to
    // its answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.asked.map((box) => box.message)).toEqual(['변경한 작업을 저장할까요?']);
    expect(state.asked[0]).toMatchObject({ title: 'Brisel', buttons: ['저장하고 종료', '저장하지 않고 종료', '취소'], defaultId: 0, cancelId: 2 });
    expect(integration.quitting).toBe(false);

    // Answer 1 quits without saving: `save` is skipped and `quitting` turns true before the
    // promise completes.
    state.answers.push(1);
    expect(await integration.requestQuit('maintenance')).toBe(true);
    expect(state.asked.at(-1)!.message).toBe('설치·업데이트·제거 전에 작업을 저장할까요?');
    expect(integration.hideOnClose()).toBe(false);
    // An accepted quit answers true at once, with no new question and no second exit timer.
    expect(await integration.requestQuit()).toBe(true);
    // Longer than the 120 ms of `QUIT_DELAY_MS`, so a second timer would show up as a second exit.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(state.exits).toHaveLength(1);
    expect(integration.status()).toMatchObject({ maintenance: true, tray: true });
  });
});

describe('the quit request', () => {
  // The first case stops in `flush`, before any question, and so needs no answer. The second
  // answers 0, and the null from `save` turns the request into false.
  it.each([
    ['a flush cancelled by the page', { flush: async () => Promise.reject(Object.assign(new Error('취소'), { code: QUIT_CANCELLED })) }, [], false],
    ['a save whose dialog was cancelled', { save: async () => null }, [0], false],
  ] as const)('ends nothing after %s', async (_, overrides, answers, outcome) => {
    const state = await rig(overrides as Partial<DesktopIntegrationOptions>);
    state.answers.push(...answers);
    const integration = await installDesktopIntegration(state.options);
    expect(await integration.requestQuit()).toBe(outcome);
    expect(integration.quitting).toBe(false);
  });

  it('fails, and quits nothing, when the flush or the save fails', async () => {
    const failing = await rig({ save: async () => Promise.reject(new Error('디스크가 가득 찼습니다.')) });
    failing.answers.push(0);
    const integration = await installDesktopIntegration(failing.options);
    // Unlike a cancelled dialog, a failed save rejects the request, leaving the caller to report
    // it.
    await expect(integration.requestQuit()).rejects.toThrow('디스크가 가득 찼습니다.');
    expect(integration.quitting).toBe(false);
  });
});

describe('an installed run', () => {
  it('writes where its executable is, privately', async () => {
    // Automation without `testTray` switches the background off, which is why the written record
    // says `tray: false`.
    const state = await rig({ installed: true, automation: true }, false);
    await installDesktopIntegration(state.options);
    const path = join(state.options.userData, 'application-path.txt');
    expect(await readFile(path, 'utf8')).toBe('/opt/brisel/brisel');
    const info = JSON.parse(await readFile(join(state.options.userData, 'application-info.json'), 'utf8'));
    expect(info).toMatchObject({ id: 'brisel', executable: '/opt/brisel/brisel', tray: false, helpMenuLabels: ['버전 정보 (1.2.2)'] });
    // The mask drops the file type bits: 0o100600 becomes 0o600, read and write for the owner
    // alone.
    if (process.platform !== 'win32') expect((await stat(path)).mode & 0o777).toBe(0o600);
    // No background in automation: no tray, closing the window is closing.
    expect(state.tray).toBeNull();
  });
});
