// The source monitor: one asset played from the address the host prepared
// (its own file, or a compatible proxy asked for when the page cannot decode
// it), a range marked with I and O, and the range placed on a track in one
// of three ways. Made afresh for every asset and frame rate.
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import type { Editor } from '../editor.ts';
import { frameText } from '../time.ts';
import { icons, TimeField } from '../widgets.tsx';
import { eligibleTracks, frameAt, sourceLength, sourceSeek, targetTrack, validRange } from './bin.ts';

type Asset = Editor['doc']['assets'][number];
type Mode = 'layer' | 'insert' | 'overwrite';

const PLACEMENTS: Array<{ mode: Mode; label: string; tooltip: string }> = [
  { mode: 'layer', label: '추가', tooltip: '선택한 트랙의 재생헤드에 추가' },
  { mode: 'insert', label: '삽입', tooltip: '모든 트랙의 뒤 구간을 밀고 삽입' },
  { mode: 'overwrite', label: '덮어쓰기', tooltip: '선택한 트랙의 같은 시간 구간을 교체' },
];

/** The source monitor of the editor's open source asset, or nothing while none is open. */
export function SourceMonitor({ editor }: { editor: Editor }) {
  // Looked up in the document on every draw, so the monitor disappears when its asset is removed.
  const asset = editor.doc.assets.find((candidate) => candidate.id === editor.sourceAsset);
  if (!asset) return null;
  const { fps } = editor.doc;
  // The frame and both marks count frames at the project's rate, so at another rate they would
  // point to other times. The rate in the key discards them instead of leaving them wrong.
  return <SourceView key={`${asset.id}@${fps.numerator}/${fps.denominator}`} editor={editor} asset={asset} />;
}

/**
 * Narrows loosely typed preview fields, so that string operations such as the slice of the error
 * message cannot throw on a missing value.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Keeps a position and a marked range in project frames and translates to seconds only at the
 * player. Playback state follows the player's events, while the preview's address and status come
 * from the host's snapshot.
 */
function SourceView({ editor, asset }: { editor: Editor; asset: Asset }) {
  const { doc, snapshot } = editor;
  const rate = doc.fps;
  // Frames per second as a plain number, used to convert both ways: at 30/1, frame 45 lies at 1.5
  // seconds. A rate of 30000/1001 gives about 29.97.
  const r = rate.numerator / rate.denominator;
  const total = sourceLength(asset, rate);
  const [frame, setFrame] = useState(0);
  const [start, setStart] = useState(0);
  // The marks begin by covering the whole source. The end is exclusive, so it starts at `total`
  // and not at the last frame.
  const [end, setEnd] = useState(total);
  const [playing, setPlaying] = useState(false);
  const [chosen, setChosen] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  const region = useRef<HTMLDivElement>(null);
  const player = useRef<HTMLVideoElement>(null);
  // The frame the player was last sent to, for handlers bound before the next draw.
  const current = useRef(0);

  const preview = snapshot.sourcePreview;
  // The snapshot has a single preview slot, which may still describe the asset opened before, so
  // the id has to match as well as the status.
  const ready = preview.assetId === asset.id && preview.status === 'ready';
  const failed = !ready && preview.status === 'error';
  const url = ready ? text(preview.url) : '';
  const shell = editor.bridge.shell;
  const address = url === '' ? '' : /^(data:|blob:|https?:)/.test(url) || !shell ? url : shell.mediaUrl(url);
  const picture = snapshot.thumbnails[asset.id];
  const pictureUrl = picture === undefined ? undefined : /^(data:|blob:|https?:)/.test(picture) || !shell ? picture : shell.mediaUrl(picture);
  const eligible = eligibleTracks(doc.tracks, asset.kind);
  // `chosen` is null until the user picks a track. A null target means no track can take this
  // asset, and it disables both the list and the placement buttons.
  const target = targetTrack(eligible, chosen);
  const valid = validRange(start, end, total);
  // The highest frame that can be shown: 99 for a length of 100. The lower bound keeps the
  // slider's maximum at 0 for an empty source.
  const last = Math.max(0, total - 1);

  // A new asset takes the keys at once.
  useEffect(() => region.current?.focus(), []);

  // A relinked file (a new hash under the same id) is asked for again when the
  // host has nothing to show: opening the missing one failed, so no status change
  // would bring the request back.
  const hash = useRef(asset.hash);
  // Taken out as a plain value so that the effect depends on the status itself, not on a preview
  // record that may be new with each snapshot.
  const status = preview.status;
  useEffect(() => {
    // The ref starts with the hash the view was opened with, so the first run asks for nothing.
    // The new hash is recorded before the status is tested, which means each relink is considered
    // once.
    if (hash.current === asset.hash) return;
    hash.current = asset.hash;
    if (status === 'empty') void editor.request('source.preview', { id: asset.id });
  }, [asset.hash, asset.id, status, editor]);

  // The ref changes at once and the state only with the next draw. Handlers read the ref, so two
  // quick presses of ArrowRight move two frames even without a redraw between them.
  const show = (next: number): void => {
    current.current = next;
    setFrame(next);
  };
  // Shows the bounded frame and sends the player there. With no player mounted, only the counter
  // moves, and onLoadedMetadata applies the position once a video has loaded.
  const seek = (x: number): void => {
    const next = sourceSeek(x, total);
    show(next);
    if (player.current) player.current.currentTime = next / r;
  };

  // While playing, the picture's position drives the frame once per display frame.
  useEffect(() => {
    // Restarts when playback starts or stops, or when the rate or length changes, so that `step`
    // never works with an old value of these.
    if (!playing) return;
    // Every step books the next one and overwrites `handle`, so the cleanup cancels the request
    // that is actually pending.
    let handle = requestAnimationFrame(function step() {
      const element = player.current;
      if (element && !element.paused) show(frameAt(element.currentTime, r, total));
      handle = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(handle);
  }, [playing, r, total]);

  // Only asks the player to start or stop. `playing` is set by the player's own events, so the
  // button shows what the player does and not what was requested.
  const toggle = (): void => {
    const element = player.current;
    if (!element) return;
    if (element.paused) {
      // Clears the message of an earlier failure before the new attempt.
      setMessage('');
      element.play().catch((error: unknown) => {
        // A pause before playback began is no refusal.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        setMessage(error instanceof Error ? error.message : String(error));
      });
    } else {
      element.pause();
    }
  };
  const markIn = (): void => setStart(current.current);
  // The end is exclusive, so one is added to include the frame on screen. Marking in at frame 10
  // and out at frame 49 gives the range 10 to 50, which is 40 frames.
  const markOut = (): void => setEnd(current.current + 1);

  const onKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Leaves modified presses such as Ctrl+C to the window-wide rules.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const target = event.target as HTMLElement;
    // A control inside the monitor keeps its own keys: the slider its arrows, a button its Space.
    // Only presses on the region or on its plain content go on.
    if (target !== event.currentTarget && target.closest('input, select, textarea, button, [contenteditable="true"]')) return;
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    const act: Record<string, () => void> = {
      i: markIn,
      o: markOut,
      ' ': toggle,
      ArrowLeft: () => seek(current.current - 1),
      ArrowRight: () => seek(current.current + 1),
    };
    const action = act[key];
    if (!action) return;
    // Also marks the press as handled. decideKey ignores such presses, so Space here does not lead
    // to togglePlay as well.
    event.preventDefault();
    action();
  };

  const place = async (mode: Mode): Promise<void> => {
    // The buttons are disabled in the same cases; the test here also narrows `target` to a string
    // for the command.
    if (!valid || target === null) return;
    const answer = await editor.dispatch({
      type: 'source.place', assetId: asset.id, trackId: target, sourceIn: start, sourceOut: end, start: editor.playhead, mode,
    });
    // Takes the last clip of the answer as the one just placed, which relies on new clips being
    // appended. Without an answer the monitor stays open with its range intact, so the user can
    // try again.
    const placed = answer?.document.clips.at(-1);
    if (!placed) return;
    // Selects the new clip first, then closes the settings and turns from the source to the
    // program.
    editor.selectClip(placed.id);
    editor.setSettingsShown(false);
    editor.showProgram();
  };

  const onError = (): void => {
    // A failed player need not send a pause event, so the state is reset by hand; this also stops
    // the animation loop.
    setPlaying(false);
    // When the asset's own file was being played, a converted preview is requested. When the
    // failing address was not the direct one, asking again would not help, so the user gets a
    // message.
    if (preview.direct === true) void editor.request('preview.proxy', { id: asset.id });
    else setMessage('이 원본을 재생할 수 없습니다. 호환 미리보기를 다시 준비하세요.');
  };

  let screen;
  // A still picture has no player, so `player.current` stays null: the play button is disabled,
  // and seeking changes only the counter.
  if (ready && asset.kind === 'image') {
    screen = <img className="source-image" src={address} alt={asset.name} draggable={false} />;
  } else if (ready) {
    screen = (
      <div className="source-player">
        <video
          ref={player}
          className="source-video"
          src={address}
          aria-label="원본 미리보기"
          preload="auto"
          playsInline
          onLoadedMetadata={(event) => {
            // A seek to where the player already is would only hold back its first picture.
            const target = current.current / r;
            // Carries over a position chosen before the video was ready: frame 45 at 30 frames per
            // second asks for 1.5 seconds. On a fresh open both sides are 0 and no seek is made.
            // The small tolerance absorbs floating-point differences.
            if (Math.abs(event.currentTarget.currentTime - target) > 1e-6) event.currentTarget.currentTime = target;
          }}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={() => setPlaying(false)}
          onTimeUpdate={(event) => {
            // This event also fires after a seek while paused. Ignoring it then keeps the exact
            // frame that was chosen, instead of one computed back from the player's time. During
            // playback it still updates the frame when the browser holds back animation frames, as
            // in a hidden tab.
            if (!event.currentTarget.paused) show(frameAt(event.currentTarget.currentTime, r, total));
          }}
          onError={onError}
        />
        {asset.kind === 'audio' && pictureUrl !== undefined && (
          <img className="source-waveform" src={pictureUrl} alt="원본 오디오 파형" draggable={false} />
        )}
      </div>
    );
  } else if (failed) {
    // Shows only the last 220 characters of the error, so a long report cannot fill the monitor.
    // The button repeats the request for the same asset.
    screen = (
      <div className="source-state">
        <span className="empty-icon">{icons.film}</span>
        <strong>원본 미리보기 처리 실패</strong>
        <span className="source-error">{text(preview.error).slice(-220)}</span>
        <button type="button" className="button small" onClick={() => void editor.request('source.preview', { id: asset.id })}>
          다시 시도
        </button>
      </div>
    );
  } else {
    // Covers every remaining state, including a ready preview that belongs to a different asset,
    // so the old picture is never shown under the new name.
    screen = (
      <div className="source-state">
        <span className="spinner" />
        <strong>원본 미리보기 준비 중</strong>
        <span>이 코덱의 호환 미리보기를 준비하고 있습니다</span>
      </div>
    );
  }

  // The tabIndex lets the region hold the focus, which both the focus effect and onKey depend on.
  // The two time fields have shifted limits because the end is exclusive: the start runs from 0 to
  // `last`, the end from 1 to `total`.
  return (
    <div ref={region} className="monitor-body source-monitor" tabIndex={0} role="region" aria-label="원본 보기" onKeyDown={onKey}>
      <div className="source-title">
        <strong title={asset.name}>{asset.name}</strong>
        <span className="muted">총 {frameText(total, rate)}</span>
      </div>
      <div className="picture-well source-well">{screen}</div>
      <div className="source-transport">
        <button
          type="button"
          className="icon-button play"
          aria-label={playing ? '원본 일시 정지' : '원본 재생'}
          title={playing ? '원본 일시 정지' : '원본 재생'}
          disabled={!ready || asset.kind === 'image'}
          onClick={toggle}
        >
          {playing ? icons.pause : icons.play}
        </button>
        <span className="timecode" data-testid="source-time">
          {frameText(frame, rate)}
        </span>
        <input
          className="position"
          type="range"
          aria-label="원본 재생 위치"
          min={0}
          max={last}
          step={1}
          value={Math.min(frame, last)}
          style={{ '--fill': `${last === 0 ? 0 : (Math.min(frame, last) / last) * 100}%` } as CSSProperties}
          onChange={(event) => seek(Number(event.target.value))}
        />
      </div>
      <div className="source-range">
        <label className="source-mark">
          <span>시작</span>
          <TimeField label="원본 시작 시간" frame={start} rate={rate} min={0} max={last} onChange={setStart} />
        </label>
        <button type="button" className="button small" title="현재 시간을 구간 시작으로 (I)" onClick={markIn}>
          여기서 시작
        </button>
        <label className="source-mark">
          <span>끝</span>
          <TimeField label="원본 끝 시간" frame={end} rate={rate} min={1} max={total} onChange={setEnd} />
        </label>
        <button type="button" className="button small" title="현재 화면까지 구간 끝으로 (O)" onClick={markOut}>
          여기까지
        </button>
        <span className={`source-length${valid ? '' : ' warning-text'}`} data-testid="source-length">
          {valid ? `${frameText(end - start, rate)} 선택` : '시작보다 뒤의 끝 시간을 지정하세요'}
        </span>
      </div>
      <div className="source-place">
        <select
          className="source-track"
          aria-label="원본 대상 트랙"
          value={target ?? ''}
          disabled={target === null}
          onChange={(event) => setChosen(event.target.value)}
        >
          {target === null ? (
            <option value="">사용할 수 있는 트랙 없음</option>
          ) : (
            eligible.map((track) => (
              <option key={track.id} value={track.id}>
                {track.name}
              </option>
            ))
          )}
        </select>
        {PLACEMENTS.map(({ mode, label, tooltip }) => (
          <button
            key={mode}
            type="button"
            className={`button small${mode === 'layer' ? ' primary' : ''}`}
            title={tooltip}
            disabled={!valid || target === null}
            onClick={() => void place(mode)}
          >
            {label}
          </button>
        ))}
      </div>
      <p className="source-hint">
        편집 결과 {frameText(editor.playhead, rate)}에 배치 · 끝 시간은 제외 · I / O 구간 지정
      </p>
      {message !== '' && (
        <p className="source-message" role="alert">
          {message}
        </p>
      )}
    </div>
  );
}
