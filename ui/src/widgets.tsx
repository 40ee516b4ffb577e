// The small pieces every region draws with: line icons drawn at 16 px on a
// 24-unit grid in the current text colour, the brand mark, a tab and the time field.
import { useEffect, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { ProjectDocument } from './bridge.ts';
import { frameText, timeEntry } from './time.ts';

/**
 * Draws its children on a square of size pixels mapped to 24 units, so line weight scales with
 * size: 1.8 units come out as 1.2 px at 16 and 2.1 px at 28. Children inherit the empty fill, the
 * stroke colour and the width unless they set their own. The drawing is hidden from assistive
 * technology, so a control showing only an icon needs its own label.
 */
function Icon({ children, size = 16 }: { children: ReactNode; size?: number }) {
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * These are finished elements built once when the module loads, not components: place one as
 * {icons.undo}. React elements are immutable, so the same one may appear in several places at
 * once. Two override what Icon sets: play fills its triangle with the text colour, and pause
 * thickens its bars to 3 units, 2 px at size 16.
 */
export const icons = {
  undo: (
    <Icon>
      <path d="M9 14 4 9l5-5" />
      <path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11" />
    </Icon>
  ),
  redo: (
    <Icon>
      <path d="m15 14 5-5-5-5" />
      <path d="M20 9H9.5a5.5 5.5 0 0 0 0 11H13" />
    </Icon>
  ),
  split: (
    <Icon>
      <circle cx="6" cy="6" r="2.5" />
      <circle cx="6" cy="18" r="2.5" />
      <path d="M8 7.5 20 17M8 16.5 20 7" />
    </Icon>
  ),
  text: (
    <Icon>
      <path d="M5 6V4.5h14V6M12 4.5v15M9 19.5h6" />
    </Icon>
  ),
  solid: (
    <Icon>
      <rect x="4" y="4" width="16" height="16" rx="2.5" />
      <path d="M4 15l5-5 4 4 3-3 4 4" />
    </Icon>
  ),
  magnet: (
    <Icon>
      <path d="M6 4v8a6 6 0 0 0 12 0V4" />
      <path d="M6 8h3M15 8h3M9 4v8a3 3 0 0 0 6 0V4" />
    </Icon>
  ),
  lock: (
    <Icon>
      <rect x="5" y="11" width="14" height="9" rx="1.5" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </Icon>
  ),
  unlock: (
    <Icon>
      <rect x="5" y="11" width="14" height="9" rx="1.5" />
      <path d="M8 11V8a4 4 0 0 1 7.5-1.9" />
    </Icon>
  ),
  eye: (
    <Icon>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="2.8" />
    </Icon>
  ),
  eyeOff: (
    <Icon>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <path d="M4 4l16 16" />
    </Icon>
  ),
  speaker: (
    <Icon>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </Icon>
  ),
  speakerOff: (
    <Icon>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="m15.5 9.5 5 5M20.5 9.5l-5 5" />
    </Icon>
  ),
  open: (
    <Icon>
      <path d="M3 7.5A1.5 1.5 0 0 1 4.5 6H9l2 2h8.5A1.5 1.5 0 0 1 21 9.5v8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z" />
    </Icon>
  ),
  save: (
    <Icon>
      <path d="M5 4h11l3 3v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1z" />
      <path d="M8 4v5h7V4M8 20v-6h8v6" />
    </Icon>
  ),
  export: (
    <Icon>
      <path d="M12 15V4M7.5 8.5 12 4l4.5 4.5" />
      <path d="M5 14v4.5A1.5 1.5 0 0 0 6.5 20h11a1.5 1.5 0 0 0 1.5-1.5V14" />
    </Icon>
  ),
  import: (
    <Icon>
      <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5" />
      <path d="M5 15v3.5A1.5 1.5 0 0 0 6.5 20h11a1.5 1.5 0 0 0 1.5-1.5V15" />
    </Icon>
  ),
  film: (
    <Icon>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M7 5v14M17 5v14M3 9.5h4M3 14.5h4M17 9.5h4M17 14.5h4" />
    </Icon>
  ),
  audio: (
    <Icon>
      <path d="M4 10v4M8 7v10M12 4v16M16 8v8M20 11v2" />
    </Icon>
  ),
  toStart: (
    <Icon>
      <path d="M6 5v14M18 6 9 12l9 6z" />
    </Icon>
  ),
  toEnd: (
    <Icon>
      <path d="M18 5v14M6 6l9 6-9 6z" />
    </Icon>
  ),
  play: (
    <Icon>
      <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />
    </Icon>
  ),
  pause: (
    <Icon>
      <path d="M8 5v14M16 5v14" strokeWidth={3} />
    </Icon>
  ),
  sliders: (
    <Icon>
      <path d="M4 7h10M18 7h2M4 17h4M12 17h8" />
      <circle cx="16" cy="7" r="2" />
      <circle cx="10" cy="17" r="2" />
    </Icon>
  ),
  pointer: (
    <Icon size={28}>
      <path d="M6 4l12 7-5.5 1.5L10 18z" />
    </Icon>
  ),
  alert: (
    <Icon>
      <path d="M12 4 2.5 20h19z" />
      <path d="M12 10v4.5M12 17.5v.01" />
    </Icon>
  ),
};

/** The application's mark: the same drawing as its window icon. */
export function BrandMark({ size = 34 }: { size?: number }) {
  // The gradient is found by its id, which is shared across the whole page. Several marks can
  // coexist because their definitions are identical; a different gradient needs another id.
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" aria-hidden="true">
      <defs>
        <linearGradient id="brand-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#4f86ff" />
          <stop offset="1" stopColor="#8a5cf6" />
        </linearGradient>
      </defs>
      <rect x="2" y="2" width="60" height="60" rx="15" fill="url(#brand-fill)" />
      <rect x="13" y="15" width="24" height="7" rx="3.5" fill="#fff" opacity="0.55" />
      <rect x="13" y="42" width="30" height="7" rx="3.5" fill="#fff" opacity="0.55" />
      <path d="M27 24.5v15.5l14-7.75z" fill="#fff" />
      <rect x="45" y="13" width="4" height="38" rx="2" fill="#fff" opacity="0.9" />
    </svg>
  );
}

/**
 * The parent owns the selection: a tab only reports clicks through onSelect, including a click on
 * the tab already selected. Leaving out disabled keeps it enabled.
 */
interface TabProps {
  className: string;
  selected: boolean;
  disabled?: boolean;
  onSelect: () => void;
  children: ReactNode;
}

/** One tab of a tab list; the selected one also carries the "active" class. */
export function Tab({ className, selected, disabled, onSelect, children }: TabProps) {
  // The explicit button type keeps a click from submitting an enclosing form. A className of "tab"
  // becomes "tab active" when selected.
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`${className}${selected ? ' active' : ''}`}
      disabled={disabled}
      onClick={onSelect}
    >
      {children}
    </button>
  );
}

/**
 * frame, min, max and the value given to onChange are all frame numbers; rate is used to turn them
 * into time text and back.
 */
export interface TimeFieldProps {
  label: string;
  frame: number;
  rate: ProjectDocument['fps'];
  min: number;
  max: number;
  onChange(frame: number): void;
}

/**
 * A time typed as [HH:]MM:SS.mmm: shown as the frame's time text, applied on
 * leaving the field, and marked invalid (keeping what was typed) when it is
 * not a time or falls outside its bounds.
 */
export function TimeField({ label, frame, rate, min, max, onChange }: TimeFieldProps) {
  // Null means nothing is being edited and the field shows the frame prop. An empty string is a
  // real entry, so clearing the field leaves it blank instead of bringing the old time back.
  const [entry, setEntry] = useState<string | null>(null);
  const [invalid, setInvalid] = useState(false);
  // A change from outside ends any entry.
  useEffect(() => {
    // This runs for each new frame value, so text still being typed is dropped if the frame moves
    // meanwhile. A change of rate or bounds alone leaves the entry in place.
    setEntry(null);
    setInvalid(false);
  }, [frame]);

  const commit = (): void => {
    // After Escape the entry is already null, so leaving the field applies nothing.
    if (entry === null) return;
    const typed = timeEntry(entry, rate, min, max);
    if (typed === null) {
      setInvalid(true);
      return;
    }
    // Back to showing the prop: until the parent passes a new frame, the old time is displayed.
    setEntry(null);
    setInvalid(false);
    // Focus fills the entry even when nobody types, so an untouched field gets this far too. If
    // frame is 48 and the text reads back as 48, the parent is not called.
    if (typed !== frame) onChange(typed);
  };
  const onKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // Enter only leaves the field; the blur handler then runs commit, so the value is applied
      // once.
      event.currentTarget.blur();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // The field keeps focus and shows the current frame's time again; further typing starts a
      // new entry.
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
        // Keystrokes are stored as typed and not parsed until blur, so half-finished times are
        // allowed. The first edit after a rejected entry also removes the invalid mark.
        setEntry(event.target.value);
        setInvalid(false);
      }}
      onBlur={commit}
      onKeyDown={onKey}
    />
  );
}
