// Keyed properties: the value of a channel at a frame, for the monitor and the
// inspector, and the same curve as an FFmpeg expression for rendering.
import type { Clip, Key, KeyChannel } from './types.ts';

/** The keyed channels, in their fixed order. */
export const channels = Object.freeze(['x', 'y', 'opacity', 'gain'] as const satisfies readonly KeyChannel[]);

export type KeyedClip = Pick<Clip, 'keys' | 'offset' | KeyChannel>;

/**
 * A number as filter text: the shortest decimal that reads back to the same
 * double, whole numbers without a point, exponent form only below 1e-6 or
 * from 1e21 up.
 */
export function numberText(value: number): string {
  // FFmpeg has no spelling for these; a caller that reaches here has a bug.
  if (!Number.isFinite(value)) throw new Error('Filter numbers must be finite');
  // Number-to-text in the language is exactly this shortest round-trip form; -0 prints as "0".
  return String(value);
}

/** The channel's value at a local frame, which may be fractional during playback. */
export function evaluate(clip: KeyedClip, channel: KeyChannel, localFrame: number): number {
  const keys = clip.keys[channel];
  const first = keys[0];
  if (first === undefined) return clip[channel];
  const f = localFrame + clip.offset;
  if (f <= first.frame) return first.value;
  // The first key after f, found by halving: channels may hold thousands of keys.
  let low = 1;
  let high = keys.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((keys[mid] as Key).frame > f) high = mid;
    else low = mid + 1;
  }
  if (low === keys.length) return (keys[keys.length - 1] as Key).value;
  const a = keys[low - 1] as Key;
  const b = keys[low] as Key;
  if (a.interpolation === 'hold') return a.value;
  return a.value + ((b.value - a.value) * (f - a.frame)) / (b.frame - a.frame);
}

/**
 * The channel's curve as an FFmpeg expression in which `frameExpression`
 * gives the local frame. Frame for frame it matches `evaluate`.
 */
export function expression(clip: KeyedClip, channel: KeyChannel, frameExpression: string): string {
  const keys = clip.keys[channel];
  const first = keys[0];
  if (first === undefined) return numberText(clip[channel]);
  const span = `((${frameExpression})+${clip.offset})`;
  // Written front to back as nested if(); the closing brackets come at the end.
  const parts = [`if(lt(${span},${first.frame}),${numberText(first.value)},`];
  for (let i = 0; i + 1 < keys.length; i++) {
    const a = keys[i] as Key;
    const b = keys[i + 1] as Key;
    const segment =
      a.interpolation === 'hold'
        ? numberText(a.value)
        : `(${numberText(a.value)}+(${numberText(b.value - a.value)})*(${span}-${a.frame})/${b.frame - a.frame})`;
    parts.push(`if(lt(${span},${b.frame}),${segment},`);
  }
  parts.push(numberText((keys[keys.length - 1] as Key).value), ')'.repeat(keys.length));
  return parts.join('');
}
