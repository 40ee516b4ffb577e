/*
 * Runs the pure functions of `bin.ts` on small fixed inputs and compares their results with
 * literal values. Most checks are tables whose rows hold the arguments followed by the expected
 * result. The track and cue checks need a document: `project()` builds one with five tracks, and
 * `text()` makes the clips laid over it. Tests share no document, so an edit made for one case
 * cannot reach another.
 */
import { describe, expect, it } from 'vitest';
import { newProject } from '../../../src/core/index.ts';
import type { Clip, ProjectDocument } from '../bridge.ts';
import {
  cardStretch,
  cueTimes,
  cuesOf,
  currentSubtitleTrack,
  durationBadge,
  eligibleTracks,
  frameAt,
  newSequenceName,
  sequenceLine,
  sourceLength,
  subtitleTracks,
  targetTrack,
  validRange,
} from './bin.ts';

const rate = (numerator: number, denominator = 1) => ({ numerator, denominator });
/**
 * Duration parts are strings while those of `rate` are numbers, matching how the functions read
 * them: `sourceLength` feeds the strings to `BigInt`, `durationBadge` to `Number`.
 */
const time = (numerator: number, denominator = 1) => ({ numerator: String(numerator), denominator: String(denominator) });

describe('card texts', () => {
  // 1001/30000 s is about 0.033 and shows as 0.0s; 617/50 is 12.34 and shows as 12.3s. The image
  // row has a zero duration, which the badge does not read.
  it.each([
    ['video', time(6), '6.0s'],
    ['audio', time(1001, 30000), '0.0s'],
    ['video', time(617, 50), '12.3s'],
    ['image', time(0), '이미지'],
  ] as const)('%s of %j reads %s', (kind, duration, badge) => {
    expect(durationBadge({ kind, duration })).toBe(badge);
  });

  it('writes a sequence line with two decimals of the rate', () => {
    expect(sequenceLine({ width: 1920, height: 1080, fps: rate(30000, 1001), clips: 3 })).toBe('1920×1080 · 29.97 fps · 3 클립');
    expect(sequenceLine({ width: 64, height: 36, fps: rate(30), clips: 0 })).toBe('64×36 · 30.00 fps · 0 클립');
  });
});

describe('the stretch of cards in view', () => {
  // 1001 items in 2 columns make 501 rows. Seen from 5,000 px, the first row is 50 − 1 = 49 (item
  // 98) and the end row is ceil(53.5) + 1 = 55 (item 110), leaving 446 rows or 44,600 px below. A
  // `top` far past the end gives an empty stretch with all the space above it.
  it.each([
    // count, columns, pitch, top, height → from, to, before, after
    [1001, 2, 100, 0, 350, 0, 10, 0, 49_600],
    [1001, 2, 100, 5_000, 350, 98, 110, 4_900, 44_600],
    [1001, 2, 100, 1_000_000, 350, 1_001, 1_001, 50_100, 0],
    [3, 2, 100, 0, 2_000, 0, 3, 0, 0],
    [0, 2, 100, 0, 350, 0, 0, 0, 0],
  ])('%i items in %i columns at %i px seen from %i over %i px', (count, columns, pitch, top, height, from, to, before, after) => {
    expect(cardStretch(count, columns, pitch, top, height)).toEqual({ from, to, before, after });
  });
});

describe('the naming rule of a new sequence', () => {
  // Blanks alone count as nothing typed, and a typed name wins even when a copy is made.
  it.each([
    ['', false, '시퀀스 1', 1, '시퀀스 2'],
    ['   ', false, '시퀀스 1', 2, '시퀀스 3'],
    ['', true, '시퀀스 2', 2, '시퀀스 2 사본'],
    ['  예고편 ', true, '시퀀스 2', 2, '예고편'],
  ])('typed %j (copy %s of %s, %i sequences) gives %s', (typed, copy, active, count, name) => {
    expect(newSequenceName(typed, copy, active, count)).toBe(name);
  });
});

describe('source ranges', () => {
  // Media round down to whole frames: 0.9 s at 25 fps is 22.5, so 22. Images take three seconds
  // rounded to the nearest frame, but at least one: at 1/10 fps that is 0.3, raised to 1.
  it.each([
    ['video', time(6), rate(30), 180],
    ['video', time(1001, 1000), rate(30000, 1001), 30],
    ['audio', time(9, 10), rate(25), 22],
    ['image', time(0), rate(30), 90],
    ['image', time(0), rate(30000, 1001), 90],
    ['image', time(0), rate(1, 10), 1],
  ] as const)('a %s of %j at %j is %i frames', (kind, duration, fps, frames) => {
    expect(sourceLength({ kind, duration }, fps)).toBe(frames);
  });

  // The end is exclusive, so 90 is a valid end in 90 frames while 91 is not; an empty range is
  // refused.
  it.each([
    [0, 90, 90, true],
    [40, 40, 90, false],
    [41, 40, 90, false],
    [0, 91, 90, false],
    [-1, 10, 90, false],
    [0.5, 10, 90, false],
  ])('start %d to end %d in %d frames is valid: %s', (start, end, length, valid) => {
    expect(validRange(start, end, length)).toBe(valid);
  });

  it('reads the player position as a frame that never passes the last one', () => {
    expect(frameAt(1.0, 30, 90)).toBe(30);
    // A position a hair short of a frame's start, as players report them, is that frame.
    expect(frameAt(0.99997, 30, 90)).toBe(30);
    // 3.2 s at 30 fps would be frame 96; the result stops at 89, the last of 90.
    expect(frameAt(3.2, 30, 90)).toBe(89);
  });
});

/**
 * A new project's two tracks plus three copies of its video track: one locked, two that can hold
 * texts. The copies keep the video kind, which `eligibleTracks` and `subtitleTracks` filter by.
 */
function project(): ProjectDocument {
  const doc = newProject({}) as ProjectDocument;
  // Relies on a new project listing its video track first and its audio track second.
  const [video, audio] = doc.tracks as [ProjectDocument['tracks'][number], ProjectDocument['tracks'][number]];
  return {
    ...doc,
    tracks: [
      video,
      audio,
      { ...video, id: 'locked', name: '잠김', locked: true },
      { ...video, id: 'titles', name: '자막 1' },
      { ...video, id: 'more', name: '자막 2' },
    ],
  };
}

/**
 * The cast allows leaving out the clip fields that the tested functions do not read.
 */
const text = (id: string, trackId: string, start: number, duration: number, enabled = true) =>
  ({ id, kind: 'text', trackId, start, duration, enabled }) as Clip;

describe('tracks', () => {
  it('offers the unlocked tracks of the asset’s kind and keeps a chosen one only while it is offered', () => {
    const doc = project();
    const video = eligibleTracks(doc.tracks, 'image');
    expect(video.map((track) => track.name)).toEqual(['영상 1', '자막 1', '자막 2']);
    expect(eligibleTracks(doc.tracks, 'audio').map((track) => track.name)).toEqual(['오디오 1']);
    expect(targetTrack(video, 'more')).toBe('more');
    // A locked track is not among the eligible ones, so the first eligible track takes its place.
    expect(targetTrack(video, 'locked')).toBe(video[0]!.id);
    expect(targetTrack([], 'locked')).toBeNull();
  });

  it('finds the subtitle tracks and the current one by choice, then primary clip, then the last', () => {
    // Clip `a` is stored after `b`, starts earlier and is switched off: `cuesOf` must still return
    // it, and first.
    const doc = { ...project(), clips: [text('b', 'titles', 90, 30), text('a', 'titles', 45, 45, false), text('c', 'more', 0, 30)] };
    const tracks = subtitleTracks(doc);
    expect(tracks.map((track) => track.id)).toEqual(['titles', 'more']);
    expect(currentSubtitleTrack(doc, tracks, 'titles', 'c')).toBe('titles');
    // The track `locked` exists but holds no text, so the choice lapses and the track of primary
    // clip `a` is taken.
    expect(currentSubtitleTrack(doc, tracks, 'locked', 'a')).toBe('titles');
    expect(currentSubtitleTrack(doc, tracks, null, null)).toBe('more');
    expect(currentSubtitleTrack(doc, [], null, 'a')).toBeNull();
    expect(cuesOf(doc, 'titles').map((clip) => clip.id)).toEqual(['a', 'b']);
  });

  // Tracks 'titles' and 'more' hold texts; "subs" marks one of them (or a file name does) as imported subtitles.
  it.each<[string, Record<string, { name?: string; subtitles?: boolean }>, string | null, string | null, string | null]>([
    ['the chosen title track, even over a subtitle track', { more: { subtitles: true } }, 'titles', 'b', 'titles'],
    ['not a title as the primary clip while a subtitle track exists', { titles: { subtitles: true } }, null, 'c', 'titles'],
    ['a cue of a subtitle track as the primary clip', { titles: { subtitles: true }, more: { subtitles: true } }, null, 'b', 'titles'],
    ['the last subtitle track, not a title track above it', { titles: { subtitles: true } }, null, null, 'titles'],
    ['a subtitle track known by its file name', { titles: { name: 'lines.srt' } }, null, 'c', 'titles'],
    ['the last track when none is known', { titles: { subtitles: false, name: 'lines.srt' } }, null, null, 'more'],
  ])('takes %s', (_name, edits, chosen, primary, expected) => {
    const base = project();
    // Edits are keyed by track id; a track without an entry spreads `undefined`, which changes
    // nothing.
    const doc = {
      ...base,
      tracks: base.tracks.map((track) => ({ ...track, ...edits[track.id] })),
      clips: [text('b', 'titles', 90, 30), text('c', 'more', 0, 30)],
    };
    expect(currentSubtitleTrack(doc, subtitleTracks(doc), chosen, primary)).toBe(expected);
  });

  // Frames 45 to 90 at 30 fps are 1.50 to 3.00 s; one frame at 30000/1001 ends at 0.033 s, written
  // 0.03.
  it.each([
    [45, 45, true, rate(30), '1.50–3.00초'],
    [0, 1, false, rate(30000, 1001), '0.00–0.03초 · 꺼짐'],
  ])('a cue from %i for %i frames (on: %s) at %j reads %s', (start, duration, enabled, fps, label) => {
    expect(cueTimes({ start, duration, enabled }, fps)).toBe(label);
  });
});
