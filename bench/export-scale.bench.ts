// Exports that scale with what is shown: many short cuts, layers, a nested
// composition used twice, a sound mix and a long export on all cores, each
// against a hand-written ffmpeg command that draws the same, in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newClip, newId, newProject, validateProject, type Asset, type ProjectDocument } from '../src/core/index.ts';
import { findFfmpeg, MediaEngine, run } from '../src/desktop/media/index.ts';
import { render } from '../src/desktop/render/index.ts';
import { medianMs, mib, ms, type Figure } from './lib.ts';
import { peakChildMemory } from '../test/support/memory.ts';

const QUIET = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
/**
 * Comma-separated figure names, matched exactly and without trimming. When the variable is unset
 * this stays undefined and `want` lets every figure run.
 */
const only = process.env.BRISEL_BENCH_ONLY?.split(',');

/**
 * Encodes a synthetic 1080p clip at 30 frames a second with a 440 Hz tone and returns its path.
 * `pattern` is put straight into the filter string, so it must name an FFmpeg video source that
 * takes size, rate and duration.
 */
async function source(engine: MediaEngine, root: string, name: string, seconds: number, pattern: string): Promise<string> {
  const path = join(root, name);
  await run(engine.ffmpeg, [
    ...QUIET,
    '-f', 'lavfi', '-i', `${pattern}=size=1920x1080:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    // A camera's key frame a second.
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path,
  ]);
  return path;
}

/**
 * `length` is in frames, and the timeline lasts count × length of them. With three assets and a
 * length of 3, clip 4 starts at frame 12, reads its source from frame 12 and uses assets[1]. Every
 * source must therefore last as long as the whole timeline, not just one cut.
 */
function cuts(assets: Asset[], count: number, length: number): ProjectDocument {
  const base = newProject({ width: 1920, height: 1080, duration: count * length, assets });
  const clips = [];
  for (let i = 0; i < count; i++) {
    // Three cameras of one event, cut between in turn: each clip shows its camera at the clip's own time.
    clips.push(newClip(base, { assetId: assets[i % assets.length]!.id, start: i * length, sourceIn: i * length, duration: length, width: 1920, height: 1080, scale: 1 }));
  }
  return validateProject({ ...base, clips });
}

export default async function exportScale(): Promise<Figure[]> {
  const root = await mkdtemp(join(tmpdir(), 'brisel-bench-scale-'));
  const figures: Figure[] = [];
  const want = (name: string): boolean => only === undefined || only.includes(name);
  try {
    const engine = new MediaEngine(findFfmpeg(), join(root, 'media'));
    // Used by the bare transcodes and the hand-written video commands alike, with the video
    // encoder arguments taken from the engine, so those references differ in their inputs and
    // filters and not in their encoding.
    const encode = [...(await engine.videoEncoderArgs()), '-b:v', '8000k', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-ac', '2'];

    if (want('export-cuts-1000')) {
      // 1,000 cuts of 3 frames make 3,000 frames, or 100 s at 30 a second. Sources of 101 s leave
      // a second to spare past the last cut.
      const paths = [
        await source(engine, root, 'cam-a.mp4', 101, 'testsrc2'),
        await source(engine, root, 'cam-b.mp4', 101, 'testsrc'),
        await source(engine, root, 'cam-c.mp4', 101, 'smptehdbars'),
      ];
      const assets: Asset[] = [];
      // Imported one after another so that assets keep the order of paths; the index arithmetic in
      // `cuts` and in the layer figure depends on that order.
      for (const path of paths) assets.push(await engine.import(path, { reference: true }));
      const many = cuts(assets, 1000, 3);
      const few = cuts(assets, 10, 3);
      // The same length in 10 cuts: the encoder's pictures fill as they do for the 1,000, so only the clips differ.
      const long = cuts(assets, 10, 300);
      // Placed after the input, -t limits the output to the 100 s that the timeline lasts, since
      // the source itself is a second longer.
      const bare = await medianMs(() => run(engine.ffmpeg, [...QUIET, '-i', paths[0]!, '-t', '100', ...encode, join(root, 'bare.mp4')]), 1, 0);
      let peakMany = 0;
      // The peak is picked up inside the timed call, so one export supplies both the time and the
      // memory figure.
      const exported = await medianMs(async () => {
        peakMany = (await peakChildMemory(() => render(engine, many, join(root, 'cuts.mp4')))).peak;
      }, 1, 0);
      // The two 10-cut exports are run for their memory alone. This one lasts only 30 frames,
      // while the next covers the full 3,000, which separates the cost of many clips from the cost
      // of a long output.
      const { peak: peakFew } = await peakChildMemory(() => render(engine, few, join(root, 'few.mp4')));
      const { peak: peakLong } = await peakChildMemory(() => render(engine, long, join(root, 'few-long.mp4')));
      figures.push({
        name: 'export-cuts-1000',
        ratio: exported / bare,
        detail: `1,000 cuts of 3 frames from 3 sources ${ms(exported)}, bare transcode of 100 s ${ms(bare)}; aim at most 1.3; ` +
          `peak memory ${mib(peakMany)} (aim below 1536 MiB); 10 cuts of 3 frames ${mib(peakFew)} (${(peakMany / peakFew).toFixed(2)} ×), ` +
          `10 cuts over the same 100 s ${mib(peakLong)} (${(peakMany / peakLong).toFixed(2)} ×; aim within 1.5 ×)`,
      });
    }

    if (want('export-parallel-60s')) {
      const path = await source(engine, root, 'long.mp4', 60, 'testsrc2');
      const asset = await engine.import(path, { reference: true });
      const base = newProject({ width: 1920, height: 1080, duration: 1800, assets: [asset] });
      const doc = validateProject({ ...base, clips: [newClip(base, { assetId: asset.id, duration: 1800, width: 1920, height: 1080, scale: 1 })] });
      const bare = await medianMs(() => run(engine.ffmpeg, [...QUIET, '-i', path, ...encode, join(root, 'bare-60.mp4')]), 3, 0);
      let peak = 0;
      const exported = await medianMs(async () => {
        // Overwritten on each run, so the reported peak belongs to the last export and not to the
        // median one.
        peak = (await peakChildMemory(() => render(engine, doc, join(root, 'long-out.mp4')))).peak;
      }, 3, 0);
      // The same document with splitting turned off, which shows what the planned export gains or
      // loses against a single graph. It appears in the detail text only and does not enter the
      // ratio.
      const whole = await medianMs(() => render(engine, doc, join(root, 'long-whole.mp4'), { parts: false }), 1, 0);
      figures.push({
        name: 'export-parallel-60s',
        ratio: exported / bare,
        detail: `60 s one track as planned (one graph on fewer than 24 cores) ${ms(exported)} (peak ${mib(peak)}), forced one graph ${ms(whole)}, bare single-process transcode ${ms(bare)}; aim at most 0.6`,
      });
    }
    // Both figures draw on these sources, so they are made when either is wanted. The nested one
    // uses only the first.
    if (want('export-layers-4') || want('export-nested-2')) {
      const seconds = 10;
      const frames = seconds * 30;
      const paths = [
        await source(engine, root, 'l-a.mp4', seconds, 'testsrc2'),
        await source(engine, root, 'l-b.mp4', seconds, 'testsrc'),
        await source(engine, root, 'l-c.mp4', seconds, 'smptehdbars'),
        await source(engine, root, 'l-d.mp4', seconds, 'rgbtestsrc'),
      ];
      const assets: Asset[] = [];
      for (const path of paths) assets.push(await engine.import(path, { reference: true }));
      const title = join(root, 'title.png');
      // A still picture handed over as the text clip's image. The rgba format keeps its 0.9
      // opacity, so the overlay has real blending to do.
      await run(engine.ffmpeg, [...QUIET, '-f', 'lavfi', '-i', 'color=c=white@0.9:s=1200x160,format=rgba', '-frames:v', '1', title]);

      if (want('export-layers-4')) {
        // One layer over the whole frame, three at half size in corners fading in, a title over them.
        const base = newProject({ width: 1920, height: 1080, duration: frames, assets });
        // The project's first track stays as it is and four copies get fresh ids, giving one track
        // for the full-frame layer, three for the corners and one for the title.
        const tracks = [base.tracks[0]!, ...[2, 3, 4, 5].map((n) => ({ ...base.tracks[0]!, id: newId(), name: `영상 ${n}` }))];
        const clips = [newClip(base, { assetId: assets[0]!.id, duration: frames, width: 1920, height: 1080, scale: 1 })];
        // Clip positions are centres, while FFmpeg's overlay takes the top left corner. At scale
        // 0.5 a layer is 960 × 540, so a centre of 1440, 270 becomes overlay=960:0, and 480, 810
        // becomes 0:540.
        const corners = [[480, 270], [1440, 270], [480, 810]] as const;
        corners.forEach(([x, y], i) => {
          const clip = newClip(base, { trackId: tracks[i + 1]!.id, assetId: assets[i + 1]!.id, duration: frames, width: 1920, height: 1080, scale: 0.5, x, y });
          // Opacity rises linearly from 0 to 1 over frames 0 to 30, the counterpart of the
          // 30-frame alpha fade in the hand-written graph.
          clips.push({ ...clip, keys: { ...clip.keys, opacity: [{ frame: 0, value: 0, interpolation: 'linear' as const }, { frame: 30, value: 1, interpolation: 'linear' as const }] } });
        });
        // Centred at 960, 900 with a size of 1200 × 160, the title has its top left corner at 360,
        // 820, which is where the last hand-written overlay puts it.
        const text = newClip(base, { trackId: tracks[4]!.id, kind: 'text', text: 'TITLE', duration: frames, width: 1200, height: 160, x: 960, y: 900 });
        clips.push(text);
        // base.tracks[0] already leads `tracks`, so only the remaining base tracks are appended;
        // adding it again would repeat its id.
        const doc = validateProject({ ...base, tracks: [...tracks, ...base.tracks.slice(1)], clips });
        const exported = await medianMs(() => render(engine, doc, join(root, 'layers.mp4'), { textFiles: { [text.id]: title } }), 3, 0);
        const whole = await medianMs(() => render(engine, doc, join(root, 'layers-whole.mp4'), { textFiles: { [text.id]: title }, parts: false }), 1, 0);
        // Inputs 0 to 3 are the videos and 4 is the title. The single title picture is looped
        // without end and then trimmed to 300 frames, the 10 s of the timeline; without that limit
        // the loop would never finish. Sound comes from the first input alone.
        const hand = [
          ...QUIET, ...paths.flatMap((path) => ['-i', path]), '-i', title,
          '-filter_complex',
          '[1:v]scale=960:540,format=rgba,fade=t=in:s=0:n=30:alpha=1[b];[2:v]scale=960:540,format=rgba,fade=t=in:s=0:n=30:alpha=1[c];' +
            '[3:v]scale=960:540,format=rgba,fade=t=in:s=0:n=30:alpha=1[d];[4:v]loop=loop=-1:size=1,trim=end_frame=300[t];' +
            '[0:v][b]overlay=0:0[x];[x][c]overlay=960:0[y];[y][d]overlay=0:540[z];[z][t]overlay=360:820:shortest=1[v]',
          '-map', '[v]', '-map', '0:a', ...encode, join(root, 'layers-hand.mp4'),
        ];
        const limit = await medianMs(() => run(engine.ffmpeg, hand), 3, 0);
        figures.push({ name: 'export-layers-4', ratio: exported / limit, detail: `4 layers and a title over 10 s ${ms(exported)} (as one graph ${ms(whole)}), hand-written overlays ${ms(limit)}; aim at most 1.3` });
      }

      if (want('export-nested-2')) {
        // A 5 s composition graded with the colour effect, placed twice in a row.
        const half = frames / 2;
        const base = newProject({ width: 1920, height: 1080, duration: frames, assets });
        // The inner composition gets its own id and its own track ids so that they do not clash
        // with those of the outer project, and its clip list starts empty to be filled below.
        const inner = { ...base, id: newId(), name: '안쪽', duration: half, clips: [] as ReturnType<typeof newClip>[], tracks: base.tracks.map((track) => ({ ...track, id: newId() })) };
        // Spreading `inner` over `base` hands newClip a document whose tracks and duration are the
        // composition's, so the trackId given here belongs to a track in it.
        const graded = newClip({ ...base, ...inner }, { trackId: inner.tracks[0]!.id, assetId: assets[0]!.id, duration: half, width: 1920, height: 1080, scale: 1 });
        // The hand-written grade mirrors these values: exposure 0.5 is a factor of 2^0.5, about
        // 1.41, contrast 1.2 is applied around 128, and gamma 1.1 is an exponent of 1/1.1, about
        // 0.91. Saturation 1 has no counterpart there.
        inner.clips.push({ ...graded, effects: [{ id: newId(), kind: 'color', enabled: true, params: { exposure: 0.5, contrast: 1.2, saturation: 1, gamma: 1.1 } }] });
        const sequence = { id: inner.id, name: inner.name, width: 1920, height: 1080, fps: base.fps, duration: half, background: base.background, master: base.master, tracks: inner.tracks, clips: inner.clips, transparent: false };
        // With 300 frames in all, half is 150: the two placements cover frames 0 to 149 and 150 to
        // 299. Both name the same sequence id, so the composition is stored once and shown twice.
        const doc = validateProject({
          ...base,
          sequences: [sequence],
          clips: [0, half].map((start) => newClip({ ...base, sequences: [sequence] }, { kind: 'composition', sequenceId: sequence.id, start, duration: half, width: 1920, height: 1080, scale: 1 })),
        });
        const exported = await medianMs(() => render(engine, doc, join(root, 'nested.mp4')), 3, 0);
        // The same grade by FFmpeg's own filters on the first 5 s, shown twice.
        const grade = "format=rgba,lutrgb=r='255*pow(clip((val*1.41-128)*1.2+128,0,255)/255,0.91)':g='255*pow(clip((val*1.41-128)*1.2+128,0,255)/255,0.91)':b='255*pow(clip((val*1.41-128)*1.2+128,0,255)/255,0.91)'";
        // Each -t 5 stands before its -i and so limits that input alone. The file is opened twice,
        // and picture and sound are joined by separate concat filters.
        const hand = [
          ...QUIET, '-t', '5', '-i', paths[0]!, '-t', '5', '-i', paths[0]!,
          '-filter_complex', `[0:v]${grade}[a];[1:v]${grade}[b];[a][b]concat=n=2:v=1:a=0[v];[0:a][1:a]concat=n=2:v=0:a=1[s]`,
          '-map', '[v]', '-map', '[s]', ...encode, join(root, 'nested-hand.mp4'),
        ];
        const limit = await medianMs(() => run(engine.ffmpeg, hand), 3, 0);
        figures.push({ name: 'export-nested-2', ratio: exported / limit, detail: `a graded 5 s composition placed twice ${ms(exported)}, hand-written grade ${ms(limit)}; aim at most 1.3` });
      }
    }

    if (want('export-mix-8')) {
      const seconds = 60;
      const tones: string[] = [];
      for (let i = 0; i < 8; i++) {
        const path = join(root, `tone-${i}.wav`);
        // Eight stereo tones from 200 to 550 Hz in steps of 50, one file for each clip of the mix.
        await run(engine.ffmpeg, [...QUIET, '-f', 'lavfi', '-i', `sine=frequency=${200 + 50 * i}:sample_rate=48000:duration=${seconds}`, '-ac', '2', path]);
        tones.push(path);
      }
      const assets: Asset[] = [];
      for (const path of tones) assets.push(await engine.import(path, { reference: true }));
      const base = newProject({ width: 1920, height: 1080, duration: seconds * 30, assets });
      const track = base.tracks.find((each) => each.kind === 'audio')!;
      // The existing audio track keeps its id and seven copies get new ones, which makes a track
      // for each tone, as the clips pick theirs by index.
      const tracks = [track, ...Array.from({ length: 7 }, (_, i) => ({ ...track, id: newId(), name: `오디오 ${i + 2}` }))];
      // Gains run from 0.1 to 0.45. The fades are in frames: 30 in and 60 out are the 1 s and 2 s
      // of the hand-written chains.
      const clips = assets.map((asset, i) => newClip(base, { trackId: tracks[i]!.id, assetId: asset.id, duration: seconds * 30, gain: 0.1 + i / 20, fadeIn: 30, fadeOut: 60 }));
      // The base audio tracks are filtered out first because the one that was copied is already at
      // the head of `tracks`.
      const doc = validateProject({ ...base, tracks: [...base.tracks.filter((each) => each.kind !== 'audio'), ...tracks], clips });
      const exported = await medianMs(() => render(engine, doc, join(root, 'mix.wav'), { format: 'wav' }), 3, 0);
      const inputs = tones.flatMap((path) => ['-i', path]);
      // For i = 3 this yields [3:a]volume=0.25 with a 1 s fade in and a 2 s fade out starting at
      // 58 s, labelled [a3]. A change to the clip gains or fades above has to be repeated here, or
      // the two mixes stop being comparable.
      const chains = tones.map((_, i) => `[${i}:a]volume=${0.1 + i / 20},afade=t=in:d=1,afade=t=out:st=${seconds - 2}:d=2[a${i}]`).join(';');
      // By default amix scales its inputs down; normalize=0 makes it a plain sum, so the volumes
      // set in the chains hold.
      const hand = [...QUIET, ...inputs, '-filter_complex', `${chains};${tones.map((_, i) => `[a${i}]`).join('')}amix=inputs=8:normalize=0[m]`, '-map', '[m]', '-c:a', 'pcm_s16le', join(root, 'mix-hand.wav')];
      const limit = await medianMs(() => run(engine.ffmpeg, hand), 3, 0);
      figures.push({ name: 'export-mix-8', ratio: exported / limit, detail: `8 sound clips with gains and fades, 60 s to WAV ${ms(exported)}, hand-written amix ${ms(limit)}; aim at most 1.5` });
    }
    return figures;
  } finally {
    // Runs after a failed figure too, and removes the generated sources along with every export,
    // since all of them are written under root.
    await rm(root, { recursive: true, force: true });
  }
}
