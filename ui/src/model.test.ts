/*
 * Checks the rules that turn a document and the editor's state into what is shown or acted on: the
 * effective selection, edit length, seek position, clipboard and export notice. Most tests build a
 * small project from start and duration pairs, then compare results by clip id. The notice tests
 * need only job records, with a cast that lets in a status outside the declared ones.
 */
import { describe, expect, it } from 'vitest';
import { newClip, newProject } from '../../src/core/index.ts';
import type { Job, ProjectDocument } from './bridge.ts';
import {
  PASTE_MISMATCH,
  copyClips,
  editLength,
  effectiveSelection,
  exportNotice,
  newClipIds,
  pasteRefusal,
  presentPrimary,
  seekFrame,
} from './model.ts';

function project(clips: Array<[number, number]> = []): ProjectDocument {
  const doc = structuredClone(newProject({ duration: 300 })) as ProjectDocument;
  // The pair is spread in last, so it replaces whatever start and duration the new clip came with.
  doc.clips = clips.map(([start, duration]) => ({ ...newClip(doc, { kind: 'solid' }), start, duration }));
  return doc;
}

describe('derived values', () => {
  it('takes the selection set only when it holds the primary clip', () => {
    const doc = project([
      [0, 10],
      [10, 10],
      [20, 10],
    ]);
    const [a, b, c] = doc.clips.map((clip) => clip.id) as [string, string, string];
    // The result keeps the order of the selection passed in, c before a, and drops ids the
    // document lacks.
    expect(effectiveSelection(doc, [c, a, 'gone'], a)).toEqual([c, a]);
    // A selection that leaves out the primary clip gives way to that clip alone.
    expect(effectiveSelection(doc, [c, b], a)).toEqual([a]);
    expect(effectiveSelection(doc, [c], 'gone')).toEqual([]);
    expect(effectiveSelection(doc, [c], null)).toEqual([]);
  });

  it('keeps the primary clip only while the document has it', () => {
    const doc = project([[0, 10]]);
    const id = doc.clips[0]!.id;
    expect(presentPrimary(doc, id)).toBe(id);
    expect(presentPrimary(doc, 'gone')).toBeNull();
    expect(presentPrimary(doc, null)).toBeNull();
    expect(presentPrimary(undefined, id)).toBeNull();
  });

  it('measures the edit length to the last clip end, within the sequence', () => {
    expect(editLength(project())).toBe(300);
    // The furthest end counts, not the last clip in the array: the ends are 10, 60 and 10.
    expect(editLength(project([[0, 10], [40, 20], [5, 5]]))).toBe(60);
    // A zero-length clip at 0 ends at 0, yet the length stays at least 1; the next case ends at
    // 340 and is cut to 300.
    expect(editLength(project([[0, 0]]))).toBe(1);
    expect(editLength(project([[290, 50]]))).toBe(300);
  });

  // Positions go to the nearest frame, with 0.5 rounding up, and are held within 0 to 299; NaN
  // becomes 0.
  it.each([
    [-3, 0],
    [0.5, 1],
    [41.4, 41],
    [299, 299],
    [1e9, 299],
    [Number.NaN, 0],
  ])('seeks %s to frame %s', (x, frame) => {
    expect(seekFrame(x, 300)).toBe(frame);
  });
});

describe('clip operations', () => {
  it('copies in document order and pastes only into the same project and frame rate', () => {
    const doc = project([
      [0, 10],
      [10, 10],
    ]);
    const [a, b] = doc.clips.map((clip) => clip.id) as [string, string];
    expect(copyClips(doc, ['nothing'])).toBeNull();
    const held = copyClips(doc, [b, a])!;
    expect(held.clips.map((clip) => clip.id)).toEqual([a, b]);
    // The clipboard holds its own clip object, not the document's.
    expect(held.clips[0]).not.toBe(doc.clips[0]);
    expect(pasteRefusal(held, doc)).toBeNull();
    expect(pasteRefusal(held, { ...doc, id: 'another' })).toBe(PASTE_MISMATCH);
    expect(pasteRefusal(held, { ...doc, fps: { numerator: 30000, denominator: 1001 } })).toBe(PASTE_MISMATCH);
  });

  it('names the clips a paste added, in document order', () => {
    const before = project([[0, 10]]);
    const after = project([
      [0, 10],
      [10, 10],
      [20, 10],
    ]);
    // Each project call builds its own clips, so the first one is shared by hand to make it count
    // as already present.
    after.clips[0] = before.clips[0]!;
    expect(newClipIds(before, after)).toEqual([after.clips[1]!.id, after.clips[2]!.id]);
  });
});

describe('export notice', () => {
  // A status outside the job statuses ("failed") still ends the notice as a failure.
  const job = (status: string, extra: Partial<Job> = {}): Job =>
    ({ id: 'j', revision: 0, status, progress: 0.425, path: '/out/a.mp4', result: null, error: null, ...extra }) as Job;
  // A progress of 0.425 is 42.5 percent and reads 43%. The `.WAV` ending selects the audio wording
  // regardless of case, and a 201-character error keeps its last 180, losing the leading 앞.
  it.each([
    [job('rendering'), '영상 출력 중 43%', 'cancel'],
    [job('rendering', { path: '/out/MIX.WAV', progress: 0.004 }), '오디오 출력 중 0%', 'cancel'],
    [job('completed', { path: '/out/a.wav' }), '오디오 저장 완료', 'dismiss'],
    [job('completed'), '영상 저장 완료', 'dismiss'],
    [job('canceled'), '출력 취소', 'dismiss'],
    [job('failed', { error: `앞${'가'.repeat(200)}` }), `출력 실패: ${'가'.repeat(180)}`, 'dismiss'],
  ])('%o reads %s', (record, text, action) => {
    expect(exportNotice(record)).toEqual({ text, action });
  });
});
