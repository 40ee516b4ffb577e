// Project and track commands.
import { z } from 'zod';
import { patchArgument } from './arguments.ts';
import { checked, defineCommand, received } from './command.ts';
import type { CommandsOf } from './command.ts';
import { newTrack } from './constructors.ts';
import { setField } from './draft.ts';
import { layoutFields, settingsLayout, trackFieldsLayout } from './layout.ts';

/**
 * An allow list: fields such as `id`, `tracks` or `sampleRate` can't be changed through a project
 * patch.
 */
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

const trackId = z.string();

export const projectCommands = [
  defineCommand({
    type: 'project.update',
    args: { patch: checked(settingsLayout(), patchArgument) },
    apply(draft, { patch }) {
      const keys = Object.keys(patch);
      // All keys are checked before the first one is written, so an unknown key is reported ahead
      // of the frame rate refusal.
      for (const key of keys) {
        if (!PROJECT_PATCH_FIELDS.has(key)) throw new Error('변경할 수 없는 프로젝트 속성입니다.');
      }
      // The rate of a sequence with clips is fixed: every frame value of its clips counts in it.
      if (patch.fps !== undefined && patch.fps !== null && draft.doc.clips.length > 0) {
        throw new Error('클립이 있는 프로젝트의 프레임률은 변경할 수 없습니다.');
      }
      for (const key of keys) setField(draft.doc, key, patch[key]);
    },
  }),

  defineCommand({
    type: 'project.fit',
    args: {},
    // Starting at 1 keeps an empty timeline one frame long. Otherwise the latest clip end wins:
    // clips at 0 and 100, each 120 long, give 220.
    apply(draft) {
      let end = 1;
      for (const clip of draft.doc.clips) end = Math.max(end, clip.start + clip.duration);
      draft.doc.duration = end;
    },
  }),

  defineCommand({
    type: 'track.add',
    args: { kind: received(layoutFields.oneOf(['video', 'audio'])), name: received(layoutFields.text(1, 100)) },
    apply(draft, { kind, name }) {
      // Stored unchanged, in the new track's field order; validation names a bad kind or name.
      const track = newTrack('video', '');
      // The placeholder values passed to newTrack are overwritten here.
      setField(track, 'kind', kind);
      setField(track, 'name', name);
      draft.tracks.push(draft.adopt(track));
    },
  }),

  defineCommand({
    type: 'track.update',
    args: { id: received(trackId), patch: received(trackFieldsLayout()) },
    // The track is looked up before the patch is checked, so with both wrong the lookup's failure
    // comes first. That is why both fields are declared as received.
    apply(draft, { id, patch }) {
      const track = draft.track(id);
      const fields = patchArgument(patch);
      for (const key of Object.keys(fields)) setField(track, key, fields[key]);
    },
  }),

  defineCommand({
    type: 'track.move',
    args: { id: received(trackId), index: received(z.number().int()) },
    apply(draft, { id, index }) {
      const from = draft.locateTrack(id).index;
      if (typeof index !== 'number' || !Number.isInteger(index)) throw new Error('트랙 위치가 올바르지 않습니다.');
      // `index` counts positions after the track has been taken out. With A, B, C, moving A to 1
      // gives B, A, C; 99 is cut to 2, the end, and -1 becomes 0.
      const list = draft.tracks;
      const [track] = list.splice(from, 1);
      list.splice(Math.max(0, Math.min(index, list.length)), 0, track!);
    },
  }),

  defineCommand({
    type: 'track.remove',
    args: { id: received(trackId) },
    apply(draft, { id }) {
      const { track } = draft.locateTrack(id);
      if (track.locked) throw new Error('트랙 잠금을 해제하세요.');
      // Tracks are compared by object identity, clips by track id. Both lists must shrink
      // together, or clips would name a track that is gone.
      draft.tracks = draft.doc.tracks.filter((candidate) => candidate !== track);
      draft.clips = draft.doc.clips.filter((clip) => clip.trackId !== track.id);
    },
  }),
];

export type ProjectCommand = CommandsOf<typeof projectCommands>;
