export * from './timeline.ts';
// The argument checks are the document's, shared by every group of commands.
export {
  cappedFrame,
  choiceArgument,
  frameArgument,
  idListArgument,
  integerArgument,
  listArgument,
  patchArgument,
  recordArgument,
  rippleArgument,
  scopeArgument,
} from '../document/index.ts';
export type { Scope } from '../document/index.ts';
// The type alone: the entries load only where the command table is assembled.
export type { TimelineCommand } from './commands.ts';
