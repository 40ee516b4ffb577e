// The tray icon that keeps the editor reachable while its window is hidden.
// On Linux and the BSDs it is a StatusNotifierItem on the session bus with its
// menu exported over dbusmenu; the desktop's tray host (the one that owns
// org.kde.StatusNotifierWatcher) draws both. The bus is somebody else's
// process: whatever it does, the editor keeps running, so every failure here
// is swallowed and the tray simply stops showing.
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';

/**
 * What is left out has a default: no label is an empty one, no `enabled` means enabled, and any
 * type but "separator" is a normal item. A click handler on a separator or a disabled item is not
 * run.
 */
export interface TrayMenuItem {
  label?: string;
  enabled?: boolean;
  type?: 'normal' | 'separator';
  click?: () => void;
}

/**
 * The setters may be called after the bus has gone: they update the tray's own state and send
 * nothing.
 */
export interface Tray {
  /** Which implementation draws the icon ("status-notifier" on the session bus). */
  readonly kind: string;
  setTooltip(text: string): void;
  /**
   * Replaces the whole menu. The items are copied one level deep, so changing an object afterwards
   * has no effect until setMenu is called again.
   */
  setMenu(items: TrayMenuItem[]): void;
  /** A click or a double-click on the icon itself. */
  onActivate(handler: () => void): void;
  /** Removes the icon and closes its connection; never fails. */
  dispose(): Promise<void>;
}

export interface TrayOptions {
  id: string;
  title: string;
  /** A PNG file; scaled to `size` × `size`. */
  icon: string;
  size: number;
  tooltip: string;
  menu: TrayMenuItem[];
  /**
   * When given, the bus address is read from here alone, without falling back to the environment
   * of the process.
   */
  env?: NodeJS.ProcessEnv;
}

/** The tray icon, or undefined where none can be shown. Completes within about two seconds. */
export async function createTray(options: TrayOptions): Promise<Tray | undefined> {
  // macOS (an NSStatusItem) and Windows (Shell_NotifyIcon) need a native helper
  // that this shell does not have yet; there the editor runs without a tray.
  if (process.platform === 'darwin' || process.platform === 'win32') return undefined;
  return createStatusNotifierTray(options);
}

// ---------------------------------------------------------------------------
// The session bus

// The bus library has no types of its own for what is used here.
interface Message {
  type: number;
  serial?: number;
  path?: string;
  interface?: string;
  member?: string;
  sender?: string;
  signature?: string;
  /**
   * Absent when the message carries no arguments, so readers fall back to an empty list.
   */
  body?: unknown[];
}
interface Connection {
  /**
   * The socket below the connection. It is reached directly because unref and destroy are needed
   * on it.
   */
  stream: { unref(): void; destroy(): void; on(event: 'close', listener: () => void): void };
  on(event: string, listener: (...args: never[]) => void): void;
  /**
   * Together with removeAllListeners this lets the tray put its own handler in front of the
   * library's.
   */
  listeners(event: 'message'): Array<(message: Message) => void>;
  removeAllListeners(event: 'message'): void;
  end(): void;
}
interface Bus {
  connection: Connection;
  invoke(message: Record<string, unknown>, callback: (error: unknown, ...values: unknown[]) => void): void;
  sendSignal(path: string, iface: string, name: string, signature?: string, body?: unknown[]): void;
  sendReply(message: Message, signature: string, body: unknown[]): void;
  sendError(message: Message, name: string, text: string): void;
}
interface BusLibrary {
  sessionBus(options?: { busAddress?: string }): Bus;
}

const METHOD_CALL = 1;
const SIGNAL = 4;

/**
 * Spread into calls that go to the bus daemon itself, which then add only the member and its
 * arguments.
 */
const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };
const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';
const ITEM_PATH = '/StatusNotifierItem';
/**
 * Hosts learn this path from the item's Menu property, so the two have to agree; both use this
 * constant.
 */
const MENU_PATH = '/MenuBar';
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';

/**
 * Covers the whole sequence of calls during creation, not each call by itself.
 */
const CREATION_DEADLINE_MS = 2000;
const RELEASE_DEADLINE_MS = 1000;

// Several trays of one process need names of their own.
let trayCount = 0;

/**
 * A D-Bus value with its type: the signature first, then the value, as in ['b', true].
 */
type Variant = [string, unknown];

/**
 * Connects, puts its own message handler in front of the library's, and only then claims a name
 * and registers. The order matters: a tray host may ask for the icon's properties while its
 * registration call is still being answered. Everything up to the returned object shares the state
 * in this closure.
 */
async function createStatusNotifierTray(options: TrayOptions): Promise<Tray | undefined> {
  const address = options.env === undefined ? process.env.DBUS_SESSION_BUS_ADDRESS : options.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return undefined;
  // An icon that cannot be read or decoded gives an empty list of pictures; the tray and its menu
  // are still offered.
  const pixmaps = await iconPixmap(options.icon, options.size).then(
    (pixmap) => [pixmap],
    () => [],
  );

  let bus: Bus;
  try {
    // Loaded only here, once an address is known, so a library that cannot be loaded costs the
    // tray and nothing else.
    bus = (createRequire(import.meta.url)('@homebridge/dbus-native') as BusLibrary).sessionBus({ busAddress: address });
  } catch {
    return undefined;
  }
  const connection = bus.connection;
  let closed = false;
  let failClosed: (error: Error) => void = () => undefined;
  // Rejects once when the connection is lost. Each call races against it, because a reply that was
  // still due would otherwise be awaited forever.
  const lost = new Promise<never>((_, reject) => (failClosed = reject));
  // Keeps the rejection from being reported as unhandled when no call is waiting at that moment.
  lost.catch(() => undefined);
  // Error, end and close may all fire for one loss; only the first has an effect. This marks the
  // connection as gone, while `end` also tears it down.
  const close = () => {
    if (closed) return;
    closed = true;
    failClosed(new Error('bus closed'));
  };
  connection.on('error', close);
  connection.on('end', close);
  connection.stream.on('close', close);
  // The icon must never be what keeps the process alive.
  connection.stream.unref();

  // Fails at once on a closed connection, and otherwise settles with whichever comes first: the
  // reply, an error or the loss of the bus.
  const call = (message: Record<string, unknown>): Promise<unknown[]> =>
    closed
      ? Promise.reject(new Error('bus closed'))
      : Promise.race([
          lost,
          new Promise<unknown[]>((resolve, reject) => {
            try {
              bus.invoke(message, (error, ...values) => (error ? reject(error) : resolve(values)));
            } catch (error) {
              reject(error);
            }
          }),
        ]);
  // For messages that expect no reply. Nothing is sent after the connection is lost, and a throw
  // while writing does not reach the caller.
  const quietly = (send: () => void) => {
    if (closed) return;
    try {
      send();
    } catch {
      // A message the library cannot write is dropped; the tray goes on.
    }
  };

  // For example org.kde.StatusNotifierItem-4321-1 for the first tray of process 4321.
  const name = `${ITEM}-${process.pid}-${++trayCount}`;
  let tooltip = options.tooltip;
  let activate: (() => void) | undefined;
  let revision = 1;
  // Starts at 1 because id 0 stands for the root of the menu.
  let nextId = 1;
  let entries: Array<{ id: number; item: TrayMenuItem }> = [];
  const setEntries = (items: TrayMenuItem[]) => {
    // Fresh ids for every menu, so a click on an item of an older menu that a
    // host still shows reaches nothing instead of its successor.
    entries = items.map((item) => ({ id: nextId++, item: { ...item } }));
  };
  setEntries(options.menu);

  // Built anew for each question, so that the tooltip is the one set last.
  const itemProperties = (): Record<string, Variant> => ({
    Category: ['s', 'ApplicationStatus'],
    Id: ['s', options.id],
    Title: ['s', options.title],
    Status: ['s', 'Active'],
    WindowId: ['i', 0],
    IconName: ['s', ''],
    IconThemePath: ['s', ''],
    IconPixmap: ['a(iiay)', pixmaps],
    OverlayIconName: ['s', ''],
    OverlayIconPixmap: ['a(iiay)', []],
    AttentionIconName: ['s', ''],
    AttentionIconPixmap: ['a(iiay)', []],
    AttentionMovieName: ['s', ''],
    ToolTip: ['(sa(iiay)ss)', ['', [], tooltip, '']],
    ItemIsMenu: ['b', false],
    Menu: ['o', MENU_PATH],
  });
  const menuProperties = (): Record<string, Variant> => ({
    Version: ['u', 3],
    TextDirection: ['s', 'ltr'],
    Status: ['s', 'normal'],
    IconThemePath: ['as', []],
  });

  // The properties of one menu node; an undefined item stands for the root. An empty list of names
  // asks for all of them, and names the node does not have are simply left out.
  const entryProperties = (item: TrayMenuItem | undefined, names: readonly string[]): Array<[string, Variant]> => {
    const all: Array<[string, Variant]> =
      item === undefined
        ? [['children-display', ['s', 'submenu']]]
        : item.type === 'separator'
          ? [
              ['type', ['s', 'separator']],
              ['visible', ['b', true]],
            ]
          : [
              // An underscore marks the access key in dbusmenu; a literal one is doubled.
              ['label', ['s', (item.label ?? '').replace(/_/g, '__')]],
              ['enabled', ['b', item.enabled !== false]],
              ['visible', ['b', true]],
            ];
    return names.length === 0 ? all : all.filter(([key]) => names.includes(key));
  };
  const find = (id: number) => entries.find((entry) => entry.id === id);

  // Tells whether the id exists, not whether something ran: a disabled item or a separator gives
  // true. EventGroup relies on this to report unknown ids only.
  const click = (id: number): boolean => {
    const entry = find(id);
    if (!entry) return false;
    const { item } = entry;
    if (item.type !== 'separator' && item.enabled !== false && item.click) {
      // Taken now, so that a menu set before the callback runs does not change what this click
      // does.
      const run = item.click;
      // After the reply, and whatever the handler does, the bus side stays intact.
      setImmediate(() => {
        try {
          // Wrapping the result also catches the rejection of an async handler; the surrounding
          // try only sees what is thrown directly.
          Promise.resolve(run()).catch(() => undefined);
        } catch {
          // the host reports its own failures
        }
      });
    }
    return true;
  };

  // The methods of both objects by interface and member. Each returns the signature and the
  // arguments of its reply; a throw is turned into an InvalidArgs error by `answer`.
  const methods: Record<string, Record<string, (message: Message, args: unknown[]) => [string, unknown[]]>> = {
    [ITEM]: {
      // Succeeds without a handler too. As with menu clicks, the handler runs after the reply.
      Activate: () => {
        const handler = activate;
        if (handler)
          setImmediate(() => {
            try {
              handler();
            } catch {
              // the host reports its own failures
            }
          });
        return ['', []];
      },
      // This and the next two do nothing, but are answered so that the host gets a reply instead
      // of an unknown-method error.
      SecondaryActivate: () => ['', []],
      ContextMenu: () => ['', []],
      Scroll: () => ['', []],
    },
    [MENU]: {
      // A node is its id, its properties and its children. The menu has one level, so of the depth
      // only 0 makes a difference: it leaves the children out. Any other value, -1 included, gives
      // the whole menu.
      GetLayout: (_, [parent, depth, names]) => {
        const wanted = stringList(names);
        if (parent === 0) {
          // Each child is wrapped with its own signature because the children travel as an array
          // of variants.
          const children = depth === 0 ? [] : entries.map(({ id, item }) => ['(ia{sv}av)', [id, entryProperties(item, wanted), []]]);
          return ['u(ia{sv}av)', [revision, [0, entryProperties(undefined, wanted), children]]];
        }
        const entry = find(Number(parent));
        if (!entry) throw new Error('no such menu item');
        return ['u(ia{sv}av)', [revision, [entry.id, entryProperties(entry.item, wanted), []]]];
      },
      // Unknown ids are skipped, not refused: asked for 0, 2 and 99 in a menu with items 1 to 5,
      // it answers for the root and item 2. An empty list of ids means every item, without the
      // root.
      GetGroupProperties: (_, [ids, names]) => {
        const wanted = stringList(names);
        const asked = Array.isArray(ids) && ids.length > 0 ? ids.map(Number) : entries.map(({ id }) => id);
        const found = asked.flatMap((id) => {
          if (id === 0) return [[0, entryProperties(undefined, wanted)]];
          const entry = find(id);
          return entry ? [[id, entryProperties(entry.item, wanted)]] : [];
        });
        // The outer array is the argument list, the inner one its single argument.
        return ['a(ia{sv})', [found]];
      },
      GetProperty: (_, [id, key]) => {
        const entry = id === 0 ? undefined : find(Number(id));
        if (id !== 0 && !entry) throw new Error('no such menu item');
        // Filtered by one name, the list holds at most one pair: the name and its variant.
        const property = entryProperties(entry?.item, [String(key)])[0];
        if (!property) throw new Error('no such property');
        return ['v', [property[1]]];
      },
      // Other events than "clicked", such as hovering, are acknowledged without effect, provided
      // the item exists.
      Event: (_, [id, event]) => {
        if (!find(Number(id))) throw new Error('no such menu item');
        if (event === 'clicked') click(Number(id));
        return ['', []];
      },
      EventGroup: (_, [events]) => {
        const missing: number[] = [];
        for (const event of Array.isArray(events) ? events : []) {
          const [id, kind] = Array.isArray(event) ? event : [];
          // A click is carried out as part of this test, while other events only check that the id
          // exists. With items 1 to 5, clicks on 3 and 9 run item 3 and report [9].
          if (kind === 'clicked' ? !click(Number(id)) : !find(Number(id))) missing.push(Number(id));
        }
        return ['ai', [missing]];
      },
      // No update is ever due at this point, because setMenu announces changes through
      // LayoutUpdated.
      AboutToShow: () => ['b', [false]],
      // The first list would name menus to fetch again and stays empty; the second holds the
      // unknown ids. The root counts as known.
      AboutToShowGroup: (_, [ids]) => {
        const missing = (Array.isArray(ids) ? ids.map(Number) : []).filter((id) => id !== 0 && !find(id));
        return ['aiai', [[], missing]];
      },
    },
  };
  // Decides which incoming calls are the tray's own: the message handler intercepts exactly these
  // paths, and `answer` relies on finding the path here.
  const objects: Record<string, { iface: string; properties: () => Record<string, Variant> }> = {
    [ITEM_PATH]: { iface: ITEM, properties: itemProperties },
    [MENU_PATH]: { iface: MENU, properties: menuProperties },
  };

  // Answers one method call on one of the two objects, with either a reply or an error. The checks
  // run from the general interfaces, introspection and properties, to the object's own methods.
  const answer = (message: Message) => {
    const object = objects[message.path!]!;
    const args = message.body ?? [];
    // A call may leave out its interface; the object's own one is assumed then.
    const iface = message.interface ?? object.iface;
    if (iface === INTROSPECTABLE && message.member === 'Introspect') return bus.sendReply(message, 's', [introspection(object.iface)]);
    if (iface === PROPERTIES) {
      if (message.member === 'Set') return bus.sendError(message, 'org.freedesktop.DBus.Error.PropertyReadOnly', 'read-only');
      if (args[0] !== object.iface) return bus.sendError(message, INVALID_ARGS, `no interface ${String(args[0])}`);
      const properties = object.properties();
      // Dictionaries are handed to the library as lists of key and value pairs.
      if (message.member === 'GetAll') return bus.sendReply(message, 'a{sv}', [Object.entries(properties)]);
      // Any member other than Get leaves this undefined and ends in the error below.
      const property = message.member === 'Get' ? properties[String(args[1])] : undefined;
      return property ? bus.sendReply(message, 'v', [property]) : bus.sendError(message, INVALID_ARGS, `no property ${String(args[1])}`);
    }
    // Compared with the object's own interface, so that a menu method called on the icon's path is
    // refused.
    const method = iface === object.iface ? methods[iface]?.[message.member ?? ''] : undefined;
    if (!method) return bus.sendError(message, 'org.freedesktop.DBus.Error.UnknownMethod', `no method ${iface}.${message.member}`);
    try {
      // The method has finished before anything is sent, so when it throws, the caller gets the
      // error alone.
      const [signature, body] = method(message, args);
      bus.sendReply(message, signature, body);
    } catch (error) {
      bus.sendError(message, INVALID_ARGS, error instanceof Error ? error.message : 'invalid');
    }
  };

  // Used when a host appears later on. Nobody waits for the result, and a refusal leaves the icon
  // waiting for the next host.
  const register = () => {
    call({ destination: WATCHER, path: '/StatusNotifierWatcher', interface: WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [name] }).catch(
      () => undefined,
    );
  };

  // Calls to the icon and its menu are answered here; everything else (replies,
  // the library's own bookkeeping) goes on to the library. Nothing that arrives
  // from the bus may throw into the socket's event handler.
  const library = connection.listeners('message');
  // The library's listeners were saved just above and are called from the new handler. Left in
  // place, they would see calls to the tray's objects as well.
  connection.removeAllListeners('message');
  connection.on('message', (message: Message) => {
    try {
      // The return keeps the library from handling a call that is already answered here.
      if (message.type === METHOD_CALL && message.path !== undefined && message.path in objects) {
        quietly(() => answer(message));
        return;
      }
      // The arguments are the name, its old owner and its new one. The new owner is empty when a
      // host goes away, so only an arrival registers. The signal still goes on to the library
      // afterwards.
      if (message.type === SIGNAL && message.member === 'NameOwnerChanged' && message.body?.[0] === WATCHER && message.body[2]) {
        // A tray host started (or restarted) after the icon was made.
        register();
      }
      for (const listener of library) listener.call(connection, message);
    } catch {
      // a message this side cannot read is ignored
    }
  });

  // Marks the connection as closed first, so that waiting calls fail and nothing more is sent
  // while the socket is torn down.
  const end = () => {
    close();
    try {
      connection.end();
      connection.stream.destroy();
    } catch {
      // already gone
    }
  };

  try {
    await withDeadline(
      (async () => {
        const [owned] = await call({ ...DBUS, member: 'NameHasOwner', signature: 's', body: [WATCHER] });
        // The daemon sends ownership changes only to those who ask; arg0 narrows them to the
        // watcher's name.
        await call({ ...DBUS, member: 'AddMatch', signature: 's', body: [`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`] });
        // 4: do not queue; the name is this icon's or nobody's.
        const [reply] = await call({ ...DBUS, member: 'RequestName', signature: 'su', body: [name, 4] });
        // 1 means the name was just acquired, 4 that this connection had it already. Other replies
        // leave it with somebody else.
        if (reply !== 1 && reply !== 4) throw new Error('name taken');
        // Without a tray host yet, the icon waits on the bus and registers when one appears.
        if (owned === true) {
          // Awaited, unlike in `register`: a host that is present but refuses the icon makes
          // creation fail.
          await call({ destination: WATCHER, path: '/StatusNotifierWatcher', interface: WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [name] });
        }
      })(),
      CREATION_DEADLINE_MS,
    );
  } catch {
    // The deadline does not stop the sequence above. Closing the connection does, since its next
    // call is then rejected.
    end();
    return undefined;
  }

  return {
    kind: 'status-notifier',
    setTooltip(text) {
      // An unchanged text sends no signal. A new one is stored before the signal goes out, because
      // the host reads it back through the ToolTip property.
      if (text === tooltip) return;
      tooltip = text;
      quietly(() => bus.sendSignal(ITEM_PATH, ITEM, 'NewToolTip'));
    },
    setMenu(items) {
      // Entries and revision change before the signal, so a host that asks back at once gets the
      // new menu. The first change sends [2, 0]: revision 2, and the root as the part that
      // changed.
      setEntries(items);
      revision += 1;
      quietly(() => bus.sendSignal(MENU_PATH, MENU, 'LayoutUpdated', 'ui', [revision, 0]));
    },
    onActivate(handler) {
      // There is one handler; a later call replaces it.
      activate = handler;
    },
    async dispose() {
      // Covers a second dispose as well as a bus that went away by itself.
      if (closed) return;
      // Releasing the name is what makes the tray host drop the icon at once.
      await withDeadline(call({ ...DBUS, member: 'ReleaseName', signature: 's', body: [name] }), RELEASE_DEADLINE_MS).catch(() => undefined);
      // Reached whether the release succeeded, failed or ran into its deadline.
      end();
    },
  };
}

/**
 * Rejects when the promise takes longer than `ms`. The promise itself is not cancelled. The timer
 * is cleared either way, so it does not keep the process waiting.
 */
function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Reads an argument sent by another process: anything but an array becomes an empty list, which
 * entryProperties takes as a request for all names.
 */
const stringList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

// What a generic D-Bus browser needs to call the two objects; tray hosts know the interfaces already.
const INTERFACES: Record<string, string> = {
  [ITEM]: `<interface name="${ITEM}">
${['Category:s', 'Id:s', 'Title:s', 'Status:s', 'WindowId:i', 'IconName:s', 'IconThemePath:s', 'IconPixmap:a(iiay)', 'OverlayIconName:s', 'OverlayIconPixmap:a(iiay)', 'AttentionIconName:s', 'AttentionIconPixmap:a(iiay)', 'AttentionMovieName:s', 'ToolTip:(sa(iiay)ss)', 'ItemIsMenu:b', 'Menu:o']
  .map((entry) => entry.split(':'))
  .map(([name, type]) => `<property name="${name}" type="${type}" access="read"/>`)
  .join('\n')}
<method name="ContextMenu"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="Activate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="Scroll"><arg name="delta" type="i" direction="in"/><arg name="orientation" type="s" direction="in"/></method>
<signal name="NewTitle"/><signal name="NewIcon"/><signal name="NewAttentionIcon"/><signal name="NewOverlayIcon"/><signal name="NewToolTip"/>
<signal name="NewStatus"><arg name="status" type="s"/></signal>
</interface>`,
  [MENU]: `<interface name="${MENU}">
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
<method name="GetLayout"><arg name="parentId" type="i" direction="in"/><arg name="recursionDepth" type="i" direction="in"/><arg name="propertyNames" type="as" direction="in"/><arg name="revision" type="u" direction="out"/><arg name="layout" type="(ia{sv}av)" direction="out"/></method>
<method name="GetGroupProperties"><arg name="ids" type="ai" direction="in"/><arg name="propertyNames" type="as" direction="in"/><arg name="properties" type="a(ia{sv})" direction="out"/></method>
<method name="GetProperty"><arg name="id" type="i" direction="in"/><arg name="name" type="s" direction="in"/><arg name="value" type="v" direction="out"/></method>
<method name="Event"><arg name="id" type="i" direction="in"/><arg name="eventId" type="s" direction="in"/><arg name="data" type="v" direction="in"/><arg name="timestamp" type="u" direction="in"/></method>
<method name="EventGroup"><arg name="events" type="a(isvu)" direction="in"/><arg name="idErrors" type="ai" direction="out"/></method>
<method name="AboutToShow"><arg name="id" type="i" direction="in"/><arg name="needUpdate" type="b" direction="out"/></method>
<method name="AboutToShowGroup"><arg name="ids" type="ai" direction="in"/><arg name="updatesNeeded" type="ai" direction="out"/><arg name="idErrors" type="ai" direction="out"/></method>
<signal name="ItemsPropertiesUpdated"><arg name="updatedProps" type="a(ia{sv})"/><arg name="removedProps" type="a(ias)"/></signal>
<signal name="LayoutUpdated"><arg name="revision" type="u"/><arg name="parent" type="i"/></signal>
<signal name="ItemActivationRequested"><arg name="id" type="i"/><arg name="timestamp" type="u"/></signal>
</interface>`,
};

/**
 * Describes the general interfaces that `answer` handles, followed by the object's own from the
 * table above.
 */
const introspection = (iface: string): string =>
  `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
<interface name="${INTROSPECTABLE}"><method name="Introspect"><arg name="xml" type="s" direction="out"/></method></interface>
<interface name="${PROPERTIES}">
<method name="Get"><arg name="interface" type="s" direction="in"/><arg name="name" type="s" direction="in"/><arg name="value" type="v" direction="out"/></method>
<method name="GetAll"><arg name="interface" type="s" direction="in"/><arg name="properties" type="a{sv}" direction="out"/></method>
</interface>
${INTERFACES[iface]}
</node>`;

// ---------------------------------------------------------------------------
// The icon

/**
 * The picture of a PNG file scaled to `size` × `size`, as a StatusNotifierItem
 * carries it: width, height and ARGB32 pixels in network byte order.
 */
export async function iconPixmap(file: string, size: number): Promise<[number, number, Buffer]> {
  // Rejects when the file cannot be read or decoded; the caller above turns that into a tray
  // without a picture.
  const picture = decodePng(await readFile(file));
  const scaled = scale(picture, size);
  const argb = Buffer.alloc(size * size * 4);
  for (let index = 0; index < size * size; index += 1) {
    // Alpha moves from last to first: the RGBA pixel 10, 20, 30, 255 becomes 255, 10, 20, 30.
    argb[index * 4] = scaled[index * 4 + 3]!;
    argb[index * 4 + 1] = scaled[index * 4]!;
    argb[index * 4 + 2] = scaled[index * 4 + 1]!;
    argb[index * 4 + 3] = scaled[index * 4 + 2]!;
  }
  return [size, size, argb];
}

interface Picture {
  width: number;
  height: number;
  /** RGBA, 8 bits per channel, not premultiplied. */
  pixels: Uint8Array;
}

/**
 * Samples per pixel by PNG colour type: grey, RGB, palette index, grey with alpha, RGBA. Other
 * types find no entry and are rejected.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
// Adam7: first column, first row, column step, row step of each pass.
const PASSES = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/**
 * Collects the chunks it needs, inflates the image data, then undoes the row filters and writes
 * each pixel to its place as 8-bit RGBA. Throws on anything it cannot read.
 */
function decodePng(data: Buffer): Picture {
  // The fixed eight bytes every PNG file starts with, read as two numbers.
  if (data.length < 8 || data.readUInt32BE(0) !== 0x89504e47 || data.readUInt32BE(4) !== 0x0d0a1a0a) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = 0;
  let interlaced = false;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const parts: Buffer[] = [];
  for (let offset = 8; offset + 8 <= data.length; ) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    // A view into the file's buffer, not a copy. It comes out shorter when the file ends early.
    const chunk = data.subarray(offset + 8, offset + 8 + length);
    // Twelve bytes surround the data: length, type and checksum, four each. The 13-byte IHDR at
    // offset 8 puts the next chunk at 33.
    offset += 12 + length;
    if (type === 'IHDR') {
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      depth = chunk[8]!;
      colour = chunk[9]!;
      interlaced = chunk[12] === 1;
    } else if (type === 'PLTE') palette = chunk;
    else if (type === 'tRNS') transparency = chunk;
    else if (type === 'IDAT') parts.push(chunk);
    else if (type === 'IEND') break;
  }
  const channels = CHANNELS[colour];
  // Checked before anything is allocated from these numbers. The limit is 67,108,864 pixels, which
  // 8192 × 8192 just meets. A palette picture without its palette cannot be drawn.
  if (!channels || width === 0 || height === 0 || width * height > 1 << 26 || (colour === 3 && !palette)) throw new Error('unsupported PNG file');

  // The IDAT chunks are pieces of one compressed stream, cut at arbitrary places, so they are
  // joined before inflating.
  const raw = inflateSync(Buffer.concat(parts));
  const pixels = new Uint8Array(width * height * 4);
  const bitsPerPixel = channels * depth;
  // The distance in bytes to the same channel of the pixel on the left, which the filters work
  // with: 4 for 8-bit RGBA, and 1 when several pixels share a byte.
  const step = Math.max(1, bitsPerPixel >> 3);
  const maximum = (1 << depth) - 1;
  // Reads one sample at its original depth. Small samples are packed from the high bits down: at
  // depth 2, sample 5 starts at bit 10, so byte 1 is shifted right by 4 and masked with 3.
  const sample = (row: Uint8Array, index: number): number => {
    if (depth === 8) return row[index]!;
    if (depth === 16) return (row[index * 2]! << 8) | row[index * 2 + 1]!;
    const bit = index * depth;
    return (row[bit >> 3]! >> (8 - depth - (bit & 7))) & maximum;
  };
  // Brings a sample to 8 bits. Small depths are stretched over the whole range, so the 4-bit value
  // 7 becomes 119 and 15 becomes 255; of 16 bits the high byte is kept.
  const eight = (value: number) => (depth === 16 ? value >> 8 : depth === 8 ? value : Math.round((value * 255) / maximum));
  // For grey and RGB pictures, tRNS names one colour that is to be transparent. It is kept at the
  // original depth and compared with the samples before they are converted.
  const key = transparency && colour !== 3 ? Array.from({ length: colour === 0 ? 1 : 3 }, (_, index) => transparency!.readUInt16BE(index * 2)) : undefined;

  // The position in the inflated data. It runs on through the passes, which follow one another
  // without gaps.
  let at = 0;
  // A picture that is not interlaced is treated as a single pass covering every pixel.
  for (const [x0, y0, dx, dy] of interlaced ? PASSES : ([[0, 0, 1, 1]] as const)) {
    // The columns of this pass, counting a last partial step: for width 29, the second pass has
    // ceil(25 / 8) = 4, at 4, 12, 20 and 28.
    const passWidth = Math.ceil((width - x0) / dx);
    const passHeight = Math.ceil((height - y0) / dy);
    // Small pictures have empty passes, which take up no bytes in the data, not even for filters.
    if (passWidth <= 0 || passHeight <= 0) continue;
    // Rows are padded to whole bytes: 29 one-bit pixels take 4.
    const stride = Math.ceil((passWidth * bitsPerPixel) / 8);
    // Each pass starts with a row of zeros above it, as the filters expect.
    let previous = new Uint8Array(stride);
    for (let y = 0; y < passHeight; y += 1) {
      const filter = raw[at]!;
      // A copy, because unfiltering overwrites the row in place.
      const row = Uint8Array.from(raw.subarray(at + 1, at + 1 + stride));
      if (row.length < stride) throw new Error('truncated PNG file');
      at += 1 + stride;
      unfilter(filter, row, previous, step);
      // The next row's filter refers to the restored bytes, so this has to come after unfiltering.
      previous = row;
      for (let x = 0; x < passWidth; x += 1) {
        // Translates the position within the pass to the pixel's place in the full picture, four
        // bytes per pixel.
        const target = ((y0 + y * dy) * width + x0 + x * dx) * 4;
        const values = Array.from({ length: channels }, (_, index) => sample(row, x * channels + index));
        if (colour === 3) {
          const index = values[0]!;
          pixels[target] = palette![index * 3] ?? 0;
          pixels[target + 1] = palette![index * 3 + 1] ?? 0;
          pixels[target + 2] = palette![index * 3 + 2] ?? 0;
          // The transparency table may be shorter than the palette; the entries it does not reach
          // are opaque.
          pixels[target + 3] = transparency?.[index] ?? 255;
          continue;
        }
        const [r, g, b] = colour === 0 || colour === 4 ? [values[0]!, values[0]!, values[0]!] : [values[0]!, values[1]!, values[2]!];
        pixels[target] = eight(r);
        pixels[target + 1] = eight(g);
        pixels[target + 2] = eight(b);
        // Alpha is the last channel where the picture has one. Otherwise a pixel is transparent
        // when all its samples equal the key colour, and opaque if not.
        pixels[target + 3] =
          colour === 4 || colour === 6 ? eight(values[channels - 1]!) : key && key.every((entry, index) => entry === values[index]) ? 0 : 255;
      }
    }
  }
  return { width, height, pixels };
}

/**
 * Undoes one row's filter in place, going left to right so that the bytes to the left are already
 * restored. It works on bytes, whatever the sample depth; neighbours outside the picture count as
 * 0.
 */
function unfilter(filter: number, row: Uint8Array, previous: Uint8Array, step: number): void {
  for (let index = 0; index < row.length; index += 1) {
    const left = index >= step ? row[index - step]! : 0;
    const up = previous[index]!;
    const corner = index >= step ? previous[index - step]! : 0;
    let add = 0;
    if (filter === 1) add = left;
    else if (filter === 2) add = up;
    else if (filter === 3) add = (left + up) >> 1;
    else if (filter === 4) {
      // The Paeth filter takes the neighbour closest to this estimate. With left 10, up 20 and
      // corner 12 the estimate is 18, the distances are 8, 2 and 6, and up wins. Ties go to left
      // first, then up; another order would decode wrongly.
      const estimate = left + up - corner;
      const toLeft = Math.abs(estimate - left);
      const toUp = Math.abs(estimate - up);
      const toCorner = Math.abs(estimate - corner);
      add = toLeft <= toUp && toLeft <= toCorner ? left : toUp <= toCorner ? up : corner;
    } else if (filter !== 0) throw new Error('unsupported PNG file');
    // Sums wrap around at 256: 200 + 100 gives 44.
    row[index] = (row[index]! + add) & 255;
  }
}

/**
 * Area-averaging scale to a square: every source pixel counts with the part of
 * it that a target pixel covers, in premultiplied alpha so that transparent
 * pixels lend no colour to the edges.
 */
function scale(picture: Picture, size: number): Uint8Array {
  const { width, height, pixels } = picture;
  // For each target position, the source positions it covers and how much of each. Scaling 64 to
  // 3, target 1 runs from 21.33 to 42.67: source 21 counts 0.67, 22 to 41 count 1, and 42 counts
  // 0.67.
  const spans = (from: number) =>
    Array.from({ length: size }, (_, target) => {
      const start = (target * from) / size;
      const end = ((target + 1) * from) / size;
      const weights: Array<[number, number]> = [];
      // The limit `from` guards against a rounding error that would lift the end past the last
      // source pixel.
      for (let source = Math.floor(start); source < Math.min(from, Math.ceil(end)); source += 1) {
        weights.push([source, Math.min(end, source + 1) - Math.max(start, source)]);
      }
      return weights;
    });
  // Rows and columns are worked out separately and once; the product of two weights is the area
  // covered. A picture that is not square is stretched to fit.
  const columns = spans(width);
  const rows = spans(height);
  const out = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (const [sy, wy] of rows[y]!) {
        for (const [sx, wx] of columns[x]!) {
          const weight = wx * wy;
          const at = (sy * width + sx) * 4;
          // Colours are summed in proportion to their alpha, so a fully transparent pixel adds
          // nothing to them, whatever colour it stores.
          const alpha = pixels[at + 3]! * weight;
          r += pixels[at]! * alpha;
          g += pixels[at + 1]! * alpha;
          b += pixels[at + 2]! * alpha;
          a += alpha;
          area += weight;
        }
      }
      const target = (y * size + x) * 4;
      // Without any alpha there is nothing to divide by, and the colour stays at zero.
      if (a > 0) {
        // Dividing by the summed alpha takes the premultiplication out again: half-covered pure
        // red stays 255 and only its alpha drops.
        out[target] = Math.round(r / a);
        out[target + 1] = Math.round(g / a);
        out[target + 2] = Math.round(b / a);
      }
      // Alpha is averaged over the covered area, transparent parts included, so half opaque and
      // half empty gives 128.
      out[target + 3] = area > 0 ? Math.round(a / area) : 0;
    }
  }
  return out;
}
