/*
 * Checks the layer tree, voices, decoder times and picture arithmetic against numbers worked out
 * by hand, without a DOM or media elements. Tests of whole projects build their own document
 * through the small builders below, so no state passes between them. Clips go into the document's
 * own list, while a nested sequence is reached only once a composition clip carries its id. The
 * smaller functions run from tables of inputs and results, often with partial objects cast to the
 * full type.
 */
import { describe, expect, it } from 'vitest';
import { activeSequence, newClip, newProject, newTrack, type Asset, type Clip, type ProjectDocument, type Sequence } from '../../../src/core/index.ts';
import {
  applyChroma,
  applyColor,
  audioPlan,
  blurExtent,
  decoderTarget,
  fadeFactor,
  flattenLayers,
  layerTree,
  limitRate,
  neededLayers,
  panGains,
  playbackEnd,
  previewSize,
  processingSize,
  statusLines,
} from './plan.ts';

function asset(id: string, kind: Asset['kind'] = 'video'): Asset {
  return {
    id,
    name: id,
    hash: id,
    bytes: 1,
    extension: kind === 'image' ? 'png' : 'mp4',
    kind,
    duration: { numerator: '600', denominator: '1' } as never,
    width: 1920,
    height: 1080,
    hasAudio: kind !== 'image',
    sampleRate: 48000,
    channels: 2,
    frameRate: { numerator: 30, denominator: 1 },
  };
}

/**
 * The clone lets tests push clips and change tracks or gains without touching whatever newProject
 * built from. Assets a and b give the root and the nested clip different source keys.
 */
function project(): ProjectDocument {
  const document = structuredClone(newProject({ duration: 300 }));
  document.assets.push(asset('a'), asset('b'));
  return document;
}

/**
 * Adds a clip to the root sequence only; clips of a nested sequence are made with newClip and
 * pushed by hand. Fields are assigned after newClip, so they override its defaults unchecked.
 */
function clip(document: ProjectDocument, fields: Partial<Clip>): Clip {
  const made = newClip(document, { assetId: fields.assetId ?? 'a', duration: fields.duration ?? 60 });
  Object.assign(made, fields);
  // Fades measure their end against span, so it must follow an overridden offset or duration
  // unless the test sets it itself.
  if (fields.span === undefined) made.span = made.offset + made.duration;
  document.clips.push(made);
  return made;
}

/**
 * Builds an empty sequence with its video track at index 0 and audio track at index 1, which the
 * tests index directly. The master gain of 0.5 makes it visible in a voice's gain whether the
 * nested master was multiplied in.
 */
function nest(document: ProjectDocument, id: string, fps = { numerator: 30, denominator: 1 }): Sequence {
  const video = newTrack('video', 'v');
  const audio = newTrack('audio', 'a');
  const sequence: Sequence = {
    id,
    name: id,
    width: 1920,
    height: 1080,
    fps,
    duration: 600,
    background: '#000000',
    transparent: true,
    master: { gain: 0.5 },
    tracks: [video, audio],
    clips: [],
  };
  document.sequences.push(sequence);
  return sequence;
}

describe('playback end', () => {
  // An empty sequence plays its whole duration. A clip ending at 350 is cut to the sequence's 300,
  // and a zero-length clip at 0 would end playback at 0 but is raised to 1.
  it.each([
    { clips: [], duration: 300, end: 300 },
    { clips: [{ start: 0, duration: 100 }], duration: 300, end: 100 },
    { clips: [{ start: 250, duration: 100 }], duration: 300, end: 300 },
    { clips: [{ start: 0, duration: 0 }], duration: 300, end: 1 },
  ])('$clips.length clips in $duration → $end', ({ clips, duration, end }) => {
    expect(playbackEnd({ clips: clips as Clip[], duration })).toBe(end);
  });
});

describe('layer tree', () => {
  it('takes visible video tracks in order, covering clips only, and nests with paths, frames and speed products', () => {
    const document = project();
    const [video] = document.tracks;
    const upper = newTrack('video', 'v2');
    const hidden = { ...newTrack('video', 'v3'), visible: false };
    document.tracks.push(upper, hidden);
    const inner = nest(document, 'inner', { numerator: 60, denominator: 1 });
    const deep = newClip(document, { assetId: 'b', duration: 600 });
    Object.assign(deep, { trackId: inner.tracks[0]!.id, speed: 50 });
    inner.clips.push(deep);
    const top = clip(document, { trackId: upper.id, start: 0, duration: 100 });
    // At frame 30 this clip is at local frame 20, and speed 200 becomes the factor 2. It is pushed
    // after the upper clip, yet must come first because the outer loop runs over tracks.
    const base = clip(document, { trackId: video!.id, start: 10, duration: 100, speed: 200 });
    // This clip and the next two must drop out at frame 30: one has not begun, one is on a hidden
    // track and one is disabled.
    clip(document, { trackId: video!.id, start: 200, duration: 10 });
    clip(document, { trackId: hidden.id, start: 0, duration: 100 });
    clip(document, { trackId: video!.id, start: 0, duration: 100, enabled: false });
    const comp = clip(document, { assetId: null, sequenceId: 'inner', kind: 'composition', trackId: upper.id, start: 20, duration: 50, speed: 200, sourceIn: 3 });

    const layers = layerTree(document, activeSequence(document), 30);
    expect(layers.map((layer) => layer.id)).toEqual([base.id, top.id, comp.id]);
    expect(layers[0]).toMatchObject({ frame: 20, speed: 2, sourceKey: 'a@30/1' });
    // Local frame 10 at speed 200 from frame 3: 2300 units at 30 fps is frame 46 at 60 fps.
    const child = layers[2]!.children![0]!;
    // The id joins the path with a slash, so the same nested clip used by two compositions stays
    // distinct. Speed is 2 × 0.5 = 1, and the source key takes the nested 60 fps, not the parent's
    // 30.
    expect(child).toMatchObject({ id: `${comp.id}/${deep.id}`, frame: 46, speed: 1, sourceKey: 'b@60/1' });
    expect(flattenLayers(layers).map((layer) => layer.id)).toEqual([base.id, top.id, comp.id, child.id]);
  });

  it('lists decoders for clips that begin within two seconds and two seconds ahead', () => {
    const document = project();
    const now = clip(document, { start: 0, duration: 10 });
    // Covers frames 45 to 49, so neither frame 0 nor frame 60 shows it; it is found only because
    // its own start is probed too.
    const soon = clip(document, { start: 45, duration: 5 });
    const ahead = clip(document, { start: 58, duration: 10, assetId: 'b' });
    clip(document, { start: 61, duration: 10 });
    // At 30 fps two seconds are 60 frames, so the clip starting at 61 is left out. Both sides are
    // sorted because layers arrive in the order the frames are probed, not by start.
    expect(neededLayers(document, 0).map((layer) => layer.id).sort()).toEqual([now.id, soon.id, ahead.id].sort());
  });
});

describe('decoders', () => {
  // A direct source keeps the half frame of subframe 50, while a proxy is floored to a whole
  // frame. In the last row 3 frames at speed 150 make 4.5, floored to 4.
  it.each([
    { direct: true, sourceIn: 30, sourceSubframe: 50, speed: 100, frame: 0, time: 30.5 / 30 },
    { direct: false, sourceIn: 30, sourceSubframe: 50, speed: 100, frame: 0, time: 30 / 30 },
    { direct: false, sourceIn: 0, sourceSubframe: 0, speed: 150, frame: 3, time: 4 / 30 },
  ])('direct $direct at $sourceIn+$sourceSubframe ×$speed frame $frame', ({ direct, frame, time, ...position }) => {
    const layer = { clip: { ...position, retimeOffset: 0 } as Clip, frame, fps: { numerator: 30, denominator: 1 } };
    // The tables give the time without the nudge; the eighth of a frame that every target carries
    // is added here.
    expect(decoderTarget(layer, direct)).toBeCloseTo(time + 0.125 / 30, 9);
  });

  it.each([
    [2, 2],
    [0.01, 0.0625],
    [40, 16],
  ])('rate %s is played at %s', (speed, rate) => expect(limitRate(speed)).toBe(rate));
});

describe('voices', () => {
  it('multiply gains, add and limit pans, recurse into compositions and chain effects inner first', () => {
    const document = project();
    const audio = document.tracks[1]!;
    audio.gain = 0.5;
    audio.pan = 0.5;
    document.master.gain = 0.8;
    const eq = { id: 'e1', kind: 'equalizer', enabled: true, params: { low: 3, mid: 0, high: 0 } };
    const blur = { id: 'e2', kind: 'blur', enabled: true, params: { radius: 3 } };
    // The blur is not a sound effect and must not reach the voice. Track pan 0.5 plus clip pan 0.7
    // makes 1.2, which is limited to 1.
    const tone = clip(document, { trackId: audio.id, kind: 'audio', start: 0, duration: 100, pan: 0.7, gain: 0.5, speed: 200, effects: [eq, blur] });
    const inner = nest(document, 'inner', { numerator: 60, denominator: 1 });
    const deep = newClip(document, { assetId: 'b', duration: 600 });
    Object.assign(deep, { trackId: inner.tracks[1]!.id, kind: 'audio', speed: 50, pan: -0.25 });
    inner.clips.push(deep);
    const gate = { id: 'e3', kind: 'denoise', enabled: true, params: { reduction: 12, floor: -50 } };
    const comp = clip(document, { assetId: null, sequenceId: 'inner', kind: 'composition', trackId: document.tracks[0]!.id, start: 0, duration: 100, speed: 200, effects: [gate] });
    inner.clips[0]!.effects = [{ ...eq, id: 'e4' }];

    const voices = audioPlan(document, 15);
    expect(voices.map((voice) => voice.id)).toEqual([`${comp.id}/${deep.id}`, tone.id]);
    const [nested, direct] = voices;
    expect(direct).toMatchObject({ speed: 2, pan: 1, assetId: 'a', effects: [eq] });
    // Master, track and clip gain multiply to 0.2. Local frame 15 at double speed is 30 source
    // frames, so the time is 1 second.
    expect(direct!.gain).toBeCloseTo(0.8 * 0.5 * 0.5);
    expect(direct!.time).toBeCloseTo(1);
    // Nested: 60 fps source at frame 60 (1 s of the composition), speed 2 × 0.5.
    expect(nested).toMatchObject({ speed: 1, pan: -0.25, assetId: 'b', effects: [{ ...eq, id: 'e4' }, gate] });
    // Nested frame 60 at half speed is source frame 30, which at 60 fps is 0.5 seconds.
    expect(nested!.time).toBeCloseTo(0.5);
    // The two factors are the root master and the nested master. The composition sits on the first
    // track, so the audio track's gain and pan of 0.5 do not apply.
    expect(nested!.gain).toBeCloseTo(0.8 * 0.5);
  });

  // The smaller of the two ramps wins, limited to 0 to 1. At local 50 both ramps reach 5 and give
  // 1; at 120, past the span, the fade out gives -2 and so 0.
  it.each([
    { fadeIn: 10, fadeOut: 0, local: 5, factor: 0.5 },
    { fadeIn: 0, fadeOut: 10, local: 95, factor: 0.5 },
    { fadeIn: 10, fadeOut: 10, local: 50, factor: 1 },
    { fadeIn: 0, fadeOut: 10, local: 120, factor: 0 },
  ])('fade in $fadeIn out $fadeOut at $local', ({ fadeIn, fadeOut, local, factor }) => {
    expect(fadeFactor({ offset: 0, span: 100, fadeIn, fadeOut }, local)).toBeCloseTo(factor);
  });

  it.each([
    [0, [1, 1]],
    [1, [0, 1]],
    [-1, [1, 0]],
    [0.5, [0.5, 1]],
  ])('pan %s balances to %j', (pan, gains) => expect(panGains(pan as number)).toEqual(gains));
});

describe('picture arithmetic', () => {
  // The portrait case is bound by height: 540 / 1920 = 0.28125, and the width 303.75 rounds to the
  // even 304. A 10 × 10 sequence is raised to 16 × 16 while its factor stays 1.
  it.each([
    [1920, 1080, 960, 540, 0.5],
    [640, 360, 640, 360, 1],
    [1080, 1920, 304, 540, 0.28125],
    [10, 10, 16, 16, 1],
  ])('%s×%s previews at %s×%s', (w, h, pw, ph, factor) => {
    expect(previewSize(w, h)).toEqual({ width: pw, height: ph, factor });
  });

  it('limits effect processing to 2048 pixels and the blur margin to 512', () => {
    expect(processingSize(4096, 1024)).toEqual({ s: 0.5, width: 2048, height: 512 });
    expect(blurExtent(10, 0.5)).toEqual({ sigma: 5, margin: 15 });
    // Three sigma would be 1200 pixels here, so the cap applies.
    expect(blurExtent(400, 1).margin).toBe(512);
  });

  // Each row after the first changes one parameter. Saturation 0 leaves the luma, 117.65, rounded
  // to 118; contrast 2 works around 128, so 100 becomes 72; gamma 2 turns 64 into 127.75, rounded
  // to 128.
  it.each([
    { params: { exposure: 0, contrast: 1, saturation: 1, gamma: 1 }, pixel: [200, 100, 50], out: [200, 100, 50] },
    { params: { exposure: 0, contrast: 1, saturation: 0, gamma: 1 }, pixel: [200, 100, 50], out: [118, 118, 118] },
    { params: { exposure: 1, contrast: 1, saturation: 1, gamma: 1 }, pixel: [100, 10, 200], out: [200, 20, 255] },
    { params: { exposure: 0, contrast: 2, saturation: 1, gamma: 1 }, pixel: [100, 128, 200], out: [72, 128, 255] },
    { params: { exposure: 0, contrast: 1, saturation: 1, gamma: 2 }, pixel: [64, 0, 255], out: [128, 0, 255] },
  ])('colour $params', ({ params, pixel, out }) => {
    // The odd alpha of 77 shows that colour correction leaves the fourth byte alone.
    const data = new Uint8ClampedArray([...pixel, 77]);
    applyColor(data, params);
    expect([...data]).toEqual([...out, 77]);
  });

  it.each([
    { exposure: 0.5, contrast: 1.2, saturation: 0.6, gamma: 1.1 },
    { exposure: -1, contrast: 0.7, saturation: 1.5, gamma: 0.4 },
    { exposure: 0.1, contrast: 1, saturation: 2, gamma: 0.1 },
    { exposure: 2, contrast: 3, saturation: 0, gamma: 4 },
  ])('colour through its step table equals the formula on every byte ($gamma)', (params) => {
    // All grey levels, then pseudo-random colours, against the formula evaluated directly.
    const data = new Uint8ClampedArray(4 * 5000);
    // The first 1024 bytes are 256 grey pixels, one per level. The rest come from fixed
    // arithmetic, so a mismatch repeats on every run.
    for (let i = 0; i < data.length; i++) data[i] = i < 1024 ? (i >> 2) & 255 : (i * 7919 + (i >> 7) * 31) & 255;
    const expected = new Uint8ClampedArray(data);
    const curve = (c: number, l: number) =>
      255 * (Math.min(255, Math.max(0, ((l + (c - l) * params.saturation) * 2 ** params.exposure - 128) * params.contrast + 128)) / 255) ** (1 / params.gamma);
    for (let i = 0; i < expected.length; i += 4) {
      const [r, g, b] = [expected[i]!, expected[i + 1]!, expected[i + 2]!];
      const l = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      // The clamped array rounds the curve's fractions to the nearest byte on storing, the same
      // rounding the step table must reproduce.
      [expected[i], expected[i + 1], expected[i + 2]] = [curve(r, l), curve(g, l), curve(b, l)];
    }
    applyColor(data, params);
    expect(data).toEqual(expected);
  });

  // The key colour itself has distance 0 and turns transparent. A blend of 0 takes the hard
  // threshold instead of dividing by zero.
  it.each([
    { blend: 0.1, pixel: [0, 255, 0], alpha: 0 },
    { blend: 0, pixel: [255, 0, 255], alpha: 255 },
    // d = 0.2 from the key: halfway through a blend of 0.1 above 0.15.
    { blend: 0.1, pixel: [0, 255 - 0.2 * 255 * Math.sqrt(3), 0], alpha: 128 },
  ])('chroma blend $blend of $pixel', ({ blend, pixel, alpha }) => {
    const data = new Uint8ClampedArray([...pixel, 255]);
    applyChroma(data, { color: '#00ff00', similarity: 0.15, blend });
    // Bytes cannot hold the third pixel exactly: green 166.67 is stored as 167, so the distance
    // falls just under 0.2 and alpha comes to 126, not 128.
    expect(Math.abs(data[3]! - alpha)).toBeLessThanOrEqual(2);
  });

  it('writes the status lines', () => {
    const gated = [{ enabled: true, effects: [{ enabled: true, kind: 'denoise' }] }] as Clip[];
    expect(statusLines({ status: 'rendering', stats: { queuedVideoConversions: 2 } }, { clips: [] })).toEqual([
      '원본 영상 준비 중 · 대기 2개 · 텍스트는 바로 편집할 수 있어요',
    ]);
    // The denoise note follows the error line, since it depends on the clips and not on the
    // preview's status.
    expect(statusLines({ status: 'error', error: '실패' }, { clips: gated })).toEqual([
      '실패',
      '잡음 감소 미리보기는 간이 방식 · 출력에는 정밀 처리 적용',
    ]);
    expect(statusLines({ status: 'ready' }, { clips: [] })).toEqual([]);
  });
});
