/*
 * Checks how textLetters splits text into clusters per line and numbers them across the whole
 * text. The cases compare its count with the core's letterCount, then cover blank lines, marks
 * that join across a line feed, and a long text.
 */
import { describe, expect, it } from 'vitest';
import { letterCount } from '../../../src/core/text/index.ts';
import { textLetters } from './clusters.ts';

describe('letters of each line', () => {
  it.each([
    ['Korean and Latin', '안녕 Hi', [['안', '녕', ' ', 'H', 'i']]],
    ['an emoji with skin tone and a family sequence', '👍🏽👨‍👩‍👧', [['👍🏽', '👨‍👩‍👧']]],
    ['combining marks stay on their base', 'e\u0301a\u0308', [['e\u0301', 'a\u0308']]],
    ['Hangul written in jamo', '\u1100\u1161\u11a8', [['\u1100\u1161\u11a8']]],
    ['blank lines have no clusters', '\n가\n', [[], ['가'], []]],
  ])('%s', (_, text, clusters) => {
    const letters = textLetters(text);
    expect(letters.lines.map((line) => line.clusters)).toEqual(clusters);
    expect(letters.count).toBe(letterCount(text));
  });

  it('numbers letters on across lines', () => {
    const { lines } = textLetters('가나\n\n다 라\n마');
    // Line feeds and the empty second line use no number, but the space does: it is letter 3.
    expect(lines.map((line) => line.indexes)).toEqual([[0, 1], [], [2, 3, 4], [5]]);
  });

  it('keeps every number below the count when a line starts with a mark that joins the line before', () => {
    // Joined, "a" and the accent are one letter; on its own line the accent stands alone.
    const marks = textLetters('a\n\u0301b');
    expect(marks.count).toBe(2);
    // The accent repeats number 0, so "b" gets 1 and stays below the count of 2.
    expect(marks.lines.map((line) => line.indexes)).toEqual([[0], [0, 1]]);
    // A leading vowel jamo after the line feed joins the consonant before it.
    const jamo = textLetters('\u1100\n\u1161가');
    expect(jamo.lines.flatMap((line) => line.indexes)).toEqual([0, 0, 1]);
    expect(jamo.count).toBe(2);
  });

  it('splits a thousand lines in one pass', () => {
    const text = Array.from({ length: 1000 }, (_, i) => `줄 ${i}`).join('\n');
    const { lines, count } = textLetters(text);
    expect(lines).toHaveLength(1000);
    // The last number must be exactly count - 1, which would expose any drift built up over the
    // thousand lines.
    expect(lines.at(-1)!.indexes.at(-1)).toBe(count - 1);
  });
});
