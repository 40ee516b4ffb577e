// Subtitles: SRT and WebVTT files read into text clips on a new track
// through the host's dialog, one track's cues written back out, and the
// cues of that track listed for quick navigation.
import { useState } from 'react';
import type { Editor } from '../editor.ts';
import { cueTimes, cuesOf, currentSubtitleTrack, subtitleMessage, subtitleTracks } from './bin.ts';

/**
 * Tracks, the current track and its cues are worked out again from the document on each render;
 * only the picked track, the file format and the last message are kept as state. An edit made
 * elsewhere therefore reaches the list with nothing here to synchronise.
 */
export function SubtitlesTab({ editor }: { editor: Editor }) {
  const { doc } = editor;
  const [chosen, setChosen] = useState<string | null>(null);
  const [format, setFormat] = useState<'srt' | 'vtt'>('srt');
  const [message, setMessage] = useState('');
  const tracks = subtitleTracks(doc);
  // `chosen` is a preference that may be out of date: if that track no longer holds a text clip,
  // the call falls back to the primary clip's track and then to the last subtitle track. A stale
  // id therefore need not be cleared.
  const current = currentSubtitleTrack(doc, tracks, chosen, editor.primary);
  const cues = cuesOf(doc, current);
  // One enabled cue is enough to allow saving. With no current track the cue list is empty, so the
  // save button is disabled too.
  const exportable = cues.some((cue) => cue.enabled);

  const importFile = async (): Promise<void> => {
    const answer = await editor.request('subtitle.import');
    // Without an answer the earlier message and track choice stay as they were.
    if (!answer) return;
    setMessage(subtitleMessage(answer.count, answer.warnings, false));
    // The id may be stored before the document holds the new track; until a render finds it among
    // the subtitle tracks, the fallback order decides which cues are listed.
    if (answer.trackId) setChosen(answer.trackId);
  };
  const exportFile = async (): Promise<void> => {
    if (current === null) return;
    const answer = await editor.request('subtitle.export', { trackId: current, format });
    if (answer) setMessage(subtitleMessage(answer.count, answer.warnings, true));
  };

  return (
    <div className="subtitles-tab">
      <p className="note">SRT·VTT를 편집 가능한 텍스트로 가져옵니다. UTF-8, 최대 2000개. 음성 자동 인식은 사용하지 않습니다.</p>
      <button type="button" className="button small primary wide" onClick={() => void importFile()}>
        자막 파일 불러오기
      </button>
      <div className="subtitle-controls">
        <label className="field">
          <span>자막 트랙</span>
          <select aria-label="자막 트랙" value={current ?? ''} disabled={current === null} onChange={(event) => setChosen(event.target.value)}>
            {current === null ? (
              <option value="">자막 없음</option>
            ) : (
              tracks.map((track) => (
                <option key={track.id} value={track.id}>
                  {track.name}
                </option>
              ))
            )}
          </select>
        </label>
        <label className="field">
          <span>자막 파일 형식</span>
          <select aria-label="자막 파일 형식" value={format} onChange={(event) => setFormat(event.target.value === 'vtt' ? 'vtt' : 'srt')}>
            <option value="srt">SRT</option>
            <option value="vtt">WebVTT</option>
          </select>
        </label>
      </div>
      <button type="button" className="button small wide" disabled={!exportable} onClick={() => void exportFile()}>
        자막 파일 저장
      </button>
      <p className="note">자막 파일은 텍스트와 시간만 포함합니다. 모양과 효과는 프로젝트 저장으로 유지하세요.</p>
      {message !== '' && (
        <p className="subtitle-message" role="status">
          {message}
        </p>
      )}
      <ul className="cue-list">
        {cues.map((cue) => (
          <li key={cue.id}>
            <button
              type="button"
              className={`cue${cue.id === editor.primary ? ' selected' : ''}${cue.enabled ? '' : ' off'}`}
              data-cue={cue.id}
              onClick={() => {
                // Making the cue the primary clip is what highlights its row; the seek then uses
                // the cue's start, which is already a frame number.
                editor.setSelection([cue.id], cue.id);
                editor.seek(cue.start);
                editor.showProgram();
              }}
            >
              <span className="cue-time">{cueTimes(cue, doc.fps)}</span>
              <span className="cue-text">{cue.text ?? ''}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
