// The browser edition's pure pieces: archive, media rules, sniffers, WAV and hashing.
export {
  MAX_ARCHIVE_BYTES,
  MAX_ARCHIVE_ENTRIES,
  MAX_PROJECT_JSON_BYTES,
  PROJECT_ENTRY,
  archiveMessages,
  checkArchiveFileSize,
  crc32,
  isSafeEntryName,
  readBrowserArchive,
  readZip,
  writeBrowserArchive,
} from './archive.ts';
export type { OpenedProject } from './archive.ts';
export { createSha256, toHex } from './hash.ts';
export type { Digest, Sha256 } from './hash.ts';
export {
  DECODE_SAMPLE_RATE,
  IMAGE_SECONDS,
  MAX_IMAGE_PIXELS,
  MAX_MEDIA_BYTES,
  MAX_SOUND_SECONDS,
  METADATA_TIMEOUT_MS,
  checkDuration,
  checkImageSize,
  checkMediaSize,
  checkSoundLength,
  durationRecord,
  importedAsset,
  mediaExtension,
  mediaKind,
  mediaMessages,
} from './media.ts';
export type { ImportFacts } from './media.ts';
export { hasAudioTrack, sniffMessages } from './sniff.ts';
export { encodeWav } from './wav.ts';
export type { PcmBuffer } from './wav.ts';
