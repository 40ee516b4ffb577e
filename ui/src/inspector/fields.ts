// What the value fields decide without a browser: how typed text reads as a
// number, when a commit sends and when it stays quiet, and the guard that no
// command ever carries a number the host could not store.

/** A plain decimal, optionally signed and with an exponent; nothing else reads as a number. */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number typed, or null when the text is not one: empty text, inner
 * spaces, a comma decimal, "NaN", "Infinity", hexadecimal and anything too
 * large for a double are all refused. Outer spaces are forgiven, and −0 reads
 * as 0 so a command never carries a negative zero.
 */
export function readNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return null;
  return value === 0 ? 0 : value;
}

/** The text a field shows for a value; empty for no value. */
export function entryText(value: number | string | null): string {
  return value === null ? '' : String(value);
}

/** A value to at most `decimals` decimals, halves up. */
export function roundTo(value: number, decimals = 0): number {
  const factor = 10 ** decimals;
  const rounded = Math.floor(value * factor + 0.5) / factor;
  return rounded === 0 ? 0 : rounded;
}

export type FieldKind = 'number' | 'text' | 'color';

export type CommitDecision =
  | { action: 'reset' }
  | { action: 'none' }
  | { action: 'send'; value: number | string };

/**
 * What leaving a field (or Enter) does with its text: a number field with text
 * that is not a number shows its value again; the shown value again, or the
 * text whose commit is still running (Enter and then the leave), sends nothing.
 */
export function decideCommit(kind: FieldKind, text: string, current: number | string | null, pending: string | null): CommitDecision {
  let value: number | string;
  if (kind === 'number') {
    const read = readNumber(text);
    if (read === null) return current === null && text.trim() === '' ? { action: 'none' } : { action: 'reset' };
    value = read;
  } else {
    value = text;
  }
  if (value === current) return { action: 'none' };
  if (pending !== null && text === pending) return { action: 'none' };
  return { action: 'send', value };
}

/** The tooltip of a number field whose value could not be sent as a command. */
export function invalidNumberTip(min?: number, max?: number): string {
  return min !== undefined && max !== undefined ? `${min} ~ ${max} 사이의 숫자를 입력하세요` : '숫자를 입력하세요';
}

/** Whether every number anywhere in a command is finite: a NaN or an infinity never leaves the page. */
export function allFinite(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(allFinite);
  if (value !== null && typeof value === 'object') return Object.values(value).every(allFinite);
  return true;
}

/** The frame rates the settings offer, as "{numerator}/{denominator}". */
export const FRAME_RATES = ['24/1', '25/1', '30/1', '30000/1001', '50/1', '60/1', '60000/1001'] as const;

/** "29.97 fps": the rate to at most three decimals without trailing zeros. */
export function rateOptionLabel(rate: string): string {
  const [numerator, denominator] = rate.split('/').map(Number) as [number, number];
  return `${Number((numerator / denominator).toFixed(3))} fps`;
}

