// The script the browser runs in every document of the window before the
// page's own script: it installs `window.brisel`. Calls leave through one
// exposed binding, which tells the host which document sent them; answers
// and pushes come back on one event stream from the page server, in the
// order the host sent them, so a push that precedes an answer on the host
// also precedes it in the page. (Snapshots are large: the stream carries
// them far faster than the debugging protocol would, and only the records
// that changed travel, see wire.ts.) Kept as plain text: it runs in the
// browser, not in the host.

import { WIRE_DECODER } from './wire.ts';

export interface PageScriptConfig {
  /** Name of the exposed binding that carries messages to the host. */
  binding: string;
  /** Address of the page server's event stream for this page. */
  stream: string;
  /** Name of the function through which the host takes a file object the page handed to `filePath`. */
  takeFile: string;
  /** Prefix that media addresses are mapped to. */
  mediaBase: string;
}

export function pageScript(config: PageScriptConfig): string {
  return `(() => {
  'use strict';
  const config = ${JSON.stringify(config)};
  // A call id names its document: answers meant for a document that has since
  // been reloaded can never settle a call of the new one.
  const nonce = Math.random().toString(36).slice(2);
  let counter = 0;
  const pending = new Map();
  const receivers = new Set();
  const menuReceivers = new Set();
  const dialogReceivers = new Set();
  const files = new Map();
  let menus = [];
  const dialogs = new Map();

  // Nothing goes out before the way back is open, so no answer can be missed.
  // Only the window's own document listens: the host refuses calls from any
  // other document directly, and one stream per window keeps the order whole.
  const opened =
    window.top === window
      ? new Promise((resolve) => {
          const source = new EventSource(config.stream);
          source.onopen = () => resolve();
          source.onmessage = (event) => deliver(JSON.parse(event.data));
        })
      : Promise.resolve();

  function post(message) {
    return opened.then(() => {
      const binding = window[config.binding];
      if (typeof binding !== 'function') throw new Error('bridge unavailable');
      return binding(JSON.stringify(message));
    });
  }

  function settle(message) {
    const entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if (message.ok) entry.resolve(message.value);
    else entry.reject(new Error(message.error));
  }

  function request(kind, fields) {
    return new Promise((resolve, reject) => {
      const id = nonce + ':' + ++counter;
      pending.set(id, { resolve, reject });
      post({ kind, id, ...fields }).then(
        (reply) => {
          // Refusals come back directly; accepted calls are answered by delivery.
          if (typeof reply === 'string') settle(JSON.parse(reply));
        },
        (error) => {
          pending.delete(id);
          reject(new Error(String((error && error.message) || error)));
        },
      );
    });
  }

  function each(set, value) {
    for (const receiver of [...set]) {
      try {
        receiver(value);
      } catch (error) {
        setTimeout(() => { throw error; });
      }
    }
  }

  ${WIRE_DECODER}
  // Snapshots arrive as changes to the records of the one before.
  const decodeWire = createWireDecoder();

  function deliver(message) {
    switch (message.kind) {
      case 'answer':
        if (message.wire) message.value = decodeWire(message.wire);
        settle(message);
        break;
      case 'push':
        each(receivers, message.wire ? decodeWire(message.wire) : message.snapshot);
        break;
      case 'menu':
        menus = message.menus;
        each(menuReceivers, menus);
        break;
      case 'dialog':
        // A dialog the host closed itself (a native one) leaves the page too.
        if (message.closed) dialogs.delete(message.id);
        else dialogs.set(message.id, message.options);
        each(dialogReceivers, dialogList());
        break;
    }
  }

  function dialogList() {
    return [...dialogs].map(([id, options]) => ({ id, options }));
  }

  function mediaUrl(address) {
    const match = /^brisel-media:\\/\\/([^/?#]+)\\/([^/?#]+)$/.exec(String(address));
    return match ? config.mediaBase + match[1] + '/' + match[2] : String(address);
  }

  const shell = Object.freeze({
    mediaUrl,
    onMenu(receiver) {
      menuReceivers.add(receiver);
      receiver(menus);
      return () => menuReceivers.delete(receiver);
    },
    choose(id) {
      void post({ kind: 'menu', id: String(id) }).catch(() => undefined);
    },
    onDialogs(receiver) {
      dialogReceivers.add(receiver);
      receiver(dialogList());
      return () => dialogReceivers.delete(receiver);
    },
    answer(id, response, value) {
      if (!dialogs.delete(id)) return;
      each(dialogReceivers, dialogList());
      const message = { kind: 'dialog', id, response: Number(response) };
      if (typeof value === 'string') message.value = value;
      void post(message).catch(() => undefined);
    },
    // The folders a page-drawn file dialog shows; answered only while one is open.
    listFolder(path) {
      return request('listFolder', { path: String(path) });
    },
    report(event) {
      void post({ kind: 'report', event: String(event) }).catch(() => undefined);
    },
  });

  const brisel = Object.freeze({
    browser: false,
    call(method, params) {
      return request('call', { method: String(method), params: params == null ? {} : params });
    },
    subscribe(receiver) {
      receivers.add(receiver);
      return () => {
        receivers.delete(receiver);
      };
    },
    filePath(file) {
      if (!(file instanceof File)) return Promise.resolve('');
      const key = nonce + ':' + ++counter;
      files.set(key, file);
      return request('filePath', { file: key }).finally(() => files.delete(key));
    },
    shell,
  });

  Object.defineProperty(window, 'brisel', { value: brisel, enumerable: true });
  Object.defineProperty(window, config.takeFile, { value: (key) => files.get(key) });

  // New windows are refused; the host closes any that slip through.
  window.open = () => null;
  // Navigations away from the document are cancelled; reloads and moves within it pass.
  if (window.top === window && window.navigation) {
    const here = (url) => {
      try {
        const target = new URL(url);
        return target.origin === location.origin && target.pathname === location.pathname;
      } catch {
        return false;
      }
    };
    window.navigation.addEventListener('navigate', (event) => {
      if (event.cancelable && !here(event.destination.url)) event.preventDefault();
    });
  }
  // Files dropped outside a drop target would otherwise replace the page.
  window.addEventListener('dragover', (event) => event.preventDefault());
  window.addEventListener('drop', (event) => event.preventDefault());
  let resizing = 0;
  window.addEventListener('resize', () => {
    clearTimeout(resizing);
    resizing = setTimeout(() => void post({ kind: 'report', event: 'resize' }).catch(() => undefined), 150);
  });
})();
`;
}
