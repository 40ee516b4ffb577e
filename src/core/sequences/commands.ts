// Sequence commands: add (new or duplicate), rename and remove. Switching is
// the store's own, since it writes no history.
import { z } from 'zod';
import {
  checked,
  defineCommand,
  isRecord,
  layoutFields,
  newId,
  newProject,
  pathText,
  received,
  setField,
  settingsLayout,
} from '../document/index.ts';
import type { Clip, CommandsOf, Sequence } from '../document/index.ts';
import { activeSequence, allSequences, findSequence, selectSequence, sequenceRecord } from './index.ts';

function nameOf(name: unknown): string {
  if (typeof name !== 'string' || name.length < 1 || name.length > 200) {
    throw new Error(`${pathText(['name'])}: 1~200자의 텍스트여야 합니다.`);
  }
  return name;
}

/** Fresh ids for the sequence, its tracks, its clips and their effects; placed sequences stay. */
function withFreshIds(sequence: Sequence): Sequence {
  const trackIds = new Map<string, string>();
  const tracks = sequence.tracks.map((track) => {
    const id = newId();
    trackIds.set(track.id, id);
    return { ...track, id };
  });
  const clips: Clip[] = sequence.clips.map((clip) => ({
    ...clip,
    id: newId(),
    trackId: trackIds.get(clip.trackId) ?? clip.trackId,
    effects: clip.effects.map((effect) => ({ ...effect, id: newId() })),
  }));
  return { ...sequence, id: newId(), tracks, clips };
}

export const sequenceCommands = [
  defineCommand({
    type: 'sequence.add',
    args: {
      duplicateId: received(z.string().nullable().optional().describe('the sequence to copy; absent for a new one')),
      options: received(settingsLayout().optional()),
    },
    apply(draft, { duplicateId, options: given }) {
      const duplicate = duplicateId !== undefined && duplicateId !== null;
      // The sequence to copy is looked up before anything else is read.
      const found = duplicate && typeof duplicateId === 'string' ? findSequence(draft.doc, duplicateId) : undefined;
      if (duplicate && !found) throw new Error('시퀀스를 찾지 못했습니다.');
      const options = given ?? {};
      if (!isRecord(options)) throw new Error('시퀀스 설정이 올바르지 않습니다.');
      let sequence: Sequence;
      // A given name is taken as it is; validation names a bad one.
      if (found) {
        sequence = structuredClone(found);
        setField(sequence, 'name', options.name !== undefined ? options.name : `${found.name} 사본`);
      } else {
        const active = draft.doc;
        const made = newProject({ width: active.width, height: active.height, fps: active.fps, ...options });
        sequence = structuredClone(activeSequence(made));
        setField(sequence, 'name', options.name !== undefined ? options.name : '새 시퀀스');
      }
      draft.sequences.push(draft.adopt(sequenceRecord(withFreshIds(sequence))));
    },
  }),

  defineCommand({
    type: 'sequence.rename',
    // The name is checked before the sequence is looked up.
    args: { id: received(z.string()), name: checked(layoutFields.text(1, 200), nameOf) },
    apply(draft, { id, name }) {
      if (id === draft.doc.sequenceId) {
        draft.doc.sequenceName = name;
        return;
      }
      const index = draft.doc.sequences.findIndex((sequence) => sequence.id === id);
      if (index < 0) throw new Error('시퀀스를 찾지 못했습니다.');
      // Only the name changes: the tracks and clips stay the committed records.
      draft.sequences[index] = { ...draft.doc.sequences[index]!, name };
    },
  }),

  defineCommand({
    type: 'sequence.remove',
    args: { id: received(z.string()) },
    apply(draft, { id }) {
      const sequences = allSequences(draft.doc);
      if (sequences.length === 1) throw new Error('마지막 시퀀스는 삭제할 수 없습니다.');
      if (typeof id !== 'string' || !sequences.some((sequence) => sequence.id === id)) {
        throw new Error('시퀀스를 찾지 못했습니다.');
      }
      const inUse = sequences.some(
        (sequence) =>
          sequence.id !== id && sequence.clips.some((clip) => clip.kind === 'composition' && clip.sequenceId === id),
      );
      if (inUse) throw new Error('다른 시퀀스에서 사용 중입니다. 배치한 합성 클립을 먼저 제거하세요.');
      if (id === draft.doc.sequenceId) draft.assign(selectSequence(draft.doc, draft.doc.sequences[0]!.id));
      draft.sequences = draft.doc.sequences.filter((sequence) => sequence.id !== id);
    },
  }),
];

export type SequenceCommand = CommandsOf<typeof sequenceCommands>;
