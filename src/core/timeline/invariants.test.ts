import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EditorStore, isTimedClip, sourceAnchorUnits, sourceUnits, spliceTimeline, validateProject } from '../index.ts';
import type { Clip, Command, ProjectDocument } from '../index.ts';
import { Chooser, badCommandMakers, clipCommandMakers, documentArbitrary, stepArbitrary, stepCommand } from './arbitraries.ts';
import type { Step } from './arbitraries.ts';

const HANGUL = /[가-힣]/;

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

/** Clips a command may change beyond cutting and moving them. */
function touched(command: Command, after: ProjectDocument): Set<string> {
  const ids = new Set<string>();
  if (typeof command.id === 'string' && command.type.startsWith('clip.') && command.type !== 'clip.duplicate') ids.add(command.id);
  if (command.type === 'clip.roll') {
    ids.add(String(command.leftId));
    ids.add(String(command.rightId));
  }
  if (['clip.add', 'source.place', 'clip.extract_audio'].includes(command.type)) ids.add(after.clips.at(-1)!.id);
  return ids;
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
  if (command.type === 'clip.split') checkSplit(before.doc, store.doc, command.id as string);
  if (command.type === 'clip.speed') checkSpeed(before.doc, store.doc, command.id as string);
  const known = new Set(before.doc.clips.map(lineage));
  const free = touched(command, store.doc);
  for (const clip of store.doc.clips) {
    if (!free.has(clip.id)) expect(known.has(lineage(clip)), `${command.type} changed what ${clip.id} shows`).toBe(true);
  }
}

describe('clip commands in any combination', () => {
  it('keep every committed document valid, change nothing when they fail, and keep sources and spans in step', () => {
    const tally: Tally = { steps: 0, commits: new Map() };
    fc.assert(
      fc.property(documentArbitrary(), fc.array(stepArbitrary(), { minLength: 5, maxLength: 30 }), (doc, steps) => {
        const store = new EditorStore(doc);
        for (const step of steps) runStep(store, step, tally);
      }),
      { numRuns: 400 },
    );
    expect(tally.steps).toBeGreaterThan(3000);
    // Every kind of command got through now and then, so none is only ever refused.
    const never = [...Object.keys(clipCommandMakers), 'batch'].filter((type) => !tally.commits.has(type));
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
