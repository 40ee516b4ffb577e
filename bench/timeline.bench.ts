// The splice under every ripple command: removing an early range on all eight
// tracks of a 10,000-clip sequence moves nearly every clip, so it should cost
// well under one structuredClone of the document.
import { spliceTimeline } from '../src/core/index.ts';
import { largeDocument } from './fixtures.ts';
import { medianMs, ms } from './lib.ts';
import type { Figure } from './lib.ts';

export default async function (): Promise<Figure[]> {
  const doc = largeDocument(10_000);
  // Frames 30–90 cut the first clip of every track and move all later ones.
  const splice = await medianMs(() => spliceTimeline(doc, { from: 30, to: 90 }), 41, 5);
  const clone = await medianMs(() => structuredClone(doc), 11, 2);
  return [
    {
      name: 'splice-10k',
      ratio: splice / clone,
      detail: `spliceTimeline median ${ms(splice)}, structuredClone ${ms(clone)}`,
    },
  ];
}
