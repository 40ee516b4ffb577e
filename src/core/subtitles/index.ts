// SRT and WebVTT: reading cues in sequence frames, writing a track's text clips.
export { parseSubtitles, plain, type SubtitleCue, type SubtitleParse } from './parse.ts';
export { exportSubtitles, type SubtitleExport, type SubtitleSource } from './export.ts';
export { maxBytes, millis, timestamp, toFrame, type SubtitleFormat } from './timing.ts';
// The type alone: the entries load only where the command table is assembled.
export type { SubtitleCommand } from './commands.ts';
