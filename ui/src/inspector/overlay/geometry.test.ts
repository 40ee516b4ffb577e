/*
 * Checks the overlay's geometry with plain numbers, with no layer or pointer events. The cases
 * follow a drag or nudge from end to end: placing the picture, choosing the texts, boxing their
 * ink, turning pointer or arrow movement into a position, and turning that position into a batch.
 * The `text` helper supplies a 50-frame text clip starting at 100, which each test adjusts.
 */
import { describe, expect, it } from 'vitest';
import { newClip, newProject, type Clip, type Key } from '../../../../src/core/index.ts';
import { dragPosition, fitOf, hitBox, nudgePosition, positionCommand, visibleTexts } from './geometry.ts';

const doc = newProject({ width: 1920, height: 1080 });
const track = doc.tracks.find((each) => each.kind === 'video')!;
const key = (frame: number, value: number, interpolation: Key['interpolation'] = 'linear'): Key => ({ frame, value, interpolation });
/**
 * The fractional position shows whether an axis was left alone, since any rounding would change
 * 960.25 or 540.75.
 */
const text = (fields: Partial<Clip> = {}): Clip => ({
  ...newClip(doc, { kind: 'text', trackId: track.id, start: 100, duration: 50, text: '가', width: 400, height: 200 }),
  x: 960.25,
  y: 540.75,
  ...fields,
});

describe('the overlay geometry', () => {
  it('centres the picture in the layer', () => {
    // At half size the picture is 960 by 540, so a layer 640 high has 100 to spare, 50 of it
    // above.
    expect(fitOf(960, 640, 1920, 1080)).toEqual({ v: 0.5, ox: 0, oy: 50 });
  });

  it('lists only shown texts: enabled, at the playhead, visible track, opacity above 0', () => {
    const hidden = { ...track, id: 'hidden', visible: false };
    // Each clip after the first fails exactly one condition at playhead 120.
    const clips = [
      text({ id: 'shown' }),
      text({ id: 'off', enabled: false }),
      text({ id: 'later', start: 200 }),
      text({ id: 'clear', opacity: 0 }),
      text({ id: 'hidden-track', trackId: 'hidden' }),
    ];
    expect(visibleTexts({ ...doc, tracks: [...doc.tracks, hidden], clips }, 120).map((each) => each.clip.id)).toEqual(['shown']);
  });

  it('turns the box with the text about the position', () => {
    const fit = { v: 0.5, ox: 0, oy: 0 };
    // Ink right of the box centre by 50 px: at 90° it sits below the position instead.
    const box = hitBox(text({ rotation: 90 }), { left: 200, top: 80, right: 300, bottom: 120 }, { x: 1000, y: 500 }, fit)!;
    expect(box.x).toBeCloseTo(500);
    // The ink centre is 250 in a box centred on 200, so 50 px to the right, or 25 at half scale.
    // Turned by 90° that offset points down: 500 * 0.5 + 25 = 275.
    expect(box.y).toBeCloseTo(275);
    // Ink of 100 by 40 is 50 by 20 at half scale, and the box is 10 larger each way. Its size is
    // given unrotated, with the angle beside it.
    expect([box.width, box.height, box.rotation]).toEqual([60, 30, 90]);
    expect(hitBox(text(), { left: 10, top: 10, right: 10, bottom: 20 }, { x: 0, y: 0 }, fit)).toBeNull();
  });

  it('keeps an axis the pointer never left exactly as it was', () => {
    const initial = { x: 960.25, y: 540.75 };
    // 30 px at scale 0.5 is 60 in the picture, and 1020.25 is rounded to 1020. The other axis did
    // not move, so it skips the rounding.
    expect(dragPosition(initial, { x: 100, y: 100 }, { x: 130, y: 100 }, 0.5)).toEqual({ x: 1020, y: 540.75 });
    expect(dragPosition(initial, { x: 100, y: 100 }, { x: 100, y: 1e9 }, 0.5)).toEqual({ x: 960.25, y: 32768 });
  });

  it('keys keyed channels at the local frame, keeping an existing key\'s interpolation, and patches the rest in one batch', () => {
    // With offset 5 the stored frames 5, 25 and 45 are local 0, 20 and 40.
    const keyed = text({ offset: 5, keys: { x: [key(5, 0), key(25, 100, 'hold'), key(45, 200)], y: [], opacity: [], gain: [] } });
    expect(positionCommand(keyed, 333, 600, 110)).toEqual({
      type: 'batch',
      commands: [
        { type: 'key.set', id: keyed.id, channel: 'x', frame: 10, value: 333, interpolation: 'linear' },
        { type: 'clip.update', id: keyed.id, patch: { y: 600 } },
      ],
    });
    // Playhead 120 is local 20, where the 'hold' key sits. The array match also checks length, so
    // the unchanged y adds no second command.
    expect(positionCommand(keyed, 333, 540.75, 120)).toMatchObject({ commands: [{ frame: 20, interpolation: 'hold' }] });
    // Local 10 is halfway from 0 to 100, so x is already 50 and nothing is left to send.
    expect(positionCommand(keyed, 50, 540.75, 110)).toBeNull();
  });

  it('nudges by 1 px, 10 with Shift, along the arrow only', () => {
    expect(nudgePosition(text(), 'ArrowRight', true, 120)).toEqual({ x: 970, y: 540.75 });
    // 540.75 - 1 is 539.75, which rounds to 540.
    expect(nudgePosition(text(), 'ArrowUp', false, 120)).toEqual({ x: 960.25, y: 540 });
    expect(nudgePosition(text(), 'a', false, 120)).toBeNull();
  });
});
