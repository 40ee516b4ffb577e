/*
 * Tests sequences played as media and the documents built around single assets. The first group
 * places sequences through hand-made composition clips and checks the source description, the
 * audibility rules and the walk over nested sequences. The later groups pin the numbers that
 * sourceDocument and newClip derive: frame size, scale and duration. Most fixtures are spread
 * copies, so a row can override one field and leave the shared base as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  clipSource,
  newClip,
  newId,
  reachableSequences,
  sequenceHasAudio,
  sequenceSource,
  sourceDocument,
} from '../index.ts';
import type { Clip, Sequence } from '../index.ts';
import { asset, plain, project, sequence } from '../../../test/fixtures/documents.ts';

/**
 * The base clip is made against a throwaway project, so its own track id means nothing in the
 * caller's document; trackId must name a track of the sequence that will hold the clip. Overrides
 * are spread last and win over the fields set here.
 */
function comp(target: Sequence, trackId: string, overrides: Partial<Clip> = {}): Clip {
  const base = plain(newClip(project(), { kind: 'solid' }));
  return { ...base, kind: 'composition', sequenceId: target.id, trackId, width: 1920, height: 1080, scale: 1, ...overrides };
}

describe('sequences as sources', () => {
  const sound = asset('audio');
  const inner = sequence({ name: '안쪽', duration: 90, fps: { numerator: 30000, denominator: 1001 } });
  // The clip sits on the second track of the inner sequence, which is why the cases below mute,
  // silence or out-solo that track to make it unheard.
  const talk = { ...plain(newClip(project({ assets: [sound] }), { assetId: sound.id })), trackId: inner.tracks[1]!.id, duration: 30, span: 30 };

  it('describes a placed sequence like a video asset with an unreduced duration', () => {
    const doc = { ...project({ assets: [sound] }), sequences: [{ ...inner, clips: [talk] }] };
    // 90 frames at 30000/1001 last 90 × 1001 / 30000 seconds. The fraction stays 90090/30000, not
    // 3003/1000, and toEqual compares the strings, so reducing it would fail here.
    expect(sequenceSource(doc, inner.id)).toEqual({
      id: inner.id,
      name: '안쪽',
      kind: 'video',
      width: 1920,
      height: 1080,
      hasAudio: true,
      duration: { numerator: '90090', denominator: '30000' },
    });
    expect(sequenceSource(doc, 'none')).toBeUndefined();
    expect(clipSource(doc, { assetId: sound.id, sequenceId: null })).toEqual(sound);
  });

  // Each row patches the track, the clip or neither, so a false result has a single cause. In the
  // last row the clip keeps its asset, and a stray sequence id must not hide that asset's sound.
  it.each([
    ['an audible clip', {}, {}, true],
    ['a muted track', { muted: true }, {}, false],
    ['a silent track', { gain: 0 }, {}, false],
    ['a disabled clip', {}, { enabled: false }, false],
    ['a clip that is no composition through its asset, whatever its sequence id', {}, { sequenceId: 'elsewhere' }, true],
  ])('hears %s', (_name, track, clip, expected) => {
    const tracks = [inner.tracks[0]!, { ...inner.tracks[1]!, ...track }];
    // This sequence is not listed in the project passed below; the check reads the clips of the
    // sequence it is handed and needs the project for the assets.
    const seq = { ...inner, tracks, clips: [{ ...talk, ...clip }] };
    expect(sequenceHasAudio(project({ assets: [sound] }), seq)).toBe(expected);
  });

  it('hears only solo tracks while one is solo, and sound through nesting', () => {
    // The solo track holds no clip, yet it still silences the other track, where the talk clip
    // lies, so nothing is heard.
    const silent = { ...inner.tracks[0]!, id: newId(), solo: true };
    const seq = { ...inner, tracks: [silent, inner.tracks[1]!], clips: [talk] };
    expect(sequenceHasAudio(project({ assets: [sound] }), seq)).toBe(false);
    const outer = sequence();
    outer.clips = [comp(inner, outer.tracks[0]!.id, { duration: 30 })];
    const doc = { ...project({ assets: [sound] }), sequences: [{ ...inner, clips: [talk] }] };
    expect(sequenceHasAudio(doc, outer)).toBe(true);
  });

  it('reaches sequences through enabled composition clips, first met first', () => {
    const a = sequence({ name: 'A' });
    const b = sequence({ name: 'B' });
    const c = sequence({ name: 'C' });
    const doc = project();
    b.clips = [comp(c, b.tracks[0]!.id)];
    // The walk goes depth first: the active sequence, then B, then C from inside B. The disabled
    // clip keeps A out, and the second way to C adds nothing because C has been seen.
    doc.clips = [comp(b, doc.tracks[0]!.id), comp(a, doc.tracks[0]!.id, { id: newId(), enabled: false }), comp(c, doc.tracks[0]!.id, { id: newId() })];
    doc.sequences = [a, b, c];
    expect(reachableSequences(doc).map((s) => s.name)).toEqual(['시퀀스 01', 'B', 'C']);
  });
});

describe('sourceDocument', () => {
  const rate = { numerator: 30, denominator: 1 };
  // Sizes shrink to fit 1920 × 1080, are cut down to even numbers and are not enlarged. For 1081 ×
  // 3001 the factor is 1080/3001, so the width of about 389.03 becomes 388. The image gets three
  // seconds, 90 frames at 30 fps.
  it.each([
    ['a video twice the frame', asset('video', { width: 3840, height: 2160 }), 1920, 1080, 300],
    ['a small image', asset('image', { width: 100, height: 50 }), 100, 50, 90],
    ['a tall odd-sized video', asset('video', { width: 1081, height: 3001 }), 388, 1080, 300],
    ['a wide video whose factor is inexact as a double', asset('video', { width: 2148, height: 1074 }), 1920, 960, 300],
    ['a tall video whose factor is inexact as a double', asset('video', { width: 1070, height: 2140 }), 540, 1080, 300],
  ])('%s', (_name, source, width, height, duration) => {
    const doc = sourceDocument(source, rate);
    expect([doc.width, doc.height, doc.duration]).toEqual([width, height, duration]);
    expect(doc.clips[0]).toMatchObject({ assetId: source.id, width, height, scale: 1, duration });
  });

  it('puts an audio asset on the audio track and refuses a source shorter than a frame', () => {
    const sound = asset('audio');
    const doc = sourceDocument(sound, rate);
    expect([doc.width, doc.height]).toEqual([1920, 1080]);
    expect(doc.clips[0]!.trackId).toBe(doc.tracks[1]!.id);
    // A sixtieth of a second is half a frame at 30 fps, so no whole frame fits and the source is
    // refused.
    expect(() => sourceDocument(asset('audio', { duration: { numerator: '1', denominator: '60' } }), rate)).toThrow(
      '시퀀스의 한 프레임보다 짧은 원본입니다.',
    );
  });

  it('shortens a name longer than a project name may be', () => {
    expect(sourceDocument(asset('video', { name: '가'.repeat(300) }), rate).name).toHaveLength(200);
    expect(sourceDocument(asset('video', { name: '' }), rate).name).toBe('소스');
  });
});

describe('newClip', () => {
  const hd = asset('video', { width: 1280, height: 720 });
  // The scale fits the source to the frame, and unlike in sourceDocument it may enlarge: 1920 /
  // 1280 gives 1.5. For the short source, 10/3 seconds at 30 fps are 100 frames; 60 remain after
  // frame 40 and would fill 30 at double speed, but the subframe offset leaves only 29 whole ones.
  it.each([
    ['a 1280 × 720 video in 1080p', { assetId: hd.id }, { width: 1280, height: 720, scale: 1.5, duration: 300, name: hd.name, kind: 'video' }],
    ['a video twice the frame', { assetId: 'big' }, { width: 3840, height: 2160, scale: 0.5 }],
    ['a text clip', { kind: 'text' }, { duration: 90, name: '새 텍스트', color: '#ffffff', width: 1920, scale: 1 }],
    ['a solid', {}, { kind: 'solid', name: '색상 레이어', color: '#109ca9' }],
    ['the rest of a source at 200 %', { assetId: 'short', sourceIn: 40, sourceSubframe: 50, speed: 200 }, { duration: 29 }],
    ['given fields win', { kind: 'text', span: 500, duration: 10 }, { span: 500, duration: 10 }],
  ])('%s', (_name, options, expected) => {
    const assets = [
      hd,
      asset('video', { id: 'big', width: 3840, height: 2160 }),
      asset('video', { id: 'short', duration: { numerator: '10', denominator: '3' } }),
    ];
    expect(newClip(project({ assets }), options)).toMatchObject(expected);
  });

  it('lasts three seconds at 30000/1001 and needs a track', () => {
    // Three seconds at this rate are about 89.91 frames, which round to 90.
    expect(newClip(project({ fps: { numerator: 30000, denominator: 1001 } }), { kind: 'text' }).duration).toBe(90);
    const doc = project();
    doc.tracks = [doc.tracks[0]!];
    expect(() => newClip(doc, { assetId: 'a' , kind: 'audio'})).toThrow('먼저 트랙을 추가하세요.');
  });
});
