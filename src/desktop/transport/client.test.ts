/*
 * Runs callLocal and requestEditor through the same cases over real sockets, so that a difference
 * between the two clients shows up. Behind a data folder stands either the real server, a scripted
 * peer that misbehaves, or a recording peer that keeps the lines it hears. The later cases fix the
 * handshake: at the shared name a client sends a nonce first, and its token follows only after the
 * right proof. Servers, peers and socket paths go into module-level lists that `afterEach`
 * empties, so a helper that opens something has to register it there.
 */
import { randomBytes } from 'node:crypto';
import { link, readFile, unlink, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHALLENGE_METHOD, editorProof, UNVERIFIED_PEER } from '../../../scripts/editor-integration/control/index.ts';
import {
  callLocal,
  endpoint,
  endpoints,
  requestEditor,
  startLocalServer,
  type ControlParams,
  type LocalServer,
} from './index.ts';
import { tempFolders } from './testing.ts';

const folders = tempFolders();
const servers: LocalServer[] = [];
const fakes: Server[] = [];
/**
 * Socket paths to unlink after a test. Node removes the path a server was bound to when that
 * server closes, but not a hard link made to it; a path already gone is ignored.
 */
const leftovers: string[] = [];
const brisel = { id: 'brisel', name: 'Brisel', env: 'BRISEL' } as const;
const MiB = 1024 * 1024;

// `splice(0)` empties each list while handing over its items, so the next test starts with none. A
// fake's `close` calls back only once its last connection has ended, so a client that kept its
// socket open after failing would hang here.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(fakes.splice(0).map((fake) => new Promise((resolve) => fake.close(resolve))));
  await Promise.all(leftovers.splice(0).map((path) => unlink(path).catch(() => undefined)));
  await folders.removeAll();
});

/** A folder whose editor answers through the real server. */
async function editor(handler = async (method: string, params: ControlParams): Promise<unknown> => ({ method, params })) {
  const userData = await folders.make();
  // Starting the server also writes the `mcp-token` file into the folder, where the clients look
  // for it.
  servers.push(await startLocalServer(userData, handler));
  return userData;
}

/** A folder with a token and a misbehaving peer at its endpoint, which gets each connection once the request arrived. */
async function fake(onRequest: (socket: Socket) => void): Promise<string> {
  const userData = await folders.make();
  // 32 random bytes give 64 lowercase hex characters, a form the clients accept, so a failure seen
  // later comes from the peer and not from the token.
  await writeFile(join(userData, 'mcp-token'), randomBytes(32).toString('hex'));
  const server = createServer((socket) => {
    // Without a listener, an error on a connection the client drops would be thrown and end the
    // test run.
    socket.on('error', () => undefined);
    socket.once('data', () => onRequest(socket));
  });
  fakes.push(server);
  await new Promise<void>((resolve) => server.listen(endpoint(userData), resolve));
  return userData;
}

/** A socket file with nobody behind it, as a killed editor leaves it. */
async function leaveStaleSocket(userData: string): Promise<void> {
  const gone = createServer();
  await new Promise<void>((resolve) => gone.listen(join(userData, 's'), resolve));
  // The link has to be made while `gone` still listens. Closing removes `s`, the path it was bound
  // to, but leaves this second name, which then refuses connections.
  await link(join(userData, 's'), endpoint(userData));
  leftovers.push(endpoint(userData));
  await new Promise((resolve) => gone.close(resolve));
}

/**
 * Sends "a" without end and without a line feed, so the client can never complete a line. The
 * loop's work is in its condition: it writes until the socket's buffer is full, and `drain` starts
 * it again.
 */
function endless(socket: Socket): void {
  const block = Buffer.alloc(MiB, 0x61);
  const pump = (): void => {
    while (!socket.destroyed && socket.write(block));
  };
  socket.on('drain', pump);
  pump();
}

type Call = (userData: string, method: string, params?: ControlParams, timeout?: number) => Promise<unknown>;

/**
 * Brings both clients to one signature: the folder is `userData` for one and `root` for the other.
 * A timeout that is absent or 0 is left out, so the client's own default applies. The record holds
 * the two messages in which they differ.
 */
const clients: [string, Call, { timedOut: string; tooLarge: string }][] = [
  [
    'callLocal',
    (userData, method, params, timeout) => callLocal(method, params, { userData, ...(timeout ? { timeout } : {}) }),
    { timedOut: 'Brisel 응답 시간이 초과됐습니다.', tooLarge: '응답이 너무 큽니다.' },
  ],
  [
    'requestEditor',
    (root, method, params, timeout) => requestEditor(brisel, method, params, { root, ...(timeout ? { timeout } : {}) }),
    { timedOut: '앱 연결 시간이 초과됐습니다.', tooLarge: '앱 응답이 너무 큽니다.' },
  ],
];

// Runs the whole block once per client. A message written out in a test must therefore be the same
// for both; the two that differ come from the table.
describe.each(clients)('%s', (_, call, { timedOut, tooLarge }) => {
  it('completes with the result, sending an empty record by default', async () => {
    const userData = await editor();
    expect(await call(userData, 'get_document')).toEqual({ method: 'get_document', params: {} });
    expect(await call(userData, 'clip.add', { at: 3 })).toEqual({ method: 'clip.add', params: { at: 3 } });
  });

  it('carries a large reply whole', async () => {
    // 3 × 1,048,576 characters of three bytes each make 9 MiB, below the 12 MiB of `REPLY_LIMIT`.
    // A chunk may end inside a character, so the text comes back equal only if the decoding
    // bridges chunks.
    const big = '가'.repeat(3 * MiB);
    const userData = await editor(async () => big);
    expect(await call(userData, 'big')).toBe(big);
  });

  it('fails with the error reply as its message', async () => {
    const userData = await editor(async () => {
      throw new Error('클립을 찾을 수 없습니다.');
    });
    // Anchored at both ends, because a plain string would also match a message with something
    // added around it.
    await expect(call(userData, 'clip.update')).rejects.toThrow(/^클립을 찾을 수 없습니다\.$/);
  });

  it('reads a token written with surrounding white space', async () => {
    const userData = await editor();
    const token = await readFile(join(userData, 'mcp-token'), 'utf8');
    await writeFile(join(userData, 'mcp-token'), `  ${token}\r\n`);
    expect(await call(userData, 'ping')).toEqual({ method: 'ping', params: {} });
  });

  it.each<[string, string, (userData: string) => Promise<void>]>([
    ['ENOENT', 'no editor ever ran', async () => undefined],
    ['ECONNREFUSED', 'the socket file of a crashed editor is left', leaveStaleSocket],
  ])('passes on %s when %s', async (code, _, setUp) => {
    const userData = await folders.make();
    // The token has to exist. Without it requestEditor would fail with ENOENT on the token file,
    // and the first case would pass without trying the socket.
    await writeFile(join(userData, 'mcp-token'), randomBytes(32).toString('hex'));
    await setUp(userData);
    await expect(call(userData, 'ping')).rejects.toMatchObject({ code });
  });

  // The parser's wording belongs to the JavaScript engine, so that case looks for the word JSON
  // alone.
  it.each<[string, (socket: Socket) => void, string | RegExp]>([
    ['times out when no reply comes', () => undefined, timedOut],
    ['reports a connection ended before the reply', (socket) => socket.end('{"id":1,'), '앱 연결이 종료됐습니다.'],
    ['passes on the parser failure of a reply that is not JSON', (socket) => socket.write('nope\n'), /JSON/],
    ['refuses a reply that is not a record with a result', (socket) => socket.write('[1]\n'), '앱 응답 형식이 올바르지 않습니다.'],
  ])('%s', async (_, behave, message) => {
    const userData = await fake(behave);
    // Only the silent peer should use up the 300 ms. The others must fail sooner, or the time-out
    // message would take the place of the expected one.
    await expect(call(userData, 'ping', {}, 300)).rejects.toThrow(message);
  });

  it('gives up on a reply over its limit', async () => {
    const userData = await fake(endless);
    // The long timeout leaves the size limit as the first thing that can end the call.
    await expect(call(userData, 'ping', {}, 60_000)).rejects.toThrow(tooLarge);
  });
});

// The clients differ here, so these cases stand outside the shared table: `readToken` turns a
// missing file into `NOT_RUNNING`, while requestEditor lets the ENOENT through.
describe('token files', () => {
  it('callLocal asks to start the editor when there is no token', async () => {
    const userData = await folders.make();
    await expect(callLocal('ping', {}, { userData })).rejects.toThrow(/^Brisel 앱을 먼저 실행하세요\.$/);
  });

  it('requestEditor passes on the read failure with its code', async () => {
    const userData = await folders.make();
    await expect(requestEditor(brisel, 'ping', {}, { root: userData })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Too short, uppercase, 65 characters, and 64 characters with a space inside, which trimming the
  // ends does not remove.
  it.each(['abc', 'A'.repeat(64), `${'a'.repeat(64)}0`, `${'a'.repeat(32)} ${'a'.repeat(31)}`])(
    'requestEditor refuses the malformed token %s',
    async (token) => {
      // A real editor is running, so the failure cannot come from a missing endpoint.
      const userData = await editor();
      await writeFile(join(userData, 'mcp-token'), token);
      await expect(requestEditor(brisel, 'ping', {}, { root: userData })).rejects.toThrow(/^앱 연결 인증 정보가 올바르지 않습니다\.$/);
    },
  );
});

describe('default data folder', () => {
  const saved = process.env.BRISEL_USER_DATA;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.BRISEL_USER_DATA;
    else process.env.BRISEL_USER_DATA = saved;
  });

  it('both clients find the editor of BRISEL_USER_DATA', async () => {
    const userData = await editor();
    // `defaultUserData` reads the environment on each call, so setting the variable after the
    // server has started is early enough.
    process.env.BRISEL_USER_DATA = userData;
    expect(await callLocal('ping')).toEqual({ method: 'ping', params: {} });
    expect(await requestEditor(brisel, 'ping')).toEqual({ method: 'ping', params: {} });
  });
});

/** A peer at a place of the folder's endpoint that writes down every line it hears and answers each as `answer` says. */
async function listener(
  path: string,
  answer: (line: Record<string, unknown>, token: string) => unknown,
  token: string,
): Promise<{ heard: Record<string, unknown>[]; raw: () => string; closed: (count: number) => Promise<void> }> {
  const heard: Record<string, unknown>[] = [];
  let raw = '';
  let closes = 0;
  const waiting: [number, () => void][] = [];
  const server = createServer((socket) => {
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closes += 1;
      // Entries stay in `waiting` after they are called; resolving a settled promise again has no
      // effect.
      for (const [count, done] of waiting) if (closes >= count) done();
    });
    // Kept per connection, since two clients' unfinished lines must not mix, while `raw` and
    // `heard` gather from all connections.
    let buffer = '';
    socket.on('data', (text: string) => {
      raw += text;
      buffer += text;
      // A chunk may hold several lines or part of one: from `{"id":1}\n{"id":` the first line is
      // handled and the rest waits for the next chunk.
      for (let end = buffer.indexOf('\n'); end !== -1; end = buffer.indexOf('\n')) {
        const line = JSON.parse(buffer.slice(0, end)) as Record<string, unknown>;
        buffer = buffer.slice(end + 1);
        heard.push(line);
        const reply = answer(line, token);
        // An `answer` of undefined keeps the peer silent.
        if (reply !== undefined) socket.write(`${JSON.stringify(reply)}\n`);
      }
    });
  });
  fakes.push(server);
  await new Promise<void>((resolve) => server.listen(path, resolve));
  leftovers.push(path);
  // Settles once `count` connections have closed: by then the peer has heard all that was sent to it.
  const closed = (count: number): Promise<void> =>
    closes >= count ? Promise.resolve() : new Promise((resolve) => waiting.push([count, resolve]));
  // `heard` is the live array, but `raw` needs a function: the string itself would stay as it is
  // at this moment, empty.
  return { heard, raw: () => raw, closed };
}

/**
 * A line without a nonce gives an empty text instead of throwing inside the peer's data handler.
 */
const nonceOf = (line: Record<string, unknown>): string => (line.params as { nonce?: string } | undefined)?.nonce ?? '';

describe.skipIf(process.platform === 'win32')('the peer at the shared name', () => {
  const saved = process.env.XDG_RUNTIME_DIR;
  afterEach(() => {
    if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = saved;
  });

  /** A folder with a token and, at its shared name, a peer answering as `answer` says. */
  async function sharedPeer(answer: (line: Record<string, unknown>, token: string) => unknown) {
    // With a runtime folder set, the clients could look at a private name first, where they send
    // the token at once. Unset, it leaves the shared name.
    delete process.env.XDG_RUNTIME_DIR;
    const userData = await folders.make();
    const token = randomBytes(32).toString('hex');
    await writeFile(join(userData, 'mcp-token'), token);
    return { userData, token, peer: await listener(endpoint(userData), answer, token) };
  }

  // The last peer does hold the right token, but its proof belongs to another nonce, as a replayed
  // one would.
  it.each<[string, (line: Record<string, unknown>, token: string) => unknown]>([
    ['an editor from before the challenge, which refuses a line without the token', (line) => ({ id: line.id, error: '로컬 연결 인증에 실패했습니다.' })],
    ['a stranger passing itself off as an old editor', (line) => ({ id: line.id, error: 'Unknown local method' })],
    ['a stranger answering with a result but no proof', (line) => ({ id: line.id, result: { proof: null } })],
    ['a stranger sending the nonce back', (line) => ({ id: line.id, result: { proof: nonceOf(line) } })],
    ['a peer holding another token', (line) => ({ id: line.id, result: { proof: editorProof('b'.repeat(64), nonceOf(line)) } })],
    ['a peer answering with the proof of another nonce', (_, token) => ({ id: 1, result: { proof: editorProof(token, 'c'.repeat(64)) } })],
  ])('never hears the token from either client: %s', async (_, answer) => {
    const { userData, token, peer } = await sharedPeer(answer);
    for (const [, call] of clients) {
      await expect(call(userData, 'get_document', { secret: 1 })).rejects.toThrow(UNVERIFIED_PEER);
    }
    // Checked earlier, a token still on its way would go unnoticed and the test would pass
    // wrongly.
    await peer.closed(clients.length);
    expect(peer.raw()).not.toContain(token);
    // One question per call, with a fresh nonce, and nothing of the request.
    expect(peer.heard).toHaveLength(2);
    // Compares whole lines, so a token, the wanted method or the `secret` parameter in one would
    // fail the test.
    for (const line of peer.heard) expect(line).toEqual({ id: 1, method: CHALLENGE_METHOD, params: { nonce: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    // With a repeated nonce, a proof heard once could be played back later.
    expect(nonceOf(peer.heard[0]!)).not.toBe(nonceOf(peer.heard[1]!));
  });

  it('sends the request, token and all, once the peer has proved the token', async () => {
    const { userData, token, peer } = await sharedPeer((line, held) =>
      line.method === CHALLENGE_METHOD ? { id: 1, result: { proof: editorProof(held, nonceOf(line)) } } : { id: 1, result: line.params },
    );
    for (const [, call] of clients) expect(await call(userData, 'get_document', { at: 2 })).toEqual({ at: 2 });
    // Both calls ask for the proof, so nothing is remembered from the first, and the undefined
    // entries show that the question carries no token.
    expect(peer.heard.map((line) => [line.method, line.token])).toEqual([
      [CHALLENGE_METHOD, undefined],
      ['get_document', token],
      [CHALLENGE_METHOD, undefined],
      ['get_document', token],
    ]);
  });

  it.skipIf(process.platform !== 'linux')('speaks the old form, token first, at the private name, and looks there before the shared one', async () => {
    // Must be set before `endpoints` is called below, since the private place is taken from it.
    process.env.XDG_RUNTIME_DIR = await folders.make();
    const userData = await folders.make();
    const token = randomBytes(32).toString('hex');
    await writeFile(join(userData, 'mcp-token'), token);
    // The private place answers only the old form; the shared one would refuse everything.
    const old = await listener(endpoints(userData).private!, (line) => ({ id: line.id, result: line.token === token ? line.method : null }), token);
    const shared = await listener(endpoints(userData).shared, (line) => ({ id: line.id, error: 'shared' }), token);
    // The old peer returns the method only when the first line already holds the right token, and
    // null otherwise.
    for (const [, call] of clients) expect(await call(userData, 'get_document')).toBe('get_document');
    expect(old.heard.map((line) => line.method)).toEqual(['get_document', 'get_document']);
    expect(shared.heard).toEqual([]);
  });
});
