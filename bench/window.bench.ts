// The window: how long a start takes until the page shows the first snapshot,
// against a bare start of the same browser through the same driver; and how
// long a local client's edit of a 1,000-clip project takes to reach the page,
// against the plain round trip of that edit.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callLocal } from '../src/desktop/transport/index.ts';
import { findBrowser } from '../src/desktop/shell/index.ts';
import { browserGone, inPage, launch, ready } from '../test/support/editor.ts';
import { largeDocument } from './fixtures.ts';
import { median, ms, type Figure } from './lib.ts';

const now = (): number => performance.timeOrigin + performance.now();

/** One start of the editor on `userData`: milliseconds from spawning it until its page showed a project. */
export async function startToWindow(userData: string): Promise<number> {
  const started = now();
  const run = launch(userData);
  await ready(run, 30_000);
  const shown = await inPage<number>(
    run,
    `performance.timeOrigin + performance.getEntriesByName('brisel:first-snapshot')[0].startTime`,
  );
  await run.call('test_shutdown');
  await run.exited;
  await browserGone(userData);
  return shown - started;
}

/** The same browser, driver and flags, started bare from a fresh Node process until a blank page has loaded. */
async function bareBrowser(profile: string): Promise<number> {
  const executable = findBrowser();
  if (!executable) throw new Error('no browser');
  const script = `
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(${JSON.stringify(profile)}, {
      executablePath: ${JSON.stringify(executable)}, headless: true, viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync', '--window-size=1540,980'],
    });
    await context.pages()[0].goto('data:text/html,<title>x</title>');
    process.stdout.write(String(performance.timeOrigin + performance.now()));
    await context.close();`;
  const started = now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: new URL('..', import.meta.url),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
  await new Promise((resolve) => child.once('exit', resolve));
  return Number(out) - started;
}

async function pushes(): Promise<Figure> {
  const userData = await mkdtemp(join(tmpdir(), 'brisel-bench-push-'));
  const run = launch(userData);
  try {
    await ready(run, 30_000);
    const call = (method: string, params: Record<string, unknown> = {}) =>
      callLocal(method, params, { userData, timeout: 60_000 });
    // The project of the store benchmarks, brought in the way a client would: commands.
    const plan = largeDocument(1000);
    await call('dispatch', {
      command: { type: 'batch', commands: plan.tracks.slice(1).map((track) => ({ type: 'track.add', kind: 'video', name: track.name })) },
    });
    const tracks = ((await call('get_document')) as { document: { tracks: { id: string; kind: string }[] } }).document.tracks.filter(
      (track) => track.kind === 'video',
    );
    const trackOf = new Map(plan.tracks.map((track, index) => [track.id, tracks[index]!.id]));
    await call('dispatch', {
      command: {
        type: 'batch',
        commands: plan.clips.map((clip) => ({
          type: 'clip.add',
          clip: { kind: clip.kind, trackId: trackOf.get(clip.trackId), start: clip.start, duration: clip.duration, name: clip.name },
        })),
      },
    });
    const clips = ((await call('get_document')) as { document: { clips: unknown[] } }).document.clips.length;
    if (clips !== 1000) throw new Error(`the project has ${clips} clips`);

    let revision = ((await call('get_document')) as { revision: number }).revision;
    const rename = () => ({ command: { type: 'project.update', patch: { name: `이름 ${revision}` } } });
    const plain: number[] = [];
    const pushed: number[] = [];
    for (let i = 0; i < 23; i++) {
      // Plain round trip of one edit.
      let started = now();
      await call('dispatch', rename());
      const trip = now() - started;
      revision += 1;
      // The same edit, until the page holds its snapshot.
      await inPage(
        run,
        `(window.benchPush = new Promise((resolve) => {
          const stop = brisel.subscribe((snapshot) => {
            if (snapshot.revision === ${revision + 1}) { stop(); resolve(performance.timeOrigin + performance.now()); }
          });
        })), true`,
      );
      started = now();
      await call('dispatch', rename());
      const arrived = await inPage<number>(run, 'window.benchPush');
      revision += 1;
      if (i >= 3) {
        plain.push(trip);
        pushed.push(arrived - started);
      }
    }
    const push = median(pushed);
    const trip = median(plain);
    return {
      name: 'push-1k',
      ratio: push / trip,
      detail: `edit to page ${ms(push)}, dispatch round trip ${ms(trip)}, 1,000 clips; aim below 2`,
    };
  } finally {
    await run.call('test_shutdown').catch(() => undefined);
    await run.exited;
    await browserGone(userData);
    await rm(userData, { recursive: true, force: true });
  }
}

export default async function windowBench(): Promise<Figure[]> {
  const root = await mkdtemp(join(tmpdir(), 'brisel-bench-window-'));
  try {
    const userData = join(root, 'data');
    const profile = join(root, 'bare-profile');
    // First starts make the profiles; the figures are of later starts, as a user has them.
    await startToWindow(userData);
    await bareBrowser(profile);
    const starts: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 7; i++) {
      starts.push(await startToWindow(userData));
      bare.push(await bareBrowser(profile));
    }
    const start = median(starts);
    const reference = median(bare);
    return [
      {
        name: 'start-to-window',
        ratio: start / reference,
        detail: `start to first snapshot ${ms(start)} (aim below 1.5 s), bare browser start ${ms(reference)}`,
      },
      await pushes(),
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
