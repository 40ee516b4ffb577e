// What the program monitor shows and plays at a frame, worked out without the
// window's media: the layer tree, the voices, where each decoder should sit
// and the picture arithmetic. Kept free of the DOM so it is tested directly.
import { clipsOverlapping, clipsStarting } from './clip-index.ts';
import {
  SourceLookup,
  activeSequence,
  audibleClips,
  evaluate,
  findSequence,
  sourceUnits,
  type Clip,
  type Effect,
  type FrameRateRecord,
  type ProjectDocument,
  type Sequence,
} from '../../../src/core/index.ts';

// The pixel formulas of the colour and keying effects live apart, for the frame worker.
export { applyChroma, applyColor, hexColour } from './pixels.ts';

export const MIN_RATE = 0.0625;
export const MAX_RATE = 16;

/** One medium's entry of the preview state's `assets`. */
export interface MediaEntry {
  kind?: string;
  url?: string;
  direct?: boolean;
  status?: string;
  assetId?: string;
}

export function fpsValue(fps: FrameRateRecord): number {
  return fps.numerator / fps.denominator;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function limitRate(rate: number): number {
  return clamp(rate, MIN_RATE, MAX_RATE);
}

/** Where playback stops: the end of the last clip, within the sequence, never before frame 1. */
export function playbackEnd(sequence: Pick<Sequence, 'clips' | 'duration'>): number {
  if (sequence.clips.length === 0) return sequence.duration;
  let last = 0;
  for (const clip of sequence.clips) last = Math.max(last, clip.start + clip.duration);
  return Math.max(1, Math.min(sequence.duration, last));
}

export function sourceKey(assetId: string, fps: FrameRateRecord): string {
  return `${assetId}@${fps.numerator}/${fps.denominator}`;
}

export interface Layer {
  id: string;
  clip: Clip;
  frame: number;
  fps: FrameRateRecord;
  speed: number;
  sourceKey: string | null;
  sequence?: Sequence;
  children?: Layer[];
}

/** The frame of a nested sequence shown at a composition clip's local frame, in exact integers. */
export function nestedFrame(clip: Clip, localFrame: number, own: FrameRateRecord, nested: FrameRateRecord): number {
  const units = BigInt(Math.round(sourceUnits(clip, localFrame)));
  const n = units * BigInt(nested.numerator) * BigInt(own.denominator);
  const d = 100n * BigInt(nested.denominator) * BigInt(own.numerator);
  const q = n / d;
  // BigInt division truncates; a negative source position rounds down too.
  return Number(n % d !== 0n && n < 0n ? q - 1n : q);
}

/** The visible layers of a sequence at a frame; nested compositions carry their own trees. */
export function layerTree(
  document: ProjectDocument,
  sequence: Sequence,
  frame: number,
  path = '',
  parentSpeed = 1,
  seen: ReadonlySet<string> = new Set(),
): Layer[] {
  const layers: Layer[] = [];
  const inside = new Set(seen).add(sequence.id);
  // Only the clips near the frame: a long sequence costs what a short one does.
  const near = clipsOverlapping(sequence.clips, frame, frame + 1);
  for (const track of sequence.tracks) {
    if (track.kind !== 'video' || !track.visible) continue;
    for (const clip of near) {
      if (clip.trackId !== track.id || !clip.enabled) continue;
      if (!(clip.start <= frame && frame < clip.start + clip.duration)) continue;
      const local = frame - clip.start;
      const id = path === '' ? clip.id : `${path}/${clip.id}`;
      const speed = (parentSpeed * clip.speed) / 100;
      const layer: Layer = {
        id,
        clip,
        frame: local,
        fps: sequence.fps,
        speed,
        sourceKey: clip.assetId === null ? null : sourceKey(clip.assetId, sequence.fps),
      };
      if (clip.kind === 'composition') {
        const nested = clip.sequenceId === null ? undefined : findSequence(document, clip.sequenceId);
        // A sequence that reaches itself would never end; such a layer draws nothing.
        if (!nested || inside.has(nested.id)) continue;
        layer.sequence = nested;
        layer.children = layerTree(
          document,
          nested,
          nestedFrame(clip, local, sequence.fps, nested.fps),
          id,
          speed,
          inside,
        );
      }
      layers.push(layer);
    }
  }
  return layers;
}

/** Parents before their children, in drawing order. */
export function flattenLayers(layers: readonly Layer[], out: Layer[] = []): Layer[] {
  for (const layer of layers) {
    out.push(layer);
    if (layer.children) flattenLayers(layer.children, out);
  }
  return out;
}

export interface Voice {
  id: string;
  speed: number;
  gain: number;
  pan: number;
  effects: Effect[];
  assetId: string;
  /** Source seconds. */
  time: number;
}

interface VoiceParent {
  id: string;
  speed: number;
  gain: number;
  pan: number;
  effects: Effect[];
}

const SOUND_KINDS = new Set(['equalizer', 'bandpass', 'compressor', 'denoise']);

export function soundEffects(clip: Clip): Effect[] {
  return clip.effects.filter((effect) => effect.enabled && SOUND_KINDS.has(effect.kind));
}

export function fadeFactor(clip: Pick<Clip, 'offset' | 'span' | 'fadeIn' | 'fadeOut'>, localFrame: number): number {
  let factor = 1;
  if (clip.fadeIn !== 0) factor = Math.min(factor, (localFrame + clip.offset) / clip.fadeIn);
  if (clip.fadeOut !== 0) factor = Math.min(factor, (clip.span - localFrame - clip.offset) / clip.fadeOut);
  return clamp(factor, 0, 1);
}

/** One voice per audible clip at a (possibly fractional) frame, composition clips recursed into. */
export function audioPlan(document: ProjectDocument, frame: number): Voice[] {
  const lookup = new SourceLookup(document);
  const voices: Voice[] = [];
  const visit = (sequence: Sequence, at: number, parent: VoiceParent, seen: ReadonlySet<string>) => {
    const inside = new Set(seen).add(sequence.id);
    const near = { ...sequence, clips: clipsOverlapping(sequence.clips, at, at + 1) };
    for (const { clip, track } of audibleClips(document, near, lookup)) {
      if (!(clip.start <= at && at < clip.start + clip.duration)) continue;
      const local = at - clip.start;
      const voice: VoiceParent = {
        id: parent.id === '' ? clip.id : `${parent.id}/${clip.id}`,
        speed: (parent.speed * clip.speed) / 100,
        gain: parent.gain * sequence.master.gain * track.gain * evaluate(clip, 'gain', local) * fadeFactor(clip, local),
        pan: clamp(parent.pan + track.pan + clip.pan, -1, 1),
        effects: [...soundEffects(clip), ...parent.effects],
      };
      const time = sourceUnits(clip, local) / 100 / fpsValue(sequence.fps);
      if (clip.kind === 'composition') {
        const nested = clip.sequenceId === null ? undefined : findSequence(document, clip.sequenceId);
        if (nested && !inside.has(nested.id)) visit(nested, time * fpsValue(nested.fps), voice, inside);
      } else if (clip.assetId !== null) {
        voices.push({ ...voice, assetId: clip.assetId, time });
      }
    }
  };
  visit(activeSequence(document), frame, { id: '', speed: 1, gain: 1, pan: 0, effects: [] }, new Set());
  return voices;
}

/**
 * How far past a frame's own time its decoder is sent, in frames. Decoders keep
 * positions to the microsecond and containers round frame times (WebM to the
 * millisecond), so a position right on a frame's time can read as just before it
 * and show the frame before; an eighth of a frame is past any such rounding at
 * every rate and still far from the next frame.
 */
export const DECODER_NUDGE = 0.125;

/** The source second a layer's decoder should show: proxies hold whole source frames. */
export function decoderTarget(layer: Pick<Layer, 'clip' | 'frame' | 'fps'>, direct: boolean): number {
  const units = sourceUnits(layer.clip, layer.frame) / 100;
  return ((direct ? units : Math.floor(units)) + DECODER_NUDGE) / fpsValue(layer.fps);
}

/** The tolerance, in seconds, before a decoder is moved. */
export function decoderTolerance(running: boolean, fps: FrameRateRecord): number {
  return (running ? 3 : 0.2) / fpsValue(fps);
}

/**
 * The video layers whose decoders should exist: those at the frame, at the start
 * of each clip starting within the next two seconds, and two seconds ahead.
 */
export function neededLayers(document: ProjectDocument, frame: number): Layer[] {
  const sequence = activeSequence(document);
  const ahead = Math.round(fpsValue(sequence.fps) * 2);
  const frames = new Set([frame, frame + ahead]);
  for (const clip of clipsStarting(sequence.clips, frame + 1, frame + ahead)) frames.add(clip.start);
  const byId = new Map<string, Layer>();
  for (const at of frames) {
    for (const layer of flattenLayers(layerTree(document, sequence, at))) {
      if (layer.clip.kind === 'video' && !byId.has(layer.id)) byId.set(layer.id, layer);
    }
  }
  return [...byId.values()];
}

export interface Size {
  width: number;
  height: number;
}

/** The preview size of a sequence and the factor it is drawn at. */
export function previewSize(width: number, height: number): Size & { factor: number } {
  const factor = Math.min(1, 960 / width, 540 / height);
  return {
    factor,
    width: Math.max(16, Math.round((width * factor) / 2) * 2),
    height: Math.max(16, Math.round((height * factor) / 2) * 2),
  };
}

/** Effects work on at most 2048 pixels a side; `s` scales the blur with it. */
export function processingSize(width: number, height: number): Size & { s: number } {
  const s = Math.min(1, 2048 / width, 2048 / height);
  return { s, width: Math.max(2, Math.round(width * s)), height: Math.max(2, Math.round(height * s)) };
}

export const PICTURE_KINDS = new Set(['color', 'chroma', 'blur']);

export function pictureEffects(clip: Clip): Effect[] {
  return clip.effects.filter((effect) => effect.enabled && PICTURE_KINDS.has(effect.kind));
}

/** The blur's σ in processed pixels and the margin of extended edges around it. */
export function blurExtent(radius: number, blurScale: number): { sigma: number; margin: number } {
  const sigma = radius * blurScale;
  return { sigma, margin: Math.min(512, Math.ceil(3 * sigma)) };
}

/** The monitor's status lines over the picture. */
export function statusLines(preview: { status: string; error?: unknown; stats?: unknown }, sequence: Pick<Sequence, 'clips'>): string[] {
  const lines: string[] = [];
  if (preview.status === 'rendering') {
    const stats = (preview.stats ?? {}) as { queuedVideoConversions?: number };
    const waiting = stats.queuedVideoConversions ?? 0;
    lines.push(`원본 영상 준비 중${waiting > 0 ? ` · 대기 ${waiting}개` : ''} · 텍스트는 바로 편집할 수 있어요`);
  } else if (preview.status === 'error' && typeof preview.error === 'string') {
    lines.push(preview.error);
  }
  const gated = sequence.clips.some(
    (clip) => clip.enabled && clip.effects.some((effect) => effect.enabled && effect.kind === 'denoise'),
  );
  if (gated) lines.push('잡음 감소 미리보기는 간이 방식 · 출력에는 정밀 처리 적용');
  return lines;
}

/** The gain of each side for a pan, the export's balance law (one side attenuated, never summed). */
export function panGains(pan: number): [number, number] {
  return [Math.min(1, 1 - pan), Math.min(1, 1 + pan)];
}

/** A mono source reaches both sides at −3 dB, as FFmpeg's stereo upmix does. */
export const MONO_UPMIX = Math.SQRT1_2;
