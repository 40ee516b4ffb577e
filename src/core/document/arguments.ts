// Checks for the fields of commands. Commands arrive from the window, from
// local clients and from assistants, so every field a command reads is checked
// before anything is changed; the texts follow the wording of the document's
// layout errors and name the field.
import { isRecord } from './draft.ts';
import { MAX_FRAME } from './layout.ts';

export type Scope = 'all' | 'track';

const MISSING = '반드시 있어야 합니다.';

function oneOfText(values: readonly string[]): string {
  return `${values.map((value) => JSON.stringify(value)).join(', ')} 중 하나여야 합니다.`;
}

/** Checks a frame argument (an integer from `min` up to the frame limit) and returns it. */
export function frameArgument(name: string, value: unknown, min = 0): number {
  if (value === undefined) throw new Error(`${name}: ${MISSING}`);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > MAX_FRAME) {
    throw new Error(`${name}: ${min} 이상 ${MAX_FRAME} 이하의 정수여야 합니다.`);
  }
  return value;
}

/** One of the listed texts; `fallback` when the field is absent (required when there is none). */
export function choiceArgument<const T extends string>(
  name: string,
  value: unknown,
  values: readonly T[],
  fallback?: T,
): T {
  if (value === undefined) {
    if (fallback !== undefined) return fallback;
    throw new Error(`${name}: ${MISSING}`);
  }
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
    throw new Error(`${name}: ${oneOfText(values)}`);
  }
  return value as T;
}

export function scopeArgument(value: unknown): Scope {
  return choiceArgument('scope', value, ['all', 'track'] as const, 'all');
}

export function rippleArgument(value: unknown): boolean {
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw new Error('ripple: true 또는 false여야 합니다.');
  return value;
}

/** An integer from `min` to `max`. */
export function integerArgument(name: string, value: unknown, min: number, max: number): number {
  if (value === undefined) throw new Error(`${name}: ${MISSING}`);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name}: ${min} 이상 ${max} 이하의 정수여야 합니다.`);
  }
  return value;
}

export function recordArgument(name: string, value: unknown): Record<string, unknown> {
  if (value === undefined) throw new Error(`${name}: ${MISSING}`);
  if (!isRecord(value)) throw new Error(`${name}: 객체여야 합니다.`);
  return value;
}

/** The `patch` record of an update command. */
export function patchArgument(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new Error('변경할 내용이 올바르지 않습니다.');
  return value;
}

/** A list of `min` to `max` entries. */
export function listArgument(name: string, value: unknown, min: number, max: number): readonly unknown[] {
  if (value === undefined) throw new Error(`${name}: ${MISSING}`);
  if (!Array.isArray(value) || value.length < min || value.length > max) {
    throw new Error(`${name}: ${min}~${max}개 항목의 목록이어야 합니다.`);
  }
  return value;
}

/** A list of 1–1000 ids of 1–100 characters each. */
export function idListArgument(name: string, value: unknown): string[] {
  const list = listArgument(name, value, 1, 1000);
  return list.map((id, index) => {
    if (typeof id !== 'string' || id.length < 1 || id.length > 100) {
      throw new Error(`${name}[${index}]: 1~100자의 텍스트여야 합니다.`);
    }
    return id;
  });
}

/** Sequence lengths stop at the frame limit; a clip that ends past it is then refused by validation. */
export function cappedFrame(value: number): number {
  return Math.min(MAX_FRAME, value);
}
