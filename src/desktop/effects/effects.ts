// A clip's effects as FFmpeg filters: the picture filters go into its layer
// chain after scaling, the sound filters into its audio chain after retiming.
// Each result is empty or a list of filters ending in "," so that the
// compiler can write it straight in front of the next filter.
import { effectCatalog, type Clip, type Effect, type EffectDomain } from '../../core/index.ts';
import { colourBytes, filterColour, filterInteger, filterNumber } from './filter-text.ts';

export type VisualEffectClip = Pick<Clip, 'effects' | 'scale' | 'offset' | 'span'>;
export type AudioEffectClip = Pick<Clip, 'effects'>;

const RED = 'r(X,Y)';
const GREEN = 'g(X,Y)';
const BLUE = 'b(X,Y)';
const ALPHA = 'alpha(X,Y)';
// Rec. 709 weights.
const LUMA = `(0.2126*${RED}+0.7152*${GREEN}+0.0722*${BLUE})`;
// The largest distance between two RGB colours, so that the key distance runs 0–1.
const KEY_DIVISOR = filterNumber(255 * Math.sqrt(3));

function pixels(red: string, green: string, blue: string, alpha: string): string {
  return `format=gbrap,geq=r='${red}':g='${green}':b='${blue}':a='${alpha}'`;
}

function taken(clip: Pick<Clip, 'effects'>, domain: EffectDomain): Effect[] {
  const effects: unknown = clip.effects;
  if (!Array.isArray(effects)) throw new Error('Clip effects must be a list');
  return (effects as Effect[]).filter(
    (effect) =>
      effect.enabled === true &&
      typeof effect.kind === 'string' &&
      Object.hasOwn(effectCatalog, effect.kind) &&
      effectCatalog[effect.kind]?.domain === domain,
  );
}

function param(effect: Effect, name: string): number {
  const value: unknown = effect.params?.[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('Effect parameters must be finite numbers');
  return value;
}

function colorFilter(effect: Effect): string {
  const saturation = filterNumber(param(effect, 'saturation'));
  const gain = filterNumber(2 ** param(effect, 'exposure'));
  const contrast = filterNumber(param(effect, 'contrast'));
  const inverseGamma = filterNumber(1 / param(effect, 'gamma'));
  const channel = (own: string): string =>
    `255*pow(clip((((${LUMA}+(${own}-${LUMA})*${saturation})*${gain}-128)*${contrast}+128),0,255)/255,${inverseGamma})`;
  return pixels(channel(RED), channel(GREEN), channel(BLUE), ALPHA);
}

function chromaFilter(effect: Effect): string {
  const [red, green, blue] = colourBytes(effect.params?.color);
  const distance = `sqrt(pow(${RED}-${red},2)+pow(${GREEN}-${green},2)+pow(${BLUE}-${blue},2))/${KEY_DIVISOR}`;
  const similarity = filterNumber(param(effect, 'similarity'));
  const blend = param(effect, 'blend');
  const mask =
    blend !== 0 ? `clip(((${distance})-${similarity})/${filterNumber(blend)},0,1)` : `gt(${distance},${similarity})`;
  return pixels(RED, GREEN, BLUE, `${ALPHA}*(${mask})`);
}

function dissolveFilter(effect: Effect, clip: VisualEffectClip): string {
  // N starts at 0 with the clip's first frame; the offset turns it into a span frame.
  const clock = `(N+${filterInteger(clip.offset)})`;
  const inFrames = param(effect, 'inFrames');
  const outFrames = param(effect, 'outFrames');
  const fadeIn = inFrames === 0 ? '1' : `clip(${clock}/${filterInteger(inFrames)},0,1)`;
  const fadeOut =
    outFrames === 0 ? '1' : `clip((${filterInteger(clip.span)}-${clock})/${filterInteger(outFrames)},0,1)`;
  return pixels(RED, GREEN, BLUE, `${ALPHA}*${fadeIn}*${fadeOut}`);
}

function joined(filters: string[]): string {
  return filters.length === 0 ? '' : `${filters.join(',')},`;
}

/** One effect's picture filter as the full form writes it, or none. */
function pictureFilter(effect: Effect, clip: VisualEffectClip, scale: number): string | null {
  switch (effect.kind) {
    case 'color':
      return colorFilter(effect);
    case 'blur': {
      const radius = param(effect, 'radius');
      return radius > 0 ? `gblur=sigma=${filterNumber(radius * clip.scale * scale)}:steps=3:planes=15` : null;
    }
    case 'chroma':
      return chromaFilter(effect);
    case 'dissolve':
      return dissolveFilter(effect, clip);
    default:
      return null;
  }
}

/**
 * Picture filters of the clip's enabled effects. `scale` is the render scale:
 * the layer has already been scaled by the clip's own scale and by it, so a
 * blur radius given in the clip's pixels grows by both.
 */
export function visualEffects(clip: VisualEffectClip, scale: number): string {
  const filters: string[] = [];
  for (const effect of taken(clip, 'video')) {
    const filter = pictureFilter(effect, clip, scale);
    if (filter !== null) filters.push(filter);
  }
  return joined(filters);
}

/**
 * The colour effect as a table per channel, where each channel's new level
 * depends on its own level alone: at saturation 1, where exposure, contrast
 * and gamma are the full form's expression evaluated once per level (and
 * truncated the same way). Elsewhere the channels mix, and the full form stays.
 */
function nativeColour(effect: Effect): string | null {
  if (param(effect, 'saturation') !== 1) return null;
  const gain = filterNumber(2 ** param(effect, 'exposure'));
  const contrast = filterNumber(param(effect, 'contrast'));
  const inverseGamma = filterNumber(1 / param(effect, 'gamma'));
  const curve = `'255*pow(clip(((val*${gain}-128)*${contrast}+128),0,255)/255,${inverseGamma})'`;
  return `format=rgba,lutrgb=r=${curve}:g=${curve}:b=${curve}`;
}

/**
 * A hard chroma key as FFmpeg's colour key: the same distance in RGB over the
 * same largest distance, so the same pixels go. Its soft edge rounds where
 * the full form truncates, which moves blended levels by two: null there.
 */
function nativeKey(effect: Effect): string | null {
  const similarity = param(effect, 'similarity');
  if (param(effect, 'blend') !== 0) return null;
  return `format=rgba,colorkey=color=${filterColour(effect.params?.color)}:similarity=${filterNumber(similarity)}:blend=0`;
}

/**
 * A dissolve as FFmpeg's fade of alpha, where its ramps start within the
 * layer's frames (`first` is the layer's first frame of the clip); null where
 * a ramp began before them.
 */
function nativeDissolve(effect: Effect, clip: VisualEffectClip, first: number): string | null {
  const inFrames = param(effect, 'inFrames');
  const outFrames = param(effect, 'outFrames');
  const at = clip.offset + first;
  const steps: string[] = [];
  if (inFrames > 0 && at < inFrames) {
    if (at !== 0) return null;
    steps.push(`fade=t=in:s=0:n=${filterInteger(inFrames)}:alpha=1`);
  }
  if (outFrames > 0) {
    const start = clip.span - outFrames - at;
    if (start < 0) return null;
    steps.push(`fade=t=out:s=${filterInteger(start)}:n=${filterInteger(outFrames)}:alpha=1`);
  }
  return steps.length === 0 ? '' : `format=rgba,${steps.join(',')}`;
}

/**
 * The clip's picture effects for the lean graph: FFmpeg's own filters where
 * they give the same levels (within one), the full form's elsewhere.
 * `first` is the first frame of the clip the layer shows; `opaque` says
 * that the layer's alpha is full where its effects begin, which FFmpeg's
 * colour key needs: it sets alpha where the full form multiplies it.
 */
export function leanVisualEffects(clip: VisualEffectClip, scale: number, first: number, opaque: boolean): string {
  const filters: string[] = [];
  const shifted = { ...clip, offset: clip.offset + first };
  let full = opaque;
  for (const effect of taken(clip, 'video')) {
    let filter: string | null = null;
    if (effect.kind === 'color') filter = nativeColour(effect);
    else if (effect.kind === 'dissolve') filter = nativeDissolve(effect, clip, first);
    else if (effect.kind === 'chroma' && full) filter = nativeKey(effect);
    if (effect.kind === 'chroma' || effect.kind === 'dissolve') full = false;
    if (filter === null) filter = pictureFilter(effect, shifted, scale);
    if (filter !== null && filter !== '') filters.push(filter);
  }
  return joined(filters);
}

const BANDS = [
  ['low', 120],
  ['mid', 1000],
  ['high', 8000],
] as const;

/** Sound filters of the clip's enabled effects. */
export function audioEffects(clip: AudioEffectClip): string {
  const filters: string[] = [];
  for (const effect of taken(clip, 'audio')) {
    switch (effect.kind) {
      case 'equalizer':
        for (const [name, frequency] of BANDS) {
          const gain = param(effect, name);
          if (gain !== 0) filters.push(`equalizer=f=${frequency}:t=q:w=1:g=${filterNumber(gain)}`);
        }
        break;
      case 'bandpass':
        filters.push(
          `highpass=f=${filterNumber(param(effect, 'lowCut'))}:p=2`,
          `lowpass=f=${filterNumber(param(effect, 'highCut'))}:p=2`,
        );
        break;
      case 'compressor':
        filters.push(
          `acompressor=threshold=${filterNumber(10 ** (param(effect, 'threshold') / 20))}` +
            `:ratio=${filterNumber(param(effect, 'ratio'))}` +
            `:attack=${filterNumber(param(effect, 'attack'))}` +
            `:release=${filterNumber(param(effect, 'release'))}` +
            `:makeup=${filterNumber(10 ** (param(effect, 'makeup') / 20))}`,
        );
        break;
      case 'denoise':
        filters.push(
          `afftdn=nr=${filterNumber(param(effect, 'reduction'))}:nf=${filterNumber(param(effect, 'floor'))}:tn=0`,
        );
        break;
    }
  }
  return joined(filters);
}
