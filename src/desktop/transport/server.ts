// The local control server: JSON lines over the endpoint of a data folder,
// one reply per request line, in the order of the lines.
import { mkdir } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import {
  withControl,
  type ControlParams,
  type RequestHandler,
} from '../../../scripts/editor-integration/control/index.ts';
import { bindEndpoint, clearEndpoint } from './listen.ts';
import { endpoint } from './paths.ts';
import { tokenMatcher, writeToken } from './token.ts';

export const AUTH_FAILED = '로컬 연결 인증에 실패했습니다.';

/** Unprocessed input one connection may hold. */
export const LINE_LIMIT = 8 * 1024 * 1024;
const IDLE_MS = 120_000;

export interface LocalServerOptions {
  /** Milliseconds without traffic after which a connection is closed; 120,000 by default. */
  idleTimeout?: number;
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

/** Serialises a reply; a result that JSON cannot carry becomes an error reply rather than a lost one. */
function replyLine(reply: Record<string, unknown>): string {
  try {
    return `${JSON.stringify(reply)}\n`;
  } catch (error) {
    const failed: Record<string, unknown> = Object.hasOwn(reply, 'id') ? { id: reply.id } : {};
    failed.error = messageOf(error);
    return `${JSON.stringify(failed)}\n`;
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
  await mkdir(userData, { recursive: true, mode: 0o700 });
  const name = endpoint(userData);
  // Before the token: a start that finds another editor running must not
  // leave that editor's clients holding a token it does not know.
  await clearEndpoint(name);
  const isToken = tokenMatcher(await writeToken(userData));
  const connections = new Set<Socket>();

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
    const { id, token, method, params } = request;
    if (
      !isToken(token) ||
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
    socket.setTimeout(idleTimeout, () => socket.destroy());

    let partial: Buffer[] = [];
    let partialBytes = 0;
    // Bytes of complete lines still waiting for their turn.
    let waiting = 0;
    let queue: Promise<void> = Promise.resolve();

    const take = (line: Buffer): void => {
      waiting += line.length;
      // A client that pipelines faster than the editor answers is slowed down, not cut off.
      if (waiting > LINE_LIMIT) socket.pause();
      queue = queue.then(async () => {
        try {
          await write(socket, await answer(line));
        } catch {
          socket.destroy(); // Not expected: answer() turns every failure into a reply.
        }
        waiting -= line.length;
        if (waiting <= LINE_LIMIT && socket.isPaused() && !socket.destroyed) socket.resume();
      });
    };

    // A client may half-close after its last line; it still gets its replies.
    socket.on('end', () => {
      void queue.then(() => socket.end());
    });

    socket.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0x0a); end !== -1; end = chunk.indexOf(0x0a, start)) {
        const piece = chunk.subarray(start, end);
        start = end + 1;
        if (partialBytes + piece.length > LINE_LIMIT) {
          socket.destroy();
          return;
        }
        take(partialBytes === 0 ? piece : Buffer.concat([...partial, piece]));
        partial = [];
        partialBytes = 0;
      }
      if (start < chunk.length) {
        partial.push(chunk.subarray(start));
        partialBytes += chunk.length - start;
        if (partialBytes > LINE_LIMIT) socket.destroy();
      }
    });
  }

  const server = createServer({ allowHalfOpen: true }, serve);
  const release = await bindEndpoint(server, name);

  let closing: Promise<void> | undefined;
  return {
    close() {
      closing ??= (async () => {
        for (const socket of connections) socket.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await release();
      })();
      return closing;
    },
  };
}
