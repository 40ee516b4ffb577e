/*
 * Creates the building blocks of a document: ids, tracks, whole projects and clips. Projects and
 * clips start from a complete set of defaults, over which the caller's options are laid field by
 * field. newProject then validates the result, while newClip returns its clip unchecked for the
 * caller to add. A clip's defaults depend on the document it is made for, through its frame rate,
 * size, tracks and sources.
 */
import { sourceFrames } from '../time/index.ts';
import { setField } from './draft.ts';
import { SourceLookup } from './source-lookup.ts';
import type { Clip, ClipKind, ProjectDocument, Track, TrackKind } from './types.ts';
import { defaultTextAnimation, defaultTextStyle, validateProject } from './validate.ts';

/**
 * A random version-4 UUID. Browsers offer randomUUID only in secure contexts,
 * so a page served over plain HTTP builds one from getRandomValues.
 */
export function newId(): string {
  const crypto = globalThis.crypto;
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Puts version 4 in the high half of byte 6, and the next step sets the top two bits of byte 8
  // to binary 10. A random 0xff becomes 0x4f in the first and 0xbf in the second.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  // Padding matters: without it byte 5 would give one digit and shift every slice below.
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function newTrack(kind: TrackKind, name: string): Track {
  return { id: newId(), name, kind, visible: true, muted: false, solo: false, locked: false, gain: 1, pan: 0 };
}

export type ProjectOptions = Partial<Record<keyof ProjectDocument, unknown>>;

export function newProject(options: ProjectOptions = {}): ProjectDocument {
  const id = newId();
  // Falls back to the caller's project id, not to the generated one, so a project made without
  // options gets two different ids.
  const sequenceId =
    (options.sequenceId as string | undefined) ?? (options.id as string | undefined) ?? newId();
  const document: Record<string, unknown> = {
    format: 'brisel',
    version: 6,
    id,
    name: '이름 없는 프로젝트',
    width: 1920,
    height: 1080,
    fps: { numerator: 30, denominator: 1 },
    sampleRate: 48000,
    duration: 180,
    background: '#101820',
    master: { gain: 1 },
    assets: [],
    tracks: [newTrack('video', '영상 1'), newTrack('audio', '오디오 1')],
    clips: [],
    sequenceId,
    sequenceName: '시퀀스 01',
    transparent: false,
    sequences: [],
  };
  // Undefined keeps the default, whereas null replaces it and is left for validation to judge.
  for (const [key, value] of Object.entries(options)) {
    if (value !== undefined) setField(document, key, value);
  }
  return validateProject(document);
}

export type ClipOptions = Partial<Record<keyof Clip, unknown>>;

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** A clip for the active sequence, not yet added to the document nor validated. */
export function newClip(document: ProjectDocument, options: ClipOptions = {}): Clip {
  const lookup = new SourceLookup(document);
  // An id that isn't text counts as absent for the lookup, yet the closing loop still copies it
  // into the clip.
  const sequenceId = typeof options.sequenceId === 'string' ? options.sequenceId : null;
  const assetId = typeof options.assetId === 'string' ? options.assetId : null;
  const source = lookup.clipSource({ sequenceId, assetId });
  const kind = (
    sequenceId !== null ? 'composition' : (source?.kind ?? (options.kind as ClipKind | undefined) ?? 'solid')
  ) as ClipKind;

  // A track named by the caller is taken whatever its kind. Without a match, the first audio track
  // serves audio and the first video track everything else.
  const wantedTrack = document.tracks.find((track) => track.id === options.trackId);
  const track =
    wantedTrack ?? document.tracks.find((candidate) => candidate.kind === (kind === 'audio' ? 'audio' : 'video'));
  if (!track) throw new Error('먼저 트랙을 추가하세요.');

  const rate = document.fps;
  let duration: number;
  if (options.duration !== undefined) {
    duration = options.duration as number;
  } else if (source && source.kind !== 'image') {
    // Counted in hundredths of a source frame, since speed is a percentage. With 300 frames,
    // sourceIn 50, subframe 25 and speed 200, 24975 remain and give 124 whole frames; a source
    // that is used up still gives 1.
    const available =
      sourceFrames(source, rate) * 100 - ((options.sourceIn as number) ?? 0) * 100 - ((options.sourceSubframe as number) ?? 0);
    duration = Math.max(1, Math.floor(available / ((options.speed as number) ?? 100)));
  } else {
    // Three seconds: 30/1 gives 90 frames, and 30000/1001 gives 89.91, rounded to 90.
    duration = roundHalfUp((rate.numerator * 3) / rate.denominator);
  }

  const sourceWidth = source?.width ?? 0;
  const sourceHeight = source?.height ?? 0;
  // Fits the source inside the frame, enlarging it at most 8 times. In 1920×1080, a 3840×2160
  // source gets 0.5, and a 100×100 one gets 8 instead of 10.8. Width 0 skips the division.
  const scale =
    sourceWidth !== 0
      ? Math.max(0.01, Math.min(8, document.width / sourceWidth, document.height / sourceHeight))
      : 1;
  const clip: Clip = {
    id: newId(),
    trackId: track.id,
    assetId: kind === 'composition' ? null : (source?.id ?? null),
    sequenceId,
    kind,
    name: source?.name ?? (kind === 'text' ? '새 텍스트' : '색상 레이어'),
    start: 0,
    sourceIn: 0,
    sourceSubframe: 0,
    speed: 100,
    retimeOffset: 0,
    duration,
    offset: 0,
    span: ((options.offset as number) ?? 0) + duration,
    enabled: true,
    x: document.width / 2,
    y: document.height / 2,
    width: sourceWidth || document.width,
    height: sourceHeight || document.height,
    scale,
    rotation: 0,
    opacity: 1,
    gain: 1,
    pan: 0,
    fadeIn: 0,
    fadeOut: 0,
    text: '나의 첫 영상',
    color: kind === 'text' ? '#ffffff' : '#109ca9',
    fontSize: 100,
    keys: { x: [], y: [], opacity: [], gain: [] },
    effects: [],
    textStyle: defaultTextStyle(),
    textAnimation: defaultTextAnimation(),
  };
  // Options win over everything derived above, but nothing is derived again: a given `kind` or
  // `width` replaces the field without altering the scale or colour already chosen.
  const record = clip as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(options)) {
    // Own data properties, so that a key such as "__proto__" stays a field and fails validation.
    if (value !== undefined) setField(record, key, value);
  }
  return clip;
}
