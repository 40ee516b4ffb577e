// The text style and animation records, and matching of the records that
// text commands receive. Errors read like the document's layout errors: the
// field's path, then the bound it broke.
import type { z } from 'zod';
import { layoutFields, matchSchema, textAnimationLayout, textStyleLayout } from '../document/index.ts';
import type { PathPart, TextAnimation, TextStyle } from '../document/index.ts';

export type { PathPart };

export { defaultTextAnimation, defaultTextStyle } from '../document/index.ts';

export const closedRecord = layoutFields.closed;
export const realField = layoutFields.real;
export const choiceField = layoutFields.oneOf;

export function integerField(min: number, max: number) {
  return max === Number.MAX_SAFE_INTEGER ? layoutFields.integerFrom(min) : layoutFields.integer(min, max);
}

/** Outline and shadow of a text clip: the document's own layout of the record. */
export const textStyleSchema = textStyleLayout();

/** Letter reveal of a text clip; a stored record without `delay` reads as delay 0. */
export const textAnimationSchema = textAnimationLayout();

/** Matches a value against a schema; a failure names the first broken field under `base`. */
export function matchRecord<T>(schema: z.ZodType<T>, value: unknown, base: readonly PathPart[]): T {
  return matchSchema(schema, value, base);
}

export function matchTextStyle(value: unknown, base: readonly PathPart[] = []): TextStyle {
  return matchRecord(textStyleSchema, value, base);
}

export function matchTextAnimation(value: unknown, base: readonly PathPart[] = []): TextAnimation {
  return matchRecord(textAnimationSchema, value, base);
}
