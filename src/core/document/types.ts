// The project document: plain records that refer to each other only by id.
import type { StoredTime } from '../time/index.ts';

export type TrackKind = 'video' | 'audio';
export type ClipKind = 'video' | 'audio' | 'image' | 'text' | 'solid' | 'composition';
export type AssetKind = 'video' | 'audio' | 'image';
export type Interpolation = 'linear' | 'hold';
export type KeyChannel = 'x' | 'y' | 'opacity' | 'gain';
export type TextAnimationKind = 'none' | 'typewriter' | 'letters';

export interface FrameRateRecord {
  numerator: number;
  denominator: number;
}

export interface Master {
  gain: number;
}

export interface AssetSource {
  path: string;
  mtimeMs: number;
}

export interface Asset {
  id: string;
  name: string;
  hash: string;
  bytes: number;
  extension: string;
  kind: AssetKind;
  /**
   * An exact fraction, with both parts stored as decimal text; "10" over "3" is a length that a
   * float could not hold exactly.
   */
  duration: StoredTime;
  width: number;
  height: number;
  hasAudio: boolean;
  sampleRate: number;
  channels: number;
  source?: AssetSource;
  frameRate?: FrameRateRecord;
}

export interface Track {
  id: string;
  name: string;
  kind: TrackKind;
  visible: boolean;
  muted: boolean;
  solo: boolean;
  locked: boolean;
  gain: number;
  pan: number;
  /**
   * Set by a subtitle import: the track's texts are cues to be delivered as a
   * subtitle file, so new titles keep off it. Absent in older projects.
   */
  subtitles?: boolean;
}

/**
 * Within one channel the frames must rise strictly and stay from 0 to the clip's span − 1.
 */
export interface Key {
  frame: number;
  value: number;
  interpolation: Interpolation;
}

export interface Keys {
  x: Key[];
  y: Key[];
  opacity: Key[];
  gain: Key[];
}

/**
 * The names that must be present depend on the effect's kind: `blur` needs `radius`, `bandpass`
 * needs `lowCut` and `highCut`.
 */
export type EffectParams = Record<string, number | string>;

export interface Effect {
  id: string;
  kind: string;
  enabled: boolean;
  params: EffectParams;
}

export interface TextStyle {
  strokeWidth: number;
  strokeColor: string;
  shadowColor: string;
  shadowOpacity: number;
  shadowBlur: number;
  shadowX: number;
  shadowY: number;
}

export interface TextAnimation {
  kind: TextAnimationKind;
  frames: number;
  delay: number;
}

export interface Clip {
  id: string;
  trackId: string;
  /**
   * Null on composition clips and optional on solid and text; a video, audio or image clip needs
   * an asset of its own kind.
   */
  assetId: string | null;
  sequenceId: string | null;
  kind: ClipKind;
  name: string;
  start: number;
  sourceIn: number;
  sourceSubframe: number;
  /**
   * A whole percentage from 10 to 800; clips that play no timed media must keep 100.
   */
  speed: number;
  retimeOffset: number;
  duration: number;
  offset: number;
  /**
   * Offset plus duration may not exceed this: offset 5 with duration 6 needs a span of at least
   * 11. Keys and fades are checked against the span, so shortening `duration` alone does not make
   * them invalid.
   */
  span: number;
  enabled: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  scale: number;
  rotation: number;
  opacity: number;
  gain: number;
  pan: number;
  fadeIn: number;
  fadeOut: number;
  text: string;
  color: string;
  fontSize: number;
  keys: Keys;
  effects: Effect[];
  textStyle: TextStyle;
  textAnimation: TextAnimation;
}

/** The nine fields that the active sequence keeps at the top level of the document. */
export const sequenceFields = [
  'width',
  'height',
  'fps',
  'duration',
  'background',
  'transparent',
  'master',
  'tracks',
  'clips',
] as const;

export type SequenceField = (typeof sequenceFields)[number];

export interface SequenceSettings {
  width: number;
  height: number;
  fps: FrameRateRecord;
  duration: number;
  background: string;
  transparent: boolean;
  master: Master;
  tracks: Track[];
  clips: Clip[];
}

/** A sequence record, as stored in `sequences` and as `allSequences` rebuilds the active one. */
export interface Sequence extends SequenceSettings {
  id: string;
  name: string;
}

export interface ProjectDocument extends SequenceSettings {
  format: 'brisel';
  version: 6;
  id: string;
  name: string;
  sampleRate: 48000;
  assets: Asset[];
  /**
   * May equal the project's own `id`, as it does after migration, but not the id of an asset or of
   * one of its own tracks or clips.
   */
  sequenceId: string;
  sequenceName: string;
  /**
   * The inactive sequences. The active one lives in the top-level fields instead, and repeating
   * its id here is refused as a duplicate.
   */
  sequences: Sequence[];
}

/** The asset-like description of a sequence placed as a composition clip; never stored. */
export interface SequenceSource {
  id: string;
  name: string;
  /**
   * Stays `video` although the clip that places it is a `composition`, so validation does not
   * compare the two kinds for such clips.
   */
  kind: 'video';
  width: number;
  height: number;
  hasAudio: boolean;
  duration: StoredTime;
}

/** What a clip plays: an asset or a placed sequence. */
export type ClipSource = Asset | SequenceSource;
