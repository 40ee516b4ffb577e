// The commands the clip properties send and the facts they show, worked out
// from the document without a browser.
import {
  clipSource,
  evaluate,
  isColorParam,
  isTimedClip,
  type Clip,
  type EffectCatalog,
  type EffectParam,
  type Key,
  type KeyChannel,
  type ProjectDocument,
} from '../../../src/core/index.ts';
import type { Command } from '../bridge.ts';

export type Scope = 'all' | 'track';

/** Whether the clip's source (asset or nested sequence) carries sound; audio clips always do. */
export function hasAudio(doc: ProjectDocument, clip: Clip): boolean {
  if (clip.kind === 'audio') return true;
  return clipSource(doc, clip)?.hasAudio === true;
}

export function isTimed(clip: Clip): boolean {
  return isTimedClip(clip);
}

/** Source position in hundredths of a frame. */
export function sourcePosition(clip: Clip): number {
  return clip.sourceIn * 100 + clip.sourceSubframe;
}

/** The local frame a key edit at the playhead lands on: inside the clip, whatever the playhead. */
export function keyFrame(clip: Clip, playhead: number): number {
  return Math.min(Math.max(playhead - clip.start, 0), Math.max(clip.duration - 1, 0));
}

/** A keyed channel's value at the playhead's local frame. */
export function valueAt(clip: Clip, channel: KeyChannel, playhead: number): number {
  return evaluate(clip, channel, playhead - clip.start);
}

/** A key where the channel has keys, else the static value. */
export function keyedOrPlain(clip: Clip, channel: KeyChannel, value: number, playhead: number): Command {
  if (clip.keys[channel].length > 0) {
    return { type: 'key.set', id: clip.id, channel, frame: keyFrame(clip, playhead), value };
  }
  return { type: 'clip.update', id: clip.id, patch: { [channel]: value } } as Command;
}

export function setField(clip: Clip, patch: Partial<Clip>): Command {
  return { type: 'clip.update', id: clip.id, patch } as Command;
}

/** The new length: a ripple trim when the switch is on, else a plain trim that keeps the start. */
export function lengthCommand(clip: Clip, duration: number, ripple: boolean, scope: Scope): Command {
  const trim = { id: clip.id, start: clip.start, duration, scope };
  return (ripple ? { type: 'clip.ripple_trim', ...trim } : { type: 'clip.trim', ...trim }) as Command;
}

/** A slip to a source position typed in frames with hundredths. */
export function slipCommand(clip: Clip, frames: number): Command {
  return { type: 'clip.slip', id: clip.id, deltaUnits: Math.floor(frames * 100 + 0.5) - sourcePosition(clip) };
}

/** The first clip of the same track that starts exactly where this one ends. */
export function nextClip(doc: ProjectDocument, clip: Clip): Clip | undefined {
  const end = clip.start + clip.duration;
  return doc.clips.find((other) => other.id !== clip.id && other.trackId === clip.trackId && other.start === end);
}

export type FitKind = 'fit' | 'fill' | 'centre';

export function fitCommand(doc: ProjectDocument, clip: Clip, kind: FitKind): Command {
  const patch: Partial<Clip> = { x: doc.width / 2, y: doc.height / 2 };
  if (kind !== 'centre') {
    const ratio = (kind === 'fit' ? Math.min : Math.max)(doc.width / clip.width, doc.height / clip.height);
    patch.scale = Math.min(Math.max(ratio, 0.01), 8);
  }
  return setField(clip, patch);
}

export const CHANNEL_LABELS: Record<KeyChannel, string> = { x: 'X 위치', y: 'Y 위치', opacity: '불투명도', gain: '게인' };

/** The channels the keyframe section lists. */
export function keyChannels(clip: Clip, audible: boolean): KeyChannel[] {
  if (clip.kind === 'audio') return ['gain'];
  return audible ? ['x', 'y', 'opacity', 'gain'] : ['x', 'y', 'opacity'];
}

/** Whether the channel has a key exactly at the playhead. */
export function keyAtPlayhead(clip: Clip, channel: KeyChannel, playhead: number): boolean {
  const frame = playhead - clip.start + clip.offset;
  return clip.keys[channel].some((key) => key.frame === frame);
}

/** The key button: a key at the playhead (inside the clip) holding the value shown there. */
export function addKeyCommand(clip: Clip, channel: KeyChannel, playhead: number): Command {
  const frame = keyFrame(clip, playhead);
  return { type: 'key.set', id: clip.id, channel, frame, value: evaluate(clip, channel, frame) };
}

export interface KeyRow {
  channel: KeyChannel;
  local: number;
  key: Key;
}

/** Every key inside the clip's frames, channel by channel in stored order. */
export function keyRows(clip: Clip): KeyRow[] {
  const rows: KeyRow[] = [];
  for (const channel of ['x', 'y', 'opacity', 'gain'] as const) {
    for (const key of clip.keys[channel]) {
      const local = key.frame - clip.offset;
      if (local >= 0 && local < clip.duration) rows.push({ channel, local, key });
    }
  }
  return rows;
}

export const MAX_EFFECTS = 16;

/** Kinds offered for the clip, in catalog order: video ones for pictures, audio ones for sound. */
export function offeredEffects(catalog: EffectCatalog, clip: Clip, audible: boolean): string[] {
  return Object.entries(catalog)
    .filter(([, entry]) => (entry.domain === 'video' ? clip.kind !== 'audio' : audible))
    .map(([kind]) => kind);
}

/** The upper bound a parameter field steps to: frame counts follow the clip's span. */
export function paramMax(param: EffectParam, clip: Clip): number | undefined {
  if (isColorParam(param)) return undefined;
  return param.suffix === 'f' ? clip.span : param.max;
}

export type Phase = 'none' | 'fade' | 'left' | 'right' | 'up' | 'down';

/** The longest entrance or exit that fits the clip with the other one. */
export function longestPresetLength(duration: number, enter: Phase, exit: Phase): number {
  const count = (enter === 'none' ? 0 : 1) + (exit === 'none' ? 0 : 1);
  return Math.max(1, Math.floor((duration - 1) / Math.max(1, count)));
}

export interface PresetChoice {
  enter: Phase;
  exit: Phase;
  frames: number;
  distance: number;
}

export function presetCommand(clip: Clip, choice: PresetChoice, playhead: number): Command {
  return {
    type: 'text.preset',
    id: clip.id,
    enter: choice.enter,
    exit: choice.exit,
    frames: Math.min(choice.frames, longestPresetLength(clip.duration, choice.enter, choice.exit)),
    distance: choice.distance,
    easing: 'ease-out',
    anchorFrame: keyFrame(clip, playhead),
  } as Command;
}

export const CLEAR_LOOK = {
  strokeWidth: 3,
  strokeColor: '#000000',
  shadowColor: '#000000',
  shadowOpacity: 0.7,
  shadowBlur: 6,
  shadowX: 4,
  shadowY: 4,
} as const;

export const NO_LOOK = { strokeWidth: 0, shadowOpacity: 0 } as const;
