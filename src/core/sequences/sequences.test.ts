/*
 * Tests how a document is seen through its active sequence and its inactive ones, and what a
 * switch between them preserves. One validated document, with 시퀀스 01 active and A and B behind it,
 * serves the three cases; selectSequence returns a new document instead of changing the one given,
 * so no case disturbs the next.
 */
import { describe, expect, it } from 'vitest';
import { activeSequence, allSequences, findSequence, projectIdentity, selectSequence, validateProject } from '../index.ts';
import { project, sequence } from '../../../test/fixtures/documents.ts';

describe('the active sequence and the others', () => {
  const a = sequence({ name: 'A' });
  const b = sequence({ name: 'B' });
  const doc = validateProject({ ...project(), sequences: [a, b] });

  it('lists the active sequence first and finds by id', () => {
    expect(allSequences(doc).map((s) => s.name)).toEqual(['시퀀스 01', 'A', 'B']);
    expect(activeSequence(doc)).toMatchObject({ id: doc.sequenceId, name: '시퀀스 01', tracks: doc.tracks });
    expect(findSequence(doc, b.id)?.name).toBe('B');
    expect(findSequence(doc, 'none')).toBeUndefined();
  });

  it('moves the previous active sequence to the front of the inactive ones', () => {
    expect(selectSequence(doc, doc.sequenceId)).toBe(doc);
    const next = selectSequence(doc, b.id);
    expect(next.sequenceId).toBe(b.id);
    expect(next.sequenceName).toBe('B');
    expect(next.sequences.map((s) => s.name)).toEqual(['시퀀스 01', 'A']);
    // Key order counts here: the record written for the outgoing sequence must list its fields
    // just as a stored one does.
    expect(Object.keys(next.sequences[0]!)).toEqual(Object.keys(a));
    expect(validateProject(next)).toEqual(next);
    expect(() => selectSequence(doc, 'none')).toThrow('시퀀스를 찾지 못했습니다.');
  });

  it('keeps the identity across switches and reorderings, and changes it with content', () => {
    // The inactive list goes from [A, B] to [01, A] and then, with A active, to [B, 01]; the
    // identity holds because it sorts the sequences by id.
    const switched = selectSequence(selectSequence(doc, b.id), a.id);
    expect(projectIdentity(switched)).toBe(projectIdentity(doc));
    expect(projectIdentity({ ...doc, sequences: [...doc.sequences].reverse() })).toBe(projectIdentity(doc));
    expect(projectIdentity({ ...doc, name: '다른' })).not.toBe(projectIdentity(doc));
    expect(projectIdentity({ ...doc, duration: doc.duration + 1 })).not.toBe(projectIdentity(doc));
  });
});
