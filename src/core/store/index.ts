// The editor store and the command table it runs. The table's entries come
// from the command groups; the model's surface assembles them.
export { CommandStore, HISTORY_LIMIT } from './store.ts';
export { CommandTable } from './table.ts';
export type { Command, CommandDescription, CommandType, StoreCommand, TableCommand, TypedCommand } from './table.ts';
