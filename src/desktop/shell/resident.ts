// A window that can go away and come back while the program keeps running:
// hiding closes the browser's window, showing opens a new one, whose page
// reloads and reads the whole state afresh. The host keeps one Shell for its
// whole life; what it registered (media, page calls, menus, the quit role) is
// handed to every new window.
import type { ChromiumShellOptions } from './chromium.ts';
import { openChromiumShell } from './chromium.ts';
import { openPath } from './open-path.ts';
import type { Menu, MediaResolver, PageCallHandler, Shell } from './types.ts';

export const WINDOW_CLOSED = '편집기 창이 닫혀 있습니다.';

export interface ResidentShell extends Shell {
  /** Closes the window without ending the program; `showWindow` opens it again. */
  hideWindow(): Promise<void>;
}

type Opener = (options: ChromiumShellOptions) => Promise<Shell>;

export async function openResidentShell(options: ChromiumShellOptions, open: Opener = openChromiumShell): Promise<ResidentShell> {
  let media: MediaResolver | undefined;
  let calls: PageCallHandler | undefined;
  let menus: Menu[] = [];
  let quitHandler: (() => void) | undefined;
  const closedHandlers: Array<() => void> = [];
  let ended = false;

  /** The window of now: shown, or made only to draw text while the window is hidden. */
  let current: { shell: Shell; shown: boolean } | null = null;
  let opening: Promise<Shell> | null = null;
  // Set while this program closes a window itself, so its close is not a person's.
  const ownClose = new WeakSet<Shell>();

  const first = await open(options);
  adopt(first, true);

  // The browser of a closed window lets go of its profile before the next one starts.
  let letGo: Promise<void> = Promise.resolve();
  const end = (shell: Shell): Promise<void> => {
    ownClose.add(shell);
    const closing = shell.close().catch(() => undefined);
    letGo = Promise.all([letGo, closing]).then(() => undefined);
    return closing;
  };

  function adopt(shell: Shell, shown: boolean): void {
    current = { shell, shown };
    shell.onClosed(() => {
      if (current?.shell === shell) current = null;
      if (ownClose.has(shell) || ended) return;
      // A person closed the window: its browser and page server go too.
      void end(shell);
      // A person closed the window: the host decides whether that hides it or ends the program.
      for (const handler of closedHandlers) {
        try {
          handler();
        } catch {
          // Each handler stands alone.
        }
      }
    });
  }

  async function prepare(shell: Shell): Promise<void> {
    if (media) shell.handleMedia(media);
    if (calls) shell.handleCalls(calls);
    shell.setMenu(menus);
    if (quitHandler) shell.onQuitRequested(quitHandler);
    await shell.loadPage();
    await shell.fontsReady();
  }

  /** A window to work with: the current one, or a new one (hidden when `shown` is false and none exists). */
  async function windowFor(shown: boolean): Promise<Shell> {
    if (ended) throw new Error(WINDOW_CLOSED);
    if (current && (current.shown || !shown)) return current.shell;
    if (opening) {
      await opening.catch(() => undefined);
      return windowFor(shown);
    }
    opening = (async () => {
      // A window made only for drawing gives way to a visible one.
      const stale = current?.shell;
      if (stale) {
        current = null;
        await end(stale);
      }
      await letGo;
      const shell = await open({ ...options, headless: options.headless || !shown });
      try {
        await prepare(shell);
      } catch (error) {
        await end(shell);
        throw error;
      }
      if (ended) {
        await end(shell);
        throw new Error(WINDOW_CLOSED);
      }
      adopt(shell, shown);
      return shell;
    })();
    try {
      return await opening;
    } finally {
      opening = null;
    }
  }

  const now = (): Shell => {
    if (!current) throw new Error(WINDOW_CLOSED);
    return current.shell;
  };

  const resident: ResidentShell = {
    headless: options.headless,
    handleMedia(resolve) {
      media = resolve;
      current?.shell.handleMedia(resolve);
    },
    handleCalls(handler) {
      calls = handler;
      current?.shell.handleCalls(handler);
    },
    loadPage: () => now().loadPage(),
    fontsReady: () => now().fontsReady(),
    push(snapshot) {
      // No window, no page to tell: the next one reads the state when it loads.
      current?.shell.push(snapshot);
    },
    setMenu(next) {
      menus = next;
      current?.shell.setMenu(next);
    },
    menus: () => menus,
    // A question needs a window a person can see.
    showMessageBox: async (box) => (await windowFor(true)).showMessageBox(box),
    showSaveDialog: async (request) => (await windowFor(true)).showSaveDialog(request),
    showOpenDialog: async (request) => (await windowFor(true)).showOpenDialog(request),
    showFolderDialog: async (request) => (await windowFor(true)).showFolderDialog(request),
    presetFileDialog(answer) {
      // The preset belongs to whichever window asks next; automation keeps its window.
      current?.shell.presetFileDialog(answer);
    },
    // Text is drawn by the page: a hidden editor draws it in a window nobody sees.
    renderText: async (clip, frame) => (await windowFor(false)).renderText(clip, frame),
    async showWindow() {
      const shell = await windowFor(true);
      await shell.showWindow();
    },
    async hideWindow() {
      const shell = current?.shell;
      if (!shell) return;
      current = null;
      await end(shell);
    },
    isVisible: () => current !== null && current.shown && current.shell.isVisible(),
    async closeWindow() {
      // As a person's close: the close handlers decide.
      const shell = current?.shell;
      if (shell) await shell.closeWindow();
    },
    onClosed(handler) {
      closedHandlers.push(handler);
    },
    onQuitRequested(handler) {
      quitHandler = handler;
      current?.shell.onQuitRequested(handler);
    },
    reload: () => now().reload(),
    toggleFullScreen: () => now().toggleFullScreen(),
    editCommand: (command) => now().editCommand(command),
    focusInTextField: async () => (current ? current.shell.focusInTextField() : false),
    async blurPage() {
      if (current) await current.shell.blurPage();
    },
    openPath: (path) => openPath(path),
    writeClipboard: async (text) => (await windowFor(false)).writeClipboard(text),
    readClipboard: async () => (await windowFor(false)).readClipboard(),
    evaluate: (script) => now().evaluate(script),
    capture: (path) => now().capture(path),
    profile: (path) => now().profile(path),
    sendInput: (events) => now().sendInput(events),
    setInputFiles: (selector, paths) => now().setInputFiles(selector, paths),
    emulateFocus: (enabled) => now().emulateFocus(enabled),
    async close() {
      ended = true;
      await opening?.catch(() => undefined);
      const shell = current?.shell;
      current = null;
      if (shell) await end(shell);
      await letGo;
    },
  };
  return resident;
}
