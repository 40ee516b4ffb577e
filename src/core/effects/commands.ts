// Effect commands: add, change, reorder and remove the effects of one clip.
// Domains, dissolve lengths, parameter bounds and the limit per clip are the
// document's rules, so the store's validation of the result enforces them.
import { z } from 'zod';
import {
  defineCommand,
  integerArgument,
  isRecord,
  patchArgument,
  received,
  recordArgument,
  setField,
} from '../document/index.ts';
import type { Clip, CommandsOf, Draft, Effect } from '../document/index.ts';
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
function target(draft: Draft, args: { readonly id: unknown; readonly effectId: unknown }) {
  const { clip, index } = draft.locate(args.id);
  return { clip, index, effect: effectIndex(clip, args.effectId) };
}

function setEffects(draft: Draft, index: number, clip: Clip, effects: Effect[]): void {
  draft.clips[index] = { ...clip, effects };
}

const clipId = received(z.string());
const effectId = received(z.string());
const kinds = z.enum(Object.keys(effectCatalog));
const params = z.record(z.string(), z.union([z.number(), z.string()]));

export const effectCommands = [
  defineCommand({
    type: 'effect.add',
    args: { id: clipId, effect: received(z.object({ kind: kinds, params: params.nullable().optional() })) },
    apply(draft, args) {
      const { clip, index } = draft.locate(args.id);
      const effect = recordArgument('effect', args.effect);
      // Only a text names a kind; anything else would be read through its text form.
      // An unknown kind is reported before anything about its params.
      if (typeof effect.kind !== 'string' || !Object.hasOwn(effectCatalog, effect.kind)) {
        throw new Error('지원하지 않는 효과입니다.');
      }
      const given = effect.params;
      if (given !== undefined && given !== null && !isRecord(given)) throw new Error('effect.params: 객체여야 합니다.');
      const added = newEffect(effect.kind, given, clip.span);
      setEffects(draft, index, clip, [...clip.effects, added]);
    },
  }),

  defineCommand({
    type: 'effect.update',
    args: {
      id: clipId,
      effectId,
      patch: received(z.object({ params: params.optional(), enabled: z.boolean().optional() })),
    },
    apply(draft, args) {
      const { clip, index, effect: position } = target(draft, args);
      const patch = patchArgument(args.patch);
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
      // Stored unchanged; validation names a value that is not true or false.
      if (patch.enabled !== undefined) setField(effect, 'enabled', patch.enabled);
      const effects = [...clip.effects];
      effects[position] = effect;
      setEffects(draft, index, clip, effects);
    },
  }),

  defineCommand({
    type: 'effect.move',
    args: { id: clipId, effectId, index: received(z.number().int().min(0).describe('the new place in the clip\'s effects')) },
    apply(draft, args) {
      const { clip, index, effect: position } = target(draft, args);
      const to = integerArgument('index', args.index, 0, clip.effects.length - 1);
      const effects = [...clip.effects];
      const [effect] = effects.splice(position, 1);
      effects.splice(to, 0, effect!);
      setEffects(draft, index, clip, effects);
    },
  }),

  defineCommand({
    type: 'effect.remove',
    args: { id: clipId, effectId },
    apply(draft, args) {
      const { clip, index, effect: position } = target(draft, args);
      setEffects(draft, index, clip, clip.effects.filter((_, at) => at !== position));
    },
  }),
];

export type EffectCommand = CommandsOf<typeof effectCommands>;
