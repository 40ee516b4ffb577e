/*
 * Checks that the choice follows the preference list, not the order of the supported types, and
 * that finding none throws.
 */
import { describe, expect, it } from 'vitest';
import { RECORDING_TYPES, recordingType, webmMessages } from './webm.ts';

describe('the recording type', () => {
  // Depends on the list's order; each supported list below starts with `plain`.
  const [vp9, vp8, plain] = RECORDING_TYPES;
  it.each<[string, string[], string]>([
    ['VP9 with Opus first', [plain, vp8, vp9], vp9],
    ['VP8 with Opus without VP9', [plain, vp8], vp8],
    ['plain WebM as the last resort', [plain, 'video/mp4'], plain],
  ])('%s', (_label, supported, chosen) => {
    expect(recordingType((type) => supported.includes(type))).toBe(chosen);
  });

  it('fails when the recorder writes none of them', () => {
    expect(() => recordingType((type) => type === 'video/mp4')).toThrow(webmMessages.noType);
  });
});
