/*
 * Runs the four effect commands through a real store, so argument checks, the command's own edits
 * and the validation of the resulting document are tested together. Tests start from a fresh
 * document built by the setup helper, dispatch commands, and read the clip's effects back from the
 * store. Failure cases compare the exact message, which also pins which check fires first: texts
 * with a path such as clips[0].effects[1] come from validation of the result, the others from
 * argument handling or the command.
 */
import { describe, expect, it } from 'vitest';
import { EditorStore, newClip, newEffect } from '../index.ts';
import type { Effect } from '../index.ts';
import { asset, plain, project } from '../../../test/fixtures/documents.ts';
import { clipOf, refused } from '../../../test/fixtures/store.ts';

/** A solid (no sound), a video with sound and an audio clip; the solid carries a blur and a colour effect. */
function setup() {
  const video = asset('video');
  const audio = asset('audio');
  const doc = project({ assets: [video, audio], duration: 600 });
  // The short span matters: 30 / 4 floors to 7, below the dissolve default of 12, while the film's
  // 120 frames leave that default alone.
  const solid = plain(newClip(doc, { kind: 'solid', duration: 30 }));
  // Put in place before the store exists, so the revision is still 0 when a test begins.
  solid.effects = [plain(newEffect('blur')), plain(newEffect('color'))];
  const film = plain(newClip(doc, { assetId: video.id, duration: 120 }));
  const sound = plain(newClip(doc, { assetId: audio.id, duration: 120 }));
  // This order fixes the paths in validation messages: the solid is clips[0] and the film
  // clips[1].
  doc.clips = [solid, film, sound];
  return { store: new EditorStore(doc), solid: solid.id, film: film.id, sound: sound.id, trackId: doc.tracks[0]!.id };
}

/**
 * Reads the clip as it stands at the time of the call; a list taken before a dispatch keeps the
 * old records, so call it again to see the result.
 */
function effects(store: EditorStore, id: string): Effect[] {
  return clipOf(store, id).effects;
}

describe('effect.add', () => {
  it('appends an effect with the catalog defaults and the given params', () => {
    const { store, film } = setup();
    store.dispatch({ type: 'effect.add', id: film, effect: { kind: 'equalizer', params: { low: -6 } } });
    store.dispatch({ type: 'effect.add', id: film, effect: { kind: 'chroma' } });
    // The film starts with no effects, so the two appended ones are the whole list, in dispatch
    // order. It accepts both kinds because it has a picture and sound.
    const [eq, chroma] = effects(store, film);
    expect(eq).toMatchObject({ kind: 'equalizer', enabled: true, params: { low: -6, mid: 0, high: 0 } });
    expect(chroma!.params).toEqual({ color: '#00ff00', similarity: 0.15, blend: 0.05 });
    expect(eq!.id).not.toBe(chroma!.id);
  });

  it('gives a new dissolve at most a quarter of the span at each end', () => {
    const { store, solid, film } = setup();
    store.dispatch({ type: 'effect.add', id: solid, effect: { kind: 'dissolve' } });
    // Null params count as none given, so the defaults apply.
    store.dispatch({ type: 'effect.add', id: film, effect: { kind: 'dissolve', params: null } });
    // Index 2, because the solid already carries two effects. Its span gives min(12, floor(30 /
    // 4)) = 7; the film's gives min(12, 30) = 12.
    expect(effects(store, solid)[2]!.params).toEqual({ inFrames: 7, outFrames: 7 });
    expect(effects(store, film)[0]!.params).toEqual({ inFrames: 12, outFrames: 12 });
  });

  // Rows pin the order of checks as well as the texts: an unknown kind is reported even when its
  // params are wrong too. The kind must be an own key of the catalog, which stops a prototype
  // name, and must be a string, since the array ['blur'] would turn into the key 'blur' when used
  // for a lookup. The limits are tested at their edge: 100 + 21 = 121 frames exceed the film's
  // 120, and equal cuts of 1000 are refused.
  it.each([
    ['a picture effect on an audio clip', 'sound', { kind: 'blur' }, '이 클립에는 해당 종류의 효과를 적용할 수 없습니다.'],
    ['a sound effect on a clip without sound', 'solid', { kind: 'compressor' }, '이 클립에는 해당 종류의 효과를 적용할 수 없습니다.'],
    ['an unknown kind', 'film', { kind: 'glow' }, '지원하지 않는 효과입니다.'],
    ['a prototype name as kind', 'film', { kind: '__proto__' }, '지원하지 않는 효과입니다.'],
    ['a kind that is no text', 'film', { kind: ['blur'] }, '지원하지 않는 효과입니다.'],
    ['no kind', 'film', {}, '지원하지 않는 효과입니다.'],
    ['an unknown kind with params that are no record', 'film', { kind: 'glow', params: 8 }, '지원하지 않는 효과입니다.'],
    ['a parameter of the wrong type', 'film', { kind: 'blur', params: { radius: '8' } }, 'params.radius: 0 이상 100 이하의 숫자여야 합니다.'],
    ['a parameter out of bounds', 'film', { kind: 'blur', params: { radius: 150 } }, 'params.radius: 0 이상 100 이하의 숫자여야 합니다.'],
    ['NaN as parameter', 'film', { kind: 'color', params: { gamma: Number.NaN } }, 'params.gamma: 0.1 이상 3 이하의 숫자여야 합니다.'],
    ['a fractional frame count', 'film', { kind: 'dissolve', params: { inFrames: 2.5 } }, 'params.inFrames: 0 이상 10000000 이하의 정수여야 합니다.'],
    ['a colour name', 'film', { kind: 'chroma', params: { color: 'green' } }, 'params.color: "#"과 16진수 6자리로 된 색이어야 합니다.'],
    ['a colour of five digits', 'film', { kind: 'chroma', params: { color: '#00ff0' } }, 'params.color: "#"과 16진수 6자리로 된 색이어야 합니다.'],
    ['a colour with a trailing space', 'film', { kind: 'chroma', params: { color: '#00ff00 ' } }, 'params.color: "#"과 16진수 6자리로 된 색이어야 합니다.'],
    ['a parameter the kind lacks', 'film', { kind: 'blur', params: { sigma: 2 } }, 'params.sigma: 허용되지 않는 항목입니다.'],
    ['params that are no record', 'film', { kind: 'blur', params: 8 }, 'effect.params: 객체여야 합니다.'],
    ['a dissolve longer than the span', 'film', { kind: 'dissolve', params: { inFrames: 100, outFrames: 21 } }, '영상 페이드 길이가 클립의 전체 구간보다 깁니다.'],
    ['a low cut not below the high cut', 'film', { kind: 'bandpass', params: { lowCut: 1000, highCut: 1000 } }, '저음 컷은 고음 컷보다 낮아야 합니다.'],
  ])('refuses %s', (_, target, effect, message) => {
    const ids = setup();
    const id = ids[target as 'solid' | 'film' | 'sound'];
    expect(refused(ids.store, { type: 'effect.add', id, effect })).toBe(message);
  });

  // A missing argument and one of the wrong shape have separate messages; both are about the
  // effect as a whole, before its kind is looked at.
  it.each([
    ['no effect', undefined, 'effect: 반드시 있어야 합니다.'],
    ['an effect that is no record', 'blur', 'effect: 객체여야 합니다.'],
  ])('refuses %s', (_, effect, message) => {
    const { store, film } = setup();
    expect(refused(store, { type: 'effect.add', id: film, effect })).toBe(message);
  });

  it('holds 16 effects per clip and refuses a 17th', () => {
    const { store, film } = setup();
    const add = { type: 'effect.add', id: film, effect: { kind: 'equalizer' } };
    // The same command object can be repeated because the command creates a new effect, with its
    // own id, on each run.
    store.dispatch({ type: 'batch', commands: Array.from({ length: 16 }, () => add) });
    expect(effects(store, film)).toHaveLength(16);
    // The command has no limit of its own; the 17th is appended to the draft and then fails
    // validation, hence the path to the clip's list.
    expect(refused(store, add)).toBe('clips[1].effects: 최대 16개 항목의 목록이어야 합니다.');
  });
});

describe('effect.update', () => {
  it('lays params over the effect, keeps the others, and switches it', () => {
    const { store, solid } = setup();
    // Kept to show further down that updates replace records and leave an earlier document as it
    // was.
    const before = store.doc;
    const [, color] = effects(store, solid);
    store.dispatch({ type: 'effect.update', id: solid, effectId: color!.id, patch: { params: { contrast: 2 } } });
    store.dispatch({ type: 'effect.update', id: solid, effectId: color!.id, patch: { enabled: false } });
    // The second patch names only the switch, so contrast 2 from the first must survive it.
    expect(effects(store, solid)[1]).toEqual({ ...color, enabled: false, params: { ...color!.params, contrast: 2 } });
    expect(before.clips[0]!.effects[1]).toEqual(color);
    expect(effects(store, solid)[0]).toEqual(before.clips[0]!.effects[0]);
  });

  // Each row overrides part of a valid update of the colour effect, the second one of the first
  // clip. The prototype row goes through JSON.parse because that makes __proto__ an own key, which
  // an object literal would treat as setting the prototype instead.
  it.each([
    ['a missing effect', { effectId: 'none' }, '효과를 찾지 못했습니다.'],
    ['an effect id that is no text', { effectId: 3 }, '효과를 찾지 못했습니다.'],
    ['a patch with kind', { patch: { kind: 'color' } }, '변경할 수 없는 효과 속성입니다.'],
    ['a patch with an id', { patch: { id: 'x', enabled: true } }, '변경할 수 없는 효과 속성입니다.'],
    ['a prototype key in the patch', { patch: JSON.parse('{"__proto__":{"enabled":true}}') }, '변경할 수 없는 효과 속성입니다.'],
    ['no patch', { patch: undefined }, '변경할 내용이 올바르지 않습니다.'],
    ['params that are no record', { patch: { params: [1] } }, 'patch.params: 객체여야 합니다.'],
    ['a parameter the kind lacks', { patch: { params: { radius: 1 } } }, 'clips[0].effects[1].params.radius: 허용되지 않는 항목입니다.'],
    ['a parameter out of bounds', { patch: { params: { exposure: 5 } } }, 'clips[0].effects[1].params.exposure: -4 이상 4 이하의 숫자여야 합니다.'],
    ['a switch that is no boolean', { patch: { enabled: 'no' } }, 'clips[0].effects[1].enabled: true 또는 false여야 합니다.'],
  ])('refuses %s', (_, fields, message) => {
    const { store, solid } = setup();
    const effectId = effects(store, solid)[1]!.id;
    // The row's fields are spread last so they win over the valid defaults; an explicit undefined
    // therefore removes the patch.
    expect(refused(store, { type: 'effect.update', id: solid, effectId, patch: { enabled: true }, ...fields })).toBe(message);
    // A refused patch must not have leaked a property onto Object.prototype, where every plain
    // object would show it.
    expect(({} as Record<string, unknown>).enabled).toBeUndefined();
  });

  it('refuses to lengthen a dissolve past the span', () => {
    const { store, solid } = setup();
    store.dispatch({ type: 'effect.add', id: solid, effect: { kind: 'dissolve' } });
    const effectId = effects(store, solid)[2]!.id;
    // The new dissolve has 7 frames at each end. Only the out side is patched, so the check sees 7
    // + 24 = 31 against a span of 30.
    const command = { type: 'effect.update', id: solid, effectId, patch: { params: { outFrames: 24 } } };
    expect(refused(store, command)).toBe('영상 페이드 길이가 클립의 전체 구간보다 깁니다.');
  });
});

describe('effect.move and effect.remove', () => {
  it('moves an effect to an index and removes one', () => {
    const { store, solid } = setup();
    const [blur, color] = effects(store, solid);
    // The index counts places after the effect has been taken out: removing blur leaves [color],
    // and inserting at 1 gives [color, blur].
    store.dispatch({ type: 'effect.move', id: solid, effectId: blur!.id, index: 1 });
    expect(effects(store, solid).map((e) => e.kind)).toEqual(['color', 'blur']);
    store.dispatch({ type: 'effect.remove', id: solid, effectId: color!.id });
    expect(effects(store, solid)).toEqual([blur]);
  });

  it('records nothing for a move to the same place', () => {
    const { store, solid } = setup();
    store.dispatch({ type: 'effect.move', id: solid, effectId: effects(store, solid)[0]!.id, index: 0 });
    // The command has no shortcut for this case and still writes an equal copy of the clip, so it
    // is the store that must find nothing changed.
    expect(store.revision).toBe(0);
  });

  // With two effects the last valid place is 1. The length itself is refused, since an effect that
  // is moved does not make the list longer.
  it.each([
    ['the number of effects', 2, 'index: 0 이상 1 이하의 정수여야 합니다.'],
    ['a negative index', -1, 'index: 0 이상 1 이하의 정수여야 합니다.'],
    ['a fractional index', 0.5, 'index: 0 이상 1 이하의 정수여야 합니다.'],
    ['an index as text', '1', 'index: 0 이상 1 이하의 정수여야 합니다.'],
    ['no index', undefined, 'index: 반드시 있어야 합니다.'],
  ])('refuses a move to %s', (_, index, message) => {
    const { store, solid } = setup();
    const effectId = effects(store, solid)[0]!.id;
    expect(refused(store, { type: 'effect.move', id: solid, effectId, index })).toBe(message);
  });

  // One set of fields serves all three types, and the lookup of clip and effect comes before the
  // index or patch is read.
  it.each(['effect.move', 'effect.remove', 'effect.update'])('%s refuses a missing effect, a missing clip and a locked track', (type) => {
    const { store, solid, trackId } = setup();
    const effectId = effects(store, solid)[0]!.id;
    const fields = { index: 0, patch: {} };
    expect(refused(store, { type, id: solid, effectId: 'none', ...fields })).toBe('효과를 찾지 못했습니다.');
    expect(refused(store, { type, id: 'none', effectId, ...fields })).toBe('클립을 찾지 못했습니다.');
    // Locked only now, because the lock is checked while locating the clip and would hide the
    // missing-effect message above.
    store.dispatch({ type: 'track.update', id: trackId, patch: { locked: true } });
    expect(refused(store, { type, id: solid, effectId, ...fields })).toBe('트랙 잠금을 해제하세요.');
    expect(refused(store, { type: 'effect.add', id: solid, effect: { kind: 'blur' } })).toBe('트랙 잠금을 해제하세요.');
  });
});
