/*
 * Checks the gate between the host's untyped values and the drawing code: clip records, frame
 * numbers and the deadline on a promise. Each refusal case starts from a complete valid clip and
 * spoils one thing, so the error can only come from that change. Nothing here draws or loads a
 * font.
 */
import { describe, expect, it } from 'vitest';
import { defaultTextAnimation, defaultTextStyle } from '../../../src/core/text/index.ts';
import { frameArgument, textClip, withDeadline } from './input.ts';

// The text fields of a new text clip, among fields the drawing ignores.
const clip = (): Record<string, unknown> => ({
  id: 'c1',
  kind: 'text',
  text: '나의 첫 영상',
  color: '#ffffff',
  fontSize: 100,
  width: 1920,
  height: 1080,
  offset: 0,
  duration: 90,
  textStyle: defaultTextStyle(),
  textAnimation: defaultTextAnimation(),
});

describe('text clip records from the host', () => {
  it('takes a clip as the model makes it', () => {
    const record = clip();
    const checked = textClip(record);
    expect(checked).toMatchObject({ text: record.text, fontSize: 100, width: 1920, height: 1080, offset: 0 });
    expect(checked.textAnimation).toEqual({ kind: 'none', frames: 30, delay: 0 });
  });

  it('reads a missing reveal as none', () => {
    const record = clip();
    // An absent reveal becomes null, not the default record with kind 'none'.
    delete record.textAnimation;
    expect(textClip(record).textAnimation).toBeNull();
  });

  // toThrow with a string looks for a part of the message, so the last two cases pin only the path
  // to the bad field.
  it.each([
    ['not a record', null, '문자 클립 기록이 필요합니다.'],
    ['a list', [], '문자 클립 기록이 필요합니다.'],
    ['no text', { text: undefined }, 'text: 텍스트여야 합니다.'],
    ['a zero font size', { fontSize: 0 }, 'fontSize: 0보다 큰 숫자여야 합니다.'],
    ['an endless width', { width: Infinity }, 'width: 0보다 큰 숫자여야 합니다.'],
    ['a fractional offset', { offset: 1.5 }, 'offset: 정수여야 합니다.'],
    ['a broken style', { textStyle: { strokeWidth: 'wide' } }, 'textStyle.'],
    ['an unknown reveal', { textAnimation: { kind: 'spin', frames: 30, delay: 0 } }, 'textAnimation.kind'],
  ])('refuses %s', (_, change, message) => {
    // Null and the list must replace the clip: spreading either over it would add nothing and
    // leave a valid record.
    const value = change === null || Array.isArray(change) ? change : { ...clip(), ...change };
    expect(() => textClip(value)).toThrow(message);
  });
});

describe('frames from the host', () => {
  it.each([
    [undefined, Infinity],
    [null, Infinity],
    [Infinity, Infinity],
    ['Infinity', Infinity],
    [0, 0],
    [-3, -3],
    [12.5, 12.5],
  ])('%s reads as %s', (value, frame) => {
    expect(frameArgument(value)).toBe(frame);
  });

  // Text is not parsed as a number; 'Infinity' is the one string accepted.
  it.each([NaN, -Infinity, '12', {}])('refuses %s', (value) => {
    expect(() => frameArgument(value)).toThrow('frame:');
  });
});

describe('deadline', () => {
  it('passes an answer through and fails a call that never answers', async () => {
    await expect(withDeadline(Promise.resolve(7), 1000, '늦음')).resolves.toBe(7);
    // This promise never settles, so only the 5 ms timer can end the race.
    await expect(withDeadline(new Promise(() => {}), 5, '늦음')).rejects.toThrow('늦음');
  });
});
