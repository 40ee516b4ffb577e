// Whether a picked medium carries sound or a picture, read from its
// container's own structure: the page's media elements cannot tell a silent
// video from one with a track, nor a sound file from a video whose picture
// they cannot decode. Both walks keep their ranges on an explicit stack, so hostile
// nesting costs memory in proportion to the file, never the call stack, and
// every step moves forward, so no layout makes them loop.

export const sniffMessages = {
  mp4Truncated: '잘린 MP4 헤더입니다.',
  mp4Invalid: '잘못된 MP4 컨테이너입니다.',
  webmInvalid: '잘못된 WebM 컨테이너입니다.',
  webmSize: '잘못된 WebM 크기입니다.',
} as const;

interface Range {
  position: number;
  end: number;
}

const fourCc = (bytes: Uint8Array, at: number): string =>
  String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);

const u32 = (bytes: Uint8Array, at: number): number =>
  ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;

const MP4_CONTAINERS = new Set(['moov', 'trak', 'mdia']);

/** Whether a track's handler is `handler` ("soun", "vide"). */
function mp4HasHandler(bytes: Uint8Array, handler: string): boolean {
  const ranges: Range[] = [{ position: 0, end: bytes.length }];
  while (ranges.length > 0) {
    const range = ranges[ranges.length - 1]!;
    const at = range.position;
    const left = range.end - at;
    if (left < 8) {
      ranges.pop();
      continue;
    }
    const small = u32(bytes, at);
    let header = 8;
    let size = small;
    if (small === 1) {
      if (left < 16) throw new Error(sniffMessages.mp4Truncated);
      header = 16;
      // Above 2^53 the high word alone already says it is too large to be exact.
      const high = u32(bytes, at + 8);
      size = high >= 0x200000 ? Number.POSITIVE_INFINITY : high * 2 ** 32 + u32(bytes, at + 12);
    } else if (small === 0) {
      size = left;
    }
    if (!Number.isSafeInteger(size) || size < header || size > left) throw new Error(sniffMessages.mp4Invalid);
    const type = fourCc(bytes, at + 4);
    range.position = at + size;
    if (type === 'hdlr') {
      // Version and flags, then the pre-defined field, then the handler type.
      const handlerAt = at + header + 8;
      if (handlerAt + 4 <= at + size && fourCc(bytes, handlerAt) === handler) return true;
    } else if (MP4_CONTAINERS.has(type)) {
      ranges.push({ position: at + header, end: at + size });
    }
  }
  return false;
}

const SEGMENT = 0x18538067;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const VIDEO_TRACK = 1;
const AUDIO_TRACK = 2;

/** Width of an EBML variable-length integer from its first byte: 1 to 8, or 9 for none. */
function vintWidth(first: number): number {
  return first === 0 ? 9 : Math.clz32(first) - 23;
}

/** Whether a track entry's type is `kind` (1 video, 2 audio). */
function webmHasTrack(bytes: Uint8Array, kind: number): boolean {
  const ranges: Range[] = [{ position: 0, end: bytes.length }];
  while (ranges.length > 0) {
    const range = ranges[ranges.length - 1]!;
    const start = range.position;
    if (start >= range.end) {
      ranges.pop();
      continue;
    }
    // A header is read from the file's bytes even where it crosses its parent's
    // end; only the file's end makes it unreadable. The content is cut to the range.
    const idWidth = vintWidth(bytes[start]!);
    if (idWidth > 8 || start + idWidth > bytes.length) throw new Error(sniffMessages.webmInvalid);
    let id = 0;
    for (let i = 0; i < idWidth; i++) id = id * 256 + bytes[start + i]!;
    const sizeAt = start + idWidth;
    const sizeWidth = sizeAt < bytes.length ? vintWidth(bytes[sizeAt]!) : 9;
    if (sizeWidth > 8 || sizeAt + sizeWidth > bytes.length) throw new Error(sniffMessages.webmInvalid);
    // The marker bit dropped; eight-byte sizes past 2^53 lose exactness but are cut to the range anyway.
    let size = bytes[sizeAt]! & (0xff >> sizeWidth);
    for (let i = 1; i < sizeWidth; i++) size = size * 256 + bytes[sizeAt + i]!;
    const content = sizeAt + sizeWidth;
    const end = Math.min(content + size, range.end);
    if (!(end > start)) throw new Error(sniffMessages.webmSize);
    range.position = end;
    if (id === TRACK_TYPE) {
      if (size === 1 && content < range.end && bytes[content] === kind) return true;
    } else if (id === SEGMENT || id === TRACKS || id === TRACK_ENTRY) {
      ranges.push({ position: content, end });
    }
  }
  return false;
}

/**
 * Whether a medium with this extension (".mp4", lower case with its point)
 * carries an audio track. Containers the page cannot look into are assumed to.
 */
export function hasAudioTrack(bytes: Uint8Array, extension: string): boolean {
  switch (extension.toLowerCase()) {
    case '.mp4':
    case '.m4v':
    case '.mov':
      return mp4HasHandler(bytes, 'soun');
    case '.webm':
    case '.mkv':
      return webmHasTrack(bytes, AUDIO_TRACK);
    default:
      return true;
  }
}

/**
 * Whether a medium with this extension carries a picture track, or null for
 * containers the page cannot look into. Asked only when the browser showed
 * no picture: a video track then means a codec it cannot decode.
 */
export function hasVideoTrack(bytes: Uint8Array, extension: string): boolean | null {
  switch (extension.toLowerCase()) {
    case '.mp4':
    case '.m4v':
    case '.mov':
      return mp4HasHandler(bytes, 'vide');
    case '.webm':
    case '.mkv':
      return webmHasTrack(bytes, VIDEO_TRACK);
    default:
      return null;
  }
}
