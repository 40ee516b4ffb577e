// The page built from ui/ served by a plain static server, in a real headless
// Chromium: it answers its own requests, imports media made by ffmpeg through
// the file chooser, plays them in its program monitor, saves a .brisel the
// desktop editor opens and opens the desktop's, mixes a WAV that matches the
// desktop's, records a WebM of the monitor, refuses hostile archives and
// media headers, and is driven through a relay that may misbehave.
import { spawnSync } from 'node:child_process';
import { readFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWeb } from '../scripts/web.mjs';
import { newId, type ProjectDocument } from '../src/core/index.ts';
import { openArchive, saveArchive } from '../src/desktop/archive/index.ts';
import { rawZip, type RawEntry } from '../src/desktop/archive/testing.ts';
import { MediaEngine, findFfmpeg } from '../src/desktop/media/index.ts';
import { render } from '../src/desktop/render/index.ts';
import { archiveMessages } from '../ui/src/browser/archive.ts';
import { sniffMessages } from '../ui/src/browser/sniff.ts';
import { launch, ready, removeData, tempData } from './support/editor.ts';
import { decodeRgba, makeCodedVideo, readCodes } from './support/frame-code.ts';
import { makeMedia } from './support/media.ts';
import { jsonBody, launchChromium, serveFolder, type WebServer } from './support/web-page.ts';

/**
 * These are assigned in beforeAll and read throughout the suites below. The first suite's tests
 * also share the one page, and its document carries over from test to test: names, assets, clips
 * and the monitor's position are left for the next one. A test run alone or moved would not find
 * what it expects.
 */
let scratch: string;
let web: string;
let tone: string;
let site: WebServer;
let origin: string;
let browser: Browser;
let page: Page;
/** Files the page fetches by name from "/files/". */
const served = new Map<string, Buffer>();

/** The relay behind "/api/workspace": commands queued per workspace, answers kept by request id. */
const relay = {
  workspaces: new Map<string, string>(),
  queued: [] as Array<{ method: string; params?: unknown; requestId: string }>,
  results: new Map<string, { result: unknown; error?: string }>(),
  /** How the next polls fail: a refused answer, or one that is not JSON. */
  failures: [] as Array<'status' | 'garbage'>,
  /** Polls answered so far, of any workspace. */
  polls: 0,
};

/**
 * Ends the response with status 200 in one go, so nothing may be written to it afterwards. A
 * command that failed also comes through here as an ordinary request; its failure travels in the
 * error field of the body the page sent.
 */
const answerJson = (response: ServerResponse, value: unknown): void => {
  response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
};

// The order matters: the tone is made inside the scratch folder, the server needs the built
// folder, and the page can go to its address only once the server has its origin. The 60 s limit
// has to cover the build, ffmpeg and the browser's launch together.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'brisel-web-'));
  // The static folder of `npm run build:web`, as any web server would hold it.
  web = buildWeb();
  // Two seconds, one channel, 48,000 samples a second. The rate equals that of the exported WAV,
  // so the mix test can compare levels over the same stretches of time, and with one channel a
  // moment is one sample here but two in the stereo mix.
  tone = await makeMedia(scratch, 'tone.wav', ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=2', '-af', 'volume=0.5', '-ac', '1', '-c:a', 'pcm_s16le']);

  // Under "/app/" the page runs its relay; under "/edit/" the same files make a page that works alone.
  site = await serveFolder(web, async (request, response, url) => {
    // The handler returns true once it has taken care of a request and false when it has nothing
    // to answer with. File names arrive percent-encoded by the pages below, so they are decoded
    // before the lookup in the map.
    if (url.pathname.startsWith('/files/')) {
      const file = served.get(decodeURIComponent(url.pathname.slice('/files/'.length)));
      if (!file) return false;
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(file);
      return true;
    }
    // An announcement is stored under the workspace's id, so a repeated one overwrites the title
    // instead of adding an entry. The map's size therefore counts distinct workspaces, and its
    // value follows the project's current name.
    if (url.pathname === '/api/workspace' && request.method === 'POST') {
      const { id, title } = (await jsonBody(request)) as { id: string; title: string };
      relay.workspaces.set(id, title);
      answerJson(response, {});
      return true;
    }
    // Group 2 tells a poll for commands from the delivery of a result. The id in group 1 is not
    // looked at: one queue serves whichever workspace polls, which is enough while a single page
    // runs a relay against this server.
    const poll = /^\/api\/workspace\/([^/]+)\/(poll|result)$/.exec(url.pathname);
    if (!poll) return false;
    if (poll[2] === 'poll') {
      relay.polls += 1;
      // One entry is taken per poll, so one pushed failure spoils exactly one poll and the next is
      // answered normally. A spoiled poll does not reach the splice below, so queued commands stay
      // for the next good one; a good poll empties the queue, so a command is handed out once.
      const failure = relay.failures.shift();
      if (failure === 'status') response.writeHead(502).end();
      else if (failure === 'garbage') response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"commands": [');
      else answerJson(response, { commands: relay.queued.splice(0) });
    } else {
      // The whole body is kept under its request id, so the tests can look up the answer to a
      // given command in whatever order the answers arrive.
      const answer = (await jsonBody(request)) as { requestId: string; result: unknown; error?: string };
      relay.results.set(answer.requestId, answer);
      answerJson(response, {});
    }
    return true;
  }, ['/app/', '/edit/']);
  origin = site.origin;

  browser = await launchChromium();
  // Later tests open more tabs through this page's context, so those tabs share these settings,
  // accepted downloads included.
  const context = await browser.newContext({ acceptDownloads: true, locale: 'ko-KR', viewport: { width: 1440, height: 900 } });
  page = await context.newPage();
  await page.goto(`${origin}/app/`);
}, 60_000);

afterAll(async () => {
  // Optional chaining and the check on scratch are for a beforeAll that failed half-way: this hook
  // still runs then, with some of the variables never assigned. The browser goes first, which ends
  // the page's polling before its server closes.
  await browser?.close();
  await site?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * Arguments and answer cross between test and page as serialised values, so a File cannot be
 * passed this way; tests that need one build it inside the page. A failure in the page rejects
 * here with a message that contains the page's own plus a prefix, which is why these are checked
 * with toThrow, a substring match.
 */
const call = <T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> =>
  page.evaluate(([m, p]) => window.brisel!.call(m as never, p as never), [method, params] as const) as Promise<T>;

/** Runs `act` and saves the download it starts into the scratch folder. */
async function download(act: () => Promise<unknown>, name: string): Promise<{ path: string; suggested: string; answer: unknown }> {
  // The wait for the download is registered before act runs, because a download that started first
  // would be missed. The answer is whatever act resolved with, so a caller can compare it with the
  // saved file.
  const [file, answer] = await Promise.all([page.waitForEvent('download'), act()]);
  const path = join(scratch, name);
  await file.saveAs(path);
  return { path, suggested: file.suggestedFilename(), answer };
}

/** Interleaved 16-bit stereo samples of a WAV's "data" chunk, whatever chunks come before it. */
function samples(wav: Buffer): Int16Array {
  expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
  // Chunks start after the 12 bytes of RIFF, size and WAVE. Each step skips an 8-byte chunk header
  // plus the size stored in it: with a plain 16-byte format chunk, 12 + 8 + 16 = 36 is where
  // "data" stands. The loop's condition keeps the header reads inside the buffer.
  for (let at = 12; at + 8 <= wav.length; at += 8 + wav.readUInt32LE(at + 4)) {
    if (wav.toString('latin1', at, at + 4) === 'data') {
      // A Buffer may be a view into a larger shared ArrayBuffer, so its byteOffset has to be
      // added. Slicing copies the chunk into a buffer of its own that starts at 0, which also
      // gives Int16Array the even offset it demands.
      const start = wav.byteOffset + at + 8;
      return new Int16Array(wav.buffer.slice(start, start + wav.readUInt32LE(at + 4)));
    }
  }
  throw new Error('no data chunk');
}

/**
 * The root of the mean square, in 16-bit steps: for the samples 3 and 4 it is the root of 25 / 2,
 * about 3.54. The running sum is an ordinary number, so it does not wrap at 16 bits. An empty
 * array gives NaN, which fails the comparisons made with it.
 */
const rms = (values: Int16Array): number => Math.sqrt(values.reduce((sum, value) => sum + value * value, 0) / values.length);

/**
 * Counts in `target` every time the relay's banner is put up, with the address it links to: a
 * banner can come and go between two looks, so a test waits for the count, not for the sight of it.
 */
const watchBanners = (target: Page) =>
  target.evaluate(() => {
    // The observer and the window hold this same object, so bannersShown reads the live counts.
    // Counting starts when watchBanners is called, so it has to run before the first failure a
    // test wants counted, and a navigation of the page would drop both observer and counts.
    const seen = { shown: 0, links: [] as Array<string | null> };
    // Without the subtree option just the direct children of the body are reported. A banner put
    // deeper in the page would not be counted, while other nodes added to the body are passed over
    // by the class check.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement) || !node.classList.contains('web-relay-banner')) continue;
          seen.shown += 1;
          seen.links.push(node.querySelector('a')?.getAttribute('href') ?? null);
        }
      }
    }).observe(document.body, { childList: true });
    Object.assign(window, { relayBanners: seen });
  });
const bannersShown = (target: Page) =>
  target.evaluate(() => (window as unknown as { relayBanners: { shown: number; links: Array<string | null> } }).relayBanners);

describe('the browser edition in a real browser', () => {
  // Both are set by the test that saves the archive: the path of the downloaded file and the
  // document the desktop code read from it. The tests after it reopen the file, render the
  // document and compare hashes with it.
  let saved: string;
  let desktopDoc: ProjectDocument;

  it('activates its own backend with the notice, and imports a WAV through the file chooser', async () => {
    expect(await page.evaluate(() => window.brisel?.browser)).toBe(true);
    expect(await page.getByText('웹 버전 · 지원 코덱만 가져오기 · WebM은 모니터 해상도로 실시간 출력 · 탭을 열어두세요', { exact: true }).isVisible()).toBe(true);
    // A tab keeps no recovery copy and its media only in memory, and says so where the desktop promises both.
    expect(await page.getByText('자동 복구 없음 · 저장하기 전까지 이 탭의 메모리에만 있습니다', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('이 탭의 메모리 · 저장하면 원본 포함', { exact: true }).isVisible()).toBe(true);
    for (const promise of ['자동 복구 저장', '로컬 프로젝트 · 원본 보존']) expect(await page.getByText(promise, { exact: true }).count(), promise).toBe(0);
    // The wait for the chooser starts before the click that opens it; awaited one after the other,
    // the click could raise the event before anyone listens.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '미디어 불러오기', exact: true }).click()]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(tone);
    // Handing over the file does not wait for the import, so the document is polled until the
    // asset is in it.
    await expect.poll(async () => (await call('get_document')).document.assets.length, { timeout: 15_000 }).toBe(1);
    const { document } = await call('get_document');
    // The duration is a fraction held as two strings: 2000000 / 1000000 is the tone's 2 s.
    expect(document.assets[0]).toMatchObject({
      name: 'tone.wav', kind: 'audio', hasAudio: true, sampleRate: 48_000, channels: 1, extension: '.wav',
      duration: { numerator: '2000000', denominator: '1000000' },
    });
    const asset = document.assets[0];
    // At 30 frames a second, start 15 puts the tone at 0.5 s, so it ends at 2.5 s, and a fade of 6
    // frames is over at 0.7 s. The time windows in the mix test are chosen around these three
    // moments and have to move with these values.
    await call('dispatch', { command: { type: 'clip.add', clip: { assetId: asset.id, start: 15, gain: 0.5, fadeIn: 6 } } });
    // The colon is deliberate input: the document keeps it in its name, while the suggested file
    // names below carry a hyphen in its place.
    await call('dispatch', { command: { type: 'project.update', patch: { name: 'web: 첫 컷' } } });
  });

  it('saves a .brisel by download that the desktop opens', async () => {
    const { path, suggested } = await download(() => page.getByRole('button', { name: '저장', exact: true }).click(), 'saved.brisel');
    expect(suggested).toBe('web- 첫 컷.brisel');
    saved = path;
    const snapshot = await call('get_document');
    // Saving both clears the unsaved mark and records the download's name as the file path, since
    // a page does not learn where the browser put the file.
    expect([snapshot.dirty, snapshot.filePath]).toEqual([false, 'web- 첫 컷.brisel']);
    // The archive's media goes into this folder, and the tests that render and save with the
    // desktop code later are given the same one. Removing it in between would leave the desktop
    // document without its sound.
    desktopDoc = await openArchive(saved, join(scratch, 'media'));
    expect(desktopDoc.assets).toMatchObject([{ name: 'tone.wav', hash: snapshot.document.assets[0].hash }]);
    expect(desktopDoc.clips).toHaveLength(1);
  });

  it('the desktop editor opens that .brisel as its project', async () => {
    const userData = await tempData();
    // The editor gets a data folder of its own, and the finally block stops it before the folder
    // is removed, so no running process is left using deleted files. The 30 s allowed for its
    // start lies within the test's 60 s.
    const editor = launch(userData);
    try {
      await ready(editor, 30_000);
      const opened = (await editor.call('open', { path: saved, discardChanges: true })) as { document: ProjectDocument; filePath: string };
      expect([opened.filePath, opened.document.name]).toEqual([saved, 'web: 첫 컷']);
      expect(opened.document.assets).toMatchObject([{ name: 'tone.wav', hash: desktopDoc.assets[0]!.hash, bytes: desktopDoc.assets[0]!.bytes }]);
      expect(opened.document.clips).toMatchObject([{ start: 15, gain: 0.5, fadeIn: 6 }]);
    } finally {
      await editor.stop();
      await removeData(userData);
    }
  }, 60_000);

  it('opens it again by upload after the page asks about unsaved changes', async () => {
    // This rename makes the document unsaved, so opening a file has something to ask about. When
    // the earlier name is back further down, the upload was opened and the rename thrown away.
    await call('dispatch', { command: { type: 'project.update', patch: { name: '버릴 이름' } } });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '열기', exact: true }).click()]);
    await chooser.setFiles(saved);
    const question = page.getByRole('alertdialog');
    await expect.poll(() => question.textContent()).toContain('저장하지 않은 변경을 닫고 계속할까요?');
    await question.getByRole('button', { name: '계속' }).click();
    await expect.poll(async () => (await call('get_document')).document.name).toBe('web: 첫 컷');
    const reopened = await call('get_document');
    expect([reopened.filePath, reopened.dirty, reopened.document.assets.length]).toEqual(['saved.brisel', false, 1]);
    const url = reopened.preview.assets[reopened.document.assets[0].id].url as string;
    // The address is fetched inside the page, where the preview uses it, and the byte count is
    // compared with the asset's. This shows that the reopened project has its media in full, not
    // just its entry in the document.
    expect(await page.evaluate(async (address) => (await (await fetch(address)).arrayBuffer()).byteLength, url)).toBe(reopened.document.assets[0].bytes);
  });

  it('mixes a WAV whose samples match the desktop render of the same document', async () => {
    const { path, answer, suggested } = await download(() => call('export', { format: 'wav' }), 'web.wav');
    expect(suggested).toBe('web- 첫 컷.wav');
    const file = await readFile(path);
    // The page writes the plain 44-byte header, then the samples.
    expect([file.toString('latin1', 36, 40), file.length]).toEqual(['data', 44 + 6 * 48_000 * 4]);
    // Within this test web means the samples of the page's mix and hides the outer variable of
    // that name, the folder of the built page.
    const web = samples(file);
    // The call's answer has to agree with the downloaded file: a 44-byte header and 6 s of 48,000
    // stereo pairs at 4 bytes each, 44 + 1,152,000 = 1,152,044 bytes.
    expect(answer).toEqual({ name: 'web- 첫 컷.wav', bytes: file.length });
    const desktopWav = join(scratch, 'desktop.wav');
    // The desktop document came out of the page's own archive, and the page has since reopened
    // that archive, so both sides mix the same clip with the same settings.
    await render(new MediaEngine(findFfmpeg(), join(scratch, 'media')), desktopDoc, desktopWav, { format: 'wav' });
    const desktop = samples(await readFile(desktopWav));
    // Same length: the sequence's 180 frames at 30 fps, 6 s of stereo.
    expect(web.length).toBe(desktop.length);
    expect(web.length).toBe(6 * 48_000 * 2);
    // Silence before the clip and after it; the tone at half gain between.
    const at = (seconds: number) => Math.round(seconds * 48_000) * 2;
    // The clip starts at 0.5 s, which is index 48,000 of the interleaved samples; 0.45 s is index
    // 43,200, so the window ends shortly before it. The next check begins 0.1 s after the clip's
    // end at 2.5 s. Exact zero is asked for, not mere quiet.
    expect(rms(web.subarray(0, at(0.45)))).toBe(0);
    expect(rms(web.subarray(at(2.6), at(6)))).toBe(0);
    // From 0.8 s to 2.3 s the fade is over and the clip has not ended, so the level is steady. The
    // tone itself began 0.5 s earlier on its own clock, hence the window from 0.3 s to 1.8 s for
    // the source below, with indexes halved because it is mono.
    const body = [at(0.8), at(2.3)] as const;
    const level = rms(web.subarray(...body));
    // The mono tone at clip gain 0.5, spread at -3 dB on each side as the desktop spreads it.
    const source = rms(samples(await readFile(tone)).subarray(at(0.3) / 2, at(1.8) / 2));
    // 0.5 divided by the root of 2 is about 0.3536, and three digits allow a difference of less
    // than 0.0005.
    expect(level / source).toBeCloseTo(0.5 / Math.SQRT2, 3);
    expect(Math.abs(20 * Math.log10(level / rms(desktop.subarray(...body))))).toBeLessThan(0.1);
    // A comparison of levels cannot see sound that is shifted in time or fades along another
    // curve, so the largest single difference is taken as well. The range from 0.3 s to 2.7 s
    // takes in both edges of the clip and the whole fade.
    let worst = 0;
    for (let i = at(0.3); i < at(2.7); i++) worst = Math.max(worst, Math.abs(web[i]! - desktop[i]!));
    // Sample for sample within a few steps of 16 bits (measured: 1), fade-in included.
    expect(worst).toBeLessThanOrEqual(4);
  });

  it('opens an archive the desktop wrote, handed over as a file', async () => {
    const desktopArchive = join(scratch, 'desktop.brisel');
    // The new name is what tells this archive apart from the project already open, since clips and
    // media are the same in both.
    await saveArchive(desktopArchive, { ...desktopDoc, name: '데스크톱 판' }, join(scratch, 'media'));
    const bytes = await readFile(desktopArchive);
    // The bytes cross into the page as a plain array of numbers, because a Buffer or File cannot
    // be handed over directly, and become a File there.
    const opened = await page.evaluate(async (data) => {
      const file = new File([new Uint8Array(data)], 'desktop.brisel');
      return (await window.brisel!.call('open', { file, discardChanges: true } as never)) as unknown as { document: ProjectDocument; filePath: string };
    }, [...bytes]);
    expect([opened.filePath, opened.document.name, opened.document.assets[0]!.hash]).toEqual(['desktop.brisel', '데스크톱 판', desktopDoc.assets[0]!.hash]);
    // Back to the project the later steps work on.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '열기', exact: true }).click()]);
    // No question is answered here, unlike in the upload test above: this relies on the document
    // just opened having no unsaved changes.
    await chooser.setFiles(saved);
    await expect.poll(async () => (await call('get_document')).document.name).toBe('web: 첫 컷');
  });

  it('answers the relay, refuses what it does not know and shows the banner only while the relay fails', async () => {
    await expect.poll(() => relay.workspaces.size, { timeout: 10_000 }).toBe(1);
    // Each round announces the project's current name.
    await expect.poll(() => [...relay.workspaces.values()], { timeout: 10_000 }).toEqual(['web: 첫 컷']);
    const help = page.getByRole('link', { name: '웹 편집기 도움말과 내 MCP 연결 설정' });
    expect([await help.getAttribute('href'), await help.getAttribute('target'), await help.getAttribute('rel')]).toEqual(['/', '_blank', 'noopener noreferrer']);
    const downloads: string[] = [];
    // The listener has a name so that page.off can remove exactly this one; left in place it would
    // go on collecting the downloads of later tests.
    const counted = (file: { suggestedFilename(): string }) => downloads.push(file.suggestedFilename());
    page.on('download', counted);
    // All five go out with the next good poll. The second names a method the relay client does not
    // take, and the three after it show that a refusal does not stop the rest of the batch.
    relay.queued.push(
      { method: 'get_document', requestId: 'a' },
      { method: 'media.relink', requestId: 'b' },
      { method: 'save_project', requestId: 'c' },
      { method: 'export_document', params: { format: 'wav' }, requestId: 'd' },
      { method: 'export_document', params: { format: 'png' }, requestId: 'e' },
    );
    await expect.poll(() => relay.results.size, { timeout: 10_000 }).toBe(5);
    expect((relay.results.get('a')!.result as { document: ProjectDocument }).document.name).toBe('web: 첫 컷');
    // A refused command still gets an answer, with a null result and the message in error, so
    // whoever asked is not left waiting.
    expect(relay.results.get('b')).toMatchObject({ result: null, error: '지원하지 않는 브라우저 요청입니다.' });
    expect(relay.results.get('c')!.result).toMatchObject({ filePath: 'web- 첫 컷.brisel', dirty: false });
    expect(relay.results.get('d')!.result).toEqual({ name: 'web- 첫 컷.wav', bytes: 44 + 6 * 48_000 * 4 });
    expect(relay.results.get('e')!.result).toMatchObject({ name: 'web- 첫 컷.png', bytes: expect.any(Number) });
    // A result can reach the relay before the browser has reported its download, so the list is
    // polled. Sorting makes the order in which the downloads were reported irrelevant.
    await expect.poll(() => downloads.sort()).toEqual(['web- 첫 컷.brisel', 'web- 첫 컷.png', 'web- 첫 컷.wav']);
    page.off('download', counted);

    const banner = page.getByRole('link', { name: '서비스 연결이 끊겼어요. 다시 접속' });
    await watchBanners(page);
    // n counts from 0, so the total wanted after each failure is n + 1: 1 after the refused
    // status, 2 after the broken JSON. Waiting for the banner to go before the next failure makes
    // the second one put up a banner anew instead of finding the first still there.
    for (const [n, failure] of (['status', 'garbage'] as const).entries()) {
      relay.failures.push(failure);
      // Once for each failure, linking to the help page, and gone after the relay's wait and the next good answer.
      await expect.poll(async () => (await bannersShown(page)).shown, { timeout: 20_000 }).toBe(n + 1);
      await expect.poll(() => banner.count(), { timeout: 20_000 }).toBe(0);
    }
    expect((await bannersShown(page)).links).toEqual(['/', '/']);
    // A good command after both failures shows that the loop has survived them. It also leaves the
    // project with this name, which the file names expected by the PNG and WebM tests are built
    // from.
    relay.queued.push({ method: 'dispatch', params: { command: { type: 'project.update', patch: { name: '원격' } } }, requestId: 'f' });
    await expect.poll(async () => (await call('get_document')).document.name, { timeout: 10_000 }).toBe('원격');
  });

  it('runs no relay and shows no help link outside "/app/"', async () => {
    // The page under "/app/" stays open and keeps polling meanwhile. Its rounds serve as the clock
    // for this test, and its announcements do not change the count because they reuse the same id.
    const known = relay.workspaces.size;
    const alone = await page.context().newPage();
    try {
      await alone.goto(`${origin}/edit/`);
      await expect.poll(() => alone.evaluate(() => window.brisel?.browser)).toBe(true);
      await expect.poll(() => alone.getByText('웹 버전 · 지원 코덱만 가져오기', { exact: false }).count()).toBe(1);
      // Two more rounds of the "/app/" page's loop: this page, had it a relay, would have announced itself by then.
      const from = relay.polls;
      await expect.poll(() => relay.polls, { timeout: 20_000 }).toBeGreaterThanOrEqual(from + 2);
      expect(await alone.getByRole('link', { name: '웹 편집기 도움말과 내 MCP 연결 설정' }).count()).toBe(0);
      expect(relay.workspaces.size).toBe(known);
    } finally {
      await alone.close();
    }
  });

  it('downloads under the name rule and lets go of the address 60 s later', async () => {
    const tab = await page.context().newPage();
    try {
      // The clock has to be installed before the page loads, or the page would take up the real
      // timers. The init script below likewise runs before the page's own scripts, so no release
      // of an address slips by unrecorded.
      await tab.clock.install();
      // Which addresses the page lets go of; its clock is the test's.
      await tab.addInitScript(() => {
        // The browser's function is kept, bound to URL, and called after each note, so addresses
        // are still released for real; only a record is added.
        const revoke = URL.revokeObjectURL.bind(URL);
        const released: string[] = [];
        Object.assign(window, { released });
        URL.revokeObjectURL = (url: string) => {
          released.push(url);
          revoke(url);
        };
      });
      await tab.goto(`${origin}/edit/`);
      await expect.poll(() => tab.evaluate(() => window.brisel?.browser)).toBe(true);
      // Nine characters that file names may not hold on some systems and two control characters,
      // with twelve letters between them. The doubled backslash is one character. Each of the
      // eleven becomes one hyphen, which gives the name from a to l expected below.
      const name = 'a<b>c:d"e/f\\g|h?i*j\u0001k\u001fl';
      await tab.evaluate((text) => window.brisel!.call('dispatch', { command: { type: 'project.update', patch: { name: text } } } as never), name);
      const [file, snapshot] = await Promise.all([tab.waitForEvent('download'), tab.evaluate(() => window.brisel!.call('save'))]);
      expect([file.suggestedFilename(), (snapshot as unknown as { filePath: string }).filePath]).toEqual(['a-b-c-d-e-f-g-h-i-j-k-l.brisel', 'a-b-c-d-e-f-g-h-i-j-k-l.brisel']);
      const address = file.url();
      expect(address).toMatch(/^blob:/);
      const released = () => tab.evaluate(() => (window as unknown as { released: string[] }).released);
      // 59 s after the download the address must still be held, as the browser may still be
      // reading from it; 2 s more pass the 60 s mark. Checking on both sides pins the moment down
      // without a real minute's wait.
      await tab.clock.fastForward('00:59');
      expect(await released()).not.toContain(address);
      await tab.clock.fastForward('00:02');
      expect(await released()).toContain(address);
    } finally {
      await tab.close();
    }
  });

  it('imports MP4 with and without sound, WebM with sound, MP3 and PNG, learning each from the page', async () => {
    const video = ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=3'];
    const sound = ['-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100:duration=3'];
    const files = await Promise.all([
      makeMedia(scratch, 'silent.mp4', [...video, '-c:v', 'libx264', '-pix_fmt', 'yuv420p']),
      makeMedia(scratch, 'sound.mp4', [...video, ...sound, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest']),
      makeMedia(scratch, 'sound.webm', [...video, ...sound, '-c:v', 'libvpx', '-c:a', 'libopus', '-shortest']),
      makeMedia(scratch, 'mono.mp3', [...sound, '-c:a', 'libmp3lame']),
      makeMedia(scratch, 'still.png', ['-f', 'lavfi', '-i', 'color=c=red:size=64x48', '-frames:v', '1']),
    ]);
    // The count before the import marks where the new assets begin, so earlier ones do not matter.
    // The comparison below also relies on the assets being added in the order in which the files
    // were picked.
    const before = (await call('get_document')).document.assets.length;
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '미디어 불러오기', exact: true }).click()]);
    await chooser.setFiles(files);
    await expect.poll(async () => (await call('get_document')).document.assets.length, { timeout: 20_000 }).toBe(before + 5);
    const added = (await call('get_document')).document.assets.slice(before);
    // The sound was generated at 44,100 samples a second, yet 48,000 is expected of each file that
    // has any. A silent file has 0 for rate and channels, sound alone has 0 for its size, and a
    // still picture gets a duration of 3 s.
    expect(added).toMatchObject([
      { name: 'silent.mp4', kind: 'video', width: 320, height: 180, hasAudio: false, sampleRate: 0, channels: 0 },
      { name: 'sound.mp4', kind: 'video', width: 320, height: 180, hasAudio: true, sampleRate: 48_000, channels: 1 },
      { name: 'sound.webm', kind: 'video', width: 320, height: 180, hasAudio: true, sampleRate: 48_000 },
      { name: 'mono.mp3', kind: 'audio', width: 0, height: 0, hasAudio: true, sampleRate: 48_000, channels: 1 },
      { name: 'still.png', kind: 'image', width: 64, height: 48, hasAudio: false, duration: { numerator: '3000000', denominator: '1000000' } },
    ]);
    // The first four were made 3 s long; the bound leaves room for what codecs and the cut to the
    // shorter stream take off. The still is left out, its duration having been checked exactly.
    for (const asset of added.slice(0, 4)) expect(Number(asset.duration.numerator) / 1e6).toBeGreaterThan(2.9);
  });

  describe('hostile input ends with its message and leaves the page as it was', () => {
    beforeAll(async () => {
      // A good file the document does not hold yet, picked together with each bad one.
      served.set('beep.wav', await readFile(await makeMedia(scratch, 'beep.wav', ['-f', 'lavfi', '-i', 'sine=frequency=880:duration=0.5'])));
    });

    /** Calls `method` with the files fetched from "/files/" inside the page; the answer, or the message it failed with. */
    const withFiles = (method: 'open' | 'import', names: string[]) =>
      page.evaluate(async ([m, list]) => {
        // The names are encoded to survive as part of an address; the server decodes them again.
        // The File objects keep the plain names, extension included.
        const files = await Promise.all(list.map(async (name) => new File([await (await fetch(`/files/${encodeURIComponent(name)}`)).arrayBuffer()], name)));
        const params = m === 'open' ? { file: files[0], discardChanges: true } : { files };
        try {
          // The error is caught inside the page so that its bare message comes back, without the
          // prefix a rejected evaluate would add. That allows an exact comparison, and a file
          // wrongly let through shows up as the word "accepted" in the failed assertion.
          await window.brisel!.call(m as never, params as never);
          return 'accepted';
        } catch (error) {
          return (error as Error).message;
        }
      }, [method, names] as const);

    const before = async () => {
      // The revision is part of the comparison because name and asset count alone would miss an
      // edit that was made and then taken back.
      const { document, revision } = await call('get_document');
      return { name: document.name, assets: document.assets.length, revision };
    };

    it('refuses hostile archives through the browser\'s own decompressor', async () => {
      const { document } = await call('get_document');
      // The project entry is the current document with an empty asset list, so the archives need
      // no media of their own and a case can consist of just the entry it is about.
      const project = Buffer.from(JSON.stringify({ ...document, assets: [] }));
      const withProject = (...entries: RawEntry[]) => rawZip([{ name: 'project.json', data: project }, ...entries]);
      // The end record of a ZIP is 22 bytes long when it has no comment, so it starts that far
      // from the end. At offset 16 it holds the position of the central directory.
      const endOf = (zip: Buffer) => zip.length - 22;
      const secondCentral = (zip: Buffer) => {
        // A central header is 46 bytes plus the lengths of name, extra field and comment, stored
        // at offsets 28, 30 and 32. The first entry is project.json: with its 12-byte name and
        // nothing else, the second header starts 58 bytes further on. That is the entry each case
        // adds.
        const first = zip.readUInt32LE(endOf(zip) + 16);
        return first + 46 + zip.readUInt16LE(first + 28) + zip.readUInt16LE(first + 30) + zip.readUInt16LE(first + 32);
      };
      // The buffer is changed in place and returned, which lets a case build and damage its
      // archive in one expression.
      const edited = (zip: Buffer, edit: (z: Buffer) => void) => {
        edit(zip);
        return zip;
      };
      const filler = Buffer.from('x');
      // The edits hit fixed ZIP fields: offset 8 of a central header holds the flags, where bit 0
      // means encrypted; offset 20 holds the compressed size, here set to the whole archive's
      // length; and 0xffffffff as the directory's position in the end record refers to ZIP64. The
      // size cases lie the other way round from each other: one declares 600 MiB for a single
      // byte, the other 1,000 bytes for 200 MiB.
      const cases: Array<[string, Buffer, string]> = [
        ['zip-slip.brisel', withProject({ name: '../../evil.sh', data: filler }), archiveMessages.unsupportedEntry],
        ['duplicate.brisel', withProject({ name: 'project.json', data: project }), archiveMessages.unsupportedEntry],
        ['symlink.brisel', withProject({ name: 'media/link', data: Buffer.from('/etc/passwd'), mode: 0o120777 }), archiveMessages.unsupportedEntry],
        ['size-lie.brisel', withProject({ name: 'media/big', data: filler, method: 8, declaredSize: 600 * 1024 * 1024 }), archiveMessages.unpackedTooLarge],
        ['bomb.brisel', rawZip([{ name: 'project.json', data: Buffer.alloc(200 * 1024 * 1024), method: 8, declaredSize: 1000 }]), archiveMessages.inflatedSize],
        ['encrypted.brisel', edited(withProject({ name: 'media/x', data: filler }), (z) => z.writeUInt16LE(0x0801, secondCentral(z) + 8)), archiveMessages.unsupportedEntry],
        ['many.brisel', withProject(...Array.from({ length: 10_001 }, (_, i) => ({ name: `n${i}`, data: filler }))), archiveMessages.tooManyEntries],
        ['zip64.brisel', edited(withProject({ name: 'media/x', data: filler }), (z) => z.writeUInt32LE(0xffffffff, endOf(z) + 16)), archiveMessages.noZip64],
        ['truncated.brisel', edited(withProject({ name: 'media/x', data: Buffer.alloc(4096) }), (z) => z.writeUInt32LE(z.length, secondCentral(z) + 20)), archiveMessages.truncated],
      ];
      const was = await before();
      // The file is put on the server just before the page fetches it. The second argument of
      // expect names the case in a failure, since several cases expect the same message.
      for (const [name, bytes, message] of cases) {
        served.set(name, bytes);
        expect(await withFiles('open', [name]), name).toBe(message);
      }
      expect(await before()).toEqual(was);
    });

    it('refuses media whose container headers lie, adding none of the picked files', async () => {
      // This file was left in the scratch folder by the import test above, which has to have run.
      const silentMp4 = await readFile(join(scratch, 'silent.mp4'));
      const silentWebm = await makeMedia(scratch, 'silent.webm', ['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=1', '-c:v', 'libvpx']);
      // The size is written as given, not worked out from the body, so that it can lie. An honest
      // box counts its own 8-byte header: with a body of 8 bytes that would be 16, where the cases
      // below claim 2 ** 30, far past the end, or 3, less than the header itself.
      const box = (type: string, size: number, body = Buffer.alloc(0)) => {
        const header = Buffer.alloc(8);
        header.writeUInt32BE(size);
        header.write(type, 4, 'latin1');
        return Buffer.concat([header, body]);
      };
      // A size field of 1 means that the real size follows as 64 bits after the type. The case
      // below uses the largest such value, which no longer fits a JavaScript number exactly and
      // would overflow a 64-bit sum with the box's position.
      const large = (size: bigint) => {
        const header = Buffer.alloc(16);
        header.writeUInt32BE(1);
        header.write('free', 4, 'latin1');
        header.writeBigUInt64BE(size, 8);
        return header;
      };
      // Each plays in the browser; only the walk through its boxes or elements finds the lie, after the picture.
      const cases: Array<[string, Buffer, string]> = [
        ['gib.mp4', Buffer.concat([silentMp4, box('free', 2 ** 30, Buffer.alloc(8))]), sniffMessages.mp4Invalid],
        ['wide.mp4', Buffer.concat([silentMp4, large(2n ** 64n - 1n)]), sniffMessages.mp4Invalid],
        ['short.mp4', Buffer.concat([silentMp4, box('free', 3, Buffer.alloc(8))]), sniffMessages.mp4Invalid],
        ['cut.mp4', Buffer.concat([silentMp4, Buffer.from([0, 0, 0, 1]), Buffer.from('free'), Buffer.alloc(4)]), sniffMessages.mp4Truncated],
        ['wide.webm', Buffer.concat([await readFile(silentWebm), Buffer.from([0x00, 0x81, 0x00, 0x00])]), sniffMessages.webmInvalid],
      ];
      const was = await before();
      for (const [name, bytes, message] of cases) {
        served.set(name, bytes);
        // With a good file before it in the same pick: nothing is added when one fails.
        expect(await withFiles('import', ['beep.wav', name]), name).toBe(message);
      }
      expect(await before()).toEqual(was);
    });

    it('refuses a video whose picture the browser cannot decode, though it plays its sound', async () => {
      const picture = ['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=1'];
      const sound = ['-f', 'lavfi', '-i', 'sine=frequency=550:duration=1'];
      const x265 = ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p'];
      const made: Array<[string, string[]]> = [
        ['hevc.mp4', [...picture, ...sound, ...x265, '-tag:v', 'hvc1', '-c:a', 'aac']],
        ['prores.mov', [...picture, ...sound, '-c:v', 'prores_ks', '-c:a', 'pcm_s16le']],
        ['hevc.mkv', [...picture, ...sound, ...x265, '-c:a', 'libopus']],
      ];
      // The files are made one after the other, then all tried against the same state of the
      // document. The three pair a picture codec with three containers, and each is picked behind
      // a good file that must not be added either.
      for (const [name, args] of made) served.set(name, await readFile(await makeMedia(scratch, name, args)));
      const was = await before();
      for (const [name] of made) expect(await withFiles('import', ['beep.wav', name]), name).toBe('이 미디어 코덱은 브라우저에서 지원하지 않습니다. 설치형 앱을 사용하세요.');
      expect(await before()).toEqual(was);

      // Sound alone in a video container shows no picture either, and has none to lose.
      served.set('voice.mp4', await readFile(await makeMedia(scratch, 'voice.mp4', [...sound, '-c:a', 'aac'])));
      // Here the import succeeds, so the document grows by one asset. It is recorded as a video of
      // size 0 by 0 with sound, as the kind follows the container and not its streams.
      expect(await withFiles('import', ['voice.mp4'])).toBe('accepted');
      expect((await call('get_document')).document.assets.at(-1)).toMatchObject({ name: 'voice.mp4', kind: 'video', width: 0, height: 0, hasAudio: true });
    });
  });

  describe('with the program monitor', () => {
    const CANVAS = 'canvas[aria-label="편집 결과 미리보기"]';
    // Estimates how much of the canvas is lit by looking at every 97th pixel, 4 bytes each, and
    // counting those whose red, green and blue add up to more than 120. A canvas of 97,000 pixels
    // gives 1,000 samples, so 300 lit ones make 0.3. Frame and paused state come from the canvas's
    // data attributes, the latter as text.
    const picture = () =>
      page.evaluate((selector) => {
        const canvas = document.querySelector<HTMLCanvasElement>(selector)!;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let lit = 0;
        for (let at = 0; at < data.length; at += 4 * 97) if (data[at]! + data[at + 1]! + data[at + 2]! > 120) lit += 1;
        return { frame: Number(canvas.dataset.frame), paused: canvas.dataset.paused, lit: lit / (data.length / 4 / 97), width: canvas.width };
      }, CANVAS);

    // The clip uses sound.mp4, which the import test added, and the sequence is cut to 90 frames,
    // 3 s at 30 frames a second. The WebM test counts on that length.
    beforeAll(async () => {
      const { document } = await call('get_document');
      const video = document.assets.find((asset: { name: string }) => asset.name === 'sound.mp4');
      const track = document.tracks.find((each: { kind: string }) => each.kind === 'video');
      await call('dispatch', { command: { type: 'clip.add', clip: { assetId: video.id, trackId: track.id, start: 0 } } });
      await call('dispatch', { command: { type: 'project.update', patch: { duration: 90 } } });
    });

    it('plays the sequence with its picture and stops where it was paused', async () => {
      const play = page.getByRole('button', { name: '재생 (Space)' });
      await expect.poll(() => play.isEnabled(), { timeout: 10_000 }).toBe(true);
      await play.click();
      await expect.poll(async () => (await picture()).frame, { timeout: 10_000 }).toBeGreaterThan(20);
      const playing = await picture();
      expect(playing.lit).toBeGreaterThan(0.3);
      await page.getByRole('button', { name: '일시 정지 (Space)' }).click();
      await expect.poll(async () => (await picture()).paused).toBe('true');
      // A frame already on its way may still be drawn just after the pause, so the first reading
      // waits 200 ms. Playback would advance about nine frames in the 300 ms that follow, so two
      // equal readings mean it has stopped.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const stopped = (await picture()).frame;
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await picture()).frame).toBe(stopped);
    });

    it('exports the monitor\'s picture as PNG', async () => {
      const { path, suggested, answer } = await download(() => call('export_png'), 'still.png');
      const bytes = await readFile(path);
      expect(suggested).toBe('원격.png');
      expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
      // The monitor's own resolution, from the PNG's header.
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([(await picture()).width, expect.any(Number)]);
      expect(answer).toEqual({ name: '원격.png', bytes: bytes.length });

      // The same still from the button beside the other exports.
      const clicked = await download(() => page.getByRole('button', { name: 'PNG 출력', exact: true }).click(), 'button.png');
      expect(clicked.suggested).toBe('원격.png');
      // The two files can be equal byte for byte because the monitor has stood still since the
      // previous test; a change of its frame between the two exports would break this.
      expect(await readFile(clicked.path)).toEqual(bytes);
    });

    it('renders a WebM of exactly the sequence\'s frames with its sound and its length', async () => {
      // Somewhere in the middle, by the position slider, so the export has a place to come back to.
      await page.evaluate(() => {
        // The value goes in through the prototype's own setter, so that a setter which a UI
        // library may have placed on the element itself does not swallow the change. The event
        // bubbles to reach a handler further up the page.
        const input = document.querySelector<HTMLInputElement>('input[aria-label="재생 위치"]')!;
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '21');
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await expect.poll(async () => (await picture()).frame).toBe(21);
      // In place of the clip: one whose every frame shows its own index, with a tone.
      served.set('coded.mp4', await readFile(await makeCodedVideo(scratch, 'coded.mp4', { width: 320, height: 180, frames: 90, codec: 'h264', gop: 30, audio: true })));
      await page.evaluate(async () => {
        const file = new File([await (await fetch('/files/coded.mp4')).arrayBuffer()], 'coded.mp4', { type: 'video/mp4' });
        await window.brisel!.call('import', { files: [file] } as never);
      });
      const { document: doc } = await call('get_document');
      const coded = doc.assets.find((asset: { name: string }) => asset.name === 'coded.mp4');
      const placed = doc.clips.find((clip: { assetId?: string }) => clip.assetId === doc.assets.find((asset: { name: string }) => asset.name === 'sound.mp4').id);
      // Removal and addition form one command, so the document does not pass through a state
      // without the clip. The track comes from the clip found beforehand, as it could no longer be
      // looked up after the removal.
      await call('dispatch', { command: { type: 'batch', commands: [
        { type: 'clip.remove', id: placed.id },
        { type: 'clip.add', clip: { assetId: coded.id, trackId: placed.trackId, start: 0 } },
      ] } });
      await expect.poll(async () => (await picture()).frame).toBe(21);
      // The wait is set up before the export begins and allowed 120 s, because the file comes only
      // after the whole sequence is encoded. The export call itself answers at once with a job id.
      const downloading = page.waitForEvent('download', { timeout: 120_000 });
      const started = await call('export', { format: 'webm' });
      expect(started).toEqual({ jobId: expect.any(String), status: 'rendering' });
      // While the job runs, both an edit and a second export have to be refused. These two checks
      // therefore belong before the wait for the download, while the job is still rendering.
      await expect(call('dispatch', { command: { type: 'undo' } })).rejects.toThrow('WebM 출력이 끝난 뒤 편집하세요.');
      await expect(call('export', { format: 'wav' })).rejects.toThrow('WebM 출력이 끝난 뒤 편집하세요.');
      const file = await downloading;
      const path = join(scratch, 'out.webm');
      await file.saveAs(path);
      expect(file.suggestedFilename()).toBe('원격.webm');
      const job = (await call('get_document')).jobs.at(-1);
      expect(job).toMatchObject({ id: started.jobId, status: 'completed', progress: 1, path: '원격.webm', result: { name: '원격.webm' } });
      // The monitor is back where it was.
      await expect.poll(async () => (await picture()).frame).toBe(21);
      // With count_frames, ffprobe decodes the video and counts what it really finds, instead of
      // trusting a number in the file's headers.
      const probe = spawnSync('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'stream=codec_type,codec_name,nb_read_frames:format=duration', '-of', 'json', path], { encoding: 'utf8' });
      const { streams, format } = JSON.parse(probe.stdout) as { streams: Array<{ codec_type: string; codec_name: string; nb_read_frames: string }>; format: { duration: string } };
      expect(streams.map((stream) => `${stream.codec_type} ${stream.codec_name}`).sort()).toEqual(['audio opus', 'video vp9']);
      // 90 frames at 30 fps, every one of them, and the file says how long it is.
      expect(Number(streams.find((stream) => stream.codec_type === 'video')!.nb_read_frames)).toBe(90);
      // One digit means less than 0.05 s off the 3 s.
      expect(Number(format.duration)).toBeCloseTo(3, 1);
      // Each frame is the picture of its own time: the clip's frame n as frame n, none held, none skipped.
      const decoded = await decodeRgba(path, scratch);
      // The picture is fitted to the frame's height at its display shape, as the browser reports it.
      const width = Math.round((decoded.height * coded.width) / coded.height);
      // The picture is centred in the frame. At a decoded size of 1280 by 720, for example, the
      // 320 by 180 clip gives a width of 720 * 320 / 180 = 1280 and x = 0; a wider frame would
      // leave equal bars left and right.
      const region = { x: (decoded.width - width) / 2, y: 0, width, height: decoded.height };
      // A frame whose code cannot be read becomes -1 instead of being dropped. The list keeps one
      // entry per frame, and a failed comparison shows where the bad one stands.
      const shown = readCodes(decoded.rgba, decoded.width, decoded.height, region).map((code) => code?.index ?? -1);
      expect(shown, JSON.stringify(shown)).toEqual(Array.from({ length: 90 }, (_, n) => n));
      // The sound lasts the sequence too.
      const sound = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', path], { encoding: 'utf8' });
      // The end of the sound is the last packet's start plus its length. Trimming removes the
      // final line break, without which the last line would be an empty one.
      const [lastPts, lastLength] = sound.stdout.trim().split('\n').at(-1)!.split(',').map(Number);
      expect(Math.abs(lastPts! + lastLength! - 3)).toBeLessThanOrEqual(0.03);
    });

    /**
     * Starts a WebM export in the page and, at the moment `when` names, does `act` there: "start" right
     * after the export is answered, while its sound is mixed; "frames" once its first frames are encoded.
     * Resolves with the job once it no longer renders, and the downloads the page began meanwhile.
     */
    const exportAnd = (when: 'start' | 'frames', act: 'cancel' | 'hide') =>
      page.evaluate(async ([moment, action]) => {
        // The whole exchange runs inside the page, since a round trip from the test for each step
        // could come too late to catch the moment asked for.
        const bridge = window.brisel!;
        let downloads = 0;
        const counted = (event: MouseEvent) => {
          // A download the page begins is seen as a click on a link with a download attribute. The
          // listener sits on the document in the capture phase, so it sees the click before
          // handlers on the link do.
          if (event.target instanceof HTMLAnchorElement && event.target.download) downloads += 1;
        };
        document.addEventListener('click', counted, true);
        const perform = () => {
          if (action === 'cancel') void bridge.call('job.cancel', {} as never);
          else {
            // The property defined on the document itself hides the browser's own, and being
            // configurable it can be set back later. Defining it raises no event, so the event is
            // sent by hand.
            Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
            document.dispatchEvent(new Event('visibilitychange'));
          }
        };
        let done = false;
        try {
          return await new Promise<{ job: { status: string; error: string | null; progress: number }; downloads: number }>((resolve) => {
            let jobId: string | null = null;
            const stop = bridge.subscribe((snapshot) => {
              // Until the export has answered, jobId is null and no job matches, so earlier
              // snapshots are ignored. The done flag keeps a later snapshot with progress from
              // acting a second time.
              const job = snapshot.jobs.find((each) => each.id === jobId);
              if (!job) return;
              if (job.status !== 'rendering') {
                stop();
                resolve({ job: job as never, downloads });
              } else if (moment === 'frames' && !done && job.progress > 0) {
                done = true;
                perform();
              }
            });
            void bridge.call('export', { format: 'webm' } as never).then((answer) => {
              jobId = (answer as unknown as { jobId: string }).jobId;
              if (moment === 'start') {
                done = true;
                perform();
              }
            });
          });
        } finally {
          // The clean-up runs whichever action was taken and even when the export call failed; a
          // document left hidden would make each later export on this page fail.
          document.removeEventListener('click', counted, true);
          Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }
      }, [when, act] as const);

    it.each([
      ['right after it starts, while its sound is mixed', 'start'],
      ['while its frames are encoded', 'frames'],
    ] as const)('is cancelled %s, downloads nothing and gives the editor back', async (_label, when) => {
      const { job, downloads } = await exportAnd(when, 'cancel');
      expect(job).toMatchObject({ status: 'canceled', error: '출력을 취소했습니다.' });
      if (when === 'frames') expect(job.progress).toBeGreaterThan(0);
      expect(downloads).toBe(0);
      // Edits are refused while a job renders, so a call that resolves here, with the monitor back
      // at frame 21, shows that the cancelled export has let go of the editor.
      await expect(call('preview.refresh')).resolves.toMatchObject({ jobs: expect.any(Array) });
      await expect.poll(async () => (await picture()).frame).toBe(21);
    });

    it('fails when the tab is hidden before it starts', async () => {
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      try {
        await call('export', { format: 'webm' });
        // The export call itself does not reject in this case. The failure shows up in the job,
        // with another message than the one for a tab hidden during the export.
        await expect.poll(async () => (await call('get_document')).jobs.at(-1).status).toBe('failed');
        expect((await call('get_document')).jobs.at(-1).error).toBe('WebM 출력 중에는 편집기 탭을 화면에 열어두세요.');
      } finally {
        await page.evaluate(() => {
          Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        });
      }
    });

    it.each([
      ['while its sound is mixed', 'start'],
      ['while its frames are encoded', 'frames'],
    ] as const)('fails when the tab is hidden %s', async (_label, when) => {
      const { job } = await exportAnd(when, 'hide');
      expect(job).toMatchObject({ status: 'failed', error: '편집기 탭이 가려져 WebM 출력을 취소했습니다.' });
    });
  });

  it.each([
    ['nothing unsaved', false, false],
    ['nothing unsaved but a WebM export running', true, true],
  ])('when the tab closes with %s, asks: %s', async (_label, exporting, asks) => {
    const tab = await page.context().newPage();
    await tab.goto(`${origin}/edit/`);
    // The WebM export draws on the monitor, so the tab is not used before the monitor exists. The
    // unsaved mark is then checked to be false, which leaves the running export as the sole reason
    // to ask.
    await expect.poll(() => tab.evaluate(() => window.briselMonitor !== undefined)).toBe(true);
    expect(await tab.evaluate(() => window.brisel!.call('get_document').then((snapshot) => snapshot.dirty))).toBe(false);
    if (exporting) await tab.evaluate(() => window.brisel!.call('export', { format: 'webm' } as never));
    let asked = false;
    // With a listener attached Playwright no longer dismisses dialogs by itself, so this one has
    // to accept, or the tab would stay open. If no dialog appears, asked simply stays false.
    tab.on('dialog', (dialog) => {
      asked = dialog.type() === 'beforeunload';
      void dialog.accept();
    });
    // Closing with runBeforeUnload does not wait until the tab is gone, so the close event is
    // awaited, and its listener is added before the close is asked for.
    const closed = new Promise((resolve) => tab.once('close', resolve));
    await tab.close({ runBeforeUnload: true });
    await closed;
    expect(asked).toBe(asks);
  });

  it('asks before the tab closes with unsaved changes', async () => {
    // The edits of the tests above have left the document unsaved. This test comes last in its
    // suite because accepting the dialog closes the page the others share.
    expect((await call('get_document')).dirty).toBe(true);
    const asked = page.waitForEvent('dialog');
    await page.close({ runBeforeUnload: true });
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    await dialog.accept();
  });
});

describe('the real-time recorder, for browsers without WebCodecs', () => {
  // A browser apart from the shared one, because the setting that holds sound back until a gesture
  // is made at launch.
  let own: Browser;
  let recorderSite: WebServer;
  // Connects the two sides of a recording: record stores a resolver under a fresh id, and the
  // server calls it when the page posts its outcome to that id.
  const outcomes = new Map<string, (outcome: { error?: string; file?: Buffer }) => void>();

  beforeAll(async () => {
    // The exporter is bundled into one script that leaves its exports in a global of the given
    // name, which the runner below calls. Nothing is written to disk; the text is taken from
    // outputFiles.
    const bundle = await build({
      entryPoints: [join(import.meta.dirname, '../ui/src/browser/webm.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'briselWebm',
      platform: 'browser',
      write: false,
    });
    // The page records itself as soon as it loads, so nothing in it was ever touched: a browser that
    // plays sound only after a person's gesture then keeps its sound from starting, as a tab without
    // a sound device does.
    const runner = `
      const options = Object.fromEntries(new URLSearchParams(location.search));
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 90;
      document.body.append(canvas);
      const context = canvas.getContext('2d');
      let drawn = 0;
      const draw = () => {
        drawn += 1;
        context.fillStyle = 'hsl(' + (drawn * 7) % 360 + ', 80%, 50%)';
        context.fillRect(0, 0, 160, 90);
        requestAnimationFrame(draw);
      };
      draw();
      const monitor = { canvas, currentTime: 0, play: async () => undefined, pause: () => undefined };
      const controller = new AbortController();
      const sound = new AudioBuffer({ length: 48000, numberOfChannels: 2, sampleRate: 48000 });
      sound.getChannelData(0).forEach((_, at, data) => (data[at] = Math.sin(at / 20) / 4));
      const post = (init) => fetch('/outcome/' + options.id, { method: 'POST', ...init });
      briselWebm.exportWebm({
        fps: 30,
        frames: Number(options.seconds) * 30,
        seconds: Number(options.seconds),
        realtime: true,
        soundStartMs: Number(options.soundStartMs),
        monitor,
        signal: controller.signal,
        progress: () => undefined,
        mix: async () => {
          if (options.cancel === 'sound') setTimeout(() => controller.abort(), 50);
          return options.sound === '1' ? sound : null;
        },
      }).then(
        (file) => post({ body: file }),
        (error) => post({ headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ error: error.message }) }),
      );`;
    // The runner comes after the bundle because it uses the bundle's global as soon as it
    // executes.
    const page = `<!doctype html><meta charset="utf-8"><body><script>${bundle.outputFiles[0]!.text}</script><script>${runner}</script></body>`;
    recorderSite = await serveFolder(web, async (request, response, url) => {
      if (url.pathname === '/record') {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
        return true;
      }
      const outcome = /^\/outcome\/(.+)$/.exec(url.pathname);
      if (!outcome) return false;
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks);
      response.writeHead(200).end();
      // The content type tells the two outcomes apart: the runner marks an error as JSON and sends
      // a finished file under its own type. An outcome for an id that record has already removed
      // is dropped.
      outcomes.get(outcome[1]!)?.(request.headers['content-type'] === 'application/json' ? JSON.parse(body.toString('utf8')) : { file: body });
      return true;
    });
    own = await launchChromium({ soundAfterGesture: true });
  }, 60_000);

  afterAll(async () => {
    await own?.close();
    await recorderSite?.close();
  });

  /** Loads the page with `options` and waits for what its recording ended with. */
  const record = async (options: Record<string, string>) => {
    const id = newId();
    // The resolver is in the map before the tab loads, as the page starts recording by itself and
    // could otherwise report to nobody.
    const ended = new Promise<{ error?: string; file?: Buffer }>((resolve) => outcomes.set(id, resolve));
    const tab = await own.newPage();
    try {
      // The options are spread last, so a case can replace the default: the first one below lowers
      // the wait for the sound from 60000 ms to 1000, while the cancelled one keeps the long wait
      // and has to end without using it up.
      await tab.goto(`${recorderSite.origin}/record?${new URLSearchParams({ id, soundStartMs: '60000', ...options })}`);
      return await ended;
    } finally {
      outcomes.delete(id);
      await tab.close();
    }
  };

  it.each([
    ['fails within the time it gives a sound that does not start', { sound: '1', seconds: '1', soundStartMs: '1000' }, '소리를 시작하지 못해 WebM 출력을 멈췄습니다. 브라우저의 소리 장치를 확인하세요.'],
    ['is cancelled while it waits for that sound', { sound: '1', seconds: '1', cancel: 'sound' }, '출력을 취소했습니다.'],
  ])('%s', async (_label, options, message) => {
    // The whole outcome is compared, so a file delivered along with or instead of the error would
    // fail the case.
    expect(await record(options)).toEqual({ error: message });
  }, 90_000);

  it('writes the recording\'s length into the file', async () => {
    // With sound set to 0 the mix resolves with null, so the recording has a picture track alone
    // and needs no sound to start. That is why one codec is expected below.
    const { file, error } = await record({ sound: '0', seconds: '1' });
    expect(error).toBeUndefined();
    const path = join(scratch, 'realtime.webm');
    await writeFile(path, file!);
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', path], { encoding: 'utf8' });
    const { format, streams } = JSON.parse(probe.stdout) as { format: { duration?: string }; streams: Array<{ codec_name: string }> };
    expect(streams.map((stream) => stream.codec_name)).toEqual(['vp9']);
    // Two digits allow less than 0.005 s of difference. A file without a length gives undefined
    // here, which becomes NaN and fails.
    expect(Number(format.duration)).toBeCloseTo(1, 2);
  }, 90_000);
});

describe('a relay that misbehaves', () => {
  let hostile: WebServer;
  let stress: Page;
  // The server reads the mode anew at each poll, so a test switches its behaviour by assignment.
  // It starts with garbage, and the relay is already polling when beforeAll ends.
  let mode: 'garbage' | 'hang' | 'ok' = 'garbage';
  let polls = 0;
  let open = 0;
  let mostOpen = 0;
  const queued: unknown[] = [];
  const results: unknown[] = [];
  // A megabyte that is not JSON (its parse fails at the end): kept by mistake, a few hundred of them would show.
  const garbage = `{"commands": [${' '.repeat(1024 * 1024)}x`;
  /** The relay's own waits, short so hundreds of rounds fit in a test; the test's waits are counted in them. */
  const waits = { retryMs: 5, idleMs: 5, timeoutMs: 200 };

  beforeAll(async () => {
    hostile = await serveFolder(web, async (request, response, url) => {
      if (url.pathname === '/') {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>relay</title><body></body>');
        return true;
      }
      // Announcements succeed in each mode; only polls misbehave. The relay can therefore recover
      // between two failures, and the banner goes and comes again.
      if (url.pathname === '/api/workspace') {
        await jsonBody(request);
        answerJson(response, {});
        return true;
      }
      if (url.pathname.endsWith('/result')) {
        results.push(await jsonBody(request));
        answerJson(response, {});
        return true;
      }
      if (!url.pathname.endsWith('/poll')) return false;
      // Counted on arrival, before the mode is looked at, so polls that never get an answer count
      // as well.
      polls += 1;
      if (mode === 'garbage') {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(garbage);
      } else if (mode === 'hang') {
        // Never answered: only the client's own timeout lets go of it.
        open += 1;
        // Keeps the largest number of unanswered polls seen at one time. The count goes down when
        // the socket closes, which here happens when the client gives the request up, as the
        // server leaves it open.
        mostOpen = Math.max(mostOpen, open);
        request.socket.once('close', () => (open -= 1));
      } else {
        answerJson(response, { commands: queued.splice(0) });
      }
      return true;
    });
    // The relay client itself, bundled on its own, on a page of another origin.
    const bundle = await build({
      entryPoints: [join(import.meta.dirname, '../ui/src/browser/relay.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'briselRelay',
      platform: 'browser',
      write: false,
    });
    // A context of its own, so closing it in afterAll takes nothing from the first suite's page,
    // which has its own relay running against another server.
    stress = await (await browser.newContext()).newPage();
    await stress.goto(`${hostile.origin}/`);
    await stress.addScriptTag({ content: bundle.outputFiles[0]!.text });
    // The order matters: the script has to be in the page before startRelay is called, and the
    // banner watch has to run before that too, or the first failures would go uncounted.
    await watchBanners(stress);
    await stress.evaluate((options) => {
      const controller = new AbortController();
      // The controller cannot be handed back to the test, so the page keeps a function that aborts
      // it, and afterAll calls that by name.
      Object.assign(window, { stopRelay: () => controller.abort() });
      (window as unknown as { briselRelay: typeof import('../ui/src/browser/relay.ts') }).briselRelay.startRelay({
        // The answer repeats the method's name, which lets the last test see that a command went
        // through the relay and back.
        call: async (method) => ({ answered: method }),
        title: () => '',
        signal: controller.signal,
        ...options,
      });
    }, waits);
  });

  afterAll(async () => {
    await stress?.evaluate(() => (window as unknown as { stopRelay(): void }).stopRelay()).catch(() => undefined);
    await stress?.context().close();
    await hostile?.close();
  });

  const heap = async (): Promise<number> => {
    const session = await stress.context().newCDPSession(stress);
    // Garbage is collected before the reading, so the figure covers what is still reachable and
    // not what merely awaits collection.
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    await session.detach();
    return usedSize;
  };
  // Counts the elements with that role present now, in contrast to bannersShown, which counts how
  // often a banner was put up.
  const banners = () => stress.evaluate(() => document.querySelectorAll('[role="status"]').length);

  it('keeps polling through hundreds of malformed answers without holding on to them', async () => {
    // Fifty polls pass before the first reading, so that what the page sets up once does not count
    // as growth.
    await expect.poll(() => polls, { timeout: 20_000 }).toBeGreaterThan(50);
    const early = await heap();
    const from = polls;
    // More than 300 further answers of over a megabyte each arrive between the two readings.
    // Holding on to them would take hundreds of megabytes; the 16 MiB allowed below leaves room
    // for ordinary fluctuation.
    await expect.poll(() => polls, { timeout: 60_000 }).toBeGreaterThan(from + 300);
    const late = await heap();
    expect(late - early).toBeLessThan(16 * 1024 * 1024);
    // One banner, however many failures.
    expect(await banners()).toBeLessThanOrEqual(1);
  }, 90_000);

  it('lets go of a poll that is never answered and goes on, then answers again', async () => {
    // Read before the mode changes, since the garbage rounds have already put up many banners;
    // what counts is the increase.
    const shownBefore = (await bannersShown(stress)).shown;
    mode = 'hang';
    // More than ten further polls have to arrive. One takes the client's 200 ms timeout plus its 5
    // ms retry wait, so ten need about 2 s, and the limit below works out at 20.5 s.
    const from = polls;
    // Ten polls, each held until the client gives it up, with plenty of room for a busy machine.
    await expect.poll(() => polls, { timeout: 10 * 10 * (waits.timeoutMs + waits.retryMs) }).toBeGreaterThan(from + 10);
    // Each poll was given up before the next began (a moment's overlap while the socket closes at most).
    expect(mostOpen).toBeLessThanOrEqual(2);
    // Every poll given up put the banner up, if only until the next announcement succeeded.
    expect((await bannersShown(stress)).shown).toBeGreaterThanOrEqual(shownBefore + 10);
    // The command is queued before the mode turns good, so the first good poll can already carry
    // it. The hanging polls do not touch the queue.
    queued.push({ method: 'get_document', requestId: 'after' });
    mode = 'ok';
    // The full list is compared, so the command has to be answered exactly once: a second delivery
    // would add an entry, and an error field would show.
    await expect.poll(() => results, { timeout: 10_000 }).toEqual([{ requestId: 'after', result: { answered: 'get_document' } }]);
    await expect.poll(banners, { timeout: 20_000 }).toBe(0);
    // Each of the hung polls has to be given up in the end, the last one included; a socket still
    // held by the client would keep this above 0.
    await expect.poll(() => open, { timeout: 5_000 }).toBe(0);
  }, 60_000);
});
