// What the monitors ask for: each medium at each frame rate at which some
// reachable sequence shows it, and the names its conversions go by.
import { createHash } from 'node:crypto';
import { SourceLookup, mediaType, reachableSequences } from '../../core/index.ts';
import type { Asset, FrameRateRecord, ProjectDocument } from '../../core/index.ts';

export { mediaType };

/** One medium shown at one frame rate. */
export interface VisibleRequest {
  /** "{asset id}@{numerator}/{denominator}". */
  key: string;
  asset: Asset;
  rate: FrameRateRecord;
}


/** The type under which a still shown on a timeline is served: "image/{extension}", "jpg" written "jpeg". */
export function imageType(extension: string): string {
  const bare = extension.replace(/^\./, '').toLowerCase();
  return `image/${bare === 'jpg' ? 'jpeg' : bare}`;
}

export function requestKey(assetId: string, rate: FrameRateRecord): string {
  return `${assetId}@${rate.numerator}/${rate.denominator}`;
}

/**
 * The name of one conversion: a medium's content, the rate and the picture
 * size. Rates enter as the document stores them (numbers), so the same
 * conversion keeps its name, and its proxy file, across runs.
 */
export function conversionKey(asset: Pick<Asset, 'hash' | 'width' | 'height'>, rate: FrameRateRecord): string {
  const text = JSON.stringify([
    'source-v3',
    asset.hash,
    { numerator: rate.numerator, denominator: rate.denominator },
    asset.width,
    asset.height,
  ]);
  return createHash('sha256').update(text).digest('hex');
}

export function proxyName(key: string): string {
  return `original-${key}.mp4`;
}

export function sameRate(a: FrameRateRecord, b: FrameRateRecord): boolean {
  return BigInt(a.numerator) * BigInt(b.denominator) === BigInt(b.numerator) * BigInt(a.denominator);
}

/**
 * Every video and image that an enabled clip on a visible video track shows,
 * in the sequences reachable from the active one, each key once in walk order.
 */
export function visibleRequests(document: ProjectDocument): VisibleRequest[] {
  const lookup = new SourceLookup(document);
  const requests = new Map<string, VisibleRequest>();
  for (const sequence of reachableSequences(document)) {
    const shown = new Set(sequence.tracks.filter((track) => track.kind === 'video' && track.visible).map((track) => track.id));
    for (const clip of sequence.clips) {
      if (!clip.enabled || !shown.has(clip.trackId)) continue;
      const asset = lookup.asset(clip.assetId);
      if (!asset || (asset.kind !== 'video' && asset.kind !== 'image')) continue;
      const key = requestKey(asset.id, sequence.fps);
      if (!requests.has(key)) requests.set(key, { key, asset, rate: sequence.fps });
    }
  }
  return [...requests.values()];
}
