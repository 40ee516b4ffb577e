/*
 * Checks the local control server over real sockets: what starting and closing leave on disk, how
 * request lines are answered or refused, the order of answers, the size and idle limits, and the
 * challenge by which the server proves its token. `start` gives most tests a server on a new data
 * folder, with its token and endpoint path. The tests then write raw lines through a line client
 * or go through callLocal. Handlers that must stay busy wait on a gate which the test opens.
 * Started servers go into a shared list and are closed after each test, before their folders are
 * removed.
 */
import { createHmac } from 'node:crypto';
import { chmod, chown, lstat, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ALREADY_RUNNING,
  AUTH_FAILED,
  callLocal,
  endpoint,
  endpoints,
  sharedNameTaken,
  registerControl,
  startLocalServer,
  type LocalServer,
  type RequestHandler,
} from './index.ts';
import { LINE_LIMIT, TOTAL_LIMIT } from './server.ts';
import { CHALLENGE_METHOD, FOREIGN_ENDPOINT } from '../../../scripts/editor-integration/control/index.ts';
import { AS_ROOT, OTHER_UID, connectLines, gate, tempFolders } from './testing.ts';

const folders = tempFolders();
const servers: LocalServer[] = [];
/**
 * The answer to a reserved method as long as no control handler is registered for the folder.
 */
const STARTING = '앱 시작을 완료하는 중입니다. 잠시 후 다시 시도하세요.';

async function start(handler: RequestHandler, idleTimeout?: number) {
  const userData = await folders.make();
  // An idle time that was not given is left out of the options, so the server's default applies.
  const server = await startLocalServer(userData, handler, idleTimeout === undefined ? {} : { idleTimeout });
  // Registered before the token is read, so the server is closed even if that read fails.
  servers.push(server);
  // Has to be read after the start, which puts a new token in place of an earlier one.
  const token = await readFile(join(userData, 'mcp-token'), 'utf8');
  return { userData, server, token, path: endpoint(userData) };
}

/**
 * Returns what it received, so a reply shows exactly what the server handed to the handler.
 */
const echo: RequestHandler = async (method, params) => ({ method, params });

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await folders.removeAll();
});

describe('start-up', () => {
  it('creates private folders, a private token and a private socket', async () => {
    const parent = await folders.make();
    const userData = join(parent, 'a', 'b');
    servers.push(await startLocalServer(userData, echo));
    // Neither `a` nor `b` exists beforehand, so the start must give the intermediate folder mode
    // 0700 too. The mask drops the file type bits that `mode` also carries.
    for (const folder of [join(parent, 'a'), userData]) expect((await stat(folder)).mode & 0o777).toBe(0o700);
    const token = await readFile(join(userData, 'mcp-token'), 'utf8');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect((await stat(join(userData, 'mcp-token'))).mode & 0o777).toBe(0o600);
    // `lstat` examines the name itself; a symbolic link leading to a socket would not pass.
    const socket = await lstat(endpoint(userData));
    expect(socket.isSocket()).toBe(true);
    expect(socket.mode & 0o777).toBe(0o600);
  });

  it('replaces an earlier token file, also a readable one, with a private new one', async () => {
    const userData = await folders.make();
    // Well-formed on purpose: it could serve as a token if the start kept it.
    const old = 'f'.repeat(64);
    await writeFile(join(userData, 'mcp-token'), old, { mode: 0o644 });
    servers.push(await startLocalServer(userData, echo));
    const token = await readFile(join(userData, 'mcp-token'), 'utf8');
    expect(token).not.toBe(old);
    // Writing into the existing file would have kept its mode 0644, so the token has to arrive as
    // a new file.
    expect((await stat(join(userData, 'mcp-token'))).mode & 0o777).toBe(0o600);
    // No temporary file may stay behind beside the token.
    expect(await readdir(userData)).toEqual(['mcp-token']);
  });

  it('does not take over the socket of an editor that still answers', async () => {
    const first = await start(echo);
    // The second start must fail before it touches the token file. Otherwise clients would read a
    // token that the first editor did not issue.
    await expect(startLocalServer(first.userData, echo)).rejects.toMatchObject({ message: ALREADY_RUNNING, code: 'EADDRINUSE' });
    // The running editor keeps its socket and its token.
    expect(await readFile(join(first.userData, 'mcp-token'), 'utf8')).toBe(first.token);
    expect(await callLocal('ping', {}, { userData: first.userData })).toEqual({ method: 'ping', params: {} });
  });

  it('close removes the socket and ends open connections, keeps the token, and frees the name', async () => {
    const { userData, server, path, token } = await start(echo);
    // Opened before `close`, which must end this connection itself; the client does not hang up.
    const client = await connectLines(path);
    await server.close();
    await client.closed;
    await expect(lstat(path)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(join(userData, 'mcp-token'), 'utf8')).toBe(token);
    // The code is ENOENT and not the "start the app" message: the token file is still there, so
    // callLocal gets past it and fails at the missing socket.
    await expect(callLocal('ping', {}, { userData })).rejects.toMatchObject({ code: 'ENOENT' });
    // The first server stays in the list as well, so `afterEach` closes it a second time, and
    // `close` has to bear that.
    servers.push(await startLocalServer(userData, echo));
    expect(await callLocal('ping', {}, { userData })).toEqual({ method: 'ping', params: {} });
  });
});

describe('the private endpoint', () => {
  const saved = process.env.XDG_RUNTIME_DIR;
  afterEach(() => {
    if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = saved;
  });

  it.skipIf(process.platform !== 'linux')('listens in the runtime folder too, where clients look first', async () => {
    // Set before the start, because the server derives its private place from this folder.
    process.env.XDG_RUNTIME_DIR = await folders.make();
    const { userData, path } = await start(echo);
    const places = endpoints(userData);
    // The private twin has the same file name as the shared endpoint; only the folder differs.
    expect(places.private).toBe(join(process.env.XDG_RUNTIME_DIR, basename(path)));
    for (const place of [places.private!, places.shared]) expect((await lstat(place)).isSocket()).toBe(true);
    // With the shared name gone the client still finds the editor.
    await unlink(places.shared);
    expect(await callLocal('ping', {}, { userData })).toEqual({ method: 'ping', params: {} });
  });

  it.skipIf(process.platform !== 'linux')('ignores a runtime folder that others may write', async () => {
    const open = await folders.make();
    // `chmod` sets these bits exactly, whereas a mode given when a folder is created is narrowed
    // by the umask.
    await chmod(open, 0o777);
    process.env.XDG_RUNTIME_DIR = open;
    expect(endpoints(await folders.make()).private).toBeUndefined();
  });

  // Giving a file to another account takes root, so the test is skipped without it.
  it.skipIf(!AS_ROOT)('starts on the private place alone when another account holds the shared name, and fails without one', async () => {
    const userData = await folders.make();
    const shared = endpoint(userData);
    // A plain file is enough to hold the name: `clearEndpoint` compares the owner before it asks
    // whether the entry is a socket.
    await writeFile(shared, 'planted');
    await chown(shared, OTHER_UID, OTHER_UID);
    try {
      // No private place: the start fails, naming the path and its holder.
      delete process.env.XDG_RUNTIME_DIR;
      await expect(startLocalServer(userData, echo)).rejects.toThrow(`${FOREIGN_ENDPOINT} ${shared} (uid ${OTHER_UID})`);
      process.env.XDG_RUNTIME_DIR = await folders.make();
      const said: string[] = [];
      servers.push(await startLocalServer(userData, echo, { warn: (text) => said.push(text) }));
      // The text that made the first start fail returns as the single warning of the second. With
      // a private place, a foreign holder costs the editor only its shared name.
      expect(said).toEqual([sharedNameTaken(`${FOREIGN_ENDPOINT} ${shared} (uid ${OTHER_UID})`, endpoints(userData).private!)]);
      expect(await callLocal('ping', {}, { userData })).toEqual({ method: 'ping', params: {} });
      // The foreign file must be neither replaced nor changed, in content or owner.
      expect(await readFile(shared, 'utf8')).toBe('planted');
      expect((await lstat(shared)).uid).toBe(OTHER_UID);
    } finally {
      // The planted file is in no clean-up list, so the test removes it itself, also after a
      // failed check.
      await unlink(shared);
    }
  });
});

describe('request lines', () => {
  it('refuses bad requests with the authentication message and keeps serving the connection', async () => {
    const { path, token } = await start(echo);
    const client = await connectLines(path);
    // A refusal repeats the id as it came, even where the id is the reason: 1.5, "a", or 2^53, the
    // first whole number beyond the safe range. Without an id the reply has none. The second case
    // changes just the token's last character: a final "0" becomes "1" and anything else becomes
    // "0", so the two surely differ.
    const cases: [request: unknown, reply: Record<string, unknown>][] = [
      [{ id: 7, token: 'x'.repeat(64), method: 'ping' }, { id: 7, error: AUTH_FAILED }],
      [{ id: 7, token: token.slice(0, 63) + (token.endsWith('0') ? '1' : '0'), method: 'ping' }, { id: 7, error: AUTH_FAILED }],
      [{ id: 7, method: 'ping' }, { id: 7, error: AUTH_FAILED }],
      [{ id: 7, token: ` ${token}`, method: 'ping' }, { id: 7, error: AUTH_FAILED }],
      [{ id: 1.5, token, method: 'ping' }, { id: 1.5, error: AUTH_FAILED }],
      [{ id: 'a', token, method: 'ping' }, { id: 'a', error: AUTH_FAILED }],
      [{ id: 2 ** 53, token, method: 'ping' }, { id: 2 ** 53, error: AUTH_FAILED }],
      [{ token, method: 'ping' }, { error: AUTH_FAILED }],
      [{ id: 7, token, method: 5 }, { id: 7, error: AUTH_FAILED }],
      [{ id: 7, token, method: 'ping', params: [1] }, { id: 7, error: AUTH_FAILED }],
      [{ id: 7, token, method: 'ping', params: 'x' }, { id: 7, error: AUTH_FAILED }],
      [[1, 2], { error: AUTH_FAILED }],
      [null, { error: AUTH_FAILED }],
    ];
    // The cases share one connection, so each answer also shows that the refusal before it left
    // the connection open.
    for (const [request, reply] of cases) {
      client.send(request);
      expect(await client.next()).toEqual(reply);
    }
    // The text does show an id of 3, but the line cannot be parsed, so the reply falls back to id
    // 0.
    client.send('{"id": 3, nope\n');
    const broken = await client.next();
    expect(broken).toMatchObject({ id: 0, error: expect.any(String) });
    expect(broken.error).not.toBe('');
    expect(Object.hasOwn(broken, 'result')).toBe(false);
    // The lowest safe integer, the last id accepted on the negative side.
    client.send({ id: -(2 ** 53 - 1), token, method: 'ping' });
    expect(await client.next()).toEqual({ id: -(2 ** 53 - 1), result: { method: 'ping', params: {} } });
    // An id nested too deep to be written back is left out of the refusal.
    const depth = 100_000;
    client.send(`{"id":${'['.repeat(depth)}${']'.repeat(depth)},"token":"x","method":"ping"}\n`);
    expect(await client.next()).toEqual({ error: AUTH_FAILED });
    client.send({ id: 8, token, method: 'ping' });
    expect(await client.next()).toEqual({ id: 8, result: { method: 'ping', params: {} } });
  });

  // A handler can read `params` without a check: absent and null both reach it as an empty record,
  // and arrays or strings are refused before it is called.
  it.each<[string, { params?: Record<string, unknown> | null }]>([
    ['absent', {}],
    ['null', { params: null }],
    ['given', { params: { a: 1 } }],
  ])('hands the handler a record when params are %s', async (_, extra) => {
    const { path, token } = await start(echo);
    const client = await connectLines(path);
    client.send({ id: 7, token, method: 'ping', ...extra });
    expect(await client.next()).toEqual({ id: 7, result: { method: 'ping', params: extra.params ?? {} } });
  });

  it('sends handler failures as their message, and undefined as null', async () => {
    const { path, token } = await start(async (method) => {
      if (method === 'fail') throw new Error('클립을 찾을 수 없습니다.');
      // JSON.stringify throws on a bigint, so here the handler succeeds and the failure comes only
      // when its result is written out.
      if (method === 'bigint') return 1n;
      // JSON leaves out a key whose value is undefined. The reply would then hold neither result
      // nor error, which the clients refuse, so null is sent instead.
      return undefined;
    });
    const client = await connectLines(path);
    client.send({ id: 1, token, method: 'fail' });
    expect(await client.next()).toEqual({ id: 1, error: '클립을 찾을 수 없습니다.' });
    client.send({ id: 2, token, method: 'nothing' });
    expect(await client.next()).toEqual({ id: 2, result: null });
    // A result JSON cannot carry still gets an answer.
    client.send({ id: 3, token, method: 'bigint' });
    expect(await client.next()).toMatchObject({ id: 3, error: expect.any(String) });
  });
});

describe('ordering', () => {
  it('answers pipelined lines in order, one at a time, even when the first is slower', async () => {
    const slow = gate();
    const events: string[] = [];
    const { path, token } = await start(async (method) => {
      events.push(`start ${method}`);
      if (method === 'slow') await slow.promise;
      events.push(`end ${method}`);
      return method;
    });
    const client = await connectLines(path);
    const line = (id: number, method: string) => `${JSON.stringify({ id, token, method })}\n`;
    // Both lines in one write, the second split across two more.
    const second = line(2, 'fast');
    // The first write ends ten characters into the second line, so the server must keep that piece
    // until the rest arrives.
    client.send(line(1, 'slow') + second.slice(0, 10));
    client.send(second.slice(10));
    const first = client.next();
    // Time in which a server that ran lines side by side would begin `fast`. Only `start slow` may
    // have been recorded by then.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual(['start slow']);
    slow.open();
    expect(await first).toEqual({ id: 1, result: 'slow' });
    expect(await client.next()).toEqual({ id: 2, result: 'fast' });
    expect(events).toEqual(['start slow', 'end slow', 'start fast', 'end fast']);
  });

  it('still answers the lines of a client that half-closed, then ends the connection', async () => {
    const { path, token } = await start(echo);
    const client = await connectLines(path);
    // `end` closes just the client's sending side after both lines. By default a Node server then
    // ends its own side too, and answers not yet written could be lost.
    client.socket.end(`${JSON.stringify({ id: 1, token, method: 'a' })}\n${JSON.stringify({ id: 2, token, method: 'b' })}\n`);
    expect(await client.next()).toEqual({ id: 1, result: { method: 'a', params: {} } });
    expect(await client.next()).toEqual({ id: 2, result: { method: 'b', params: {} } });
    await client.closed;
  });

  it('does not hold other connections behind a slow request', async () => {
    const slow = gate();
    const { path, token } = await start(async (method) => {
      if (method === 'slow') await slow.promise;
      return method;
    });
    const [a, b] = await Promise.all([connectLines(path), connectLines(path)]);
    a.send({ id: 1, token, method: 'slow' });
    b.send({ id: 2, token, method: 'fast' });
    // The gate is still closed here. If the connections shared one queue, this answer would never
    // come.
    expect(await b.next()).toEqual({ id: 2, result: 'fast' });
    slow.open();
    expect(await a.next()).toEqual({ id: 1, result: 'slow' });
  });
});

describe('reserved methods', () => {
  it('go to the control handler registered for the folder, the rest to the service', async () => {
    const slow = gate();
    const seen: string[] = [];
    const { userData, path, token } = await start(async (method) => {
      seen.push(method);
      if (method === 'open') await slow.promise;
      return 'service';
    });
    const [a, b] = await Promise.all([connectLines(path), connectLines(path)]);
    b.send({ id: 1, token, method: '__zel_status' });
    expect(await b.next()).toEqual({ id: 1, error: STARTING });

    // Keeps the service busy on the other connection, so the reserved call below has to be
    // answered while `open` still waits.
    a.send({ id: 2, token, method: 'open' });
    // Registered under another spelling of the same folder.
    registerControl(`${userData}/`, async (method, params) => ({ first: method, params }));
    // Replaces the handler registered just before: the answer then carries `control` and not
    // `first`, which also shows that both spellings name one folder.
    registerControl(userData, async (method, params) => ({ control: method, params }));
    b.send({ id: 3, token, method: '__zel_status' });
    expect(await b.next()).toEqual({ id: 3, result: { control: '__zel_status', params: {} } });
    // Without the two leading underscores the name is an ordinary method and goes to the service.
    b.send({ id: 4, token, method: 'zel_status' });
    slow.open();
    expect(await a.next()).toEqual({ id: 2, result: 'service' });
    expect(await b.next()).toEqual({ id: 4, result: 'service' });
    // The service saw neither of the `__zel_status` calls, not even the one refused before a
    // handler existed.
    expect(seen).toEqual(['open', 'zel_status']);
  });
});

describe('limits', () => {
  it('serves a line of exactly 8 MiB and closes a connection that buffers more without a line end', async () => {
    const { path, token } = await start(async (_, params) => (params.pad as string).length);
    const client = await connectLines(path);
    const head = JSON.stringify({ id: 1, token, method: 'pad', params: { pad: '' } });
    // The bytes left for the text. The request with an empty `pad` takes 118 bytes, 64 of them the
    // token, which leaves 8,388,490 of 8 MiB: 2,796,163 characters of three bytes and one "a".
    const padding = LINE_LIMIT - Buffer.byteLength(head);
    // Multi-byte characters count by their UTF-8 bytes: "가" is three.
    const pad = '가'.repeat(Math.floor(padding / 3)) + 'a'.repeat(padding % 3);
    const line = head.replace('"pad":""', `"pad":"${pad}"`);
    // Checks the arithmetic above; a line one byte off would no longer test the boundary.
    expect(Buffer.byteLength(line)).toBe(LINE_LIMIT);
    client.send(`${line}\n`);
    // The result counts characters, 2,796,164 in all, far fewer than the bytes that the limit
    // counts.
    expect(await client.next()).toEqual({ id: 1, result: pad.length });

    const other = await connectLines(path);
    let replied = false;
    other.socket.on('data', () => {
      replied = true;
    });
    // The same line with a space where its end should be: one byte past the limit and still
    // unfinished. The connection is closed without a reply.
    other.send(`${line} `);
    await other.closed;
    expect(replied).toBe(false);
  });

  it('caps unfinished lines over all connections, closing only the connection that goes past it', async () => {
    const { path, token } = await start(echo);
    // 8,000,000 bytes stay below the 8,388,608 allowed for one line, so only the total over all
    // connections can close one of these.
    const almost = 'a'.repeat(8_000_000);
    const holders = [];
    // As many holders as fit whole under the total, so that one more must go past it.
    for (let i = 0; i < Math.floor(TOTAL_LIMIT / almost.length); i++) {
      const client = await connectLines(path);
      // Flushed before the next starts, so the last one is the one that goes past.
      await new Promise((resolve) => client.socket.write(almost, resolve));
      holders.push(client);
    }
    const last = await connectLines(path);
    last.send(almost);
    await last.closed;
    // The others still hold their bytes and are answered once their lines end.
    const first = holders[0]!;
    // The line feed ends the eight million "a", which are no JSON and so get the refusal with id
    // 0. The ping behind them is answered normally.
    first.send(`\n${JSON.stringify({ id: 2, token, method: 'ping' })}\n`);
    expect(await first.next()).toMatchObject({ id: 0 });
    expect(await first.next()).toEqual({ id: 2, result: { method: 'ping', params: {} } });
    for (const client of holders) client.socket.destroy();
    await Promise.all(holders.map((client) => client.closed));
    // Their bytes are given back: a new connection may hold as much again.
    const fresh = await connectLines(path);
    fresh.send(`${almost}\n`);
    expect(await fresh.next()).toMatchObject({ id: 0 });
  });

  it('slows down, but keeps, a client that pipelines more than 8 MiB of complete lines', async () => {
    const slow = gate();
    const { path, token } = await start(async (_, params) => {
      await slow.promise;
      return (params.pad as string).length;
    });
    const client = await connectLines(path);
    const pad = 'a'.repeat(1024 * 1024);
    // Twelve lines of a little over 1 MiB exceed 8 MiB together, though none does alone. They are
    // complete, so the server may delay reading them but must not close the connection.
    for (let id = 1; id <= 12; id++) client.send({ id, token, method: 'pad', params: { pad } });
    // Time for the lines to pile up behind the first one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // An opened gate stays open, so this one call lets all twelve requests through.
    slow.open();
    for (let id = 1; id <= 12; id++) expect(await client.next()).toEqual({ id, result: pad.length });
  });

  /** Settles once a connection opened now has been closed for idleness: the idle time has passed since this call. */
  async function idleTimePassed(path: string): Promise<void> {
    // A second connection serves as the clock, so the test follows the server's own idle time
    // instead of a timer that might run differently.
    await (await connectLines(path)).closed;
  }

  it('closes a quiet connection after the idle time', async () => {
    const { path } = await start(echo, 100);
    await idleTimePassed(path);
  });

  // With two requests in one write, the second waits in the server while the first is handled, and
  // it too must outlast an idle time of its own.
  it.each([1, 2])('keeps a connection open past the idle time while its requests are handled (%i in one write), then closes it once quiet', async (count) => {
    // One pair of gates per request: `began` tells the test that the handler is running, `release`
    // lets that handler finish.
    const began = Array.from({ length: count }, () => gate());
    const release = Array.from({ length: count }, () => gate());
    const { path, token } = await start(async (_, params) => {
      const index = params.index as number;
      began[index]!.open();
      await release[index]!.promise;
      return index;
    }, 100);
    const busy = await connectLines(path);
    // Without the race, a connection closed too early could leave `next` waiting until the test
    // times out; now it shows as "closed".
    const answer = () => Promise.race([busy.next(), busy.closed.then(() => 'closed')]);
    busy.send(Array.from({ length: count }, (_, index) => `${JSON.stringify({ id: index, token, method: 'slow', params: { index } })}\n`).join(''));
    for (let index = 0; index < count; index++) {
      await began[index]!.promise;
      // The request arrived before the handler began, so by now the connection went a whole idle time without traffic.
      await idleTimePassed(path);
      release[index]!.open();
      expect(await answer()).toEqual({ id: index, result: index });
    }
    // The idle time runs again from the last answer.
    await busy.closed;
  });
});

describe('load', () => {
  it('applies every accepted edit of 8 concurrent clients exactly once', async () => {
    const STALE = '다른 편집이 먼저 반영됐습니다. 현재 화면에서 다시 이동하세요.';
    let revision = 0;
    const { userData } = await start(async (method, params) => {
      if (method === 'get_document') return { revision };
      // No await stands between this check and the increase, so no other request can slip in. Of
      // two clients that both send 4, the first moves the revision to 5 and the second is refused.
      if (params.expectedRevision !== revision) throw new Error(STALE);
      revision += 1;
      return { revision };
    });
    const client = async (): Promise<number> => {
      // Every client starts from revision 0, so they collide from the first round on.
      let known = 0;
      let successes = 0;
      for (let i = 0; i < 125; i++) {
        try {
          known = ((await callLocal('dispatch', { expectedRevision: known }, { userData })) as { revision: number }).revision;
          successes++;
        } catch (error) {
          // Being too late is the only failure allowed; a connection that was dropped or refused
          // would fail the test here.
          expect((error as Error).message).toBe(STALE);
          // Fetches the current revision for the next round. Another client may move it again
          // before then, which costs just one more refusal.
          known = ((await callLocal('get_document', {}, { userData })) as { revision: number }).revision;
        }
      }
      return successes;
    };
    const successes = await Promise.all(Array.from({ length: 8 }, client));
    // At most 8 × 125 edits can succeed. An edit applied twice, or applied without its reply
    // arriving, would push `revision` above the number of counted successes.
    expect(successes.reduce((a, b) => a + b, 0)).toBe(revision);
  });
});

describe('the challenge', () => {
  it('is answered with the proof of the token, never the token, and reaches no handler', async () => {
    const seen: string[] = [];
    // Service and control handler both write into `seen`, so an empty list at the end proves that
    // neither was called.
    const { userData, path, token } = await start(async (method) => (seen.push(method), method));
    registerControl(userData, async (method) => (seen.push(method), method));
    const client = await connectLines(path);
    const nonce = 'a'.repeat(64);
    // Written out: other programs of the family must compute the same value, so it may not drift.
    // HMAC-SHA256 keyed with the token's text, over the label and the nonce.
    const expected = createHmac('sha256', token).update('zel local control: editor proof v1\n').update(nonce).digest('hex');
    // The request carries no token: a client asks this before it is willing to reveal one.
    client.send({ id: 5, method: CHALLENGE_METHOD, params: { nonce } });
    expect(await client.next()).toEqual({ id: 5, result: { proof: expected } });
    // Another nonce must give another proof, or an answer recorded once would do for every later
    // challenge.
    client.send({ id: 6, method: CHALLENGE_METHOD, params: { nonce: 'b'.repeat(64) } });
    const other = await client.next();
    expect(other.result).not.toEqual({ proof: expected });
    expect(JSON.stringify(other)).not.toContain(token);
    expect(seen).toEqual([]);
  });

  it('refuses a malformed challenge and then serves the old request form on the same connection', async () => {
    const { path, token } = await start(echo);
    const client = await connectLines(path);
    // A nonce is 64 lowercase hex characters, so 63 of them, uppercase ones and a number are
    // refused. The id follows the same rule as in ordinary requests.
    const cases: [unknown, Record<string, unknown>][] = [
      [{ id: 1, method: CHALLENGE_METHOD }, { id: 1, error: AUTH_FAILED }],
      [{ id: 1, method: CHALLENGE_METHOD, params: null }, { id: 1, error: AUTH_FAILED }],
      [{ id: 1, method: CHALLENGE_METHOD, params: { nonce: 'a'.repeat(63) } }, { id: 1, error: AUTH_FAILED }],
      [{ id: 1, method: CHALLENGE_METHOD, params: { nonce: 'A'.repeat(64) } }, { id: 1, error: AUTH_FAILED }],
      [{ id: 1, method: CHALLENGE_METHOD, params: { nonce: 7 } }, { id: 1, error: AUTH_FAILED }],
      [{ id: 1.5, method: CHALLENGE_METHOD, params: { nonce: 'a'.repeat(64) } }, { id: 1.5, error: AUTH_FAILED }],
      [{ method: CHALLENGE_METHOD, params: { nonce: 'a'.repeat(64) } }, { error: AUTH_FAILED }],
    ];
    for (const [request, reply] of cases) {
      client.send(request);
      expect(await client.next()).toEqual(reply);
    }
    // No challenge has succeeded on this connection, yet the request is served: the token alone is
    // enough for the server.
    client.send({ id: 2, token, method: 'ping' });
    expect(await client.next()).toEqual({ id: 2, result: { method: 'ping', params: {} } });
  });
});
