// Exports of the real editor, asked by a local client as an assistant would:
// MP4 with video and text, WAV, one job at a time, cancel, bad targets, a
// source changed under a running job and an editor killed mid-export.
import { appendFile, link, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Asset, JobRecord, Snapshot } from '../src/core/index.ts';
import { findFfmpeg, MediaEngine, run } from '../src/desktop/media/index.ts';
import { eventually, inPage, launch, ready, removeData, tempData, type EditorRun } from './support/editor.ts';

// Real renders beside the rest of the suite's browsers and encoders: give them time.
vi.setConfig({ testTimeout: 120_000 });

/**
 * The same binary makes the fixture, dumps frames for the pixel checks and is handed to the media
 * engine, so one ffmpeg does all the encoding and decoding asked for here.
 */
const ffmpeg = findFfmpeg();
let scratch: string;
/**
 * One editor serves both the window tests and the export tests, so its document and job list carry
 * over from test to test. Tests compare job counts with a count taken beforehand, and undo what
 * they change when a later test needs it.
 */
let editor: EditorRun;
let engine: MediaEngine;
/**
 * The referenced source as an asset. Its `source.path` is later used as a forbidden target and, in
 * the last test on this editor, is appended to, so nothing that needs an intact source may run
 * after that.
 */
let clip: Asset;

/**
 * The type parameter is only a cast: nothing checks at run time that the answer has that shape.
 */
const call = <T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> => editor.call(method, params) as Promise<T>;
const snapshot = (): Promise<Snapshot> => call<Snapshot>('get_document');

/**
 * Answers the snapshot that follows the command, which lets a caller read the id of what it has
 * just added without asking again.
 */
async function dispatch(command: Record<string, unknown>): Promise<Snapshot> {
  return call<Snapshot>('dispatch', { command });
}

/** Starts an export and waits until its job has ended. */
async function exported(params: Record<string, unknown>): Promise<JobRecord> {
  // `overwrite: true` stands before the spread, so a caller can still turn it off. The answer
  // comes when the job starts, not when it ends, hence the `rendering` check and the wait that
  // follows.
  const started = await call<{ id: string; status: string }>('export', { overwrite: true, ...params });
  expect(started.status).toBe('rendering');
  return endOf(started.id);
}

/**
 * Polls the document's job list. A job that is not listed yet counts as still to come rather than
 * as a failure, and any status other than `rendering` counts as an end, so callers must check
 * which end they got.
 */
async function endOf(id: string, timeoutMs = 60_000): Promise<JobRecord> {
  const job = await eventually(
    async () => (await snapshot()).jobs.find((each) => each.id === id),
    (found) => found !== undefined && found.status !== 'rendering',
    timeoutMs,
  );
  // The predicate accepts only a job that was found, which is what this assertion leans on.
  return job!;
}

/**
 * The fields read from ffprobe's JSON. Counts, rates and durations arrive there as strings, so the
 * tests compare with '60' and '48000'; the optional ones depend on whether the stream is picture
 * or sound.
 */
interface Stream {
  codec_type: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  channels?: number;
  nb_read_frames?: string;
  duration?: string;
}

async function streams(file: string): Promise<Stream[]> {
  // `-count_frames` makes ffprobe decode the file, so `nb_read_frames` counts frames that really
  // decode instead of repeating what the container claims.
  const output = await run(engine.ffprobe, ['-v', 'error', '-count_frames', '-show_streams', '-of', 'json', file]);
  return (JSON.parse(output) as { streams: Stream[] }).streams;
}

/** One decoded frame of a file as RGBA. */
async function frameOf(file: string, frame: number, width: number): Promise<(x: number, y: number) => number[]> {
  const raw = join(scratch, `frame-${Math.random().toString(36).slice(2)}.rgba`);
  // `n` counts decoded frames from 0, so frame 6 is the seventh picture. The comma inside
  // `eq(...)` is escaped because a bare one would end the filter and start another.
  await run(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', file,
    '-vf', `select=eq(n\\,${frame})`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', raw,
  ]);
  const bytes = await readFile(raw);
  // Four bytes per pixel, row after row: at width 320, x 10 and y 40 start at (40 × 320 + 10) × 4
  // = 51240. `width` must be the file's real width, or every row after the first is read shifted.
  return (x, y) => [...bytes.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'brisel-export-'));
  engine = new MediaEngine(ffmpeg, join(scratch, 'media'));
  const source = join(scratch, 'source.mp4');
  // The numbers expected later come from here: 2 s at 30 frames per second are 60 frames, and 2 s
  // at 48000 Hz are 96000 samples.
  await run(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=2',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=2',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source,
  ]);
  clip = await engine.import(source, { reference: true });
  editor = launch(await tempData());
  await ready(editor, 30_000);
  // The project takes the size and length of the source, so a pixel of the exported frame can be
  // looked up by its project coordinates and a whole export has 60 frames.
  await call('dispatch', { command: { type: 'project.update', patch: { width: 320, height: 180, duration: 60 } } });
  // The asset goes in first, because the clip in the next command refers to it by id.
  await dispatch({ type: 'asset.add', asset: clip });
  await dispatch({ type: 'clip.add', clip: { assetId: clip.id, duration: 60 } });
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the launch. The process is stopped before
  // its data folder is removed, so it cannot write there during the removal.
  await editor?.stop('SIGTERM');
  if (editor) await removeData(editor.userData);
  await rm(scratch, { recursive: true, force: true });
});

describe('the window', () => {
  // Finds an element by its exact trimmed text and answers the middle of its box in page
  // coordinates. Selector and label pass through `JSON.stringify`, which turns them into quoted
  // literals inside the page script. A missing element throws with its label, so a failed click
  // says which button was not there.
  const centre = async (selector: string, label: string) => {
    const point = await inPage<[number, number] | null>(
      editor,
      `(() => {
        const found = [...document.querySelectorAll(${JSON.stringify(selector)})].find((element) => element.textContent.trim() === ${JSON.stringify(label)});
        if (!found) return null;
        const box = found.getBoundingClientRect();
        return [box.x + box.width / 2, box.y + box.height / 2];
      })()`,
    );
    if (!point) throw new Error(`no ${label}`);
    return { x: point[0], y: point[1] };
  };
  // The position is measured anew for each click, since a dialog opening or closing can change
  // what is on the page.
  const click = async (selector: string, label: string) =>
    editor.call('test_input', { events: [{ type: 'click', ...(await centre(selector, label)) }] });
  const noticeText = () => inPage<string | null>(editor, `document.querySelector('.export-notice span')?.textContent ?? null`);

  it('asks where to save, answers nothing on cancel, then exports and shows the notice', async () => {
    await editor.call('test_focus');
    // Cancelled: no job.
    const before = (await snapshot()).jobs.length;
    await click('button', '내보내기');
    // Null means that no save dialog is open, so waiting for a non-empty value waits for the
    // dialog and its suggested name, and waiting for null waits for it to close.
    const field = () => inPage<string | null>(editor, `document.querySelector('.dialog.save input')?.value ?? null`);
    expect(await eventually(field, (value) => Boolean(value))).toMatch(/이름 없는 프로젝트\.mp4$/);
    await editor.call('test_capture', { path: join(scratch, 'save-dialog.png') });
    await click('.dialog button', '취소');
    await eventually(field, (value) => value === null);
    expect((await snapshot()).jobs.length).toBe(before);
    // Saved where the person typed.
    const target = join(scratch, 'from-window.mp4');
    await click('button', '내보내기');
    await eventually(field, (value) => Boolean(value));
    // Selects the whole suggested name, so the typed path replaces it instead of being added to
    // it.
    await inPage(editor, `(() => { const input = document.querySelector('.dialog.save input'); input.select(); return true; })()`);
    await editor.call('test_input', { events: [{ type: 'text', text: target }, { type: 'key', key: 'Enter' }] });
    expect(await eventually(noticeText, (text) => text === '영상 저장 완료', 60_000)).toBe('영상 저장 완료');
    // The newest job is expected at the end of the list, and its path must be the typed one rather
    // than the suggestion.
    expect((await snapshot()).jobs.at(-1)).toMatchObject({ status: 'completed', path: target });
  });
});

describe('exports', () => {
  it('writes an MP4 with its frames, size and 48 kHz stereo sound, and a WAV mixdown', async () => {
    // Nothing here creates the `out` folder, so the export has to make it. The Korean file name
    // also passes through the encoder and ffprobe.
    const mp4 = join(scratch, 'out', '결과.mp4');
    const job = await exported({ format: 'mp4', path: mp4 });
    expect(job).toMatchObject({ status: 'completed', progress: 1, path: mp4, error: null });
    // 60 frames at 30 per second last 2 s, and 2 s of 48 kHz sound are 96000 samples per channel.
    expect(job.result).toMatchObject({ frames: 60, samples: 96_000, width: 320, height: 180, duration: 2 });
    const [video, audio] = await streams(mp4);
    expect(video).toMatchObject({ codec_type: 'video', width: 320, height: 180, nb_read_frames: '60' });
    expect(audio).toMatchObject({ codec_type: 'audio', sample_rate: '48000', channels: 2 });
    // One decimal digit means a tolerance of 0.05 s, enough for AAC's packets of 1024 samples,
    // which last about 0.021 s each at 48 kHz.
    expect(Number(audio!.duration)).toBeCloseTo(2, 1);

    // The upper-case extension must be accepted as WAV. A sound export reports no frames and no
    // picture size, and its file must hold exactly one stream.
    const wav = join(scratch, 'out', 'mix.WAV');
    const sound = await exported({ format: 'wav', path: wav });
    expect(sound).toMatchObject({ status: 'completed', result: { frames: 0, samples: 96_000, width: 0, height: 0 } });
    const [only, ...rest] = await streams(wav);
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ codec_type: 'audio', sample_rate: '48000', channels: 2 });
    // The finished exports may leave no `.video-` file beside their targets.
    expect((await readdir(join(scratch, 'out'))).filter((name) => name.startsWith('.video-'))).toEqual([]);
  });

  it('shows still and typewriter text as the page draws them', async () => {
    // On black, so the letters are the only bright pixels.
    const video = (await snapshot()).document.clips[0]!;
    await dispatch({ type: 'clip.update', id: video.id, patch: { enabled: false } });
    await dispatch({ type: 'track.add', kind: 'video', name: '글자' });
    // A new track is expected at the end of the list, and likewise the new clip below; both ids
    // are read from there.
    const textTrack = (await snapshot()).document.tracks.at(-1)!.id;
    const typed = await dispatch({
      type: 'clip.add',
      clip: {
        kind: 'text', trackId: textTrack, text: 'ABCDEFGHIJ', fontSize: 28, color: '#ffffff', width: 300, height: 60,
        x: 160, y: 60, duration: 60, textAnimation: { kind: 'typewriter', frames: 30, delay: 0 },
      },
    });
    const textClip = typed.document.clips.at(-1)!;
    // This second text does not move and lies below the first: centred at y 150 and 50 high, it
    // starts at y 125, outside the rows 40 to 79 scanned below.
    await dispatch({
      type: 'clip.add',
      clip: { kind: 'text', trackId: textTrack, text: '자막 글자', fontSize: 24, width: 300, height: 50, x: 160, y: 150, duration: 60 },
    });
    const target = join(scratch, 'text.mp4');
    expect((await exported({ format: 'mp4', path: target })).status).toBe('completed');
    // The rightmost letter the page draws at a frame is where the export's letters end too.
    for (const frame of [6, 20]) {
      const exportedFrame = await frameOf(target, frame, 320);
      let right = -1;
      // Searches the columns of the text box for nearly white pixels: even the darkest of red,
      // green and blue must exceed 235. With none found `right` stays -1, which the check further
      // down refuses.
      for (let x = 10; x < 310; x++) for (let y = 40; y < 80; y++) if (Math.min(...exportedFrame(x, y).slice(0, 3)) > 235) right = Math.max(right, x);
      const pageRight = await inPage<number>(
        editor,
        `(async () => {
          const data = await window.briselText.png(${JSON.stringify(textClip)}, ${frame});
          const image = new Image();
          image.src = data;
          await image.decode();
          const canvas = Object.assign(document.createElement('canvas'), { width: image.width, height: image.height });
          const context = canvas.getContext('2d');
          context.drawImage(image, 0, 0);
          const pixels = context.getImageData(0, 0, image.width, image.height).data;
          let right = -1;
          for (let y = 0; y < image.height; y++) for (let x = 0; x < image.width; x++) if (pixels[(y * image.width + x) * 4 + 3] > 200) right = Math.max(right, x);
          return right;
        })()`,
      );
      // The text box is 300 wide, centred at 160: page x + 10 is frame x.
      expect(right).toBeGreaterThan(0);
      // Three pixels of slack, because the export's edges went through lossy coding and the two
      // sides judge a pixel differently: brightness above 235 in the frame, alpha above 200 in the
      // page's picture. A last page column of 50 is expected at frame column 60, give or take 3.
      expect(Math.abs(right - (pageRight + 10))).toBeLessThanOrEqual(3);
    }
    // Later exports share this document and need the video clip back.
    await dispatch({ type: 'clip.update', id: video.id, patch: { enabled: true } });
  });

  it('runs one export at a time and cancels one, leaving the old target byte for byte', async () => {
    const folder = join(scratch, 'cancel');
    await mkdir(folder);
    const target = join(folder, 'keep.mp4');
    await writeFile(target, 'the previous export');
    const first = await call<{ id: string }>('export', { format: 'mp4', path: target, overwrite: true });
    // Asked at once, while the first job is still running. The refusal is for the running job and
    // not for the path, which is free and has the right extension.
    await expect(call('export', { format: 'wav', path: join(folder, 'other.wav') })).rejects.toThrow('진행 중인 출력을 완료하거나 취소하세요.');
    await call('job.cancel', { id: first.id });
    const job = await endOf(first.id);
    expect(job).toMatchObject({ status: 'canceled', error: '작업을 취소했습니다.' });
    expect(await readFile(target, 'utf8')).toBe('the previous export');
    // Cancelling must also clear away the unfinished picture file that would stand beside the
    // target.
    expect((await readdir(folder)).filter((name) => name.startsWith('.video-'))).toEqual([]);
    // Cancelling an ended job changes nothing.
    await call('job.cancel', { id: first.id });
    expect((await endOf(first.id)).status).toBe('canceled');
  });

  // Each case has a title, a function that builds the request from a fresh folder, and the
  // expected message. `toThrow` with a string looks for a part of the message, so the entries
  // ending in a colon match whatever path follows.
  it.each<[string, (base: string) => Record<string, unknown> | Promise<Record<string, unknown>>, string]>([
    ['a relative path', () => ({ path: 'out.mp4' }), 'MP4 저장 경로가 필요합니다.'],
    ['the other extension', (base) => ({ path: join(base, 'a.wav') }), 'MP4 저장 경로가 필요합니다.'],
    ['no extension for WAV', (base) => ({ format: 'wav', path: join(base, 'a') }), 'WAV 저장 경로가 필요합니다.'],
    // A path of the right form that cannot hold the file says why, naming it.
    ['a folder', (base) => ({ path: join(base, 'folder.mp4') }), '파일이 있어야 할 자리에 폴더가 있습니다: '],
    ['a place under a file', (base) => ({ path: join(base, 'plain.txt', 'a.mp4') }), '폴더가 있어야 할 자리에 파일이 있습니다: '],
    ['the source medium', () => ({ path: clip.source!.path }), '원본 미디어와 다른 파일 이름을 선택하세요.'],
    [
      'a name whose backup would be the source',
      async (base) => {
        // Another name of the same file counts as the file.
        await link(clip.source!.path, join(base, 'a.mp4.bak'));
        // The target itself is free. Only the name its backup would take, `a.mp4.bak`, leads to
        // the source, and through a hard link, so comparing path names alone would miss it.
        return { path: join(base, 'a.mp4') };
      },
      '원본 미디어와 다른 파일 이름을 선택하세요.',
    ],
    ['an existing file without overwrite', (base) => ({ path: join(base, 'exists.mp4'), overwrite: false }), '파일이 존재합니다. overwrite를 명시하세요.'],
  ])('refuses %s and writes nothing', async (_, params, message) => {
    const base = join(scratch, `bad-${Math.random().toString(36).slice(2)}`);
    // The recursive call creates the base folder as well as the folder that carries a file's name.
    await mkdir(join(base, 'folder.mp4'), { recursive: true });
    await writeFile(join(base, 'plain.txt'), 'x');
    await writeFile(join(base, 'exists.mp4'), 'keep');
    const before = (await snapshot()).jobs.length;
    // Runs before the names are listed, because one case adds a link of its own that must count as
    // present beforehand.
    const given = await params(base);
    const names = (await readdir(base)).sort();
    // Goes through `call` instead of `exported`, which would turn overwriting on and wait for a
    // job that must never start. A case's own `format` replaces the MP4 default.
    await expect(call('export', { format: 'mp4', ...given })).rejects.toThrow(message);
    expect((await snapshot()).jobs.length).toBe(before);
    expect((await readdir(base)).sort()).toEqual(names);
    expect(await readFile(join(base, 'exists.mp4'), 'utf8')).toBe('keep');
  });

  it('accepts an upper-case extension, and ends a job whose source changed with the reason', async () => {
    const target = join(scratch, 'UPPER.MP4');
    await writeFile(target, 'old');
    // Many pictures of text to draw first, so the source changes while the job runs.
    await dispatch({
      type: 'clip.add',
      clip: { kind: 'text', text: '바뀌는 원본 '.repeat(8), width: 300, height: 40, duration: 60, textAnimation: { kind: 'letters', frames: 50, delay: 0 } },
    });
    const started = await call<{ id: string }>('export', { format: 'mp4', path: target, overwrite: true });
    // The append comes after the export was accepted, so the change has to be noticed by the
    // running job. It also alters the shared source for good, which is why this test comes last
    // among those using this editor.
    await appendFile(clip.source!.path, 'more bytes');
    const job = await endOf(started.id);
    expect(job).toMatchObject({ status: 'error', error: `원본 파일이 변경됐습니다. 다시 연결하세요: ${clip.name}` });
    // Overwriting was allowed, yet a failed job must leave the old content in place.
    expect(await readFile(target, 'utf8')).toBe('old');
  });
});

describe('an editor that ends mid-export', () => {
  it('cancels the running export when it quits, leaving the target and no temporary files', async () => {
    const data = await tempData();
    // A separate editor with its own data folder, since this one has to exit during the test.
    const quitting = launch(data);
    const folder = await mkdtemp(join(scratch, 'quit-'));
    try {
      await ready(quitting, 30_000);
      const local = (method: string, params: Record<string, unknown> = {}) => quitting.call(method, params);
      // 900 frames make the job long enough for the shutdown to arrive while it is still
      // rendering.
      await local('dispatch', { command: { type: 'project.update', patch: { width: 640, height: 360, duration: 900 } } });
      await local('dispatch', { command: { type: 'clip.add', clip: { kind: 'solid', color: '#33ff66', width: 640, height: 360, duration: 900 } } });
      const target = join(folder, 'quit.mp4');
      await writeFile(target, 'before the quit');
      await local('export', { format: 'mp4', path: target, overwrite: true });
      await local('test_shutdown');
      // Exit code 0 shows that the editor ended by itself with an export under way, not by a crash
      // or a signal.
      expect(await quitting.exited).toBe(0);
      expect(await readFile(target, 'utf8')).toBe('before the quit');
      // The exact list rules out a backup of the target as well as temporary files.
      expect((await readdir(folder)).sort()).toEqual(['quit.mp4']);
    } finally {
      // Ends the process even when an assertion above failed, so its data folder can be removed.
      await quitting.stop('SIGKILL');
      await removeData(data);
    }
  });

  it('leaves the target as it was or complete, never partial, when killed', async () => {
    const data = await tempData();
    const killed = launch(data);
    try {
      await ready(killed, 30_000);
      const local = (method: string, params: Record<string, unknown> = {}) => killed.call(method, params);
      await local('dispatch', { command: { type: 'project.update', patch: { width: 640, height: 360, duration: 900 } } });
      await local('dispatch', { command: { type: 'clip.add', clip: { kind: 'solid', color: '#3366ff', width: 640, height: 360, duration: 900 } } });
      const target = join(scratch, 'killed.mp4');
      await writeFile(target, 'before the kill');
      const started = (await local('export', { format: 'mp4', path: target, overwrite: true })) as { id: string };
      // Waits until more than a tenth is done, so that the kill lands in real rendering work. A
      // job not listed yet counts as progress 0.
      await eventually(
        async () => ((await local('get_document')) as Snapshot).jobs.find((job) => job.id === started.id)?.progress ?? 0,
        (progress) => progress > 0.1,
        30_000,
      );
      // SIGKILL gives the process no chance to clean up, so only the order in which it writes its
      // files can protect the target.
      await killed.stop('SIGKILL');
      const now = await readFile(target);
      // Either outcome is allowed, as the job may have finished before the signal. If the old text
      // is gone, the file must decode to all 900 frames; a partial one would give fewer or not
      // open at all.
      if (now.toString() !== 'before the kill') {
        // Complete: a whole, playable file of every frame.
        const [video] = await streams(target);
        expect(video?.nb_read_frames).toBe('900');
      }
    } finally {
      await killed.stop('SIGKILL');
      await removeData(data);
    }
  });
});
