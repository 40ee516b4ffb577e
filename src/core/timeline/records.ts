// Matching clip and asset records that a command brings in against the
// document's layout, before they join the draft. Later steps of a batch then
// read only well-formed records, and an error names the command's own field
// ("clip.duration", "patch.opacity", "clips[3].speed") rather than a place in
// the document's lists.
import { matchLayout } from '../document/index.ts';
import type { Asset, Clip } from '../document/index.ts';

const HOLDER_TRACK = {
  id: 'holder',
  name: 'holder',
  kind: 'video',
  visible: true,
  muted: false,
  solo: false,
  locked: false,
  gain: 1,
  pan: 0,
};

/** The smallest document that passes the layout, holding the given lists. */
function holder(lists: { clips?: readonly unknown[]; assets?: readonly unknown[] }): Record<string, unknown> {
  return {
    format: 'brisel',
    version: 6,
    id: 'holder',
    name: 'holder',
    width: 16,
    height: 16,
    fps: { numerator: 1, denominator: 1 },
    sampleRate: 48000,
    duration: 1,
    background: '#000000',
    master: { gain: 1 },
    assets: lists.assets ?? [],
    tracks: [HOLDER_TRACK],
    clips: lists.clips ?? [],
    sequenceId: 'holder',
    sequenceName: 'holder',
    transparent: false,
    sequences: [],
  };
}

/** The layout error with the list place `from` (as in "clips[0]") renamed `to`. */
function renamed(error: unknown, from: string, to: string): unknown {
  if (!(error instanceof Error) || from === to || !error.message.startsWith(from)) return error;
  const next = error.message.charAt(from.length);
  if (next !== '.' && next !== ':' && next !== '[') return error;
  return new Error(to + error.message.slice(from.length));
}

/** The clips, matched and frozen; errors name the entries as `name[i]`. */
export function matchClips(clips: readonly unknown[], name = 'clips'): Clip[] {
  try {
    return matchLayout(holder({ clips }), 6).clips as Clip[];
  } catch (error) {
    throw renamed(error, 'clips', name);
  }
}

/** One clip record, matched and frozen; errors name its fields as `name.field`. */
export function matchClip(clip: unknown, name: string): Clip {
  try {
    return (matchLayout(holder({ clips: [clip] }), 6).clips as Clip[])[0]!;
  } catch (error) {
    throw renamed(error, 'clips[0]', name);
  }
}

/** One asset record, matched and frozen; errors name its fields as `name.field`. */
export function matchAsset(asset: unknown, name: string): Asset {
  try {
    return (matchLayout(holder({ assets: [asset] }), 6).assets as Asset[])[0]!;
  } catch (error) {
    throw renamed(error, 'assets[0]', name);
  }
}
