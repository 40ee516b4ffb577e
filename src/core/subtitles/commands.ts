// Subtitle import: every cue of a subtitle file becomes an editable text clip
// on one video track, styled to read well at the bottom of the picture.
import { defaultTextStyle, newClip, newTrack, registerCommand } from '../document/index.ts';
import type { Track } from '../document/index.ts';
import { cappedFrame, frameArgument } from '../timeline/index.ts';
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

registerCommand('subtitle.import', (draft, command) => {
  const { cues } = parseSubtitles(command.text as string, draft.doc.fps, absent(command.format) ? undefined : (command.format as string));
  const shift = absent(command.start) ? 0 : frameArgument('start', command.start);

  let track: Track;
  const adding = absent(command.trackId);
  if (adding) {
    track = draft.adopt(newTrack('video', absent(command.name) ? '자막' : (command.name as string)));
  } else {
    track = draft.locateTrack(command.trackId).track;
  }
  if (track.locked || track.kind !== 'video') throw new Error('잠기지 않은 영상 트랙이 필요합니다.');
  if (adding) draft.tracks.push(track);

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
});
