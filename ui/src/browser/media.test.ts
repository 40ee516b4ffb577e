/*
 * Pins the import rules that need no browser: kind and extension from the name, the size and
 * length limits at their edges, the rounding of durations, and the finished asset record. The
 * record tests build facts with one helper, pass them through importedAsset, and then let
 * validateProject judge the result inside a new project.
 */
import { describe, expect, it } from 'vitest';
import { newId, newProject, validateProject } from '../../../src/core/index.ts';
import {
  MAX_IMAGE_PIXELS,
  MAX_MEDIA_BYTES,
  MAX_SOUND_SECONDS,
  checkDuration,
  checkImageSize,
  checkMediaSize,
  checkSoundLength,
  durationRecord,
  importedAsset,
  mediaExtension,
  mediaKind,
  mediaMessages as messages,
  type ImportFacts,
} from './media.ts';

describe('in-page media by name', () => {
  it.each([
    ['still.PNG', 'image', '.png'],
    ['photo.jpeg', 'image', '.jpeg'],
    ['a.b.webp', 'image', '.webp'],
    ['voice.WAV', 'audio', '.wav'],
    ['song.flac', 'audio', '.flac'],
    ['clip.mp4', 'video', '.mp4'],
    ['clip.webm', 'video', '.webm'],
    // Offered among sound files by the picker, yet a video asset without picture.
    ['sound.aac', 'video', '.aac'],
    ['png', 'video', '.png'],
  ])('%s is %s with extension %s', (name, kind, extension) => {
    // The two answers can disagree. For "png", which has no point, mediaExtension takes the whole
    // name and gives ".png", while mediaKind looks for an ending with the point and falls through
    // to video.
    expect([mediaKind(name), mediaExtension(name)]).toEqual([kind, extension]);
  });
});

describe('in-page media limits', () => {
  // The last column is the expected message, or null where the check must pass. Limits are
  // inclusive: 8000 × 8000 is exactly 64,000,000 and passes, 8000 × 8001 is 64,008,000 and throws.
  it.each<[string, () => unknown, string | null]>([
    ['250 MiB exactly', () => checkMediaSize(MAX_MEDIA_BYTES), null],
    ['one byte over 250 MiB', () => checkMediaSize(MAX_MEDIA_BYTES + 1), messages.tooLarge],
    ['64,000,000 pixels', () => checkImageSize(8000, 8000), null],
    ['one row more', () => checkImageSize(8000, 8001), messages.tooManyPixels],
    ['a finite positive duration', () => checkDuration(0.04), null],
    ...[0, -1, Number.NaN, Number.POSITIVE_INFINITY].map((seconds): [string, () => unknown, string] => [
      `a duration of ${seconds}`, () => checkDuration(seconds), messages.badDuration,
    ]),
    ['ten minutes of sound', () => checkSoundLength(MAX_SOUND_SECONDS), null],
    ['twelve minutes of sound', () => checkSoundLength(720), messages.soundTooLong],
  ])('%s', (_label, check, message) => {
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  it('stores durations as rounded microseconds over an unreduced million', () => {
    // One third of a second is 333333.33 microseconds and rounds down; 0.0000005 s is half a
    // microsecond, which Math.round takes up to 1.
    expect([durationRecord(3), durationRecord(1 / 3), durationRecord(0.0000005)]).toEqual([
      { numerator: '3000000', denominator: '1000000' },
      { numerator: '333333', denominator: '1000000' },
      { numerator: '1', denominator: '1000000' },
    ]);
  });
});

describe('the imported asset record', () => {
  // The defaults describe a video with stereo sound, so each row states just what differs.
  const facts = (name: string, more: Partial<ImportFacts> = {}): ImportFacts => ({
    id: newId(), name, hash: 'c'.repeat(64), bytes: 1234, width: 640, height: 360, seconds: 2.5, hasAudio: true, sampleRate: 48_000, channels: 2, ...more,
  });

  // The PNG row keeps hasAudio true and passes 99 seconds, which shows that an image's record
  // ignores both.
  it.each<[string, ImportFacts, Record<string, unknown>]>([
    ['a PNG lasts 3 s and has no sound', facts('still.png', { seconds: 99 }), { kind: 'image', duration: { numerator: '3000000', denominator: '1000000' }, width: 640, hasAudio: false, sampleRate: 0, channels: 0 }],
    ['a sound file has sound and no picture', facts('voice.mp3', { channels: 1 }), { kind: 'audio', width: 0, height: 0, hasAudio: true, sampleRate: 48_000, channels: 1, extension: '.mp3' }],
    ['a silent video has no sound fields', facts('clip.MP4', { hasAudio: false }), { kind: 'video', width: 640, hasAudio: false, sampleRate: 0, channels: 0, extension: '.mp4' }],
    ['an AAC file is a video of no size', facts('sound.aac', { width: 0, height: 0 }), { kind: 'video', width: 0, height: 0, hasAudio: true }],
  ])('%s, and the store accepts it', (_label, input, expected) => {
    const asset = importedAsset(input);
    expect(asset).toMatchObject({ ...expected, id: input.id, name: input.name, hash: input.hash, bytes: 1234 });
    expect(asset).not.toHaveProperty('frameRate');
    expect(asset).not.toHaveProperty('source');
    // Equality after validation means the store neither drops, adds nor rewrites a field of the
    // record.
    expect(validateProject({ ...newProject({}), assets: [asset] }).assets[0]).toEqual(asset);
  });
});
