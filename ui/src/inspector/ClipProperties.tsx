// The primary clip's properties, section by section; each control sends one command.
import type { Clip } from '../bridge.ts';
import type { Editor } from '../editor.ts';
import {
  fitCommand,
  hasAudio,
  isTimed,
  keyedOrPlain,
  lengthCommand,
  nextClip,
  setField,
  slipCommand,
  sourcePosition,
  valueAt,
} from './clip.ts';
import { EffectStack } from './EffectStack.tsx';
import { NumberField } from './ValueFields.tsx';
import { roundTo } from './fields.ts';
import { Keyframes } from './Keyframes.tsx';
import { send } from './send.ts';
import { TextLook } from './TextLook.tsx';

/**
 * Builds the property form for one clip, choosing its sections by the clip's kind, its timing and
 * whether it has sound. Values are read from the clip and the document on each draw, and a commit
 * turns into a command handed to send. Simple fields go through the local set helper, while
 * length, slip, speed, roll, fitting and keyed values use command shapes of their own. EffectStack
 * and Keyframes get the same clip and the same audible flag, so the three agree on whether the
 * clip has sound.
 */
export function ClipProperties({ editor, clip }: { editor: Editor; clip: Clip }) {
  // The playhead matters for X, Y and opacity: valueAt reads them at this frame and keyedOrPlain
  // writes them back for the same frame, so these fields can show other numbers as the playhead
  // moves. Size and rotation are read from the clip itself and do not depend on it.
  const { doc, playhead } = editor;
  // Takes values in the clip's stored units, so callers convert first: a size typed as 150 must
  // arrive as scale 1.5. Use it only for edits that a patch of the clip's own fields can express;
  // edits that need ripple settings, a neighbour or the playhead send their own command.
  const set = (patch: Partial<Clip>) => send(editor, setField(clip, patch));
  // Gates the slip and speed fields together, as both work on the stretch of source that a clip
  // plays. The start and length fields stay for other clips too.
  const timed = isTimed(clip);
  // The sound section also tests for the audio kind, so an audio clip keeps its gain, pan and fade
  // fields even when this is false. For the other kinds this flag alone decides.
  const audible = hasAudio(doc, clip);
  // When there is a neighbour, its start is the boundary that clip.roll moves. The limits stop one
  // frame inside either outer edge: with this clip starting at 10 and the next at 40 for 20
  // frames, the range is 11 to 59. NumberField applies these limits to arrow stepping only; a
  // typed frame goes into the command unclamped.
  const next = nextClip(doc, clip);
  // Everything but audio gets the fitting buttons, the track and order controls and the transform
  // fields.
  const visual = clip.kind !== 'audio';
  // Held in hundredths of a frame and divided by 100 for display, so 1250 reads 12.5 and the
  // field's step of 0.01 is one stored unit. The commit hands slipCommand the number in frames,
  // not in hundredths.
  const position = sourcePosition(clip);
  // The filter returns a new array, and the reverse depends on that: it works in place, and on
  // doc.tracks itself it would flip the document's track order on every draw. The last video track
  // comes first in the list. Locked tracks stay in it as disabled options, so a clip that sits on
  // one still shows where it is.
  const videoTracks = doc.tracks.filter((track) => track.kind === 'video').reverse();
  // Length and speed pass on both rippleTrim and rippleScope, so the checkbox here changes what
  // those two fields do. The button that removes the clip and closes the gap ripples by its nature
  // and passes only the scope. TextLook is keyed by the clip's id, and the button for a nested
  // sequence appears only when sequenceId is not null.
  return (
    <div className="props" data-testid="clip-properties">
      <NumberField label="클립 이름" kind="text" value={clip.name} onCommit={(name) => set({ name: String(name) })} />

      <section className="props-section" aria-label="타임라인">
        <h3>타임라인</h3>
        <div className="field-row">
          <NumberField label="시작" value={clip.start} min={0} suffix="프레임" onCommit={(start) => set({ start: start as number })} />
          <NumberField
            label="길이"
            value={clip.duration}
            min={1}
            suffix="프레임"
            onCommit={(duration) => send(editor, lengthCommand(clip, duration as number, editor.rippleTrim, editor.rippleScope))}
          />
        </div>
        <label className="check">
          <input type="checkbox" checked={editor.rippleTrim} onChange={(event) => editor.setRippleTrim(event.target.checked)} />
          오른쪽 리플 트림 · 뒤 클립 함께 이동
        </label>
        {timed && (
          <>
            <div className="field-row">
              <NumberField
                label="원본 구간 이동"
                value={position / 100}
                min={0}
                step={0.01}
                suffix="프레임"
                onCommit={(frames) => send(editor, slipCommand(clip, frames as number))}
              />
              <NumberField
                label="재생 속도"
                value={clip.speed}
                min={10}
                max={800}
                suffix="%"
                onCommit={(percent) =>
                  send(editor, { type: 'clip.speed', id: clip.id, percent: percent as number, ripple: editor.rippleTrim, scope: editor.rippleScope })
                }
              />
            </div>
            <p className="note">10~800% · 음정 유지 · 키와 페이드도 비례 조절. 리플을 켜면 뒤 구간도 함께 이동합니다.</p>
          </>
        )}
        {next && (
          <NumberField
            label="다음 클립과 경계 조절"
            value={next.start}
            min={clip.start + 1}
            max={next.start + next.duration - 1}
            suffix="프레임"
            onCommit={(frame) => send(editor, { type: 'clip.roll', leftId: clip.id, rightId: next.id, frame: frame as number })}
          />
        )}
        <button
          type="button"
          className="button small"
          title="클립 시간 구간을 지우고 뒤 클립을 당깁니다 (Shift+Delete)"
          onClick={() => void send(editor, { type: 'clip.ripple_remove', id: clip.id, scope: editor.rippleScope })}
        >
          구간 삭제 후 당기기
        </button>
        <p className="note">
          원본 시작 {position / 100}f · {clip.offset}f부터의 애니메이션
        </p>
      </section>

      {visual && (
        <>
          <div className="button-row">
            <button type="button" className="button small" onClick={() => void send(editor, fitCommand(doc, clip, 'fit'))}>
              화면에 맞추기
            </button>
            <button type="button" className="button small" onClick={() => void send(editor, fitCommand(doc, clip, 'fill'))}>
              화면 채우기
            </button>
            <button type="button" className="button small" onClick={() => void send(editor, fitCommand(doc, clip, 'centre'))}>
              가운데
            </button>
          </div>
          <section className="props-section" aria-label="레이어 순서">
            <h3>레이어 순서</h3>
            <label className="field">
              <span className="field-label">영상 트랙</span>
              <select className="select" aria-label="영상 트랙" value={clip.trackId} onChange={(event) => void set({ trackId: event.target.value })}>
                {videoTracks.map((track) => (
                  <option key={track.id} value={track.id} disabled={track.locked}>
                    {track.locked ? `${track.name} · 잠김` : track.name}
                  </option>
                ))}
              </select>
            </label>
            <div className="button-row">
              <button type="button" className="button small" title="같은 트랙에서 맨 앞으로" onClick={() => void send(editor, { type: 'clip.order', id: clip.id, direction: 'front' })}>
                맨 앞으로
              </button>
              <button type="button" className="button small" title="같은 트랙에서 맨 뒤로" onClick={() => void send(editor, { type: 'clip.order', id: clip.id, direction: 'back' })}>
                맨 뒤로
              </button>
            </div>
            <p className="note">위쪽 영상 트랙이 앞에 보입니다. 같은 트랙 안에서는 앞뒤 순서를 바꿀 수 있어요.</p>
          </section>
          <section className="props-section" aria-label="변형">
            <h3>변형</h3>
            <div className="field-row">
              <NumberField
                label="X 위치"
                value={roundTo(valueAt(clip, 'x', playhead), 2)}
                onCommit={(x) => send(editor, keyedOrPlain(clip, 'x', x as number, playhead))}
              />
              <NumberField
                label="Y 위치"
                value={roundTo(valueAt(clip, 'y', playhead), 2)}
                onCommit={(y) => send(editor, keyedOrPlain(clip, 'y', y as number, playhead))}
              />
            </div>
            <div className="field-row">
              <NumberField label="크기" value={roundTo(clip.scale * 100)} suffix="%" onCommit={(value) => set({ scale: (value as number) / 100 })} />
              <NumberField label="회전" value={clip.rotation} suffix="°" onCommit={(rotation) => set({ rotation: rotation as number })} />
            </div>
            <NumberField
              label="불투명도"
              value={roundTo(valueAt(clip, 'opacity', playhead) * 100)}
              min={0}
              max={100}
              suffix="%"
              onCommit={(value) => send(editor, keyedOrPlain(clip, 'opacity', (value as number) / 100, playhead))}
            />
          </section>
        </>
      )}

      {(clip.kind === 'text' || clip.kind === 'solid') && (
        <section className="props-section" aria-label={clip.kind === 'text' ? '텍스트' : '색상'}>
          <h3>{clip.kind === 'text' ? '텍스트' : '색상'}</h3>
          {clip.kind === 'text' && (
            <>
              <label className="field">
                <span className="field-label">타이틀 내용</span>
                <textarea
                  key={`${clip.id}\u0000${clip.text}`}
                  className="text-box"
                  aria-label="타이틀 내용"
                  rows={3}
                  defaultValue={clip.text}
                  onBlur={(event) => {
                    // The draft lives in the textarea until it loses focus, so typing sends
                    // nothing, and the comparison keeps a mere visit from making a command. The
                    // box is uncontrolled, and React reads defaultValue only when it mounts; the
                    // key therefore holds the text as well as the id, so a text changed elsewhere
                    // mounts a new box. That also discards a draft not yet sent.
                    if (event.target.value !== clip.text) void set({ text: event.target.value });
                  }}
                />
              </label>
              <NumberField label="글자 크기" value={clip.fontSize} min={1} suffix="px" onCommit={(fontSize) => set({ fontSize: fontSize as number })} />
              <TextLook key={clip.id} editor={editor} clip={clip} />
            </>
          )}
          <NumberField label="색상" kind="color" value={clip.color} onCommit={(color) => set({ color: String(color) })} />
        </section>
      )}

      {(clip.kind === 'audio' || audible) && (
        <section className="props-section" aria-label="오디오">
          <h3>오디오</h3>
          <div className="field-row">
            <NumberField label="게인" value={roundTo(clip.gain * 100)} min={0} max={400} suffix="%" onCommit={(value) => set({ gain: (value as number) / 100 })} />
            <NumberField label="팬" value={roundTo(clip.pan * 100)} min={-100} max={100} suffix="L / R" onCommit={(value) => set({ pan: (value as number) / 100 })} />
          </div>
          <div className="field-row">
            <NumberField label="페이드 인" value={clip.fadeIn} min={0} suffix="프레임" onCommit={(fadeIn) => set({ fadeIn: fadeIn as number })} />
            <NumberField label="페이드 아웃" value={clip.fadeOut} min={0} suffix="프레임" onCommit={(fadeOut) => set({ fadeOut: fadeOut as number })} />
          </div>
        </section>
      )}

      {clip.sequenceId !== null && (
        <button type="button" className="button small" onClick={() => void send(editor, { type: 'sequence.switch', id: clip.sequenceId! })}>
          하위 합성 열기
        </button>
      )}

      <EffectStack editor={editor} clip={clip} audible={audible} />
      <Keyframes editor={editor} clip={clip} audible={audible} />

      <div className="button-row">
        <button type="button" className="button small" onClick={() => void send(editor, { type: 'clip.duplicate', id: clip.id })}>
          복제
        </button>
        <button type="button" className="button small danger" onClick={() => void send(editor, { type: 'clip.remove', id: clip.id })}>
          삭제
        </button>
      </div>
    </div>
  );
}
