// A clip's effects as FFmpeg filters: the picture filters go into its layer
// chain after scaling, the sound filters into its audio chain after retiming.
// Each result is empty or a list of filters ending in "," so that the
// compiler can write it straight in front of the next filter.
import { effectCatalog, type Clip, type Effect, type EffectDomain } from '../../core/index.ts';
import { colourBytes, filterInteger, filterNumber } from './filter-text.ts';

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

/**
 * Picture filters of the clip's enabled effects. `scale` is the render scale:
 * the layer has already been scaled by the clip's own scale and by it, so a
 * blur radius given in the clip's pixels grows by both.
 */
export function visualEffects(clip: VisualEffectClip, scale: number): string {
  const filters: string[] = [];
  for (const effect of taken(clip, 'video')) {
    switch (effect.kind) {
      case 'color':
        filters.push(colorFilter(effect));
        break;
      case 'blur': {
        const radius = param(effect, 'radius');
        if (radius > 0) filters.push(`gblur=sigma=${filterNumber(radius * clip.scale * scale)}:steps=3:planes=15`);
        break;
      }
      case 'chroma':
        filters.push(chromaFilter(effect));
        break;
      case 'dissolve':
        filters.push(dissolveFilter(effect, clip));
        break;
    }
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
