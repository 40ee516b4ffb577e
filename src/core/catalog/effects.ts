// The one table of effect kinds. The document layout, effect creation, the
// page's controls, the snapshot and the filter generation all read it. It
// imports nothing, so the layout can check effect records against it.

export type EffectDomain = 'video' | 'audio';

/**
 * Numeric and colour settings share `label` and `value`, but only the colour type carries a `type`
 * field, which is what isColorParam relies on. `value` is the setting's entry in the table and
 * lies between `min` and `max`, both inclusive, in every effect below.
 */
export interface NumericParam {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  suffix: string;
}

export interface ColorParam {
  label: string;
  value: string;
  type: 'color';
}

export type EffectParam = NumericParam | ColorParam;

export interface EffectKindEntry {
  label: string;
  domain: EffectDomain;
  params: Record<string, EffectParam>;
}

export type EffectCatalog = Readonly<Record<string, Readonly<EffectKindEntry>>>;

/**
 * Copies the numbers as given and doesn't compare them, so whoever adds an entry must keep `value`
 * inside the range. Leaving out the last two arguments gives whole steps and no unit.
 */
function num(label: string, value: number, min: number, max: number, step = 1, suffix = ''): NumericParam {
  return { label, value, min, max, step, suffix };
}

/**
 * Freezes children before their parent and hands back the same object, not a copy. Primitives end
 * the recursion; there is no guard against cycles, so it suits only tree-shaped data like this
 * table.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The annotation widens the keys to plain strings, so the compiler accepts a lookup by any text;
 * `satisfies` still checks every entry's shape. Since the entries are frozen here,
 * browserEffectCatalog can share them and freeze only its own outer object.
 */
export const effectCatalog: EffectCatalog = deepFreeze({
  color: {
    label: '색 보정',
    domain: 'video',
    params: {
      exposure: num('노출', 0, -4, 4, 0.1, 'EV'),
      contrast: num('대비', 1, 0, 3, 0.05),
      saturation: num('채도', 1, 0, 3, 0.05),
      gamma: num('감마', 1, 0.1, 3, 0.05),
    },
  },
  blur: {
    label: '가우시안 흐림',
    domain: 'video',
    params: { radius: num('흐림 반경', 8, 0, 100, 1, 'px') },
  },
  chroma: {
    label: '크로마키',
    domain: 'video',
    params: {
      color: { label: '제거할 색', value: '#00ff00', type: 'color' },
      similarity: num('색 허용 범위', 0.15, 0.00001, 1, 0.01),
      blend: num('경계 부드러움', 0.05, 0, 1, 0.01),
    },
  },
  dissolve: {
    label: '영상 페이드',
    domain: 'video',
    params: {
      inFrames: num('영상 페이드 인', 12, 0, 10_000_000, 1, 'f'),
      outFrames: num('영상 페이드 아웃', 12, 0, 10_000_000, 1, 'f'),
    },
  },
  equalizer: {
    label: '3밴드 EQ',
    domain: 'audio',
    params: {
      low: num('저음 · 120 Hz', 0, -24, 24, 1, 'dB'),
      mid: num('중음 · 1 kHz', 0, -24, 24, 1, 'dB'),
      high: num('고음 · 8 kHz', 0, -24, 24, 1, 'dB'),
    },
  },
  bandpass: {
    label: '저음·고음 컷',
    domain: 'audio',
    params: {
      lowCut: num('저음 컷', 80, 20, 1000, 1, 'Hz'),
      highCut: num('고음 컷', 16000, 1000, 20000, 1, 'Hz'),
    },
  },
  compressor: {
    label: '컴프레서',
    domain: 'audio',
    params: {
      threshold: num('기준 레벨', -18, -60, 0, 1, 'dB'),
      ratio: num('압축 비율', 4, 1, 20, 0.5, ':1'),
      attack: num('어택', 10, 0.01, 2000, 1, 'ms'),
      release: num('릴리스', 150, 0.01, 9000, 1, 'ms'),
      makeup: num('보상 게인', 0, 0, 24, 1, 'dB'),
    },
  },
  denoise: {
    label: '배경 잡음 감소',
    domain: 'audio',
    params: {
      reduction: num('잡음 감소량', 12, 0.01, 40, 1, 'dB'),
      floor: num('잡음 기준', -50, -80, -20, 1, 'dB'),
    },
  },
} satisfies Record<string, EffectKindEntry>);

/** The kinds that the browser edition cannot render. */
const browserUnsupported = new Set(['denoise']);

/** The same table without the kinds that only the desktop renderer has. */
export const browserEffectCatalog: EffectCatalog = Object.freeze(
  Object.fromEntries(Object.entries(effectCatalog).filter(([kind]) => !browserUnsupported.has(kind))),
);

/**
 * The `in` test comes first because a numeric parameter has no `type` to read; it also narrows the
 * union for the comparison after it.
 */
export function isColorParam(param: EffectParam): param is ColorParam {
  return 'type' in param && param.type === 'color';
}

