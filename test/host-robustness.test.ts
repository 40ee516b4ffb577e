// The host where its surroundings let it down: output nobody reads any more,
// answers the window gives up half way, file handles nobody closed, and a
// browser started with folders that belong to another account.
import { request } from 'node:http';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, readlink, realpath, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Snapshot } from '../src/core/index.ts';
import { UNREADABLE_MEDIA } from '../src/desktop/media/index.ts';
import { startPageServer, type PageServer } from '../src/desktop/shell/index.ts';
import { AS_ROOT, OTHER_UID } from '../src/desktop/transport/testing.ts';
import { makeMedia } from './support/media.ts';
import { eventually, inPage, launch, ready, removeData, tempData, type EditorRun } from './support/editor.ts';

vi.setConfig({ testTimeout: 120_000 });

const linux = process.platform === 'linux';
const linuxRoot = linux && AS_ROOT;
if (linux && !linuxRoot) console.warn('host robustness: the cases with folders of another account are skipped: they need root to give a folder away');

/** Node's words when a FileHandle nobody closed is collected. */
const GC_CLOSE = /Closing file descriptor \d+ on garbage collection|DEP0137/;

let scratch: string;
/** Loaded into the host: on SIGUSR2 it collects garbage, then writes a line to each standard stream and notes the round. */
let preload: string;
const runs: EditorRun[] = [];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'brisel-robust-'));
  preload = join(scratch, 'collect.mjs');
  await writeFile(
    preload,
    `import { appendFileSync } from 'node:fs';
let rounds = 0;
process.on('SIGUSR2', async () => {
  // Handles dropped by now are collected, and Node's warnings about them written, before the round is reported.
  for (let i = 0; i < 3; i++) {
    globalThis.gc();
    await new Promise((done) => setImmediate(done));
  }
  await new Promise((done) => setTimeout(done, 0));
  rounds += 1;
  console.log('collected ' + rounds);
  console.error('collected ' + rounds);
  process.stdout.write('written ' + rounds + '\\n');
  if (process.env.BRISEL_TEST_ROUNDS) appendFileSync(process.env.BRISEL_TEST_ROUNDS, rounds + '\\n');
});
`,
  );
});

afterAll(async () => {
  for (const run of runs.splice(0)) {
    await run.stop();
    await removeData(run.userData);
  }
  await rm(scratch, { recursive: true, force: true });
});

/** The environment that loads the collecting preload into the host. */
function collecting(extra: Record<string, string> = {}): Record<string, string> {
  const options = [process.env.NODE_OPTIONS ?? '', '--expose-gc', `--import=${pathToFileURL(preload).href}`].join(' ').trim();
  return { NODE_OPTIONS: options, ...extra };
}

async function start(env: Record<string, string> = {}, userData?: string): Promise<EditorRun> {
  const run = launch(userData ?? (await tempData()), ['--smoke-test'], env);
  runs.push(run);
  await ready(run, 30_000);
  return run;
}

/** Ends the run within its own limit and forgets it. */
async function finish(run: EditorRun): Promise<number | null> {
  const code = await run.stop();
  runs.splice(runs.indexOf(run), 1);
  await removeData(run.userData);
  return code;
}

/** How many of a process's descriptors are open on `file`. */
async function openOn(pid: number | 'self', file: string): Promise<number> {
  let count = 0;
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [])) {
    if ((await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')) === file) count += 1;
  }
  return count;
}

/** The files under `folders` that a process holds open. */
async function heldUnder(pid: number, folders: string[]): Promise<string[]> {
  const held: string[] = [];
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [])) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    if (folders.some((folder) => target.startsWith(`${folder}/`))) held.push(target);
  }
  return held;
}

/** A video of noise, a few megabytes: the window streams it rather than read it in one go. */
function noiseVideo(name: string): Promise<string> {
  return makeMedia(scratch, name, ['-f', 'lavfi', '-i', 'nullsrc=s=640x360:r=30:d=2,geq=random(1)*255:128:128', '-c:v', 'libx264', '-qp', '0', '-pix_fmt', 'yuv420p']);
}

describe.skipIf(!linux)('answers the window gives up half way', () => {
  let server: PageServer;
  let big: string;

  beforeAll(async () => {
    const page = join(scratch, 'page');
    await mkdir(join(page, 'assets'), { recursive: true });
    await writeFile(join(page, 'index.html'), '<!doctype html><title>Brisel</title>');
    // Far more than the socket buffers hold, so the answer is still being read from the file when it is given up
    // (a sparse file: it takes no room on the disk).
    await writeFile(join(page, 'assets', 'big.js'), '');
    await truncate(join(page, 'assets', 'big.js'), 256 * 1024 * 1024);
    big = await realpath(join(page, 'assets', 'big.js'));
    server = await startPageServer({ root: page });
    server.setMediaResolver((token, key) => (token === 'own' && key === 'big' ? { file: big, type: 'video/mp4' } : undefined));
  });
  afterAll(() => server?.close());

  /** Asks for `path` and hangs up after the first bytes, as a player that seeks elsewhere does; gives the status. */
  function abandon(path: string, headers: Record<string, string> = {}): Promise<number> {
    const origin = new URL(server.origin);
    return new Promise((resolve, reject) => {
      const sent = request({ host: origin.hostname, port: origin.port, path, agent: false, headers: { host: origin.host, ...headers } }, (response) => {
        response.once('data', () => {
          sent.destroy();
          resolve(response.statusCode ?? 0);
        });
      });
      sent.on('error', (error) => (sent.destroyed ? undefined : reject(error)));
      sent.end();
    });
  }

  it.each([
    ['a page file', () => `${new URL(server.pageUrl).pathname}assets/big.js`, {}, 200],
    ['a medium', () => `${new URL(server.mediaBase).pathname}own/big`, {}, 200],
    ['a byte range of a medium', () => `${new URL(server.mediaBase).pathname}own/big`, { range: 'bytes=4194304-' }, 206],
  ] as const)('closes the file of %s', async (_, path, headers, status) => {
    for (let i = 0; i < 6; i++) expect(await abandon(path(), headers)).toBe(status);
    expect(await eventually(() => openOn('self', big), (open) => open === 0)).toBe(0);
  });
});

describe.skipIf(process.platform === 'win32')('a standard output and error that nobody reads any more', () => {
  it('drops what the host writes there and keeps answering, then ends cleanly when asked', async () => {
    const rounds = join(scratch, 'rounds.txt');
    const run = await start(collecting({ BRISEL_TEST_ROUNDS: rounds }));
    const written = async (round: number): Promise<void> => {
      await eventually(
        async () => {
          if (run.child.exitCode !== null) throw new Error(`the editor ended with ${run.child.exitCode}`);
          return (await readFile(rounds, 'utf8').catch(() => '')).split('\n');
        },
        (lines) => lines.includes(String(round)),
      );
    };
    const notMedia = join(scratch, 'notes.mp4');
    await writeFile(notMedia, 'not a medium');
    const importFails = () => expect(run.call('import', { paths: [notMedia] })).rejects.toThrow(UNREADABLE_MEDIA('notes.mp4'));

    // While someone reads, both streams carry the host's lines: the same writes below are real ones.
    run.child.kill('SIGUSR2');
    await written(1);
    await eventually(async () => [run.stdout(), run.stderr()], ([out, err]) => out!.includes('written 1') && err!.includes('collected 1'));
    const logged = run.stderr().length;
    await importFails();
    await eventually(async () => run.stderr().length, (length) => length > logged);

    // The reader goes away.
    const gone = [run.child.stdout!, run.child.stderr!].map((stream) => new Promise((done) => stream.once('close', done)));
    run.child.stdout!.destroy();
    run.child.stderr!.destroy();
    await Promise.all(gone);

    await importFails();
    run.child.kill('SIGUSR2');
    await written(2);
    run.child.kill('SIGUSR2');
    await written(3);
    await importFails();
    expect(((await run.call('get_document')) as Snapshot).revision).toBe(0);
    await run.call('test_shutdown');
    expect(await run.exited).toBe(0);
  });
});

describe.skipIf(!linux)('file handles of an ordinary session', () => {
  it('are all closed by the host, never left to the garbage collector', async () => {
    const run = await start(collecting());
    const call = <T = Snapshot>(method: string, params: Record<string, unknown> = {}): Promise<T> => run.call(method, params) as Promise<T>;
    const clip = await noiseVideo('noise.mp4');
    const tone = await makeMedia(scratch, 'tone.wav', ['-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'pcm_s16le']);
    const imported = await call('import', { paths: [clip, tone] });
    const [video] = imported.document.assets;
    const placed = await call('dispatch', { command: { type: 'clip.add', clip: { assetId: video!.id } } });
    const url = (placed.preview as unknown as { assets: Record<string, { url: string }> }).assets[video!.id]!.url;

    // The window plays the file and seeks in it, and gives up answers half way as a monitor does.
    const played = await inPage(
      run,
      `(async () => {
        const address = window.brisel.shell.mediaUrl(${JSON.stringify(url)});
        const video = document.createElement('video');
        video.muted = true;
        video.preload = 'auto';
        await new Promise((done, fail) => { video.onloadedmetadata = done; video.onerror = () => fail(new Error('decode')); video.src = address; });
        const seeks = [];
        for (const time of [1.5, 0.2, 1.9, 0.8]) {
          await new Promise((done) => { video.onseeked = done; video.currentTime = time; });
          seeks.push(Math.round(video.currentTime * 10) / 10);
        }
        video.removeAttribute('src');
        video.load();
        for (let i = 0; i < 8; i++) {
          const stop = new AbortController();
          const answer = await fetch(address, { signal: stop.signal, headers: i % 2 ? { range: 'bytes=2097152-' } : {} });
          await answer.body.getReader().read();
          stop.abort();
        }
        return seeks;
      })()`,
    );
    expect(played).toEqual([1.5, 0.2, 1.9, 0.8]);

    const archive = join(scratch, 'session.brisel');
    await call('save', { path: archive });
    await call('new');
    const opened = await call('open', { path: archive });
    expect(opened.document.assets).toHaveLength(2);
    await call('dispatch', { command: { type: 'clip.add', clip: { kind: 'text' } } });
    await call('export', { path: join(scratch, 'session.mp4'), format: 'mp4' });
    const done = await eventually(() => call('get_document'), (snapshot) => snapshot.jobs.at(-1)?.status !== 'rendering', 90_000);
    expect(done.jobs.at(-1)?.status).toBe('completed');

    // Nothing of the session is held open any more, and a collection finds no handle left behind.
    const folders = [await realpath(scratch), await realpath(run.userData)];
    expect(await eventually(() => heldUnder(run.child.pid!, folders), (held) => held.length === 0)).toEqual([]);
    run.child.kill('SIGUSR2');
    await eventually(async () => run.stderr(), (text) => text.includes('collected 1'));
    expect(run.stderr()).not.toMatch(GC_CLOSE);
    expect(await finish(run)).toBe(0);
  });
});

describe.skipIf(!linux)("the folders the window's browser writes into", () => {
  /** The environment the window's browser was started with. */
  async function browserEnvironment(run: EditorRun): Promise<Map<string, string>> {
    const holder = await readlink(join(run.userData, 'browser-profile', 'SingletonLock'));
    const pid = Number(holder.slice(holder.lastIndexOf('-') + 1));
    const text = await readFile(`/proc/${pid}/environ`, 'utf8');
    return new Map(
      text
        .split('\0')
        .filter((entry) => entry.includes('='))
        .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
    );
  }

  /** The window shows its page with the first snapshot. */
  async function windowShows(run: EditorRun): Promise<void> {
    const name = () => inPage<string | null>(run, `document.querySelector('.project-name')?.textContent ?? null`);
    expect(await eventually(name, (text) => text !== null, 20_000)).toBe('이름 없는 프로젝트');
  }

  const own = process.getuid?.() ?? 0;
  // Where the browser would write unasked (dconf, crash reports, caches), and what it is given instead: a stand-in in the data folder, or nothing.
  it.for([
    { what: 'a runtime folder of another account', variable: 'XDG_RUNTIME_DIR', owner: OTHER_UID, mode: 0o700, stand: 'browser-runtime', root: true },
    { what: 'a runtime folder others may write into', variable: 'XDG_RUNTIME_DIR', owner: own, mode: 0o777, stand: 'browser-runtime', root: false },
    { what: 'a home of another account', variable: 'HOME', owner: OTHER_UID, mode: 0o755, stand: 'browser-home', root: true },
    { what: 'a settings folder of another account', variable: 'XDG_CONFIG_HOME', owner: OTHER_UID, mode: 0o755, stand: null, root: true },
  ])('$what is never the browser\'s', async ({ variable, owner, mode, stand, root }, { skip }) => {
    if (root && !linuxRoot) skip();
    const foreign = await mkdtemp(join(scratch, 'foreign-'));
    await chown(foreign, owner, owner);
    await chmod(foreign, mode);
    const run = await start({ [variable]: foreign });
    await windowShows(run);
    const seen = await browserEnvironment(run);
    const place = stand === null ? null : join(run.userData, stand);
    const made = place === null ? null : await stat(place).catch(() => null);
    expect(await finish(run)).toBe(0);
    // The browser has ended: whatever it was going to write, it has.
    expect(await readdir(foreign, { recursive: true })).toEqual([]);
    if (place === null) {
      expect(seen.has(variable)).toBe(false);
    } else {
      expect(seen.get(variable)).toBe(place);
      expect([made?.uid, (made?.mode ?? 0) & 0o777]).toEqual([own, 0o700]);
    }
  });

  it("keeps the account's own private runtime folder, and removes a stand-in when the browser goes", async () => {
    const runtime = await mkdtemp(join(scratch, 'runtime-'));
    await chmod(runtime, 0o700);
    const kept = await start({ XDG_RUNTIME_DIR: runtime });
    await windowShows(kept);
    expect((await browserEnvironment(kept)).get('XDG_RUNTIME_DIR')).toBe(runtime);
    await expect(stat(join(kept.userData, 'browser-runtime'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await finish(kept)).toBe(0);

    const shared = await mkdtemp(join(scratch, 'shared-'));
    await chmod(shared, 0o777);
    const userData = await tempData();
    const replaced = await start({ XDG_RUNTIME_DIR: shared }, userData);
    await windowShows(replaced);
    const stand = join(userData, 'browser-runtime');
    expect((await browserEnvironment(replaced)).get('XDG_RUNTIME_DIR')).toBe(stand);
    // Closing the window ends its browser; the stand-in goes with it and comes back with the next window.
    await replaced.call('__zel_test_hide');
    await expect(stat(stand)).rejects.toMatchObject({ code: 'ENOENT' });
    await replaced.call('__zel_test_show');
    await windowShows(replaced);
    expect((await browserEnvironment(replaced)).get('XDG_RUNTIME_DIR')).toBe(stand);
    expect(await replaced.stop()).toBe(0);
    await expect(stat(stand)).rejects.toMatchObject({ code: 'ENOENT' });
    runs.splice(runs.indexOf(replaced), 1);
    await removeData(userData);
  });
});
