// Sequences as media: a placed sequence looks like a video asset to the rest
// of the program, may carry sound, and is reached through composition clips.
import type { Asset, Clip, ClipSource, ProjectDocument, Sequence, SequenceSource } from '../document/index.ts';
import { newClip, newProject, validateProject } from '../document/index.ts';
import { allSequences } from '../sequences/index.ts';
import { sourceFrames } from '../time/index.ts';
import type { FrameRate } from '../time/index.ts';

/**
 * Lookups over one document, remembered for the life of the object; validation
 * and the compiler create one per pass so that nested sequences are walked once.
 */
export class SourceLookup {
  readonly document: ProjectDocument;
  readonly sequences: Map<string, Sequence>;
  #assets: Map<string, Asset> | undefined;
  #audio = new Map<string, boolean>();
  #sources = new Map<string, SequenceSource>();

  constructor(document: ProjectDocument) {
    this.document = document;
    this.sequences = new Map();
    for (const sequence of allSequences(document)) {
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

  clipSource(clip: Pick<Clip, 'sequenceId' | 'assetId'>): ClipSource | undefined {
    if (clip.sequenceId !== null && clip.sequenceId !== undefined) return this.sequenceSource(clip.sequenceId);
    return this.asset(clip.assetId);
  }

  hasAudio(sequence: Sequence | undefined, path = new Set<string>()): boolean {
    if (!sequence || path.has(sequence.id)) return false;
    const remembered = this.#audio.get(sequence.id);
    if (remembered !== undefined) return remembered;
    path.add(sequence.id);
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
    path.delete(sequence.id);
    this.#audio.set(sequence.id, result);
    return result;
  }
}

export function sequenceSource(document: ProjectDocument, sequenceId: string): SequenceSource | undefined {
  return new SourceLookup(document).sequenceSource(sequenceId);
}

export function clipSource(document: ProjectDocument, clip: Pick<Clip, 'sequenceId' | 'assetId'>): ClipSource | undefined {
  return new SourceLookup(document).clipSource(clip);
}

export function sequenceHasAudio(document: ProjectDocument, sequence: Sequence | undefined): boolean {
  return new SourceLookup(document).hasAudio(sequence);
}

/** Sequences reached from the active one through enabled composition clips, first met first. */
export function reachableSequences(document: ProjectDocument): Sequence[] {
  const lookup = new SourceLookup(document);
  const seen = new Set<string>();
  const out: Sequence[] = [];
  const visit = (sequence: Sequence | undefined) => {
    if (!sequence || seen.has(sequence.id)) return;
    seen.add(sequence.id);
    out.push(sequence);
    for (const clip of sequence.clips) {
      if (clip.enabled && clip.kind === 'composition' && clip.sequenceId !== null) {
        visit(lookup.sequences.get(clip.sequenceId));
      }
    }
  };
  visit(allSequences(document)[0]);
  return out;
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** The one-clip document with which the source monitor plays a single asset. */
export function sourceDocument(asset: Asset, frameRate: FrameRate): ProjectDocument {
  const rate = { numerator: Number(frameRate.numerator), denominator: Number(frameRate.denominator) };
  const length =
    asset.kind === 'image'
      ? Math.max(1, roundHalfUp((3 * rate.numerator) / rate.denominator))
      : sourceFrames(asset, rate);
  if (length === 0) throw new Error('시퀀스의 한 프레임보다 짧은 원본입니다.');
  const sourceWidth = asset.width || 1920;
  const sourceHeight = asset.height || 1080;
  // The factor stays a fraction of integers: in doubles 2148 × (1920 / 2148) falls just short of 1920.
  let [over, under] = [1, 1];
  if (1920 * under < over * sourceWidth) [over, under] = [1920, sourceWidth];
  if (1080 * under < over * sourceHeight) [over, under] = [1080, sourceHeight];
  const fitted = (value: number) => {
    const scaled = value * over;
    return Math.max(16, ((scaled - (scaled % (2 * under))) / (2 * under)) * 2);
  };
  const width = fitted(sourceWidth);
  const height = fitted(sourceHeight);
  const base = newProject({
    // Project names allow 200 characters where asset names allow 300.
    name: (asset.name || '소스').slice(0, 200),
    fps: rate,
    duration: length,
    width,
    height,
    assets: [asset],
  });
  const clip = newClip(base, { assetId: asset.id, duration: length, width, height, scale: 1 });
  return validateProject({ ...base, clips: [clip] });
}
