/*
 * Runs the media engine against a real ffmpeg on small files generated for the purpose, then
 * checks what it reports, refuses, draws and encodes. The first beforeAll builds the common inputs
 * and one engine; nested ones add files or import assets, and the tests share all of these,
 * including the media folder that copies land in. Pictures are judged by decoding them to raw RGBA
 * and reading single pixels. Messages shown to a person are compared in their exact Korean
 * wording.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeTime, type Asset } from '../../core/index.ts';
import { checkSource, hashFile } from '../files/index.ts';
import { decimalTime, findFfmpeg, makeThumbnails, MediaEngine, reportedDuration, run } from './index.ts';
import { declareUnknownLength, turnPicture } from './testing.ts';

/**
 * The same program makes the inputs and drives the engine, so this build must offer the encoders
 * the inputs name: libx264, aac, libmp3lame, png and libvpx.
 */
const ffmpeg = findFfmpeg();
let root: string;
let media: string;
let engine: MediaEngine;
/**
 * Inputs have a folder of their own, apart from media, so files the engine copies never mix with
 * them. The result is an absolute path, so a name like -dash.mp4 cannot be taken for an option.
 */
const file = (name: string): string => join(root, 'in', name);

/**
 * Makes one input. The output path goes last, as ffmpeg applies the options before it to that
 * file, and -nostdin keeps the program from reading the test runner's input.
 */
async function generate(name: string, args: string[]): Promise<void> {
  await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args, file(name)]);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brisel-engine-'));
  media = join(root, 'media');
  await mkdir(join(root, 'in'));
  engine = new MediaEngine(ffmpeg, media);
  // Refused files make the engine log ffprobe's text. It is silenced here, and the test that
  // examines the log puts in its own collector for a while.
  engine.log = () => undefined;
  const video = ['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=2'];
  const sound = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=2'];
  // Has to exist before the parallel round below, in which subtitles.mkv is made from it. The
  // other files of that round do not depend on one another.
  await writeFile(file('s.srt'), '1\n00:00:00,000 --> 00:00:01,000\n자막\n');
  await Promise.all([
    generate('v30.mp4', [...video, ...sound, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest']),
    generate('v2997.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=64x36:rate=30000/1001', '-frames:v', '30', '-c:v', 'libx264', '-pix_fmt', 'yuv420p']),
    generate('sound.mp4', [...sound, '-c:a', 'aac']),
    generate('cover.mp3', [...sound, '-f', 'lavfi', '-i', 'color=red:size=32x32:duration=1', '-map', '0', '-map', '1', '-frames:v', '1',
      '-c:a', 'libmp3lame', '-c:v', 'png', '-disposition:v', 'attached_pic']),
    generate('still.png', ['-f', 'lavfi', '-i', 'testsrc2=size=96x54', '-frames:v', '1']),
    generate('square.png', ['-f', 'lavfi', '-i', 'color=red:size=40x40', '-frames:v', '1']),
    generate('clip.webm', ['-f', 'lavfi', '-i', 'testsrc2=size=64x36:rate=10:duration=1', '-c:v', 'libvpx', '-b:v', '200k']),
    generate('subtitles.mkv', ['-i', file('s.srt')]),
  ]);
  // A second round, since it needs the finished v30.mp4 and still.png. Most of the copies differ
  // from v30.mp4 in name alone, so a failure points at name handling. The truncated one keeps the
  // first half, which loses the moov index that ffmpeg writes at the end of an MP4 by default.
  const v30 = await readFile(file('v30.mp4'));
  await Promise.all([
    writeFile(file('UPPER.MP4'), v30),
    writeFile(file('-dash.mp4'), v30),
    writeFile(file(`a b 'q' "dq" 한글.mp4`), v30),
    writeFile(file('new\nline.mov'), v30),
    writeFile(file('truncated.mp4'), v30.subarray(0, v30.length >> 1)),
    writeFile(file('text.mp4'), 'not a video at all\n'),
    writeFile(file('notes.txt'), 'x'),
    mkdir(file('folder.mp4')),
    generate('whole.mp3', ['-f', 'lavfi', '-i', 'sine=sample_rate=44100:duration=2', '-c:a', 'libmp3lame']).then(async () =>
      writeFile(file('cut.mp3'), (await readFile(file('whole.mp3'))).subarray(0, 300)),
    ),
    // A "%d" pattern would read 0.png instead of the named file.
    copyFile(file('still.png'), file('frame%d.png')),
    run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=blue:size=8x8', '-frames:v', '1', file('0.png')]),
  ]);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('import by reference', () => {
  // Each row lists just the fields it cares about. The 29.97 case shows why lengths are fractions:
  // 30 frames at 30000/1001 per second last 30 × 1001 / 30000 = 1.001 seconds, kept as 1001/1000.
  // Kind follows the streams, not the extension: an MP4 with sound alone is audio, and so is an
  // MP3 whose one picture is attached cover art.
  it.each([
    ['v30.mp4', { kind: 'video', width: 160, height: 90, hasAudio: true, sampleRate: 48000, channels: 1,
      duration: { numerator: '2', denominator: '1' }, frameRate: { numerator: 30, denominator: 1 } }],
    ['v2997.mp4', { kind: 'video', width: 64, height: 36, hasAudio: false, sampleRate: 0, channels: 0,
      duration: { numerator: '1001', denominator: '1000' }, frameRate: { numerator: 30000, denominator: 1001 } }],
    ['sound.mp4', { kind: 'audio', width: 0, height: 0, hasAudio: true, sampleRate: 48000, frameRate: undefined }],
    ['cover.mp3', { kind: 'audio', width: 0, height: 0, hasAudio: true, frameRate: undefined }],
    ['still.png', { kind: 'image', width: 96, height: 54, hasAudio: false, duration: { numerator: '0', denominator: '1' } }],
    ['frame%d.png', { kind: 'image', width: 96, height: 54 }],
    ['clip.webm', { kind: 'video', width: 64, height: 36, frameRate: { numerator: 10, denominator: 1 } }],
    ['UPPER.MP4', { name: 'UPPER.MP4', extension: '.mp4', kind: 'video' }],
    ['-dash.mp4', { name: '-dash.mp4', kind: 'video', width: 160 }],
    [`a b 'q' "dq" 한글.mp4`, { name: `a b 'q' "dq" 한글.mp4`, kind: 'video' }],
    ['new\nline.mov', { name: 'new\nline.mov', extension: '.mov', kind: 'video' }],
  ])('%s', async (name, expected) => {
    const path = file(name);
    const asset = await engine.import(path, { reference: true });
    const { size, mtimeMs } = await stat(path);
    const { frameRate, ...fields } = expected as typeof expected & { frameRate?: unknown };
    expect(asset).toMatchObject({ name, bytes: size, source: { path, mtimeMs }, ...fields });
    // Three cases: a row without the key says nothing about the frame rate, a row with undefined
    // demands that the asset lack the property, and a row with a value demands exactly that
    // fraction.
    if ('frameRate' in expected) {
      if (frameRate === undefined) expect(asset).not.toHaveProperty('frameRate');
      else expect(asset.frameRate).toEqual(frameRate);
    }
    expect(asset.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(asset.hash).toMatch(/^[0-9a-f]{64}$/);
    // The reference is still the imported file.
    expect(await checkSource(media, asset)).toBe(path);
  });

  it('reads a container duration exactly when the streams carry none', async () => {
    const asset = await engine.import(file('clip.webm'), { reference: true });
    const { format } = await engine.probe(file('clip.webm'));
    // The expected value comes from the decimal text ffprobe prints, turned into a fraction, so a
    // length that went through rounded floating point would not match.
    expect(asset.duration).toEqual(encodeTime(decimalTime(format.duration)));
  });

  it('derives the identity from path, size and time, so touching the file changes it', async () => {
    const path = file(`a b 'q' "dq" 한글.mp4`);
    const before = await engine.import(path, { reference: true });
    const { size, mtimeMs } = await stat(path);
    // Spells out the hashed text by hand, so changing the form of a reference's identity fails
    // here. The file name was picked for its quotes: JSON escapes the double ones and leaves the
    // apostrophes and Hangul as they are.
    const text = `["local-reference-v1","${path.replaceAll('"', '\\"')}",${size},${String(mtimeMs)}]`;
    expect(before.hash).toBe(createHash('sha256').update(text).digest('hex'));

    // Moves the modification time more than a second forward. Path, size and content stay the
    // same, so the time alone accounts for the new hash and for checkSource refusing the earlier
    // asset.
    await utimes(path, new Date(), new Date(Math.floor(mtimeMs) + 1234.5));
    const after = await engine.import(path, { reference: true });
    expect(after.hash).not.toBe(before.hash);
    await expect(checkSource(media, before)).rejects.toThrow(new Error(`원본 파일이 변경됐습니다. 다시 연결하세요: ${before.name}`));
  });

  // No file named "s" exists, yet the refusal is about the format, so the extension is judged
  // before the file is looked for. A null name stands for the relative path used in the body.
  it.each([
    ['a relative path', null, '미디어는 절대 경로로 지정하세요.'],
    ['an unsupported extension', 'notes.txt', '지원하지 않는 미디어 형식입니다.'],
    ['no extension', 's', '지원하지 않는 미디어 형식입니다.'],
    ['a file without sound or picture', 'subtitles.mkv', '영상 또는 오디오 스트림이 없습니다.'],
  ])('refuses %s', async (_case, name, message) => {
    const path = name === null ? 'in/v30.mp4' : file(name);
    // Given an Error, toThrow compares the whole message; given a plain string it would accept any
    // message containing it.
    await expect(engine.import(path, { reference: true })).rejects.toThrow(new Error(message));
  });

  // The last column is the pattern the log must match, or null where it must stay empty. The
  // messages carry the bare file name: gone/clip.mp4 is reported as clip.mp4.
  it.each([
    ['a missing file', 'missing.mp4', '파일을 찾을 수 없습니다: missing.mp4', null],
    ['a file in a missing folder', 'gone/clip.mp4', '파일을 찾을 수 없습니다: clip.mp4', null],
    ['a folder named like a video', 'folder.mp4', '폴더는 미디어로 가져올 수 없습니다: folder.mp4', null],
    ['a file that is not media', 'text.mp4', '미디어로 읽을 수 없는 파일입니다: text.mp4', /Invalid data found/],
    ['a truncated video', 'truncated.mp4', '미디어로 읽을 수 없는 파일입니다: truncated.mp4', /moov atom not found|Invalid data/],
    ['a truncated MP3', 'cut.mp3', '미디어로 읽을 수 없는 파일입니다: cut.mp3', /cut\.mp3/],
  ])('says in words a person can act on when it meets %s, and logs ffprobe\'s own', async (_case, name, message, logged) => {
    const log: string[] = [];
    engine.log = (text) => log.push(text);
    try {
      await expect(engine.import(file(name), { reference: true })).rejects.toThrow(new Error(message));
    } finally {
      // In a finally block, so a failed expectation does not leave this test's collector on the
      // shared engine.
      engine.log = () => undefined;
    }
    if (logged === null) expect(log).toEqual([]);
    else expect(log.join('\n')).toMatch(logged);
  });
});

describe('media as phones and recorders write it', () => {
  // Top half red, bottom half blue, 64 × 32 as stored.
  const halves = ['-f', 'lavfi', '-i', 'color=red:s=64x16:d=1:r=30[a];color=blue:s=64x16:d=1:r=30[b];[a][b]vstack', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'];
  beforeAll(async () => {
    await generate('halves.mp4', halves);
    // Each angle gets a copy of its own, because turnPicture is handed the file to change and
    // halves.mp4 must stay upright for its own row.
    for (const degrees of [90, -90, 180] as const) {
      await copyFile(file('halves.mp4'), file(`turned ${degrees}.mp4`));
      await turnPicture(file(`turned ${degrees}.mp4`), degrees);
    }
    // With empty_moov the header is written before any frame, so it cannot state the final length.
    // The helper below then makes the headers declare the unknown one.
    await generate('fragmented.mp4', [
      '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=1', '-f', 'lavfi', '-i', 'sine=sample_rate=48000:duration=1',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', 'frag_keyframe+empty_moov',
    ]);
    await declareUnknownLength(file('fragmented.mp4'));
  });

  /** Colour names of thumbnail points: r, b, the pad colour p, or ? for anything else. */
  async function shades(asset: Asset, points: ReadonlyArray<readonly [number, number]>): Promise<string> {
    const target = join(root, `thumb-${asset.id}.png`);
    await engine.thumbnail(asset, target);
    const raw = `${target}.rgba`;
    await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', target, '-f', 'rawvideo', '-pix_fmt', 'rgba', raw]);
    const bytes = await readFile(raw);
    return points
      .map(([x, y]) => {
        // The raw file holds four bytes a pixel, row by row, for a picture 320 wide. Point (140,
        // 90) is pixel 90 × 320 + 140 = 28940 and starts at byte 115760. Another thumbnail width
        // would make this read the wrong pixels.
        const [r, g, b] = bytes.subarray((y * 320 + x) * 4);
        // The limits for red and blue are wide because lossy video shifts colours a little. The
        // pad is drawn after decoding, so it must match exactly.
        if (r! > 200 && g! < 60 && b! < 60) return 'r';
        if (b! > 200 && r! < 60 && g! < 60) return 'b';
        if (r === 0x16 && g === 0x1d && b === 0x25) return 'p';
        return '?';
      })
      .join('');
  }

  it.each([
    // A quarter turn: shown 32 × 64, fitted into the thumbnail as 90 × 180 between pads, halves side by side.
    ['turned 90.mp4', 32, 64, 'prbp'],
    ['turned -90.mp4', 32, 64, 'pbrp'],
    // Half a turn: the same size, blue on top.
    ['turned 180.mp4', 64, 32, 'bbrr'],
    ['halves.mp4', 64, 32, 'rrbb'],
  ])('%s imports at its shown size %i × %i, and its thumbnail is upright', async (name, width, height, seen) => {
    const asset = await engine.import(file(name), { reference: true });
    expect([asset.width, asset.height]).toEqual([width, height]);
    // A shown size of 32 × 64 scales to 90 × 180, filling columns 115 to 204: 20 and 300 fall on
    // the pads, 140 and 180 on the left and right halves. At 64 × 32 it scales to 320 × 160 in
    // rows 10 to 169, so 20 and 60 lie in the upper half, 120 and 160 in the lower.
    const points = width < height ? ([[20, 90], [140, 90], [180, 90], [300, 90]] as const) : ([[40, 20], [280, 60], [40, 120], [280, 160]] as const);
    expect(await shades(asset, points)).toBe(seen);
  });

  it('measures a fragmented file whose headers declare the unknown length', async () => {
    const probed = await engine.probe(file('fragmented.mp4'), { countFrames: true });
    // Proves first that the input really declares the unknown length; without this the test could
    // pass on an ordinary file.
    expect(probed.streams[0]).toMatchObject({ duration_ts: 0xffff_ffff });
    const asset = await engine.import(file('fragmented.mp4'), { reference: true });
    // What a person sees: the decoded frames times the frame time.
    const frames = Number(probed.streams[0]!.nb_read_frames);
    expect(frames).toBe(30);
    expect(asset.duration).toEqual({ numerator: '1', denominator: '1' });
    expect(asset).toMatchObject({ kind: 'video', width: 160, height: 90, hasAudio: true });
  });

  // Arguments are the stream's values, the container's length and the fraction expected. 15360 ×
  // 10.5 ticks of 1/15360 are 10.5 seconds, near enough to a container of 10 to be believed,
  // giving 21/2; 3600 seconds are not, so the container's 10/1 wins. In the first row both lengths
  // come from the unknown mark and neither is used. 12.340 reduces to 617/50.
  it.each([
    ['a stream length left unknown', { duration_ts: 0xffff_ffff, time_base: '1/15360', duration: '279620.266602' }, '279620.333269', undefined],
    ['a stream running hours past its container', { duration_ts: 15360 * 3600, time_base: '1/15360' }, '10.000000', '10/1'],
    ['a stream a little past its container', { duration_ts: 15360 * 10.5, time_base: '1/15360' }, '10.000000', '21/2'],
    ['a container length alone', {}, '12.340', '617/50'],
    ['no length at all', { duration: 'N/A' }, 'N/A', undefined],
  ] as const)('believes the reported length or not: %s', (_, stream, whole, expected) => {
    const duration = reportedDuration(stream, { duration: whole });
    expect(duration === undefined ? undefined : `${duration.numerator}/${duration.denominator}`).toBe(expected);
  });
});

describe('import by copy', () => {
  // Unlike a reference, whose hash covers path, size and time, a copy is hashed by content, and
  // that hash names the stored file. The extension is lowered on the way: UPPER.MP4 ends up as the
  // hash followed by .mp4.
  it('copies into the media folder under the content hash', async () => {
    const asset = await engine.import(file('UPPER.MP4'));
    const { hash, bytes } = await hashFile(file('UPPER.MP4'));
    expect(asset).toMatchObject({ name: 'UPPER.MP4', hash, bytes, extension: '.mp4', kind: 'video' });
    expect(asset).not.toHaveProperty('source');
    expect(await checkSource(media, asset)).toBe(join(media, `${hash}.mp4`));
  });

  it('leaves no temporary copy when the file cannot be read', async () => {
    await expect(engine.import(file('text.mp4'))).rejects.toThrow('미디어로 읽을 수 없는 파일입니다: text.mp4');
    // Copies from earlier tests may remain in the folder, so just the names with the temporary
    // prefix are counted.
    expect((await readdir(media)).filter((name) => name.startsWith('.import-'))).toEqual([]);
  });
});

describe('pictures and encoding', () => {
  let assets: Record<'video' | 'sound' | 'still' | 'square' | 'broken', Asset>;
  beforeAll(async () => {
    const [video, sound, still, square] = await Promise.all(
      ['-dash.mp4', 'cover.mp3', 'frame%d.png', 'square.png'].map((name) => engine.import(file(name), { reference: true })),
    );
    // Built by hand because import would refuse this file. It claims to be a video but points at
    // plain text, so drawing it fails. Its own id and hash keep it from finding the real video's
    // thumbnail.
    const broken = { ...video!, id: 'broken', hash: 'b'.repeat(64), source: { path: file('text.mp4'), mtimeMs: 0 } };
    assets = { video: video!, sound: sound!, still: still!, square: square!, broken };
  });

  /** RGBA of picture points, as hex. */
  async function pixels(picture: string, width: number, points: ReadonlyArray<readonly [number, number]>): Promise<string[]> {
    const raw = `${picture}.rgba`;
    // Without -pattern_type none, ffmpeg would read the %d in these picture names as a numbered
    // sequence rather than as one file.
    await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-pattern_type', 'none', '-i', picture, '-f', 'rawvideo', '-pix_fmt', 'rgba', raw]);
    const bytes = await readFile(raw);
    // Four bytes become eight hex digits, alpha last, so an opaque pad pixel reads 161d25ff. The
    // caller must pass the picture's true width, or rows are counted wrongly.
    return points.map(([x, y]) => bytes.subarray((y * width + x) * 4, (y * width + x) * 4 + 4).toString('hex'));
  }

  // Points given as [x, y, colour]; "!" before a colour means any other one.
  it.each([
    ['video', 320, 180, []],
    // The waveform is drawn in #46d4ce on a transparent ground.
    ['sound', 600, 80, [[0, 0, '00000000'], [300, 40, '46d4ceff'], [0, 40, '46d4ceff']]],
    ['still', 320, 180, []],
    // A square picture is fitted to 180 × 180 and centred on #161d25.
    ['square', 320, 180, [[0, 0, '161d25ff'], [69, 90, '161d25ff'], [70, 90, '!161d25ff'], [249, 90, '!161d25ff'],
      [250, 90, '161d25ff'], [319, 179, '161d25ff']]],
  ] as const)('draws a %s thumbnail of %i × %i', async (which, width, height, points) => {
    // The %d in the target checks that the engine writes a single file under the literal name. For
    // the square, the pads are (320 - 180) / 2 = 70 columns wide, so 69 and 250 are the nearest
    // pad columns and 70 and 249 the outermost of the picture.
    const target = join(root, `thumb %d ${which}.png`);
    await engine.thumbnail(assets[which], target);
    const { streams } = await engine.probe(target);
    expect(streams[0]).toMatchObject({ codec_name: 'png', width, height });
    const seen = await pixels(target, width, points.map(([x, y]) => [x, y] as const));
    points.forEach(([x, y, colour], at) => {
      if (colour.startsWith('!')) expect(seen[at], `${x},${y}`).not.toBe(colour.slice(1));
      else expect(seen[at], `${x},${y}`).toBe(colour);
    });
  });

  it('makes missing thumbnails once, skips failures silently and reuses files by hash', async () => {
    const renderRoot = join(media, '.brisel-cache');
    await mkdir(renderRoot, { recursive: true });
    const urls: Array<[string, string]> = [];
    let pushes = 0;
    const host = {
      engine,
      renderRoot,
      thumbnails: new Map<string, string>(),
      url: (path: string, type: string) => {
        urls.push([path, type]);
        return `brisel-media://token/${urls.length}`;
      },
      push: () => void pushes++,
    };
    const list = [assets.video, assets.broken, assets.sound];
    await makeThumbnails(list, host);
    expect([...host.thumbnails.keys()]).toEqual([assets.video.id, assets.sound.id]);
    expect(urls).toEqual([
      [join(renderRoot, `thumb-${assets.video.hash}.png`), 'image/png'],
      [join(renderRoot, `thumb-${assets.sound.hash}.png`), 'image/png'],
    ]);
    // Two thumbnails were made but the host was told once: the push belongs to the whole run, not
    // to each picture.
    expect(pushes).toBe(1);
    // The folder holds exactly the files that were offered, so the failed drawing left nothing
    // behind.
    expect((await readdir(renderRoot)).sort()).toEqual(urls.map(([path]) => path.slice(renderRoot.length + 1)).sort());

    // A restart forgets the map but finds the files again without drawing them anew.
    const drawn = await stat(urls[0]![0]);
    host.thumbnails = new Map();
    await makeThumbnails(list, host);
    expect(host.thumbnails.size).toBe(2);
    // An unchanged modification time shows the file was reused, not written again. The broken
    // asset is once more left out, which is why the map holds two entries for a list of three.
    expect((await stat(urls[0]![0])).mtimeMs).toBe(drawn.mtimeMs);
    expect(pushes).toBe(2);
  });

  it('encodes H.264 with this build and reads the filter graph from a file', async () => {
    const encoder = await engine.h264Encoder();
    const listing = await run(ffmpeg, ['-hide_banner', '-encoders']);
    // The spaces around the name match a whole column of the listing; a bare libx264 would also be
    // found inside libx264rgb.
    expect(listing).toContain(` ${encoder} `);
    // Which encoder is chosen depends on the machine, so the name is fixed just for a build that
    // does not list the preferred one.
    if (!listing.includes(` ${engine.preferredEncoder} `)) expect(encoder).toBe('libx264');

    const graph = join(root, 'graph %d.txt');
    await writeFile(graph, 'testsrc2=size=64x36:rate=10:duration=0.5[v]');
    const output = join(root, 'render.mp4');
    await run(ffmpeg, [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      ...(await engine.filterGraphArgs(graph)), '-map', '[v]',
      ...(await engine.videoEncoderArgs()), '-pix_fmt', 'yuv420p', output,
    ]);
    const { streams } = await engine.probe(output, { countFrames: true });
    // Half a second at 10 frames per second gives 5 frames. ffprobe reports the count as text,
    // hence the string.
    expect(streams[0]).toMatchObject({ codec_name: 'h264', nb_read_frames: '5' });
  });
});

describe('sample media', () => {
  it('generates Orbit.mp4 and Pulse.wav in the demo folder and imports both by copy', async () => {
    const data = join(root, 'data');
    await mkdir(join(data, 'demo'), { recursive: true });
    // A leftover under the same name must be replaced, not imported: the size and length expected
    // below could not come from this text.
    await writeFile(join(data, 'demo', 'Orbit.mp4'), 'an earlier, broken file');
    const { video, audio } = await engine.sampleMedia(data);
    expect(video).toMatchObject({
      name: 'Orbit.mp4', kind: 'video', width: 640, height: 360, hasAudio: false,
      duration: { numerator: '6', denominator: '1' }, frameRate: { numerator: 30, denominator: 1 },
    });
    expect(audio).toMatchObject({
      name: 'Pulse.wav', kind: 'audio', sampleRate: 44100, channels: 1, duration: { numerator: '6', denominator: '1' },
    });
    for (const asset of [video, audio]) {
      expect(asset).not.toHaveProperty('source');
      expect(await checkSource(media, asset)).toBe(join(media, `${asset.hash}${asset.extension}`));
    }
    expect((await readdir(join(data, 'demo'))).sort()).toEqual(['Orbit.mp4', 'Pulse.wav']);
    // Ties the stored copy to the file in the demo folder: both have the same content hash.
    expect((await hashFile(join(data, 'demo', 'Orbit.mp4'))).hash).toBe(video.hash);
  });
});

describe('truncated media', () => {
  it('keeps what ffprobe said as the message', async () => {
    const path = join(root, 'cut.mp4');
    // Cuts a copy, as v30.mp4 belongs to the shared inputs.
    await copyFile(file('v30.mp4'), path);
    await truncate(path, 100);
    // Turns the rejection into a value to inspect. Had probe succeeded, its result would land here
    // and fail the Error check.
    const failure = await engine.probe(path).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // Probing directly keeps ffprobe's words with the full path, whereas import replaces them with
    // a sentence naming the file.
    expect((failure as Error).message).toContain(path);
  });
});
