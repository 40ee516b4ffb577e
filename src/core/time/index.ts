// Exact time: reduced rationals of arbitrary-precision integers. Positions and
// lengths of media never pass through floating point. The English messages
// mark faults of the calling code, not of user input.

export interface Rational {
  readonly numerator: bigint;
  readonly denominator: bigint;
}

/** Stored form of a time: two decimal texts, not necessarily reduced. */
export interface StoredTime {
  numerator: string;
  denominator: string;
}

export interface FrameRate {
  numerator: number | bigint;
  denominator: number | bigint;
}

export type SampleRounding = 'floor' | 'ceil' | 'nearest';

const INTEGER_TEXT = /^-?\d+$/;

export function integer(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) return BigInt(value);
  throw new Error('Time values must be exact integers');
}

function abs(value: bigint): bigint {
  return value < 0n ? -value : value;
}

export function gcd(a: bigint, b: bigint): bigint {
  a = abs(a);
  b = abs(b);
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

export function rational(numerator: unknown, denominator: unknown = 1n): Rational {
  let n = integer(numerator);
  let d = integer(denominator);
  if (d === 0n) throw new Error('The time denominator cannot be zero');
  if (d < 0n) {
    n = -n;
    d = -d;
  }
  const g = gcd(n, d);
  if (g > 1n) {
    n /= g;
    d /= g;
  }
  if (n === 0n) d = 1n;
  return Object.freeze({ numerator: n, denominator: d });
}

/** The rate's numerator and denominator as positive bigints. */
export function rateParts(rate: FrameRate): [bigint, bigint] {
  const n = integer(rate.numerator);
  const d = integer(rate.denominator);
  if (n <= 0n || d <= 0n) throw new Error('Frame rates must be positive');
  return [n, d];
}

/** Seconds at which a frame starts: frame × denominator / numerator. */
export function frameTime(frame: unknown, rate: FrameRate): Rational {
  const [n, d] = rateParts(rate);
  return rational(integer(frame) * d, n);
}

/** Truncating division with the remainder's sign following the dividend, as bigint does. */
export function sampleIndex(time: Rational, sampleRate: unknown, rounding: SampleRounding = 'nearest'): bigint {
  const rate = integer(sampleRate);
  if (rate <= 0n) throw new Error('Sample rates must be positive');
  if (rounding !== 'floor' && rounding !== 'ceil' && rounding !== 'nearest') {
    throw new Error('Unknown sample rounding mode');
  }
  const product = rational(integer(time.numerator) * rate, integer(time.denominator));
  const n = product.numerator;
  const d = product.denominator;
  const q = n / d;
  const r = n % d;
  if (r === 0n) return q;
  if (rounding === 'floor') return n < 0n ? q - 1n : q;
  if (rounding === 'ceil') return n > 0n ? q + 1n : q;
  return 2n * abs(r) >= d ? (n < 0n ? q - 1n : q + 1n) : q;
}

export function encodeTime(time: Rational): StoredTime {
  const reduced = rational(time.numerator, time.denominator);
  return { numerator: reduced.numerator.toString(), denominator: reduced.denominator.toString() };
}

export function decodeTime(stored: unknown): Rational {
  const record = stored as { numerator?: unknown; denominator?: unknown } | null;
  if (
    record === null ||
    typeof record !== 'object' ||
    typeof record.numerator !== 'string' ||
    typeof record.denominator !== 'string'
  ) {
    throw new Error('Stored time must use integer strings');
  }
  return rational(record.numerator, record.denominator);
}

// ---- source positions ----------------------------------------------------

/** An image plays for as long as any timeline allows. */
export const IMAGE_SOURCE_FRAMES = 10_000_000;

export interface TimedSource {
  kind: string;
  duration: StoredTime;
}

export interface SourcePosition {
  sourceIn: number;
  sourceSubframe: number;
  speed: number;
  retimeOffset: number;
}

/** Whole frames of the given rate along a source: floor(duration × rate), exactly. */
export function sourceFrames(asset: TimedSource, rate: FrameRate): number {
  if (asset.kind === 'image') return IMAGE_SOURCE_FRAMES;
  const duration = decodeTime(asset.duration);
  const [rn, rd] = rateParts(rate);
  const frames = (duration.numerator * rn) / (duration.denominator * rd);
  return Number(frames);
}

/** Source position in hundredths of a frame at a local frame of the clip. */
export function sourceUnits(clip: SourcePosition, localFrame = 0): number {
  return clip.sourceIn * 100 + clip.sourceSubframe + localFrame * clip.speed;
}

/** Source position at which the clip's current run of retimed playback began. */
export function sourceAnchorUnits(clip: SourcePosition): number {
  return sourceUnits(clip) - clip.retimeOffset * clip.speed;
}

export function setSourceUnits<T extends SourcePosition>(clip: T, units: number): T {
  clip.sourceIn = Math.floor(units / 100);
  clip.sourceSubframe = units - clip.sourceIn * 100;
  return clip;
}

/** Seconds of a source position: units × rate denominator / (rate numerator × 100). */
export function sourceTime(units: unknown, rate: FrameRate): Rational {
  const [n, d] = rateParts(rate);
  return rational(integer(units) * d, n * 100n);
}
