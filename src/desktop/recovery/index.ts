// Recovery snapshots of unsaved work in the data folder.
export {
  writeRecovery,
  readRecovery,
  hasRecoverableWork,
  restoreQuestion,
  removeStaleRecoveryFiles,
  recoveryMessages,
  AUTOSAVE_FILE,
  AUTOSAVE_BACKUP_FILE,
  MAX_RECOVERY_BYTES,
  RESTORE_BUTTONS,
  type RecoveryRead,
} from './recovery.ts';
export { keepRecovery, keptSnapshots, keptName, readKept, reinstateKept, discardKept, type KeptReport } from './kept.ts';
