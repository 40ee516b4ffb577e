import type { Clip, Effect, EffectParams } from '../document/index.ts';
import { matchEffect, newId } from '../document/index.ts';
import { effectCatalog, isColorParam } from '../catalog/index.ts';

// The catalog sits below the document layout, which checks effect records
// against it; the rules that need a clip's source are part of validation.
export * from '../catalog/index.ts';
export { checkEffectDomains, effectFitsClip, validateEffects } from '../document/index.ts';

/**
 * An effect of the kind with the catalog's defaults, the given params laid over
 * them; matching the record checks what was given.
 */
export function newEffect(kind: string, params?: Readonly<Record<string, unknown>> | null, span = 120): Effect {
  const entry = Object.hasOwn(effectCatalog, kind) ? effectCatalog[kind] : undefined;
  if (!entry) throw new Error('지원하지 않는 효과입니다.');
  const defaults: EffectParams = {};
  for (const [name, param] of Object.entries(entry.params)) {
    // A new dissolve never takes more than a quarter of the span at each end.
    defaults[name] =
      kind === 'dissolve' && !isColorParam(param) ? Math.min(param.value, Math.floor(span / 4)) : param.value;
  }
  return matchEffect({ id: newId(), kind, enabled: true, params: { ...defaults, ...(params ?? {}) } });
}

function clamp01(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

/** The picture's opacity factor at a local frame from the clip's enabled dissolves. */
export function dissolveFactor(clip: Pick<Clip, 'effects' | 'offset' | 'span'>, localFrame: number): number {
  const n = localFrame + clip.offset;
  let factor = 1;
  for (const effect of clip.effects) {
    if (!effect.enabled || effect.kind !== 'dissolve') continue;
    const inFrames = effect.params.inFrames as number;
    const outFrames = effect.params.outFrames as number;
    const fadeIn = inFrames === 0 ? 1 : clamp01(n / inFrames);
    const fadeOut = outFrames === 0 ? 1 : clamp01((clip.span - n) / outFrames);
    factor *= fadeIn * fadeOut;
  }
  return factor;
}

// The type alone: the entries load only where the command table is assembled.
export type { EffectCommand } from './commands.ts';
