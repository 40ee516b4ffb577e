// The compiler's options and result.

/** A text clip's raster: a PNG path for a still text, or the concat list of an animated one. */
export type TextFile = string | { concat: string };

export interface SourceRate {
  numerator: number;
  denominator: number;
}

/** Where a video file's picture starts, in the time base its frames are stamped in (as probed). */
export interface SourceTiming {
  timeBase: { numerator: number; denominator: number };
  /** The first frame's time stamp in that time base. */
  start: number;
}

export interface SoundTiming extends SourceTiming {
  sampleRate: number;
}

export interface CompileOptions {
  /** The media folder, for asset paths. */
  cache: string;
  /** Text clip id → its raster. */
  textFiles?: Readonly<Record<string, TextFile>>;
  /** Asset id → the verified constant frame rate of a video asset. */
  sourceRates?: Readonly<Record<string, SourceRate>>;
  /** Nested sequences are drawn at reduced size. */
  preview?: boolean;
  /** "wav" compiles sound only. */
  format?: 'mp4' | 'wav';
  /** Output size of the active sequence; the document's own size when absent. */
  width?: number;
  height?: number;
  /** Output size over the active sequence's nominal size. */
  scale?: number;
  /**
   * Asset id → true for a video or picture whose decoded frames carry no alpha
   * channel (as probed). Only such media may hide what lies under them.
   */
  opaqueSources?: Readonly<Record<string, boolean>>;
  /** false writes the full graph: every layer through geq, rotate and an overlay. */
  lean?: boolean;
  /**
   * Asset id → where a video's picture starts. With it the lean graph opens
   * the file near each clip's first frame instead of decoding from its start.
   */
  sourceTiming?: Readonly<Record<string, SourceTiming>>;
  /**
   * Only the frames from `start` up to `end` of the active sequence, its first
   * frame at time 0 (the lean graph only). Sound, when asked for, is cut the same way.
   */
  range?: { start: number; end: number };
  /** false leaves the sound out (the lean graph only); `audio` is then null. */
  sound?: boolean;
  /** The picture format the output is written in, which the lean graph stays in where nothing needs alpha. */
  pixelFormat?: 'yuv420p' | 'rgba';
  /**
   * Asset id → where a file's sound starts (its first sample's time stamp)
   * and its sample rate. With it the lean graph opens a 48 kHz file near the
   * first sample its clips take.
   */
  soundTiming?: Readonly<Record<string, SoundTiming>>;
  /** The most threads a decoder of a long read may use; 0 (the default) lets FFmpeg choose. */
  decoderThreads?: number;
}

export interface CompiledProject {
  /** Label of the final picture stream; null for "wav". */
  video: string | null;
  /** Label of the final sound stream; null when sound was left out. */
  audio: string | null;
  /** Input arguments in input-index order, to be placed before the graph. */
  args: string[];
  /** Graph statements in order; joined with ";" they are the graph text. */
  filters: string[];
}
