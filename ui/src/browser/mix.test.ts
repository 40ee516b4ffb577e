import { describe, expect, it } from 'vitest';
import { EditorStore, activeSequence, newEffect, newId, type Clip, type Effect, type ProjectDocument } from '../../../src/core/index.ts';
import { importedAsset } from './media.ts';
import { mixMessages, planMix } from './mix.ts';

/** A 30 fps project with one 10 s sound file placed once at frame 30, then edited by `change`. */
function project(change: (clip: Clip, doc: ProjectDocument) => Partial<Clip> = () => ({}), more: Record<string, unknown> = {}) {
  const store = new EditorStore();
  const asset = importedAsset({
    id: newId(), name: 'tone.wav', hash: 'a'.repeat(64), bytes: 10, width: 0, height: 0, seconds: 10, hasAudio: true, sampleRate: 48_000, channels: 2,
  });
  if (Object.keys(more).length > 0) store.dispatch({ type: 'project.update', patch: more });
  store.dispatch({ type: 'asset.add', asset });
  store.dispatch({ type: 'clip.add', clip: { assetId: asset.id, start: 30, duration: 60, span: 60 } });
  const clip = store.doc.clips[0]!;
  store.dispatch({ type: 'clip.update', id: clip.id, patch: change(clip, store.doc) });
  return store.doc;
}

describe('the offline mix plan', () => {
  it('times a voice by its start, source position and speed', () => {
    const doc = project(() => ({ sourceIn: 15, sourceSubframe: 50, speed: 200, duration: 30 }));
    const plan = planMix(doc, activeSequence(doc))!;
    expect(plan).toMatchObject({ seconds: 6, length: 288_000 });
    expect(plan.voices).toMatchObject([
      { cacheKey: doc.assets[0]!.id, playbackRate: 2, when: 1, offset: 15.5 / 30, duration: 2, effects: [], pan: 0 },
    ]);
  });

  it('rounds the renderer length up to a whole sample', () => {
    const doc = project(() => ({}), { fps: { numerator: 30000, denominator: 1001 }, duration: 181 });
    expect(planMix(doc, activeSequence(doc))!.length).toBe(Math.ceil((181 * 1001 * 48_000) / 30000));
  });

  it('chains the enabled sound effects in order', () => {
    const doc = project((): Partial<Clip> => ({
      effects: <Effect[]>[
        { ...newEffect('bandpass'), params: { lowCut: 100, highCut: 9000 } },
        { ...newEffect('equalizer'), params: { low: 3, mid: -2, high: 6 } },
        { ...newEffect('compressor'), params: { threshold: -20, ratio: 3, attack: 5, release: 250, makeup: 6 } },
        { ...newEffect('equalizer'), enabled: false },
      ],
    }));
    expect(planMix(doc, activeSequence(doc))!.voices[0]!.effects).toEqual([
      { type: 'highpass', frequency: 100 },
      { type: 'lowpass', frequency: 9000 },
      { type: 'lowshelf', frequency: 120, gain: 3 },
      { type: 'peaking', frequency: 1000, gain: -2 },
      { type: 'highshelf', frequency: 8000, gain: 6 },
      { type: 'compressor', threshold: -20, ratio: 3, attack: 0.005, release: 0.25 },
      { type: 'gain', gain: 10 ** (6 / 20) },
    ]);
  });

  it('shapes the envelope with fades, keyed gain, track and master gain, and limits the pan', () => {
    const doc = project(
      (clip, document) => ({
        gain: 0.5, pan: 0.7, fadeIn: 10, fadeOut: 20, duration: 60, span: 60,
        keys: { ...clip.keys, gain: [{ frame: 0, value: 1, interpolation: 'linear' }, { frame: 59, value: 0.5, interpolation: 'hold' }] },
        trackId: document.tracks.find((track) => track.kind === 'audio')!.id,
      }),
      { master: { gain: 0.8 } },
    );
    const audio = doc.tracks.find((track) => track.kind === 'audio')!;
    const edited = { ...doc, tracks: doc.tracks.map((track) => (track.id === audio.id ? { ...track, gain: 0.5, pan: 0.5 } : track)) };
    const voice = planMix(edited, activeSequence(edited))!.voices[0]!;
    expect(voice.pan).toBe(1);
    expect(voice.envelope).toHaveLength(61);
    const at = (f: number) => voice.envelope[f]!;
    const keyed = (f: number) => 1 - (0.5 * f) / 59;
    expect(at(0)).toEqual([1, 0]);
    expect(at(5)[1]).toBeCloseTo(0.5 * keyed(5) * 0.5 * 0.8, 12);
    expect(at(30)).toEqual([2, keyed(30) * 0.5 * 0.8]);
    expect(at(50)[1]).toBeCloseTo(0.5 * keyed(50) * 0.5 * 0.8, 12);
    // The last point holds the last frame's gain with the fade at its end.
    expect(at(60)).toEqual([3, 0]);
  });

  it.each<[string, () => ProjectDocument, string | null]>([
    ['noise reduction on a heard clip', () => project(() => ({ effects: [newEffect('denoise')] })), mixMessages.noiseReduction],
    ['a sequence over ten minutes', () => project(() => ({}), { duration: 30 * 601 }), mixMessages.tooLong],
    ['exactly ten minutes', () => project(() => ({}), { duration: 30 * 600 }), null],
  ])('%s', (_label, make, message) => {
    const doc = make();
    if (message) expect(() => planMix(doc, activeSequence(doc))).toThrow(message);
    else expect(planMix(doc, activeSequence(doc))).not.toBeNull();
  });

  it('has nothing to mix when no clip is heard', () => {
    const doc = project(() => ({ enabled: false }));
    expect(planMix(doc, activeSequence(doc))).toBeNull();
    const muted = project();
    const silent = { ...muted, tracks: muted.tracks.map((track) => ({ ...track, muted: true })) };
    expect(planMix(silent, activeSequence(silent))).toBeNull();
  });
});
