// Moving a clip along its source and changing its speed. Source positions are
// whole hundredths of a frame, so every step here is integer arithmetic.
//
// These functions change the clip record they are given, but never write into
// its nested records (keys, effects, text animation): those are replaced when
// they change, so they may still be shared with a committed document.
import type { Clip, Effect, Key, Keys } from '../document/index.ts';
import { setSourceUnits, sourceUnits } from '../time/index.ts';

export type TimedFields = Pick<Clip, 'kind' | 'assetId' | 'sequenceId'>;

/** A clip that plays media over time: video, audio or a placed sequence, with its source. */
export function isTimedClip(clip: TimedFields): boolean {
  return (
    (clip.assetId != null || clip.sequenceId != null) &&
    (clip.kind === 'video' || clip.kind === 'audio' || clip.kind === 'composition')
  );
}

/** Largest integer not above n / d, exactly, for safe integers n and positive d. */
export function divFloor(n: number, d: number): number {
  let q = Math.floor(n / d);
  // The double quotient may round across an integer; step back onto the exact one.
  if (q * d > n) q -= 1;
  else if ((q + 1) * d <= n) q += 1;
  return q;
}

/** Moves the clip's source position by a number of timeline frames (negative: back). */
export function advanceSource(clip: Clip, frames: number): void {
  if (isTimedClip(clip)) {
    setSourceUnits(clip, sourceUnits(clip, frames));
    // Going back past the anchor starts a new run at the new first frame.
    clip.retimeOffset = Math.max(0, clip.retimeOffset + frames);
  } else {
    clip.sourceIn = Math.max(0, clip.sourceIn + frames);
  }
}

const MIN_SPEED = 10;
const MAX_SPEED = 800;

/**
 * Sets the clip's speed in percent, keeping its first source position. Frame
 * positions on the span (keys, fades, dissolves) scale with it. Returns the
 * change of `duration` (new minus old). The percent is checked here, so a
 * command passes it on as it got it.
 */
export function retimeClip(clip: Clip, percent: unknown): number {
  if (typeof percent !== 'number' || !Number.isInteger(percent) || percent < MIN_SPEED || percent > MAX_SPEED) {
    throw new Error('속도는 10~800%의 정수로 지정하세요.');
  }
  if (!isTimedClip(clip)) throw new Error('영상·오디오 클립의 속도만 변경할 수 있습니다.');
  const old = clip.speed;
  if (percent === old) return 0;
  const duration = divFloor(clip.duration * old, percent);
  if (duration < 1) throw new Error('변경한 길이가 한 프레임보다 짧습니다.');

  // Nearest integer of v × old / percent, halves up.
  const scale = (v: number): number => divFloor(2 * v * old + percent, 2 * percent);
  const offset = scale(clip.offset);
  const span = Math.max(offset + duration, divFloor(clip.span * old + percent - 1, percent));

  const keys: Keys = {
    x: scaleKeys(clip.keys.x, scale, span),
    y: scaleKeys(clip.keys.y, scale, span),
    opacity: scaleKeys(clip.keys.opacity, scale, span),
    gain: scaleKeys(clip.keys.gain, scale, span),
  };
  const fadeIn = Math.min(span, scale(clip.fadeIn));
  const fadeOut = Math.min(span - fadeIn, scale(clip.fadeOut));
  const effects = clip.effects.map((effect) => scaleDissolve(effect, scale, span));

  clip.offset = offset;
  clip.span = span;
  clip.keys = keys;
  clip.fadeIn = fadeIn;
  clip.fadeOut = fadeOut;
  clip.effects = effects;
  const change = duration - clip.duration;
  clip.duration = duration;
  clip.speed = percent;
  clip.retimeOffset = 0;
  return change;
}

function scaleKeys(list: readonly Key[], scale: (v: number) => number, span: number): Key[] {
  // Keys that land on one frame collapse into the later one of the list.
  const byFrame = new Map<number, Key>();
  for (const key of list) {
    const frame = Math.min(scale(key.frame), span - 1);
    byFrame.set(frame, { ...key, frame });
  }
  return [...byFrame.values()].sort((a, b) => a.frame - b.frame);
}

function scaleDissolve(effect: Effect, scale: (v: number) => number, span: number): Effect {
  if (effect.kind !== 'dissolve') return effect;
  const params = { ...effect.params };
  let inFrames = 0;
  if (typeof params.inFrames === 'number') {
    inFrames = Math.min(span, scale(params.inFrames));
    params.inFrames = inFrames;
  }
  if (typeof params.outFrames === 'number') {
    params.outFrames = Math.min(span - inFrames, scale(params.outFrames));
  }
  return { ...effect, params };
}
