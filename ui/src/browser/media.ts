// The in-page import's rules that depend only on a file's name, size and
// what the page learned from decoding it. Everything stays in memory, hence
// the per-file and per-sound limits.
import type { Asset, AssetKind } from '../../../src/core/document/index.ts';

export const MAX_MEDIA_BYTES = 262_144_000;
export const MAX_IMAGE_PIXELS = 64_000_000;
export const MAX_SOUND_SECONDS = 600;
/** Decoded sound is always resampled to this rate. */
export const DECODE_SAMPLE_RATE = 48_000;
/** How long the page waits for a media element's metadata. */
export const METADATA_TIMEOUT_MS = 15_000;
export const IMAGE_SECONDS = 3;

export const mediaMessages = {
  tooLarge: '파일은 250MiB 이하여야 합니다.',
  tooManyPixels: '이미지는 6,400만 화소 이하여야 합니다.',
  noMetadata: '이 미디어 형식은 브라우저에서 읽을 수 없습니다.',
  loadError: '이 미디어 코덱은 브라우저에서 지원하지 않습니다. 설치형 앱을 사용하세요.',
  badDuration: '미디어 재생 시간을 확인하지 못했습니다.',
  audioDecode: '이 파일의 오디오 코덱은 브라우저에서 처리하지 못합니다. 설치형 앱에서 가져오세요.',
  soundTooLong: '웹 미디어 오디오는 최대 10분입니다. 긴 원본은 설치형 앱을 사용하세요.',
} as const;

const IMAGE = ['.png', '.jpg', '.jpeg', '.webp'];
const AUDIO = ['.wav', '.mp3', '.m4a', '.ogg', '.flac'];

/** By name alone: anything not an image or a sound file is tried as video (so ".aac" is a video without picture). */
export function mediaKind(name: string): AssetKind {
  const lower = name.toLowerCase();
  if (IMAGE.some((end) => lower.endsWith(end))) return 'image';
  if (AUDIO.some((end) => lower.endsWith(end))) return 'audio';
  return 'video';
}

/** "." and what follows the name's last point, lower-cased. */
export function mediaExtension(name: string): string {
  return `.${name.slice(name.lastIndexOf('.') + 1).toLowerCase()}`;
}

export function checkMediaSize(bytes: number): void {
  if (bytes > MAX_MEDIA_BYTES) throw new Error(mediaMessages.tooLarge);
}

export function checkImageSize(width: number, height: number): void {
  if (width * height > MAX_IMAGE_PIXELS) throw new Error(mediaMessages.tooManyPixels);
}

/** A media element's duration, which must be a real, positive length. */
export function checkDuration(seconds: number): number {
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(mediaMessages.badDuration);
  return seconds;
}

export function checkSoundLength(seconds: number): void {
  if (seconds > MAX_SOUND_SECONDS) throw new Error(mediaMessages.soundTooLong);
}

/** Microseconds over a fixed denominator, deliberately not reduced. */
export function durationRecord(seconds: number): Asset['duration'] {
  return { numerator: String(Math.round(seconds * 1_000_000)), denominator: '1000000' };
}

/** What the page learned of one picked file. */
export interface ImportFacts {
  id: string;
  name: string;
  hash: string;
  bytes: number;
  width: number;
  height: number;
  /** Media elements' duration; ignored for images, which last 3 s. */
  seconds: number;
  hasAudio: boolean;
  /** Of the decoded sound; ignored without sound. */
  sampleRate: number;
  channels: number;
}

/** The asset record of an in-page import: no frame rate and no source, as the bytes live in the page. */
export function importedAsset(facts: ImportFacts): Asset {
  const kind = mediaKind(facts.name);
  const image = kind === 'image';
  const sound = !image && (kind === 'audio' || facts.hasAudio);
  const picture = kind !== 'audio';
  return {
    id: facts.id,
    name: facts.name,
    hash: facts.hash,
    bytes: facts.bytes,
    extension: mediaExtension(facts.name),
    kind,
    duration: durationRecord(image ? IMAGE_SECONDS : facts.seconds),
    width: picture ? facts.width : 0,
    height: picture ? facts.height : 0,
    hasAudio: sound,
    sampleRate: sound ? facts.sampleRate : 0,
    channels: sound ? facts.channels : 0,
  };
}
