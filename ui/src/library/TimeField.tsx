// A time typed as [HH:]MM:SS.mmm: shown as the frame's time text, applied on
// leaving the field, and marked invalid (keeping what was typed) when it is
// not a time or falls outside its bounds.
import { useEffect, useState, type KeyboardEvent } from 'react';
import type { ProjectDocument } from '../bridge.ts';
import { frameText, parseTime } from '../time.ts';

interface TimeFieldProps {
  label: string;
  frame: number;
  rate: ProjectDocument['fps'];
  min: number;
  max: number;
  onChange(frame: number): void;
}

export function TimeField({ label, frame, rate, min, max, onChange }: TimeFieldProps) {
  const [entry, setEntry] = useState<string | null>(null);
  const [invalid, setInvalid] = useState(false);
  // A change from outside ends any entry.
  useEffect(() => {
    setEntry(null);
    setInvalid(false);
  }, [frame]);

  const commit = (): void => {
    if (entry === null) return;
    const typed = parseTime(entry, rate);
    if (typed === null || typed < min || typed > max) {
      setInvalid(true);
      return;
    }
    setEntry(null);
    setInvalid(false);
    if (typed !== frame) onChange(typed);
  };
  const onKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Enter') {
      event.preventDefault();
      event.currentTarget.blur();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setEntry(null);
      setInvalid(false);
    }
  };
  return (
    <input
      className={`time-field${invalid ? ' invalid' : ''}`}
      type="text"
      inputMode="decimal"
      placeholder="00:00.000"
      aria-label={label}
      aria-invalid={invalid}
      title={invalid ? `${frameText(min, rate)} ~ ${frameText(max, rate)} 사이의 시간을 입력하세요` : '분:초.밀리초 또는 시:분:초.밀리초'}
      value={entry ?? frameText(frame, rate)}
      onFocus={() => setEntry(frameText(frame, rate))}
      onChange={(event) => {
        setEntry(event.target.value);
        setInvalid(false);
      }}
      onBlur={commit}
      onKeyDown={onKey}
    />
  );
}
