// The editor store: the only place a document changes once opened. Every
// change is a command applied to a draft, validated whole, and committed as
// one Undo step and one revision, or not at all.
import { Draft, isRecord, newProject, validateProject } from '../document/index.ts';
import type { ProjectDocument } from '../document/index.ts';
import { projectIdentity, sameContent, sameIdentity, selectSequence } from '../sequences/index.ts';
import type { CommandTable } from './table.ts';

export const HISTORY_LIMIT = 100;

/** A saved identity that equals no document's, so the store counts as unsaved. */
const UNSAVED = Symbol('unsaved');

/** The store over a table of commands; the model's surface gives the one over every command. */
export class CommandStore {
  readonly #table: CommandTable;
  #doc: ProjectDocument;
  #past: ProjectDocument[] = [];
  #future: ProjectDocument[] = [];
  #revision = 0;
  #saved: ProjectDocument | typeof UNSAVED;
  #dirtyFor: ProjectDocument | null = null;
  #dirty = false;

  constructor(table: CommandTable, document?: unknown) {
    this.#table = table;
    this.#doc = validateProject(document === undefined ? newProject() : document);
    this.#saved = this.#doc;
  }

  get doc(): ProjectDocument {
    return this.#doc;
  }

  get revision(): number {
    return this.#revision;
  }

  get past(): readonly ProjectDocument[] {
    return this.#past;
  }

  get future(): readonly ProjectDocument[] {
    return this.#future;
  }

  get canUndo(): boolean {
    return this.#past.length > 0;
  }

  get canRedo(): boolean {
    return this.#future.length > 0;
  }

  /** The saved identity text (`projectIdentity` of the document at the last save, open or new). */
  get saved(): string {
    return this.#saved === UNSAVED ? '\u0000unsaved' : projectIdentity(this.#saved);
  }

  get dirty(): boolean {
    if (this.#saved === UNSAVED) return true;
    // Compared structurally: unchanged records are shared, so this is cheap.
    if (this.#dirtyFor !== this.#doc) {
      this.#dirty = !sameIdentity(this.#doc, this.#saved);
      this.#dirtyFor = this.#doc;
    }
    return this.#dirty;
  }

  markSaved(): void {
    this.#saved = this.#doc;
    this.#dirtyFor = null;
  }

  /** Makes the document count as unsaved until the next save, e.g. after restoring a recovery snapshot. */
  markUnsaved(): void {
    this.#saved = UNSAVED;
    this.#dirtyFor = null;
  }

  replace(document: unknown): ProjectDocument {
    const next = validateProject(document);
    this.#doc = next;
    this.#past = [];
    this.#future = [];
    this.#revision += 1;
    this.markSaved();
    return next;
  }

  dispatch(command: unknown): ProjectDocument {
    const fields: Readonly<Record<string, unknown>> = isRecord(command) ? command : {};
    const type = fields.type;
    if (type === 'sequence.switch') {
      const next = selectSequence(this.#doc, fields.id);
      if (next !== this.#doc) {
        this.#doc = next;
        this.#revision += 1;
      }
      return this.#doc;
    }
    if (type === 'undo' || type === 'redo') {
      const source = type === 'undo' ? this.#past : this.#future;
      const target = type === 'undo' ? this.#future : this.#past;
      const restored = source.pop();
      if (restored) {
        target.push(this.#doc);
        this.#doc = restored;
        this.#revision += 1;
      }
      return this.#doc;
    }
    const draft = new Draft(this.#doc);
    this.#table.apply(draft, command, false);
    const next = validateProject(draft.doc);
    if (sameContent(next, this.#doc)) return this.#doc;
    this.#past.push(this.#doc);
    if (this.#past.length > HISTORY_LIMIT) this.#past.shift();
    this.#future = [];
    this.#doc = next;
    this.#revision += 1;
    return next;
  }
}
