// One connection to an editor over the local control channel, proven once:
// at the shared name the peer answers the challenge before the token goes out
// (see challenge.ts); at the private place nobody else can listen. Requests
// then go one at a time, each line followed by its reply line. A one-shot
// request and a client that keeps its connection between calls share this.
import { isUtf8 } from 'node:buffer';
import { lstat } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { CHALLENGE_METHOD, newNonce, provesToken } from './challenge.ts';
import type { EndpointPlaces } from './endpoint.ts';

export const CONNECTION_ENDED = '앱 연결이 종료됐습니다.';
export const BAD_REPLY = '앱 응답 형식이 올바르지 않습니다.';
/** The socket file is not ours: another account put it there, so the token must not go to it. */
export const FOREIGN_ENDPOINT = '로컬 연결 주소를 다른 사용자가 쓰고 있습니다.';
/** The peer at the shared name could not show that it holds the token, so the token was kept back. */
export const UNVERIFIED_PEER = '로컬 연결 상대가 이 사용자의 앱인지 확인하지 못해 인증 정보를 보내지 않았습니다.';

// The editor's answer to the challenge is a few dozen bytes.
const CHALLENGE_REPLY_LIMIT = 4096;

/**
 * Fails when the socket file belongs to another account. In a shared
 * temporary folder anyone can create a file under our name. This only makes
 * the usual case plain; the name may change hands right after the look,
 * which is why the shared name's peer must also answer the challenge.
 */
export async function checkEndpointOwner(endpoint: string): Promise<void> {
  if (typeof process.getuid !== 'function') return;
  let owner: number;
  try {
    owner = (await lstat(endpoint)).uid;
  } catch {
    return; // Nothing there: connecting reports that with the system's own error.
  }
  if (owner !== process.getuid()) throw new Error(FOREIGN_ENDPOINT);
}

/** Codes of a connection attempt that find no listener behind the name. */
const NOBODY = new Set(['ECONNREFUSED', 'ENOENT', 'ENOTSOCK']);

/** Whether a failed connection attempt found nobody listening behind the name. */
export function nobodyListens(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && NOBODY.has(code);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function replyOf(text: string): Record<string, unknown> {
  const reply: unknown = JSON.parse(text);
  if (!isRecord(reply)) throw new Error(BAD_REPLY);
  return reply;
}

function resultOf(reply: Record<string, unknown>): unknown {
  const { error } = reply;
  if (typeof error === 'string' && error !== '') throw new Error(error);
  if (error !== undefined && error !== null && error !== '') throw new Error(BAD_REPLY);
  if (!Object.hasOwn(reply, 'result')) throw new Error(BAD_REPLY);
  return reply.result;
}

/** The result of a reply line, or its error as the failure's message. */
export function settleReply(text: string): unknown {
  return resultOf(replyOf(text));
}

// How every editor of the family begins a successful reply to a request with id 1.
const RESULT_HEAD = Buffer.from('{"id":1,"result":');

/**
 * A successful reply, kept as the bytes the editor sent: a caller that passes
 * the result on as JSON text (a large snapshot, say) needs neither to decode
 * nor to parse and encode it again.
 */
export class ControlReply {
  /** The result's compact JSON text in UTF-8. */
  readonly json: Buffer;
  #text: string | undefined;
  #result: unknown;
  #parsed: boolean;

  /** `known`: the text and result when they are at hand already. */
  constructor(json: Buffer, known?: { text: string; result: unknown }) {
    this.json = json;
    this.#text = known?.text;
    this.#result = known?.result;
    this.#parsed = known !== undefined;
  }

  /** The result's compact JSON text. */
  get text(): string {
    return (this.#text ??= this.json.toString('utf8'));
  }

  /** The result itself. */
  get result(): unknown {
    if (!this.#parsed) {
      this.#result = JSON.parse(this.text);
      this.#parsed = true;
    }
    return this.#result;
  }
}

/**
 * Settles a reply line to a request with id 1, as `settleReply` does. The
 * editors of the family write every reply with `JSON.stringify`, so a line of
 * the form `{"id":1,"result":…}` carries the result's compact text as it
 * stands, and it is taken from there unparsed. Any other line (an error, an
 * editor that writes otherwise) is parsed, and its result encoded anew.
 */
export function settleReplyBytes(line: Buffer): ControlReply {
  const framed =
    line.length > RESULT_HEAD.length &&
    line[line.length - 1] === 0x7d && // "}"
    RESULT_HEAD.equals(line.subarray(0, RESULT_HEAD.length)) &&
    isUtf8(line);
  if (framed) return new ControlReply(line.subarray(RESULT_HEAD.length, line.length - 1));
  const result = settleReply(line.toString('utf8'));
  const text = JSON.stringify(result);
  return new ControlReply(Buffer.from(text, 'utf8'), { text, result });
}

/**
 * Checks the answer to the challenge. Whatever else the peer says (an error
 * of an editor that predates the challenge, or anything a stranger makes up)
 * is not passed on: it is not known to come from the user's editor.
 */
function settleChallenge(text: string, token: string, nonce: string): void {
  const reply: unknown = JSON.parse(text);
  if (!isRecord(reply)) throw new Error(BAD_REPLY);
  const { result } = reply;
  if (!isRecord(result) || !provesToken(token, nonce, result.proof)) throw new Error(UNVERIFIED_PEER);
}

interface Route {
  path: string;
  /** Whether the peer must prove the token before it is sent. */
  verify: boolean;
}

function routesOf(places: EndpointPlaces): Route[] {
  // Nobody else can create a name in the private runtime folder, so the token
  // goes there at once, in the form every editor of the family understands.
  const routes: Route[] = places.private === undefined ? [] : [{ path: places.private, verify: false }];
  routes.push({ path: places.shared, verify: true });
  return routes;
}

export interface LinkLimits {
  /** Longest reply line, in bytes, before giving up. */
  maxReplyBytes: number;
  tooLargeMessage: string;
}

export interface OpenLinkOptions {
  /** Said when the challenge's answer is longer than any editor's. */
  tooLargeMessage: string;
  /** Ends the attempt with the signal's reason. */
  signal?: AbortSignal;
}

/** What an aborted attempt or request fails with: the reason the signal was given. */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason;
}

/**
 * A connection that has reached the editor. It carries one request at a time;
 * a failure of any kind, including an abort, ends the connection, since a
 * reply still under way would otherwise be read as the next request's.
 */
export class ControlLink {
  #socket: Socket;
  #chunks: Buffer[] = [];
  #buffered = 0;
  #waiting: ((error: unknown, line?: Buffer) => void) | undefined;
  #limit = 0;
  #tooLarge = '';
  #ended = false;
  #replyBytes = 0;

  /** The token the peer was given, or proved that it holds. */
  readonly token: string;

  /** @internal Made by `openLink` once the peer has been reached. */
  constructor(socket: Socket, token: string, rest: Buffer) {
    this.#socket = socket;
    this.token = token;
    socket.on('data', (chunk: Buffer) => this.#take(chunk));
    socket.on('error', (error) => this.#end(error));
    socket.on('close', () => this.#end(new Error(CONNECTION_ENDED)));
    if (socket.destroyed) this.#end(new Error(CONNECTION_ENDED));
    else if (rest.length > 0) this.#take(rest);
  }

  /** Whether the connection is still open and free for a request. */
  get idle(): boolean {
    return !this.#ended && this.#waiting === undefined;
  }

  /** Whether any byte of the current or last reply has arrived. */
  get heardReply(): boolean {
    return this.#replyBytes > 0;
  }

  /** Keeps the process alive for this connection or not (an idle kept connection should not). */
  hold(held: boolean): void {
    if (held) this.#socket.ref();
    else this.#socket.unref();
  }

  /** Sends one request line (ending in a line feed) and completes with the reply line, without its line feed. */
  request(line: string, limits: LinkLimits, signal?: AbortSignal): Promise<Buffer> {
    if (this.#waiting !== undefined) return Promise.reject(new Error('a request is already under way on this connection'));
    if (this.#ended) return Promise.reject(new Error(CONNECTION_ENDED));
    if (signal?.aborted) {
      this.close();
      return Promise.reject(abortReason(signal));
    }
    this.#limit = limits.maxReplyBytes;
    this.#tooLarge = limits.tooLargeMessage;
    this.#replyBytes = 0;
    return new Promise<Buffer>((resolve, reject) => {
      const onAbort = (): void => this.#end(abortReason(signal!));
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#waiting = (error, reply) => {
        signal?.removeEventListener('abort', onAbort);
        if (error === undefined) resolve(reply!);
        else reject(error);
      };
      this.#socket.write(line);
    });
  }

  /** Ends the connection; a request under way fails with the connection-ended message. */
  close(): void {
    this.#end(new Error(CONNECTION_ENDED));
  }

  #take(chunk: Buffer): void {
    let rest = chunk;
    while (rest.length > 0 && !this.#ended) {
      // The editor speaks only when asked; anything else is not to be read as a reply.
      if (this.#waiting === undefined) return this.#end(new Error(BAD_REPLY));
      const end = rest.indexOf(0x0a);
      this.#replyBytes += end === -1 ? rest.length : end + 1;
      if (this.#buffered + (end === -1 ? rest.length : end) > this.#limit) return this.#end(new Error(this.#tooLarge));
      if (end === -1) {
        this.#chunks.push(rest);
        this.#buffered += rest.length;
        return;
      }
      this.#chunks.push(rest.subarray(0, end));
      const line = this.#chunks.length === 1 ? this.#chunks[0]! : Buffer.concat(this.#chunks, this.#buffered + end);
      this.#chunks = [];
      this.#buffered = 0;
      rest = rest.subarray(end + 1);
      const waiting = this.#waiting;
      this.#waiting = undefined;
      waiting(undefined, line);
    }
  }

  #end(error: unknown): void {
    if (!this.#ended) {
      this.#ended = true;
      this.#chunks = [];
      this.#socket.destroy();
    }
    const waiting = this.#waiting;
    this.#waiting = undefined;
    waiting?.(error);
  }
}

/**
 * Connects to the first of the places where someone listens (the private
 * place before the shared one). At the shared name the connection is handed
 * out only after the peer has answered a challenge with the proof that it
 * holds `token`. Only when nobody listens at any place does the last place's
 * own failure come back.
 */
export function openLink(places: EndpointPlaces, token: string, options: OpenLinkOptions): Promise<ControlLink> {
  const routes = routesOf(places);
  const { signal } = options;
  return new Promise<ControlLink>((resolvePromise, rejectPromise) => {
    let socket: Socket | undefined;
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const fail = (error: unknown): void =>
      settle(() => {
        socket?.destroy();
        rejectPromise(error);
      });
    const onAbort = (): void => fail(abortReason(signal!));
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });

    const attempt = (index: number): void => {
      const route = routes[index]!;
      const last = index === routes.length - 1;
      checkEndpointOwner(route.path).then(() => {
        if (settled) return;
        const current = createConnection(route.path);
        socket = current;
        let connected = false;
        const nonce = newNonce();
        let chunks: Buffer[] = [];
        let buffered = 0;
        // Once handed out, the link listens for itself.
        const handOver = (rest: Buffer): void =>
          settle(() => {
            current.off('data', onData);
            current.off('error', onError);
            current.off('close', onClose);
            resolvePromise(new ControlLink(current, token, rest));
          });
        const onData = (chunk: Buffer): void => {
          if (settled) return;
          const end = chunk.indexOf(0x0a);
          if (buffered + (end === -1 ? chunk.length : end) > CHALLENGE_REPLY_LIMIT) return fail(new Error(options.tooLargeMessage));
          if (end === -1) {
            chunks.push(chunk);
            buffered += chunk.length;
            return;
          }
          chunks.push(chunk.subarray(0, end));
          const text = Buffer.concat(chunks).toString('utf8');
          chunks = [];
          try {
            settleChallenge(text, token, nonce);
          } catch (error) {
            return fail(error);
          }
          handOver(chunk.subarray(end + 1));
        };
        const onError = (error: Error): void => {
          if (settled) return;
          if (connected || last || !nobodyListens(error)) return fail(error);
          socket = undefined;
          current.destroy();
          attempt(index + 1);
        };
        const onClose = (): void => {
          if (socket === current) fail(new Error(CONNECTION_ENDED));
        };
        current.on('connect', () => {
          connected = true;
          if (!route.verify) return handOver(Buffer.alloc(0));
          // Until the peer has proved the token, only the nonce leaves.
          current.write(`${JSON.stringify({ id: 1, method: CHALLENGE_METHOD, params: { nonce } })}\n`);
        });
        current.on('data', onData);
        current.on('error', onError);
        current.on('close', onClose);
      }, (error: unknown) => {
        if (settled) return;
        if (last) fail(error);
        else attempt(index + 1);
      });
    };
    attempt(0);
  });
}
