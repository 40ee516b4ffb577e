/*
 * Checks the browser's archive writer and reader against independent judges: Node's own digests
 * and zlib, Python's zipfile, and the desktop's archive code. Projects are built from random media
 * whose hashes and sizes are computed here, written to a Blob, and then examined byte by byte or
 * read back. The refusal tests go the other way: each makes a nearly correct archive, breaks one
 * thing, and expects the message of the check that should meet it. Tests that need real files take
 * separate folders under one temporary root, which is made before the tests and removed after
 * them. Python 3 must be on the path.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZipFile } from 'yazl';
import { newId, newProject, validateProject, type Asset, type ProjectDocument } from '../../../src/core/index.ts';
import { openArchive, saveArchive } from '../../../src/desktop/archive/index.ts';
import { rawZip, type RawEntry } from '../../../src/desktop/archive/testing.ts';
import {
  MAX_ARCHIVE_BYTES,
  MAX_ARCHIVE_ENTRIES,
  archiveMessages as messages,
  crc32,
  isSafeEntryName,
  readBrowserArchive,
  writeBrowserArchive,
} from './archive.ts';
import { createSha256 } from './hash.ts';

const exec = promisify(execFile);
const sha256 = createSha256();
/**
 * Node's digest, not the one handed to the archive code, so a wrong hash there cannot agree with
 * itself here.
 */
const hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const bytesOf = async (blob: Blob): Promise<Buffer> => Buffer.from(await blob.arrayBuffer());

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brisel-web-archive-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Numbers the folders so that no two tests share a path, even when they write files of the same
 * name.
 */
let counter = 0;
async function freshFolder(): Promise<string> {
  const folder = join(root, `case-${counter++}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

/**
 * Random bytes hardly compress, so a deflated entry stays near 70,000 bytes. That is several of
 * the reader's 16 KiB input pieces, and leaves room to cut 100 bytes off in a test below.
 */
const medium = randomBytes(70_000);
const other = randomBytes(3_001);

/**
 * Size and hash follow from the bytes given, so an asset is consistent by default. The overrides
 * come last and can replace either of them.
 */
function asset(bytes: Uint8Array, overrides: Partial<Asset> = {}): Asset {
  return {
    id: newId(),
    name: 'clip.mp4',
    hash: hex(bytes),
    bytes: bytes.length,
    extension: '.mp4',
    kind: 'video',
    duration: { numerator: '1', denominator: '1' },
    width: 160,
    height: 90,
    hasAudio: false,
    sampleRate: 0,
    channels: 0,
    ...overrides,
  };
}

/**
 * The trip through JSON leaves plain data as a saved file would hold it, and the validator's
 * result is what later comparisons expect back.
 */
function project(assets: Asset[]): ProjectDocument {
  return validateProject(JSON.parse(JSON.stringify({ ...newProject({}), assets })));
}

/** A project with two assets of one content and extension and one other: three assets, two media entries. */
function threeAssets(): { document: ProjectDocument; media: Map<string, Uint8Array> } {
  // The first two assets differ in id and name but agree in hash and extension, which are the
  // parts that make up the entry name. The archive therefore holds that medium once, and the
  // reader must hand it out under both ids.
  const first = asset(medium);
  const twin = asset(medium, { name: 'twin.mp4' });
  const sound = asset(other, { name: 'voice.wav', extension: '.wav', kind: 'audio', width: 0, height: 0 });
  // The twin's bytes are a separate copy, as a second import of the same file leaves them.
  const media = new Map<string, Uint8Array>([[first.id, medium], [twin.id, Buffer.from(medium)], [sound.id, other]]);
  return { document: project([first, twin, sound]), media };
}

/**
 * Spells out the entry name separately from the writer's own helper, so a change to the naming
 * scheme fails here instead of passing unnoticed.
 */
const mediaName = (bytes: Uint8Array, extension = '.mp4'): string => `media/${hex(bytes)}${extension}`;

interface Listed {
  name: string;
  method: number;
  size: number;
}

/** The archive as Python's zipfile reads it, after it has checked every CRC-32. */
async function pythonList(path: string): Promise<Listed[]> {
  // testzip() returns the name of the first damaged entry or None. A failed assertion ends Python
  // with a non-zero status, which makes the promisified call reject and the test fail.
  const script = [
    'import sys, json, zipfile',
    'z = zipfile.ZipFile(sys.argv[1])',
    'bad = z.testzip()',
    'assert bad is None, bad',
    'print(json.dumps([dict(name=i.filename, method=i.compress_type, size=i.file_size) for i in z.infolist()]))',
  ].join('\n');
  return JSON.parse((await exec('python3', ['-c', script, path])).stdout) as Listed[];
}

describe('CRC-32 and entry names', () => {
  it('checksums as zlib does, across every tail length and in pieces', () => {
    // Takes the running checksum as its second argument, just as crc32 takes `previous`, so
    // continued sums can be compared too.
    const native = (zlib as unknown as { crc32: (data: Uint8Array, value?: number) => number }).crc32;
    const data = randomBytes(1000);
    // Every start offset too: the checksum reads words from four-byte boundaries.
    for (let start = 0; start < 8; start++) {
      // Lengths up to 20 reach each part of the loop: up to three bytes before a word boundary,
      // then eight-byte steps, then up to seven left over. With three leading bytes, a length of
      // 20 splits into 3 + 16 + 1.
      for (let length = 0; length <= 20; length++) expect(crc32(data.subarray(start, start + length))).toBe(native(data.subarray(start, start + length)));
    }
    expect(crc32(data.subarray(3))).toBe(native(data.subarray(3)));
    // Checksumming 13 bytes and passing the result on for the other 987 must equal one pass over
    // all 1,000.
    expect(crc32(data.subarray(13), crc32(data.subarray(0, 13)))).toBe(native(data));
    // The standard check value of this CRC, which holds the result to the published algorithm
    // without relying on zlib.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  // The 299 and 300 character names sit on either side of the length limit. The %j in the title
  // prints the backslash and NUL escaped, so those cases stay readable in the report.
  it.each([
    ['project.json', true],
    [`media/${'a'.repeat(64)}.mp4`, true],
    ['a'.repeat(299), true],
    ['a'.repeat(300), false],
    ['/etc/passwd', false],
    ['../x', false],
    ['media/../x', false],
    ['media/./x', false],
    ['media//x', false],
    ['media/', false],
    ['', false],
    ['media\\x', false],
    ['C:x', false],
    ['media/x\0', false],
  ])('%j is acceptable: %s', (name, acceptable) => {
    expect(isSafeEntryName(name)).toBe(acceptable);
  });
});

describe('the browser writer', () => {
  it('writes a stored ZIP with exactly the documented header fields, and reads it back', async () => {
    const { document, media } = threeAssets();
    const blob = await writeBrowserArchive(document, media, sha256);
    expect(blob.type).toBe('application/zip');
    const zip = await bytesOf(blob);

    // The writer drops each asset's `source` before it serializes. These assets have none, so the
    // plain JSON of the document must match the entry byte for byte.
    const json = Buffer.from(JSON.stringify(document));
    // Two media names for three assets: the twin's entry replaces the first one under the same
    // key, and a Map keeps the position of the first insertion.
    const names = ['project.json', mediaName(medium), mediaName(other, '.wav')];
    const datas = [json, medium, other];
    let offset = 0;
    // Worked out backwards from the end of the file, assuming a 22-byte end record and central
    // headers without extra fields or comments. The names have 12, 74 and 74 characters, so the
    // headers take 58 + 120 + 120 = 298 bytes and the directory starts 320 bytes before the end.
    const centralAt = zip.length - 22 - names.reduce((sum, name) => sum + 46 + name.length, 0);
    let central = centralAt;
    names.forEach((name, i) => {
      const data = datas[i]!;
      const crc = crc32(data);
      // Signature, version needed 20, UTF-8 names, stored, time and date 0, CRC, both sizes, name length, no extra.
      const local = [zip.readUInt32LE(offset), zip.readUInt16LE(offset + 4), zip.readUInt16LE(offset + 6), zip.readUInt16LE(offset + 8),
        zip.readUInt32LE(offset + 10), zip.readUInt32LE(offset + 14), zip.readUInt32LE(offset + 18), zip.readUInt32LE(offset + 22),
        zip.readUInt16LE(offset + 26), zip.readUInt16LE(offset + 28)];
      expect(local).toEqual([0x04034b50, 20, 0x0800, 0, 0, crc, data.length, data.length, name.length, 0]);
      expect(zip.subarray(offset + 30, offset + 30 + name.length).toString()).toBe(name);
      expect(zip.subarray(offset + 30 + name.length, offset + 30 + name.length + data.length)).toEqual(data);
      // The central header repeats the local fields and adds the local header's offset at 42. The
      // twelve bytes from 30 cover the extra and comment lengths, the disk number and both
      // attribute fields, and all of them must be zero.
      const fields = [zip.readUInt32LE(central), zip.readUInt16LE(central + 4), zip.readUInt16LE(central + 6), zip.readUInt16LE(central + 8),
        zip.readUInt16LE(central + 10), zip.readUInt32LE(central + 12), zip.readUInt32LE(central + 16), zip.readUInt32LE(central + 20),
        zip.readUInt32LE(central + 24), zip.readUInt16LE(central + 28), zip.subarray(central + 30, central + 42).toString('hex'),
        zip.readUInt32LE(central + 42)];
      expect(fields).toEqual([0x02014b50, 20, 20, 0x0800, 0, 0, crc, data.length, data.length, name.length, '0'.repeat(24), offset]);
      // Both cursors advance by exactly what the writer should have produced, so a stray byte in
      // one entry shifts the checks of the next.
      offset += 30 + name.length + data.length;
      central += 46 + name.length;
    });
    // The start found from the end of the file must equal the sum of the entries from its
    // beginning, which rules out a gap or overlap between data and directory.
    expect(centralAt).toBe(offset);
    const end = zip.length - 22;
    // The read at 4 takes both disk numbers at once. After it come the two entry counts, the
    // directory's size and offset, and a comment length of zero.
    expect([zip.readUInt32LE(end), zip.readUInt32LE(end + 4), zip.readUInt16LE(end + 8), zip.readUInt16LE(end + 10),
      zip.readUInt32LE(end + 12), zip.readUInt32LE(end + 16), zip.readUInt16LE(end + 20)])
      .toEqual([0x06054b50, 0, 3, 3, end - centralAt, centralAt, 0]);

    const path = join(await freshFolder(), 'web.brisel');
    await writeFile(path, zip);
    expect(await pythonList(path)).toEqual(names.map((name, i) => ({ name, method: 0, size: datas[i]!.length })));

    const opened = await readBrowserArchive(zip, sha256);
    expect(opened.document).toEqual(document);
    // Looking media up by asset id shows that the twin gets its bytes back although the archive
    // stores them once.
    expect(document.assets.map((a) => Buffer.from(opened.media.get(a.id)!))).toEqual([medium, medium, other]);
  });

  it('saves a project without assets as its bare JSON, which opens again', async () => {
    const document = project([]);
    const blob = await writeBrowserArchive(document, new Map(), sha256);
    expect(blob.type).toBe('application/json');
    const bytes = await bytesOf(blob);
    // The file is the document itself with no container around it. It starts with a brace, not
    // "PK", which is how the reader knows to take it as bare JSON.
    expect(bytes.toString()).toBe(JSON.stringify(document));
    expect(await readBrowserArchive(bytes, sha256)).toEqual({ document, media: new Map() });
  });

  it('hashes with the fallback digest where the page has no WebCrypto', async () => {
    const { sha256: noble } = await import('@noble/hashes/sha2.js');
    // Writer and reader both use this digest, while the assets' hashes come from Node. The round
    // trip succeeds only if the two agree.
    const plain = createSha256(noble, null);
    const { document, media } = threeAssets();
    const opened = await readBrowserArchive(await bytesOf(await writeBrowserArchive(document, media, plain)), plain);
    expect(opened.document).toEqual(document);
  });

  it('refuses what it cannot save, with its messages', async () => {
    // One array of 260 MiB stays under the 512 MiB limit, but two come to 520 MiB, so holding it
    // once in memory is enough to exceed the total.
    const big = new Uint8Array(260 * 1024 * 1024);
    const bigHash = hex(big);
    // Each case builds its project and its media map together, because the map is keyed by the
    // asset's freshly made id. The oversized name is added after project() has returned, so it is
    // the writer that has to refuse it.
    const cases: [string, () => [ProjectDocument, Map<string, Uint8Array>], string][] = [
      ['a medium the page does not hold', () => [project([asset(medium)]), new Map()], messages.mediaMissing],
      ['bytes shorter than the asset says', () => {
        // One byte short: 69,999 against the 70,000 the asset records.
        const a = asset(medium);
        return [project([a]), new Map([[a.id, medium.subarray(1)]])];
      }, messages.mediaIntegrity],
      ['bytes with another hash', () => {
        // The length is right here, so the size comparison passes and the hash alone can refuse
        // it.
        const a = asset(medium);
        return [project([a]), new Map([[a.id, randomBytes(medium.length)]])];
      }, messages.mediaIntegrity],
      ['a document over 8 MiB', () => [{ ...project([]), name: 'x'.repeat(8 * 1024 * 1024) }, new Map()], messages.projectTooLarge],
      // One array held twice still counts twice, as the archive would hold it twice under two names.
      ['media over 512 MiB in all', () => {
        const a = asset(big, { hash: bigHash });
        // The different extension gives the same content a second entry name. The total passes the
        // limit at this asset, before its bytes are hashed or compared.
        const b = asset(big, { hash: bigHash, extension: '.mov' });
        return [project([a, b]), new Map([[a.id, big], [b.id, big]])];
      }, messages.saveTooLarge],
      ['a name the path rule refuses', () => {
        // The extension is changed after validation, while size and hash stay correct. The writer
        // therefore gets as far as its last check, where the ".." segment in `media/<hash>/../x`
        // is refused.
        const a = { ...asset(medium), extension: '/../x' };
        return [{ ...project([]), assets: [a] }, new Map([[a.id, medium]])];
      }, messages.badPath],
    ];
    for (const [label, build, message] of cases) {
      const [document, media] = build();
      // The label is attached to the assertion because all cases share one test, and a failure
      // would otherwise not say which case it was.
      await expect(writeBrowserArchive(document, media, sha256), label).rejects.toThrow(message);
    }
  });
});

describe('with the desktop', () => {
  it('writes archives the desktop opens', async () => {
    const folder = await freshFolder();
    const { document, media } = threeAssets();
    // A path to the medium would make the desktop refuse the archive; the bytes travel inside it instead.
    const withSource = { ...document, assets: document.assets.map((a, i) => (i === 0 ? { ...a, source: { path: '/tmp/x.mp4', mtimeMs: 1 } } : a)) };
    const path = join(folder, 'web.brisel');
    await writeFile(path, await bytesOf(await writeBrowserArchive(withSource, media, sha256)));
    const mediaRoot = join(folder, 'media');
    // Compared with the document without `source`, not with the one that was saved, which shows
    // that the writer left the path out.
    expect(await openArchive(path, mediaRoot)).toEqual(document);
    expect(await readFile(join(mediaRoot, `${hex(medium)}.mp4`))).toEqual(medium);
    expect(await readFile(join(mediaRoot, `${hex(other)}.wav`))).toEqual(other);
  });

  it('reads archives the desktop writes (deflated document, ZIP64 end records)', async () => {
    const folder = await freshFolder();
    const mediaRoot = join(folder, 'media');
    await mkdir(mediaRoot);
    const { document } = threeAssets();
    // Two files serve three assets, since the media folder names a file by hash and extension and
    // the twin needs no file of its own.
    await writeFile(join(mediaRoot, `${hex(medium)}.mp4`), medium);
    await writeFile(join(mediaRoot, `${hex(other)}.wav`), other);
    const path = join(folder, 'desktop.brisel');
    await saveArchive(path, document, mediaRoot);
    const bytes = await readFile(path);
    // The ordinary offset field holds only the ZIP64 marker. Without this check the test could
    // pass on an archive that never sends the reader to the ZIP64 records.
    expect(bytes.readUInt32LE(bytes.length - 22 + 16)).toBe(0xffffffff);
    const opened = await readBrowserArchive(bytes, sha256);
    expect(opened.document).toEqual(document);
    expect(document.assets.map((a) => Buffer.from(opened.media.get(a.id)!))).toEqual([medium, medium, other]);
  });
});

describe('the browser reader refuses', () => {
  const json = (document: unknown): Buffer => Buffer.from(JSON.stringify(document));
  // Made anew on each call with a new asset id. The entry name depends on content alone, so the
  // medium built separately below still belongs to it.
  const good = (): ProjectDocument => project([asset(medium)]);
  // project.json goes first, so central header 0 is the document and header 1 is the first entry a
  // case adds. The patches below rely on that order.
  const withDocument = (...entries: RawEntry[]): Buffer => rawZip([{ name: 'project.json', data: json(good()) }, ...entries]);
  const theMedium = (overrides: Partial<RawEntry> = {}): RawEntry => ({ name: mediaName(medium), data: medium, ...overrides });

  // Holds only for archives without a comment, where the 22-byte end record is the last thing in
  // the file.
  const endOf = (zip: Buffer): number => zip.length - 22;
  /** The offset of the `index`th central header. */
  const centralOf = (zip: Buffer, index: number): number => {
    let at = zip.readUInt32LE(endOf(zip) + 16);
    for (let i = 0; i < index; i++) at += 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    return at;
  };
  // Edits the buffer in place and returns the same one, which is harmless only because each case
  // builds its own archive.
  const patched = (zip: Buffer, edit: (zip: Buffer) => void): Buffer => {
    edit(zip);
    return zip;
  };
  // Forces the ZIP64 records even though the archive is small, so those reader paths can be tested
  // without a huge file.
  const yazlZip64 = (fill: (zip: ZipFile) => void): Promise<Buffer> => {
    const zip = new ZipFile();
    fill(zip);
    zip.end({ forceZip64Format: true, comment: '' });
    const chunks: Buffer[] = [];
    return new Promise((resolve, reject) => {
      zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
      zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
      zip.outputStream.on('error', reject);
    });
  };
  // The document is left to be compressed and the medium is stored, the same mix as in a file the
  // desktop saves.
  const desktopLike = (): Promise<Buffer> =>
    yazlZip64((zip) => {
      zip.addBuffer(json(good()), 'project.json');
      zip.addBuffer(medium, mediaName(medium), { compress: false });
    });
  // The ZIP64 locator is the 20 bytes just before the end record, and its field at 8 holds the
  // absolute offset of the ZIP64 record. A case that patches that record must find it through here
  // first.
  const zip64Record = (zip: Buffer): number => Number(zip.readBigUInt64LE(endOf(zip) - 20 + 8));
  // One byte each under distinct, acceptable names, so only the number of entries can cause a
  // refusal and not their size or a duplicate.
  const tiny = (count: number): RawEntry[] => Array.from({ length: count }, (_, i) => ({ name: `n${i}`, data: Buffer.from('x') }));
  // Takes the wording from the validator itself, so the case that uses it does not depend on a
  // copied message. If the validator ever accepted this input, the throw below would stop the file
  // while it loads.
  const invalidDocument = (() => {
    try {
      validateProject({ format: 'brisel' });
    } catch (error) {
      return (error as Error).message;
    }
    throw new Error('the document was accepted');
  })();

  type Build = () => Uint8Array | Promise<Uint8Array>;
  // Each archive must be correct up to its fault, because the reader stops at the first problem
  // and an earlier one would give another message. Some sit right at a limit: the project, the
  // medium and 10,000 tiny entries make 10,002, one too many, while 9,999 make 10,001 and pass the
  // count. The 65,536 padding bytes put the end record one byte beyond the furthest place the
  // reader searches.
  const cases: [string, Build, string][] = [
    ['a file over 512 MiB', () => new Uint8Array(MAX_ARCHIVE_BYTES + 1), messages.fileTooLarge],
    ['a file starting "PK" without an end record', () => Buffer.from('PK but nothing else of a ZIP'), messages.notArchive],
    ['an end record further back than a comment can reach', () => Buffer.concat([withDocument(theMedium()), Buffer.alloc(65_536)]), messages.notArchive],
    ['an archive cut inside its end record', () => withDocument(theMedium()).subarray(0, -5), messages.notArchive],
    ['ZIP64 counts without their locator', () => patched(withDocument(theMedium()), (z) => z.writeUInt16LE(0xffff, endOf(z) + 10)), messages.noZip64],
    ['a ZIP64 locator pointing at no ZIP64 record', async () => patched(await desktopLike(), (z) => z.writeBigUInt64LE(0n, endOf(z) - 20 + 8)), messages.badZip64],
    ['a ZIP64 locator pointing past the file', async () => patched(await desktopLike(), (z) => z.writeBigUInt64LE(2n ** 60n, endOf(z) - 20 + 8)), messages.badZip64],
    ['a ZIP64 record claiming 2^40 entries', async () => patched(await desktopLike(), (z) => z.writeBigUInt64LE(2n ** 40n, zip64Record(z) + 32)), messages.tooManyEntries],
    ['10,002 entries', () => withDocument(theMedium(), ...tiny(MAX_ARCHIVE_ENTRIES - 1)), messages.tooManyEntries],
    // At the limit the container passes; the entries are then foreign to the document.
    ['10,001 entries', () => withDocument(theMedium(), ...tiny(MAX_ARCHIVE_ENTRIES - 2)), messages.unknownEntry],
    ['a central directory offset that misses', () => patched(withDocument(theMedium()), (z) => z.writeUInt32LE(7, endOf(z) + 16)), messages.badDirectory],
    ['more entries counted than listed', () => patched(withDocument(theMedium()), (z) => z.writeUInt16LE(3, endOf(z) + 10)), messages.badDirectory],
    ['a name running past the file', () => patched(withDocument(theMedium()), (z) => z.writeUInt16LE(0xfff0, centralOf(z, 1) + 28)), messages.badDirectory],
    ...([
      ['a parent-folder name', '../x'],
      ['an absolute name', '/etc/x'],
      ['a name climbing out of media/', 'media/../../x'],
      ['a backslash', 'media\\x'],
      ['a colon', 'C:x'],
      ['a NUL', 'media/x\0'],
      ['a directory entry', 'media/'],
      ['a 300-character name', 'm'.repeat(300)],
    ] as const).map(([label, name]): [string, Build, string] => [label, () => withDocument({ name, data: medium }), messages.unsupportedEntry]),
    ['a name that is not UTF-8', () => withDocument({ name: Buffer.from([0x6d, 0xff, 0xfe]), data: medium }), messages.unsupportedEntry],
    ['a name behind a byte-order mark', () => withDocument({ name: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('project.json')]), data: medium }, theMedium()), messages.unknownEntry],
    ['a duplicate medium', () => withDocument(theMedium(), theMedium()), messages.unsupportedEntry],
    ['a duplicate project.json', () => withDocument({ name: 'project.json', data: json(good()) }), messages.unsupportedEntry],
    ['an encrypted entry', () => patched(withDocument(theMedium()), (z) => z.writeUInt16LE(0x0801, centralOf(z, 1) + 8)), messages.unsupportedEntry],
    ['another compression method', () => patched(withDocument(theMedium()), (z) => z.writeUInt16LE(12, centralOf(z, 1) + 10)), messages.unsupportedEntry],
    ['a symbolic link', () => withDocument(theMedium({ mode: 0o120777 })), messages.unsupportedEntry],
    ['a ZIP64-only uncompressed size', () => withDocument(theMedium({ declaredSize: 0xffffffff })), messages.unsupportedEntry],
    ['a ZIP64-only compressed size', () => patched(withDocument(theMedium()), (z) => z.writeUInt32LE(0xffffffff, centralOf(z, 1) + 20)), messages.unsupportedEntry],
    ['a ZIP64-only header offset', () => patched(withDocument(theMedium()), (z) => z.writeUInt32LE(0xffffffff, centralOf(z, 1) + 42)), messages.unsupportedEntry],
    ['an entry declaring 513 MiB', () => withDocument(theMedium({ method: 8, declaredSize: 513 * 1024 * 1024 })), messages.unpackedTooLarge],
    ['a project.json declaring 9 MiB', () => rawZip([{ name: 'project.json', data: json(good()), method: 8, declaredSize: 9 * 1024 * 1024 }]), messages.unpackedTooLarge],
    ['a header offset into the data', () => patched(withDocument(theMedium()), (z) => z.writeUInt32LE(100, centralOf(z, 1) + 42)), messages.noLocalHeader],
    ['data running past the end', () => patched(withDocument(theMedium()), (z) => z.writeUInt32LE(z.length, centralOf(z, 1) + 20)), messages.truncated],
    ['a deflate bomb claiming 200 bytes', () => rawZip([{ name: 'project.json', data: Buffer.alloc(64 * 1024 * 1024, 0x20), method: 8, declaredSize: 200 }]), messages.inflatedSize],
    ['data that is not Deflate', () => patched(withDocument(theMedium({ method: 8 })), (z) => {
      // The first match of the name is in the local header, which precedes the directory, and the
      // compressed data follows it. A first byte of 0xff has both block type bits set, a type
      // Deflate reserves, so decoding fails at once.
      const at = z.indexOf(Buffer.from(mediaName(medium))) + mediaName(medium).length;
      z.fill(0xff, at, at + 64);
    }), messages.zipIntegrity],
    ['Deflate data that stops short', () => {
      const zip = withDocument(theMedium({ method: 8 }));
      // Only the compressed size in the directory shrinks. The reader then feeds the decompressor
      // 100 bytes too few, and the stream ends before its final block is complete.
      return patched(zip, (z) => z.writeUInt32LE(z.readUInt32LE(centralOf(z, 1) + 20) - 100, centralOf(z, 1) + 20));
    }, messages.zipIntegrity],
    ['stored data shorter than declared', () => withDocument(theMedium({ declaredSize: medium.length + 1 })), messages.zipIntegrity],
    ['a CRC-32 that does not match', () => patched(withDocument(theMedium()), (z) => z.writeUInt32LE((z.readUInt32LE(centralOf(z, 1) + 16) ^ 1) >>> 0, centralOf(z, 1) + 16)), messages.zipIntegrity],
    // Entries are checked one after another: the first entry's broken data is met before the next one's name.
    ['a broken entry before a bad name', () => patched(withDocument(theMedium(), { name: '../x', data: medium }), (z) => z.writeUInt32LE(0, centralOf(z, 1) + 16)), messages.zipIntegrity],
    ['no project.json', () => rawZip([theMedium()]), messages.noProject],
    ['an empty ZIP', () => rawZip([]), messages.noProject],
    ['a project.json that is not UTF-8', () => rawZip([{ name: 'project.json', data: Buffer.from([0x7b, 0xff, 0x7d]) }]), messages.notArchive],
    ['a project.json that is not JSON', () => rawZip([{ name: 'project.json', data: Buffer.from('{"version": 6') }]), messages.notArchive],
    ['a document the validator refuses', () => rawZip([{ name: 'project.json', data: json({ format: 'brisel' }) }]), invalidDocument],
    ['a bare document over 8 MiB', () => Buffer.alloc(8 * 1024 * 1024 + 1, 0x20), messages.projectTooLarge],
    ['a bare document with an asset', () => json(good()), messages.mediaDamaged('clip.mp4')],
    ['an empty file', () => new Uint8Array(0), messages.notArchive],
    ['a missing medium', () => withDocument(), messages.mediaDamaged('clip.mp4')],
    ['a medium whose bytes do not match its hash while the CRC-32 does', () => withDocument(theMedium({ data: randomBytes(medium.length) })), messages.mediaDamaged('clip.mp4')],
    ['an extra notes.txt', () => withDocument(theMedium(), { name: 'notes.txt', data: Buffer.from('hi') }), messages.unknownEntry],
  ];

  it.each(cases)('%s', async (_label, build, message) => {
    // The build is awaited inside the test, which serves plain and promised archives alike and
    // keeps the large buffers from being allocated while the table is set up. toThrow with a
    // string accepts any error message that contains it.
    await expect(readBrowserArchive(await build(), sha256)).rejects.toThrow(message);
  });
});
