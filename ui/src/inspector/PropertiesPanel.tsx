// The inspector column: the chosen clip's facts or the project's settings.
import type { Clip } from '../bridge.ts';
import type { Editor } from '../editor.ts';
import { frameText } from '../time.ts';
import { icons } from '../widgets.tsx';

export function InspectorPanel({ editor }: { editor: Editor }) {
  const { doc } = editor;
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

function ClipSummary({ editor, clip }: { editor: Editor; clip: Clip }) {
  const { doc } = editor;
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
