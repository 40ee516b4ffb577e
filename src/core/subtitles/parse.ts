// Reading SRT and WebVTT text into cues counted in sequence frames. A subtitle
// file is outside input, so every scan here stays linear in the text's length
// and every failure ends with one of the user-facing messages.
import type { FrameRate } from '../time/index.ts';
import {
  MAX_CUE_END,
  clockMillis,
  compareClocks,
  frameOfMillis,
  hourDigitLimit,
  maxBytes,
  rateParts,
  readClock,
  type Clock,
  type SubtitleFormat,
} from './timing.ts';

export interface SubtitleCue {
  start: number;
  duration: number;
  text: string;
}

export interface SubtitleParse {
  cues: SubtitleCue[];
  format: SubtitleFormat;
  warnings: string[];
}

const MAX_CUES = 2000;
const MAX_CUE_TEXT = 2000;

const TOO_LARGE = '자막은 UTF-8 텍스트 2MB 이하여야 합니다.';
const NEED_FORMAT = 'SRT 또는 WEBVTT 자막이 필요합니다.';
const END_NOT_AFTER_START = '자막 종료 시간은 시작 시간보다 뒤여야 합니다.';
const TEXT_LENGTH = '각 자막에는 1~2000자의 텍스트가 필요합니다.';
const OUT_OF_RANGE = '자막 시간이 프로젝트의 허용 범위를 넘습니다.';
const TOO_MANY = '한 번에 최대 2000개의 자막을 가져올 수 있습니다.';
const NOTHING = '가져올 자막이 없습니다.';

const SKIPPED_BLOCKS = 'VTT 주석·스타일·영역 정보는 가져오지 않았습니다.';
const DROPPED_SETTINGS = 'VTT 위치·정렬 설정은 제외하고 텍스트와 시간을 가져왔습니다.';
const FLATTENED_TAGS = '자막 꾸밈 태그는 일반 텍스트로 변환했습니다.';

const WEBVTT = /^WEBVTT(?:[ \t\n]|$)/;
const VTT_SIDE_BLOCK = /^(?:NOTE|STYLE|REGION)(?:\s|$)/;
// Only the leading part is matched; whatever follows the end time is the cue settings.
const TIMING = /^(\S+)\s+-->\s+(\S+)/;
const NON_BLANK = /\S/;
const CARRIAGE_RETURNS = /\r\n?/g;
const NAMED = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['nbsp', ' '],
]);

function timingFailure(cueNumber: number): Error {
  return new Error(`${cueNumber}번째 자막의 시간 표기를 읽지 못했습니다.`);
}

// Encoding slices into one small buffer is several times faster than a loop
// over char codes and keeps no copy of the whole text.
const CHUNK = 16_384;
let scratch: Uint8Array | undefined;

/** Whether the UTF-8 form (lone surrogates count as U+FFFD) is longer than `limit` bytes. */
function utf8Exceeds(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  scratch ??= new Uint8Array(CHUNK * 3);
  const encoder = new TextEncoder();
  let bytes = 0;
  for (let from = 0; from < text.length; ) {
    let to = Math.min(from + CHUNK, text.length);
    // Never cut a surrogate pair: its halves would count as two replacement characters.
    if (to < text.length && (text.charCodeAt(to - 1) & 0xfc00) === 0xd800) to--;
    bytes += encoder.encodeInto(text.slice(from, to), scratch).written;
    if (bytes > limit) return true;
    from = to;
  }
  return false;
}

/**
 * Removes every tag: a "<", anything but ">", then ">". Once some "<" has no
 * ">" after it, no later one has either, so one forward scan does.
 */
function removeTags(text: string): string {
  let open = text.indexOf('<');
  if (open < 0) return text;
  let out = '';
  let from = 0;
  while (open >= 0) {
    const close = text.indexOf('>', open + 1);
    if (close < 0) break;
    out += text.slice(from, open);
    from = close + 1;
    open = text.indexOf('<', from);
  }
  return out + text.slice(from);
}

function codePoint(digits: string, radix: 10 | 16): string | null {
  const significant = digits.replace(/^0+/, '');
  // Longer numbers are certainly above U+10FFFF; skipping them keeps parseInt exact.
  if (significant.length > 8) return null;
  const value = significant === '' ? 0 : parseInt(significant, radix);
  if (value < 1 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return null;
  return String.fromCodePoint(value);
}

function isDigit(code: number, radix: 10 | 16): boolean {
  if (code >= 48 && code <= 57) return true;
  const lower = code | 0x20;
  return radix === 16 && lower >= 97 && lower <= 102;
}

/** The reference starting at the "&" at `at`, or null when it stays as written. */
function referenceAt(text: string, at: number): { decoded: string; end: number } | null {
  if (text.charCodeAt(at + 1) === 35) {
    let i = at + 2;
    let radix: 10 | 16 = 10;
    if ((text.charCodeAt(i) | 0x20) === 120) {
      radix = 16;
      i++;
    }
    const digits = i;
    while (i < text.length && isDigit(text.charCodeAt(i), radix)) i++;
    if (i === digits || text.charCodeAt(i) !== 59) return null;
    const decoded = codePoint(text.slice(digits, i), radix);
    return decoded === null ? null : { decoded, end: i + 1 };
  }
  // Every name is at most four letters, so the ";" is looked for only that far.
  const limit = Math.min(at + 6, text.length);
  for (let i = at + 1; i < limit; i++) {
    if (text.charCodeAt(i) !== 59) continue;
    const decoded = NAMED.get(text.slice(at + 1, i).toLowerCase());
    return decoded === undefined ? null : { decoded, end: i + 1 };
  }
  return null;
}

function decodeReferences(text: string): string {
  let out = '';
  let from = 0;
  for (let amp = text.indexOf('&'); amp >= 0; amp = text.indexOf('&', amp + 1)) {
    const reference = referenceAt(text, amp);
    if (reference === null) continue;
    out += text.slice(from, amp) + reference.decoded;
    from = reference.end;
    amp = reference.end - 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** Cue text without markup: tags removed first, then character references decoded. */
export function plain(text: string): string {
  return decodeReferences(removeTags(text));
}

/** Empty or only white space as `String.prototype.trim` sees it (line ends, no-break spaces, U+FEFF included). */
function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 32 || (c >= 9 && c <= 13)) continue;
    if (c < 0xa0) return false;
    if (!NON_BLANK.test(text[i]!)) continue;
    return false;
  }
  return true;
}

/**
 * Reads SRT or WebVTT text into cues of the given frame rate. `format` is
 * detected when not given; a WebVTT text read as "srt" is parsed as SRT.
 */
export function parseSubtitles(text: string, rate: FrameRate, format?: string | null): SubtitleParse {
  if (typeof text !== 'string' || utf8Exceeds(text, maxBytes)) throw new Error(TOO_LARGE);
  const [numerator, denominator] = rateParts(rate);

  let body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (body.includes('\r')) body = body.replace(CARRIAGE_RETURNS, '\n');
  body = body.trim();
  const detected: SubtitleFormat = WEBVTT.test(body) ? 'vtt' : 'srt';
  const chosen = format ?? detected;
  if ((chosen !== 'srt' && chosen !== 'vtt') || (chosen === 'vtt' && detected !== 'vtt')) {
    throw new Error(NEED_FORMAT);
  }
  const vtt = chosen === 'vtt';

  const cues: SubtitleCue[] = [];
  const warnings: string[] = [];
  const warn = (warning: string): void => {
    if (!warnings.includes(warning)) warnings.push(warning);
  };
  const hourDigits = hourDigitLimit(numerator, denominator);
  const frameOf = (clock: Clock): bigint | null =>
    clock.hours.length > hourDigits ? null : frameOfMillis(clockMillis(clock), numerator, denominator);

  // Blocks end at a line feed followed by a line of nothing but spaces or tabs;
  // a further empty line stays at the start of the next block. Walking the
  // breaks one by one (instead of splitting up front) lets a failure stop early.
  const breaks = /\n[ \t]*\n/g;
  let position = 0;
  let first = true;
  // An empty text has no blocks at all, so it reports that nothing was found.
  while (body !== '' && position <= body.length) {
    breaks.lastIndex = position;
    const found = breaks.exec(body);
    const block = body.slice(position, found ? found.index : body.length);
    position = found ? found.index + found[0].length : body.length + 1;

    const header = first && vtt;
    first = false;
    if (header) continue;
    if (vtt && VTT_SIDE_BLOCK.test(block)) {
      warn(SKIPPED_BLOCKS);
      continue;
    }

    // The timing line is the first line when it holds "-->", else the second.
    const firstEnd = block.indexOf('\n');
    const firstLine = firstEnd < 0 ? block : block.slice(0, firstEnd);
    let timing: string | undefined;
    let raw = '';
    if (firstLine.includes('-->')) {
      timing = firstLine;
      if (firstEnd >= 0) raw = block.slice(firstEnd + 1);
    } else if (firstEnd >= 0) {
      const secondEnd = block.indexOf('\n', firstEnd + 1);
      timing = block.slice(firstEnd + 1, secondEnd < 0 ? block.length : secondEnd);
      if (secondEnd >= 0) raw = block.slice(secondEnd + 1);
    }
    const match = timing === undefined ? null : TIMING.exec(timing);
    if (!match || timing === undefined) throw timingFailure(cues.length + 1);

    const begin = readClock(match[1]!);
    const end = readClock(match[2]!);
    if (compareClocks(end, begin) <= 0) throw new Error(END_NOT_AFTER_START);
    if (!isBlank(timing.slice(match[0].length))) warn(DROPPED_SETTINGS);

    // Tags are at least two characters long, so a shorter text means one was removed.
    const untagged = removeTags(raw);
    if (untagged.length !== raw.length) warn(FLATTENED_TAGS);
    const cueText = decodeReferences(untagged);
    if (cueText.length > MAX_CUE_TEXT || isBlank(cueText)) throw new Error(TEXT_LENGTH);

    const start = frameOf(begin);
    const endAt = frameOf(end);
    // The end lies after the begin, so an unconverted begin means an unconverted end.
    if (start === null || endAt === null) throw new Error(OUT_OF_RANGE);
    const endFrame = endAt > start + 1n ? endAt : start + 1n;
    if (endFrame > BigInt(MAX_CUE_END)) throw new Error(OUT_OF_RANGE);

    cues.push({ start: Number(start), duration: Number(endFrame - start), text: cueText });
    if (cues.length > MAX_CUES) throw new Error(TOO_MANY);
  }

  if (cues.length === 0) throw new Error(NOTHING);
  return { cues, format: chosen, warnings };
}
