/*
 * Exercises the subtitle.import command end to end: each test builds a small project, dispatches
 * SRT text to the store and reads the resulting tracks, clips and history back from the document.
 * The expected numbers are sequence frames, with one second of subtitle time counting as 30. Cases
 * cover placement, styling scaled to the picture height, track marking, clip names and the cue
 * limit. The refusal cases compare the message, which may come from the parser, from the command
 * itself or from validation of the finished draft.
 */
import { describe, expect, it } from 'vitest';
import { EditorStore, defaultTextAnimation, defaultTextStyle, exportSubtitles, newClip, validateProject } from '../index.ts';
import type { Clip } from '../index.ts';
import { plain, project } from '../../../test/fixtures/documents.ts';
import { refused } from '../../../test/fixtures/store.ts';

/**
 * Three cues chosen for their edges: the first ends exactly where the second begins and has two
 * lines, the second carries a tag that must be stripped, and the third overlaps the second and
 * lasts only 10 ms, less than one frame.
 */
const SRT = [
  '1\n00:00:01,000 --> 00:00:02,000\n첫 줄\n둘째 줄',
  '2\n00:00:02,000 --> 00:00:04,500\n<i>Hi</i>',
  '3\n00:00:03,000 --> 00:00:03,010\n겹침',
].join('\n\n');

/**
 * The options are spread after the default length of 60 frames, so a test can override it. The
 * solid clip gives the project existing content that is not text.
 */
function setup(projectOptions: Record<string, unknown> = {}) {
  const doc = project({ duration: 60, ...projectOptions });
  doc.clips.push(plain(newClip(doc, { kind: 'solid', duration: 30 })));
  return new EditorStore(doc);
}

/**
 * Filtering by kind leaves out the solid clip from setup and keeps document order, so index 0 is
 * the first cue.
 */
function added(store: EditorStore): Clip[] {
  return store.doc.clips.filter((clip) => clip.kind === 'text');
}

describe('subtitle.import', () => {
  it('adds a track "자막" on top and one styled text clip per cue, in file order', () => {
    const store = setup();
    store.dispatch({ type: 'subtitle.import', text: SRT });
    const doc = store.doc;
    expect(doc.tracks.map((track) => [track.name, track.kind])).toEqual([['영상 1', 'video'], ['오디오 1', 'audio'], ['자막', 'video']]);
    const clips = added(store);
    // Cue two runs from 2 s to 4.5 s, hence start 60 and length 75. Cue three would end at frame
    // 90.3, so the parser stretches it to the one-frame minimum. Line breaks survive in the text
    // but become spaces in the name.
    expect(clips.map((clip) => [clip.start, clip.duration, clip.text, clip.name])).toEqual([
      [30, 30, '첫 줄\n둘째 줄', '첫 줄 둘째 줄'],
      [60, 75, 'Hi', 'Hi'],
      [90, 1, '겹침', '겹침'],
    ]);
    for (const clip of clips) {
      expect(clip).toMatchObject({ trackId: doc.tracks[2]!.id, x: 960, y: 929, width: 1920, height: 1080, fontSize: 54, color: '#ffffff', span: clip.duration, offset: 0 });
      expect(clip.textStyle).toEqual({ ...defaultTextStyle(), strokeWidth: 2 });
      expect(clip.textAnimation).toEqual(defaultTextAnimation());
    }
    // Extended to the last cue's end; one Undo step for the whole import.
    expect(doc.duration).toBe(135);
    expect(store.past).toHaveLength(1);
  });

  // Font is 5% of the height with a floor of 8, y is 86%, and the outline is 0.2% with a floor of
  // 1. At 1080 that gives 54, 928.8 → 929 and 2.16 → 2; at 16 the font would be 1 and the outline
  // 0, so both floors apply.
  it.each([
    [1080, 54, 929, 2],
    [720, 36, 619, 1],
    // Halves round up: 37.5 → 38 and 1.5 → 2.
    [750, 38, 645, 2],
    [16, 8, 14, 1],
  ])('sizes the text for a sequence %i pixels high: font %i, y %i, outline %i', (height, fontSize, y, strokeWidth) => {
    const store = setup({ height, width: 1280 });
    store.dispatch({ type: 'subtitle.import', text: SRT });
    const clip = added(store)[0]!;
    expect([clip.fontSize, clip.y, clip.textStyle.strokeWidth, clip.x]).toEqual([fontSize, y, strokeWidth, 640]);
  });

  it('places cues later by start, onto a given track, and names a new track', () => {
    const store = setup();
    const video = store.doc.tracks[0]!.id;
    store.dispatch({ type: 'subtitle.import', text: SRT, start: 100, trackId: video, name: '무시됨' });
    // The shift is added to each cue's own start, so 30 + 100 gives 130. With a track given, the
    // name is ignored and no track is added.
    expect(added(store).map((clip) => [clip.start, clip.trackId])).toEqual([[130, video], [160, video], [190, video]]);
    expect(store.doc.tracks).toHaveLength(2);
    // An explicit null for start or trackId counts as absent, so this import starts unshifted on a
    // new track.
    store.dispatch({ type: 'subtitle.import', text: SRT, format: 'srt', name: 'intro.srt', start: null, trackId: null });
    expect(store.doc.tracks.at(-1)!.name).toBe('intro.srt');
  });

  it('marks the track it fills as a subtitle track, a given one too, and the mark is stored', () => {
    const store = setup();
    const video = store.doc.tracks[0]!;
    store.dispatch({ type: 'subtitle.import', text: SRT, name: 'lines.srt' });
    expect(store.doc.tracks.map((track) => track.subtitles)).toEqual([undefined, undefined, true]);
    store.dispatch({ type: 'subtitle.import', text: SRT, trackId: video.id });
    // Only the mark may change on a given track; its other fields must stay equal.
    expect(store.doc.tracks[0]).toEqual({ ...video, subtitles: true });
    // A marked track takes more cues and keeps its committed record.
    const marked = store.doc.tracks[0]!;
    store.dispatch({ type: 'subtitle.import', text: SRT, trackId: video.id, start: 200 });
    // Identity, not equality: the command asks the draft for a writable track only when the mark
    // is missing, so a marked track must come through as the same object.
    expect(store.doc.tracks[0]).toBe(marked);
    // The JSON round trip shows that validation keeps the mark, so it survives saving and opening.
    expect(validateProject(JSON.parse(JSON.stringify(store.doc))).tracks.map((track) => track.subtitles)).toEqual([true, undefined, true]);
  });

  // Both rows must behave alike, because the mark on the track keeps titles away, not the track's
  // name.
  it.each([
    ['a file', { name: 'subs.srt' }],
    ['inline text, on a track named "자막" as title tracks are', {}],
  ])('keeps a title added after the cues of %s out of the subtitle file', (_from, named) => {
    const store = setup();
    store.dispatch({ type: 'subtitle.import', text: SRT, ...named });
    const subtitles = store.doc.tracks.at(-1)!;
    // Exported before the title exists, as the baseline for the comparison below.
    const cues = exportSubtitles(store.doc, subtitles.id);
    // The title over the first cue, as the toolbar adds it at the playhead.
    store.dispatch({ type: 'clip.add', clip: { kind: 'text', text: '나의 첫 영상', start: 30 } });
    const title = store.doc.clips.at(-1)!;
    expect(title.trackId).not.toBe(subtitles.id);
    // The title's track must not land above the cues: the subtitle track is still the last one.
    expect(store.doc.tracks.at(-1)!.id).toBe(subtitles.id);
    expect(exportSubtitles(store.doc, subtitles.id)).toEqual(cues);
    expect(cues.text).not.toContain('나의 첫 영상');
    expect(cues.count).toBe(3);
  });

  it('names clips with the first 100 characters of one line, never half a character', () => {
    // 99 characters plus an emoji of two code units puts the cut at 100 between the surrogate
    // halves, so the name stops at 99.
    const long = `${'가'.repeat(99)}😀 끝`;
    const store = setup();
    store.dispatch({ type: 'subtitle.import', text: `00:00:00.000 --> 00:00:01.000\n${'a'.repeat(60)}\n${'b'.repeat(60)}\n\n00:00:01.000 --> 00:00:02.000\n${long}` });
    const [first, second] = added(store);
    // The joined line is 60 + 1 + 60 characters; keeping 100 leaves 39 of the second run.
    expect(first!.name).toBe(`${'a'.repeat(60)} ${'b'.repeat(39)}`);
    expect(second!.name).toBe('가'.repeat(99));
    expect(second!.text).toBe(long);
  });

  // Exactly the parser's maximum, which it refuses only when exceeded. Start times repeat every 60
  // cues, so overlapping cues must be accepted too.
  it('imports 2,000 cues', () => {
    const cues = Array.from({ length: 2000 }, (_, i) => `${i + 1}\n00:00:${String(i % 60).padStart(2, '0')},000 --> 00:00:${String(i % 60).padStart(2, '0')},500\n자막 ${i}`);
    const store = setup();
    store.dispatch({ type: 'subtitle.import', text: cues.join('\n\n') });
    expect(added(store)).toHaveLength(2000);
    expect(new Set(added(store).map((clip) => clip.id)).size).toBe(2000);
  });

  // The shifted cue would span frames 9,999,980 to 10,000,010. The sequence length is capped at
  // the limit, so validation then refuses the clip. Bad track names are likewise caught by
  // validation, which is why they are reported as tracks[2], the newly added third track.
  it.each([
    ['an audio track', (store: EditorStore) => ({ trackId: store.doc.tracks[1]!.id }), '잠기지 않은 영상 트랙이 필요합니다.'],
    ['a missing track', () => ({ trackId: 'none' }), '트랙을 찾지 못했습니다.'],
    ['a text without cues', () => ({ text: '' }), '가져올 자막이 없습니다.'],
    ['a text that is no text', () => ({ text: 5 }), '자막은 UTF-8 텍스트 2MB 이하여야 합니다.'],
    ['SRT read as WebVTT', () => ({ format: 'vtt' }), 'SRT 또는 WEBVTT 자막이 필요합니다.'],
    ['an unknown format', () => ({ format: 'ass' }), 'SRT 또는 WEBVTT 자막이 필요합니다.'],
    ['a broken timing line', () => ({ text: '1\n00:00:01 --> 00:00:02\n말' }), '잘못된 자막 시간: 00:00:01'],
    ['a negative start', () => ({ start: -1 }), 'start: 0 이상 10000000 이하의 정수여야 합니다.'],
    ['a fractional start', () => ({ start: 1.5 }), 'start: 0 이상 10000000 이하의 정수여야 합니다.'],
    ['a cue shifted past the frame limit', () => ({ start: 9_999_950, text: '00:00:01.000 --> 00:00:02.000\n말' }), '클립이 허용 범위를 벗어납니다.'],
    ['an empty track name', () => ({ name: '' }), 'tracks[2].name: 1~100자의 텍스트여야 합니다.'],
    ['a track name that is no text', () => ({ name: 42 }), 'tracks[2].name: 1~100자의 텍스트여야 합니다.'],
  ])('refuses %s', (_, fields, message) => {
    const store = setup();
    // The row's fields come last so that they can replace the valid text, and they receive the
    // store to look up its track ids.
    expect(refused(store, { type: 'subtitle.import', text: SRT, ...fields(store) })).toBe(message);
  });

  it('refuses a locked track', () => {
    const store = setup();
    const video = store.doc.tracks[0]!.id;
    store.dispatch({ type: 'track.update', id: video, patch: { locked: true } });
    expect(refused(store, { type: 'subtitle.import', text: SRT, trackId: video })).toBe('잠기지 않은 영상 트랙이 필요합니다.');
  });
});
