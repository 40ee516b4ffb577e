// Seeking in a large medium through the window's media route: random 64 KiB
// ranges of a 1 GiB file over the loopback server, against reading the same
// ranges from the file directly.
import { request, Agent } from 'node:http';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPageServer } from '../src/desktop/shell/index.ts';
import { bigFile, GIB } from './fixtures.ts';
import { median, ms, type Figure } from './lib.ts';

/**
 * Sizes one request and one direct read alike, so the two timings cover the same bytes.
 */
const RANGE = 64 * 1024;
const COUNT = 100;

export default async function mediaRoute(): Promise<Figure[]> {
  const root = await mkdtemp(join(tmpdir(), 'brisel-bench-route-'));
  const page = join(root, 'page');
  await mkdir(page);
  await writeFile(join(page, 'index.html'), '<!doctype html><title>Brisel</title>');
  const file = join(root, 'source.mp4');
  await bigFile(file);
  const server = await startPageServer({ root: page });
  // Only the pair own and k resolves to the file. The request path below ends in own/k to match,
  // and any other pair gets undefined.
  server.setMediaResolver((token, key) => (token === 'own' && key === 'k' ? { file, type: 'video/mp4' } : undefined));
  const origin = new URL(server.origin);
  const path = `${new URL(server.mediaBase).pathname}own/k`;
  // The window keeps its connections open; so does this client.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // Resolves with the number of body bytes received, whatever the status, so the caller has to
  // compare it with RANGE. Request and response errors both reject.
  const fetchRange = (first: number): Promise<number> =>
    new Promise((resolve, reject) => {
      // The end of a byte range is inclusive, hence the minus one: first = 4096 asks for
      // bytes=4096-69631, which is 65,536 bytes.
      const sent = request(
        { host: origin.hostname, port: origin.port, path, agent, headers: { host: origin.host, range: `bytes=${first}-${first + RANGE - 1}` } },
        (response) => {
          let bytes = 0;
          // The chunks are counted and dropped, but the listener must stay: without a consumer the
          // response stays paused and 'end' never fires.
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', () => resolve(bytes));
          response.on('error', reject);
        },
      );
      sent.on('error', reject).end();
    });
  try {
    // Starts are multiples of 4096. The factor is below 262,128 for a 1 GiB file, so even the
    // highest start leaves room for a full range before the end.
    const starts = Array.from({ length: COUNT }, () => Math.floor(Math.random() * ((GIB - RANGE) / 4096)) * 4096);
    const handle = await open(file, 'r');
    const buffer = Buffer.alloc(RANGE);
    const direct: number[] = [];
    const routed: number[] = [];
    try {
      // Warm both paths on other ranges, then alternate so neither gets the page cache the other paid for.
      for (let i = 0; i < 5; i++) {
        await fetchRange(i * RANGE);
        await handle.read(buffer, 0, RANGE, i * RANGE);
      }
      for (const first of starts) {
        let t0 = performance.now();
        // The direct read goes first and brings the range into the page cache, so the routed
        // request after it measures the route and not the disk.
        await handle.read(buffer, 0, RANGE, first);
        direct.push(performance.now() - t0);
        t0 = performance.now();
        const got = await fetchRange(first);
        routed.push(performance.now() - t0);
        if (got !== RANGE) throw new Error(`range answered ${got} bytes`);
      }
    } finally {
      await handle.close();
    }
    const route = median(routed);
    const read = median(direct);
    return [
      {
        name: 'range-seek',
        ratio: route / read,
        detail: `media route ${ms(route)} per 64 KiB range, fs.read ${ms(read)} (median of ${COUNT} random ranges of a 1 GiB file, page cache warm from the read)`,
      },
    ];
  } finally {
    // The kept-alive socket is dropped first, so that this client holds no connection while the
    // server closes.
    agent.destroy();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}
