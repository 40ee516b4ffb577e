// The loopback server over real sockets: what it serves, and what it refuses.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byteRange } from './ranges.ts';
import { PROOF_MS, STREAM_HEADER, UNPROVEN_LIMIT, startPageServer, type PageServer } from './page-server.ts';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let root: string;
let server: PageServer;
let media: string;

/**
 * Sends one request over node:http and resolves with the whole body once the response ends. The
 * path goes out as written, so '..' and '%2e' reach the server unchanged, and the caller's headers
 * are spread after host, so a test can replace it.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  const origin = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const sent = request({ host: origin.hostname, port: origin.port, path, method, headers: { host: origin.host, ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    sent.on('error', reject).end();
  });
}

// The tree must be in place before the server starts, because startPageServer lists the folder at
// once and throws without index.html. secret.txt lies one level above the served folder, as the
// target of the '..' cases.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brisel-page-'));
  const page = join(root, 'page');
  await mkdir(join(page, 'assets'), { recursive: true });
  await writeFile(join(page, 'index.html'), '<!doctype html><title>Brisel</title>');
  await writeFile(join(page, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(root, 'secret.txt'), 'not for the page');
  media = join(root, 'clip.mp4');
  // Each byte is its offset modulo 256, so a body shows where it was read from: offset 10 holds
  // 10, offset 300 holds 44.
  await writeFile(media, Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
  server = await startPageServer({ root: page });
  server.setMediaResolver((token, key) => (token === 'own' && key === 'k1' ? { file: media, type: 'video/mp4' } : undefined));
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('the page server', () => {
  it('serves the page files under the token with the content policy', async () => {
    // The pathname is '/{token}/' with its closing slash, so file names are appended directly;
    // requested as it stands, the name is empty and falls back to index.html.
    const page = new URL(server.pageUrl).pathname;
    const index = await get(page);
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.headers['content-security-policy']).toBe(server.contentPolicy);
    expect(server.contentPolicy).toContain("default-src 'none'");
    expect(server.contentPolicy).toContain(`media-src blob: ${server.mediaBase}`);
    expect((await get(`${page}index.html`)).body.toString()).toContain('<title>Brisel</title>');
    const script = await get(`${page}assets/app.js`);
    expect([script.status, script.headers['content-type'], script.body.toString()]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log(1)',
    ]);
    const head = await get(page, {}, 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
    expect(server.isPageAddress(server.pageUrl)).toBe(true);
    expect(server.isPageAddress(`${server.pageUrl}assets/app.js`)).toBe(false);
    expect(server.isPageAddress(server.pageUrl.replace('127.0.0.1', 'localhost'))).toBe(false);
  });

  // PAGE is replaced by the token path and PORT by the port, as neither is known when this table
  // is built. The name after the token is looked up as raw text: '%2e%2e' is not decoded, and
  // 'assets/../index.html' misses though that file exists. The 48 zeros match the length of the
  // real token, 24 random bytes in hex.
  it.each([
    ['no token', '/index.html', {}, 404],
    ['a wrong token', '/0000/index.html', {}, 404],
    ['a wrong token of the right length', `/${'0'.repeat(48)}/index.html`, {}, 404],
    ['a foreign Host', 'PAGE', { host: 'attacker.example' }, 403],
    ['a rebound name on the right port', 'PAGE', { host: 'rebound.example:PORT' }, 403],
    ['localhost instead of the address', 'PAGE', { host: 'localhost:PORT' }, 403],
    ['a path with ..', 'PAGE../secret.txt', {}, 404],
    ['an encoded ..', 'PAGE%2e%2e/secret.txt', {}, 404],
    ['a file outside the table', 'PAGEassets/../index.html', {}, 404],
    ['a folder', 'PAGEassets', {}, 404],
    ['another method', 'PAGE', { method: 'POST' }, 404],
  ])('refuses %s', async (_, path, headers, status) => {
    const origin = new URL(server.origin);
    const page = new URL(server.pageUrl).pathname;
    const { method, ...rest } = headers as Record<string, string>;
    const fixed = Object.fromEntries(Object.entries(rest).map(([name, value]) => [name, value.replace('PORT', origin.port)]));
    const reply = await get(path.replace('PAGE', page), fixed, method ?? 'GET');
    expect(reply.status).toBe(status);
    expect(reply.body.length).toBe(0);
  });
});

describe('the message stream', () => {
  // Resolves as soon as the headers arrive, since an accepted stream stays open. text() returns
  // what has come in so far, and ended settles when the server finishes the response.
  function listen(key = server.streamKey): Promise<{ status: number; text: () => string; ended: Promise<void> }> {
    const origin = new URL(server.origin);
    return new Promise((resolve, reject) => {
      const sent = request(
        {
          host: origin.hostname,
          port: origin.port,
          path: new URL(server.streamUrl).pathname,
          headers: { host: origin.host, [STREAM_HEADER]: key },
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
          const ended = new Promise<void>((done) => response.on('end', done));
          resolve({ status: response.statusCode ?? 0, text: () => text, ended });
        },
      );
      sent.on('error', reject).end();
    });
  }
  // send() returns before the bytes have crossed the socket, so the text is read only after a
  // short wait.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  it('carries messages in order to the newest listener only', async () => {
    // Nobody listens yet, so the message is dropped, not queued; the exact text expected below
    // would show it otherwise. This needs a server on which no stream is open.
    expect(server.send('{"lost":true}')).toBe(false);
    const first = await listen();
    expect(server.send('{"n":1}')).toBe(true);
    server.send('{"n":2}');
    await settle();
    expect(first.text()).toBe('retry: 200\n\ndata: {"n":1}\n\ndata: {"n":2}\n\n');
    const second = await listen();
    await first.ended;
    server.send('{"n":3}');
    await settle();
    expect(second.text()).toBe('retry: 200\n\ndata: {"n":3}\n\n');
    expect(first.text()).not.toContain('"n":3');
    // The page token alone does not open it: the key comes only with the window's own request.
    const stranger = await listen('0'.repeat(48));
    expect(stranger.status).toBe(404);
    expect(server.hasStream()).toBe(true);
  });
});

describe('connections without the token', () => {
  // A function, because server is still unset when the describe body runs.
  const origin = () => new URL(server.origin);
  // A bare TCP connection that sends nothing by itself. The error listener stays on after the
  // promise has settled, when reject does nothing, so a reset by the server does not surface as an
  // unhandled error event.
  const open = (): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const socket = connect(Number(origin().port), '127.0.0.1', () => resolve(socket));
      socket.on('error', reject);
    });
  // A socket already destroyed may have emitted close before, so waiting for the event alone could
  // hang.
  const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

  it('are cut when they send nothing, or something without the token, and the window is still served', async () => {
    const idle = await open();
    const wrong = await open();
    let answer = '';
    wrong.setEncoding('utf8').on('data', (text: string) => (answer += text));
    // The Host is right and only the token is absent, so the answer is 404 and not 403; refuse()
    // adds Connection: close, which ends this socket without waiting for the deadline.
    wrong.write(`GET /index.html HTTP/1.1\r\nHost: ${origin().host}\r\n\r\n`);
    await closed(wrong);
    expect(answer).toMatch(/^HTTP\/1\.1 404/);
    const started = Date.now();
    await closed(idle);
    // A silent connection is cut by the first sweep after it turns PROOF_MS old. Sweeps run every
    // PROOF_MS / 4, so that is about 1250 ms after connecting; the bound leaves room for a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(PROOF_MS + 1000);
    expect((await get(new URL(server.pageUrl).pathname)).status).toBe(200);
  });

  it('are held at most a few hundred at once, oldest cut first', async () => {
    // Twice the limit is 512 sockets. The limit cuts none younger than GRACE_MS; after that the
    // sweep removes them from the front of the map until 256 remain.
    const flood = await Promise.all(Array.from({ length: UNPROVEN_LIMIT * 2 }, () => open()));
    try {
      // Well before the deadline cuts them all, the limit has cut the oldest.
      const started = Date.now();
      while (server.unprovenConnections() > UNPROVEN_LIMIT && Date.now() - started < PROOF_MS / 2) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(server.unprovenConnections()).toBeLessThanOrEqual(UNPROVEN_LIMIT);
      expect(server.unprovenConnections()).toBeGreaterThan(0);
      // The oldest was cut (the client sees its end), the newest still waits.
      await closed(flood[0]!);
      expect(flood.at(-1)!.destroyed).toBe(false);
      expect((await get(new URL(server.pageUrl).pathname)).status).toBe(200);
    } finally {
      for (const socket of flood) socket.destroy();
    }
  });
});

describe('the media route', () => {
  // The token here is the first segment after mediaBase, which the resolver judges; the page token
  // is already part of mediaBase.
  const address = (token = 'own', key = 'k1') => `${new URL(server.mediaBase).pathname}${token}/${key}`;

  it('serves a registered file whole and in ranges', async () => {
    const whole = await get(address());
    expect(whole.status).toBe(200);
    expect(whole.body.length).toBe(1000);
    expect(whole.headers).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': '1000',
      'accept-ranges': 'bytes',
      'access-control-allow-origin': server.origin,
    });
    const first = await get(address(), { range: 'bytes=0-' });
    expect([first.status, first.headers['content-range'], first.body.length]).toEqual([206, 'bytes 0-999/1000', 1000]);
    // A suffix range counts from the end: 1000 - 100 = 900 is the first byte, and its value is 900
    // % 256 = 132.
    const tail = await get(address(), { range: 'bytes=-100' });
    expect([tail.status, tail.headers['content-range'], tail.body[0]]).toEqual([206, 'bytes 900-999/1000', 900 % 256]);
    const middle = await get(address(), { range: 'bytes=10-19' });
    expect([...middle.body]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    const head = await get(address(), { range: 'bytes=5-' }, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([206, '995', 0]);
  });

  // A start past the last byte 999, a unit other than bytes, an end before the start, and two
  // ranges at once: each is refused, and the answer still names the size.
  it.each([
    ['bytes=1000-', 416],
    ['items=0-1', 416],
    ['bytes=5-2', 416],
    ['bytes=0-1,4-5', 416],
  ])('answers %s with %s and the size', async (range, status) => {
    const reply = await get(address(), { range });
    expect([reply.status, reply.headers['content-range']]).toEqual([status, 'bytes */1000']);
  });

  it('answers 404 for another token, an unknown key or a missing file', async () => {
    expect((await get(address('other'))).status).toBe(404);
    expect((await get(address('own', 'k2'))).status).toBe(404);
    // The rest of the path must split into exactly two segments; three give 404 without asking the
    // resolver.
    expect((await get(`${address()}/more`)).status).toBe(404);
    // This resolver returns an entry whose file does not exist, so the failed open gives the 404.
    // The server is shared, so finally puts the usual resolver back.
    server.setMediaResolver(() => ({ file: join(root, 'gone.mp4'), type: 'video/mp4' }));
    try {
      expect((await get(address())).status).toBe(404);
    } finally {
      server.setMediaResolver((token, key) => (token === 'own' && key === 'k1' ? { file: media, type: 'video/mp4' } : undefined));
    }
  });
});

describe('byte ranges', () => {
  // Bounds are inclusive, so 0 to 999 is the whole of 1000 bytes. A range reaching beyond the file
  // is clamped: the last 5000 bytes start at 0, and 990-5000 ends at 999. 'bytes=-' counts as the
  // whole file with 206, while '-0' and a start at the size are refused.
  it.each([
    [undefined, 1000, { status: 200, first: 0, last: 999 }],
    ['bytes=0-', 1000, { status: 206, first: 0, last: 999 }],
    ['bytes=-100', 1000, { status: 206, first: 900, last: 999 }],
    ['bytes=-5000', 1000, { status: 206, first: 0, last: 999 }],
    ['bytes=990-5000', 1000, { status: 206, first: 990, last: 999 }],
    ['bytes=-', 1000, { status: 206, first: 0, last: 999 }],
    ['bytes=999-999', 1000, { status: 206, first: 999, last: 999 }],
    ['bytes=-0', 1000, { status: 416 }],
    ['bytes=1000-', 1000, { status: 416 }],
    ['bytes=0-', 0, { status: 416 }],
    ['bytes= 1-2', 1000, { status: 416 }],
    ['bytes=a-b', 1000, { status: 416 }],
  ] as const)('%s of %s bytes', (header, size, answer) => {
    expect(byteRange(header, size)).toEqual(answer);
  });
});
