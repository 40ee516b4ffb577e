// Subtitle timestamps and their frames. Everything is exact integer
// arithmetic so that 30000/1001 and friends round exactly: bigint, or plain
// numbers where every intermediate value provably stays below 2^53. The
// English messages mark faults of the calling code, not of the file being read.
import { integer, rateParts, type FrameRate } from '../time/index.ts';

export type SubtitleFormat = 'srt' | 'vtt';

/** Largest subtitle input, in UTF-8 bytes (2 MiB). */
export const maxBytes = 2_097_152;

/** The last frame a cue may end on. */
export const MAX_CUE_END = 10_000_000;

const HOUR_MS = 3_600_000n;

/**
 * A timestamp split so that absurd hour fields (a 10^30-hour cue, or a
 * megabyte of digits) can be compared and range-checked without building
 * huge integers: the hours stay as their significant digits.
 */
export interface Clock {
  /** Decimal digits of the hours without leading zeros; "" for zero. */
  hours: string;
  /** Milliseconds within the hour, 0 … 3,599,999. */
  rest: number;
}

function digitAt(value: string, index: number): number {
  const digit = value.charCodeAt(index) - 48;
  return digit >= 0 && digit <= 9 ? digit : -1;
}

function twoDigits(value: string, index: number): number {
  const tens = digitAt(value, index);
  const ones = digitAt(value, index + 1);
  return tens < 0 || ones < 0 ? -1 : tens * 10 + ones;
}

function badTime(value: string): never {
  throw new Error(`잘못된 자막 시간: ${value}`);
}

/**
 * Reads "[hours:]MM:SS.mmm" with optional hours of two or more digits and "."
 * or "," before the milliseconds. Read by hand from the end, as it runs
 * twice per cue; the hours stay digits (see `Clock`).
 */
export function readClock(value: string): Clock {
  return readClockAt(value, 0, value.length);
}

/** `readClock` of `text` from `from` up to `to`, so a caller need not cut the timestamp out first. */
export function readClockAt(text: string, from: number, to: number): Clock {
  const length = to - from;
  if (length !== 9 && length < 12) badTime(text.slice(from, to));
  const minutes = twoDigits(text, to - 9);
  const seconds = twoDigits(text, to - 6);
  const separator = text.charCodeAt(to - 4);
  const thousands = twoDigits(text, to - 3);
  const ones = digitAt(text, to - 1);
  if (
    minutes < 0 ||
    minutes > 59 ||
    text.charCodeAt(to - 7) !== 58 ||
    seconds < 0 ||
    seconds > 59 ||
    (separator !== 46 && separator !== 44) ||
    thousands < 0 ||
    ones < 0
  ) {
    badTime(text.slice(from, to));
  }
  let hours = '';
  if (length > 9) {
    if (text.charCodeAt(to - 10) !== 58) badTime(text.slice(from, to));
    const end = to - 10;
    let first = -1;
    for (let i = from; i < end; i++) {
      const digit = digitAt(text, i);
      if (digit < 0) badTime(text.slice(from, to));
      if (first < 0 && digit > 0) first = i;
    }
    if (first >= 0) hours = text.slice(first, end);
  }
  return { hours, rest: (minutes * 60 + seconds) * 1000 + thousands * 10 + ones };
}

export function compareClocks(a: Clock, b: Clock): number {
  if (a.hours.length !== b.hours.length) return a.hours.length < b.hours.length ? -1 : 1;
  if (a.hours !== b.hours) return a.hours < b.hours ? -1 : 1;
  return a.rest === b.rest ? 0 : a.rest < b.rest ? -1 : 1;
}

export function clockMillis(clock: Clock): bigint {
  return (clock.hours === '' ? 0n : BigInt(clock.hours)) * HOUR_MS + BigInt(clock.rest);
}

/** Integer milliseconds of a timestamp; exact up to 2^53 ms (about 285,000 years). */
export function millis(value: string): number {
  const clock = readClock(value);
  if (clock.hours.length <= 15) return Number(clockMillis(clock));
  return Number(clock.hours) * 3_600_000 + clock.rest;
}

/** n / d rounded to the nearest integer, halves up (d > 0). */
export function roundHalfUp(n: bigint, d: bigint): bigint {
  const twice = 2n * n + d;
  const divisor = 2n * d;
  const q = twice / divisor;
  return twice < 0n && q * divisor !== twice ? q - 1n : q;
}

export function frameOfMillis(ms: bigint, numerator: bigint, denominator: bigint): bigint {
  return roundHalfUp(ms * numerator, 1000n * denominator);
}

/** Hours of at most this many digits keep a clock's milliseconds below 2^53 (under 3.6 × 10^15). */
const NUMBER_HOUR_DIGITS = 9;

/**
 * The nearest frame of a clock at one rate, or null when its hour field is
 * longer than `hourDigits`. Plain numbers are exact while 2 × ms × numerator +
 * 1000 × denominator stays below 2^53, which covers every real file; bigint
 * takes over beyond. A frame above 2^53 comes back rounded, which is still
 * beyond any frame limit.
 */
export function clockFramer(numerator: bigint, denominator: bigint, hourDigits: number): (clock: Clock) => number | null {
  const safe = BigInt(Number.MAX_SAFE_INTEGER);
  const half = 1000n * denominator;
  // Largest milliseconds for which the number path is exact; -1 turns it off.
  const limit = 2n * half > safe || numerator > safe ? -1 : Number((safe - half) / (2n * numerator));
  const n = Number(numerator);
  const twiceHalf = Number(2n * half);
  const halfNumber = Number(half);
  return (clock) => {
    const digits = clock.hours.length;
    if (digits > hourDigits) return null;
    if (digits <= NUMBER_HOUR_DIGITS) {
      const ms = (digits === 0 ? 0 : Number(clock.hours)) * 3_600_000 + clock.rest;
      if (ms <= limit) {
        const twice = 2 * ms * n + halfNumber;
        return (twice - (twice % twiceHalf)) / twiceHalf;
      }
    }
    return Number(frameOfMillis(clockMillis(clock), numerator, denominator));
  };
}

/** Nearest frame of a time in milliseconds: ms × numerator / (1000 × denominator), halves up. */
export function toFrame(milliseconds: number | bigint, rate: FrameRate): number {
  const [numerator, denominator] = rateParts(rate);
  return Number(frameOfMillis(integer(milliseconds), numerator, denominator));
}

/**
 * How many hour digits a cue time may have and still end inside the frame
 * limit at this rate; any longer hour field is out of range without being
 * converted.
 */
export function hourDigitLimit(numerator: bigint, denominator: bigint): number {
  const bound = (BigInt(MAX_CUE_END + 1) * 1000n * denominator) / (HOUR_MS * numerator) + 1n;
  return bound.toString().length;
}

function two(value: bigint): string {
  return value.toString().padStart(2, '0');
}

/** "HH:MM:SS,mmm" (SRT) or "HH:MM:SS.mmm" (WebVTT) of a frame's start, to the nearest millisecond. */
export function timestamp(frame: number | bigint, rate: FrameRate, format: SubtitleFormat): string {
  if (format !== 'srt' && format !== 'vtt') throw new Error('Unknown subtitle format');
  const [numerator, denominator] = rateParts(rate);
  const at = integer(frame);
  if (at < 0n) throw new Error('Frames must not be negative');
  const ms = roundHalfUp(at * denominator * 1000n, numerator);
  const hours = ms / HOUR_MS;
  const minutes = (ms / 60_000n) % 60n;
  const seconds = (ms / 1000n) % 60n;
  const rest = (ms % 1000n).toString().padStart(3, '0');
  return `${two(hours)}:${two(minutes)}:${two(seconds)}${format === 'srt' ? ',' : '.'}${rest}`;
}
