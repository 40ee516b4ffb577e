// The desktop shell layer: everything the host asks of a desktop shell, behind
// one interface. Today's implementation is the system's Chromium.
export type {
  Shell,
  WindowSettings,
  MediaEntry,
  MediaResolver,
  PageSender,
  PageCallHandler,
  Menu,
  MenuEntry,
  MenuRole,
  MessageBoxOptions,
  MessageBoxType,
  SaveDialogOptions,
  OpenDialogOptions,
  FolderDialogOptions,
  FileFilter,
  EditCommand,
  InputEvent,
  Modifier,
} from './types.ts';
export { openChromiumShell, PAGE_NOT_LOADED, type ChromiumShellOptions } from './chromium.ts';
export { openResidentShell, WINDOW_CLOSED, type ResidentShell } from './resident.ts';
export { findBrowser, BROWSER_MISSING, BROWSER_SETTING_INVALID, type FindBrowserOptions } from './browser.ts';
export { requestInstanceLock, instanceEndpoint, HANDED_OVER, type InstanceLock } from './instance.ts';
export { hasDisplay } from './display.ts';
export { openPath, PATH_MISSING } from './open-path.ts';
export { startPageServer, type PageServer, type PageServerOptions } from './page-server.ts';
export { byteRange, type RangeAnswer } from './ranges.ts';
export { findNativeDialogs, runDialog, zenityRun, kdialogRun, appleRun, powershellRun, type NativeDialogs, type DialogRun } from './native-dialogs.ts';
export { findPortalDialogs } from './portal.ts';
export { createTray, type Tray, type TrayMenuItem, type TrayOptions } from './tray.ts';
