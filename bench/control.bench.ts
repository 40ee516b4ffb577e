// The local control channel under the real editor process: one round trip of
// get_document on a 1,000-clip project against serialising the same snapshot
// in-process, and eight clients racing with expected revisions.
import { readFileSync } from 'node:fs';
import { launch, ready, removeData, tempData, thousandClips } from '../test/support/editor.ts';
import { medianMs, mib, ms } from './lib.ts';
import type { Figure } from './lib.ts';

/**
 * Reads the resident size from Linux procfs and turns its kB figure into bytes. A status text
 * without a VmRSS line gives NaN, which carries through into the ratio; a pid that has already
 * gone makes readFileSync throw instead.
 */
function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+)/.exec(status);
  return kb ? Number(kb[1]) * 1024 : Number.NaN;
}

export default async function (): Promise<Figure[]> {
  const folder = await tempData();
  const editor = launch(folder);
  try {
    await ready(editor);
    await thousandClips(editor);
    // This reply is reused below as the value for the in-process JSON round trip, so both timings
    // handle the same document.
    const snapshot = await editor.call('get_document');
    const clips = (snapshot as { document: { clips: unknown[] } }).document.clips.length;
    if (clips !== 1000) throw new Error(`expected 1000 clips, got ${clips}`);
    const rtt = await medianMs(() => editor.call('get_document'), 41, 5);
    const local = await medianMs(() => JSON.parse(JSON.stringify(snapshot)), 41, 5);
    const bytes = JSON.stringify(snapshot).length;

    const pid = editor.child.pid!;
    let successes = 0;
    let stale = 0;
    // Eight clients race with the revision they last saw; nothing may be lost or applied twice.
    const round = async () => {
      const start = ((await editor.call('get_document')) as { revision: number }).revision;
      let applied = 0;
      await Promise.all(
        Array.from({ length: 8 }, async (_, client) => {
          // All eight clients begin from the same revision, so their first dispatches compete.
          // After that each one carries its own `mine` forward from the replies it gets.
          let mine = start;
          for (let i = 0; i < 500; i++) {
            try {
              const next = (await editor.call('dispatch', {
                command: { type: 'project.update', patch: { name: `클라이언트 ${client}-${i}` } },
                expectedRevision: mine,
              })) as { revision: number };
              mine = next.revision;
              applied += 1;
            } catch {
              // Any rejected dispatch lands here. The client rereads the revision and moves on to
              // its next name without repeating the failed one, so applied and stale add up to
              // 4,000 a round.
              stale += 1;
              mine = ((await editor.call('get_document')) as { revision: number }).revision;
            }
          }
        }),
      );
      const end = ((await editor.call('get_document')) as { revision: number }).revision;
      // Holds only if every accepted dispatch moves the revision by exactly one and nothing else
      // commits meanwhile: 1,200 applied must move it by 1,200.
      if (end - start !== applied) throw new Error(`revision moved ${end - start}, ${applied} applied`);
      successes += applied;
    };
    const before = rss(pid);
    await round();
    // The first round serves as the baseline, so the ratio shows growth over the two later rounds
    // and leaves out what the first load allocates.
    const afterFirst = rss(pid);
    await round();
    await round();
    const after = rss(pid);
    return [
      {
        name: 'control-rtt',
        ratio: rtt / local,
        detail: `get_document ${ms(rtt)} over the socket, JSON round trip ${ms(local)} in-process, ${(bytes / 1024).toFixed(0)} KiB`,
      },
      {
        name: 'control-load',
        ratio: after / afterFirst,
        detail: `host RSS ${mib(before)} before, ${mib(afterFirst)} after one round of 8 × 500 dispatches, ${mib(after)} after three (${successes} applied, ${stale} stale)`,
      },
    ];
  } finally {
    await editor.stop('SIGTERM');
    await removeData(folder);
  }
}
