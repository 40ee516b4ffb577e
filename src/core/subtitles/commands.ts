// Subtitle import: every cue of a subtitle file becomes an editable text clip
// on one video track, styled to read well at the bottom of the picture.
import { z } from 'zod';
import {
  cappedFrame,
  defaultTextStyle,
  defineCommand,
  frameArgument,
  layoutFields,
  newClip,
  newTrack,
  received,
  setField,
} from '../document/index.ts';
import type { CommandsOf, Track } from '../document/index.ts';
import { parseSubtitles } from './index.ts';

const NAME_LENGTH = 100;

/** value × numerator / denominator to the nearest integer, halves up, without rounding errors. */
function scaled(value: number, numerator: number, denominator: number): number {
  return Math.floor((2 * value * numerator + denominator) / (2 * denominator));
}

/** A clip name from a cue: one line, at most 100 characters, never half a surrogate pair. */
function cueName(text: string): string {
  const line = text.replaceAll('\n', ' ');
  if (line.length <= NAME_LENGTH) return line;
  const high = line.charCodeAt(NAME_LENGTH - 1);
  const low = line.charCodeAt(NAME_LENGTH);
  const split = high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
  return line.slice(0, split ? NAME_LENGTH - 1 : NAME_LENGTH);
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

export const subtitleCommands = [
  defineCommand({
    type: 'subtitle.import',
    args: {
      text: received(z.string().describe('SRT or WebVTT text, at most 2 MB in UTF-8')),
      format: received(z.enum(['srt', 'vtt']).nullable().optional()),
      start: received(layoutFields.frame().nullable().optional()),
      trackId: received(z.string().nullable().optional().describe('an open video track; absent for a new one')),
      name: received(layoutFields.text(1, 100).nullable().optional().describe('the new track\'s name')),
    },
    apply(draft, args) {
      const { cues } = parseSubtitles(args.text, draft.doc.fps, absent(args.format) ? undefined : args.format);
      const shift = absent(args.start) ? 0 : frameArgument('start', args.start);

      let track: Track;
      const adding = absent(args.trackId);
      if (adding) {
        track = draft.adopt(newTrack('video', '자막'));
        // A given name is stored unchanged; validation names a bad one.
        if (!absent(args.name)) setField(track, 'name', args.name);
      } else {
        track = draft.locateTrack(args.trackId).track;
      }
      if (track.locked || track.kind !== 'video') throw new Error('잠기지 않은 영상 트랙이 필요합니다.');
      if (adding) draft.tracks.push(track);
      // New titles keep off a track that holds cues (clip.add).
      if (track.subtitles !== true) {
        if (!adding) track = draft.track(track.id);
        track.subtitles = true;
      }

      const height = draft.doc.height;
      const fontSize = Math.max(8, scaled(height, 5, 100));
      const y = scaled(height, 86, 100);
      const strokeWidth = Math.max(1, scaled(height, 2, 1000));
      const clips = draft.clips;
      let end = draft.doc.duration;
      for (const cue of cues) {
        const clip = newClip(draft.doc, {
          kind: 'text',
          trackId: track.id,
          start: cue.start + shift,
          duration: cue.duration,
          text: cue.text,
          name: cueName(cue.text),
          fontSize,
          y,
          textStyle: { ...defaultTextStyle(), strokeWidth },
        });
        clips.push(draft.adopt(clip));
        end = Math.max(end, clip.start + clip.duration);
      }
      // The sequence stops at the frame limit; a cue past it is then refused as out of range.
      draft.doc.duration = cappedFrame(end);
    },
  }),
];

export type SubtitleCommand = CommandsOf<typeof subtitleCommands>;
