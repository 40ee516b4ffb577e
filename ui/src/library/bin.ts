// What the library's tabs and the source monitor derive from the document:
// card texts, the stretch of cards in view, the naming rule of new
// sequences, source ranges and target tracks, and the subtitle tracks and cues.
import { isSubtitleTrack } from '../../../src/core/document/index.ts';
import type { Clip, ProjectDocument } from '../bridge.ts';
import { rateValue } from '../time.ts';

type Asset = ProjectDocument['assets'][number];
type Track = ProjectDocument['tracks'][number];
type Rate = ProjectDocument['fps'];

/** The data type under which a card hands its asset id to a track lane. */
export const ASSET_TYPE = 'application/brisel-asset';

/** The corner badge of a card: "이미지", or the length in seconds with one decimal ("6.0s"). */
export function durationBadge(asset: Pick<Asset, 'kind' | 'duration'>): string {
  if (asset.kind === 'image') return '이미지';
  const seconds = Number(asset.duration.numerator) / Number(asset.duration.denominator);
  return `${seconds.toFixed(1)}s`;
}

/** The assets a media tab lists: all of them, or for "오디오" those with sound. */
export function tabAssets(assets: readonly Asset[], audioOnly: boolean): readonly Asset[] {
  return audioOnly ? assets.filter((asset) => asset.hasAudio) : assets;
}

export interface CardStretch {
  /** First and one past the last item index to build. */
  from: number;
  to: number;
  /** Space kept above and below the built rows, in pixels. */
  before: number;
  after: number;
}

/**
 * The items of a grid of `count` items in rows of `columns`, each row `pitch`
 * pixels apart, that lie within `top` … `top + height` of the grid (plus a
 * row of `overscan` on either side).
 */
export function cardStretch(count: number, columns: number, pitch: number, top: number, height: number, overscan = 1): CardStretch {
  const rows = Math.ceil(count / columns);
  const first = Math.max(0, Math.min(rows, Math.floor(top / pitch) - overscan));
  const last = Math.max(first, Math.min(rows, Math.ceil((top + Math.max(height, 0)) / pitch) + overscan));
  return { from: Math.min(count, first * columns), to: Math.min(count, last * columns), before: first * pitch, after: (rows - last) * pitch };
}

export interface SequenceCard {
  id: string;
  name: string;
  width: number;
  height: number;
  fps: Rate;
  clips: number;
  active: boolean;
}

/** The project's sequences as cards: the active one first, then the others in stored order. */
export function sequenceCards(doc: ProjectDocument): SequenceCard[] {
  const active: SequenceCard = {
    id: doc.sequenceId, name: doc.sequenceName, width: doc.width, height: doc.height, fps: doc.fps, clips: doc.clips.length, active: true,
  };
  const others = doc.sequences
    .filter((sequence) => sequence.id !== doc.sequenceId)
    .map((sequence) => ({
      id: sequence.id, name: sequence.name, width: sequence.width, height: sequence.height, fps: sequence.fps, clips: sequence.clips.length, active: false,
    }));
  return [active, ...others];
}

/** The line under a sequence card's name: "1920×1080 · 29.97 fps · 3 클립". */
export function sequenceLine(card: Pick<SequenceCard, 'width' | 'height' | 'fps' | 'clips'>): string {
  return `${card.width}×${card.height} · ${rateValue(card.fps).toFixed(2)} fps · ${card.clips} 클립`;
}

/** The name of a new sequence: the typed one trimmed, else "{active} 사본" for a copy, else "시퀀스 {count + 1}". */
export function newSequenceName(typed: string, copy: boolean, activeName: string, count: number): string {
  const name = typed.trim();
  if (name !== '') return name;
  return copy ? `${activeName} 사본` : `시퀀스 ${count + 1}`;
}

/** The number of sequences of the project, the active one included. */
export function sequenceCount(doc: ProjectDocument): number {
  return doc.sequences.filter((sequence) => sequence.id !== doc.sequenceId).length + 1;
}

/**
 * The source monitor's length in project frames: three seconds for an image,
 * else the medium's whole frames at the rate, exactly.
 */
export function sourceLength(asset: Pick<Asset, 'kind' | 'duration'>, rate: Rate): number {
  if (asset.kind === 'image') return Math.max(1, Math.floor(rateValue(rate) * 3 + 0.5));
  const numerator = BigInt(asset.duration.numerator) * BigInt(rate.numerator);
  const denominator = BigInt(asset.duration.denominator) * BigInt(rate.denominator);
  return Number(numerator / denominator);
}

/** Start and end (exclusive) make a range of whole frames inside the source. */
export function validRange(start: number, end: number, length: number): boolean {
  return Number.isInteger(start) && Number.isInteger(end) && start >= 0 && start < end && end <= length;
}

/** The frame shown at a player position of `seconds`, never past the last frame. */
export function frameAt(seconds: number, rate: number, length: number): number {
  return Math.max(0, Math.min(length - 1, Math.floor(seconds * rate + 0.001)));
}

/** Seeking the source to `x`: the nearest frame inside it. */
export function sourceSeek(x: number, length: number): number {
  const frame = Math.floor(x + 0.5);
  return Math.min(Math.max(Number.isFinite(frame) ? frame : 0, 0), Math.max(length - 1, 0));
}

/** The unlocked tracks an asset may be placed on: audio tracks for sound, video tracks otherwise. */
export function eligibleTracks(tracks: readonly Track[], kind: Asset['kind']): Track[] {
  const wanted = kind === 'audio' ? 'audio' : 'video';
  return tracks.filter((track) => track.kind === wanted && !track.locked);
}

/** The chosen track while it is eligible, else the first eligible one, else null. */
export function targetTrack(eligible: readonly Track[], chosen: string | null): string | null {
  if (chosen !== null && eligible.some((track) => track.id === chosen)) return chosen;
  return eligible[0]?.id ?? null;
}

/** Video tracks that hold at least one text clip, in track order. */
export function subtitleTracks(doc: ProjectDocument): Track[] {
  const holding = new Set(doc.clips.filter((clip) => clip.kind === 'text').map((clip) => clip.trackId));
  return doc.tracks.filter((track) => track.kind === 'video' && holding.has(track.id));
}

/**
 * The chosen subtitle track, else the primary clip's, else the last one, else
 * null. Where some tracks are known to hold imported subtitles, only those are
 * taken unasked, so a title track is written out only when chosen.
 */
export function currentSubtitleTrack(doc: ProjectDocument, tracks: readonly Track[], chosen: string | null, primary: string | null): string | null {
  const holds = (id: string | null | undefined): id is string => id != null && tracks.some((track) => track.id === id);
  if (holds(chosen)) return chosen;
  const known = tracks.filter((track) => isSubtitleTrack(track));
  const candidates = known.length > 0 ? known : tracks;
  const primaryTrack = primary === null ? undefined : doc.clips.find((clip) => clip.id === primary)?.trackId;
  if (primaryTrack !== undefined && candidates.some((track) => track.id === primaryTrack)) return primaryTrack;
  return candidates[candidates.length - 1]?.id ?? null;
}

/** The text clips of a track, sorted by start. */
export function cuesOf(doc: ProjectDocument, trackId: string | null): Clip[] {
  if (trackId === null) return [];
  return doc.clips.filter((clip) => clip.trackId === trackId && clip.kind === 'text').sort((a, b) => a.start - b.start);
}

/** A cue's first line: "1.50–3.00초", with " · 꺼짐" for a clip switched off. */
export function cueTimes(clip: Pick<Clip, 'start' | 'duration' | 'enabled'>, rate: Rate): string {
  const seconds = (frame: number) => ((frame * rate.denominator) / rate.numerator).toFixed(2);
  return `${seconds(clip.start)}–${seconds(clip.start + clip.duration)}초${clip.enabled ? '' : ' · 꺼짐'}`;
}

/** The tab's message after an import or export: "{count}개 자막 가져옴. " and the warnings. */
export function subtitleMessage(count: number, warnings: readonly string[], saved: boolean): string {
  return `${count}개 자막 ${saved ? '저장함' : '가져옴'}. ${warnings.join(' ')}`;
}
