// The in-page import of one picked file: read it, hash it, and learn its
// size, length and sound from the browser's own media facilities.
import type { Asset } from '../../../src/core/index.ts';
import { newId } from '../../../src/core/index.ts';
import type { Sha256 } from './hash.ts';
import {
  METADATA_TIMEOUT_MS,
  checkDuration,
  checkImageSize,
  checkMediaSize,
  checkSoundLength,
  importedAsset,
  mediaExtension,
  mediaKind,
  mediaMessages,
} from './media.ts';
import { decodeSound } from './mix.ts';
import { mediaType } from './preview.ts';
import { hasAudioTrack, hasVideoTrack } from './sniff.ts';

/**
 * What importFile hands back: the asset record, the very bytes that were hashed, and the MIME
 * type, which is the file's own or, when that is empty, one found from the extension.
 */
export interface ImportedMedium {
  asset: Asset;
  bytes: Uint8Array;
  type: string;
}

async function pictureSize(blob: Blob): Promise<{ width: number; height: number }> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    throw new Error(mediaMessages.loadError);
  }
  const size = { width: bitmap.width, height: bitmap.height };
  // Closing frees the decoded pixels and sets the bitmap's width and height to 0, so the size is
  // copied out first.
  bitmap.close();
  return size;
}

/** Loads the medium into a hidden element just long enough to read its metadata. */
async function elementFacts(blob: Blob, kind: 'audio' | 'video'): Promise<{ seconds: number; width: number; height: number }> {
  const element = document.createElement(kind);
  const url = URL.createObjectURL(blob);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      // The first of timeout, metadata and error settles the promise; later calls change nothing.
      timer = setTimeout(() => reject(new Error(mediaMessages.noMetadata)), METADATA_TIMEOUT_MS);
      element.addEventListener('loadedmetadata', () => resolve(), { once: true });
      element.addEventListener('error', () => reject(new Error(mediaMessages.loadError)), { once: true });
      element.preload = 'metadata';
      element.muted = true;
      // Set last, so both listeners are in place before loading starts.
      element.src = url;
    });
    const seconds = checkDuration(element.duration);
    const video = element instanceof HTMLVideoElement ? element : null;
    return { seconds, width: video?.videoWidth ?? 0, height: video?.videoHeight ?? 0 };
  } finally {
    // Runs on failure too. Dropping the source and calling load makes the element let go of the
    // blob before its address is revoked.
    clearTimeout(timer);
    element.removeAttribute('src');
    element.load();
    URL.revokeObjectURL(url);
  }
}

/** The asset and bytes of a picked file, or null when the document already holds its content. */
export async function importFile(file: File, known: ReadonlySet<string>, sha256: Sha256): Promise<ImportedMedium | null> {
  checkMediaSize(file.size);
  const bytes = new Uint8Array(await file.arrayBuffer());
  checkMediaSize(bytes.length);
  const hash = await sha256(bytes);
  if (known.has(hash)) return null;
  const kind = mediaKind(file.name);
  const extension = mediaExtension(file.name);
  const type = file.type || mediaType(extension);
  const blob = new Blob([bytes], { type });
  let facts = { seconds: 0, width: 0, height: 0 };
  let hasAudio = false;
  let sampleRate = 0;
  let channels = 0;
  if (kind === 'image') {
    const size = await pictureSize(blob);
    checkImageSize(size.width, size.height);
    facts = { ...facts, ...size };
  } else {
    facts = await elementFacts(blob, kind);
    // A browser that cannot decode a picture (HEVC, ProRes) still plays the sound and
    // reports no size and no error: a picture track in the container says what happened.
    if (kind === 'video' && (facts.width === 0 || facts.height === 0) && hasVideoTrack(bytes, extension) === true) {
      throw new Error(mediaMessages.loadError);
    }
    hasAudio = kind === 'audio' || hasAudioTrack(bytes, extension);
    if (hasAudio) {
      const sound = await decodeSound(bytes).catch(() => {
        throw new Error(mediaMessages.audioDecode);
      });
      sampleRate = sound.sampleRate;
      channels = sound.numberOfChannels;
      checkSoundLength(facts.seconds);
    }
  }
  const asset = importedAsset({ id: newId(), name: file.name, hash, bytes: bytes.length, ...facts, hasAudio, sampleRate, channels });
  return { asset, bytes, type };
}
