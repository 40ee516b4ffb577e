// What a pointer edit on the timeline asks for: the delta of a drag after
// snapping and bounds, the command a release sends, the context menu's items
// and the placements of added and dropped media. Pure, beside the panel.
import type { Clip, Command, ProjectDocument } from '../bridge.ts';
import type { RippleScope } from '../editor.ts';
import { clipSource } from '../../../src/core/source/index.ts';
import { sourceFrames } from '../../../src/core/time/index.ts';
import { rateValue } from '../time.ts';

export type Edge = 'none' | 'left' | 'right';
/** A command a batch may hold. */
export type BatchStep = Extract<Command, { type: 'batch' }>['commands'][number];
type Track = ProjectDocument['tracks'][number];

/** The longest a clip without a timed source may reach. */
export const TIMELINE_END = 10_000_000;
export const DRAG_THRESHOLD = 4;
export const SNAP_PIXELS = 6;

export interface ClipGesture {
  primary: string;
  /** Ids that move together, the primary clip among them. */
  group: string[];
  revision: number;
  edge: Edge;
  pressX: number;
  pressY: number;
  start: number;
  duration: number;
  trackId: string;
  target: string;
  delta: number;
  active: boolean;
  seekFrame: number;
  /** What every move reads from the document, worked out once per document the gesture sees. */
  prepared?: Prepared;
}

interface Prepared {
  doc: ProjectDocument;
  playhead: number;
  candidates: number[];
  clip: Clip | undefined;
  earliest: number;
}

function prepare(doc: ProjectDocument, gesture: ClipGesture, playhead: number): Prepared {
  const held = gesture.prepared;
  if (held && held.doc === doc && held.playhead === playhead) return held;
  const group = new Set(gesture.group);
  const candidates = [0, playhead];
  let clip: Clip | undefined;
  let earliest = gesture.start;
  for (const other of doc.clips) {
    if (other.id === gesture.primary) clip = other;
    if (group.has(other.id)) earliest = Math.min(earliest, other.start);
    else candidates.push(other.start, other.start + other.duration);
  }
  gesture.prepared = { doc, playhead, candidates, clip, earliest };
  return gesture.prepared;
}

/** The frames an edge may move by: [least, most]. */
export function trimBounds(doc: ProjectDocument, clip: Clip, edge: 'left' | 'right'): [number, number] {
  const source = clip.assetId !== null || clip.sequenceId !== null ? clipSource(doc, clip) : undefined;
  const timed = source !== undefined && source.kind !== 'image';
  const position = clip.sourceIn * 100 + clip.sourceSubframe;
  if (edge === 'left') {
    const room = timed ? Math.min(clip.start, Math.floor(position / clip.speed)) : clip.start;
    return [-room, clip.duration - 1];
  }
  if (timed) {
    const length = sourceFrames(source, doc.fps);
    return [1 - clip.duration, Math.floor((length * 100 - position) / clip.speed) - clip.duration];
  }
  return [1 - clip.duration, TIMELINE_END - clip.duration - clip.start];
}

/**
 * Moves `delta` so that an edge of the primary clip lands on the nearest
 * candidate within the threshold; the first met wins a tie.
 */
export function snapDelta(doc: ProjectDocument, gesture: ClipGesture, delta: number, playhead: number, ppf: number): number {
  const { candidates } = prepare(doc, gesture, playhead);
  const end = gesture.start + gesture.duration;
  const edges =
    gesture.edge === 'right' ? [end + delta] : gesture.edge === 'left' ? [gesture.start + delta] : [gesture.start + delta, end + delta];
  let best = SNAP_PIXELS / ppf;
  let shift: number | null = null;
  for (const edge of edges) {
    for (const candidate of candidates) {
      const distance = Math.abs(candidate - edge);
      if (distance < best) {
        best = distance;
        shift = candidate - edge;
      }
    }
  }
  return shift === null ? delta : delta + shift;
}

/** The delta a pointer `dx` px from the press stands for, snapped and bounded. */
export function dragDelta(
  doc: ProjectDocument,
  gesture: ClipGesture,
  dx: number,
  options: { ppf: number; playhead: number; snapping: boolean },
): number {
  let delta = Math.round(dx / options.ppf);
  if (options.snapping) delta = snapDelta(doc, gesture, delta, options.playhead, options.ppf);
  const { clip, earliest } = prepare(doc, gesture, options.playhead);
  if (gesture.edge !== 'none') {
    if (!clip) return delta;
    const [least, most] = trimBounds(doc, { ...clip, start: gesture.start, duration: gesture.duration }, gesture.edge);
    return Math.min(Math.max(delta, least), most);
  }
  return Math.max(delta, -earliest);
}

/** The track a body move goes to: the row under the pointer when it may take the clip, else the clip's own. */
export function targetTrack(doc: ProjectDocument, gesture: ClipGesture, under: string | null): string {
  if (gesture.edge !== 'none' || under === null) return gesture.trackId;
  const own = doc.tracks.find((track) => track.id === gesture.trackId);
  const row = doc.tracks.find((track) => track.id === under);
  return row && own && !row.locked && row.kind === own.kind ? row.id : gesture.trackId;
}

/** What a release sends, or null when the gesture changed nothing. */
export function releaseCommand(
  doc: ProjectDocument,
  gesture: ClipGesture,
  options: { rippleTrim: boolean; scope: RippleScope },
): { command: Command; expectedRevision?: number } | null {
  if (!gesture.active || (gesture.delta === 0 && gesture.target === gesture.trackId)) return null;
  const { primary: id, start, duration, delta } = gesture;
  if (gesture.edge === 'left') return { command: { type: 'clip.trim', id, start: start + delta, duration: duration - delta } };
  if (gesture.edge === 'right') {
    const trim = { id, start, duration: duration + delta };
    return { command: options.rippleTrim ? { type: 'clip.ripple_trim', ...trim, scope: options.scope } : { type: 'clip.trim', ...trim } };
  }
  const group = new Set(gesture.group);
  const commands: BatchStep[] = doc.clips
    .filter((clip) => group.has(clip.id))
    .map((clip) => ({
      type: 'clip.update',
      id: clip.id,
      patch: { start: clip.start + delta, trackId: clip.id === id ? gesture.target : clip.trackId },
    }));
  return { command: { type: 'batch', commands }, expectedRevision: gesture.revision };
}

/** A box as a gesture draws it: start and duration with the ghost applied. */
export function ghostSpan(clip: Pick<Clip, 'start' | 'duration'>, edge: Edge, delta: number): { start: number; duration: number } {
  if (edge === 'left') return { start: clip.start + delta, duration: clip.duration - delta };
  if (edge === 'right') return { start: clip.start, duration: clip.duration + delta };
  return { start: clip.start + delta, duration: clip.duration };
}

/** The selection after Ctrl/Cmd/Shift on a clip: the clip toggled in or out. */
export function toggleSelection(effective: readonly string[], id: string): { selection: string[]; primary: string | null } {
  const selection = effective.includes(id) ? effective.filter((other) => other !== id) : [...effective, id];
  return { selection, primary: selection.includes(id) ? id : (selection[selection.length - 1] ?? null) };
}

export interface ContextMenu {
  x: number;
  y: number;
  ids: string[];
  clip: string | null;
  trackId: string;
  frame: number;
}

export type MenuAction =
  | 'split'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'remove'
  | 'rippleRemove'
  | 'attach'
  | 'toggleEnabled'
  | 'extractAudio'
  | 'closeGap';

export type MenuEntry =
  | { kind: 'heading'; label: string }
  | { kind: 'separator' }
  | { kind: 'item'; action: MenuAction; label: string; hint?: string; enabled: boolean };

/** The context menu's entries, top to bottom, with what enables each. */
export function menuEntries(doc: ProjectDocument, menu: ContextMenu, clipboardFull: boolean): MenuEntry[] {
  const paste: MenuEntry = { kind: 'item', action: 'paste', label: '여기에 붙여넣기', hint: 'Ctrl+V', enabled: clipboardFull };
  const clicked = menu.clip === null ? undefined : doc.clips.find((clip) => clip.id === menu.clip);
  if (!clicked) {
    return [paste, { kind: 'item', action: 'closeGap', label: '이 빈틈 없애기', enabled: true }];
  }
  const clips = doc.clips.filter((clip) => menu.ids.includes(clip.id));
  const inside = clips.some((clip) => clip.start < menu.frame && menu.frame < clip.start + clip.duration);
  const entries: MenuEntry[] = [
    { kind: 'heading', label: menu.ids.length > 1 ? `${menu.ids.length}개 클립` : clicked.name },
    { kind: 'item', action: 'split', label: '여기서 나누기', hint: 'S', enabled: inside },
    { kind: 'item', action: 'cut', label: '잘라내기', hint: 'Ctrl+X', enabled: true },
    { kind: 'item', action: 'copy', label: '복사', hint: 'Ctrl+C', enabled: true },
    paste,
    { kind: 'separator' },
    { kind: 'item', action: 'remove', label: '삭제', hint: 'Delete', enabled: true },
    { kind: 'item', action: 'rippleRemove', label: '삭제 후 빈틈 없애기', hint: 'Shift+Delete', enabled: true },
    { kind: 'item', action: 'attach', label: '앞 클립에 붙이기', enabled: menu.ids.length === 1 },
    { kind: 'separator' },
    { kind: 'item', action: 'toggleEnabled', label: clicked.enabled ? '클립 끄기' : '클립 켜기', enabled: true },
  ];
  const asset = clicked.assetId === null ? undefined : doc.assets.find((candidate) => candidate.id === clicked.assetId);
  if (clicked.kind === 'video' && asset?.hasAudio) {
    entries.push({ kind: 'item', action: 'extractAudio', label: '소리를 별도 트랙으로 분리', enabled: true });
  }
  return entries;
}

/** The splits of "여기서 나누기": every clip of the ids that holds the frame strictly inside, in document order. */
export function splitsAt(doc: ProjectDocument, ids: readonly string[], frame: number): BatchStep[] {
  return doc.clips
    .filter((clip) => ids.includes(clip.id) && clip.start < frame && frame < clip.start + clip.duration)
    .map((clip) => ({ type: 'clip.split', id: clip.id, frame }));
}

type Asset = ProjectDocument['assets'][number];

/** The settings an empty sequence takes from its first video, or null when it keeps its own. */
export function adaptedSettings(
  doc: ProjectDocument,
  asset: Asset | undefined,
  fpsInclusive: 'from1' | 'any',
): { width: number; height: number; fps: ProjectDocument['fps'] } | null {
  if (doc.clips.length > 0 || !asset || asset.kind !== 'video' || asset.width > 4096 || asset.height > 4096) return null;
  const rate = asset.frameRate ? asset.frameRate.numerator / asset.frameRate.denominator : 0;
  const usable = asset.frameRate !== undefined && rate <= 120 && (fpsInclusive === 'any' || rate >= 1);
  const even = (value: number): number => Math.max(16, Math.floor(value / 2) * 2);
  return { width: even(asset.width), height: even(asset.height), fps: usable ? asset.frameRate! : doc.fps };
}

export interface AddRequest {
  assetId?: string;
  kind?: 'text' | 'solid';
  trackId?: string;
  frame: number;
}

/** The one command "add at playhead" sends, and the frame rate to fit the zoom at when it adapts the sequence. */
export function addPlan(doc: ProjectDocument, add: AddRequest): { command: Command; fitRate: ProjectDocument['fps'] | null } {
  const clip: Record<string, unknown> = add.assetId !== undefined ? { assetId: add.assetId } : { kind: add.kind };
  if (add.trackId !== undefined) clip.trackId = add.trackId;
  clip.start = add.frame;
  const command = { type: 'clip.add', clip } as BatchStep;
  const asset = add.assetId === undefined ? undefined : doc.assets.find((candidate) => candidate.id === add.assetId);
  const settings = adaptedSettings(doc, asset, 'from1');
  if (!settings) return { command, fitRate: null };
  return {
    command: { type: 'batch', commands: [{ type: 'project.update', patch: settings }, command, { type: 'project.fit' }] },
    fitRate: settings.fps,
  };
}

export interface DroppedFile {
  path?: string;
  name: string;
  size: number;
}

/** The assets of the import's answer a drop places: new ones, and those that are the dropped files. */
export function placedAssets(before: ProjectDocument, answer: ProjectDocument, files: readonly DroppedFile[]): Asset[] {
  const known = new Set(before.assets.map((asset) => asset.id));
  const paths = new Set(files.flatMap((file) => (file.path ? [file.path] : [])));
  return answer.assets.filter(
    (asset) =>
      !known.has(asset.id) ||
      (asset.source !== undefined && paths.has(asset.source.path)) ||
      files.some((file) => file.path === undefined && file.name === asset.name && file.size === asset.bytes),
  );
}

/** The batch that places dropped files at frame `frame` of `trackId`, or null when nothing can be placed. */
export function dropPlan(
  before: ProjectDocument,
  answer: ProjectDocument,
  files: readonly DroppedFile[],
  trackId: string,
  frame: number,
): Command | null {
  const assets = placedAssets(before, answer, files);
  const empty = before.clips.length === 0;
  const settings = adaptedSettings(before, assets[0], 'any');
  const target = settings?.fps ?? before.fps;
  const commands: BatchStep[] = settings ? [{ type: 'project.update', patch: settings }] : [];
  const ratio = rateValue(target) / rateValue(before.fps);
  let position = Math.round(frame * ratio);
  const track: Track | undefined = answer.tracks.find((candidate) => candidate.id === trackId);
  for (const asset of assets) {
    const needs = asset.kind === 'audio' ? 'audio' : 'video';
    if (!track || track.kind !== needs) continue;
    commands.push({ type: 'clip.add', clip: { assetId: asset.id, trackId, start: position } } as BatchStep);
    position += asset.kind === 'image' ? Math.round(rateValue(target) * 3) : sourceFrames(asset, target);
  }
  if (commands.length === 0) return null;
  if (empty) commands.push({ type: 'project.fit' });
  return { type: 'batch', commands };
}
