/*
 * Runs the two key commands through an `EditorStore` and compares the keys that end up in the
 * document. Frames are dispatched as local frames and expected back as span frames, that is local
 * frame plus the clip's offset, so most expected lists follow from that sum. Successful edits are
 * also checked for their effect on history: one revision or Undo step per dispatch, and an
 * untouched committed document. Refusals are compared by their exact message, which fixes the
 * order and wording of the checks. Each test gets its own store from `setup`, so no edit carries
 * over to another.
 */
import { describe, expect, it } from 'vitest';
import { EditorStore, MAX_KEYS } from '../index.ts';
import { withClip } from '../../../test/fixtures/documents.ts';
import { key } from '../../../test/fixtures/clips.ts';
import { clipOf, refused } from '../../../test/fixtures/store.ts';

function setup(clipOptions: Record<string, unknown> = {}) {
  const { doc, clip } = withClip({ kind: 'solid', duration: 60, x: 960, ...clipOptions });
  // Long enough for the 10,001-frame clip of the key limit test.
  doc.duration = 20_000;
  return { store: new EditorStore(doc), id: clip.id, trackId: doc.tracks[0]!.id };
}

describe('key.set', () => {
  // With no keys yet and span frame 10 above 0, the command adds a partner at frame 0 that holds
  // the static x of 960 from `setup`.
  it('adds a starting key with the static value before the first key of a channel', () => {
    const { store, id } = setup();
    store.dispatch({ type: 'key.set', id, channel: 'x', frame: 10, value: 100 });
    expect(clipOf(store, id).keys.x).toEqual([key(0, 960), key(10, 100)]);
    expect(store.revision).toBe(1);
  });

  // The same local frame 0 lands on span frame 0 or 20. Only the second is above 0, so only there
  // does the static opacity 1 get a partner key at frame 0.
  it.each([
    ['offset 0', 0, [key(0, 0.5)]],
    ['offset 20', 20, [key(0, 1), key(20, 0.5)]],
  ])('sets local frame 0 of a clip at %s on the span', (_, offset, keys) => {
    const { store, id } = setup({ offset, span: offset + 60 });
    store.dispatch({ type: 'key.set', id, channel: 'opacity', frame: 0, value: 0.5 });
    expect(clipOf(store, id).keys.opacity).toEqual(keys);
  });

  // An absent interpolation and null both give linear, so the hold at frame 20 is lost when its
  // value is replaced. New keys are pushed at the end of the list and reach their place by the
  // sort.
  it('replaces a key at the same frame, linear unless told, and keeps the list in frame order', () => {
    const { store, id } = setup({ keys: { x: [key(0, 1), key(20, 2, 'hold'), key(40, 3)], y: [], opacity: [], gain: [] } });
    store.dispatch({ type: 'key.set', id, channel: 'x', frame: 20, value: 9 });
    store.dispatch({ type: 'key.set', id, channel: 'x', frame: 30, value: 5, interpolation: 'hold' });
    store.dispatch({ type: 'key.set', id, channel: 'x', frame: 10, value: 4, interpolation: null });
    expect(clipOf(store, id).keys.x).toEqual([key(0, 1), key(10, 4), key(20, 9), key(30, 5, 'hold'), key(40, 3)]);
  });

  // Local -10 plus offset 10 is span frame 0, which is the lowest frame accepted and needs no
  // partner key.
  it('accepts a negative local frame that still lies on the span', () => {
    const { store, id } = setup({ offset: 10, span: 70 });
    store.dispatch({ type: 'key.set', id, channel: 'gain', frame: -10, value: 2 });
    expect(clipOf(store, id).keys.gain).toEqual([key(0, 2)]);
  });

  it('never writes into the committed document', () => {
    const { store, id } = setup({ keys: { x: [key(0, 1)], y: [], opacity: [], gain: [] } });
    const before = store.doc;
    store.dispatch({ type: 'key.set', id, channel: 'x', frame: 0, value: 7 });
    expect(before.clips[0]!.keys.x).toEqual([key(0, 1)]);
    store.dispatch({ type: 'undo' });
    // Identity, not equality: Undo must bring back the very same document object.
    expect(store.doc).toBe(before);
  });

  // The first command leaves x keys at 0 (960) and 5 (100). The trim moves the start from 10 to 5,
  // so the span gains 5 frames in front and the keys shift to 5 and 10. The last command finds a
  // list that is not empty, adds no partner, and its key at 0 is sorted to the front.
  it('keeps keys on the picture through a trim in the same batch, leaving the committed clip alone', () => {
    const { store, id } = setup({ start: 10 });
    const before = store.doc;
    store.dispatch({
      type: 'batch',
      commands: [
        { type: 'key.set', id, channel: 'x', frame: 5, value: 100 },
        { type: 'clip.trim', id, start: 5, duration: 65 },
        { type: 'key.set', id, channel: 'x', frame: 0, value: 7 },
      ],
    });
    expect(clipOf(store, id)).toMatchObject({ start: 5, offset: 0, span: 65, keys: { x: [key(0, 7), key(5, 960), key(10, 100)] } });
    expect(before.clips[0]).toMatchObject({ start: 10, span: 60, keys: { x: [] } });
  });

  // Frames -1 and 2 ** 53 - 1 are stopped by the command's own range check. Frame 60 passes it, as
  // do the finite values out of range, because the command does not compare with the span or the
  // channel's limits. Those are refused afterwards, and a frame outside the span gets the same
  // message either way.
  it.each([
    ['a missing clip', { id: 'none' }, '클립을 찾지 못했습니다.'],
    ['an unknown channel', { channel: 'rotation' }, '지원하지 않는 키 속성입니다.'],
    ['a channel that is no text', { channel: ['x'] }, '지원하지 않는 키 속성입니다.'],
    ['a prototype name as channel', { channel: 'constructor' }, '지원하지 않는 키 속성입니다.'],
    ['an opacity above 1', { channel: 'opacity', value: 1.5 }, '키프레임 값이 허용 범위를 벗어납니다.'],
    ['a gain above 4', { channel: 'gain', value: 4.01 }, '키프레임 값이 허용 범위를 벗어납니다.'],
    ['an x beyond the canvas limit', { value: -32769 }, '키프레임 값이 허용 범위를 벗어납니다.'],
    ['a frame at the end of the span', { frame: 60 }, '키프레임 위치가 올바르지 않습니다.'],
    ['a frame before the span', { frame: -1 }, '키프레임 위치가 올바르지 않습니다.'],
    ['a frame past every span', { frame: 2 ** 53 - 1 }, '키프레임 위치가 올바르지 않습니다.'],
    ['a fractional frame', { frame: 2.5 }, 'frame: 정수여야 합니다.'],
    ['a frame as text', { frame: '3' }, 'frame: 정수여야 합니다.'],
    ['no frame', { frame: undefined }, 'frame: 반드시 있어야 합니다.'],
    ['NaN as value', { value: Number.NaN }, 'value: 유한한 숫자여야 합니다.'],
    ['an infinite value', { value: Infinity }, 'value: 유한한 숫자여야 합니다.'],
    ['a value as text', { value: '5' }, 'value: 유한한 숫자여야 합니다.'],
    ['no value', { value: undefined }, 'value: 반드시 있어야 합니다.'],
    ['an unknown interpolation', { interpolation: 'ease' }, 'interpolation: "linear", "hold" 중 하나여야 합니다.'],
    ['an interpolation that is no text', { interpolation: 1 }, 'interpolation: "linear", "hold" 중 하나여야 합니다.'],
  ])('refuses %s', (_, fields, message) => {
    const { store, id } = setup();
    // The spread comes last, so an undefined field overwrites the valid default and counts as
    // absent, leaving one broken argument per row.
    expect(refused(store, { type: 'key.set', id, channel: 'x', frame: 5, value: 1, ...fields })).toBe(message);
  });

  it('refuses a clip on a locked track', () => {
    const { store, id, trackId } = setup();
    store.dispatch({ type: 'track.update', id: trackId, patch: { locked: true } });
    expect(refused(store, { type: 'key.set', id, channel: 'x', frame: 5, value: 1 })).toBe('트랙 잠금을 해제하세요.');
  });

  // The full list covers frames 0 to 9,999. A duration of 10,001 leaves frame 10,000 free on the
  // span, so the refusal comes from the number of keys and not from the position.
  it('holds 10,000 keys per channel and refuses the 10,001st', () => {
    const full = Array.from({ length: MAX_KEYS }, (_, frame) => key(frame, frame));
    const { store, id } = setup({ duration: 10_001, keys: { x: full, y: [], opacity: [], gain: [] } });
    expect(refused(store, { type: 'key.set', id, channel: 'x', frame: 10_000, value: 1 })).toBe(
      'clips[0].keys.x: 최대 10000개 항목의 목록이어야 합니다.',
    );
    // Setting an occupied frame drops the old key before adding the new one, so a full list stays
    // at 10,000 and is accepted.
    store.dispatch({ type: 'key.set', id, channel: 'x', frame: 5000, value: -1 });
    const keys = clipOf(store, id).keys.x;
    expect(keys).toHaveLength(MAX_KEYS);
    expect(keys[5000]).toEqual(key(5000, -1));
  });

  it('sets several keys in one batch as one Undo step', () => {
    const { store, id } = setup();
    store.dispatch({
      type: 'batch',
      commands: [
        { type: 'key.set', id, channel: 'y', frame: 5, value: 1 },
        { type: 'key.set', id, channel: 'y', frame: 15, value: 2 },
      ],
    });
    // The second command sees the draft left by the first. Its list already has keys, so the
    // static 540 is added at frame 0 once.
    expect(clipOf(store, id).keys.y).toEqual([key(0, 540), key(5, 1), key(15, 2)]);
    expect(store.past).toHaveLength(1);
  });
});

describe('key.remove', () => {
  // These are span frames, so a test with an offset must subtract it to reach them.
  const keys = { x: [], y: [], opacity: [key(0, 1), key(30, 0)], gain: [] };

  // Local 20 plus offset 10 is span frame 30, where the second key stands.
  it('removes the key at the local frame on the span', () => {
    const { store, id } = setup({ offset: 10, span: 70, keys });
    store.dispatch({ type: 'key.remove', id, channel: 'opacity', frame: 20 });
    expect(clipOf(store, id).keys.opacity).toEqual([key(0, 1)]);
  });

  // Removal has no range check: a frame before the span matches no key, and the command returns
  // before it touches the draft.
  it.each([
    ['a frame without key', 29],
    ['a frame before the span', -100],
  ])('records nothing for %s', (_, frame) => {
    const { store, id } = setup({ keys });
    const before = store.doc;
    expect(store.dispatch({ type: 'key.remove', id, channel: 'opacity', frame })).toBe(before);
    expect([store.revision, store.canUndo]).toEqual([0, false]);
  });

  // Both commands resolve clip, channel and frame in the same lookup, so the messages equal those
  // of `key.set`. `scale` is a field of the clip but not a keyed channel.
  it.each([
    ['a missing clip', { id: 'none' }, '클립을 찾지 못했습니다.'],
    ['an unknown channel', { channel: 'scale' }, '지원하지 않는 키 속성입니다.'],
    ['a fractional frame', { frame: 0.5 }, 'frame: 정수여야 합니다.'],
    ['no frame', { frame: undefined }, 'frame: 반드시 있어야 합니다.'],
  ])('refuses %s', (_, fields, message) => {
    const { store, id } = setup({ keys });
    expect(refused(store, { type: 'key.remove', id, channel: 'opacity', frame: 0, ...fields })).toBe(message);
  });
});
