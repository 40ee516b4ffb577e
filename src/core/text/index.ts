// Text clips: style and reveal records, letters, pictures over time, presets.
export {
  defaultTextAnimation,
  defaultTextStyle,
  matchTextAnimation,
  matchTextStyle,
  textAnimationSchema,
  textStyleSchema,
} from './records.ts';
export * from './letters.ts';
export * from './preset.ts';
// The type alone: the entries load only where the command table is assembled.
export type { TextCommand } from './commands.ts';
