// The program monitor's picture and an exported frame, sampled on the same
// grid of points, so the two can be compared value by value.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { run } from '../../src/desktop/media/index.ts';
import { inPage, type EditorRun } from './editor.ts';

export const PROGRAM_CANVAS = `document.querySelector('canvas[aria-label="편집 결과 미리보기"]')`;

/** The program canvas's RGB values at the centres of a grid × grid raster. */
export function canvasGrid(editor: EditorRun, grid: number): Promise<number[]> {
  return inPage<number[]>(
    editor,
    `(() => {
      const canvas = ${PROGRAM_CANVAS};
      const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
      const out = [];
      for (let j = 0; j < ${grid}; j++) for (let i = 0; i < ${grid}; i++) {
        const x = Math.floor((i + 0.5) * canvas.width / ${grid});
        const y = Math.floor((j + 0.5) * canvas.height / ${grid});
        const at = (y * canvas.width + x) * 4;
        out.push(data[at], data[at + 1], data[at + 2]);
      }
      return out;
    })()`,
  );
}

/** The same raster of frame `frame` of a `width` × `height` video file, decoded by FFmpeg. */
export async function exportedGrid(
  ffmpeg: string,
  folder: string,
  file: string,
  frame: number,
  size: { width: number; height: number; grid: number },
): Promise<number[]> {
  const { width, height, grid } = size;
  const raw = join(folder, `frame-${frame}-${Math.random().toString(36).slice(2)}.rgb`);
  await run(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', file,
    '-vf', `select=eq(n\\,${frame})`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', raw,
  ]);
  const bytes = await readFile(raw);
  await rm(raw, { force: true });
  const out: number[] = [];
  for (let j = 0; j < grid; j++) {
    for (let i = 0; i < grid; i++) {
      const x = Math.floor(((i + 0.5) * width) / grid);
      const y = Math.floor(((j + 0.5) * height) / grid);
      out.push(...bytes.subarray((y * width + x) * 3, (y * width + x) * 3 + 3));
    }
  }
  return out;
}
