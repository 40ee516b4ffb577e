// The timeline's context menu: its entries come from `menuEntries`; each item
// sends its request and closes. A press anywhere else closes it too.
import { useEffect, useRef } from 'react';
import type { ContextMenuState, Editor } from '../editor.ts';
import { menuEntries, splitsAt, type MenuAction } from './edit.ts';
import { MENU_WIDTH, menuPlace } from './geometry.ts';

/**
 * Draws the menu for the place that was right-clicked and turns a chosen item into a call on the
 * editor. The entries are worked out anew on each render from the document, the menu state and
 * whether the clipboard is full. A click goes through `act`, which works on the clip ids, track
 * and frame stored in the menu state, not on the current selection. The menu goes away when the
 * editor's menu state becomes null, which the outside-press listener and `close` both bring about.
 */
export function ContextMenu({ editor, menu }: { editor: Editor; menu: ContextMenuState }) {
  const element = useRef<HTMLDivElement>(null);
  const close = (): void => editor.setContextMenu(null);

  // Listening in the capture phase lets the window see a press before the elements under it do, so
  // a handler that stops propagation cannot keep the menu open.
  useEffect(() => {
    const onPress = (event: PointerEvent): void => {
      // Presses inside the menu must be let through: closing on them would remove the button
      // before its click arrives.
      if (!element.current?.contains(event.target as Node)) editor.setContextMenu(null);
    };
    window.addEventListener('pointerdown', onPress, true);
    return () => window.removeEventListener('pointerdown', onPress, true);
  }, [editor.setContextMenu]);

  const { doc } = editor;
  const act = (action: MenuAction): void => {
    const clicked = menu.clip;
    switch (action) {
      case 'split':
        // The split falls at the clicked frame, wherever the playhead was, and the playhead is
        // moved to that frame as well.
        editor.seek(menu.frame);
        void editor.dispatch({ type: 'batch', commands: splitsAt(doc, menu.ids, menu.frame) });
        return close();
      case 'cut':
        return editor.cut(menu.ids);
      case 'copy':
        return editor.copy(menu.ids);
      case 'paste':
        return void editor.paste(menu.frame);
      case 'remove':
        return void editor.remove(menu.ids, false);
      case 'rippleRemove':
        return void editor.remove(menu.ids, true);
      case 'attach':
        // `clicked` is null when the menu was opened on an empty part of a lane; then nothing is
        // sent and the menu just closes.
        if (clicked !== null) void editor.dispatch({ type: 'clip.attach_left', id: clicked });
        return close();
      case 'toggleEnabled': {
        // The clicked clip decides for the whole group: if it is enabled and two others are
        // disabled, all three end up disabled. A clip that is no longer found counts as disabled,
        // so the group is enabled.
        const enabled = !doc.clips.find((clip) => clip.id === clicked)?.enabled;
        void editor.dispatch({
          type: 'batch',
          commands: menu.ids.map((id) => ({ type: 'clip.update', id, patch: { enabled } })),
        });
        return close();
      }
      case 'extractAudio':
        if (clicked !== null) void editor.dispatch({ type: 'clip.extract_audio', id: clicked });
        return close();
      case 'closeGap':
        void editor.dispatch({ type: 'timeline.close_gap', trackId: menu.trackId, frame: menu.frame, scope: editor.rippleScope });
        return close();
    }
  };

  const place = menuPlace(menu.x, menu.y, window.innerWidth, window.innerHeight);
  return (
    <div
      ref={element}
      className="context-menu"
      role="menu"
      aria-label="타임라인 편집 메뉴"
      style={{ left: place.left, top: place.top, width: MENU_WIDTH, maxHeight: place.maxHeight }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {menuEntries(doc, menu, editor.clipboardFull).map((entry, i) => {
        if (entry.kind === 'heading') {
          return (
            <div key={i} className="context-heading">
              {entry.label}
            </div>
          );
        }
        if (entry.kind === 'separator') return <div key={i} className="context-separator" role="separator" />;
        // The action doubles as the React key, so an action may appear only once in the entries.
        return (
          <button
            key={entry.action}
            type="button"
            role="menuitem"
            className="context-item"
            disabled={!entry.enabled}
            onClick={() => act(entry.action)}
          >
            <span>{entry.label}</span>
            {entry.hint && <kbd>{entry.hint}</kbd>}
          </button>
        );
      })}
    </div>
  );
}
