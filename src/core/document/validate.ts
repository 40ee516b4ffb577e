// The one gate every document passes: migration, layout, the composition
// graph, unique ids and the cross-field rules of every sequence.
import { decodeTime, sourceAnchorUnits, sourceFrames, sourceUnits, IMAGE_SOURCE_FRAMES } from '../time/index.ts';
import { checkEffectDomains, validateEffects } from './effect-rules.ts';
import { matchLayout } from './layout.ts';
import { allSequences } from './sequences.ts';
import { SourceLookup } from './source-lookup.ts';
import type { Clip, ClipSource, KeyChannel, ProjectDocument, Sequence } from './types.ts';

/**
 * Counts the sequences along the longest chain, including the one it starts from, so a sequence
 * that places nothing is already level 1.
 */
export const MAX_NESTING = 16;

type Loose = Record<string, unknown>;

const DEFAULT_TEXT_STYLE = {
  strokeWidth: 0,
  strokeColor: '#000000',
  shadowColor: '#000000',
  shadowOpacity: 0,
  shadowBlur: 0,
  shadowX: 0,
  shadowY: 0,
};

const DEFAULT_TEXT_ANIMATION = { kind: 'none', frames: 30, delay: 0 };

/**
 * Returns a new object on each call, so clips never share one record or hand out the module's
 * constant.
 */
export function defaultTextStyle() {
  return { ...DEFAULT_TEXT_STYLE };
}

export function defaultTextAnimation() {
  return { ...DEFAULT_TEXT_ANIMATION } as { kind: 'none'; frames: number; delay: number };
}

/**
 * The cast is unchecked, so call this only after `matchLayout` has accepted the document.
 */
function clipsOf(document: Loose): Loose[] {
  return document.clips as Loose[];
}

/** One step of the chain: each function takes a matched document of its version to the next. */
const migrations: Record<number, (document: Loose) => void> = {
  // These are the neutral values that clips without timed media are required to have, so migrated
  // solids and texts pass the speed rule later.
  1: (document) => {
    for (const clip of clipsOf(document)) Object.assign(clip, { speed: 100, sourceSubframe: 0, retimeOffset: 0 });
  },
  2: (document) => {
    document.master = { gain: 1 };
    for (const track of document.tracks as Loose[]) track.pan = 0;
    for (const clip of clipsOf(document)) clip.effects = [];
  },
  3: (document) => {
    for (const clip of clipsOf(document)) clip.textStyle = defaultTextStyle();
  },
  4: (document) => {
    for (const clip of clipsOf(document)) clip.textAnimation = defaultTextAnimation();
  },
  5: (document) => {
    // The sequence takes over the project's id, which `uniqueIds` allows for sequences but not for
    // assets, tracks or clips.
    document.sequenceId = document.id;
    document.sequenceName = '시퀀스 01';
    document.transparent = false;
    document.sequences = [];
    for (const clip of clipsOf(document)) clip.sequenceId = null;
  },
};

function migrate(input: unknown): unknown {
  const record = input as Loose | null;
  // Input that is not a plain record is returned as it is, leaving the refusal and its message to
  // the layout match.
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return input;
  let version = record.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1 || version > 5) return input;
  let document: unknown = input;
  while (version < 6) {
    // Matching before every step refuses fields newer than the declared version and gives the step
    // a copy to write into. A version-4 document runs steps 4 and 5, then leaves the loop at 6.
    const matched = matchLayout(document, version);
    migrations[version]!(matched);
    version += 1;
    matched.version = version;
    document = matched;
  }
  return document;
}

/**
 * The order matters: the layout match makes the later casts true, and the graph check rules out
 * missing and circular placements before the sequence rules look up what clips play.
 */
export function validateProject(input: unknown): ProjectDocument {
  const document = matchLayout(migrate(input), 6) as unknown as ProjectDocument;
  const lookup = new SourceLookup(document);
  graph(document);
  const owners = uniqueIds(document, lookup.sequences.values());
  for (const sequence of lookup.sequences.values()) {
    checkSequence(sequenceView(document, sequence), lookup, owners);
  }
  return document;
}

/**
 * Puts the given sequence in the top-level fields so that the same rules can read it as if it were
 * active. The copy is shallow: clips and assets remain the same objects, which the identity-based
 * `WeakSet` caches depend on.
 */
export function sequenceView(document: ProjectDocument, sequence: Sequence): ProjectDocument {
  return {
    ...document,
    sequenceId: sequence.id,
    sequenceName: sequence.name,
    width: sequence.width,
    height: sequence.height,
    fps: sequence.fps,
    duration: sequence.duration,
    background: sequence.background,
    transparent: sequence.transparent,
    master: sequence.master,
    tracks: sequence.tracks,
    clips: sequence.clips,
  };
}

export function validateSequenceGraph(document: ProjectDocument): void {
  graph(document);
}

function graph(document: ProjectDocument): void {
  const sequences = allSequences(document);
  const byId = new Map<string, Sequence>();
  for (const sequence of sequences) {
    if (byId.has(sequence.id)) throw new Error('시퀀스 ID가 중복됐습니다.');
    byId.set(sequence.id, sequence);
  }
  // Finished levels are remembered, so a sequence placed from many others is walked once.
  const depth = new Map<string, number>();
  const onPath = new Set<string>();
  const visit = (sequence: Sequence): number => {
    if (onPath.has(sequence.id)) throw new Error('시퀀스가 서로를 순환 참조할 수 없습니다.');
    const known = depth.get(sequence.id);
    if (known !== undefined) return known;
    onPath.add(sequence.id);
    let level = 1;
    for (const clip of sequence.clips) {
      if (clip.kind !== 'composition') continue;
      const placed = clip.sequenceId === null ? undefined : byId.get(clip.sequenceId);
      if (!placed) throw new Error('참조한 시퀀스가 없습니다.');
      // If A places B and B places C, C is 1, B is 2 and A is 3.
      level = Math.max(level, 1 + visit(placed));
      if (level > MAX_NESTING) throw new Error('중첩 합성은 최대 16단계입니다.');
    }
    // Leaving the path lets two sequences place the same third one; without this the second visit
    // would look like a cycle.
    onPath.delete(sequence.id);
    depth.set(sequence.id, level);
    return level;
  };
  // Starting from every sequence also finds cycles that the active one does not reach.
  for (const sequence of sequences) visit(sequence);
}

/** Owner of every asset, track and clip id: null for assets, else the sequence's id. */
function uniqueIds(document: ProjectDocument, sequences: Iterable<Sequence>): Map<string, string | null> {
  // Seeded with the project id, so an asset, track or clip that uses it is refused as a duplicate.
  const owners = new Map<string, string | null>([[document.id, null]]);
  const add = (id: string, owner: string | null) => {
    if (owners.has(id)) throw new Error('중복 ID가 있습니다.');
    owners.set(id, owner);
  };
  for (const asset of document.assets) add(asset.id, null);
  for (const sequence of sequences) {
    for (const track of sequence.tracks) add(track.id, sequence.id);
    for (const clip of sequence.clips) add(clip.id, sequence.id);
  }
  // The project's own id may be shared with a sequence; only assets, tracks and clips count here.
  owners.delete(document.id);
  return owners;
}

/**
 * Checks a single view against the sources of `document`. With null owners, ids are compared only
 * within the view, not with the tracks and clips of other sequences.
 */
export function validateSequence(view: ProjectDocument, document: ProjectDocument): void {
  checkSequence(view, new SourceLookup(document), null);
}

const KEY_RANGES: Record<KeyChannel, [number, number]> = {
  x: [-32768, 32768],
  y: [-32768, 32768],
  opacity: [0, 1],
  gain: [0, 4],
};
const CHANNELS: KeyChannel[] = ['x', 'y', 'opacity', 'gain'];

/** Stored asset durations that decoded once; frozen, so they cannot fail later. */
const timeChecked = new WeakSet<object>();

/** Clips whose own rules (those that read nothing but the clip) passed once. */
const selfChecked = new WeakSet<Clip>();

/**
 * The rules of one sequence. `owners` comes from the whole-document id check, which already
 * proved assets, tracks and clips distinct; then only the sequence's own id is left to check.
 */
function checkSequence(view: ProjectDocument, lookup: SourceLookup, owners: Map<string, string | null> | null): void {
  const rate = view.fps;
  // Compares by multiplication, which avoids rounding: 120000/1001 passes because 120000 ≤ 120120.
  if (!(rate.numerator >= rate.denominator && rate.numerator <= 120 * rate.denominator)) {
    throw new Error('프레임률은 1~120 fps여야 합니다.');
  }
  if (owners) {
    const owner = owners.get(view.sequenceId);
    // Null means an asset or similar unowned id has the sequence's id; the second test catches one
    // of its own tracks or clips. A match in another sequence passes here.
    if (owner === null || owner === view.sequenceId) throw new Error('중복 ID가 있습니다.');
  } else {
    const ids = new Set<string>([view.sequenceId]);
    const unique = (id: string) => {
      if (ids.has(id)) throw new Error('중복 ID가 있습니다.');
      ids.add(id);
    };
    for (const asset of view.assets) unique(asset.id);
    for (const track of view.tracks) unique(track.id);
    for (const clip of view.clips) unique(clip.id);
  }
  for (const asset of view.assets) {
    // The same assets stand in every sequence's view and in the next document.
    const duration = asset.duration;
    if (timeChecked.has(duration)) continue;
    decodeTime(duration);
    // Remembered only when frozen, since a writable record could change after it passed.
    if (Object.isFrozen(duration)) timeChecked.add(duration);
  }

  const trackKinds = new Map<string, string>();
  for (const track of view.tracks) trackKinds.set(track.id, track.kind);
  // Lives for one call only, because the frame count of a source depends on this sequence's rate.
  const frames = new Map<ClipSource, number>();
  const framesOf = (source: ClipSource) => {
    let value = frames.get(source);
    if (value === undefined) {
      value = sourceFrames(source, rate);
      frames.set(source, value);
    }
    return value;
  };

  for (const clip of view.clips) {
    const trackKind = trackKinds.get(clip.trackId);
    // Audio clips need an audio track and all other kinds a track that is not audio; an unknown
    // track id fails the same way.
    if (trackKind === undefined || (clip.kind === 'audio') !== (trackKind === 'audio')) {
      throw new Error('클립과 트랙 종류가 맞지 않습니다.');
    }
    const source = lookup.clipSource(clip);
    if (clip.kind === 'composition') {
      if (!source || clip.sequenceId === null || clip.assetId !== null) throw badSource();
    } else {
      if (clip.sequenceId !== null) throw badSource();
      if (clip.assetId !== null) {
        if (!source || source.kind !== clip.kind) throw badSource();
      } else if (clip.kind !== 'solid' && clip.kind !== 'text') {
        throw badSource();
      }
    }
    if (clip.start + clip.duration > view.duration || clip.offset + clip.duration > clip.span) {
      throw new Error('클립이 허용 범위를 벗어납니다.');
    }
    const timed = source !== undefined && (clip.kind === 'video' || clip.kind === 'audio' || clip.kind === 'composition');
    if (timed) {
      // The limit is in hundredths of a source frame: a 100-frame source gives 10000, which 50
      // frames at 200 % use up exactly.
      if (sourceAnchorUnits(clip) < 0 || sourceUnits(clip, clip.duration) > framesOf(source) * 100) {
        throw new Error('원본 끝을 넘어 편집할 수 없습니다.');
      }
    } else if (clip.speed !== 100 || clip.sourceSubframe !== 0 || clip.retimeOffset !== 0) {
      throw new Error('이 레이어에는 미디어 속도를 적용할 수 없습니다.');
    }
    if (source?.kind === 'image' && clip.sourceIn + clip.duration > IMAGE_SOURCE_FRAMES) {
      throw new Error('클립이 허용 범위를 벗어납니다.');
    }
    // The checks above depend on the track, the source and the sequence length, so they run again
    // even for a clip that passed before; the fade, size and key rules below can be skipped.
    if (selfChecked.has(clip)) {
      // Only the effect rule that reads the source can change for a clip that passed before.
      checkEffectDomains(clip, source);
      continue;
    }
    if (clip.fadeIn + clip.fadeOut > clip.span) throw new Error('페이드 길이가 클립보다 깁니다.');
    validateEffects(clip, source);
    // Audio clips have no picture, so their width, height and scale are not limited here.
    if (clip.kind !== 'audio') {
      if (
        clip.width * clip.scale > 8192 ||
        clip.height * clip.scale > 8192 ||
        clip.width * clip.height * clip.scale * clip.scale > 33_554_432
      ) {
        throw new Error('한 레이어의 처리 크기는 최대 8192px·32MP입니다.');
      }
    }
    checkKeys(clip);
    // Reached only after every rule has passed, and limited to frozen clips, because an entry is
    // never taken back.
    if (Object.isFrozen(clip)) selfChecked.add(clip);
  }
}

/**
 * Returns the error instead of throwing it, so the `throw` stays at the call site and the compiler
 * can see that the branch ends there.
 */
function badSource(): Error {
  return new Error('클립의 원본이 올바르지 않습니다.');
}


function checkKeys(clip: Clip): void {
  for (const channel of CHANNELS) {
    const [low, high] = KEY_RANGES[channel];
    // Starting at −1 lets the first key sit on frame 0, while a later key on the same frame as the
    // one before it is refused.
    let previous = -1;
    for (const key of clip.keys[channel]) {
      if (key.frame <= previous || key.frame >= clip.span) throw new Error('키프레임 위치가 올바르지 않습니다.');
      if (key.value < low || key.value > high) throw new Error('키프레임 값이 허용 범위를 벗어납니다.');
      previous = key.frame;
    }
  }
}
