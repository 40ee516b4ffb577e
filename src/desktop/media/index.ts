// The media engine: running FFmpeg, probing, import and thumbnails.
export { run, CANCELLED, type RunOptions } from './run.ts';
export { findFfmpeg, ffprobeBeside, type FfmpegSearch } from './locate.ts';
export { mediaFrameRate, decimalTime, type RateFields } from './time.ts';
export { parseProbe, type ProbeResult, type ProbeStream, type ProbeFormat } from './probe.ts';
export {
  MediaEngine,
  MEDIA_EXTENSIONS,
  mediaArgument,
  literalPicture,
  reportedDuration,
  displaySize,
  FILE_MISSING,
  FILE_DENIED,
  FOLDER_GIVEN,
  UNREADABLE_MEDIA,
  type ProbeOptions,
  type ImportOptions,
  type SampleMedia,
} from './engine.ts';
export { makeThumbnails, type ThumbnailHost } from './thumbnails.ts';
