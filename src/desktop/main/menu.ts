// The application menu and the actions behind its items. The shell draws it;
// requests from it are interactive, like the page's own.
import { join } from 'node:path';
import type { RequestMethod, RequestParams } from '../../core/index.ts';
import type { Menu, MenuEntry, Shell } from '../shell/index.ts';
import type { EditorService } from './service.ts';

export interface MenuContext {
  service: EditorService;
  shell: Shell;
  platform?: NodeJS.Platform;
  /** The folder that holds the resources of an installed run; none in a development run. */
  resources?: string | null;
  /** Folder a development run's relative places are taken from. */
  workingFolder?: string;
  /** The quit request that the tray's "완전히 종료" runs, question about unsaved work included. */
  quit: () => Promise<unknown>;
}

/** Menu Undo and Redo: typing in a text field is undone in the field, anything else in the document. */
export async function historyAction(service: EditorService, shell: Shell, action: 'undo' | 'redo'): Promise<unknown> {
  if (await shell.focusInTextField().catch(() => false)) {
    await shell.editCommand(action);
    return null;
  }
  return service.request('dispatch', { command: { type: action } }, true);
}

/** Where "AI 연결 파일 열기" leads: the platform's folder of the plugin installers. */
export function pluginFolder(context: Pick<MenuContext, 'platform' | 'resources' | 'workingFolder'>): string {
  const platform = context.platform ?? process.platform;
  const sub = platform === 'darwin' ? 'macos' : 'windows';
  if (context.resources) return join(context.resources, 'ai-plugin', sub);
  return join(context.workingFolder ?? process.cwd(), 'dist-plugin', sub);
}

/** The menus, top to bottom, with their actions. */
export function applicationMenu(context: MenuContext): Menu[] {
  const { service, shell } = context;
  const platform = context.platform ?? process.platform;
  // Failures of menu actions have no page call to show them: they get an error box.
  const guarded = (action: () => unknown) => async () => {
    try {
      await action();
    } catch (error) {
      await shell.showMessageBox({ type: 'error', title: 'Brisel', message: error instanceof Error ? error.message : String(error) });
    }
  };
  const request = <M extends RequestMethod>(method: M, params: RequestParams<M>) =>
    guarded(() => service.request(method, params, true));
  const about = guarded(() =>
    shell.showMessageBox({ type: 'info', title: 'Brisel', message: `Brisel ${service.version}`, detail: '영상 · 합성 · 오디오\n로컬 편집기' }),
  );
  const separator: MenuEntry = { type: 'separator' };

  const menus: Menu[] = [];
  if (platform === 'darwin') {
    menus.push({ label: 'Brisel', items: [{ role: 'about', click: about }, separator, { role: 'quit' }] });
  }
  menus.push(
    {
      label: 'File',
      items: [
        { label: '새 프로젝트', accelerator: 'CmdOrCtrl+N', click: request('new', {}) },
        { label: '열기', accelerator: 'CmdOrCtrl+O', click: request('open', {}) },
        { label: '저장', accelerator: 'CmdOrCtrl+S', click: request('save', {}) },
        { label: '다른 이름으로 저장', click: request('save', { saveAs: true }) },
        separator,
        { role: 'close' },
        // Closing only hides the window; without a tray this is the one way to end the program.
        { label: '완전히 종료', click: guarded(() => context.quit()) },
      ],
    },
    {
      label: 'Edit',
      items: [
        { label: '실행 취소', accelerator: 'CmdOrCtrl+Z', click: guarded(() => historyAction(service, shell, 'undo')) },
        { label: '다시 실행', accelerator: 'CmdOrCtrl+Shift+Z', click: guarded(() => historyAction(service, shell, 'redo')) },
        separator,
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    { label: 'View', items: [{ role: 'reload' }, { role: 'togglefullscreen' }] },
    {
      label: 'Help',
      items: [
        { label: `버전 정보 (${service.version})`, click: about },
        { label: 'AI 연결 파일 열기', click: guarded(() => shell.openPath(pluginFolder(context))) },
        { label: '미디어 보관 폴더 열기', click: guarded(() => shell.openPath(service.mediaRoot)) },
      ],
    },
  );
  return menus;
}
