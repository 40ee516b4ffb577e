// The plain client for a caller that makes many requests, as the tool server
// does: the same requests, limits and messages as `callLocal`, but the
// connection to the editor, proven once, is kept for the next call instead of
// a new connection, challenge and all, for every request.
import { resolve } from 'node:path';
import {
  CONNECTION_ENDED,
  openLink,
  requestLine,
  settleReplyBytes,
  type ControlLink,
  type ControlParams,
  type ControlReply,
} from '../../../scripts/editor-integration/control/index.ts';
import { readToken, REPLY_LIMIT, TIMED_OUT, TOO_LARGE } from './client.ts';
import { defaultUserData, endpoints } from './paths.ts';

export type { ControlReply } from '../../../scripts/editor-integration/control/index.ts';

export interface SessionCallOptions {
  /** The data folder; `defaultUserData()` by default. */
  userData?: string;
  /** Milliseconds from the request's start until its reply; 120,000 by default. */
  timeout?: number;
  /**
   * Runs before anything is sent, told whether a kept connection to the
   * editor that wrote the current token will carry the call. Without one the
   * token is read again afterwards, so that an editor it started is reached.
   * A failure ends the call with it.
   */
  prepare?: (reusing: boolean) => Promise<void>;
}

/** Idle connections kept per data folder; more only come from calls made at the same time. */
const KEPT = 4;
const LIMITS = { maxReplyBytes: REPLY_LIMIT, tooLargeMessage: TOO_LARGE };

/** Failures that say the connection was gone when the request went out on it. */
function connectionGone(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (error instanceof Error && error.message === CONNECTION_ENDED) || code === 'EPIPE' || code === 'ECONNRESET';
}

/** The kept connections of one data folder, all to the editor that wrote `token`. */
class Pool {
  readonly idle: ControlLink[] = [];
  token: string | undefined;

  /** Takes the current token as the truth: connections made with another one are to an editor that has gone. */
  adopt(token: string): void {
    if (token === this.token) return;
    this.token = token;
    for (const link of this.idle.splice(0)) link.close();
  }

  take(): ControlLink | undefined {
    for (let link = this.idle.pop(); link !== undefined; link = this.idle.pop()) {
      if (!link.idle) continue; // Closed while kept, by the editor's idle time or its end.
      link.hold(true);
      return link;
    }
    return undefined;
  }

  give(link: ControlLink, open: boolean): void {
    if (!open || !link.idle || link.token !== this.token || this.idle.length >= KEPT) {
      link.close();
      return;
    }
    // A kept connection does not keep the process alive.
    link.hold(false);
    this.idle.push(link);
  }

  close(): void {
    for (const link of this.idle.splice(0)) link.close();
  }
}

export class LocalSession {
  readonly #pools = new Map<string, Pool>();
  #open = true;
  #opened = 0;

  /** How many connections this session has made so far. */
  get connectionsMade(): number {
    return this.#opened;
  }

  /**
   * Sends one request to the editor of the data folder and completes with its
   * result, also as compact JSON text and bytes. Failures read as those of
   * `callLocal`.
   */
  async call(method: string, params: ControlParams = {}, options: SessionCallOptions = {}): Promise<ControlReply> {
    const userData = options.userData ?? defaultUserData();
    const key = resolve(userData);
    let pool = this.#pools.get(key);
    if (pool === undefined) {
      pool = new Pool();
      this.#pools.set(key, pool);
    }
    let token: string | undefined;
    let unread: unknown;
    try {
      token = await readToken(userData);
      pool.adopt(token);
    } catch (error) {
      unread = error;
    }
    let link = token === undefined ? undefined : pool.take();
    try {
      if (options.prepare !== undefined) {
        await options.prepare(link !== undefined);
        if (link === undefined) {
          token = await readToken(userData);
          pool.adopt(token);
        }
      }
      if (token === undefined) throw unread;
      // Serialised before anything is sent: parameters that are not JSON fail here.
      const line = requestLine({ token, method, params });
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(new Error(TIMED_OUT)), options.timeout ?? 120_000);
      try {
        const reused = link !== undefined;
        link ??= await this.#connect(userData, token, controller.signal);
        let reply: Buffer;
        try {
          reply = await link.request(line, LIMITS, controller.signal);
        } catch (error) {
          // The editor closes a connection only while none of its requests is
          // under way (for idleness), or as it ends. So a kept connection that
          // closed before any of the reply came either never took the request,
          // which may just have gone out as the editor's idle time ran out, or
          // was to an editor that has gone. With the same editor still there
          // (the same token) the request goes out once more, on a new
          // connection; with none, the first failure stands.
          if (!reused || link.heardReply || controller.signal.aborted || !connectionGone(error)) throw error;
          if ((await readToken(userData).catch(() => undefined)) !== token) throw error;
          try {
            link = await this.#connect(userData, token, controller.signal);
          } catch (again) {
            throw controller.signal.aborted ? again : error;
          }
          reply = await link.request(line, LIMITS, controller.signal);
        }
        return settleReplyBytes(reply);
      } finally {
        clearTimeout(timer);
      }
    } finally {
      if (link !== undefined) pool.give(link, this.#open);
    }
  }

  /** Ends every kept connection; calls under way end theirs when they are done. */
  close(): void {
    this.#open = false;
    for (const pool of this.#pools.values()) pool.close();
    this.#pools.clear();
  }

  async #connect(userData: string, token: string, signal: AbortSignal): Promise<ControlLink> {
    this.#opened += 1;
    return openLink(endpoints(userData), token, { tooLargeMessage: TOO_LARGE, signal });
  }
}
