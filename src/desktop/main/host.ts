// The host's start-up and end: folders and settings, the media engine, the
// editor service, the window with its page, the local control channel and the
// application menu, in that order; and the orderly end of the process.
import { readFile } from 'node:fs/promises';
import { Journal, prepareMediaFolder, sweepFolder, useJournal } from '../files/index.ts';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../../core/index.ts';
import { MediaEngine, findFfmpeg } from '../media/index.ts';
import { HANDED_OVER, createTray, hasDisplay, openResidentShell, requestInstanceLock } from '../shell/index.ts';
import type { InstanceLock, Menu, ResidentShell, WindowSettings } from '../shell/index.ts';
import { QUIT_BUTTONS, installDesktopIntegration, type DesktopIntegration, type IntegrationBox } from '../../../scripts/editor-integration/desktop/index.ts';
import { runMaintenanceClient } from '../../../scripts/editor-integration/maintenance-client/index.ts';
import { products } from '../../../scripts/editor-integration/products/index.ts';
import { defaultUserData, prepareDataFolder, startLocalServer } from '../transport/index.ts';
import type { LocalServer } from '../transport/index.ts';
import { connectWindow } from './bridge.ts';
import { registerExport } from './export.ts';
import { removeStaleRecoveryFiles } from '../recovery/index.ts';
import { registerPreviewRequests } from './preview.ts';
import { registerProjectRequests } from './project.ts';
import { RestoreGate, restoreRecovery, type RestoreMode } from './restore.ts';
import { registerAutomationHooks } from './hooks.ts';
import { applicationMenu, pluginFolder } from './menu.ts';
import { Ending } from './parts.ts';
import { EditorService } from './service.ts';

/** How long the end of the process may take before it is cut short. */
const END_LIMIT_MS = 10_000;

export const NO_DISPLAY = '화면을 표시할 디스플레이가 없어 창 없이 실행합니다.';

/** The built page, beside the sources in a development run. */
export const PAGE_ROOT = fileURLToPath(new URL('../../../dist/ui', import.meta.url));
export const APP_ICON = fileURLToPath(new URL('./app-icon.png', import.meta.url));

/** This program's entry in the family's product registry. */
export const PRODUCT = products.brisel;
/** What starts the editor: the program's launcher beside the sources in a development run. */
export const EXECUTABLE = fileURLToPath(new URL('../../../bin/brisel', import.meta.url));
/** The MCP tool server's entry, built beside the sources in a development run. */
export const TOOL_SERVER_ENTRY = fileURLToPath(new URL('../../../dist-desktop/brisel-mcp.mjs', import.meta.url));

export const WINDOW: WindowSettings = {
  title: 'Brisel',
  width: 1540,
  height: 980,
  minWidth: 1120,
  minHeight: 740,
  background: '#11151c',
  icon: APP_ICON,
};

export interface HostOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Milliseconds a quiet control connection stays open; for tests. */
  idleTimeout?: number;
  /** The single-instance lock, taken before start-up; later launches raise this window. */
  lock?: InstanceLock;
  /** Where the built page lives; the development build by default. */
  pageRoot?: string;
  /** Told of start-up conditions worth a word: no display, a shared control name taken by another account. */
  warn?: (text: string) => void;
  /** Told once when the end of the host begins, whoever began it. */
  onEnding?: () => void;
}

export interface Host {
  service: EditorService;
  userData: string;
  server: LocalServer;
  shell: ResidentShell;
  integration: DesktopIntegration;
  /**
   * Orderly end: waits for the queue to drain (unless told not to), cancels
   * exports, closes the control channel and the window.
   */
  quit(options?: { drain?: boolean }): Promise<void>;
  /** Settles once the host has ended, whoever ended it. */
  ended: Promise<void>;
  /** Same as quit; kept for callers that only close. */
  close(): Promise<void>;
}

export interface Settings {
  mediaRoot?: string;
  [key: string]: unknown;
}

/** "settings.json" of the data folder; missing or broken settings read as empty. */
export async function readSettings(userData: string): Promise<Settings> {
  try {
    const value: unknown = JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8'));
    return isRecord(value) ? (value as Settings) : {};
  } catch {
    return {};
  }
}

/** How old a temporary name in a shared folder must be before it counts as left behind. */
const SHARED_LEFTOVER_MS = 24 * 60 * 60 * 1000;

/**
 * The media folder of the settings, else the data folder's own; a chosen
 * folder that another account owns or may write into is not used (the
 * default serves instead, and the user is told why).
 */
async function mediaFolder(userData: string, settings: Record<string, unknown>, warn: (text: string) => void): Promise<{ mediaRoot: string; renderRoot: string }> {
  const fallback = join(userData, 'media');
  const chosen = typeof settings.mediaRoot === 'string' && settings.mediaRoot !== '' ? settings.mediaRoot : fallback;
  try {
    return { mediaRoot: chosen, renderRoot: await prepareMediaFolder(chosen) };
  } catch (error) {
    if (chosen === fallback) throw error;
    warn(`${error instanceof Error ? error.message : String(error)} — ${fallback}`);
    return { mediaRoot: fallback, renderRoot: await prepareMediaFolder(fallback) };
  }
}

export async function startHost(options: HostOptions = {}): Promise<Host> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const automation = argv.includes('--smoke-test');

  // Folders, settings and the media engine.
  const userData = defaultUserData(env);
  await prepareDataFolder(userData);
  await removeStaleRecoveryFiles(userData);
  const warn = options.warn ?? ((text: string) => void process.stderr.write(`${text}\n`));
  // What a crash of an earlier run left mid-write goes first; from now on every temporary file is named before it exists.
  // Only a run that holds the data folder's lock knows that no other run is still writing them.
  const journal = new Journal(userData);
  if (options.lock) {
    await journal.sweep().catch(() => undefined);
    await sweepFolder(userData, 0);
  }
  useJournal(journal);
  const settings = await readSettings(userData);
  const { mediaRoot, renderRoot } = await mediaFolder(userData, settings, warn);
  // Another run with its own data folder may share the media folder: only what is surely stale goes.
  for (const folder of [mediaRoot, renderRoot]) await sweepFolder(folder, SHARED_LEFTOVER_MS);
  const ffmpeg = findFfmpeg({ env });
  const media = new MediaEngine(ffmpeg, mediaRoot);
  const service = new EditorService({ mediaRoot, renderRoot, media, automation, userData });

  // The window, hidden in automation mode and where nothing could show it.
  const display = hasDisplay(env);
  if (!automation && !display) warn(NO_DISPLAY);
  // Nobody sees a window here, so nobody can answer a question in it.
  const unseen = !automation && !display;
  // Automation reads no snapshot unless told to, and then restores it without
  // asking; where no window shows, the snapshot is kept for a start that can ask.
  const restoreMode: RestoreMode | null = automation ? (argv.includes('--recover-autosave') ? 'take' : null) : unseen ? 'keep' : 'ask';
  const restoreGate = new RestoreGate(restoreMode === 'ask');
  const shell = await openResidentShell({
    userData,
    headless: automation || !display,
    window: WINDOW,
    pageRoot: options.pageRoot ?? PAGE_ROOT,
    env,
  });

  // What the end of the process gives back, in this order: the previews, the
  // running exports, the control channel, the window, the instance lock.
  const parts = new Ending(['previews', 'jobs', 'control', 'tray', 'window', 'lock'] as const);
  parts.hold('previews', service.previews);
  parts.hold('jobs', service.jobs);
  parts.hold('window', { dispose: () => shell.close() });
  if (options.lock) parts.hold('lock', { dispose: () => options.lock?.release() });

  let server: LocalServer | undefined;
  let integration: DesktopIntegration | undefined;

  /**
   * The answer to a question of the integration where nobody sees the
   * window. Leaving unsaved work without saving loses nothing while the
   * recovery snapshot holds it: the next start that can ask offers it (one
   * that cannot sets it aside for one that can). When the snapshot cannot be
   * written, the quit is cancelled rather than the work lost.
   */
  const answerUnseen = async (box: IntegrationBox): Promise<number> => {
    const buttons = box.buttons ?? [];
    if (buttons.length === QUIT_BUTTONS.length && QUIT_BUTTONS.every((label, index) => buttons[index] === label)) {
      await service.enqueue(() => service.writeRecovery());
      return service.recovery.status.status === 'error' ? QUIT_BUTTONS.indexOf('취소') : QUIT_BUTTONS.indexOf('저장하지 않고 종료');
    }
    return box.cancelId ?? 0;
  };
  // Lets the queued restore step run (or skip it when start-up failed).
  let openRestore: (run: boolean) => void = () => undefined;
  let ending: Promise<void> | undefined;
  let endedResolve: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (endedResolve = resolve));
  const quit = (how: { drain?: boolean } = {}): Promise<void> => {
    if (!ending) options.onEnding?.();
    ending ??= (async () => {
      if (how.drain !== false) await service.drained();
      service.markClosing();
      await parts.dispose();
      endedResolve();
    })();
    return ending;
  };

  try {
    registerAutomationHooks(service, shell, () => void quit());
    registerExport({ service, ffmpeg, shell });
    registerProjectRequests({ service, userData, media, dialogs: shell });
    registerPreviewRequests(service);
    // Media addresses, the page request entry and pushes, then the page itself.
    connectWindow(service, shell);
    await shell.loadPage();
    await shell.fontsReady();
    // The restore step keeps its place at the head of the queue from before any
    // client can connect, so no request is answered from the empty project it may replace.
    let reached: (run: boolean) => void = () => undefined;
    const atRestore = new Promise<boolean>((resolve) => (reached = resolve));
    const restoring = restoreMode
      ? service.enqueue(async () => {
          if (await atRestore) await restoreRecovery(service, shell, restoreMode, restoreGate);
        })
      : null;
    restoring?.catch(() => undefined);
    openRestore = (run) => {
      if (!run) restoreGate.open();
      reached(run);
    };

    // A request that would wait for the restore question fails at once instead.
    const fromClient = (method: string, params: unknown): Promise<unknown> => {
      const held = restoreGate.admit();
      return held ? held.then(() => service.requestAny(method, params, false)) : service.requestAny(method, params, false);
    };
    server = await startLocalServer(
      userData,
      fromClient,
      { warn, ...(options.idleTimeout === undefined ? {} : { idleTimeout: options.idleTimeout }) },
    );
    const control = server;
    parts.hold('control', { dispose: () => control.close() });
    // The menu's quit is the integration's, installed just below; a click before that does nothing.
    shell.setMenu(applicationMenu({ service, shell, quit: async () => integration?.requestQuit() ?? false }));
    // Any quit ends the process at once unless the integration holds it back for its question.
    shell.onQuitRequested(() => void quit());
    integration = await installDesktopIntegration({
      product: PRODUCT,
      version: service.version,
      userData,
      window: {
        show: () => shell.showWindow(),
        hide: () => shell.hideWindow(),
        close: () => shell.closeWindow(),
        isVisible: () => shell.isVisible(),
        showMessageBox: (box) => (unseen ? answerUnseen(box) : shell.showMessageBox(box)),
        writeClipboard: (text) => shell.writeClipboard(text),
        openPath: (path) => shell.openPath(path),
        menus: () => shell.menus(),
        setMenu: (menus) => shell.setMenu(menus as Menu[]),
      },
      isDirty: () => service.store.dirty,
      save: () => service.request('save', {}, true),
      async flush() {
        await shell.blurPage().catch(() => undefined);
        await service.drained();
      },
      async beforeExit() {
        await service.drained();
        service.markClosing();
      },
      exit: () => void quit(),
      automation,
      testTray: argv.includes('--test-tray'),
      executable: EXECUTABLE,
      toolServerEntry: TOOL_SERVER_ENTRY,
      pluginFolder: pluginFolder({}),
      trayIcon: APP_ICON,
      createTray: (tray) => createTray({ ...tray, env }),
      onQuitRequested: (handler) => shell.onQuitRequested(handler),
    });
    const desktop = integration;
    parts.hold('tray', { dispose: () => desktop.dispose() });
    // Closing the window hides it while the program runs in the background.
    shell.onClosed(() => {
      if (!desktop.hideOnClose()) void quit();
    });
    options.lock?.onSecondInstance(() => void desktop.show().catch(() => undefined));
    // The question comes while the window is already usable; requests queue behind it.
    openRestore(true);
    void service.enqueue(() => service.notify());
  } catch (error) {
    openRestore(false);
    await server?.close().catch(() => undefined);
    await shell.close().catch(() => undefined);
    throw error;
  }

  return { service, userData, server, shell, integration: integration!, quit, ended, close: () => quit({ drain: false }) };
}

/** The program's entry: runs the editor until its window closes or it is told to end; a start-up failure exits with code 1. */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  process.title = 'Brisel';
  // An installer's request to save and close the running editor: no lock, no window.
  if (argv.includes('--zel-maintenance')) process.exit(await runMaintenanceClient(products.brisel));
  let host: Host;
  let lock: InstanceLock | null = null;
  try {
    const userData = defaultUserData(process.env);
    // Before the lock, whose socket may live inside it.
    await prepareDataFolder(userData);
    lock = await requestInstanceLock(userData);
    // Another editor holds the folder: it has been asked to show its window.
    if (!lock) {
      process.stderr.write(`${HANDED_OVER}\n`);
      process.exit(0);
    }
    const idle = process.env.BRISEL_CONTROL_IDLE_MS;
    host = await startHost({
      argv,
      lock,
      ...(idle ? { idleTimeout: Number(idle) } : {}),
      // An end that hangs (a browser that will not let go) must not keep the process alive.
      onEnding: () => void setTimeout(() => process.exit(0), END_LIMIT_MS).unref(),
    });
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    await lock?.release().catch(() => undefined);
    process.exit(1);
  }
  void host.ended.then(() => process.exit(0));
  // A signal does not wait for queued work: whoever sent it wants the process gone.
  const stop = (): void => void host.quit({ drain: false });
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
