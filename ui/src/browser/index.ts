// The browser edition: its in-page backend and activation, and the pieces
// they stand on (archive, media rules, sniffers, mix, WAV, WebM, hashing, relay).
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
export { hasAudioTrack, hasVideoTrack, sniffMessages } from './sniff.ts';
export { encodeWav } from './wav.ts';
export type { PcmBuffer } from './wav.ts';
export { NOTICE, activateBrowserEdition, shouldActivate } from './activate.ts';
export { BrowserBackend, PageDialogs, addsAsset, backendMessages } from './backend.ts';
export type { BackendEnvironment, BrowserJob, BrowserSnapshot } from './backend.ts';
export { DOWNLOAD_RELEASE_MS, downloadName, offerDownload, pickFiles } from './files.ts';
export type { Download, DownloadRecord, PickFiles, PickOptions } from './files.ts';
export { importFile } from './import.ts';
export type { ImportedMedium } from './import.ts';
export { decodeSound, mixMessages, mixSequence, planMix } from './mix.ts';
export type { EffectNode, MixCache, MixInput, MixPlan, MixVoice } from './mix.ts';
export { audioIdentity, audioState, browserPreview, mediaType } from './preview.ts';
export type { AudioState } from './preview.ts';
export { answerCommand, relayMessages, startRelay } from './relay.ts';
export type { RelayCommand, RelayOptions } from './relay.ts';
export { FRAME_MS, NO_MONITOR, RECORDING_TYPES, RENDER_CODECS, SOUND_START_MS, exportWebm, monitorPicture, recordingType, webmMessages } from './webm.ts';
export { durationOf, withDuration } from './webm-duration.ts';
export type { MonitorHandle, WebmInput } from './webm.ts';
