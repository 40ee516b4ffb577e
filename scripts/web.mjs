// The browser edition: `build` writes the page as a static folder (dist/web)
// that any web server can serve as it is; `serve` serves that folder on a
// loopback address for a person to try. Under "/app/" the page also polls
// for a relay of a remote assistant; at "/" it works alone.
import { cpSync, createReadStream, existsSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPage } from './build-ui.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_FOLDER = join(root, 'dist', 'web');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
};

/** Builds the page and copies it whole into dist/web. */
export function buildWeb() {
  buildPage({ quiet: true });
  rmSync(WEB_FOLDER, { recursive: true, force: true });
  cpSync(join(root, 'dist', 'ui'), WEB_FOLDER, { recursive: true, filter: (source) => !source.endsWith('.built') });
  return WEB_FOLDER;
}

/** Serves dist/web; resolves with the server and its address. */
export function serveWeb(port = Number(process.env.PORT ?? 5180)) {
  const server = createServer((request, response) => {
    let path = decodeURIComponent((request.url ?? '/').split('?', 1)[0] ?? '/');
    if (path.startsWith('/app/') || path === '/app') path = path.slice(4) || '/';
    const file = normalize(join(WEB_FOLDER, path.endsWith('/') ? `${path}index.html` : path));
    // Nothing outside the folder, and only files.
    if (!file.startsWith(WEB_FOLDER + sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve({ server, address: `http://127.0.0.1:${server.address().port}/` }));
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const command = process.argv[2];
  try {
    if (command === 'build') {
      process.stdout.write(`${buildWeb()}\n`);
    } else if (command === 'serve') {
      if (!existsSync(join(WEB_FOLDER, 'index.html'))) buildWeb();
      const { address } = await serveWeb();
      process.stdout.write(`Brisel in the browser: ${address}\n`);
    } else {
      process.stderr.write('usage: node scripts/web.mjs build|serve\n');
      process.exit(2);
    }
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
