// The timeline panel: toolbar, ruler, track rows with their clips, and the
// pointer edits. A press starts a small gesture object that previews on every
// move and sends one command on release, nothing on cancel. Only the visible
// stretch of clips is built, so a long sequence draws as fast as a short one.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import type { Clip } from '../bridge.ts';
import type { Editor, Gesture } from '../editor.ts';
import { editLength } from '../model.ts';
import { frameText, rateValue } from '../time.ts';
import { addAtPlayhead, dropFiles } from './actions.ts';
import { ClipBox } from './ClipBox.tsx';
import { ContextMenu } from './ContextMenu.tsx';
import {
  DRAG_THRESHOLD,
  dragDelta,
  ghostSpan,
  releaseCommand,
  targetTrack,
  toggleSelection,
  type ClipGesture,
  type Edge,
} from './edit.ts';
import {
  boundZoom,
  clipsBetween,
  dropFrame,
  fitZoom,
  LABEL_WIDTH,
  laneWidth,
  OVERSCAN,
  packLanes,
  rowHeight,
  RULER_HEIGHT,
  rulerTicks,
  scrollKeepingPlayhead,
  trackRows,
  visibleStretch,
  zoomFloor,
} from './geometry.ts';
import { Toolbar, type ZoomControls } from './Toolbar.tsx';
import { TrackHeader } from './TrackHeader.tsx';

/**
 * Draws the timeline and turns presses, drops and right clicks into editor calls. A press goes
 * through `onPointerDown`, which chooses between scrubbing and a clip edit; both hand the pointer
 * to `follow`, which ends a gesture once, by release or by cancel. A clip edit keeps its progress
 * in a mutable record and puts only a small ghost into React state, so the document stays as it is
 * until the release sends a command. Scroll position and size are read back into state and, with
 * the zoom, decide which ticks and clips are built. Lane positions share one scale, pixels per
 * frame.
 */
const ASSET_TYPE = 'application/brisel-asset';

/**
 * What a running drag shows: clips in `group` are drawn with `edge` and `delta` applied, while the
 * document still holds their old spans.
 */
interface Ghost {
  primary: string;
  group: Set<string>;
  edge: Edge;
  delta: number;
}

/**
 * Follows one pointer on `element` until it is released or the gesture is
 * cancelled (pointer cancel, lost capture, Escape, focus loss).
 */
function follow(
  editor: Editor,
  element: HTMLElement,
  pointerId: number,
  handlers: { move(event: globalThis.PointerEvent): void; release(event: globalThis.PointerEvent): void; cancel(): void },
): Gesture {
  // Set once and never reset. Letting go of the capture and telling the editor can both lead back
  // into this gesture, so `end` sets it before doing either.
  let over = false;
  const end = (): void => {
    over = true;
    element.removeEventListener('pointermove', onMove);
    element.removeEventListener('pointerup', onUp);
    element.removeEventListener('pointercancel', onCancel);
    element.removeEventListener('lostpointercapture', onCancel);
    // Releasing a pointer that is no longer active throws, while asking about it only gives false.
    if (element.hasPointerCapture(pointerId)) element.releasePointerCapture(pointerId);
    editor.endGesture(gesture);
  };
  // A second finger on the same element has another pointer id and must not steer this gesture.
  const onMove = (event: globalThis.PointerEvent): void => {
    if (!over && event.pointerId === pointerId) handlers.move(event);
  };
  const onUp = (event: globalThis.PointerEvent): void => {
    if (over || event.pointerId !== pointerId) return;
    // Ending first takes the gesture off the editor and removes the lost-capture listener, so
    // giving up the capture cannot turn this release into a cancel, and the handler runs with the
    // gesture already over.
    end();
    handlers.release(event);
  };
  // `gesture` is declared further down; that works because this body runs only when an event
  // arrives, after the declaration.
  const onCancel = (): void => gesture.cancel();
  const gesture: Gesture = {
    // May be called more than once, or after a release: only the first call on a live gesture
    // reaches the handler.
    cancel() {
      if (over) return;
      end();
      handlers.cancel();
    },
  };
  // Paired with the `endGesture` in `end`, which both release and cancel pass through.
  editor.beginGesture(gesture);
  element.addEventListener('pointermove', onMove);
  element.addEventListener('pointerup', onUp);
  element.addEventListener('pointercancel', onCancel);
  try {
    element.setPointerCapture(pointerId);
  } catch {
    // A pointer that is already up cannot be captured; its release still ends the gesture.
  }
  element.addEventListener('lostpointercapture', onCancel);
  return gesture;
}

export function TimelinePanel({ editor, footer }: { editor: Editor; footer?: ReactNode }) {
  // A benchmark's hooks: told when a draw of the panel starts and when it has been committed.
  const probe = globalThis as { briselTimelineDrawing?: () => void; briselTimelineDrawn?: () => void };
  probe.briselTimelineDrawing?.();
  // Without a dependency list this runs after every commit, before the browser paints.
  useLayoutEffect(() => probe.briselTimelineDrawn?.());

  const { doc, viewport } = editor;
  const scroller = useRef<HTMLDivElement>(null);
  const rate = rateValue(doc.fps);
  // Zoom is in pixels per second, so dividing by the frame rate gives pixels per frame: at zoom 60
  // and 30 fps a frame is 2 pixels wide and a clip of 90 frames takes 180.
  const ppf = editor.zoom / rate;
  const [ghost, setGhost] = useState<Ghost | null>(null);
  // Rows scrolled out of sight up or down build no clips either: twenty tracks cost what the visible few do.
  const [rowsInView, setRowsInView] = useState({ top: 0, height: 2000 });
  // Gestures read the latest values, not the ones of the draw they started in.
  const live = useRef({ editor, ppf });
  live.current = { editor, ppf };

  // The visible stretch is read at most once per display frame, after scrolling or resizing.
  const setViewport = editor.setViewport;
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // The id of the waiting animation frame, with 0 for none; real ids are never 0.
    let frame = 0;
    const read = (): void => {
      // Cleared before anything else, so that the next scroll or resize can schedule a new read.
      frame = 0;
      setViewport({ left: element.scrollLeft, width: element.clientWidth });
      const top = element.scrollTop;
      const height = element.clientHeight;
      // Handing back the same object tells React nothing changed, so a purely sideways scroll does
      // not redraw on account of the rows.
      setRowsInView((current) => (current.top === top && current.height === height ? current : { top, height }));
    };
    const schedule = (): void => {
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    // The first read does not wait for an event: it replaces the starting guess for the row area
    // with the real size.
    read();
    element.addEventListener('scroll', schedule, { passive: true });
    const observer = new ResizeObserver(schedule);
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', schedule);
      observer.disconnect();
      // A read still waiting would otherwise run after the panel is gone or the effect has been
      // set up again.
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [setViewport]);

  // A zoom step or a fit scrolls once its new zoom has been drawn.
  useEffect(() => {
    const wanted = editor.scrollRequest;
    const element = scroller.current;
    if (!wanted || !element) return;
    // The browser limits `scrollLeft` to the present content width, so scrolling before the canvas
    // has grown to its new zoom would stop short.
    const frame = requestAnimationFrame(() => {
      element.scrollLeft = wanted.left;
    });
    // A newer request drops the waiting one, so only the latest position is applied.
    return () => cancelAnimationFrame(frame);
  }, [editor.scrollRequest]);


  // Repacked only when the clips or tracks array is a different object, so playhead moves and
  // zooming reuse the result. An array changed in place would leave stale lanes here.
  const packing = useMemo(() => packLanes(doc), [doc.clips, doc.tracks]);
  const rows = useMemo(() => trackRows(doc.tracks), [doc.tracks]);

  const width = viewport.width;
  const lanes = laneWidth(width, doc.duration, ppf);
  // `a` and `b` are pixel positions along the lane; they are divided by `ppf` below wherever
  // frames are needed.
  const { a, b } = visibleStretch(viewport.left, width, lanes);
  const { step, ticks } = rulerTicks(a, b, editor.zoom, rate);

  const floor = zoomFloor(doc.duration, rate, width);
  const zoom: ZoomControls = {
    floor,
    zoomTo(next) {
      const element = scroller.current;
      const bounded = boundZoom(next, floor);
      // Reads the scroll position from the element where it can, because the viewport state may
      // lag behind by a display frame.
      const scroll = scrollKeepingPlayhead(editor.playhead, rate, editor.zoom, bounded, element?.scrollLeft ?? viewport.left);
      editor.setZoom(bounded, scroll);
    },
    fitAll() {
      editor.setZoom(fitZoom(editLength(doc), rate, width), 0);
    },
    fitSelection() {
      const chosen = doc.clips.filter((clip) => editor.effective.includes(clip.id));
      // Needed before the minimum and maximum below, which would be infinite for an empty list.
      if (chosen.length === 0) return;
      const from = Math.min(...chosen.map((clip) => clip.start));
      const to = Math.max(...chosen.map((clip) => clip.start + clip.duration));
      const fitted = fitZoom(to - from, rate, width);
      // The scroll is the selection's start in seconds times the new zoom. Clips spanning frames
      // 60 to 150 at 30 fps start at 2 seconds, so a fitted zoom of 100 scrolls to pixel 200.
      editor.setZoom(fitted, (from / rate) * fitted);
    },
  };

  /** The frame under the pointer on a lane or the ruler, in fractional frames. */
  const frameOn = (surface: Element, clientX: number): number => (clientX - surface.getBoundingClientRect().left) / live.current.ppf;

  // `surface` is what positions are measured against and `pressed` is what holds the pointer. They
  // differ for the playhead handle, which moves while it is dragged and so cannot serve as the
  // origin.
  const scrub = (event: PointerEvent<HTMLElement>, surface: HTMLElement, pressed: HTMLElement): void => {
    editor.pause();
    const seekTo = (x: number): void => live.current.editor.seek(frameOn(surface, x));
    follow(editor, pressed, event.pointerId, {
      move: (next) => seekTo(next.clientX),
      release: (next) => seekTo(next.clientX),
      // A cancelled scrub leaves the playhead at the last frame it reached.
      cancel: () => undefined,
    });
    seekTo(event.clientX);
  };

  // Handles a press on a clip in a fixed order: a modifier key only changes the selection, a
  // locked track only selects and scrubs, and otherwise a move or trim begins that stays a plain
  // click until the pointer has travelled far enough.
  const pressClip = (event: PointerEvent<HTMLElement>, box: HTMLElement, id: string, edge: Edge): void => {
    const clip = doc.clips.find((candidate) => candidate.id === id);
    const track = clip && doc.tracks.find((candidate) => candidate.id === clip.trackId);
    if (!clip || !track) return;
    // Modifiers count only on the body of the clip; on an edge they are ignored here and the trim
    // starts as usual.
    if (edge === 'none' && (event.ctrlKey || event.metaKey || event.shiftKey)) {
      const next = toggleSelection(editor.effective, id);
      editor.setSelection(next.selection, next.primary);
      return;
    }
    // Relies on the clip's box being a direct child of its lane, since frames are measured from
    // the lane's left edge.
    const lane = box.parentElement!;
    if (track.locked) {
      // The selected ids stay as they were; the pressed clip only becomes the primary one.
      editor.setSelection(editor.selection, id);
      editor.setSettingsShown(false);
      scrub(event, lane, lane);
      return;
    }
    // With A and B selected, dragging the body of A takes both along. Trimming A, or pressing an
    // unselected C, works on that clip alone.
    const group = edge === 'none' && editor.effective.includes(id) ? editor.effective : [id];
    editor.setSelection(group, id);
    editor.setSettingsShown(false);
    // Without `preventScroll` the browser might scroll the focused box into view and shift the
    // lane under the pointer.
    box.focus({ preventScroll: true });
    // The facts of the press, fixed here, plus `target`, `delta` and `active`, which each move
    // updates in place. It lives outside React state because the release must read the newest
    // values without waiting for a draw.
    const record: ClipGesture = {
      primary: id,
      group,
      revision: editor.snapshot.revision,
      edge,
      pressX: event.clientX,
      pressY: event.clientY,
      start: clip.start,
      duration: clip.duration,
      trackId: clip.trackId,
      target: clip.trackId,
      delta: 0,
      active: false,
      seekFrame: frameOn(lane, event.clientX),
    };
    const groupSet = new Set(group);
    const gesture = follow(editor, box, event.pointerId, {
      move(next) {
        // `buttons` is a bit mask in which 1 means the main button alone. A value of 0 means the
        // release went unnoticed, and 3 means the right button was pressed as well; both call the
        // drag off.
        if (next.buttons !== 1) {
          gesture.cancel();
          return;
        }
        const dx = next.clientX - record.pressX;
        // The threshold is tested only until the drag begins. After that, coming back close to the
        // press point is still a drag and not a click.
        if (!record.active && Math.hypot(dx, next.clientY - record.pressY) < DRAG_THRESHOLD) return;
        const { editor: now, ppf: scale } = live.current;
        // The shift is worked out from the press point each time, not added up from move to move,
        // so rounding and snapping cannot pile up.
        const delta = dragDelta(now.doc, record, dx, { ppf: scale, playhead: now.playhead, snapping: now.snapping });
        // While the pointer is captured its events are all aimed at the clip's box, so the track
        // beneath has to be looked up by position. Outside any track this is null.
        const under = document.elementFromPoint(next.clientX, next.clientY)?.closest<HTMLElement>('[data-track]')?.dataset.track ?? null;
        const target = targetTrack(now.doc, record, under);
        // Many pointer moves come down to the same shift and track; leaving early spares a redraw
        // for each of them.
        if (record.active && delta === record.delta && target === record.target) return;
        record.active = true;
        record.delta = delta;
        record.target = target;
        setGhost({ primary: id, group: groupSet, edge, delta });
      },
      release() {
        setGhost(null);
        const now = live.current.editor;
        // There are three outcomes. A command is sent if there is one; a press that never became a
        // drag counts as a click; a drag that yields no command does nothing more.
        const sent = releaseCommand(now.doc, record, { rippleTrim: now.rippleTrim, scope: now.rippleScope });
        if (sent) {
          void now.dispatch(sent.command, sent.expectedRevision);
        } else if (!record.active) {
          // Narrowing to one clip waits for the release, because at the press a selected group had
          // to stay whole in case it was dragged.
          now.setSelection([id], id);
          now.pause();
          now.seek(record.seekFrame);
        }
      },
      cancel: () => setGhost(null),
    });
  };

  // The order of the tests matters, as these elements are nested: controls keep their own presses,
  // then come the ruler, the playhead handle, a clip, and last the bare lane. The handle is asked
  // for before clips so that it stays a scrubbing handle.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0) return;
    const target = event.target as HTMLElement;
    if (target.closest('.track-header, .timeline-addbar, .context-menu, input, button, select')) return;
    const ruler = target.closest<HTMLElement>('.ruler-strip');
    if (ruler) return scrub(event, ruler, ruler);
    const lane = target.closest<HTMLElement>('.lane');
    if (!lane) return;
    const handle = target.closest<HTMLElement>('.lane-playhead');
    if (handle) return scrub(event, lane, handle);
    const box = target.closest<HTMLElement>('[data-clip]');
    if (box) {
      event.preventDefault();
      // A press on the clip away from its edges finds no `data-edge` and counts as `none`, which
      // means a move.
      const edge = (target.closest<HTMLElement>('[data-edge]')?.dataset.edge ?? 'none') as Edge;
      return pressClip(event, box, box.dataset.clip!, edge);
    }
    editor.setSelection([], null);
    scrub(event, lane, lane);
  };

  const onContextMenu = (event: MouseEvent<HTMLDivElement>): void => {
    const target = event.target as HTMLElement;
    const lane = target.closest<HTMLElement>('.lane');
    // Outside the lanes the browser's own context menu is left to appear.
    if (!lane) return;
    event.preventDefault();
    const trackId = lane.dataset.track!;
    const frame = dropFrame(event.clientX - lane.getBoundingClientRect().left, ppf);
    const id = target.closest<HTMLElement>('[data-clip]')?.dataset.clip ?? null;
    let ids: string[] = [];
    if (id !== null) {
      // A right click inside the selection keeps the whole group; on another clip it selects that
      // one alone. On bare lane space the ids stay empty and the selection is not touched.
      ids = editor.effective.includes(id) ? editor.effective : [id];
      editor.setSelection(ids, id);
    }
    editor.setContextMenu({ x: event.clientX, y: event.clientY, ids, clip: id, trackId, frame });
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>, locked: boolean): void => {
    // A locked lane takes no drag: files fall through to the window, which imports without placing.
    if (locked) return;
    // Cancelling the default is what marks the lane as a drop target; without it the browser sends
    // no drop event.
    event.preventDefault();
  };
  const onDrop = (event: DragEvent<HTMLDivElement>, trackId: string, locked: boolean): void => {
    if (locked) return;
    // Taken here: the window's handler would import the files a second time.
    event.preventDefault();
    event.stopPropagation();
    // `currentTarget` is the lane itself even when the pointer is over a clip inside it, so the
    // offset starts at the lane's left edge.
    const frame = dropFrame(event.clientX - event.currentTarget.getBoundingClientRect().left, ppf);
    const transfer = event.dataTransfer;
    // Checked before files, and it ends the drop either way: an id the document does not know
    // places nothing.
    if ([...transfer.types].includes(ASSET_TYPE)) {
      const assetId = transfer.getData(ASSET_TYPE);
      // Passing the frame overrides the playhead that `addAtPlayhead` would otherwise use.
      if (doc.assets.some((asset) => asset.id === assetId)) void addAtPlayhead(editor, { assetId, trackId, frame });
      return;
    }
    const files = [...transfer.files];
    if (files.length > 0) void dropFiles(editor, files, trackId, frame);
  };

  // The visible clips of each track, found by halving, and the selected and dragged ones wherever they are.
  const selected = useMemo(() => new Set(editor.effective), [editor.effective]);
  const byTrack = new Map<string, Clip[]>();
  let rowTop = RULER_HEIGHT;
  for (const track of rows) {
    const height = rowHeight(track, packing.lanes.get(track.id) ?? 1) + 1;
    // With the view at 500 and 300 high, a row counts as seen if its bottom is at or below 500
    // less the margin and its top at or above 800 plus the margin.
    const seen = rowTop + height >= rowsInView.top - OVERSCAN && rowTop <= rowsInView.top + rowsInView.height + OVERSCAN;
    rowTop += height;
    const sorted = packing.byTrack.get(track.id) ?? [];
    // Unseen tracks get an empty list instead of no entry, because the step below pushes selected
    // and dragged clips into it. Those pushes alter the lists, so they must not be arrays shared
    // with `packing`.
    byTrack.set(track.id, seen ? clipsBetween(sorted, packing.longest.get(track.id) ?? 0, a / ppf, b / ppf) : []);
  }
  // A dragged clip has to stay built even when out of view: its box carries the gesture's
  // listeners and the pointer capture, which would go with it.
  const extra = new Set([...selected, ...(ghost?.group ?? [])]);
  if (extra.size > 0) {
    const shown = new Set<string>();
    for (const list of byTrack.values()) for (const clip of list) if (extra.has(clip.id)) shown.add(clip.id);
    // Rarely needed (a selection scrolled away), so looked up only then.
    if (shown.size < extra.size) {
      for (const clip of doc.clips) if (extra.has(clip.id) && !shown.has(clip.id)) byTrack.get(clip.trackId)?.push(clip);
    }
  }

  const playheadX = editor.playhead * ppf;
  const thumbnails = editor.snapshot.thumbnails;
  const shell = editor.bridge.shell;
  const thumbnailOf = useCallback(
    (assetId: string | null): string | undefined => {
      const address = assetId === null ? undefined : thumbnails[assetId];
      if (!address) return undefined;
      // Addresses the page can load itself are used as they stand; others go through the shell
      // when there is one.
      return /^(data:|blob:|https?:)/.test(address) || !shell ? address : shell.mediaUrl(address);
    },
    [thumbnails, shell],
  );
  // Keeps one identity for the life of the panel, so the memoised track headers are not redrawn
  // for a new function on every draw, and still reaches the latest editor through `live`.
  const dispatch = useCallback((command: Parameters<Editor['dispatch']>[0]) => void live.current.editor.dispatch(command), []);
  // One grid cell covers one ruler step: at zoom 60 with a step of 5 seconds the pattern repeats
  // every 300 pixels.
  const gridStyle = { backgroundSize: `${editor.zoom * step}px 100%` };
  const videoCount = doc.tracks.filter((track) => track.kind === 'video').length;
  const audioCount = doc.tracks.length - videoCount;

  return (
    // The revision drawn, so automation can wait for the page to show a change before aiming at it.
    <section className="panel timeline" aria-label="타임라인" data-revision={editor.snapshot.revision}>
      <Toolbar editor={editor} zoom={zoom} />
      <div className="timeline-scroller" ref={scroller}>
        <div
          className="timeline-canvas"
          style={{ width: LABEL_WIDTH + lanes }}
          onPointerDown={onPointerDown}
          onContextMenu={onContextMenu}
        >
          <div className="ruler" style={{ height: RULER_HEIGHT }}>
            <div className="ruler-corner" style={{ width: LABEL_WIDTH }} data-testid="ruler-time">
              {frameText(editor.playhead, doc.fps)}
            </div>
            <div className="ruler-strip" style={{ width: lanes }}>
              {ticks.map((tick) => (
                <span key={tick.x} className="ruler-tick" style={{ left: tick.x }}>
                  {tick.label}
                </span>
              ))}
              <span className="ruler-playhead" style={{ left: playheadX }} aria-hidden="true" />
            </div>
          </div>
          {rows.map((track) => {
            const count = packing.lanes.get(track.id) ?? 1;
            // Must be the same height the visibility loop above adds up, or rows would be judged
            // at the wrong scroll position.
            const height = rowHeight(track, count);
            return (
              <div
                key={track.id}
                className={`track-row ${track.kind}${track.locked ? ' locked' : ''}`}
                data-track={track.id}
                style={{ height }}
              >
                <TrackHeader
                  track={track}
                  index={doc.tracks.indexOf(track)}
                  removable={(packing.byTrack.get(track.id)?.length ?? 0) === 0 && doc.tracks.length > 1}
                  dispatch={dispatch}
                />
                <div
                  className="lane"
                  data-track={track.id}
                  style={{ width: lanes, ...gridStyle }}
                  onDragOver={(event) => onDragOver(event, track.locked)}
                  onDrop={(event) => onDrop(event, track.id, track.locked)}
                >
                  {(byTrack.get(track.id) ?? []).map((clip) => {
                    const dragged = ghost?.group.has(clip.id) ?? false;
                    // Only the start and duration come from the ghost; everything else about a
                    // dragged clip is still read from the document.
                    const span = dragged ? ghostSpan(clip, ghost!.edge, ghost!.delta) : clip;
                    return (
                      <ClipBox
                        key={clip.id}
                        clip={clip}
                        lane={packing.lane.get(clip.id) ?? 0}
                        kind={track.kind}
                        ppf={ppf}
                        start={span.start}
                        duration={span.duration}
                        selected={selected.has(clip.id)}
                        dragged={dragged}
                        primary={clip.id === editor.primary}
                        thumbnail={thumbnailOf(clip.assetId)}
                      />
                    );
                  })}
                  <div className="lane-playhead" style={{ left: playheadX - 5.5 }} title="재생 위치 이동" />
                </div>
              </div>
            );
          })}
          <div className="playhead-line" style={{ left: LABEL_WIDTH + playheadX }} aria-hidden="true" />
          <div className="timeline-addbar">
            <button
              type="button"
              className="button small"
              onClick={() => dispatch({ type: 'track.add', kind: 'video', name: `영상 ${videoCount + 1}` })}
            >
              영상 트랙
            </button>
            <button
              type="button"
              className="button small"
              onClick={() => dispatch({ type: 'track.add', kind: 'audio', name: `오디오 ${audioCount + 1}` })}
            >
              오디오 트랙
            </button>
            <span className="muted">자료를 끌어 놓거나 +로 배치하세요</span>
          </div>
        </div>
      </div>
      {footer}
      {editor.contextMenu && <ContextMenu editor={editor} menu={editor.contextMenu} />}
    </section>
  );
}
