// A track's cell in the label column: its name and its switches.
import { memo, type ReactNode } from 'react';
import type { Command, ProjectDocument } from '../bridge.ts';
import { icons } from '../widgets.tsx';

/**
 * Draws the label cell of one track and turns its name field and buttons into commands that carry
 * the track's id. The switches hold no state: each click asks for the opposite of the stored
 * value, and the button changes once a new track object comes in through the props.
 */
type Track = ProjectDocument['tracks'][number];

export interface TrackHeaderProps {
  track: Track;
  /** The track's place in the project's track list. */
  index: number;
  /**
   * The panel sets this only for a track without clips while the project has at least one other
   * track.
   */
  removable: boolean;
  dispatch(command: Command): void;
}

/**
 * Being memoised, it is redrawn only when a prop is a different value or object, so the caller has
 * to pass the same `dispatch` each time for this to help.
 */
export const TrackHeader = memo(function TrackHeader({ track, index, removable, dispatch }: TrackHeaderProps) {
  // The patch names only the fields that change.
  const update = (patch: Partial<Pick<Track, 'name' | 'locked' | 'visible' | 'muted' | 'solo'>>): void =>
    dispatch({ type: 'track.update', id: track.id, patch });
  // `marked` is the look of the button, not always the stored flag: the visibility switch passes
  // the negated value, so it is marked while the track is hidden.
  const toggle = (label: string, marked: boolean, onClick: () => void, content: ReactNode, disabled = false) => (
    <button
      type="button"
      className={`track-button${marked ? ' marked' : ''}`}
      title={label}
      aria-label={label}
      aria-pressed={marked}
      disabled={disabled}
      onClick={onClick}
    >
      {content}
    </button>
  );
  return (
    <div className="track-header">
      <div className="track-title">
        <span className="track-icon">{track.kind === 'video' ? icons.film : icons.audio}</span>
        <input
          // A new name from anywhere shows at once: the field starts afresh with it.
          key={track.name}
          className="track-name"
          aria-label="트랙 이름"
          defaultValue={track.name}
          spellCheck={false}
          onBlur={(event) => {
            // Typed text stays in the field until it loses focus, and leaving it unchanged sends
            // nothing.
            if (event.target.value !== track.name) update({ name: event.target.value });
          }}
        />
      </div>
      <div className="track-buttons">
        {toggle('트랙 잠금', track.locked, () => update({ locked: !track.locked }), track.locked ? icons.lock : icons.unlock)}
        {track.kind === 'video' &&
          toggle('영상 표시', !track.visible, () => update({ visible: !track.visible }), track.visible ? icons.eye : icons.eyeOff)}
        {toggle('음소거', track.muted, () => update({ muted: !track.muted }), track.muted ? icons.speakerOff : icons.speaker)}
        {toggle('솔로', track.solo, () => update({ solo: !track.solo }), 'S')}
        <button
          type="button"
          className="track-button"
          title="트랙 위로"
          aria-label="트랙 위로"
          onClick={() => dispatch({ type: 'track.move', id: track.id, index: index + 1 })}
        >
          ↑
        </button>
        <button
          type="button"
          className="track-button"
          title="빈 트랙 삭제"
          aria-label="빈 트랙 삭제"
          disabled={!removable}
          onClick={() => dispatch({ type: 'track.remove', id: track.id })}
        >
          ×
        </button>
      </div>
    </div>
  );
});
