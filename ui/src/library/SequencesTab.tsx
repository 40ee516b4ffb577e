// The sequences of the project: new and duplicated ones (switched to at
// once), opening, nesting another as a composition, and removal after the
// user has typed the sequence's exact name.
import { useState } from 'react';
import type { Editor } from '../editor.ts';
import { newSequenceName, sequenceCards, sequenceCount, sequenceLine } from './bin.ts';

/**
 * Holds only what the user is typing and which removal awaits confirmation; the list itself is
 * derived from the document on every draw, so it follows undo and edits made elsewhere.
 */
export function SequencesTab({ editor }: { editor: Editor }) {
  const { doc } = editor;
  const [name, setName] = useState('');
  // Keeps the id and not the card, so the dialog shows the sequence's current name and compares
  // the typed text with that.
  const [removing, setRemoving] = useState<string | null>(null);
  const [typed, setTyped] = useState('');
  const cards = sequenceCards(doc);
  // Disables every delete button when one sequence is left, as a project here keeps at least one.
  const only = cards.length === 1;
  // Undefined when nothing is being removed, and also when the chosen sequence has meanwhile left
  // the document, which closes the dialog by itself.
  const awaiting = cards.find((card) => card.id === removing);

  // Runs two commands in order, since the new sequence's id is known only from the answer to the
  // first. With `copy` set, the current sequence is duplicated.
  const create = async (copy: boolean): Promise<void> => {
    // The name is worked out before the add, from the typed text, the current sequence's name and
    // the count as it stands then.
    const options = { name: newSequenceName(name, copy, doc.sequenceName, sequenceCount(doc)) };
    const answer = await editor.dispatch({ type: 'sequence.add', ...(copy ? { duplicateId: doc.sequenceId } : {}), options });
    // Relies on a new sequence being appended at the end of the list. If the add gives no answer,
    // nothing is switched and the typed name stays in the field for another try.
    const made = answer?.document.sequences.at(-1);
    if (!made) return;
    await editor.dispatch({ type: 'sequence.switch', id: made.id });
    setName('');
  };
  const remove = async (id: string): Promise<void> => {
    // Without an answer the dialog stays open with the typed name, so the user can remove the
    // composition clips in the way and confirm again.
    const answer = await editor.dispatch({ type: 'sequence.remove', id });
    if (answer) setRemoving(null);
  };

  // The confirm button needs strict equality with the name: for "Intro", neither "intro" nor
  // "Intro " with a trailing space enables it.
  return (
    <div className="sequences-tab">
      <p className="note">
        시퀀스마다 크기·프레임률·트랙을 따로 편집합니다. 다른 시퀀스를 합성 클립으로 넣으면 내부 수정이 함께 반영됩니다.
      </p>
      <label className="field">
        <span>시퀀스 이름</span>
        <input type="text" aria-label="새 시퀀스 이름" value={name} onChange={(event) => setName(event.target.value)} />
      </label>
      <div className="button-row">
        <button type="button" className="button small primary" onClick={() => void create(false)}>
          새 시퀀스
        </button>
        <button type="button" className="button small" onClick={() => void create(true)}>
          현재 시퀀스 복제
        </button>
      </div>
      <ul className="sequence-list">
        {cards.map((card) => (
          <li key={card.id} className={`sequence-card${card.active ? ' active' : ''}`} data-sequence={card.id}>
            <button
              type="button"
              className="sequence-open"
              aria-label={`시퀀스 열기: ${card.name}`}
              title={card.name}
              onClick={() => void editor.dispatch({ type: 'sequence.switch', id: card.id })}
            >
              {card.active ? `● ${card.name}` : card.name}
            </button>
            <span className="sequence-line">{sequenceLine(card)}</span>
            <span className="sequence-actions">
              {!card.active && (
                <button
                  type="button"
                  className="button small"
                  onClick={() =>
                    void editor.dispatch({ type: 'clip.add', clip: { kind: 'composition', sequenceId: card.id, start: editor.playhead } })
                  }
                >
                  현재 시퀀스에 합성 추가
                </button>
              )}
              <button
                type="button"
                className="button small danger"
                disabled={only}
                onClick={() => {
                  setRemoving(card.id);
                  // Starts the confirmation from nothing. Two sequences may share a name, and text
                  // typed for the first would otherwise enable the button for the second at once.
                  setTyped('');
                }}
              >
                시퀀스 삭제
              </button>
            </span>
          </li>
        ))}
      </ul>
      {awaiting && (
        <div className="confirm" role="dialog" aria-label="시퀀스 삭제 확인">
          <p>
            “{awaiting.name}” 안의 편집을 삭제합니다. 이름을 입력하세요. 다른 시퀀스에서 사용하는 경우 먼저 합성 클립을 제거해야 합니다.
          </p>
          <input type="text" aria-label="삭제할 시퀀스 이름 확인" value={typed} onChange={(event) => setTyped(event.target.value)} />
          <div className="button-row">
            <button type="button" className="button small danger" disabled={typed !== awaiting.name} onClick={() => void remove(awaiting.id)}>
              삭제 확인
            </button>
            <button type="button" className="button small" onClick={() => setRemoving(null)}>
              취소
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
