/*
 * Checks the clip property helpers on clips built in memory, so no browser or dispatcher takes
 * part. One new project supplies the video track, and the `clip` helper lays each test's fields
 * over a solid clip on frames 100 to 149. The tests then compare the returned command objects, key
 * lists and bounds with numbers that can be worked out by hand from that start and duration.
 */
import { describe, expect, it } from 'vitest';
import { effectCatalog, browserEffectCatalog, newClip, newProject, type Clip, type Key } from '../../../src/core/index.ts';
import { keyedOrPlain, keyRows, lengthCommand, longestPresetLength, nextClip, offeredEffects, paramMax, presetCommand, slipCommand } from './clip.ts';

const doc = newProject();
const track = doc.tracks.find((each) => each.kind === 'video')!.id;
const key = (frame: number, value: number): Key => ({ frame, value, interpolation: 'linear' });
/**
 * Overrides are spread last and replace whole fields, so a test that passes `keys` has to give all
 * four channels, empty ones included.
 */
const clip = (fields: Partial<Clip> = {}): Clip => ({ ...newClip(doc, { kind: 'solid', trackId: track, start: 100, duration: 50 }), ...fields });

describe('clip property commands', () => {
  it('keys a keyed channel inside the clip wherever the playhead is, and sets a plain one', () => {
    const keyed = clip({ keys: { x: [key(0, 10)], y: [], opacity: [], gain: [] } });
    // With start 100, playhead 40 gives -60 and is raised to 0, 120 gives 20, and 400 gives 300
    // and is lowered to 49, the last frame of a 50-frame clip.
    expect([40, 120, 400].map((playhead) => (keyedOrPlain(keyed, 'x', 5, playhead) as { frame: number }).frame)).toEqual([0, 20, 49]);
    expect(keyedOrPlain(clip(), 'opacity', 0.5, 120)).toEqual({ type: 'clip.update', id: expect.any(String), patch: { opacity: 0.5 } });
  });

  it('slips to hundredths and trims with or without ripple', () => {
    const timed = clip({ sourceIn: 10, sourceSubframe: 5 });
    // The clip sits at 10 * 100 + 5 = 1005 hundredths, and the command carries the difference from
    // the typed position, 229, not the position itself.
    expect(slipCommand(timed, 12.34)).toMatchObject({ deltaUnits: 1234 - 1005 });
    expect(lengthCommand(timed, 30, false, 'all')).toMatchObject({ type: 'clip.trim', start: 100, duration: 30 });
    expect(lengthCommand(timed, 30, true, 'track')).toMatchObject({ type: 'clip.ripple_trim', duration: 30, scope: 'track' });
  });

  it('finds as next only a clip of the same track starting exactly at the end', () => {
    const left = clip();
    // The left clip ends at 100 + 50 = 150, which is the first frame after it, so a start of 151
    // leaves a one-frame gap.
    const gap = clip({ id: 'gap', start: 151 });
    const touching = clip({ id: 'touch', start: 150 });
    const elsewhere = clip({ id: 'other', start: 150, trackId: 'another' });
    expect(nextClip({ ...doc, clips: [left, gap] }, left)).toBeUndefined();
    // `elsewhere` also starts at 150 and comes earlier in the list, so the track comparison alone
    // keeps it from being found first.
    expect(nextClip({ ...doc, clips: [left, elsewhere, gap, touching] }, left)?.id).toBe('touch');
  });

  it('lists the keys inside the clip, channel by channel', () => {
    // Stored key frames include the clip's offset, so offset 10 and duration 50 make 10 to 59 the
    // visible window. Key 5 falls before it and 60 just after, while 12 on opacity becomes local
    // frame 2.
    const keyed = clip({ offset: 10, keys: { x: [key(5, 0), key(10, 1), key(59, 2), key(60, 3)], y: [], opacity: [key(12, 1)], gain: [] } });
    expect(keyRows(keyed).map((row) => `${row.channel}${row.local}`)).toEqual(['x0', 'x49', 'opacity2']);
  });
});

describe('effects and presets', () => {
  it('offers kinds by domain and never denoise in the browser', () => {
    const video = Object.entries(effectCatalog).filter(([, entry]) => entry.domain === 'video').map(([kind]) => kind);
    expect(offeredEffects(effectCatalog, clip({ kind: 'text' }), false)).toEqual(video);
    expect(offeredEffects(effectCatalog, clip({ kind: 'audio' }), true)).toEqual(['equalizer', 'bandpass', 'compressor', 'denoise']);
    // A picture clip with sound passes both domain tests, so the whole catalog is offered.
    expect(offeredEffects(effectCatalog, clip({ kind: 'video' }), true)).toHaveLength(Object.keys(effectCatalog).length);
    expect(offeredEffects(browserEffectCatalog, clip({ kind: 'audio' }), true)).not.toContain('denoise');
  });

  it('bounds frame-count parameters by the span', () => {
    // `inFrames` follows the clip's span of 75, while the blur radius keeps its catalog maximum of
    // 100 although the span is shorter.
    expect(paramMax(effectCatalog.dissolve!.params.inFrames!, clip({ span: 75 }))).toBe(75);
    expect(paramMax(effectCatalog.blur!.params.radius!, clip({ span: 75 }))).toBe(100);
  });

  it.each([
    [25, 'fade', 'fade', 12],
    [25, 'fade', 'none', 24],
    [25, 'none', 'none', 24],
    [1, 'fade', 'fade', 1],
  ] as const)('a %i-frame clip with %s / %s allows %i frames', (duration, enter, exit, longest) => {
    // Two phases share duration - 1 frames, so 25 gives 24 / 2 = 12 each and a lone phase gets 24.
    // A one-frame clip would give 0 and is raised to 1.
    expect(longestPresetLength(duration, enter, exit)).toBe(longest);
  });

  it('sends the preset length bounded to what fits, anchored inside the clip', () => {
    const text = clip({ kind: 'text', duration: 25 });
    // The 40 frames asked for are cut to 12, and playhead 90 lies before the clip's start at 100,
    // so the anchor is held at local frame 0.
    expect(presetCommand(text, { enter: 'fade', exit: 'fade', frames: 40, distance: 120 }, 90)).toMatchObject({
      frames: 12,
      anchorFrame: 0,
      easing: 'ease-out',
    });
  });
});
