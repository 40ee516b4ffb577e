// The offline mix of a sequence: each audible clip becomes one voice (a
// buffer player through its sound effects, a gain envelope and a panner),
// planned here as plain data and rendered by the browser's offline audio
// renderer. Without FFmpeg there is no limiter: what the plan says is what
// the file holds.
import {
  SourceLookup,
  activeSequence,
  allSequences,
  audibleClips,
  evaluate,
  sourceUnits,
  type ProjectDocument,
  type Sequence,
} from '../../../src/core/index.ts';
import { DECODE_SAMPLE_RATE, MAX_SOUND_SECONDS } from './media.ts';

export const mixMessages = {
  tooLong: '웹 오디오 합성은 한 시퀀스당 10분까지 지원합니다. 긴 작업은 설치형 앱에서 출력하세요.',
  noiseReduction: '잡음 감소 효과가 있는 오디오는 설치형 앱에서 출력하세요.',
  audioDecode: '이 파일의 오디오 코덱은 브라우저에서 처리하지 못합니다. 설치형 앱에서 가져오세요.',
} as const;

export type EffectNode =
  | { type: 'lowshelf' | 'peaking' | 'highshelf'; frequency: number; gain: number }
  | { type: 'highpass' | 'lowpass'; frequency: number }
  | { type: 'compressor'; threshold: number; ratio: number; attack: number; release: number }
  | { type: 'gain'; gain: number };

export interface MixVoice {
  clipId: string;
  /** Where its sound comes from: a medium, or the mix of a nested sequence. */
  source: { assetId: string } | { sequenceId: string };
  /** The decoded-buffer cache's key: the asset id, or "sequence:{id}". */
  cacheKey: string;
  playbackRate: number;
  effects: EffectNode[];
  pan: number;
  /** [seconds, gain] pairs: the first is set, each later one reached by a linear ramp. */
  envelope: Array<[number, number]>;
  /** When the player starts, in sequence seconds. */
  when: number;
  /** Where in its source it starts, and how many source seconds it plays. */
  offset: number;
  duration: number;
}

export interface MixPlan {
  seconds: number;
  /** Samples per channel at 48 kHz. */
  length: number;
  voices: MixVoice[];
}

const number = (value: unknown): number => (typeof value === 'number' ? value : Number(value));

/** The nodes of one effect; picture effects add none. */
function effectNodes(kind: string, params: Readonly<Record<string, unknown>>): EffectNode[] {
  switch (kind) {
    case 'equalizer':
      return [
        { type: 'lowshelf', frequency: 120, gain: number(params.low) },
        { type: 'peaking', frequency: 1000, gain: number(params.mid) },
        { type: 'highshelf', frequency: 8000, gain: number(params.high) },
      ];
    case 'bandpass':
      return [
        { type: 'highpass', frequency: number(params.lowCut) },
        { type: 'lowpass', frequency: number(params.highCut) },
      ];
    case 'compressor':
      return [
        {
          type: 'compressor',
          threshold: number(params.threshold),
          ratio: number(params.ratio),
          attack: number(params.attack) / 1000,
          release: number(params.release) / 1000,
        },
        { type: 'gain', gain: 10 ** (number(params.makeup) / 20) },
      ];
    case 'denoise':
      throw new Error(mixMessages.noiseReduction);
    default:
      return [];
  }
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * The voices of a sequence's mix, or null when nothing in it is heard. A
 * sequence longer than ten minutes, or a heard clip with noise reduction,
 * cannot be mixed in the page.
 */
export function planMix(document: ProjectDocument, sequence: Sequence): MixPlan | null {
  const fps = sequence.fps.numerator / sequence.fps.denominator;
  const seconds = sequence.duration / fps;
  if (seconds > MAX_SOUND_SECONDS) throw new Error(mixMessages.tooLong);
  const heard = audibleClips(document, sequence, new SourceLookup(document));
  if (heard.length === 0) return null;
  const master = sequence.master.gain;
  const voices = heard.map(({ clip, track }): MixVoice => {
    const effects = clip.effects.filter((effect) => effect.enabled).flatMap((effect) => effectNodes(effect.kind, effect.params));
    const envelope: Array<[number, number]> = [];
    for (let f = 0; f <= clip.duration; f++) {
      const p = f + clip.offset;
      let fade = 1;
      if (clip.fadeIn !== 0) fade = Math.min(fade, p / clip.fadeIn);
      if (clip.fadeOut !== 0) fade = Math.min(fade, (clip.span - p) / clip.fadeOut);
      const gain = evaluate(clip, 'gain', Math.min(f, clip.duration - 1));
      envelope.push([(clip.start + f) / fps, Math.max(0, fade) * gain * track.gain * master]);
    }
    const nested = clip.kind === 'composition' && clip.sequenceId !== null ? clip.sequenceId : null;
    return {
      clipId: clip.id,
      source: nested !== null ? { sequenceId: nested } : { assetId: clip.assetId! },
      cacheKey: nested !== null ? `sequence:${nested}` : clip.assetId!,
      playbackRate: clip.speed / 100,
      effects,
      pan: clamp(clip.pan + track.pan, -1, 1),
      envelope,
      when: clip.start / fps,
      offset: sourceUnits(clip, 0) / 100 / fps,
      duration: (clip.duration / fps) * (clip.speed / 100),
    };
  });
  return { seconds, length: Math.ceil(seconds * DECODE_SAMPLE_RATE), voices };
}

/** Decoded sound by asset id or "sequence:{id}"; null for a nested sequence without sound. */
export type MixCache = Map<string, AudioBuffer | null>;

/** Sound decoded at 48 kHz through a stereo offline context; a copy goes in, as decoding takes its buffer. */
export async function decodeSound(bytes: Uint8Array): Promise<AudioBuffer> {
  const context = new OfflineAudioContext(2, 1, DECODE_SAMPLE_RATE);
  try {
    return await context.decodeAudioData(bytes.slice().buffer);
  } catch {
    throw new Error(mixMessages.audioDecode);
  }
}

function effectNode(context: BaseAudioContext, node: EffectNode): AudioNode {
  switch (node.type) {
    case 'lowshelf':
    case 'peaking':
    case 'highshelf':
    case 'highpass':
    case 'lowpass': {
      const filter = context.createBiquadFilter();
      filter.type = node.type;
      filter.frequency.value = node.frequency;
      if ('gain' in node) filter.gain.value = node.gain;
      return filter;
    }
    case 'compressor': {
      const compressor = context.createDynamicsCompressor();
      compressor.threshold.value = node.threshold;
      compressor.ratio.value = node.ratio;
      compressor.attack.value = node.attack;
      compressor.release.value = node.release;
      return compressor;
    }
    case 'gain': {
      const gain = context.createGain();
      gain.gain.value = node.gain;
      return gain;
    }
  }
}

export interface MixInput {
  document: ProjectDocument;
  /** Each asset's bytes, by asset id. */
  media: ReadonlyMap<string, Uint8Array>;
  /** Default: the active one. */
  sequenceId?: string;
  cache?: MixCache;
}

/** The 48 kHz stereo mix of a sequence, or null when it has nothing to hear. */
export async function mixSequence({ document, media, sequenceId, cache = new Map() }: MixInput): Promise<AudioBuffer | null> {
  const sequence =
    sequenceId === undefined ? activeSequence(document) : allSequences(document).find((candidate) => candidate.id === sequenceId);
  if (!sequence) return null;
  const plan = planMix(document, sequence);
  if (!plan) return null;
  const context = new OfflineAudioContext(2, plan.length, DECODE_SAMPLE_RATE);
  for (const voice of plan.voices) {
    let buffer = cache.get(voice.cacheKey);
    if (buffer === undefined) {
      if ('sequenceId' in voice.source) {
        buffer = await mixSequence({ document, media, sequenceId: voice.source.sequenceId, cache });
      } else {
        const bytes = media.get(voice.source.assetId);
        if (!bytes) throw new Error(mixMessages.audioDecode);
        buffer = await decodeSound(bytes);
      }
      cache.set(voice.cacheKey, buffer);
    }
    if (buffer === null) continue;
    const player = context.createBufferSource();
    player.buffer = buffer;
    player.playbackRate.value = voice.playbackRate;
    let tail: AudioNode = player;
    for (const node of voice.effects) {
      const next = effectNode(context, node);
      tail.connect(next);
      tail = next;
    }
    const gain = context.createGain();
    // A mono voice stays one channel into the panner, which spreads it at
    // -3 dB on each side: the desktop mix up-mixes mono the same way.
    const [first, ...rest] = voice.envelope;
    gain.gain.setValueAtTime(first![1], first![0]);
    for (const [time, value] of rest) gain.gain.linearRampToValueAtTime(value, time);
    const panner = context.createStereoPanner();
    panner.pan.value = voice.pan;
    tail.connect(gain).connect(panner).connect(context.destination);
    player.start(voice.when, voice.offset, voice.duration);
  }
  return context.startRendering();
}
