// Clip and asset commands: placing, moving, cutting, retiming and removing
// clips of the active sequence, pasting and removing groups, closing gaps and
// adding or replacing assets. Each runs on the store's draft; the store
// validates the whole result and commits it or nothing.
import { z } from 'zod';
import { effectCatalog } from '../catalog/index.ts';
import {
  MAX_FRAME,
  assetLayout,
  cappedFrame,
  checked,
  choiceArgument,
  clipFieldsLayout,
  clipLayout,
  defineCommand,
  frameArgument,
  idListArgument,
  integerArgument,
  isSubtitleTrack,
  layoutFields,
  listArgument,
  matchAssetRecord,
  matchClipRecord,
  newClip,
  newId,
  newTrack,
  patchArgument,
  received,
  recordArgument,
  replacementAssetLayout,
  rippleArgument,
  scopeArgument,
  setField,
} from '../document/index.ts';
import type { Asset, Clip, CommandsOf, Draft, Scope, Track } from '../document/index.ts';
import { retimeClip } from '../retiming/index.ts';
import { setSourceUnits, sourceFrames, sourceUnits } from '../time/index.ts';
import { sliceClip, spliceTimeline, trimClip } from './timeline.ts';
import type { SpliceRange } from './timeline.ts';

const CLIP_NOT_FOUND = '클립을 찾지 못했습니다.';
const TRACK_LOCKED = '트랙 잠금을 해제하세요.';
const TARGET_LOCKED = '대상 트랙이 잠겨 있습니다.';
const AFFECTED_LOCKED = '영향을 받는 트랙의 잠금을 먼저 해제하세요.';

// ---- the sequence's length -----------------------------------------------------

function clipEnd(clip: Clip): number {
  return clip.start + clip.duration;
}

function lastClipEnd(clips: readonly Clip[]): number {
  let end = 0;
  for (const clip of clips) end = Math.max(end, clip.start + clip.duration);
  return end;
}

/** Lengthens the sequence to the clip's end. */
function extend(draft: Draft, clip: Clip): void {
  const end = clip.start + clip.duration;
  // A field of the wrong type is left to validation, which names it.
  if (!Number.isInteger(end)) return;
  draft.doc.duration = Math.max(draft.doc.duration, cappedFrame(end));
}

/** `base` + `delta`, stopping at the frame limit when it grows past it. */
function grown(base: number, delta: number): number {
  const sum = base + delta;
  return delta > 0 && base <= MAX_FRAME ? cappedFrame(sum) : sum;
}

/** After a ripple: the largest of 1, the last clip end and `floor`. */
function settle(draft: Draft, floor: number): void {
  draft.doc.duration = Math.max(1, cappedFrame(lastClipEnd(draft.doc.clips)), floor);
}

function splice(draft: Draft, range: SpliceRange): void {
  draft.clips = spliceTimeline(draft.doc, range);
}

function scopeTracks(scope: Scope, trackId: string): Pick<SpliceRange, 'trackIds'> {
  return scope === 'track' ? { trackIds: [trackId] } : {};
}

/** Shifts what follows a clip whose end moved from `oldEnd` by `delta`, leaving the clip itself. */
function rippleFrom(draft: Draft, clip: Clip, oldEnd: number, delta: number, scope: Scope): void {
  splice(draft, {
    from: delta < 0 ? oldEnd + delta : oldEnd,
    to: oldEnd,
    insert: Math.max(0, delta),
    excludeIds: [clip.id],
    ...scopeTracks(scope, clip.trackId),
  });
}

// ---- how commands name things -------------------------------------------------------

const id = z.string();
const clipId = received(id);
const frameSchema = layoutFields.frame;
const scope = z
  .enum(['all', 'track'])
  .optional()
  .describe('"all" (the default): every track moves along; "track": only the edited one');
const placeModes = z.enum(['layer', 'insert', 'overwrite']);
const directions = z.enum(['front', 'back']);

// ---- assets ----------------------------------------------------------------

const assetCommands = [
  defineCommand({
    type: 'asset.add',
    args: { asset: checked(assetLayout(), (value) => recordArgument('asset', value)) },
    apply(draft, { asset }) {
      draft.assets.push(matchAssetRecord(asset, ['asset']));
    },
  }),

  defineCommand({
    type: 'asset.replace',
    args: { id: received(id), asset: received(replacementAssetLayout()) },
    apply(draft, args) {
      const index = draft.doc.assets.findIndex((asset) => asset.id === args.id);
      if (index < 0) throw new Error('원본을 찾지 못했습니다.');
      const given = recordArgument('asset', args.asset);
      const replacement: Record<string, unknown> = { ...given };
      replacement.id = args.id;
      draft.assets[index] = matchAssetRecord(replacement, ['asset']);
    },
  }),
];

// ---- placing clips ---------------------------------------------------------------

const TITLE_TRACK_NAME = '자막';

/**
 * Where a new title goes: the top video track when it holds titles only and is
 * open, otherwise a new track above it. Subtitle tracks do not count: what is
 * on them goes out as the subtitle file, and they stay above the new track.
 */
function titleTrack(draft: Draft): string {
  const tracks = draft.doc.tracks;
  let last: Track | undefined;
  // The subtitle tracks that lie above every other video track start here.
  let subtitlesOnTop = -1;
  for (let index = 0; index < tracks.length; index++) {
    const track = tracks[index]!;
    if (track.kind !== 'video') continue;
    if (!isSubtitleTrack(track)) {
      last = track;
      subtitlesOnTop = -1;
    } else if (subtitlesOnTop < 0) {
      subtitlesOnTop = index;
    }
  }
  if (last && !last.locked) {
    let titles = 0;
    let others = 0;
    for (const clip of draft.doc.clips) {
      if (clip.trackId !== last.id) continue;
      if (clip.kind === 'text') titles += 1;
      else others += 1;
    }
    if (titles > 0 && others === 0) return last.id;
  }
  const track = draft.adopt(newTrack('video', TITLE_TRACK_NAME));
  if (subtitlesOnTop < 0) draft.tracks.push(track);
  else draft.tracks.splice(subtitlesOnTop, 0, track);
  return track.id;
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

const placingCommands = [
  defineCommand({
    type: 'clip.add',
    args: { clip: checked(clipFieldsLayout(), (value) => recordArgument('clip', value)) },
    apply(draft, { clip: given }) {
      const options: Record<string, unknown> = { ...given };
      if (options.kind === 'text' && absent(options.trackId) && absent(options.assetId)) {
        options.trackId = titleTrack(draft);
      }
      const made = newClip(draft.doc, options);
      const track = draft.locateTrack(made.trackId).track;
      if (track.locked) throw new Error(TRACK_LOCKED);
      const clip = matchClipRecord(made, ['clip']);
      draft.clips.push(clip);
      extend(draft, clip);
    },
  }),

  defineCommand({
    type: 'source.place',
    args: {
      assetId: received(id),
      trackId: received(id),
      sourceIn: received(frameSchema().optional()),
      sourceOut: received(layoutFields.integer(1, MAX_FRAME)),
      start: received(frameSchema()),
      mode: received(placeModes.optional()),
    },
    apply(draft, args) {
      const asset = draft.doc.assets.find((candidate) => candidate.id === args.assetId);
      if (!asset) throw new Error('원본 자료를 찾지 못했습니다.');
      const track = draft.locateTrack(args.trackId).track;
      if (track.locked) throw new Error(TARGET_LOCKED);
      const sourceIn = args.sourceIn === undefined ? 0 : frameArgument('sourceIn', args.sourceIn);
      const sourceOut = frameArgument('sourceOut', args.sourceOut, 1);
      const start = frameArgument('start', args.start);
      const mode = choiceArgument('mode', args.mode, placeModes.options, 'layer');
      if (sourceOut <= sourceIn || sourceOut > sourceFrames(asset, draft.doc.fps)) {
        throw new Error('원본의 올바른 In/Out 구간을 선택하세요.');
      }
      const length = sourceOut - sourceIn;
      // The splices below take frame values; a range past the frame limit could never be placed.
      if (start + length > MAX_FRAME) throw new Error('클립이 허용 범위를 벗어납니다.');
      if (mode === 'insert') {
        splice(draft, { from: start, insert: length });
        draft.doc.duration = grown(draft.doc.duration, length);
      } else if (mode === 'overwrite') {
        splice(draft, { from: start, to: start + length, insert: length, trackIds: [track.id] });
      }
      const clip = draft.adopt(newClip(draft.doc, { assetId: asset.id, trackId: track.id, sourceIn, duration: length, start }));
      draft.clips.push(clip);
      extend(draft, clip);
    },
  }),

  defineCommand({
    type: 'clips.paste',
    args: {
      clips: checked(z.array(clipLayout()).min(1).max(1000), (value) => listArgument('clips', value, 1, 1000)),
      frame: checked(frameSchema(), (value) => frameArgument('frame', value)),
    },
    apply(draft, { clips: given, frame }) {
      const pasted = given.map((item, index) => matchClipRecord(item, ['clips', index]));
      let origin = Infinity;
      for (const clip of pasted) origin = Math.min(origin, clip.start);

      const tracks = new Map<string, Track>();
      for (const track of draft.doc.tracks) tracks.set(track.id, track);
      const openVideo = draft.doc.tracks.find((track) => track.kind === 'video' && !track.locked);
      const openAudio = draft.doc.tracks.find((track) => track.kind === 'audio' && !track.locked);
      const list = draft.clips;
      let end = 0;
      for (const clip of pasted) {
        const track = tracks.get(clip.trackId) ?? (clip.kind === 'audio' ? openAudio : openVideo);
        if (!track || track.locked) throw new Error('붙여넣을 트랙이 잠겨 있거나 없습니다.');
        // The pasted records stay frozen underneath; a later edit copies them as it would any committed clip.
        const placed: Clip = { ...clip, id: newId(), trackId: track.id, start: frame + clip.start - origin };
        list.push(placed);
        end = Math.max(end, clipEnd(placed));
      }
      draft.doc.duration = Math.max(draft.doc.duration, cappedFrame(end));
    },
  }),
];

// ---- changing one clip ---------------------------------------------------------------

// Each of these looks the clip up first, so every other field is checked where it is read.
const clipCommands = [
  defineCommand({
    type: 'clip.update',
    args: { id: clipId, patch: received(clipFieldsLayout()) },
    apply(draft, args) {
      const { clip, index } = draft.locate(args.id);
      const patch = patchArgument(args.patch);
      if (Object.hasOwn(patch, 'trackId')) {
        if (draft.locateTrack(patch.trackId).track.locked) throw new Error(TARGET_LOCKED);
      }
      const next: Record<string, unknown> = { ...clip };
      for (const key of Object.keys(patch)) setField(next, key, patch[key]);
      const updated = matchClipRecord(next, ['patch']);
      draft.clips[index] = updated;
      extend(draft, updated);
    },
  }),

  defineCommand({
    type: 'clip.trim',
    args: { id: clipId, start: received(frameSchema()), duration: received(layoutFields.integer(1, MAX_FRAME)) },
    apply(draft, args) {
      const { index } = draft.locate(args.id);
      const clip = draft.clipAt(index);
      trimClip(clip, args.start, args.duration);
      extend(draft, clip);
    },
  }),

  defineCommand({
    type: 'clip.split',
    args: { id: clipId, frame: received(frameSchema().describe('the sequence frame that starts the right part')) },
    apply(draft, args) {
      const { clip, index } = draft.locate(args.id);
      const frame = frameArgument('frame', args.frame);
      const cut = frame - clip.start;
      if (cut <= 0 || cut >= clip.duration) throw new Error('클립 안쪽에 재생헤드를 놓으세요.');
      const right = draft.adopt(sliceClip(clip, frame, clipEnd(clip), frame, newId()));
      draft.clipAt(index).duration = cut;
      draft.clips.splice(index + 1, 0, right);
    },
  }),

  defineCommand({
    type: 'clip.duplicate',
    args: { id: clipId },
    apply(draft, args) {
      const { clip } = draft.locate(args.id);
      // Effect ids stay: they only need to differ within one clip.
      const copy: Clip = { ...clip, id: newId(), start: clip.start + clip.duration };
      draft.clips.push(copy);
      extend(draft, copy);
    },
  }),

  defineCommand({
    type: 'clip.remove',
    args: { id: clipId },
    apply(draft, args) {
      const { index } = draft.locate(args.id);
      draft.clips.splice(index, 1);
    },
  }),

  defineCommand({
    type: 'clip.slip',
    args: {
      id: clipId,
      delta: received(
        layoutFields.integer(-10_000_000, 10_000_000).optional().describe('source frames; ignored when deltaUnits is given'),
      ),
      deltaUnits: received(layoutFields.integer(-1_000_000_000, 1_000_000_000).optional().describe('hundredths of a source frame')),
    },
    apply(draft, args) {
      const { clip, index } = draft.locate(args.id);
      if ((clip.assetId === null && clip.sequenceId === null) || clip.kind === 'image') {
        throw new Error('영상 또는 오디오 클립의 원본 구간만 이동할 수 있습니다.');
      }
      const shift =
        args.deltaUnits !== undefined
          ? integerArgument('deltaUnits', args.deltaUnits, -1_000_000_000, 1_000_000_000)
          : integerArgument('delta', args.delta, -10_000_000, 10_000_000) * 100;
      // The anchor moves with the window, so `retimeOffset` stays.
      const target = draft.clipAt(index);
      setSourceUnits(target, sourceUnits(target) + shift);
    },
  }),

  defineCommand({
    type: 'clip.speed',
    args: {
      id: clipId,
      percent: received(layoutFields.integer(10, 800)),
      ripple: received(z.boolean().optional()),
      scope: received(scope),
    },
    apply(draft, args) {
      const { index } = draft.locate(args.id);
      const ripple = rippleArgument(args.ripple);
      const scope = scopeArgument(args.scope);
      const clip = draft.clipAt(index);
      const oldEnd = clipEnd(clip);
      const delta = retimeClip(clip, args.percent);
      let floor = draft.doc.duration;
      if (ripple && delta !== 0) {
        rippleFrom(draft, clip, oldEnd, delta, scope);
        if (scope === 'all') floor = grown(floor, delta);
      }
      settle(draft, floor);
    },
  }),

  defineCommand({
    type: 'clip.roll',
    args: {
      leftId: received(id),
      rightId: received(id),
      frame: received(frameSchema().describe('the new cut between the two clips')),
    },
    apply(draft, args) {
      const left = draft.locate(args.leftId);
      const right = draft.locate(args.rightId);
      if (left.clip.trackId !== right.clip.trackId || clipEnd(left.clip) !== right.clip.start) {
        throw new Error('같은 트랙에서 맞닿은 두 클립을 선택하세요.');
      }
      const frame = frameArgument('frame', args.frame);
      const rightEnd = clipEnd(right.clip);
      if (frame <= left.clip.start || frame >= rightEnd) throw new Error('두 클립 안쪽으로 컷을 이동하세요.');
      trimClip(draft.clipAt(left.index), left.clip.start, frame - left.clip.start);
      trimClip(draft.clipAt(right.index), frame, rightEnd - frame);
    },
  }),

  defineCommand({
    type: 'clip.ripple_trim',
    args: { id: clipId, duration: received(layoutFields.integer(1, MAX_FRAME)), scope: received(scope) },
    apply(draft, args) {
      const { index } = draft.locate(args.id);
      const duration = frameArgument('duration', args.duration, 1);
      const scope = scopeArgument(args.scope);
      const clip = draft.clipAt(index);
      const oldEnd = clipEnd(clip);
      const delta = duration - clip.duration;
      const old = draft.doc.duration;
      trimClip(clip, clip.start, duration);
      // Also at delta 0: the clips of affected tracks that cross the old end are cut there.
      rippleFrom(draft, clip, oldEnd, delta, scope);
      settle(draft, scope === 'all' ? grown(old, delta) : old);
    },
  }),

  defineCommand({
    type: 'clip.ripple_remove',
    args: { id: clipId, scope: received(scope) },
    apply(draft, args) {
      const { clip } = draft.locate(args.id);
      const scope = scopeArgument(args.scope);
      const old = draft.doc.duration;
      // The clip is not excluded: it lies inside the range and goes with it.
      splice(draft, { from: clip.start, to: clipEnd(clip), insert: 0, ...scopeTracks(scope, clip.trackId) });
      settle(draft, scope === 'all' ? old - clip.duration : old);
    },
  }),

  defineCommand({
    type: 'clip.order',
    args: { id: clipId, direction: received(directions) },
    apply(draft, args) {
      const { clip, index } = draft.locate(args.id);
      const direction = choiceArgument('direction', args.direction, directions.options);
      const clips = draft.doc.clips;
      let first = -1;
      let last = -1;
      for (let i = 0; i < clips.length; i++) {
        if (i === index || clips[i]!.trackId !== clip.trackId) continue;
        if (first < 0) first = i;
        last = i;
      }
      if (first < 0) return;
      // Already above (or below) every peer: moving it past clips of other tracks would change nothing drawn.
      if (direction === 'front' ? index > last : index < first) return;
      const list = draft.clips;
      list.splice(index, 1);
      // Places after the removal: peers behind the clip moved one place forward.
      if (direction === 'front') list.splice(last > index ? last : last + 1, 0, clip);
      else list.splice(first > index ? first - 1 : first, 0, clip);
    },
  }),

  defineCommand({
    type: 'clip.attach_left',
    args: { id: clipId },
    apply(draft, args) {
      const { clip, index } = draft.locate(args.id);
      const clips = draft.doc.clips;
      let end = 0;
      for (let i = 0; i < clips.length; i++) {
        const other = clips[i]!;
        if (i !== index && other.trackId === clip.trackId && other.start < clip.start) end = Math.max(end, clipEnd(other));
      }
      if (end > clip.start) throw new Error('앞 클립과 겹쳐 있습니다. 빈틈이 있는 클립에서 사용하세요.');
      if (end !== clip.start) draft.clipAt(index).start = end;
    },
  }),
];

// ---- sound out of a video clip -------------------------------------------------------

const SOUND_SUFFIX = ' · 소리';
const MAX_NAME = 300;

/** The clip's name with the sound suffix, the name shortened so that both fit. */
function soundName(name: string): string {
  const room = MAX_NAME - SOUND_SUFFIX.length;
  if (name.length <= room) return name + SOUND_SUFFIX;
  let cut = room;
  // Never split a surrogate pair.
  const code = name.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
  return name.slice(0, cut) + SOUND_SUFFIX;
}

function isSoundEffect(kind: string): boolean {
  return Object.hasOwn(effectCatalog, kind) && effectCatalog[kind]!.domain === 'audio';
}

const soundCommands = [
  defineCommand({
    type: 'clip.extract_audio',
    args: { id: clipId },
    apply(draft, args) {
      const { clip, index } = draft.locate(args.id);
      const asset = clip.kind === 'video' ? draft.doc.assets.find((candidate) => candidate.id === clip.assetId) : undefined;
      if (!asset || !asset.hasAudio) throw new Error('소리가 있는 영상에서 사용하세요.');

      let track = draft.doc.tracks.find((candidate) => candidate.kind === 'audio' && !candidate.locked);
      if (!track) {
        track = draft.adopt(newTrack('audio', '분리한 소리'));
        draft.tracks.push(track);
      }
      // The same file and hash, described as sound only.
      const sound: Asset = { ...asset, id: newId(), kind: 'audio', width: 0, height: 0 };
      draft.assets.push(sound);
      // Timing, source position, speed, fades, gain and keys stay, so the sound stays in sync.
      draft.clips.push({
        ...clip,
        id: newId(),
        assetId: sound.id,
        trackId: track.id,
        kind: 'audio',
        name: soundName(clip.name),
        effects: clip.effects.filter((effect) => isSoundEffect(effect.kind)),
      });
      const video = draft.clipAt(index);
      video.gain = 0;
      video.keys = { ...video.keys, gain: [] };
    },
  }),
];

// ---- removing groups and closing time -----------------------------------------------------

interface Range {
  from: number;
  to: number;
}

/** Index of the first range whose end lies after `frame`, in ranges sorted and apart. */
function firstEndingAfter(ranges: readonly Range[], frame: number): number {
  let low = 0;
  let high = ranges.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (ranges[mid]!.to > frame) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** Number of ranges that begin before `frame`, in ranges sorted and apart. */
function startingBefore(ranges: readonly Range[], frame: number): number {
  let low = 0;
  let high = ranges.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (ranges[mid]!.from < frame) low = mid + 1;
    else high = mid;
  }
  return low;
}

const RANGE_OCCUPIED =
  '다른 클립이 이 구간에 있어 빈틈을 닫을 수 없습니다. 일반 삭제 또는 선택 트랙만 범위를 사용하세요.';

/**
 * Closes the ranges (sorted, apart) on the affected tracks, last first, as one
 * splice per range would: a range that a remaining clip overlaps is refused,
 * and so is moving a clip of a locked track. Nothing crosses a range once
 * that is checked, so each clip just moves left by the ranges before it; one
 * pass does what a splice per range would, without a pass per range.
 */
function closeRanges(clips: readonly Clip[], tracks: readonly Track[], ranges: readonly Range[], only?: string): Clip[] {
  const locked = new Set<string>();
  for (const track of tracks) if (track.locked) locked.add(track.id);
  const before: number[] = [0];
  for (const range of ranges) before.push(before[before.length - 1]! + (range.to - range.from));

  // Ranges are closed last first; the refusal met first in that order wins, an
  // overlap before a lock at the same range since it is checked before its splice.
  let overlapAt = -1;
  let lockAt = -1;
  const moves = new Array<number>(clips.length).fill(0);
  clips.forEach((clip, i) => {
    if (only !== undefined && clip.trackId !== only) return;
    const next = firstEndingAfter(ranges, clip.start);
    // A long clip may overlap several ranges; the last of them is closed, and refused, first.
    const last = startingBefore(ranges, clipEnd(clip)) - 1;
    if (last >= next) overlapAt = Math.max(overlapAt, last);
    moves[i] = before[next]!;
    if (next > 0 && locked.has(clip.trackId)) lockAt = Math.max(lockAt, next - 1);
  });
  if (overlapAt >= 0 && overlapAt >= lockAt) throw new Error(RANGE_OCCUPIED);
  if (lockAt >= 0) throw new Error(AFFECTED_LOCKED);
  return clips.map((clip, i) => (moves[i]! > 0 ? { ...clip, start: clip.start - moves[i]! } : clip));
}

const closingCommands = [
  defineCommand({
    type: 'clips.remove',
    // Nothing is looked up before these three.
    args: {
      ids: checked(z.array(id).min(1).max(1000), (value) => idListArgument('ids', value)),
      ripple: checked(z.boolean().optional(), rippleArgument),
      scope: checked(scope, scopeArgument),
    },
    apply(draft, { ids, ripple, scope }) {
      const byId = new Map<string, Clip>();
      for (const clip of draft.doc.clips) if (!byId.has(clip.id)) byId.set(clip.id, clip);
      const removed = new Set<Clip>();
      for (const id of ids) {
        const clip = byId.get(id);
        if (!clip) throw new Error(CLIP_NOT_FOUND);
        if (draft.isLocked(clip.trackId)) throw new Error(TRACK_LOCKED);
        removed.add(clip);
      }
      const remaining = draft.doc.clips.filter((clip) => !removed.has(clip));
      if (!ripple) {
        draft.clips = remaining;
        return;
      }
      const trackIds = new Set<string>();
      for (const clip of removed) trackIds.add(clip.trackId);
      if (scope === 'track' && trackIds.size > 1) throw new Error('여러 트랙의 리플 삭제는 전체 트랙 동기화를 선택하세요.');

      const ranges: Range[] = [];
      for (const clip of [...removed].sort((a, b) => a.start - b.start)) {
        const current = ranges[ranges.length - 1];
        if (current && clip.start <= current.to) current.to = Math.max(current.to, clipEnd(clip));
        else ranges.push({ from: clip.start, to: clipEnd(clip) });
      }
      const old = draft.doc.duration;
      const only = scope === 'track' ? [...trackIds][0] : undefined;
      draft.clips = closeRanges(remaining, draft.doc.tracks, ranges, only);
      if (scope === 'all') {
        let total = 0;
        for (const range of ranges) total += range.to - range.from;
        settle(draft, old - total);
      }
    },
  }),

  defineCommand({
    type: 'timeline.close_gap',
    args: {
      trackId: received(id),
      frame: received(frameSchema().describe('a frame inside the gap')),
      scope: received(scope),
    },
    apply(draft, args) {
      const track = draft.locateTrack(args.trackId).track;
      const frame = frameArgument('frame', args.frame);
      const scope = scopeArgument(args.scope);
      const clips = draft.doc.clips;
      let from = 0;
      let to = Infinity;
      for (const clip of clips) {
        if (clip.trackId !== track.id) continue;
        const end = clipEnd(clip);
        if (clip.start <= frame && end > frame) throw new Error('클립 사이의 빈 곳을 선택하세요.');
        if (end <= frame) from = Math.max(from, end);
        else to = Math.min(to, clip.start);
      }
      if (to === Infinity) throw new Error('뒤에 클립이 있는 빈틈을 선택하세요.');
      for (const clip of clips) {
        if (scope === 'track' && clip.trackId !== track.id) continue;
        if (clip.start < to && clipEnd(clip) > from) {
          throw new Error('다른 트랙의 영상이나 소리가 있어 함께 닫을 수 없습니다. 선택 트랙만 범위를 사용하세요.');
        }
      }
      const old = draft.doc.duration;
      splice(draft, { from, to, insert: 0, ...scopeTracks(scope, track.id) });
      if (scope === 'all') settle(draft, old - (to - from));
    },
  }),
];

export const timelineCommands = [
  ...assetCommands,
  ...placingCommands,
  ...clipCommands,
  ...soundCommands,
  ...closingCommands,
];

export type TimelineCommand = CommandsOf<typeof timelineCommands>;
