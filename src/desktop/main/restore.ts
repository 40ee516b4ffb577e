// The start-up question whether to bring back the work of a run that ended
// without saving: the recovery snapshot read once, offered when it holds work.
import { makeThumbnails } from '../media/index.ts';
import { hasRecoverableWork, readRecovery, restoreQuestion } from '../recovery/index.ts';
import type { Shell } from '../shell/index.ts';
import type { EditorService } from './service.ts';

/**
 * Reads the snapshot and, when it holds work, asks (or, with `ask` false,
 * takes "복구"). Runs as one step of the serial queue, so requests that
 * arrive meanwhile wait for the answer.
 */
export async function restoreRecovery(service: EditorService, shell: Pick<Shell, 'showMessageBox'>, ask: boolean): Promise<void> {
  if (service.userData === null) return;
  const read = await readRecovery(service.userData);
  // The backup is the last good copy: keep it until a write succeeds from a sound state.
  if (read.backupUsed || read.errors.length > 0) service.recovery.preserveBackup = true;
  if (read.document === null) {
    if (read.errors.length > 0) service.recovery.record({ status: 'error', error: read.errors.join('\n') });
    return;
  }
  if (!hasRecoverableWork(read.document)) return;
  if (ask) {
    const answer = await shell.showMessageBox(restoreQuestion(read.backupUsed));
    if (answer !== 0) return;
  }
  service.store.replace(read.document);
  // Counts as unsaved until saved into an archive; it has none.
  service.store.markUnsaved();
  service.filePath = null;
  service.recovery.record(read.backupUsed ? { status: 'restored', backupUsed: true } : { status: 'ready' });
  service.schedulePreview();
  const { media } = service;
  if (media) {
    void makeThumbnails(service.store.doc.assets, {
      engine: media,
      renderRoot: service.renderRoot,
      thumbnails: service.thumbnails,
      url: (file, type) => service.url(file, type),
      push: () => service.notify(),
    }).catch(() => undefined);
  }
}
