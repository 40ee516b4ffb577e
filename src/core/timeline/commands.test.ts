/*
 * Drives an EditorStore with clip, asset, paste, gap and source placement commands and checks the
 * document that results, or the Korean message a refused command yields. Each test builds a small
 * document through storeOf, often with an edit callback that locks tracks or reshapes the data,
 * dispatches plain command objects and reads store.doc back. Layouts are compared as half-open
 * frame ranges in array order, so both timing and stacking order are pinned. Expected numbers rest
 * on the shared fixture: a 600-frame sequence, two video tracks, one audio track and a video
 * source of 300 frames. No-op and batch tests also look at revision and past, which show how many
 * changes were recorded.
 */
import { describe, expect, it } from 'vitest';
import { EditorStore, newClip, newEffect, sourceUnits } from '../index.ts';
import type { Clip, ClipOptions, ProjectDocument, Track } from '../index.ts';
import { asset, plain, project, sequence } from '../../../test/fixtures/documents.ts';
import { refused } from '../../../test/fixtures/store.ts';

const V1 = 'v1';
const V2 = 'v2';
const A1 = 'a1';
/** 10 s at 30 fps: 300 source frames. */
const VIDEO = 'video-asset';
const SOUND = 'audio-asset';
const IMAGE = 'image-asset';
const MUTE = 'mute-asset';

function track(id: string, kind: Track['kind'], locked = false): Track {
  return { id, name: id, kind, visible: true, muted: false, solo: false, locked, gain: 1, pan: 0 };
}

/**
 * Track order is bottom to top among the video tracks, with the audio track last. The asset order
 * matters too: tests read assets[0] as the VIDEO record, and the audio extraction test counts up
 * from these four. The 600-frame length is the base for each expected sequence length, such as 550
 * after 50 frames are closed.
 */
function base(): ProjectDocument {
  const doc = project({ duration: 600 });
  doc.tracks = [track(V1, 'video'), track(V2, 'video'), track(A1, 'audio')];
  doc.assets = [
    asset('video', { id: VIDEO, name: 'shot.mp4' }),
    asset('audio', { id: SOUND }),
    asset('image', { id: IMAGE }),
    asset('video', { id: MUTE, hasAudio: false }),
  ];
  return doc;
}

/**
 * The extra fields are spread last, so a test can override the default track V1 as well as add
 * fields. A solid has no source, which makes it the choice where source limits should not
 * interfere.
 */
const solid = (id: string, start: number, duration: number, extra: ClipOptions = {}): ClipOptions => ({
  id,
  kind: 'solid',
  trackId: V1,
  start,
  duration,
  ...extra,
});

/**
 * Stays on V1 unless extra says otherwise. The source has 300 frames, so at 100% speed sourceIn
 * plus duration must stay within 300 for the clip to be valid.
 */
const video = (id: string, start: number, duration: number, extra: ClipOptions = {}): ClipOptions => ({
  id,
  assetId: VIDEO,
  trackId: V1,
  start,
  duration,
  ...extra,
});

/**
 * Clips are added one by one in the order given, which becomes their order in doc.clips. The edit
 * callback runs after that and before the store is created, so it can lock a track that already
 * holds clips or reach doc.clips[0], and its changes are part of the starting state, not a
 * recorded command.
 */
function storeOf(clips: ClipOptions[], edit?: (doc: ProjectDocument) => void): EditorStore {
  const doc = base();
  for (const options of clips) doc.clips.push(plain(newClip(doc, options)));
  edit?.(doc);
  return new EditorStore(doc);
}

/**
 * Returns a callback for the edit parameter of storeOf instead of changing a document at once. Ids
 * that match no track are ignored.
 */
function lock(...ids: string[]) {
  return (doc: ProjectDocument) => {
    for (const t of doc.tracks) if (ids.includes(t.id)) t.locked = true;
  };
}

/**
 * Throws for a missing id, so a clip lost by a command fails with its name and not with an
 * undefined property later on.
 */
function get(store: EditorStore, id: string): Clip {
  const found = store.doc.clips.find((clip) => clip.id === id);
  if (!found) throw new Error(`no clip ${id}`);
  return found;
}

/** Each clip as [id, track, start, end]; pieces with new ids show as "new". */
function layout(store: EditorStore, known: string[]): (string | number)[][] {
  // The fourth value is the first frame after the clip, so touching clips show the same number
  // twice: a clip at 20 with 40 frames gives 20 and 60. Generated ids can't be predicted, hence
  // the shared label "new".
  return store.doc.clips.map((c) => [known.includes(c.id) ? c.id : 'new', c.trackId, c.start, c.start + c.duration]);
}

describe('clip lookup', () => {
  // Apart from the id, the fields are valid for a clip covering frames 10 to 30, for example a
  // split at 12. The refusal therefore has to come from looking up the clip, not from a bad
  // argument.
  const commands: Record<string, unknown>[] = [
    { type: 'clip.update', id: 'x', patch: { opacity: 0.5 } },
    { type: 'clip.trim', id: 'x', start: 10, duration: 5 },
    { type: 'clip.split', id: 'x', frame: 12 },
    { type: 'clip.duplicate', id: 'x' },
    { type: 'clip.remove', id: 'x' },
    { type: 'clip.slip', id: 'x', delta: 1 },
    { type: 'clip.speed', id: 'x', percent: 200 },
    { type: 'clip.ripple_trim', id: 'x', duration: 5 },
    { type: 'clip.ripple_remove', id: 'x' },
    { type: 'clip.order', id: 'x', direction: 'front' },
    { type: 'clip.attach_left', id: 'x' },
    { type: 'clip.extract_audio', id: 'x' },
    { type: 'clips.remove', ids: ['x'] },
  ];

  it.each(commands)('$type refuses a clip on a locked track, a missing id and one of another sequence', (command) => {
    const locked = storeOf([video('x', 10, 20)], lock(V1));
    expect(refused(locked, command)).toBe('트랙 잠금을 해제하세요.');
    // The clip x exists in the document here, but inside an entry of doc.sequences. Lookup covers
    // the open sequence, so such a clip counts as not found.
    const other = sequence();
    const elsewhere = storeOf([], (doc) => {
      other.clips = [{ ...plain(newClip(doc, solid('x', 10, 20))), trackId: other.tracks[0]!.id }];
      doc.sequences = [other];
    });
    expect(refused(elsewhere, command)).toBe('클립을 찾지 못했습니다.');
    // clips.remove checks its id list before it looks anything up, so a bad entry is reported by
    // position. The commands with a single id report an undefined, numeric or null id as a clip
    // that was not found.
    const unnamed = command.type === 'clips.remove' ? 'ids[0]: 1~100자의 텍스트여야 합니다.' : '클립을 찾지 못했습니다.';
    for (const id of [undefined, 5, null]) {
      // Both id and ids are overwritten, so one spread serves the single-clip commands and the
      // list command alike.
      expect(refused(storeOf([video('x', 10, 20)]), { ...command, id, ids: [id] })).toBe(unnamed);
    }
  });

  it('clip.roll looks up both clips', () => {
    const store = storeOf([solid('a', 0, 10), solid('b', 10, 10)]);
    expect(refused(store, { type: 'clip.roll', leftId: 'a', rightId: 'none', frame: 5 })).toBe('클립을 찾지 못했습니다.');
    // Frame 5 would be a valid cut between the two clips, so the lock on their track is what
    // refuses.
    const locked = storeOf([solid('a', 0, 10), solid('b', 10, 10)], lock(V1));
    expect(refused(locked, { type: 'clip.roll', leftId: 'a', rightId: 'b', frame: 5 })).toBe('트랙 잠금을 해제하세요.');
  });
});

describe('asset.add and asset.replace', () => {
  it('adds an asset unchanged and replaces one keeping its id', () => {
    const store = storeOf([video('a', 0, 100)]);
    const added = asset('video', { id: 'new-asset', frameRate: { numerator: 25, denominator: 1 } });
    store.dispatch({ type: 'asset.add', asset: added });
    expect(store.doc.assets.at(-1)).toEqual(added);
    // The new record carries its own id on purpose. The replacement keeps the old id, because
    // clips refer to their asset by id and would lose their source otherwise.
    const relinked = asset('video', { id: 'ignored', name: 'moved.mp4', source: { path: '/media/moved.mp4', mtimeMs: 5 } });
    store.dispatch({ type: 'asset.replace', id: VIDEO, asset: relinked });
    expect(store.doc.assets[0]).toEqual({ ...relinked, id: VIDEO });
    expect(get(store, 'a').assetId).toBe(VIDEO);
  });

  // Some rows fail on the record itself, others on its effect on the document. A 3-second file at
  // 30 fps has 90 frames, too few for the 100-frame clip that uses the asset, and an audio file
  // cannot stand behind a video clip.
  it.each([
    ['a missing asset', { type: 'asset.replace', id: 'none', asset: asset('video') }, '원본을 찾지 못했습니다.'],
    ['a stored time of numbers', { type: 'asset.replace', id: VIDEO, asset: asset('video', { duration: { numerator: 3, denominator: 1 } as never }) }, 'asset.duration.numerator: 10진수 숫자로 된 텍스트여야 합니다.'],
    ['a file too short for its clips', { type: 'asset.replace', id: VIDEO, asset: asset('video', { duration: { numerator: '3', denominator: '1' } }) }, '원본 끝을 넘어 편집할 수 없습니다.'],
    ['a file of another kind', { type: 'asset.replace', id: VIDEO, asset: asset('audio') }, '클립의 원본이 올바르지 않습니다.'],
    ['a missing record', { type: 'asset.add' }, 'asset: 반드시 있어야 합니다.'],
    ['a record of the wrong type', { type: 'asset.add', asset: [asset('video')] }, 'asset: 객체여야 합니다.'],
    ['an unknown field', { type: 'asset.add', asset: { ...asset('video'), codec: 'h264' } }, 'asset.codec: 허용되지 않는 항목입니다.'],
    ['a NaN size', { type: 'asset.add', asset: asset('video', { width: NaN }) }, 'asset.width: 0 이상 32768 이하의 정수여야 합니다.'],
    ['a taken id', { type: 'asset.add', asset: asset('video', { id: VIDEO }) }, '중복 ID가 있습니다.'],
    ['a replacement without a record', { type: 'asset.replace', id: VIDEO, asset: 'moved.mp4' }, 'asset: 객체여야 합니다.'],
  ])('refuses %s', (_name, command, message) => {
    // The 100-frame clip has to be present: without it the short file and the file of another kind
    // would have no clip to conflict with.
    expect(refused(storeOf([video('a', 0, 100)]), command)).toBe(message);
  });
});

describe('clip.add', () => {
  it('puts titles on the top title track, making a new one when there is none or it is locked', () => {
    // V1 is empty and V2 holds video. The first title still gets a track of its own, so an empty
    // unmarked video track does not count as a title track.
    const store = storeOf([video('a', 0, 30, { trackId: V2 })]);
    store.dispatch({ type: 'clip.add', clip: { kind: 'text' } });
    const first = store.doc.tracks.at(-1)!;
    expect([store.doc.tracks.length, first.name, first.kind]).toEqual([4, '자막', 'video']);
    expect(store.doc.clips.at(-1)).toMatchObject({ trackId: first.id, kind: 'text', name: '새 텍스트', duration: 90 });
    // Track count stays at 4, since the title track made by the first command is unlocked and gets
    // reused.
    store.dispatch({ type: 'clip.add', clip: { kind: 'text', start: 100 } });
    expect([store.doc.tracks.length, store.doc.clips.at(-1)!.trackId]).toEqual([4, first.id]);
    // Locking the title track rules it out as a target, so the next title makes another one. Track
    // names may repeat; ids tell the two apart.
    store.dispatch({ type: 'track.update', id: first.id, patch: { locked: true } });
    store.dispatch({ type: 'clip.add', clip: { kind: 'text' } });
    expect(store.doc.tracks.map((t) => t.name)).toEqual([V1, V2, A1, '자막', '자막']);
    // A text with a track of its own choosing goes there.
    store.dispatch({ type: 'clip.add', clip: { kind: 'text', trackId: V1 } });
    expect(store.doc.clips.at(-1)!.trackId).toBe(V1);
  });

  // Tracks bottom to top as [id, what it holds, mark]; "S" holds cues, "T" titles, "V" video, "-" nothing.
  type Row = [id: string, holds: 'S' | 'T' | 'V' | '-', extra?: Partial<Track>];
  // The last two columns are the expected track of the title and the full track order, with "new"
  // for a track made by the command. A new track goes directly below the run of subtitle tracks on
  // top, or to the end of the list, after a1, when the topmost video track is no subtitle track.
  // An explicit subtitles mark decides either way; without one, a name ending in .srt or .vtt, in
  // either case, makes a track of cues count as subtitles.
  it.each<[string, Row[], string, string[]]>([
    ['no subtitle track: the title track on top', [['v1', 'V'], ['titles', 'T']], 'titles', ['v1', 'titles', 'a1']],
    ['no track of titles only: a new one on top', [['v1', 'V'], ['v2', 'T'], ['v3', 'V']], 'new', ['v1', 'v2', 'v3', 'a1', 'new']],
    ['a subtitle track on top: a new one under it', [['v1', 'V'], ['subs', 'S', { subtitles: true }]], 'new', ['v1', 'new', 'subs', 'a1']],
    ['an empty subtitle track on top', [['v1', 'V'], ['subs', '-', { subtitles: true }]], 'new', ['v1', 'new', 'subs', 'a1']],
    ['a title track under the subtitle track', [['v1', 'V'], ['titles', 'T'], ['subs', 'S', { subtitles: true }]], 'titles', ['v1', 'titles', 'subs', 'a1']],
    ['a locked title track under it', [['v1', 'V'], ['titles', 'T', { locked: true }], ['subs', 'S', { subtitles: true }]], 'new', ['v1', 'titles', 'new', 'subs', 'a1']],
    ['two subtitle tracks on top', [['v1', 'V'], ['subs', 'S', { subtitles: true }], ['more', 'S', { subtitles: true }]], 'new', ['v1', 'new', 'subs', 'more', 'a1']],
    ['a subtitle track under a video track', [['subs', 'S', { subtitles: true }], ['v1', 'V']], 'new', ['subs', 'v1', 'a1', 'new']],
    ['only subtitle tracks of video', [['subs', 'S', { subtitles: true }]], 'new', ['new', 'subs', 'a1']],
    ['an old project: an imported file’s track', [['v1', 'V'], ['lines.SRT', 'S']], 'new', ['v1', 'new', 'lines.SRT', 'a1']],
    ['an old project: a WebVTT file’s track', [['v1', 'V'], ['intro.vtt', 'S']], 'new', ['v1', 'new', 'intro.vtt', 'a1']],
    ['an old project: inline cues on "자막" are titles as before', [['v1', 'V'], ['자막', 'S']], '자막', ['v1', '자막', 'a1']],
    ['a mark taken off a file’s track', [['v1', 'V'], ['lines.srt', 'S', { subtitles: false }]], 'lines.srt', ['v1', 'lines.srt', 'a1']],
  ])('puts a new title with %s', (_name, rows, target, order) => {
    const doc = base();
    // The marks are spread over a default track, so rows without a third entry leave subtitles
    // undefined. That differs from false, which switches off recognition by file name.
    doc.tracks = [...rows.map(([id, , extra]) => ({ ...track(id, 'video'), ...extra })), track(A1, 'audio')];
    rows.forEach(([id, holds], i) => {
      if (holds === '-') return;
      // Cues and titles are both text clips and differ just in their text. The row's mark and
      // track name therefore carry the distinction under test.
      const options = holds === 'V' ? { assetId: VIDEO } : { kind: 'text' as const, text: holds === 'S' ? `큐 ${i}` : '제목' };
      doc.clips.push(plain(newClip(doc, { ...options, id: `${id}-clip`, trackId: id, start: 0, duration: 30 })));
    });
    const store = new EditorStore(doc);
    store.dispatch({ type: 'clip.add', clip: { kind: 'text', text: '나의 첫 영상', start: 10 } });
    // The array in doc still lists the tracks from before the command, so an id absent from it
    // belongs to a track just made. The result is undefined when an existing track was reused.
    const made = store.doc.tracks.find((each) => !doc.tracks.some((old) => old.id === each.id));
    const name = (id: string) => (id === made?.id ? 'new' : id);
    expect(store.doc.tracks.map((each) => name(each.id))).toEqual(order);
    const title = store.doc.clips.at(-1)!;
    expect(name(title.trackId)).toBe(target);
    // The next title joins the first.
    store.dispatch({ type: 'clip.add', clip: { kind: 'text', start: 50 } });
    // The first title covers frames 10 to 100 with the default length of 90, so a title at 50
    // overlaps it. Overlap in time is no reason to make a further track.
    expect(store.doc.clips.at(-1)!.trackId).toBe(title.trackId);
    expect(store.doc.tracks).toHaveLength(order.length);
    // A track made for titles carries no subtitle mark. With one, the next title would pass it
    // over and make yet another track.
    if (made) expect([made.name, made.subtitles]).toEqual(['자막', undefined]);
  });

  it('places media for the rest of the source and lengthens the sequence to the clip end', () => {
    const store = storeOf([]);
    store.dispatch({ type: 'clip.add', clip: { assetId: VIDEO, sourceIn: 100, start: 500 } });
    // Without a duration the clip takes what is left of the source: 300 - 100 = 200 frames. It
    // ends at 500 + 200 = 700, past the old length of 600, so the sequence grows to 700.
    expect(store.doc.clips[0]).toMatchObject({ kind: 'video', trackId: V1, duration: 200, start: 500, name: 'shot.mp4' });
    expect(store.doc.duration).toBe(700);
    store.dispatch({ type: 'clip.add', clip: { assetId: SOUND, duration: 10 } });
    expect(store.doc.clips[1]).toMatchObject({ kind: 'audio', trackId: A1 });
    // The short audio clip ends well before 700, and adding it does not shrink the sequence.
    expect(store.doc.duration).toBe(700);
  });

  it('places another sequence as a live composition and refuses the sequence itself', () => {
    const inner = sequence({ name: '인트로', duration: 90 });
    const store = storeOf([], (doc) => (doc.sequences = [inner]));
    // A speed of 200% halves the 90 frames of the inner sequence to 45. The source is another
    // sequence, so assetId is null.
    store.dispatch({ type: 'clip.add', clip: { sequenceId: inner.id, speed: 200 } });
    expect(store.doc.clips[0]).toMatchObject({ kind: 'composition', name: '인트로', assetId: null, duration: 45, speed: 200 });
    // Placing the open sequence inside itself is the shortest possible cycle and gets the message
    // for circular references.
    expect(refused(store, { type: 'clip.add', clip: { sequenceId: store.doc.sequenceId } })).toBe('시퀀스가 서로를 순환 참조할 수 없습니다.');
  });

  // The two __proto__ rows here and in clip.update go through JSON.parse because it creates an own
  // property of that name. Written in an object literal, the key would set the prototype instead
  // and the field check would have nothing to find.
  it.each([
    ['a locked track', { trackId: V1, kind: 'solid' }, '트랙 잠금을 해제하세요.'],
    ['a missing track', { trackId: 'none', kind: 'solid' }, '트랙을 찾지 못했습니다.'],
    ['options of the wrong type', 'solid', 'clip: 객체여야 합니다.'],
    ['missing options', undefined, 'clip: 반드시 있어야 합니다.'],
    ['a NaN length', { kind: 'solid', trackId: V2, duration: NaN }, 'clip.duration: 1 이상 10000000 이하의 정수여야 합니다.'],
    ['a text start', { kind: 'solid', trackId: V2, start: '10' }, 'clip.start: 0 이상 10000000 이하의 정수여야 합니다.'],
    ['an unknown field', { kind: 'solid', trackId: V2, blend: 'add' }, 'clip.blend: 허용되지 않는 항목입니다.'],
    ['an own __proto__ field', JSON.parse('{"kind":"solid","trackId":"v2","__proto__":{"speed":5}}'), 'clip.__proto__: 허용되지 않는 항목입니다.'],
    ['a missing asset', { assetId: 'none', kind: 'video', trackId: V2 }, '클립의 원본이 올바르지 않습니다.'],
    ['an audio clip on a video track', { assetId: SOUND, trackId: V2 }, '클립과 트랙 종류가 맞지 않습니다.'],
    ['a clip past the frame limit', { kind: 'solid', trackId: V2, start: 9_999_990, duration: 20 }, '클립이 허용 범위를 벗어납니다.'],
  ])('refuses %s', (_name, clip, message) => {
    // V1 is locked for all rows, so rows about other faults name V2 to get past the lock check. In
    // the last row start and duration are each in range, but the end, 9,999,990 + 20 = 10,000,010,
    // exceeds the limit of 10,000,000.
    expect(refused(storeOf([], lock(V1)), { type: 'clip.add', clip: clip as unknown })).toBe(message);
  });
});

describe('clip.update', () => {
  it('changes fields, moves to another track and lengthens the sequence', () => {
    const store = storeOf([solid('a', 0, 30)]);
    store.dispatch({ type: 'clip.update', id: 'a', patch: { start: 590, trackId: V2, opacity: 0.5 } });
    expect(get(store, 'a')).toMatchObject({ start: 590, trackId: V2, opacity: 0.5 });
    // The moved clip ends at 590 + 30 = 620, so the sequence grows from 600 to 620 even though its
    // length did not change.
    expect(store.doc.duration).toBe(620);
    // The patch supplies the complete keys object with all four lists. The stored value equals it
    // exactly.
    const keys = { x: [{ frame: 0, value: 1, interpolation: 'hold' }], y: [], opacity: [], gain: [] };
    store.dispatch({ type: 'clip.update', id: 'a', patch: { keys } });
    expect(get(store, 'a').keys).toEqual(keys);
  });

  it.each([
    ['a locked target track', { trackId: V2 }, '대상 트랙이 잠겨 있습니다.'],
    ['a missing target track', { trackId: 'none' }, '트랙을 찾지 못했습니다.'],
    ['a track of another kind', { trackId: A1 }, '클립과 트랙 종류가 맞지 않습니다.'],
    ['a value out of bounds', { opacity: 2 }, 'patch.opacity: 0 이상 1 이하의 숫자여야 합니다.'],
    ['NaN', { x: NaN }, 'patch.x: -32768 이상 32768 이하의 숫자여야 합니다.'],
    ['an unknown field', { blend: 'add' }, 'patch.blend: 허용되지 않는 항목입니다.'],
    ['an own __proto__ field', JSON.parse('{"__proto__":{"opacity":0}}'), 'patch.__proto__: 허용되지 않는 항목입니다.'],
    ['malformed keys', { keys: { x: 5 } }, 'patch.keys.x: 최대 10000개 항목의 목록이어야 합니다.'],
    ['a speed on a layer', { speed: 150 }, '이 레이어에는 미디어 속도를 적용할 수 없습니다.'],
    ['a patch of the wrong type', 'opacity', '변경할 내용이 올바르지 않습니다.'],
    ['a missing patch', undefined, '변경할 내용이 올바르지 않습니다.'],
  ])('refuses %s', (_name, patch, message) => {
    // V2 is locked while the clip itself sits on the open track V1. A lock message here therefore
    // concerns the target of the move, and its wording differs from that for a clip on a locked
    // track.
    expect(refused(storeOf([solid('a', 0, 30)], lock(V2)), { type: 'clip.update', id: 'a', patch })).toBe(message);
  });
});

describe('clip.trim', () => {
  it('moves the left edge along the source at the clip speed and lengthens the sequence', () => {
    const store = storeOf([video('a', 20, 40, { sourceIn: 10, speed: 250 }), solid('b', 550, 30)]);
    // Moving the left edge 3 frames right at 250% skips 7.5 source frames: 10 + 7.5 = 17.5, stored
    // as sourceIn 17 and sourceSubframe 50. The offset of 3 records where the piece starts within
    // its former 40 frames, which remain the span.
    store.dispatch({ type: 'clip.trim', id: 'a', start: 23, duration: 30 });
    expect(get(store, 'a')).toMatchObject({ start: 23, duration: 30, sourceIn: 17, sourceSubframe: 50, offset: 3, span: 40 });
    // The edge goes back 7 frames, and 7 * 2.5 = 17.5 brings the source exactly to 0. Offset would
    // become 3 - 7 = -4; it stops at 0 and the span grows to 45 to cover the longer clip.
    store.dispatch({ type: 'clip.trim', id: 'a', start: 16, duration: 45 });
    expect(get(store, 'a')).toMatchObject({ start: 16, duration: 45, sourceIn: 0, sourceSubframe: 0, offset: 0, span: 45 });
    expect(sourceUnits(get(store, 'a'))).toBe(0);
    store.dispatch({ type: 'clip.trim', id: 'b', start: 580, duration: 40 });
    expect(store.doc.duration).toBe(620);
  });

  // The last two rows fail in the source, not in the fields. At 200% a length of 200 needs 400
  // source frames from frame 10 on, beyond 300. Moving the edge from 20 to 0 asks for 40 earlier
  // source frames, which gives 10 - 40 = -30.
  it.each([
    [{ start: -1, duration: 5 }, 'start: 0 이상 10000000 이하의 정수여야 합니다.'],
    [{ start: 10, duration: 0 }, 'duration: 1 이상 10000000 이하의 정수여야 합니다.'],
    [{ start: 10, duration: NaN }, 'duration: 1 이상 10000000 이하의 정수여야 합니다.'],
    [{ duration: 5 }, 'start: 반드시 있어야 합니다.'],
    [{ start: 20, duration: 200 }, '원본 끝을 넘어 편집할 수 없습니다.'],
    [{ start: 0, duration: 60 }, 'clips[0].sourceIn: 0 이상 10000000 이하의 정수여야 합니다.'],
  ])('refuses %o', (fields, message) => {
    expect(refused(storeOf([video('a', 20, 40, { sourceIn: 10, speed: 200 })]), { type: 'clip.trim', id: 'a', ...fields })).toBe(message);
  });
});

describe('clip.split', () => {
  it('cuts at a frame so that the right piece continues the source exactly, directly after the clip', () => {
    // The second key lies at frame 39, outside the 37 frames of the right piece. It makes sense
    // only relative to the whole span of 40, which is why both pieces keep the same key list and
    // the offset tells them apart.
    const fade = { fadeOut: 12, keys: { x: [], y: [], opacity: [{ frame: 0, value: 0, interpolation: 'linear' }, { frame: 39, value: 1, interpolation: 'linear' }], gain: [] } };
    const store = storeOf([video('a', 20, 40, { sourceIn: 10, speed: 150, ...fade }), solid('b', 0, 10)]);
    // Three frames at 150% use 4.5 source frames, so the right piece starts at 10 + 4.5 = 14.5,
    // held as 14 and 50 hundredths. Rounding to a whole frame would make the picture jump at the
    // cut.
    store.dispatch({ type: 'clip.split', id: 'a', frame: 23 });
    // The right piece is inserted directly after the left one and not at the end of the list, so
    // the stacking order relative to other clips is kept.
    const [left, right, other] = store.doc.clips;
    expect(left).toMatchObject({ id: 'a', start: 20, duration: 3, sourceIn: 10, sourceSubframe: 0, offset: 0, span: 40 });
    expect(right).toMatchObject({ start: 23, duration: 37, sourceIn: 14, sourceSubframe: 50, retimeOffset: 3, offset: 3, span: 40, fadeOut: 12 });
    expect(right!.id).not.toBe('a');
    expect(right!.keys).toEqual(left!.keys);
    expect(other!.id).toBe('b');
  });

  it('leaves a one-frame left piece at start + 1 and refuses the first frame, the end and bad frames', () => {
    const store = storeOf([solid('a', 20, 40)]);
    // The clip covers 20 up to but not including 60. Cutting at 20 or 60 would leave an empty
    // piece, so valid cuts run from 21 to 59.
    for (const frame of [20, 60, 10, 70]) {
      expect(refused(store, { type: 'clip.split', id: 'a', frame })).toBe('클립 안쪽에 재생헤드를 놓으세요.');
    }
    expect(refused(store, { type: 'clip.split', id: 'a', frame: 30.5 })).toBe('frame: 0 이상 10000000 이하의 정수여야 합니다.');
    expect(refused(store, { type: 'clip.split', id: 'a' })).toBe('frame: 반드시 있어야 합니다.');
    store.dispatch({ type: 'clip.split', id: 'a', frame: 21 });
    expect(layout(store, ['a'])).toEqual([['a', V1, 20, 21], ['new', V1, 21, 60]]);
  });
});

describe('clip.duplicate and clip.remove', () => {
  it('places a copy right after the clip with its effect ids, lengthening the sequence', () => {
    const store = storeOf([solid('a', 560, 30)], (doc) => (doc.clips[0]!.effects = [plain(newEffect('blur'))]));
    store.dispatch({ type: 'clip.duplicate', id: 'a' });
    const [original, copy] = store.doc.clips;
    // The copy equals the original in everything but id and start, so the effect keeps the same id
    // in both clips. The start is the old end, 560 + 30 = 590.
    expect(copy).toEqual({ ...original, id: copy!.id, start: 590 });
    expect(copy!.id).not.toBe('a');
    expect(store.doc.duration).toBe(620);
    store.dispatch({ type: 'clip.remove', id: 'a' });
    expect(store.doc.clips.map((c) => c.id)).toEqual([copy!.id]);
    // Removing the first clip leaves the sequence at 620: a plain removal neither moves the copy
    // nor shortens anything.
    expect(store.doc.duration).toBe(620);
  });
});

describe('clip.slip', () => {
  it('moves the source window by frames or hundredths, keeping the retime offset', () => {
    const store = storeOf([video('a', 0, 30, { sourceIn: 10, sourceSubframe: 40, speed: 150, retimeOffset: 2 })]);
    // delta counts whole source frames, so the 40 hundredths stay as they are. Place and length on
    // the timeline don't change, just the part of the source that shows.
    store.dispatch({ type: 'clip.slip', id: 'a', delta: 2 });
    expect(get(store, 'a')).toMatchObject({ sourceIn: 12, sourceSubframe: 40, retimeOffset: 2, start: 0, duration: 30 });
    // deltaUnits counts hundredths of a source frame: 12.40 is 1240 units, and 1240 - 350 = 890
    // gives frame 8 with 90 hundredths.
    store.dispatch({ type: 'clip.slip', id: 'a', deltaUnits: -350 });
    expect(get(store, 'a')).toMatchObject({ sourceIn: 8, sourceSubframe: 90 });
    // deltaUnits wins over delta.
    store.dispatch({ type: 'clip.slip', id: 'a', deltaUnits: 10, delta: 1000 });
    expect(get(store, 'a')).toMatchObject({ sourceIn: 9, sourceSubframe: 0 });
  });

  // The window rows each miss a bound narrowly: 260 + 20 + 30 = 310 exceeds 300, and 100 - 101
  // leaves -1 unit. In the anchor row sourceIn itself would become a valid 0, but with a retime
  // offset of 1 the point the speed is counted from would lie one frame before the source.
  it.each([
    ['a layer', solid('a', 0, 30), { delta: 1 }, '영상 또는 오디오 클립의 원본 구간만 이동할 수 있습니다.'],
    ['an image', { id: 'a', assetId: IMAGE, duration: 30 }, { delta: 1 }, '영상 또는 오디오 클립의 원본 구간만 이동할 수 있습니다.'],
    ['a window past the source end', video('a', 0, 30, { sourceIn: 260 }), { delta: 20 }, '원본 끝을 넘어 편집할 수 없습니다.'],
    ['a window before the source start', video('a', 0, 30, { sourceIn: 1 }), { deltaUnits: -101 }, 'clips[0].sourceIn: 0 이상 10000000 이하의 정수여야 합니다.'],
    ['an anchor before the source start', video('a', 0, 30, { sourceIn: 1, retimeOffset: 1 }), { delta: -1 }, '원본 끝을 넘어 편집할 수 없습니다.'],
    ['no shift', video('a', 0, 30), {}, 'delta: 반드시 있어야 합니다.'],
    ['a fractional delta', video('a', 0, 30), { delta: 1.5 }, 'delta: -10000000 이상 10000000 이하의 정수여야 합니다.'],
    ['a delta of text', video('a', 0, 30), { delta: '1' }, 'delta: -10000000 이상 10000000 이하의 정수여야 합니다.'],
    ['NaN units', video('a', 0, 30), { deltaUnits: NaN }, 'deltaUnits: -1000000000 이상 1000000000 이하의 정수여야 합니다.'],
    ['too many units', video('a', 0, 30), { deltaUnits: 1_000_000_001 }, 'deltaUnits: -1000000000 이상 1000000000 이하의 정수여야 합니다.'],
  ])('refuses %s', (_name, clip, fields, message) => {
    expect(refused(storeOf([clip]), { type: 'clip.slip', id: 'a', ...fields })).toBe(message);
  });
});

describe('clip.speed', () => {
  const clips = () => [video('a', 0, 100), solid('b', 100, 20), solid('c', 150, 10, { trackId: V2 })];

  it('pulls later clips left on every track by the frames lost with ripple and scope "all"', () => {
    const store = storeOf(clips());
    // Clip a shrinks from 100 to 50 frames, so what starts at or after its old end moves left by
    // 50: b from 100 to 50, c from 150 to 100. The sequence loses the same 50 frames.
    store.dispatch({ type: 'clip.speed', id: 'a', percent: 200, ripple: true, scope: 'all' });
    expect(layout(store, ['a', 'b', 'c'])).toEqual([['a', V1, 0, 50], ['b', V1, 50, 70], ['c', V2, 100, 110]]);
    expect(store.doc.duration).toBe(550);
  });

  it('leaves later clips in place without ripple, and moves only the own track with scope "track"', () => {
    const plainSpeed = storeOf(clips());
    plainSpeed.dispatch({ type: 'clip.speed', id: 'a', percent: 200 });
    expect(layout(plainSpeed, ['a', 'b', 'c'])).toEqual([['a', V1, 0, 50], ['b', V1, 100, 120], ['c', V2, 150, 160]]);
    expect(plainSpeed.doc.duration).toBe(600);
    const own = storeOf(clips());
    // With scope "track" b closes up but c on V2 stays at 150. The sequence keeps its 600 frames,
    // since the other tracks still use the old timing.
    own.dispatch({ type: 'clip.speed', id: 'a', percent: 200, ripple: true, scope: 'track' });
    expect(layout(own, ['a', 'b', 'c'])).toEqual([['a', V1, 0, 50], ['b', V1, 50, 70], ['c', V2, 150, 160]]);
    expect(own.doc.duration).toBe(600);
  });

  it('pushes later clips right when slower, cutting what crosses the old end, and lengthens the sequence', () => {
    // Clip d covers 90 to 110 and so crosses the old end of a at 100. It is cut there: 10 frames
    // stay in place and the other 10 move right by the 100 frames gained, from 100 to 200. No
    // scope is given, and c and d on V2 are affected, so the default is every track.
    const store = storeOf([...clips(), solid('d', 90, 20, { trackId: V2 })]);
    store.dispatch({ type: 'clip.speed', id: 'a', percent: 50, ripple: true });
    expect(layout(store, ['a', 'b', 'c', 'd'])).toEqual([
      ['a', V1, 0, 200],
      ['b', V1, 200, 220],
      ['c', V2, 250, 260],
      ['d', V2, 90, 100],
      ['new', V2, 200, 210],
    ]);
    expect(store.doc.duration).toBe(700);
    // Even without ripple the sequence must hold the slower clip, which now runs from 500 to 700.
    const plainSlow = storeOf([video('a', 500, 100)]);
    plainSlow.dispatch({ type: 'clip.speed', id: 'a', percent: 50 });
    expect(plainSlow.doc.duration).toBe(700);
  });

  it.each([
    ['a layer', { id: 'b', percent: 200 }, '영상·오디오 클립의 속도만 변경할 수 있습니다.'],
    ['a percent below 10', { id: 'a', percent: 9 }, '속도는 10~800%의 정수로 지정하세요.'],
    ['a fractional percent', { id: 'a', percent: 150.5 }, '속도는 10~800%의 정수로 지정하세요.'],
    ['a missing percent', { id: 'a' }, '속도는 10~800%의 정수로 지정하세요.'],
    ['a clip shorter than a frame', { id: 'e', percent: 800 }, '변경한 길이가 한 프레임보다 짧습니다.'],
    ['a ripple of text', { id: 'a', percent: 200, ripple: 'yes' }, 'ripple: true 또는 false여야 합니다.'],
    ['an unknown scope', { id: 'a', percent: 200, scope: 'sequence' }, 'scope: "all", "track" 중 하나여야 합니다.'],
    ['a ripple over a locked track', { id: 'a', percent: 200, ripple: true }, '영향을 받는 트랙의 잠금을 먼저 해제하세요.'],
  ])('refuses %s', (_name, fields, message) => {
    // Clip e has 7 frames, and 7 / 8 = 0.875 is less than one frame at 800%. V2 is locked so that
    // the rippling row meets a locked track through c, while the clip being changed stays open.
    const store = storeOf([...clips(), video('e', 400, 7, { trackId: V1 })], lock(V2));
    expect(refused(store, { type: 'clip.speed', ...fields })).toBe(message);
  });

  it('commits nothing at the current speed', () => {
    const store = storeOf(clips());
    const before = store.doc;
    store.dispatch({ type: 'clip.speed', id: 'a', percent: 100, ripple: true });
    // A speed equal to the current one leaves the revision at 0 even with ripple requested, so no
    // empty change is recorded.
    expect([store.doc, store.revision]).toEqual([before, 0]);
  });
});

describe('clip.roll', () => {
  const pair = () => [video('a', 0, 50), video('b', 50, 50, { sourceIn: 100 })];

  it('moves the cut and keeps the outer edges and both sources in place', () => {
    const store = storeOf(pair());
    // The cut moves from 50 to 60: a gains 10 frames, b loses its first 10, so its source starts
    // at 110 with offset 10. The outer edges, 0 and 100, stay put.
    store.dispatch({ type: 'clip.roll', leftId: 'a', rightId: 'b', frame: 60 });
    expect(get(store, 'a')).toMatchObject({ start: 0, duration: 60, sourceIn: 0 });
    expect(get(store, 'b')).toMatchObject({ start: 60, duration: 40, sourceIn: 110, offset: 10 });
    // Now b gains 30 frames on its left, so its source goes back from 110 to 80. Offset 10 - 30
    // would be negative; it stops at 0 and the span becomes the full 70 frames.
    store.dispatch({ type: 'clip.roll', leftId: 'a', rightId: 'b', frame: 30 });
    expect(get(store, 'b')).toMatchObject({ start: 30, duration: 70, sourceIn: 80, offset: 0, span: 70 });
  });

  // A cut at 0 or 100 would leave one of the clips without a frame. The later rows break the
  // requirement that the left clip ends exactly where the right one starts on the same track,
  // which also rules out swapped ids and the same clip twice.
  it.each([
    ['a cut at the left clip start', pair(), { frame: 0 }, '두 클립 안쪽으로 컷을 이동하세요.'],
    ['a cut at the right clip end', pair(), { frame: 100 }, '두 클립 안쪽으로 컷을 이동하세요.'],
    ['a bad frame', pair(), { frame: -3 }, 'frame: 0 이상 10000000 이하의 정수여야 합니다.'],
    ['a one-frame gap', [video('a', 0, 50), video('b', 51, 50)], { frame: 30 }, '같은 트랙에서 맞닿은 두 클립을 선택하세요.'],
    ['clips on two tracks', [video('a', 0, 50), video('b', 50, 50, { trackId: V2 })], { frame: 30 }, '같은 트랙에서 맞닿은 두 클립을 선택하세요.'],
    ['the clips swapped', pair(), { leftId: 'b', rightId: 'a', frame: 30 }, '같은 트랙에서 맞닿은 두 클립을 선택하세요.'],
    ['one clip on both sides', pair(), { rightId: 'a', frame: 30 }, '같은 트랙에서 맞닿은 두 클립을 선택하세요.'],
  ])('refuses %s', (_name, clips, fields, message) => {
    // The default ids come first, so rows that test the pairing can replace one or both of them.
    expect(refused(storeOf(clips), { type: 'clip.roll', leftId: 'a', rightId: 'b', ...fields })).toBe(message);
  });
});

describe('clip.ripple_trim', () => {
  // Clip c on V2 covers 40 to 100 and so lies across the end of a at 50. It shows what a ripple
  // does to a clip that crosses the edit point, while d at 120 just moves.
  const clips = () => [solid('a', 0, 50), solid('b', 50, 30), solid('c', 40, 60, { trackId: V2 }), solid('d', 120, 10, { trackId: V2 })];
  const ids = ['a', 'b', 'c', 'd'];

  // Shortening a to 30 takes frames 30 to 50 out of each track, so c loses its first 10 frames and
  // runs from 30 to 80. Lengthening by 20 opens time at frame 50 and cuts c there. At an unchanged
  // length with scope "all" nothing moves, yet c is still cut in two at 50.
  it.each([
    ['shortened on every track', 30, 'all', [['a', V1, 0, 30], ['b', V1, 30, 60], ['c', V2, 30, 80], ['d', V2, 100, 110]], 580],
    ['lengthened on its own track', 70, 'track', [['a', V1, 0, 70], ['b', V1, 70, 100], ['c', V2, 40, 100], ['d', V2, 120, 130]], 600],
    ['lengthened on every track', 70, 'all', [['a', V1, 0, 70], ['b', V1, 70, 100], ['c', V2, 40, 50], ['new', V2, 70, 120], ['d', V2, 140, 150]], 620],
    ['kept at its length', 50, 'all', [['a', V1, 0, 50], ['b', V1, 50, 80], ['c', V2, 40, 50], ['new', V2, 50, 100], ['d', V2, 120, 130]], 600],
  ])('%s', (_name, duration, scope, expected, length) => {
    const store = storeOf(clips());
    store.dispatch({ type: 'clip.ripple_trim', id: 'a', duration, scope });
    expect(layout(store, ids)).toEqual(expected);
    expect(store.doc.duration).toBe(length);
  });

  it('refuses bad lengths and locked affected tracks', () => {
    const store = storeOf(clips(), lock(V2));
    expect(refused(store, { type: 'clip.ripple_trim', id: 'a', duration: 0 })).toBe('duration: 1 이상 10000000 이하의 정수여야 합니다.');
    expect(refused(store, { type: 'clip.ripple_trim', id: 'a', duration: '30' })).toBe('duration: 1 이상 10000000 이하의 정수여야 합니다.');
    // A valid length without a scope reaches every track, so the lock on V2 refuses it. The same
    // trim limited to the own track goes through, because V2 is not touched.
    expect(refused(store, { type: 'clip.ripple_trim', id: 'a', duration: 30 })).toBe('영향을 받는 트랙의 잠금을 먼저 해제하세요.');
    store.dispatch({ type: 'clip.ripple_trim', id: 'a', duration: 30, scope: 'track' });
    expect(get(store, 'b').start).toBe(30);
  });
});

describe('clip.ripple_remove', () => {
  const clips = () => [solid('a', 100, 50), solid('long', 0, 300, { trackId: V2 }), solid('b', 200, 20)];

  it('cuts the range out of every track, also out of a long clip on another track', () => {
    const store = storeOf(clips());
    // Frames 100 to 150 disappear everywhere. The long clip keeps its first 100 frames, and its
    // rest, once 150 to 300, moves to 100 to 250. Clip b moves from 200 to 150, and the sequence
    // shrinks by 50.
    store.dispatch({ type: 'clip.ripple_remove', id: 'a' });
    expect(layout(store, ['long', 'b'])).toEqual([['long', V2, 0, 100], ['new', V2, 100, 250], ['b', V1, 150, 170]]);
    expect(store.doc.duration).toBe(550);
    expect(get(store, 'long').offset).toBe(0);
    // The tail starts 150 frames into the former long clip, so the removed stretch is skipped and
    // not played late.
    expect(store.doc.clips[1]!.offset).toBe(150);
  });

  it('closes only its own track with scope "track" and keeps the sequence length', () => {
    const store = storeOf(clips());
    store.dispatch({ type: 'clip.ripple_remove', id: 'a', scope: 'track' });
    expect(layout(store, ['long', 'b'])).toEqual([['long', V2, 0, 300], ['b', V1, 150, 170]]);
    expect(store.doc.duration).toBe(600);
  });

  it('refuses a locked affected track, but not one whose clips all end before the range', () => {
    expect(refused(storeOf(clips(), lock(V2)), { type: 'clip.ripple_remove', id: 'a' })).toBe('영향을 받는 트랙의 잠금을 먼저 해제하세요.');
    // The early clip ends at 100, exactly where the removed range starts. Ends are exclusive, so
    // it neither overlaps nor moves, and the lock on its track does not matter.
    const store = storeOf([solid('a', 100, 50), solid('early', 0, 100, { trackId: V2 })], lock(V2));
    store.dispatch({ type: 'clip.ripple_remove', id: 'a' });
    expect(store.doc.clips.map((c) => c.id)).toEqual(['early']);
    // Both the scope and the target are bad here. The lock on the clip's track is reported first,
    // so the lookup comes before the scope check.
    expect(refused(store, { type: 'clip.ripple_remove', id: 'early', scope: 'everything' })).toBe('트랙 잠금을 해제하세요.');
  });
});

describe('clip.order', () => {
  // The clip d of another track sits between those of V1. Order is judged among clips of one
  // track, with the front at the end of the list.
  const clips = () => [solid('a', 0, 10), solid('d', 0, 10, { trackId: V2 }), solid('b', 0, 10), solid('c', 0, 10)];
  const order = (store: EditorStore) => store.doc.clips.map((c) => c.id);

  it.each([
    ['a', 'front', ['d', 'b', 'c', 'a']],
    ['c', 'back', ['c', 'a', 'd', 'b']],
    ['b', 'front', ['a', 'd', 'c', 'b']],
    ['b', 'back', ['b', 'a', 'd', 'c']],
  ])('puts %s to the %s among its track', (id, direction, expected) => {
    const store = storeOf(clips());
    store.dispatch({ type: 'clip.order', id, direction });
    expect(order(store)).toEqual(expected);
  });

  // Being last or first among the clips of its own track is enough to count as already there, and
  // so is being the sole clip. An unchanged revision and an empty past show that no undo step
  // appears.
  it('records nothing when the clip is already there or alone, and refuses other directions', () => {
    const store = storeOf(clips());
    const before = store.doc;
    store.dispatch({ type: 'clip.order', id: 'c', direction: 'front' });
    store.dispatch({ type: 'clip.order', id: 'd', direction: 'back' });
    expect([store.doc, store.revision, store.past.length]).toEqual([before, 0, 0]);
    expect(refused(store, { type: 'clip.order', id: 'a', direction: 'top' })).toBe('direction: "front", "back" 중 하나여야 합니다.');
    expect(refused(store, { type: 'clip.order', id: 'a' })).toBe('direction: 반드시 있어야 합니다.');
  });

  it.each([
    ['a', 'back', clips()],
    ['b', 'front', [solid('a', 0, 10), solid('d', 0, 10, { trackId: V2 }), solid('b', 0, 10)]],
  ])('records nothing for %s already at the %s of its track, with a clip of another track in between', (id, direction, placed) => {
    // For the second row b has d directly before it, yet on V1 it is already the frontmost clip. A
    // comparison by whole-list position alone could not tell such cases apart.
    const store = storeOf(placed);
    const before = store.doc;
    store.dispatch({ type: 'clip.order', id, direction });
    expect([store.doc, store.revision, store.past.length]).toEqual([before, 0, 0]);
  });
});

describe('clip.attach_left', () => {
  it('moves a clip against the latest end before it on its own track', () => {
    // On V1 the clips before c end at 10 and 25, so c moves to 25. The clip on V2 ending at 40 is
    // ignored.
    const store = storeOf([solid('a', 0, 10), solid('b', 5, 20), solid('other', 0, 40, { trackId: V2 }), solid('c', 60, 10)]);
    store.dispatch({ type: 'clip.attach_left', id: 'c' });
    expect(get(store, 'c').start).toBe(25);
    const alone = storeOf([solid('a', 30, 10)]);
    alone.dispatch({ type: 'clip.attach_left', id: 'a' });
    // With no clip before it, the start of the sequence takes the place of the previous end.
    expect(get(alone, 'a').start).toBe(0);
  });

  it('refuses a clip that overlaps its predecessor', () => {
    // Clip a ends at 35, after b starts at 30. Attaching b to that end would push it right, so the
    // command refuses and does not move it.
    expect(refused(storeOf([solid('a', 0, 35), solid('b', 30, 10)]), { type: 'clip.attach_left', id: 'b' })).toBe(
      '앞 클립과 겹쳐 있습니다. 빈틈이 있는 클립에서 사용하세요.',
    );
  });
});

describe('clip.extract_audio', () => {
  function withSound(edit?: (doc: ProjectDocument) => void): EditorStore {
    return storeOf([video('a', 10, 40, { sourceIn: 5, speed: 150, fadeIn: 3 })], (doc) => {
      // The clip mixes picture and sound settings: a blur and an equalizer, keys for x and for
      // gain. That shows which of them follow the sound and which stay with the picture.
      const clip = doc.clips[0]!;
      clip.effects = [plain(newEffect('blur')), plain(newEffect('equalizer'))];
      clip.keys.gain = [{ frame: 0, value: 2, interpolation: 'linear' }];
      clip.keys.x = [{ frame: 0, value: 5, interpolation: 'hold' }];
      edit?.(doc);
    });
  }

  it('moves the sound to a synced audio clip on a new audio asset and silences the video', () => {
    const store = withSound();
    const original = get(store, 'a');
    store.dispatch({ type: 'clip.extract_audio', id: 'a' });
    const sound = store.doc.assets.at(-1)!;
    // The new asset repeats the video record under its own id, with kind audio and no picture
    // size. The original asset stays in place for the video clip.
    expect(sound).toEqual({ ...store.doc.assets[0]!, id: sound.id, kind: 'audio', width: 0, height: 0 });
    const clip = store.doc.clips.at(-1)!;
    // Timing, source position, speed, fade and keys are copied unchanged, which keeps sound and
    // picture in sync. Of the effects just the equalizer goes along; the blur has no meaning for
    // sound.
    expect(clip).toEqual({
      ...original,
      id: clip.id,
      assetId: sound.id,
      trackId: A1,
      kind: 'audio',
      name: 'shot.mp4 · 소리',
      effects: [original.effects[1]],
    });
    // Gain is set to 0 and the gain keys are emptied as well, so no keyed level is left on the
    // silenced video. Its x keys and both effects stay.
    expect(get(store, 'a')).toEqual({ ...original, gain: 0, keys: { ...original.keys, gain: [] } });
    store.dispatch({ type: 'clip.extract_audio', id: 'a' });
    // A second extraction is accepted although the gain is already 0, and it adds another asset
    // and clip: 4 + 2 = 6 assets and 1 + 2 = 3 clips.
    expect([store.doc.assets.length, store.doc.clips.length]).toEqual([6, 3]);
  });

  it('makes its own audio track when every audio track is locked, and keeps long names within bounds', () => {
    const store = withSound((doc) => {
      doc.tracks[2]!.locked = true;
      doc.clips[0]!.name = '가'.repeat(300);
    });
    store.dispatch({ type: 'clip.extract_audio', id: 'a' });
    expect(store.doc.tracks.at(-1)).toMatchObject({ name: '분리한 소리', kind: 'audio', locked: false });
    // The suffix has 5 characters, so the 300-character name is cut to 295 to keep the total at
    // 300 with the suffix intact.
    expect(store.doc.clips.at(-1)!.name).toBe(`${'가'.repeat(295)} · 소리`);
  });

  it.each([
    ['a video without sound', video('a', 0, 10, { assetId: MUTE })],
    ['a layer', solid('a', 0, 10)],
    ['an audio clip', { id: 'a', assetId: SOUND, duration: 10 }],
  ])('refuses %s', (_name, clip) => {
    expect(refused(storeOf([clip]), { type: 'clip.extract_audio', id: 'a' })).toBe('소리가 있는 영상에서 사용하세요.');
  });
});

describe('clips.paste', () => {
  it('pastes the group at a frame keeping its timing, on its own tracks or the first open ones', () => {
    const other = sequence();
    const store = storeOf([solid('a', 40, 10), solid('b', 50, 10, { trackId: V2 })], lock(V1));
    const copied = store.doc.clips.map((clip) => ({ ...clip }));
    // This copy names a track of another sequence, which the open sequence cannot use. Its start
    // of 45 also makes it the earliest clip of the group, ahead of the two that start at 50.
    const foreign = { ...copied[0]!, trackId: other.tracks[0]!.id, start: 45 };
    store.dispatch({ type: 'clips.paste', clips: [copied[1], foreign, { ...copied[1]!, kind: 'audio', assetId: SOUND, trackId: 'gone' }], frame: 595 });
    const pasted = store.doc.clips.slice(2);
    // The earliest start, 45, lands on frame 595, so the group shifts by 550 and the clips at 50
    // go to 600. The foreign clip falls to V2, as V1 is locked, and the audio clip with an unknown
    // track goes to A1.
    expect(pasted.map((c) => [c.trackId, c.start, c.kind])).toEqual([[V2, 600, 'solid'], [V2, 595, 'solid'], [A1, 600, 'audio']]);
    expect(new Set(store.doc.clips.map((c) => c.id)).size).toBe(5);
    expect(store.doc.duration).toBe(610);
  });

  it.each([
    ['a locked track', () => [{ ...plain(newClip(base(), solid('x', 0, 10))) }], '붙여넣을 트랙이 잠겨 있거나 없습니다.'],
    ['no open track of the kind', () => [{ ...plain(newClip(base(), solid('x', 0, 10))), trackId: 'gone', kind: 'audio', assetId: SOUND }], '붙여넣을 트랙이 잠겨 있거나 없습니다.'],
    ['a clip outside the layout', () => [plain(newClip(base(), solid('x', 0, 10))), { ...plain(newClip(base(), solid('y', 0, 10))), speed: 5 }], 'clips[1].speed: 10 이상 800 이하의 정수여야 합니다.'],
    ['an extra field', () => [{ ...plain(newClip(base(), solid('x', 0, 10))), layer: 1 }], 'clips[0].layer: 허용되지 않는 항목입니다.'],
    ['an entry that is no record', () => [7], 'clips[0]: 객체여야 합니다.'],
    ['an empty list', () => [], 'clips: 1~1000개 항목의 목록이어야 합니다.'],
    ['1,001 clips', () => Array.from({ length: 1001 }, () => plain(newClip(base(), solid('x', 0, 10)))), 'clips: 1~1000개 항목의 목록이어야 합니다.'],
    ['a source missing here', () => [{ ...plain(newClip(base(), solid('x', 0, 10))), trackId: V2, kind: 'video', assetId: 'elsewhere' }], '클립의 원본이 올바르지 않습니다.'],
  ])('refuses %s', (_name, clips, message) => {
    // V2 is left open. The solid of the first row is still refused, because its own track V1
    // exists and is locked; another track is sought when the named one is not in the sequence. The
    // audio row finds none, as A1 is locked too.
    const store = storeOf([], lock(V1, A1));
    expect(refused(store, { type: 'clips.paste', clips: clips(), frame: 0 })).toBe(message);
  });

  it('refuses a list of the wrong type and a bad frame', () => {
    const store = storeOf([solid('a', 0, 10)]);
    // An object with a numeric key looks like an array by index but is refused, since a real list
    // is required.
    expect(refused(store, { type: 'clips.paste', clips: { 0: store.doc.clips[0] }, frame: 0 })).toBe('clips: 1~1000개 항목의 목록이어야 합니다.');
    expect(refused(store, { type: 'clips.paste', clips: [...store.doc.clips], frame: NaN })).toBe('frame: 0 이상 10000000 이하의 정수여야 합니다.');
  });
});

describe('clips.remove', () => {
  const clips = () => [solid('a', 0, 10), solid('b', 10, 20), solid('c', 50, 10), solid('d', 40, 5, { trackId: V2 })];

  it('removes without moving anything, or closes merged ranges on every track with ripple', () => {
    const removed = storeOf(clips());
    removed.dispatch({ type: 'clips.remove', ids: ['a', 'c'] });
    expect(layout(removed, ['b', 'd'])).toEqual([['b', V1, 10, 30], ['d', V2, 40, 45]]);
    const rippled = storeOf(clips());
    // Order and repeats in the ids make no difference: a and b join into one range from 0 to 30.
    // Clip c moves from 50 to 20, d from 40 to 10, and the sequence loses 30 frames, not 40.
    rippled.dispatch({ type: 'clips.remove', ids: ['b', 'a', 'a'], ripple: true });
    expect(layout(rippled, ['c', 'd'])).toEqual([['c', V1, 20, 30], ['d', V2, 10, 15]]);
    expect(rippled.doc.duration).toBe(570);
  });

  it('closes several ranges at once, each clip moving by the ranges before it', () => {
    const store = storeOf([solid('a', 0, 10), solid('keep', 10, 5), solid('b', 20, 10), solid('c', 40, 10), solid('end', 100, 5, { trackId: V2 })]);
    // The ranges are 0 to 10, 20 to 30 and 40 to 50. Clip keep has one range before it and moves
    // by 10, end has three and moves by 30.
    store.dispatch({ type: 'clips.remove', ids: ['c', 'a', 'b'], ripple: true });
    expect(layout(store, ['keep', 'end'])).toEqual([['keep', V1, 0, 5], ['end', V2, 70, 75]]);
    expect(store.doc.duration).toBe(570);
  });

  // Where clip.ripple_remove cuts a long clip on another track, this command refuses: x covers 55
  // to 70 and overlaps the range 50 to 60. With scope "track" x is left alone, and a and b lie
  // before the range, so nothing shifts.
  it('refuses closing a range that a clip of another track overlaps unless the scope is the own track', () => {
    const overlapped = () => storeOf([...clips(), solid('x', 55, 15, { trackId: V2 })]);
    expect(refused(overlapped(), { type: 'clips.remove', ids: ['c'], ripple: true, scope: 'all' })).toBe(
      '다른 클립이 이 구간에 있어 빈틈을 닫을 수 없습니다. 일반 삭제 또는 선택 트랙만 범위를 사용하세요.',
    );
    const store = overlapped();
    store.dispatch({ type: 'clips.remove', ids: ['c'], ripple: true, scope: 'track' });
    expect(layout(store, ['a', 'b', 'd', 'x'])).toEqual([['a', V1, 0, 10], ['b', V1, 10, 30], ['d', V2, 40, 45], ['x', V2, 55, 70]]);
    expect(store.doc.duration).toBe(600);
  });

  it.each([
    ['clips of two tracks on one track', { ids: ['a', 'd'], ripple: true, scope: 'track' }, undefined, '여러 트랙의 리플 삭제는 전체 트랙 동기화를 선택하세요.'],
    ['moving a locked track', { ids: ['a'], ripple: true }, lock(V2), '영향을 받는 트랙의 잠금을 먼저 해제하세요.'],
    ['a missing clip among others', { ids: ['a', 'none'] }, undefined, '클립을 찾지 못했습니다.'],
    ['an empty list', { ids: [] }, undefined, 'ids: 1~1000개 항목의 목록이어야 합니다.'],
    ['1,001 ids', { ids: Array.from({ length: 1001 }, () => 'a') }, undefined, 'ids: 1~1000개 항목의 목록이어야 합니다.'],
    ['an id that is no text', { ids: ['a', 5] }, undefined, 'ids[1]: 1~100자의 텍스트여야 합니다.'],
    ['an id of 101 characters', { ids: ['x'.repeat(101)] }, undefined, 'ids[0]: 1~100자의 텍스트여야 합니다.'],
    ['a ripple of text', { ids: ['a'], ripple: 'true' }, undefined, 'ripple: true 또는 false여야 합니다.'],
  ])('refuses %s', (_name, fields, edit, message) => {
    // The lock row removes a on the open track V1. Closing 0 to 10 would pull d on V2 from 40 to
    // 30, which is what the lock forbids.
    expect(refused(storeOf(clips(), edit), { type: 'clips.remove', ...fields })).toBe(message);
  });

  it('an overlap refusal of a later range comes before a lock refusal of an earlier one, as range by range', () => {
    // Range [0,10) would move the locked track's clip; range [50,60) is overlapped and closed first.
    const store = storeOf([solid('a', 0, 10), solid('c', 50, 10), solid('x', 55, 15, { trackId: V2 })], lock(V2));
    expect(refused(store, { type: 'clips.remove', ids: ['a', 'c'], ripple: true })).toBe(
      '다른 클립이 이 구간에 있어 빈틈을 닫을 수 없습니다. 일반 삭제 또는 선택 트랙만 범위를 사용하세요.',
    );
    // Here the overlap belongs to the earlier range: x at 5 to 8 lies in 0 to 10. The later range
    // comes first and would move y from 70 on the locked V2, so the lock message wins.
    const later = storeOf([solid('a', 0, 10), solid('x', 5, 3, { trackId: V2 }), solid('c', 50, 10), solid('y', 70, 5, { trackId: V2 })], lock(V2));
    expect(refused(later, { type: 'clips.remove', ids: ['a', 'c'], ripple: true })).toBe('영향을 받는 트랙의 잠금을 먼저 해제하세요.');
    // A clip across both ranges overlaps the later one too, which is closed first.
    const across = storeOf([solid('a', 0, 10), solid('x', 5, 50, { trackId: V2 }), solid('c', 50, 10), solid('y', 70, 5, { trackId: V2 })], lock(V2));
    expect(refused(across, { type: 'clips.remove', ids: ['a', 'c'], ripple: true })).toBe(
      '다른 클립이 이 구간에 있어 빈틈을 닫을 수 없습니다. 일반 삭제 또는 선택 트랙만 범위를 사용하세요.',
    );
  });
});

describe('timeline.close_gap', () => {
  const clips = () => [solid('a', 0, 10), solid('b', 30, 10), solid('c', 100, 10, { trackId: V2 })];

  it('closes the empty range around a frame on every track', () => {
    const store = storeOf(clips());
    // Clip a ends at 10, so frame 10 is already the first empty one. The gap runs to b at 30;
    // closing its 20 frames moves b to 10, c on V2 from 100 to 80, and the sequence end to 580.
    store.dispatch({ type: 'timeline.close_gap', trackId: V1, frame: 10 });
    expect(layout(store, ['a', 'b', 'c'])).toEqual([['a', V1, 0, 10], ['b', V1, 10, 20], ['c', V2, 80, 90]]);
    expect(store.doc.duration).toBe(580);
  });

  it('refuses a gap that another track fills unless the scope is the own track', () => {
    // Clip x covers 25 to 35 on V2 and so reaches into the gap of 10 to 30. Closing it on all
    // tracks would have to cut or overlap x, whereas the own-track scope leaves V2 as it is.
    const filled = () => storeOf([...clips(), solid('x', 25, 10, { trackId: V2 })]);
    expect(refused(filled(), { type: 'timeline.close_gap', trackId: V1, frame: 20 })).toBe(
      '다른 트랙의 영상이나 소리가 있어 함께 닫을 수 없습니다. 선택 트랙만 범위를 사용하세요.',
    );
    const store = filled();
    store.dispatch({ type: 'timeline.close_gap', trackId: V1, frame: 20, scope: 'track' });
    expect(layout(store, ['a', 'b', 'c', 'x'])).toEqual([['a', V1, 0, 10], ['b', V1, 10, 20], ['c', V2, 100, 110], ['x', V2, 25, 35]]);
    expect(store.doc.duration).toBe(600);
  });

  // Frame 45 lies after the last clip of V1, and c at 100 does not help because it is on V2. Frame
  // 5 is inside a, so there is no gap to close around it.
  it.each([
    ['a frame after the last clip', { trackId: V1, frame: 45 }, undefined, '뒤에 클립이 있는 빈틈을 선택하세요.'],
    ['a frame inside a clip', { trackId: V1, frame: 5 }, undefined, '클립 사이의 빈 곳을 선택하세요.'],
    ['a missing track', { trackId: 'none', frame: 20 }, undefined, '트랙을 찾지 못했습니다.'],
    ['a locked track', { trackId: V1, frame: 20 }, lock(V1), '영향을 받는 트랙의 잠금을 먼저 해제하세요.'],
    ['a missing frame', { trackId: V1 }, undefined, 'frame: 반드시 있어야 합니다.'],
    ['an unknown scope', { trackId: V1, frame: 20, scope: 'All' }, undefined, 'scope: "all", "track" 중 하나여야 합니다.'],
  ])('refuses %s', (_name, fields, edit, message) => {
    expect(refused(storeOf(clips(), edit), { type: 'timeline.close_gap', ...fields })).toBe(message);
  });
});

describe('source.place', () => {
  const clips = () => [video('a', 90, 60, { trackId: V2 }), solid('b', 120, 10)];
  // The marked range of 10 to 40 gives 30 frames, placed at 100 to 130 on the track where a
  // already covers 90 to 150.
  const place = { type: 'source.place', assetId: VIDEO, trackId: V2, sourceIn: 10, sourceOut: 40, start: 100 };

  // Layer leaves a untouched under the new clip. Overwrite cuts 100 to 130 out of a on the target
  // track and moves nothing. Insert cuts a at 100 and pushes later material on all tracks right by
  // 30, so the rest of a runs from 130 to 180, b starts at 150 and the sequence reaches 630.
  it.each([
    ['layer', [['a', V2, 90, 150], ['b', V1, 120, 130], ['new', V2, 100, 130]], 600],
    ['overwrite', [['a', V2, 90, 100], ['new', V2, 130, 150], ['b', V1, 120, 130], ['new', V2, 100, 130]], 600],
    ['insert', [['a', V2, 90, 100], ['new', V2, 130, 180], ['b', V1, 150, 160], ['new', V2, 100, 130]], 630],
  ])('places the marked range in mode %s', (mode, expected, length) => {
    const store = storeOf(clips());
    store.dispatch({ ...place, mode });
    expect(layout(store, ['a', 'b'])).toEqual(expected);
    expect(store.doc.clips.at(-1)).toMatchObject({ kind: 'video', assetId: VIDEO, sourceIn: 10, duration: 30, name: 'shot.mp4' });
    expect(store.doc.duration).toBe(length);
  });

  it('places up to the source end, with In 0 when absent, and lengthens the sequence', () => {
    const store = storeOf([]);
    // An Out of 300 equals the number of source frames and is accepted, so Out is exclusive. The
    // clip runs from 500 to 800 and takes the sequence with it.
    store.dispatch({ type: 'source.place', assetId: VIDEO, trackId: V1, sourceOut: 300, start: 500 });
    expect(store.doc.clips[0]).toMatchObject({ sourceIn: 0, duration: 300, start: 500 });
    expect(store.doc.duration).toBe(800);
  });

  // Both In/Out rows miss the limits by one frame at most: 301 is one past the source, and In 40
  // with Out 40 marks nothing. A sourceOut set to undefined counts as absent.
  it.each([
    ['an Out past the source end', { sourceOut: 301 }, undefined, '원본의 올바른 In/Out 구간을 선택하세요.'],
    ['an Out at the In', { sourceIn: 40, sourceOut: 40 }, undefined, '원본의 올바른 In/Out 구간을 선택하세요.'],
    ['a missing asset', { assetId: 'none' }, undefined, '원본 자료를 찾지 못했습니다.'],
    ['a missing track', { trackId: 'none' }, undefined, '트랙을 찾지 못했습니다.'],
    ['a locked target', {}, lock(V2), '대상 트랙이 잠겨 있습니다.'],
    ['an insert moving a locked track', { mode: 'insert' }, lock(V1), '영향을 받는 트랙의 잠금을 먼저 해제하세요.'],
    ['an unknown mode', { mode: 'replace' }, undefined, 'mode: "layer", "insert", "overwrite" 중 하나여야 합니다.'],
    ['a missing Out', { sourceOut: undefined }, undefined, 'sourceOut: 반드시 있어야 합니다.'],
    ['a NaN In', { sourceIn: NaN }, undefined, 'sourceIn: 0 이상 10000000 이하의 정수여야 합니다.'],
    ['a start of text', { start: '100' }, undefined, 'start: 0 이상 10000000 이하의 정수여야 합니다.'],
    ['a range past the frame limit', { start: 9_999_990 }, undefined, '클립이 허용 범위를 벗어납니다.'],
    ['sound on a video track', { assetId: SOUND, sourceOut: 20 }, undefined, '클립과 트랙 종류가 맞지 않습니다.'],
  ])('refuses %s', (_name, fields, edit, message) => {
    // The fields are spread over a command that is otherwise valid and has no mode. The insert row
    // locks V1 and not the target, as b at 120 would have to move there.
    expect(refused(storeOf(clips(), edit), { ...place, ...fields })).toBe(message);
  });
});

describe('batches', () => {
  it('apply clip commands step by step as one change, or not at all', () => {
    const store = storeOf([video('a', 0, 100)]);
    // Each step works on the result of the one before. The split gives 0 to 40 and 40 to 100, the
    // speed change halves the first to 20 frames and pulls the second to 20 to 80, and the title
    // adds a third clip. The three steps count as one revision and one entry in past.
    store.dispatch({
      type: 'batch',
      commands: [
        { type: 'clip.split', id: 'a', frame: 40 },
        { type: 'clip.speed', id: 'a', percent: 200, ripple: true },
        { type: 'clip.add', clip: { kind: 'text', start: 10 } },
      ],
    });
    expect([store.revision, store.past.length, store.doc.clips.length]).toEqual([1, 1, 3]);
    expect(layout(store, ['a'])).toEqual([['a', V1, 0, 20], ['new', V1, 20, 80], ['new', store.doc.tracks.at(-1)!.id, 10, 100]]);
    // The first step of this batch removes a, so the update after it has no clip to find, and its
    // failure refuses the whole batch.
    expect(
      refused(store, { type: 'batch', commands: [{ type: 'clip.remove', id: 'a' }, { type: 'clip.update', id: 'a', patch: {} }] }),
    ).toBe('클립을 찾지 못했습니다.');
  });
});
