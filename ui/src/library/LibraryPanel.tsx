// The library column: the project's media, graphics, subtitles and
// sequences, one tab each.
import { useRef } from 'react';
import { LIBRARY_TABS, type Editor } from '../editor.ts';
import { icons, Tab } from '../widgets.tsx';
import { GraphicsTab, MediaTab } from './MediaTab.tsx';
import { SequencesTab } from './SequencesTab.tsx';
import { SubtitlesTab } from './SubtitlesTab.tsx';

/**
 * Holds no tab state of its own: a click goes to `editor.setLibraryTab`, and the choice comes back
 * through `editor.libraryTab` on the next draw. '미디어' and '오디오' share `MediaTab`, told apart by
 * `audioOnly`, yet switching between them still mounts it anew, because the body around it is
 * keyed by tab; state kept inside a tab component is lost on every switch.
 */
export function LibraryPanel({ editor }: { editor: Editor }) {
  // The scrolling body, handed to `MediaTab`. It is null during the first render and points to a
  // new element after each tab change, so read `current` when needed instead of keeping the
  // element.
  const body = useRef<HTMLDivElement>(null);
  // Tested by literal label below, with `SequencesTab` as the fallback: a label added to
  // `LIBRARY_TABS` without its own branch shows the sequences.
  const tab = editor.libraryTab;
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
        {LIBRARY_TABS.map((each) => (
          <Tab key={each} className="library-tab" selected={tab === each} onSelect={() => editor.setLibraryTab(each)}>
            {each}
          </Tab>
        ))}
      </div>
      {/* Each tab starts at the top: a new body is a new scroll. */}
      <div key={tab} ref={body} className="panel-body library-body" data-tab={tab}>
        {tab === '미디어' || tab === '오디오' ? (
          <MediaTab editor={editor} audioOnly={tab === '오디오'} body={body} />
        ) : tab === '그래픽' ? (
          <GraphicsTab editor={editor} />
        ) : tab === '자막' ? (
          <SubtitlesTab editor={editor} />
        ) : (
          <SequencesTab editor={editor} />
        )}
      </div>
      <footer className="panel-footer">
        <span className="status-dot" />
        {editor.desktop ? '로컬 프로젝트 · 원본 보존' : '이 탭의 메모리 · 저장하면 원본 포함'}
      </footer>
    </section>
  );
}
