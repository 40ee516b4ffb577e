// Large documents for the benchmarks, built as plain data and validated once.
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

export const GIB = 1024 * 1024 * 1024;
import { newClip, newId, newProject, newTrack, validateProject } from '../src/core/index.ts';
import type { Asset, Clip, ProjectDocument, Track } from '../src/core/index.ts';
import { run, type MediaEngine } from '../src/desktop/media/index.ts';
import { clip, dissolve, key } from '../test/fixtures/clips.ts';

export function largeDocument(clipCount: number, videoTracks = 8): ProjectDocument {
  const base = JSON.parse(JSON.stringify(newProject({ duration: 10_000_000 }))) as ProjectDocument;
  const tracks: Track[] = [];
  for (let i = 0; i < videoTracks; i++) {
    tracks.push(newTrack('video', `영상 ${i + 1}`));
  }
  const clips: Clip[] = [];
  for (let i = 0; i < clipCount; i++) {
    const track = tracks[i % videoTracks]!;
    const slot = Math.floor(i / videoTracks);
    clips.push(
      clip({
        id: newId(),
        trackId: track.id,
        assetId: null,
        kind: i % 5 === 0 ? 'text' : 'solid',
        name: `클립 ${i}`,
        start: slot * 60,
        duration: 50,
        span: 50,
        scale: 0.5,
        text: '나의 첫 영상',
        color: '#ffffff',
        keys: {
          x: [key(0, 100), key(25, 900)],
          y: [],
          opacity: [key(0, 0), key(10, 1, 'hold')],
          gain: [],
        },
        effects: [
          { id: newId(), kind: 'blur', enabled: true, params: { radius: 4 } },
          { ...dissolve(5, 5), id: newId() },
        ],
      }),
    );
  }
  return validateProject({ ...base, tracks: [...tracks, ...base.tracks], clips });
}

/**
 * 128 sequences nested 16 deep, every sequence with `clipsEach` solid clips
 * besides its composition clips.
 */
export function nestedDocument(clipsEach = 20): ProjectDocument {
  const base = largeDocument(clipsEach, 2);
  const ids = Array.from({ length: 128 }, (_, i) => (i === 0 ? base.sequenceId : newId()));
  const sequences = ids.slice(1).map((id, index) => {
    const tracks = base.tracks.map((track) => ({ ...track, id: newId() }));
    const clips = base.clips.map((clip) => ({ ...clip, id: newId(), trackId: tracks[base.tracks.findIndex((t) => t.id === clip.trackId)]!.id, effects: clip.effects.map((e) => ({ ...e, id: newId() })) }));
    return { id, name: `시퀀스 ${index + 2}`, width: base.width, height: base.height, fps: base.fps, duration: base.duration, background: base.background, master: base.master, tracks, clips, transparent: false };
  });
  const all = [{ tracks: base.tracks, clips: [...base.clips] }, ...sequences];
  // Chain k holds sequences 16k … 16k+15; sequence 0 also places the head of every other chain.
  const place = (from: number, to: number) => {
    const holder = all[from]!;
    const template = base.clips[0]!;
    holder.clips.push({ ...template, id: newId(), trackId: holder.tracks[0]!.id, kind: 'composition', sequenceId: ids[to]!, text: '', effects: [], keys: { x: [], y: [], opacity: [], gain: [] }, start: 0, duration: 10, span: 10 });
  };
  // Chains of 15 below the active sequence, which places each chain's head: 16 levels in all.
  for (let i = 1; i < 127; i++) if ((i - 1) % 15 !== 14) place(i, i + 1);
  for (let head = 1; head < 128; head += 15) place(0, head);
  return validateProject({ ...base, clips: all[0]!.clips, sequences });
}

/**
 * 3 s of one 1080p clip with sound, as the render and export benchmarks use
 * it: the source file, its imported asset, a document showing it whole, and
 * the export's encoder settings for the bare transcode they compare against.
 */
export async function hdClip(engine: MediaEngine, root: string): Promise<{ source: string; asset: Asset; doc: ProjectDocument; encode: string[] }> {
  const source = join(root, 'source.mp4');
  await run(engine.ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=3',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=3',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source,
  ]);
  const asset = await engine.import(source, { reference: true });
  const base = newProject({ width: 1920, height: 1080, duration: 90, assets: [asset] });
  const doc = validateProject({ ...base, clips: [newClip(base, { assetId: asset.id, duration: 90, width: 1920, height: 1080, scale: 1 })] });
  // The export's settings: H.264 at 8000 kbit/s in 4:2:0, AAC at 192 kbit/s.
  const encode = [
    ...(await engine.videoEncoderArgs()), '-b:v', '8000k', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-ac', '2',
  ];
  return { source, asset, doc, encode };
}

/** A 1 GiB file of incompressible bytes, flushed so that later runs do not pay for its write-back. */
export async function bigFile(path: string): Promise<void> {
  const block = randomBytes(16 * 1024 * 1024);
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < GIB; written += block.length) await handle.write(block, 0, block.length, written);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
