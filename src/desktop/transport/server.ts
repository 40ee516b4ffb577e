// The local control server: JSON lines over the endpoint of a data folder,
// one reply per request line, in the order of the lines.
import { createServer, type Server, type Socket } from 'node:net';
import {
  CHALLENGE_METHOD,
  editorProof,
  NONCE_FORM,
  withControl,
  type ControlParams,
  type RequestHandler,
} from '../../../scripts/editor-integration/control/index.ts';
import { bindEndpoint, clearEndpoint, errorCode, type ReleaseEndpoint } from './listen.ts';
import { endpoints, prepareDataFolder } from './paths.ts';
import { tokenMatcher, writeToken } from './token.ts';

export const AUTH_FAILED = '로컬 연결 인증에 실패했습니다.';

/** Unprocessed input one connection may hold. */
export const LINE_LIMIT = 8 * 1024 * 1024;
/** Unprocessed input all connections together may hold; the connection that goes past it is closed. */
export const TOTAL_LIMIT = 64 * 1024 * 1024;
const IDLE_MS = 120_000;

export interface LocalServerOptions {
  /**
   * Milliseconds without traffic after which a connection is closed; 120,000
   * by default. The time does not run while a request of the connection is handled.
   */
  idleTimeout?: number;
  /** Told when the editor listens only on its private endpoint because another account holds the shared name. */
  warn?: (text: string) => void;
}

/** Said on standard error when another account holds the shared name and the private endpoint serves alone. */
export function sharedNameTaken(taken: string, privatePlace: string): string {
  return `${taken} 개인 실행 폴더의 주소로만 연결을 받습니다: ${privatePlace}`;
}

export interface LocalServer {
  /** Closes every connection, stops listening and removes the socket file; the token file stays. */
  close(): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  try {
    const message = error instanceof Error ? error.message : String(error);
    // An empty error would read as success on the client's side.
    return message === '' ? String(error) || 'Error' : message;
  } catch {
    return 'Error'; // A thrown value that cannot even be turned into text.
  }
}

/**
 * Serialises a reply. A result that JSON cannot carry becomes an error reply
 * rather than a lost one; an id that cannot be written back (a refused
 * request's id may be anything, nested beyond what the writer can follow) is
 * left out, so the client still gets its answer.
 */
function replyLine(reply: Record<string, unknown>): string {
  try {
    return `${JSON.stringify(reply)}\n`;
  } catch (error) {
    const message = typeof reply.error === 'string' ? reply.error : messageOf(error);
    try {
      return `${JSON.stringify(Object.hasOwn(reply, 'id') ? { id: reply.id, error: message } : { error: message })}\n`;
    } catch {
      return `${JSON.stringify({ error: message })}\n`;
    }
  }
}

/**
 * Starts the control server of a data folder. Ordinary methods go to
 * `handler` (the editor service's non-interactive entry); reserved "__zel_"
 * methods to the control handler registered for the folder.
 */
export async function startLocalServer(
  userData: string,
  handler: RequestHandler,
  options: LocalServerOptions = {},
): Promise<LocalServer> {
  const handle = withControl(userData, handler);
  const idleTimeout = options.idleTimeout ?? IDLE_MS;
  await prepareDataFolder(userData);
  const places = endpoints(userData);
  // Before the token: a start that finds another editor running must not
  // leave that editor's clients holding a token it does not know. The private
  // place is asked first: nobody else can hold a name there.
  if (places.private !== undefined) await clearEndpoint(places.private);
  let shared: string | undefined = places.shared;
  try {
    await clearEndpoint(shared);
  } catch (error) {
    // Another account squats the shared name: where a private place exists the
    // editor still starts there, and this project's clients look there first.
    if (errorCode(error) !== 'EFOREIGN' || places.private === undefined) throw error;
    (options.warn ?? ((text) => process.stderr.write(`${text}\n`)))(sharedNameTaken((error as Error).message, places.private));
    shared = undefined;
  }
  const token = await writeToken(userData);
  const isToken = tokenMatcher(token);
  const connections = new Set<Socket>();
  // Bytes of unfinished and waiting lines over all connections.
  let held = 0;

  async function answer(line: Buffer): Promise<string> {
    let request: unknown;
    try {
      request = JSON.parse(line.toString('utf8'));
    } catch (error) {
      return replyLine({ id: 0, error: messageOf(error) });
    }
    const hasId = isRecord(request) && Object.hasOwn(request, 'id');
    const reply = (body: Record<string, unknown>): string =>
      replyLine(hasId ? { id: (request as { id: unknown }).id, ...body } : body);
    if (!isRecord(request)) return reply({ error: AUTH_FAILED });
    const { id, method, params } = request;
    // A client at the shared name asks this first, without the token: the
    // proof tells it that it reached the editor and not a stranger's socket.
    if (method === CHALLENGE_METHOD) {
      const nonce = isRecord(params) ? params.nonce : undefined;
      if (!Number.isSafeInteger(id) || typeof nonce !== 'string' || !NONCE_FORM.test(nonce)) return reply({ error: AUTH_FAILED });
      return reply({ result: { proof: editorProof(token, nonce) } });
    }
    if (
      !isToken(request.token) ||
      !Number.isSafeInteger(id) ||
      typeof method !== 'string' ||
      !(params === undefined || params === null || isRecord(params))
    ) {
      return reply({ error: AUTH_FAILED });
    }
    try {
      const result = await handle(method, (params ?? {}) as ControlParams);
      return reply({ result: result === undefined ? null : result });
    } catch (error) {
      return reply({ error: messageOf(error) });
    }
  }

  function write(socket: Socket, text: string): Promise<void> {
    // A reply to a connection that is gone is dropped.
    if (socket.destroyed || !socket.writable) return Promise.resolve();
    if (socket.write(text)) return Promise.resolve();
    // Hold the next line until the client takes this reply: a client that
    // never reads cannot make the host buffer without end.
    return new Promise((resolve) => {
      const done = (): void => {
        socket.off('drain', done);
        socket.off('close', done);
        resolve();
      };
      socket.on('drain', done);
      socket.on('close', done);
    });
  }

  function serve(socket: Socket): void {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
    socket.on('error', () => socket.destroy());
    // Idle means nobody waits for anything: while a request of this connection
    // is handled there is no traffic, yet its client waits for the answer
    // under a time-out of its own, which must be the one it hears.
    socket.on('timeout', () => socket.destroy());
    socket.setTimeout(idleTimeout);

    let partial: Buffer[] = [];
    let partialBytes = 0;
    // Bytes of complete lines still waiting for their turn.
    let waiting = 0;
    let queue: Promise<void> = Promise.resolve();
    // Gives the connection's share of `held` back when it closes.
    socket.on('close', () => {
      held -= partialBytes + waiting;
      partial = [];
      partialBytes = 0;
      waiting = 0;
    });
    const hold = (bytes: number): boolean => {
      if (held + bytes <= TOTAL_LIMIT) {
        held += bytes;
        return true;
      }
      socket.destroy();
      return false;
    };

    const take = (line: Buffer): void => {
      waiting += line.length;
      // A client that pipelines faster than the editor answers is slowed down, not cut off.
      if (waiting > LINE_LIMIT) socket.pause();
      queue = queue.then(async () => {
        try {
          socket.setTimeout(0);
          let text: string;
          try {
            text = await answer(line);
          } finally {
            // From the answer on, the client has something to read: a client that
            // stops reading is idle again and is closed in time.
            if (!socket.destroyed) socket.setTimeout(idleTimeout);
          }
          await write(socket, text);
        } catch {
          socket.destroy(); // Not expected: answer() turns every failure into a reply.
        }
        if (socket.destroyed) return; // Its bytes were given back on close.
        waiting -= line.length;
        held -= line.length;
        if (waiting <= LINE_LIMIT && socket.isPaused()) socket.resume();
      });
    };

    // A client may half-close after its last line; it still gets its replies.
    socket.on('end', () => {
      void queue.then(() => socket.end());
    });

    socket.on('data', (chunk: Buffer) => {
      if (socket.destroyed) return;
      let start = 0;
      for (let end = chunk.indexOf(0x0a); end !== -1; end = chunk.indexOf(0x0a, start)) {
        const piece = chunk.subarray(start, end);
        start = end + 1;
        if (partialBytes + piece.length > LINE_LIMIT) {
          socket.destroy();
          return;
        }
        // The unfinished part moves from `partial` to `waiting`; only the new bytes count anew.
        if (!hold(piece.length)) return;
        const line = partialBytes === 0 ? piece : Buffer.concat([...partial, piece]);
        partial = [];
        partialBytes = 0;
        take(line);
      }
      if (start < chunk.length) {
        const rest = chunk.length - start;
        if (partialBytes + rest > LINE_LIMIT || !hold(rest)) {
          socket.destroy();
          return;
        }
        // A copy: a slice would keep the whole chunk alive behind a few bytes.
        partial.push(Buffer.from(chunk.subarray(start)));
        partialBytes += rest;
      }
    });
  }

  // One handler behind both places, so a client reaches the same editor at either.
  const servers: Server[] = [];
  const releases: ReleaseEndpoint[] = [];
  try {
    for (const place of [places.private, shared]) {
      if (place === undefined) continue;
      const server = createServer({ allowHalfOpen: true }, serve);
      releases.push(await bindEndpoint(server, place));
      servers.push(server);
    }
  } catch (error) {
    for (const server of servers) server.close();
    await Promise.all(releases.map((release) => release()));
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    close() {
      closing ??= (async () => {
        for (const socket of connections) socket.destroy();
        await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
        await Promise.all(releases.map((release) => release()));
      })();
      return closing;
    },
  };
}
