// The browser's ".brisel" writer and reader. The page holds the whole file in
// memory, so both work on byte arrays and keep to tighter limits than the
// desktop's streaming ones; the files they make and read are the same format.
import { validateProject, type Asset, type ProjectDocument } from '../../../src/core/document/index.ts';
import type { Sha256 } from './hash.ts';

export const PROJECT_ENTRY = 'project.json';
export const MAX_PROJECT_JSON_BYTES = 8 * 1024 * 1024;
export const MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;
export const MAX_ARCHIVE_ENTRIES = 10_001;

export const archiveMessages = {
  projectTooLarge: '프로젝트 편집 정보는 8MiB 이하여야 합니다.',
  mediaMissing: '프로젝트 미디어가 없습니다.',
  saveTooLarge: '웹 프로젝트 저장은 원본을 포함해 512MiB까지 지원합니다.',
  mediaIntegrity: '프로젝트 미디어 무결성 검사가 실패했습니다.',
  badPath: '잘못된 압축 경로입니다.',
  fileTooLarge: '파일은 512MiB 이하여야 합니다.',
  noProject: '프로젝트 정보가 없습니다.',
  mediaDamaged: (name: string) => `프로젝트 원본이 누락되거나 손상됐습니다: ${name}`,
  unknownEntry: '알 수 없는 프로젝트 압축 항목입니다.',
  notArchive: '올바른 프로젝트 압축 파일이 아닙니다.',
  noZip64: 'ZIP64 정보가 없습니다.',
  badZip64: 'ZIP64 정보가 잘못됐습니다.',
  tooManyEntries: '프로젝트 압축 항목이 너무 많습니다.',
  badDirectory: '압축 목록이 잘못됐습니다.',
  unsupportedEntry: '지원하지 않거나 중복된 압축 항목입니다.',
  unpackedTooLarge: '프로젝트 압축 해제 크기가 너무 큽니다.',
  noLocalHeader: '압축 원본 정보가 없습니다.',
  truncated: '압축 파일이 잘렸습니다.',
  inflatedSize: '압축 크기가 다릅니다.',
  zipIntegrity: '프로젝트 압축 무결성 검사가 실패했습니다.',
} as const;

const fail = (message: string): never => {
  throw new Error(message);
};

// ---- CRC-32 ------------------------------------------------------------------

// Eight tables, so the checksum takes eight bytes per step: over a whole
// archive a byte-at-a-time loop would cost more than the SHA-256 itself.
const CRC_TABLES = (() => {
  const tables = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let t = 1; t < 8; t++) {
      const previous = tables[(t - 1) * 256 + n]!;
      tables[t * 256 + n] = (previous >>> 8) ^ tables[previous & 0xff]!;
    }
  }
  return tables;
})();

/** Whether a Uint32Array reads bytes in the order the checksum takes them. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The ZIP CRC-32 (reflected 0xEDB88320, initial and final value 0xFFFFFFFF), continuing from `previous`. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  const t = CRC_TABLES;
  let c = ~previous;
  let i = 0;
  // Byte by byte up to a four-byte boundary, so the middle is read a word at a
  // time: three times faster than putting each word together from its bytes.
  const head = LITTLE_ENDIAN ? Math.min(bytes.length, (4 - (bytes.byteOffset % 4)) % 4) : bytes.length;
  for (; i < head; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  const count = LITTLE_ENDIAN ? (bytes.length - i) >>> 2 : 0;
  const pairs = count - (count % 2);
  const words = pairs > 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset + i, pairs) : new Uint32Array(0);
  for (let w = 0; w < pairs; w += 2) {
    const a = c ^ words[w]!;
    const b = words[w + 1]!;
    c =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + (b & 0xff)]! ^
      t[512 + ((b >>> 8) & 0xff)]! ^
      t[256 + ((b >>> 16) & 0xff)]! ^
      t[b >>> 24]!;
  }
  for (i += pairs * 4; i < bytes.length; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

// ---- names -------------------------------------------------------------------

/** Names an archive may hold: relative, no climbing, nothing a file system reads specially. */
export function isSafeEntryName(name: string): boolean {
  if (name.length >= 300 || name.startsWith('/')) return false;
  if (name.includes('\\') || name.includes('\0') || name.includes(':')) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

const mediaEntry = (asset: Pick<Asset, 'hash' | 'extension'>): string => `media/${asset.hash}${asset.extension}`;

const utf8 = new TextEncoder();
// A leading byte-order mark stays a character, as the desktop reads it: no name or document hides behind one.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeStrict(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

// ---- writing -----------------------------------------------------------------

interface Entry {
  name: Uint8Array;
  data: Uint8Array;
  crc: number;
}

const SIGNATURE = { local: 0x04034b50, central: 0x02014b50, end: 0x06054b50, zip64End: 0x06064b50, zip64Locator: 0x07064b50 };
const UTF8_NAMES = 0x0800;
const VERSION = 20;

/** A plain ZIP, every entry stored, no ZIP64 records: the file's parts, in order. */
function zipParts(entries: Entry[]): Uint8Array[] {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  let centralBytes = 0;
  for (const { name, data, crc } of entries) {
    const local = new Uint8Array(30 + name.length);
    const l = new DataView(local.buffer);
    l.setUint32(0, SIGNATURE.local, true);
    l.setUint16(4, VERSION, true);
    l.setUint16(6, UTF8_NAMES, true);
    l.setUint32(14, crc, true);
    l.setUint32(18, data.length, true);
    l.setUint32(22, data.length, true);
    l.setUint16(26, name.length, true);
    local.set(name, 30);
    parts.push(local, data);

    const header = new Uint8Array(46 + name.length);
    const h = new DataView(header.buffer);
    h.setUint32(0, SIGNATURE.central, true);
    h.setUint16(4, VERSION, true);
    h.setUint16(6, VERSION, true);
    h.setUint16(8, UTF8_NAMES, true);
    h.setUint32(16, crc, true);
    h.setUint32(20, data.length, true);
    h.setUint32(24, data.length, true);
    h.setUint16(28, name.length, true);
    h.setUint32(42, offset, true);
    header.set(name, 46);
    central.push(header);
    centralBytes += header.length;
    offset += local.length + data.length;
  }
  const end = new Uint8Array(22);
  const e = new DataView(end.buffer);
  e.setUint32(0, SIGNATURE.end, true);
  e.setUint16(8, entries.length, true);
  e.setUint16(10, entries.length, true);
  e.setUint32(12, centralBytes, true);
  e.setUint32(16, offset, true);
  return [...parts, ...central, end];
}

const blobOf = (parts: Uint8Array[], type: string): Blob => new Blob(parts as Uint8Array<ArrayBuffer>[], { type });

/**
 * The ".brisel" file of a project whose media bytes the page holds, by asset
 * id: a ZIP ("application/zip"), or the bare document ("application/json")
 * for a project without assets. Every medium is checked against its asset's
 * size and hash before it goes in.
 */
export async function writeBrowserArchive(
  document: ProjectDocument,
  media: ReadonlyMap<string, Uint8Array>,
  sha256: Sha256,
): Promise<Blob> {
  // The bytes travel inside the file, so no asset keeps a path to them.
  const assets = document.assets.map(({ source: _source, ...asset }) => asset);
  const json = utf8.encode(JSON.stringify({ ...document, assets }));
  if (json.length > MAX_PROJECT_JSON_BYTES) fail(archiveMessages.projectTooLarge);
  if (assets.length === 0) return blobOf([json], 'application/json');

  const entries = new Map<string, Entry>([[PROJECT_ENTRY, { name: utf8.encode(PROJECT_ENTRY), data: json, crc: crc32(json) }]]);
  // Assets sharing one array are hashed once; each still counts toward the total.
  const checked = new Map<Uint8Array, { hash: string; crc: number }>();
  let total = json.length;
  for (const asset of assets) {
    const bytes = media.get(asset.id) ?? fail(archiveMessages.mediaMissing);
    total += bytes.length;
    if (total > MAX_ARCHIVE_BYTES) fail(archiveMessages.saveTooLarge);
    let known = checked.get(bytes);
    if (!known) {
      // Where WebCrypto hashes off the page's thread, the checksum runs meanwhile.
      const hash = sha256(bytes);
      hash.catch(() => undefined);
      const crc = bytes.length === asset.bytes ? crc32(bytes) : 0;
      known = { hash: await hash, crc };
      checked.set(bytes, known);
    }
    if (bytes.length !== asset.bytes || known.hash !== asset.hash) fail(archiveMessages.mediaIntegrity);
    const name = mediaEntry(asset);
    // A later asset of the same name holds the same bytes; it takes the first one's place.
    entries.set(name, { name: utf8.encode(name), data: bytes, crc: known.crc });
  }
  for (const name of entries.keys()) if (!isSafeEntryName(name)) fail(archiveMessages.badPath);
  return blobOf(zipParts([...entries.values()]), 'application/zip');
}

// ---- reading -----------------------------------------------------------------

/** Refuses a picked file before it is read into memory. */
export function checkArchiveFileSize(bytes: number): void {
  if (bytes > MAX_ARCHIVE_BYTES) fail(archiveMessages.fileTooLarge);
}

const INFLATE_PIECE = 16 * 1024;

/** A sentinel for the output cap, told apart from the decompressor's own failures. */
class OverCap extends Error {}

/**
 * Raw Deflate through the browser's decompressor, stopping as soon as the
 * output passes `limit`. The input goes in small pieces, so a bomb never has
 * more than one piece's expansion waiting to be read.
 */
async function inflateRaw(data: Uint8Array, limit: number): Promise<Uint8Array> {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const feeding = (async () => {
    for (let at = 0; at < data.length; at += INFLATE_PIECE) {
      await writer.ready;
      await writer.write(data.subarray(at, at + INFLATE_PIECE) as Uint8Array<ArrayBuffer>);
    }
    await writer.close();
  })();
  feeding.catch(() => undefined);
  const pieces: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > limit) throw new OverCap();
      pieces.push(value);
    }
    await feeding;
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    // Data that is not Deflate, or stops short, is not the bytes the archive declared.
    return fail(error instanceof OverCap ? archiveMessages.inflatedSize : archiveMessages.zipIntegrity);
  }
  if (pieces.length === 1) return pieces[0]!;
  const whole = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}

const END_BYTES = 22;
const MAX_COMMENT = 65_535;
const CENTRAL_BYTES = 46;
const LOCAL_BYTES = 30;
const NO_32 = 0xffffffff;
const NO_16 = 0xffff;

/** A symbolic link's file type in the upper half of the external attributes. */
const SYMBOLIC_LINK = 0xa000;

/** Where each entry's data starts hashing as soon as it is found, one digest at a time. */
type Prefetch = (name: string, data: Uint8Array) => void;

/**
 * Every entry of a ZIP, by name in central-directory order, each checked
 * against its declared size and CRC-32. Names, sizes and the container's
 * records are checked in the order they are met; the first problem fails.
 */
export async function readZip(bytes: Uint8Array, prefetch?: Prefetch): Promise<Map<string, Uint8Array>> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  const u16 = (at: number): number => view.getUint16(at, true);
  const u32 = (at: number): number => view.getUint32(at, true);
  // Exact up to 2^53; anything larger is far past every limit below anyway.
  const u64 = (at: number): number => u32(at) + u32(at + 4) * 2 ** 32;
  const fits = (at: number, length: number): boolean => at >= 0 && at + length <= size;

  let end = -1;
  for (let at = size - END_BYTES; at >= 0 && at >= size - END_BYTES - MAX_COMMENT; at--) {
    if (u32(at) === SIGNATURE.end) {
      end = at;
      break;
    }
  }
  if (end < 0) fail(archiveMessages.notArchive);

  let count = u16(end + 10);
  let offset = u32(end + 16);
  if (count === NO_16 || offset === NO_32) {
    const locator = end - 20;
    if (!fits(locator, 20) || u32(locator) !== SIGNATURE.zip64Locator) fail(archiveMessages.noZip64);
    const record = u64(locator + 8);
    if (!fits(record, 56) || u32(record) !== SIGNATURE.zip64End) fail(archiveMessages.badZip64);
    count = u64(record + 32);
    offset = u64(record + 48);
  }
  if (count > MAX_ARCHIVE_ENTRIES) fail(archiveMessages.tooManyEntries);

  const entries = new Map<string, Uint8Array>();
  let total = 0;
  for (let i = 0, at = offset; i < count; i++) {
    if (!fits(at, CENTRAL_BYTES) || u32(at) !== SIGNATURE.central) fail(archiveMessages.badDirectory);
    const nameLength = u16(at + 28);
    const variable = nameLength + u16(at + 30) + u16(at + 32);
    if (!fits(at, CENTRAL_BYTES + variable)) fail(archiveMessages.badDirectory);
    const name = decodeStrict(bytes.subarray(at + CENTRAL_BYTES, at + CENTRAL_BYTES + nameLength));
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const crc = u32(at + 16);
    const compressed = u32(at + 20);
    const declared = u32(at + 24);
    const local = u32(at + 42);
    if (
      name === null ||
      !isSafeEntryName(name) ||
      entries.has(name) ||
      (flags & 1) !== 0 ||
      (method !== 0 && method !== 8) ||
      ((u32(at + 38) >>> 16) & 0xf000) === SYMBOLIC_LINK ||
      compressed === NO_32 ||
      declared === NO_32 ||
      local === NO_32
    ) {
      fail(archiveMessages.unsupportedEntry);
    }
    total += declared;
    if (total > MAX_ARCHIVE_BYTES || (name === PROJECT_ENTRY && declared > MAX_PROJECT_JSON_BYTES)) {
      fail(archiveMessages.unpackedTooLarge);
    }
    if (!fits(local, LOCAL_BYTES) || u32(local) !== SIGNATURE.local) fail(archiveMessages.noLocalHeader);
    const start = local + LOCAL_BYTES + u16(local + 26) + u16(local + 28);
    if (!fits(start, compressed)) fail(archiveMessages.truncated);
    const stored = bytes.subarray(start, start + compressed);
    const data = method === 8 ? await inflateRaw(stored, declared) : stored;
    if (data.length === declared) prefetch?.(name!, data);
    if (data.length !== declared || crc32(data) !== crc) fail(archiveMessages.zipIntegrity);
    entries.set(name!, data);
    at += CENTRAL_BYTES + variable;
  }
  return entries;
}

export interface OpenedProject {
  document: ProjectDocument;
  /** Each asset's bytes, by asset id; assets sharing a medium share the array. */
  media: Map<string, Uint8Array>;
}

/**
 * Opens a ".brisel" file the page has read whole: a ZIP when it starts with
 * "PK", else the bare document. Every asset's medium must be there with its
 * size and hash, and nothing else may be.
 */
export async function readBrowserArchive(
  bytes: Uint8Array,
  sha256: Sha256,
  validate: (input: unknown) => ProjectDocument = validateProject,
): Promise<OpenedProject> {
  checkArchiveFileSize(bytes.length);
  // Hashing runs beside the container checks (where WebCrypto works off the page's
  // thread), one medium at a time, so the document's checks later find it done.
  const digests = new Map<string, Promise<string>>();
  let queue: Promise<unknown> = Promise.resolve();
  const hashOf = (name: string, data: Uint8Array): Promise<string> => {
    let digest = digests.get(name);
    if (!digest) {
      digest = queue.then(() => sha256(data));
      digest.catch(() => undefined);
      queue = digest.catch(() => undefined);
      digests.set(name, digest);
    }
    return digest;
  };

  let entries: Map<string, Uint8Array>;
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) {
    entries = await readZip(bytes, (name, data) => {
      if (name.startsWith('media/')) void hashOf(name, data);
    });
  } else {
    if (bytes.length > MAX_PROJECT_JSON_BYTES) fail(archiveMessages.projectTooLarge);
    entries = new Map([[PROJECT_ENTRY, bytes]]);
  }

  const project = entries.get(PROJECT_ENTRY) ?? fail(archiveMessages.noProject);
  const text = decodeStrict(project) ?? fail(archiveMessages.notArchive);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    fail(archiveMessages.notArchive);
  }
  const document = validate(parsed);

  const media = new Map<string, Uint8Array>();
  const expected = new Set<string>();
  for (const asset of document.assets) {
    const name = mediaEntry(asset);
    expected.add(name);
    const data = entries.get(name);
    if (!data || data.length !== asset.bytes || (await hashOf(name, data)) !== asset.hash) {
      fail(archiveMessages.mediaDamaged(asset.name));
    }
    media.set(asset.id, data!);
  }
  for (const name of entries.keys()) {
    if (name !== PROJECT_ENTRY && !expected.has(name)) fail(archiveMessages.unknownEntry);
  }
  return { document, media };
}
