// The audio mixer: the master gain and every track's mute, solo, gain and pan.
import type { Editor } from '../editor.ts';
import { NumberField } from './ValueFields.tsx';
import { roundTo } from './fields.ts';
import { send } from './send.ts';

/**
 * Draws the master gain and one card per track straight from the document and keeps no state of
 * its own. A changed control goes out through send as a command, project.update for the master and
 * track.update for a track. Gain and pan are stored as fractions and shown times 100, so each
 * commit divides by 100 again: a stored gain of 0.5 reads 50, and a typed 150 leaves as 1.5.
 */
export function AudioMixer({ editor }: { editor: Editor }) {
  const { doc } = editor;
  return (
    <section className="props-section mixer" aria-label="오디오 믹서">
      <h3>오디오 믹서</h3>
      <NumberField
        label="마스터 게인"
        value={roundTo(doc.master.gain * 100)}
        min={0}
        max={400}
        suffix="%"
        onCommit={(value) => send(editor, { type: 'project.update', patch: { master: { gain: (value as number) / 100 } } })}
      />
      <p className="note">트랙을 합친 뒤 마스터 게인을 적용합니다. 출력에는 피크 제한이 적용됩니다.</p>
      {doc.tracks.map((track) => {
        // Binds the track's id so that a control passes just the field it changes, as pan -50
        // leaves as { pan: -0.5 }. The result of send must be returned, because NumberField reads
        // it: false marks the field invalid, and a promise keeps the typed text pending until it
        // settles.
        const update = (patch: Record<string, unknown>) => send(editor, { type: 'track.update', id: track.id, patch });
        return (
          <div key={track.id} className="mixer-card" data-track={track.id}>
            <div className="mixer-heading">
              <strong>{track.name}</strong>
              <label className="check">
                <input type="checkbox" aria-label={`${track.name} 음소거`} checked={track.muted} onChange={(event) => void update({ muted: event.target.checked })} />
                음소거
              </label>
              <label className="check">
                <input type="checkbox" aria-label={`${track.name} 솔로`} checked={track.solo} onChange={(event) => void update({ solo: event.target.checked })} />
                솔로
              </label>
            </div>
            <div className="field-row">
              <NumberField
                label={`${track.name} 게인`}
                value={roundTo(track.gain * 100)}
                min={0}
                max={400}
                suffix="%"
                onCommit={(value) => update({ gain: (value as number) / 100 })}
              />
              <NumberField
                label={`${track.name} 팬`}
                value={roundTo(track.pan * 100)}
                min={-100}
                max={100}
                suffix="L / R"
                onCommit={(value) => update({ pan: (value as number) / 100 })}
              />
            </div>
          </div>
        );
      })}
    </section>
  );
}
