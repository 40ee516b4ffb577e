// Making sure the editor runs, as the tool server does before every tool
// call, against a running editor: the maintenance check and the status probe
// against one plain get_document round trip on the same channel.
import { ensureEditor } from '../scripts/editor-integration/connection/index.ts';
import { requestEditor } from '../scripts/editor-integration/control/index.ts';
import { products } from '../scripts/editor-integration/products/index.ts';
import { BIN, browserGone, launch, ready, removeData, tempData } from '../test/support/editor.ts';
import { median, medianMs, ms } from './lib.ts';
import type { Figure } from './lib.ts';
import { startToWindow } from './window.bench.ts';

/** `ensureEditor` with no editor running, until the started one's status answers; then that editor is ended. */
async function ensureCold(): Promise<number> {
  const folder = await tempData();
  const saved = process.env.BRISEL_EXECUTABLE;
  process.env.BRISEL_EXECUTABLE = BIN;
  try {
    const started = performance.now();
    const status = await ensureEditor(products.brisel, folder);
    const took = performance.now() - started;
    if (status.legacy || typeof status.pid !== 'number') throw new Error('a legacy editor answered');
    const pid = status.pid;
    process.kill(pid, 'SIGTERM');
    while (true) {
      try {
        process.kill(pid, 0);
        await new Promise((resolve) => setTimeout(resolve, 50));
      } catch {
        break;
      }
    }
    await browserGone(folder);
    return took;
  } finally {
    if (saved === undefined) delete process.env.BRISEL_EXECUTABLE;
    else process.env.BRISEL_EXECUTABLE = saved;
    await removeData(folder);
  }
}

async function coldFigure(): Promise<Figure> {
  const cold: number[] = [];
  const window: number[] = [];
  for (let run = 0; run < 5; run++) {
    cold.push(await ensureCold());
    const folder = await tempData();
    try {
      window.push(await startToWindow(folder));
    } finally {
      await removeData(folder);
    }
  }
  const ensure = median(cold);
  const reference = median(window);
  return {
    name: 'ensure-cold',
    ratio: ensure / reference,
    detail: `ensureEditor with no editor running ${ms(ensure)} until its status answers, start-to-window ${ms(reference)} (medians of 5)`,
  };
}

export default async function (): Promise<Figure[]> {
  return [await coldFigure(), ...(await warmFigures())];
}

async function warmFigures(): Promise<Figure[]> {
  const folder = await tempData();
  const editor = launch(folder);
  try {
    await ready(editor);
    const status = await ensureEditor(products.brisel, folder);
    // A start here would measure a second editor, and a legacy answer no probe at all.
    if (status.legacy || status.pid !== editor.child.pid) throw new Error(`not the running editor: ${JSON.stringify(status)}`);
    const ensure = await medianMs(() => ensureEditor(products.brisel, folder), 101, 10);
    const roundTrip = await medianMs(() => requestEditor(products.brisel, 'get_document', {}, { root: folder }), 101, 10);
    return [
      {
        name: 'ensure-warm',
        ratio: ensure / roundTrip,
        detail: `ensureEditor on a running editor ${ms(ensure)}, one get_document round trip ${ms(roundTrip)}`,
      },
    ];
  } finally {
    await editor.stop('SIGTERM');
    await removeData(folder);
  }
}
