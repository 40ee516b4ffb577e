// The stored layouts of document versions 1 to 6. Every record is closed; a
// layout error names the field's path and the bound it broke, in Korean.
import { z } from 'zod';
import { effectCatalog, isColorParam } from '../catalog/index.ts';
import { isRecord } from './draft.ts';
import type { Asset, Clip, Effect, ProjectDocument, Sequence, Track } from './types.ts';

export const MAX_FRAME = 10_000_000;
export const MAX_ASSETS = 10_000;
export const MAX_CLIPS = 10_000;
export const MAX_TRACKS = 128;
export const MAX_SEQUENCES = 127;
export const MAX_KEYS = 10_000;
export const MAX_EFFECTS = 16;

const MISSING = '반드시 있어야 합니다.';
const UNKNOWN_FIELD = '허용되지 않는 항목입니다.';
const RECORD = '객체여야 합니다.';

type ErrorFn = (issue: { input?: unknown }) => string;

function described(desc: string): ErrorFn {
  return (issue) => (issue.input === undefined ? MISSING : desc);
}

function recordError(issue: { code?: string; input?: unknown }): string {
  if (issue.code === 'unrecognized_keys') return UNKNOWN_FIELD;
  return issue.input === undefined ? MISSING : RECORD;
}

function closed<T extends z.core.$ZodLooseShape>(shape: T) {
  return z.strictObject(shape, { error: recordError });
}

function integer(min: number, max: number, extra = '') {
  const desc = `${min} 이상 ${max} 이하의 ${extra}정수여야 합니다.`;
  return z.number({ error: described(desc) }).int({ error: desc }).min(min, { error: desc }).max(max, { error: desc });
}

function integerFrom(min: number) {
  const desc = `${min} 이상의 정수여야 합니다.`;
  return z
    .number({ error: described(desc) })
    .int({ error: desc })
    .min(min, { error: desc })
    .max(Number.MAX_SAFE_INTEGER, { error: desc });
}

function even(min: number, max: number) {
  const desc = `${min} 이상 ${max} 이하의 짝수여야 합니다.`;
  return z
    .number({ error: described(desc) })
    .int({ error: desc })
    .min(min, { error: desc })
    .max(max, { error: desc })
    .multipleOf(2, { error: desc });
}

function real(min: number, max: number) {
  const desc = `${min} 이상 ${max} 이하의 숫자여야 합니다.`;
  return z.number({ error: described(desc) }).min(min, { error: desc }).max(max, { error: desc });
}

function realFrom(min: number) {
  const desc = `${min} 이상의 숫자여야 합니다.`;
  return z.number({ error: described(desc) }).min(min, { error: desc });
}

function anyReal() {
  const desc = '유한한 숫자여야 합니다.';
  return z.number({ error: described(desc) });
}

const frame = () => integer(0, MAX_FRAME);
const frameAtLeastOne = () => integer(1, MAX_FRAME);

function text(min: number, max: number) {
  const desc = min > 0 ? `${min}~${max}자의 텍스트여야 합니다.` : `최대 ${max}자의 텍스트여야 합니다.`;
  return z.string({ error: described(desc) }).min(min, { error: desc }).max(max, { error: desc });
}

function pattern(regex: RegExp, desc: string) {
  return z.string({ error: described(desc) }).regex(regex, { error: desc });
}

const idText = () => text(1, 100);
const color = () => pattern(/^#[0-9a-f]{6}$/i, '"#"과 16진수 6자리로 된 색이어야 합니다.');

function bool() {
  return z.boolean({ error: described('true 또는 false여야 합니다.') });
}

function literal<T extends string | number>(value: T) {
  const desc = `${JSON.stringify(value)}이어야 합니다.`;
  return z.literal(value, { error: described(desc) });
}

function oneOf<const T extends readonly [string, ...string[]]>(values: T) {
  const desc = `${values.map((v) => JSON.stringify(v)).join(', ')} 중 하나여야 합니다.`;
  return z.enum(values, { error: described(desc) });
}

function listText(min: number, max: number): string {
  return min > 0 ? `${min}~${max}개 항목의 목록이어야 합니다.` : `최대 ${max}개 항목의 목록이어야 합니다.`;
}

function list<T extends z.ZodType>(item: T, min: number, max: number) {
  const desc = listText(min, max);
  return z.array(item, { error: described(desc) }).min(min, { error: desc }).max(max, { error: desc });
}

function nullableId() {
  const desc = '1~100자의 텍스트 또는 null이어야 합니다.';
  return z.union([text(1, 100), z.null()], { error: described(desc) });
}

// ---- records --------------------------------------------------------------

const storedTime = () =>
  closed({
    numerator: pattern(/^\d+$/, '10진수 숫자로 된 텍스트여야 합니다.'),
    denominator: pattern(/^[1-9]\d*$/, '0으로 시작하지 않는 10진수 숫자로 된 텍스트여야 합니다.'),
  });

const fps = () => closed({ numerator: integer(1, 120_000), denominator: integer(1, 1001) });

const master = () => closed({ gain: real(0, 4) });

function assetSchema() {
  return closed({
    id: idText(),
    name: text(0, 300),
    hash: pattern(/^[0-9a-f]{64}$/, '0-9와 a-f로 된 64자여야 합니다.'),
    bytes: integer(1, Number.MAX_SAFE_INTEGER),
    extension: pattern(/^\.[a-z0-9]{1,8}$/, '"."과 a-z·0-9 1~8자여야 합니다.'),
    kind: oneOf(['video', 'audio', 'image']),
    duration: storedTime(),
    width: integer(0, 32768),
    height: integer(0, 32768),
    hasAudio: bool(),
    sampleRate: integerFrom(0),
    channels: integer(0, 64),
    source: closed({ path: text(1, Number.MAX_SAFE_INTEGER), mtimeMs: realFrom(0) }).optional(),
    frameRate: closed({ numerator: integer(1, 1_200_000), denominator: integer(1, 1_200_000) }).optional(),
  });
}

function trackSchema(version: number) {
  const base = {
    id: idText(),
    name: text(1, 100),
    kind: oneOf(['video', 'audio']),
    visible: bool(),
    muted: bool(),
    solo: bool(),
    locked: bool(),
    gain: real(0, 4),
  };
  if (version < 3) return closed(base);
  // The subtitle mark came without a new version: a track without it is as before.
  if (version < 6) return closed({ ...base, pan: real(-1, 1) });
  return closed({ ...base, pan: real(-1, 1), subtitles: bool().optional() });
}

function keyList() {
  return list(
    closed({ frame: frame(), value: anyReal(), interpolation: oneOf(['linear', 'hold']) }),
    0,
    MAX_KEYS,
  );
}

function effectParamsSchema(kind: string) {
  const entry = effectCatalog[kind]!;
  const shape: Record<string, z.ZodType> = {};
  for (const [name, param] of Object.entries(entry.params)) {
    if (isColorParam(param)) shape[name] = color();
    else if (param.suffix === 'f') shape[name] = integer(param.min, param.max);
    else shape[name] = real(param.min, param.max);
  }
  return closed(shape);
}

let effectSchemaCache: z.ZodType<Effect> | undefined;

/** The effect record: its params are exactly those of its kind in the catalog. */
function effectSchema(): z.ZodType<Effect> {
  if (effectSchemaCache) return effectSchemaCache;
  const kinds = Object.keys(effectCatalog) as [string, ...string[]];
  const variants = kinds.map((kind) =>
    closed({ id: idText(), kind: z.literal(kind), enabled: bool(), params: effectParamsSchema(kind) }),
  );
  const kindDesc = `${kinds.map((k) => JSON.stringify(k)).join(', ')} 중 하나여야 합니다.`;
  const union = z.discriminatedUnion('kind', variants as unknown as [z.ZodObject, ...z.ZodObject[]], {
    error: (issue) => {
      const input = issue.input as Record<string, unknown> | undefined;
      if (input === undefined) return MISSING;
      if (input === null || typeof input !== 'object' || Array.isArray(input)) return RECORD;
      return kindDesc;
    },
  });
  effectSchemaCache = union as unknown as z.ZodType<Effect>;
  return effectSchemaCache;
}

/** Outline and shadow of a text clip. */
export const textStyleLayout = () =>
  closed({
    strokeWidth: real(0, 30),
    strokeColor: color(),
    shadowColor: color(),
    shadowOpacity: real(0, 1),
    shadowBlur: real(0, 80),
    shadowX: real(-200, 200),
    shadowY: real(-200, 200),
  });

/** Letter reveal of a text clip; a stored record without `delay` reads as delay 0. */
export const textAnimationLayout = () =>
  closed({
    kind: oneOf(['none', 'typewriter', 'letters']),
    frames: integer(1, 1800),
    delay: integer(0, MAX_FRAME).default(0),
  });

function clipSchema(version: number) {
  const shape: Record<string, z.ZodType> = {
    id: idText(),
    trackId: idText(),
    assetId: nullableId(),
  };
  if (version >= 6) shape.sequenceId = nullableId();
  shape.kind = oneOf(['video', 'audio', 'image', 'text', 'solid', 'composition']);
  shape.name = text(0, 300);
  shape.start = frame();
  shape.sourceIn = frame();
  if (version >= 2) {
    shape.sourceSubframe = integer(0, 99);
    shape.speed = integer(10, 800);
    shape.retimeOffset = frame();
  }
  Object.assign(shape, {
    duration: frameAtLeastOne(),
    offset: frame(),
    span: frameAtLeastOne(),
    enabled: bool(),
    x: real(-32768, 32768),
    y: real(-32768, 32768),
    width: real(1, 8192),
    height: real(1, 8192),
    scale: real(0.01, 8),
    rotation: real(-360, 360),
    opacity: real(0, 1),
    gain: real(0, 4),
    pan: real(-1, 1),
    fadeIn: frame(),
    fadeOut: frame(),
    text: text(0, 2000),
    color: color(),
    fontSize: real(8, 600),
    keys: closed({ x: keyList(), y: keyList(), opacity: keyList(), gain: keyList() }),
  });
  if (version >= 3) shape.effects = list(effectSchema(), 0, MAX_EFFECTS);
  if (version >= 4) shape.textStyle = textStyleLayout();
  if (version >= 5) shape.textAnimation = textAnimationLayout();
  return closed(shape);
}

/** The nested records of a clip, which commands share between a clip and its moved copies. */
const NESTED_CLIP_FIELDS = ['keys', 'effects', 'textStyle', 'textAnimation'] as const;

/** The current clip layout with its nested records taken as they are, for records already checked. */
function shallowClipSchema() {
  const full = clipSchema(6);
  const shape: Record<string, z.ZodType> = { ...full.shape };
  for (const field of NESTED_CLIP_FIELDS) shape[field] = z.unknown();
  return closed(shape);
}

// ---- the walker -----------------------------------------------------------

export type PathPart = string | number;

export function pathText(path: readonly PathPart[]): string {
  let out = '';
  for (const part of path) {
    if (typeof part === 'number') out += `[${part}]`;
    else out += out ? `.${part}` : part;
  }
  return out || '문서';
}

export function layoutError(path: readonly PathPart[], message: string): Error {
  return new Error(`${pathText(path)}: ${message}`);
}

function firstIssue(error: z.ZodError, base: readonly PathPart[]): Error {
  const issue = error.issues[0]!;
  const path = [...base, ...(issue.path as PathPart[])];
  if (issue.code === 'unrecognized_keys') {
    const key = (issue as { keys?: string[] }).keys?.[0];
    if (key !== undefined) path.push(key);
  }
  return layoutError(path, issue.message);
}

interface Layout {
  version: number;
  asset: z.ZodType<Asset>;
  track: z.ZodType<Track>;
  clip: z.ZodType<Clip>;
  shallowClip: z.ZodType<Clip> | undefined;
  fields: Record<string, z.ZodType>;
  sequenceFields: Record<string, z.ZodType>;
}

const layouts = new Map<number, Layout>();

function layoutOf(version: number): Layout {
  let layout = layouts.get(version);
  if (layout) return layout;
  // Top-level fields in stored order; lists of records are walked separately.
  const fields: Record<string, z.ZodType> = {
    format: literal('brisel'),
    version: literal(version),
    id: idText(),
    name: text(1, 200),
    width: even(16, 4096),
    height: even(16, 4096),
    fps: fps(),
    sampleRate: literal(48000),
    duration: frameAtLeastOne(),
    background: color(),
  };
  if (version >= 3) fields.master = master();
  fields.assets = z.null();
  fields.tracks = z.null();
  fields.clips = z.null();
  if (version >= 6) {
    fields.sequenceId = idText();
    fields.sequenceName = text(1, 200);
    fields.transparent = bool();
    fields.sequences = z.null();
  }
  const sequenceFields: Record<string, z.ZodType> = {
    id: idText(),
    name: text(1, 200),
    width: even(16, 4096),
    height: even(16, 4096),
    fps: fps(),
    duration: frameAtLeastOne(),
    background: color(),
    master: master(),
    tracks: z.null(),
    clips: z.null(),
    transparent: bool(),
  };
  layout = {
    version,
    asset: assetSchema() as unknown as z.ZodType<Asset>,
    track: trackSchema(version) as unknown as z.ZodType<Track>,
    clip: clipSchema(version) as unknown as z.ZodType<Clip>,
    shallowClip: version === 6 ? (shallowClipSchema() as unknown as z.ZodType<Clip>) : undefined,
    fields,
    sequenceFields,
  };
  layouts.set(version, layout);
  return layout;
}

/** Records of the current layout that passed once; frozen, so they pass again unwalked. */
const checked = new WeakSet<object>();

export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}


function matchRecord<T>(schema: z.ZodType<T>, value: unknown, path: PathPart[], cache: boolean): T {
  if (cache && value !== null && typeof value === 'object' && checked.has(value)) return value as T;
  const result = schema.safeParse(value);
  if (!result.success) throw firstIssue(result.error, path);
  if (!cache) return result.data;
  const data = deepFreeze(result.data);
  checked.add(data as object);
  return data;
}

/**
 * A clip record that a command moved or retimed is a new object around nested
 * records that passed before; only its own fields need matching then.
 */
function matchClip(layout: Layout, value: unknown, path: PathPart[]): Clip {
  if (layout.shallowClip && value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (NESTED_CLIP_FIELDS.every((field) => isCheckedNested(field, record[field]))) {
      const result = layout.shallowClip.safeParse(value);
      if (result.success) {
        const data = Object.freeze(result.data);
        checked.add(data);
        return data;
      }
    }
  }
  const clip = matchRecord(layout.clip, value, path, layout.shallowClip !== undefined);
  if (layout.shallowClip) for (const field of NESTED_CLIP_FIELDS) checkedNested[field].add(clip[field] as object);
  return clip;
}

/** Nested records that passed as the field they stand in, so none can stand in for another. */
const checkedNested: Record<(typeof NESTED_CLIP_FIELDS)[number], WeakSet<object>> = {
  keys: new WeakSet(),
  effects: new WeakSet(),
  textStyle: new WeakSet(),
  textAnimation: new WeakSet(),
};

function isCheckedNested(field: (typeof NESTED_CLIP_FIELDS)[number], value: unknown): boolean {
  return value !== null && typeof value === 'object' && checkedNested[field].has(value);
}

function matchList<T>(
  schema: z.ZodType<T>,
  value: unknown,
  path: PathPart[],
  min: number,
  max: number,
  cache: boolean,
  match: (item: unknown, path: PathPart[]) => T = (item, at) => matchRecord(schema, item, at, cache),
): T[] {
  if (value === undefined) throw layoutError(path, MISSING);
  if (!Array.isArray(value) || value.length < min || value.length > max) {
    throw layoutError(path, listText(min, max));
  }
  const out = new Array<T>(value.length);
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    // Most records of a committed document passed before; skip building their path.
    out[i] = cache && item !== null && typeof item === 'object' && checked.has(item) ? (item as T) : match(item, [...path, i]);
  }
  return cache ? (Object.freeze(out) as T[]) : out;
}

function matchFields(
  fields: Record<string, z.ZodType>,
  input: Record<string, unknown>,
  path: PathPart[],
  lists: (name: string) => unknown,
): Record<string, unknown> {
  for (const key of Object.keys(input)) {
    if (!Object.hasOwn(fields, key)) throw layoutError([...path, key], UNKNOWN_FIELD);
  }
  const out: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(fields)) {
    if (schema instanceof z.ZodNull) {
      out[name] = lists(name);
      continue;
    }
    const result = schema.safeParse(input[name]);
    if (!result.success) throw firstIssue(result.error, [...path, name]);
    out[name] = result.data;
  }
  return out;
}

/**
 * Matches a document against the layout of the given version and returns a
 * new document. In the current layout the result is frozen and its records
 * are remembered, so a later document that shares them does not walk them.
 */
export function matchLayout(input: unknown, version: number): Record<string, unknown> {
  const layout = layoutOf(version);
  const cache = version === 6;
  if (!isRecord(input)) throw layoutError([], RECORD);
  const tracksAndClips = (source: Record<string, unknown>, base: PathPart[], name: string) =>
    name === 'tracks'
      ? matchList(layout.track, source.tracks, [...base, 'tracks'], 1, MAX_TRACKS, cache)
      : matchList(layout.clip, source.clips, [...base, 'clips'], 0, MAX_CLIPS, cache, (item, at) =>
          matchClip(layout, item, at),
        );
  const out = matchFields(layout.fields, input, [], (name) => {
    if (name === 'assets') return matchList(layout.asset, input.assets, ['assets'], 0, MAX_ASSETS, cache);
    if (name === 'sequences') {
      const value = input.sequences;
      if (value === undefined) throw layoutError(['sequences'], MISSING);
      if (!Array.isArray(value) || value.length > MAX_SEQUENCES) {
        throw layoutError(['sequences'], listText(0, MAX_SEQUENCES));
      }
      const sequences = value.map((entry, index) => {
        const path: PathPart[] = ['sequences', index];
        if (cache && isRecord(entry) && checked.has(entry)) return entry;
        if (!isRecord(entry)) throw layoutError(path, entry === undefined ? MISSING : RECORD);
        const sequence = matchFields(layout.sequenceFields, entry, path, (inner) =>
          tracksAndClips(entry, path, inner),
        );
        if (!cache) return sequence;
        Object.freeze(sequence);
        checked.add(sequence);
        return sequence;
      });
      return cache ? Object.freeze(sequences) : sequences;
    }
    return tracksAndClips(input, [], name);
  });
  return cache ? Object.freeze(out) : out;
}

/** Matches one effect record against the current layout. */
export function matchEffect(input: unknown): Effect {
  return matchRecord(effectSchema(), input, [], true);
}


export type { Sequence };

/** The field builders of the layout, for records that commands take in, so all errors read alike. */
export const layoutFields = {
  closed,
  integer,
  integerFrom,
  even,
  real,
  realFrom,
  anyReal,
  frame,
  text,
  color,
  bool,
  oneOf,
  list,
};

/** Matches a value against a schema; a failure names the first broken field under `base`. */
export function matchSchema<T>(schema: z.ZodType<T>, value: unknown, base: readonly PathPart[] = []): T {
  const result = schema.safeParse(value);
  if (!result.success) throw firstIssue(result.error, base);
  return result.data;
}

/** One clip record of the current layout, matched and frozen; errors name its fields under `path`. */
export function matchClipRecord(value: unknown, path: PathPart[] = []): Clip {
  return matchClip(layoutOf(6), value, path);
}

/** One asset record of the current layout, matched and frozen. */
export function matchAssetRecord(value: unknown, path: PathPart[] = []): Asset {
  return matchRecord(layoutOf(6).asset, value, path, true);
}

// ---- records as commands take them in ---------------------------------------

// What the command types and the command listing say of these fields. They
// describe and never check: commands check with the walk above and its texts.

/** A whole asset record, as `asset.add` takes it. */
export function assetLayout(): z.ZodType<Asset, Asset> {
  return layoutOf(6).asset as unknown as z.ZodType<Asset, Asset>;
}

export type ReplacementAsset = Omit<Asset, 'id'> & { id?: string };

/** An asset record whose id the command supplies (over any it holds), as `asset.replace` takes it. */
export function replacementAssetLayout(): z.ZodType<ReplacementAsset, ReplacementAsset> {
  return assetSchema().partial({ id: true }) as unknown as z.ZodType<ReplacementAsset, ReplacementAsset>;
}

/** A whole clip record of the current layout. */
export function clipLayout(): z.ZodType<Clip, Clip> {
  return layoutOf(6).clip as unknown as z.ZodType<Clip, Clip>;
}

/** Any of the clip's fields, as a new clip's options and a clip patch take them. */
export function clipFieldsLayout(): z.ZodType<Partial<Clip>, Partial<Clip>> {
  return clipSchema(6).partial() as unknown as z.ZodType<Partial<Clip>, Partial<Clip>>;
}

/** Any of the track's fields, as a track patch takes them. */
export function trackFieldsLayout(): z.ZodType<Partial<Track>, Partial<Track>> {
  return trackSchema(6).partial() as unknown as z.ZodType<Partial<Track>, Partial<Track>>;
}

export type SettingsFields = Partial<
  Pick<ProjectDocument, 'name' | 'width' | 'height' | 'fps' | 'duration' | 'background' | 'master' | 'transparent'>
>;

/** The settings a project patch may change and a new sequence may start from. */
export function settingsLayout(): z.ZodType<SettingsFields, SettingsFields> {
  const { name, width, height, fps, duration, background, master, transparent } = layoutOf(6).fields;
  const shape = { name, width, height, fps, duration, background, master, transparent };
  return closed(shape as Record<string, z.ZodType>).partial() as unknown as z.ZodType<SettingsFields, SettingsFields>;
}
