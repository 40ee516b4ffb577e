/*
 * Runs saveArchive and openArchive against real files under one temporary root, each test in its
 * own folder. A short encoded video, shared as `medium`, supplies the bytes and hash that the
 * asset and project builders describe. Saved archives are checked with Python's zipfile, unzip and
 * direct reads of the end records, then opened again into an empty media folder. Failure tests
 * compare the exact message and then look at what is left on disk. The setup hook has to finish
 * before anything reads `root` or `medium`, so the table of malformed archives holds functions
 * that build their bytes inside the test.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { watch } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZipFile } from 'yazl';
import { newClip, newId, newProject, type Asset, type ProjectDocument } from '../../core/index.ts';
import { archiveMessages as messages, openArchive, saveArchive } from './index.ts';
import { rawZip, type RawEntry } from './testing.ts';

/**
 * Resolves with stdout and stderr and rejects on a non-zero exit code, so an external tool that
 * finds a fault fails the test without a separate check.
 */
const exec = promisify(execFile);
let root: string;
/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies run. Code there may
 * read it only inside a function that is called later.
 */
let medium: Buffer;

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brisel-archive-'));
  const video = join(root, 'clip.mp4');
  // ffmpeg has to be on the PATH, otherwise this hook rejects and no test can run. The generated
  // picture is 160x90 and one second long, which is what the defaults in asset() declare.
  await exec('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10:duration=1',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', video,
  ]);
  medium = await readFile(video);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Grows with each call, so tests get case-0, case-1 and so on, and never see each other's files
 * although they share one root.
 */
let counter = 0;
async function freshFolder(): Promise<string> {
  const folder = join(root, `case-${counter++}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

/**
 * The defaults describe `medium` exactly. Overrides are spread last and win, so a test using other
 * bytes has to pass the matching hash and length together, unless the mismatch is what it is
 * testing.
 */
function asset(overrides: Partial<Asset>): Asset {
  return {
    id: newId(),
    name: 'clip.mp4',
    hash: sha256(medium),
    bytes: medium.length,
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

function project(assets: Asset[]): ProjectDocument {
  // The trip through JSON gives a deep copy and drops properties that are undefined, leaving the
  // document in the shape it would have after being read from a file.
  return JSON.parse(JSON.stringify({ ...newProject({}), assets })) as ProjectDocument;
}

/** A reference asset to a copy of the medium outside the media folder, as a reference import leaves it. */
async function referenceAsset(folder: string, bytes = medium, name = 'outside.mp4'): Promise<Asset> {
  const path = join(folder, name);
  await writeFile(path, bytes);
  // The recorded time is read after the write, so the source counts as unchanged until a test
  // touches it.
  const { mtimeMs } = await stat(path);
  // The hash is a placeholder that does not match the bytes. A save that trusted it would store
  // the wrong content name, which the round-trip test would notice.
  return asset({ name, hash: 'b'.repeat(64), bytes: bytes.length, source: { path, mtimeMs } });
}

/** A cached asset: its bytes already in the media folder under their content name. */
async function cachedAsset(mediaRoot: string, bytes: Buffer, extension = '.mp4'): Promise<Asset> {
  await mkdir(mediaRoot, { recursive: true });
  await writeFile(join(mediaRoot, `${sha256(bytes)}${extension}`), bytes);
  return asset({ name: `cached${extension}`, hash: sha256(bytes), bytes: bytes.length, extension });
}

interface Listed {
  name: string;
  /**
   * ZIP's own number for the compression: 0 is stored, 8 is Deflate.
   */
  method: number;
  size: number;
  compressed: number;
  offset: number;
  /**
   * The entry's extra field in hexadecimal. Header ids are little-endian, so the ZIP64 id 0x0001
   * shows up as a leading "0100".
   */
  extra: string;
}

/** The archive as Python's zipfile reads it, after it has checked every CRC-32. */
async function pythonList(path: string): Promise<Listed[]> {
  // testzip returns the name of the first damaged entry, or None. The assert turns a name into a
  // non-zero exit, which makes exec reject before any JSON is parsed.
  const script = [
    'import sys, json, zipfile',
    'z = zipfile.ZipFile(sys.argv[1])',
    'bad = z.testzip()',
    'assert bad is None, bad',
    'print(json.dumps([dict(name=i.filename, method=i.compress_type, size=i.file_size, compressed=i.compress_size, offset=i.header_offset, extra=i.extra.hex()) for i in z.infolist()]))',
  ].join('\n');
  const { stdout } = await exec('python3', ['-c', script, path]);
  return JSON.parse(stdout) as Listed[];
}

/**
 * A folder that does not exist counts as empty. Sorting puts a folder's name ahead of the paths
 * inside it, which the checks on leftover files depend on.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const names = await readdir(folder, { recursive: true }).catch(() => []);
  return names.map(String).sort();
}

describe('saving and opening', () => {
  it('round-trips a reference and a cached asset, turning the reference into content', async () => {
    const folder = await freshFolder();
    const mediaRoot = join(folder, 'media');
    // Several read chunks long, so that the CRC-32 is carried across chunks (checked by zipfile and unzip).
    const other = randomBytes(3 * 1024 * 1024 + 17);
    const reference = await referenceAsset(folder);
    // Same content and extension as the reference: the two share one entry.
    const twin = { ...(await referenceAsset(folder, medium, 'twin.mp4')), id: newId() };
    const cached = await cachedAsset(mediaRoot, other, '.wav');
    const document = project([reference, cached, twin]);
    // Taken before the save to show that the caller's document is not modified, even though the
    // archived copy gets new hashes and loses its source paths.
    const before = JSON.stringify(document);
    // Neither `nested` nor `deeper` exists yet, so the save has to create the parent folders
    // itself.
    const target = join(folder, 'nested', 'deeper', 'movie.brisel');

    await saveArchive(target, document, mediaRoot);

    expect(JSON.stringify(document)).toBe(before);
    // The reference was copied into the media folder under its content name.
    expect(await readFile(join(mediaRoot, `${sha256(medium)}.mp4`))).toEqual(medium);
    const listed = await pythonList(target);
    // The order matters as much as the names: openArchive refuses a medium that comes before
    // project.json. The document is deflated, while media are stored as they are.
    expect(listed.map((entry) => [entry.name, entry.method])).toEqual([
      ['project.json', 8],
      [`media/${sha256(medium)}.mp4`, 0],
      [`media/${sha256(other)}.wav`, 0],
    ]);
    // Small archives keep every size and offset in the 32-bit fields: no ZIP64 extra (0x0001).
    for (const entry of listed) expect(entry.extra.startsWith('0100')).toBe(false);
    expect(listed.slice(1).map((entry) => entry.size)).toEqual([medium.length, other.length]);

    const bytes = await readFile(target);
    // The classic end record is 22 bytes when the archive has no comment, so it starts exactly
    // there. The 20-byte ZIP64 locator sits directly before it.
    const end = bytes.length - 22;
    expect(bytes.readUInt32LE(end)).toBe(0x06054b50);
    expect(bytes.readUInt32LE(end - 20)).toBe(0x07064b50);
    // Eight bytes into the locator is the 64-bit position of the ZIP64 end record. Within that
    // record, offset 32 holds the total number of entries and offset 48 the start of the central
    // directory.
    const zip64End = Number(bytes.readBigUInt64LE(end - 20 + 8));
    expect(bytes.readUInt32LE(zip64End)).toBe(0x06064b50);
    expect(Number(bytes.readBigUInt64LE(zip64End + 32))).toBe(3);
    // The classic record points readers to the ZIP64 one, which holds the real offset.
    expect(bytes.readUInt32LE(end + 16)).toBe(0xffffffff);
    // Following the 64-bit offset has to land on a central directory header, whose signature this
    // is.
    expect(bytes.readUInt32LE(Number(bytes.readBigUInt64LE(zip64End + 48)))).toBe(0x02014b50);
    await exec('unzip', ['-tq', target]);

    const saved = JSON.parse((await exec('unzip', ['-p', target, 'project.json'])).stdout) as ProjectDocument;
    // Three assets remain although only two media entries were written. Both references now carry
    // the real content hash in place of the placeholder, and no asset keeps a `source` key.
    expect(saved.assets.map((a) => [a.hash, 'source' in a])).toEqual([
      [sha256(medium), false],
      [sha256(other), false],
      [sha256(medium), false],
    ]);

    const elsewhere = join(folder, 'other-machine');
    const opened = await openArchive(target, elsewhere);
    expect(opened).toEqual(saved);
    expect(opened.assets).toHaveLength(3);
    expect(await readFile(join(elsewhere, `${sha256(medium)}.mp4`))).toEqual(medium);
    expect(await readFile(join(elsewhere, `${sha256(other)}.wav`))).toEqual(other);
    // Extraction writes to `.open-` names and renames them once verified, so a dot file here would
    // be a temporary file left behind.
    expect((await filesUnder(elsewhere)).filter((name) => name.startsWith('.'))).toEqual([]);

    // Opening again over media already present keeps them.
    await expect(openArchive(target, elsewhere)).resolves.toEqual(saved);
  });

  it('opens a plain stored ZIP without ZIP64 records', async () => {
    const folder = await freshFolder();
    const document = project([asset({})]);
    const path = join(folder, 'plain.brisel');
    await writeFile(path, rawZip([
      { name: 'project.json', data: Buffer.from(JSON.stringify(document)) },
      { name: `media/${sha256(medium)}.mp4`, data: medium },
    ]));
    const opened = await openArchive(path, join(folder, 'media'));
    expect(opened.assets[0]!.hash).toBe(sha256(medium));
  });

  it('keeps the previous archive as .bak when saving over it', async () => {
    const folder = await freshFolder();
    const mediaRoot = join(folder, 'media');
    const target = join(folder, 'movie.brisel');
    await saveArchive(target, project([await referenceAsset(folder)]), mediaRoot);
    const first = await readFile(target);
    const second = project([await cachedAsset(mediaRoot, randomBytes(300), '.png')]);
    await saveArchive(target, second, mediaRoot);
    expect(await readFile(`${target}.bak`)).toEqual(first);
    // Opening into a folder without media forces a real extraction, so this shows that the second
    // archive is complete and not merely that its document can be read.
    expect((await openArchive(target, join(folder, 'again'))).assets[0]!.extension).toBe('.png');
    expect((await readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('failing saves leave the target as it was', () => {
  // Puts a recognisable old file at the target, attempts the save, and checks that the file is
  // untouched with no .tmp or .bak beside it. Returns the save's error for the caller to compare,
  // or null if the save succeeded, which then fails the caller's toMatchObject.
  async function failedSave(document: ProjectDocument, mediaRoot: string, folder: string): Promise<unknown> {
    const target = join(folder, 'movie.brisel');
    await writeFile(target, 'old archive');
    const error = await saveArchive(target, document, mediaRoot).then(() => null, (e: unknown) => e);
    expect(await readFile(target, 'utf8')).toBe('old archive');
    expect((await readdir(folder)).filter((name) => name.endsWith('.tmp') || name.endsWith('.bak'))).toEqual([]);
    return error;
  }

  it('refuses a cached medium whose bytes no longer match its hash', async () => {
    const folder = await freshFolder();
    const mediaRoot = join(folder, 'media');
    const cached = await cachedAsset(mediaRoot, medium);
    // Same size, other bytes, still under the old content name.
    await writeFile(join(mediaRoot, `${cached.hash}.mp4`), randomBytes(medium.length));
    const error = await failedSave(project([cached]), mediaRoot, folder);
    expect(error).toMatchObject({ message: messages.staleCache(cached.name) });
  });

  it('refuses a referenced file changed while it is copied', async () => {
    const folder = await freshFolder();
    const mediaRoot = join(folder, 'media');
    // The folder has to exist before watch() is called on it, since watching a missing path
    // throws.
    await mkdir(mediaRoot);
    // 96 MiB keeps the copy running long enough for the watcher's event to arrive while it is
    // still in progress.
    const big = await referenceAsset(folder, randomBytes(96 * 1024 * 1024), 'big.mp4');
    // The copy's temporary file appearing in the media folder means staging has begun.
    const watcher = watch(mediaRoot, () => {
      // Closed before the file is touched, so the change is made once however many events the copy
      // causes. Only the modification time moves, five seconds ahead; the bytes stay the same, so
      // the refusal rests on the timestamp.
      watcher.close();
      void utimes(big.source!.path, new Date(), new Date(Date.now() + 5000));
    });
    try {
      const error = await failedSave(project([big]), mediaRoot, folder);
      expect(error).toMatchObject({ message: `원본 파일이 변경됐습니다. 다시 연결하세요: ${big.name}` });
    } finally {
      watcher.close();
    }
  });

  it('refuses a medium that shrinks after it was confirmed, while the archive is written', async () => {
    const folder = await freshFolder();
    const mediaRoot = join(folder, 'media');
    const cached = await cachedAsset(mediaRoot, randomBytes(96 * 1024 * 1024), '.wav');
    const watcher = watch(folder, (_event, name) => {
      // The old archive written by failedSave also raises events in this folder. Waiting for the
      // save's own temporary name delays the truncation until writing has begun, after the medium
      // was confirmed.
      if (!String(name).startsWith('.video-save-')) return;
      watcher.close();
      void truncate(join(mediaRoot, `${cached.hash}.wav`), 1000);
    });
    try {
      const error = await failedSave(project([cached]), mediaRoot, folder);
      expect(error).toMatchObject({ message: messages.staleCache(cached.name) });
    } finally {
      watcher.close();
    }
  });

  it('refuses a document whose JSON passes 8 MiB', async () => {
    const folder = await freshFolder();
    const document = project([]);
    const track = document.tracks.find((t) => t.kind === 'video')!;
    // Each clip carries 2,000 characters of three UTF-8 bytes, so the text alone comes to 4800 ×
    // 6000 = 28,800,000 bytes, well over the limit of 8,388,608. Clips lie end to end, the last
    // one ending at 48,000, which is the duration set below.
    for (let i = 0; i < 4800; i++) {
      document.clips.push(JSON.parse(JSON.stringify(newClip(document, { kind: 'text', trackId: track.id, start: i * 10, duration: 10, text: '가'.repeat(2000) }))));
    }
    document.duration = 4800 * 10;
    const error = await failedSave(document, join(folder, 'media'), folder);
    expect(error).toMatchObject({ message: messages.projectTooLargeToSave });
  });

  it('passes a missing source on with its message', async () => {
    const folder = await freshFolder();
    const gone = await referenceAsset(folder);
    // Removed after its path and time were recorded, so the asset looks valid until the save tries
    // to read the source.
    await rm(gone.source!.path);
    const error = await failedSave(project([gone]), join(folder, 'media'), folder);
    expect(error).toMatchObject({ message: `원본을 찾지 못했습니다. 미디어에서 다시 연결하세요: ${gone.name}` });
  });
});

describe('refusing hostile archives', () => {
  const json = (document: unknown): Buffer => Buffer.from(JSON.stringify(document));
  // A function, like good() below, because the hash of `medium` cannot be computed while the table
  // is being put together.
  const name = (): string => `media/${sha256(medium)}.mp4`;
  const good = (): ProjectDocument => project([asset({})]);

  type Build = () => Promise<Buffer> | Buffer;
  // Collects a yazl archive in memory. Attaching the listeners after end() loses nothing, as the
  // output stream holds its data until something reads it.
  const zipWithYazl = (fill: (zip: ZipFile) => void): Promise<Buffer> => {
    const zip = new ZipFile();
    fill(zip);
    zip.end();
    const chunks: Buffer[] = [];
    return new Promise((resolve, reject) => {
      zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
      zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
      zip.outputStream.on('error', reject);
    });
  };
  // Puts a valid document first, so the reader gets past its check on the first entry and the
  // refusal comes from the media entries that follow.
  const withDocument = (...media: RawEntry[]): Buffer => rawZip([{ name: 'project.json', data: json(good()) }, ...media]);

  // Label, builder and expected message. The message depends on the order of checks in
  // openArchive: a repeated name is caught first, then a missing document, then an unexpected
  // medium. A second project.json is therefore reported as a duplicate.
  const cases: [string, Build, string][] = [
    ['a parent-folder name', () => withDocument({ name: '../x', data: medium }), messages.badMedia],
    ['an absolute name', () => withDocument({ name: '/etc/x', data: medium }), messages.badMedia],
    ['a name climbing out of media/', () => withDocument({ name: 'media/../../x', data: medium }), messages.badMedia],
    ['a name with a backslash', () => withDocument({ name: name().replace('/', '\\'), data: medium }), messages.badMedia],
    ['a name with a NUL', () => withDocument({ name: `${name()}\0`, data: medium }), messages.badMedia],
    ['a name that is not UTF-8', () => withDocument({ name: Buffer.from([0x6d, 0xff, 0xfe]), data: medium }), messages.badMedia],
    ['an extra notes.txt', () => withDocument({ name: name(), data: medium }, { name: 'notes.txt', data: Buffer.from('hi') }), messages.badMedia],
    ['a directory entry', () => withDocument({ name: 'media/', data: Buffer.alloc(0) }), messages.badMedia],
    ['a parent-folder name before the document', () => rawZip([{ name: '../x', data: medium }, { name: 'project.json', data: json(good()) }]), messages.notFirst],
    ['a medium as the first entry', () => rawZip([{ name: name(), data: medium }, { name: 'project.json', data: json(good()) }]), messages.notFirst],
    ['a duplicate medium', () => withDocument({ name: name(), data: medium }, { name: name(), data: medium }), messages.duplicate],
    ['a duplicate project.json', () => rawZip([{ name: 'project.json', data: json(good()) }, { name: 'project.json', data: json(good()) }]), messages.duplicate],
    ['a symbolic link entry', () => withDocument({ name: name(), data: medium, mode: 0o120777 }), messages.badMedia],
    ['a declared size other than the asset\'s', () => rawZip([{ name: 'project.json', data: json(project([asset({ bytes: medium.length + 1 })])) }, { name: name(), data: medium }]), messages.badMedia],
    ['a medium shorter than declared', () => withDocument({ name: name(), data: medium.subarray(0, 1000), method: 8, declaredSize: medium.length }), messages.mediaIntegrity],
    ['a medium running past its declared size', () => withDocument({ name: name(), data: Buffer.concat([medium, Buffer.alloc(64 * 1024 * 1024)]), method: 8, declaredSize: medium.length }), messages.mediaSize],
    ['a medium whose bytes do not match its hash', () => withDocument({ name: name(), data: randomBytes(medium.length) }), messages.mediaIntegrity],
    ['a medium that is not valid Deflate', () => {
      // Deflate is needed here because stored data is never inflated, and changed bytes would then
      // show up only as a wrong hash.
      const zip = withDocument({ name: name(), data: medium, method: 8 });
      // Mangle the compressed bytes just after the medium's local header.
      const at = zip.indexOf(Buffer.from(name())) + name().length;
      // With all bits set, the first block declares type 3, which Deflate reserves, so zlib fails
      // at once. The reader maps error codes starting with Z_ to the integrity message.
      zip.fill(0xff, at, at + 64);
      return zip;
    }, messages.mediaIntegrity],
    ['a missing medium', () => rawZip([{ name: 'project.json', data: json(good()) }]), messages.missingMedia],
    ['no project.json at all', () => rawZip([]), messages.missingMedia],
    ['a deflate bomb in project.json claiming to be small', () => rawZip([{ name: 'project.json', data: Buffer.alloc(256 * 1024 * 1024, 0x20), method: 8, declaredSize: 200 }]), messages.projectTooLarge],
    ['a project.json declared over 8 MiB', () => rawZip([{ name: 'project.json', data: Buffer.alloc(9 * 1024 * 1024, 0x20), method: 8 }]), messages.projectTooLarge],
    ['a document with a source path', () => rawZip([{ name: 'project.json', data: json(project([asset({ source: { path: '/etc/passwd', mtimeMs: 1 } })])) }, { name: name(), data: medium }]), messages.externalSource],
    ['100,000 tiny entries', () => zipWithYazl((zip) => {
      zip.addBuffer(json(good()), 'project.json');
      zip.addBuffer(medium, name(), { compress: false });
      // The document and its medium come first and are accepted, so the refusal falls on n0 and
      // the remaining entries are never read. This many entries also exceed the classic record's
      // 16-bit count.
      for (let i = 0; i < 100_000; i++) zip.addBuffer(Buffer.from('x'), `n${i}`, { compress: false });
    }), messages.badMedia],
    ['a file that is not a ZIP', () => Buffer.from('{"version":6} this is not an archive'), messages.notArchive],
    ['an empty file', () => Buffer.alloc(0), messages.notArchive],
    ['a truncated archive', () => withDocument({ name: name(), data: medium }).subarray(0, 20_000), messages.notArchive],
    ['an archive cut inside its end record', () => { const zip = withDocument({ name: name(), data: medium }); return zip.subarray(0, zip.length - 5); }, messages.notArchive],
  ];

  it.each(cases)('%s', async (_label, build, message) => {
    const folder = await freshFolder();
    const path = join(folder, 'hostile.brisel');
    await writeFile(path, await build());
    const mediaRoot = join(folder, 'media');
    await expect(openArchive(path, mediaRoot)).rejects.toThrow(message);
    // Nothing beside the archive and the media folder, where only whole, content-named media
    // extracted before the failure may stay; nothing above the case folder.
    const names = await filesUnder(folder);
    // The media folder is there even for a file that is not a ZIP, because openArchive creates it
    // before opening the archive.
    expect(names.slice(0, 2)).toEqual(['hostile.brisel', 'media']);
    for (const name of names.slice(2)) {
      // Hashing the content again means that a partial file or a leftover temporary name under
      // media/ fails here.
      expect(name).toBe(`media/${sha256(await readFile(join(folder, name)))}.mp4`);
    }
    // The root is shared by all cases and emptied only at the end, so a file that escaped in an
    // earlier case would be seen here too.
    expect(await readdir(root).then((names) => names.filter((n) => n === 'x' || n === 'etc'))).toEqual([]);
  }, 60_000);

  it('reads a truncated copy of a real archive as broken, not as a project', async () => {
    const folder = await freshFolder();
    const target = join(folder, 'real.brisel');
    await saveArchive(target, project([await referenceAsset(folder)]), join(folder, 'media'));
    const cut = join(folder, 'cut.brisel');
    await copyFile(target, cut);
    // Thirty bytes take away the whole 22-byte end record and the last 8 bytes of the ZIP64
    // locator, leaving no end record for the reader to find although the document and medium are
    // intact.
    await truncate(cut, (await stat(cut)).size - 30);
    await expect(openArchive(cut, join(folder, 'fresh'))).rejects.toThrow(messages.notArchive);
  });
});
