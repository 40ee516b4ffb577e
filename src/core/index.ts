// The public surface of the project model and editing engine. Code outside
// src/core imports from here (or from a folder's index.ts), never inner files.
export * from './time/index.ts';
export * from './catalog/index.ts';
export * from './document/index.ts';
export * from './effects/index.ts';
export * from './sequences/index.ts';
export * from './source/index.ts';
export * from './preview/index.ts';
export * from './retiming/index.ts';
export * from './timeline/index.ts';
export * from './subtitles/index.ts';
export * from './text/index.ts';
export * from './store/index.ts';
export * from './requests/index.ts';

// ---- the command table -----------------------------------------------------

// The one place that loads the command groups: a module that takes the model's
// types and helpers from a folder's index gets none of them.
import { projectCommands } from './document/commands.ts';
import { keyCommands } from './document/key-commands.ts';
import { effectCommands } from './effects/commands.ts';
import { sequenceCommands } from './sequences/commands.ts';
import { subtitleCommands } from './subtitles/commands.ts';
import { textCommands } from './text/commands.ts';
import { timelineCommands } from './timeline/commands.ts';
import { CommandStore, CommandTable } from './store/index.ts';
import type { CommandDescription, CommandType } from './store/index.ts';
import type { Draft } from './document/index.ts';

const commands = new CommandTable([
  ...projectCommands,
  ...sequenceCommands,
  ...timelineCommands,
  ...keyCommands,
  ...effectCommands,
  ...textCommands,
  ...subtitleCommands,
]);

/** The editor store over every command. */
export class EditorStore extends CommandStore {
  constructor(document?: unknown) {
    super(commands, document);
  }
}

/** Every command type the store accepts. */
export function commandTypes(): CommandType[] {
  return commands.types();
}

/** Every command type with a JSON Schema of its fields, for clients that build commands. */
export function commandCatalog(): readonly CommandDescription[] {
  return commands.catalog();
}

export function applyCommand(draft: Draft, command: unknown, nested: boolean): void {
  commands.apply(draft, command, nested);
}
