// The text style and animation records, and matching of the records that
// text commands receive. Errors read like the document's layout errors: the
// field's path, then the bound it broke.
import { z } from 'zod';
import { MAX_FRAME, pathText } from '../document/index.ts';
import type { TextAnimation, TextStyle } from '../document/index.ts';

export type PathPart = string | number;

export { defaultTextAnimation, defaultTextStyle } from '../document/index.ts';

const MISSING = '반드시 있어야 합니다.';
const UNKNOWN_FIELD = '허용되지 않는 항목입니다.';
const RECORD = '객체여야 합니다.';

type ErrorFn = (issue: { input?: unknown; code?: string }) => string;

function described(desc: string): ErrorFn {
  return (issue) => (issue.input === undefined ? MISSING : desc);
}

export function closedRecord<T extends z.core.$ZodLooseShape>(shape: T) {
  return z.strictObject(shape, {
    error: (issue) => (issue.code === 'unrecognized_keys' ? UNKNOWN_FIELD : issue.input === undefined ? MISSING : RECORD),
  });
}

export function realField(min: number, max: number) {
  const desc = `${min} 이상 ${max} 이하의 숫자여야 합니다.`;
  return z.number({ error: described(desc) }).min(min, { error: desc }).max(max, { error: desc });
}

export function integerField(min: number, max: number) {
  const desc = max === Number.MAX_SAFE_INTEGER ? `${min} 이상의 정수여야 합니다.` : `${min} 이상 ${max} 이하의 정수여야 합니다.`;
  return z.number({ error: described(desc) }).int({ error: desc }).min(min, { error: desc }).max(max, { error: desc });
}

export function choiceField<const T extends readonly [string, ...string[]]>(values: T) {
  const desc = `${values.map((value) => JSON.stringify(value)).join(', ')} 중 하나여야 합니다.`;
  return z.enum(values, { error: described(desc) });
}

function colorField() {
  const desc = '"#"과 16진수 6자리로 된 색이어야 합니다.';
  return z.string({ error: described(desc) }).regex(/^#[0-9a-f]{6}$/i, { error: desc });
}

/** Outline and shadow of a text clip. */
export const textStyleSchema = closedRecord({
  strokeWidth: realField(0, 30),
  strokeColor: colorField(),
  shadowColor: colorField(),
  shadowOpacity: realField(0, 1),
  shadowBlur: realField(0, 80),
  shadowX: realField(-200, 200),
  shadowY: realField(-200, 200),
});

/** Letter reveal of a text clip; a stored record without `delay` reads as delay 0. */
export const textAnimationSchema = closedRecord({
  kind: choiceField(['none', 'typewriter', 'letters']),
  frames: integerField(1, 1800),
  delay: integerField(0, MAX_FRAME).default(0),
});

/** Matches a value against a schema; a failure names the first broken field under `base`. */
export function matchRecord<T>(schema: z.ZodType<T>, value: unknown, base: readonly PathPart[]): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const path: PathPart[] = [...base, ...(issue.path as PathPart[])];
  if (issue.code === 'unrecognized_keys') {
    const key = issue.keys[0];
    if (key !== undefined) path.push(key);
  }
  throw new Error(`${pathText(path)}: ${issue.message}`);
}

export function matchTextStyle(value: unknown, base: readonly PathPart[] = []): TextStyle {
  return matchRecord(textStyleSchema, value, base);
}

export function matchTextAnimation(value: unknown, base: readonly PathPart[] = []): TextAnimation {
  return matchRecord(textAnimationSchema, value, base);
}
