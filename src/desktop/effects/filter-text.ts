// The only way values from a document reach FFmpeg filter text. A filter graph
// is a small program: a stray quote, comma or bracket in a value would change
// what it does. So numbers are written by the shared number rule and only when
// they really are finite numbers, colours only as "0x" and six hex digits, and
// keyed curves only from keys whose frames are whole numbers. Names, paths and
// words never pass through here; they stay in input arguments.
import { expression, numberText, type Clip, type KeyChannel } from '../../core/index.ts';

/** A finite number by the shortest round-trip rule. */
export function filterNumber(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error('Filter numbers must be finite numbers');
  }
  return numberText(value);
}

/** A whole number: a safe integer or a bigint. */
export function filterInteger(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new Error('Filter integers must be whole numbers');
  }
  return numberText(value);
}

const COLOUR = /^#([0-9a-f]{6})$/i;

function colourDigits(value: unknown): string {
  const match = typeof value === 'string' ? COLOUR.exec(value) : null;
  if (!match) throw new Error('Filter colours must be "#" and six hexadecimal digits');
  return match[1] as string;
}

/** "#101820" as "0x101820". */
export function filterColour(value: unknown): string {
  return `0x${colourDigits(value)}`;
}

/** The red, green and blue bytes of a colour text. */
export function colourBytes(value: unknown): [number, number, number] {
  const digits = colourDigits(value);
  return [0, 2, 4].map((at) => Number.parseInt(digits.slice(at, at + 2), 16)) as [number, number, number];
}

type KeyedFields = Pick<Clip, 'keys' | 'offset' | KeyChannel>;

/**
 * The channel's keyed curve as an expression over `clock` (text this program
 * wrote). The curve writer puts key frames and the offset in as they are, so
 * they are checked here first.
 */
export function filterCurve(clip: KeyedFields, channel: KeyChannel, clock: string): string {
  const keys: unknown = clip.keys?.[channel];
  if (!Array.isArray(keys)) throw new Error('Keyed channels must be lists of keys');
  if (keys.length > 0) {
    filterInteger(clip.offset);
    for (const key of keys as unknown[]) {
      const record = key as { frame?: unknown; value?: unknown; interpolation?: unknown } | null;
      if (record === null || typeof record !== 'object') throw new Error('Keys must be records');
      if (record.interpolation !== 'linear' && record.interpolation !== 'hold') {
        throw new Error('Keys must be linear or hold');
      }
      filterInteger(record.frame);
      filterNumber(record.value);
    }
  }
  return expression(clip, channel, clock);
}
