// Matching clip and asset records that a command brings in against the
// document's layout, before they join the draft. Later steps of a batch then
// read only well-formed records, and an error names the command's own field
// ("clip.duration", "patch.opacity", "clips[3].speed") rather than a place in
// the document's lists.
import { matchAssetRecord, matchClipRecord } from '../document/index.ts';
import type { Asset, Clip } from '../document/index.ts';

/** The clips, matched and frozen; errors name the entries as `name[i]`. */
export function matchClips(clips: readonly unknown[], name = 'clips'): Clip[] {
  return clips.map((clip, index) => matchClipRecord(clip, [name, index]));
}

/** One clip record, matched and frozen; errors name its fields as `name.field`. */
export function matchClip(clip: unknown, name: string): Clip {
  return matchClipRecord(clip, [name]);
}

/** One asset record, matched and frozen; errors name its fields as `name.field`. */
export function matchAsset(asset: unknown, name: string): Asset {
  return matchAssetRecord(asset, [name]);
}
