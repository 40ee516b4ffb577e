// The rules of a clip's effects that read more than one effect record: domains
// against the clip and its source, unique ids, and limits between parameters.
import { effectCatalog } from '../catalog/index.ts';
import type { Clip, ClipSource } from './types.ts';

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
