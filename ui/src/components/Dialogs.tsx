// Message boxes the host asks for, drawn modal to the window: the request that
// opened one waits until a button answers it.
import { useEffect, useRef } from 'react';
import type { OpenDialog } from '../bridge.ts';
import { icons } from './Icons.tsx';

/**
 * Shows the first dialog in the list and reports the chosen button's index through `onAnswer`; the
 * next one appears once the caller drops the first. While a dialog is open, an effect holds
 * keyboard focus on its default button and listens for Escape, and its cleanup gives focus back to
 * the element that had it. The effect runs again whenever the dialog object or `onAnswer` changes
 * identity, which moves focus again, so callers should keep both stable between renders.
 */
export function Dialogs({ dialogs, onAnswer }: { dialogs: OpenDialog[]; onAnswer: (id: string, response: number) => void }) {
  const dialog = dialogs[0];
  const defaultButton = useRef<HTMLButtonElement>(null);
  const restore = useRef<Element | null>(null);

  useEffect(() => {
    if (!dialog) return;
    // Must be read before the next line moves the focus.
    restore.current = document.activeElement;
    defaultButton.current?.focus();
    const { options } = dialog;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        // Without a `cancelId`, Escape answers with the last button: index 2 of three, or 0 when
        // there is only one.
        onAnswer(dialog.id, options.cancelId ?? (options.buttons.length === 1 ? 0 : options.buttons.length - 1));
      }
    };
    // Listening in the capture phase on the window lets Escape be stopped before handlers deeper
    // in the page see it.
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      if (restore.current instanceof HTMLElement) restore.current.focus();
    };
  }, [dialog, onAnswer]);

  if (!dialog) return null;
  const { options } = dialog;
  // The first button is the default unless the request names another.
  const defaultId = options.defaultId ?? 0;
  return (
    <div className="dialog-veil">
      <div
        className={`dialog ${options.type ?? 'none'}`}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${dialog.id}-message`}
        aria-describedby={options.detail ? `${dialog.id}-detail` : undefined}
      >
        {options.title && <div className="dialog-title">{options.title}</div>}
        <div className="dialog-content">
          {options.type === 'error' || options.type === 'warning' ? <span className="dialog-icon">{icons.alert}</span> : null}
          <div>
            <p className="dialog-message" id={`${dialog.id}-message`}>
              {options.message}
            </p>
            {options.detail && (
              <p className="dialog-detail" id={`${dialog.id}-detail`}>
                {options.detail}
              </p>
            )}
          </div>
        </div>
        <div className="dialog-buttons">
          {options.buttons.map((label, index) => (
            <button
              key={index}
              ref={index === defaultId ? defaultButton : undefined}
              type="button"
              className={`button${index === defaultId ? ' primary' : ''}`}
              onClick={() => onAnswer(dialog.id, index)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
