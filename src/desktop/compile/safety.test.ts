// No document can put anything into the graph but numbers, colours and the
// compiler's own text: every value of a rich document is replaced in turn by
// hostile values, and each compile must either refuse or give a graph that
// differs from the original in its numbers only.
import { describe, expect, it } from 'vitest';
import { newClip, newEffect, validateProject } from '../../core/index.ts';
import type { Asset, Clip, ProjectDocument, Sequence } from '../../core/index.ts';
import { asset, plain, project, sequence } from '../../../test/fixtures/documents.ts';
import { compileProject, type CompileOptions } from './index.ts';

/**
 * Stands in for document text. The rich case puts it into names, paths and words from the start,
 * so finding it in a graph proves that text leaked, even before any value is replaced.
 */
const MARK = 'ZZ';
/**
 * None of these is a finite number. Some strings close a quote or a label and go on with graph
 * syntax. Others pass only if types are not checked: '7' and [1] both read as numbers once joined
 * into text, and the last object counts as 1 in arithmetic but becomes the marker in a template
 * string.
 */
const HOSTILE: unknown[] = [
  MARK,
  `1',${MARK}=1`,
  `0x000000];[${MARK}`,
  `#ffffff:${MARK}`,
  `1;${MARK}`,
  '#12345z',
  '7',
  NaN,
  Infinity,
  -Infinity,
  null,
  undefined,
  true,
  [1],
  [MARK],
  {},
  { toString: () => MARK, valueOf: () => 1 },
];

/** The filters that the compiler may write. */
const FILTERS = new Set([
  'color', 'anullsrc', 'format', 'trim', 'atrim', 'settb', 'setpts', 'asetpts', 'fps', 'scale', 'geq', 'gblur', 'rotate',
  'overlay', 'aresample', 'aformat', 'atempo', 'equalizer', 'highpass', 'lowpass', 'acompressor', 'afftdn', 'apad',
  'aeval', 'adelay', 'amix', 'volume', 'alimiter', 'tpad',
]);

/** The names of the filters of a graph: split at commas outside quotes and brackets, labels removed. */
function filterNames(filters: string[]): string[] {
  const names: string[] = [];
  for (const statement of filters) {
    let depth = 0;
    let quoted = false;
    let part = '';
    const take = () => {
      // Leading labels go first, then everything from the first "=", then trailing labels, which
      // are still there only when the filter has no options. "[0:v]scale=10:20[a]" gives "scale"
      // at the split, while "[a]anull[b]" needs the last step to give "anull".
      names.push(part.replace(/^(\[[^\]]*\])+/, '').split('=')[0]!.replace(/(\[[^\]]*\])+$/, ''));
      part = '';
    };
    for (const char of statement) {
      if (char === "'") quoted = !quoted;
      else if (!quoted && char === '(') depth++;
      else if (!quoted && char === ')') depth--;
      // Expressions hold commas of their own, so a comma ends a filter only outside quotes and at
      // depth 0: "geq=r='clip(a,0,1)',fps=30" gives geq and fps, not four parts. Brackets inside
      // quotes leave the depth alone.
      if (char === ',' && !quoted && depth === 0) take();
      else part += char;
    }
    // The last filter of a statement has no comma after it. A statement that ended in a comma
    // would add an empty name here, which is in no allowed set and so shows up as a fault.
    take();
  }
  return names;
}

/** The graph with every colour and number masked. */
function skeleton(filters: string[]): string {
  // Colours must be masked before numbers, or the digits inside 0x00ff00 would be masked piece by
  // piece and two colours would leave different shapes. "color=0xabcdef:s=300x200" becomes
  // "color=C:s=#x#". The minus sign belongs to the number, so a change of sign does not count as a
  // change of shape.
  return filters.join(';').replace(/0x[0-9a-f]{6}/gi, 'C').replace(/-?\d+(\.\d+)?(e[+-]\d+)?/g, '#');
}

/**
 * Document and options sit in one object so that a single path, starting with "doc" or "options",
 * can address a value in either.
 */
interface Case {
  doc: ProjectDocument;
  options: CompileOptions;
}

function rich(): Case {
  const video = asset('video', { source: { path: `/media/${MARK} ',[x];.mp4`, mtimeMs: 1 }, name: MARK });
  const sound = asset('audio', { source: { path: `/media/${MARK}.wav`, mtimeMs: 1 }, name: MARK });
  const still = asset('image', { source: { path: `/media/${MARK}%d.png`, mtimeMs: 1 }, name: MARK });
  const doc = project({ assets: [video, sound, still], name: MARK, sequenceName: MARK });
  const [videoTrack, audioTrack] = doc.tracks;
  Object.assign(audioTrack!, { pan: 0.25, gain: 0.5, name: MARK });
  const inner: Sequence = sequence({ name: MARK, transparent: true, duration: 120 });
  doc.sequences.push(inner);
  // The target's own fields override the document's, so a clip for the nested sequence is made
  // against that sequence's tracks, while what the sequence lacks comes from the document. The
  // marker is the default name and text, and the caller's options win over it.
  const add = (target: ProjectDocument | Sequence, options: Record<string, unknown>): Clip => {
    const clip = plain(newClip({ ...doc, ...target } as ProjectDocument, { name: MARK, text: MARK, ...options }));
    target.clips.push(clip);
    return clip;
  };
  const moving = add(doc, { assetId: video.id, speed: 150, sourceIn: 3, sourceSubframe: 25, retimeOffset: 1, duration: 40, fadeIn: 5, fadeOut: 5, pan: -0.5, rotation: 12.5 });
  moving.keys = {
    x: [{ frame: 0, value: 10, interpolation: 'linear' }, { frame: 20, value: 500, interpolation: 'hold' }],
    y: [{ frame: 5, value: 300, interpolation: 'linear' }],
    opacity: [{ frame: 0, value: 0.5, interpolation: 'linear' }, { frame: 30, value: 1, interpolation: 'linear' }],
    gain: [{ frame: 0, value: 2, interpolation: 'hold' }, { frame: 10, value: 1, interpolation: 'linear' }],
  };
  // Values that mean "no change" would write nothing: a blur of radius 0 and an equalizer band at
  // gain 0 are both left out. The three non-zero gains here give three equalizer filters, and the
  // first test needs every allowed filter to appear.
  moving.effects = (
    [
      ['color', { exposure: 0.5, gamma: 1.2 }],
      ['blur', { radius: 3 }],
      ['chroma', { color: '#00FF00' }],
      ['dissolve', { inFrames: 4, outFrames: 6 }],
      ['equalizer', { low: 3, mid: -2, high: 1 }],
      ['bandpass', {}],
      ['compressor', {}],
      ['denoise', {}],
    ] as const
  ).map(([kind, params]) => plain(newEffect(kind, params)));
  add(doc, { kind: 'solid', color: '#abcdef', width: 300, height: 200, x: 100, y: 80, start: 10, duration: 20 });
  // The two text clips cover both kinds of raster. Their ids are the keys of textFiles below, one
  // with a plain picture path and one with a concat list.
  const words = add(doc, { kind: 'text', duration: 20 });
  const animated = add(doc, { kind: 'text', duration: 20, start: 20 });
  add(doc, { assetId: still.id, duration: 30 });
  add(doc, { sequenceId: inner.id, duration: 60, sourceIn: 2, scale: 0.5 });
  add(doc, { assetId: sound.id, trackId: audioTrack!.id, start: 5, duration: 50, gain: 0.7 });
  add(inner, { kind: 'solid', trackId: inner.tracks[0]!.id, duration: 60 });
  add(inner, { assetId: sound.id, trackId: inner.tracks[1]!.id, duration: 60, speed: 90 });
  void videoTrack;
  return {
    doc: validateProject(doc),
    options: {
      cache: `/cache/${MARK}`,
      width: 1280,
      height: 720,
      scale: 2 / 3,
      preview: true,
      textFiles: { [words.id]: `/tmp/${MARK}'.png`, [animated.id]: { concat: `/tmp/${MARK};.txt` } },
      sourceRates: { [video.id]: { numerator: 30, denominator: 1 } },
      lean: false,
    },
  };
}

/** Every place in a case that holds a number or a text that the graph could carry. */
function places(value: unknown, path: (string | number)[] = []): (string | number)[][] {
  // Gives the paths of leaves, not of containers: { a: [1, true] } yields just ['a', 0]. Booleans,
  // null and undefined yield no path and so are not replaced.
  if (Array.isArray(value)) return value.flatMap((item, i) => places(item, [...path, i]));
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).flatMap(([key, inner]) => places(inner, [...path, key]));
  }
  return typeof value === 'number' || typeof value === 'string' ? [path] : [];
}

/**
 * Changes the target in place and needs a path of at least one key, since the last key is the one
 * assigned and the rest lead to its parent.
 */
function setAt(target: unknown, path: (string | number)[], value: unknown): void {
  let at = target as Record<string | number, unknown>;
  for (const key of path.slice(0, -1)) at = at[key] as Record<string | number, unknown>;
  at[path.at(-1)!] = value;
}

/**
 * Whatever compileProject throws counts as a refusal, whichever error it is. The replaced
 * documents are not validated again first, so the refusal has to come from the compile itself.
 */
function attempt(test: Case): { filters: string[]; args: string[] } | null {
  try {
    return compileProject(test.doc, test.options);
  } catch {
    return null;
  }
}

describe('filter text from hostile documents', () => {
  // Built once, while the tests are being collected, and shared by the three tests below. They
  // must leave both values unchanged.
  const base = rich();
  const original = compileProject(base.doc, base.options);

  it('starts from a graph that uses every part of the compiler and only the known filters', () => {
    const names = new Set(filterNames(original.filters));
    expect([...names].filter((name) => !FILTERS.has(name))).toEqual([]);
    // Together with the check above, equal sizes mean equal sets. A filter that the rich case no
    // longer reaches fails here, so the allowed list cannot hold names that go unexercised.
    expect(names.size).toBe(FILTERS.size);
    expect(original.filters.join(';')).not.toContain(MARK);
    expect(original.filters.some((s) => s.includes('[s1_base'))).toBe(true);
  });

  it('keeps names, paths and words out of the graph and puts paths whole into the arguments', () => {
    // Keeps each argument that directly follows "-i", in input order. The sound file is expected
    // twice because one clip of the document and one of the nested sequence use it.
    const paths = original.args.filter((_, i) => original.args[i - 1] === '-i');
    expect(paths).toEqual([
      `/media/${MARK} ',[x];.mp4`,
      `/tmp/${MARK}'.png`,
      `/tmp/${MARK};.txt`,
      `/media/${MARK}%d.png`,
      `/media/${MARK}.wav`,
      `/media/${MARK}.wav`,
    ]);
  });

  it('lets any other value change numbers only, or be refused', () => {
    const shape = skeleton(original.filters);
    // Replacing one of these may rightly change which layers or inputs exist, so their results are
    // checked for the marker and for unknown filters but not for shape or arguments.
    const structural = new Set(['kind', 'enabled', 'visible', 'muted', 'solo', 'transparent', 'hasAudio', 'trackId', 'assetId', 'sequenceId', 'id']);
    const faults: string[] = [];
    // Guards against an empty success. There are 17 hostile values for each place, and the bound
    // at the end asks for more than five refusals a place on average, so a compiler that accepted
    // everything would fail even with no faults.
    let refused = 0;
    const targets = places(base).filter((path) => path[0] === 'doc' || path[0] === 'options');
    for (const path of targets) {
      for (const value of HOSTILE) {
        // A fresh copy for each value keeps one replacement from affecting the next. The value is
        // set after the copy because structuredClone throws on functions, and the last hostile
        // object holds two.
        const test = structuredClone(base);
        setAt(test, path, value);
        const out = attempt(test);
        if (out === null) {
          refused++;
          continue;
        }
        const text = out.filters.join(';');
        const where = `${path.join('.')} = ${String(value)}`;
        if (text.includes(MARK)) faults.push(`${where}: marker in the graph`);
        const unknown = filterNames(out.filters).filter((name) => !FILTERS.has(name));
        if (unknown.length > 0) faults.push(`${where}: filters ${unknown.join(' ')}`);
        const field = String(path.at(-1));
        // A changed media, raster or cache path may show up in the input arguments, so these
        // places skip the shape and argument checks. The marker check above still applies: a path
        // must not reach the graph.
        const pathOnly = path.includes('source') || path[1] === 'textFiles' || path[1] === 'cache';
        if (!structural.has(field) && !pathOnly && skeleton(out.filters) !== shape) faults.push(`${where}: graph changed`);
        // Arguments are compared exactly, with no masking of numbers, so even a changed digit is a
        // fault.
        if (!structural.has(field) && !pathOnly && out.args.join('\n') !== original.args.join('\n')) {
          faults.push(`${where}: arguments changed`);
        }
      }
    }
    expect(faults).toEqual([]);
    // The loop did reach the values: most replacements are refused.
    expect(refused).toBeGreaterThan(targets.length * 5);
  });
});

describe('filter text of the lean graph from hostile documents', () => {
  // The steps that only the lean graph writes, for layers over the whole frame and constant opacity.
  const SHORTCUTS = ['lutrgb', 'crop', 'setsar', 'setparams', 'concat', 'loop', 'asplit', 'afade', 'pan', 'anull', 'fade', 'colorkey', 'split'];
  // A placed sequence shown once is passed on as it is.
  const LEAN = new Set([...FILTERS, ...SHORTCUTS, 'null']);

  function shortcuts(): Case {
    const video = asset('video', { source: { path: `/media/${MARK}.mp4`, mtimeMs: 1 }, name: MARK });
    const doc = project({ assets: [video], name: MARK, duration: 60 });
    const inner: Sequence = sequence({ name: MARK, duration: 60, width: 1920, height: 1080 });
    doc.sequences.push(inner);
    const add = (target: ProjectDocument | Sequence, options: Record<string, unknown>): Clip => {
      const clip = plain(newClip({ ...doc, ...target } as ProjectDocument, { name: MARK, duration: 60, ...options }));
      target.clips.push(clip);
      return clip;
    };
    // Under the zoomed file: hidden. Over it: a constant opacity, rotated, and a placed sequence whose own solid covers it.
    const sound = asset('audio', { source: { path: `/media/${MARK}.wav`, mtimeMs: 1 }, name: MARK });
    const picture = asset('image', { source: { path: `/media/${MARK}%d.png`, mtimeMs: 1 }, name: MARK });
    doc.assets.push(sound, picture);
    const audio = doc.tracks.find((track) => track.kind === 'audio')!;
    add(doc, { kind: 'solid', width: 100, height: 100 });
    // Joined with the background after it; under the picture drawn over it.
    add(doc, { assetId: video.id, scale: 2, width: 1920, height: 1080, duration: 40 });
    add(doc, { assetId: picture.id, width: 200, height: 100, start: 40, duration: 20 });
    // One file's sound for two clips one after the other, one with a pan and a fade.
    add(doc, { assetId: sound.id, trackId: audio.id, duration: 30 });
    add(doc, { assetId: sound.id, trackId: audio.id, start: 30, duration: 30, sourceIn: 40, pan: 0.3, fadeIn: 5 });
    // With an offset of 0 and a span of 20, both ramps lie within the layer, so nativeDissolve can
    // write alpha fades: in from frame 0 over 5 frames, out from frame 20 - 5 = 15 over 5.
    add(doc, { kind: 'solid', opacity: 0.5, rotation: 10, width: 300, height: 200, start: 10, duration: 20 }).effects = [
      plain(newEffect('dissolve', { inFrames: 5, outFrames: 5 }, 20)),
    ];
    // Saturation 1 allows the lutrgb table, and blend 0 on a layer with full alpha allows
    // colorkey. With other values leanVisualEffects falls back to geq. The colour effect leaves
    // alpha alone, so it may stand before the key.
    add(doc, { kind: 'solid', width: 200, height: 100, start: 5, duration: 30 }).effects = [
      plain(newEffect('color', { exposure: 0.5, contrast: 1.2, saturation: 1, gamma: 1.1 })),
      plain(newEffect('chroma', { color: '#00ff00', similarity: 0.2, blend: 0 })),
    ];
    add(doc, { sequenceId: inner.id, scale: 0.5 });
    // The same frames at the same times beside it: one rendering, split.
    add(doc, { sequenceId: inner.id, scale: 0.25, x: 200, y: 200 });
    add(inner, { kind: 'solid', trackId: inner.tracks[0]!.id, opacity: 1 });
    add(inner, { kind: 'solid', trackId: inner.tracks[0]!.id, opacity: 0, width: 10, height: 10 });
    return {
      doc: validateProject(doc),
      options: { cache: `/cache/${MARK}`, width: 1920, height: 1080, scale: 1, opaqueSources: { [video.id]: true } },
    };
  }

  it('writes only numbers and known filters, or refuses', () => {
    const base = shortcuts();
    const names = new Set(filterNames(compileProject(base.doc, base.options).filters));
    // Each shortcut must appear in the graph of the untouched case, or the replacements below
    // would say nothing about the code that writes it.
    expect(SHORTCUTS.filter((name) => !names.has(name))).toEqual([]);
    const faults: string[] = [];
    let refused = 0;
    const targets = places(base).filter((path) => path[0] === 'doc' || path[0] === 'options');
    for (const path of targets) {
      for (const value of HOSTILE) {
        const test = structuredClone(base);
        setAt(test, path, value);
        const out = attempt(test);
        if (out === null) {
          refused++;
          continue;
        }
        const where = `${path.join('.')} = ${String(value)}`;
        if (out.filters.join(';').includes(MARK)) faults.push(`${where}: marker in the graph`);
        // Shape is not compared here, because in the lean graph a value can decide which filter is
        // written, as saturation does between lutrgb and geq. What must hold is that each name is
        // a known one.
        const unknown = filterNames(out.filters).filter((name) => !LEAN.has(name));
        if (unknown.length > 0) faults.push(`${where}: filters ${unknown.join(' ')}`);
      }
    }
    expect(faults).toEqual([]);
    // Fewer than in the full form: the values of a hidden layer or one at opacity 0 are never read.
    expect(refused).toBeGreaterThan(targets.length * 4);
  });
});
