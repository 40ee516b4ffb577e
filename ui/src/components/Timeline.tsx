// The timeline panel's frame: the tracks and their clips as they stand, the
// ruler and the playhead, and the status bar. Pointer editing joins later;
// here a press selects a clip or moves the playhead.
import { useEffect, useRef, type MouseEvent } from 'react';
import type { Clip, ProjectDocument } from '../bridge.ts';
import type { Editor } from '../editor.ts';
import { pixelsPerFrame } from '../model.ts';
import { frameText, rateValue } from '../time.ts';
import { StatusBar } from './Chrome.tsx';
import { icons } from './Icons.tsx';

/**
 * Width in pixels of the track header column. Every drawn position adds it and the viewport width
 * and pointer position subtract it, so these places must keep using one value.
 */
const HEADER = 180;
const RULER = 26;
/**
 * Seconds between ruler labels, in ascending order, because the search below takes the first step
 * that is wide enough.
 */
const MARK_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 1800, 3600];

/** Video tracks top-down in reverse list order, then audio tracks in list order. */
function rows(doc: ProjectDocument) {
  // `filter` makes a new array, so `reverse` leaves the snapshot's own track list in its order.
  const video = doc.tracks.filter((track) => track.kind === 'video').reverse();
  const audio = doc.tracks.filter((track) => track.kind === 'audio');
  return [...video, ...audio];
}

/**
 * Draws from the editor's snapshot and keeps no copy of its own. Scrolling reports a viewport to
 * the editor, and the redraw that follows uses it to pick the clips and ruler marks to render.
 */
export function TimelinePanel({ editor }: { editor: Editor }) {
  const { doc, viewport } = editor;
  const scroller = useRef<HTMLDivElement>(null);
  // Clips and the playhead are placed in frames through `ppf`; ruler marks are placed in seconds
  // through `editor.zoom`.
  const ppf = pixelsPerFrame(editor.zoom, doc);
  const rate = rateValue(doc.fps);
  const width = Math.max(doc.duration * ppf, viewport.width);

  // The visible stretch is read at most once per display frame, after scrolling or resizing.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // Id of the pending animation frame, with 0 for none; `read` resets it so that a later scroll
    // can schedule again.
    let frame = 0;
    const read = (): void => {
      frame = 0;
      editor.setViewport({ left: element.scrollLeft, width: Math.max(element.clientWidth - HEADER, 0) });
    };
    const schedule = (): void => {
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    read();
    element.addEventListener('scroll', schedule, { passive: true });
    const observer = new ResizeObserver(schedule);
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', schedule);
      observer.disconnect();
      // A read still pending at unmount would report the viewport of a removed element.
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [editor.setViewport]);

  const from = viewport.left;
  const to = viewport.left + viewport.width;
  // Both bounds are strict: at 2 px per frame with `from` at 100, a clip ending at frame 50 only
  // touches the edge and is left out.
  const visible = (clip: Clip): boolean => clip.start * ppf < to && (clip.start + clip.duration) * ppf > from;

  // Ruler marks: the smallest step in seconds that leaves 80 px between labels.
  const step = MARK_STEPS.find((seconds) => seconds * editor.zoom >= 80) ?? 3600;
  const marks: number[] = [];
  const lastSecond = doc.duration / rate;
  // Starts at the multiple of `step` at or before the left edge, so labels keep their times while
  // scrolling. With zoom 30, step 5 and `from` 1000, the first mark is 30 s, at 900 px.
  for (let s = Math.floor(from / editor.zoom / step) * step; s * editor.zoom <= to && s <= lastSecond; s += step) marks.push(s);

  const frameAt = (event: MouseEvent<HTMLElement>): number => {
    const element = scroller.current;
    if (!element) return 0;
    const box = element.getBoundingClientRect();
    // The result can be fractional, and negative over the ruler's corner; `editor.seek` passes it
    // through `seekFrame` before it becomes the playhead.
    return (event.clientX - box.left - HEADER + element.scrollLeft) / ppf;
  };

  // One pass over the clips per draw, not one per track: the timeline redraws with every playhead move.
  const lanes = new Map<string, Clip[]>();
  for (const clip of doc.clips) {
    if (!visible(clip)) continue;
    const lane = lanes.get(clip.trackId);
    if (lane) lane.push(clip);
    else lanes.set(clip.trackId, [clip]);
  }
  // Uses the effective selection, not the raw `selection` list.
  const selected = new Set(editor.effective);
  const tracks = rows(doc);
  return (
    <section className="panel timeline" aria-label="타임라인">
      <header className="timeline-heading">
        <span className="timeline-title">
          {icons.film}
          <strong>{doc.sequenceName}</strong>
        </span>
        <span className="muted">{doc.clips.length} 클립</span>
      </header>
      <div className="timeline-scroller" ref={scroller}>
        <div className="timeline-canvas" style={{ width: HEADER + width }}>
          <div className="ruler" style={{ height: RULER }} onMouseDown={(event) => editor.seek(frameAt(event))}>
            <div className="ruler-corner" style={{ width: HEADER }} />
            {marks.map((seconds) => (
              <span key={seconds} className="ruler-mark" style={{ left: HEADER + seconds * editor.zoom }}>
                {frameText(Math.round(seconds * rate), doc.fps, true)}
              </span>
            ))}
          </div>
          {tracks.map((track) => (
            <div key={track.id} className={`track-row ${track.kind}${track.locked ? ' locked' : ''}`}>
              <div className="track-header" style={{ width: HEADER }}>
                <span className="track-icon">{track.kind === 'video' ? icons.film : icons.audio}</span>
                <span className="track-name">{track.name}</span>
              </div>
              <div
                className="lane"
                onMouseDown={(event) => {
                  if (event.button !== 0) return;
                  editor.selectClip(null);
                  editor.seek(frameAt(event));
                }}
              >
                {(lanes.get(track.id) ?? []).map((clip) => (
                  <div
                    key={clip.id}
                    className={`clip kind-${clip.kind}${selected.has(clip.id) ? ' selected' : ''}${clip.enabled ? '' : ' off'}`}
                    style={{ left: clip.start * ppf, width: Math.max(clip.duration * ppf, 2) }}
                    title={clip.name}
                    onMouseDown={(event) => {
                      if (event.button !== 0) return;
                      // Without this the press would bubble to the lane, which would clear the new
                      // selection and move the playhead.
                      event.stopPropagation();
                      editor.selectClip(clip.id);
                    }}
                  >
                    <span>{clip.name}</span>
                  </div>
                ))}
              </div>
            </div>
          ))}
          <div className="playhead" style={{ left: HEADER + editor.playhead * ppf }} aria-hidden="true" />
        </div>
      </div>
      <StatusBar editor={editor} />
    </section>
  );
}
