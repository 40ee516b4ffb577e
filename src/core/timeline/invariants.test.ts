import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  EditorStore,
  channels,
  dissolveFactor,
  evaluate,
  isTimedClip,
  letterAlpha,
  letterCount,
  sourceAnchorUnits,
  sourceUnits,
  spliceTimeline,
  validateProject,
} from '../index.ts';
import type { Clip, AnyCommand, Effect, KeyChannel, ProjectDocument, TextPresetInput } from '../index.ts';
import { Chooser, badCommandMakers, commandMakers, documentArbitrary, stepArbitrary, stepCommand } from './testing.ts';
import type { Step } from './testing.ts';

const HANGUL = /[가-힣]/;

/** What validation says of keys, fades and dissolves off the span: no cut, trim or retime may ever cause it. */
const OFF_SPAN = [
  '키프레임 위치가 올바르지 않습니다.',
  '페이드 길이가 클립보다 깁니다.',
  '영상 페이드 길이가 클립의 전체 구간보다 깁니다.',
];

/**
 * What a clip shows along its span, whatever part of the span is visible and
 * where it sits: cutting, moving and copying keep it, so every clip after such
 * a command must have the lineage of a clip before it.
 */
function lineage(clip: Clip): string {
  const { id, trackId, start, duration, offset, sourceIn, sourceSubframe, retimeOffset, ...rest } = clip;
  void [id, trackId, start, duration, sourceSubframe, retimeOffset];
  const timed = isTimedClip(clip);
  // The source position at span frame 0, and where the retimed run began.
  const spanZero = timed ? sourceUnits(clip) - offset * clip.speed : sourceIn - offset;
  return JSON.stringify({ ...rest, spanZero, anchor: timed ? sourceAnchorUnits(clip) : 0 });
}

interface Touched {
  clips: Set<string>;
  tracks: Set<string>;
}

/** Clips and tracks a command may change or add beyond cutting and moving clips. */
function touched(command: AnyCommand, before: ProjectDocument, after: ProjectDocument): Touched {
  const clips = new Set<string>();
  const tracks = new Set<string>();
  const onOneClip = /^(clip|key|effect|text)\./.test(command.type) && command.type !== 'clip.duplicate';
  if (typeof command.id === 'string' && onOneClip) clips.add(command.id);
  if (command.type === 'clip.roll') {
    clips.add(String(command.leftId));
    clips.add(String(command.rightId));
  }
  if (['clip.add', 'source.place', 'clip.extract_audio'].includes(command.type)) clips.add(after.clips.at(-1)!.id);
  if (command.type === 'subtitle.import') for (const clip of after.clips.slice(before.clips.length)) clips.add(clip.id);
  if (command.type === 'track.update') tracks.add(String(command.id));
  // The track that takes imported cues is marked as holding subtitles.
  if (command.type === 'subtitle.import' && typeof command.trackId === 'string') tracks.add(command.trackId);
  // A title track (under subtitle tracks on top), a track for extracted sound, a subtitle track.
  if (['clip.add', 'clip.extract_audio', 'subtitle.import'].includes(command.type)) {
    const old = new Set(before.tracks.map((track) => track.id));
    for (const track of after.tracks) if (!old.has(track.id)) tracks.add(track.id);
  }
  return { clips, tracks };
}

function withoutKeys(clip: Clip, ...names: string[]): unknown {
  return { ...clip, keys: { ...clip.keys, ...Object.fromEntries(names.map((name) => [name, null])) } };
}

function effectsWith(clip: Clip, change: (effects: Effect[]) => unknown[]): unknown {
  return { ...clip, effects: change(clip.effects) };
}

/** The part of its clip that a key, effect or text command must leave as it was. */
const untouchedPart: Record<string, (clip: Clip, command: AnyCommand) => unknown> = {
  'key.set': (clip, command) => withoutKeys(clip, String(command.channel)),
  'key.remove': (clip, command) => withoutKeys(clip, String(command.channel)),
  // Compared without the new effect, which goes last.
  'effect.add': (clip) => clip,
  'effect.update': (clip, command) =>
    effectsWith(clip, (effects) =>
      effects.map((effect) => (effect.id === command.effectId ? { ...effect, params: null, enabled: null } : effect)),
    ),
  // The same effects, in another order.
  'effect.move': (clip) => effectsWith(clip, (effects) => [...effects].sort((a, b) => (a.id < b.id ? -1 : 1))),
  'effect.remove': (clip, command) => effectsWith(clip, (effects) => effects.filter((effect) => effect.id !== command.effectId)),
  'text.style': (clip) => ({ ...clip, textStyle: null }),
  'text.animation': (clip) => ({ ...clip, textAnimation: null }),
  'text.preset': (clip) => ({ ...withoutKeys(clip, 'x', 'y', 'opacity') as Clip, x: null, y: null }),
};

function checkOneClip(before: ProjectDocument, after: ProjectDocument, command: AnyCommand): void {
  const rest = untouchedPart[command.type];
  if (!rest) return;
  const old = before.clips.find((clip) => clip.id === command.id)!;
  const now = after.clips.find((clip) => clip.id === command.id)!;
  const kept = command.type === 'effect.add' ? { ...now, effects: now.effects.slice(0, -1) } : now;
  expect(rest(kept, command), `${command.type} changed more than it should`).toEqual(rest(old, command));
  // Key frames are local: the key lands on the frame the clip shows there, whatever its offset.
  const channel = command.channel as KeyChannel;
  const frame = command.frame as number;
  if (command.type === 'key.set') expect(evaluate(now, channel, frame), 'the value at the key').toBe(command.value);
  if (command.type === 'key.remove') expect(now.keys[channel].map((key) => key.frame - now.offset)).not.toContain(frame);
  if (command.type === 'effect.move') expect(now.effects[command.index as number]!.id).toBe(command.effectId);
}

function checkSplit(before: ProjectDocument, after: ProjectDocument, id: string): void {
  const whole = before.clips.find((clip) => clip.id === id)!;
  const index = after.clips.findIndex((clip) => clip.id === id);
  const left = after.clips[index]!;
  const right = after.clips[index + 1]!;
  expect(right.start).toBe(left.start + left.duration);
  expect([left.start, left.duration + right.duration]).toEqual([whole.start, whole.duration]);
  expect(right.offset).toBe(left.offset + left.duration);
  if (isTimedClip(whole)) {
    expect(sourceUnits(right) - sourceUnits(left)).toBe(left.duration * whole.speed);
    expect(right.retimeOffset).toBe(left.retimeOffset + left.duration);
    expect(sourceAnchorUnits(right)).toBe(sourceAnchorUnits(whole));
  } else {
    expect(right.sourceIn).toBe(left.sourceIn + left.duration);
  }
  for (const piece of [left, right]) {
    expect([piece.span, piece.keys, piece.fadeIn, piece.fadeOut, piece.effects]).toEqual([
      whole.span,
      whole.keys,
      whole.fadeIn,
      whole.fadeOut,
      whole.effects,
    ]);
  }
}

function checkSpeed(before: ProjectDocument, after: ProjectDocument, id: string): void {
  const old = before.clips.find((clip) => clip.id === id)!;
  const now = after.clips.find((clip) => clip.id === id)!;
  // Same first source frame; the same source range up to less than one output frame.
  expect(sourceUnits(now)).toBe(sourceUnits(old));
  const lost = sourceUnits(old, old.duration) - sourceUnits(now, now.duration);
  expect(lost >= 0 && lost < now.speed).toBe(true);
  // Keys, fades and dissolves scale with the clip and stay on its span.
  for (const channel of channels) {
    const frames = now.keys[channel].map((key) => key.frame);
    const onSpan = frames.every((frame, i) => frame >= 0 && frame < now.span && (i === 0 || frame > frames[i - 1]!));
    expect(onSpan, `${channel} keys in order on the span`).toBe(true);
  }
  expect(now.fadeIn + now.fadeOut).toBeLessThanOrEqual(now.span);
  for (const effect of now.effects) {
    const { inFrames, outFrames } = effect.params as { inFrames: number; outFrames: number };
    if (effect.kind === 'dissolve') expect(inFrames + outFrames).toBeLessThanOrEqual(now.span);
  }
}

/** Commands that cut, trim or shift clips without changing what their frames show. */
const CUTTING = new Set([
  'clip.split',
  'clip.trim',
  'clip.roll',
  'clip.ripple_trim',
  'clip.ripple_remove',
  'clips.remove',
  'timeline.close_gap',
  'clip.speed',
]);
/** Of those, the ones that move no clip along the sequence. */
const IN_PLACE = new Set(['clip.split', 'clip.trim', 'clip.roll']);

/** Clips whose edges the command moves: their span may grow, so only they may change `offset` beyond a cut. */
function trimmedIds(command: AnyCommand): unknown[] {
  if (command.type === 'clip.trim' || command.type === 'clip.ripple_trim') return [command.id];
  if (command.type === 'clip.roll') return [command.leftId, command.rightId];
  return [];
}

/** Every local frame of a short clip; evenly spread ones, both ends included, of a long one. */
function sampleFrames(duration: number): number[] {
  const most = 48;
  if (duration <= most) return Array.from({ length: duration }, (_, i) => i);
  return Array.from({ length: most }, (_, i) => Math.round((i * (duration - 1)) / (most - 1)));
}

/**
 * After a cut, trim or ripple every visible frame of every clip shows the
 * keyed values, dissolve and letter reveal of the frame it showed before. A
 * piece with a new id comes from the clip just before it in the list.
 */
function checkVisibleFrames(before: ProjectDocument, after: ProjectDocument, command: AnyCommand): void {
  const byId = new Map(before.clips.map((clip) => [clip.id, clip]));
  const origin = new Map<string, Clip>();
  const trimmed = new Set(trimmedIds(command));
  let previous: Clip | undefined;
  for (const clip of after.clips) {
    const from = byId.get(clip.id) ?? (previous && origin.get(previous.id));
    previous = clip;
    expect(from, `${clip.id} comes from no clip`).toBeDefined();
    origin.set(clip.id, from!);
    if (clip === from || (command.type === 'clip.speed' && clip.id === command.id)) continue;
    const was = from!;
    const spanStart = (c: Clip) => c.start - c.offset;
    // How far the clip's frames moved along the sequence. Trimmed clips stay, and their span may only grow.
    const move = trimmed.has(clip.id) ? 0 : spanStart(clip) - spanStart(was);
    if (IN_PLACE.has(command.type)) expect(move).toBe(0);
    if (trimmed.has(clip.id)) {
      expect(spanStart(clip)).toBeLessThanOrEqual(spanStart(was));
      expect(spanStart(clip) + clip.span).toBeGreaterThanOrEqual(spanStart(was) + was.span);
    } else {
      expect(clip.span).toBe(was.span);
    }
    expect([clip.effects, clip.fadeIn, clip.fadeOut]).toEqual([was.effects, was.fadeIn, was.fadeOut]);
    // Dissolves count from the span's ends, so they move with an end that a trim moved.
    const sameSpan = clip.span === was.span && spanStart(clip) - move === spanStart(was);
    const count = clip.kind === 'text' ? letterCount(clip.text) : 0;
    const letters = count <= 12 ? Array.from({ length: count }, (_, i) => i) : [0, 1, count >> 1, count - 1];
    const shown = (c: Clip, t: number) => [
      ...channels.map((channel) => evaluate(c, channel, t)),
      sameSpan ? dissolveFactor(c, t) : 1,
      ...letters.map((index) => letterAlpha(c, index, count, t)),
    ];
    const frames = sampleFrames(clip.duration);
    const then = (t: number) => t + clip.start - move - was.start;
    expect(frames.map((t) => shown(clip, t)), `${command.type} changed what ${clip.id} shows`).toEqual(
      frames.map((t) => shown(was, then(t))),
    );
  }
}

/** A preset writes a few keys and rests at the position the clip had at the anchor frame. */
function checkPreset(before: ProjectDocument, after: ProjectDocument, command: AnyCommand): void {
  const old = before.clips.find((clip) => clip.id === command.id)!;
  const now = after.clips.find((clip) => clip.id === command.id)!;
  const input = command as unknown as TextPresetInput;
  const moved: KeyChannel[] = ['x', 'y', 'opacity'];
  for (const channel of moved) expect(now.keys[channel].length).toBeLessThanOrEqual(20);
  const at = input.anchorFrame ?? 0;
  const rest = [evaluate(old, 'x', at), evaluate(old, 'y', at), old.opacity];
  expect([now.x, now.y]).toEqual(rest.slice(0, 2));
  const first = input.enter === 'none' ? 0 : input.frames;
  const last = now.duration - 1 - (input.exit === 'none' ? 0 : input.frames);
  const between = sampleFrames(last - first + 1).map((t) => t + first);
  expect(between.map((t) => moved.map((channel) => evaluate(now, channel, t)))).toEqual(between.map(() => rest));
}

interface Tally {
  steps: number;
  commits: Map<string, number>;
}

function runStep(store: EditorStore, step: Step, tally: Tally): void {
  tally.steps += 1;
  const before = { doc: store.doc, revision: store.revision, past: store.past.length, future: store.future.length };
  const command = stepCommand(store.doc, step);

  if (step.kind === 'undo' || step.kind === 'redo') {
    const source = step.kind === 'undo' ? store.past : store.future;
    const expected = source.length > 0 ? source[source.length - 1] : before.doc;
    store.dispatch(command);
    expect(store.doc).toBe(expected);
    expect(store.revision).toBe(before.revision + (expected === before.doc ? 0 : 1));
    expect(store.past.length + store.future.length).toBe(before.past + before.future);
    return;
  }

  let failure: unknown;
  try {
    store.dispatch(command);
  } catch (error) {
    failure = error;
  }
  if (failure !== undefined) {
    // One clear message, and nothing changed.
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(HANGUL);
    expect(store.doc).toBe(before.doc);
    expect([store.revision, store.past.length, store.future.length]).toEqual([before.revision, before.past, before.future]);
    if (step.kind === 'command' && CUTTING.has(command.type)) {
      expect(OFF_SPAN, `${command.type} moved keys, fades or dissolves off the span`).not.toContain((failure as Error).message);
    }
    return;
  }
  expect(step.kind).not.toBe('bad');
  if (store.doc === before.doc) {
    expect([store.revision, store.past.length, store.future.length]).toEqual([before.revision, before.past, before.future]);
    return;
  }
  expect(validateProject(store.doc)).toEqual(store.doc);
  expect([store.revision, store.past.length, store.future.length]).toEqual([before.revision + 1, Math.min(100, before.past + 1), 0]);
  expect(store.past.at(-1)).toBe(before.doc);

  const key = step.kind === 'batch' ? 'batch' : command.type;
  tally.commits.set(key, (tally.commits.get(key) ?? 0) + 1);
  if (step.kind !== 'command') return;
  const after = store.doc;
  if (command.type === 'clip.split') checkSplit(before.doc, after, command.id as string);
  if (command.type === 'clip.speed') checkSpeed(before.doc, after, command.id as string);
  if (command.type === 'text.preset') checkPreset(before.doc, after, command);
  if (CUTTING.has(command.type)) checkVisibleFrames(before.doc, after, command);
  checkOneClip(before.doc, after, command);
  const known = new Set(before.doc.clips.map(lineage));
  const free = touched(command, before.doc, after);
  for (const clip of after.clips) {
    if (!free.clips.has(clip.id)) expect(known.has(lineage(clip)), `${command.type} changed what ${clip.id} shows`).toBe(true);
  }
  const kept = (doc: ProjectDocument) => doc.tracks.filter((track) => !free.tracks.has(track.id));
  expect(kept(after), `${command.type} changed a track`).toEqual(kept(before.doc));
}

describe('editing commands in any combination', () => {
  it('keep every committed document valid, change nothing when they fail, and keep sources, keys, fades and dissolves in step', () => {
    const tally: Tally = { steps: 0, commits: new Map() };
    fc.assert(
      fc.property(documentArbitrary(), fc.array(stepArbitrary(), { minLength: 5, maxLength: 30 }), (doc, steps) => {
        const store = new EditorStore(doc);
        for (const step of steps) runStep(store, step, tally);
      }),
      { numRuns: 500 },
    );
    expect(tally.steps).toBeGreaterThan(3000);
    // Every kind of command got through now and then, so none is only ever refused.
    const never = [...Object.keys(commandMakers), 'batch'].filter((type) => !tally.commits.has(type));
    expect(never).toEqual([]);
  });

  it('refuse every bad command of the table on any document', () => {
    fc.assert(
      fc.property(documentArbitrary(), fc.constantFrom(...Object.keys(badCommandMakers)), fc.nat(), (doc, maker, seed) => {
        const store = new EditorStore(doc);
        runStep(store, { kind: 'bad', maker, seed }, { steps: 0, commits: new Map() });
      }),
      { numRuns: 200 },
    );
  });
});

const OVERLAPPED = '다른 클립이 이 구간에 있어 빈틈을 닫을 수 없습니다. 일반 삭제 또는 선택 트랙만 범위를 사용하세요.';

/** "clips.remove" with ripple done the long way: one splice per range, last range first. */
function removeRangeByRange(doc: ProjectDocument, ids: string[], scope: 'all' | 'track'): Clip[] | string {
  const removed = doc.clips.filter((clip) => ids.includes(clip.id));
  const locked = new Set(doc.tracks.filter((track) => track.locked).map((track) => track.id));
  if (removed.some((clip) => locked.has(clip.trackId))) return '트랙 잠금을 해제하세요.';
  const trackIds = [...new Set(removed.map((clip) => clip.trackId))];
  if (scope === 'track' && trackIds.length > 1) return '여러 트랙의 리플 삭제는 전체 트랙 동기화를 선택하세요.';
  const ranges: { from: number; to: number }[] = [];
  for (const clip of [...removed].sort((a, b) => a.start - b.start)) {
    const last = ranges.at(-1);
    if (last && clip.start <= last.to) last.to = Math.max(last.to, clip.start + clip.duration);
    else ranges.push({ from: clip.start, to: clip.start + clip.duration });
  }
  let clips = doc.clips.filter((clip) => !ids.includes(clip.id));
  for (const range of ranges.reverse()) {
    const affected = (clip: Clip) => scope === 'all' || clip.trackId === trackIds[0];
    if (clips.some((clip) => affected(clip) && clip.start < range.to && clip.start + clip.duration > range.from)) return OVERLAPPED;
    try {
      clips = spliceTimeline({ tracks: doc.tracks, clips }, { ...range, trackIds: scope === 'track' ? trackIds : undefined });
    } catch (error) {
      return (error as Error).message;
    }
  }
  return clips;
}

describe('clips.remove with ripple', () => {
  it('closes all its ranges in one pass exactly as one splice per range would', () => {
    fc.assert(
      fc.property(documentArbitrary(), fc.nat(), fc.constantFrom('all' as const, 'track' as const), (doc, seed, scope) => {
        const choose = new Chooser(seed);
        const ids = choose.some(doc.clips, 0.4).map((clip) => clip.id);
        fc.pre(ids.length > 0);
        const expected = removeRangeByRange(doc, ids, scope);
        const store = new EditorStore(doc);
        let outcome: Clip[] | string;
        try {
          outcome = store.dispatch({ type: 'clips.remove', ids, ripple: true, scope }).clips;
        } catch (error) {
          outcome = (error as Error).message;
        }
        expect(outcome).toEqual(expected);
      }),
      { numRuns: 400 },
    );
  });
});
