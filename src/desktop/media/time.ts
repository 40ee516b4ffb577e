// Exact readings of the rates and durations that ffprobe reports as text.
import { rational, type FrameRateRecord, type Rational } from '../../core/index.ts';

const RATE = /^([1-9]\d*)\/([1-9]\d*)$/;
const DECIMAL = /^(\d+)(?:\.(\d+))?$/;
/** Above this a rate is noise from a broken header, not a frame rate. */
const MAX_RATE_TERM = 1_200_000n;

export interface RateFields {
  r_frame_rate?: unknown;
  avg_frame_rate?: unknown;
}

/** The reduced frame rate of a probed video stream, or undefined when it has none worth using. */
export function mediaFrameRate(stream: RateFields): FrameRateRecord | undefined {
  for (const candidate of [stream.r_frame_rate, stream.avg_frame_rate]) {
    if (typeof candidate !== 'string') continue;
    const match = RATE.exec(candidate);
    if (!match) continue;
    const rate = rational(BigInt(match[1]!), BigInt(match[2]!));
    if (rate.numerator <= MAX_RATE_TERM && rate.denominator <= MAX_RATE_TERM) {
      return { numerator: Number(rate.numerator), denominator: Number(rate.denominator) };
    }
  }
  return undefined;
}

/** The exact value of a decimal number of seconds ("12.340" is 617/50). */
export function decimalTime(text: unknown): Rational {
  const match = typeof text === 'string' ? DECIMAL.exec(text) : null;
  if (!match) throw new Error('미디어 길이를 읽지 못했습니다.');
  const fraction = match[2] ?? '';
  return rational(BigInt(match[1]! + fraction), 10n ** BigInt(fraction.length));
}
