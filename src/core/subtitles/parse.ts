// Reading SRT and WebVTT text into cues counted in sequence frames. A subtitle
// file is outside input, so every scan here stays linear in the text's length
// and every failure ends with one of the user-facing messages.
import { rateParts, type FrameRate } from '../time/index.ts';
import {
  MAX_CUE_END,
  clockFramer,
  compareClocks,
  hourDigitLimit,
  maxBytes,
  readClockAt,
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

const WEBVTT = /^WEBVTT(?:[ \t\r\n]|$)/;
// Sticky: tried at a block's start.
const SIDE_BLOCK = /(?:NOTE|STYLE|REGION)(?:\s|$)/y;
const NON_BLANK = /\S/;
const SPACE = /\s/;
const LINE_ENDS = /\r\n?/g;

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

/** An ASCII letter in lower case; anything else as it is. */
function lower(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code >= 65 && code <= 90 ? code + 32 : code;
}

/**
 * The character a reference name stands for, in any letter case. Read by code
 * so that the common "&amp;" costs no strings; only "i" and "k" have non-ASCII
 * upper-case forms, and no name holds either.
 */
function named(text: string, from: number, to: number): string | undefined {
  const a = lower(text, from);
  const b = lower(text, from + 1);
  if (to - from === 2 && b === 116) return a === 108 ? '<' : a === 103 ? '>' : undefined;
  if (to - from === 3) return a === 97 && b === 109 && lower(text, from + 2) === 112 ? '&' : undefined;
  if (to - from !== 4) return undefined;
  const name = String.fromCharCode(a, b, lower(text, from + 2), lower(text, from + 3));
  return name === 'quot' ? '"' : name === 'apos' ? "'" : name === 'nbsp' ? ' ' : undefined;
}

/** Set when `referenceAt`'s answer depended on text at or beyond its limit. */
let pastLimit = false;

function codeBefore(text: string, at: number, limit: number): number {
  if (at < limit) return text.charCodeAt(at);
  pastLimit = true;
  return -1;
}

/**
 * The reference starting at the "&" at `at`, or null when it stays as
 * written; the text is read as if it ended at `limit`.
 */
function referenceAt(text: string, at: number, limit: number): { decoded: string; end: number } | null {
  if (codeBefore(text, at + 1, limit) === 35) {
    let i = at + 2;
    let radix: 10 | 16 = 10;
    if ((codeBefore(text, i, limit) | 0x20) === 120) {
      radix = 16;
      i++;
    }
    const digits = i;
    while (isDigit(codeBefore(text, i, limit), radix)) i++;
    if (i === digits || codeBefore(text, i, limit) !== 59) return null;
    const decoded = codePoint(text.slice(digits, i), radix);
    return decoded === null ? null : { decoded, end: i + 1 };
  }
  // Every name is at most four letters, so the ";" is looked for only that far.
  for (let i = at + 1; i < at + 6; i++) {
    const code = codeBefore(text, i, limit);
    if (code < 0) return null;
    if (code !== 59) continue;
    const decoded = named(text, at + 1, i);
    return decoded === undefined ? null : { decoded, end: i + 1 };
  }
  return null;
}

function decodeReferences(text: string): string {
  let out = '';
  let from = 0;
  for (let amp = text.indexOf('&'); amp >= 0; amp = text.indexOf('&', amp + 1)) {
    const reference = referenceAt(text, amp, text.length);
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

/** White space as `\s` sees it. */
function isSpace(code: number): boolean {
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  return code >= 0xa0 && SPACE.test(String.fromCharCode(code));
}

/** Whether `text` holds only white space from `from` up to `to`. */
function isBlankRange(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isSpace(text.charCodeAt(i))) return false;
  return true;
}

/**
 * The first position of `needle` at or after `from`, remembered so that a
 * forward walk searches each stretch of the text once, however many blocks
 * ask (a text without the needle would otherwise be searched to its end per
 * block). Each instance is asked at positions that never go back; `length`
 * stands for "none further".
 */
class NextOf {
  private at = -1;
  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}
  from(from: number): number {
    if (this.at < from) {
      const found = this.text.indexOf(this.needle, from);
      this.at = found < 0 ? this.text.length : found;
    }
    return this.at;
  }
}

/**
 * Reads SRT or WebVTT text into cues of the given frame rate. `format` is
 * detected when not given; a WebVTT text read as "srt" is parsed as SRT. Both
 * are checked here, so a command passes them on as it got them.
 */
export function parseSubtitles(text: unknown, rate: FrameRate, format?: unknown): SubtitleParse {
  if (typeof text !== 'string' || utf8Exceeds(text, maxBytes)) throw new Error(TOO_LARGE);
  const [numerator, denominator] = rateParts(rate);

  // The text is read in place: CR LF and lone CR count as line ends wherever
  // lines are looked at, and only cue texts are rewritten to line feeds, which
  // spares a copy of the whole file. Trimming before that is the same as after
  // (CR and LF are white space), and it drops a leading U+FEFF too.
  const body = text.trim();
  const length = body.length;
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
  const frameOf = clockFramer(numerator, denominator, hourDigitLimit(numerator, denominator));

  const lf = new NextOf(body, '\n');
  const cr = new NextOf(body, '\r');
  const arrows = new NextOf(body, '-->');
  const opens = new NextOf(body, '<');
  const amps = new NextOf(body, '&');
  /** Where the line starting at `from` ends: its CR or LF, or `to`. */
  const lineEnd = (from: number, to: number): number => {
    const end = Math.min(lf.from(from), cr.from(from));
    return end < to ? end : to;
  };
  /** The length of the line end at `at`: 2 for CR LF, else 1. */
  const endLength = (at: number): number => (body.charCodeAt(at) === 13 && body.charCodeAt(at + 1) === 10 ? 2 : 1);

  // The cue text is built from the file's own pieces: line ends rewritten to
  // line feeds, tags left out and references decoded in one walk, so that the
  // text is never copied and read again. Whether a tag went and whether the
  // result is blank come back beside it.
  const closes = new NextOf(body, '>');
  let built = '';
  let cueTagged = false;
  let cueBlank = true;
  const plainPart = (from: number, to: number): void => {
    if (cueBlank && !isBlankRange(body, from, to)) cueBlank = false;
    let cut = from;
    for (let at = cr.from(from); at < to; at = cr.from(cut)) {
      built += body.slice(cut, at) + '\n';
      cut = at + endLength(at);
    }
    built += body.slice(cut, to);
  };
  /** One stretch between tags; false when a reference reaches past its end. */
  const part = (from: number, to: number, last: boolean): boolean => {
    let cut = from;
    for (let amp = amps.from(from); amp < to; amp = amps.from(amp + 1)) {
      pastLimit = false;
      const reference = referenceAt(body, amp, to);
      // Text after the next tag would continue this reference.
      if (pastLimit && !last) return false;
      if (reference === null) continue;
      plainPart(cut, amp);
      built += reference.decoded;
      if (cueBlank && !isBlank(reference.decoded)) cueBlank = false;
      cut = reference.end;
      amp = reference.end - 1;
    }
    plainPart(cut, to);
    return true;
  };
  /** The cue text of `from` up to `to`, or null when only the string way gets it right. */
  const cueTextAt = (from: number, to: number): string | null => {
    built = '';
    cueTagged = false;
    cueBlank = true;
    // As in `removeTags`: once a "<" has no ">" after it, the rest is text.
    for (let at = from; ; ) {
      const open = opens.from(at);
      const close = open < to ? closes.from(open + 1) : to;
      if (close >= to) return part(at, to, true) ? built : null;
      if (!part(at, open, false)) return null;
      cueTagged = true;
      at = close + 1;
    }
  };

  // Blocks end at a line end followed by a line of nothing but spaces or tabs
  // and another line end; a further empty line stays at the start of the next
  // block. Walking the breaks one by one (instead of splitting up front) lets
  // a failure stop early. A text without CR takes the simpler pattern.
  const breaks = cr.from(0) < length ? /(?:\r\n|\r(?!\n)|\n)[ \t]*(?:\r\n|\r(?!\n)|\n)/g : /\n[ \t]*\n/g;
  let position = 0;
  let first = true;
  // An empty text has no blocks at all, so it reports that nothing was found.
  while (length !== 0 && position <= length) {
    breaks.lastIndex = position;
    const found = breaks.exec(body);
    const from = position;
    const to = found ? found.index : length;
    position = found ? found.index + found[0].length : length + 1;

    const header = first && vtt;
    first = false;
    if (header) continue;
    if (vtt) {
      SIDE_BLOCK.lastIndex = from;
      // A block ends at a line end or the end of the text, both of which the pattern accepts.
      if (SIDE_BLOCK.test(body)) {
        warn(SKIPPED_BLOCKS);
        continue;
      }
    }

    // The timing line is the first line when it holds "-->", else the second.
    const firstEnd = lineEnd(from, to);
    let lineFrom = -1;
    let lineTo = -1;
    if (arrows.from(from) < firstEnd) {
      lineFrom = from;
      lineTo = firstEnd;
    } else if (firstEnd < to) {
      lineFrom = firstEnd + endLength(firstEnd);
      lineTo = lineEnd(lineFrom, to);
    }
    // A run of non-space, white space, "-->", white space, a run of non-space, then anything.
    if (lineFrom < 0) throw timingFailure(cues.length + 1);
    let at = lineFrom;
    while (at < lineTo && !isSpace(body.charCodeAt(at))) at++;
    const beginTo = at;
    while (at < lineTo && isSpace(body.charCodeAt(at))) at++;
    if (beginTo === lineFrom || at === beginTo || at + 3 > lineTo || !body.startsWith('-->', at)) {
      throw timingFailure(cues.length + 1);
    }
    at += 3;
    const arrowTo = at;
    while (at < lineTo && isSpace(body.charCodeAt(at))) at++;
    const endFrom = at;
    while (at < lineTo && !isSpace(body.charCodeAt(at))) at++;
    if (endFrom === arrowTo || at === endFrom) throw timingFailure(cues.length + 1);

    const begin = readClockAt(body, lineFrom, beginTo);
    const end = readClockAt(body, endFrom, at);
    if (compareClocks(end, begin) <= 0) throw new Error(END_NOT_AFTER_START);
    if (!isBlankRange(body, at, lineTo)) warn(DROPPED_SETTINGS);

    const textFrom = lineTo < to ? lineTo + endLength(lineTo) : to;
    let cueText = cueTextAt(textFrom, to);
    let tagged = cueTagged;
    let blank = cueBlank;
    if (cueText === null) {
      // A reference that may run across a removed tag: the plain string way.
      const raw = body.slice(textFrom, to).replace(LINE_ENDS, '\n');
      const untagged = removeTags(raw);
      tagged = untagged.length !== raw.length;
      cueText = decodeReferences(untagged);
      blank = isBlank(cueText);
    }
    if (tagged) warn(FLATTENED_TAGS);
    if (cueText.length > MAX_CUE_TEXT || blank) throw new Error(TEXT_LENGTH);

    const start = frameOf(begin);
    const endAt = frameOf(end);
    // The end lies after the begin, so an unconverted begin means an unconverted end.
    if (start === null || endAt === null) throw new Error(OUT_OF_RANGE);
    const endFrame = endAt > start + 1 ? endAt : start + 1;
    if (endFrame > MAX_CUE_END) throw new Error(OUT_OF_RANGE);

    cues.push({ start, duration: endFrame - start, text: cueText });
    if (cues.length > MAX_CUES) throw new Error(TOO_MANY);
  }

  if (cues.length === 0) throw new Error(NOTHING);
  return { cues, format: chosen, warnings };
}
