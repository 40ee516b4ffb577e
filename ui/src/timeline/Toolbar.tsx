// The timeline's toolbar: the sequence chooser, undo and redo, split, the two
// generated layers, snapping, the ripple scope and the zoom controls.
import type { ReactNode } from 'react';
import type { Editor, RippleScope } from '../editor.ts';
import { icons } from '../widgets.tsx';
import { addAtPlayhead } from './actions.ts';
import { sliderPosition, sliderZoom } from './geometry.ts';

/**
 * Draws the toolbar and passes each control on, either as a command to the document or as a change
 * of an editor setting. This interface is how the panel lends its zoom functions, which depend on
 * the scroller, the lane width and the playhead that the panel has at hand. The toolbar keeps no
 * state of its own: what it shows comes from the editor and `zoom` on each render, so a control
 * changes its look only after the editor has changed.
 */
export interface ZoomControls {
  /**
   * The lower bound the slider is scaled from. Turning zoom into a slider position and back must
   * use this same value, or the thumb would jump while it is dragged.
   */
  floor: number;
  /**
   * Accepts values out of range, since the panel bounds them. The step buttons rely on this: from
   * zoom 90 they ask for 60 or 135 without checking either.
   */
  zoomTo(zoom: number): void;
  /**
   * Shows the sequence from its start: the scroll position goes back to 0 together with the new
   * zoom.
   */
  fitAll(): void;
  /**
   * Does nothing when no selected clip is found in the document.
   */
  fitSelection(): void;
}

/**
 * Splitting here concerns the primary clip at the playhead, unlike the context menu, which splits
 * at the clicked frame. Its click handler repeats the null test of `disabled`, which also lets the
 * compiler narrow the id to a string.
 */
export function Toolbar({ editor, zoom }: { editor: Editor; zoom: ZoomControls }) {
  const { doc, snapshot } = editor;
  // The open sequence is put first and filtered out of the rest, so it is listed exactly once
  // whether or not `doc.sequences` holds it, and the chooser's value has a matching option. With B
  // open among A, B and C, the order is B, A, C.
  const sequences = [
    { id: doc.sequenceId, name: doc.sequenceName },
    ...doc.sequences.filter((sequence) => sequence.id !== doc.sequenceId),
  ];
  return (
    <header className="timeline-toolbar">
      <div className="toolbar-group">
        <span className="toolbar-icon">{icons.film}</span>
        <label className="sequence-choice">
          <span>시퀀스</span>
          <select
            aria-label="현재 시퀀스"
            value={doc.sequenceId}
            onChange={(event) => void editor.dispatch({ type: 'sequence.switch', id: event.target.value })}
          >
            {sequences.map((sequence) => (
              <option key={sequence.id} value={sequence.id}>
                {sequence.name}
              </option>
            ))}
          </select>
        </label>
        <span className="muted" data-testid="clip-count">
          {doc.clips.length} 클립
        </span>
      </div>
      <div className="toolbar-group">
        <ToolButton title="실행 취소" disabled={!snapshot.canUndo} onClick={() => void editor.dispatch({ type: 'undo' })}>
          {icons.undo}
        </ToolButton>
        <ToolButton title="다시 실행" disabled={!snapshot.canRedo} onClick={() => void editor.dispatch({ type: 'redo' })}>
          {icons.redo}
        </ToolButton>
        <span className="separator" />
        <ToolButton
          title="재생헤드에서 분할 (S)"
          disabled={editor.primary === null}
          onClick={() => editor.primary !== null && void editor.dispatch({ type: 'clip.split', id: editor.primary, frame: editor.playhead })}
        >
          {icons.split}
        </ToolButton>
        <ToolButton title="텍스트 추가" onClick={() => void addAtPlayhead(editor, { kind: 'text' })}>
          {icons.text}
        </ToolButton>
        <ToolButton title="색상 레이어 추가" onClick={() => void addAtPlayhead(editor, { kind: 'solid' })}>
          {icons.solid}
        </ToolButton>
        <span className="separator" />
        <button
          type="button"
          className={`button small toggle${editor.snapping ? ' active' : ''}`}
          aria-pressed={editor.snapping}
          title="스냅"
          onClick={() => editor.setSnapping(!editor.snapping)}
        >
          {icons.magnet}
          스냅
        </button>
        <select
          className="ripple-scope"
          aria-label="리플 편집 범위"
          title="삽입은 항상 모든 트랙을 함께 밀고, 리플 삭제·트림은 선택한 범위를 사용합니다"
          value={editor.rippleScope}
          onChange={(event) => editor.setRippleScope(event.target.value as RippleScope)}
        >
          <option value="all">전체 트랙 동기화</option>
          <option value="track">선택 트랙만</option>
        </select>
        <button type="button" className="icon-button zoom-step" aria-label="타임라인 축소" onClick={() => zoom.zoomTo(editor.zoom / 1.5)}>
          −
        </button>
        <input
          className="zoom-slider"
          type="range"
          min={0}
          max={100}
          step="any"
          aria-label="타임라인 확대"
          value={sliderPosition(editor.zoom, zoom.floor)}
          onChange={(event) => zoom.zoomTo(sliderZoom(Number(event.target.value), zoom.floor))}
        />
        <button type="button" className="icon-button zoom-step" aria-label="타임라인 확대하기" onClick={() => zoom.zoomTo(editor.zoom * 1.5)}>
          +
        </button>
        <button type="button" className="button small" title="영상 길이와 관계없이 전체 타임라인 보기" onClick={zoom.fitAll}>
          전체 맞춤
        </button>
        <button type="button" className="button small" disabled={editor.effective.length === 0} onClick={zoom.fitSelection}>
          선택 맞춤
        </button>
      </div>
    </header>
  );
}

/**
 * The content is only an icon, so `title` serves both as the tooltip and as the name read out by
 * screen readers. Leaving out `disabled` gives an enabled button.
 */
function ToolButton({ title, disabled, onClick, children }: { title: string; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="icon-button" title={title} aria-label={title} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}
