/*
 * Runs the native bridge client against real HTTP servers on the loopback address and against
 * bridge files written into temporary folders. The helper `bridge` starts a server with a handler
 * of the test's choosing and writes the file that leads the client to it, so a request goes from
 * file to port to handler and back as a reply. The first group covers the exchange itself, the
 * second what the client refuses in the file before it connects. Servers and folders are shared
 * lists that are emptied after each test.
 */
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../../../src/desktop/transport/testing.ts';
import { requestEditor } from '../control/index.ts';
import { products } from '../products/index.ts';
import { BRIDGE_FILE, requestNativeEditor } from './index.ts';

const folders = tempFolders();
const servers: Server[] = [];
/**
 * 64 lower-case hex digits, the one form the client accepts. The refused variants below differ
 * from it in a single respect, letter case or a length of 62.
 */
const TOKEN = 'ab'.repeat(32);

// `splice(0)` empties the list as it hands the servers over, so `servers[0]` in a test is that
// test's own first server. Connections are cut first because `close()` alone leaves a request that
// is still unanswered open, as in the timeout test.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    server.close();
  }
  await folders.removeAll();
});

type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

/** A loopback server standing in for the sibling editor, and a data folder whose bridge file points at it. */
async function bridge(handler: Handler, fields: Record<string, unknown> = {}) {
  const server = createServer((request, response) => {
    // The handler runs only once the whole body has arrived, so it can parse it in one go.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => handler(request, response, Buffer.concat(chunks)));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port; the real number is known only after "listening",
  // hence the wait before the file is written.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const root = await folders.make();
  // The client checks the form of `pid` and `version` but uses only port and token afterwards, so
  // 4242 need not be a running process.
  await writeFile(join(root, BRIDGE_FILE), JSON.stringify({ url: `http://127.0.0.1:${port}/`, token: TOKEN, pid: 4242, version: '1.0.0', ...fields }));
  return { root, port };
}

const answer = (text: string, status = 200): Handler => (_request, response) => {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(text);
};

describe('the native bridge', () => {
  it('posts the request with its token to /rpc on a fresh connection and completes with the result', async () => {
    const seen: { method?: string; url?: string; headers?: IncomingMessage['headers']; body?: unknown }[] = [];
    const { root } = await bridge((request, response, body) => {
      seen.push({ method: request.method, url: request.url, headers: request.headers, body: JSON.parse(body.toString('utf8')) });
      // The revision counts the requests seen so far: 1 and then 2 shows that each call reached
      // this server exactly once.
      answer(JSON.stringify({ result: { revision: seen.length } }))(request, response, body);
    });
    // Text outside ASCII makes the length check meaningful: a Hangul syllable is one character but
    // three bytes in UTF-8, so a Content-Length counted in characters would be too small.
    const params = { name: '편집 ✂' };
    expect(await requestNativeEditor(root, 'get_document', params)).toEqual({ revision: 1 });
    // The product-aware client takes the same road for this product.
    expect(await requestEditor(products.nomsk, 'get_document', params, { root })).toEqual({ revision: 2 });
    for (const request of seen) {
      expect(request).toMatchObject({ method: 'POST', url: '/rpc', body: { method: 'get_document', params } });
      expect(request.headers).toMatchObject({
        authorization: `Bearer ${TOKEN}`,
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(JSON.stringify({ method: 'get_document', params }))),
        connection: 'close',
      });
    }
  });

  it.each([
    ['an error text', '{"error":"편집할 수 없습니다."}', '편집할 수 없습니다.'],
    ['an empty error beside a result', '{"error":"","result":7}', 7],
    ['a null result', '{"result":null}', null],
    ['no result and no text error', '{"error":5}', '앱 응답 형식이 올바르지 않습니다.'],
    ['a list', '[{"result":1}]', '앱 응답 형식이 올바르지 않습니다.'],
    ['null', 'null', '앱 응답 형식이 올바르지 않습니다.'],
    ['text that is not JSON', '{"result":', '앱 응답 형식이 올바르지 않습니다.'],
  ])('reads a reply of %s', async (_, text, outcome) => {
    const { root } = await bridge(answer(text));
    const request = requestNativeEditor(root, 'get_document');
    // In the table above a text outcome is the expected error message; 7 and null are results to
    // be returned.
    if (typeof outcome === 'string') await expect(request).rejects.toThrow(outcome);
    else expect(await request).toEqual(outcome);
  });

  it('fails on a status other than 200 with the status, even when the body looks like an answer', async () => {
    const { root } = await bridge(answer('{"result":1}', 503));
    await expect(requestNativeEditor(root, 'get_document')).rejects.toThrow('앱 연결 실패 (503).');
  });

  // The blanks come in pieces of 1 MiB, so the limit is crossed in the 97th. The longer timeout
  // keeps the 2-second default from ending the request first.
  it('gives up on a reply over 96 MiB', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    const { root } = await bridge((_request, response) => {
      response.writeHead(200);
      const pump = (): void => {
        // Writes until the buffer is full, then goes on at "drain"; the loop ends when the client
        // drops the connection.
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', pump);
      };
      pump();
    });
    await expect(requestNativeEditor(root, 'get_document', {}, 30_000)).rejects.toThrow('앱 응답이 너무 큽니다.');
  });

  it('reports a reply broken off before its end as a closed connection', async () => {
    const { root } = await bridge((_request, response) => {
      // Promises 100 bytes and sends 10. The short delay lets the headers arrive first, since a
      // failure before any response would be passed on as the raw system error.
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('{"result":');
      setTimeout(() => response.socket?.destroy(), 20);
    });
    await expect(requestNativeEditor(root, 'get_document')).rejects.toThrow('앱 연결이 종료됐습니다.');
  });

  it('times out when no answer comes', async () => {
    const { root } = await bridge(() => undefined);
    await expect(requestNativeEditor(root, 'get_document', {}, 150)).rejects.toThrow('앱 연결 시간이 초과됐습니다.');
  });

  it('refuses a request over 40 MiB before connecting, and passes a refused connection on with its code', async () => {
    const { root } = await bridge(answer('{"result":1}'));
    // The text alone fills the 40 MiB, so the JSON around it puts the body over the limit.
    await expect(requestNativeEditor(root, 'import', { text: 'x'.repeat(40 * 1024 * 1024) })).rejects.toThrow('앱 요청이 너무 큽니다.');
    // With the server gone the bridge file still names its port, which is how a stopped editor
    // looks to the client.
    const server = servers[0]!;
    server.close();
    await once(server, 'close');
    await expect(requestNativeEditor(root, 'get_document')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('the bridge file', () => {
  const BAD_FIELDS = '앱 연결 인증 정보가 올바르지 않습니다.';

  it('passes a missing file on with its code', async () => {
    await expect(requestNativeEditor(await folders.make(), 'get_document')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The first text is valid JSON of 16,410 bytes, so only its size can be the reason for refusal.
  it.each([
    ['over 16,384 bytes', `{"pad":"${'x'.repeat(16_400)}"}`, '앱 연결 정보가 너무 큽니다.'],
    ['not JSON', '{"url":', '앱 연결 인증 정보를 읽을 수 없습니다.'],
    ['a list', '[]', BAD_FIELDS],
  ])('refuses a file %s', async (_, text, message) => {
    const root = await folders.make();
    await writeFile(join(root, BRIDGE_FILE), text);
    await expect(requestNativeEditor(root, 'get_document')).rejects.toThrow(message);
  });

  // The address message appears only where `new URL` itself throws; addresses that parse but
  // differ from the exact form get the general one. "{port}" becomes the live server's port, so
  // that a wrongly accepted address such as the localhost one could really be reached.
  it.each([
    ['a url that is no address', { url: '127.0.0.1:8080' }, '앱 연결 주소가 올바르지 않습니다.'],
    ['a port beyond 65535', { url: 'http://127.0.0.1:65536/' }, '앱 연결 주소가 올바르지 않습니다.'],
    ['a url that is not text', { url: 8080 }, BAD_FIELDS],
    ['user info', { url: 'http://me:pw@127.0.0.1:{port}/' }, BAD_FIELDS],
    ['the implicit port 80', { url: 'http://127.0.0.1/' }, BAD_FIELDS],
    ['port 80 written out, which the address form drops', { url: 'http://127.0.0.1:80/' }, BAD_FIELDS],
    ['port 0', { url: 'http://127.0.0.1:0/' }, BAD_FIELDS],
    ['a query', { url: 'http://127.0.0.1:{port}/?a=1' }, BAD_FIELDS],
    ['an empty query', { url: 'http://127.0.0.1:{port}/?' }, BAD_FIELDS],
    ['a fragment', { url: 'http://127.0.0.1:{port}/#x' }, BAD_FIELDS],
    ['another path', { url: 'http://127.0.0.1:{port}/rpc' }, BAD_FIELDS],
    ['https', { url: 'https://127.0.0.1:{port}/' }, BAD_FIELDS],
    ['localhost', { url: 'http://localhost:{port}/' }, BAD_FIELDS],
    ['an upper-case token', { token: 'AB'.repeat(32) }, BAD_FIELDS],
    ['a short token', { token: 'ab'.repeat(31) }, BAD_FIELDS],
    ['pid 0', { pid: 0 }, BAD_FIELDS],
    ['a fractional pid', { pid: 1.5 }, BAD_FIELDS],
    ['a pid as text', { pid: '4242' }, BAD_FIELDS],
    ['a two-part version', { version: '1.0' }, BAD_FIELDS],
    ['a version with a suffix', { version: '1.0.0-beta' }, BAD_FIELDS],
  ])('refuses %s without sending anything', async (_, fields, message) => {
    let requests = 0;
    const served = await bridge(answer('{"result":1}'));
    // A second listener beside the handler: it counts requests even if the client were to send one
    // and fail afterwards.
    servers[0]!.on('request', () => (requests += 1));
    const patched = Object.fromEntries(
      Object.entries(fields).map(([key, value]) => [key, typeof value === 'string' ? value.replace('{port}', String(served.port)) : value]),
    );
    await writeFile(
      join(served.root, BRIDGE_FILE),
      JSON.stringify({ url: `http://127.0.0.1:${served.port}/`, token: TOKEN, pid: 4242, version: '1.0.0', ...patched }),
    );
    await expect(requestNativeEditor(served.root, 'get_document')).rejects.toThrow(message);
    expect(requests).toBe(0);
  });
});
