// The window-wide keyboard rules: which key press does what, decided from the
// press and a few facts about the page's state.

export type KeyAction =
  | 'cancelGesture'
  | 'togglePlay'
  | 'closeMenu'
  | 'copy'
  | 'cut'
  | 'paste'
  | 'selectAll'
  | 'remove'
  | 'rippleRemove'
  | 'split'
  | 'duplicate'
  | 'undo'
  | 'redo'
  | 'stepForward'
  | 'stepBack';

/**
 * Decides how much decideKey may take from the control: 'text' gives up only Escape during a
 * gesture, 'slider' also undo and redo, and 'other' is open to every rule.
 */
export type TargetKind = 'text' | 'slider' | 'other';

export interface KeyPress {
  key: string;
  /**
   * May be absent; letter() then has only `key` to go by.
   */
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey?: boolean;
  defaultPrevented: boolean;
  target: TargetKind;
}

/**
 * What the page must supply: `selection` gates copy, cut and both removals, `primary` gates split
 * and duplicate, and `gesture` turns Escape into a cancel.
 */
export interface KeyFacts {
  gesture: boolean;
  selection: boolean;
  primary: boolean;
}

export interface KeyDecision {
  action: KeyAction;
  /** Whether the key's default effect is suppressed. */
  prevent: boolean;
}

const SLIDERS = new Set(['range', 'color']);
/**
 * Input types that take no typed text. A type in neither set, such as number or date, counts as
 * text and so keeps its own keys.
 */
const NOT_TEXT = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'file', 'image', 'hidden']);

/** What kind of control a key press lands in. */
export function targetKind(target: EventTarget | null): TargetKind {
  // Null, the window and SVG elements all end here, as none of them is an HTMLElement.
  if (!(target instanceof HTMLElement)) return 'other';
  if (target instanceof HTMLInputElement) {
    const type = target.type.toLowerCase();
    if (SLIDERS.has(type)) return 'slider';
    return NOT_TEXT.has(type) ? 'other' : 'text';
  }
  // A select counts as text too, because it uses letters, arrows and Space to choose an option.
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return 'text';
  return target.isContentEditable ? 'text' : 'other';
}

/** The Latin letter of a press, also while a Korean input method turns S into ㄴ. */
function letter(press: KeyPress): string {
  // The reported character wins, so a rearranged Latin layout follows the letter it types. The
  // physical key is consulted only when `key` is no single Latin letter: 'ㄴ' with code 'KeyS'
  // gives 's', while a digit or an arrow gives no letter.
  if (/^[a-z]$/i.test(press.key)) return press.key.toLowerCase();
  const match = /^Key([A-Z])$/.exec(press.code ?? '');
  return match ? match[1]!.toLowerCase() : '';
}

/**
 * Tries the rules from top to bottom and returns the first that fits; null leaves the press to the
 * browser or to other handlers. The early returns for fields must stay ahead of the action rules.
 */
export function decideKey(press: KeyPress, facts: KeyFacts): KeyDecision | null {
  // Comes before the checks below, so a gesture can be cancelled even when the focus is in a text
  // field or another handler has already claimed the press.
  if (press.key === 'Escape' && facts.gesture) return { action: 'cancelGesture', prevent: false };
  if (press.defaultPrevented || press.target === 'text') return null;
  const ctrl = press.ctrlKey || press.metaKey;
  const key = letter(press);
  // Shift is not looked at here, so Ctrl+Shift+Z passes as well and redo works on a slider.
  if (press.target === 'slider' && !(ctrl && key === 'z')) return null;

  if (press.key === ' ' || press.code === 'Space') return { action: 'togglePlay', prevent: true };
  if (press.key === 'Escape') return { action: 'closeMenu', prevent: false };
  // Without a selection the press falls through to null, so the browser can still copy selected
  // page text.
  if (ctrl && (key === 'c' || key === 'x') && facts.selection) return { action: key === 'c' ? 'copy' : 'cut', prevent: true };
  if (ctrl && key === 'v') return { action: 'paste', prevent: true };
  if (ctrl && key === 'a') return { action: 'selectAll', prevent: true };
  if (press.key === 'Delete' && facts.selection) return { action: press.shiftKey ? 'rippleRemove' : 'remove', prevent: true };
  // Requires that neither Ctrl nor Cmd is held, which leaves Ctrl+S free for a menu accelerator.
  if (!ctrl && key === 's' && facts.primary) return { action: 'split', prevent: false };
  if (ctrl && key === 'd' && facts.primary) return { action: 'duplicate', prevent: true };
  if (ctrl && key === 'z') return { action: press.shiftKey ? 'redo' : 'undo', prevent: true };
  if (press.key === 'ArrowRight') return { action: 'stepForward', prevent: true };
  if (press.key === 'ArrowLeft') return { action: 'stepBack', prevent: true };
  return null;
}

/** Whether a press matches a menu accelerator such as "CmdOrCtrl+Shift+Z". */
export function matchesAccelerator(accelerator: string, press: KeyPress, mac: boolean): boolean {
  const parts = accelerator.split('+');
  // The last part is the key and the rest are modifiers: "CmdOrCtrl+Shift+Z" leaves "z" here and
  // two names for the loop.
  const key = (parts.pop() ?? '').toLowerCase();
  const wants = { ctrl: false, meta: false, shift: false, alt: false };
  for (const part of parts) {
    const name = part.toLowerCase();
    // Picks one modifier by platform: Cmd on a Mac, Ctrl elsewhere. The other stays unwanted and
    // makes the comparison below fail if it is held.
    if (name === 'cmdorctrl' || name === 'commandorcontrol') wants[mac ? 'meta' : 'ctrl'] = true;
    else if (name === 'ctrl' || name === 'control') wants.ctrl = true;
    else if (name === 'cmd' || name === 'command' || name === 'meta') wants.meta = true;
    else if (name === 'shift') wants.shift = true;
    else if (name === 'alt' || name === 'option') wants.alt = true;
  }
  // An extra modifier refuses the match just as a missing one does. `altKey` is optional, so an
  // absent value is read as not held.
  if (press.ctrlKey !== wants.ctrl || press.metaKey !== wants.meta || press.shiftKey !== wants.shift || !!press.altKey !== wants.alt) {
    return false;
  }
  // A single Latin letter goes through letter(), so it matches under a Korean input method too;
  // names such as "Delete" are compared without regard to case.
  const pressed = key.length === 1 && /[a-z]/.test(key) ? letter(press) : press.key.toLowerCase();
  return pressed === key;
}
