// Sequences as media: a placed sequence looks like a video asset to the rest
// of the program, may carry sound, and is reached through composition clips.
import type { Asset, Clip, ClipSource, ProjectDocument, Sequence, SequenceSource, Track } from '../document/index.ts';
import { SourceLookup, allSequences, newClip, newProject, validateProject } from '../document/index.ts';
import { sourceFrames } from '../time/index.ts';
import type { FrameRate } from '../time/index.ts';

// Validation walks sources with it, so it is the document's; this folder builds on it.
export { SourceLookup } from '../document/index.ts';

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

/** A clip that is heard in its sequence's mix, with its track and what it plays. */
export interface AudibleClip {
  clip: Clip;
  track: Track;
  source: ClipSource;
}

/**
 * The clips of a sequence that the mix hears, in mix order: track by track,
 * then in clip order. A clip is heard when it is enabled and its source has
 * sound, on a track that is not muted, has gain above 0 and is solo whenever
 * an unmuted track is. Visibility plays no part: a hidden video track's sound
 * is still mixed.
 */
export function audibleClips(
  document: ProjectDocument,
  sequence: Sequence,
  lookup: SourceLookup = new SourceLookup(document),
): AudibleClip[] {
  const soloed = sequence.tracks.some((track) => track.solo && !track.muted);
  const byTrack = new Map<string, Clip[]>();
  for (const clip of sequence.clips) {
    if (!clip.enabled) continue;
    const list = byTrack.get(clip.trackId);
    if (list) list.push(clip);
    else byTrack.set(clip.trackId, [clip]);
  }
  const heard: AudibleClip[] = [];
  for (const track of sequence.tracks) {
    const clips = byTrack.get(track.id);
    // Each track once, even where a broken list names it twice.
    byTrack.delete(track.id);
    if (!clips || track.muted || !(track.gain > 0) || (soloed && !track.solo)) continue;
    for (const clip of clips) {
      const source = lookup.clipSource(clip);
      if (source?.hasAudio === true) heard.push({ clip, track, source });
    }
  }
  return heard;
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
