// The text style and animation records, and matching of the records that
// text commands receive. Errors read like the document's layout errors: the
// field's path, then the bound it broke.
import { matchSchema, textAnimationLayout, textStyleLayout } from '../document/index.ts';
import type { PathPart, TextAnimation, TextStyle } from '../document/index.ts';

export type { PathPart };

export { defaultTextAnimation, defaultTextStyle } from '../document/index.ts';

/** Outline and shadow of a text clip: the document's own layout of the record. */
export const textStyleSchema = textStyleLayout();

/** Letter reveal of a text clip; a stored record without `delay` reads as delay 0. */
export const textAnimationSchema = textAnimationLayout();

export function matchTextStyle(value: unknown, base: readonly PathPart[] = []): TextStyle {
  return matchSchema(textStyleSchema, value, base);
}

export function matchTextAnimation(value: unknown, base: readonly PathPart[] = []): TextAnimation {
  return matchSchema(textAnimationSchema, value, base);
}
