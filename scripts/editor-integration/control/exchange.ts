// One request over the local control channel: connect, send one line, read
// the first line back; at the shared name the peer first proves that it holds
// the token (see challenge.ts). Shared by the plain and the product-aware
// client, which differ only in limits and wording.
import { lstat } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { CHALLENGE_METHOD, newNonce, provesToken } from './challenge.ts';
import type { EndpointPlaces } from './endpoint.ts';
import type { ControlParams } from './registry.ts';

export const CONNECTION_ENDED = '앱 연결이 종료됐습니다.';
export const BAD_REPLY = '앱 응답 형식이 올바르지 않습니다.';
/** The socket file is not ours: another account put it there, so the token must not go to it. */
export const FOREIGN_ENDPOINT = '로컬 연결 주소를 다른 사용자가 쓰고 있습니다.';
/** The peer at the shared name could not show that it holds the token, so the token was kept back. */
export const UNVERIFIED_PEER = '로컬 연결 상대가 이 사용자의 앱인지 확인하지 못해 인증 정보를 보내지 않았습니다.';

// The editor's answer to the challenge is a few dozen bytes.
const CHALLENGE_REPLY_LIMIT = 4096;

export interface ExchangeOptions {
  /** Milliseconds from the connection attempt until the reply must be complete. */
  timeout: number;
  timeoutMessage: string;
  /** Longest reply line, in bytes, before giving up. */
  maxReplyBytes: number;
  tooLargeMessage: string;
}

export interface ControlRequest {
  token: string;
  method: string;
  params: ControlParams;
}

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

function settleReply(text: string): unknown {
  const reply: unknown = JSON.parse(text);
  if (!isRecord(reply)) throw new Error(BAD_REPLY);
  const { error } = reply;
  if (typeof error === 'string' && error !== '') throw new Error(error);
  if (error !== undefined && error !== null && error !== '') throw new Error(BAD_REPLY);
  if (!Object.hasOwn(reply, 'result')) throw new Error(BAD_REPLY);
  return reply.result;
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

/**
 * Sends `request` with id 1 to the first of the places where someone listens
 * (the private place before the shared one) and completes with the reply's
 * result. At the shared name the token goes out only after the peer has
 * answered a challenge with the proof that it holds the token. Only when
 * nobody listens at any place does the last place's own failure come back.
 */
export function exchange(places: EndpointPlaces, request: ControlRequest, options: ExchangeOptions): Promise<unknown> {
  const routes = routesOf(places);
  return new Promise<unknown>((resolvePromise, rejectPromise) => {
    // Serialised up front: parameters that are not JSON fail before any connection.
    const line = `${JSON.stringify({ id: 1, token: request.token, method: request.method, params: request.params })}\n`;
    let socket: Socket | undefined;
    let settled = false;

    const finish = (outcome: () => unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      try {
        resolvePromise(outcome());
      } catch (error) {
        rejectPromise(error);
      }
    };
    const fail = (error: unknown): void =>
      finish(() => {
        throw error;
      });

    const timer = setTimeout(() => fail(new Error(options.timeoutMessage)), options.timeout);

    const attempt = (index: number): void => {
      const route = routes[index]!;
      const last = index === routes.length - 1;
      checkEndpointOwner(route.path).then(() => {
        if (settled) return;
        const current = createConnection(route.path);
        socket = current;
        let connected = false;
        const nonce = newNonce();
        let verified = !route.verify;
        let chunks: Buffer[] = [];
        let buffered = 0;

        current.on('connect', () => {
          connected = true;
          // Until the peer has proved the token, only the nonce leaves.
          current.write(
            verified ? line : `${JSON.stringify({ id: 1, method: CHALLENGE_METHOD, params: { nonce } })}\n`,
          );
        });
        current.on('data', (chunk: Buffer) => {
          let rest = chunk;
          while (!settled && rest.length > 0) {
            const limit = verified ? options.maxReplyBytes : CHALLENGE_REPLY_LIMIT;
            const end = rest.indexOf(0x0a);
            if (buffered + (end === -1 ? rest.length : end) > limit) return fail(new Error(options.tooLargeMessage));
            if (end === -1) {
              chunks.push(rest);
              buffered += rest.length;
              return;
            }
            chunks.push(rest.subarray(0, end));
            const text = Buffer.concat(chunks).toString('utf8');
            chunks = [];
            buffered = 0;
            rest = rest.subarray(end + 1);
            if (verified) return finish(() => settleReply(text));
            try {
              settleChallenge(text, request.token, nonce);
            } catch (error) {
              return fail(error);
            }
            verified = true;
            current.write(line);
          }
        });
        current.on('error', (error) => {
          if (connected || last || !nobodyListens(error)) return fail(error);
          socket = undefined;
          current.destroy();
          attempt(index + 1);
        });
        current.on('close', () => {
          if (socket === current) fail(new Error(CONNECTION_ENDED));
        });
      }, (error: unknown) => (last ? fail(error) : attempt(index + 1)));
    };
    attempt(0);
  });
}
