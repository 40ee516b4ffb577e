// The table from command type to its entry, and the commands of the store
// itself. Each group of commands exports its entries; the table is assembled
// from them once, at the model's surface, so no folder loads another's.
import { z } from 'zod';
import { deepFreeze, isRecord } from '../document/index.ts';
import type { CommandEntry, Draft, KeyCommand, ProjectCommand } from '../document/index.ts';
import type { EffectCommand } from '../effects/index.ts';
import type { SequenceCommand } from '../sequences/index.ts';
import type { SubtitleCommand } from '../subtitles/index.ts';
import type { TextCommand } from '../text/index.ts';
import type { TimelineCommand } from '../timeline/index.ts';

/** A command of the table: one that can stand in a batch. */
export type TableCommand =
  | ProjectCommand
  | SequenceCommand
  | TimelineCommand
  | KeyCommand
  | EffectCommand
  | TextCommand
  | SubtitleCommand;

/** The commands the store runs itself: they write no draft, and a batch may not hold them. */
export type StoreCommand =
  | { type: 'batch'; commands: TableCommand[] }
  | { type: 'undo' }
  | { type: 'redo' }
  | { type: 'sequence.switch'; id: string };

/** Every command the store accepts, with its fields as declared: one member per `type`. */
export type TypedCommand = TableCommand | StoreCommand;

/** A command of the table, as the page, the tools and the requests name it. */
export type Command = TypedCommand;

export type CommandType = TypedCommand['type'];

const STORE_TYPES: readonly StoreCommand['type'][] = ['batch', 'undo', 'redo', 'sequence.switch'];

const storeCommands: Readonly<Record<StoreCommand['type'], z.ZodRawShape>> = {
  batch: {
    commands: z
      .array(z.looseObject({ type: z.string() }))
      .describe('commands other than batch, undo, redo and sequence.switch, applied in order as one step'),
  },
  undo: {},
  redo: {},
  // Writes no history: the sequences stay as they are, only which one is shown changes.
  'sequence.switch': { id: z.string() },
};

const STORE_LEVEL = new Set(['undo', 'redo', 'sequence.switch']);

const UNKNOWN_COMMAND = '알 수 없는 편집 명령입니다.';

/** A command type and a JSON Schema of its fields, as the command listing gives them. */
export interface CommandDescription {
  readonly type: CommandType;
  readonly args: Readonly<Record<string, unknown>>;
}

function describe(type: CommandType, shape: z.ZodRawShape): CommandDescription {
  return { type, args: z.toJSONSchema(z.object(shape), { io: 'input' }) };
}

export class CommandTable {
  readonly #entries = new Map<string, CommandEntry<TableCommand['type']>>();
  readonly #types: readonly CommandType[];
  #catalog: readonly CommandDescription[] | undefined;

  constructor(entries: Iterable<CommandEntry<TableCommand['type']>>) {
    for (const entry of entries) {
      if (this.#entries.has(entry.type) || Object.hasOwn(storeCommands, entry.type)) {
        throw new Error(`Command ${entry.type} is defined twice`);
      }
      this.#entries.set(entry.type, entry);
    }
    this.#types = [...STORE_TYPES, ...[...this.#entries.values()].map((entry) => entry.type)];
  }

  /** Every command type the store accepts. */
  types(): CommandType[] {
    return [...this.#types];
  }

  /** Every command type with its fields; built once, on first use. */
  catalog(): readonly CommandDescription[] {
    this.#catalog ??= deepFreeze([
      ...STORE_TYPES.map((type) => describe(type, storeCommands[type])),
      ...[...this.#entries.values()].map((entry) =>
        describe(entry.type, Object.fromEntries(Object.entries(entry.args).map(([name, arg]) => [name, arg.schema]))),
      ),
    ]);
    return this.#catalog;
  }

  /** Applies a command of the table, or a batch of them, to the draft; throws to abandon the whole change. */
  apply(draft: Draft, command: unknown, nested: boolean): void {
    if (!isRecord(command) || typeof command.type !== 'string') throw new Error(UNKNOWN_COMMAND);
    const type = command.type;
    if (type === 'batch') {
      if (nested) throw new Error('중첩 명령은 지원하지 않습니다.');
      const commands = command.commands;
      if (!Array.isArray(commands)) throw new Error('명령 목록이 올바르지 않습니다.');
      for (const inner of commands) this.apply(draft, inner, true);
      return;
    }
    if (STORE_LEVEL.has(type)) throw new Error(UNKNOWN_COMMAND);
    const entry = this.#entries.get(type);
    if (!entry) throw new Error(UNKNOWN_COMMAND);
    entry.run(draft, command);
  }
}
