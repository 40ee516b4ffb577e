// The program monitor in the real window: 10 s of playback of a 1080p
// sequence with 8 overlapping video layers and 8 voices (late frames as a
// share, the frame loop against one display frame), and the time from a seek
// to a clean picture on a 1080p H.264 source against one display frame.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findFfmpeg, MediaEngine } from '../src/desktop/media/index.ts';
import type { Asset, Snapshot } from '../src/core/index.ts';
import { browserGone, eventually, inPage, launch, ready } from '../test/support/editor.ts';
import { makeMedia } from '../test/support/media.ts';
import { DISPLAY_FRAME, median, ms, type Figure } from './lib.ts';

/**
 * JavaScript source, not an element: it is pasted into the page scripts below. The selector
 * matches the accessible label exactly, so a change to that label in the interface breaks every
 * script that uses it.
 */
const CANVAS = `document.querySelector('canvas[aria-label="편집 결과 미리보기"]')`;

export default async function monitorBench(): Promise<Figure[]> {
  const root = await mkdtemp(join(tmpdir(), 'brisel-bench-monitor-'));
  const ffmpeg = findFfmpeg();
  const engine = new MediaEngine(ffmpeg, join(root, 'media'));
  const userData = join(root, 'data');
  const run = launch(userData);
  try {
    await ready(run, 30_000);
    // The cast is unchecked: T is whatever the caller claims the method returns.
    const call = <T>(method: string, params: Record<string, unknown> = {}) => run.call(method, params) as Promise<T>;
    const dispatch = (command: Record<string, unknown>) => call<Snapshot>('dispatch', { command });
    // Generates the file, imports it by reference with this process's own engine, then hands the
    // finished asset to the editor through a command. The returned asset supplies the id that the
    // clips need.
    const add = async (name: string, args: string[]): Promise<Asset> => {
      const asset = await engine.import(await makeMedia(root, name, args), { reference: true });
      await dispatch({ type: 'asset.add', asset });
      return asset;
    };
    // A key frame at most every 60 frames means that a seek may have to decode up to 59 frames
    // before the one it wants, which is what makes the seek figure demanding. The file has 14 s ×
    // 30 = 420 frames.
    const video = await add('hd.mp4', [
      '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=14',
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '60',
    ]);
    const tone = await add('tone.wav', ['-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000:duration=14', '-ac', '2']);
    await dispatch({ type: 'project.update', patch: { width: 1920, height: 1080, duration: 360 } });
    const commands: Record<string, unknown>[] = [];
    // Adds seven tracks of each kind. The clip loop indexes 0 to 7 in both lists, so it counts on
    // the project already having one video and one audio track.
    for (let i = 1; i < 8; i++) commands.push({ type: 'track.add', kind: 'video', name: `영상 ${i + 1}` }, { type: 'track.add', kind: 'audio', name: `오디오 ${i + 1}` });
    await dispatch({ type: 'batch', commands });
    // The document is read again because the clips need the ids of the new tracks.
    const tracks = (await call<Snapshot>('get_document')).document.tracks;
    const videos = tracks.filter((track) => track.kind === 'video');
    const audios = tracks.filter((track) => track.kind === 'audio');
    // All clips start at 0 and last 330 frames, 11 s at 30 fps, so every layer is on screen for
    // the whole 10 s playback and at the highest seek target, 305. The last layer reads source
    // frames from 35 up to 365, within the 420 available.
    for (let i = 0; i < 8; i++) {
      const after = await dispatch({
        type: 'clip.add',
        clip: {
          assetId: video.id, trackId: videos[i]!.id, start: 0, duration: 330, sourceIn: i * 5,
          scale: 0.6 - i * 0.04, rotation: i * 9, x: 400 + i * 160, y: 300 + (i % 3) * 200, opacity: 0.9,
        },
      });
      // One layer carries a blur. Its id comes from the returned snapshot, where the newest clip
      // is taken to be the last entry.
      if (i === 3) {
        const clip = after.document.clips.at(-1)!;
        await dispatch({ type: 'effect.add', id: clip.id, effect: { kind: 'blur', params: { radius: 6 } } });
      }
      // Eight copies of the same tone line up and add: at a gain of 0.1 each, the sum is 0.8 of
      // the source level.
      await dispatch({ type: 'clip.add', clip: { assetId: tone.id, trackId: audios[i]!.id, start: 0, duration: 330, gain: 0.1 } });
    }
    // Previews and decoders must settle before measuring, or their work would be counted as
    // playback. The second wait compares with the text 'false' because dataset values are strings.
    await eventually(() => call<Snapshot>('get_document'), (s) => s.preview.status === 'ready', 120_000);
    await eventually(() => inPage<string>(run, `${CANVAS}.dataset.videoPending`), (pending) => pending === 'false', 60_000);
    const display = await inPage<number>(run, DISPLAY_FRAME);

    // Playback: 10 s from frame 0.
    const played = await inPage<{ shown: number; skipped: number; loop: number[]; composed: number[]; moves: number; pictures: number }>(
      run,
      `(async () => {
        const engine = ${CANVAS}.monitorEngine;
        engine.loopTimes.length = 0;
        engine.drawTimes.length = 0;
        engine.shownFrames = 0;
        engine.skippedFrames = 0;
        // Decoders moved during playback: each holds the picture until its seek ends.
        let moves = 0;
        const count = () => { moves += 1; };
        const decoders = [...document.querySelectorAll('video[data-program-clip]')];
        for (const video of decoders) video.addEventListener('seeking', count);
        document.querySelector('button[aria-label="재생 (Space)"]').click();
        await new Promise((resolve) => setTimeout(resolve, 10_000));
        for (const video of decoders) video.removeEventListener('seeking', count);
        const figures = { shown: engine.shownFrames, skipped: engine.skippedFrames, loop: [...engine.loopTimes], composed: [...engine.drawTimes], moves };
        // How much of a loop the browser's own conversion of 8 fresh 1080p frames into canvas
        // pixels would be, measured after the 10 s so that it does not hold up the playback.
        const canvas = Object.assign(document.createElement('canvas'), { width: 960, height: 540 });
        const ctx = canvas.getContext('2d');
        const videos = [...document.querySelectorAll('video[data-program-clip]')];
        const pictures = [];
        for (let i = 0; i < 9; i++) {
          await new Promise((resolve) => setTimeout(resolve, 70));
          const started = performance.now();
          for (const video of videos) ctx.drawImage(video, 0, 0, 300, 170);
          ctx.getImageData(0, 0, 1, 1);
          pictures.push(performance.now() - started);
        }
        pictures.sort((a, b) => a - b);
        document.querySelector('button[aria-label="일시 정지 (Space)"]')?.click();
        return { ...figures, pictures: pictures[4] };
      })()`,
    );
    // The lower bound of 1 keeps an empty run from dividing zero by zero. With 297 frames shown
    // and 3 skipped, the share is 3 / 300, printed as 1.00 %.
    const late = played.skipped / Math.max(1, played.shown + played.skipped);
    // The script emptied the engine's arrays in place just before pressing play and copied them
    // after 10 s, so this covers playback and leaves out the drawing test that followed.
    const loop = median(played.loop);
    const composed = median(played.composed);
    // Sorts a copy and picks by position: of 300 loops, index 285. An empty list yields undefined,
    // which becomes 0.
    const slowest = [...played.loop].sort((a, b) => a - b)[Math.floor(played.loop.length * 0.95)] ?? 0;

    // Seeks: far apart, each until the canvas shows the frame with no decoder pending.
    const seeks = await inPage<{ times: number[]; decoding: number[] }>(
      run,
      `(async () => {
        const input = document.querySelector('input[aria-label="재생 위치"]');
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
        const canvas = ${CANVAS};
        const decoders = [...document.querySelectorAll('video[data-program-clip]')];
        const times = [];
        const decoding = [];
        for (const frame of [37, 211, 95, 288, 14, 170, 251, 63, 132, 305, 8, 227]) {
          // The decoders' own part: until the last of them has finished its seek.
          let landed = 0;
          const seeked = () => { landed = performance.now(); };
          for (const video of decoders) video.addEventListener('seeked', seeked);
          const started = performance.now();
          set.call(input, String(frame));
          input.dispatchEvent(new Event('input', { bubbles: true }));
          await new Promise((resolve) => {
            const check = () => (canvas.dataset.frame === String(frame) && canvas.dataset.videoPending === 'false' ? resolve() : requestAnimationFrame(check));
            requestAnimationFrame(check);
          });
          times.push(performance.now() - started);
          decoding.push(landed === 0 ? 0 : landed - started);
          for (const video of decoders) video.removeEventListener('seeked', seeked);
        }
        return { times, decoding };
      })()`,
    );
    // The first two seeks, to 37 and 211, are warm-up, which leaves ten. Each time runs from
    // setting the slider until an animation frame finds both the right frame number and no pending
    // video.
    const seek = median(seeks.times.slice(2));
    // This part ends at the last 'seeked' event seen during a seek. A seek in which no decoder
    // fired one counts as 0, which pulls this median down but not the full seek time.
    const decoding = median(seeks.decoding.slice(2));
    return [
      {
        name: 'monitor-8-layers',
        ratio: loop / display,
        detail:
          `median frame loop ${ms(loop)} against a display frame of ${ms(display)} (loops that composed ${ms(composed)}, ` +
          `95th percentile ${ms(slowest)}); late or dropped ${(late * 100).toFixed(2)} % ` +
          `(${played.skipped} of ${played.shown + played.skipped} frames at 30 fps; decoders moved during playback ${played.moves} times), 8 scaled and rotated 1080p layers, one blurred, 8 voices ` +
          `(drawing 8 fresh decoded frames alone ${ms(played.pictures)}); aim: below 0.5 and under 1 %`,
      },
      {
        name: 'monitor-seek',
        ratio: seek / display,
        detail:
          `median seek to a clean picture ${ms(seek)} on a 1080p H.264 source (8 decoders, key frames every 60), display frame ${ms(display)}; ` +
          `of which until the last decoder finished seeking ${ms(decoding)}`,
      },
    ];
  } finally {
    // An editor that is already gone, or that quits before answering, must not stop the cleanup or
    // hide the original error. The directory goes last, after the process and its browser have
    // ended, since they use the data folder inside it.
    await run.call('test_shutdown').catch(() => undefined);
    await run.exited;
    await browserGone(userData);
    await rm(root, { recursive: true, force: true });
  }
}
