// The keyframe section: one row per channel with its key button at the
// playhead, then every key of the clip with its interpolation and removal.
import type { Clip } from '../bridge.ts';
import type { Editor } from '../editor.ts';
import { addKeyCommand, CHANNEL_LABELS, keyAtPlayhead, keyChannels, keyRows } from './clip.ts';
import { send } from './send.ts';

/**
 * Shows a clip's keyframes in two parts: a row per available channel with a button that sets a key
 * at the playhead, and a list of the existing keys. The diamond is the shared icon for both, drawn
 * on one 12-unit grid and scaled to 12 or 9 pixels. All key data comes from the clip, and edits
 * leave as commands; only a click on a listed key acts on the editor directly, by moving the
 * playhead.
 */
function Diamond({ small }: { small?: boolean }) {
  const size = small ? 9 : 12;
  return (
    <svg className="diamond" width={size} height={size} viewBox="0 0 12 12" aria-hidden="true">
      <path d="M6 1 11 6 6 11 1 6z" />
    </svg>
  );
}

export function Keyframes({ editor, clip, audible }: { editor: Editor; clip: Clip; audible: boolean }) {
  const { playhead } = editor;
  // Here local counts frames from the clip's start: for a clip starting at 100, a key at local 15
  // seeks to 115. key.set and key.remove take local as their frame, so do not pass a timeline
  // frame. A change of interpolation sends the key's present value along, leaving the value as it
  // was.
  const rows = keyRows(clip);
  return (
    <section className="props-section" aria-label="키프레임">
      <h3>
        키프레임 <span className="muted">현재 {Math.max(0, playhead - clip.start)}f</span>
      </h3>
      <div className="key-channels">
        {keyChannels(clip, audible).map((channel) => {
          // Only lights the button and sets aria-pressed. A click sends addKeyCommand whether or
          // not a key is there, so this is no toggle; removal is done from the list below.
          const marked = keyAtPlayhead(clip, channel, playhead);
          return (
            <div className="key-channel" key={channel} data-channel={channel}>
              <span>{CHANNEL_LABELS[channel]}</span>
              <span className="muted">{clip.keys[channel].length}개</span>
              <button
                type="button"
                className={`icon-button key-button${marked ? ' active' : ''}`}
                title={`${channel} 키프레임 추가`}
                aria-label={`${channel} 키프레임 추가`}
                aria-pressed={marked}
                onClick={() => void send(editor, addKeyCommand(clip, channel, playhead))}
              >
                <Diamond />
              </button>
            </div>
          );
        })}
      </div>
      {rows.length > 0 && (
        <ul className="key-list">
          {rows.map(({ channel, local, key }) => (
            <li key={`${channel}:${key.frame}`}>
              <button type="button" className="link-button key-seek" onClick={() => editor.seek(clip.start + local)}>
                <Diamond small /> {channel} · {local}f
              </button>
              <select
                className="select small"
                aria-label="키 보간"
                value={key.interpolation}
                onChange={(event) =>
                  void send(editor, { type: 'key.set', id: clip.id, channel, frame: local, value: key.value, interpolation: event.target.value as 'linear' | 'hold' })
                }
              >
                <option value="linear">선형</option>
                <option value="hold">유지</option>
              </select>
              <button
                type="button"
                className="icon-button small"
                title="키 삭제"
                aria-label="키 삭제"
                onClick={() => void send(editor, { type: 'key.remove', id: clip.id, channel, frame: local })}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
