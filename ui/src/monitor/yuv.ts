// Turning a decoded 4:2:0 frame into RGBA at half its size: each output pixel
// is the mean of a 2 × 2 block of luma with the chroma sample that covers it,
// so the chroma needs no interpolation. Kept free of the DOM so that the
// frame worker and the tests share it.

export interface Plane {
  offset: number;
  stride: number;
}

/** The parts of a frame's colour description that the conversion uses. */
export interface ColourSpace {
  matrix?: string | null;
  fullRange?: boolean | null;
}

/** Luma weights (Kr, Kb) of the matrices a decoder reports; others are left to the browser. */
const WEIGHTS: Record<string, [number, number]> = {
  bt709: [0.2126, 0.0722],
  bt470bg: [0.299, 0.114],
  smpte170m: [0.299, 0.114],
  'bt2020-ncl': [0.2627, 0.0593],
};

/** The pixel layouts converted here: planar 4:2:0 with or without alpha, and semi-planar 4:2:0. */
export const HALVED_FORMATS = new Set(['I420', 'I420A', 'NV12']);

/**
 * Whether a frame can go through `halveToRgba` for a picture of `width` × `height`:
 * a known layout and matrix, even dimensions, and a picture no larger than half the frame.
 */
export function halvable(
  format: string | null,
  colour: ColourSpace,
  frameWidth: number,
  frameHeight: number,
  width: number,
  height: number,
): boolean {
  return (
    format !== null &&
    HALVED_FORMATS.has(format) &&
    typeof colour.matrix === 'string' &&
    colour.matrix in WEIGHTS &&
    frameWidth % 2 === 0 &&
    frameHeight % 2 === 0 &&
    width * 2 <= frameWidth &&
    height * 2 <= frameHeight
  );
}

/**
 * RGBA of `width / 2` × `height / 2` pixels from the planes of a 4:2:0 frame held in
 * `data` (as laid out by VideoFrame.copyTo). `out` is reused when it has the right length.
 */
export function halveToRgba(
  data: Uint8Array,
  planes: readonly Plane[],
  format: string,
  colour: ColourSpace,
  width: number,
  height: number,
  out?: Uint8ClampedArray<ArrayBuffer>,
): Uint8ClampedArray<ArrayBuffer> {
  const hw = width >> 1;
  const hh = height >> 1;
  const rgba = out && out.length === hw * hh * 4 ? out : new Uint8ClampedArray(hw * hh * 4);
  const [kr, kb] = WEIGHTS[colour.matrix ?? ''] ?? WEIGHTS.bt709!;
  const kg = 1 - kr - kb;
  const full = colour.fullRange === true;
  // Code values to normalised luma and colour difference, in 0…255 terms.
  const ys = full ? 1 : 255 / 219;
  const yo = full ? 0 : 16;
  const cs = full ? 1 : 255 / 224;
  const rv = 2 * (1 - kr) * cs;
  const bu = 2 * (1 - kb) * cs;
  const gu = ((2 * kb * (1 - kb)) / kg) * cs;
  const gv = ((2 * kr * (1 - kr)) / kg) * cs;
  const yPlane = planes[0]!;
  const semi = format === 'NV12';
  const uPlane = planes[1]!;
  const vPlane = semi ? planes[1]! : planes[2]!;
  const aPlane = format === 'I420A' ? planes[3] : undefined;
  const step = semi ? 2 : 1;
  const vShift = semi ? 1 : 0;
  let o = 0;
  for (let y = 0; y < hh; y++) {
    const row0 = yPlane.offset + 2 * y * yPlane.stride;
    const row1 = row0 + yPlane.stride;
    const uRow = uPlane.offset + y * uPlane.stride;
    const vRow = vPlane.offset + y * vPlane.stride + vShift;
    const a0 = aPlane ? aPlane.offset + 2 * y * aPlane.stride : 0;
    const a1 = aPlane ? a0 + aPlane.stride : 0;
    for (let x = 0; x < hw; x++) {
      const x2 = 2 * x;
      const luma = ((data[row0 + x2]! + data[row0 + x2 + 1]! + data[row1 + x2]! + data[row1 + x2 + 1]!) * 0.25 - yo) * ys;
      const u = data[uRow + x * step]! - 128;
      const v = data[vRow + x * step]! - 128;
      rgba[o] = luma + rv * v;
      rgba[o + 1] = luma - gu * u - gv * v;
      rgba[o + 2] = luma + bu * u;
      rgba[o + 3] = aPlane
        ? (data[a0 + x2]! + data[a0 + x2 + 1]! + data[a1 + x2]! + data[a1 + x2 + 1]! + 2) >> 2
        : 255;
      o += 4;
    }
  }
  return rgba;
}
