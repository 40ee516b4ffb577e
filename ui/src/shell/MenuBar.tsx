// The host's application menu, drawn as the window's menu bar. Presses keep
// the keyboard focus where it was, so Copy and Paste act on the field the
// user was typing in.
import { useEffect, useState, type MouseEvent } from 'react';
import type { PageMenu } from '../bridge.ts';

/** "CmdOrCtrl+Shift+Z" as the platform writes it. */
export function acceleratorText(accelerator: string, mac: boolean): string {
  // Modifier names are matched without regard to case, while longer key names pass through as
  // written. "CmdOrCtrl+Shift+z" becomes "⌘⇧Z" on a Mac and "Ctrl+Shift+Z" elsewhere; "Delete"
  // stays "Delete".
  const parts = accelerator.split('+').map((part) => {
    const name = part.toLowerCase();
    if (name === 'cmdorctrl' || name === 'commandorcontrol') return mac ? '⌘' : 'Ctrl';
    if (name === 'shift') return mac ? '⇧' : 'Shift';
    if (name === 'alt' || name === 'option') return mac ? '⌥' : 'Alt';
    return part.length === 1 ? part.toUpperCase() : part;
  });
  return parts.join(mac ? '' : '+');
}

/**
 * Cancelling the mousedown stops the browser from moving the focus to the button; the click that
 * follows still fires.
 */
const keepFocus = (event: MouseEvent): void => event.preventDefault();

export function MenuBar({ menus, mac, onChoose }: { menus: PageMenu[]; mac: boolean; onChoose: (id: string) => void }) {
  // Index of the open menu, or null when all are closed. Moving the pointer onto another title
  // switches menus only while one is open.
  const [open, setOpen] = useState<number | null>(null);

  // The window listeners exist only while a menu is open, so Escape reaches the rest of the page
  // untouched at other times.
  useEffect(() => {
    if (open === null) return;
    const close = (): void => setOpen(null);
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        // Caught in the capture phase, so the Escape that closes a menu does not also act on the
        // focused field.
        event.stopPropagation();
        setOpen(null);
      }
    };
    window.addEventListener('mousedown', close);
    window.addEventListener('blur', close);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('mousedown', close);
      window.removeEventListener('blur', close);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  // Presses inside the bar must not reach the window's mousedown listener. It would close the
  // popup on the press, and the item would be gone before its click could call onChoose.
  return (
    <div className="menu-bar" role="menubar" onMouseDown={(event) => event.stopPropagation()}>
      {menus.map((menu, index) => (
        <div key={menu.label} className="menu">
          <button
            type="button"
            tabIndex={-1}
            role="menuitem"
            aria-haspopup="menu"
            aria-expanded={open === index}
            className={`menu-title${open === index ? ' open' : ''}`}
            onMouseDown={(event) => {
              keepFocus(event);
              // Pressing the open title closes it; pressing another one moves the popup there.
              setOpen(open === index ? null : index);
            }}
            onMouseEnter={() => open !== null && setOpen(index)}
          >
            {menu.label}
          </button>
          {open === index && (
            <div className="menu-popup" role="menu" aria-label={menu.label}>
              {menu.items.map((item, i) =>
                'separator' in item ? (
                  <div key={i} className="menu-separator" role="separator" />
                ) : (
                  <button
                    key={item.id}
                    type="button"
                    tabIndex={-1}
                    role="menuitem"
                    className="menu-item"
                    disabled={!item.enabled}
                    onMouseDown={keepFocus}
                    onClick={() => {
                      setOpen(null);
                      onChoose(item.id);
                    }}
                  >
                    <span>{item.label}</span>
                    {item.accelerator && <kbd>{acceleratorText(item.accelerator, mac)}</kbd>}
                  </button>
                ),
              )}
            </div>
          )}
        </div>
      ))}
    </div>
  );
}
