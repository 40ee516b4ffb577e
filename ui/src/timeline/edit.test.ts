/*
 * Checks the pure functions that turn pointer gestures, menu clicks and dropped files into
 * timeline commands, by comparing plain return values without a DOM or a running editor. The cases
 * build a small document with sequence() and, for drags, a pressed state with gesture(), then pass
 * both to the functions under test. They follow a drag in its natural order: bounds of an edge,
 * the bounded delta, snapping, then the target track and the command sent on release. The later
 * cases cover the context menu and the batches that place added or dropped media.
 */
import { describe, expect, it } from 'vitest';
import type { Clip, ProjectDocument } from '../bridge.ts';
import { asset, project } from '../../../test/fixtures/documents.ts';
import { clip } from '../../../test/fixtures/clips.ts';
import {
  addPlan,
  dragDelta,
  dropPlan,
  menuEntries,
  releaseCommand,
  snapDelta,
  splitsAt,
  targetTrack,
  toggleSelection,
  trimBounds,
  type ClipGesture,
  type Edge,
} from './edit.ts';

/** A document of 30 fps with two video tracks (v1, v2 locked), one audio track and the given clips. */
function sequence(clips: Array<Partial<Clip>>): ProjectDocument {
  const doc = project({ duration: 100_000 });
  // One video and one audio track of the fixture serve as templates for the four tracks below, so
  // the fixture must hold at least one of each.
  const video = doc.tracks.find((track) => track.kind === 'video')!;
  const audio = doc.tracks.find((track) => track.kind === 'audio')!;
  // v3 is the unlocked second video track that a clip from v1 may move to, while v2 exists to be
  // refused for its lock.
  doc.tracks = [{ ...video, id: 'v1' }, { ...video, id: 'v2', locked: true }, { ...video, id: 'v3' }, { ...audio, id: 'a1' }];
  // A 10 s video at 30 fps: 300 source frames.
  doc.assets = [asset('video', { id: 'a1' }), asset('image', { id: 'img' })];
  // Ids follow array position, so the first entry is c1 and the second c2. The given fields are
  // spread last and can override the default track v1.
  doc.clips = clips.map((fields, i) => clip({ id: `c${i + 1}`, trackId: 'v1', ...fields }));
  return doc;
}

/**
 * Builds a drag that is already active but has not moved: delta is 0 and the target is the clip's
 * own track. Start and duration are copied from the clip as they stood at the press, and the group
 * defaults to the pressed clip alone. Tests spread the result to set a delta or target.
 */
function gesture(doc: ProjectDocument, id: string, edge: Edge, group = [id]): ClipGesture {
  const pressed = doc.clips.find((candidate) => candidate.id === id)!;
  return {
    primary: id,
    group,
    revision: 7,
    edge,
    pressX: 0,
    pressY: 0,
    start: pressed.start,
    duration: pressed.duration,
    trackId: pressed.trackId,
    target: pressed.trackId,
    delta: 0,
    active: true,
    seekFrame: 0,
  };
}

describe('dragging an edge or a body', () => {
  // Clip c1 plays source frames 50–149 of a 300-frame video from frame 200.
  const doc = sequence([
    { start: 200, duration: 100, sourceIn: 50 },
    { start: 400, duration: 50, assetId: null, kind: 'text' },
    { start: 600, duration: 30, assetId: 'img', kind: 'image' },
  ]);

  it.each([
    // clip, edge, [least, most]
    ['c1', 'left', [-50, 99]],
    ['c1', 'right', [-99, 150]],
    ['c2', 'left', [-400, 49]],
    ['c2', 'right', [-49, 10_000_000 - 50 - 400]],
    // An image is not timed: it reaches as far as a text.
    ['c3', 'right', [-29, 10_000_000 - 30 - 600]],
  ] as const)('%s %s edge moves within %j', (id, edge, bounds) => {
    // For c1 the left edge may go back min(200, 5000 / 100) = 50 frames, and the right edge may
    // grow by (30,000 − 5,000) / 100 − 100 = 150. The inner limit leaves one frame of duration,
    // hence 99 and −99. Clips without a timed source are held only by frame 0 and TIMELINE_END.
    expect(trimBounds(doc, doc.clips.find((candidate) => candidate.id === id)!, edge)).toEqual(bounds);
  });

  it('stops a left edge at frame 0 before the source start, and honours the speed', () => {
    // The source would allow 50 frames to the left, but the clip starts at frame 20, so the
    // smaller limit wins.
    const early = sequence([{ start: 20, duration: 100, sourceIn: 50 }]);
    expect(trimBounds(early, early.clips[0]!, 'left')).toEqual([-20, 99]);
    // At double speed 50 source frames are 25 frames of the sequence; the subframe counts in hundredths.
    const fast = sequence([{ start: 200, duration: 100, sourceIn: 50, sourceSubframe: 60, speed: 200 }]);
    // The position is 50 × 100 + 60 = 5060 hundredths; 5060 / 200 = 25.3 is floored to 25, so the
    // edge can't pass the source start.
    expect(trimBounds(fast, fast.clips[0]!, 'left')[0]).toBe(-25);
    expect(trimBounds(fast, fast.clips[0]!, 'right')[1]).toBe(Math.floor((30_000 - 5060) / 200) - 100);
  });

  it.each([
    // edge, pointer dx in px at 1 px per frame without snapping, delta sent
    ['right', 1000, 150],
    ['right', -1000, -99],
    ['left', -1000, -50],
    ['left', 1000, 99],
    ['none', -1000, -200],
    ['none', 12.4, 12],
  ] as const)('bounds a %s drag of %d px to %d frames', (edge, dx, delta) => {
    // An edge is clamped on both sides by trimBounds. A body move is clamped only on the left,
    // where −1000 becomes −200 because c1 starts at frame 200.
    expect(dragDelta(doc, gesture(doc, 'c1', edge), dx, { ppf: 1, playhead: 0, snapping: false })).toBe(delta);
  });

  it('bounds a group move by its earliest clip', () => {
    // The pressed clip c2 starts at 400, yet c1 at 200 reaches frame 0 first, so the whole group
    // stops at −200 and keeps its spacing.
    expect(dragDelta(doc, gesture(doc, 'c2', 'none', ['c1', 'c2']), -1000, { ppf: 1, playhead: 0, snapping: false })).toBe(-200);
  });
});

describe('snapping', () => {
  // With c1 pressed, the candidates are frame 0, the playhead, 300, 320, 160 and 200, in that
  // order; the order decides ties.
  const doc = sequence([
    { start: 100, duration: 50 },
    { start: 300, duration: 20, trackId: 'a1' },
    { start: 160, duration: 40, trackId: 'v3' },
  ]);

  it.each([
    // what, edge, delta before, playhead, delta after
    ['the playhead, by the start', 'none', 45, 148, 48],
    ['another track’s clip start, by the end', 'none', 148, 0, 150],
    ['nothing beyond 6 px', 'none', 30, 500, 30],
    ['frame 0 before a tie with the playhead', 'left', -97, 6, -100],
    ['the playhead before an equally near clip', 'right', 48, 196, 46],
    ['the start edge before the end edge on a tie', 'none', 57, 204, 60],
  ] as const)('lands on %s', (_, edge, delta, playhead, snapped) => {
    // In the last case the start stands at 157 and the end at 207, each 3 frames from a candidate
    // (160 and 204). Only a strictly smaller distance replaces the best one, and the start is
    // tried first, so the delta becomes 60.
    expect(snapDelta(doc, gesture(doc, 'c1', edge), delta, playhead, 1)).toBe(snapped);
  });

  it('never snaps to the clips that move', () => {
    // With c3 in the group its edges 160 and 200 are no candidates, so nothing lies within 6
    // frames of 157 or 207.
    expect(snapDelta(doc, gesture(doc, 'c1', 'none', ['c1', 'c3']), 57, 1000, 1)).toBe(57);
    expect(snapDelta(doc, gesture(doc, 'c1', 'none'), 57, 1000, 1)).toBe(60);
  });

  // The end stands at 190 and the candidate 200 is 10 frames away: out of reach at 1 px per frame,
  // within reach at this zoom.
  it('measures the threshold in pixels', () => {
    // At 0.5 px per frame 6 px are 12 frames.
    expect(snapDelta(doc, gesture(doc, 'c1', 'right'), 40, 1000, 0.5)).toBe(50);
  });
});

describe('release', () => {
  const doc = sequence([
    { start: 100, duration: 50 },
    { start: 300, duration: 20, trackId: 'v3' },
    { start: 0, duration: 20, trackId: 'a1', kind: 'audio' },
  ]);

  it.each([
    ['another video track', 'v3', 'v3'],
    ['a locked track', 'v2', 'v1'],
    ['an audio track', 'a1', 'v1'],
    ['no row', null, 'v1'],
  ] as const)('targets %s as %s', (_, under, target) => {
    // A row takes the clip only if it is unlocked and of the same kind as the clip's own track;
    // otherwise the clip falls back to its own track.
    expect(targetTrack(doc, gesture(doc, 'c1', 'none'), under)).toBe(target);
  });

  it('keeps trims on their own track', () => {
    expect(targetTrack(doc, gesture(doc, 'c1', 'right'), 'v3')).toBe('v1');
  });

  it('sends one batch for a group, with the press revision, moving only the pressed clip across tracks', () => {
    // The group is listed as c2, c1, but the commands come out in document order, c1 first. Only
    // the primary c2 takes the target track; c1 keeps its own.
    const move = { ...gesture(doc, 'c2', 'none', ['c2', 'c1']), delta: 10, target: 'v1' };
    expect(releaseCommand(doc, move, { rippleTrim: false, scope: 'all' })).toEqual({
      command: {
        type: 'batch',
        commands: [
          { type: 'clip.update', id: 'c1', patch: { start: 110, trackId: 'v1' } },
          { type: 'clip.update', id: 'c2', patch: { start: 310, trackId: 'v1' } },
        ],
      },
      expectedRevision: 7,
    });
  });

  it.each([
    ['left', false, { type: 'clip.trim', id: 'c1', start: 95, duration: 55 }],
    ['right', false, { type: 'clip.trim', id: 'c1', start: 100, duration: 45 }],
    ['right', true, { type: 'clip.ripple_trim', id: 'c1', start: 100, duration: 45, scope: 'track' }],
  ] as const)('trims the %s edge (ripple %s) without a revision', (edge, rippleTrim, command) => {
    // A delta of −5 moves the left edge out, giving start 95 and duration 55, but moves the right
    // edge in, giving duration 45 with the start unchanged.
    const trim = { ...gesture(doc, 'c1', edge), delta: -5 };
    expect(releaseCommand(doc, trim, { rippleTrim, scope: 'track' })).toEqual({ command });
  });

  it('sends nothing for a click or a drag back to where it started', () => {
    // An inactive gesture sends nothing even with a delta of 3. An active one sends nothing when
    // both delta and track are unchanged.
    expect(releaseCommand(doc, { ...gesture(doc, 'c1', 'none'), active: false, delta: 3 }, { rippleTrim: false, scope: 'all' })).toBeNull();
    expect(releaseCommand(doc, gesture(doc, 'c1', 'none'), { rippleTrim: false, scope: 'all' })).toBeNull();
  });

  it('toggles a clip in and out of the selection', () => {
    expect(toggleSelection(['a', 'b'], 'c')).toEqual({ selection: ['a', 'b', 'c'], primary: 'c' });
    // Removing the clicked clip makes the last remaining one primary; an empty selection has none.
    expect(toggleSelection(['a', 'b'], 'b')).toEqual({ selection: ['a'], primary: 'a' });
    expect(toggleSelection(['b'], 'b')).toEqual({ selection: [], primary: null });
  });
});

describe('the context menu', () => {
  const doc = sequence([{ start: 100, duration: 50 }, { start: 200, duration: 50, assetId: null, kind: 'solid' }]);
  // Flattens each entry to one string, so a single comparison covers order, wording and enabled
  // state. The clipboard is passed as empty, which is why paste shows as off.
  const labels = (frame: number, ids: string[], clicked: string | null) =>
    menuEntries(doc, { x: 0, y: 0, ids, clip: clicked, trackId: 'v1', frame }, false).map((entry) =>
      entry.kind === 'item' ? `${entry.label}${entry.enabled ? '' : ' (off)'}` : entry.kind === 'heading' ? `[${entry.label}]` : '—',
    );

  it('offers paste and closing the gap on an empty lane', () => {
    expect(labels(10, [], null)).toEqual(['여기에 붙여넣기 (off)', '이 빈틈 없애기']);
  });

  it('lists every item on a video clip with audio, splitting only strictly inside', () => {
    expect(labels(120, ['c1'], 'c1')).toEqual([
      '[clip]', '여기서 나누기', '잘라내기', '복사', '여기에 붙여넣기 (off)', '—', '삭제', '삭제 후 빈틈 없애기', '앞 클립에 붙이기', '—',
      '클립 끄기', '소리를 별도 트랙으로 분리',
    ]);
    // Frames 100 and 150 are the clip's start and end; a split at either would leave an empty
    // piece, so both are excluded.
    expect(labels(100, ['c1'], 'c1')[1]).toBe('여기서 나누기 (off)');
    expect(labels(150, ['c1'], 'c1')[1]).toBe('여기서 나누기 (off)');
  });

  it('names several clips by their number and attaches only one', () => {
    // Extracting audio depends on the clicked clip, here the solid c2, and not on the video c1
    // that is also selected.
    const shown = labels(220, ['c1', 'c2'], 'c2');
    expect(shown[0]).toBe('[2개 클립]');
    expect(shown).toContain('앞 클립에 붙이기 (off)');
    expect(shown).not.toContain('소리를 별도 트랙으로 분리');
    expect(splitsAt(doc, ['c2', 'c1'], 120)).toEqual([{ type: 'clip.split', id: 'c1', frame: 120 }]);
  });
});

describe('placing media', () => {
  // The odd size shows the rounding down to even numbers: 1921 × 1081 becomes 1920 × 1080.
  const wide = asset('video', { id: 'big', width: 1921, height: 1081, frameRate: { numerator: 25, denominator: 1 } });
  const empty = (): ProjectDocument => ({ ...sequence([]), assets: [wide] });

  it('adapts an empty sequence to its first video and fits it', () => {
    // The settings come first, so the clip is added to a sequence already at the new rate, and the
    // fit comes last.
    expect(addPlan(empty(), { assetId: 'big', frame: 12 })).toEqual({
      command: {
        type: 'batch',
        commands: [
          { type: 'project.update', patch: { width: 1920, height: 1080, fps: { numerator: 25, denominator: 1 } } },
          { type: 'clip.add', clip: { assetId: 'big', start: 12 } },
          { type: 'project.fit' },
        ],
      },
      fitRate: { numerator: 25, denominator: 1 },
    });
  });

  it('adds alone to a sequence with clips, and for text or a frame rate out of range keeps the rate', () => {
    const doc = { ...sequence([{ start: 0 }]), assets: [wide] };
    expect(addPlan(doc, { kind: 'text', trackId: 'v3', frame: 5 })).toEqual({
      command: { type: 'clip.add', clip: { kind: 'text', trackId: 'v3', start: 5 } },
      fitRate: null,
    });
    // 240 fps is above the limit of 120, so the size is still adapted but the rate stays the
    // document's; fitRate is therefore that rate and not null.
    const fast = { ...empty(), assets: [{ ...wide, frameRate: { numerator: 240, denominator: 1 } }] };
    expect(addPlan(fast, { assetId: 'big', frame: 0 }).fitRate).toEqual(fast.fps);
    // A side above 4096 rules out adapting altogether, so there is no rate to fit at.
    const huge = { ...empty(), assets: [{ ...wide, width: 5000 }] };
    expect(addPlan(huge, { assetId: 'big', frame: 0 }).fitRate).toBeNull();
  });

  it('places dropped files back to back at the project rate: videos by length, images for 3 s, audio only on audio tracks', () => {
    const before = sequence([{ start: 0, duration: 10 }]);
    // The clone keeps the pushes below out of the earlier document, since an asset counts as new
    // when its id is missing there.
    const answer = structuredClone(before);
    // 7/2 s at 30 fps is 105 frames, so the next file starts at 40 + 105 = 145. The sound is
    // skipped because v3 is a video track.
    const second = asset('video', { id: 'n2', duration: { numerator: '7', denominator: '2' } });
    const still = asset('image', { id: 'n3' });
    const sound = asset('audio', { id: 'n4' });
    answer.assets.push(second, still, sound);
    const files = [{ name: 'x.mp4', size: 1, path: '/x.mp4' }];
    expect(dropPlan(before, answer, files, 'v3', 40)).toEqual({
      type: 'batch',
      commands: [
        { type: 'clip.add', clip: { assetId: 'n2', trackId: 'v3', start: 40 } },
        { type: 'clip.add', clip: { assetId: 'n3', trackId: 'v3', start: 145 } },
      ],
    });
  });

  it('places again a file imported before, and adapts an empty sequence converting the drop frame', () => {
    const before = { ...sequence([]), assets: [{ ...wide, source: { path: '/media/big.mp4', mtimeMs: 1 } }] };
    const answer = structuredClone(before);
    // The asset id is already known, so the match is by path. Frame 60 at 30 fps is 2 s, which is
    // frame 50 at the adopted 25 fps.
    const plan = dropPlan(before, answer, [{ name: 'big.mp4', size: 1, path: '/media/big.mp4' }], 'v1', 60);
    expect(plan).toEqual({
      type: 'batch',
      commands: [
        { type: 'project.update', patch: { width: 1920, height: 1080, fps: { numerator: 25, denominator: 1 } } },
        { type: 'clip.add', clip: { assetId: 'big', trackId: 'v1', start: 50 } },
        { type: 'project.fit' },
      ],
    });
    // No asset is new or matches the path, so the result is null, although an empty sequence would
    // otherwise get a fit step.
    expect(dropPlan(before, answer, [{ name: 'other.mp4', size: 1, path: '/other.mp4' }], 'v1', 60)).toBeNull();
  });
});
