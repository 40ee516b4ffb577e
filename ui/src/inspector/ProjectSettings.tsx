// The project settings view: the project's name, the active sequence's
// picture and timing, and where imported originals are kept.
import type { Editor } from '../editor.ts';
import { NumberField } from './ValueFields.tsx';
import { FRAME_RATES, rateOptionLabel } from './fields.ts';
import { send } from './send.ts';

/**
 * Edits the project and its active sequence, with each committed field sent at once as a small
 * patch. Nearly everything goes through update as project.update; renaming the sequence and
 * fitting the length to the clips have their own commands. Changing the media location and
 * starting a new project go through editor.busyRequest instead of send.
 */
export function ProjectSettings({ editor }: { editor: Editor }) {
  const { doc } = editor;
  // The keys of the patch are the document's own field names, and the result is returned so that
  // NumberField can see a refusal or wait for the promise.
  const update = (patch: Record<string, unknown>) => send(editor, { type: 'project.update', patch });
  // Written as numerator/denominator to match the text of the FRAME_RATES choices, for example
  // 30000/1001.
  const rate = `${doc.fps.numerator}/${doc.fps.denominator}`;
  // The cast widens the list's element type so that includes accepts any string. A rate outside
  // the list selects the hidden blank option, so the select does not show a listed rate that the
  // project does not have.
  const offered = (FRAME_RATES as readonly string[]).includes(rate);
  // One clip is enough to lock the frame rate. Clip positions and lengths are whole counts of
  // frames, so another rate would change how long they last: 60 frames take 2 seconds at 30 per
  // second and 1 second at 60.
  const locked = doc.clips.length > 0;
  return (
    <div className="props" data-testid="project-settings">
      <NumberField label="프로젝트 이름" kind="text" value={doc.name} onCommit={(name) => update({ name })} />
      <section className="props-section" aria-label="시퀀스">
        <h3>시퀀스</h3>
        <NumberField
          label="시퀀스 이름"
          kind="text"
          value={doc.sequenceName}
          onCommit={(name) => send(editor, { type: 'sequence.rename', id: doc.sequenceId, name: String(name) })}
        />
        <label className="check">
          <input type="checkbox" checked={doc.transparent} onChange={(event) => void update({ transparent: event.target.checked })} />
          합성 배경 투명하게
        </label>
        <div className="field-row">
          <NumberField label="가로" value={doc.width} step={2} min={2} onCommit={(width) => update({ width })} />
          <NumberField label="세로" value={doc.height} step={2} min={2} onCommit={(height) => update({ height })} />
        </div>
        <label className="field">
          <span className="field-label">
            프레임률 {locked && <span className="muted">(클립 추가 전 변경)</span>}
          </span>
          <select
            className="select"
            aria-label="프레임률"
            value={offered ? rate : ''}
            disabled={locked}
            onChange={(event) => {
              // Undoes the joined text: 30000/1001 becomes 30000 and 1001. Keeping the two
              // integers holds the rate exactly, where a decimal such as 29.97 would be rounded.
              const [numerator, denominator] = event.target.value.split('/').map(Number) as [number, number];
              void update({ fps: { numerator, denominator } });
            }}
          >
            <option value="" hidden />
            {FRAME_RATES.map((choice) => (
              <option key={choice} value={choice}>
                {rateOptionLabel(choice)}
              </option>
            ))}
          </select>
        </label>
        <NumberField label="전체 길이" value={doc.duration} min={1} suffix="프레임" onCommit={(duration) => update({ duration })} />
        <button type="button" className="button small" onClick={() => void send(editor, { type: 'project.fit' })}>
          클립 끝에 맞춤
        </button>
        <NumberField label="배경" kind="color" value={doc.background} onCommit={(background) => update({ background })} />
      </section>
      <section className="props-section" aria-label="원본 미디어 보관">
        <h3>원본 미디어 보관</h3>
        <div className="path-text" title={editor.snapshot.mediaRoot}>
          {editor.snapshot.mediaRoot}
        </div>
        <button
          type="button"
          className="button small"
          disabled={!editor.desktop}
          title={editor.desktop ? undefined : '웹 원본은 브라우저에 보관하고 프로젝트 파일에 함께 저장합니다.'}
          onClick={() => void editor.busyRequest('파일 처리 중…', 'media.location')}
        >
          보관 위치 변경
        </button>
        <p className="note">프로젝트 저장 시 원본도 함께 담습니다. 다른 컴퓨터에서 이어 편집할 수 있습니다.</p>
      </section>
      <button type="button" className="button" onClick={() => void editor.busyRequest('파일 처리 중…', 'new')}>
        새 프로젝트
      </button>
    </div>
  );
}
