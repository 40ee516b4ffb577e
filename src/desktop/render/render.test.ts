/*
 * Checks, on plain values and without running ffmpeg, the three decisions a render takes from
 * numbers and probe fields: picture size, trusted frame rate and opacity.
 */
import { describe, expect, it } from 'vitest';
import { outputSize, verifiedRate, withoutAlpha } from './index.ts';

describe('the output of a render', () => {
  // For 1080 × 1920 the height sets the factor, 540 / 1920 = 0.28125; the width 303.75 goes to the
  // nearest even number, 304. At 16 × 4096 the width would shrink to about 2, so the floor of 16
  // holds.
  it.each([
    [1920, 1080, false, 1920, 1080],
    [1920, 1080, true, 960, 540],
    [1080, 1920, true, 304, 540],
    [640, 360, true, 640, 360],
    [20, 20, true, 20, 20],
    [16, 4096, true, 16, 540],
  ])('%i × %i (preview %s) is written at %i × %i', (width, height, preview, outWidth, outHeight) => {
    const size = outputSize(width, height, preview);
    expect([size.width, size.height]).toEqual([outWidth, outHeight]);
  });

  // Rates are compared by cross products: 60000 × 1001 equals 30000 × 2002, and the average comes
  // back unreduced. 30000/1 fails for exceeding 1000 frames a second.
  it.each([
    ['30/1', '30/1', { numerator: 30, denominator: 1 }],
    ['60000/2002', '30000/1001', { numerator: 60000, denominator: 2002 }],
    ['30/1', '60/1', undefined],
    ['0/0', '30/1', undefined],
    ['30000/1', '30/1', undefined],
    [undefined, '25/1', undefined],
  ])('average %s and nominal %s give the verified rate %o', (average, nominal, rate) => {
    expect(verifiedRate({ avg_frame_rate: average, r_frame_rate: nominal })).toEqual(rate);
  });

  it.each([
    ['yuv420p', true],
    ['yuvj420p', true],
    ['yuv420p10le', true],
    ['nv12', true],
    ['gbrp', true],
    ['bgr0', true],
    ['yuva420p', false],
    ['yuva444p10le', false],
    ['rgba', false],
    ['argb', false],
    ['gbrap', false],
    ['ya8', false],
    ['pal8', false],
    ['rgba64le', false],
    [undefined, false],
  ])('a picture in %s is known to be opaque: %s', (format, opaque) => {
    expect(withoutAlpha(format === undefined ? {} : { pix_fmt: format })).toBe(opaque);
  });
});
