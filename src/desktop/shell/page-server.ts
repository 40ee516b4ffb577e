// The loopback server behind the window: the page's own files and the media
// route. Every route needs the per-process token as its first path segment
// and a loopback Host header (so a web page that rebinds a name of its own to
// 127.0.0.1 gets nothing). Files are found in a table made when the server
// starts, and media through the editor's URL table: nothing taken from the
// URL ever becomes a file-system path.
//
// Any local account can open a connection to a loopback port, so none may
// hold one for long without the token: a connection that has not sent a
// request with it within a second is cut, one that sends a wrong request is
// answered and closed, and when too many wait unproven the oldest go first
// (the window sends its request as soon as it connects, so it is through
// long before).
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readdir, stat, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { byteRange } from './ranges.ts';
import type { MediaResolver } from './types.ts';

const PAGE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

/** Milliseconds a new connection has to send a request carrying the token. */
export const PROOF_MS = 1000;
/** Connections without the token that may wait at once before the oldest are cut. */
export const UNPROVEN_LIMIT = 256;
/** A connection this young is never cut for the limit: its request may still be on its way in. */
const GRACE_MS = 50;
/** Header the shell adds to the window's own request for the event stream. */
export const STREAM_HEADER = 'x-brisel-stream';

export interface PageServerOptions {
  /** The built page: a folder holding index.html. */
  root: string;
}

export interface PageServer {
  /** "http://127.0.0.1:{port}" */
  readonly origin: string;
  /** The page's address, token included. */
  readonly pageUrl: string;
  /** Prefix of every media request: "{origin}/{token}/media/". */
  readonly mediaBase: string;
  readonly token: string;
  /** Whether an address is the page's own document. */
  isPageAddress(url: string): boolean;
  /** The value of the page's Content-Security-Policy header. */
  readonly contentPolicy: string;
  /** Address of the stream through which the page receives the host's messages. */
  readonly streamUrl: string;
  /**
   * Value of the STREAM_HEADER without which the stream is refused. Only the
   * shell knows it and adds it to the window's own document's request, so
   * nobody else who learns the page token can listen in.
   */
  readonly streamKey: string;
  /** Whether a page holds the stream now. */
  hasStream(): boolean;
  /** Connections that have not sent a request with the token yet. */
  unprovenConnections(): number;
  /**
   * Sends one message to the page on its stream, after every message sent
   * before it; false when no page is listening.
   */
  send(message: string): boolean;
  /** How many streams pages have opened: a new one starts knowing nothing sent before. */
  streamsOpened(): number;
  setMediaResolver(resolve: MediaResolver): void;
  close(): Promise<void>;
}

async function listFiles(root: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) files.set(relative(root, path).split(sep).join('/'), path);
    }
  };
  await walk(root);
  return files;
}

function contentPolicy(mediaBase: string, streamUrl: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${mediaBase}`,
    `media-src blob: ${mediaBase}`,
    "font-src 'self' data:",
    `connect-src blob: ${mediaBase} ${streamUrl}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "frame-src 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** Ranges up to this size are read in one go rather than streamed. */
const SMALL_RANGE = 1024 * 1024;

function end(response: ServerResponse, status: number, headers: Record<string, string | number> = {}): void {
  response.writeHead(status, { 'Content-Length': 0, ...headers });
  response.end();
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  let files = await listFiles(options.root);
  if (!files.has('index.html')) throw new Error(`화면 파일이 없습니다: ${join(options.root, 'index.html')}`);
  // A page rebuilt while the editor runs has new file names: the table is made
  // again on a miss, at most once a second.
  let listed = Date.now();
  const lookup = async (name: string): Promise<string | undefined> => {
    const found = files.get(name);
    if (found !== undefined || Date.now() - listed < 1000) return found;
    listed = Date.now();
    files = await listFiles(options.root).catch(() => files);
    return files.get(name);
  };

  const token = randomBytes(24).toString('hex');
  const streamKey = randomBytes(24).toString('hex');
  let resolveMedia: MediaResolver = () => undefined;
  const server: Server = createServer((request, response) => {
    void answer(request, response).catch(() => {
      if (!response.headersSent) end(response, 500);
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  const pagePrefix = `/${token}/`;
  const mediaPrefix = `/${token}/media/`;
  const mediaBase = `${origin}${mediaPrefix}`;
  const streamPath = `/${token}/bridge`;
  const streamUrl = `${origin}${streamPath}`;
  const policy = contentPolicy(mediaBase, streamUrl);
  // The one page document listening; a newer one (after a reload) replaces it.
  let stream: ServerResponse | undefined;
  let streamsOpened = 0;
  const common = {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cache-Control': 'no-store',
  };

  // Connections without the token yet, oldest first (a Map keeps arrival order).
  const unproven = new Map<Socket, number>();
  let again: NodeJS.Timeout | undefined;
  const sweep = (): void => {
    const now = Date.now();
    for (const [socket, since] of unproven) {
      const age = now - since;
      if (age < PROOF_MS && !(unproven.size > UNPROVEN_LIMIT && age >= GRACE_MS)) break;
      unproven.delete(socket);
      socket.destroy();
    }
    // Still over the limit with young ones only: cut them as soon as they are old enough.
    if (unproven.size > UNPROVEN_LIMIT && again === undefined) {
      again = setTimeout(() => {
        again = undefined;
        sweep();
      }, GRACE_MS);
      again.unref();
    }
  };
  const sweeper = setInterval(sweep, PROOF_MS / 4);
  sweeper.unref();

  // A request that is not the window's: answered, and its connection closed.
  const refuse = (response: ServerResponse, status: number): void =>
    end(response, status, { Connection: 'close' });

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? '';
    const target = request.url ?? '';
    const path = target.split('?', 1)[0] ?? '';
    if (request.headers.host !== host) return refuse(response, 403);
    if (!path.startsWith(pagePrefix)) return refuse(response, 404);
    unproven.delete(request.socket);
    if (method !== 'GET' && method !== 'HEAD') return end(response, 404);
    if (path.startsWith(mediaPrefix)) return serveMedia(path.slice(mediaPrefix.length), request, response, method);
    if (path === streamPath) return openStream(request, response, method);
    const name = path.slice(pagePrefix.length) || 'index.html';
    const file = await lookup(name);
    if (file === undefined) return end(response, 404);
    const info = await stat(file);
    response.writeHead(200, {
      ...common,
      'Content-Type': PAGE_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Content-Security-Policy': policy,
    });
    if (method === 'HEAD') return void response.end();
    // Not pipe(): an answer the browser gives up half way must close the file too.
    pipeline(createReadStream(file), response, () => undefined);
  }

  // Server-sent events: one ordered stream of the host's messages to the page.
  function openStream(request: IncomingMessage, response: ServerResponse, method: string): void {
    if (method !== 'GET' || request.headers[STREAM_HEADER] !== streamKey) return refuse(response, 404);
    response.writeHead(200, { ...common, 'Content-Type': 'text/event-stream; charset=utf-8', Connection: 'keep-alive' });
    response.write('retry: 200\n\n');
    stream?.end();
    stream = response;
    streamsOpened += 1;
    response.on('close', () => {
      if (stream === response) stream = undefined;
    });
  }

  async function serveMedia(rest: string, request: IncomingMessage, response: ServerResponse, method: string): Promise<void> {
    const parts = rest.split('/');
    const entry = parts.length === 2 ? resolveMedia(parts[0]!, parts[1]!) : undefined;
    if (!entry) return end(response, 404);
    // One open file for the size and the bytes, so a file replaced meanwhile cannot mix the two.
    let handle: FileHandle;
    let size: number;
    try {
      handle = await open(entry.file, 'r');
    } catch {
      return end(response, 404);
    }
    let handed = false;
    try {
      const info = await handle.stat();
      if (!info.isFile()) return end(response, 404);
      size = info.size;
      const range = byteRange(request.headers.range, size);
      const headers: Record<string, string | number> = {
        ...common,
        'Accept-Ranges': 'bytes',
        'Access-Control-Allow-Origin': origin,
      };
      if (range.status === 416) return end(response, 416, { ...headers, 'Content-Range': `bytes */${size}` });
      const length = range.last - range.first + 1;
      const head = {
        ...headers,
        'Content-Type': entry.type,
        'Content-Length': length,
        ...(range.status === 206 ? { 'Content-Range': `bytes ${range.first}-${range.last}/${size}` } : {}),
      };
      if (method === 'HEAD' || length === 0) {
        response.writeHead(range.status, head);
        return void response.end();
      }
      // A seek reads a small range: one read answers it without a stream's set-up.
      if (length <= SMALL_RANGE) {
        const bytes = Buffer.allocUnsafe(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(bytes, filled, length - filled, range.first + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        // The file shrank under us: end the answer short rather than send stale bytes.
        if (filled < length) return void response.destroy();
        response.writeHead(range.status, head);
        return void response.end(bytes);
      }
      response.writeHead(range.status, head);
      const source = handle.createReadStream({ start: range.first, end: range.last });
      handed = true;
      // The stream closes the file once it ends or is destroyed; pipeline destroys it
      // when the answer is cut short (a seek gives up the range it asked for).
      pipeline(source, response, () => undefined);
    } finally {
      if (!handed) await handle.close().catch(() => undefined);
    }
  }

  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    unproven.set(socket, Date.now());
    socket.on('close', () => {
      sockets.delete(socket);
      unproven.delete(socket);
    });
    sweep();
  });
  // The window keeps its connections; a short keep-alive would only make it open new ones.
  server.keepAliveTimeout = 60_000;

  let closing: Promise<void> | undefined;
  return {
    origin,
    pageUrl: `${origin}${pagePrefix}`,
    mediaBase,
    token,
    contentPolicy: policy,
    streamUrl,
    streamKey,
    hasStream() {
      return stream !== undefined && !stream.destroyed;
    },
    unprovenConnections() {
      return unproven.size;
    },
    send(message: string): boolean {
      if (!stream || stream.destroyed) return false;
      // JSON text holds no line breaks, so one data line carries one message.
      stream.write(`data: ${message}\n\n`);
      return true;
    },
    streamsOpened() {
      return streamsOpened;
    },
    isPageAddress(url: string): boolean {
      try {
        const parsed = new URL(url);
        return parsed.origin === origin && (parsed.pathname === pagePrefix || parsed.pathname === `${pagePrefix}index.html`);
      } catch {
        return false;
      }
    },
    setMediaResolver(resolve) {
      resolveMedia = resolve;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(sweeper);
        clearTimeout(again);
        stream?.end();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
