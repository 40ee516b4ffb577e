// Helpers for the channel's tests: a raw line client that sees exactly what
// the server writes, and throw-away data folders.
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LineClient {
  socket: Socket;
  /** Writes a value as one JSON line, or a text exactly as given. */
  send(line: unknown): void;
  /** The next reply line, parsed. */
  next(): Promise<Record<string, unknown>>;
  /** Settles when the server or the client closed the connection. */
  closed: Promise<void>;
}

export function connectLines(path: string): Promise<LineClient> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    const replies: Record<string, unknown>[] = [];
    const waiters: ((reply: Record<string, unknown>) => void)[] = [];
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      buffer += text;
      for (let end = buffer.indexOf('\n'); end !== -1; end = buffer.indexOf('\n')) {
        const reply = JSON.parse(buffer.slice(0, end)) as Record<string, unknown>;
        buffer = buffer.slice(end + 1);
        const waiter = waiters.shift();
        if (waiter) waiter(reply);
        else replies.push(reply);
      }
    });
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.on('error', () => undefined);
    socket.once('connect', () =>
      resolve({
        socket,
        closed,
        send: (line) => socket.write(typeof line === 'string' ? line : `${JSON.stringify(line)}\n`),
        next: () => {
          const ready = replies.shift();
          return ready ? Promise.resolve(ready) : new Promise((done) => waiters.push(done));
        },
      }),
    );
    socket.once('error', reject);
  });
}

export interface TempFolders {
  make(): Promise<string>;
  removeAll(): Promise<void>;
}

export function tempFolders(): TempFolders {
  const made: string[] = [];
  return {
    async make() {
      const folder = await mkdtemp(join(tmpdir(), 'brisel-test-'));
      made.push(folder);
      return folder;
    },
    async removeAll() {
      await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
    },
  };
}

/** A promise with its resolver, to hold a handler until the test lets it go. */
export function gate<T = void>(): { promise: Promise<T>; open(value: T): void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * An unprivileged account with no entry of its own, standing in for another
 * local user. Only root can give files to it or act as it; tests that need
 * it are skipped otherwise.
 */
export const OTHER_UID = 61_234;
export const AS_ROOT = process.getuid?.() === 0;

/** Variables of the environment cleared for each test and put back after it, as they were. */
export function clearedEnvironment(names: readonly string[]): { clear(): void; restore(): void } {
  let saved: Record<string, string | undefined> = {};
  return {
    clear() {
      saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));
      for (const name of names) delete process.env[name];
    },
    restore() {
      for (const name of names) {
        if (saved[name] === undefined) delete process.env[name];
        else process.env[name] = saved[name];
      }
    },
  };
}
