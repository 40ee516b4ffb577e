// Placing media on the timeline: add at playhead (the toolbar, the library's
// cards and asset drops) and files dropped on a lane, imported then placed.
import type { Editor } from '../editor.ts';
import { newClipIds } from '../model.ts';
import { rateValue } from '../time.ts';
import { addPlan, dropPlan, type AddRequest, type DroppedFile } from './edit.ts';
import { fitZoom } from './geometry.ts';

export type { AddRequest };

/**
 * Adds a clip and selects it, so the inspector shows what was just made; a
 * first video in an empty sequence adapts it and the zoom fits what is there.
 */
export async function addAtPlayhead(editor: Editor, add: Omit<AddRequest, 'frame'> & { frame?: number }): Promise<void> {
  const before = editor.doc;
  const plan = addPlan(before, { ...add, frame: add.frame ?? editor.playhead });
  const answer = await editor.dispatch(plan.command);
  if (!answer) return;
  const added = newClipIds(before, answer.document)[0];
  if (added !== undefined) editor.selectClip(added);
  if (plan.fitRate) editor.setZoom(fitZoom(answer.document.duration, rateValue(plan.fitRate), editor.viewport.width), 0);
}

/** Imports dropped files and places what they became on the lane of `trackId` from `frame`. */
export async function dropFiles(editor: Editor, files: readonly File[], trackId: string, frame: number): Promise<void> {
  const before = editor.doc;
  const api = editor.bridge;
  editor.setBusy('미디어 읽는 중…');
  try {
    let dropped: DroppedFile[];
    let answer;
    if (api.browser) {
      dropped = files.map((file) => ({ name: file.name, size: file.size }));
      answer = await editor.request('import', { files });
    } else {
      const paths = await Promise.all(files.map(async (file) => (api.filePath ? await api.filePath(file) : '')));
      dropped = files.map((file, i) => ({ path: paths[i] || undefined, name: file.name, size: file.size }));
      const known = paths.filter((path) => path !== '');
      // Without a path there is nothing to import; an empty list would open the host's chooser instead.
      if (known.length === 0) return;
      answer = await editor.request('import', { paths: known });
    }
    if (!answer) return;
    const command = dropPlan(before, answer.document, dropped, trackId, frame);
    const placed = command ? await editor.dispatch(command) : undefined;
    if (before.clips.length === 0) {
      const shown = (placed ?? answer).document;
      editor.setZoom(fitZoom(shown.duration, rateValue(shown.fps), editor.viewport.width), 0);
    }
  } finally {
    editor.setBusy('');
  }
}
