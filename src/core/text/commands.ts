// Text commands: outline and shadow, the letter reveal, and enter/exit presets.
import { z } from 'zod';
import { defineCommand, evaluate, patchArgument, received, setField } from '../document/index.ts';
import type { Clip, CommandsOf, Draft } from '../document/index.ts';
import { matchTextAnimation, textAnimationSchema, textPreset, textPresetSchema, textStyleSchema } from './index.ts';

/**
 * The clip with this id, checked for a lock, as it stands in the draft. These
 * commands replace the records they change instead of writing into them, so a
 * shallow copy put back at `index` is enough: no deep copy of a clip that may
 * hold tens of thousands of keys.
 */
function textClip(draft: Draft, id: unknown): { clip: Clip; index: number } {
  const found = draft.locate(id);
  if (found.clip.kind !== 'text') throw new Error('텍스트 클립에만 적용할 수 있습니다.');
  return found;
}

const clipId = received(z.string());
const preset = textPresetSchema.shape;

export const textCommands = [
  defineCommand({
    type: 'text.style',
    args: { id: clipId, patch: received(textStyleSchema.partial()) },
    apply(draft, args) {
      const { clip, index } = textClip(draft, args.id);
      const patch = patchArgument(args.patch);
      // Bounds, colours and unknown fields are the style layout's, checked with the whole document.
      const style = { ...clip.textStyle };
      for (const [key, value] of Object.entries(patch)) setField(style, key, value);
      draft.clips[index] = { ...clip, textStyle: style };
    },
  }),

  defineCommand({
    type: 'text.animation',
    args: { id: clipId, animation: received(textAnimationSchema) },
    apply(draft, args) {
      const { clip, index } = textClip(draft, args.id);
      // Matched here, so a reveal without `delay` starts at span frame 0 and a bad one names the field.
      draft.clips[index] = { ...clip, textAnimation: matchTextAnimation(args.animation, ['animation']) };
    },
  }),

  defineCommand({
    type: 'text.preset',
    args: {
      id: clipId,
      enter: received(preset.enter),
      exit: received(preset.exit),
      frames: received(preset.frames),
      distance: received(preset.distance),
      anchorFrame: received(preset.anchorFrame),
      easing: received(preset.easing),
    },
    // The preset's own matching names a field it does not know.
    rest: true,
    apply(draft, { id, ...input }) {
      const { clip, index } = draft.locate(id);
      // The preset sets x and y and replaces the keys record; the rest stays shared.
      const next = { ...clip };
      textPreset(next, input, evaluate);
      draft.clips[index] = next;
    },
  }),
];

export type TextCommand = CommandsOf<typeof textCommands>;
