/*
 * Runs LocalSession against two kinds of listener: the real server from startLocalServer, and a
 * scripted peer on a raw socket that can close, answer in part or answer in another form at a
 * chosen moment. A data folder joins the two sides, since the listener's address is derived from
 * it and the token lies in it as mcp-token. Tests read connection reuse from connectionsMade on
 * the client side and from the peer's record of heard methods on the other. The helpers put what
 * they start into shared arrays, which the hook after each test empties and closes.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHALLENGE_METHOD, editorProof, UNVERIFIED_PEER } from '../../../scripts/editor-integration/control/index.ts';
import { endpoint, LocalSession, startLocalServer, type LocalServer, type RequestHandler } from './index.ts';
import { clearedEnvironment, connectLines, gate, tempFolders } from './testing.ts';

const folders = tempFolders();
const servers: LocalServer[] = [];
const peers: Server[] = [];
const sessions: LocalSession[] = [];
const ENDED = '앱 연결이 종료됐습니다.';
const TIMED_OUT = 'Brisel 응답 시간이 초과됐습니다.';
// Every connection goes to the shared name, where the peer proves the token.
const environment = clearedEnvironment(['XDG_RUNTIME_DIR']);

beforeEach(() => environment.clear());

afterEach(async () => {
  environment.restore();
  // Sessions go first: a peer's close() calls back only when its connections have ended, so a
  // connection still kept by a session would leave this hook waiting. splice(0) empties the array
  // as it hands over the contents, so the next test starts with none.
  for (const session of sessions.splice(0)) session.close();
  // A test may have closed its server already; close() then returns the promise of the first
  // closing.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  // For a peer that its test has stopped, close() calls back with an error. It arrives as the
  // value of resolve, so the hook goes on.
  await Promise.all(peers.splice(0).map((peer) => new Promise((resolve) => peer.close(resolve))));
  await folders.removeAll();
});

const echo: RequestHandler = async (method, params) => ({ method, params });

function session(): LocalSession {
  const made = new LocalSession();
  sessions.push(made);
  return made;
}

/**
 * Passing userData starts an editor on a folder used before, which is how a restart is played.
 * Without idleTimeout the server's default of 120,000 ms holds, far longer than these tests run.
 */
async function editor(handler: RequestHandler = echo, idleTimeout?: number, userData?: string) {
  const folder = userData ?? (await folders.make());
  const server = await startLocalServer(folder, handler, idleTimeout === undefined ? {} : { idleTimeout });
  servers.push(server);
  return { userData: folder, server };
}

/** Settles once a connection opened now has been closed for idleness: the idle time has passed since this call. */
async function idleTimePassed(userData: string): Promise<void> {
  // Nothing is sent on this connection, so the server's idle timer closes it. Its time starts
  // after the last traffic of connections already idle, so theirs has run out by then too.
  await (await connectLines(endpoint(userData))).closed;
}

describe('a session', () => {
  it('keeps one connection for calls one after another, and makes one more for each call at the same time', async () => {
    const { userData } = await editor();
    const calls = session();
    for (let i = 0; i < 3; i++) expect((await calls.call('ping', { i }, { userData })).result).toEqual({ method: 'ping', params: { i } });
    expect(calls.connectionsMade).toBe(1);
    const together = await Promise.all([0, 1, 2].map((i) => calls.call('at', { i }, { userData })));
    expect(together.map((reply) => reply.result)).toEqual([0, 1, 2].map((i) => ({ method: 'at', params: { i } })));
    // One of the three calls takes the kept connection and the other two need their own: 1 + 2 =
    // 3.
    expect(calls.connectionsMade).toBe(3);
    // All three were kept.
    await Promise.all([0, 1, 2].map((i) => calls.call('again', { i }, { userData })));
    expect(calls.connectionsMade).toBe(3);
  });

  it('keeps the connection after an error reply, which it passes on as the message', async () => {
    const { userData } = await editor(async (method) => {
      if (method === 'fail') throw new Error('클립을 찾을 수 없습니다.');
      return method;
    });
    const calls = session();
    // The pattern is anchored at both ends because a plain string would also match inside a longer
    // message; the editor's text must arrive with nothing added.
    await expect(calls.call('fail', {}, { userData })).rejects.toThrow(/^클립을 찾을 수 없습니다\.$/);
    expect((await calls.call('fine', {}, { userData })).result).toBe('fine');
    expect(calls.connectionsMade).toBe(1);
  });

  it('reaches a restarted editor on a new connection with its new token', async () => {
    const first = await editor();
    const calls = session();
    await calls.call('ping', {}, { userData: first.userData });
    await first.server.close();
    await editor(async () => 'again', undefined, first.userData);
    expect((await calls.call('ping', {}, { userData: first.userData })).result).toBe('again');
    expect(calls.connectionsMade).toBe(2);
  });

  it('does not carry a call over a kept connection once the token file names another editor', async () => {
    const { userData } = await editor();
    const calls = session();
    await calls.call('ping', {}, { userData });
    // Only the file changes. The running server goes on proving with the token it took at its
    // start, so its proof no longer fits what the session reads.
    await writeFile(join(userData, 'mcp-token'), randomBytes(32).toString('hex'));
    // The editor that listens cannot prove the new token, so the token is not even sent to it.
    await expect(calls.call('ping', {}, { userData })).rejects.toThrow(UNVERIFIED_PEER);
    // The second connection counts although the call failed: it was made, and then the peer's
    // proof was refused.
    expect(calls.connectionsMade).toBe(2);
  });

  it('makes a new connection once the editor closed the kept one for idleness', async () => {
    const { userData } = await editor(echo, 100);
    const calls = session();
    await calls.call('ping', {}, { userData });
    await idleTimePassed(userData);
    expect((await calls.call('ping', { after: 'idle' }, { userData })).result).toEqual({ method: 'ping', params: { after: 'idle' } });
    expect(calls.connectionsMade).toBe(2);
  });

  it('ends the connection of a call that timed out, so its late reply is never read as the next call\'s', async () => {
    const slow = gate();
    const { userData } = await editor(async (method) => {
      if (method === 'slow') await slow.promise;
      return method;
    });
    const calls = session();
    // The 200 ms are the client's own limit. The server does not close the connection meanwhile,
    // as its idle time stands still while a request is handled.
    await expect(calls.call('slow', {}, { userData, timeout: 200 })).rejects.toThrow(TIMED_OUT);
    // Opened only after the time-out, so the reply to "slow" is written when nobody waits for it.
    // Replies carry id 1 from call to call, so the id could not tell it from the reply to "next".
    slow.open();
    expect((await calls.call('next', {}, { userData })).result).toBe('next');
    expect(calls.connectionsMade).toBe(2);
  });

  it.each<[string, unknown]>([
    ['quotes, backslashes and line ends', { name: 'a "b" \\ c\nd\r\te' }],
    ['Korean, emoji and line separators', ['클립 1', '😀', '\u2028\u2029', '\u0085\u007f']],
    ['controls and lone surrogates, which JSON escapes', { text: '\u0000\u001f\ud800 \udfff' }],
    ['numbers JSON writes in its own way', [-0, 1e21, 0.1, 5e-324, 2 ** 53]],
    ['keys that order themselves first', { b: 1, 2: 'two', 1: 'one', __proto__x: 0 }],
    ['nothing', null],
    ['a bare text', 'text'],
  ])('passes on the result of %s as JSON would write it', async (_, value) => {
    const { userData } = await editor(async () => value);
    const reply = await session().call('value', {}, { userData });
    expect(reply.text).toBe(JSON.stringify(value));
    expect(reply.json.equals(Buffer.from(JSON.stringify(value), 'utf8'))).toBe(true);
    // Compared with the value after a round trip through JSON, not with the value itself: toEqual
    // tells -0 from 0, and JSON keeps only 0.
    expect(reply.result).toEqual(JSON.parse(JSON.stringify(value)));
  });

  it('reads "Brisel 앱을 먼저 실행하세요." when no editor has written a token', async () => {
    await expect(session().call('ping', {}, { userData: await folders.make() })).rejects.toThrow(/^Brisel 앱을 먼저 실행하세요\.$/);
  });
});

interface Peer {
  userData: string;
  /**
   * Also the key of the peer's proofs. A test that overwrites mcp-token does not change it, so
   * from then on the peer fails the session's check.
   */
  token: string;
  /** The methods heard, by connection in the order they were made. */
  heard: string[][];
  /** Stops listening at once; connections already made go on. */
  stop(): Promise<void>;
}

/**
 * A peer at the folder's endpoint that proves the token and hands each request
 * line, with the number of its connection, to `answer`, which writes the reply.
 */
async function peer(answer: (socket: Socket, request: Record<string, unknown>, connection: number) => void): Promise<Peer> {
  const userData = await folders.make();
  const token = randomBytes(32).toString('hex');
  await writeFile(join(userData, 'mcp-token'), token);
  const heard: string[][] = [];
  const server = createServer((socket) => {
    // Taken before the push, so the first connection is number 0 and the number is also its index
    // in `heard`.
    const connection = heard.length;
    heard.push([]);
    socket.setEncoding('utf8');
    // Without a listener, an error on the socket, such as a reset by the client, would be thrown
    // as an uncaught exception and fail the run.
    socket.on('error', () => undefined);
    let buffer = '';
    socket.on('data', (text: string) => {
      // A chunk may end in the middle of a line or hold several; what follows the last line end
      // stays here for the next chunk.
      buffer += text;
      for (let end = buffer.indexOf('\n'); end !== -1; end = buffer.indexOf('\n')) {
        const line = JSON.parse(buffer.slice(0, end)) as Record<string, unknown>;
        buffer = buffer.slice(end + 1);
        // The challenge is answered here and goes neither into `heard` nor to `answer`, so tests
        // see only the calls themselves.
        if (line.method === CHALLENGE_METHOD) {
          socket.write(`${JSON.stringify({ id: line.id, result: { proof: editorProof(token, (line.params as { nonce: string }).nonce) } })}\n`);
          continue;
        }
        // Noted before `answer` runs, so a request is on record even when `answer` destroys the
        // socket instead of replying.
        heard[connection]!.push(line.method as string);
        answer(socket, line, connection);
      }
    });
  });
  peers.push(server);
  await new Promise<void>((resolve) => server.listen(endpoint(userData), resolve));
  return {
    userData,
    token,
    heard,
    stop: async () => {
      // The end of close() is not awaited: it would come only after open connections end, and a
      // caller may destroy its socket only once stop() has settled.
      server.close();
    },
  };
}

describe('a session whose kept connection closes as a request goes out', () => {
  // The first connection answers "first" and then closes, as the editor does at the end of its idle time.
  const closesAfterFirst = (socket: Socket, request: Record<string, unknown>, connection: number): void => {
    // The reply names the method and the connection, so "second on 1" shows that the answer came
    // over the second connection.
    if (connection === 0 && request.method !== 'first') socket.destroy();
    else socket.write(`${JSON.stringify({ id: 1, result: `${request.method as string} on ${connection}` })}\n`);
  };

  it('sends it once more on a new connection to the same editor', async () => {
    const { userData, heard } = await peer(closesAfterFirst);
    const calls = session();
    expect((await calls.call('first', {}, { userData })).result).toBe('first on 0');
    expect((await calls.call('second', {}, { userData })).result).toBe('second on 1');
    // Connection 0 heard "second" and closed without a byte of reply; the same request then went
    // out on connection 1. The tests below show when it is not repeated.
    expect(heard).toEqual([['first', 'second'], ['second']]);
  });

  it.each<[string, (found: Peer) => Promise<void>]>([
    ['the token file names another editor by then', async ({ userData }) => writeFile(join(userData, 'mcp-token'), randomBytes(32).toString('hex'))],
    ['nobody listens any more', async ({ stop }) => stop()],
  ])('fails with the connection-ended message when %s', async (_, change) => {
    const found = await peer((socket, request, connection) => {
      if (request.method === 'second') {
        // Changed before the connection closes, so the session sees it when it looks.
        void change(found).then(() => socket.destroy());
      } else closesAfterFirst(socket, request, connection);
    });
    const calls = session();
    await calls.call('first', {}, { userData: found.userData });
    await expect(calls.call('second', {}, { userData: found.userData })).rejects.toThrow(ENDED);
    // A connection adds its list to `heard` as soon as it is made, so a single list means that no
    // second one reached the peer, not even for a challenge.
    expect(found.heard).toEqual([['first', 'second']]);
  });

  // The start of a reply shows that the request was taken up, so sending it again could carry it
  // out twice.
  it('does not send it again when part of the reply had come', async () => {
    const { userData, heard } = await peer((socket, request) => {
      if (request.method === 'first') socket.write(`${JSON.stringify({ id: 1, result: 'first' })}\n`);
      else socket.end('{"id":1,"res');
    });
    const calls = session();
    await calls.call('first', {}, { userData });
    await expect(calls.call('second', {}, { userData })).rejects.toThrow(ENDED);
    expect(heard).toEqual([['first', 'second']]);
  });

  it('does not send it again on a connection made for it', async () => {
    const { userData, heard } = await peer((socket) => socket.destroy());
    await expect(session().call('only', {}, { userData })).rejects.toThrow(ENDED);
    // The connection was new, so its closing cannot be put down to idle time. One list with one
    // entry shows a single attempt.
    expect(heard).toEqual([['only']]);
  });
});

describe('a session reading replies of other forms', () => {
  // Editors write replies as JSON.stringify does, whose lines begin `{"id":1,"result":`; these do not.
  it.each<[string, string, string]>([
    ['with spaces', '{"id": 1, "result": {"a": [1, 2]}}', '{"a":[1,2]}'],
    ['with the members the other way round', '{"result":"가","id":1}', '"가"'],
  ])('encodes the result of a reply %s anew', async (_, line, text) => {
    const { userData } = await peer((socket) => socket.write(`${line}\n`));
    const reply = await session().call('get_document', {}, { userData });
    // The expected text has no spaces although the first reply line has them: the result was
    // parsed and written again, not cut out of the line.
    expect(reply.text).toBe(text);
    expect(reply.json.toString('utf8')).toBe(text);
  });

  it('sends the token it read, and the request as the plain client does', async () => {
    const seen: Record<string, unknown>[] = [];
    const { userData, token } = await peer((socket, request) => {
      seen.push(request);
      socket.write(`${JSON.stringify({ id: 1, result: null })}\n`);
    });
    // A null result must arrive as null and not as undefined, which toBeNull would refuse.
    expect((await session().call('clip.add', { at: 3 }, { userData })).result).toBeNull();
    // The whole request is compared, so an additional member would fail the test as well as a
    // missing one.
    expect(seen).toEqual([{ id: 1, token, method: 'clip.add', params: { at: 3 } }]);
  });
});
