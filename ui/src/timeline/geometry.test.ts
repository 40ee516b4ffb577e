/*
 * Pins the pixel and frame arithmetic of the timeline with exact numbers: row order, lane packing,
 * visible clips, ruler ticks, zoom and menu placement. Packing feeds the visibility search,
 * because clipsBetween needs the sorted list and the longest duration that packLanes returns. The
 * zoom cases use pixels per second and mostly 30 fps.
 */
import { describe, expect, it } from 'vitest';
import { project } from '../../../test/fixtures/documents.ts';
import { clip } from '../../../test/fixtures/clips.ts';
import {
  boundZoom,
  clipsBetween,
  fitZoom,
  menuPlace,
  packLanes,
  rulerTicks,
  scrollKeepingPlayhead,
  sliderPosition,
  sliderZoom,
  tickStep,
  trackRows,
  visibleStretch,
  zoomFloor,
} from './geometry.ts';

describe('rows and lanes', () => {
  it('draws video tracks last-first above audio tracks in list order', () => {
    const track = (id: string, kind: 'video' | 'audio') => ({ ...project().tracks[0]!, id, kind });
    // The kinds are interleaved to show that each kind is ordered on its own, with only the video
    // tracks reversed.
    const rows = trackRows([track('v1', 'video'), track('a1', 'audio'), track('v2', 'video'), track('a2', 'audio')]);
    expect(rows.map((row) => row.id)).toEqual(['v2', 'v1', 'a1', 'a2']);
  });

  it('gives each clip the lowest lane free at its start, touching clips sharing one', () => {
    const doc = project();
    const v = doc.tracks[0]!.id;
    // Unsorted on purpose: packing goes by start, not by document order.
    const spans: Array<[string, number, number]> = [['d', 30, 10], ['a', 0, 10], ['b', 5, 10], ['c', 10, 5], ['e', 6, 30]];
    // By start the order is a, b, e, c, d. When c starts at 10, a has just ended, so c reuses lane
    // 0; b and e overlap earlier clips and take lanes 1 and 2.
    doc.clips = spans.map(([id, start, duration]) => clip({ id, trackId: v, start, duration }));
    const { lane, lanes } = packLanes(doc);
    // The map records only lanes above 0, so a missing id means lane 0.
    expect(Object.fromEntries(spans.map(([id]) => [id, lane.get(id) ?? 0]))).toEqual({ a: 0, b: 1, e: 2, c: 0, d: 0 });
    expect(lanes.get(v)).toBe(3);
    // A track without clips still has one lane, so its row keeps a height.
    expect(lanes.get(doc.tracks[1]!.id)).toBe(1);
    // Clips out of order but apart share one lane.
    doc.clips = [clip({ id: 'y', trackId: v, start: 50, duration: 10 }), clip({ id: 'x', trackId: v, start: 0, duration: 50 })];
    expect([packLanes(doc).lanes.get(v), packLanes(doc).lane.size]).toEqual([1, 0]);
  });

  it('finds the clips overlapping a stretch, a long early clip included', () => {
    const doc = project();
    const v = doc.tracks[0]!.id;
    const spans: Array<[string, number, number]> = [['long', 0, 500], ['a', 100, 10], ['b', 200, 10], ['c', 290, 10], ['d', 400, 10], ['e', 520, 10]];
    doc.clips = spans.map(([id, start, duration]) => clip({ id, trackId: v, start, duration }));
    const { byTrack, longest } = packLanes(doc);
    // Passes the sorted list, not the document's own, since the search halves by start and stops
    // at the first clip starting after the stretch.
    const between = (from: number, to: number) => clipsBetween(byTrack.get(v)!, longest.get(v)!, from, to).map((found) => found.id);
    // The longest clip has 500 frames, so the search goes back to 205 − 500 and still finds the
    // clip that starts at 0.
    expect(between(205, 300)).toEqual(['long', 'b', 'c']);
    expect(between(510, 600)).toEqual(['e']);
    // Touching counts: a clip ending at the stretch's start and one starting at its end.
    expect(between(210, 290)).toEqual(['long', 'b', 'c']);
    expect(between(1000, 2000)).toEqual([]);
  });

  it('builds 240 px beyond each side of the view, within the lane', () => {
    // The left side is cut at 0; in the next case the right side, 3000 + 1000 + 240, is cut at the
    // lane's 3500.
    expect(visibleStretch(0, 1000, 5000)).toEqual({ a: 0, b: 1240 });
    expect(visibleStretch(3000, 1000, 3500)).toEqual({ a: 2760, b: 3500 });
  });
});

describe('ruler ticks', () => {
  it.each([
    // zoom px/s, rate, step in seconds
    [2400, 30, 2 / 30],
    [800, 30, 5 / 30],
    [150, 30, 1],
    [80, 30, 2],
    [1, 30, 120],
    [0.001, 30, 100_800],
  ])('at zoom %d and %d fps steps %d s', (zoom, rate, step) => {
    // At zoom 150 a step needs at least 100 / 150 ≈ 0.67 s, so 0.5 fails and 1 is taken. Past the
    // last listed step it rounds up to whole hours: 100,000 s becomes 28 h.
    expect(tickStep(zoom, rate)).toBeCloseTo(step, 9);
  });

  it('labels ticks across the stretch, with milliseconds only below one second', () => {
    expect(rulerTicks(0, 400, 80, 30).ticks).toEqual([
      { x: 0, label: '00:00' },
      { x: 160, label: '00:02' },
      { x: 320, label: '00:04' },
    ]);
    // The step is 5/30 s. The first tick lies at or before the left edge, at 800 px, and a tick
    // exactly on the right edge, at 1.5 s, is left out.
    expect(rulerTicks(900, 1200, 800, 30).ticks.map((tick) => tick.label)).toEqual(['00:01.000', '00:01.167', '00:01.333']);
  });
});

describe('zoom', () => {
  it('fits a span into the width less its margins, within 0.0001 … 2400', () => {
    // 300 frames are 10 s, and 1220 px less 220 leave 1000 px, hence 100 px per second. The usable
    // width never counts as less than 100 px, as the next case shows.
    expect(fitZoom(300, 30, 1220)).toBe(100);
    expect(fitZoom(0, 30, 100)).toBe(100);
    // A span under a second counts as one second.
    expect(fitZoom(1, 30, 2000)).toBe(1780);
    expect(fitZoom(30, 30, 5000)).toBe(2400);
    expect(fitZoom(1e12, 30, 1220)).toBe(0.0001);
    // The floor is a quarter of the fitting zoom, 100 / 4.
    expect(zoomFloor(300, 30, 1220)).toBe(25);
    expect([boundZoom(1, 25), boundZoom(5000, 25), boundZoom(60, 25)]).toEqual([25, 2400, 60]);
  });

  it('keeps the playhead where it stood on screen', () => {
    // Playhead at 10 s shown 200 px into the lanes at 80 px/s: at 160 px/s the view moves by 800 px.
    expect(scrollKeepingPlayhead(300, 30, 80, 160, 600)).toBe(1400);
    expect(scrollKeepingPlayhead(0, 30, 80, 160, 0)).toBe(0);
    // Keeping the playhead in place would need a negative scroll, so the result stops at 0.
    expect(scrollKeepingPlayhead(300, 30, 160, 10, 0)).toBe(0);
  });

  it('maps the slider on a log scale from floor to ceiling and back', () => {
    expect(sliderPosition(25, 25)).toBe(0);
    expect(sliderPosition(2400, 25)).toBe(100);
    // A zoom below the floor has a negative logarithm and is clamped to 0.
    expect(sliderPosition(1, 25)).toBe(0);
    for (const position of [0, 37.5, 100]) expect(sliderPosition(sliderZoom(position, 25), 25)).toBeCloseTo(position, 9);
  });
});

describe('context menu placement', () => {
  it.each([
    [100, 100, { left: 100, top: 100, maxHeight: 792 }],
    [1590, 890, { left: 1345, top: 510, maxHeight: 382 }],
    [0, 0, { left: 4, top: 4, maxHeight: 888 }],
  ])('at %d, %d in a 1600 × 900 window', (x, y, place) => {
    // In the corner case left is 1600 − 255 and top is 900 − 390; the height is what remains below
    // the top less 8 px, 900 − 510 − 8 = 382.
    expect(menuPlace(x, y, 1600, 900)).toEqual(place);
  });

  it('stays inside a window smaller than the menu', () => {
    // Both limits turn negative here, so the 4 px margin, applied last, decides the place.
    expect(menuPlace(200, 200, 200, 300)).toEqual({ left: 4, top: 4, maxHeight: 288 });
  });
});
