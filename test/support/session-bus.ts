// A private session bus of its own dbus-daemon, and a small tray host on it
// that reads a registered icon and clicks its menu as a desktop panel does.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/**
 * Starts a dbus-daemon on a socket in the caller's folder and connects to it as the watcher that
 * tray items register with. The address startBus returns is what startHost connects to, so the
 * daemon comes first. Incoming registrations and signals collect in arrays that the returned
 * helpers share, while outgoing requests go through one promise wrapper, `call`. Stopping the host
 * only drops its connection; the daemon stays with whoever started it.
 */
const require = createRequire(import.meta.url);
export const DBUS_DAEMON = '/usr/bin/dbus-daemon';

const WATCHER = 'org.kde.StatusNotifierWatcher';
export const ITEM = 'org.kde.StatusNotifierItem';
export const MENU = 'com.canonical.dbusmenu';
const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

interface Message {
  type: number;
  path?: string;
  interface?: string;
  member?: string;
  sender?: string;
  body?: unknown[];
}
/**
 * Just the part of the library's bus object used here. Callbacks take the error first and then
 * each reply value as its own argument.
 */
interface TestBus {
  connection: { on(event: 'message', listener: (message: Message) => void): void; on(event: 'error', listener: () => void): void; end(): void; stream: { destroy(): void } };
  invoke(message: Record<string, unknown>, callback: (error: unknown, ...values: unknown[]) => void): void;
  exportInterface(object: object, path: string, iface: object): void;
  requestName(name: string, flags: number, callback: (error: unknown, reply: number) => void): void;
}

/** A private session bus of its own daemon. */
export async function startBus(folder: string, name: string): Promise<{ address: string; daemon: ChildProcess }> {
  // With --nofork the daemon stays the spawned child, so the returned handle controls the daemon
  // itself.
  const child = spawn(DBUS_DAEMON, ['--session', '--print-address', '--nofork', `--address=unix:path=${join(folder, name)}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // The daemon prints its address on stdout; trimming drops the newline, which would otherwise end
  // up in the address clients use.
  const line = await new Promise<string>((resolve) => child.stdout!.once('data', (data: Buffer) => resolve(data.toString().trim())));
  return { address: line, daemon: child };
}

/** A value read from a variant: [signature tree, [value]]. */
export const plain = (variant: unknown) => (variant as [unknown, [unknown]])[1][0];

/**
 * A small tray host: owns the watcher's name, takes registrations and reads
 * the registered item like a desktop panel does.
 */
export async function startHost(address: string) {
  const bus = require('@homebridge/dbus-native').sessionBus({ busAddress: address }) as TestBus;
  const registrations: Array<{ service: string; sender: string }> = [];
  // Does nothing until `registration` is called before any item has come; that call swaps in its
  // own resolver.
  let registered: () => void = () => undefined;
  const signals: Message[] = [];
  // Without a listener, an 'error' event would be thrown and bring down the test process.
  bus.connection.on('error', () => undefined);
  bus.connection.on('message', (message) => {
    // Keeps signals from other clients; the daemon's own, such as those about name ownership,
    // would only be noise.
    if (message.type === 4 && message.sender !== 'org.freedesktop.DBus') signals.push(message);
  });
  bus.exportInterface(
    {
      RegisterStatusNotifierItem(service: string, message: Message) {
        // `sender` is the caller's bus name as the daemon stamped it, kept beside the service name
        // the item gave for itself.
        registrations.push({ service, sender: message.sender! });
        registered();
      },
    },
    '/StatusNotifierWatcher',
    { name: WATCHER, methods: { RegisterStatusNotifierItem: ['s', ''] }, signals: {}, properties: {} },
  );
  // Resolves to the list of reply values, so callers destructure even a single result.
  const call = (message: Record<string, unknown>) =>
    new Promise<unknown[]>((resolve, reject) => bus.invoke(message, (error, ...values) => (error ? reject(error) : resolve(values))));
  // The daemon delivers broadcast signals only to connections with a matching rule, so without
  // these two `signals` would miss them.
  await call({ ...DBUS, member: 'AddMatch', signature: 's', body: [`type='signal',interface='${ITEM}'`] });
  await call({ ...DBUS, member: 'AddMatch', signature: 's', body: [`type='signal',interface='${MENU}'`] });
  // Claimed last: an item may register as soon as the watcher's name appears, and by then the
  // handler and both match rules have to be in place.
  await new Promise<void>((resolve, reject) => bus.requestName(WATCHER, 4, (error) => (error ? reject(error) : resolve())));
  return {
    call,
    signals,
    /** The first registration, once it has come. */
    registration: () =>
      registrations.length > 0 ? Promise.resolve(registrations[0]!) : new Promise<{ service: string; sender: string }>((resolve) => (registered = () => resolve(registrations[0]!))),
    properties: async (service: string, path: string, iface: string) => {
      const [all] = await call({ destination: service, path, interface: 'org.freedesktop.DBus.Properties', member: 'GetAll', signature: 's', body: [iface] });
      // The reply is a list of [name, variant] pairs; unwrapping each variant gives a plain object
      // to compare against.
      return Object.fromEntries((all as Array<[string, unknown]>).map(([key, variant]) => [key, plain(variant)]));
    },
    layout: async (service: string) => {
      // Asks from the root item 0, with depth -1 for all levels and an empty list for all
      // properties. The root's own id and properties are skipped in the reply.
      const [revision, [, , children]] = (await call({ destination: service, path: '/MenuBar', interface: MENU, member: 'GetLayout', signature: 'iias', body: [0, -1, []] })) as [
        number,
        [number, unknown, unknown[]],
      ];
      // Each child is itself a variant around [id, properties, children]. An item 3 labelled
      // "Quit" becomes { id: 3, label: 'Quit' }; deeper children are left out.
      const items = children.map((child) => {
        const [id, properties] = plain(child) as [number, Array<[string, unknown]>];
        return { id, ...Object.fromEntries(properties.map(([key, variant]) => [key, plain(variant)])) } as { id: number; label?: string; enabled?: boolean; type?: string };
      });
      return { revision, items };
    },
    click: (service: string, id: number) =>
      call({ destination: service, path: '/MenuBar', interface: MENU, member: 'Event', signature: 'isvu', body: [id, 'clicked', ['i', 0], 0] }),
    hasOwner: async (name: string) => (await call({ ...DBUS, member: 'NameHasOwner', signature: 's', body: [name] }))[0],
    stop: () => bus.connection.stream.destroy(),
  };
}

