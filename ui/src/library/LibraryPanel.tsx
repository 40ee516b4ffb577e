// The library column: the project's assets, graphics, subtitles and
// sequences, each a tab whose body the later panels fill.
import { LIBRARY_TABS, type Editor } from '../editor.ts';
import { rateValue } from '../time.ts';
import { icons, Tab } from '../widgets.tsx';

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

function LibraryBody({ editor }: { editor: Editor }) {
  const { doc, libraryTab } = editor;
  if (libraryTab === '미디어' || libraryTab === '오디오') {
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
