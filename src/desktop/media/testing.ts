// Helpers for the media tests: rewriting fields of an MP4 file's header boxes
// the way some recorders and phones leave them, which FFmpeg cannot write.
import { readFile, writeFile } from 'node:fs/promises';

const CONTAINERS = new Set(['moov', 'trak', 'mdia']);

/** Calls `visit` with the type and start of every box inside moov/trak/mdia, depth first. */
function walk(data: Buffer, start: number, end: number, visit: (type: string, at: number) => void): void {
  for (let at = start; at + 8 <= end; ) {
    const size = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    if (size < 8) return;
    visit(type, at);
    if (CONTAINERS.has(type)) walk(data, at + 8, at + size, visit);
    at += size;
  }
}

// Offsets of the fields in version-0 boxes, from the box's start (8 header bytes, 4 version and flags).
const DURATION_AT: Record<string, number> = { mvhd: 24, tkhd: 28, mdhd: 24 };
const TKHD_MATRIX_AT = 48;

/** Sets the 32-bit duration of every mvhd, tkhd and mdhd box to 0xFFFFFFFF: "length unknown". */
export async function declareUnknownLength(file: string): Promise<void> {
  const data = await readFile(file);
  walk(data, 0, data.length, (type, at) => {
    const offset = DURATION_AT[type];
    if (offset !== undefined && data[at + 8] === 0) data.writeUInt32BE(0xffff_ffff, at + offset);
  });
  await writeFile(file, data);
}

/** Writes a display matrix turning the picture by `degrees` (a multiple of 90) into every video track's tkhd. */
export async function turnPicture(file: string, degrees: 90 | -90 | 180): Promise<void> {
  const data = await readFile(file);
  const one = 0x1_0000;
  const [cos, sin] = degrees === 180 ? [-one, 0] : [0, degrees === 90 ? one : -one];
  // The matrix is a, b, u, c, d, v, x, y, w; a b / c d in 16.16, w in 2.30. Rotating by θ:
  // a = cos θ, b = sin θ, c = −sin θ, d = cos θ, with θ counted the way ffprobe reports it.
  const matrix = [cos, -sin, 0, sin, cos, 0, 0, 0, 0x4000_0000];
  walk(data, 0, data.length, (type, at) => {
    if (type !== 'tkhd' || data[at + 8] !== 0) return;
    // Only tracks with a picture size: sound tracks have width and height 0.
    if (data.readUInt32BE(at + 84) === 0) return;
    matrix.forEach((value, i) => data.writeInt32BE(value, at + TKHD_MATRIX_AT + i * 4));
  });
  await writeFile(file, data);
}
