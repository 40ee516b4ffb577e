// The two value inputs every panel uses: the number field (also for text and
// colours) and the time field. Typing changes only what the field shows; a
// value leaves on Enter or when the field is left, once.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { FrameRateRecord } from '../../../src/core/index.ts';
import { frameText } from '../time.ts';
import { decideCommit, entryText, invalidNumberTip, readNumber, type FieldKind } from './fields.ts';

export interface NumberFieldProps {
  label: string;
  value: number | string | null;
  /** Runs once per commit; `false` means the value could not make a command (the field marks itself invalid). */
  onCommit(value: number | string): Promise<unknown> | boolean | void;
  min?: number;
  max?: number;
  step?: number;
  kind?: FieldKind;
  suffix?: string;
  disabled?: boolean;
  title?: string;
}

export function NumberField({ label, value, onCommit, min, max, step = 1, kind = 'number', suffix, disabled, title }: NumberFieldProps) {
  const [entry, setEntryState] = useState(() => entryText(value));
  const [invalid, setInvalid] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Refs, because Enter and the leave that follows run before React draws again.
  const live = useRef({ entry: entryText(value), pending: null as string | null, edited: false, value });
  live.current.value = value;
  const commitRef = useRef(onCommit);
  commitRef.current = onCommit;

  const setEntry = useCallback((text: string) => {
    live.current.entry = text;
    setEntryState(text);
  }, []);

  // A new value replaces the text, unless the person is typing in this field:
  // a snapshot from another client must not wipe what is being typed.
  const shown = entryText(value);
  useLayoutEffect(() => {
    const typing = live.current.edited && document.activeElement === input.current;
    if (typing) return;
    live.current.edited = false;
    setEntry(shown);
    setInvalid(false);
  }, [shown, setEntry]);

  const commit = useCallback(() => {
    const state = live.current;
    const decision = decideCommit(kind, state.entry, state.value, state.pending);
    state.edited = false;
    if (decision.action === 'reset') {
      // Text that is no number is dropped and the value shows again.
      setEntry(entryText(state.value));
      setInvalid(false);
      return;
    }
    if (decision.action === 'none') {
      // The same value written another way ("5.0", " 5") shows as the value again.
      if (state.pending === null) setEntry(entryText(state.value));
      setInvalid(false);
      return;
    }
    const text = state.entry;
    state.pending = text;
    const result = commitRef.current(decision.value);
    if (result === false) {
      state.pending = null;
      setInvalid(true);
      return;
    }
    setInvalid(false);
    void Promise.resolve(result).finally(() => {
      if (live.current.pending === text) live.current.pending = null;
    });
  }, [kind, setEntry]);

  // A colour picker reports its final choice with "change" when it closes.
  useEffect(() => {
    const element = input.current;
    if (!element || kind !== 'color') return;
    const onChange = () => commit();
    element.addEventListener('change', onChange);
    return () => element.removeEventListener('change', onChange);
  }, [kind, commit]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      commit();
      event.currentTarget.blur();
    } else if (event.key === 'Escape') {
      live.current.edited = false;
      setEntry(entryText(live.current.value));
      setInvalid(false);
    } else if (kind === 'number' && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
      // Stepping is the field's own and stays inside its range; typed values are the host's to judge.
      event.preventDefault();
      const base = readNumber(live.current.entry) ?? (typeof live.current.value === 'number' ? live.current.value : 0);
      let next = base + (event.key === 'ArrowUp' ? step : -step);
      next = Number(next.toFixed(6));
      if (min !== undefined) next = Math.max(min, next);
      if (max !== undefined) next = Math.min(max, next);
      live.current.edited = true;
      setEntry(String(next));
      setInvalid(false);
    }
  };

  const tip = invalid ? invalidNumberTip(min, max) : title;
  return (
    <label className={`field${invalid ? ' invalid' : ''}${kind === 'color' ? ' color-field' : ''}`} title={tip}>
      <span className="field-label">{label}</span>
      <span className="field-box">
        <input
          ref={input}
          aria-label={label}
          aria-invalid={invalid || undefined}
          type={kind === 'color' ? 'color' : 'text'}
          inputMode={kind === 'number' ? 'decimal' : undefined}
          spellCheck={false}
          autoComplete="off"
          value={kind === 'color' && !/^#[0-9a-f]{6}$/i.test(entry) ? '#000000' : entry}
          disabled={disabled}
          onChange={(event) => {
            live.current.edited = true;
            setEntry(event.target.value);
            setInvalid(false);
          }}
          onBlur={commit}
          onKeyDown={onKeyDown}
        />
        {suffix && <span className="field-suffix">{suffix}</span>}
      </span>
    </label>
  );
}
