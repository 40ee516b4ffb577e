/*
 * Checks the half-size YUV to RGBA conversion against ffmpeg and against itself. ffmpeg writes a
 * raw test frame and a reference picture into a temporary folder made before the tests and removed
 * after them. The raw planes go through `halveToRgba`, and the result is compared with the
 * reference, or with the same picture in another plane layout. The last cases check which frames
 * `halvable` accepts.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFfmpeg, run } from '../../../src/desktop/media/index.ts';
import { halvable, halveToRgba, type Plane } from './yuv.ts';

/**
 * Both even, so the chroma planes and the halved picture come out at a whole 160 × 90.
 */
const W = 320;
const H = 180;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'brisel-yuv-'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** One frame of a moving colour test picture from ffmpeg, as its own filter chain leaves it. */
async function frame(filter: string, format: string, name: string): Promise<Uint8Array> {
  const path = join(scratch, name);
  // The output is bare samples with no header, so a reader must know size and format: 320 × 180 in
  // yuv420p is 57600 + 2 × 14400 bytes.
  await run(findFfmpeg(), [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=30:duration=1`,
    '-vf', filter, '-frames:v', '1', '-pix_fmt', format, '-f', 'rawvideo', path,
  ]);
  return new Uint8Array(await readFile(path));
}

/**
 * Y, U and V packed without padding: U starts at 57600 and V at 72000.
 */
const I420: Plane[] = [
  { offset: 0, stride: W },
  { offset: W * H, stride: W / 2 },
  { offset: W * H + (W / 2) * (H / 2), stride: W / 2 },
];

/**
 * Averages the error per channel, stepping four bytes on one side and three on the other. The
 * reference has no alpha, so the distinct values found are returned instead.
 */
function meanDifference(rgba: Uint8ClampedArray, rgb: Uint8Array): { mean: number; alpha: Set<number> } {
  let sum = 0;
  const alpha = new Set<number>();
  for (let p = 0; p < rgb.length / 3; p++) {
    for (let c = 0; c < 3; c++) sum += Math.abs(rgba[p * 4 + c]! - rgb[p * 3 + c]!);
    alpha.add(rgba[p * 4 + 3]!);
  }
  return { mean: sum / rgb.length, alpha };
}

describe('half-size conversion of decoded frames', () => {
  it.each([
    { matrix: 'bt709', fullRange: false, tag: 'bt709', range: 'tv' },
    { matrix: 'smpte170m', fullRange: false, tag: 'smpte170m', range: 'tv' },
    { matrix: 'bt470bg', fullRange: true, tag: 'bt470bg', range: 'pc' },
  ])('agrees with ffmpeg’s exact area scaling to RGB ($matrix, full range $fullRange)', async ({ matrix, fullRange, tag, range }) => {
    const yuv = await frame(`scale=out_color_matrix=${tag}:out_range=${range}`, 'yuv420p', `${matrix}.yuv`);
    // Goes through yuv420p before scaling, so the reference starts from the same reduced chroma as
    // the raw frame.
    const reference = await frame(
      `scale=out_color_matrix=${tag}:out_range=${range},format=yuv420p,scale=${W / 2}:${H / 2}:flags=area+full_chroma_int+accurate_rnd:in_color_matrix=${tag}:in_range=${range}`,
      'rgb24',
      `${matrix}.rgb`,
    );
    const rgba = halveToRgba(yuv, I420, 'I420', { matrix, fullRange }, W, H);
    expect(rgba.length).toBe((W / 2) * (H / 2) * 4);
    const { mean, alpha } = meanDifference(rgba, reference);
    // A tenth of a level on average leaves room for rounding but not for a wrong matrix or range.
    expect(mean).toBeLessThan(0.1);
    expect([...alpha]).toEqual([255]);
  });

  it('reads interleaved chroma and an alpha plane like the planar layout', async () => {
    const yuv = await frame('null', 'yuv420p', 'plain.yuv');
    const colour = { matrix: 'bt709', fullRange: false };
    const planar = halveToRgba(yuv, I420, 'I420', colour, W, H);
    const luma = W * H;
    const quarter = luma / 4;
    const nv12 = new Uint8Array(luma + 2 * quarter);
    nv12.set(yuv.subarray(0, luma));
    // NV12 keeps U and V in alternate bytes of one plane; its 160 pairs a row explain the stride
    // of W below.
    for (let i = 0; i < quarter; i++) {
      nv12[luma + 2 * i] = yuv[luma + i]!;
      nv12[luma + 2 * i + 1] = yuv[luma + quarter + i]!;
    }
    const semi = halveToRgba(nv12, [{ offset: 0, stride: W }, { offset: luma, stride: W }], 'NV12', colour, W, H);
    expect(semi).toEqual(planar);
    // Alpha: left half opaque, right half clear, one column blended across the middle pixel pairs.
    const alpha = new Uint8Array(luma);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) alpha[y * W + x] = x < W / 2 ? 255 : x === W / 2 ? 128 : 0;
    const withAlpha = new Uint8Array(yuv.length + luma);
    withAlpha.set(yuv);
    withAlpha.set(alpha, yuv.length);
    const keyed = halveToRgba(withAlpha, [...I420, { offset: yuv.length, stride: W }], 'I420A', colour, W, H);
    // Output pixel 80 averages source columns 160 and 161 over two rows: (128 + 0 + 128 + 0) / 4 =
    // 64.
    const at = (x: number) => keyed[(5 * (W / 2) + x) * 4 + 3];
    expect([at(0), at(W / 4 - 1), at(W / 4), at(W / 4 + 1)]).toEqual([255, 255, 64, 0]);
    // Steps by pixel, so it is the red bytes that must match the picture without alpha.
    for (let i = 0; i < planar.length; i += 4) expect(keyed[i]).toBe(planar[i]);
  });

  // Refused are a drawn width of 961, which half of 1920 would have to be enlarged to reach, an
  // odd frame width, a format without halved chroma, and an RGB or absent matrix.
  it.each([
    ['I420', 'bt709', 1920, 1080, 960, 540, true],
    ['NV12', 'smpte170m', 1920, 1080, 576, 324, true],
    ['I420', 'bt709', 1920, 1080, 961, 540, false],
    ['I420', 'bt709', 1921, 1080, 576, 324, false],
    ['I444', 'bt709', 1920, 1080, 576, 324, false],
    ['I420', 'rgb', 1920, 1080, 576, 324, false],
    ['I420', null, 1920, 1080, 576, 324, false],
  ] as const)('%s %s %d×%d drawn at %d×%d is halved: %s', (format, matrix, fw, fh, w, h, expected) => {
    expect(halvable(format, { matrix }, fw, fh, w, h)).toBe(expected);
  });
});
