// Effect commands: add, change, reorder and remove the effects of one clip.
// Domains, dissolve lengths, parameter bounds and the limit per clip are the
// document's rules, so the store's validation of the result enforces them.
import { isRecord, registerCommand, setField } from '../document/index.ts';
import type { Clip, Draft, Effect, EffectParams } from '../document/index.ts';
import { integerArgument, patchArgument, recordArgument } from '../timeline/index.ts';
import { effectCatalog, newEffect } from './index.ts';

const PATCH_FIELDS = new Set(['params', 'enabled']);

function effectIndex(clip: Clip, effectId: unknown): number {
  const index = typeof effectId === 'string' ? clip.effects.findIndex((effect) => effect.id === effectId) : -1;
  if (index < 0) throw new Error('효과를 찾지 못했습니다.');
  return index;
}

/**
 * The clip with this id, checked for a lock, as it stands in the draft. These
 * commands replace the records they change instead of writing into them, so a
 * shallow copy put back at `index` is enough: no deep copy of a clip that may
 * hold tens of thousands of keys.
 */
function target(draft: Draft, command: Record<string, unknown>) {
  const { clip, index } = draft.locate(command.id);
  return { clip, index, effect: effectIndex(clip, command.effectId) };
}

function setEffects(draft: Draft, index: number, clip: Clip, effects: Effect[]): void {
  draft.clips[index] = { ...clip, effects };
}

registerCommand('effect.add', (draft, command) => {
  const { clip, index } = draft.locate(command.id);
  const effect = recordArgument('effect', command.effect);
  // Only a text names a kind; anything else would be read through its text form.
  // An unknown kind is reported before anything about its params.
  if (typeof effect.kind !== 'string' || !Object.hasOwn(effectCatalog, effect.kind)) {
    throw new Error('지원하지 않는 효과입니다.');
  }
  const params = effect.params;
  if (params !== undefined && params !== null && !isRecord(params)) throw new Error('effect.params: 객체여야 합니다.');
  const added = newEffect(effect.kind, params as Partial<EffectParams> | null | undefined, clip.span);
  setEffects(draft, index, clip, [...clip.effects, added]);
});

registerCommand('effect.update', (draft, command) => {
  const { clip, index, effect: position } = target(draft, command);
  const patch = patchArgument(command.patch);
  for (const key of Object.keys(patch)) {
    if (!PATCH_FIELDS.has(key)) throw new Error('변경할 수 없는 효과 속성입니다.');
  }
  const old = clip.effects[position]!;
  const effect: Effect = { ...old, params: { ...old.params } };
  if (patch.params !== undefined) {
    if (!isRecord(patch.params)) throw new Error('patch.params: 객체여야 합니다.');
    // Unnamed parameters keep their values; a name the kind lacks fails validation.
    for (const [name, value] of Object.entries(patch.params)) setField(effect.params, name, value);
  }
  if (patch.enabled !== undefined) effect.enabled = patch.enabled as boolean;
  const effects = [...clip.effects];
  effects[position] = effect;
  setEffects(draft, index, clip, effects);
});

registerCommand('effect.move', (draft, command) => {
  const { clip, index, effect: position } = target(draft, command);
  const to = integerArgument('index', command.index, 0, clip.effects.length - 1);
  const effects = [...clip.effects];
  const [effect] = effects.splice(position, 1);
  effects.splice(to, 0, effect!);
  setEffects(draft, index, clip, effects);
});

registerCommand('effect.remove', (draft, command) => {
  const { clip, index, effect: position } = target(draft, command);
  setEffects(draft, index, clip, clip.effects.filter((_, at) => at !== position));
});
