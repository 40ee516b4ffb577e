/*
 * Checks the two track sniffers against two kinds of input: real clips that ffmpeg encodes before
 * the tests, and byte layouts assembled by hand. The real clips live in a shared map filled by the
 * setup hook, so a test may read that map only while it runs, not while the tables are being
 * built. The hand-made layouts come from small builders, boxes for MP4 and elements for WebM,
 * whose size fields can be overridden to lie about the content. Each row then expects an exact
 * answer or one of the sniffers' own messages.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasAudioTrack, hasVideoTrack, sniffMessages as messages } from './sniff.ts';

/**
 * Rejects when ffmpeg exits with a non-zero code, so a missing binary or encoder fails the setup
 * hook instead of leaving a gap in the map.
 */
const exec = promisify(execFile);

let root: string;
/**
 * Keyed by the file names in `made`. The whole content stays in memory, so the tests can cut and
 * pass bytes without touching the disk again.
 */
const files = new Map<string, Buffer>();

/**
 * Both inputs are synthesised by ffmpeg's lavfi device, so no sample media has to be stored. One
 * second at 10 frames per second gives ten small pictures.
 */
const VIDEO = ['-f', 'lavfi', '-i', 'testsrc2=size=96x64:rate=10:duration=1'];
const SOUND = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=1'];
/**
 * The name does more than label the row: ffmpeg picks the container from its extension. Inputs
 * must come before the codec options, because ffmpeg applies options to the next file named, which
 * here is the output path appended by the setup hook.
 */
const made: [string, string[]][] = [
  ['aac.mp4', [...VIDEO, ...SOUND, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac']],
  ['silent.mp4', [...VIDEO, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']],
  // The index in front, so a cut through the media data leaves the tracks readable.
  ['front.mp4', [...VIDEO, ...SOUND, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart']],
  ['pcm.mov', [...VIDEO, ...SOUND, '-c:v', 'mpeg4', '-c:a', 'pcm_s16le']],
  ['silent.mov', [...VIDEO, '-c:v', 'mpeg4']],
  ['opus.webm', [...VIDEO, ...SOUND, '-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libopus']],
  ['vorbis.webm', [...VIDEO, ...SOUND, '-c:v', 'libvpx-vp9', '-b:v', '200k', '-c:a', 'libvorbis']],
  ['silent.webm', [...VIDEO, '-c:v', 'libvpx', '-b:v', '200k']],
  ['flac.mkv', [...VIDEO, ...SOUND, '-c:v', 'mpeg4', '-c:a', 'flac']],
  ['silent.mkv', [...VIDEO, '-c:v', 'mpeg4']],
  ['sound.mka', [...SOUND, '-c:a', 'flac']],
  // Pictures a browser may well not decode, and sound alone in video containers.
  ['hevc.mp4', [...VIDEO, ...SOUND, '-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', '-c:a', 'aac']],
  ['prores.mov', [...VIDEO, ...SOUND, '-c:v', 'prores_ks', '-c:a', 'pcm_s16le']],
  ['hevc.mkv', [...VIDEO, '-c:v', 'libx265', '-x265-params', 'log-level=error']],
  ['sound.mp4', [...SOUND, '-c:a', 'aac']],
  ['sound.webm', [...SOUND, '-c:a', 'libopus']],
];

beforeAll(async () => {
  // mkdtemp adds a random suffix, so test runs going on at the same time do not write into each
  // other's directory.
  root = await mkdtemp(join(tmpdir(), 'brisel-sniff-'));
  // All encodes run at once, and the first failure rejects the hook. The order in which files
  // enter the map is therefore not fixed, which is harmless as lookups go by name.
  await Promise.all(made.map(async ([name, args]) => {
    const path = join(root, name);
    // `-nostdin` keeps ffmpeg from waiting for keyboard input, and `-loglevel error` keeps its
    // output small enough to read when an encode fails.
    await exec('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args, path]);
    files.set(name, await readFile(path));
  }));
});
afterAll(async () => {
  // `force` ignores a path that no longer exists.
  await rm(root, { recursive: true, force: true });
});

describe('real media', () => {
  // A view on the stored bytes, not a copy, with an odd length rounded down: 1001 bytes give the
  // first 500.
  const half = (name: string): Buffer => files.get(name)!.subarray(0, files.get(name)!.length >> 1);
  // The bytes come as functions because vitest builds this table while collecting tests, before
  // `beforeAll` has filled the map; a direct lookup would yield undefined.
  it.each<[string, () => Buffer, string, boolean | string]>([
    ['an MP4 with AAC', () => files.get('aac.mp4')!, '.mp4', true],
    ['an MP4 without sound', () => files.get('silent.mp4')!, '.mp4', false],
    ['the same MP4 named .m4v', () => files.get('aac.mp4')!, '.m4v', true],
    ['a MOV with PCM', () => files.get('pcm.mov')!, '.mov', true],
    ['a MOV without sound', () => files.get('silent.mov')!, '.MOV', false],
    ['a WebM with Opus', () => files.get('opus.webm')!, '.webm', true],
    ['a WebM with Vorbis', () => files.get('vorbis.webm')!, '.webm', true],
    ['a WebM without sound', () => files.get('silent.webm')!, '.webm', false],
    ['an MKV with FLAC', () => files.get('flac.mkv')!, '.mkv', true],
    ['an MKV without sound', () => files.get('silent.mkv')!, '.mkv', false],
    // No reader for this container: the decoder decides later.
    ['a Matroska sound file under its own extension', () => files.get('sound.mka')!, '.mka', true],
    ['an MP4 cut in half, its index at the end', () => half('aac.mp4'), '.mp4', messages.mp4Invalid],
    ['an MP4 cut in half, its index in front', () => half('front.mp4'), '.mp4', true],
    ['a WebM cut in half after its tracks', () => half('opus.webm'), '.webm', true],
    ['a WebM cut inside its first element', () => files.get('opus.webm')!.subarray(0, 3), '.webm', messages.webmInvalid],
  ])('%s', (_label, bytes, extension, expected) => {
    // A boolean row compares the answer; a string row is a message the call must throw. The call
    // is wrapped in a function so that `toThrow` can catch it.
    if (typeof expected === 'boolean') expect(hasAudioTrack(bytes(), extension)).toBe(expected);
    else expect(() => hasAudioTrack(bytes(), extension)).toThrow(expected);
  });
});

describe('a picture track, asked when the browser showed none', () => {
  // The third answer, null, means that the container was not examined. `toBe` keeps it apart from
  // false, which claims that there is no picture track.
  it.each<[string, string, string, boolean | null]>([
    ['an HEVC MP4', 'hevc.mp4', '.mp4', true],
    ['a ProRes MOV', 'prores.mov', '.mov', true],
    ['an HEVC MKV', 'hevc.mkv', '.mkv', true],
    ['a VP8 WebM', 'silent.webm', '.webm', true],
    ['an MP4 holding only AAC', 'sound.mp4', '.mp4', false],
    ['the same under .m4v', 'sound.mp4', '.M4V', false],
    ['a WebM holding only Opus', 'sound.webm', '.webm', false],
    // No reader for this container: the element's answer stands.
    ['a Matroska sound file under its own extension', 'sound.mka', '.mka', null],
  ])('%s', (_label, name, extension, expected) => {
    expect(hasVideoTrack(files.get(name)!, extension)).toBe(expected);
  });

  it('reports a lying container with the same message as the sound reader', () => {
    // Cut in half, its media data box runs past the end before the index is reached.
    const silent = files.get('silent.mp4')!;
    // A throw is required here: false or null would pass a damaged file off as one without a
    // picture, or as one not examined.
    expect(() => hasVideoTrack(silent.subarray(0, silent.length >> 1), '.mp4')).toThrow(messages.mp4Invalid);
  });
});

const concat = (...parts: Uint8Array[]): Buffer => Buffer.concat(parts);

/** An ISO box with its 32-bit size, or the size given. */
function box(type: string, body: Uint8Array = Buffer.alloc(0), size = 8 + body.length): Buffer {
  // The size field counts the eight header bytes too, so an 8-byte body gives 16. A caller's
  // `size` changes only this field, never the bytes that follow.
  const header = Buffer.alloc(8);
  header.writeUInt32BE(size);
  header.write(type, 4, 'latin1');
  return concat(header, body);
}

/** A box with a 64-bit size after its type. */
function largeBox(type: string, body: Uint8Array, size = BigInt(16 + body.length)): Buffer {
  const header = Buffer.alloc(16);
  // A 32-bit size of 1 announces that the real size is in the eight bytes after the type. That
  // makes the header 16 bytes long, and the size counts all of them.
  header.writeUInt32BE(1);
  header.write(type, 4, 'latin1');
  header.writeBigUInt64BE(size, 8);
  return concat(header, body);
}

/**
 * The handler type sits after eight bytes of version, flags and a reserved field, hence the
 * padding. With the 12 bytes behind it the body is 24 bytes and the box 32.
 */
const hdlr = (handler: string): Buffer => box('hdlr', concat(Buffer.alloc(8), Buffer.from(handler, 'latin1'), Buffer.alloc(12)));
const soundTrack = (): Buffer => box('trak', box('mdia', hdlr('soun')));

/** `count` empty boxes of `type` in a row. */
function repeated(type: string, count: number): Buffer {
  // Size 8 is a bare header, the smallest valid box, so a walk advances by only eight bytes per
  // step.
  const bytes = Buffer.alloc(8 * count);
  for (let i = 0; i < count; i++) {
    bytes.writeUInt32BE(8, 8 * i);
    bytes.write(type, 8 * i + 4, 'latin1');
  }
  return bytes;
}

/** `depth` boxes of `type`, each holding the next, around `inner`; built in place, no recursion. */
function nested(type: string, depth: number, inner: Uint8Array): Buffer {
  const bytes = Buffer.alloc(8 * depth + inner.length);
  for (let i = 0; i < depth; i++) {
    // Each box reaches to the end of the buffer. With depth 2 and 10 inner bytes the total is 26,
    // and the sizes are 26 and 18.
    bytes.writeUInt32BE(bytes.length - 8 * i, 8 * i);
    bytes.write(type, 8 * i + 4, 'latin1');
  }
  bytes.set(inner, 8 * depth);
  return bytes;
}

/** An EBML variable-length integer of `width` bytes (the shortest by default). */
function vint(value: bigint, width?: number): Buffer {
  // A value with all its bits set means "unknown size" in EBML, so it is kept out of each width:
  // 126 fits one byte, while 127 takes two and becomes 40 7f.
  const w = width ?? [1, 2, 3, 4, 5, 6, 7, 8].find((n) => value < (1n << BigInt(7 * n)) - 1n)!;
  const bytes = Buffer.alloc(w);
  // The marker bit above the value's 7 bits per byte tells the reader the width. For 5 in one byte
  // this gives 0x85; in eight bytes the first byte is 0x01.
  let v = value | (1n << BigInt(7 * w));
  for (let i = w - 1; i >= 0; i--) {
    bytes[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return bytes;
}

/**
 * IDs are written as they stand in a file, marker bit included, so they are copied as they are and
 * do not go through `vint`.
 */
const ID = { ebml: [0x1a, 0x45, 0xdf, 0xa3], segment: [0x18, 0x53, 0x80, 0x67], tracks: [0x16, 0x54, 0xae, 0x6b], entry: [0xae], type: [0x83], cluster: [0x1f, 0x43, 0xb6, 0x75] };
/**
 * The size is passed as encoded bytes, not as a number, so a row can give a false length, an
 * unusual width or the unknown-size pattern.
 */
const element = (id: number[], content: Uint8Array = Buffer.alloc(0), size: Buffer = vint(BigInt(content.length))): Buffer =>
  concat(Buffer.from(id), size, content);
const header = (): Buffer => element(ID.ebml, element([0x42, 0x82], Buffer.from('webm')));
/**
 * Track type 2 is audio and 1 is video, as Matroska numbers them.
 */
const tracks = (type = 2): Buffer => element(ID.tracks, element(ID.entry, element(ID.type, Buffer.from([type]))));
const webm = (...segment: Buffer[]): Buffer => concat(header(), element(ID.segment, concat(...segment)));
/** `depth` Segments, each holding the next, around `inner`; built in place with eight-byte sizes. */
function nestedSegments(depth: number, inner: Buffer): Buffer {
  const bytes = Buffer.alloc(12 * depth + inner.length);
  for (let i = 0; i < depth; i++) {
    bytes.set(ID.segment, 12 * i);
    // Four ID bytes and a fixed eight-byte size keep every header at 12 bytes, so offsets can be
    // computed up front. Unlike a box, an element's size leaves out its own header: depth 2 around
    // 10 bytes gives 22 and 10.
    bytes.set(vint(BigInt(bytes.length - 12 * (i + 1)), 8), 12 * i + 4);
  }
  bytes.set(inner, 12 * depth);
  return bytes;
}

describe('hostile layouts end with an answer or their message', () => {
  // In the row with no room for a 64-bit size, 12 bytes follow the first box: the marker 1, the
  // type and only four of the eight size bytes. The deeply nested rows would exhaust the call
  // stack of a walk that recursed once per box.
  it.each<[string, () => Buffer, boolean | string]>([
    ['a box smaller than its header', () => box('ftyp', Buffer.alloc(16), 4), messages.mp4Invalid],
    ['a box running past the file', () => box('ftyp', Buffer.alloc(16), 1000), messages.mp4Invalid],
    ['a box declaring 1 GiB', () => concat(box('ftyp', Buffer.alloc(8)), box('moov', soundTrack(), 2 ** 30)), messages.mp4Invalid],
    ['a 64-bit size with no room for it', () => concat(box('ftyp', Buffer.alloc(8)), Buffer.from([0, 0, 0, 1]), Buffer.from('moov'), Buffer.alloc(4)), messages.mp4Truncated],
    ['a 64-bit size above 2^53', () => largeBox('moov', soundTrack(), 2n ** 53n + 1n), messages.mp4Invalid],
    ['a 64-bit size of 2^64 - 1', () => largeBox('moov', soundTrack(), 2n ** 64n - 1n), messages.mp4Invalid],
    ['a 64-bit size smaller than its header', () => largeBox('moov', soundTrack(), 12n), messages.mp4Invalid],
    ['a 64-bit size holding the sound track', () => largeBox('moov', soundTrack()), true],
    ['size 0, running to the end', () => concat(box('ftyp', Buffer.alloc(8)), box('moov', soundTrack(), 0)), true],
    ['a track running past its movie box', () => box('moov', concat(box('trak', box('mdia', hdlr('soun')), 200))), messages.mp4Invalid],
    ['a sound handler outside movie, track and media boxes', () => box('moov', box('udta', hdlr('soun'))), false],
    ['a video handler', () => box('moov', box('trak', box('mdia', hdlr('vide')))), false],
    ['a handler box too short for its type', () => box('moov', box('trak', box('mdia', box('hdlr', Buffer.alloc(10))))), false],
    ['fewer than 8 bytes after the last box', () => concat(box('moov', box('trak')), Buffer.from([0, 0, 0, 9, 1, 2, 3])), false],
    ['200,000 movie boxes nested around a sound handler', () => nested('moov', 200_000, box('trak', box('mdia', hdlr('soun')))), true],
    ['200,000 nested movie boxes whose innermost lies', () => nested('moov', 200_000, box('trak', Buffer.alloc(8), 64)), messages.mp4Invalid],
    ['a million empty boxes', () => repeated('free', 1_000_000), false],
  ])('MP4: %s', (_label, bytes, expected) => {
    if (typeof expected === 'boolean') expect(hasAudioTrack(bytes(), '.mp4')).toBe(expected);
    else expect(() => hasAudioTrack(bytes(), '.mp4')).toThrow(expected);
  });

  // Sizes past the end of the data are treated differently here than in MP4: a Segment declaring 1
  // GiB is still read as far as its bytes go, while a box doing so is refused. The 2^56 - 2 row
  // uses the largest eight-byte size that does not mean "unknown".
  it.each<[string, () => Buffer, boolean | string]>([
    ['an ID without a marker bit (width above 8)', () => concat(header(), Buffer.from([0x00, 0x81, 0x00])), messages.webmInvalid],
    ['a size without a marker bit', () => concat(header(), Buffer.from(ID.segment), Buffer.from([0x00, 0x00])), messages.webmInvalid],
    ['an ID running past the data', () => concat(header(), Buffer.from([0x18, 0x53])), messages.webmInvalid],
    ['a size running past the data', () => concat(header(), Buffer.from(ID.segment), Buffer.from([0x01, 0x00])), messages.webmInvalid],
    ['a child header straddling the end of the data', () => concat(header(), element(ID.segment, Buffer.from(ID.tracks))), messages.webmInvalid],
    // Within the data, a header crossing its parent's end only ends the parent: its content is cut to the parent's range.
    // The track type's size comes from the first bytes of the Tracks element after the entry; the entry ends, and the walk reads that Tracks element next.
    ['a child header straddling its parent\'s end, followed by audio', () => webm(element(ID.entry, Buffer.from([0x83])), tracks()), true],
    ['a Segment declaring 1 GiB', () => concat(header(), element(ID.segment, tracks(), vint(2n ** 30n, 5))), true],
    ['a Segment of unknown size', () => concat(header(), element(ID.segment, tracks(), Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]))), true],
    ['a Tracks element declaring 2^56 - 2', () => webm(element(ID.tracks, element(ID.entry, element(ID.type, Buffer.from([2]))), vint(2n ** 56n - 2n, 8))), true],
    ['a video track', () => webm(tracks(1)), false],
    ['an audio TrackType two bytes long', () => webm(element(ID.tracks, element(ID.entry, element(ID.type, Buffer.from([0, 2]))))), false],
    // The value byte would be the 0x02 of the next element's ID: the track entry's end stops the read.
    ['an audio TrackType whose value lies past its entry', () => webm(element(ID.tracks, element(ID.entry, Buffer.from([0x83, 0x81]))), Buffer.from([0x02, 0, 0, 0, 0, 0, 0, 0x80])), false],
    ['a track entry inside a Cluster, which is not walked', () => webm(element(ID.cluster, element(ID.entry, element(ID.type, Buffer.from([2]))))), false],
    ['100,000 empty elements', () => webm(Buffer.concat(Array.from({ length: 100_000 }, () => element([0xec])))), false],
    ['50,000 Segments nested around audio', () => concat(header(), nestedSegments(50_000, tracks())), true],
  ])('WebM: %s', (_label, bytes, expected) => {
    if (typeof expected === 'boolean') expect(hasAudioTrack(bytes(), '.webm')).toBe(expected);
    else expect(() => hasAudioTrack(bytes(), '.webm')).toThrow(expected);
  });
});
