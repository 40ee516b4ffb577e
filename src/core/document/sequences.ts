// The active sequence lives at the top level of the document; the others sit
// in `sequences`. These views read both alike; validation and source lookup
// need them, so they live with the document rather than above it.
import type { ProjectDocument, Sequence, SequenceSettings } from './types.ts';

export const DEFAULT_SEQUENCE_NAME = '시퀀스 01';

function pickSettings(source: SequenceSettings): SequenceSettings {
  return {
    width: source.width,
    height: source.height,
    fps: source.fps,
    duration: source.duration,
    background: source.background,
    transparent: source.transparent,
    master: source.master,
    tracks: source.tracks,
    clips: source.clips,
  };
}

export function activeSequence(document: ProjectDocument): Sequence {
  return {
    id: document.sequenceId ?? document.id,
    name: document.sequenceName ?? DEFAULT_SEQUENCE_NAME,
    ...pickSettings(document),
  };
}

export function allSequences(document: ProjectDocument): Sequence[] {
  const list = [activeSequence(document)];
  for (const sequence of document.sequences ?? []) {
    list.push({ id: sequence.id, name: sequence.name, ...pickSettings(sequence) });
  }
  return list;
}

export function findSequence(document: ProjectDocument, id: string): Sequence | undefined {
  if ((document.sequenceId ?? document.id) === id) return activeSequence(document);
  const found = (document.sequences ?? []).find((sequence) => sequence.id === id);
  return found ? { id: found.id, name: found.name, ...pickSettings(found) } : undefined;
}
