// The window's frame around the panels: top bar, workspace bar, notice bar,
// status bar and the export notice.
import type { Job, RequestMethod } from '../bridge.ts';
import { WORKSPACE_MODES, type Editor } from '../editor.ts';
import { exportNotice } from '../model.ts';
import { frameText, rateLabel } from '../time.ts';
import { BrandMark, icons, Tab } from '../widgets.tsx';

/**
 * The project's name and unsaved mark come from the editor on each render, and the bar keeps no
 * state of its own. Requests go out through `busyRequest` with the text to show meanwhile; `void`
 * drops the promise, so the bar neither waits for a result nor sees it.
 */
export function TopBar({ editor }: { editor: Editor }) {
  const { doc, snapshot, mode } = editor;
  // The mode is tested before the host, so the audio mode reads '오디오 출력' on the desktop and in a
  // tab alike. Only the label varies: the button calls the same `exportProject` each time, passed
  // as a bare reference, so it runs without `editor` as its `this`.
  const exportLabel = mode === '오디오' ? '오디오 출력' : editor.desktop ? '내보내기' : 'WebM 출력';
  return (
    <header className="top-bar">
      <div className="brand">
        <BrandMark />
        <div className="brand-text">
          <strong>Brisel</strong>
          <span>EDIT · COMPOSE · MIX</span>
        </div>
      </div>
      <div className="project-title" data-testid="project-title">
        <span className={`status-dot${snapshot.dirty ? ' dirty' : ''}`} />
        <span className="project-name">{doc.name}</span>
        {snapshot.dirty && <span className="dirty-mark">수정됨</span>}
      </div>
      <div className="top-actions">
        <button type="button" className="button" onClick={() => void editor.busyRequest('파일 처리 중…', 'open')}>
          {icons.open}
          열기
        </button>
        <button type="button" className="button" onClick={() => void editor.busyRequest('파일 처리 중…', 'save')}>
          {icons.save}
          저장
        </button>
        {!editor.desktop && (
          // The tab's own backend answers this one; the host's request table has no still.
          <button type="button" className="button" onClick={() => void editor.busyRequest('PNG 만드는 중…', 'export_png' as RequestMethod)}>
            {icons.export}
            PNG 출력
          </button>
        )}
        <button type="button" className="button primary" onClick={editor.exportProject}>
          {icons.export}
          {exportLabel}
        </button>
      </div>
    </header>
  );
}

/**
 * Each entry of `WORKSPACE_MODES` is at once React key, visible label and the value given to
 * `setMode`, so entries must stay unique. Renaming one also affects `TopBar`, which compares the
 * mode with a literal.
 */
export function WorkspaceBar({ editor }: { editor: Editor }) {
  const { doc } = editor;
  return (
    <nav className="workspace-bar">
      <div className="mode-tabs" role="tablist" aria-label="작업 공간">
        {WORKSPACE_MODES.map((mode) => (
          <Tab key={mode} className="mode-tab" selected={editor.mode === mode} onSelect={() => editor.setMode(mode)}>
            {mode}
          </Tab>
        ))}
      </div>
      <div className="sequence-line">
        <span>
          {doc.width} × {doc.height}
        </span>
        <span className="separator" />
        <span>{rateLabel(doc.fps)} fps</span>
        <span className="separator" />
        <span>48 kHz</span>
      </div>
      <button
        type="button"
        className={`button toggle${editor.settingsShown ? ' active' : ''}`}
        aria-pressed={editor.settingsShown}
        onClick={() => editor.setSettingsShown(!editor.settingsShown)}
      >
        {icons.sliders}
        프로젝트 설정
      </button>
    </nav>
  );
}

/**
 * Empty strings stand for "nothing to show". With both texts set, the spinner and the alert icon
 * appear together but the words are the error's; once the caller clears `errorText`, the busy text
 * takes its place. A busy notice alone has no close button.
 */
export function NoticeBar({ errorText, busyText, onClose }: { errorText: string; busyText: string; onClose: () => void }) {
  if (errorText === '' && busyText === '') return null;
  const error = errorText !== '';
  return (
    <div className={`notice-bar${error ? ' error' : ''}`} role="status">
      {busyText !== '' && <span className="spinner" aria-hidden="true" />}
      {error && icons.alert}
      <span className="notice-text">{error ? errorText : busyText}</span>
      {error && (
        <button type="button" className="button small" onClick={onClose}>
          닫기
        </button>
      )}
    </div>
  );
}

/**
 * The recovery message is chosen first, then placed in the footer's left group.
 */
export function StatusBar({ editor }: { editor: Editor }) {
  const { snapshot, doc } = editor;
  const { recovery } = snapshot;
  let recoveryPart;
  // Tested before `recovery.status`, so a tab shows this warning whatever status the snapshot
  // carries.
  if (!editor.desktop) {
    // A tab keeps no recovery copy: a reload loses whatever was not saved.
    recoveryPart = (
      <>
        <span className="status-dot warning" />
        <span>자동 복구 없음 · 저장하기 전까지 이 탭의 메모리에만 있습니다</span>
      </>
    );
  } else if (recovery.status === 'error') {
    // The error detail goes into the tooltip only when it is a string; otherwise `undefined`
    // leaves the `title` attribute out. The message stays until a snapshot arrives with another
    // status.
    recoveryPart = (
      <>
        <span className="status-dot warning" />
        <span className="warning-text" title={typeof recovery.error === 'string' ? recovery.error : undefined}>
          자동 복구 저장 실패 · 프로젝트를 직접 저장하세요
        </span>
        <button type="button" className="button small" onClick={() => void editor.request('recovery.retry')}>
          다시 시도
        </button>
      </>
    );
  } else {
    // Every status but 'error' ends here, including any added later. The strict comparison gives
    // the ordinary text when `backupUsed` is missing or null.
    recoveryPart = (
      <>
        <span className="status-dot" />
        <span>{recovery.backupUsed === true ? '이전 복구 사본에서 복원됨' : '자동 복구 저장'}</span>
      </>
    );
  }
  return (
    <footer className="status-bar">
      <div className="status-group">
        {recoveryPart}
        <span className="separator" />
        <span>{snapshot.version}</span>
        {snapshot.build && <span title={snapshot.build}>· 편집 개선판</span>}
      </div>
      <div className="status-group hints">
        <span>Space 재생</span>
        <span className="separator" />
        <span>S 분할</span>
        <span className="separator" />
        <span>Delete 삭제</span>
        <span className="separator" />
        <span>Ctrl / ⌘ Z 실행 취소</span>
      </div>
      <div className="status-group">
        <span data-testid="edit-length">편집 길이 {frameText(editor.editLength, doc.fps)}</span>
      </div>
    </footer>
  );
}

/**
 * The job's status is also a CSS class, so renaming one affects the styling too.
 */
export function ExportNotice({ job, onCancel, onDismiss }: { job: Job; onCancel: () => void; onDismiss: () => void }) {
  // `notice.action` picks the button, while `job.status` alone decides on the progress bar; any
  // action but 'cancel' gets the dismiss button.
  const notice = exportNotice(job);
  // Progress is a fraction of one: 0.426 gives 42.6, rounded to a width of 43%.
  return (
    <div className={`export-notice ${job.status}`} role="status">
      {icons.export}
      <span>{notice.text}</span>
      {job.status === 'rendering' && (
        <span className="progress" aria-hidden="true">
          <span style={{ width: `${Math.round(job.progress * 100)}%` }} />
        </span>
      )}
      {notice.action === 'cancel' ? (
        <button type="button" className="button small" onClick={onCancel}>
          취소
        </button>
      ) : (
        <button type="button" className="icon-button" aria-label="출력 알림 닫기" onClick={onDismiss}>
          ×
        </button>
      )}
    </div>
  );
}
