export * from './service.ts';
export { startHost, main, readSettings, WINDOW, PAGE_ROOT, APP_ICON, NO_DISPLAY } from './host.ts';
export type { Host, HostOptions, Settings } from './host.ts';
export { pageEntry, mediaResolver, connectWindow, FOREIGN_WINDOW } from './bridge.ts';
export { registerAutomationHooks } from './hooks.ts';
export { applicationMenu, historyAction, pluginFolder, type MenuContext } from './menu.ts';
export {
  registerExport,
  protectSourceFiles,
  progressOf,
  exportPathNeeded,
  SOURCE_PROTECTED,
  EXPORT_EXISTS,
  EXPORT_RUNNING,
  type ExportContext,
} from './export.ts';
export { Ending, Jobs, Previews, Recovery, MediaAddresses, type Disposable, type UrlEntry } from './parts.ts';
export { registerProjectRequests, type ProjectContext, type FileDialogs } from './project.ts';
