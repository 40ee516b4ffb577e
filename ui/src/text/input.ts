// What the host hands the page: a clip record and a frame, checked before any
// drawing so that a bad call fails with a reason instead of a blank picture.
import type { Clip } from '../../../src/core/index.ts';
import { matchTextAnimation, matchTextStyle, type AnimatedClip } from '../../../src/core/text/index.ts';

/** The fields of a clip that shape its text picture. */
export type TextClip = Pick<Clip, 'text' | 'fontSize' | 'color' | 'width' | 'height' | 'offset' | 'textStyle'> &
  Pick<AnimatedClip, 'textAnimation'>;

function field(record: Record<string, unknown>, name: string, check: (value: unknown) => boolean, need: string): unknown {
  const value = record[name];
  if (!check(value)) throw new Error(`${name}: ${need}`);
  return value;
}

const positive = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The clip's text fields, or an error naming the first field that cannot be drawn. */
export function textClip(value: unknown): TextClip {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('문자 클립 기록이 필요합니다.');
  }
  const record = value as Record<string, unknown>;
  const animation = record.textAnimation;
  return {
    text: field(record, 'text', (v) => typeof v === 'string', '텍스트여야 합니다.') as string,
    fontSize: field(record, 'fontSize', positive, '0보다 큰 숫자여야 합니다.') as number,
    color: field(record, 'color', (v) => typeof v === 'string' && v !== '', '색이어야 합니다.') as string,
    width: field(record, 'width', positive, '0보다 큰 숫자여야 합니다.') as number,
    height: field(record, 'height', positive, '0보다 큰 숫자여야 합니다.') as number,
    offset: field(record, 'offset', (v) => Number.isInteger(v), '정수여야 합니다.') as number,
    textStyle: matchTextStyle(record.textStyle, ['textStyle']),
    textAnimation: animation === undefined || animation === null ? null : matchTextAnimation(animation, ['textAnimation']),
  };
}

/**
 * A local frame as callers write it: a number, or the final state as
 * Infinity, "Infinity" or nothing (a frame sent as JSON turns Infinity into null).
 */
export function frameArgument(value: unknown): number {
  if (value === undefined || value === null || value === Infinity || value === 'Infinity') return Infinity;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new Error('frame: 유한한 숫자 또는 Infinity여야 합니다.');
}

/** `promise`, or a failure with `message` once `ms` pass without an answer. */
export function withDeadline<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
