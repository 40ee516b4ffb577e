// The media engine: running FFmpeg, probing, import and thumbnails.
export { run, CANCELLED, type RunOptions } from './run.ts';
export { findFfmpeg, ffprobeBeside, type FfmpegSearch } from './locate.ts';
export { mediaFrameRate, decimalTime, type RateFields } from './time.ts';
export { type ProbeResult, type ProbeStream, type ProbeFormat } from './probe.ts';
export {
  MediaEngine,
  MEDIA_EXTENSIONS,
  mediaArgument,
  literalPicture,
  type ProbeOptions,
  type ImportOptions,
  type SampleMedia,
} from './engine.ts';
export { makeThumbnails, type ThumbnailHost } from './thumbnails.ts';
