import { describe, expect, it } from 'vitest';
import { EditorStore, newClip, newEffect, projectIdentity } from '../index.ts';
import type { Clip, ProjectDocument } from '../index.ts';
import { plain, project, sequence } from '../../../test/fixtures/documents.ts';
import { refused } from '../../../test/fixtures/store.ts';

function fresh(): EditorStore {
  const doc = project({ width: 1280, height: 720, fps: { numerator: 25, denominator: 1 } });
  const clip = plain(newClip(doc, { kind: 'solid', duration: 20 }));
  clip.effects = [plain(newEffect('blur'))];
  doc.clips = [clip];
  return new EditorStore(doc);
}

function composition(target: string, trackId: string, enabled = true): Clip {
  return { ...plain(newClip(project(), { kind: 'solid' })), kind: 'composition', sequenceId: target, trackId, width: 1920, height: 1080, scale: 0.5, enabled };
}

describe('sequence.add', () => {
  it('adds an inactive sequence of the active size and rate', () => {
    const store = fresh();
    store.dispatch({ type: 'sequence.add' });
    const added = store.doc.sequences[0]!;
    expect(store.doc.sequenceName).toBe('시퀀스 01');
    expect(added).toMatchObject({ name: '새 시퀀스', width: 1280, height: 720, fps: { numerator: 25, denominator: 1 }, duration: 180, background: '#101820', transparent: false, clips: [] });
    expect(added.tracks.map((t) => t.name)).toEqual(['영상 1', '오디오 1']);
    expect(Object.keys(added)).toEqual(Object.keys(sequence()));
    store.dispatch({ type: 'sequence.add', options: { name: '인트로', duration: 60, transparent: true } });
    expect(store.doc.sequences[1]).toMatchObject({ name: '인트로', duration: 60, transparent: true });
  });

  it('duplicates with fresh ids everywhere and equal content otherwise', () => {
    const store = fresh();
    const original = store.doc;
    store.dispatch({ type: 'sequence.add', duplicateId: original.sequenceId });
    const copy = store.doc.sequences[0]!;
    expect(copy.name).toBe('시퀀스 01 사본');
    expect(copy.id).not.toBe(original.sequenceId);
    expect(copy.tracks[0]!.id).not.toBe(original.tracks[0]!.id);
    expect(copy.clips[0]!.id).not.toBe(original.clips[0]!.id);
    expect(copy.clips[0]!.trackId).toBe(copy.tracks[0]!.id);
    expect(copy.clips[0]!.effects[0]!.id).not.toBe(original.clips[0]!.effects[0]!.id);
    const strip = (clip: Clip) => ({ ...clip, id: '', trackId: '', effects: clip.effects.map((e) => ({ ...e, id: '' })) });
    expect(copy.clips.map(strip)).toEqual(original.clips.map(strip));
  });

  it.each([
    ['a missing sequence to copy', { duplicateId: 'none' }, '시퀀스를 찾지 못했습니다.'],
    ['an odd width', { options: { width: 3 } }, 'width: 16 이상 4096 이하의 짝수여야 합니다.'],
    ['an unknown option', { options: { colour: 'red' } }, 'colour: 허용되지 않는 항목입니다.'],
    ['options that are not a record', { options: 'big' }, '시퀀스 설정이 올바르지 않습니다.'],
    ['a missing sequence to copy before bad options', { duplicateId: 'none', options: 'big' }, '시퀀스를 찾지 못했습니다.'],
    ['a copy name that is not a text', { duplicateId: 'ACTIVE', options: { name: 5 } }, 'sequences[0].name: 1~200자의 텍스트여야 합니다.'],
    ['an empty copy name', { duplicateId: 'ACTIVE', options: { name: '' } }, 'sequences[0].name: 1~200자의 텍스트여야 합니다.'],
  ])('refuses %s', (_name, fields, message) => {
    const store = fresh();
    const resolved = 'duplicateId' in fields && fields.duplicateId === 'ACTIVE' ? { ...fields, duplicateId: store.doc.sequenceId } : fields;
    expect(refused(store, { type: 'sequence.add', ...resolved })).toBe(message);
  });

  it('refuses a 129th sequence through validation', () => {
    const doc = project();
    doc.sequences = Array.from({ length: 127 }, () => sequence());
    const store = new EditorStore(doc);
    expect(refused(store, { type: 'sequence.add' })).toBe('sequences: 최대 127개 항목의 목록이어야 합니다.');
  });
});

describe('sequence.rename', () => {
  it('renames the active sequence through sequenceName and others in place', () => {
    const store = fresh();
    store.dispatch({ type: 'sequence.add' });
    store.dispatch({ type: 'sequence.rename', id: store.doc.sequenceId, name: '본편' });
    expect([store.doc.sequenceName, store.doc.name]).toEqual(['본편', '이름 없는 프로젝트']);
    store.dispatch({ type: 'sequence.rename', id: store.doc.sequences[0]!.id, name: '예고편' });
    expect(store.doc.sequences[0]!.name).toBe('예고편');
    expect(refused(store, { type: 'sequence.rename', id: store.doc.sequenceId, name: '' })).toBe('name: 1~200자의 텍스트여야 합니다.');
    expect(refused(store, { type: 'sequence.rename', id: 'none', name: '새' })).toBe('시퀀스를 찾지 못했습니다.');
  });
});

describe('sequence.remove', () => {
  function three(): { store: EditorStore; a: string; b: string; c: string } {
    const doc: ProjectDocument = project();
    const b = sequence({ name: 'B' });
    const c = sequence({ name: 'C' });
    doc.sequences = [b, c];
    return { store: new EditorStore(doc), a: doc.sequenceId, b: b.id, c: c.id };
  }

  it('removes the active sequence by activating the first inactive one, and Undo brings it back', () => {
    const { store, a, b, c } = three();
    const identity = projectIdentity(store.doc);
    store.dispatch({ type: 'sequence.remove', id: a });
    expect(store.doc.sequenceId).toBe(b);
    expect(store.doc.sequences.map((s) => s.id)).toEqual([c]);
    store.dispatch({ type: 'undo' });
    expect(store.doc.sequenceId).toBe(a);
    expect(projectIdentity(store.doc)).toBe(identity);
  });

  it('removes an inactive sequence and leaves the active one', () => {
    const { store, a, c } = three();
    store.dispatch({ type: 'sequence.remove', id: c });
    expect(store.doc.sequenceId).toBe(a);
    expect(store.doc.sequences).toHaveLength(1);
  });

  it('refuses the last sequence, a missing one and one in use, also by a disabled clip', () => {
    expect(refused(fresh(), { type: 'sequence.remove', id: fresh().doc.sequenceId })).toBe('마지막 시퀀스는 삭제할 수 없습니다.');
    const { store, b } = three();
    expect(refused(store, { type: 'sequence.remove', id: 'none' })).toBe('시퀀스를 찾지 못했습니다.');
    const doc = plain(store.doc);
    doc.clips = [composition(b, doc.tracks[0]!.id, false)];
    const using = new EditorStore(doc);
    expect(refused(using, { type: 'sequence.remove', id: b })).toBe('다른 시퀀스에서 사용 중입니다. 배치한 합성 클립을 먼저 제거하세요.');
  });
});
