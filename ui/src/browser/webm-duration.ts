// A live recorder's WebM says nothing of its length: the writer did not know
// it when it wrote the Segment's Info at the start. Players then show no
// duration and cannot seek. This writes the length into Info afterwards.
// Anything this reader does not follow is left exactly as it was.

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const SEEK_HEAD = 0x114d9b74;
const INFO = 0x1549a966;
const CLUSTER = 0x1f43b675;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const DEFAULT_SCALE = 1_000_000;

interface Element {
  id: number;
  /** Where the element, its size field and its content start. */
  start: number;
  sizeAt: number;
  content: number;
  sizeWidth: number;
  /** null for the "unknown" size that live writers use. */
  size: number | null;
}

function vintWidth(first: number): number {
  return first === 0 ? 9 : Math.clz32(first) - 23;
}

function readElement(bytes: Uint8Array, start: number): Element | null {
  if (start >= bytes.length) return null;
  const idWidth = vintWidth(bytes[start]!);
  if (idWidth > 4 || start + idWidth > bytes.length) return null;
  let id = 0;
  for (let i = 0; i < idWidth; i++) id = id * 256 + bytes[start + i]!;
  const sizeAt = start + idWidth;
  if (sizeAt >= bytes.length) return null;
  const sizeWidth = vintWidth(bytes[sizeAt]!);
  if (sizeWidth > 8 || sizeAt + sizeWidth > bytes.length) return null;
  let size = bytes[sizeAt]! & (0xff >> sizeWidth);
  let unknown = size === 0xff >> sizeWidth;
  for (let i = 1; i < sizeWidth; i++) {
    size = size * 256 + bytes[sizeAt + i]!;
    unknown &&= bytes[sizeAt + i] === 0xff;
  }
  const content = sizeAt + sizeWidth;
  if (!unknown && content + size > bytes.length) return null;
  return { id, start, sizeAt, content, sizeWidth, size: unknown ? null : size };
}

/** A size field of `width` bytes, or null when the value does not fit (all ones is "unknown"). */
function sizeField(value: number, width: number): Uint8Array | null {
  if (value >= 2 ** (7 * width) - 1) return null;
  const field = new Uint8Array(width);
  let rest = value;
  for (let i = width - 1; i >= 0; i--) {
    field[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  field[0]! |= 0x80 >> (width - 1);
  return field;
}

const widerField = (value: number, width: number): Uint8Array => sizeField(value, width) ?? sizeField(value, 8)!;

function readUnsigned(bytes: Uint8Array, at: number, width: number): number {
  let value = 0;
  for (let i = 0; i < width; i++) value = value * 256 + bytes[at + i]!;
  return value;
}

/**
 * The recording with `seconds` as its Segment's duration: an existing
 * Duration is overwritten, else one is added at the end of Info. A file with
 * a seek index is left alone, as moving Info's end would move what it points at.
 */
export function withDuration(recording: Uint8Array, seconds: number): Uint8Array {
  if (!(seconds > 0) || !Number.isFinite(seconds)) return recording;
  const header = readElement(recording, 0);
  if (!header || header.id !== EBML || header.size === null) return recording;
  const segment = readElement(recording, header.content + header.size);
  if (!segment || segment.id !== SEGMENT) return recording;
  const segmentEnd = segment.size === null ? recording.length : segment.content + segment.size;

  let info: Element | null = null;
  for (let at = segment.content; at < segmentEnd; ) {
    const child = readElement(recording, at);
    if (!child || child.id === SEEK_HEAD || child.id === CLUSTER || child.size === null) return recording;
    if (child.id === INFO) {
      info = child;
      break;
    }
    at = child.content + child.size;
  }
  if (!info || info.size === null) return recording;

  let scale = DEFAULT_SCALE;
  let duration: Element | null = null;
  const infoEnd = info.content + info.size;
  for (let at = info.content; at < infoEnd; ) {
    const child = readElement(recording, at);
    if (!child || child.size === null || child.content + child.size > infoEnd) return recording;
    if (child.id === TIMECODE_SCALE && child.size >= 1 && child.size <= 6) scale = readUnsigned(recording, child.content, child.size) || DEFAULT_SCALE;
    if (child.id === DURATION) duration = child;
    at = child.content + child.size;
  }
  const ticks = (seconds * 1e9) / scale;

  if (duration && (duration.size === 4 || duration.size === 8)) {
    const patched = recording.slice();
    const view = new DataView(patched.buffer, patched.byteOffset + duration.content, duration.size);
    if (duration.size === 4) view.setFloat32(0, ticks);
    else view.setFloat64(0, ticks);
    return patched;
  }
  if (duration) return recording;

  const added = new Uint8Array(11);
  added.set([0x44, 0x89, 0x88]);
  new DataView(added.buffer).setFloat64(3, ticks);
  const infoSize = widerField(info.size + added.length, info.sizeWidth);
  const grown = added.length + infoSize.length - info.sizeWidth;
  const segmentSize = segment.size === null ? null : widerField(segment.size + grown, segment.sizeWidth);

  const parts: Uint8Array[] = [recording.subarray(0, segment.sizeAt)];
  if (segmentSize) parts.push(segmentSize, recording.subarray(segment.content, info.sizeAt));
  else parts.push(recording.subarray(segment.sizeAt, info.sizeAt));
  parts.push(infoSize, recording.subarray(info.content, infoEnd), added, recording.subarray(infoEnd));
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The Segment duration written in a WebM, in seconds, or null without one (tests and checks). */
export function durationOf(recording: Uint8Array): number | null {
  const header = readElement(recording, 0);
  if (!header || header.id !== EBML || header.size === null) return null;
  const segment = readElement(recording, header.content + header.size);
  if (!segment || segment.id !== SEGMENT) return null;
  const segmentEnd = segment.size === null ? recording.length : segment.content + segment.size;
  for (let at = segment.content; at < segmentEnd; ) {
    const child = readElement(recording, at);
    if (!child || child.size === null || child.id === CLUSTER) return null;
    if (child.id === INFO) {
      let scale = DEFAULT_SCALE;
      let ticks: number | null = null;
      for (let inner = child.content; inner < child.content + child.size; ) {
        const field = readElement(recording, inner);
        if (!field || field.size === null) return null;
        const view = new DataView(recording.buffer, recording.byteOffset + field.content, field.size);
        if (field.id === TIMECODE_SCALE) scale = readUnsigned(recording, field.content, field.size);
        if (field.id === DURATION) ticks = field.size === 4 ? view.getFloat32(0) : field.size === 8 ? view.getFloat64(0) : null;
        inner = field.content + field.size;
      }
      return ticks === null ? null : (ticks * scale) / 1e9;
    }
    at = child.content + child.size;
  }
  return null;
}
