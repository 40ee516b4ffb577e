// Random small documents and random editing steps for property tests. A step
// holds a seed rather than a finished command: it is turned into a command
// against whatever document the steps before it left, so that most commands
// name clips and tracks that exist. Other groups of commands add their own
// makers to the table and reuse the rest.
import fc from 'fast-check';
import { effectCatalog, isColorParam } from '../catalog/index.ts';
import { channels, newClip, newId, validateProject } from '../document/index.ts';
import type { Asset, Clip, ClipOptions, AnyCommand, Effect, Key, KeyChannel, ProjectDocument, Track } from '../document/index.ts';
import { textEasings, textPhases } from '../text/index.ts';
import { setSourceUnits, sourceFrames } from '../time/index.ts';

/** Deterministic choices from one seed (mulberry32). */
export class Chooser {
  /**
   * Every random choice passes through this one 32-bit word, so a seed fixes the whole run of
   * choices. Adding, dropping or reordering a single draw in a maker changes everything drawn
   * after it for the same seed.
   */
  #state: number;

  constructor(seed: number) {
    // The shift wraps the seed to an unsigned 32-bit integer: -1 becomes 4294967295 and 1.9
    // becomes 1. Seeds that differ by 2^32 therefore give the same choices.
    this.#state = seed >>> 0;
  }

  /** A double in [0, 1). */
  next(): number {
    // The sum can pass 2^32, and the shift wraps it back so that the state stays an unsigned
    // 32-bit integer.
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let t = this.#state;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication would pass 2^53 for
    // large operands and round those bits away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The xor yields a signed number, so the shift makes it unsigned before the division. The
    // largest result is 4294967295 / 4294967296, just under 1, and int and pick rely on that to
    // stay within their bounds.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer from `min` to `max`, both included. */
  int(min: number, max: number): number {
    // The bounds must be in order and whole. int(-3, 3) has seven outcomes, and a draw of 0.5
    // gives -3 + floor(3.5) = 0. Reversed bounds don't throw: the result then lies above `max` and
    // at most `min`.
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /**
   * A probability of 0 never holds and 1 always does, because next stays below 1. One draw is used
   * either way.
   */
  chance(probability: number): boolean {
    return this.next() < probability;
  }

  /**
   * An empty list gives undefined without using a draw, so the choices that follow differ from
   * those after a filled list. A list may also hold undefined as a real entry, as in scope, so
   * undefined doesn't prove the list was empty.
   */
  pick<T>(items: readonly T[]): T | undefined {
    return items.length === 0 ? undefined : items[Math.floor(this.next() * items.length)];
  }

  /** Some of the items, in their order, each kept with the given probability. */
  some<T>(items: readonly T[], probability: number): T[] {
    // One draw is used for each item, kept or not, so the length of the list decides how far the
    // state moves on.
    return items.filter(() => this.chance(probability));
  }
}

// ---- documents ----------------------------------------------------------------

export const INACTIVE_SEQUENCE_ID = 'sequence-b';
/** A clip of the inactive sequence: commands naming it must not find it. */
export const INACTIVE_CLIP_ID = 'sequence-b-clip';

/**
 * The rates are fractions because 30000/1001 has no exact decimal form. It is the one rate here at
 * which a whole number of seconds isn't a whole number of frames: 20 seconds come to about 599.4.
 */
const RATES = [
  { numerator: 30, denominator: 1 },
  { numerator: 30000, denominator: 1001 },
  { numerator: 25, denominator: 1 },
  { numerator: 24, denominator: 1 },
];

/**
 * Percentages from 10 to 800, the same range the free draws use. Values such as 33 and 777 make
 * source positions fall between frames: 7 frames at 33 use 231 hundredths of a source frame.
 */
const SPEEDS = [10, 33, 50, 99, 100, 101, 150, 200, 250, 333, 777, 800];

/**
 * The dependent fields are derived together so that a record agrees with itself: an image has zero
 * duration, audio has no picture size, and a silent asset has neither sample rate nor channels.
 * The duration is a fraction whose two parts are strings.
 */
function testAsset(id: string, kind: Asset['kind'], hasAudio: boolean): Asset {
  const picture = kind !== 'audio';
  return {
    id,
    name: `${id}.bin`,
    hash: 'b'.repeat(64),
    bytes: 4096,
    extension: kind === 'image' ? '.png' : kind === 'audio' ? '.wav' : '.mp4',
    kind,
    duration: kind === 'image' ? { numerator: '0', denominator: '1' } : { numerator: '20', denominator: '1' },
    width: picture ? 640 : 0,
    height: picture ? 360 : 0,
    hasAudio,
    sampleRate: hasAudio ? 48000 : 0,
    channels: hasAudio ? 2 : 0,
  };
}

function testTrack(id: string, kind: Track['kind'], locked: boolean): Track {
  return { id, name: id, kind, visible: true, muted: false, solo: false, locked, gain: 1, pan: 0 };
}

/**
 * Builds the key lists of all four channels for a span of at least 1 frame; a channel stays empty
 * about six times in ten. Frames here count from the start of the span, not from the clip's
 * visible start, so the last one allowed is span - 1.
 */
function randomKeys(choose: Chooser, span: number): Clip['keys'] {
  const channel = (name: KeyChannel): Key[] => {
    if (!choose.chance(0.4)) return [];
    // Now and then on the span's first or last frame, where retiming must hold keys in.
    const frame = () => (choose.chance(0.15) ? choose.pick([0, span - 1])! : choose.int(0, span - 1));
    // The set drops repeated frames, so a channel has at most one key per frame, and the numeric
    // sort puts them in ascending order (the default sort compares text and would put 10 before
    // 9). Draws of 9, 10 and 9 leave [9, 10]; with a span of 1 a single key at 0 remains.
    const frames = [...new Set(Array.from({ length: choose.int(1, 3) }, frame))].sort((a, b) => a - b);
    return frames.map((frame) => ({
      frame,
      value: name === 'opacity' ? choose.int(0, 100) / 100 : name === 'gain' ? choose.int(0, 400) / 100 : choose.int(-500, 500),
      interpolation: choose.chance(0.7) ? 'linear' : 'hold',
    }));
  };
  return { x: channel('x'), y: channel('y'), opacity: channel('opacity'), gain: channel('gain') };
}

/**
 * Starts from newClip and then overwrites its timing, keys, fades and effects with values chosen
 * to fit each other. The order matters: the span needs offset and duration, the source position
 * needs speed and retime offset, and keys, fades and dissolves need the span. The result is
 * undefined when the document has no track of the kind required.
 */
function randomClip(doc: ProjectDocument, choose: Chooser, id: string): Clip | undefined {
  const videoTracks = doc.tracks.filter((track) => track.kind === 'video');
  const audioTracks = doc.tracks.filter((track) => track.kind === 'audio');
  // This is the kind of source drawn, not the clip's own kind: 'mute' stands for a video asset
  // without sound. Later steps test one or the other, depending on whether sound matters.
  const kind = choose.pick(['video', 'mute', 'audio', 'image', 'text', 'solid', 'composition'] as const)!;
  const options: ClipOptions = { id };
  if (kind === 'video') options.assetId = 'asset-video';
  else if (kind === 'mute') options.assetId = 'asset-mute';
  else if (kind === 'audio') options.assetId = 'asset-audio';
  else if (kind === 'image') options.assetId = 'asset-image';
  else if (kind === 'composition') options.sequenceId = INACTIVE_SEQUENCE_ID;
  else options.kind = kind;
  const track = choose.pick(kind === 'audio' ? audioTracks : videoTracks);
  if (!track) return undefined;
  options.trackId = track.id;
  const clip = newClip(doc, options);

  const duration = choose.int(1, 40);
  clip.start = choose.int(0, 150);
  clip.duration = duration;
  clip.offset = choose.int(0, 10);
  // The span holds the visible part plus a hidden stretch on either side. Offset 4, duration 20
  // and a tail of 6 give a span of 30, of which frames 4 to 23 are visible.
  clip.span = clip.offset + duration + choose.int(0, 10);
  const timed = clip.kind === 'video' || clip.kind === 'audio' || clip.kind === 'composition';
  if (timed) {
    clip.speed = choose.chance(0.6) ? choose.pick(SPEEDS)! : choose.int(10, 800);
    clip.retimeOffset = choose.int(0, 5);
    // The 450 must equal the duration buildDocument gives the inactive sequence; if that grew
    // shorter, composition clips could read past its end.
    const frames = kind === 'composition' ? 450 : sourceFrames(doc.assets.find((a) => a.id === clip.assetId)!, doc.fps);
    // Source positions count in hundredths of a frame, so one timeline frame uses `speed` units.
    // The lower bound leaves room for the retime offset before the start, and the upper one keeps
    // the last visible frame within the source. In the tightest composition, 40 frames at 800, the
    // bounds are at most 4000 and 45000 - 32000 = 13000, so they stay in order.
    const low = clip.retimeOffset * clip.speed;
    const high = frames * 100 - duration * clip.speed;
    setSourceUnits(clip, choose.int(low, high));
  } else {
    clip.sourceIn = choose.int(0, 50);
  }
  clip.keys = randomKeys(choose, clip.span);
  // The fade-out is drawn from what the fade-in leaves, so the two never exceed the span: with a
  // span of 30 and a fade-in of 12, the fade-out is at most 18. The dissolve lengths below follow
  // the same rule.
  clip.fadeIn = choose.chance(0.4) ? choose.int(0, Math.floor(clip.span / 2)) : 0;
  clip.fadeOut = choose.chance(0.4) ? choose.int(0, clip.span - clip.fadeIn) : 0;
  const effects: Effect[] = [];
  if (clip.kind !== 'audio' && choose.chance(0.4)) {
    const inFrames = choose.int(0, Math.floor(clip.span / 2));
    // Effect ids are built from the clip's id, and each kind is added at most once, so they stay
    // distinct as long as the clip ids do.
    effects.push({ id: `${id}-dissolve`, kind: 'dissolve', enabled: true, params: { inFrames, outFrames: choose.int(0, clip.span - inFrames) } });
  }
  if (clip.kind !== 'audio' && choose.chance(0.2)) {
    effects.push({ id: `${id}-blur`, kind: 'blur', enabled: true, params: { radius: 3 } });
  }
  // The drawn kind is tested here because both video assets have the asset kind 'video', and only
  // the drawn kind tells the silent one apart. An equalizer goes only to clips whose source has
  // sound.
  if ((kind === 'video' || kind === 'audio') && choose.chance(0.3)) {
    effects.push({ id: `${id}-eq`, kind: 'equalizer', enabled: true, params: { low: 2, mid: 0, high: -2 } });
  }
  clip.effects = effects;
  if (clip.kind === 'text' && choose.chance(0.5)) {
    clip.textAnimation = { kind: 'typewriter', frames: choose.int(1, 60), delay: choose.int(0, 20) };
  }
  return clip;
}

/** A small valid document: a few tracks (some locked), every kind of clip, one inactive sequence. */
export function buildDocument(seed: number): ProjectDocument {
  // One chooser serves the whole document, so the same seed gives the same tracks, clips and
  // lengths.
  const choose = new Chooser(seed);
  const tracks: Track[] = [];
  // There is always at least one video and one audio track. randomClip then finds a track for any
  // kind it draws, and the 'bad subtitle' maker can count on an audio track.
  const videoCount = choose.int(1, 3);
  const audioCount = choose.int(1, 2);
  for (let i = 0; i < videoCount; i++) tracks.push(testTrack(`v${i}`, 'video', choose.chance(0.15)));
  for (let i = 0; i < audioCount; i++) tracks.push(testTrack(`a${i}`, 'audio', choose.chance(0.15)));
  // Stacking order is free; mix the kinds now and then.
  if (choose.chance(0.3)) tracks.reverse();

  const inactiveTrack = testTrack('sequence-b-track', 'video', false);
  // Assets and tracks must be in place before any clip is made, since newClip is given this
  // document. The duration of 1 is provisional and is set once the clips are known.
  const doc: ProjectDocument = {
    format: 'brisel',
    version: 6,
    id: 'project',
    name: '속성 시험',
    width: 1280,
    height: 720,
    fps: choose.pick(RATES)!,
    sampleRate: 48000,
    duration: 1,
    background: '#101820',
    master: { gain: 1 },
    assets: [
      testAsset('asset-video', 'video', true),
      testAsset('asset-mute', 'video', false),
      testAsset('asset-audio', 'audio', true),
      testAsset('asset-image', 'image', false),
    ],
    tracks,
    clips: [],
    sequenceId: 'sequence-a',
    sequenceName: '시퀀스 01',
    transparent: false,
    sequences: [],
  };
  // The sequence is filled in after the document exists because its own clip is made with
  // newClip(doc), and before the clip loop because composition clips refer to it by id.
  doc.sequences = [
    {
      id: INACTIVE_SEQUENCE_ID,
      name: '안쪽',
      width: 1280,
      height: 720,
      fps: doc.fps,
      duration: 450,
      background: '#000000',
      master: { gain: 1 },
      tracks: [inactiveTrack],
      clips: [{ ...newClip(doc, { kind: 'solid', trackId: inactiveTrack.id, duration: 30 }), id: INACTIVE_CLIP_ID, trackId: inactiveTrack.id }],
      transparent: false,
    },
  ];
  const count = choose.int(0, 8);
  // The ids c0, c1 and so on are unique. Nothing here keeps the clips of one track apart, so they
  // may overlap, touch or leave gaps.
  for (let i = 0; i < count; i++) {
    const clip = randomClip(doc, choose, `c${i}`);
    if (clip) doc.clips.push(clip);
  }
  // Starting at 1 keeps the duration positive when there are no clips. Clips ending at 60 and 45
  // with a draw of 10 give a duration of 70, so the document always reaches at least to its last
  // clip's end.
  let end = 1;
  for (const clip of doc.clips) end = Math.max(end, clip.start + clip.duration);
  doc.duration = end + choose.int(0, 50);
  return validateProject(doc);
}

/**
 * Shrinking a failure lowers the seed, not the document: a smaller seed gives a different
 * document, which may well have more clips.
 */
export function documentArbitrary(): fc.Arbitrary<ProjectDocument> {
  return fc.nat().map(buildDocument);
}

// ---- commands --------------------------------------------------------------------

/** Builds one command of a kind against the current document. */
export type CommandMaker = (doc: ProjectDocument, choose: Chooser) => AnyCommand;

/** A clip of the document, now and then an id that names none here. */
function someClip(doc: ProjectDocument, choose: Chooser): Clip | undefined {
  // Undefined also results when the document has no clips, so callers must handle it; most pass it
  // to clipId, which turns it into an id that names no clip here.
  if (choose.chance(0.05)) return undefined;
  return choose.pick(doc.clips);
}

function clipId(clip: Clip | undefined, choose: Chooser): string {
  // The fallback draw is made only when there is no clip. Half of these ids exist in the inactive
  // sequence and half exist nowhere, so both ways of not finding a clip are met.
  return clip?.id ?? (choose.chance(0.5) ? INACTIVE_CLIP_ID : 'missing-clip');
}

function scope(choose: Chooser): 'all' | 'track' | undefined {
  // Undefined is one of the three choices, so a command can hold a `scope` field whose value is
  // undefined, which is not the same as lacking the field.
  return choose.pick(['all', 'track', undefined] as const);
}

/**
 * Neither the track's kind nor its lock is looked at, so commands also aim at tracks that don't
 * suit them.
 */
function someTrack(doc: ProjectDocument, choose: Chooser): Track | undefined {
  return choose.pick(doc.tracks);
}

/**
 * The result is cut off at 0, which makes 0 frequent near the start: value 5 with a draw of -8
 * gives 0. Callers that need a duration raise it to 1 themselves.
 */
function around(choose: Chooser, value: number, reach: number): number {
  return Math.max(0, value + choose.int(-reach, reach));
}

/**
 * These ids must match the assets made in buildDocument. Assets added by later steps under new ids
 * are never picked from here.
 */
const SOURCE_ASSETS = ['asset-video', 'asset-mute', 'asset-audio', 'asset-image'];

function updatePatch(doc: ProjectDocument, clip: Clip | undefined, choose: Chooser): Record<string, unknown> {
  const start = clip?.start ?? 0;
  switch (choose.int(0, 6)) {
    case 0:
      return { start: around(choose, start, 30) };
    case 1:
      return { start: around(choose, start, 30), trackId: someTrack(doc, choose)?.id };
    case 2:
      return { opacity: choose.int(0, 100) / 100, enabled: choose.chance(0.5) };
    case 3:
      return { fadeIn: choose.int(0, 10), fadeOut: choose.int(0, 10) };
    case 4:
      return { keys: randomKeys(choose, clip?.span ?? 10) };
    case 5:
      return { name: `이름 ${choose.int(0, 99)}`, gain: choose.int(0, 400) / 100 };
    default:
      return { duration: Math.max(1, around(choose, clip?.duration ?? 10, 10)) };
  }
}

/** Adjacent pairs on one track, for rolls. */
function adjacentPairs(doc: ProjectDocument): [Clip, Clip][] {
  const pairs: [Clip, Clip][] = [];
  for (const left of doc.clips) {
    for (const right of doc.clips) {
      // Two clips are adjacent when one ends exactly where the other starts: start 10 with
      // duration 20 meets a clip starting at 30. A gap or an overlap of one frame doesn't count.
      if (left !== right && left.trackId === right.trackId && left.start + left.duration === right.start) pairs.push([left, right]);
    }
  }
  return pairs;
}

// ---- keys, effects, text and subtitles ---------------------------------------------------

function keyValue(channel: KeyChannel, choose: Chooser): number {
  // Now and then just past the channel's range, which validation refuses.
  if (choose.chance(0.05)) return channel === 'opacity' ? 1.01 : channel === 'gain' ? 4.5 : 40000;
  return channel === 'opacity' ? choose.int(0, 100) / 100 : channel === 'gain' ? choose.int(0, 400) / 100 : choose.int(-500, 2000);
}

/** A local frame of the clip: mostly on its span (before, inside or after the visible part), now and then off it. */
function keyFrame(clip: Clip | undefined, choose: Chooser): number {
  if (!clip) return choose.int(0, 30);
  // Command frames count from the clip's visible start, so the span runs from -offset to span -
  // offset - 1. With offset 4 and span 30 that is -4 to 25; this line gives -7 to -5 or 26 to 29
  // instead.
  if (choose.chance(0.1)) return choose.chance(0.5) ? -clip.offset - choose.int(1, 3) : clip.span - clip.offset + choose.int(0, 3);
  return choose.int(-clip.offset, clip.span - clip.offset - 1);
}

/** A clip of the kind the predicate wants, mostly; otherwise any clip or none. */
function clipWhere(doc: ProjectDocument, choose: Chooser, wanted: (clip: Clip) => boolean): Clip | undefined {
  // When no clip satisfies the predicate, pick gives undefined and someClip takes over, so the
  // caller may get a clip of another kind, or none.
  return (choose.chance(0.85) ? choose.pick(doc.clips.filter(wanted)) : undefined) ?? someClip(doc, choose);
}

function hasSound(doc: ProjectDocument, clip: Clip): boolean {
  return doc.assets.some((asset) => asset.id === clip.assetId && asset.hasAudio);
}

/**
 * Both lists are read from the catalog when the module loads, so an effect added there is tried
 * without a change here. Neither may be empty, because effect.add takes a pick from them as
 * present.
 */
const SOUND_KINDS = Object.keys(effectCatalog).filter((kind) => effectCatalog[kind]!.domain === 'audio');
const PICTURE_KINDS = Object.keys(effectCatalog).filter((kind) => effectCatalog[kind]!.domain === 'video' && kind !== 'dissolve');

function hex(choose: Chooser): string {
  // Padding keeps six digits for small numbers: 255 is written as #0000ff, where it would
  // otherwise be #ff.
  return `#${choose.int(0, 0xffffff).toString(16).padStart(6, '0')}`;
}

/** Some parameters of a kind within the catalog's bounds; dissolve lengths fit the span, mostly. */
function effectParams(kind: string, span: number, choose: Chooser): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  if (kind === 'dissolve') {
    // Half the span for each side means the two lengths always fit together: a span of 30 allows
    // 15 + 15. In the remaining tenth each may take the whole span, so the sum can reach twice its
    // length.
    const reach = choose.chance(0.9) ? Math.floor(span / 2) : span;
    if (choose.chance(0.7)) params.inFrames = choose.int(0, reach);
    if (choose.chance(0.7)) params.outFrames = choose.int(0, reach);
    return params;
  }
  for (const [name, param] of Object.entries(effectCatalog[kind]!.params)) {
    if (!choose.chance(0.5)) continue;
    // Numbers move in hundredths of the parameter's range, both ends included: a range of -10 to
    // 10 with a draw of 75 gives 5. The kind must be in the catalog, or the lookup above throws.
    params[name] = isColorParam(param) ? hex(choose) : param.min + ((param.max - param.min) * choose.int(0, 100)) / 100;
  }
  return params;
}

function withEffects(doc: ProjectDocument, choose: Chooser): Clip | undefined {
  return clipWhere(doc, choose, (clip) => clip.effects.length > 0);
}

function effectId(clip: Clip | undefined, choose: Chooser): string {
  // A clip without effects, or no clip at all, also ends in the id that names no effect.
  return (choose.chance(0.95) ? choose.pick(clip?.effects ?? [])?.id : undefined) ?? 'missing-effect';
}

function isText(clip: Clip): boolean {
  return clip.kind === 'text';
}

function timestamp(ms: number, separator: string): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // Minutes and seconds wrap at 60 while hours run on. 3725042 ms with a comma is written
  // 01:02:05,042.
  const clock = `${two(Math.floor(ms / 3_600_000))}:${two(Math.floor(ms / 60_000) % 60)}:${two(Math.floor(ms / 1000) % 60)}`;
  return `${clock}${separator}${String(ms % 1000).padStart(3, '0')}`;
}

/** One to three cues as SRT or WebVTT, some with tags or cue settings, some overlapping. */
function subtitleText(choose: Chooser, vtt: boolean): string {
  const blocks: string[] = [];
  const count = choose.int(1, 3);
  for (let i = 0; i < count; i++) {
    // Each cue is drawn without regard to the others, so cues may be out of order as well as
    // overlap. Every cue lasts at least 1 ms.
    const begin = choose.int(0, 8000);
    const end = begin + choose.int(1, 3000);
    const settings = vtt && choose.chance(0.3) ? ' align:start' : '';
    const text = choose.chance(0.2) ? `<i>말 ${i}</i> &amp; 끝` : `자막 ${i}${choose.chance(0.3) ? '\n둘째 줄' : ''}`;
    const timing = `${timestamp(begin, vtt ? '.' : ',')} --> ${timestamp(end, vtt ? '.' : ',')}${settings}`;
    // SRT blocks begin with a counter starting at 1, while WebVTT blocks go without one and rely
    // on the header added at the end.
    blocks.push(vtt ? `${timing}\n${text}` : `${i + 1}\n${timing}\n${text}`);
  }
  return (vtt ? 'WEBVTT\n\n' : '') + blocks.join('\n\n');
}

// ---- the table ------------------------------------------------------------------

/** A maker for every command the random steps use, by command type; another group of commands adds its own here. */
export const commandMakers: Record<string, CommandMaker> = {
  'asset.add': (_doc, choose) => {
    const kind = choose.pick(['video', 'audio', 'image'] as const)!;
    // One time in ten the id repeats that of an asset the document starts with. Fresh ids come
    // from newId, which is given nothing from the seed.
    return { type: 'asset.add', asset: testAsset(choose.chance(0.9) ? newId() : 'asset-video', kind, kind !== 'image') };
  },
  'asset.replace': (_doc, choose) => {
    const asset = testAsset('ignored', 'video', true);
    // The new length lies on either side of the 20 the original assets have, so a replacement can
    // be too short for clips that already use it. The record is always a video with sound, even
    // when the id names the image or the audio asset.
    asset.duration = { numerator: String(choose.int(1, 40)), denominator: '1' };
    return { type: 'asset.replace', id: choose.pick(SOURCE_ASSETS)!, asset };
  },
  'clip.add': (doc, choose) => {
    const clip: Record<string, unknown> = {};
    const source = choose.int(0, 3);
    if (source === 0) clip.kind = 'text';
    else if (source === 1) clip.assetId = choose.pick(SOURCE_ASSETS);
    else if (source === 2) clip.sequenceId = INACTIVE_SEQUENCE_ID;
    else clip.kind = 'solid';
    if (choose.chance(0.5)) clip.start = choose.int(0, 200);
    if (choose.chance(0.4)) clip.duration = choose.int(1, 60);
    if (choose.chance(0.2)) clip.trackId = someTrack(doc, choose)?.id;
    return { type: 'clip.add', clip };
  },
  'clip.update': (doc, choose) => {
    const clip = someClip(doc, choose);
    return { type: 'clip.update', id: clipId(clip, choose), patch: updatePatch(doc, clip, choose) };
  },
  'clip.trim': (doc, choose) => {
    const clip = someClip(doc, choose);
    return {
      type: 'clip.trim',
      id: clipId(clip, choose),
      start: around(choose, clip?.start ?? 0, 10),
      duration: Math.max(1, around(choose, clip?.duration ?? 10, 10)),
    };
  },
  'clip.split': (doc, choose) => {
    const clip = someClip(doc, choose);
    // Both edges are included: a clip at 10 with duration 20 gives frames 10 to 30, and at either
    // end one of the halves would be empty.
    return { type: 'clip.split', id: clipId(clip, choose), frame: clip ? clip.start + choose.int(0, clip.duration) : choose.int(0, 100) };
  },
  'clip.duplicate': (doc, choose) => ({ type: 'clip.duplicate', id: clipId(someClip(doc, choose), choose) }),
  'clip.remove': (doc, choose) => ({ type: 'clip.remove', id: clipId(someClip(doc, choose), choose) }),
  'clip.slip': (doc, choose) => {
    const id = clipId(someClip(doc, choose), choose);
    // The two forms reach equally far, as 20 frames are 2000 hundredths of a frame.
    return choose.chance(0.5)
      ? { type: 'clip.slip', id, delta: choose.int(-20, 20) }
      : { type: 'clip.slip', id, deltaUnits: choose.int(-2000, 2000) };
  },
  'clip.speed': (doc, choose) => ({
    type: 'clip.speed',
    id: clipId(someClip(doc, choose), choose),
    percent: choose.chance(0.5) ? choose.pick(SPEEDS)! : choose.int(10, 800),
    ripple: choose.chance(0.5),
    scope: scope(choose),
  }),
  'clip.roll': (doc, choose) => {
    const pair = choose.chance(0.85) ? choose.pick(adjacentPairs(doc)) : undefined;
    // Without an adjacent pair two clips are drawn separately, so they may be unrelated, the same
    // clip twice, or absent.
    const [left, right] = pair ?? [someClip(doc, choose), someClip(doc, choose)];
    const low = left?.start ?? 0;
    const high = right ? right.start + right.duration : low + 10;
    // For a pair covering 10 to 30 and 30 to 45 the frame is drawn from 10 to 45, outer edges
    // included, where one clip would vanish. For unrelated clips the bounds may be reversed, and
    // int still returns a whole number between them.
    return { type: 'clip.roll', leftId: clipId(left, choose), rightId: clipId(right, choose), frame: choose.int(low, high) };
  },
  'clip.ripple_trim': (doc, choose) => {
    const clip = someClip(doc, choose);
    return { type: 'clip.ripple_trim', id: clipId(clip, choose), duration: Math.max(1, around(choose, clip?.duration ?? 10, 15)), scope: scope(choose) };
  },
  'clip.ripple_remove': (doc, choose) => ({ type: 'clip.ripple_remove', id: clipId(someClip(doc, choose), choose), scope: scope(choose) }),
  'clip.order': (doc, choose) => ({
    type: 'clip.order',
    id: clipId(someClip(doc, choose), choose),
    direction: choose.chance(0.5) ? 'front' : 'back',
  }),
  'clip.attach_left': (doc, choose) => ({ type: 'clip.attach_left', id: clipId(someClip(doc, choose), choose) }),
  'clip.extract_audio': (doc, choose) => {
    const videos = doc.clips.filter((clip) => clip.kind === 'video');
    // When the document has no video clip, the first choice gives undefined, and the command then
    // carries an id that names no clip here.
    return { type: 'clip.extract_audio', id: clipId(choose.chance(0.8) ? choose.pick(videos) : someClip(doc, choose), choose) };
  },
  'clips.paste': (doc, choose) => {
    const picked = choose.some(doc.clips, 0.4).slice(0, 3);
    // The spread makes a copy, so renaming the track doesn't touch the document's own clip. The
    // other entries are the document's records themselves. The list ends up empty only when the
    // document has no clips.
    const clips = picked.map((clip) => (choose.chance(0.2) ? { ...clip, trackId: 'sequence-b-track' } : clip));
    return { type: 'clips.paste', clips: clips.length ? clips : doc.clips.slice(0, 1), frame: choose.int(0, 200) };
  },
  'clips.remove': (doc, choose) => {
    const ids = choose.some(doc.clips, 0.35).map((clip) => clip.id);
    // The list of ids is never empty, but the one added here may name no clip in this document.
    if (ids.length === 0) ids.push(clipId(someClip(doc, choose), choose));
    return { type: 'clips.remove', ids, ripple: choose.chance(0.6), scope: scope(choose) };
  },
  'timeline.close_gap': (doc, choose) => {
    // Mostly a frame just after a clip, where a gap may begin.
    const clip = choose.chance(0.7) ? choose.pick(doc.clips) : undefined;
    return {
      type: 'timeline.close_gap',
      trackId: clip?.trackId ?? someTrack(doc, choose)?.id,
      frame: clip ? clip.start + clip.duration + choose.int(0, 3) : choose.int(0, 200),
      scope: scope(choose),
    };
  },
  'source.place': (doc, choose) => {
    const sourceIn = choose.int(0, 300);
    return {
      type: 'source.place',
      assetId: choose.pick(SOURCE_ASSETS),
      trackId: someTrack(doc, choose)?.id,
      sourceIn,
      sourceOut: sourceIn + choose.int(0, 60),
      start: choose.int(0, 200),
      mode: choose.pick(['layer', 'insert', 'overwrite', undefined] as const),
    };
  },
  // Locks come and go, so that the lock rules meet every command.
  'track.update': (doc, choose) => ({ type: 'track.update', id: someTrack(doc, choose)?.id, patch: { locked: choose.chance(0.3) } }),

  'key.set': (doc, choose) => {
    const clip = someClip(doc, choose);
    const channel = choose.pick(channels)!;
    return {
      type: 'key.set',
      id: clipId(clip, choose),
      channel,
      frame: keyFrame(clip, choose),
      value: keyValue(channel, choose),
      interpolation: choose.pick(['linear', 'hold', undefined] as const),
    };
  },
  'key.remove': (doc, choose) => {
    const clip = clipWhere(doc, choose, (c) => channels.some((channel) => c.keys[channel].length > 0));
    // A channel that has keys is preferred, and any channel will do when the clip has none or is
    // missing.
    const channel = choose.pick(channels.filter((name) => clip && clip.keys[name].length > 0)) ?? choose.pick(channels)!;
    const key = choose.chance(0.8) ? choose.pick(clip?.keys[channel] ?? []) : undefined;
    // Stored keys count from the start of the span and commands from the visible start, hence the
    // subtraction: a key stored at 7 on a clip with offset 4 is addressed as frame 3.
    const frame = key && clip ? key.frame - clip.offset : keyFrame(clip, choose);
    return { type: 'key.remove', id: clipId(clip, choose), channel, frame };
  },
  'effect.add': (doc, choose) => {
    // One draw decides between the three groups, giving dissolves half of the cases, sound effects
    // three tenths and picture effects two tenths.
    const roll = choose.next();
    // Dissolves above all, since retiming and trimming must keep them on the span.
    const [clip, kind]: [Clip | undefined, string] =
      roll < 0.5
        ? [clipWhere(doc, choose, (c) => c.kind !== 'audio'), 'dissolve']
        : roll < 0.8
          ? [clipWhere(doc, choose, (c) => hasSound(doc, c)), choose.pick(SOUND_KINDS)!]
          : [clipWhere(doc, choose, (c) => c.kind !== 'audio'), choose.pick(PICTURE_KINDS)!];
    const effect = choose.chance(0.3) ? { kind } : { kind, params: effectParams(kind, clip?.span ?? 30, choose) };
    return { type: 'effect.add', id: clipId(clip, choose), effect };
  },
  'effect.update': (doc, choose) => {
    const clip = withEffects(doc, choose);
    const id = effectId(clip, choose);
    const effect = clip?.effects.find((e) => e.id === id);
    // Both fields may be left out, so an empty patch is among the cases.
    const patch: Record<string, unknown> = {};
    if (choose.chance(0.7)) patch.params = effectParams(effect?.kind ?? 'blur', clip?.span ?? 30, choose);
    if (choose.chance(0.4)) patch.enabled = choose.chance(0.5);
    return { type: 'effect.update', id: clipId(clip, choose), effectId: id, patch };
  },
  'effect.move': (doc, choose) => {
    const clip = choose.pick(doc.clips.filter((c) => c.effects.length > 1)) ?? withEffects(doc, choose);
    const id = effectId(clip, choose);
    const count = clip?.effects.length ?? 1;
    const at = clip?.effects.findIndex((effect) => effect.id === id) ?? 0;
    // Mostly to another place; now and then to where it is, or one past the end.
    const index = choose.chance(0.8) && count > 1 ? (at + choose.int(1, count - 1)) % count : choose.chance(0.5) ? at : count;
    return { type: 'effect.move', id: clipId(clip, choose), effectId: id, index };
  },
  'effect.remove': (doc, choose) => {
    const clip = withEffects(doc, choose);
    return { type: 'effect.remove', id: clipId(clip, choose), effectId: effectId(clip, choose) };
  },
  'text.style': (doc, choose) => {
    // All three patches are built before one is picked, so the same number of draws is used
    // whichever wins.
    const patch = choose.pick([
      { strokeWidth: choose.int(0, 30), strokeColor: hex(choose) },
      { shadowColor: hex(choose), shadowOpacity: choose.int(0, 100) / 100, shadowBlur: choose.int(0, 80) },
      { shadowX: choose.int(-200, 200), shadowY: choose.int(-200, 200) },
    ])!;
    return { type: 'text.style', id: clipId(clipWhere(doc, choose, isText), choose), patch };
  },
  'text.animation': (doc, choose) => {
    const animation: Record<string, unknown> = { kind: choose.pick(['none', 'typewriter', 'letters'] as const), frames: choose.int(1, 60) };
    if (choose.chance(0.7)) animation.delay = choose.int(0, 40);
    return { type: 'text.animation', id: clipId(clipWhere(doc, choose, isText), choose), animation };
  },
  'text.preset': (doc, choose) => {
    const clip = clipWhere(doc, choose, isText);
    // The last visible frame, counted from the clip's start. A clip of 30 frames gives 29, so each
    // phase usually takes at most 14 and both fit; otherwise a phase may take all 30. The lower
    // limit of 1 keeps the range valid for clips of one or two frames.
    const end = (clip?.duration ?? 30) - 1;
    // Mostly phases that fit; now and then too long for the clip.
    const frames = choose.int(1, Math.max(1, choose.chance(0.9) ? Math.floor(end / 2) : end + 1));
    const command: AnyCommand = {
      type: 'text.preset',
      id: clipId(clip, choose),
      enter: choose.pick(textPhases)!,
      exit: choose.pick(textPhases)!,
      frames,
      distance: choose.int(0, 400),
    };
    // For a clip of 30 frames the anchor is usually within 0 to 29, and one time in ten the range
    // extends to 31, past the last frame.
    if (choose.chance(0.6)) command.anchorFrame = choose.int(0, choose.chance(0.9) ? Math.max(0, end) : end + 2);
    if (choose.chance(0.6)) command.easing = choose.pick(textEasings);
    return command;
  },
  'subtitle.import': (doc, choose) => {
    const vtt = choose.chance(0.4);
    const command: AnyCommand = { type: 'subtitle.import', text: subtitleText(choose, vtt) };
    // A stated format always agrees with the text. When it is left out, the command gives only the
    // text to go by, apart from a possible name.
    if (choose.chance(0.3)) command.format = vtt ? 'vtt' : 'srt';
    if (choose.chance(0.4)) command.trackId = someTrack(doc, choose)?.id;
    if (choose.chance(0.4)) command.start = choose.int(0, 200);
    if (choose.chance(0.3)) command.name = `자막 ${choose.int(1, 9)}.srt`;
    return command;
  },
};

/** Commands that must fail whatever the document: bad types, NaN, missing and extra fields, foreign ids, huge lists. */
export const badCommandMakers: Record<string, CommandMaker> = {
  'foreign clip': (_doc, choose) =>
    choose.pick([
      { type: 'clip.split', id: INACTIVE_CLIP_ID, frame: 5 },
      { type: 'clip.update', id: INACTIVE_CLIP_ID, patch: { opacity: 0.5 } },
      { type: 'clips.remove', ids: [INACTIVE_CLIP_ID], ripple: true },
      { type: 'clip.roll', leftId: INACTIVE_CLIP_ID, rightId: INACTIVE_CLIP_ID, frame: 3 },
    ])!,
  'extra field': (doc, choose) => {
    const clip = doc.clips[0];
    return choose.chance(0.5) || !clip
      ? { type: 'clip.add', clip: { kind: 'solid', blendMode: 'screen' } }
      : { type: 'clip.update', id: clip.id, patch: { layer: 2 } };
  },
  'wrong type': (doc, choose) => {
    // An existing clip is named where there is one, so that the bad value, rather than an unknown
    // id, is what the command gets wrong.
    const id = doc.clips[0]?.id ?? 'missing-clip';
    return choose.pick([
      { type: 'clip.split', id, frame: '12' },
      { type: 'clip.trim', id, start: NaN, duration: 5 },
      { type: 'clip.speed', id, percent: NaN },
      { type: 'clip.slip', id, delta: 0.5 },
      { type: 'clip.ripple_trim', id, duration: -4 },
      { type: 'clips.remove', ids: 'all' },
      { type: 'clip.update', id, patch: [] },
      { type: 'asset.add', asset: 'file.mp4' },
      { type: 'clip.add', clip: { kind: 'solid', start: -5 } },
    ])!;
  },
  missing: (doc, choose) => {
    const id = doc.clips[0]?.id ?? 'missing-clip';
    return choose.pick([
      { type: 'clip.trim', id },
      { type: 'clip.split', id },
      { type: 'clip.slip', id },
      { type: 'clips.paste', frame: 0 },
      { type: 'source.place', assetId: 'asset-video', trackId: doc.tracks[0]!.id, start: 0 },
      { type: 'clip.add' },
    ])!;
  },
  'huge list': (doc, choose) => {
    // The inactive sequence always has a clip, so the list holds a real record even when the
    // document is empty. Every entry refers to the same object, which keeps the long list cheap to
    // build.
    const clip = doc.clips[0] ?? doc.sequences[0]!.clips[0]!;
    return choose.chance(0.5)
      ? { type: 'clips.paste', clips: Array.from({ length: 1001 }, () => clip), frame: 0 }
      : { type: 'clips.remove', ids: Array.from({ length: 1001 }, () => clip.id), ripple: true };
  },
  'bad key': (doc, choose) => {
    const clip = doc.clips[0];
    const id = clip?.id ?? 'missing-clip';
    // A base command from which most cases below differ in a single field, which ties a failure to
    // that field.
    const set = { type: 'key.set', id, channel: 'x', frame: 0, value: 1 };
    return choose.pick([
      { ...set, channel: 'rotation' },
      { ...set, frame: 2.5 },
      { ...set, frame: clip ? clip.span - clip.offset : 0, value: 0 },
      { ...set, frame: clip ? -clip.offset - 1 : -1 },
      { ...set, channel: 'opacity', value: 1.5 },
      { ...set, value: NaN },
      { ...set, interpolation: 'ease' },
      { type: 'key.remove', id, channel: 'scale', frame: 0 },
      { type: 'key.remove', id, channel: 'x' },
    ])!;
  },
  'bad effect': (doc, choose) => {
    // A clip with effects is preferred so that the update and move cases name a real effect. The
    // index equal to the number of effects is the first one out of range, and a dissolve of span +
    // 1 frames in total is one too long.
    const clip = doc.clips.find((c) => c.effects.length > 0) ?? doc.clips[0];
    const id = clip?.id ?? 'missing-clip';
    const effectId = clip?.effects[0]?.id ?? 'missing-effect';
    return choose.pick([
      { type: 'effect.add', id, effect: { kind: 'glow' } },
      { type: 'effect.add', id, effect: { kind: 'blur', params: { radius: 150 } } },
      { type: 'effect.add', id, effect: { kind: 'blur', params: { sigma: 2 } } },
      { type: 'effect.add', id, effect: { kind: 'dissolve', params: { inFrames: 2.5 } } },
      { type: 'effect.add', id, effect: { kind: 'dissolve', params: { inFrames: clip?.span ?? 1, outFrames: 1 } } },
      { type: 'effect.add', id, effect: { kind: 'chroma', params: { color: 'green' } } },
      { type: 'effect.update', id, effectId, patch: { kind: 'color' } },
      { type: 'effect.update', id, effectId, patch: { params: { extra: 1 } } },
      { type: 'effect.move', id, effectId, index: clip?.effects.length ?? 0 },
      { type: 'effect.remove', id, effectId: 'missing-effect' },
    ])!;
  },
  'bad text': (doc, choose) => {
    // A text clip is preferred so that the value is at fault and not the clip's kind. An anchor
    // equal to the duration is the first frame after the clip: 30 for a clip whose frames are 0 to
    // 29.
    const clip = doc.clips.find(isText) ?? doc.clips[0];
    const id = clip?.id ?? 'missing-clip';
    const preset = { type: 'text.preset', id, enter: 'fade', exit: 'fade', frames: 1, distance: 10 };
    return choose.pick([
      { type: 'text.style', id, patch: { strokeWidth: 31 } },
      { type: 'text.style', id, patch: { strokeColor: '000000' } },
      { type: 'text.style', id, patch: { glow: 1 } },
      { type: 'text.animation', id, animation: { kind: 'bounce', frames: 10 } },
      { type: 'text.animation', id, animation: { kind: 'letters', frames: 1801 } },
      { ...preset, frames: clip?.duration ?? 1 },
      { ...preset, anchorFrame: clip?.duration ?? 0 },
      { ...preset, steps: 3 },
      { ...preset, distance: 5000 },
    ])!;
  },
  'bad subtitle': (doc, choose) => {
    // A well-formed SRT cue, so the cases that use it fail through the other field: as WebVTT, for
    // instance, it lacks the header. The cases with their own text lack milliseconds or end before
    // they start.
    const cue = '1\n00:00:01,000 --> 00:00:02,000\n말';
    return choose.pick([
      { type: 'subtitle.import', text: '' },
      { type: 'subtitle.import', text: cue, format: 'ass' },
      { type: 'subtitle.import', text: cue, format: 'vtt' },
      { type: 'subtitle.import', text: '1\n00:00:01 --> 00:00:02\n말' },
      { type: 'subtitle.import', text: '1\n00:00:02,000 --> 00:00:01,000\n말' },
      { type: 'subtitle.import', text: cue, start: -1 },
      { type: 'subtitle.import', text: cue, trackId: doc.tracks.find((track) => track.kind === 'audio')!.id },
      { type: 'subtitle.import', text: cue, name: '' },
    ])!;
  },
};

/**
 * Some of these values suit some fields, such as true for `ripple`, so a corrupted command may
 * still be a valid one. A test can't assume that it is refused.
 */
const BAD_VALUES: readonly unknown[] = [NaN, -1, 1.5, '7', null, undefined, {}, [], 1e12, true, 'x'.repeat(101), Infinity];

/** The command with one field (or one field of its record) replaced by a value of the wrong type or range. */
export function corrupt(command: AnyCommand, choose: Chooser): AnyCommand {
  // The type is left alone, so the command still reaches its own handler. The additional name
  // 'extra' adds a field the command doesn't have and also keeps the list from being empty.
  const keys = Object.keys(command).filter((key) => key !== 'type');
  const key = choose.pick([...keys, 'extra']) ?? 'extra';
  const inner = command[key];
  const value = choose.pick(BAD_VALUES);
  // Only plain records are entered, and only half of the time; a list is replaced as a whole. Both
  // results are fresh copies, which matters because a command may hold the document's own clips.
  if (inner !== null && typeof inner === 'object' && !Array.isArray(inner) && choose.chance(0.5)) {
    const fields = Object.keys(inner);
    return { ...command, [key]: { ...inner, [choose.pick([...fields, 'extra']) ?? 'extra']: value } };
  }
  return { ...command, [key]: value };
}

/** One random step: a command, a batch of commands, or Undo or Redo. */
export type Step =
  | { kind: 'command'; maker: string; seed: number; corrupt: boolean }
  | { kind: 'bad'; maker: string; seed: number }
  | { kind: 'batch'; makers: string[]; seed: number }
  | { kind: 'undo' }
  | { kind: 'redo' };

export function stepArbitrary(
  makers: Record<string, CommandMaker> = commandMakers,
  bad: Record<string, CommandMaker> = badCommandMakers,
): fc.Arbitrary<Step> {
  // The names are read when this function is called, so makers must be in the table by then. Both
  // tables need at least one entry, since there must be a name to choose from.
  const names = Object.keys(makers);
  const badNames = Object.keys(bad);
  const seed = fc.nat();
  // The weights add up to 20: fourteen parts single commands, one part bad ones, two batches, two
  // Undo and one Redo. A command is corrupted when a number from 0 to 3 comes out as 0, and
  // because shrinking moves toward 0, a reduced failure may turn into a corrupted command. Batches
  // may be empty.
  return fc.oneof(
    { weight: 14, arbitrary: fc.record({ kind: fc.constant('command' as const), maker: fc.constantFrom(...names), seed, corrupt: fc.nat({ max: 3 }).map((n) => n === 0) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('bad' as const), maker: fc.constantFrom(...badNames), seed }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('batch' as const), makers: fc.array(fc.constantFrom(...names), { minLength: 0, maxLength: 4 }), seed }) },
    { weight: 2, arbitrary: fc.constant({ kind: 'undo' as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'redo' as const }) },
  );
}

/** The command a step stands for, built against the current document. */
export function stepCommand(
  doc: ProjectDocument,
  step: Step,
  makers: Record<string, CommandMaker> = commandMakers,
  bad: Record<string, CommandMaker> = badCommandMakers,
): AnyCommand {
  // Undo and Redo carry no seed, so they are answered before a chooser is made.
  if (step.kind === 'undo' || step.kind === 'redo') return { type: step.kind };
  const choose = new Chooser(step.seed);
  // The step holds only the maker's name, so the tables given here must contain every name that
  // stepArbitrary drew from; a name that isn't there throws.
  if (step.kind === 'bad') return bad[step.maker]!(doc, choose);
  // All commands of a batch are built against the document as it is before the batch, so a later
  // one may name a clip that an earlier one removes. They share one chooser, so taking a maker out
  // changes the commands after it.
  if (step.kind === 'batch') return { type: 'batch', commands: step.makers.map((name) => makers[name]!(doc, choose)) };
  const command = makers[step.maker]!(doc, choose);
  // The corruption draws on from where the maker stopped, so the same step and document give the
  // same broken field and value.
  return step.corrupt ? corrupt(command, choose) : command;
}
