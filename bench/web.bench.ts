// The browser edition in a headless Chromium, served as a static folder:
// opening a 100 MiB archive against hashing the same bytes with WebCrypto in
// the page; the offline mix of a 60 s sequence with 8 audio clips against
// the sequence's own length; and the first drawn snapshot after navigation
// against the first paint of a bare page from the same server.
import { randomBytes, createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildWeb } from '../scripts/web.mjs';
import { newId, newProject, validateProject } from '../src/core/index.ts';
import { writeBrowserArchive } from '../ui/src/browser/archive.ts';
import { createSha256 } from '../ui/src/browser/hash.ts';
import { makeMedia } from '../test/support/media.ts';
import { launchChromium, serveFolder } from '../test/support/web-page.ts';
import { median, mib, ms, type Figure } from './lib.ts';

/** Page-side timings of `script` (an async function body returning milliseconds), `runs` times after `warmup`. */
async function timed(page: Page, script: string, runs: number, warmup = 1): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    // The script is wrapped in an async function, so it may use await and must return its own
    // time. Reading the clock inside the page keeps the round trip between Node and the browser
    // out of the figure.
    const time = await page.evaluate(`(async () => { ${script} })()`);
    if (i >= warmup) times.push(time as number);
  }
  return median(times);
}

/** A .brisel of the browser writer holding one 100 MiB medium. */
async function bigArchive(): Promise<Buffer> {
  // Random bytes do not compress, so the archive cannot come out much smaller than the medium it
  // holds.
  const bytes = randomBytes(100 * 1024 * 1024);
  const id = newId();
  // The bytes are not a real video: duration and dimensions are merely declared. The hash and the
  // length, however, are computed from the actual bytes.
  const asset = {
    id, name: 'big.mp4', hash: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.length, extension: '.mp4',
    kind: 'video', duration: { numerator: '10', denominator: '1' }, width: 1920, height: 1080, hasAudio: false, sampleRate: 0, channels: 0,
  };
  const document = validateProject(JSON.parse(JSON.stringify({ ...newProject({ name: 'big' }), assets: [asset] })));
  // The media map is keyed by asset id, so the id here has to be the one in the document.
  const blob = await writeBrowserArchive(document, new Map([[id, bytes]]), createSha256());
  return Buffer.from(await blob.arrayBuffer());
}

/**
 * Runs the three measurements one after another over one server and one browser. Each of the first
 * two fills the shared map of served files, measures in a context of its own, then empties the map
 * and closes the context, so that its large buffers do not weigh on the next.
 */
export default async function webBench(): Promise<Figure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'brisel-bench-web-'));
  // The request handler looks files up here on every request, so entries can be added after the
  // server has started and dropped once a page has fetched them.
  const data = new Map<string, Buffer>();
  const folder = buildWeb();
  // At "/" the page works alone, with no relay to poll.
  const web = await serveFolder(
    folder,
    (_request, response, url) => {
      if (url.pathname === '/bare.html') {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>x</title><p>Brisel</p>');
        return true;
      }
      // A request for /bench/tone-0.wav looks up "tone-0.wav". For an unknown name the handler
      // returns false without having written a response.
      const file = url.pathname.startsWith('/bench/') ? data.get(url.pathname.slice('/bench/'.length)) : undefined;
      if (!file) return false;
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(file);
      return true;
    },
    ['/'],
  );
  const browser = await launchChromium();
  try {
    const figures: Figure[] = [];

    // ---- opening 100 MiB ----
    data.set('big.brisel', await bigArchive());
    const context = await browser.newContext({ acceptDownloads: false });
    const page = await context.newPage();
    await page.goto(`${web.origin}/`);
    // The scripts below call window.brisel, which has to exist first; the end of navigation alone
    // does not guarantee that.
    await page.waitForFunction(() => window.brisel?.browser === true);
    // The archive is fetched once and kept on the window as a File, so the download is in neither
    // of the timings that follow.
    await page.evaluate(async (url) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      (window as unknown as { benchFile: File }).benchFile = new File([bytes], 'big.brisel');
    }, `${web.origin}/bench/big.brisel`);
    const open = await timed(page, `
      const started = performance.now();
      await window.brisel.call('open', { file: window.benchFile, discardChanges: true });
      return performance.now() - started;`, 7);
    // Confirms that the timed calls really loaded the archive: its document holds exactly one
    // asset.
    const opened = await page.evaluate(() => window.brisel!.call('get_document').then((snapshot) => snapshot.document.assets.length));
    if (opened !== 1) throw new Error('the archive did not open');
    // The clock starts after the File has been read into memory, so the reference is the digest
    // alone, while the time for opening includes whatever reading the open call does.
    const digest = await timed(page, `
      const bytes = new Uint8Array(await window.benchFile.arrayBuffer());
      const started = performance.now();
      await crypto.subtle.digest('SHA-256', bytes);
      return performance.now() - started;`, 7);
    figures.push({
      name: 'web-open-100m',
      ratio: open / digest,
      detail: `open ${ms(open)} of ${mib(data.get('big.brisel')!.length)}, WebCrypto SHA-256 of the same bytes ${ms(digest)}; aim below 2`,
    });
    // Must follow the push above, whose detail text still takes the archive's length from the map.
    data.clear();
    await context.close();

    // ---- mixing 60 s of 8 clips ----
    const tones = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        makeMedia(scratch, `tone-${i}.wav`, ['-f', 'lavfi', '-i', `sine=frequency=${220 + 55 * i}:sample_rate=44100:duration=60`, '-ac', '2', '-c:a', 'pcm_s16le']),
      ),
    );
    for (const [i, path] of tones.entries()) data.set(`tone-${i}.wav`, await readFile(path));
    const mixContext = await browser.newContext({ acceptDownloads: false });
    const mixPage = await mixContext.newPage();
    await mixPage.goto(`${web.origin}/`);
    await mixPage.waitForFunction(() => window.brisel?.browser === true);
    // This function runs in the page and cannot see variables of the Node side, so the URLs are
    // handed over as an argument.
    const clips = await mixPage.evaluate(async (urls) => {
      const call = window.brisel!.call as (method: string, params?: unknown) => Promise<any>;
      const files = await Promise.all(urls.map(async (url, i) => new File([await (await fetch(url)).arrayBuffer()], `tone-${i}.wav`, { type: 'audio/wav' })));
      await call('import', { files });
      // The length is in frames: 1800 of them make the 60 s that the size check on the export
      // expects, at 30 a second.
      await call('dispatch', { command: { type: 'project.update', patch: { duration: 1800 } } });
      // Seven tracks join the audio track already there, so that each of the eight clips gets its
      // own.
      await call('dispatch', { command: { type: 'batch', commands: Array.from({ length: 7 }, (_, i) => ({ type: 'track.add', kind: 'audio', name: `오디오 ${i + 2}` })) } });
      const { document } = await call('get_document');
      // Clip i goes on audio track i. The pan spreads the voices evenly from -0.875 for the first
      // to 0.875 for the last.
      const tracks = document.tracks.filter((track: { kind: string }) => track.kind === 'audio');
      // Each voice with its gain, fades, pan and an equalizer: the whole chain of a real mix.
      const commands = document.assets.map((asset: { id: string }, i: number) => ({
        type: 'clip.add',
        clip: { assetId: asset.id, trackId: tracks[i].id, start: 0, gain: 0.25, pan: (i - 3.5) / 4, fadeIn: 15, fadeOut: 15 },
      }));
      // The effects need a second batch, because the clip ids they refer to are first read from
      // the snapshot this one returns.
      const snapshot = await call('dispatch', { command: { type: 'batch', commands } });
      const added = snapshot.document.clips as Array<{ id: string }>;
      await call('dispatch', {
        command: { type: 'batch', commands: added.map((clip) => ({ type: 'effect.add', id: clip.id, effect: { kind: 'equalizer', params: { low: 3, mid: -2, high: 1 } } })) },
      });
      return (await call('get_document')).document.clips.length as number;
    }, tones.map((_, i) => `${web.origin}/bench/tone-${i}.wav`));
    if (clips !== 8) throw new Error(`the sequence has ${clips} clips`);
    // The size check guards against timing a short or incomplete export: a 44-byte header plus 60
    // s at 48,000 frames of 4 bytes (two 16-bit channels) is 11,520,044 bytes. The sources are at
    // 44,100 Hz, so their rate has to be converted as well.
    const mix = await timed(mixPage, `
      const started = performance.now();
      const record = await window.brisel.call('export', { format: 'wav' });
      if (record.bytes !== 44 + 60 * 48000 * 4) throw new Error('a WAV of ' + record.bytes + ' bytes');
      return performance.now() - started;`, 5);
    // The divisor is the sequence's length in milliseconds, so a ratio of 0.1 means 6 s of work
    // for 60 s of sound.
    figures.push({
      name: 'web-mix-60s',
      ratio: mix / 60_000,
      detail: `WAV export (decode, offline mix, write) of 60 s with 8 clips ${ms(mix)}; aim below 0.1`,
    });
    data.clear();
    await mixContext.close();

    // ---- first paint ----
    // Each visit in a fresh context, as a first visit: nothing cached.
    const visit = async (path: string, mark: string): Promise<number> => {
      const fresh = await browser.newContext();
      try {
        const visitor = await fresh.newPage();
        await visitor.goto(`${web.origin}${path}`);
        // The lookup gives undefined until the named entry exists, which keeps the wait going. An
        // entry's startTime counts from the start of the navigation, so how late the wait notices
        // it does not change the result.
        const handle = await visitor.waitForFunction((name) => performance.getEntriesByName(name)[0]?.startTime, mark);
        return (await handle.jsonValue()) as number;
      } finally {
        await fresh.close();
      }
    };
    const paints: number[] = [];
    const bare: number[] = [];
    // One visit to each page with the result thrown away, so that first-time costs of the browser
    // and the server stay out of the medians.
    await visit('/', 'brisel:first-snapshot');
    await visit('/bare.html', 'first-contentful-paint');
    // The two pages take turns, so that a slow spell of the machine affects both medians.
    for (let i = 0; i < 9; i++) {
      paints.push(await visit('/', 'brisel:first-snapshot'));
      bare.push(await visit('/bare.html', 'first-contentful-paint'));
    }
    const paint = median(paints);
    const reference = median(bare);
    figures.push({
      name: 'web-first-paint',
      ratio: paint / reference,
      detail: `navigation to the first drawn snapshot ${ms(paint)} (absolute median, uncached), first paint of a bare page ${ms(reference)}`,
    });
    return figures;
  } finally {
    // The browser goes first, so no page is still making requests when the server closes.
    await browser.close();
    await web.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
