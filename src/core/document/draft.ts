// The working copy a command edits. It starts as a shallow copy of the
// committed document and copies only the lists and records a command touches,
// so unchanged records stay shared with the document before it.
import type { Asset, Clip, ProjectDocument, Sequence, Track } from './types.ts';

type Mutable = Record<string, unknown>;

function copyRecord<T>(record: T): T {
  return structuredClone(record);
}

export class Draft {
  readonly base: ProjectDocument;
  readonly doc: ProjectDocument;
  #copied = new Set<string>();
  #fresh = new WeakSet<object>();

  constructor(base: ProjectDocument) {
    this.base = base;
    this.doc = { ...base };
  }

  #list<T>(field: 'clips' | 'tracks' | 'assets' | 'sequences'): T[] {
    if (!this.#copied.has(field)) {
      const doc = this.doc as unknown as Mutable;
      doc[field] = [...(doc[field] as T[])];
      this.#copied.add(field);
    }
    return (this.doc as unknown as Mutable)[field] as T[];
  }

  /** The active sequence's clip list, ready to change. */
  get clips(): Clip[] {
    return this.#list('clips');
  }

  set clips(list: Clip[]) {
    this.doc.clips = list;
    this.#copied.add('clips');
  }

  get tracks(): Track[] {
    return this.#list('tracks');
  }

  set tracks(list: Track[]) {
    this.doc.tracks = list;
    this.#copied.add('tracks');
  }

  get assets(): Asset[] {
    return this.#list('assets');
  }

  set assets(list: Asset[]) {
    this.doc.assets = list;
    this.#copied.add('assets');
  }

  get sequences(): Sequence[] {
    return this.#list('sequences');
  }

  set sequences(list: Sequence[]) {
    this.doc.sequences = list;
    this.#copied.add('sequences');
  }

  /** A record that this draft made or copied, and so may change. */
  adopt<T extends object>(record: T): T {
    this.#fresh.add(record);
    return record;
  }

  /** A changeable copy of a record, made once per draft. */
  editable<T extends object>(record: T): T {
    if (this.#fresh.has(record)) return record;
    return this.adopt(copyRecord(record));
  }

  findTrack(id: unknown): Track | undefined {
    return typeof id === 'string' ? this.doc.tracks.find((track) => track.id === id) : undefined;
  }

  isLocked(trackId: string): boolean {
    return this.findTrack(trackId)?.locked === true;
  }

  /**
   * The clip lookup of every clip command, checked for a lock, without copying:
   * the clip is the committed record, to be replaced rather than changed.
   */
  locate(id: unknown): { clip: Clip; index: number } {
    const clips = this.doc.clips;
    const index = typeof id === 'string' ? clips.findIndex((clip) => clip.id === id) : -1;
    if (index < 0) throw new Error('클립을 찾지 못했습니다.');
    const clip = clips[index]!;
    if (this.isLocked(clip.trackId)) throw new Error('트랙 잠금을 해제하세요.');
    return { clip, index };
  }

  /** The track lookup of every track command, without copying and without a lock check. */
  locateTrack(id: unknown): { track: Track; index: number } {
    const tracks = this.doc.tracks;
    const index = typeof id === 'string' ? tracks.findIndex((track) => track.id === id) : -1;
    if (index < 0) throw new Error('트랙을 찾지 못했습니다.');
    return { track: tracks[index]!, index };
  }

  /** The record at this place of the list as a changeable copy, put in the list once per draft. */
  #editableAt<T extends object>(field: 'clips' | 'tracks', index: number): T {
    const found = (this.doc[field] as unknown as T[])[index]!;
    // A fresh record is changed where it stands, so the list is not copied for it.
    if (this.#fresh.has(found)) return found;
    const copy = this.editable(found);
    this.#list<T>(field)[index] = copy;
    return copy;
  }

  /** The clip at this place of the clip list as a changeable copy, made once per draft. */
  clipAt(index: number): Clip {
    return this.#editableAt<Clip>('clips', index);
  }

  /** The clip with this id, checked for a lock, as a changeable copy in the clip list. */
  clip(id: unknown): Clip {
    return this.clipAt(this.locate(id).index);
  }

  /** The track with this id (no lock check), as a changeable copy in the track list. */
  track(id: unknown): Track {
    return this.#editableAt<Track>('tracks', this.locateTrack(id).index);
  }

  /** Replaces the document's top-level fields, e.g. after a sequence switch inside a command. */
  assign(fields: Partial<ProjectDocument>): void {
    Object.assign(this.doc, fields);
    for (const field of ['clips', 'tracks', 'assets', 'sequences']) {
      if (Object.hasOwn(fields, field)) this.#copied.delete(field);
    }
  }
}

/** Sets a field as an own data property, so a key such as "__proto__" cannot reach the prototype. */
export function setField(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
