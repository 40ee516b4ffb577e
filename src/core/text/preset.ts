// Enter and exit motions for text: a preset replaces the clip's position and
// opacity keys with a short curve at each end, the text resting in between.
import { evaluate as evaluateKeys, layoutFields, matchSchema } from '../document/index.ts';
import type { Clip, Key, KeyChannel, KeyedClip } from '../document/index.ts';

export const textPhases = ['none', 'fade', 'left', 'right', 'up', 'down'] as const;
export type TextPhase = (typeof textPhases)[number];

/** What the interface calls each phase. */
export const textPhaseLabels: Readonly<Record<TextPhase, string>> = Object.freeze({
  none: '없음',
  fade: '페이드',
  left: '왼쪽',
  right: '오른쪽',
  up: '위쪽',
  down: '아래쪽',
});

export const textEasings = ['linear', 'ease-out'] as const;
export type TextEasing = (typeof textEasings)[number];

export interface TextPresetInput {
  enter: TextPhase;
  exit: TextPhase;
  frames: number;
  distance: number;
  anchorFrame?: number | undefined;
  easing?: TextEasing | undefined;
}

const { closed, oneOf, integerFrom, real } = layoutFields;

export const textPresetSchema = closed({
  enter: oneOf(textPhases),
  exit: oneOf(textPhases),
  frames: integerFrom(1),
  distance: real(0, 4096),
  anchorFrame: integerFrom(0).optional(),
  easing: oneOf(textEasings).optional(),
});

export type Evaluate = (clip: KeyedClip, channel: KeyChannel, localFrame: number) => number;

/** Steps per phase: enough for a smooth curve, few enough for a handful of keys. */
const MAX_STEPS = 8;

interface Point {
  x: number;
  y: number;
  opacity: number;
}

function travel(phase: TextPhase, distance: number): [number, number] {
  switch (phase) {
    case 'left':
      return [-distance, 0];
    case 'right':
      return [distance, 0];
    case 'up':
      return [0, -distance];
    case 'down':
      return [0, distance];
    default:
      return [0, 0];
  }
}

/**
 * Rewrites the clip's `x`, `y` and `opacity` keys with the preset's motion
 * (its `gain` keys stay). The position at `anchorFrame` becomes the resting
 * position. Every check comes before the first change, so a failing call
 * leaves the clip as it was.
 */
export function textPreset(clip: Clip, input: unknown, evaluate: Evaluate = evaluateKeys): void {
  if (clip.kind !== 'text') throw new Error('텍스트 클립에만 적용할 수 있습니다.');
  const preset = matchSchema(textPresetSchema, input);
  const end = clip.duration - 1;
  if (end < 1) throw new Error('텍스트 효과에는 두 프레임 이상이 필요합니다.');
  const phases = (preset.enter !== 'none' ? 1 : 0) + (preset.exit !== 'none' ? 1 : 0);
  if (phases * preset.frames > end) throw new Error('등장·퇴장 효과 길이의 합이 텍스트 구간보다 깁니다.');
  const at = preset.anchorFrame ?? 0;
  if (at > end) throw new Error('기준 프레임이 텍스트 구간을 벗어납니다.');

  const restX = evaluate(clip, 'x', at);
  const restY = evaluate(clip, 'y', at);
  const base = clip.opacity;
  const points = new Map<number, Point>();
  const place = (frame: number, phase: TextPhase, distance: number, alpha: number) => {
    const [dx, dy] = travel(phase, distance);
    points.set(frame, { x: restX + dx, y: restY + dy, opacity: base * alpha });
  };

  if (phases > 0) {
    place(0, 'none', 0, 1);
    place(end, 'none', 0, 1);
    const frames = preset.frames;
    const steps = Math.min(MAX_STEPS, frames);
    const easeOut = (preset.easing ?? 'ease-out') === 'ease-out';
    const phase = (kind: TextPhase, entering: boolean) => {
      if (kind === 'none') return;
      for (let n = 0; n <= steps; n++) {
        // n × frames / steps to the nearest frame, halves up, in integers.
        const s = Math.floor((2 * n * frames + steps) / (2 * steps));
        const t = s / frames;
        const progress = !easeOut ? t : entering ? 1 - (1 - t) ** 3 : t ** 3;
        if (entering) place(s, kind, preset.distance * (1 - progress), progress);
        else place(end - frames + s, kind, preset.distance * progress, 1 - progress);
      }
    };
    phase(preset.enter, true);
    phase(preset.exit, false);
  }

  const ordered = [...points.entries()].sort((a, b) => a[0] - b[0]);
  const keysOf = (channel: 'x' | 'y' | 'opacity'): Key[] =>
    ordered.map(([frame, point]) => ({ frame: frame + clip.offset, value: point[channel], interpolation: 'linear' }));
  clip.x = restX;
  clip.y = restY;
  // A new keys record: the old one may still be shared with a committed document.
  clip.keys = { x: keysOf('x'), y: keysOf('y'), opacity: keysOf('opacity'), gain: clip.keys.gain };
}
