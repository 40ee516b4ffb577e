// The page built from ui/ served by a plain static server, in a real headless
// Chromium: it answers its own requests, imports a WAV made by ffmpeg through
// the file chooser, saves a .brisel the desktop opens, opens it again by
// upload, mixes a WAV that matches the desktop's, and is driven through the relay.
import { spawnSync } from 'node:child_process';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWeb } from '../scripts/web.mjs';
import type { ProjectDocument } from '../src/core/index.ts';
import { openArchive, saveArchive } from '../src/desktop/archive/index.ts';
import { MediaEngine, findFfmpeg } from '../src/desktop/media/index.ts';
import { render } from '../src/desktop/render/index.ts';
import { findBrowser } from '../src/desktop/shell/index.ts';
import { makeMedia } from './support/media.ts';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' };

let scratch: string;
let web: string;
let tone: string;
let server: Server;
let origin: string;
let browser: Browser;
let page: Page;

/** The relay behind "/api/workspace": commands queued per workspace, answers kept by request id. */
const relay = {
  workspaces: new Map<string, string>(),
  queued: [] as Array<{ method: string; params?: unknown; requestId: string }>,
  results: new Map<string, { result: unknown; error?: string }>(),
  /** How the next polls fail: a refused answer, or one that is not JSON. */
  failures: [] as Array<'status' | 'garbage'>,
};

async function body(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'brisel-web-'));
  // The static folder of `npm run build:web`, as any web server would hold it.
  web = buildWeb();
  tone = await makeMedia(scratch, 'tone.wav', ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=2', '-af', 'volume=0.5', '-ac', '1', '-c:a', 'pcm_s16le']);

  server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname === '/api/workspace' && request.method === 'POST') {
      const { id, title } = (await body(request)) as { id: string; title: string };
      relay.workspaces.set(id, title);
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      return;
    }
    const poll = /^\/api\/workspace\/([^/]+)\/(poll|result)$/.exec(url.pathname);
    if (poll) {
      if (poll[2] === 'poll') {
        const failure = relay.failures.shift();
        if (failure === 'status') {
          response.writeHead(502).end();
          return;
        }
        if (failure === 'garbage') {
          response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"commands": [');
          return;
        }
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ commands: relay.queued.splice(0) }));
      } else {
        const answer = (await body(request)) as { requestId: string; result: unknown; error?: string };
        relay.results.set(answer.requestId, answer);
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      }
      return;
    }
    if (!url.pathname.startsWith('/app/')) {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>도움말</title>');
      return;
    }
    const relative = normalize(url.pathname.slice('/app/'.length) || 'index.html');
    try {
      const data = await readFile(join(web, relative.endsWith('/') || relative === '.' ? 'index.html' : relative));
      response.writeHead(200, { 'Content-Type': TYPES[extname(relative)] ?? 'application/octet-stream' }).end(data);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium to run the page in');
  browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--lang=ko-KR'],
  });
  const context = await browser.newContext({ acceptDownloads: true, locale: 'ko-KR', viewport: { width: 1440, height: 900 } });
  page = await context.newPage();
  await page.goto(`${origin}/app/`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (server) await new Promise((resolve) => server.close(resolve));
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const call = <T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> =>
  page.evaluate(([m, p]) => window.brisel!.call(m as never, p as never), [method, params] as const) as Promise<T>;

/** Runs `act` and saves the download it starts into the scratch folder. */
async function download(act: () => Promise<unknown>, name: string): Promise<{ path: string; suggested: string; answer: unknown }> {
  const [file, answer] = await Promise.all([page.waitForEvent('download'), act()]);
  const path = join(scratch, name);
  await file.saveAs(path);
  return { path, suggested: file.suggestedFilename(), answer };
}

/** Interleaved 16-bit stereo samples of a WAV's "data" chunk, whatever chunks come before it. */
function samples(wav: Buffer): Int16Array {
  expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
  for (let at = 12; at + 8 <= wav.length; at += 8 + wav.readUInt32LE(at + 4)) {
    if (wav.toString('latin1', at, at + 4) === 'data') {
      const start = wav.byteOffset + at + 8;
      return new Int16Array(wav.buffer.slice(start, start + wav.readUInt32LE(at + 4)));
    }
  }
  throw new Error('no data chunk');
}

const rms = (values: Int16Array): number => Math.sqrt(values.reduce((sum, value) => sum + value * value, 0) / values.length);

describe('the browser edition in a real browser', () => {
  let saved: string;
  let desktopDoc: ProjectDocument;

  it('activates its own backend with the notice, and imports a WAV through the file chooser', async () => {
    expect(await page.evaluate(() => window.brisel?.browser)).toBe(true);
    expect(await page.getByText('웹 버전 · 지원 코덱만 가져오기 · WebM은 모니터 해상도로 실시간 출력 · 탭을 열어두세요', { exact: true }).isVisible()).toBe(true);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '미디어 불러오기' }).click()]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(tone);
    await expect.poll(async () => (await call('get_document')).document.assets.length, { timeout: 15_000 }).toBe(1);
    const { document } = await call('get_document');
    expect(document.assets[0]).toMatchObject({
      name: 'tone.wav', kind: 'audio', hasAudio: true, sampleRate: 48_000, channels: 1, extension: '.wav',
      duration: { numerator: '2000000', denominator: '1000000' },
    });
    const asset = document.assets[0];
    await call('dispatch', { command: { type: 'clip.add', clip: { assetId: asset.id, start: 15, gain: 0.5, fadeIn: 6 } } });
    await call('dispatch', { command: { type: 'project.update', patch: { name: 'web: 첫 컷' } } });
  });

  it('saves a .brisel by download that the desktop opens', async () => {
    const { path, suggested } = await download(() => page.getByRole('button', { name: '저장', exact: true }).click(), 'saved.brisel');
    expect(suggested).toBe('web- 첫 컷.brisel');
    saved = path;
    const snapshot = await call('get_document');
    expect([snapshot.dirty, snapshot.filePath]).toEqual([false, 'web- 첫 컷.brisel']);
    desktopDoc = await openArchive(saved, join(scratch, 'media'));
    expect(desktopDoc.assets).toMatchObject([{ name: 'tone.wav', hash: snapshot.document.assets[0].hash }]);
    expect(desktopDoc.clips).toHaveLength(1);
  });

  it('opens it again by upload after the page asks about unsaved changes', async () => {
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
    expect(await page.evaluate(async (address) => (await (await fetch(address)).arrayBuffer()).byteLength, url)).toBe(reopened.document.assets[0].bytes);
  });

  it('mixes a WAV whose samples match the desktop render of the same document', async () => {
    const { path, answer, suggested } = await download(() => call('export', { format: 'wav' }), 'web.wav');
    expect(suggested).toBe('web- 첫 컷.wav');
    const file = await readFile(path);
    // The page writes the plain 44-byte header, then the samples.
    expect([file.toString('latin1', 36, 40), file.length]).toEqual(['data', 44 + 6 * 48_000 * 4]);
    const web = samples(file);
    expect(answer).toEqual({ name: 'web- 첫 컷.wav', bytes: file.length });
    const desktopWav = join(scratch, 'desktop.wav');
    await render(new MediaEngine(findFfmpeg(), join(scratch, 'media')), desktopDoc, desktopWav, { format: 'wav' });
    const desktop = samples(await readFile(desktopWav));
    // Same length: the sequence's 180 frames at 30 fps, 6 s of stereo.
    expect(web.length).toBe(desktop.length);
    expect(web.length).toBe(6 * 48_000 * 2);
    // Silence before the clip and after it; the tone at half gain between.
    const at = (seconds: number) => Math.round(seconds * 48_000) * 2;
    expect(rms(web.subarray(0, at(0.45)))).toBe(0);
    expect(rms(web.subarray(at(2.6), at(6)))).toBe(0);
    const body = [at(0.8), at(2.3)] as const;
    const level = rms(web.subarray(...body));
    // The mono tone at clip gain 0.5, spread at -3 dB on each side as the desktop spreads it.
    const source = rms(samples(await readFile(tone)).subarray(at(0.3) / 2, at(1.8) / 2));
    expect(level / source).toBeCloseTo(0.5 / Math.SQRT2, 3);
    expect(Math.abs(20 * Math.log10(level / rms(desktop.subarray(...body))))).toBeLessThan(0.1);
    let worst = 0;
    for (let i = at(0.3); i < at(2.7); i++) worst = Math.max(worst, Math.abs(web[i]! - desktop[i]!));
    // Sample for sample within a few steps of 16 bits (measured: 1), fade-in included.
    expect(worst).toBeLessThanOrEqual(4);
  });

  it('opens an archive the desktop wrote, handed over as a file', async () => {
    const desktopArchive = join(scratch, 'desktop.brisel');
    await saveArchive(desktopArchive, { ...desktopDoc, name: '데스크톱 판' }, join(scratch, 'media'));
    const bytes = await readFile(desktopArchive);
    const opened = await page.evaluate(async (data) => {
      const file = new File([new Uint8Array(data)], 'desktop.brisel');
      return (await window.brisel!.call('open', { file, discardChanges: true } as never)) as unknown as { document: ProjectDocument; filePath: string };
    }, [...bytes]);
    expect([opened.filePath, opened.document.name, opened.document.assets[0]!.hash]).toEqual(['desktop.brisel', '데스크톱 판', desktopDoc.assets[0]!.hash]);
    // Back to the project the later steps work on.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '열기', exact: true }).click()]);
    await chooser.setFiles(saved);
    await expect.poll(async () => (await call('get_document')).document.name).toBe('web: 첫 컷');
  });

  it('answers the relay, refuses what it does not know and shows the banner only while the relay fails', async () => {
    await expect.poll(() => relay.workspaces.size, { timeout: 10_000 }).toBe(1);
    // Each round announces the project's current name.
    await expect.poll(() => [...relay.workspaces.values()], { timeout: 10_000 }).toEqual(['web: 첫 컷']);
    const help = page.getByRole('link', { name: '웹 편집기 도움말과 내 MCP 연결 설정' });
    expect([await help.getAttribute('href'), await help.getAttribute('target'), await help.getAttribute('rel')]).toEqual(['/', '_blank', 'noopener noreferrer']);
    relay.queued.push({ method: 'get_document', requestId: 'a' }, { method: 'media.relink', requestId: 'b' });
    await expect.poll(() => relay.results.size, { timeout: 10_000 }).toBe(2);
    expect((relay.results.get('a')!.result as { document: ProjectDocument }).document.name).toBe('web: 첫 컷');
    expect(relay.results.get('b')).toMatchObject({ result: null, error: '지원하지 않는 브라우저 요청입니다.' });

    const banner = page.getByRole('link', { name: '서비스 연결이 끊겼어요. 다시 접속' });
    for (const failure of ['status', 'garbage'] as const) {
      relay.failures.push(failure);
      await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(1);
      expect(await banner.getAttribute('href')).toBe('/');
      await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(0);
    }
    relay.queued.push({ method: 'dispatch', params: { command: { type: 'project.update', patch: { name: '원격' } } }, requestId: 'c' });
    await expect.poll(async () => (await call('get_document')).document.name, { timeout: 10_000 }).toBe('원격');
  });

  it('imports MP4 with and without sound, WebM with sound, MP3 and PNG, learning each from the page', async () => {
    const video = ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=1'];
    const sound = ['-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100:duration=1'];
    const files = await Promise.all([
      makeMedia(scratch, 'silent.mp4', [...video, '-c:v', 'libx264', '-pix_fmt', 'yuv420p']),
      makeMedia(scratch, 'sound.mp4', [...video, ...sound, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest']),
      makeMedia(scratch, 'sound.webm', [...video, ...sound, '-c:v', 'libvpx', '-c:a', 'libopus', '-shortest']),
      makeMedia(scratch, 'mono.mp3', [...sound, '-c:a', 'libmp3lame']),
      makeMedia(scratch, 'still.png', ['-f', 'lavfi', '-i', 'color=c=red:size=64x48', '-frames:v', '1']),
    ]);
    const before = (await call('get_document')).document.assets.length;
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '미디어 불러오기' }).click()]);
    await chooser.setFiles(files);
    await expect.poll(async () => (await call('get_document')).document.assets.length, { timeout: 20_000 }).toBe(before + 5);
    const added = (await call('get_document')).document.assets.slice(before);
    expect(added).toMatchObject([
      { name: 'silent.mp4', kind: 'video', width: 320, height: 180, hasAudio: false, sampleRate: 0, channels: 0 },
      { name: 'sound.mp4', kind: 'video', width: 320, height: 180, hasAudio: true, sampleRate: 48_000, channels: 1 },
      { name: 'sound.webm', kind: 'video', width: 320, height: 180, hasAudio: true, sampleRate: 48_000 },
      { name: 'mono.mp3', kind: 'audio', width: 0, height: 0, hasAudio: true, sampleRate: 48_000, channels: 1 },
      { name: 'still.png', kind: 'image', width: 64, height: 48, hasAudio: false, duration: { numerator: '3000000', denominator: '1000000' } },
    ]);
    for (const asset of added.slice(0, 4)) expect(Number(asset.duration.numerator) / 1e6).toBeGreaterThan(0.9);
  });

  describe('with a monitor on the page', () => {
    // The program monitor registers this handle; a canvas that draws the clock stands in for its picture here.
    beforeAll(async () => {
      await page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 180;
        document.body.append(canvas);
        const context = canvas.getContext('2d')!;
        let started = 0;
        let at = 0;
        let running = false;
        const now = () => (running ? at + (performance.now() - started) / 1000 : at);
        const draw = () => {
          context.fillStyle = `hsl(${(now() * 120) % 360} 80% 50%)`;
          context.fillRect(0, 0, 320, 180);
          requestAnimationFrame(draw);
        };
        draw();
        window.briselMonitor = {
          canvas,
          async play() {
            started = performance.now();
            running = true;
          },
          pause() {
            at = now();
            running = false;
          },
          get currentTime() {
            return now();
          },
          set currentTime(value: number) {
            at = value;
            started = performance.now();
          },
        };
        window.briselMonitor.currentTime = 0.7;
      });
      await call('dispatch', { command: { type: 'project.update', patch: { duration: 90 } } });
    });

    it('exports the picture as PNG', async () => {
      const { path, suggested, answer } = await download(() => call('export_png'), 'still.png');
      const bytes = await readFile(path);
      expect(suggested).toBe('원격.png');
      expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect(answer).toEqual({ name: '원격.png', bytes: bytes.length });
    });

    it('records a WebM of the sequence length with its sound, and a cancelled one downloads nothing', async () => {
      const downloading = page.waitForEvent('download', { timeout: 20_000 });
      const started = await call('export', { format: 'webm' });
      expect(started).toEqual({ jobId: expect.any(String), status: 'rendering' });
      await expect(call('dispatch', { command: { type: 'undo' } })).rejects.toThrow('WebM 출력이 끝난 뒤 편집하세요.');
      await expect.poll(async () => (await call('get_document')).jobs.at(-1).progress).toBeGreaterThan(0.2);
      const file = await downloading;
      const path = join(scratch, 'out.webm');
      await file.saveAs(path);
      expect(file.suggestedFilename()).toBe('원격.webm');
      const job = (await call('get_document')).jobs.at(-1);
      expect(job).toMatchObject({ id: started.jobId, status: 'completed', progress: 1, path: '원격.webm', result: { name: '원격.webm' } });
      // The monitor is back where it was.
      expect(await page.evaluate(() => window.briselMonitor!.currentTime)).toBeCloseTo(0.7, 1);
      const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'json', path], { encoding: 'utf8' });
      const streams = (JSON.parse(probe.stdout) as { streams: Array<{ codec_type: string }> }).streams.map((stream) => stream.codec_type).sort();
      expect(streams).toEqual(['audio', 'video']);
      // MediaRecorder's WebM has no duration field: count the decoded picture's time instead.
      const decoded = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', path], { encoding: 'utf8' });
      const times = decoded.stdout.trim().split('\n').map(Number);
      expect(Math.abs(times.at(-1)! - 3)).toBeLessThan(0.15);

      let downloads = 0;
      const counted = () => (downloads += 1);
      page.on('download', counted);
      const second = await call('export', { format: 'webm' });
      await new Promise((resolve) => setTimeout(resolve, 400));
      await call('job.cancel', { id: second.jobId });
      await expect.poll(async () => (await call('get_document')).jobs.at(-1).status).toBe('canceled');
      expect((await call('get_document')).jobs.at(-1)).toMatchObject({ error: '출력을 취소했습니다.' });
      await new Promise((resolve) => setTimeout(resolve, 300));
      page.off('download', counted);
      expect(downloads).toBe(0);
    });

    // The page cannot be hidden from here, so its visibility is told to it as a browser would.
    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { value: value ? 'hidden' : 'visible', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);

    it.each([
      ['hidden before it starts', true, 'WebM 출력 중에는 편집기 탭을 화면에 열어두세요.'],
      ['hidden while it records', false, '편집기 탭이 가려져 WebM 출력을 취소했습니다.'],
    ])('fails when the tab is %s', async (_label, before, message) => {
      if (before) await setHidden(true);
      try {
        await call('export', { format: 'webm' });
        if (!before) {
          await new Promise((resolve) => setTimeout(resolve, 400));
          await setHidden(true);
        }
        await expect.poll(async () => (await call('get_document')).jobs.at(-1).status).toBe('failed');
        expect((await call('get_document')).jobs.at(-1).error).toBe(message);
      } finally {
        await setHidden(false);
      }
    });
  });

  it('asks before the tab closes with unsaved changes', async () => {
    expect((await call('get_document')).dirty).toBe(true);
    const asked = page.waitForEvent('dialog');
    await page.close({ runBeforeUnload: true });
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    await dialog.accept();
  });
});
