// The active sequence lives at the top level of the document; the others sit
// in `sequences`. These helpers move between the two views and compare
// documents; the views themselves are the document's, which validation reads.
import type { ProjectDocument, Sequence } from '../document/index.ts';
import { activeSequence, allSequences, sequenceFields } from '../document/index.ts';

export { DEFAULT_SEQUENCE_NAME, activeSequence, allSequences, findSequence } from '../document/index.ts';

/** In stored field order, as kept in `sequences`. */
export function sequenceRecord(sequence: Sequence): Sequence {
  return {
    id: sequence.id,
    name: sequence.name,
    width: sequence.width,
    height: sequence.height,
    fps: sequence.fps,
    duration: sequence.duration,
    background: sequence.background,
    master: sequence.master,
    tracks: sequence.tracks,
    clips: sequence.clips,
    transparent: sequence.transparent,
  } as Sequence;
}

/**
 * The document with another sequence active. Whatever names no sequence is
 * refused, so a command passes its field on as it got it.
 */
export function selectSequence(document: ProjectDocument, id: unknown): ProjectDocument {
  const activeId = document.sequenceId ?? document.id;
  if (id === activeId) return document;
  const target = (document.sequences ?? []).find((sequence) => sequence.id === id);
  if (!target) throw new Error('시퀀스를 찾지 못했습니다.');
  const next = { ...document } as ProjectDocument;
  for (const field of sequenceFields) (next as unknown as Record<string, unknown>)[field] = target[field];
  next.sequenceId = target.id;
  next.sequenceName = target.name;
  const previous = sequenceRecord(activeSequence(document));
  next.sequences = [previous, ...document.sequences.filter((sequence) => sequence.id !== id)];
  if (Object.isFrozen(document)) {
    Object.freeze(previous);
    Object.freeze(next.sequences);
    Object.freeze(next);
  }
  return next;
}

// ---- content comparison -----------------------------------------------------

/** Equal content, whatever the order of fields; shared records compare by reference first. */
export function sameContent(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameContent(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  // A field holding undefined is no field at all, as in the identity text and in JSON.
  let count = 0;
  for (const key of Object.keys(left)) {
    const value = left[key];
    if (value === undefined) continue;
    count += 1;
    if (!Object.hasOwn(right, key) || !sameContent(value, right[key])) return false;
  }
  for (const key of Object.keys(right)) if (right[key] !== undefined) count -= 1;
  return count === 0;
}

function byId(a: { id: string }, b: { id: string }): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

const PROJECT_FIELDS = ['format', 'version', 'id', 'name', 'sampleRate', 'assets'] as const;

/** Whether two documents have the same `projectIdentity`, without building the texts. */
export function sameIdentity(a: ProjectDocument, b: ProjectDocument): boolean {
  if (a === b) return true;
  for (const field of PROJECT_FIELDS) if (!sameContent(a[field], b[field])) return false;
  const left = allSequences(a).sort(byId);
  const right = allSequences(b).sort(byId);
  return sameContent(left, right);
}

// Canonical text of one value: keys sorted, so equal content gives equal text.
// Frozen records never change, so their text is remembered.
const canonicalCache = new WeakMap<object, string>();

function canonical(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  const cached = canonicalCache.get(value);
  if (cached !== undefined) return cached;
  let text: string;
  if (Array.isArray(value)) {
    text = `[${value.map(canonical).join(',')}]`;
  } else {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).filter((key) => record[key] !== undefined).sort();
    text = `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`).join(',')}}`;
  }
  if (Object.isFrozen(value)) canonicalCache.set(value, text);
  return text;
}

export function projectIdentity(document: ProjectDocument): string {
  const project: Record<string, unknown> = {};
  for (const field of PROJECT_FIELDS) project[field] = document[field];
  return canonical([project, allSequences(document).sort(byId)]);
}

// The type alone: the entries load only where the command table is assembled.
export type { SequenceCommand } from './commands.ts';
