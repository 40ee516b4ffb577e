// The clip's effect stack: add by kind, switch on and off, reorder, remove,
// and one field per catalog parameter.
import { browserEffectCatalog, effectCatalog, isColorParam } from '../../../src/core/index.ts';
import type { Clip } from '../bridge.ts';
import type { Editor } from '../editor.ts';
import { MAX_EFFECTS, offeredEffects, paramMax } from './clip.ts';
import { NumberField } from './ValueFields.tsx';
import { send } from './send.ts';

/**
 * Lists the clip's effects in stored order and edits them one command at a time. The select at the
 * top adds an effect by kind; each card below addresses its effect by clip id and effect id, so a
 * command still names the right one after a reorder. Parameter fields are generated from the
 * catalog entry, with the effect's own values laid over the catalog's defaults.
 */
export function EffectStack({ editor, clip, audible }: { editor: Editor; clip: Clip; audible: boolean }) {
  // Decides only what can be added. The cards look their kind up in the full effectCatalog, so an
  // effect already on the clip keeps its label and fields in the browser even if this smaller
  // choice leaves it out.
  const catalog = editor.desktop ? effectCatalog : browserEffectCatalog;
  // These kinds must be keys of the same catalog, because the options read catalog[kind]!.label
  // and a missing entry would throw while drawing.
  const offered = offeredEffects(catalog, clip, audible);
  // Tested with >= so that a clip already over the limit is closed to additions too.
  const full = clip.effects.length >= MAX_EFFECTS;
  // The down button is disabled at this index and the up button at 0, which keeps the index sent
  // by effect.move inside the list: with three effects, the middle one can send 0 or 2. An empty
  // list gives -1, but then no card is drawn.
  const last = clip.effects.length - 1;
  return (
    <section className="props-section effects" aria-label="클립 효과">
      <h3>효과</h3>
      <select
        className="select"
        aria-label="효과 추가"
        value=""
        disabled={full}
        onChange={(event) => {
          // The select's value is fixed to the empty string, so it falls back to the placeholder
          // after each choice and the same kind can be picked twice running.
          const kind = event.target.value;
          // The placeholder's empty value must not become an effect. Only the kind is sent,
          // without parameters.
          if (kind) void send(editor, { type: 'effect.add', id: clip.id, effect: { kind } });
        }}
      >
        <option value="">효과 추가…</option>
        {offered.map((kind) => (
          <option key={kind} value={kind}>
            {catalog[kind]!.label}
          </option>
        ))}
      </select>
      <p className="note">위에서 아래로 적용합니다. 체크를 꺼서 원본과 비교할 수 있어요.</p>
      {clip.effects.map((effect, index) => {
        // An unknown kind yields undefined here. Its card then shows the raw kind and no parameter
        // fields, but can still be switched, moved and removed.
        const entry = effectCatalog[effect.kind];
        const label = entry?.label ?? effect.kind;
        return (
          <div key={effect.id} className={`effect-card${effect.enabled ? '' : ' off'}`} data-effect={effect.kind}>
            <div className="effect-heading">
              <input
                type="checkbox"
                aria-label={`${label} 사용`}
                checked={effect.enabled}
                onChange={(event) =>
                  void send(editor, { type: 'effect.update', id: clip.id, effectId: effect.id, patch: { enabled: event.target.checked } })
                }
              />
              <strong>{label}</strong>
              <button
                type="button"
                className="icon-button small"
                title="효과 위로"
                aria-label="효과 위로"
                disabled={index === 0}
                onClick={() => void send(editor, { type: 'effect.move', id: clip.id, effectId: effect.id, index: index - 1 })}
              >
                ↑
              </button>
              <button
                type="button"
                className="icon-button small"
                title="효과 아래로"
                aria-label="효과 아래로"
                disabled={index === last}
                onClick={() => void send(editor, { type: 'effect.move', id: clip.id, effectId: effect.id, index: index + 1 })}
              >
                ↓
              </button>
              <button
                type="button"
                className="icon-button small"
                title="효과 삭제"
                aria-label="효과 삭제"
                onClick={() => void send(editor, { type: 'effect.remove', id: clip.id, effectId: effect.id })}
              >
                ×
              </button>
            </div>
            <div className="effect-params">
              {Object.entries(entry?.params ?? {}).map(([name, param]) => {
                // A parameter the effect does not hold shows the catalog's default without storing
                // it. The ?? matters: a stored 0 is a real value and must not be replaced by the
                // default.
                const value = effect.params[name] ?? param.value;
                // The patch names just the one parameter that changed, and the result goes back to
                // NumberField so that it can track the commit.
                const commit = (next: number | string) =>
                  send(editor, { type: 'effect.update', id: clip.id, effectId: effect.id, patch: { params: { [name]: next } } });
                // Colours are passed as text. A numeric parameter that holds something other than
                // a number is passed as null instead of being forced into one, and its maximum is
                // worked out per clip by paramMax.
                return isColorParam(param) ? (
                  <NumberField key={name} label={param.label} kind="color" value={String(value)} onCommit={commit} />
                ) : (
                  <NumberField
                    key={name}
                    label={param.label}
                    value={typeof value === 'number' ? value : null}
                    min={param.min}
                    max={paramMax(param, clip)}
                    step={param.step}
                    suffix={param.suffix || undefined}
                    onCommit={commit}
                  />
                );
              })}
            </div>
          </div>
        );
      })}
    </section>
  );
}
