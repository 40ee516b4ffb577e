// Reading a 2,000-cue SRT file of about 2 MiB, against JSON.parse of a JSON
// text of the same length holding the same cues.
import { parseSubtitles, timestamp } from '../src/core/index.ts';
import { collect, medianMs, mib, ms, type Figure } from './lib.ts';

const RATE = { numerator: 30000, denominator: 1001 };
const CUES = 2000;
const TEXT_BYTES = 960;

const WORDS = ['그리고', 'the', 'quiet', 'river', '다시', 'light', 'falls', '장면이', 'over', '천천히', 'into', '밤'];

/**
 * About 1,000 bytes (words counted up to 960) of Korean and Latin words per cue in lines of about 90
 * characters, CR LF line ends. `markup` is the share of words wrapped in a tag
 * and followed by a character reference.
 */
function srtFile(markup: number): string {
  const encoder = new TextEncoder();
  const every = Math.round(1 / markup);
  const cues: string[] = [];
  let n = 0;
  for (let i = 0; i < CUES; i++) {
    const lines: string[] = [];
    let line = '';
    let bytes = 0;
    while (bytes < TEXT_BYTES) {
      let word = WORDS[n % WORDS.length]!;
      if (n++ % every === 0) word = `<i>${word}</i> &amp;`;
      line += line === '' ? word : ` ${word}`;
      bytes += encoder.encode(word).length + 1;
      if (line.length > 90) {
        lines.push(line);
        line = '';
      }
    }
    if (line !== '') lines.push(line);
    const start = i * 90;
    cues.push(`${i + 1}\r\n${timestamp(start, RATE, 'srt')} --> ${timestamp(start + 80, RATE, 'srt')}\r\n${lines.join('\r\n')}`);
  }
  return `${cues.join('\r\n\r\n')}\r\n`;
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

async function figure(name: string, srt: string): Promise<Figure> {
  const result = parseSubtitles(srt, RATE);
  if (result.cues.length !== CUES) throw new Error(`expected ${CUES} cues, got ${result.cues.length}`);
  // The parsed cues as JSON, padded to the SRT text's length.
  const cuesJson = JSON.stringify(result.cues);
  const json = `${cuesJson.slice(0, -1)},${JSON.stringify('x'.repeat(Math.max(0, srt.length - cuesJson.length - 3)))}]`;

  collect();
  const parseMs = await medianMs(() => parseSubtitles(srt, RATE), 21, 5);
  collect();
  const jsonMs = await medianMs(() => JSON.parse(json), 21, 5);
  return {
    name,
    ratio: parseMs / jsonMs,
    detail:
      `parseSubtitles ${ms(parseMs)} for ${mib(utf8Bytes(srt))} (${srt.length} chars), ` +
      `JSON.parse ${ms(jsonMs)} for ${mib(utf8Bytes(json))} (${json.length} chars)`,
  };
}

export default async function bench(): Promise<Figure[]> {
  // Real files style a word here and there; the second figure tags every tenth word.
  return [await figure('srt-2000', srtFile(1 / 200)), await figure('srt-2000-markup', srtFile(1 / 10))];
}
