// One request over the local control channel: connect, send one line, read
// the first line back. Shared by the plain and the product-aware client, which
// differ only in limits and wording.
import { lstat } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import type { ControlParams } from './registry.ts';

export const CONNECTION_ENDED = '앱 연결이 종료됐습니다.';
export const BAD_REPLY = '앱 응답 형식이 올바르지 않습니다.';
/** The socket file is not ours: another account put it there, so the token must not go to it. */
export const FOREIGN_ENDPOINT = '로컬 연결 주소를 다른 사용자가 쓰고 있습니다.';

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
 * temporary folder anyone can create a file under our name, and whoever
 * listens there would be handed the token.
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

function settleReply(text: string): unknown {
  const reply: unknown = JSON.parse(text);
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) throw new Error(BAD_REPLY);
  const { error } = reply as { error?: unknown };
  if (typeof error === 'string' && error !== '') throw new Error(error);
  if (error !== undefined && error !== null && error !== '') throw new Error(BAD_REPLY);
  if (!Object.hasOwn(reply, 'result')) throw new Error(BAD_REPLY);
  return (reply as { result: unknown }).result;
}

/**
 * Sends `request` with id 1 to the first of `endpoints` where someone
 * listens (the private place before the shared one) and completes with the
 * reply's result. Only when nobody listens at any of them does the last
 * place's own failure come back.
 */
export function exchange(endpoints: string | readonly string[], request: ControlRequest, options: ExchangeOptions): Promise<unknown> {
  const places = typeof endpoints === 'string' ? [endpoints] : endpoints;
  return new Promise<unknown>((resolvePromise, rejectPromise) => {
    // Serialised up front: parameters that are not JSON fail before any connection.
    const line = `${JSON.stringify({ id: 1, token: request.token, method: request.method, params: request.params })}\n`;
    let socket: Socket | undefined;
    let settled = false;
    const chunks: Buffer[] = [];
    let buffered = 0;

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

    const onData = (chunk: Buffer): void => {
      const end = chunk.indexOf(0x0a);
      const lineBytes = buffered + (end === -1 ? chunk.length : end);
      if (lineBytes > options.maxReplyBytes) {
        fail(new Error(options.tooLargeMessage));
        return;
      }
      if (end === -1) {
        chunks.push(chunk);
        buffered += chunk.length;
        return;
      }
      chunks.push(chunk.subarray(0, end));
      const text = Buffer.concat(chunks).toString('utf8');
      finish(() => settleReply(text));
    };

    const attempt = (index: number): void => {
      const place = places[index]!;
      const last = index === places.length - 1;
      checkEndpointOwner(place).then(() => {
        if (settled) return;
        const current = createConnection(place);
        socket = current;
        let connected = false;
        current.on('connect', () => {
          connected = true;
          current.write(line);
        });
        current.on('data', onData);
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
