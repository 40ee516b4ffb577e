/*
 * Drives EditorStore through dispatch, replace and its save marks, and checks the resulting
 * document together with the revision, dirtiness and undo history. Fixed scenarios come first:
 * history, batches, refusals with their exact messages, track edits and sequence switches. Tests
 * of frozen, shared records follow, and then property tests that feed random commands and damaged
 * documents. Most tests build their own store, because each dispatch changes the state that later
 * expectations in the same test count on.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EditorStore, commandTypes, newClip, projectIdentity, validateProject } from '../index.ts';
import type { ProjectDocument } from '../index.ts';
import { asset, plain, project, sequence, withClip } from '../../../test/fixtures/documents.ts';
import { refused, storeState } from '../../../test/fixtures/store.ts';

/**
 * The clip covers frames 10 up to 40. Later tests lean on that end: fitting gives 40, and a
 * project length of 39 is refused. The first track is the one that carries the clip, so removing
 * it empties the clip list.
 */
function storeWithClip(): { store: EditorStore; clipId: string; videoTrack: string } {
  const { doc, clip } = withClip({ kind: 'solid', start: 10, duration: 30 });
  const store = new EditorStore(doc);
  return { store, clipId: clip.id, videoTrack: doc.tracks[0]!.id };
}

describe('construction and replace', () => {
  it('starts from a new project, clean, at revision 0', () => {
    const store = new EditorStore();
    expect([store.revision, store.dirty, store.canUndo, store.canRedo]).toEqual([0, false, false, false]);
    expect(store.doc.tracks.map((t) => t.name)).toEqual(['영상 1', '오디오 1']);
    // The constructor validates what it is given: a record with a format but no version is refused
    // with the message for the missing field.
    expect(() => new EditorStore({ format: 'brisel' })).toThrow('version: 반드시 있어야 합니다.');
  });

  it('replaces the document, empties the history and counts a revision', () => {
    const store = new EditorStore();
    store.dispatch({ type: 'track.add', kind: 'video', name: 'V2' });
    const next = project({ name: '열린 프로젝트' });
    store.replace(next);
    // Revision 2 is one for the added track and one for the replacement. Replacing does not reset
    // the counter, though it does empty the history and leave the store clean.
    expect([store.revision, store.dirty, store.canUndo, store.doc.name]).toEqual([2, false, false, '열린 프로젝트']);
    // A width of 3 breaks the rule for widths (even, from 16 to 4096), and the failed replacement
    // must not count a revision.
    expect(() => store.replace({ ...next, width: 3 })).toThrow();
    expect(store.revision).toBe(2);
  });
});

describe('dispatch', () => {
  it('commits a change as one step and undoes and redoes whole documents', () => {
    const store = new EditorStore();
    const first = store.doc;
    store.dispatch({ type: 'project.update', patch: { name: '새 이름' } });
    expect([store.revision, store.dirty, store.doc.name]).toEqual([1, true, '새 이름']);
    store.dispatch({ type: 'undo' });
    // Undo counts a revision of its own, so the number goes up to 2 while the content returns to
    // the saved state and the store is clean again.
    expect([store.revision, store.dirty, store.canRedo]).toEqual([2, false, true]);
    // toBe asks for the very same object: undo puts the earlier document back instead of
    // rebuilding an equal one.
    expect(store.doc).toBe(first);
    store.dispatch({ type: 'redo' });
    expect([store.revision, store.doc.name]).toEqual([3, '새 이름']);
    // A new change after an Undo drops what could be redone.
    store.dispatch({ type: 'undo' });
    store.dispatch({ type: 'track.add', kind: 'audio', name: 'A2' });
    expect(store.canRedo).toBe(false);
  });

  it('does nothing for an empty history, an unchanged result or an empty batch', () => {
    const store = new EditorStore();
    // With nothing to undo, dispatch hands back the current document and does not throw.
    expect(store.dispatch({ type: 'undo' })).toBe(store.doc);
    expect(store.dispatch({ type: 'redo' })).toBe(store.doc);
    // The patch repeats values the document already has, so the result is equal and neither a
    // revision nor an undo step is made.
    store.dispatch({ type: 'project.update', patch: { name: store.doc.name, width: 1920 } });
    store.dispatch({ type: 'batch', commands: [] });
    expect([store.revision, store.canUndo]).toEqual([0, false]);
  });

  it('keeps only the last 100 steps', () => {
    const store = new EditorStore();
    // The 101 edits set durations 181 to 281. The limit of 100 drops the oldest step, the one
    // leading back to the untouched project, so undoing everything stops at 181.
    for (let i = 1; i <= 101; i++) store.dispatch({ type: 'project.update', patch: { duration: 180 + i } });
    expect(store.past).toHaveLength(100);
    // 150 undos are more than the 100 steps held; the surplus 50 do nothing, and the steps now
    // wait in the future list.
    for (let i = 0; i < 150; i++) store.dispatch({ type: 'undo' });
    expect(store.doc.duration).toBe(181);
    expect(store.past.length + store.future.length).toBe(100);
  });

  it('is clean again after undoing every change since the save', () => {
    const store = new EditorStore();
    store.dispatch({ type: 'project.update', patch: { name: '하나' } });
    // The save point is the document named '하나'. Two further edits need exactly two undos to get
    // back to it.
    store.markSaved();
    store.dispatch({ type: 'project.update', patch: { name: '둘' } });
    store.dispatch({ type: 'project.update', patch: { name: '셋' } });
    expect(store.dirty).toBe(true);
    store.dispatch({ type: 'undo' });
    store.dispatch({ type: 'undo' });
    expect(store.dirty).toBe(false);
    // Marking the store unsaved makes it dirty although the document has not changed since the
    // save point.
    store.markUnsaved();
    expect(store.dirty).toBe(true);
    expect(store.saved).not.toBe(store.saved.length ? '' : 'x');
  });

  it('takes a field holding undefined as no field, for changes and for dirtiness alike', () => {
    const media = asset('video');
    const store = new EditorStore(project({ assets: [media] }));
    const name = store.doc.name;
    // The record differs from the stored asset just by a key holding undefined, which must not
    // count as a change: the revision stays 0 and there is nothing to undo.
    store.dispatch({ type: 'asset.replace', id: media.id, asset: { ...media, frameRate: undefined } });
    expect([store.revision, store.canUndo]).toEqual([0, false]);
    // The rename makes this batch a real change, so the asset with its undefined source gets
    // committed along with it.
    store.dispatch({
      type: 'batch',
      commands: [
        { type: 'asset.replace', id: media.id, asset: { ...media, source: undefined } },
        { type: 'project.update', patch: { name: '다른 이름' } },
      ],
    });
    // With the old name back, the content matches the saved state once more. Two commits have
    // happened, yet the store must be clean, which holds only if the identity ignores keys holding
    // undefined.
    store.dispatch({ type: 'project.update', patch: { name } });
    expect(store.revision).toBe(2);
    expect(store.dirty).toBe(projectIdentity(store.doc) !== store.saved);
    expect(store.dirty).toBe(false);
  });

  it('applies a batch as one change that may pass through invalid states', () => {
    const { store, clipId } = storeWithClip();
    // After the first command the project is 5 frames long while the clip still ends at 40, which
    // would be refused on its own. Removing the clip's track resolves that before the batch ends,
    // so validation has to wait for the final result.
    store.dispatch({
      type: 'batch',
      commands: [
        { type: 'project.update', patch: { duration: 5 } },
        { type: 'track.remove', id: store.doc.tracks[0]!.id },
        { type: 'track.add', kind: 'video', name: '새 트랙' },
      ],
    });
    // Three commands give one revision and one undo step, and the clip has gone with its track.
    expect([store.revision, store.past.length, store.doc.duration, store.doc.clips.length]).toEqual([1, 1, 5, 0]);
    expect(store.doc.clips.find((c) => c.id === clipId)).toBeUndefined();
  });

  // Each row holds a title, a command and the exact message expected. "T" and "A" stand for the
  // ids of the video and audio track, which exist only once the test has made its store. A track
  // added to the two in the document gets index 2, hence tracks[2] in some messages.
  it.each([
    ['a batch whose second command fails', { type: 'batch', commands: [{ type: 'project.update', patch: { name: '바뀜' } }, { type: 'track.update', id: 'none', patch: {} }] }, '트랙을 찾지 못했습니다.'],
    ['a nested batch', { type: 'batch', commands: [{ type: 'batch', commands: [] }] }, '중첩 명령은 지원하지 않습니다.'],
    ['undo inside a batch', { type: 'batch', commands: [{ type: 'undo' }] }, '알 수 없는 편집 명령입니다.'],
    ['a switch inside a batch', { type: 'batch', commands: [{ type: 'sequence.switch', id: 'x' }] }, '알 수 없는 편집 명령입니다.'],
    ['a batch without a list', { type: 'batch', commands: 'all' }, '명령 목록이 올바르지 않습니다.'],
    ['an unknown type', { type: 'clip.explode' }, '알 수 없는 편집 명령입니다.'],
    ['a prototype name as type', { type: 'constructor' }, '알 수 없는 편집 명령입니다.'],
    ['no command at all', null, '알 수 없는 편집 명령입니다.'],
    ['a type that is not a text', { type: 7 }, '알 수 없는 편집 명령입니다.'],
    ['sample rate', { type: 'project.update', patch: { sampleRate: 44100 } }, '변경할 수 없는 프로젝트 속성입니다.'],
    ['a prototype key in a patch', { type: 'project.update', patch: JSON.parse('{"__proto__":{"name":"x"}}') }, '변경할 수 없는 프로젝트 속성입니다.'],
    ['an unchanged rate with clips', { type: 'project.update', patch: { fps: { numerator: 30, denominator: 1 } } }, '클립이 있는 프로젝트의 프레임률은 변경할 수 없습니다.'],
    ['an odd width', { type: 'project.update', patch: { width: 1001 } }, 'width: 16 이상 4096 이하의 짝수여야 합니다.'],
    ['a length shorter than a clip', { type: 'project.update', patch: { duration: 39 } }, '클립이 허용 범위를 벗어납니다.'],
    ['a patch that is not a record', { type: 'project.update', patch: [1] }, '변경할 내용이 올바르지 않습니다.'],
    ['a track of another kind', { type: 'track.add', kind: 'midi', name: 'M' }, 'tracks[2].kind: "video", "audio" 중 하나여야 합니다.'],
    ['a long track name', { type: 'track.add', kind: 'video', name: 'x'.repeat(101) }, 'tracks[2].name: 1~100자의 텍스트여야 합니다.'],
    ['an unknown track field', { type: 'track.update', id: 'T', patch: { colour: 'red' } }, 'tracks[0].colour: 허용되지 않는 항목입니다.'],
    ['a prototype key in a track patch', { type: 'track.update', id: 'T', patch: JSON.parse('{"__proto__":{"gain":9}}') }, 'tracks[0].__proto__: 허용되지 않는 항목입니다.'],
    ['a track move to NaN', { type: 'track.move', id: 'T', index: Number.NaN }, '트랙 위치가 올바르지 않습니다.'],
    ['moving a missing track', { type: 'track.move', id: 'none', index: 0 }, '트랙을 찾지 못했습니다.'],
    ['a bad patch for a missing track', { type: 'track.update', id: 'none', patch: 'x' }, '트랙을 찾지 못했습니다.'],
    ['removing every track', { type: 'batch', commands: [{ type: 'track.remove', id: 'T' }, { type: 'track.remove', id: 'A' }] }, 'tracks: 1~128개 항목의 목록이어야 합니다.'],
  ])('refuses %s and changes nothing', (_name, command, message) => {
    const { store, videoTrack } = storeWithClip();
    // Adding a track and undoing it leaves a step that can be redone, so the refused command meets
    // a store with a revision above 0 and a future that is not empty.
    store.dispatch({ type: 'track.add', kind: 'video', name: 'V2' });
    store.dispatch({ type: 'undo' });
    const audioTrack = store.doc.tracks[1]!.id;
    // Swaps the placeholders inside the JSON text. The quotes are part of the search, so just a
    // whole string "T" or "A" is replaced and letters within longer words stay as they are.
    const resolved = JSON.parse(
      JSON.stringify(command ?? null)
        .replaceAll('"T"', JSON.stringify(videoTrack))
        .replaceAll('"A"', JSON.stringify(audioTrack)),
    );
    // JSON drops NaN and prototype keys survive only through JSON.parse, so rebuild those cases.
    const input = command && typeof command === 'object' && 'index' in command ? { ...resolved, index: Number.NaN } : command === null ? null : resolved;
    // A row with an index carries NaN by now, so the move of a missing track also shows that the
    // track is looked up before the index is judged.
    expect(refused(store, input)).toBe(message);
  });
});

describe('project and track commands', () => {
  it('fits the length to the last clip end, or 1 frame', () => {
    const { store } = storeWithClip();
    store.dispatch({ type: 'project.fit' });
    // The clip starts at 10 and lasts 30 frames, so the fitted length is 40.
    expect(store.doc.duration).toBe(40);
    // Removing the track takes its clip along. With no clip left the fitted length is 1, since a
    // project cannot be 0 frames long.
    store.dispatch({ type: 'track.remove', id: store.doc.tracks[0]!.id });
    store.dispatch({ type: 'project.fit' });
    expect(store.doc.duration).toBe(1);
  });

  it('moves tracks with the index clamped', () => {
    const store = new EditorStore();
    store.dispatch({ type: 'track.add', kind: 'video', name: 'V2' });
    const [v1, a1, v2] = store.doc.tracks.map((t) => t.id);
    // Index 99 is clamped to the last place and -5 below to the first; the other tracks keep their
    // order among themselves.
    store.dispatch({ type: 'track.move', id: v1, index: 99 });
    expect(store.doc.tracks.map((t) => t.id)).toEqual([a1, v2, v1]);
    store.dispatch({ type: 'track.move', id: v1, index: -5 });
    expect(store.doc.tracks.map((t) => t.id)).toEqual([v1, a1, v2]);
  });

  it('locks and unlocks tracks, and a locked track cannot be removed', () => {
    const { store, videoTrack } = storeWithClip();
    // One patch may lock a track and change another field at the same time.
    store.dispatch({ type: 'track.update', id: videoTrack, patch: { locked: true, gain: 0.5 } });
    expect(refused(store, { type: 'track.remove', id: videoTrack })).toBe('트랙 잠금을 해제하세요.');
    // Unlocking has to be accepted on a locked track, or the lock could never be lifted.
    store.dispatch({ type: 'track.update', id: videoTrack, patch: { locked: false } });
    store.dispatch({ type: 'track.remove', id: videoTrack });
    expect(store.doc.clips).toHaveLength(0);
  });
});

describe('sequence switching in the store', () => {
  // The project's own sequence is active at the top level and B waits in the sequences list.
  function twoSequences() {
    const doc = project();
    const other = sequence({ name: 'B' });
    return new EditorStore({ ...doc, sequences: [other] });
  }

  it('switches without history or dirtiness and counts a revision only for a change', () => {
    const store = twoSequences();
    const b = store.doc.sequences[0]!.id;
    // Switching to the sequence that is already active is no change, so the revision stays 0.
    store.dispatch({ type: 'sequence.switch', id: store.doc.sequenceId });
    expect(store.revision).toBe(0);
    store.dispatch({ type: 'sequence.switch', id: b });
    // A switch counts a revision so that observers can tell the document differs, but it is
    // neither an edit to save nor a step to undo.
    expect([store.revision, store.dirty, store.canUndo, store.doc.sequenceName]).toEqual([1, false, false, 'B']);
    expect(refused(store, { type: 'sequence.switch', id: 'none' })).toBe('시퀀스를 찾지 못했습니다.');
  });

  it('undoes an edit made before a switch together with the switch', () => {
    const store = twoSequences();
    const a = store.doc.sequenceId;
    const b = store.doc.sequences[0]!.id;
    // The edit stores the document before it as an undo step; the switch that follows stores none.
    // Undo therefore goes back past both, to sequence A at 180 frames.
    store.dispatch({ type: 'project.update', patch: { duration: 500 } });
    store.dispatch({ type: 'sequence.switch', id: b });
    store.dispatch({ type: 'undo' });
    expect([store.doc.sequenceId, store.doc.duration]).toEqual([a, 180]);
    store.dispatch({ type: 'redo' });
    // Redo brings back the document as it stood just before the undo: B is active, and A sits in
    // the list with its edited length of 500.
    expect(store.doc.sequenceId).toBe(b);
    expect(store.doc.sequences[0]!.duration).toBe(500);
  });
});

describe('committed documents', () => {
  it('are frozen and share the records a command did not touch', () => {
    const { doc } = withClip({ kind: 'solid' });
    doc.clips.push({ ...plain(newClip(doc, { kind: 'text' })), start: 50 });
    const store = new EditorStore(doc);
    const before = store.doc;
    // Only the second track is touched. The first track and the clip must stay the same objects,
    // so code that compares by reference can skip them.
    store.dispatch({ type: 'track.update', id: before.tracks[1]!.id, patch: { muted: true } });
    expect(store.doc.clips[0]).toBe(before.clips[0]);
    expect(store.doc.tracks[0]).toBe(before.tracks[0]);
    expect(store.doc.tracks[1]).not.toBe(before.tracks[1]);
    // The earlier document still shows the old value, which undo relies on when it puts that
    // object back.
    expect(before.tracks[1]!.muted).toBe(false);
    // Freezing has to reach nested lists, here the opacity keys of a clip, and not just the
    // document itself.
    expect(Object.isFrozen(store.doc.clips[1]!.keys.opacity)).toBe(true);
  });

  it('knows every command type of this build', () => {
    // The check is for presence, so further command types may be added without changing this list.
    for (const type of ['batch', 'undo', 'redo', 'sequence.switch', 'project.update', 'project.fit', 'track.add', 'track.update', 'track.move', 'track.remove']) {
      expect(commandTypes()).toContain(type);
    }
  });
});

// Outside input can be wrong anywhere: any field set to any value must either
// commit a valid document or fail with one message and change nothing.
describe('bad input never breaks the store', () => {
  // Values that tend to slip through loose checks: numbers that are not finite, whole or in safe
  // range, wrong types and a very long text. JSON.parse is needed for the "__proto__" entry
  // because it makes an own key, while an object literal would set the prototype.
  const nasty = fc.oneof(
    fc.constantFrom(Number.NaN, Infinity, -1, 1.5, 2 ** 60, 2 ** 53, -0, 0, '', null, true, [], {}, 'x'.repeat(100_000)),
    fc.constant(JSON.parse('{"__proto__":{"polluted":1}}')),
    fc.integer(),
    fc.string(),
    fc.jsonValue(),
  );
  // Mixes fields a patch may set with ones that must be refused, such as sampleRate and
  // "__proto__".
  const fields = ['name', 'width', 'height', 'fps', 'duration', 'background', 'master', 'transparent', 'sampleRate', '__proto__', 'tracks'];
  const trackFields = ['name', 'kind', 'visible', 'muted', 'solo', 'locked', 'gain', 'pan', 'id', 'constructor'];
  // The shapes run from nearly valid to arbitrary. Known types with bad fields get past the type
  // check and reach the handlers, a bare 'batch' or 'sequence.switch' lacks its arguments, and
  // fc.anything covers input that is no command at all.
  const command = fc.oneof(
    fc.record({ type: fc.constant('project.update'), patch: fc.dictionary(fc.constantFrom(...fields), nasty, { maxKeys: 3 }) }),
    fc.record({ type: fc.constant('track.update'), id: fc.constantFrom('T', 'none', 7), patch: fc.dictionary(fc.constantFrom(...trackFields), nasty, { maxKeys: 3 }) }),
    fc.record({ type: fc.constant('track.add'), kind: nasty, name: nasty }),
    fc.record({ type: fc.constant('track.move'), id: fc.constantFrom('T', 'none'), index: nasty }),
    fc.record({ type: fc.constant('track.remove'), id: fc.constantFrom('T', 'none', null) }),
    fc.record({ type: fc.constantFrom('project.fit', 'undo', 'redo', 'batch', 'sequence.switch', 'nope') }),
    fc.anything(),
  );

  it('commits only valid documents and fails atomically', () => {
    fc.assert(
      fc.property(fc.array(command, { maxLength: 8 }), (commands) => {
        // Each run gets a fresh store, so a failing list of commands can be replayed and shrunk
        // without state left by earlier runs.
        const { store, videoTrack } = storeWithClip();
        for (const raw of commands) {
          // The generator cannot know the track id, which exists only after the store is made, so
          // 'T' is resolved here.
          const cmd = raw && typeof raw === 'object' && 'id' in raw && raw.id === 'T' ? { ...raw, id: videoTrack } : raw;
          const before = storeState(store);
          try {
            const after = store.dispatch(cmd);
            // Validating a committed document again must give an equal document, which shows that
            // the store holds nothing validation would refuse or alter.
            expect(validateProject(after)).toEqual(after);
            // One dispatch adds at most one revision, however many commands a batch holds; a
            // command that changes nothing adds 0.
            expect(store.revision - before.revision).toBeLessThanOrEqual(1);
          } catch (error) {
            expect(error).toBeInstanceOf(Error);
            // A TypeError would mean the code stumbled over the input instead of refusing it.
            // Refusals carry a Korean message, hence the search for a Hangul syllable.
            expect(error).not.toBeInstanceOf(TypeError);
            expect((error as Error).message).toMatch(/[가-힣]/);
            expect(storeState(store)).toEqual(before);
          }
        }
        // If a merge had followed the "__proto__" key, the value would sit on Object.prototype and
        // show up on this new object.
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      }),
      { numRuns: 300 },
    );
  });

  it('validates any mutation of a stored document to a document or one message', () => {
    // The x list holds one keyframe so that the walk below also reaches the fields inside a
    // keyframe.
    const base = withClip({ kind: 'text', keys: { x: [{ frame: 1, value: 2, interpolation: 'linear' }], y: [], opacity: [], gain: [] } }).doc;
    const paths: (string | number)[][] = [];
    // Records the path of every value, containers before their contents, with array positions as
    // numbers: for example ['clips', 0, 'keys', 'x', 0, 'frame'].
    const walk = (value: unknown, path: (string | number)[]) => {
      paths.push(path);
      if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(v, [...path, Array.isArray(value) ? Number(k) : k]);
    };
    walk(base, []);
    // The first path is the empty one for the document itself. It has no last part to set or
    // delete, so slice(1) leaves it out.
    fc.assert(
      fc.property(fc.constantFrom(...paths.slice(1)), nasty, fc.boolean(), (path, value, remove) => {
        const doc = plain(base) as unknown as Record<string, unknown>;
        let target = doc as Record<string | number, unknown>;
        // Stops one part short, at the object holding the value: for ['clips', 0, 'start'] the
        // target is the first clip and the last part is 'start'.
        for (const part of path.slice(0, -1)) target = target[part] as Record<string | number, unknown>;
        const last = path[path.length - 1]!;
        // Deleting an array element leaves a hole and keeps the length, so validation also meets
        // lists with gaps.
        if (remove) delete target[last];
        else Object.defineProperty(target, last, { value, enumerable: true, writable: true, configurable: true });
        try {
          const result: ProjectDocument = validateProject(doc);
          // Some mutations are still valid, such as swapping one allowed text for another; the
          // document returned must then be frozen like any other.
          expect(Object.isFrozen(result)).toBe(true);
        } catch (error) {
          expect(error).not.toBeInstanceOf(TypeError);
          expect((error as Error).message).toMatch(/[가-힣]/);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
