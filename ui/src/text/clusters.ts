// Letters of each line for the reveal. Lines are drawn piece by piece, so they
// are split on their own; the letter numbers follow the model's count of the
// whole text, so that a letter's opacity matches the run list the host
// exports from.
import { graphemes } from '../../../src/core/text/index.ts';

let segmenter: Intl.Segmenter | undefined;

function lineClusters(line: string): string[] {
  segmenter ??= new Intl.Segmenter('ko', { granularity: 'grapheme' });
  return Array.from(segmenter.segment(line), ({ segment }) => segment);
}

export interface LineLetters {
  /** The line's grapheme clusters, in order. */
  clusters: string[];
  /** Each cluster's letter number across the whole text. */
  indexes: number[];
}

export interface TextLetters {
  /** The model's letter count of the text (line feeds left out). */
  count: number;
  lines: LineLetters[];
}

/**
 * Every line's clusters with their letter numbers. A cluster normally counts
 * one on from the one before, across line ends too; only where the joined
 * text makes one letter of the end of a line and the start of the next (a
 * combining mark or a jamo after the line feed) do both halves share its
 * number, so the last letter's number stays below the count.
 */
export function textLetters(text: string): TextLetters {
  const joined = graphemes(text);
  const starts: number[] = [];
  let at = 0;
  for (const letter of joined) {
    starts.push(at);
    at += letter.length;
  }
  const lines: LineLetters[] = [];
  let base = 0;
  let letter = 0;
  for (const line of text.split('\n')) {
    const clusters = lineClusters(line);
    const indexes: number[] = [];
    let offset = base;
    for (const cluster of clusters) {
      while (letter + 1 < starts.length && starts[letter + 1]! <= offset) letter++;
      indexes.push(letter);
      offset += cluster.length;
    }
    lines.push({ clusters, indexes });
    base += line.length;
  }
  return { count: joined.length, lines };
}
