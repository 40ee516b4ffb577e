// The three columns of the upper area: the library, the monitor and the
// inspector, each a frame whose body the later panels fill.
import type { CSSProperties } from 'react';
import type { Clip } from '../bridge.ts';
import { LIBRARY_TABS, type Editor } from '../editor.ts';
import { frameText, rateValue } from '../time.ts';
import { Tab } from './Chrome.tsx';
import { icons } from './Icons.tsx';

/**
 * Draws the panels straight from the `editor` prop. No component here keeps state of its own:
 * clicks and slider moves call editor methods, and a change shows once the parent renders again
 * with new values. The library and the inspector hand their bodies to helper components chosen by
 * the current tab, selection or settings flag, while the monitor switches between its source and
 * program views inline. Frame counts become text through `frameText` with the document's rate, so
 * positions and lengths stay in whole frames until they are shown.
 */
export function LibraryPanel({ editor }: { editor: Editor }) {
  return (
    <section className="panel library" aria-label="프로젝트 자료">
      <header className="panel-heading">
        <h2>프로젝트 자료</h2>
        <button
          type="button"
          className="icon-button"
          title="미디어 불러오기"
          aria-label="미디어 불러오기"
          onClick={() => void editor.busyRequest('미디어 읽는 중…', 'import')}
        >
          {icons.import}
        </button>
      </header>
      <div className="library-tabs" role="tablist">
        {LIBRARY_TABS.map((tab) => (
          <Tab key={tab} className="library-tab" selected={editor.libraryTab === tab} onSelect={() => editor.setLibraryTab(tab)}>
            {tab}
          </Tab>
        ))}
      </div>
      <div className="panel-body library-body">
        <LibraryBody editor={editor} />
      </div>
      <footer className="panel-footer">
        <span className="status-dot" />
        로컬 프로젝트 · 원본 보존
      </footer>
    </section>
  );
}

/**
 * Picks the body by tab label, returning early for each known one; whatever label is left falls
 * through to the sequence list. The labels are compared as literal text, so renaming one in
 * `LIBRARY_TABS` without changing it here would show the sequences instead.
 */
function LibraryBody({ editor }: { editor: Editor }) {
  const { doc, libraryTab } = editor;
  if (libraryTab === '미디어' || libraryTab === '오디오') {
    // Tests the whole library, not the filtered list. A project holding only silent assets
    // therefore shows an empty list on the audio tab, not this invitation to import.
    if (doc.assets.length === 0) {
      return (
        <div className="empty-state">
          <span className="empty-icon">{icons.film}</span>
          <strong>당신의 이야기를 시작하세요</strong>
          <span>자료를 불러온 뒤 타임라인으로 끌어 놓으세요.</span>
          <button type="button" className="link-button" onClick={() => void editor.busyRequest('예제 미디어 준비 중…', 'demo')}>
            예제로 둘러보기
          </button>
        </div>
      );
    }
    // The audio tab goes by `hasAudio`, not by kind, so a video with sound is listed under both
    // tabs.
    const assets = libraryTab === '오디오' ? doc.assets.filter((asset) => asset.hasAudio) : doc.assets;
    return (
      <ul className="asset-list">
        {assets.map((asset) => (
          <li key={asset.id} className="asset-row" title={asset.name}>
            <span className="asset-kind">{asset.kind === 'audio' ? icons.audio : icons.film}</span>
            <span className="asset-name">{asset.name}</span>
          </li>
        ))}
      </ul>
    );
  }
  if (libraryTab === '그래픽') return <p className="note">타이틀과 색상 레이어를 타임라인에 추가하세요.</p>;
  if (libraryTab === '자막') {
    return <p className="note">SRT·VTT를 편집 가능한 텍스트로 가져옵니다. UTF-8, 최대 2000개. 음성 자동 인식은 사용하지 않습니다.</p>;
  }
  // The open sequence is built from the document's own fields and placed first. Any entry with the
  // same id in `doc.sequences` is filtered out, so it is not listed twice and the shown clip count
  // is the one being edited.
  const sequences = [
    { id: doc.sequenceId, name: doc.sequenceName, width: doc.width, height: doc.height, fps: doc.fps, clips: doc.clips },
    ...doc.sequences.filter((sequence) => sequence.id !== doc.sequenceId),
  ];
  return (
    <>
      <p className="note">
        시퀀스마다 크기·프레임률·트랙을 따로 편집합니다. 다른 시퀀스를 합성 클립으로 넣으면 내부 수정이 함께 반영됩니다.
      </p>
      <ul className="sequence-list">
        {sequences.map((sequence) => (
          <li key={sequence.id} className={`sequence-row${sequence.id === doc.sequenceId ? ' active' : ''}`}>
            <strong>{sequence.id === doc.sequenceId ? `● ${sequence.name}` : sequence.name}</strong>
            <span>
              {sequence.width}×{sequence.height} · {rateValue(sequence.fps).toFixed(2)} fps · {sequence.clips.length} 클립
            </span>
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * Shows the source view only when that tab is chosen and its asset is still in the document;
 * otherwise the program view is drawn. The play button waits for the preview to be ready, but
 * seeking by the slider or the jump buttons does not.
 */
export function MonitorPanel({ editor }: { editor: Editor }) {
  const { doc, snapshot, mode } = editor;
  // The mode decides the badge first; outside the audio and compositing modes it names the open
  // sequence.
  const badge = mode === '오디오' ? '영상과 소리 함께 재생' : mode === '합성' ? '레이어 · 키프레임' : doc.sequenceName;
  // `sourceAsset` is only an id and can outlive the asset it names, so it is looked up again on
  // each render.
  const sourceExists = editor.sourceAsset !== null && doc.assets.some((asset) => asset.id === editor.sourceAsset);
  const ready = snapshot.preview.status === 'ready';
  // Frames count from zero, so an edit of 100 frames ends at 99. The floor of 0 keeps the slider's
  // range valid for an empty edit, and the fill below tests for 0 to avoid dividing by it. A
  // playhead past the end is drawn at the end: 150 shows as 99, with the fill at 100%.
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
            disabled={editor.sourceAsset === null}
            onSelect={() => editor.sourceAsset !== null && editor.openSource(editor.sourceAsset)}
          >
            원본 보기
          </Tab>
        </div>
        <span className="badge">{badge}</span>
      </header>
      {editor.monitorTab === 'source' && sourceExists ? (
        <div className="monitor-body">
          <div className="picture-well">
            <div className="picture source-picture" />
          </div>
        </div>
      ) : (
        <div className="monitor-body">
          <div className="picture-well">
            <div
              className="picture"
              style={{ aspectRatio: `${doc.width} / ${doc.height}`, background: doc.transparent ? undefined : doc.background }}
              data-testid="program-picture"
            />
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

/**
 * Settings win over a selected clip, and with neither the panel invites a selection. The heading,
 * the badge and the body each test this on their own, so a new case has to be added to all three.
 */
export function InspectorPanel({ editor }: { editor: Editor }) {
  const { doc } = editor;
  // An id that matches no clip in the open document gives undefined, the same as no selection, so
  // a stale selection ends in the empty state.
  const clip = editor.primary === null ? undefined : doc.clips.find((candidate) => candidate.id === editor.primary);
  const heading = editor.settingsShown ? '프로젝트 설정' : clip ? '클립 속성' : '속성';
  return (
    <section className="panel inspector" aria-label={heading}>
      <header className="panel-heading">
        <h2>{heading}</h2>
        {clip && !editor.settingsShown && <span className="badge">{clip.kind}</span>}
      </header>
      <div className="panel-body">
        {editor.settingsShown ? (
          <ProjectSummary editor={editor} />
        ) : clip ? (
          <ClipSummary editor={editor} clip={clip} />
        ) : (
          <div className="empty-state">
            <span className="empty-icon">{icons.pointer}</span>
            <strong>클립을 선택하세요</strong>
            <span>위치·키프레임·소리를 조절할 수 있습니다.</span>
            <button type="button" className="button" onClick={() => editor.setSettingsShown(true)}>
              프로젝트 설정
            </button>
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * Read-only facts about the open sequence. The rate is printed as its exact fraction, such as
 * 30000/1001, where the library's sequence list rounds it to two decimals.
 */
function ProjectSummary({ editor }: { editor: Editor }) {
  const { doc } = editor;
  return (
    <dl className="facts">
      <dt>프로젝트</dt>
      <dd>{doc.name}</dd>
      <dt>시퀀스</dt>
      <dd>{doc.sequenceName}</dd>
      <dt>화면 크기</dt>
      <dd>
        {doc.width} × {doc.height}
      </dd>
      <dt>프레임률</dt>
      <dd>
        {doc.fps.numerator}/{doc.fps.denominator}
      </dd>
      <dt>길이</dt>
      <dd>{frameText(doc.duration, doc.fps)}</dd>
    </dl>
  );
}

/**
 * Read-only facts about one clip. Start and length are frame counts, shown at the open sequence's
 * rate.
 */
function ClipSummary({ editor, clip }: { editor: Editor; clip: Clip }) {
  const { doc } = editor;
  // The clip holds only its track's id; if no track matches, the name is left blank rather than
  // failing the render.
  const track = doc.tracks.find((candidate) => candidate.id === clip.trackId);
  return (
    <dl className="facts">
      <dt>이름</dt>
      <dd>{clip.name}</dd>
      <dt>트랙</dt>
      <dd>{track?.name ?? ''}</dd>
      <dt>시작</dt>
      <dd>{frameText(clip.start, doc.fps)}</dd>
      <dt>길이</dt>
      <dd>{frameText(clip.duration, doc.fps)}</dd>
    </dl>
  );
}
