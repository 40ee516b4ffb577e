/*
 * Sends the three text commands through a real EditorStore and checks the clip left in the
 * document, or the message with which a bad command is refused. Each case builds its own store, so
 * no state passes between cases. A command first finds its clip, then matches its arguments and
 * puts a changed copy into the draft; the expected messages show whether one of those steps or the
 * check of the resulting document refused it. Undo is checked by object identity: it must bring
 * back the very object held before.
 */
import { describe, expect, it } from 'vitest';
import { EditorStore, defaultTextStyle, evaluate, letterCount, newClip, shownLetters, textFrameRuns } from '../index.ts';
import { plain, withClip } from '../../../test/fixtures/documents.ts';
import { clipOf, refused } from '../../../test/fixtures/store.ts';

/**
 * Options come after the defaults, so a case can also override `duration`. The solid clip supplies
 * an id that exists but belongs to the wrong kind.
 */
function setup(clipOptions: Record<string, unknown> = {}) {
  const { doc, clip } = withClip({ kind: 'text', duration: 90, ...clipOptions });
  const video = plain(newClip(doc, { kind: 'solid', start: 100 }));
  doc.clips.push(video);
  doc.duration = 1000;
  const store = new EditorStore(doc);
  return { store, id: clip.id, videoId: video.id, trackId: doc.tracks[0]!.id };
}

describe('lookups shared by the text commands', () => {
  it.each(['text.style', 'text.animation', 'text.preset'])('%s refuses a missing clip, a locked one and a clip that is not text', (type) => {
    const { store, id, videoId, trackId } = setup();
    // One set of arguments serves all three types, so each command also carries fields it does not
    // take. The lookup's message must still win: for text.preset, the kind check comes before the
    // matching that would refuse `patch` as unknown.
    const fields = { patch: {}, animation: { kind: 'none', frames: 30 }, enter: 'fade', exit: 'none', frames: 5, distance: 0 };
    expect(refused(store, { type, id: 'none', ...fields })).toBe('클립을 찾지 못했습니다.');
    expect(refused(store, { type, id: videoId, ...fields })).toBe('텍스트 클립에만 적용할 수 있습니다.');
    store.dispatch({ type: 'track.update', id: trackId, patch: { locked: true } });
    expect(refused(store, { type, id, ...fields })).toBe('트랙 잠금을 해제하세요.');
  });
});

describe('text.style', () => {
  it('lays the patch over the style and keeps the other fields', () => {
    const { store, id } = setup();
    const before = store.doc;
    store.dispatch({ type: 'text.style', id, patch: { strokeWidth: 3, shadowColor: '#FF0000' } });
    expect(clipOf(store, id).textStyle).toEqual({ ...defaultTextStyle(), strokeWidth: 3, shadowColor: '#FF0000' });
    // The command builds a new style record; writing into the old one would change the document
    // that Undo returns to.
    expect(before.clips[0]!.textStyle.strokeWidth).toBe(0);
    store.dispatch({ type: 'undo' });
    expect(store.doc).toBe(before);
  });

  // Rows with a clips[0] path pass the command itself and fail when the document is checked; the
  // last two fail on the patch as a whole, so they carry no path. JSON.parse makes `__proto__` an
  // own key, which an object literal would take as the prototype instead.
  it.each([
    ['a stroke too wide', { strokeWidth: 31 }, 'clips[0].textStyle.strokeWidth: 0 이상 30 이하의 숫자여야 합니다.'],
    ['a colour without "#"', { strokeColor: '000000' }, 'clips[0].textStyle.strokeColor: "#"과 16진수 6자리로 된 색이어야 합니다.'],
    ['a colour of five digits', { shadowColor: '#00000' }, 'clips[0].textStyle.shadowColor: "#"과 16진수 6자리로 된 색이어야 합니다.'],
    ['a number as text', { shadowBlur: '4' }, 'clips[0].textStyle.shadowBlur: 0 이상 80 이하의 숫자여야 합니다.'],
    ['NaN', { shadowX: Number.NaN }, 'clips[0].textStyle.shadowX: -200 이상 200 이하의 숫자여야 합니다.'],
    ['an extra field', { glow: 1 }, 'clips[0].textStyle.glow: 허용되지 않는 항목입니다.'],
    ['a prototype key', JSON.parse('{"__proto__":{"polluted":1}}'), 'clips[0].textStyle.__proto__: 허용되지 않는 항목입니다.'],
    ['no patch', undefined, '변경할 내용이 올바르지 않습니다.'],
    ['a list as patch', [1], '변경할 내용이 올바르지 않습니다.'],
  ])('refuses %s', (_, patch, message) => {
    const { store, id } = setup();
    expect(refused(store, { type: 'text.style', id, patch })).toBe(message);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('text.animation', () => {
  it('replaces the reveal, fills a missing delay and leaves the keys alone', () => {
    const keys = { x: [{ frame: 0, value: 1, interpolation: 'linear' }], y: [], opacity: [], gain: [] };
    const { store, id } = setup({ keys });
    store.dispatch({ type: 'text.animation', id, animation: { kind: 'letters', frames: 12 } });
    const clip = clipOf(store, id);
    expect(clip.textAnimation).toEqual({ kind: 'letters', frames: 12, delay: 0 });
    expect(clip.keys).toEqual(keys);
  });

  // Paths start at `animation`, the base given to the matcher, and not at the clip's place in the
  // document: the command refuses these values itself. 1801 is one past the limit.
  it.each([
    [undefined, 'animation: 반드시 있어야 합니다.'],
    [{ kind: 'typewriter', frames: 1801 }, 'animation.frames: 1 이상 1800 이하의 정수여야 합니다.'],
    [{ kind: 'typewriter', frames: 10, delay: 0.5 }, 'animation.delay: 0 이상 10000000 이하의 정수여야 합니다.'],
    [{ kind: 'bounce', frames: 10 }, 'animation.kind: "none", "typewriter", "letters" 중 하나여야 합니다.'],
    [{ kind: 'letters', frames: 10, extra: true }, 'animation.extra: 허용되지 않는 항목입니다.'],
  ])('refuses %j', (animation, message) => {
    const { store, id } = setup();
    expect(refused(store, { type: 'text.animation', id, animation })).toBe(message);
  });

  it('reveals 2,000 characters of emoji and combining marks letter by letter', () => {
    const text = 'e\u0301👍🏽👨‍👩‍👧\nx'.repeat(125);
    const { store, id } = setup({ text, duration: 600 });
    // Frame 50 + k shows floor(k × 500 / 499) letters: k = 498 gives 498 and k = 499 gives 500, so
    // 499 never appears and there are 500 runs.
    store.dispatch({ type: 'text.animation', id, animation: { kind: 'typewriter', frames: 500, delay: 50 } });
    const clip = clipOf(store, id);
    expect(clip.text).toBe(text);
    expect(letterCount(clip.text)).toBe(500);
    const runs = textFrameRuns(clip);
    // 500 frames cannot show each of the 501 counts 0…500; each run shows more letters than the one before.
    const shown = runs.map((run) => shownLetters(clip, 500, run.frame));
    expect(shown[0]).toBe(0);
    expect(shown.at(-1)).toBe(500);
    expect(shown.every((count, i) => i === 0 || count > shown[i - 1]!)).toBe(true);
    expect(runs.length).toBeGreaterThan(490);
    // The 50 frames of delay and frame 50, where progress is still 0, share the empty picture.
    expect(runs[0]).toEqual({ frame: 0, duration: 51 });
    expect(runs.reduce((sum, run) => sum + run.duration, 0)).toBe(600);
  });
});

describe('text.preset', () => {
  it('replaces the position and opacity keys as one Undo step', () => {
    const { store, id } = setup({ x: 960, keys: { x: [], y: [], opacity: [], gain: [{ frame: 4, value: 2, interpolation: 'hold' }] } });
    const before = store.doc;
    store.dispatch({ type: 'text.preset', id, enter: 'left', exit: 'fade', frames: 10, distance: 100, easing: 'linear', anchorFrame: 0 });
    const clip = clipOf(store, id);
    expect(clip.keys.x[0]).toEqual({ frame: 0, value: 860, interpolation: 'linear' });
    expect(evaluate(clip, 'x', 45)).toBe(960);
    expect(evaluate(clip, 'opacity', 89)).toBe(0);
    expect(clip.keys.gain).toEqual(before.clips[0]!.keys.gain);
    expect(store.revision).toBe(1);
    store.dispatch({ type: 'undo' });
    expect(store.doc).toBe(before);
  });

  // Two phases of 50 frames need 100, but the last frame index is 99. The last row passes the
  // checks of textPreset, which puts no limit on the sum 32000 + 1000; the refusal comes after it,
  // from the check of the resulting keys.
  it.each([
    ['a one-frame clip', { duration: 1 }, { frames: 1 }, '텍스트 효과에는 두 프레임 이상이 필요합니다.'],
    ['phases longer than the clip', { duration: 100 }, { frames: 50 }, '등장·퇴장 효과 길이의 합이 텍스트 구간보다 깁니다.'],
    ['an anchor past the clip', {}, { anchorFrame: 90 }, '기준 프레임이 텍스트 구간을 벗어납니다.'],
    ['an unknown field', {}, { steps: 3 }, 'steps: 허용되지 않는 항목입니다.'],
    ['a missing distance', {}, { distance: undefined }, 'distance: 반드시 있어야 합니다.'],
    ['values out of range after the move', { x: 32000 }, { enter: 'right', distance: 1000 }, '키프레임 값이 허용 범위를 벗어납니다.'],
  ])('refuses %s', (_, clipOptions, fields, message) => {
    const { store, id } = setup(clipOptions);
    const command = { type: 'text.preset', id, enter: 'fade', exit: 'fade', frames: 10, distance: 50, ...fields };
    expect(refused(store, command)).toBe(message);
  });
});
