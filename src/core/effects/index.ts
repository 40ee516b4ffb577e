import type { Clip, ClipSource, Effect, EffectParams } from '../document/index.ts';
import { matchEffect, newId } from '../document/index.ts';
import { effectCatalog, isColorParam } from './catalog.ts';

export * from './catalog.ts';

/** An effect of the kind with the catalog's defaults, the given params laid over them. */
export function newEffect(kind: string, params?: Partial<EffectParams> | null, span = 120): Effect {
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

const EFFECT_DOES_NOT_FIT = '이 클립에는 해당 종류의 효과를 적용할 수 없습니다.';

/** Picture effects act on every clip but sound; sound effects need a source with sound. */
export function effectFitsClip(kind: string, clip: Pick<Clip, 'kind'>, source: ClipSource | undefined | null): boolean {
  const domain = effectCatalog[kind]?.domain;
  return !((domain === 'video' && clip.kind === 'audio') || (domain === 'audio' && !source?.hasAudio));
}

/**
 * The rule of `validateEffects` that reads the clip's source, the only one that
 * can change for a clip whose effects passed before.
 */
export function checkEffectDomains(clip: Clip, source: ClipSource | undefined | null): void {
  for (const effect of clip.effects) {
    if (!effectFitsClip(effect.kind, clip, source)) throw new Error(EFFECT_DOES_NOT_FIT);
  }
}

export function validateEffects(clip: Clip, source: ClipSource | undefined | null): void {
  const ids = new Set<string>();
  for (const effect of clip.effects) {
    if (ids.has(effect.id)) throw new Error('효과 ID가 중복됐습니다.');
    ids.add(effect.id);
  }
  for (const effect of clip.effects) {
    if (!effectFitsClip(effect.kind, clip, source)) throw new Error(EFFECT_DOES_NOT_FIT);
    if (effect.kind === 'dissolve') {
      if ((effect.params.inFrames as number) + (effect.params.outFrames as number) > clip.span) {
        throw new Error('영상 페이드 길이가 클립의 전체 구간보다 깁니다.');
      }
    } else if (effect.kind === 'bandpass') {
      if (!((effect.params.lowCut as number) < (effect.params.highCut as number))) {
        throw new Error('저음 컷은 고음 컷보다 낮아야 합니다.');
      }
    }
  }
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
