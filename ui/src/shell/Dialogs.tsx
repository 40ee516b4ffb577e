// Message boxes the host asks for, drawn modal to the window: the request that
// opened one waits until a button answers it. A save dialog also holds the
// path to write, offered first as the host's default.
import { useEffect, useRef, useState } from 'react';
import { bridge, type FolderListing, type OpenDialog } from '../bridge.ts';
import { icons } from '../widgets.tsx';

/**
 * Shows one dialog at a time and keeps the path being edited. Answering does not close anything
 * here: onAnswer reports the id, the button's index and, for path dialogs, the text, and the
 * dialog stays until the owner takes it out of `dialogs`.
 */
export function Dialogs({
  dialogs,
  onAnswer,
}: {
  dialogs: OpenDialog[];
  onAnswer: (id: string, response: number, value?: string) => void;
}) {
  // The first entry is the one shown; later ones wait their turn behind it.
  const dialog = dialogs[0];
  const defaultButton = useRef<HTMLButtonElement>(null);
  // One ref serves both the textarea and the single-line input; the intersection type lets it be
  // handed to either element.
  const pathField = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const restore = useRef<Element | null>(null);
  const type = dialog?.options.type;
  // Save, open and folder dialogs ask for a path; several files come one per line.
  const saving = type === 'save' || type === 'open' || type === 'folder';
  const several = dialog?.options.multiple === true;
  const [path, setPath] = useState('');
  const [listing, setListing] = useState<FolderListing | null>(null);
  // Without a host that offers listFolder the listing stays null and the dialog has just its path
  // field. A failed listing also clears it, which hides the browser but leaves the typed path
  // alone.
  const browse = (folder: string): void => {
    const list = bridge()?.shell?.listFolder;
    if (!list) return;
    list(folder).then(setListing, () => setListing(null));
  };
  // Choosing an entry: a folder opens (and is the answer of a folder dialog), a file fills the field.
  const pick = (entry: { name: string; folder: boolean }): void => {
    if (!listing) return;
    // One trailing separator is removed before joining, so the root "/" with "a" gives "/a" rather
    // than "//a", and "/home" with "a" gives "/home/a".
    const full = `${listing.folder.replace(/[\\/]$/, '')}/${entry.name}`;
    if (entry.folder) {
      // In save and open dialogs entering a folder changes only the listing; the path field keeps
      // its text until a file is picked.
      browse(full);
      if (type === 'folder') setPath(full);
      return;
    }
    if (type === 'folder') return;
    // With several files each pick adds a line. Trailing white space is cut first, so a field
    // ending in a line feed gains no blank line; a blank field is replaced outright.
    if (several) setPath((current) => (current.trim() === '' ? full : `${current.replace(/\s+$/, '')}\n${full}`));
    else if (type === 'save') setPath(`${full}`);
    else setPath(full);
  };

  // Runs for each new dialog, and also whenever onAnswer changes identity. A rerun sets the path
  // back to the default, so the caller should pass a stable callback or typed text is lost.
  useEffect(() => {
    if (!dialog) return;
    // Recorded before the focus moves into the dialog, otherwise the cleanup would return to the
    // dialog's own control.
    restore.current = document.activeElement;
    setPath(dialog.options.defaultPath ?? '');
    setListing(null);
    const kind = dialog.options.type;
    if (kind === 'save' || kind === 'open' || kind === 'folder') browse(dialog.options.defaultPath ?? '');
    if (dialog.options.type === 'save' || dialog.options.type === 'open' || dialog.options.type === 'folder') {
      pathField.current?.focus();
      // The file name is what a person changes first; the folder stays.
      const field = pathField.current;
      const value = dialog.options.defaultPath ?? '';
      // lastIndexOf gives -1 when there is no separator, so the name then starts at 0. Both kinds
      // of slash are tried because the path comes in the host's form.
      const name = Math.max(value.lastIndexOf('/'), value.lastIndexOf('\\')) + 1;
      const dot = value.lastIndexOf('.');
      // A dot ends the range only if it lies after the name's first character: "/a/clip.webm"
      // gives 3 to 7, while "/a/.env" has its dot at 3, where the name starts, and so runs to the
      // full length.
      field?.setSelectionRange(name, dot > name ? dot : value.length);
    } else {
      defaultButton.current?.focus();
    }
    const { options } = dialog;
    const onKey = (event: KeyboardEvent): void => {
      // Behind a platform's own dialog the window takes no keys at all; that dialog answers.
      if (options.type === 'native') {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        // Escape reports no path. Without a cancelId the last button counts as cancel: of three
        // buttons, index 2.
        onAnswer(dialog.id, options.cancelId ?? (options.buttons.length === 1 ? 0 : options.buttons.length - 1));
      }
    };
    // Listening on the window in the capture phase gets each key before the page's elements do, so
    // stopPropagation keeps it from their handlers.
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      // This cleanup runs before the next dialog's effect, so in a queue the focus first goes back
      // to the earlier element, which the next dialog can then record in turn. The instanceof test
      // covers null and elements that are not HTML.
      if (restore.current instanceof HTMLElement) restore.current.focus();
    };
  }, [dialog, onAnswer]);

  // Must stay below the hooks: React needs them called in the same order on every render, with or
  // without a dialog.
  if (!dialog) return null;
  const { options } = dialog;
  const defaultId = options.defaultId ?? 0;
  // A native dialog gets only title and message, with no buttons, since the answer comes from the
  // platform's own box.
  if (options.type === 'native') {
    return (
      <div className="dialog-veil native" aria-busy="true">
        <div className="dialog native" role="status">
          {options.title && <div className="dialog-title">{options.title}</div>}
          <div className="dialog-content">
            <p className="dialog-message">{options.message}</p>
          </div>
        </div>
      </div>
    );
  }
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
            {saving && (
              <label className="dialog-path">
                <span>
                  {(options.filters ?? []).map((filter) => `${filter.name} (${filter.extensions.map((e) => `.${e}`).join(', ')})`).join(' · ') ||
                    '파일 경로'}
                </span>
                {several ? (
                  <textarea ref={pathField} rows={4} spellCheck={false} value={path} onChange={(event) => setPath(event.target.value)} />
                ) : (
                  <input
                    ref={pathField}
                    type="text"
                    spellCheck={false}
                    value={path}
                    onChange={(event) => setPath(event.target.value)}
                    onKeyDown={(event) => {
                      // Enter answers with the default button's index and the current path. The
                      // textarea has no such handler, because there Enter has to start a new line.
                      if (event.key === 'Enter') {
                        event.preventDefault();
                        onAnswer(dialog.id, defaultId, path);
                      }
                    }}
                  />
                )}
              </label>
            )}
            {saving && listing && (
              <div className="dialog-browser">
                <div className="dialog-browser-head">
                  <button type="button" className="button small" disabled={listing.parent === null} onClick={() => listing.parent && browse(listing.parent)}>
                    상위 폴더
                  </button>
                  <span title={listing.folder}>{listing.folder}</span>
                </div>
                <ul>
                  {listing.entries.length === 0 && <li className="dialog-browser-empty">비어 있는 폴더</li>}
                  {listing.entries.map((entry) => (
                    <li key={entry.name}>
                      <button type="button" className={entry.folder ? 'folder' : 'file'} onClick={() => pick(entry)}>
                        {entry.folder ? '📁' : '📄'} {entry.name}
                      </button>
                    </li>
                  ))}
                </ul>
              </div>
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
              onClick={() => onAnswer(dialog.id, index, saving ? path : undefined)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
