// The inspector column: the project settings, the primary clip's properties
// or the empty state, with the audio mixer below in the audio workspace.
import type { Editor } from '../editor.ts';
import { icons } from '../widgets.tsx';
import { AudioMixer } from './AudioMixer.tsx';
import { ClipProperties } from './ClipProperties.tsx';
import { ProjectSettings } from './ProjectSettings.tsx';

export function InspectorPanel({ editor }: { editor: Editor }) {
  const { doc } = editor;
  const clip = editor.primary === null ? undefined : doc.clips.find((candidate) => candidate.id === editor.primary);
  const heading = editor.settingsShown ? '프로젝트 설정' : clip ? '클립 속성' : '속성';
  return (
    <section className="panel inspector" aria-label={heading} data-revision={editor.snapshot.revision}>
      <header className="panel-heading">
        <h2>{heading}</h2>
        {clip && !editor.settingsShown && <span className="badge">{clip.kind}</span>}
      </header>
      <div className="panel-body">
        {editor.settingsShown ? (
          <ProjectSettings editor={editor} />
        ) : clip ? (
          // A field of another clip starts from that clip's values.
          <ClipProperties key={clip.id} editor={editor} clip={clip} />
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
        {editor.mode === '오디오' && <AudioMixer editor={editor} />}
      </div>
    </section>
  );
}
