/*
 * Pins the exact filter text that a clip's effects turn into, then the refusals of the number,
 * colour and curve writers beneath them. Small builders make bare clips and effects, and most
 * expectations are whole strings, so a changed option order or number format fails as well as a
 * wrong value. Non-empty effect results end in a comma, because the next filter is written
 * directly behind them.
 */
import { describe, expect, it } from 'vitest';
import { newEffect, type Effect } from '../../core/index.ts';
import { audioEffects, colourBytes, filterColour, filterCurve, filterInteger, filterNumber, visualEffects } from './index.ts';

/**
 * Holds just the fields the effect writers read. Given fields are spread last and override the
 * neutral scale, offset and span.
 */
function clip(effects: Effect[], fields: { scale?: number; offset?: number; span?: number } = {}) {
  return { effects, scale: 1, offset: 0, span: 120, ...fields };
}

/**
 * Parameters left out come from newEffect, so some expected texts below contain catalogue
 * defaults, such as ratio 4 for a compressor given only threshold and makeup.
 */
function effect(kind: string, params: Record<string, number | string> = {}, enabled = true): Effect {
  return { ...newEffect(kind, params), enabled };
}

const KEEP = "r='r(X,Y)':g='g(X,Y)':b='b(X,Y)'";

describe('visualEffects', () => {
  // The equalizer is enabled but belongs to the sound domain, so the picture writer passes over
  // it.
  it('is empty without enabled picture effects', () => {
    expect(visualEffects(clip([]), 1)).toBe('');
    expect(visualEffects(clip([effect('color', {}, false), effect('equalizer', { low: 3 })]), 1)).toBe('');
  });

  it('writes one colour filter for a colour effect beside a disabled blur', () => {
    const text = visualEffects(clip([effect('color', { exposure: 1, contrast: 1.5, saturation: 0.5, gamma: 2 }), effect('blur', {}, false)]), 1);
    const luma = '(0.2126*r(X,Y)+0.7152*g(X,Y)+0.0722*b(X,Y))';
    // Exposure 1 appears as the factor 2 (2 to the power 1), and gamma 2 as the exponent 0.5
    // (1/2).
    const channel = (own: string) => `255*pow(clip((((${luma}+(${own}-${luma})*0.5)*2-128)*1.5+128),0,255)/255,0.5)`;
    expect(text).toBe(
      `format=gbrap,geq=r='${channel('r(X,Y)')}':g='${channel('g(X,Y)')}':b='${channel('b(X,Y)')}':a='alpha(X,Y)',`,
    );
  });

  // The radius grows by both scales: 8 * 0.5 * 0.5 gives sigma 2. Radius 0 writes no filter at
  // all.
  it.each([
    ['radius 8 at scale 0.5 in a half-size render', 8, 0.5, 0.5, 'gblur=sigma=2:steps=3:planes=15,'],
    ['radius 3 at full size', 3, 1, 1, 'gblur=sigma=3:steps=3:planes=15,'],
    ['radius 0', 0, 1, 1, ''],
  ])('blur: %s', (_name, radius, scale, renderScale, expected) => {
    expect(visualEffects(clip([effect('blur', { radius })], { scale }), renderScale)).toBe(expected);
  });

  // Blend 0 has its own form, a hard threshold, because the soft one would divide by it.
  it.each([
    [0.05, "clip(((D)-0.15)/0.05,0,1)"],
    [0, 'gt(D,0.15)'],
  ])('chroma key with blend %s', (blend, mask) => {
    const distance = 'sqrt(pow(r(X,Y)-18,2)+pow(g(X,Y)-255,2)+pow(b(X,Y)-171,2))/441.67295593006367';
    expect(visualEffects(clip([effect('chroma', { color: '#12FFab', blend })]), 1)).toBe(
      `format=gbrap,geq=${KEEP}:a='alpha(X,Y)*(${mask.replace('D', distance)})',`,
    );
  });

  // With offset 30 the first picture, N = 0, is span frame 30, so a 12-frame fade-in is already
  // complete (30/12 clips to 1). The fade-out starts after N = 78, where (120-108)/12 is still 1.
  it.each([
    [12, 12, 'clip((N+30)/12,0,1)*clip((120-(N+30))/12,0,1)'],
    [0, 12, '1*clip((120-(N+30))/12,0,1)'],
    [5, 0, 'clip((N+30)/5,0,1)*1'],
  ])('dissolve in %s out %s counts on the span', (inFrames, outFrames, factor) => {
    expect(visualEffects(clip([effect('dissolve', { inFrames, outFrames })], { offset: 30 }), 1)).toBe(
      `format=gbrap,geq=${KEEP}:a='alpha(X,Y)*${factor}',`,
    );
  });

  it.each([
    ['color', { exposure: -1.5, contrast: 2, saturation: 0, gamma: 0.5 }],
    ['blur', { radius: 5 }],
    ['chroma', { blend: 0.2 }],
    ['chroma', { blend: 0 }],
    ['dissolve', { inFrames: 3, outFrames: 4 }],
  ])('%s %o closes every bracket it opens', (kind, params) => {
    // FFmpeg refuses the whole graph over one unbalanced expression.
    const text = visualEffects(clip([effect(kind, params)]), 1);
    // An empty text would pass the bracket count without testing anything.
    expect(text).not.toBe('');
    let depth = 0;
    for (const char of text) {
      if (char === '(') depth += 1;
      if (char === ')') depth -= 1;
      expect(depth).toBeGreaterThanOrEqual(0);
    }
    expect(depth).toBe(0);
  });

  it('keeps list order across several effects', () => {
    const text = visualEffects(clip([effect('blur', { radius: 2 }), effect('dissolve', { inFrames: 1, outFrames: 0 })]), 1);
    expect(text).toMatch(/^gblur=sigma=2:steps=3:planes=15,format=gbrap,geq=.*,$/);
  });
});

describe('audioEffects', () => {
  // Decibels become linear factors: threshold -20 gives 10^(-20/20) = 0.1, and makeup 0 gives 1. A
  // band at 0 dB is left out.
  it.each([
    ['nothing enabled', [effect('equalizer', { low: 3 }, false), effect('blur')], ''],
    ['equalizer bands that are not 0 dB, low to high', [effect('equalizer', { low: 3, mid: 0, high: -2 })],
      'equalizer=f=120:t=q:w=1:g=3,equalizer=f=8000:t=q:w=1:g=-2,'],
    ['a flat equalizer', [effect('equalizer')], ''],
    ['band limits', [effect('bandpass', { lowCut: 80, highCut: 12000 })], 'highpass=f=80:p=2,lowpass=f=12000:p=2,'],
    ['a compressor in linear factors', [effect('compressor', { threshold: -20, makeup: 0, ratio: 2.5, attack: 0.01, release: 150 })],
      'acompressor=threshold=0.1:ratio=2.5:attack=0.01:release=150:makeup=1,'],
    ['makeup gain', [effect('compressor', { threshold: 0, makeup: 6 })],
      'acompressor=threshold=1:ratio=4:attack=10:release=150:makeup=1.9952623149688795,'],
    ['noise reduction', [effect('denoise', { reduction: 12.5, floor: -50 })], 'afftdn=nr=12.5:nf=-50:tn=0,'],
    ['several in order', [effect('denoise'), effect('bandpass')], 'afftdn=nr=12:nf=-50:tn=0,highpass=f=80:p=2,lowpass=f=16000:p=2,'],
  ])('%s', (_name, effects, expected) => {
    expect(audioEffects({ effects })).toBe(expected);
  });
});

describe('the filter text writer', () => {
  it.each([
    [8, '8'],
    [-18, '-18'],
    [0.15, '0.15'],
    [2 ** 0.1, '1.0717734625362931'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [-0, '0'],
  ])('number %s is %s', (value, text) => {
    expect(filterNumber(value)).toBe(text);
  });

  // The type is tested without coercion, so '1' and an object whose valueOf gives 1 are refused
  // too.
  it.each([NaN, Infinity, '1', '1,x', [1], null, undefined, { valueOf: () => 1 }])('refuses %s as a number', (value) => {
    expect(() => filterNumber(value)).toThrow();
    expect(() => filterInteger(value)).toThrow();
  });

  it('takes integers only for whole numbers', () => {
    expect(filterInteger(12n)).toBe('12');
    expect(filterInteger(-3)).toBe('-3');
    expect(() => filterInteger(2.5)).toThrow();
    // 2 ** 53 is the first whole number beyond the safe integers.
    expect(() => filterInteger(2 ** 53)).toThrow();
  });

  it.each(['#fff', '101820', '#10182g', '#101820 ', "#101820':a=1", 0x101820])('refuses the colour %s', (value) => {
    expect(() => filterColour(value)).toThrow();
    expect(() => colourBytes(value)).toThrow();
  });

  it('writes colours as 0x and six digits', () => {
    expect(filterColour('#101820')).toBe('0x101820');
    expect(colourBytes('#FF8001')).toEqual([255, 128, 1]);
  });

  it('refuses keys whose frames are not whole numbers before writing a curve', () => {
    // The cast lets wrongly typed frames and offsets reach filterCurve.
    const keyed = (frame: unknown, offset: unknown = 0) => ({
      x: 0, y: 0, opacity: 1, gain: 1, offset,
      keys: { x: [], y: [], opacity: [{ frame, value: 1, interpolation: 'linear' }], gain: [] },
    }) as unknown as Parameters<typeof filterCurve>[0];
    expect(filterCurve(keyed(3), 'opacity', 'N')).toBe('if(lt(((N)+0),3),1,1)');
    // Written unchecked, this frame would close the lt( call early and add terms of its own.
    expect(() => filterCurve(keyed('0),1,1)+(0'), 'opacity', 'N')).toThrow();
    expect(() => filterCurve(keyed(1.5), 'opacity', 'N')).toThrow();
    expect(() => filterCurve(keyed(3, '1)'), 'opacity', 'N')).toThrow();
    // Without keys the offset is neither checked nor written; the channel's fixed value is the
    // whole expression.
    expect(filterCurve(keyed(3, 'ignored without keys'), 'x', 'N')).toBe('0');
  });
});
