// The browser edition as a visitor meets it: the static folder of
// `npm run build:web` behind a plain HTTP server of the test's own, opened in
// a headless Chromium through playwright-core.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../src/desktop/shell/index.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** Answers one request itself and says so, or leaves it to the static files. */
export type Route = (request: IncomingMessage, response: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface WebServer {
  server: Server;
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves `folder` under each of `prefixes` ("/app/" by default, where the page
 * runs its relay); `route` sees every request first. Anything else answers a
 * small help page, as the service around the editor would.
 */
export async function serveFolder(folder: string, route: Route = () => false, prefixes = ['/app/']): Promise<WebServer> {
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (await route(request, response, url)) return;
    const prefix = prefixes.find((each) => url.pathname.startsWith(each));
    if (prefix === undefined) {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>도움말</title>');
      return;
    }
    const relative = normalize(decodeURIComponent(url.pathname.slice(prefix.length)) || 'index.html');
    if (relative.startsWith('..')) {
      response.writeHead(404).end();
      return;
    }
    try {
      const data = await readFile(join(folder, relative.endsWith('/') || relative === '.' ? 'index.html' : relative));
      response.writeHead(200, { 'Content-Type': TYPES[extname(relative)] ?? 'application/octet-stream' }).end(data);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    server,
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The request's body as JSON. */
export async function jsonBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

/**
 * The machine's Chromium, headless, allowed to play sound without a gesture; with
 * `soundAfterGesture`, a page's sound waits for a person's gesture, as by default.
 */
export async function launchChromium({ soundAfterGesture = false } = {}): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium to run the page in');
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [`--autoplay-policy=${soundAfterGesture ? 'document-user-activation-required' : 'no-user-gesture-required'}`, '--disable-gpu', '--lang=ko-KR'],
  });
}
