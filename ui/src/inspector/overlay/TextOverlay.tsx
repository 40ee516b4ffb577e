// The layer over the program picture that holds a hit box around each text
// at the playhead. A drag moves the text through the page's text drag
// preview, which the monitor draws at once; the release sends one batch.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { evaluate, textIdentity, type Clip } from '../../../../src/core/index.ts';
import type { Editor } from '../../editor.ts';
import { loadTextFont, measureText, textReuse, type TextBounds } from '../../text/index.ts';
import { dragPosition, fitOf, hitBox, nudgePosition, positionCommand, visibleTexts, type VisibleText } from './geometry.ts';

/**
 * One press from pointer down to its end. The clip, frame and revision are those at the press, so
 * the release builds and sends its command against the state the drag began from, whatever has
 * rendered since.
 */
interface Move {
  clip: Clip;
  frame: number;
  revision: number;
  v: number;
  initial: { x: number; y: number };
  next: { x: number; y: number };
  press: { x: number; y: number };
  pointerId: number;
  box: HTMLElement;
  active: boolean;
}

/**
 * Distance in client pixels before a press counts as a drag. A slip of 2 across and 2 down is
 * about 2.83 and stays a click; 3 straight across starts moving.
 */
const MOVE_THRESHOLD = 3;

export function TextOverlay({ editor }: { editor: Editor }) {
  const { doc, playhead, primary } = editor;
  const revision = editor.snapshot.revision;
  const layer = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // The ref lets successive pointer events see each other's changes without waiting for a render;
  // `moving` is the state copy that redraws the box and the hint.
  const move = useRef<Move | null>(null);
  const [moving, setMoving] = useState<{ id: string; x: number; y: number } | null>(null);
  // Refreshed on each render, so callbacks that outlive the render they were made in, such as the
  // unmount cleanup and the end of a dispatch, reach the current editor.
  const latest = useRef(editor);
  latest.current = editor;

  // A layout effect takes the first size before the browser paints; the observer then follows
  // later changes of the layer.
  useLayoutEffect(() => {
    const element = layer.current!;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // Handing back the same object when nothing changed lets React skip the render.
      setSize((current) => (current.width === width && current.height === height ? current : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const texts = visibleTexts(doc, playhead);

  // Boxes wait for the faces of every text shown; only the newest load may raise the flag.
  const fontKey = JSON.stringify(texts.map(({ clip }) => [clip.text, clip.fontSize]));
  // Holds the key whose faces have loaded instead of a plain boolean, so a changed text or font
  // size makes `fontsReady` false in that very render, with no reset step.
  const [fontsFor, setFontsFor] = useState<string | null>(null);
  // Lets the load effect read the current texts while depending on the key string alone, so moving
  // a text does not load its fonts again.
  const fontTexts = useRef(texts);
  fontTexts.current = texts;
  useEffect(() => {
    let current = true;
    Promise.all(fontTexts.current.map(({ clip }) => loadTextFont(clip))).then(
      () => current && setFontsFor(fontKey),
      () => undefined,
    );
    // A load that settles after the key has changed finds `current` false and cannot mark an
    // outdated key as ready.
    return () => {
      current = false;
    };
  }, [fontKey]);
  const fontsReady = fontsFor === fontKey;

  // Ink bounds per drawn text, measured by the same routine that draws it.
  const bounds = useRef(new Map<string, TextBounds>());
  const reuse = useRef(textReuse());
  // Cached by text identity so that a render does not measure a text whose identity is already
  // known.
  const boundsOf = (clip: Clip): TextBounds => {
    const identity = textIdentity(clip);
    let found = bounds.current.get(identity);
    if (!found) {
      // The whole map is dropped once it holds more than 256 entries, which caps it at 257 while
      // someone types through many variants.
      if (bounds.current.size > 256) bounds.current.clear();
      found = measureText(clip, reuse.current);
      bounds.current.set(identity, found);
    }
    return found;
  };

  // Ends a move, and is harmless when none is running. The ref is emptied before the capture is
  // released, because the release fires the lost-capture handler; if that still found the move, it
  // would clear a preview the pointer-up handler wants to keep.
  const endMove = useCallback((clearPreview: boolean) => {
    const ended = move.current;
    move.current = null;
    setMoving(null);
    if (ended?.box.hasPointerCapture(ended.pointerId)) ended.box.releasePointerCapture(ended.pointerId);
    if (clearPreview) latest.current.setTextDragPreview(null);
  }, []);

  // Another document, a new revision or another frame ends a move and its preview.
  const seen = useRef({ id: doc.id, revision, playhead });
  // On mount the ref already equals the three values, so nothing is ended; later runs compare with
  // the values of the run before.
  useEffect(() => {
    const before = seen.current;
    seen.current = { id: doc.id, revision, playhead };
    if (before.id !== doc.id || before.revision !== revision || before.playhead !== playhead) endMove(true);
  }, [doc.id, revision, playhead, endMove]);

  useEffect(() => {
    const onBlur = () => {
      if (move.current) endMove(true);
    };
    // Losing the window can mean the release is never delivered here, so a running move is
    // dropped.
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('blur', onBlur);
      // Playback starts (or the monitor closes): nothing stays dragged.
      move.current = null;
      latest.current.setTextDragPreview(null);
    };
  }, [endMove]);

  const fit = fitOf(size.width, size.height, doc.width, doc.height);

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>, text: VisibleText) => {
    if (event.button !== 0) return;
    event.stopPropagation();
    event.preventDefault();
    const box = event.currentTarget;
    const current = latest.current;
    current.selectClip(text.clip.id);
    // Focus brings the arrow keys and Escape to this box, and preventScroll keeps the page from
    // jumping to it.
    box.focus({ preventScroll: true });
    // A locked text can still be selected and focused, but it gets no move record, so later
    // pointer events do nothing.
    if (text.locked || fit.v === 0) return;
    // A second pointer pressing during a drag ends the first move before its record is
    // overwritten.
    if (move.current) endMove(true);
    // Positions are evaluated at the clip's local frame: playhead 120 in a clip starting at 100
    // reads frame 20.
    const local = current.playhead - text.clip.start;
    const initial = { x: evaluate(text.clip, 'x', local), y: evaluate(text.clip, 'y', local) };
    move.current = {
      clip: text.clip,
      frame: current.playhead,
      revision: current.snapshot.revision,
      v: fit.v,
      initial,
      next: initial,
      press: { x: event.clientX, y: event.clientY },
      pointerId: event.pointerId,
      box,
      active: false,
    };
    // With capture, move and up events keep coming to this box after the pointer has left it.
    box.setPointerCapture(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const record = move.current;
    if (!record || record.pointerId !== event.pointerId) return;
    // `buttons` is a bit mask, so 1 means the primary button alone. A release that went unseen
    // gives 0 and an extra secondary button gives 3; both cancel the drag.
    if (event.buttons !== 1) {
      endMove(true);
      return;
    }
    const pointer = { x: event.clientX, y: event.clientY };
    // Tested only until the move is active, so a drag can come back to within 3 pixels of its
    // press without sticking.
    if (!record.active && Math.hypot(pointer.x - record.press.x, pointer.y - record.press.y) < MOVE_THRESHOLD) return;
    record.active = true;
    // Worked out from the press and the initial position, not from the previous step, so rounding
    // cannot add up over many events.
    record.next = dragPosition(record.initial, record.press, pointer, record.v);
    const preview = { id: record.clip.id, ...record.next };
    setMoving(preview);
    latest.current.setTextDragPreview(preview);
  };

  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    const record = move.current;
    if (!record || record.pointerId !== event.pointerId) return;
    // Ends the move but leaves the preview up; from here each path has to clear it, at once when
    // there is no command or after the dispatch settles.
    endMove(false);
    // A plain click never became active and sends nothing; a drag back to the original position
    // also yields null.
    const command = record.active ? positionCommand(record.clip, record.next.x, record.next.y, record.frame) : null;
    const current = latest.current;
    if (!command) {
      current.setTextDragPreview(null);
      return;
    }
    // The preview holds the text in place until the answer (or the next snapshot) arrives.
    void current.dispatch(command, record.revision).finally(() => latest.current.setTextDragPreview(null));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, text: VisibleText) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      endMove(true);
      return;
    }
    // Shortcuts with these modifiers pass through untouched. Shift is absent here because it
    // selects the larger nudge step.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const current = latest.current;
    const next = nudgePosition(text.clip, event.key, event.shiftKey, current.playhead);
    if (!next) return;
    event.preventDefault();
    event.stopPropagation();
    // Checked after the event is consumed, so an arrow key on a locked text, or during a drag,
    // does not fall through to the page's own key handling.
    if (text.locked || move.current) return;
    const command = positionCommand(text.clip, next.x, next.y, current.playhead);
    if (command) void current.dispatch(command, revision);
  };

  return (
    <div ref={layer} className="text-overlay" style={{ aspectRatio: `${doc.width} / ${doc.height}` }} data-testid="text-overlay">
      {fontsReady &&
        fit.v > 0 &&
        texts.map((text) => {
          const { clip, locked } = text;
          // The dragged box follows the pointer state, while the others sit at their evaluated
          // position for this frame.
          const at = moving && moving.id === clip.id ? moving : { x: evaluate(clip, 'x', playhead - clip.start), y: evaluate(clip, 'y', playhead - clip.start) };
          const box = hitBox(clip, boundsOf(clip), at, fit);
          if (!box) return null;
          return (
            <button
              key={clip.id}
              type="button"
              className={`text-box-hit${clip.id === primary ? ' primary' : ''}${locked ? ' locked' : ''}`}
              data-clip={clip.id}
              aria-label={`${clip.name} 위치 이동`}
              aria-pressed={clip.id === primary}
              aria-disabled={locked || undefined}
              title={locked ? '잠긴 트랙의 텍스트입니다' : '드래그로 이동 · 방향키 1px · Shift+방향키 10px'}
              style={{
                left: box.x - box.width / 2,
                top: box.y - box.height / 2,
                width: box.width,
                height: box.height,
                transform: box.rotation === 0 ? undefined : `rotate(${box.rotation}deg)`,
              }}
              onPointerDown={(event) => onPointerDown(event, text)}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onPointerCancel={() => endMove(true)}
              onLostPointerCapture={(event) => {
                // After an ordinary end the ref is already empty and this does nothing. Matching
                // both box and pointer keeps a late event from one press from ending the next.
                if (move.current?.box === event.currentTarget && move.current.pointerId === event.pointerId) endMove(true);
              }}
              onKeyDown={(event) => onKeyDown(event, text)}
            />
          );
        })}
      {moving && (
        <span className="overlay-hint">
          X {moving.x} · Y {moving.y}
        </span>
      )}
    </div>
  );
}
