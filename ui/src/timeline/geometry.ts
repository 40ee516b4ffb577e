// Where things stand on the timeline, in pixels: rows and lanes, clip boxes,
// the visible stretch, ruler ticks, zoom and the context menu's place. Pure,
// so the panel and its tests agree on every number.
import type { Clip, ProjectDocument } from '../bridge.ts';

type Track = ProjectDocument['tracks'][number];
import { timeText } from '../time.ts';

export const LABEL_WIDTH = 180;
export const RULER_HEIGHT = 42;
export const TOOLBAR_HEIGHT = 43;
export const HANDLE_WIDTH = 7;
/** Boxes are built this far beyond each side of the view, so a short scroll shows no gap. */
export const OVERSCAN = 240;
export const ZOOM_CEILING = 2400;
export const MENU_WIDTH = 250;

export function laneHeight(track: Pick<Track, 'kind'>): number {
  return track.kind === 'video' ? 64 : 53;
}

/** Video tracks top-down in reverse list order (the last one on top), then audio tracks in list order. */
export function trackRows(tracks: readonly Track[]): Track[] {
  const video = tracks.filter((track) => track.kind === 'video').reverse();
  const audio = tracks.filter((track) => track.kind === 'audio');
  return [...video, ...audio];
}

export interface Packing {
  /** The lane of every clip not on lane 0, by id. */
  lane: Map<string, number>;
  /** Lanes per track id, at least 1. */
  lanes: Map<string, number>;
  /** Each track's clips by start, for finding the visible ones without a pass over all. */
  byTrack: Map<string, Clip[]>;
  /** The longest clip of each track, which bounds how far before the view a visible clip may start. */
  longest: Map<string, number>;
}

/** Each track's clips spread over lanes: a clip takes the lowest lane free at its start. */
export function packLanes(doc: Pick<ProjectDocument, 'clips' | 'tracks'>): Packing {
  const byTrack = new Map<string, Clip[]>();
  for (const clip of doc.clips) {
    const list = byTrack.get(clip.trackId);
    if (list) list.push(clip);
    else byTrack.set(clip.trackId, [clip]);
  }
  const lane = new Map<string, number>();
  const lanes = new Map<string, number>();
  const longest = new Map<string, number>();
  for (const track of doc.tracks) {
    let clips = byTrack.get(track.id) ?? [];
    // Most tracks hold clips one after another in order: one lane, nothing to record.
    let end = -Infinity;
    let single = true;
    let sorted = true;
    let longestClip = 0;
    let previous = -Infinity;
    for (const clip of clips) {
      if (clip.start < previous) sorted = false;
      if (clip.start < end) single = false;
      previous = clip.start;
      end = Math.max(end, clip.start + clip.duration);
      longestClip = Math.max(longestClip, clip.duration);
    }
    longest.set(track.id, longestClip);
    if (!sorted) {
      clips = clips.slice().sort((a, b) => a.start - b.start);
      byTrack.set(track.id, clips);
    }
    if (single && sorted) {
      lanes.set(track.id, 1);
      continue;
    }
    const ends: number[] = [];
    for (const clip of clips) {
      let index = ends.findIndex((laneEnd) => laneEnd <= clip.start);
      if (index < 0) index = ends.length;
      ends[index] = clip.start + clip.duration;
      if (index > 0) lane.set(clip.id, index);
    }
    lanes.set(track.id, Math.max(1, ends.length));
  }
  return { lane, lanes, byTrack, longest };
}

/** The clips of a track, sorted by start, that overlap frames `from` … `to`. */
export function clipsBetween(clips: readonly Clip[], longest: number, from: number, to: number): Clip[] {
  // No clip starting before from − longest can reach from: skip them by halving.
  let low = 0;
  let high = clips.length;
  const earliest = from - longest;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (clips[mid]!.start < earliest) low = mid + 1;
    else high = mid;
  }
  const found: Clip[] = [];
  for (let i = low; i < clips.length && clips[i]!.start <= to; i++) {
    const clip = clips[i]!;
    if (clip.start + clip.duration >= from) found.push(clip);
  }
  return found;
}

export function rowHeight(track: Pick<Track, 'kind'>, lanes: number): number {
  return lanes * laneHeight(track) + 12;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function clipBox(start: number, duration: number, lane: number, track: Pick<Track, 'kind'>, ppf: number): Box {
  const height = laneHeight(track);
  return { left: start * ppf, top: 7 + lane * height, width: Math.max(5, duration * ppf), height: height - 12 };
}

export function laneWidth(visibleWidth: number, duration: number, ppf: number): number {
  return Math.max(visibleWidth - LABEL_WIDTH, duration * ppf + 40);
}

/** The stretch of lane, in pixels from its left edge, whose boxes are built. */
export function visibleStretch(scroll: number, visibleWidth: number, lane: number): { a: number; b: number } {
  return { a: Math.max(0, scroll - OVERSCAN), b: Math.min(lane, scroll + visibleWidth + OVERSCAN) };
}

const STEPS = [0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 1200, 1800, 3600, 7200, 14400];

/** The ruler's tick step in seconds: the smallest that leaves 100 px between ticks. */
export function tickStep(zoom: number, rate: number): number {
  const least = 100 / zoom;
  const found = [1 / rate, 2 / rate, 5 / rate, 10 / rate, ...STEPS].find((step) => step >= least);
  return found ?? Math.ceil(least / 3600) * 3600;
}

export interface Tick {
  x: number;
  label: string;
}

export function rulerTicks(a: number, b: number, zoom: number, rate: number): { step: number; ticks: Tick[] } {
  const step = tickStep(zoom, rate);
  const ticks: Tick[] = [];
  const last = Math.ceil(b / zoom / step) - 1;
  for (let k = Math.floor(a / zoom / step); k <= last; k++) {
    ticks.push({ x: k * step * zoom, label: timeText(k * step, step >= 1) });
  }
  return { step, ticks };
}

/** The zoom that shows `frames` frames in a timeline `width` px wide. */
export function fitZoom(frames: number, rate: number, width: number): number {
  const zoom = Math.max(100, width - 220) / Math.max(1, frames / rate);
  return Math.min(Math.max(zoom, 0.0001), ZOOM_CEILING);
}

export function zoomFloor(duration: number, rate: number, width: number): number {
  return fitZoom(duration, rate, width) / 4;
}

export function boundZoom(zoom: number, floor: number): number {
  return Math.min(Math.max(zoom, floor), ZOOM_CEILING);
}

/** The scroll offset that keeps the playhead where it stood on screen when the zoom changes. */
export function scrollKeepingPlayhead(playhead: number, rate: number, before: number, after: number, scroll: number): number {
  const seconds = playhead / rate;
  const onScreen = LABEL_WIDTH + seconds * before - scroll;
  return Math.max(0, LABEL_WIDTH + seconds * after - onScreen);
}

/** The zoom slider runs 0–100 on a log scale from the floor to the ceiling. */
export function sliderPosition(zoom: number, floor: number): number {
  const position = (100 * Math.log(zoom / floor)) / Math.log(ZOOM_CEILING / floor);
  return Number.isFinite(position) ? Math.min(Math.max(position, 0), 100) : 0;
}

export function sliderZoom(position: number, floor: number): number {
  return floor * (ZOOM_CEILING / floor) ** (position / 100);
}

/** Where the context menu opens so that it stays inside the window. */
export function menuPlace(x: number, y: number, windowWidth: number, windowHeight: number): { left: number; top: number; maxHeight: number } {
  const left = Math.max(4, Math.min(x, windowWidth - 255));
  const top = Math.max(4, Math.min(y, windowHeight - 390));
  return { left, top, maxHeight: windowHeight - top - 8 };
}

/** A frame under the pointer, `x` px from the lane's left edge, to the nearest whole frame and never before 0. */
export function dropFrame(x: number, ppf: number): number {
  return Math.max(0, Math.round(x / ppf));
}
