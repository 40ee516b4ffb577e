// Large documents for the benchmarks, built as plain data and validated once.
import { newId, newProject, newTrack, validateProject } from '../src/core/index.ts';
import type { Clip, ProjectDocument, Track } from '../src/core/index.ts';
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
