// The shell drawn by the system's Chromium: an application window with its
// own profile folder in the data folder, driven over the DevTools protocol.
// The page's files and the media come from the loopback page server; the
// bridge is an exposed binding (page to host) and one ordered delivery
// function (host to page).
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve as resolvePath } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { BROWSER_MISSING, findBrowser } from './browser.ts';
import { openPath } from './open-path.ts';
import { findNativeDialogs, type NativeDialogs } from './native-dialogs.ts';
import { findPortalDialogs } from './portal.ts';
import { browserPidOf, x11WindowOf, type DialogOwner } from './window-owner.ts';
import { pageScript } from './page-script.ts';
import { STREAM_HEADER, startPageServer, type PageServer } from './page-server.ts';
import { createWireEncoder } from './wire.ts';
import type {
  EditCommand,
  InputEvent,
  Menu,
  MenuEntry,
  MenuRole,
  MessageBoxOptions,
  PageCallHandler,
  Shell,
  WindowSettings,
} from './types.ts';

/** Whether an answer is a whole snapshot (most requests answer with one). */
function isSnapshot(value: unknown): value is object {
  return isRecord(value) && 'document' in value && 'revision' in value && 'jobs' in value;
}

export const PAGE_NOT_LOADED = '편집기 화면을 불러오지 못했습니다.';
const FONTS_MS = 20_000;
/** The longest the page may take to draw one picture of a text. */
const TEXT_MS = 30_000;

export interface ChromiumShellOptions {
  /** The data folder; the browser's profile lives in its "browser-profile" folder. */
  userData: string;
  headless: boolean;
  window: WindowSettings;
  /** The built page (a folder with index.html). */
  pageRoot: string;
  env?: NodeJS.ProcessEnv;
}

/** Labels of the standard items, as the platform names them. */
const ROLE_LABELS: Record<MenuRole, string> = {
  about: 'About Brisel',
  quit: 'Quit Brisel',
  close: 'Close',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
  reload: 'Reload',
  togglefullscreen: 'Toggle Full Screen',
};

/** What the page receives of a menu: labels and accelerators, never the actions. */
export interface PageMenu {
  label: string;
  items: Array<{ separator: true } | { id: string; label: string; accelerator: string | null; enabled: boolean }>;
}

type Message = Record<string, unknown> & { kind?: unknown; id?: unknown };

function rgb(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message === '' ? 'Error' : message;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function keyChord(key: string, modifiers: readonly string[] | undefined): string {
  return [...(modifiers ?? []), key].join('+');
}

/** One folder as a page-drawn file dialog shows it: folders first, hidden names left out. */
export async function listFolder(requested: unknown): Promise<{ folder: string; parent: string | null; entries: Array<{ name: string; folder: boolean }> }> {
  const start = typeof requested === 'string' && isAbsolute(requested) ? requested : homedir();
  let folder = resolvePath(start);
  // A file's own path lists the folder that holds it.
  if (!(await stat(folder).then((info) => info.isDirectory(), () => false))) folder = dirname(folder);
  const found = await readdir(folder, { withFileTypes: true });
  const entries = found
    .filter((entry) => !entry.name.startsWith('.'))
    .map((entry) => ({ name: entry.name, folder: entry.isDirectory() }))
    .sort((a, b) => (a.folder === b.folder ? a.name.localeCompare(b.name) : a.folder ? -1 : 1))
    .slice(0, 2000);
  const parent = dirname(folder);
  return { folder, parent: parent === folder ? null : parent, entries };
}

/** The folder in the data folder that stands in for a runtime folder the browser must not use. */
const BROWSER_RUNTIME = 'browser-runtime';
/** The folder in the data folder that stands in for a home of another account. */
const BROWSER_HOME = 'browser-home';
/** Where the browser writes of its own accord besides its home: settings, caches, crash reports. */
const BASE_FOLDERS = ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME'] as const;

interface BrowserEnvironment {
  env: NodeJS.ProcessEnv;
  /** Removes what was made for this browser alone, once it has gone. */
  release(): Promise<void>;
}

/** Whether `path` is a folder of this account that no other account may write into. */
async function privateFolder(path: string, uid: number): Promise<boolean> {
  if (!isAbsolute(path)) return false;
  const info = await stat(path).catch(() => undefined);
  return info !== undefined && info.isDirectory() && info.uid === uid && (info.mode & 0o022) === 0;
}

/** Whether what is made at `path` lands with this account: the nearest folder on the path that exists is its own. */
async function ownPlace(path: string, uid: number): Promise<boolean> {
  for (let at = resolvePath(path); ; at = dirname(at)) {
    const info = await stat(at).catch(() => undefined);
    if (info) return info.uid === uid;
    if (dirname(at) === at) return false;
  }
}

/**
 * The browser's environment: the editor's own, except for the folders the
 * browser writes into unasked (dconf's settings in the runtime folder, crash
 * reports under the home). A runtime folder that is not this account's own
 * and private, or a home of another account, is replaced by a folder in the
 * data folder; base folders of another account are dropped, so the browser
 * falls back to its home. So nothing the browser makes lands in another
 * account's folder, or in a runtime folder that others may write into.
 */
async function browserEnvironment(base: NodeJS.ProcessEnv, userData: string): Promise<BrowserEnvironment> {
  const env = { ...base };
  const uid = process.getuid?.();
  const made: string[] = [];
  const release = async (): Promise<void> => {
    for (const folder of made.splice(0)) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  };
  if (uid === undefined) return { env, release };
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && !(await privateFolder(runtime, uid))) {
    // Made afresh for each browser: a run that was killed leaves nothing behind for the next.
    const own = join(userData, BROWSER_RUNTIME);
    await rm(own, { recursive: true, force: true });
    await mkdir(own, { mode: 0o700 });
    made.push(own);
    await chmod(own, 0o700);
    env.XDG_RUNTIME_DIR = own;
  }
  if (env.HOME && !(await ownPlace(env.HOME, uid))) {
    const home = join(userData, BROWSER_HOME);
    await mkdir(home, { recursive: true, mode: 0o700 });
    env.HOME = home;
  }
  for (const name of BASE_FOLDERS) {
    const folder = env[name];
    if (folder && !(await ownPlace(folder, uid))) delete env[name];
  }
  return { env, release };
}

export async function openChromiumShell(options: ChromiumShellOptions): Promise<Shell> {
  const executablePath = findBrowser(options.env === undefined ? {} : { env: options.env });
  if (!executablePath) throw new Error(BROWSER_MISSING);
  const server = await startPageServer({ root: options.pageRoot });
  let environment: BrowserEnvironment | undefined;
  try {
    environment = await browserEnvironment(options.env ?? process.env, options.userData);
    return await launch(options, executablePath, server, environment);
  } catch (error) {
    await server.close();
    await environment?.release();
    throw error;
  }
}

async function launchContext(options: ChromiumShellOptions, executablePath: string, env: NodeJS.ProcessEnv): Promise<BrowserContext> {
  const profile = join(options.userData, 'browser-profile');
  await mkdir(profile, { recursive: true, mode: 0o700 });
  const { width, height, title, background } = options.window;
  const blank = `data:text/html,<!doctype html><title>${encodeURIComponent(title)}</title><body style="background:${encodeURIComponent(background)}">`;
  const root = process.getuid?.() === 0;
  const launchOnce = () =>
    chromium.launchPersistentContext(profile, {
      executablePath,
      headless: options.headless,
      viewport: null,
      // Chromium's sandbox stays on, except as root where it cannot start.
      chromiumSandbox: !root,
      // No automation info bar, and no blank tab beside the application window.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank', '--disable-popup-blocking'],
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--test-type=',
        '--password-store=basic',
        '--use-mock-keychain',
        '--hide-crash-restore-bubble',
        '--autoplay-policy=no-user-gesture-required',
        '--lang=ko-KR',
        `--window-size=${width},${height}`,
        `--app=${blank}`,
      ],
      locale: 'ko-KR',
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 30_000,
      env,
    });
  // A browser of the previous run may still be letting go of the profile.
  let lastError: unknown;
  for (let attempt = 0; attempt < 4; attempt++) {
    try {
      return await launchOnce();
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, 750));
    }
  }
  throw lastError;
}

async function launch(options: ChromiumShellOptions, executablePath: string, server: PageServer, environment: BrowserEnvironment): Promise<Shell> {
  const context = await launchContext(options, executablePath, environment.env);
  const page: Page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const cdp: CDPSession = await context.newCDPSession(page);
  const names = {
    binding: `__brisel_${randomBytes(6).toString('hex')}`,
    takeFile: `__briselFile_${randomBytes(6).toString('hex')}`,
  };

  let callHandler: PageCallHandler | undefined;
  let menus: Menu[] = [];
  const menuActions = new Map<string, MenuEntry>();
  let pageMenus: PageMenu[] = [];
  let quitHandler: (() => void) | undefined;
  const closedHandlers: Array<() => void> = [];
  // Message boxes and the page-drawn save dialog share one channel; a save answer carries the path typed.
  type DialogEntry = { options: Record<string, unknown> & { cancelId?: number }; resolve: (index: number, value?: string) => void };
  const dialogs = new Map<string, DialogEntry>();
  let dialogCounter = 0;
  let visible = !options.headless;
  let closed = false;
  let loaded = false;
  let fontsReported = false;
  const fontWaiters: Array<() => void> = [];

  await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgb(options.window.background) });

  // Host to page: one ordered stream. While no page listens (a reload) messages
  // are dropped; a page reads the whole state afresh when it loads.
  // Snapshots, in pushes and answers alike, go out as changes to the records the page holds.
  const wire = createWireEncoder();
  let streamSeen = 0;
  const deliver = (message: Record<string, unknown>): void => {
    if (closed) return;
    if (server.streamsOpened() !== streamSeen) {
      streamSeen = server.streamsOpened();
      wire.reset();
    }
    let outgoing = message;
    if (message.kind === 'push') {
      const { snapshot, ...rest } = message;
      outgoing = { ...rest, wire: wire.encode(snapshot as object) };
    } else if (message.kind === 'answer' && isSnapshot(message.value)) {
      const { value, ...rest } = message;
      outgoing = { ...rest, wire: wire.encode(value) };
    }
    let text: string;
    try {
      text = JSON.stringify(outgoing);
    } catch {
      wire.reset();
      return;
    }
    if (!server.send(text)) wire.reset();
  };

  const sendMenus = (): void => deliver({ kind: 'menu', menus: pageMenus });

  let openFileDialogs = 0;
  // File dialogs: the platform's own where a program draws them and a window
  // shows, else drawn by the page as a path field (one path per line for
  // several files). A preset answer (automation) comes first.
  let presetAnswer: { paths: string[] | null } | undefined;
  // On Linux the desktop portal first (the desktop's own dialogs), then zenity or kdialog; found on first use.
  let nativeFound: Promise<NativeDialogs | undefined> | undefined;
  const findNative = (): Promise<NativeDialogs | undefined> => {
    const env = options.env ?? process.env;
    nativeFound ??= options.headless
      ? Promise.resolve(undefined)
      : (async () => (process.platform === 'linux' ? await findPortalDialogs(env) : undefined) ?? findNativeDialogs(env))();
    return nativeFound;
  };
  const NO_NATIVE = Symbol('no native dialog');
  let nativeVeil: { id: string; options: Record<string, unknown> } | undefined;
  // The editor's window, which a native dialog is attached to where the platform lets a program say so.
  const dialogOwner = async (): Promise<DialogOwner | undefined> => {
    if (process.platform === 'win32') return { browserPath: executablePath };
    if (process.platform !== 'linux') return undefined;
    const pid = await browserPidOf(join(options.userData, 'browser-profile'));
    const x11Window = pid === undefined ? undefined : await x11WindowOf(pid, options.env ?? process.env);
    return x11Window === undefined ? undefined : { x11Window };
  };
  async function nativeDialog<T>(title: string, ask: (dialogs: NativeDialogs, owner: DialogOwner | undefined) => Promise<T>): Promise<T | typeof NO_NATIVE> {
    if (presetAnswer !== undefined || closed) return NO_NATIVE;
    const native = await findNative();
    if (!native) return NO_NATIVE;
    // The page stays covered while the dialog is open, so nothing is edited behind it.
    const veil = { id: `d${++dialogCounter}`, options: { type: 'native', title, message: '열린 대화 상자에서 선택하세요.', buttons: [] } };
    nativeVeil = veil;
    deliver({ kind: 'dialog', ...veil });
    try {
      return await ask(native, await dialogOwner());
    } catch {
      // The program could not start: the page draws the dialog instead.
      return NO_NATIVE;
    } finally {
      if (nativeVeil === veil) nativeVeil = undefined;
      deliver({ kind: 'dialog', id: veil.id, closed: true });
    }
  }
  function fileDialog<T>(fields: Record<string, unknown>, answer: (paths: string[]) => T | null): Promise<T | null> {
    if (presetAnswer !== undefined) {
      const { paths } = presetAnswer;
      presetAnswer = undefined;
      return Promise.resolve(paths === null ? null : answer(paths));
    }
    if (closed) return Promise.resolve(null);
    const id = `d${++dialogCounter}`;
    const options = { ...fields, buttons: [fields.type === 'save' ? '저장' : '확인', '취소'], defaultId: 0, cancelId: 1 };
    openFileDialogs += 1;
    return new Promise<T | null>((resolve) => {
      dialogs.set(id, {
        options,
        resolve: (index, value) => {
          openFileDialogs -= 1;
          const paths = (value ?? '').split('\n').map((line) => line.trim()).filter((line) => line !== '');
          resolve(index === 0 ? answer(paths) : null);
        },
      });
      deliver({ kind: 'dialog', id, options });
    });
  }
  const sendDialogs = (): void => {
    if (nativeVeil) deliver({ kind: 'dialog', ...nativeVeil });
    for (const [id, entry] of dialogs) deliver({ kind: 'dialog', id, options: entry.options });
  };

  const senderOf = (frame: Frame): { own: boolean; url: string } => {
    const url = frame.url();
    return { own: !closed && frame.page() === page && frame === page.mainFrame() && server.isPageAddress(url), url };
  };

  async function filePathOf(key: string): Promise<string> {
    const found = await cdp.send('Runtime.evaluate', { expression: `window.${names.takeFile}(${JSON.stringify(key)})` });
    const objectId = found.result.objectId;
    if (!objectId) return '';
    try {
      const info = await cdp.send('DOM.getFileInfo', { objectId });
      return info.path;
    } catch {
      return '';
    } finally {
      await cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }

  function choose(id: string): void {
    const entry = menuActions.get(id);
    if (!entry || entry.type === 'separator' || entry.enabled === false) return;
    if (!entry.click) {
      if (entry.role) void runRole(entry.role);
      return;
    }
    try {
      void Promise.resolve(entry.click()).catch(() => undefined);
    } catch {
      // A menu action reports its own failures.
    }
  }

  async function runRole(role: MenuRole): Promise<void> {
    try {
      switch (role) {
        case 'copy':
        case 'paste':
        case 'selectAll':
          return await shell.editCommand(role);
        case 'reload':
          return await shell.reload();
        case 'togglefullscreen':
          return await shell.toggleFullScreen();
        case 'close':
          return await shell.closeWindow();
        case 'quit':
          quitHandler?.();
          return;
        case 'about':
          await shell.showMessageBox({ message: options.window.title });
          return;
        default:
          return;
      }
    } catch {
      // The window went away meanwhile.
    }
  }

  await page.exposeBinding(names.binding, (source, text: unknown): string | undefined => {
    let message: Message;
    try {
      const parsed: unknown = JSON.parse(String(text));
      if (!isRecord(parsed)) return undefined;
      message = parsed;
    } catch {
      return undefined;
    }
    const sender = senderOf(source.frame);
    const id = message.id;
    if (!sender.own) {
      // Other documents are answered directly, never through the window's delivery.
      if (message.kind === 'call' || message.kind === 'filePath' || message.kind === 'listFolder') {
        return JSON.stringify({ kind: 'answer', id, ok: false, error: '허용되지 않은 창입니다.' });
      }
      return undefined;
    }
    switch (message.kind) {
      case 'call': {
        const method = typeof message.method === 'string' ? message.method : '';
        const params = isRecord(message.params) ? message.params : {};
        const handler = callHandler;
        const outcome = handler ? handler(method, params, sender) : Promise.reject(new Error('앱 시작을 완료하는 중입니다. 잠시 후 다시 시도하세요.'));
        outcome.then(
          (value) => deliver({ kind: 'answer', id, ok: true, value: value === undefined ? null : value }),
          (error: unknown) => deliver({ kind: 'answer', id, ok: false, error: messageOf(error) }),
        );
        return undefined;
      }
      case 'filePath':
        filePathOf(String(message.file)).then(
          (path) => deliver({ kind: 'answer', id, ok: true, value: path }),
          () => deliver({ kind: 'answer', id, ok: true, value: '' }),
        );
        return undefined;
      case 'listFolder':
        // Only while a dialog drawn by the page asks for a path: the listing serves that dialog alone.
        (openFileDialogs > 0 ? listFolder(message.path) : Promise.reject(new Error('열린 파일 대화 상자가 없습니다.'))).then(
          (value) => deliver({ kind: 'answer', id, ok: true, value }),
          (error: unknown) => deliver({ kind: 'answer', id, ok: false, error: messageOf(error) }),
        );
        return undefined;
      case 'menu':
        choose(String(id));
        return undefined;
      case 'dialog': {
        const entry = dialogs.get(String(id));
        if (entry) {
          dialogs.delete(String(id));
          const response = Number(message.response);
          entry.resolve(
            Number.isInteger(response) ? response : (entry.options.cancelId ?? 0),
            typeof message.value === 'string' ? message.value : undefined,
          );
        }
        return undefined;
      }
      case 'report':
        if (message.event === 'ready') {
          sendMenus();
          sendDialogs();
        } else if (message.event === 'fonts') {
          fontsReported = true;
          for (const resolve of fontWaiters.splice(0)) resolve();
        } else if (message.event === 'resize') {
          void keepMinimumSize();
        }
        return undefined;
      default:
        return undefined;
    }
  });
  await page.addInitScript({ content: pageScript({ ...names, stream: server.streamUrl, mediaBase: server.mediaBase }) });

  // The event stream goes to the window's own document alone, once per
  // document: its request leaves with the server's key, which nothing else in
  // the browser or outside it has. A document may ask again only once its
  // stream is gone.
  const mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
  let streamGranted = false;
  await cdp.send('Page.enable');
  cdp.on('Page.frameNavigated', (event) => {
    if (event.frame.parentId === undefined) streamGranted = false;
  });
  const grantStream = (frameId: string | undefined): boolean => {
    if (closed || frameId !== mainFrameId || !server.isPageAddress(page.mainFrame().url())) return false;
    if (streamGranted && server.hasStream()) return false;
    streamGranted = true;
    return true;
  };

  // Document requests other than the page's own are refused before they leave.
  await cdp.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: server.streamUrl, requestStage: 'Request' },
    ],
  });
  cdp.on('Fetch.requestPaused', (event) => {
    const url = (event.request.url.split('#', 1)[0] ?? '').split('?', 1)[0] ?? '';
    let reply: Promise<unknown>;
    if (url === server.streamUrl && event.resourceType !== 'Document') {
      reply = grantStream(event.frameId)
        ? cdp.send('Fetch.continueRequest', {
            requestId: event.requestId,
            headers: [
              ...Object.entries(event.request.headers).map(([name, value]) => ({ name, value })),
              { name: STREAM_HEADER, value: server.streamKey },
            ],
          })
        : cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
    } else {
      reply = server.isPageAddress(url)
        ? cdp.send('Fetch.continueRequest', { requestId: event.requestId })
        : cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
    }
    reply.catch(() => undefined);
  });
  // Anything that still lands the window elsewhere (an error page, a dropped file) is taken back.
  page.on('framenavigated', (frame) => {
    if (!loaded || closed || frame !== page.mainFrame() || server.isPageAddress(frame.url())) return;
    page.goto(server.pageUrl).catch(() => undefined);
  });
  context.on('page', (other) => {
    if (other !== page) other.close().catch(() => undefined);
  });

  const ended = (): void => {
    if (closed) return;
    closed = true;
    visible = false;
    for (const entry of dialogs.values()) entry.resolve(entry.options.cancelId ?? 0);
    dialogs.clear();
    for (const handler of closedHandlers.splice(0)) {
      try {
        handler();
      } catch {
        // Each handler stands alone.
      }
    }
  };
  page.on('close', ended);
  context.on('close', ended);

  async function windowOf(): Promise<{ windowId: number; state: string; width: number; height: number }> {
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    return { windowId, state: bounds.windowState ?? 'normal', width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  // Chromium has no minimum window size of its own: a window made smaller is given its minimum back.
  async function keepMinimumSize(): Promise<void> {
    if (options.headless || closed) return;
    try {
      const current = await windowOf();
      if (current.state !== 'normal') return;
      const { minWidth, minHeight } = options.window;
      if (current.width >= minWidth && current.height >= minHeight) return;
      await cdp.send('Browser.setWindowBounds', {
        windowId: current.windowId,
        bounds: { width: Math.max(current.width, minWidth), height: Math.max(current.height, minHeight) },
      });
    } catch {
      // The window is closing.
    }
  }

  async function evaluate(expression: string): Promise<unknown> {
    const reply = await cdp.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (reply.exceptionDetails) {
      const description = reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text;
      throw new Error(description.split('\n', 1)[0] ?? description);
    }
    return reply.result.value ?? null;
  }

  // The page's clipboard is the system's; it answers only a focused document that may use it.
  let clipboardGranted = false;
  let focusEmulated = false;
  async function withClipboard(script: string): Promise<unknown> {
    if (!clipboardGranted) {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
      clipboardGranted = true;
    }
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    try {
      return await evaluate(script);
    } finally {
      if (!focusEmulated) await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
    }
  }

  const shell: Shell = {
    headless: options.headless,
    handleMedia(resolve) {
      server.setMediaResolver(resolve);
    },
    handleCalls(handler) {
      callHandler = handler;
    },
    async loadPage() {
      try {
        fontsReported = false;
        const response = await page.goto(server.pageUrl, { waitUntil: 'load', timeout: 30_000 });
        if (!response?.ok() || !server.isPageAddress(page.url())) throw new Error(PAGE_NOT_LOADED);
      } catch (error) {
        throw error instanceof Error && error.message === PAGE_NOT_LOADED ? error : new Error(PAGE_NOT_LOADED);
      }
      loaded = true;
    },
    fontsReady() {
      if (fontsReported) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(PAGE_NOT_LOADED)), FONTS_MS);
        fontWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
    push(snapshot) {
      deliver({ kind: 'push', snapshot });
    },
    setMenu(next) {
      menus = next;
      menuActions.clear();
      pageMenus = next.map((menu, m) => ({
        label: menu.label,
        items: menu.items.map((entry, i) => {
          if (entry.type === 'separator') return { separator: true as const };
          const id = `${m}.${i}`;
          menuActions.set(id, entry);
          return {
            id,
            label: entry.label ?? (entry.role ? ROLE_LABELS[entry.role] : ''),
            accelerator: entry.accelerator ?? null,
            enabled: entry.enabled !== false,
          };
        }),
      }));
      sendMenus();
    },
    menus() {
      return menus;
    },
    showMessageBox(box) {
      if (closed) return Promise.resolve(box.cancelId ?? 0);
      const id = `d${++dialogCounter}`;
      const options = { type: 'none' as const, buttons: ['확인'], defaultId: 0, ...box };
      if (options.buttons.length === 0) options.buttons = ['확인'];
      return new Promise<number>((resolve) => {
        dialogs.set(id, { options, resolve });
        deliver({ kind: 'dialog', id, options });
      });
    },
    async showSaveDialog(request) {
      const own = await nativeDialog(request.title ?? '저장', (native, owner) => native.save(request, owner));
      if (own !== NO_NATIVE) return own;
      return fileDialog(
        { type: 'save', title: request.title ?? '저장', message: '저장할 파일의 경로를 입력하세요.', defaultPath: request.defaultPath, filters: request.filters ?? [] },
        (paths) => paths[0] ?? null,
      );
    },
    async showOpenDialog(request) {
      const own = await nativeDialog(request.title ?? '열기', (native, owner) => native.open(request, owner));
      if (own !== NO_NATIVE) return own;
      const several = request.multiple === true;
      return fileDialog(
        {
          type: 'open',
          title: request.title ?? '열기',
          message: several ? '열 파일의 경로를 한 줄에 하나씩 입력하세요.' : '열 파일의 경로를 입력하세요.',
          defaultPath: '',
          filters: request.filters ?? [],
          multiple: several,
        },
        (paths) => (paths.length === 0 ? null : several ? paths : paths.slice(0, 1)),
      );
    },
    async showFolderDialog(request) {
      const own = await nativeDialog(request.title ?? '폴더 선택', (native, owner) => native.folder(request, owner));
      if (own !== NO_NATIVE) return own;
      return fileDialog(
        { type: 'folder', title: request.title ?? '폴더 선택', message: '폴더의 경로를 입력하세요. 없으면 만듭니다.', defaultPath: '', filters: [] },
        (paths) => paths[0] ?? null,
      );
    },
    presetFileDialog(answer) {
      presetAnswer = { paths: answer };
    },
    async renderText(clip, frame) {
      if (closed) return undefined;
      const at = Number.isFinite(frame) ? String(frame) : 'Infinity';
      // A page that cannot draw answers nothing rather than hanging the export.
      const drawn = evaluate(`window.briselText ? window.briselText.png(${JSON.stringify(clip)}, ${at}) : null`);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), TEXT_MS)));
      try {
        return await Promise.race([drawn.catch(() => undefined), late]);
      } finally {
        clearTimeout(timer);
      }
    },
    async showWindow() {
      if (closed) return;
      visible = true;
      if (options.headless) return;
      try {
        const current = await windowOf();
        if (current.state === 'minimized') {
          await cdp.send('Browser.setWindowBounds', { windowId: current.windowId, bounds: { windowState: 'normal' } });
        }
        await page.bringToFront();
      } catch {
        // Closing meanwhile.
      }
    },
    isVisible() {
      return visible && !closed;
    },
    async closeWindow() {
      if (closed) return;
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      ended();
    },
    onClosed(handler) {
      if (closed) handler();
      else closedHandlers.push(handler);
    },
    onQuitRequested(handler) {
      quitHandler = handler;
    },
    async reload() {
      fontsReported = false;
      await page.reload({ waitUntil: 'load' });
    },
    async toggleFullScreen() {
      if (options.headless) return;
      const current = await windowOf();
      const state = current.state === 'fullscreen' ? 'normal' : 'fullscreen';
      await cdp.send('Browser.setWindowBounds', { windowId: current.windowId, bounds: { windowState: state } });
    },
    async editCommand(command: EditCommand) {
      // The browser's own editing commands, as its edit menu would run them on the focused field.
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', commands: [command] });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
    },
    async focusInTextField() {
      const inField = await evaluate(`(() => {
        const element = document.activeElement;
        if (!element) return false;
        if (element instanceof HTMLInputElement) return element.type !== 'range' && element.type !== 'color';
        if (element instanceof HTMLTextAreaElement) return true;
        return element.getAttribute('contenteditable') === 'true';
      })()`);
      return inField === true;
    },
    async blurPage() {
      await evaluate('document.activeElement instanceof HTMLElement && document.activeElement.blur(), true');
    },
    openPath(path) {
      return openPath(path);
    },
    async writeClipboard(text) {
      await withClipboard(`navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => true)`);
    },
    async readClipboard() {
      return String(await withClipboard('navigator.clipboard.readText()'));
    },
    evaluate,
    async capture(path) {
      // Two display frames, so what the last push changed is on screen.
      await evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
      await page.screenshot({ path, type: 'png' });
    },
    async profile(path) {
      if (path === undefined) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
        return;
      }
      const { profile } = await cdp.send('Profiler.stop');
      await writeFile(path, JSON.stringify(profile));
    },
    async sendInput(events: readonly InputEvent[]) {
      for (const event of events) {
        switch (event.type) {
          case 'key':
            await page.keyboard.press(keyChord(event.key, event.modifiers));
            break;
          case 'keyDown':
            for (const modifier of event.modifiers ?? []) await page.keyboard.down(modifier);
            await page.keyboard.down(event.key);
            break;
          case 'keyUp':
            await page.keyboard.up(event.key);
            for (const modifier of [...(event.modifiers ?? [])].reverse()) await page.keyboard.up(modifier);
            break;
          case 'text':
            await page.keyboard.type(event.text);
            break;
          case 'mouseMove':
            await page.mouse.move(event.x, event.y);
            break;
          case 'mouseDown':
          case 'mouseUp': {
            await page.mouse.move(event.x, event.y);
            const settings = { button: event.button ?? 'left', clickCount: event.clickCount ?? 1 } as const;
            if (event.type === 'mouseDown') await page.mouse.down(settings);
            else await page.mouse.up(settings);
            break;
          }
          case 'click':
            await page.mouse.click(event.x, event.y, { button: event.button ?? 'left', clickCount: event.clickCount ?? 1 });
            break;
          case 'mouseWheel':
            await page.mouse.move(event.x, event.y);
            await page.mouse.wheel(event.deltaX ?? 0, event.deltaY ?? 0);
            break;
        }
      }
    },
    async setInputFiles(selector, paths) {
      await page.setInputFiles(selector, [...paths]);
    },
    async emulateFocus(enabled) {
      focusEmulated = enabled;
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled });
    },
    async close() {
      ended();
      await context.close().catch(() => undefined);
      await server.close();
      await environment.release();
    },
  };
  return shell;
}
