/*
 * Runs whole project documents through validateProject and pins what comes back: either the exact
 * refusal message or an accepted, frozen result. Fixtures supply a good document, each case
 * changes a little of it, and `fail` turns the outcome into one string that can be compared.
 * Because validation stops at its first problem, the expected messages also pin the order of
 * checks: field layout first, then the graph of placed sequences, then the rules that relate
 * fields to each other. The last group covers reuse, where records from an earlier result are
 * recognised by identity and not walked again.
 */
import { describe, expect, it } from 'vitest';
import { newClip, newId, newProject, validateProject, validateSequenceGraph } from '../index.ts';
import type { Clip, ProjectDocument } from '../index.ts';
import { asset, plain, project, sequence, withClip } from '../../../test/fixtures/documents.ts';

/**
 * Folds both outcomes into a string, so tables can mix accepted and refused documents. Any
 * exception counts as a refusal: a TypeError from a badly built fixture shows up as an unexpected
 * message, not as a crash.
 */
const fail = (doc: unknown) => {
  try {
    validateProject(doc);
  } catch (error) {
    return (error as Error).message;
  }
  return 'valid';
};

/** A version-1 document: no master, no track pan, clips without speed, effects and text records. */
function versionOne(): Record<string, unknown> {
  const { doc, clip } = withClip({ kind: 'solid' });
  const old = plain(doc) as unknown as Record<string, unknown>;
  // An old layout refuses fields it does not know instead of ignoring them, so everything later
  // versions added must really be gone, not just set to undefined.
  for (const key of ['sequenceId', 'sequenceName', 'transparent', 'sequences', 'master']) delete old[key];
  old.version = 1;
  old.tracks = doc.tracks.map(({ pan: _pan, ...track }) => track);
  // The named fields are dropped and the rest becomes the old clip. A clip field added to a future
  // layout has to be dropped here too, or this record stops being a version-1 clip.
  const {
    sequenceId: _s,
    speed: _sp,
    sourceSubframe: _ss,
    retimeOffset: _r,
    effects: _e,
    textStyle: _ts,
    textAnimation: _ta,
    ...oldClip
  } = clip;
  old.clips = [oldClip];
  return old;
}

describe('migration', () => {
  it('reads a version-1 document as version 6 with every default', () => {
    const input = versionOne();
    const doc = validateProject(input);
    expect(doc.version).toBe(6);
    // A migrated document's only sequence takes the project's own id. The duplicate-id rule
    // therefore has to tolerate this pair, which a later test checks.
    expect(doc.sequenceId).toBe(doc.id);
    expect(doc.sequenceName).toBe('시퀀스 01');
    expect(doc.master).toEqual({ gain: 1 });
    expect(doc.tracks.every((track) => track.pan === 0)).toBe(true);
    // toMatchObject compares only the fields listed, so this pins the defaults and leaves the
    // other clip fields open.
    expect(doc.clips[0]).toMatchObject({
      speed: 100,
      sourceSubframe: 0,
      retimeOffset: 0,
      sequenceId: null,
      effects: [],
      textStyle: { strokeWidth: 0, strokeColor: '#000000', shadowOpacity: 0 },
      textAnimation: { kind: 'none', frames: 30, delay: 0 },
    });
    // Stored field order is the current layout's, and the input is left alone.
    expect(Object.keys(doc)).toEqual(Object.keys(newProject()));
    // Object.keys gives an ordered list, so a default appended at the end fails here even when its
    // value is right.
    expect(Object.keys(doc.clips[0]!)).toEqual(Object.keys(newClip(newProject())));
    expect(input.version).toBe(1);
  });

  // Each row holds a function, not a finished document, so it starts from a fresh version-1 input.
  // The last column is the path the message must begin with.
  it.each([
    ['a version-5 document with sequences', (doc: Record<string, unknown>) => ({ ...doc, version: 5, sequences: [] }), 'sequences'],
    [
      'a version-3 clip with a text style',
      (doc: Record<string, unknown>) => {
        // Migrates up to the current layout, then strips back down to version 3. The text style is
        // left in on purpose, so it is the one field that version refuses. plain() comes first
        // because the validated result is frozen and `delete` on it would throw.
        const migrated = plain(validateProject(doc)) as unknown as Record<string, unknown>;
        for (const key of ['sequenceId', 'sequenceName', 'transparent', 'sequences']) delete migrated[key];
        migrated.version = 3;
        migrated.clips = (migrated.clips as Clip[]).map(({ sequenceId: _s, textAnimation: _a, ...clip }) => clip);
        return migrated;
      },
      'clips[0].textStyle',
    ],
    ['a version-1 clip with speed', (doc: Record<string, unknown>) => ({ ...doc, clips: [{ ...(doc.clips as object[])[0], speed: 100 }] }), 'clips[0].speed'],
  ])('refuses %s, naming the field', (_name, make, field) => {
    expect(fail(make(versionOne()))).toBe(`${field}: 허용되지 않는 항목입니다.`);
  });

  it('reads tracks with and without the subtitle mark, in every sequence, and refuses it before version 6', () => {
    const doc = project();
    const inner = sequence();
    // True and false are both set explicitly, one in each sequence, while the second track of each
    // leaves the mark out. That covers all three states in a single read.
    inner.tracks[0]!.subtitles = false;
    doc.tracks[0]!.subtitles = true;
    doc.sequences = [inner];
    const read = validateProject(plain(doc));
    expect([read.tracks.map((track) => track.subtitles), read.sequences[0]!.tracks.map((track) => track.subtitles)]).toEqual([
      [true, undefined],
      [false, undefined],
    ]);
    // Reading a missing key and reading a key that holds undefined look the same above; only this
    // check proves that no empty key was added.
    expect(Object.hasOwn(read.tracks[1]!, 'subtitles')).toBe(false);
    const old = versionOne();
    (old.tracks as Record<string, unknown>[])[0]!.subtitles = true;
    expect(fail(old)).toBe('tracks[0].subtitles: 허용되지 않는 항목입니다.');
  });

  it('fills in a missing animation delay', () => {
    const { doc } = withClip({ kind: 'text' });
    // The document keeps its current version, so the zero has to be filled in without any step up
    // from an older one.
    delete (doc.clips[0]!.textAnimation as Partial<Clip['textAnimation']>).delay;
    expect(validateProject(doc).clips[0]!.textAnimation.delay).toBe(0);
  });

  it('refuses an unknown version at the current layout', () => {
    // Versions just above and just below the known range are both read as the current layout, so
    // the message asks for 6 instead of listing the older versions that are also accepted.
    expect(fail({ ...project(), version: 7 })).toBe('version: 6이어야 합니다.');
    expect(fail({ ...project(), version: 0 })).toBe('version: 6이어야 합니다.');
  });
});

describe('layout errors name the path and the bound', () => {
  // Patches the finished clip directly, so values of the wrong type reach the validator. The
  // fixture has a single clip, which is why the expected paths start with clips[0].
  const clipAt = (patch: Record<string, unknown>) => {
    const { doc } = withClip({ kind: 'solid' });
    Object.assign(doc.clips[0]!, patch);
    return doc;
  };
  // Several values sit just past a bound: 2 ** 53 is one more than the largest safe integer,
  // 9007199254740991, and width 17 is inside 16 to 4096 but odd. The prototype case goes through
  // JSON.parse because that creates a real own key named __proto__, while an object literal would
  // set the prototype and leave no key to refuse.
  it.each([
    ['clip speed', clipAt({ speed: 900 }), 'clips[0].speed: 10 이상 800 이하의 정수여야 합니다.'],
    ['fractional frame', clipAt({ start: 1.5 }), 'clips[0].start: 0 이상 10000000 이하의 정수여야 합니다.'],
    ['NaN', clipAt({ opacity: Number.NaN }), 'clips[0].opacity: 0 이상 1 이하의 숫자여야 합니다.'],
    ['2^60', clipAt({ duration: 2 ** 60 }), 'clips[0].duration: 1 이상 10000000 이하의 정수여야 합니다.'],
    ['bad colour', clipAt({ color: '#12345' }), 'clips[0].color: "#"과 16진수 6자리로 된 색이어야 합니다.'],
    ['huge text', clipAt({ text: 'x'.repeat(1_000_000) }), 'clips[0].text: 최대 2000자의 텍스트여야 합니다.'],
    ['wrong type', clipAt({ enabled: 'yes' }), 'clips[0].enabled: true 또는 false여야 합니다.'],
    ['key interpolation', clipAt({ keys: { x: [{ frame: 0, value: 1, interpolation: 'cubic' }], y: [], opacity: [], gain: [] } }), 'clips[0].keys.x[0].interpolation: "linear", "hold" 중 하나여야 합니다.'],
    ['odd width', { ...project(), width: 17 }, 'width: 16 이상 4096 이하의 짝수여야 합니다.'],
    ['missing name', (() => { const d = project() as unknown as Record<string, unknown>; delete d.name; return d; })(), 'name: 반드시 있어야 합니다.'],
    ['extra field', { ...project(), extra: 1 }, 'extra: 허용되지 않는 항목입니다.'],
    ['prototype key', JSON.parse(JSON.stringify(project()).replace(/^\{/, '{"__proto__":{"x":1},')), '__proto__: 허용되지 않는 항목입니다.'],
    ['not a document', 'brisel', '문서: 객체여야 합니다.'],
    ['no tracks', { ...project(), tracks: [] }, 'tracks: 1~128개 항목의 목록이어야 합니다.'],
    ['asset hash', { ...project(), assets: [asset('video', { hash: 'A'.repeat(64) })] }, 'assets[0].hash: 0-9와 a-f로 된 64자여야 합니다.'],
    ['asset bytes', { ...project(), assets: [asset('video', { bytes: 2 ** 53 })] }, 'assets[0].bytes: 1 이상 9007199254740991 이하의 정수여야 합니다.'],
    ['stored time', { ...project(), assets: [asset('video', { duration: { numerator: '1', denominator: '0' } })] }, 'assets[0].duration.denominator: 0으로 시작하지 않는 10진수 숫자로 된 텍스트여야 합니다.'],
    ['effect kind', clipAt({ effects: [{ id: 'e', kind: 'glow', enabled: true, params: {} }] }), 'clips[0].effects[0].kind: "color", "blur", "chroma", "dissolve", "equalizer", "bandpass", "compressor", "denoise" 중 하나여야 합니다.'],
    ['effect param bound', clipAt({ effects: [{ id: 'e', kind: 'blur', enabled: true, params: { radius: 150 } }] }), 'clips[0].effects[0].params.radius: 0 이상 100 이하의 숫자여야 합니다.'],
    ['missing effect param', clipAt({ effects: [{ id: 'e', kind: 'bandpass', enabled: true, params: { lowCut: 80 } }] }), 'clips[0].effects[0].params.highCut: 반드시 있어야 합니다.'],
    ['fractional frame param', clipAt({ effects: [{ id: 'e', kind: 'dissolve', enabled: true, params: { inFrames: 2.5, outFrames: 1 } }] }), 'clips[0].effects[0].params.inFrames: 0 이상 10000000 이하의 정수여야 합니다.'],
    ['inactive sequence', { ...project(), sequences: [{ ...sequence(), width: 3 }] }, 'sequences[0].width: 16 이상 4096 이하의 짝수여야 합니다.'],
    ['subtitle mark', (() => { const d = project(); (d.tracks[0] as unknown as Record<string, unknown>).subtitles = 'yes'; return d; })(), 'tracks[0].subtitles: true 또는 false여야 합니다.'],
  ])('%s', (_name, doc, message) => {
    expect(fail(doc)).toBe(message);
  });
});

describe('composition graph', () => {
  /** Sequences s0 … s(n−1), each placing the next; s0 is active. */
  function chain(n: number): ProjectDocument {
    // All ids are made up front, so a sequence can point at the next one before that one is built.
    const ids = Array.from({ length: n }, () => newId());
    const doc = project({ sequenceId: ids[0] });
    // Runs before doc.sequences is filled, so the clip starts as a solid and is turned into a
    // composition by hand.
    const place = (target: number) => ({
      ...plain(newClip(doc, { kind: 'solid' })),
      kind: 'composition' as const,
      sequenceId: ids[target]!,
      width: 1920,
      height: 1080,
      scale: 1,
    });
    doc.clips = n > 1 ? [place(1)] : [];
    // slice(1) shifts the index: entry i is sequence i + 1 and places i + 2. With n = 3, the
    // document places s1, s1 (i = 0) places s2, and s2 (i = 1) stays empty because 3 < 3 is false.
    doc.sequences = ids.slice(1).map((id, i) => {
      const inner = sequence({ id, name: `S${i + 1}` });
      // place() builds its clip against the outer document, so the track must be swapped for one
      // of this sequence's own.
      inner.clips = i + 2 < n ? [{ ...place(i + 2), id: newId(), trackId: inner.tracks[0]!.id }] : [];
      return inner;
    });
    return doc;
  }

  it('allows 16 levels of nesting and refuses 17', () => {
    // The active sequence counts as a level: chain(16) is sixteen sequences joined by fifteen
    // placements, and one more sequence is too deep.
    expect(fail(chain(16))).toBe('valid');
    expect(fail(chain(17))).toBe('중첩 합성은 최대 16단계입니다.');
  });

  it('refuses cycles, also through disabled clips, before any clip rule', () => {
    // The active sequence is not in this list, so index 1 is s2, the end of the chain. Pointing it
    // back at s0 closes the loop.
    const doc = chain(3);
    const last = doc.sequences[1]!;
    last.clips = [{ ...doc.clips[0]!, id: newId(), trackId: last.tracks[0]!.id, sequenceId: doc.sequenceId, enabled: false }];
    expect(fail(doc)).toBe('시퀀스가 서로를 순환 참조할 수 없습니다.');
    const self = chain(1);
    // chain(1) has no clip to copy, so one is borrowed from another chain and aimed at its own
    // sequence, the shortest possible cycle.
    self.clips = [{ ...chain(2).clips[0]!, trackId: self.tracks[0]!.id, sequenceId: self.sequenceId }];
    expect(fail(self)).toBe('시퀀스가 서로를 순환 참조할 수 없습니다.');
  });

  it('refuses a missing placed sequence and duplicate sequence ids', () => {
    const doc = chain(2);
    doc.clips[0]!.sequenceId = 'nowhere';
    doc.clips[0]!.kind = 'video';
    // The graph runs before the clip rules, so the wrong kind is not what is reported.
    doc.clips[0]!.kind = 'composition';
    expect(fail(doc)).toBe('참조한 시퀀스가 없습니다.');
    const twice = chain(2);
    twice.sequences.push({ ...twice.sequences[0]!, clips: [] });
    // Calls the graph check directly, so the message is its own and not that of the general
    // duplicate-id rule. A string given to toThrow only has to be contained in the message.
    expect(() => validateSequenceGraph(twice)).toThrow('시퀀스 ID가 중복됐습니다.');
  });
});

describe('cross-field rules', () => {
  const video = asset('video', { duration: { numerator: '10', denominator: '3' } }); // 100 frames at 30 fps
  const withVideo = (clip: Record<string, unknown>) => {
    const { doc } = withClip({ assetId: video.id, ...clip }, { assets: [video] });
    return doc;
  };
  // The rows rely on fixture defaults: the sequence is 180 frames long and a clip is 90 frames
  // unless a row says otherwise.
  const solid = (clip: Record<string, unknown>) => withClip({ kind: 'solid', ...clip }).doc;

  // Many rows come in pairs around a limit. A clip at 170 lasting 10 ends at 180 and fits; from
  // 171 it ends at 181. At 200 % each frame uses two source frames, so 50 frames take all 100 and
  // 51 would need 102. Fades of 60 + 31 and dissolves of 50 + 41 both make 91, one over 90. Keys
  // may sit on frames 0 to 89, so 90 is refused. Equal band cuts count as crossed.
  it.each([
    ['a clip ending on the last frame', solid({ start: 170, duration: 10 }), 'valid'],
    ['one frame longer', solid({ start: 171, duration: 10 }), '클립이 허용 범위를 벗어납니다.'],
    ['offset past the span', solid({ offset: 5, span: 10, duration: 6 }), '클립이 허용 범위를 벗어납니다.'],
    ['the whole source', withVideo({ duration: 100 }), 'valid'],
    ['one frame past the source', withVideo({ duration: 101 }), '원본 끝을 넘어 편집할 수 없습니다.'],
    ['the longest run at 200 %', withVideo({ duration: 50, speed: 200 }), 'valid'],
    ['one more at 200 %', withVideo({ duration: 51, speed: 200 }), '원본 끝을 넘어 편집할 수 없습니다.'],
    ['an anchor before the source', withVideo({ duration: 10, sourceIn: 1, retimeOffset: 2 }), '원본 끝을 넘어 편집할 수 없습니다.'],
    ['speed on a text clip', solid({ kind: 'text', speed: 150 }), '이 레이어에는 미디어 속도를 적용할 수 없습니다.'],
    ['subframe on a solid', solid({ sourceSubframe: 5 }), '이 레이어에는 미디어 속도를 적용할 수 없습니다.'],
    ['an audio clip on a video track', withVideo({ kind: 'audio', duration: 10 }), '클립과 트랙 종류가 맞지 않습니다.'],
    ['a missing asset', solid({ kind: 'video', assetId: 'gone' }), '클립의 원본이 올바르지 않습니다.'],
    ['a video clip without an asset', solid({ kind: 'video' }), '클립의 원본이 올바르지 않습니다.'],
    ['long fades', solid({ fadeIn: 60, fadeOut: 31 }), '페이드 길이가 클립보다 깁니다.'],
    ['an 8192 × 4096 layer', solid({ width: 8192, height: 4096, scale: 1 }), 'valid'],
    ['one pixel more', solid({ width: 8192, height: 4097, scale: 1 }), '한 레이어의 처리 크기는 최대 8192px·32MP입니다.'],
    ['a scaled layer', solid({ width: 4096, height: 4096, scale: 2 }), '한 레이어의 처리 크기는 최대 8192px·32MP입니다.'],
    ['two keys on one frame', solid({ keys: { x: [{ frame: 3, value: 0, interpolation: 'linear' }, { frame: 3, value: 1, interpolation: 'linear' }], y: [], opacity: [], gain: [] } }), '키프레임 위치가 올바르지 않습니다.'],
    ['a key at the span', solid({ keys: { x: [], y: [], opacity: [], gain: [{ frame: 90, value: 1, interpolation: 'hold' }] } }), '키프레임 위치가 올바르지 않습니다.'],
    ['an opacity key above 1', solid({ keys: { x: [], y: [], opacity: [{ frame: 0, value: 1.5, interpolation: 'linear' }], gain: [] } }), '키프레임 값이 허용 범위를 벗어납니다.'],
    ['duplicate effect ids', solid({ effects: [blur('e'), blur('e')] }), '효과 ID가 중복됐습니다.'],
    ['a sound effect on a solid', solid({ effects: [{ id: 'q', kind: 'equalizer', enabled: true, params: { low: 0, mid: 0, high: 0 } }] }), '이 클립에는 해당 종류의 효과를 적용할 수 없습니다.'],
    ['a long dissolve', solid({ effects: [{ id: 'd', kind: 'dissolve', enabled: true, params: { inFrames: 50, outFrames: 41 } }] }), '영상 페이드 길이가 클립의 전체 구간보다 깁니다.'],
    ['crossed band cuts', withVideo({ duration: 10, effects: [{ id: 'b', kind: 'bandpass', enabled: true, params: { lowCut: 1000, highCut: 1000 } }] }), '저음 컷은 고음 컷보다 낮아야 합니다.'],
  ])('%s', (_name, doc, message) => {
    expect(fail(doc)).toBe(message);
  });

  it('refuses frame rates outside 1–120 fps', () => {
    expect(fail({ ...project(), fps: { numerator: 121, denominator: 1 } })).toBe('프레임률은 1~120 fps여야 합니다.');
    expect(fail({ ...project(), fps: { numerator: 1, denominator: 2 } })).toBe('프레임률은 1~120 fps여야 합니다.');
    // The ratio is what counts, not the numerator: 120000/1001 is about 119.88 and passes, while
    // 1/2 is only 0.5.
    expect(fail({ ...project(), fps: { numerator: 120000, denominator: 1001 } })).toBe('valid');
  });

  it('refuses ids shared across sequences but allows a sequence under the project id', () => {
    const doc = project();
    const other = sequence();
    // Ids must be unique across the whole project, so a track in one sequence may not reuse the id
    // of a track in another.
    other.tracks[0]!.id = doc.tracks[0]!.id;
    expect(fail({ ...doc, sequences: [other] })).toBe('중복 ID가 있습니다.');
    expect(fail(project({ sequenceId: doc.id, id: doc.id }))).toBe('valid');
    expect(fail({ ...doc, assets: [asset('video', { id: doc.id })] })).toBe('중복 ID가 있습니다.');
  });

  it('checks a sound effect against the sound of a placed sequence', () => {
    const inner = sequence();
    const sound = asset('audio');
    // Muting the only track with a clip leaves the inner sequence silent, so a composition clip
    // placing it has no sound for the equalizer to work on.
    inner.tracks[1]!.muted = true;
    // The clip is created in a throwaway project that knows the sound asset, then moved onto the
    // inner sequence's audio track.
    inner.clips = [{ ...plain(newClip(project({ assets: [sound] }), { assetId: sound.id })), trackId: inner.tracks[1]!.id, duration: 30, span: 30 }];
    const doc = project({ assets: [sound] });
    const comp = plain(newClip({ ...doc, sequences: [inner] }, { sequenceId: inner.id, duration: 30 }));
    comp.effects = [{ id: 'q', kind: 'equalizer', enabled: true, params: { low: 0, mid: 0, high: 0 } }];
    expect(fail({ ...doc, clips: [comp], sequences: [inner] })).toBe('이 클립에는 해당 종류의 효과를 적용할 수 없습니다.');
    // Only the mute changes between the two checks, so it alone decides the result. Validation
    // must leave its input unfrozen, or this write would throw.
    inner.tracks[1]!.muted = false;
    expect(fail({ ...doc, clips: [comp], sequences: [inner] })).toBe('valid');
  });
});

/**
 * A function declaration is hoisted, so the table further up can call it.
 */
function blur(id: string) {
  return { id, kind: 'blur', enabled: true, params: { radius: 2 } };
}

describe('the validated result', () => {
  it('is a frozen copy that a second validation passes unwalked', () => {
    const { doc } = withClip({ kind: 'text' });
    const first = validateProject(doc);
    expect(first).not.toBe(doc);
    expect(first.clips[0]).not.toBe(doc.clips[0]);
    expect(Object.isFrozen(first.clips[0]!.keys.x)).toBe(true);
    // The outer object is new but holds the clip records of the first result. Getting the
    // identical clip back shows it was recognised and not copied again.
    const second = validateProject({ ...first, name: '다른 이름' });
    expect(second.clips[0]).toBe(first.clips[0]);
    // A shared record still meets the rules that read its surroundings.
    expect(fail({ ...first, duration: 10 })).toBe('클립이 허용 범위를 벗어납니다.');
  });

  it('matches the own fields of a moved copy that shares checked nested records', () => {
    const { doc } = withClip({ kind: 'text' });
    const first = validateProject(doc);
    const clip = first.clips[0]!;
    // The spread makes a new clip object that still points at the old keys record. The clip's own
    // fields are read again, while the keys pass by identity.
    const moved = validateProject({ ...first, clips: [{ ...clip, start: 5 }] }).clips[0]!;
    expect(moved.start).toBe(5);
    expect(moved.keys).toBe(clip.keys);
    expect(Object.isFrozen(moved)).toBe(true);
    // Sharing checked nested records must not excuse the new outer record: a bad value or an
    // unknown field of its own is still reported.
    expect(fail({ ...first, clips: [{ ...clip, start: 1.5 }] })).toBe('clips[0].start: 0 이상 10000000 이하의 정수여야 합니다.');
    expect(fail({ ...first, clips: [{ ...clip, extra: true }] })).toBe('clips[0].extra: 허용되지 않는 항목입니다.');
    // A checked record only passes as the field it was checked as.
    expect(fail({ ...first, clips: [{ ...clip, textStyle: clip.textAnimation }] })).toMatch(/^clips\[0\]\.textStyle\./);
  });
});
