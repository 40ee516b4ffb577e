/*
 * Checks the effect catalog, the creation of effects from its defaults, and the opacity that
 * dissolves give a frame. These are plain functions, so no store is needed.
 */
import { describe, expect, it } from 'vitest';
import { browserEffectCatalog, dissolveFactor, effectCatalog, newEffect } from '../index.ts';

describe('effects', () => {
  it('writes the catalog as JSON in table order with full descriptors', () => {
    const json = JSON.parse(JSON.stringify(effectCatalog));
    // Comparing the key list as an array makes the order part of the contract.
    expect(Object.keys(json)).toEqual(['color', 'blur', 'chroma', 'dissolve', 'equalizer', 'bandpass', 'compressor', 'denoise']);
    expect(json.color.params.contrast).toEqual({ label: '대비', value: 1, min: 0, max: 3, step: 0.05, suffix: '' });
    expect(json.chroma.params.color).toEqual({ label: '제거할 색', value: '#00ff00', type: 'color' });
    expect(Object.keys(browserEffectCatalog)).not.toContain('denoise');
    // Identity, not equality: the browser catalog shares the entries instead of copying them.
    expect(browserEffectCatalog.blur).toBe(effectCatalog.blur);
  });

  it('creates effects with defaults and a dissolve within a quarter of the span', () => {
    expect(newEffect('dissolve', null, 30).params).toEqual({ inFrames: 7, outFrames: 7 });
    expect(newEffect('dissolve', null, 500).params).toEqual({ inFrames: 12, outFrames: 12 });
    expect(newEffect('blur', { radius: 3 })).toMatchObject({ kind: 'blur', enabled: true, params: { radius: 3 } });
    expect(() => newEffect('blur', { radius: 150 })).toThrow('params.radius: 0 이상 100 이하의 숫자여야 합니다.');
    expect(() => newEffect('dissolve', { inFrames: 2.5 })).toThrow('params.inFrames:');
    expect(() => newEffect('glow')).toThrow('지원하지 않는 효과입니다.');
    // An inherited name such as toString must not pass for a kind, hence the own-key check.
    expect(() => newEffect('toString')).toThrow('지원하지 않는 효과입니다.');
  });

  it('fades the picture by every enabled dissolve', () => {
    const fade = (inFrames: number, outFrames: number, enabled = true) => ({
      id: String(Math.random()),
      kind: 'dissolve',
      enabled,
      params: { inFrames, outFrames },
    });
    const clip = { offset: 0, span: 100, effects: [fade(10, 10)] };
    // Frame 5 gives 5 / 10 = 0.5 on the way in; frame 99 gives (100 - 99) / 10 = 0.1 on the way
    // out.
    expect([0, 5, 10, 50, 99].map((n) => dissolveFactor(clip, n))).toEqual([0, 0.5, 1, 1, 0.1]);
    // The offset is added to the local frame, so frame 0 is already 5 frames into the fade.
    expect(dissolveFactor({ ...clip, offset: 5 }, 0)).toBe(0.5);
    // Factors multiply: 5 / 10 times 5 / 20 is 0.125. A length of 0 means no fade at that end.
    expect(dissolveFactor({ ...clip, effects: [fade(10, 0), fade(20, 0)] }, 5)).toBeCloseTo(0.125);
    expect(dissolveFactor({ ...clip, effects: [fade(10, 0, false)] }, 0)).toBe(1);
  });
});
