// Time texts: a frame shown as [HH:]MM:SS.mmm of the project frame rate, and
// the typed form read back into a frame. Both work in whole milliseconds so
// that a shown time reads back to the frame it came from.
import type { FrameRateRecord as Rate } from '../../src/core/index.ts';
// The exact time helpers only: the core's full surface would bring its command tables into the page.
import { frameTime, sampleIndex } from '../../src/core/time/index.ts';
import { toFrame } from '../../src/core/subtitles/index.ts';

const two = (value: number): string => String(value).padStart(2, '0');

function formatMs(ms: number, wholeSeconds: boolean): string {
  const whole = Math.floor(ms / 1000);
  const hours = Math.floor(whole / 3600);
  const text = (hours > 0 ? `${two(hours)}:` : '') + `${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
  return wholeSeconds ? text : `${text}.${String(ms % 1000).padStart(3, '0')}`;
}

/** The time text of a number of seconds. */
export function timeText(seconds: number, wholeSeconds = false): string {
  const ms = Math.max(0, Math.floor(seconds * 1000 + 0.5));
  return formatMs(Number.isFinite(ms) ? ms : 0, wholeSeconds);
}

/** The time text of frame `frame` at `rate`, rounded to the millisecond without going through a float. */
export function frameText(frame: number, rate: Rate, wholeSeconds = false): string {
  // Milliseconds are samples at 1000 Hz: the nearest one, halves up.
  const ms = sampleIndex(frameTime(Math.max(0, Math.round(frame)), rate), 1000);
  return formatMs(Number(ms), wholeSeconds);
}

const ENTRY = /^\d+(?::\d{1,2}){0,2}(?:\.\d{1,3})?$/;

/** The frame a typed time stands for at `rate`, or null when the text is not a time. */
export function parseTime(typed: string, rate: Rate): number | null {
  const text = typed.trim();
  if (!ENTRY.test(text)) return null;
  const [body = '', fraction = ''] = text.split('.');
  const parts = body.split(':').map((part) => BigInt(part));
  if (parts.slice(1).some((part) => part >= 60n)) return null;
  let seconds = 0n;
  for (const part of parts) seconds = seconds * 60n + part;
  const ms = seconds * 1000n + BigInt(fraction.padEnd(3, '0') || '0');
  const frame = toFrame(ms, rate);
  return Number.isSafeInteger(frame) ? frame : null;
}

/** The frame a time field's text stands for, or null when it is unreadable or outside min … max. */
export function timeEntry(text: string, rate: Rate, min: number, max: number): number | null {
  const frame = parseTime(text, rate);
  return frame === null || frame < min || frame > max ? null : frame;
}

/** The frame rate as a number; 30 while there is no document. */
export function rateValue(rate: Rate | undefined): number {
  return rate ? rate.numerator / rate.denominator : 30;
}

/** The frame rate with at most three decimals and no trailing zeros ("29.97"). */
export function rateLabel(rate: Rate | undefined): string {
  return String(Number(rateValue(rate).toFixed(3)));
}
