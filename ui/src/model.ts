// Values the page derives from the snapshot and its own view state, and the
// clip operations that the keyboard and the timeline's context menu share.
import type { Clip, Job, ProjectDocument } from './bridge.ts';
import { rateValue } from './time.ts';

export const PASTE_MISMATCH = '같은 프로젝트와 프레임률의 시퀀스에 붙여넣으세요.';

export interface ClipClipboard {
  project: string;
  fps: string;
  clips: Clip[];
}

/** The primary clip's id while the document still has that clip, else null. */
export function presentPrimary(doc: ProjectDocument | undefined, primary: string | null): string | null {
  return doc && primary !== null && doc.clips.some((clip) => clip.id === primary) ? primary : null;
}

/** The selection set when it holds the primary clip (existing ids, in set order), else the primary clip alone. */
export function effectiveSelection(doc: ProjectDocument | undefined, selection: readonly string[], primary: string | null): string[] {
  if (!doc || primary === null) return [];
  const present = new Set(doc.clips.map((clip) => clip.id));
  if (selection.includes(primary)) return selection.filter((id) => present.has(id));
  return present.has(primary) ? [primary] : [];
}

/** The largest clip end, or the duration for a sequence without clips, bounded to 1 … duration. */
export function editLength(doc: ProjectDocument | undefined): number {
  if (!doc) return 1;
  let end = doc.clips.length === 0 ? doc.duration : 0;
  for (const clip of doc.clips) end = Math.max(end, clip.start + clip.duration);
  return Math.min(Math.max(end, 1), Math.max(doc.duration, 1));
}

/** Seeking to x: the nearest frame, bounded to the sequence. */
export function seekFrame(x: number, duration: number): number {
  const frame = Math.floor(x + 0.5);
  return Math.min(Math.max(Number.isFinite(frame) ? frame : 0, 0), Math.max(duration - 1, 0));
}

/** Pixels per frame of the timeline at a zoom in pixels per second. */
export function pixelsPerFrame(zoom: number, doc: ProjectDocument | undefined): number {
  return zoom / rateValue(doc?.fps);
}

/** The document's clips with the given ids, in document order. */
export function clipsWith(doc: ProjectDocument, ids: readonly string[]): Clip[] {
  const wanted = new Set(ids);
  return doc.clips.filter((clip) => wanted.has(clip.id));
}

/** The clipboard after copying `ids`, or null when none of them is a clip of the document. */
export function copyClips(doc: ProjectDocument, ids: readonly string[]): ClipClipboard | null {
  const clips = clipsWith(doc, ids);
  if (clips.length === 0) return null;
  return { project: doc.id, fps: JSON.stringify(doc.fps), clips: structuredClone(clips) };
}

/** Why the clipboard may not be pasted into this document, or null when it may. */
export function pasteRefusal(clipboard: ClipClipboard, doc: ProjectDocument): string | null {
  return clipboard.project === doc.id && clipboard.fps === JSON.stringify(doc.fps) ? null : PASTE_MISMATCH;
}

/** Ids of the clips of `after` that `before` did not have, in document order. */
export function newClipIds(before: ProjectDocument, after: ProjectDocument): string[] {
  const old = new Set(before.clips.map((clip) => clip.id));
  return after.clips.filter((clip) => !old.has(clip.id)).map((clip) => clip.id);
}

export interface ExportNotice {
  text: string;
  /** Rendering jobs are cancelled; the others are dismissed. */
  action: 'cancel' | 'dismiss';
}

export function exportNotice(job: Job): ExportNotice {
  const kind = job.path.toLowerCase().endsWith('.wav') ? '오디오' : '영상';
  switch (job.status) {
    case 'rendering':
      return { text: `${kind} 출력 중 ${Math.floor(job.progress * 100 + 0.5)}%`, action: 'cancel' };
    case 'completed':
      return { text: `${kind} 저장 완료`, action: 'dismiss' };
    case 'canceled':
      return { text: '출력 취소', action: 'dismiss' };
    default:
      return { text: `출력 실패: ${(job.error ?? '').slice(-180)}`, action: 'dismiss' };
  }
}
