// The compiled graph run through the real ffmpeg over small generated media;
// the pictures and sounds that come out are checked pixel by pixel and sample
// by sample.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClip, newEffect, newId, sliceClip } from '../src/core/index.ts';
import type { Asset, Clip, Key, ProjectDocument } from '../src/core/index.ts';
import type { CompileOptions } from '../src/desktop/compile/index.ts';
import type { MediaEngine } from '../src/desktop/media/index.ts';
import { turnPicture } from '../src/desktop/media/testing.ts';
import { plain, project, sequence } from './fixtures/documents.ts';
import { frameCount, hex, pixel, Renders, type Rendered } from './support/render.ts';

/**
 * These are assigned in `beforeAll`, so only test bodies may read them. The `it.each` tables are
 * evaluated earlier, while the tests are being collected, and therefore hold only literals and
 * helpers.
 */
let renders: Renders;
let engine: MediaEngine;
let counter: Asset;
let tone: Asset;
let red: Asset;
let bluePicture: string;

function generate(name: string, args: string[]): Promise<string> {
  return renders.generate(name, args);
}

function render(document: ProjectDocument, options: Partial<CompileOptions> = {}): Promise<Rendered> {
  return renders.render(document, options);
}

// The order matters: `generate` goes through `renders`, so the media can be made only after `open`
// has resolved, and each import needs its finished file.
beforeAll(async () => {
  renders = await Renders.open('brisel-compile-');
  engine = renders.engine;
  const [counterPath, tonePath] = await Promise.all([
    // Every frame carries its own number: red = 4 × frame, green = 255 − 4 × frame. Stored losslessly.
    generate('counter.mkv', [
      '-f', 'lavfi', '-i', "nullsrc=s=16x16:r=30:d=2,format=rgb24,geq=r='4*N':g='255-4*N':b='128'",
      '-c:v', 'ffv1', '-pix_fmt', 'bgr0',
    ]),
    // Stereo, the tone at full level on both sides.
    generate('tone.wav', [
      '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000:duration=1,pan=stereo|c0=c0|c1=c0', '-c:a', 'pcm_s16le',
    ]),
  ]);
  const [redPath] = await Promise.all([
    generate('red.png', ['-f', 'lavfi', '-i', 'color=c=0xff0000:s=8x8,format=rgb24', '-frames:v', '1']),
    generate('blue.png', ['-f', 'lavfi', '-i', 'color=c=0x0000ff:s=8x8,format=rgb24', '-frames:v', '1']),
  ]);
  // The blue picture stays a bare path and is never imported, because it stands in for a text
  // raster and is passed through `textFiles` instead of as an asset.
  bluePicture = join(renders.root, 'blue.png');
  red = await engine.import(redPath, { reference: true });
  counter = await engine.import(counterPath, { reference: true });
  tone = await engine.import(tonePath, { reference: true });
});

afterAll(async () => {
  await renders.close();
});

/** A small sequence with one video and one audio track. */
function small(overrides: Record<string, unknown> = {}): ProjectDocument {
  // The overrides are spread last and replace whole values: passing `assets: [red]` leaves the
  // document without the counter and the tone.
  return project({ width: 64, height: 36, duration: 30, background: '#101820', assets: [counter, tone], ...overrides });
}

/**
 * The returned clip is the same object that sits in `doc.clips`, so tests can still set its keys
 * or effects afterwards and the render sees the change.
 */
function add(doc: ProjectDocument, options: Record<string, unknown>): Clip {
  const clip = plain(newClip(doc, options));
  doc.clips.push(clip);
  return clip;
}

/** The frame number that the counter source shows in a rendered frame. */
function counterFrame(out: Rendered, frame: number, x: number, y: number): number {
  // Red and green of one source frame add up to 255, so the sum check rejects a blend with the
  // background or a damaged colour before a number is read. Rounding absorbs a small error: red 45
  // still gives frame 11. The two-second source ends at frame 59, where red is 236, so the value
  // never overflows.
  const [red, green] = pixel(out, frame, x, y);
  expect(Math.abs(red + green - 255)).toBeLessThanOrEqual(2);
  return Math.round(red / 4);
}

describe('phone media', () => {
  it.each([
    // A quarter turn shows the stored top half (red) on one side.
    [90, 16, 32],
    [-90, 16, 32],
    [180, 32, 16],
  ] as const)('a picture turned by %s° renders upright, filling its %i × %i clip', async (degrees, width, height) => {
    // Two 32 × 8 bands stacked make a 32 × 16 picture, red above blue. The degrees in the name
    // keep the three cases from sharing a file.
    const path = await generate(`turned ${degrees}.mp4`, [
      '-f', 'lavfi', '-i', 'color=red:s=32x8:d=1:r=30[a];color=blue:s=32x8:d=1:r=30[b];[a][b]vstack',
      '-c:v', 'libx264', '-crf', '0', '-pix_fmt', 'yuv420p',
    ]);
    // The turn has to be applied before the import, since the asset's size is expected to be that
    // of the upright picture: 32 × 16 becomes 16 × 32 for a quarter turn.
    await turnPicture(path, degrees);
    const asset = await engine.import(path, { reference: true });
    expect([asset.width, asset.height]).toEqual([width, height]);
    const doc = project({ width, height, duration: 5, background: '#101820', assets: [asset] });
    add(doc, { assetId: asset.id, duration: 5 });
    const out = await render(doc);
    // Wide thresholds are used because the colours have been through YUV. The background #101820
    // matches neither branch and yields '?', so an uncovered corner fails the comparison.
    const shade = (x: number, y: number): string => {
      const [r, , b] = pixel(out, 2, x, y);
      return r > 200 && b < 60 ? 'r' : b > 200 && r < 60 ? 'b' : '?';
    };
    // Corners and centres of the halves: every one a colour of the picture, none the background.
    const seen = [shade(1, 1), shade(width - 2, 1), shade(1, height - 2), shade(width - 2, height - 2)].join('');
    // The letters read top left, top right, bottom left, bottom right. After 90° the red half is
    // on the left, giving 'rbrb'; after -90° it is on the right.
    expect(seen).toBe(degrees === 180 ? 'bbrr' : degrees === 90 ? 'rbrb' : 'brbr');
  });
});

describe('pictures', () => {
  it('draws a solid at its place over the background', async () => {
    const doc = small();
    // 16 × 8 centred on (20, 10): columns 12–27, rows 6–13.
    add(doc, { kind: 'solid', color: '#ff8000', width: 16, height: 8, x: 20, y: 10, start: 5, duration: 10 });
    const out = await render(doc);
    expect(frameCount(out)).toBe(30);
    expect(hex(pixel(out, 6, 20, 10))).toBe('#ff8000');
    expect(hex(pixel(out, 6, 12, 6))).toBe('#ff8000');
    expect(hex(pixel(out, 6, 27, 13))).toBe('#ff8000');
    // Columns 11 and 28 and row 14 lie one pixel outside the solid, so a shift or a size error of
    // a single pixel shows up here.
    expect(hex(pixel(out, 6, 11, 10))).toBe('#101820');
    expect(hex(pixel(out, 6, 28, 10))).toBe('#101820');
    expect(hex(pixel(out, 6, 20, 14))).toBe('#101820');
    // Only during its frames 5–14.
    expect(hex(pixel(out, 4, 20, 10))).toBe('#101820');
    expect(hex(pixel(out, 14, 20, 10))).toBe('#ff8000');
    expect(hex(pixel(out, 15, 20, 10))).toBe('#101820');
  });

  it.each([
    [{ numerator: 30, denominator: 1 }, 23, 31],
    [{ numerator: 24000, denominator: 1001 }, 19, 31],
  ])('at %o a clip from frame %s shows on its own frames, and a hold key switches on frame %s', async (fps, start, switchFrame) => {
    // FFmpeg's time of these frames, in doubles, falls just below their exact time.
    const doc = small({ fps, duration: 40 });
    add(doc, { kind: 'solid', color: '#ff8000', width: 4, height: 4, x: 2, y: 2, start, duration: 8 });
    const moving = add(doc, { kind: 'solid', color: '#00ff00', width: 4, height: 4, x: 30, y: 20, duration: 40 });
    // The two places cover columns 28–31 and 48–51. They do not overlap, so each frame can be
    // checked for green at one place and background at the other.
    moving.keys.x = [{ frame: 0, value: 30, interpolation: 'hold' }, { frame: switchFrame, value: 50, interpolation: 'hold' }];
    const out = await render(doc);
    // The end is exclusive: from frame 23 with a duration of 8, the solid shows on 23 to 30 and is
    // gone on 31.
    expect([start - 1, start, start + 7, start + 8].map((f) => hex(pixel(out, f, 2, 2)))).toEqual(['#101820', '#ff8000', '#ff8000', '#101820']);
    expect([switchFrame - 1, switchFrame].map((f) => [hex(pixel(out, f, 30, 20)), hex(pixel(out, f, 50, 20))])).toEqual([
      ['#00ff00', '#101820'],
      ['#101820', '#00ff00'],
    ]);
  });

  it('shows every second source frame at speed 200', async () => {
    const doc = small({ width: 16, height: 16, duration: 20 });
    add(doc, { assetId: counter.id, speed: 200, sourceIn: 3, duration: 20 });
    const out = await render(doc, { sourceRates: { [counter.id]: { numerator: 30, denominator: 1 } } });
    const shown = Array.from({ length: 20 }, (_, f) => counterFrame(out, f, 8, 8));
    expect(shown).toEqual(Array.from({ length: 20 }, (_, f) => 3 + 2 * f));
  });

  it.each([
    ['speed 150 from a half frame', 150, 50],
    ['speed 70', 70, 0],
    ['speed 250 from a quarter frame', 250, 25],
  ])('the pieces of a cut clip at %s continue one stream', async (_name, speed, subframe) => {
    const doc = small({ width: 16, height: 16, duration: 20 });
    // The uncut clip only serves as the origin of the two pieces and is not added to the document
    // itself.
    const whole = plain(newClip(doc, { assetId: counter.id, speed, sourceIn: 2, sourceSubframe: subframe, duration: 20 }));
    const left = sliceClip(whole, 0, 7);
    const right = sliceClip(whole, 7, 20, 7, newId());
    expect(right.retimeOffset).toBe(7);
    doc.clips.push(left, right);
    const rates = { sourceRates: { [counter.id]: { numerator: 30, denominator: 1 } } };
    const out = await render(doc, rates);
    const shown = Array.from({ length: 20 }, (_, f) => counterFrame(out, f, 8, 8));
    // Positions are counted in hundredths of a source frame, starting at source frame 2. At speed
    // 70, frame 7 is at 690 and shows 6, and frame 8 is at 760 and shows 7. A right piece
    // restarting at exactly 600 would show 6 twice, so the fraction must survive the cut.
    const anchor = 200 + subframe;
    expect(shown).toEqual(Array.from({ length: 20 }, (_, f) => Math.floor((anchor + f * speed) / 100)));
  });

  const linear = (frame: number, value: number): Key => ({ frame, value, interpolation: 'linear' });
  // Each row holds a name, the opacity keys, the dissolve and pairs of frame and expected alpha. A
  // fade in starts at 0, but a fade out ends above it: with 10 frames out of 30, frame 29 still
  // has 1/10. Keys and dissolve multiply, so a held 0.5 at frame 5 of a 10-frame fade gives 0.25.
  const cases: [string, Key[], { inFrames: number; outFrames: number } | null, [number, number][]][] = [
    ['keyed opacity', [linear(0, 0), linear(10, 1)], null, [[0, 0], [5, 0.5], [10, 1], [20, 1]]],
    ['a dissolve', [], { inFrames: 10, outFrames: 10 }, [[0, 0], [5, 0.5], [15, 1], [29, 0.1]]],
    ['both together', [{ ...linear(0, 0.5), interpolation: 'hold' }, linear(20, 1)], { inFrames: 10, outFrames: 0 }, [[5, 0.25], [12, 0.5], [25, 1]]],
  ];
  it.each(cases)('%s gives the expected alpha', async (_name, opacity, dissolve, expected) => {
    // White over black makes the red channel equal to 255 × alpha, so the alpha can be read
    // straight from one pixel.
    const doc = small({ background: '#000000' });
    const clip = add(doc, { kind: 'solid', color: '#ffffff', width: 64, height: 36, duration: 30 });
    clip.keys = { ...clip.keys, opacity };
    if (dissolve) clip.effects = [plain(newEffect('dissolve', dissolve, clip.span))];
    const out = await render(doc);
    for (const [frame, alpha] of expected) {
      // Half alpha is 127.5, which no 8-bit value can hit; the tolerance accepts 126 to 129.
      expect(Math.abs(pixel(out, frame, 30, 18)[0] - 255 * alpha)).toBeLessThanOrEqual(1.5);
    }
  });

  // One stop doubles the stored value, 64 to 128. Without saturation, pure red becomes its BT.709
  // luma, 0.2126 × 255 ≈ 54, which is #36. A keyed-out clip lets the background #101820 through.
  it.each([
    ['a colour effect one stop up', 'color', { exposure: 1 }, '#404040', '#808080'],
    ['a colour effect without saturation', 'color', { saturation: 0 }, '#ff0000', '#363636'],
    ['a chroma key of the clip\'s own colour', 'chroma', { color: '#00ff00', blend: 0 }, '#00ff00', '#101820'],
    ['a chroma key of another colour', 'chroma', { color: '#0000ff', blend: 0 }, '#00ff00', '#00ff00'],
  ])('%s', async (_name, kind, params, colour, shown) => {
    const doc = small();
    const clip = add(doc, { kind: 'solid', color: colour, width: 64, height: 36, duration: 30 });
    clip.effects = [plain(newEffect(kind, params, clip.span))];
    const out = await render(doc);
    expect(hex(pixel(out, 3, 30, 18))).toBe(shown);
  });

  it('draws a picture asset and a text raster for their whole length', async () => {
    const doc = small({ assets: [red] });
    add(doc, { assetId: red.id, x: 8, y: 8, scale: 1, start: 2, duration: 20 });
    const text = add(doc, { kind: 'text', x: 40, y: 8, width: 8, height: 8, duration: 30 });
    const out = await render(doc, { textFiles: { [text.id]: bluePicture } });
    // The source is a single image, yet it must last from frame 2 through frame 21.
    expect([1, 2, 21, 22].map((f) => hex(pixel(out, f, 8, 8)))).toEqual(['#101820', '#ff0000', '#ff0000', '#101820']);
    expect([0, 29].map((f) => hex(pixel(out, f, 40, 8)))).toEqual(['#0000ff', '#0000ff']);
  });

  it.each([
    [false, '#ff0000'],
    [true, '#0000ff'],
  ])('a nested sequence with transparent %s', async (transparent, around) => {
    const doc = small({ background: '#0000ff' });
    const inner = sequence({ width: 32, height: 18, duration: 30, background: '#ff0000', transparent });
    // `newClip` gets the outer document with the inner sequence's fields laid over it, so the clip
    // is built against the inner sequence, and the explicit `trackId` puts it on that sequence's
    // track.
    inner.clips.push(
      plain(newClip({ ...doc, ...inner } as ProjectDocument, {
        kind: 'solid', trackId: inner.tracks[0]!.id, color: '#00ff00', width: 8, height: 8, x: 16, y: 9, duration: 30,
      })),
    );
    doc.sequences.push(inner);
    // Its layer covers columns 0–31 and rows 0–17 of the outer frame.
    add(doc, { sequenceId: inner.id, x: 16, y: 9, width: 32, height: 18, scale: 1, duration: 30 });
    // The three pixels below are the inner solid, the inner background beside it, and the outer
    // frame beyond the layer. Only the middle one depends on `transparent`.
    const out = await render(doc);
    expect(hex(pixel(out, 3, 16, 9))).toBe('#00ff00');
    expect(hex(pixel(out, 3, 2, 2))).toBe(around);
    expect(hex(pixel(out, 3, 50, 30))).toBe('#0000ff');
  });
});

describe('sound', () => {
  // Samples are interleaved left, right, so `channel` is 0 or 1 and the range counts sample pairs,
  // with `to` exclusive. An empty range would give NaN.
  function rms(sound: Float32Array, channel: number, from: number, to: number): number {
    let sum = 0;
    for (let i = from; i < to; i++) sum += sound[i * 2 + channel]! ** 2;
    return Math.sqrt(sum / (to - from));
  }

  it('a 1 kHz tone at gain 0.5 panned left', async () => {
    const doc = small();
    add(doc, { assetId: tone.id, gain: 0.5, pan: -1, start: 3, duration: 15 });
    const out = await render(doc, { format: 'wav' });
    // 30 frames at 30 fps.
    expect(out.sound.length).toBe(48_000 * 2);
    // The sine source's amplitude is 1/8; its RMS that over √2.
    const expected = (0.125 * 0.5) / Math.SQRT2;
    // The window stays 480 samples inside the sounding part and spans 18,240 samples, exactly 380
    // periods of 48, so no partial wave skews the RMS.
    expect(rms(out.sound, 0, 4800 + 480, 24_000 - 480)).toBeCloseTo(expected, 3);
    expect(rms(out.sound, 1, 0, 48_000)).toBe(0);
    // On its own samples: frames 3 to 17 are samples 4800–28799, and the tone starts at sin 0.
    const sounding = Array.from({ length: 48_000 }, (_, i) => i).filter((i) => out.sound[i * 2] !== 0);
    // The first sounding sample is 4801 because sample 4800 is the sine's zero. Zero crossings
    // further on are filtered out too, but only the two ends are compared.
    expect([sounding[0], sounding.at(-1)]).toEqual([4801, 28_799]);
  });

  it('the mix of an empty sequence is exact silence of the exact length', async () => {
    // 7 frames at 30000/1001 are 11,211.2 samples.
    const doc = small({ fps: { numerator: 30000, denominator: 1001 }, duration: 7 });
    const out = await render(doc);
    // The fraction of a sample is dropped. This length check also gives the next one its meaning,
    // since `every` is true for an empty array.
    expect(out.sound.length).toBe(11_211 * 2);
    expect(out.sound.every((sample) => sample === 0)).toBe(true);
    expect(frameCount(out)).toBe(7);
  });
});
