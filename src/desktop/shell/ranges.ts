// Byte ranges of the media route, so that the page's players can seek in the
// user's files without reading them whole.

export type RangeAnswer =
  | { status: 200; first: number; last: number }
  | { status: 206; first: number; last: number }
  | { status: 416 };

const RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * What to serve of a file of `size` bytes for a "Range" header (or none).
 * `last` is inclusive; a 200 or 206 of an empty file has last = -1.
 */
export function byteRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { status: 200, first: 0, last: size - 1 };
  const match = RANGE.exec(header.trim());
  if (!match) return { status: 416 };
  const [, from = '', to = ''] = match;
  let first: number;
  let last: number;
  if (from !== '') {
    first = Number(from);
    last = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  } else if (to !== '') {
    first = Math.max(0, size - Number(to));
    last = size - 1;
  } else {
    first = 0;
    last = size - 1;
  }
  if (!Number.isSafeInteger(first) || first < 0 || first >= size || first > last) return { status: 416 };
  return { status: 206, first, last };
}
