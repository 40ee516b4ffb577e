// Writing the text clips of one video track of the active sequence as SRT or
// WebVTT. Only words and times leave the project.
import type { Clip, Track } from '../document/index.ts';
import type { FrameRate } from '../time/index.ts';
import { timestamp, type SubtitleFormat } from './timing.ts';

/** What the writer reads of a document: the active sequence's rate, tracks and clips. */
export interface SubtitleSource {
  fps: FrameRate;
  tracks: readonly Pick<Track, 'id' | 'kind'>[];
  clips: readonly Pick<Clip, 'trackId' | 'kind' | 'enabled' | 'start' | 'duration' | 'text'>[];
}

export interface SubtitleExport {
  text: string;
  count: number;
  format: SubtitleFormat;
  warnings: string[];
}

const NEED_VIDEO_TRACK = '자막이 있는 영상 트랙을 선택하세요.';
const NEED_FORMAT = '자막 출력은 SRT 또는 VTT를 선택하세요.';
const NOTHING = '선택한 트랙에 출력할 자막이 없습니다.';
const ONLY_TEXT_AND_TIME = '자막 파일에는 텍스트와 시간만 저장합니다. 모양·위치·애니메이션은 .brisel 프로젝트에 보존됩니다.';

const NON_BLANK = /\S/;
// A line of nothing but spaces or tabs ends a cue for every reader, this one included.
const CUE_BREAKING_LINE = /^[ \t]*$/;

function cueText(text: string): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // A CR would come back as a line break, so it must obey the same rule.
  return escaped
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .filter((line) => !CUE_BREAKING_LINE.test(line))
    .join('\n');
}

export function exportSubtitles(document: SubtitleSource, trackId: string, requested?: string | null): SubtitleExport {
  const format = requested ?? 'srt';
  const track = document.tracks.find((candidate) => candidate.id === trackId);
  if (!track || track.kind !== 'video') throw new Error(NEED_VIDEO_TRACK);
  if (format !== 'srt' && format !== 'vtt') throw new Error(NEED_FORMAT);

  // Array sort is stable, so clips that start together keep their document order.
  const clips = document.clips
    .filter((clip) => clip.trackId === trackId && clip.kind === 'text' && clip.enabled && NON_BLANK.test(clip.text))
    .sort((a, b) => a.start - b.start);
  if (clips.length === 0) throw new Error(NOTHING);

  const cues = clips.map(
    (clip, index) =>
      `${index + 1}\n${timestamp(clip.start, document.fps, format)} --> ` +
      `${timestamp(clip.start + clip.duration, document.fps, format)}\n${cueText(clip.text)}`,
  );
  return {
    text: `${format === 'vtt' ? 'WEBVTT\n\n' : ''}${cues.join('\n\n')}\n\n`,
    count: clips.length,
    format,
    warnings: [ONLY_TEXT_AND_TIME],
  };
}
