// What each clip plays, looked up once per pass: assets by id, and placed
// sequences described as video sources that may carry sound.
import { allSequences } from './sequences.ts';
import type { Asset, Clip, ClipSource, ProjectDocument, Sequence, SequenceSource } from './types.ts';

/**
 * Lookups over one document, remembered for the life of the object; validation
 * and the compiler create one per pass so that nested sequences are walked once.
 */
export class SourceLookup {
  readonly document: ProjectDocument;
  readonly sequences: Map<string, Sequence>;
  /**
   * Stays undefined until the first asset() call, so a lookup that never asks for an asset never
   * indexes the list.
   */
  #assets: Map<string, Asset> | undefined;
  #audio = new Map<string, boolean>();
  #sources = new Map<string, SequenceSource>();

  constructor(document: ProjectDocument) {
    this.document = document;
    this.sequences = new Map();
    for (const sequence of allSequences(document)) {
      // The first entry for an id wins, and allSequences puts the active sequence first, so a
      // stored sequence with the same id cannot replace it.
      if (!this.sequences.has(sequence.id)) this.sequences.set(sequence.id, sequence);
    }
  }

  asset(id: string | null): Asset | undefined {
    if (id === null) return undefined;
    if (!this.#assets) {
      this.#assets = new Map();
      for (const asset of this.document.assets) if (!this.#assets.has(asset.id)) this.#assets.set(asset.id, asset);
    }
    return this.#assets.get(id);
  }

  sequenceSource(id: string): SequenceSource | undefined {
    const cached = this.#sources.get(id);
    if (cached) return cached;
    const sequence = this.sequences.get(id);
    if (!sequence) return undefined;
    // The duration is frames times the fps denominator over the fps numerator, in seconds, kept as
    // an exact unreduced fraction: 90 frames at 30000/1001 give "90090" over "30000", or 3.003 s.
    // BigInt keeps the product exact and throws if the duration or the denominator is not a whole
    // number.
    const source: SequenceSource = {
      id: sequence.id,
      name: sequence.name,
      kind: 'video',
      width: sequence.width,
      height: sequence.height,
      hasAudio: this.hasAudio(sequence),
      duration: {
        numerator: (BigInt(sequence.duration) * BigInt(sequence.fps.denominator)).toString(),
        denominator: String(sequence.fps.numerator),
      },
    };
    this.#sources.set(id, source);
    return source;
  }

  /**
   * A sequence id takes precedence: if it matches no sequence the result is undefined, with no
   * fallback to assetId.
   */
  clipSource(clip: Pick<Clip, 'sequenceId' | 'assetId'>): ClipSource | undefined {
    if (clip.sequenceId !== null && clip.sequenceId !== undefined) return this.sequenceSource(clip.sequenceId);
    return this.asset(clip.assetId);
  }

  /**
   * Follows nested compositions depth first; path holds the sequences being walked, so one that
   * contains itself counts as silent instead of recursing forever.
   */
  hasAudio(sequence: Sequence | undefined, path = new Set<string>()): boolean {
    if (!sequence || path.has(sequence.id)) return false;
    const remembered = this.#audio.get(sequence.id);
    if (remembered !== undefined) return remembered;
    path.add(sequence.id);
    // A muted solo track does not count as solo, so it leaves the other tracks audible.
    const hasSolo = sequence.tracks.some((track) => track.solo && !track.muted);
    const audible = new Set<string>();
    for (const track of sequence.tracks) {
      if (!track.muted && track.gain > 0 && (track.solo || !hasSolo)) audible.add(track.id);
    }
    let result = false;
    for (const clip of sequence.clips) {
      if (!clip.enabled || !audible.has(clip.trackId)) continue;
      const sounds =
        clip.kind === 'composition'
          ? this.hasAudio(clip.sequenceId === null ? undefined : this.sequences.get(clip.sequenceId), path)
          : (this.asset(clip.assetId)?.hasAudio ?? false);
      if (sounds) {
        result = true;
        break;
      }
    }
    // Leaves path holding just the ancestors of the caller; the break above still passes through
    // here.
    path.delete(sequence.id);
    this.#audio.set(sequence.id, result);
    return result;
  }
}
