// The identity of everything that shapes the program monitor's sound: the
// window rebuilds its audio plan only when this text changes.
import { effectCatalog } from '../catalog/index.ts';
import { SourceLookup, activeSequence } from '../document/index.ts';
import { audibleClips } from '../source/index.ts';
import type { ProjectDocument, Sequence } from '../document/index.ts';

/**
 * The mix of the active sequence and of every sequence its audible
 * composition clips reach, as JSON text; null when the active sequence has
 * nothing to hear. Sequences are listed by id, so the text does not depend
 * on which one was met first.
 */
export function audioIdentity(document: ProjectDocument): string | null {
  const lookup = new SourceLookup(document);
  const records = new Map<string, unknown>();
  const visit = (sequence: Sequence | undefined): void => {
    if (!sequence || records.has(sequence.id)) return;
    const heard = audibleClips(document, sequence, lookup);
    if (heard.length === 0) return;
    // Claimed before the walk goes deeper, so a sequence is described once.
    records.set(sequence.id, null);
    const clips = heard.map(({ clip, track }) => ({
      asset: clip.kind === 'composition' && clip.sequenceId !== null ? { sequence: clip.sequenceId } : lookup.asset(clip.assetId)?.hash,
      start: clip.start,
      duration: clip.duration,
      sourceIn: clip.sourceIn,
      sourceSubframe: clip.sourceSubframe,
      speed: clip.speed,
      retimeOffset: clip.retimeOffset,
      offset: clip.offset,
      span: clip.span,
      gain: clip.gain,
      pan: clip.pan,
      fadeIn: clip.fadeIn,
      fadeOut: clip.fadeOut,
      keys: clip.keys.gain,
      trackGain: track.gain,
      trackPan: track.pan,
      effects: clip.effects
        .filter((effect) => effect.enabled && effectCatalog[effect.kind]?.domain === 'audio')
        .map((effect) => ({ kind: effect.kind, params: effect.params })),
    }));
    records.set(sequence.id, { fps: sequence.fps, duration: sequence.duration, masterGain: sequence.master.gain, clips });
    for (const { clip } of heard) {
      if (clip.kind === 'composition' && clip.sequenceId !== null) visit(lookup.sequences.get(clip.sequenceId));
    }
  };
  const active = activeSequence(document);
  visit(active);
  if (records.size === 0) return null;
  const sequences = [...records].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify({ active: active.id, sequences });
}
