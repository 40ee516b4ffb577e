// What a track is for, beyond its kind.
import type { Track } from './types.ts';

// A subtitle file import names its new track after the file.
const SUBTITLE_FILE = /\.(srt|vtt)$/i;

/**
 * Whether a track holds subtitles, whose texts go out as a subtitle file, so
 * that new titles keep off it. The mark of a subtitle import decides; a track
 * from before the mark existed is known by the file name its import gave it.
 */
export function isSubtitleTrack(track: Pick<Track, 'kind' | 'name' | 'subtitles'>): boolean {
  if (track.kind !== 'video') return false;
  if (track.subtitles !== undefined) return track.subtitles;
  return SUBTITLE_FILE.test(track.name);
}
