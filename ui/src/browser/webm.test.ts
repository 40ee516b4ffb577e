/*
 * Checks the choice of recording type and the writing of a duration into WebM bytes, with no
 * browser or recorder involved. Small files are assembled byte by byte from nested elements,
 * patched by `withDuration` and read back by `durationOf`. Both functions parse through the same
 * element reader, so some cases also compare lengths and raw bytes, which a shared misreading
 * could not hide.
 */
import { describe, expect, it } from 'vitest';
import { durationOf, withDuration } from './webm-duration.ts';
import { RECORDING_TYPES, recordingType, webmMessages } from './webm.ts';

describe('the recording type', () => {
  // Taken by position, so reordering the list changes what the cases below expect. They offer the
  // types in reverse, so the choice has to follow the list's order and not the recorder's.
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

/** An EBML element: its ID bytes, a size field (the shortest by default) and its content. */
function element(id: number[], content: Uint8Array = new Uint8Array(0), size?: number[]): Uint8Array {
  const length = content.length;
  // One byte leaves seven bits for the value, and 127 would set them all, which means "unknown";
  // from there on two bytes are used. A length of 200 becomes 0x40, 0xc8.
  const field = size ?? (length < 127 ? [0x80 | length] : [0x40 | (length >> 8), length & 0xff]);
  return Uint8Array.from([...id, ...field, ...content]);
}
const join = (...parts: Uint8Array[]): Uint8Array => Uint8Array.from(parts.flatMap((part) => [...part]));
const text = (value: string): Uint8Array => new TextEncoder().encode(value);
/**
 * DataView writes big-endian unless told otherwise, the byte order EBML floats use.
 */
const float = (value: number, width: 4 | 8): Uint8Array => {
  const bytes = new Uint8Array(width);
  if (width === 4) new DataView(bytes.buffer).setFloat32(0, value);
  else new DataView(bytes.buffer).setFloat64(0, value);
  return bytes;
};

/**
 * IDs keep their width marker bits, as the constants of the reader do.
 */
const EBML = [0x1a, 0x45, 0xdf, 0xa3];
const SEGMENT = [0x18, 0x53, 0x80, 0x67];
const INFO = [0x15, 0x49, 0xa9, 0x66];
const TRACKS = [0x16, 0x54, 0xae, 0x6b];
const CLUSTER = [0x1f, 0x43, 0xb6, 0x75];
const SEEK_HEAD = [0x11, 0x4d, 0x9b, 0x74];
/**
 * The leading 0x01 marks an eight-byte field; with all the value bits after it set, the reader
 * gives a null size.
 */
const UNKNOWN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
const header = element(EBML, element([0x42, 0x82], text('webm')));
/**
 * Three bytes, highest first: 1,000,000 becomes 0x0f, 0x42, 0x40.
 */
const scale = (nanoseconds: number) => element([0x2a, 0xd7, 0xb1], Uint8Array.from([nanoseconds >> 16, (nanoseconds >> 8) & 0xff, nanoseconds & 0xff]));
const muxer = element([0x4d, 0x80], text('Chrome'));
const tracks = element(TRACKS, element([0xae], element([0x83], Uint8Array.from([1]))));
/** A cluster of unknown size, as a live recorder writes it, with a little payload. */
const cluster = join(Uint8Array.from([...CLUSTER, ...UNKNOWN]), element([0xe7], Uint8Array.from([0])), element([0xa3], new Uint8Array(40).fill(7)));
/** A live recording: the Segment and its clusters of unknown size, Info without a duration. */
const live = (info: Uint8Array[] = [scale(1_000_000), muxer], before: Uint8Array[] = []) =>
  join(header, Uint8Array.from([...SEGMENT, ...UNKNOWN]), ...before, element(INFO, join(...info)), tracks, cluster);

describe('the length written into a live recording', () => {
  // In the widening case Info holds 7 + 113 = 120 bytes. The 11 added make 131, past the 126 a
  // one-byte field can state, so the field becomes eight bytes wide.
  it.each<[string, () => Uint8Array, number]>([
    ['a recorder\'s file with a millisecond time scale', () => live(), 3],
    ['a time scale of 10 µs', () => live([scale(10_000), muxer]), 2.5],
    ['no time scale (1 ms by default)', () => live([muxer]), 1.25],
    ['a Segment of known size', () => {
      const body = join(element(INFO, join(scale(1_000_000), muxer)), tracks);
      // 0x10 marks a four-byte size, and the length sits in its last byte alone, so the body must
      // stay under 256 bytes.
      return join(header, element(SEGMENT, body, [0x10, 0x00, 0x00, body.length]));
    }, 4],
    ['an Info whose size field is one byte and must widen', () => live([scale(1_000_000), element([0x4d, 0x80], text('x'.repeat(110)))]), 7],
  ])('%s', (_label, make, seconds) => {
    const recording = make();
    // Shows that the length read below can only come from the patch.
    expect(durationOf(recording)).toBeNull();
    const patched = withDuration(recording, seconds);
    // Three seconds at the millisecond scale are stored as 3000 ticks, 2.5 seconds at 10 µs as
    // 250,000.
    expect(durationOf(patched)).toBeCloseTo(seconds, 9);
    // Everything after Info is carried over unchanged.
    expect([...patched.subarray(patched.length - tracks.length)]).toEqual([...recording.subarray(recording.length - tracks.length)]);
  });

  it.each<[string, 4 | 8]>([['four', 4], ['eight', 8]])('overwrites a %s-byte Duration in place', (_label, width) => {
    const recording = live([scale(1_000_000), element([0x44, 0x89], float(99, width)), muxer]);
    const patched = withDuration(recording, 2);
    // Only the float's own bytes change, so no size field has to follow.
    expect(patched.length).toBe(recording.length);
    expect(durationOf(patched)).toBeCloseTo(2, 6);
    // 99 ticks of a millisecond.
    expect(durationOf(recording)).toBeCloseTo(0.099, 6);
  });

  it('grows a known Segment size by what was added', () => {
    const body = join(element(INFO, join(scale(1_000_000), muxer)), tracks);
    const recording = join(header, element(SEGMENT, body, [0x10, 0x00, 0x00, body.length]));
    const patched = withDuration(recording, 1);
    // Skips the Segment's four ID bytes; the byte here carries the width marker, the next three
    // the value.
    const at = header.length + 4;
    // Two ID bytes, one size byte and an eight-byte float; Info grows from 16 to 27 bytes and
    // keeps its one-byte size field.
    expect(patched.length - recording.length).toBe(11);
    expect(((patched[at + 1]! << 16) | (patched[at + 2]! << 8) | patched[at + 3]!) - body.length).toBe(11);
  });

  // The cut file ends one byte into Info's content: 12 bytes of Segment header, then four of ID,
  // one of size and one of content. Info's stated size runs past the end, so the reader gives
  // null.
  it.each<[string, () => Uint8Array, number]>([
    // Its positions would all move: such a file came from a writer that knew its length anyway.
    ['a file with a seek index', () => live(undefined, [element(SEEK_HEAD, new Uint8Array(4))]), 3],
    ['no Info before the first cluster', () => join(header, Uint8Array.from([...SEGMENT, ...UNKNOWN]), tracks, cluster), 3],
    ['something that is no WebM', () => text('RIFF....WAVEfmt '), 3],
    ['a file cut inside its Info', () => live().subarray(0, header.length + 12 + 6), 3],
    ['no length to write', () => live(), 0],
    ['a length that is no number', () => live(), Number.NaN],
  ])('leaves %s as it was', (_label, make, seconds) => {
    const recording = make();
    expect(withDuration(recording, seconds)).toEqual(recording);
  });
});
