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
  duration?: string;
  [field: string]: unknown;
}

export interface ProbeResult {
  streams: ProbeStream[];
  format: ProbeFormat;
  [field: string]: unknown;
}

/** Parses ffprobe's output; a parse error is passed on unchanged. */
export function parseProbe(text: string): ProbeResult {
  const parsed: unknown = JSON.parse(text);
  const root = isRecord(parsed) ? parsed : {};
  const streams = Array.isArray(root.streams) ? root.streams.filter(isRecord) : [];
  const format = isRecord(root.format) ? root.format : {};
  return { ...root, streams: streams as ProbeStream[], format: format as ProbeFormat };
}
