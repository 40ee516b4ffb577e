// Text pictures drawn by the real page, read back pixel by pixel: what the
// host stores for exports and the monitor shows while editing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { letterAlpha, newClip, newProject, type Clip, type TextAnimation, type TextStyle } from '../src/core/index.ts';
import { inPage, launch, ready, removeData, tempData, type EditorRun } from './support/editor.ts';

let editor: EditorRun;

const project = newProject();

interface TextFields {
  text: string;
  fontSize?: number;
  width?: number;
  height?: number;
  color?: string;
  offset?: number;
  style?: Partial<TextStyle>;
  animation?: Partial<TextAnimation>;
}

/** A text clip as the model makes one, with the fields a case needs. */
function textClip({ style = {}, animation = {}, ...fields }: TextFields): Clip {
  const clip = newClip(project, { kind: 'text', width: 600, height: 300, fontSize: 60, ...fields });
  return {
    ...clip,
    textStyle: { ...clip.textStyle, ...style },
    textAnimation: { ...clip.textAnimation, ...animation } as TextAnimation,
  };
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Picture {
  prefix: string;
  width: number;
  height: number;
  /** Box of the pixels with any opacity (right and bottom exclusive), null for a blank picture. */
  ink: Box | null;
  /** Runs of columns holding ink, left to right, with their highest opacity (0–255). */
  segments: Array<{ left: number; right: number; alpha: number }>;
  /** Pixels at least half opaque, by their one strong channel. */
  red: number;
  green: number;
  blue: number;
}

// Decodes a PNG data text in the page and sums up the pixels of its rows from rows[0] up to rows[1].
const ANALYSE = `async (data, rows) => {
  const image = new Image();
  image.src = data;
  await image.decode();
  const width = image.width, height = image.height;
  const canvas = Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const pixels = context.getImageData(0, 0, width, height).data;
  let left = width, top = height, right = 0, bottom = 0, red = 0, green = 0, blue = 0;
  const columns = new Array(width).fill(0);
  for (let y = Math.max(0, rows[0]); y < Math.min(height, rows[1]); y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const alpha = pixels[at + 3];
      if (alpha === 0) continue;
      left = Math.min(left, x); right = Math.max(right, x + 1);
      top = Math.min(top, y); bottom = Math.max(bottom, y + 1);
      columns[x] = Math.max(columns[x], alpha);
      if (alpha < 128) continue;
      const [r, g, b] = [pixels[at], pixels[at + 1], pixels[at + 2]];
      if (r > 200 && g < 60 && b < 60) red++;
      if (g > 200 && r < 60 && b < 60) green++;
      if (b > 200 && r < 60 && g < 60) blue++;
    }
  }
  const segments = [];
  for (let x = 0; x < width; x++) {
    if (columns[x] === 0) continue;
    const last = segments[segments.length - 1];
    if (last && last.right === x) { last.right = x + 1; last.alpha = Math.max(last.alpha, columns[x]); }
    else segments.push({ left: x, right: x + 1, alpha: columns[x] });
  }
  return { prefix: data.slice(0, 22), width, height, ink: right > left ? { left, top, right, bottom } : null, segments, red, green, blue };
}`;

/** The clip's picture at a frame as the host receives it, summed up over the given rows (all by default). */
async function picture(clip: Clip, frame: number = Infinity, rows: [number, number] = [0, 1e9]): Promise<Picture> {
  return inPage<Picture>(
    editor,
    `(async () => {
      const analyse = ${ANALYSE};
      return analyse(await window.briselText.png(${JSON.stringify(clip)}, ${frame}), ${JSON.stringify(rows)});
    })()`,
  );
}

function bounds(clip: Clip): Promise<Box> {
  return inPage<Box>(editor, `window.briselText.bounds(${JSON.stringify(clip)})`);
}

/** The inked box of a picture, which must have ink. */
function ink(shown: Picture): Box {
  expect(shown.ink).not.toBeNull();
  return shown.ink!;
}

/** Each side of `inner` lies within `slack` pixels inside or on `outer`'s. */
function hugs(outer: Box, inner: Box, slack: number): void {
  for (const [side, sign] of [['left', 1], ['top', 1], ['right', -1], ['bottom', -1]] as const) {
    const gap = (inner[side] - outer[side]) * sign;
    expect(gap, side).toBeGreaterThanOrEqual(-1);
    expect(gap, side).toBeLessThanOrEqual(slack);
  }
}

function grown(box: Box, by: Partial<Box>): Box {
  return {
    left: box.left - (by.left ?? 0),
    top: box.top - (by.top ?? 0),
    right: box.right + (by.right ?? 0),
    bottom: box.bottom + (by.bottom ?? 0),
  };
}

function expectBox(actual: Box, expected: Box): void {
  for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(actual[side], side).toBeCloseTo(expected[side], 6);
}

beforeAll(async () => {
  editor = launch(await tempData());
  await ready(editor);
  expect(await inPage(editor, 'window.briselText.ready()')).toBe(true);
});

afterAll(async () => {
  await editor?.stop('SIGTERM');
  if (editor) await removeData(editor.userData);
});

describe('text picture and bounds', () => {
  it('draws a known text in the clip colour on a transparent box of the rounded size, its bounds around the ink', async () => {
    const clip = textClip({ text: 'Brisel 한글', color: '#ff0000', width: 640.6, height: 299.5 });
    const shown = await picture(clip);
    expect(shown).toMatchObject({ prefix: 'data:image/png;base64,', width: 641, height: 300 });
    expect(shown.red).toBeGreaterThan(500);
    expect(shown.green + shown.blue).toBe(0);
    // Drawn in the shipped face, loaded for these letters at the drawing weight.
    expect(await inPage(editor, `document.fonts.check("700 60px 'Noto Sans KR Variable'", 'Brisel 한글')`)).toBe(true);
    const box = await bounds(clip);
    // The measured ink box holds the drawn pixels, give or take their soft edges.
    hugs(box, ink(shown), 2);
    // The line is centred in the box.
    expect(Math.abs((box.left + box.right) / 2 - 641 / 2)).toBeLessThan(2);
    expect(Math.abs((box.top + box.bottom) / 2 - 300 / 2)).toBeLessThan(60 * 0.2);
  });

  it('lets a blank line take its place in the pitch without adding to the bounds', async () => {
    const single = await bounds(textClip({ text: 'AB' }));
    const pitch = 60 * 1.3;
    // Around the one line, blank lines leave it in the middle and add nothing.
    for (const text of ['\nAB\n', ' \nAB\n\t']) expectBox(await bounds(textClip({ text })), single);
    const apart = textClip({ text: 'AB\n\nAB' });
    expectBox(await bounds(apart), grown(single, { top: pitch, bottom: pitch }));
    // The blank middle line, a band around the box's centre, stays unpainted.
    expect((await picture(apart, Infinity, [150 - 20, 150 + 20])).ink).toBeNull();
    hugs(await bounds(apart), ink(await picture(apart)), 2);
  });

  it('widens the bounds and the ink by the stroke width, the outline under the fill', async () => {
    const plain = textClip({ text: 'HOH', color: '#ff0000' });
    const stroked = textClip({ text: 'HOH', color: '#ff0000', style: { strokeWidth: 6, strokeColor: '#0000ff' } });
    const [plainBox, strokedBox] = [await bounds(plain), await bounds(stroked)];
    expectBox(strokedBox, grown(plainBox, { left: 6, top: 6, right: 6, bottom: 6 }));
    const [plainShown, strokedShown] = [await picture(plain), await picture(stroked)];
    const [a, b] = [ink(plainShown), ink(strokedShown)];
    for (const gap of [a.left - b.left, a.top - b.top, b.right - a.right, b.bottom - a.bottom]) {
      expect(Math.abs(gap - 6)).toBeLessThanOrEqual(1.5);
    }
    // The fill still shows whole inside the outline.
    expect(strokedShown.red).toBeGreaterThan(plainShown.red * 0.5);
    expect(strokedShown.blue).toBeGreaterThan(100);
    hugs(strokedBox, b, 2);
  });

  it('draws no shadow, and makes no shadow canvas, at shadow opacity 0', async () => {
    const style = { strokeWidth: 3, shadowOpacity: 0, shadowBlur: 10, shadowX: 40, shadowY: 30, shadowColor: '#00ff00' };
    const hidden = textClip({ text: 'AB', style });
    const outline = textClip({ text: 'AB', style: { strokeWidth: 3 } });
    expectBox(await bounds(hidden), await bounds(outline));
    const canvases = (clip: Clip) =>
      inPage<number>(
        editor,
        `(async () => {
          const render = await window.briselText.renderer(${JSON.stringify(clip)});
          const create = document.createElement;
          let made = 0;
          document.createElement = function (name, ...rest) {
            if (String(name).toLowerCase() === 'canvas') made++;
            return create.call(this, name, ...rest);
          };
          try { render(0); } finally { document.createElement = create; render.release(); }
          return made;
        })()`,
      );
    expect(await canvases(hidden)).toBe(1);
    expect(await canvases(textClip({ text: 'AB', style: { ...style, shadowOpacity: 0.5 } }))).toBe(2);
    const shown = await picture(hidden);
    expect(shown.green).toBe(0);
    expect(shown.ink).toEqual((await picture(outline)).ink);
  });

  it.each([
    ['down and right, blurred', { shadowX: 30, shadowY: 20, shadowBlur: 4 }],
    ['up and left, sharp', { shadowX: -25, shadowY: -15, shadowBlur: 0 }],
  ])('widens the bounds over a shadow %s by offset ± 2 × blur', async (_, offset) => {
    const plain = textClip({ text: 'AB', color: '#ff0000' });
    const shadowed = textClip({ text: 'AB', color: '#ff0000', style: { ...offset, shadowOpacity: 1, shadowColor: '#00ff00' } });
    const plainBox = await bounds(plain);
    const reach = 2 * offset.shadowBlur;
    expectBox(
      await bounds(shadowed),
      grown(plainBox, {
        left: Math.max(0, reach - offset.shadowX),
        right: Math.max(0, offset.shadowX + reach),
        top: Math.max(0, reach - offset.shadowY),
        bottom: Math.max(0, offset.shadowY + reach),
      }),
    );
    const [a, b] = [ink(await picture(plain)), await picture(shadowed)];
    expect(b.green).toBeGreaterThan(100);
    // The ink moves out by the offset on the shadow's sides and at most the blur's reach beyond.
    const right = ink(b).right - a.right;
    const left = a.left - ink(b).left;
    expect(offset.shadowX > 0 ? right : left).toBeGreaterThanOrEqual(Math.abs(offset.shadowX) - 1);
    expect(offset.shadowX > 0 ? right : left).toBeLessThanOrEqual(Math.abs(offset.shadowX) + reach + 1);
    hugs(await bounds(shadowed), ink(b), reach + 2);
  });
});

// Ten bars with gaps between them: each drawn letter is one run of inked columns.
const bars = 'IIIIIIIIII';

describe('letter reveal', () => {
  it.each([
    [0, 0],
    [15, 5],
    [24, 8],
    [29, 10],
    [200, 10],
  ])('typewriter over 30 frames shows at frame %i %i letters, from where the whole line starts', async (frame, letters) => {
    const clip = textClip({ text: bars, animation: { kind: 'typewriter', frames: 30, delay: 0 } });
    const [shown, whole] = [await picture(clip, frame), await picture(clip)];
    expect(whole.segments).toHaveLength(10);
    expect(shown.segments).toHaveLength(letters);
    shown.segments.forEach((segment, i) => expect(Math.abs(segment.left - whole.segments[i]!.left)).toBeLessThanOrEqual(1));
    // Bounds are always those of the whole text.
    expect(await bounds(clip)).toEqual(await bounds(textClip({ text: bars })));
  });

  it('fades letters in one after another, counted on across lines', async () => {
    const clip = textClip({ text: 'IIIII\nIIIII', height: 400, animation: { kind: 'letters', frames: 30, delay: 0 } });
    const frame = 15;
    const expected = Array.from({ length: 10 }, (_, i) => Math.round(255 * letterAlpha(clip, i, 10, frame)));
    // Partly shown letters on both lines, and the last one not yet.
    expect(expected.filter((alpha) => alpha > 0 && alpha < 255).length).toBeGreaterThanOrEqual(4);
    expect(expected[9]).toBe(0);
    // Lines sit at 161 and 239: each half of the box holds one.
    const lines = [await picture(clip, frame, [0, 200]), await picture(clip, frame, [200, 400])];
    lines.forEach((line, i) => {
      const wanted = expected.slice(5 * i, 5 * i + 5).filter((alpha) => alpha > 0);
      const seen = line.segments.map((segment) => segment.alpha);
      expect(seen).toHaveLength(wanted.length);
      seen.forEach((alpha, k) => expect(Math.abs(alpha - wanted[k]!)).toBeLessThanOrEqual(4));
    });
  });
});

describe('cached renderer', () => {
  interface Calls {
    /** Per call, whether the picture was drawn again (a marker pixel gone) and its width. */
    calls: Array<{ redrawn: boolean; width: number }>;
    /** The handed-out picture's size right after a release. */
    released: [number, number] | null;
  }

  /** Renders at each frame in turn, releasing before call `releaseAt`. */
  async function renders(clip: Clip, frames: number[], releaseAt = -1): Promise<Calls> {
    return inPage<Calls>(
      editor,
      `(async () => {
        const render = await window.briselText.renderer(${JSON.stringify(clip)});
        const marked = (canvas) => canvas.getContext('2d').getImageData(0, 0, 1, 1).data[3] === 255;
        const calls = [];
        let released = null;
        let last = null;
        ${JSON.stringify(frames)}.forEach((frame, i) => {
          if (i === ${releaseAt}) {
            render.release();
            released = [last.width, last.height];
          }
          const { picture } = render(frame);
          calls.push({ redrawn: !marked(picture), width: picture.width });
          // A corner no text reaches: the marker survives only while the picture is not drawn again.
          const context = picture.getContext('2d');
          context.fillStyle = '#ffffff';
          context.fillRect(0, 0, 1, 1);
          last = picture;
        });
        render.release();
        return { calls, released };
      })()`,
    );
  }

  it('keeps the picture while the reveal state stays and draws again when it changes', async () => {
    const clip = textClip({ text: bars, animation: { kind: 'typewriter', frames: 30, delay: 10 } });
    // States: −1, −1, 0, 5, 5, 29, 29.
    const frames = [-20, 9, 10, 15, 15, 39, 400];
    expect((await renders(clip, frames)).calls.map((call) => call.redrawn)).toEqual([true, false, true, true, false, true, false]);
    // A still text has one state whatever the frame.
    expect((await renders(textClip({ text: '정지' }), [0, 50, 3000])).calls.map((call) => call.redrawn)).toEqual([true, false, false]);
  });

  it('shrinks its canvases on release and draws afresh at full size after it', async () => {
    const { calls, released } = await renders(textClip({ text: '해제', style: { shadowOpacity: 1, shadowBlur: 2 } }), [0, 0, 0], 2);
    expect(calls).toEqual([
      { redrawn: true, width: 600 },
      { redrawn: false, width: 600 },
      { redrawn: true, width: 600 },
    ]);
    expect(released).toEqual([1, 1]);
  });
});

describe('any text', () => {
  const thousand = Array.from({ length: 1000 }, (_, i) => `${i + 1}번째 줄`).join('\n');

  it.each([
    ['emoji with modifiers and sequences', '👍🏽 👩‍👩‍👧‍👦 🇰🇷 ❤️', true],
    ['combining marks', 'e\u0301 a\u0308 \u1100\u1161\u11a8 한\u0300', true],
    ['right-to-left', 'שלום עולם مرحبا بالعالم', true],
    ['a thousand lines', thousand, true],
    ['an empty text', '', false],
    ['only line feeds', '\n\n\n\n', false],
  ])('%s draws still and revealed', async (_, text, inked) => {
    for (const animation of [{ kind: 'none' }, { kind: 'typewriter', frames: 20 }, { kind: 'letters', frames: 20 }] as const) {
      const clip = textClip({ text, width: 800, height: 400, fontSize: 40, animation });
      for (const frame of [Infinity, 12]) {
        const shown = await picture(clip, frame);
        expect(shown).toMatchObject({ prefix: 'data:image/png;base64,', width: 800, height: 400 });
        if (frame === Infinity) expect(shown.ink !== null).toBe(inked);
      }
      const box = await bounds(clip);
      if (!inked) expect(box).toEqual({ left: 800, top: 400, right: 0, bottom: 0 });
      // A thousand lines run far past the box: their bounds stop at its edges.
      if (text === thousand) expect([box.top, box.bottom]).toEqual([0, 400]);
    }
  });

  it('answers calls made at once each with its own picture', async () => {
    const clips = ['하나', '둘 둘', '셋 셋 셋'].map((text) => textClip({ text }));
    const [together, apart] = await inPage<[string[], string[]]>(
      editor,
      `(async () => {
        const clips = ${JSON.stringify(clips)};
        const together = await Promise.all(clips.map((clip) => window.briselText.png(clip, Infinity)));
        const apart = [];
        for (const clip of clips) apart.push(await window.briselText.png(clip, Infinity));
        return [together, apart];
      })()`,
    );
    expect(new Set(apart).size).toBe(3);
    expect(together).toEqual(apart);
  });

  it.each([
    ['no record', 'null', '문자 클립 기록이 필요합니다.'],
    ['a font size of zero', JSON.stringify({ ...textClip({ text: 'A' }), fontSize: 0 }), 'fontSize'],
    ['a broken style', JSON.stringify({ ...textClip({ text: 'A' }), textStyle: {} }), 'textStyle'],
    ['a frame that is not a number', `${JSON.stringify(textClip({ text: 'A' }))}, NaN`, 'frame'],
  ])('refuses %s with a message rather than waiting', async (_, args, message) => {
    const outcome = await inPage<string>(
      editor,
      `window.briselText.png(${args}).then(() => 'drawn', (error) => 'refused: ' + error.message)`,
    );
    expect(outcome).toMatch(/^refused: /);
    expect(outcome).toContain(message);
  });
});
