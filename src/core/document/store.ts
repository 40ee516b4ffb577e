// The editor store: the only place a document changes once opened. Every
// change is a command applied to a draft, validated whole, and committed as
// one Undo step and one revision, or not at all.
import { projectIdentity, sameContent, sameIdentity, selectSequence } from '../sequences/index.ts';
import { newProject } from './constructors.ts';
import { Draft, isRecord } from './draft.ts';
import type { ProjectDocument } from './types.ts';
import { validateProject } from './validate.ts';

export const HISTORY_LIMIT = 100;

export type Command = { type: string } & Record<string, unknown>;

/** Applies one command of its type to the draft; throws to abandon the whole change. */
export type CommandHandler = (draft: Draft, command: Record<string, unknown>) => void;

const UNKNOWN_COMMAND = '알 수 없는 편집 명령입니다.';

/**
 * The table from command type to handler. Each group of commands registers
 * its entries from its own module, so the store never changes for a new one.
 */
class CommandTable {
  #handlers = new Map<string, CommandHandler>();

  register(type: string, handler: CommandHandler): void {
    if (this.#handlers.has(type)) throw new Error(`Command ${type} is registered twice`);
    this.#handlers.set(type, handler);
  }

  get(type: string): CommandHandler | undefined {
    return this.#handlers.get(type);
  }

  types(): string[] {
    return [...this.#handlers.keys()];
  }
}

export const commandTable = new CommandTable();

export function registerCommand(type: string, handler: CommandHandler): void {
  commandTable.register(type, handler);
}

/** Types the store handles itself, outside the table; they are not allowed inside a batch. */
const STORE_LEVEL = new Set(['undo', 'redo', 'sequence.switch']);

/** Every command type the store accepts. */
export function commandTypes(): string[] {
  return ['batch', 'undo', 'redo', 'sequence.switch', ...commandTable.types()];
}

export function applyCommand(draft: Draft, command: unknown, nested: boolean): void {
  if (!isRecord(command) || typeof command.type !== 'string') throw new Error(UNKNOWN_COMMAND);
  const type = command.type;
  if (type === 'batch') {
    if (nested) throw new Error('중첩 명령은 지원하지 않습니다.');
    const commands = command.commands;
    if (!Array.isArray(commands)) throw new Error('명령 목록이 올바르지 않습니다.');
    for (const inner of commands) applyCommand(draft, inner, true);
    return;
  }
  if (STORE_LEVEL.has(type)) throw new Error(UNKNOWN_COMMAND);
  const handler = commandTable.get(type);
  if (!handler) throw new Error(UNKNOWN_COMMAND);
  handler(draft, command);
}

/** A saved identity that equals no document's, so the store counts as unsaved. */
const UNSAVED = Symbol('unsaved');

export class EditorStore {
  #doc: ProjectDocument;
  #past: ProjectDocument[] = [];
  #future: ProjectDocument[] = [];
  #revision = 0;
  #saved: ProjectDocument | typeof UNSAVED;
  #dirtyFor: ProjectDocument | null = null;
  #dirty = false;

  constructor(document?: unknown) {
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
    const type = isRecord(command) ? command.type : undefined;
    if (type === 'sequence.switch') {
      const next = selectSequence(this.#doc, (command as Record<string, unknown>).id as string);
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
    applyCommand(draft, command, false);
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
