// The desktop integration shared by the editors of the family: the program
// stays in the background with a tray icon when its window closes, every way
// of quitting goes through one quit request that asks about unsaved work, the
// reserved control methods answer outside the editor's queue, and the AI help
// tells a person how to connect an assistant.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writePrivateFile } from '../connection/index.ts';
import { registerControl } from '../control/index.ts';
import { runAsScriptVariable } from '../products/index.ts';

export const UNSUPPORTED_CONTROL = '지원하지 않는 관리 요청입니다.';
export const QUIT_CANCELLED = 'ZEL_QUIT_CANCELLED';
export const AI_HELP_TITLE = 'AI 연결';
export const AI_HELP_ITEM = 'AI 연결 · 플러그인 / MCP';
export const QUIT_BUTTONS = ['저장하고 종료', '저장하지 않고 종료', '취소'] as const;
export const AI_HELP_BUTTONS = ['플러그인 설치·재연결', 'MCP 설정 복사', '닫기'] as const;
/** How long after an accepted quit the process is asked to end. */
export const QUIT_DELAY_MS = 120;

export interface IntegrationProduct {
  id: string;
  name: string;
  env: string;
}

export interface IntegrationMenuEntry {
  type?: 'item' | 'separator';
  label?: string;
  role?: string;
  enabled?: boolean;
  click?: () => unknown;
}

export interface IntegrationMenu {
  label: string;
  items: IntegrationMenuEntry[];
}

export interface IntegrationBox {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/** What the integration asks of the window and the desktop. */
export interface IntegrationWindow {
  /** Restores, shows and focuses the window. */
  show(): Promise<void>;
  hide(): Promise<void>;
  /** Closes the window as a person would; its close event runs as usual. */
  close(): Promise<void>;
  isVisible(): boolean;
  showMessageBox(box: IntegrationBox): Promise<number>;
  writeClipboard(text: string): Promise<void>;
  openPath(path: string): Promise<void>;
  menus(): readonly IntegrationMenu[];
  setMenu(menus: IntegrationMenu[]): void;
}

export interface TrayItem {
  label?: string;
  enabled?: boolean;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface TrayIcon {
  onActivate(handler: () => void): void;
  dispose(): Promise<void>;
}

export type TrayMaker = (options: { id: string; title: string; icon: string; size: number; tooltip: string; menu: TrayItem[] }) => Promise<TrayIcon | undefined>;

export interface DesktopIntegrationOptions {
  product: IntegrationProduct;
  version: string;
  userData: string;
  window: IntegrationWindow;
  isDirty(): boolean;
  /** The interactive save; completes with null when its dialog was cancelled. */
  save(): Promise<unknown>;
  /** Makes a field being edited commit its value, then waits until queued work is done. */
  flush(): Promise<void>;
  /** Waits until queued work is done and closes the editor to requests. */
  beforeExit(): Promise<void>;
  /** Ends the process. */
  exit(): void;
  automation: boolean;
  /** "--test-tray": the tray and the background also in automation mode. */
  testTray?: boolean;
  /** An installed run writes the files by which clients find the executable. */
  installed?: boolean;
  /** The program's executable: what a client starts to open the editor. */
  executable: string;
  /** What an MCP client runs: the executable, or in a development run the runtime that starts it. */
  command?: string;
  /** The tool server's entry file. */
  toolServerEntry: string;
  /** The folder of the assistant plugin's installers. */
  pluginFolder: string;
  /** The tray picture (PNG). */
  trayIcon: string;
  createTray?: TrayMaker;
  /** Lets the integration hold back a quit of the process (the platform's quit, the menu's). */
  onQuitRequested?(handler: () => void): void;
  platform?: NodeJS.Platform;
  pid?: number;
}

export interface StatusRecord {
  id: string;
  name: string;
  version: string;
  executable: string;
  visible: boolean;
  dirty: boolean;
  tray: boolean;
  maintenance: boolean;
  pid: number;
  helpMenuLabels?: string[];
}

export interface DesktopIntegration {
  status(): StatusRecord;
  requestQuit(reason?: 'quit' | 'maintenance'): Promise<boolean>;
  readonly quitting: boolean;
  /** True when the window's close became hiding: the program stays. */
  hideOnClose(): boolean;
  aiHelp(): Promise<void>;
  /** Shows the window; failures are the caller's. */
  show(): Promise<void>;
  dispose(): Promise<void>;
}

/** The configuration a person pastes into an MCP client. */
export function mcpConfiguration(options: Pick<DesktopIntegrationOptions, 'product' | 'executable' | 'command' | 'toolServerEntry'>): string {
  const { product, executable } = options;
  return JSON.stringify(
    {
      mcpServers: {
        [product.id]: {
          command: options.command ?? executable,
          args: [options.toolServerEntry],
          env: { [runAsScriptVariable(product)]: '1', [`${product.env}_EXECUTABLE`]: executable },
        },
      },
    },
    null,
    2,
  );
}

/** The three paragraphs of the AI help. */
export function aiHelpDetail(executable: string): string {
  return [
    `설치 위치: ${executable}`,
    '플러그인 설치·재연결은 이전의 이 앱 연결만 교체합니다. Codex에서 플러그인을 새로고침하면 사용할 수 있어요. 실제 도구 요청 때 앱이 자동으로 열립니다.',
    '다른 MCP 클라이언트는 아래 설정을 복사하세요. 웹 MCP는 Hubrane에서 웹 서비스를 시작한 뒤 접속 화면이나 편집기의 도움말에서 MCP 설정을 복사하세요. 웹 편집과 MCP 연결에는 GitHub 로그인이 필요하지 않습니다.',
  ].join('\n\n');
}

const HELP_MENUS = new Set(['Help', '도움말']);

function helpMenu(menus: readonly IntegrationMenu[]): IntegrationMenu | undefined {
  return menus.find((menu) => HELP_MENUS.has(menu.label));
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function installDesktopIntegration(options: DesktopIntegrationOptions): Promise<DesktopIntegration> {
  const { product, window } = options;
  const platform = options.platform ?? process.platform;
  const background = !options.automation || options.testTray === true;
  let quitting = false;
  let underway: Promise<boolean> | null = null;
  let preset: number | null = null;
  let tray: TrayIcon | undefined;

  const status = (): StatusRecord => {
    const help = helpMenu(window.menus());
    return {
      id: product.id,
      name: product.name,
      version: options.version,
      executable: options.executable,
      visible: window.isVisible(),
      dirty: options.isDirty(),
      tray: background,
      maintenance: quitting,
      pid: options.pid ?? process.pid,
      ...(help ? { helpMenuLabels: help.items.filter((item) => item.type !== 'separator').map((item) => item.label ?? '') } : {}),
    };
  };

  const errorBox = (title: string) => (error: unknown) =>
    void window.showMessageBox({ type: 'error', title, message: messageOf(error) }).catch(() => undefined);

  async function ask(reason: 'quit' | 'maintenance'): Promise<number> {
    if (options.automation && preset !== null) {
      const answer = preset;
      preset = null;
      return answer;
    }
    await window.show();
    return window.showMessageBox({
      type: 'question',
      title: 'Brisel',
      message: reason === 'maintenance' ? '설치·업데이트·제거 전에 작업을 저장할까요?' : '변경한 작업을 저장할까요?',
      buttons: [...QUIT_BUTTONS],
      defaultId: 0,
      cancelId: 2,
    });
  }

  async function runQuit(reason: 'quit' | 'maintenance'): Promise<boolean> {
    try {
      await options.flush();
    } catch (error) {
      if ((error as { code?: unknown })?.code === QUIT_CANCELLED) return false;
      throw error;
    }
    if (options.isDirty()) {
      const answer = await ask(reason);
      if (answer === 0) {
        const saved = await options.save();
        if (saved === null || saved === undefined) return false;
      } else if (answer !== 1) {
        return false;
      }
    }
    await options.beforeExit();
    quitting = true;
    setTimeout(() => options.exit(), QUIT_DELAY_MS);
    return true;
  }

  const requestQuit = (reason: 'quit' | 'maintenance' = 'quit'): Promise<boolean> => {
    if (quitting) return Promise.resolve(true);
    if (underway) return underway;
    const run = runQuit(reason).finally(() => {
      if (underway === run) underway = null;
    });
    underway = run;
    return run;
  };

  const show = async (): Promise<void> => {
    await window.show();
  };

  async function aiHelp(): Promise<void> {
    const answer = await window.showMessageBox({
      type: 'info',
      title: AI_HELP_TITLE,
      message: `${product.name} · AI 연결`,
      detail: aiHelpDetail(options.executable),
      buttons: [...AI_HELP_BUTTONS],
      defaultId: 0,
      cancelId: 2,
    });
    if (answer === 0) {
      const installer = platform === 'win32' ? 'Install Plugin.cmd' : 'Install Plugin.command';
      await window.openPath(join(options.pluginFolder, installer));
    } else if (answer === 1) {
      await window.writeClipboard(mcpConfiguration(options));
    }
  }

  // 2. The data folder and, installed, the files by which clients find this executable.
  await mkdir(options.userData, { recursive: true });
  if (options.installed) {
    await writePrivateFile(join(options.userData, 'application-path.txt'), options.executable);
    await writePrivateFile(join(options.userData, 'application-info.json'), JSON.stringify(status()));
  }

  // 3. The reserved control methods, outside the editor's queue.
  const automationOnly: Record<string, () => Promise<unknown>> = {
    __zel_test_hide: async () => (await window.hide(), status()),
    __zel_test_show: async () => (await show(), status()),
    __zel_test_close_window: async () => (await window.close(), status()),
    __zel_test_cancel_quit: async () => ((preset = 2), true),
    __zel_test_save_quit: async () => ((preset = 0), true),
  };
  registerControl(options.userData, async (method) => {
    switch (method) {
      case '__zel_status':
        return status();
      case '__zel_show':
        await show();
        return status();
      case '__zel_prepare_maintenance':
        return { accepted: await requestQuit('maintenance') };
    }
    const hook = options.automation ? automationOnly[method] : undefined;
    if (!hook) throw new Error(UNSUPPORTED_CONTROL);
    return hook();
  });

  // 4. The tray, and quits of the process held back for the quit request.
  if (background) {
    tray = await options
      .createTray?.({
        id: product.id,
        title: product.name,
        icon: options.trayIcon,
        size: platform === 'darwin' ? 18 : 24,
        tooltip: `${product.name} ${options.version} · 로컬 MCP 연결 가능`,
        menu: [
          { label: '편집기 열기', click: () => void show().catch(errorBox(product.name)) },
          { label: '로컬 MCP 연결 대기 중', enabled: false },
          { label: 'AI 연결', click: () => void aiHelp().catch(errorBox(AI_HELP_TITLE)) },
          { type: 'separator' },
          { label: '완전히 종료', click: () => void requestQuit().catch(errorBox(product.name)) },
        ],
      })
      .catch(() => undefined);
    tray?.onActivate(() => void show().catch(errorBox(product.name)));
    options.onQuitRequested?.(() => {
      if (!quitting) void requestQuit().catch(errorBox(product.name));
    });
  }

  // 5. The AI help in the Help menu.
  const menus = window.menus();
  const help = helpMenu(menus);
  if (help && help.items.length > 0) {
    window.setMenu(
      menus.map((menu) =>
        menu === help
          ? { ...menu, items: [...menu.items, { type: 'separator' }, { label: AI_HELP_ITEM, click: () => aiHelp().catch(errorBox(AI_HELP_TITLE)) }] }
          : menu,
      ),
    );
  }

  return {
    status,
    requestQuit,
    get quitting() {
      return quitting;
    },
    hideOnClose: () => background && !quitting,
    aiHelp,
    show,
    async dispose() {
      await tray?.dispose().catch(() => undefined);
      tray = undefined;
    },
  };
}
