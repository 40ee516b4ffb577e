// One editor per data folder. The first process listens on a socket of its
// own (a named pipe on Windows); a later launch finds it there, asks it to
// bring its window forward and ends. The socket carries nothing but that one
// request, so it needs no token: the worst a stranger can do is raise the
// window. Outside the data folder the name is checked like the control
// channel's: a socket another account planted never hears from us.
import { createConnection, createServer, type Socket } from 'node:net';
import { chmod, lstat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fitsSocketPath, localEndpoint, localEndpoints } from '../../../scripts/editor-integration/control/index.ts';
import { errorCode, foreignEndpoint, listenAt, nobodyListens, removeOwnSocket } from '../transport/index.ts';

const SHOW = 'show\n';
const ANSWER_MS = 5000;

/** Said on standard error by a launch that found the editor running and handed over to it. */
export const HANDED_OVER = '같은 데이터 폴더를 쓰는 Brisel 앱이 이미 실행 중이어서 그 창을 앞으로 가져왔습니다.';

/**
 * Where the lock lives: inside the data folder when the name fits a socket
 * address, else in the user's private runtime folder, else in the shared
 * temporary folder.
 */
export function instanceEndpoint(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return localEndpoint('brisel-window', userData);
  const inside = join(resolve(userData), '.window.sock');
  if (fitsSocketPath(inside)) return inside;
  const places = localEndpoints('brisel-window', userData, env);
  return places.private ?? places.shared;
}

/** Fails when the name belongs to another account: nothing of ours may go to it. */
async function checkOwner(name: string): Promise<void> {
  if (process.platform === 'win32' || typeof process.getuid !== 'function') return;
  try {
    const { uid } = await lstat(name);
    if (uid !== process.getuid()) throw foreignEndpoint(name, uid);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

export interface InstanceLock {
  /** Runs on every later launch; launches that came before a handler was set are replayed to it. */
  onSecondInstance(handler: () => void): void;
  release(): Promise<void>;
}


/** Tells the holder of the lock to show its window: true once it said so, false when nobody listens. */
function tellHolder(name: string): Promise<boolean> {
  return new Promise((resolvePromise, reject) => {
    const socket: Socket = createConnection(name);
    const timer = setTimeout(() => finish(() => resolvePromise(true)), ANSWER_MS);
    let answer = '';
    const finish = (outcome: () => void): void => {
      clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(SHOW));
    socket.on('data', (text: string) => {
      answer += text;
      if (answer.includes('\n')) finish(() => resolvePromise(true));
    });
    socket.once('error', (error) => finish(() => (nobodyListens(error) ? resolvePromise(false) : reject(error))));
  });
}

/**
 * Takes the lock of a data folder. Completes with null when another process
 * holds it; that process has then been asked to show its window.
 */
export async function requestInstanceLock(userData: string): Promise<InstanceLock | null> {
  const name = instanceEndpoint(userData);
  let handler: (() => void) | undefined;
  let missed = 0;
  const server = createServer((socket) => {
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    let text = '';
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) {
        if (text.length > 64) socket.destroy();
        return;
      }
      const asked = text.startsWith(SHOW);
      socket.end(asked ? 'ok\n' : 'no\n');
      if (!asked) return;
      if (handler) handler();
      else missed += 1;
    });
  });

  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await listenAt(server, name);
      break;
    } catch (error) {
      if (errorCode(error) !== 'EADDRINUSE') throw error;
      await checkOwner(name);
      if (await tellHolder(name)) return null;
      // Nobody behind the name: a process that ended without cleaning up left it.
      if (process.platform !== 'win32') await unlink(name).catch(() => undefined);
    }
    if (attempt === 4) throw new Error('같은 데이터 폴더를 쓰는 Brisel 앱을 확인하지 못했습니다.');
  }
  if (process.platform !== 'win32') await chmod(name, 0o600).catch(() => undefined);
  const mine = process.platform === 'win32' ? undefined : await lstat(name).catch(() => undefined);

  let released: Promise<void> | undefined;
  return {
    onSecondInstance(next) {
      handler = next;
      for (; missed > 0; missed--) next();
    },
    release() {
      released ??= (async () => {
        await new Promise<void>((done) => server.close(() => done()));
        if (mine) await removeOwnSocket(name, mine);
      })();
      return released;
    },
  };
}
