// The monitor column: the program picture with its transport, and the
// source picture of an asset opened from the library.
import type { CSSProperties } from 'react';
import type { Editor } from '../editor.ts';
import { SourceMonitor } from '../library/index.ts';
import { frameText } from '../time.ts';
import { icons, Tab } from '../widgets.tsx';
import { ProgramPicture } from './ProgramPicture.tsx';
import { TextOverlay } from '../inspector/index.ts';

/**
 * The two pictures exclude each other: switching to the source unmounts `ProgramPicture`, whose
 * cleanup closes its engine and detaches the monitor, and coming back makes a new engine from the
 * editor's current document and playhead. The text overlay is mounted only while playback is
 * stopped.
 */
export function MonitorPanel({ editor }: { editor: Editor }) {
  const { doc, snapshot, mode } = editor;
  // The audio mode is tested first, then the compositing mode; in other modes the badge shows the
  // sequence name.
  const badge = mode === '오디오' ? '영상과 소리 함께 재생' : mode === '합성' ? '레이어 · 키프레임' : doc.sequenceName;
  // The remembered asset id can outlast the asset itself, so it is looked up in the document.
  // Without a match the source tab is disabled and the body falls back to the program picture,
  // even if `monitorTab` still says 'source'.
  const sourceExists = editor.sourceAsset !== null && doc.assets.some((asset) => asset.id === editor.sourceAsset);
  // Readiness gates only the play button and picks the caption; seeking, the end buttons and the
  // slider work before the preview is ready.
  const ready = snapshot.preview.status === 'ready';
  // Frames count from 0, so an edit of 100 frames has 99 as its last position, and a playhead at
  // 150 is shown at 99 with the slider fully filled. A one-frame edit gives 0, which the fill
  // style tests before it divides by `last`.
  const last = Math.max(editor.editLength - 1, 0);
  return (
    <section className="panel monitor" aria-label="모니터">
      <header className="panel-heading monitor-heading">
        <div className="monitor-tabs" role="tablist">
          <Tab className="monitor-tab" selected={editor.monitorTab === 'program'} onSelect={editor.showProgram}>
            편집 결과
          </Tab>
          <Tab
            className="monitor-tab"
            selected={editor.monitorTab === 'source'}
            disabled={!sourceExists}
            onSelect={() => editor.sourceAsset !== null && editor.openSource(editor.sourceAsset)}
          >
            원본 보기
          </Tab>
        </div>
        <span className="badge">{badge}</span>
      </header>
      {editor.monitorTab === 'source' && sourceExists ? (
        <SourceMonitor editor={editor} />
      ) : (
        <div className="monitor-body">
          <div className="picture-well">
            <ProgramPicture editor={editor} />
            {!editor.playing && <TextOverlay editor={editor} />}
          </div>
          <div className="picture-caption">
            <span>{ready ? '최신 편집 · 실시간 미리보기' : '원본을 준비하면서 화면 편집을 계속할 수 있어요'}</span>
            <span>미리보기 · 출력 원본 크기</span>
          </div>
          <div className="transport">
            <span className="timecode" data-testid="playhead-time">
              {frameText(editor.playhead, doc.fps)}
            </span>
            <div className="transport-buttons">
              <button type="button" className="icon-button" title="처음으로" aria-label="처음으로" onClick={() => editor.seek(0)}>
                {icons.toStart}
              </button>
              <button
                type="button"
                className="icon-button play"
                title={editor.playing ? '일시 정지 (Space)' : '재생 (Space)'}
                aria-label={editor.playing ? '일시 정지 (Space)' : '재생 (Space)'}
                disabled={!ready}
                onClick={editor.togglePlay}
              >
                {editor.playing ? icons.pause : icons.play}
              </button>
              <button
                type="button"
                className="icon-button"
                title="끝으로"
                aria-label="끝으로"
                onClick={() => editor.seek(editor.editLength - 1)}
              >
                {icons.toEnd}
              </button>
            </div>
            <span className="timecode muted" title="마지막 클립까지 재생" data-testid="edit-end">
              / {frameText(editor.editLength, doc.fps)}
            </span>
          </div>
          <input
            className="position"
            type="range"
            aria-label="재생 위치"
            min={0}
            max={last}
            step={1}
            value={Math.min(editor.playhead, last)}
            style={{ '--fill': `${last === 0 ? 0 : (Math.min(editor.playhead, last) / last) * 100}%` } as CSSProperties}
            onChange={(event) => editor.seek(Number(event.target.value))}
          />
        </div>
      )}
    </section>
  );
}
