// Project and track commands.
import { newTrack } from './constructors.ts';
import { isRecord, setField } from './draft.ts';
import { registerCommand } from './store.ts';
import type { TrackKind } from './types.ts';

const PROJECT_PATCH_FIELDS = new Set([
  'name',
  'width',
  'height',
  'fps',
  'duration',
  'background',
  'master',
  'transparent',
]);

function patchOf(command: Record<string, unknown>): Record<string, unknown> {
  const patch = command.patch;
  if (!isRecord(patch)) throw new Error('변경할 내용이 올바르지 않습니다.');
  return patch;
}

registerCommand('project.update', (draft, command) => {
  const patch = patchOf(command);
  const keys = Object.keys(patch);
  for (const key of keys) {
    if (!PROJECT_PATCH_FIELDS.has(key)) throw new Error('변경할 수 없는 프로젝트 속성입니다.');
  }
  // The rate of a sequence with clips is fixed: every frame value of its clips counts in it.
  if (patch.fps !== undefined && patch.fps !== null && draft.doc.clips.length > 0) {
    throw new Error('클립이 있는 프로젝트의 프레임률은 변경할 수 없습니다.');
  }
  for (const key of keys) setField(draft.doc, key, patch[key]);
});

registerCommand('project.fit', (draft) => {
  let end = 1;
  for (const clip of draft.doc.clips) end = Math.max(end, clip.start + clip.duration);
  draft.doc.duration = end;
});

registerCommand('track.add', (draft, command) => {
  draft.tracks.push(draft.adopt(newTrack(command.kind as TrackKind, command.name as string)));
});

registerCommand('track.update', (draft, command) => {
  const track = draft.track(command.id);
  const patch = patchOf(command);
  for (const key of Object.keys(patch)) setField(track, key, patch[key]);
});

registerCommand('track.move', (draft, command) => {
  const from = draft.locateTrack(command.id).index;
  const index = command.index;
  if (typeof index !== 'number' || !Number.isInteger(index)) throw new Error('트랙 위치가 올바르지 않습니다.');
  const list = draft.tracks;
  const [track] = list.splice(from, 1);
  list.splice(Math.max(0, Math.min(index, list.length)), 0, track!);
});

registerCommand('track.remove', (draft, command) => {
  const { track } = draft.locateTrack(command.id);
  if (track.locked) throw new Error('트랙 잠금을 해제하세요.');
  draft.tracks = draft.doc.tracks.filter((candidate) => candidate !== track);
  draft.clips = draft.doc.clips.filter((clip) => clip.trackId !== track.id);
});
