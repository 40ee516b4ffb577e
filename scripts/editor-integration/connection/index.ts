// The connection client shared by the editors of the family: requests to a
// product's editor (also through the native bridge), the maintenance marker,
// finding the executable and making sure the editor runs.
export { requestNativeEditor, BRIDGE_FILE } from './native-bridge.ts';
export {
  isMaintaining,
  writeMaintenanceMarker,
  removeMaintenanceMarker,
  writePrivateFile,
  MARKER_FILE,
  MARKER_LIFETIME_MS,
  type MaintenanceMarker,
} from './maintenance.ts';
export {
  registryInstallations,
  readUninstallEntries,
  uninstallEntriesScript,
  uninstallExecutable,
  type UninstallEntry,
} from './installations.ts';
export { runPowerShell, powerShellQuote, encodedCommand } from './powershell.ts';
export { locateEditor, APPLICATION_PATH_FILE, type LocateOptions } from './locate.ts';
export { ensureEditor, stoppedByCode, STATUS_METHOD, type EditorStatus, type EnsureOptions } from './ensure.ts';
export { runAsScriptVariable } from '../products/index.ts';
