// The lean graph against the full one: each document is rendered through both
// by the real ffmpeg over small generated media, and the frames that come out
// are compared pixel by pixel, as RGBA and in the export's 4:2:0.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClip, newEffect } from '../src/core/index.ts';
import type { Asset, Clip, Key, ProjectDocument, Sequence } from '../src/core/index.ts';
import type { CompileOptions } from '../src/desktop/compile/index.ts';
import { run } from '../src/desktop/media/index.ts';
import { plain, project, sequence } from './fixtures/documents.ts';
import { frameCount, pixel, Renders, type PixelFormat, type Rendered } from './support/render.ts';

/**
 * Largest difference allowed in any channel of any pixel: one level. The full
 * form's opacity geq works on planar RGB, and the conversion there and back
 * moves alpha values from 128 to 254 by one level; where a layer is already
 * partly transparent when it gets there (after a dissolve), the colours blended
 * with that alpha move by as much. A constant opacity gives the same levels
 * both ways: geq per pixel and the lean form's table per level truncate the
 * same product. A missing, moved, extra or late layer differs by far more: the
 * pattern below changes by 4 or more from pixel to pixel and by 8 a frame.
 */
const TOLERANCE = 1;

let renders: Renders;
let pattern: Asset;
let still: Asset;
let edge: Asset;
let planar: Asset;
let planarPath: string;

// The full form's geq reads a layer's last column and row from the ones
// before them (its bilinear lookup clamps the position before taking the
// fraction), where the lean form leaves them as they are. Media whose last two
// columns and rows are alike keep that out of the comparison; a test below
// shows the lean form's edge on media where they differ.
const FLAT_EDGE = "g='4*min(X,W-2)':b='7*min(Y,H-2)'";

beforeAll(async () => {
  renders = await Renders.open('brisel-lean-');
  const paths = await Promise.all([
    // Red counts the frame (8 a frame), green the column and blue the row. Stored losslessly.
    renders.generate('pattern.mkv', [
      '-f', 'lavfi', '-i', `nullsrc=s=64x36:r=30:d=1,format=rgb24,geq=r='8*N':${FLAT_EDGE}`, '-c:v', 'ffv1', '-pix_fmt', 'bgr0',
    ]),
    renders.generate('still.png', ['-f', 'lavfi', '-i', `nullsrc=s=64x36,format=rgb24,geq=r='200':${FLAT_EDGE}`, '-frames:v', '1']),
    // Black but for a red last column and a green last row.
    renders.generate('edge.mkv', [
      '-f', 'lavfi', '-i', "nullsrc=s=16x16:r=30:d=1,format=rgb24,geq=r='255*eq(X,W-1)':g='255*eq(Y,H-1)':b='0'",
      '-c:v', 'ffv1', '-pix_fmt', 'bgr0',
    ]),
    // The pattern as most video files hold pictures: 4:2:0.
    renders.generate('planar.mkv', [
      '-f', 'lavfi', '-i', `nullsrc=s=64x36:r=30:d=1,format=rgb24,geq=r='8*N':${FLAT_EDGE}`, '-c:v', 'ffv1', '-pix_fmt', 'yuv420p',
    ]),
  ]);
  const imported: Asset[] = [];
  for (const path of paths) imported.push(await renders.engine.import(path, { reference: true }));
  [pattern, still, edge, planar] = imported as [Asset, Asset, Asset, Asset];
  planarPath = paths[3]!;
});

afterAll(async () => {
  await renders?.close();
});

function small(overrides: Record<string, unknown> = {}): ProjectDocument {
  return project({ width: 64, height: 36, duration: 12, background: '#101820', assets: [pattern, still, edge, planar], ...overrides });
}

/** A clip on the first track of `target`, for its whole length and at its picture's own size unless told otherwise. */
function add(doc: ProjectDocument, target: ProjectDocument | Sequence, options: Record<string, unknown>): Clip {
  const view = { ...doc, ...target } as ProjectDocument;
  const clip = plain(newClip(view, { trackId: target.tracks[0]!.id, scale: 1, duration: view.duration, ...options }));
  target.clips.push(clip);
  return clip;
}

function nest(doc: ProjectDocument, overrides: Partial<Sequence>): Sequence {
  const inner = sequence({ width: 32, height: 18, duration: 12, background: '#223344', ...overrides });
  doc.sequences.push(inner);
  return inner;
}

const linear = (frame: number, value: number): Key => ({ frame, value, interpolation: 'linear' });
const dissolve = (clip: Clip, inFrames: number, outFrames: number) => {
  clip.effects = [plain(newEffect('dissolve', { inFrames, outFrames }, clip.span))];
};

/** How many times the lean graph uses each filter that a shortcut adds or leaves out. */
interface Shape {
  base: number;
  overlay: number;
  geq: number;
  lutrgb: number;
  rotate: number;
  tpad: number;
  crop: number;
  fade: number;
}

function shape(filters: string[]): Shape {
  const text = filters.join(';');
  const count = (pattern: RegExp): number => text.match(pattern)?.length ?? 0;
  return {
    // The background: the full form's base0, the lean graph's stretches between covering layers.
    base: filters.filter((statement) => /\[(s\d+_base0|l\d+_gap)\]$/.test(statement) && statement.startsWith('color=')).length,
    overlay: count(/overlay=/g),
    geq: count(/geq=/g),
    lutrgb: count(/lutrgb=/g),
    rotate: count(/rotate=/g),
    // The padding of a covering file or sequence that ends early (not the held last frame of a placed one).
    tpad: count(/tpad=stop=-1/g),
    crop: count(/crop=/g),
    fade: count(/(?<!a)fade=/g),
  };
}

const none: Shape = { base: 1, overlay: 0, geq: 0, lutrgb: 0, rotate: 0, tpad: 0, crop: 0, fade: 0 };

/** Largest difference of two renders in any byte (a channel or a plane sample). */
function largestDifference(a: Rendered, b: Rendered): number {
  expect([a.width, a.height, frameCount(a)]).toEqual([b.width, b.height, frameCount(b)]);
  let largest = 0;
  for (let i = 0; i < a.picture.length; i++) largest = Math.max(largest, Math.abs(a.picture[i]! - b.picture[i]!));
  return largest;
}

type Build = (doc: ProjectDocument) => Partial<CompileOptions> | void;

const opaque = (): Partial<CompileOptions> => ({ opaqueSources: { [pattern.id]: true, [still.id]: true } });
// Frame k of a clip shows source frame k: the files' time stamps are in milliseconds.
const rates = (): Partial<CompileOptions> => ({
  sourceRates: Object.fromEntries([pattern, edge, planar].map((asset) => [asset.id, { numerator: 30, denominator: 1 }])),
});

const documents: [string, Build, Partial<Shape>][] = [
  ['an opaque clip over the whole frame, not known to be opaque', (doc) => {
    add(doc, doc, { assetId: pattern.id });
  }, { overlay: 1 }],
  ['an opaque clip over the whole frame, known to be opaque', (doc) => {
    add(doc, doc, { assetId: pattern.id });
    return opaque();
  }, { base: 0, tpad: 1 }],
  ['an opaque clip off centre, from frame 2 for 6 frames', (doc) => {
    add(doc, doc, { assetId: pattern.id, x: 40, y: 22, start: 2, duration: 6, sourceIn: 3 });
  }, { overlay: 1 }],
  ['constant opacity 0.5', (doc) => {
    add(doc, doc, { assetId: pattern.id, x: 28, y: 16, opacity: 0.5 });
  }, { overlay: 1, lutrgb: 1 }],
  ['opacity keyed as one ramp', (doc) => {
    add(doc, doc, { assetId: pattern.id, x: 28, y: 16 }).keys.opacity = [linear(0, 0), linear(10, 1)];
  }, { overlay: 1, fade: 1 }],
  ['opacity keyed down from 0.7, from frame 3', (doc) => {
    add(doc, doc, { assetId: pattern.id, x: 28, y: 16 }).keys.opacity = [linear(3, 0.7), linear(9, 0)];
  }, { overlay: 1, fade: 1, lutrgb: 1 }],
  ['opacity keyed up and down', (doc) => {
    add(doc, doc, { assetId: pattern.id, x: 28, y: 16 }).keys.opacity = [linear(0, 0), linear(5, 1), linear(10, 0.2)];
  }, { overlay: 1, geq: 1 }],
  ['keys of one opacity', (doc) => {
    add(doc, doc, { assetId: pattern.id, x: 28, y: 16 }).keys.opacity = [linear(2, 0.3), linear(8, 0.3)];
  }, { overlay: 1, lutrgb: 1 }],
  ['a dissolve', (doc) => {
    dissolve(add(doc, doc, { assetId: pattern.id, x: 30, y: 20 }), 5, 4);
  }, { overlay: 1, fade: 2 }],
  ['a dissolve at opacity 0.6', (doc) => {
    dissolve(add(doc, doc, { assetId: pattern.id, x: 30, y: 20, opacity: 0.6 }), 5, 4);
  }, { overlay: 1, fade: 2, lutrgb: 1 }],
  ['exposure, contrast and gamma on a file over the whole frame, by a table', (doc) => {
    add(doc, doc, { assetId: pattern.id }).effects = [plain(newEffect('color', { exposure: 0.5, contrast: 1.2, saturation: 1, gamma: 1.1 }))];
    return opaque();
  }, { base: 0, tpad: 1, lutrgb: 1 }],
  ['a steep grade on a placed layer, by a table', (doc) => {
    add(doc, doc, { assetId: pattern.id, x: 28, y: 16 }).effects = [plain(newEffect('color', { exposure: 2, contrast: 0.4, saturation: 1, gamma: 3 }))];
  }, { overlay: 1, lutrgb: 1 }],
  ['a grade that mixes the channels, by its expression', (doc) => {
    add(doc, doc, { assetId: pattern.id, x: 28, y: 16 }).effects = [plain(newEffect('color', { exposure: 0.3, contrast: 1.2, saturation: 1.3, gamma: 1.1 }))];
  }, { overlay: 1, geq: 1 }],
  ['a hard chroma key on a layer known to be opaque, by the colour key', (doc) => {
    add(doc, doc, { assetId: pattern.id, x: 28, y: 16 }).effects = [plain(newEffect('chroma', { color: '#404030', similarity: 0.2, blend: 0 }))];
    return opaque();
  }, { overlay: 1 }],
  ['a soft chroma key, by its expression', (doc) => {
    add(doc, doc, { assetId: pattern.id, x: 28, y: 16 }).effects = [plain(newEffect('chroma', { color: '#404030', similarity: 0.2, blend: 0.1 }))];
    return opaque();
  }, { overlay: 1, geq: 1 }],
  ['a hard chroma key on a layer not known to be opaque, by its expression', (doc) => {
    add(doc, doc, { assetId: pattern.id, x: 28, y: 16 }).effects = [plain(newEffect('chroma', { color: '#404030', similarity: 0.2, blend: 0 }))];
  }, { overlay: 1, geq: 1 }],
  ['a rotated clip', (doc) => {
    add(doc, doc, { assetId: pattern.id, rotation: 30, start: 1, duration: 10 });
  }, { overlay: 1, rotate: 1 }],
  ['a clip at opacity 0 over a solid', (doc) => {
    add(doc, doc, { kind: 'solid', color: '#336699', width: 40, height: 20, x: 30, y: 18 });
    add(doc, doc, { assetId: pattern.id, opacity: 0 });
  }, { overlay: 1 }],
  ['a nested transparent sequence', (doc) => {
    const inner = nest(doc, { transparent: true });
    add(doc, inner, { kind: 'solid', color: '#ff8000', width: 8, height: 8, x: 10, y: 8 });
    // Shows the pattern's last column and row, well inside the nested frame.
    add(doc, inner, { assetId: pattern.id, x: -8, y: -6, opacity: 0.5 });
    add(doc, doc, { sequenceId: inner.id, x: 20, y: 12 });
  }, { base: 2, overlay: 3, lutrgb: 1 }],
  ['a nested transparent sequence with an opaque layer over its whole frame', (doc) => {
    const inner = nest(doc, { transparent: true });
    add(doc, inner, { kind: 'solid', color: '#ff8000' });
    add(doc, inner, { assetId: pattern.id, x: -11, y: -7 });
    add(doc, doc, { sequenceId: inner.id, x: 20, y: 12, start: 3, duration: 8 });
  }, { overlay: 2 }],
  ['a nested sequence placed twice side by side, rendered once', (doc) => {
    const inner = nest(doc, {});
    add(doc, inner, { kind: 'solid', color: '#ff8000', width: 8, height: 8, x: 10, y: 8, opacity: 0.5 });
    add(doc, doc, { sequenceId: inner.id, x: 16, y: 9 });
    add(doc, doc, { sequenceId: inner.id, x: 48, y: 27 });
  }, { base: 2, overlay: 3, lutrgb: 1 }],
  ['an opaque nested sequence over the whole frame', (doc) => {
    const inner = nest(doc, { width: 64, height: 36 });
    add(doc, inner, { assetId: pattern.id, x: 20, y: 10, opacity: 0.5 });
    add(doc, doc, { sequenceId: inner.id });
  }, { base: 1, overlay: 1, lutrgb: 1 }],
  ['an opaque clip over the whole frame, hiding one under it, under a third', (doc) => {
    add(doc, doc, { kind: 'solid', color: '#ff0000', width: 16, height: 16, x: 8, y: 8 });
    add(doc, doc, { assetId: pattern.id });
    add(doc, doc, { assetId: pattern.id, x: 50, y: 30, sourceIn: 5, rotation: -20 });
    return opaque();
  }, { base: 0, overlay: 1, rotate: 1, tpad: 1 }],
  ['a solid over the whole frame', (doc) => {
    add(doc, doc, { kind: 'solid', color: '#336699' });
    add(doc, doc, { assetId: pattern.id, x: 12, y: 8, start: 4, duration: 4 });
  }, { base: 0, overlay: 1 }],
  ['a picture known to be opaque over the whole frame', (doc) => {
    add(doc, doc, { assetId: still.id });
    return opaque();
  }, { base: 0 }],
  ['a clip known to be opaque, zoomed in', (doc) => {
    add(doc, doc, { assetId: pattern.id, scale: 2 });
    return opaque();
  }, { base: 0, tpad: 1, crop: 1 }],
];

describe('the lean graph renders what the full graph renders', () => {
  it.each(documents)('%s', async (_name, build, expected) => {
    const doc = small();
    const options = build(doc) ?? {};
    const formats: PixelFormat[] = ['rgba', 'yuv420p'];
    const [leanRgba, leanYuv, fullRgba, fullYuv] = await Promise.all(
      [true, false].flatMap((lean) => formats.map((format) => renders.render(doc, { ...rates(), ...options, lean }, format))),
    );
    // The lean graph took the shortcuts this document allows, and the full one none.
    expect(shape(leanRgba!.filters)).toEqual({ ...none, ...expected });
    expect(shape(fullRgba!.filters).geq).toBeGreaterThanOrEqual(doc.clips.length);
    expect(frameCount(leanRgba!)).toBe(12);
    expect(largestDifference(leanRgba!, fullRgba!)).toBeLessThanOrEqual(TOLERANCE);
    expect(largestDifference(leanYuv!, fullYuv!)).toBeLessThanOrEqual(TOLERANCE);
  });

  it('shows a layer\'s last column and row as the media has them', async () => {
    const doc = small({ width: 16, height: 16, duration: 3 });
    add(doc, doc, { assetId: edge.id });
    const out = await renders.render(doc);
    expect(shape(out.filters)).toEqual({ ...none, overlay: 1 });
    for (let frame = 0; frame < 3; frame++) {
      expect([pixel(out, frame, 15, 3), pixel(out, frame, 3, 15), pixel(out, frame, 14, 14), pixel(out, frame, 15, 15)]).toEqual([
        [255, 0, 0],
        [0, 255, 0],
        [0, 0, 0],
        [255, 255, 0],
      ]);
    }
  });

  it('hands a 4:2:0 file that is the whole picture to a 4:2:0 output as it is', async () => {
    // The full form takes it through RGBA and back, which moves its levels by about 2.
    const doc = small();
    add(doc, doc, { assetId: planar.id });
    const options = { ...rates(), opaqueSources: { [planar.id]: true } };
    const [leanRgba, leanYuv, fullRgba] = await Promise.all([
      renders.render(doc, options, 'rgba'),
      renders.render(doc, options, 'yuv420p'),
      renders.render(doc, { ...options, lean: false }, 'rgba'),
    ]);
    const decoded = await renders.generate('planar.yuv', ['-i', planarPath, '-frames:v', '12', '-f', 'rawvideo', '-pix_fmt', 'yuv420p']);
    expect(largestDifference(leanRgba, fullRgba)).toBeLessThanOrEqual(TOLERANCE);
    expect(largestDifference(leanYuv, { ...leanYuv, picture: await readFile(decoded) })).toBe(0);
  });

  it('holds the last frame of a file that ends before its clip, as the overlay does', async () => {
    // Imported at 30 frames, then cut to 15 under the same name.
    const frames = (seconds: number) => [
      '-f', 'lavfi', '-i', `nullsrc=s=64x36:r=30:d=${seconds},format=rgb24,geq=r='8*N':${FLAT_EDGE}`, '-c:v', 'ffv1', '-pix_fmt', 'bgr0',
    ];
    const short = await renders.engine.import(await renders.generate('short.mkv', frames(1)), { reference: true });
    await renders.generate('short.mkv', frames(0.5));
    const doc = small({ duration: 24, assets: [short] });
    add(doc, doc, { assetId: short.id });
    const options = { opaqueSources: { [short.id]: true }, sourceRates: { [short.id]: { numerator: 30, denominator: 1 } } };
    const [lean, full] = await Promise.all([renders.render(doc, options), renders.render(doc, { ...options, lean: false })]);
    expect(shape(lean.filters)).toEqual({ ...none, base: 0, tpad: 1 });
    expect(frameCount(lean)).toBe(24);
    expect(largestDifference(lean, full)).toBeLessThanOrEqual(TOLERANCE);
    expect([13, 14, 15, 23].map((frame) => pixel(lean, frame, 20, 20)[0])).toEqual([104, 112, 112, 112]);
  });

  it.each([
    ['with a layer over it: as the background, with no colour tags', true],
    ['alone, handed on as it is: with its own colour tags', false],
  ])('tags a file over the whole frame %s, and square and whole', async (_name, drawnOver) => {
    const path = await renders.generate(`tagged-${String(drawnOver)}.mkv`, [
      '-f', 'lavfi', '-i', `nullsrc=s=64x36:r=30:d=1,format=rgb24,geq=r='8*N':${FLAT_EDGE},setsar=4/3,format=yuv420p`,
      '-c:v', 'ffv1', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709', '-color_range', 'tv',
    ]);
    const tagged = await renders.engine.import(path, { reference: true });
    const doc = small({ assets: [tagged] });
    add(doc, doc, { assetId: tagged.id, width: 64, height: 36 });
    if (drawnOver) add(doc, doc, { kind: 'solid', width: 8, height: 8 });
    const tags = async (file: string) => {
      const { streams } = await renders.engine.probe(file);
      const picture = streams.find((stream) => stream.codec_type === 'video')!;
      const { sample_aspect_ratio, color_range, color_space, color_primaries, color_transfer, field_order } = picture;
      return { sample_aspect_ratio, field_order, colour: [color_range, color_space, color_primaries, color_transfer] };
    };
    const written = async (lean: boolean) => {
      const { compiled, head } = await renders.compile(doc, { opaqueSources: { [tagged.id]: true }, lean });
      const output = join(renders.root, `tagged-${String(drawnOver)}-${String(lean)}-out.mkv`);
      await run(renders.engine.ffmpeg, [
        ...head, '-map', `[${compiled.video}]`, '-map', `[${compiled.audio}]`, '-c:v', 'ffv1', '-pix_fmt', 'yuv420p', '-c:a', 'flac', output,
      ]);
      return tags(output);
    };
    const [lean, full, source] = await Promise.all([written(true), written(false), tags(path)]);
    expect(source).toMatchObject({ sample_aspect_ratio: '4:3', colour: ['tv', 'bt709', 'bt709', 'bt709'] });
    expect(lean).toEqual({ ...full, colour: drawnOver ? full.colour : source.colour });
    expect(lean.sample_aspect_ratio).toBe('1:1');
  });
});
