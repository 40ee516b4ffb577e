export * from './types.ts';
export * from './keyframes.ts';
export {
  matchLayout,
  matchEffect,
  matchSchema,
  matchClipRecord,
  matchAssetRecord,
  layoutFields,
  layoutError,
  textStyleLayout,
  textAnimationLayout,
  deepFreeze,
  pathText,
  MAX_FRAME,
  MAX_ASSETS,
  MAX_CLIPS,
  MAX_TRACKS,
  MAX_SEQUENCES,
  MAX_KEYS,
  MAX_EFFECTS,
} from './layout.ts';
export type { PathPart } from './layout.ts';
export {
  validateProject,
  validateSequenceGraph,
  validateSequence,
  sequenceView,
  defaultTextStyle,
  defaultTextAnimation,
  MAX_NESTING,
} from './validate.ts';
export { newId, newTrack, newProject, newClip } from './constructors.ts';
export type { ProjectOptions, ClipOptions } from './constructors.ts';
export { Draft, setField, isRecord } from './draft.ts';
export { EditorStore, registerCommand, commandTypes, commandTable, applyCommand, HISTORY_LIMIT } from './store.ts';
export type { Command, CommandHandler } from './store.ts';
import './commands.ts';
