// Large documents for the benchmarks, built as plain data and validated once.
import { newId, validateProject, newProject } from '../src/core/index.ts';
import type { Clip, ProjectDocument, Track } from '../src/core/index.ts';

export function largeDocument(clipCount: number, videoTracks = 8): ProjectDocument {
  const base = JSON.parse(JSON.stringify(newProject({ duration: 10_000_000 }))) as ProjectDocument;
  const tracks: Track[] = [];
  for (let i = 0; i < videoTracks; i++) {
    tracks.push({ id: newId(), name: `영상 ${i + 1}`, kind: 'video', visible: true, muted: false, solo: false, locked: false, gain: 1, pan: 0 });
  }
  const perTrack = Math.ceil(clipCount / videoTracks);
  const clips: Clip[] = [];
  for (let i = 0; i < clipCount; i++) {
    const track = tracks[i % videoTracks]!;
    const slot = Math.floor(i / videoTracks);
    clips.push({
      id: newId(),
      trackId: track.id,
      assetId: null,
      sequenceId: null,
      kind: i % 5 === 0 ? 'text' : 'solid',
      name: `클립 ${i}`,
      start: slot * 60,
      sourceIn: 0,
      sourceSubframe: 0,
      speed: 100,
      retimeOffset: 0,
      duration: 50,
      offset: 0,
      span: 50,
      enabled: true,
      x: 960,
      y: 540,
      width: 1920,
      height: 1080,
      scale: 0.5,
      rotation: 0,
      opacity: 1,
      gain: 1,
      pan: 0,
      fadeIn: 0,
      fadeOut: 0,
      text: '나의 첫 영상',
      color: '#ffffff',
      fontSize: 100,
      keys: {
        x: [
          { frame: 0, value: 100, interpolation: 'linear' },
          { frame: 25, value: 900, interpolation: 'linear' },
        ],
        y: [],
        opacity: [
          { frame: 0, value: 0, interpolation: 'linear' },
          { frame: 10, value: 1, interpolation: 'hold' },
        ],
        gain: [],
      },
      effects: [
        { id: newId(), kind: 'blur', enabled: true, params: { radius: 4 } },
        { id: newId(), kind: 'dissolve', enabled: true, params: { inFrames: 5, outFrames: 5 } },
      ],
      textStyle: { strokeWidth: 0, strokeColor: '#000000', shadowColor: '#000000', shadowOpacity: 0, shadowBlur: 0, shadowX: 0, shadowY: 0 },
      textAnimation: { kind: 'none', frames: 30, delay: 0 },
    });
  }
  void perTrack;
  return validateProject({ ...base, tracks: [...tracks, ...base.tracks], clips });
}
