// Text commands: outline and shadow, the letter reveal, and enter/exit presets.
import { evaluate, registerCommand, setField } from '../document/index.ts';
import type { Clip, Draft } from '../document/index.ts';
import { patchArgument } from '../timeline/index.ts';
import { matchTextAnimation, textPreset } from './index.ts';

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

registerCommand('text.style', (draft, command) => {
  const { clip, index } = textClip(draft, command.id);
  const patch = patchArgument(command.patch);
  // Bounds, colours and unknown fields are the style layout's, checked with the whole document.
  const style = { ...clip.textStyle };
  for (const [key, value] of Object.entries(patch)) setField(style, key, value);
  draft.clips[index] = { ...clip, textStyle: style };
});

registerCommand('text.animation', (draft, command) => {
  const { clip, index } = textClip(draft, command.id);
  // Matched here, so a reveal without `delay` starts at span frame 0 and a bad one names the field.
  draft.clips[index] = { ...clip, textAnimation: matchTextAnimation(command.animation, ['animation']) };
});

registerCommand('text.preset', (draft, command) => {
  const { type: _type, id, ...input } = command;
  const { clip, index } = draft.locate(id);
  // The preset sets x and y and replaces the keys record; the rest stays shared.
  const next = { ...clip };
  textPreset(next, input, evaluate);
  draft.clips[index] = next;
});
