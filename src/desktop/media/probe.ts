// The parts of ffprobe's JSON report that this program reads.
import { isRecord } from '../../core/index.ts';

export interface ProbeStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  disposition?: { attached_pic?: number; [flag: string]: unknown };
  duration_ts?: number;
  time_base?: string;
  duration?: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  channels?: number;
  r_frame_rate?: string;
  avg_frame_rate?: string;
  /** Only with frame counting. */
  nb_read_frames?: string;
  /** Only with packet counting. */
  nb_read_packets?: string;
  [field: string]: unknown;
}

export interface ProbeFormat {
  /** The demuxer's name, with its aliases after commas ("mov,mp4,m4a,3gp,3g2,mj2"). */
  format_name?: string;
  duration?: string;
  [field: string]: unknown;
}

export interface ProbeResult {
  streams: ProbeStream[];
  format: ProbeFormat;
  [field: string]: unknown;
}

/**
 * The demuxers that media are read with. Each reads the one file it is given
 * and nothing else: playlists, manifests, ffconcat lists, image sequences and
 * the like would open further files that a project never named, so they are
 * left out, along with everything else that a video editor's media do not
 * come in. A demuxer answers to any of its names (mov reads MP4, M4A and
 * 3GP too, matroska WebM). MPEG-TS and MPEG-PS are here for recordings that
 * carry another container's extension.
 */
export const CONTAINER_FORMATS: readonly string[] = [
  'mov', 'matroska', 'avi', 'mpegts', 'mpeg', 'flv', 'ogg',
  'wav', 'w64', 'aiff', 'mp3', 'flac', 'aac',
];

/**
 * The demuxers that a single picture is read with: the picture pipes read one
 * file by its content, whatever its extension says; image2 is only ever given
 * a name without "%" (where it reads just that name) or told to take the name
 * as written.
 */
export const PICTURE_FORMATS: readonly string[] = [
  'png_pipe', 'apng', 'jpeg_pipe', 'webp_pipe', 'bmp_pipe', 'tiff_pipe', 'gif_pipe', 'image2',
];

/** Whether a probe's `format_name` is one of `formats`, by any of its names. */
export function formatAmong(formatName: unknown, formats: readonly string[]): boolean {
  return typeof formatName === 'string' && formatName.split(',').some((name) => formats.includes(name));
}

/** Parses ffprobe's output; a parse error is passed on unchanged. */
export function parseProbe(text: string): ProbeResult {
  const parsed: unknown = JSON.parse(text);
  const root = isRecord(parsed) ? parsed : {};
  const streams = Array.isArray(root.streams) ? root.streams.filter(isRecord) : [];
  const format = isRecord(root.format) ? root.format : {};
  return { ...root, streams: streams as ProbeStream[], format: format as ProbeFormat };
}
