// The host's start-up and end: folders and settings, the media engine, the
// editor service and the local control channel. The window joins later.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MediaEngine, findFfmpeg } from '../media/index.ts';
import { defaultUserData, startLocalServer } from '../transport/index.ts';
import type { LocalServer } from '../transport/index.ts';
import { EditorService } from './service.ts';

export interface HostOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Milliseconds a quiet control connection stays open; for tests. */
  idleTimeout?: number;
}

export interface Host {
  service: EditorService;
  userData: string;
  server: LocalServer;
  /** Orderly end: cancels exports and closes the control channel. */
  close(): Promise<void>;
}

export interface Settings {
  mediaRoot?: string;
  [key: string]: unknown;
}

/** "settings.json" of the data folder; missing or broken settings read as empty. */
export async function readSettings(userData: string): Promise<Settings> {
  try {
    const value: unknown = JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Settings) : {};
  } catch {
    return {};
  }
}

export async function startHost(options: HostOptions = {}): Promise<Host> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const automation = argv.includes('--smoke-test');

  const userData = defaultUserData(env);
  await mkdir(userData, { recursive: true, mode: 0o700 });
  const settings = await readSettings(userData);
  const mediaRoot =
    typeof settings.mediaRoot === 'string' && settings.mediaRoot !== '' ? settings.mediaRoot : join(userData, 'media');
  await mkdir(mediaRoot, { recursive: true });
  const renderRoot = join(mediaRoot, '.brisel-cache');
  await mkdir(renderRoot, { recursive: true });

  const media = new MediaEngine(findFfmpeg({ env }), mediaRoot);
  const service = new EditorService({ mediaRoot, renderRoot, media, automation });
  const server = await startLocalServer(
    userData,
    (method, params) => service.request(method, params, false),
    options.idleTimeout === undefined ? {} : { idleTimeout: options.idleTimeout },
  );
  service.notify();

  let closed: Promise<void> | undefined;
  return {
    service,
    userData,
    server,
    close() {
      closed ??= (async () => {
        for (const controller of service.jobControllers.values()) controller.abort();
        await server.close();
      })();
      return closed;
    },
  };
}

/** The program's entry: runs the host until SIGINT or SIGTERM; a start-up failure exits with code 1. */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  let host: Host;
  try {
    const idle = process.env.BRISEL_CONTROL_IDLE_MS;
    host = await startHost({ argv, ...(idle ? { idleTimeout: Number(idle) } : {}) });
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  const stop = () => {
    void host.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
