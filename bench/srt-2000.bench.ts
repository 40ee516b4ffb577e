// Reading a 2,000-cue SRT file of about 2 MiB, against JSON.parse of a JSON
// text of the same length holding the same cues (and more cue records to fill it).
import { parseSubtitles, timestamp, type SubtitleCue } from '../src/core/index.ts';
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

/**
 * The parsed cues as JSON of exactly `length` characters. Markup and line
 * ends make the SRT longer than its cues' JSON, so the rest is filled with
 * further cue records (the same cues again, later on), not one long string
 * that JSON.parse would read almost for free.
 */
function cuesJson(cues: SubtitleCue[], length: number): string {
  const records = cues.map((cue) => JSON.stringify(cue));
  let size = records.join(',').length + 2;
  if (size > length) throw new Error(`the cues' JSON (${size} chars) is longer than the SRT text (${length} chars)`);
  const last = cues[cues.length - 1]!;
  for (let i = 0; ; i++) {
    const cue = cues[i % cues.length]!;
    const record = JSON.stringify({ ...cue, start: last.start + last.duration + i * 90 });
    if (size + record.length + 1 > length) break;
    records.push(record);
    size += record.length + 1;
  }
  // Less than one cue is left: one shorter cue, then spaces for what even that cannot take.
  const shell = JSON.stringify({ start: 0, duration: 1, text: '' }).length + 1;
  if (length - size >= shell) {
    records.push(JSON.stringify({ start: 0, duration: 1, text: 'x'.repeat(length - size - shell) }));
    size = length;
  }
  const json = `[${records.join(',')}${' '.repeat(length - size)}]`;
  if (json.length !== length) throw new Error('padding went wrong');
  return json;
}

async function figure(name: string, srt: string): Promise<Figure> {
  const result = parseSubtitles(srt, RATE);
  if (result.cues.length !== CUES) throw new Error(`expected ${CUES} cues, got ${result.cues.length}`);
  const json = cuesJson(result.cues, srt.length);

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
