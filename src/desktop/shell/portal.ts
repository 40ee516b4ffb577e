// File dialogs of the desktop portal (org.freedesktop.portal.FileChooser)
// over the session bus: the dialogs a Linux desktop draws for its sandboxed
// programs, in the desktop's own look. A call answers with a request object
// whose Response signal carries the chosen files as file:// addresses.
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NativeDialogs } from './native-dialogs.ts';
import type { FileFilter, FolderDialogOptions, OpenDialogOptions, SaveDialogOptions } from './types.ts';
import type { DialogOwner } from './window-owner.ts';

// The bus library has no types of its own for what is used here.
interface Message {
  type: number;
  path?: string;
  interface?: string;
  member?: string;
  body?: unknown[];
}
interface Bus {
  connection: { on(event: 'message', listener: (message: Message) => void): void; on(event: 'error', listener: () => void): void; end(): void };
  name?: string;
  invoke(message: Record<string, unknown>, callback: (error: unknown, ...values: unknown[]) => void): void;
  addMatch(rule: string, callback: (error: unknown) => void): void;
}
interface BusLibrary {
  sessionBus(options?: { busAddress?: string }): Bus;
}

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';
const SIGNAL = 4;

function call(bus: Bus, message: Record<string, unknown>): Promise<unknown[]> {
  return new Promise((resolve, reject) => bus.invoke(message, (error, ...values) => (error ? reject(error) : resolve(values))));
}

const filterList = (filters: readonly FileFilter[] | undefined): unknown[] =>
  (filters ?? []).map((filter) => [filter.name, filter.extensions.map((extension) => [0, `*.${extension}`])]);

/** The portal's name of the window a dialog belongs to: "x11:{hex id}", or none. */
export function parentWindow(owner: DialogOwner | undefined): string {
  return owner?.x11Window ? `x11:${owner.x11Window.toString(16)}` : '';
}

/** The unique name part of a request's object path: ":1.42" becomes "1_42". */
export function senderPart(unique: string): string {
  return unique.replace(/^:/, '').replace(/\./g, '_');
}

/**
 * The portal's dialogs, when a portal answers on the session bus; undefined
 * when there is no bus or no portal on it.
 */
export async function findPortalDialogs(env: NodeJS.ProcessEnv = process.env): Promise<NativeDialogs | undefined> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return undefined;
  let bus: Bus;
  try {
    const library = createRequire(import.meta.url)('@homebridge/dbus-native') as BusLibrary;
    bus = library.sessionBus({ busAddress: address });
    bus.connection.on('error', () => undefined);
    const [owned] = await withTimeout(
      call(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [PORTAL] }),
      2000,
    );
    if (owned !== true) {
      bus.connection.end();
      return undefined;
    }
    // The unique name is known once the bus has answered the hello, which comes before any other answer.
    if (typeof bus.name !== 'string') {
      bus.connection.end();
      return undefined;
    }
  } catch {
    return undefined;
  }

  const responses = new Map<string, (values: unknown[]) => void>();
  bus.connection.on('message', (message) => {
    if (message.type !== SIGNAL || message.member !== 'Response' || message.path === undefined) return;
    const waiter = responses.get(message.path);
    if (waiter) {
      responses.delete(message.path);
      waiter(message.body ?? []);
    }
  });

  async function ask(member: 'OpenFile' | 'SaveFile', owner: DialogOwner | undefined, title: string, options: Array<[string, [string, unknown]]>): Promise<string[] | null> {
    const token = `brisel${randomBytes(6).toString('hex')}`;
    const path = `${PORTAL_PATH}/request/${senderPart(bus.name!)}/${token}`;
    // Listen before asking, so a quick answer is not missed.
    const answered = new Promise<unknown[]>((resolve) => responses.set(path, resolve));
    await new Promise<void>((resolve, reject) =>
      bus.addMatch(`type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${path}'`, (error) => (error ? reject(error) : resolve())),
    );
    await call(bus, {
      destination: PORTAL,
      path: PORTAL_PATH,
      interface: CHOOSER,
      member,
      signature: 'ssa{sv}',
      body: [parentWindow(owner), title, [['handle_token', ['s', token]], ['modal', ['b', true]], ...options]],
    });
    const [response, results] = await answered;
    if (response !== 0) return null;
    const entries = Array.isArray(results) ? (results as Array<[string, [unknown, unknown[]]]>) : [];
    const uris = entries.find(([key]) => key === 'uris')?.[1]?.[1]?.[0];
    const list = Array.isArray(uris) ? uris.filter((uri): uri is string => typeof uri === 'string' && uri.startsWith('file://')) : [];
    return list.length === 0 ? null : list.map((uri) => fileURLToPath(uri));
  }

  return {
    kind: 'portal',
    async save(options: SaveDialogOptions, owner?: DialogOwner) {
      const name = options.defaultPath.split('/').pop() ?? '';
      const folder = Buffer.from(`${dirname(options.defaultPath)}\0`);
      const paths = await ask('SaveFile', owner, options.title ?? '', [
        ['current_name', ['s', name]],
        ['current_folder', ['ay', folder]],
        ...(options.filters?.length ? [['filters', ['a(sa(us))', filterList(options.filters)]] as [string, [string, unknown]]] : []),
      ]);
      return paths?.[0] ?? null;
    },
    async open(options: OpenDialogOptions, owner?: DialogOwner) {
      const paths = await ask('OpenFile', owner, options.title ?? '', [
        ['multiple', ['b', options.multiple === true]],
        ...(options.filters?.length ? [['filters', ['a(sa(us))', filterList(options.filters)]] as [string, [string, unknown]]] : []),
      ]);
      return paths === null ? null : options.multiple ? paths : paths.slice(0, 1);
    },
    async folder(options: FolderDialogOptions, owner?: DialogOwner) {
      const paths = await ask('OpenFile', owner, options.title ?? '', [['directory', ['b', true]]]);
      return paths?.[0] ?? null;
    },
  };
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
