// What the in-page backend tells the monitors: every medium is played
// straight from memory, so nothing is ever converted and every entry is
// ready; and the text of everything that shapes the sound, so the monitor
// knows when its audio plan is stale.
import {
  SourceLookup,
  activeSequence,
  audioIdentity,
  mediaType,
  reachableSequences,
  type ProjectDocument,
  type Status,
} from '../../../src/core/index.ts';

/** The sound of the active sequence: the identity text itself, not its hash. */
export interface AudioState {
  status: 'ready' | 'empty';
  key: string | null;
  mode: 'realtime';
}

export { audioIdentity, mediaType };

export function audioState(document: ProjectDocument): AudioState {
  const key = audioIdentity(document);
  return { status: key === null ? 'empty' : 'ready', key, mode: 'realtime' };
}

/**
 * The preview state over in-memory addresses (asset id → address): every
 * asset under its id, and every medium a reachable sequence shows under its
 * request key "{asset id}@{numerator}/{denominator}", with its asset's entry.
 */
export function browserPreview(
  document: ProjectDocument,
  revision: number,
  addresses: ReadonlyMap<string, string>,
  audio: AudioState,
): Status {
  const assets: Record<string, Record<string, unknown>> = {};
  for (const asset of document.assets) {
    const url = addresses.get(asset.id);
    assets[asset.id] = { kind: asset.kind, status: 'ready', direct: true, ...(url === undefined ? {} : { url }) };
  }
  const lookup = new SourceLookup(document);
  for (const sequence of reachableSequences(document)) {
    const shown = new Set(sequence.tracks.filter((track) => track.kind === 'video' && track.visible).map((track) => track.id));
    for (const clip of sequence.clips) {
      if (!clip.enabled || !shown.has(clip.trackId)) continue;
      const asset = lookup.asset(clip.assetId);
      if (!asset || (asset.kind !== 'video' && asset.kind !== 'image')) continue;
      const key = `${asset.id}@${sequence.fps.numerator}/${sequence.fps.denominator}`;
      if (!Object.hasOwn(assets, key)) assets[key] = { ...assets[asset.id], assetId: asset.id };
    }
  }
  return {
    status: activeSequence(document).clips.length > 0 ? 'ready' : 'empty',
    revision,
    mode: 'live',
    assets,
    audio,
    stats: { videoConversions: 0, audioMixes: 0, activeVideoConversions: 0, queuedVideoConversions: 0 },
  };
}

