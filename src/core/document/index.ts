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
  assetLayout,
  replacementAssetLayout,
  clipLayout,
  clipFieldsLayout,
  trackFieldsLayout,
  settingsLayout,
} from './layout.ts';
export type { PathPart, ReplacementAsset, SettingsFields } from './layout.ts';
export {
  validateProject,
  validateSequenceGraph,
  validateSequence,
  sequenceView,
  defaultTextStyle,
  defaultTextAnimation,
  MAX_NESTING,
} from './validate.ts';
export { DEFAULT_SEQUENCE_NAME, activeSequence, allSequences, findSequence } from './sequences.ts';
export { SourceLookup } from './source-lookup.ts';
export { checkEffectDomains, effectFitsClip, validateEffects } from './effect-rules.ts';
export { newId, newTrack, newProject, newClip } from './constructors.ts';
export { isSubtitleTrack } from './tracks.ts';
export type { ProjectOptions, ClipOptions } from './constructors.ts';
export { Draft, setField, isRecord } from './draft.ts';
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
} from './arguments.ts';
export type { Scope } from './arguments.ts';
export { checked, defineCommand, received } from './command.ts';
export type {
  ArgumentsOf,
  AnyCommand,
  CommandArg,
  CommandArgs,
  CommandDefinition,
  CommandEntry,
  CommandOf,
  CommandsOf,
} from './command.ts';
// The types alone: the entries load only where the command table is assembled.
export type { ProjectCommand } from './commands.ts';
export type { KeyCommand } from './key-commands.ts';
