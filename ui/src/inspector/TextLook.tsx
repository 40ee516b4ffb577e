// A text clip's look (outline and shadow), its letter animation, and the
// entrance and exit presets, whose choices live here and are never stored.
import { useState } from 'react';
import type { Clip } from '../bridge.ts';
import type { Editor } from '../editor.ts';
import { CLEAR_LOOK, longestPresetLength, NO_LOOK, presetCommand, type Phase } from './clip.ts';
import { NumberField } from './ValueFields.tsx';
import { roundTo } from './fields.ts';
import { send } from './send.ts';

/**
 * Edits a text clip's look and letter animation at once, but collects the entrance and exit
 * choices locally until the apply button is pressed. The first group sends text.style or
 * text.animation on each commit. The second keeps two phases, a length and a distance in component
 * state, and presetCommand turns them into one command at the playhead. These pairs hold the value
 * used in code and the label shown, and serve both the entrance and the exit select.
 */
const PHASES: Array<[Phase, string]> = [
  ['none', '없음'],
  ['fade', '페이드'],
  ['left', '왼쪽'],
  ['right', '오른쪽'],
  ['up', '위쪽'],
  ['down', '아래쪽'],
];

/**
 * These values go into the clip's textAnimation.kind, unlike the phases above, which stay in local
 * state. With 'none' the length field of the letter effect is hidden.
 */
const LETTERS: Array<[string, string]> = [
  ['none', '없음'],
  ['typewriter', '타자기'],
  ['letters', '글자별 페이드'],
];

/** Shown once per clip: the parent gives each clip its own instance, so the choices start afresh. */
export function TextLook({ editor, clip }: { editor: Editor; clip: Clip }) {
  // Changing a choice sends no command, yet it can alter the longest length allowed below, as both
  // phases feed into it.
  const [enter, setEnter] = useState<Phase>('fade');
  const [exit, setExit] = useState<Phase>('fade');
  // Holds the length as typed, not as limited. If 40 is typed while the longest is 25, the field
  // shows 25 and this stays 40, so 40 shows again once a longer clip or another phase allows it.
  // presetCommand also receives the 40.
  const [frames, setFrames] = useState(12);
  const [distance, setDistance] = useState(120);
  const style = clip.textStyle;
  const animation = clip.textAnimation;
  // Sends only the changed style fields. The two preset buttons pass a spread copy of their
  // constant, so the shared object itself is never handed out. Shadow opacity is a fraction, so 35
  // in the field arrives here as 0.35.
  const styled = (patch: Record<string, unknown>) => send(editor, { type: 'text.style', id: clip.id, patch });
  // Sends the whole animation, not a patch, so the current fields are spread in first and the
  // change over them. Without that, picking another kind would drop the frame count from the
  // command.
  const animated = (patch: Record<string, unknown>) => send(editor, { type: 'text.animation', id: clip.id, animation: { ...animation, ...patch } });
  // Worked out on every draw, since the clip's duration and both phases can change while the panel
  // is open.
  const longest = longestPresetLength(clip.duration, enter, exit);
  // A choice the page keeps: read like a field, but only finite values count.
  const keep = (setter: (value: number) => void) => (value: number | string) => {
    // Nothing is returned, which NumberField takes as accepted, as only false marks a field
    // invalid. The cast relies on both users being fields of the default number kind.
    setter(value as number);
  };
  // The apply button needs a clip of at least 2 frames. It passes all four choices together, even
  // when a phase is 'none', and leaves their meaning to presetCommand.
  return (
    <section className="props-section text-look" aria-label="텍스트 모양과 애니메이션">
      <h3>텍스트 모양</h3>
      <div className="button-row">
        <button type="button" className="button small" onClick={() => void styled({ ...CLEAR_LOOK })}>
          또렷한 자막
        </button>
        <button type="button" className="button small" onClick={() => void styled({ ...NO_LOOK })}>
          모양 효과 끄기
        </button>
      </div>
      <div className="field-row">
        <NumberField label="외곽선 두께" value={style.strokeWidth} min={0} max={30} suffix="px" onCommit={(strokeWidth) => styled({ strokeWidth })} />
        <NumberField label="외곽선 색" kind="color" value={style.strokeColor} onCommit={(strokeColor) => styled({ strokeColor })} />
      </div>
      <div className="field-row">
        <NumberField
          label="그림자 진하기"
          value={roundTo(style.shadowOpacity * 100)}
          min={0}
          max={100}
          suffix="%"
          onCommit={(value) => styled({ shadowOpacity: (value as number) / 100 })}
        />
        <NumberField label="그림자 색" kind="color" value={style.shadowColor} onCommit={(shadowColor) => styled({ shadowColor })} />
      </div>
      <NumberField label="그림자 흐림" value={style.shadowBlur} min={0} max={80} suffix="px" onCommit={(shadowBlur) => styled({ shadowBlur })} />
      <div className="field-row">
        <NumberField label="그림자 X" value={style.shadowX} min={-200} max={200} onCommit={(shadowX) => styled({ shadowX })} />
        <NumberField label="그림자 Y" value={style.shadowY} min={-200} max={200} onCommit={(shadowY) => styled({ shadowY })} />
      </div>

      <h3>등장 · 퇴장</h3>
      <label className="field">
        <span className="field-label">글자 효과</span>
        <select className="select" aria-label="글자 효과" value={animation.kind} onChange={(event) => void animated({ kind: event.target.value })}>
          {LETTERS.map(([kind, label]) => (
            <option key={kind} value={kind}>
              {label}
            </option>
          ))}
        </select>
      </label>
      {animation.kind !== 'none' && (
        <NumberField label="글자 효과 길이" value={animation.frames} min={1} max={1800} suffix="프레임" onCommit={(value) => animated({ frames: value })} />
      )}
      <div className="field-row">
        <label className="field">
          <span className="field-label">등장</span>
          <select className="select" aria-label="등장 효과" value={enter} onChange={(event) => setEnter(event.target.value as Phase)}>
            {PHASES.map(([phase, label]) => (
              <option key={phase} value={phase}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span className="field-label">퇴장</span>
          <select className="select" aria-label="퇴장 효과" value={exit} onChange={(event) => setExit(event.target.value as Phase)}>
            {PHASES.map(([phase, label]) => (
              <option key={phase} value={phase}>
                {label}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div className="field-row">
        {/* Drawn afresh for each typed length: a length above the longest still shows the longest. */}
        <NumberField key={frames} label="효과 길이" value={Math.min(frames, longest)} min={1} max={longest} suffix="프레임" onCommit={keep(setFrames)} />
        <NumberField label="이동 거리" value={distance} min={0} max={4096} suffix="px" onCommit={keep(setDistance)} />
      </div>
      <button
        type="button"
        className="button small"
        disabled={clip.duration < 2}
        onClick={() => void send(editor, presetCommand(clip, { enter, exit, frames, distance }, editor.playhead))}
      >
        등장·퇴장 적용
      </button>
      <p className="note">현재 위치를 기준으로 X/Y·불투명도 키를 교체합니다. 적용 후 직접 다듬거나 한 번의 실행 취소로 복원할 수 있어요.</p>
    </section>
  );
}
