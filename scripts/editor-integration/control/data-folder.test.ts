/*
 * Checks that clients refuse a data folder, or a file in it, that another account could have
 * filled, and that a missing folder counts as an editor that is not running. A refusal case builds
 * a complete folder with filled(), spoils one property of it, runs the readers, then compares the
 * exact message and asks acted() whether a listener was reached or the recorded script ran. Cases
 * that change an owner need root and return early without it. Listeners and temporary folders are
 * collected at module level and released after each test.
 */
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { chmod, chown, lchown, mkdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callLocal, endpoint } from '../../../src/desktop/transport/index.ts';
import { AS_ROOT, clearedEnvironment, OTHER_UID, tempFolders } from '../../../src/desktop/transport/testing.ts';
import { ensureEditor, isMaintaining, locateEditor, requestNativeEditor } from '../connection/index.ts';
import { runMaintenanceClient } from '../maintenance-client/index.ts';
import { products } from '../products/index.ts';
import { foreignDataFile, foreignDataFolder, irregularDataFile, requestEditor, sharedDataFolder } from './index.ts';

const folders = tempFolders();
const listeners: (Server | HttpServer)[] = [];
// Nothing named explicitly: the recorded path is the one a start would run.
const environment = clearedEnvironment(['BRISEL_EXECUTABLE', 'BRISEL_APP', 'XDG_RUNTIME_DIR']);

beforeEach(() => environment.clear());

afterEach(async () => {
  environment.restore();
  // splice(0) empties the shared list as it hands the servers over, so the next test does not
  // close them again. A server that never came to listen passes an error to the close callback,
  // which resolve takes as a plain value, so clean-up goes on.
  await Promise.all(listeners.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  await folders.removeAll();
});

/**
 * 64 lower-case hexadecimal digits, the form the bridge file's token must have. With another form
 * requestNativeEditor would stop before connecting, and the visit counter would prove nothing.
 */
const TOKEN = 'ab'.repeat(32);

/**
 * A data folder holding everything a client reads, each file such that
 * reading it shows: the token and the bridge lead to listeners that count
 * who came, the recorded path names a script that leaves a mark when run.
 */
async function filled() {
  const root = await folders.make();
  const outside = await folders.make();
  // The mark and the script lie outside the data folder, so spoiling that folder leaves them as
  // they are.
  const ran = join(outside, 'ran');
  const script = join(outside, 'editor.sh');
  await writeFile(script, `#!/bin/sh\necho ran > '${ran}'\n`, { mode: 0o755 });
  await writeFile(join(root, 'application-path.txt'), script);
  await writeFile(join(root, 'mcp-token'), TOKEN);
  let visits = 0;
  const socket = createServer((connection) => {
    visits += 1;
    connection.destroy();
  });
  listeners.push(socket);
  await new Promise<void>((resolve) => socket.listen(endpoint(root), resolve));
  const http = createHttpServer((_request, response) => {
    visits += 1;
    response.end('{"result":null}');
  });
  listeners.push(http);
  // Port 0 lets the system choose a free port. Its number is known only once the server listens,
  // so the bridge file is written after that.
  http.listen(0, '127.0.0.1');
  await once(http, 'listening');
  const { port } = http.address() as AddressInfo;
  // Passes each check of the bridge reader, so only the spoiled folder or file can stop the
  // request. The pid has to be a positive integer; no such process needs to exist.
  await writeFile(join(root, 'native-bridge.json'), JSON.stringify({ url: `http://127.0.0.1:${port}/`, token: TOKEN, pid: 4242, version: '1.0.0' }));
  // The result gives acted as a function because the count must be read after the readers ran; a
  // plain value taken here would still be 0.
  return {
    root,
    outside,
    /** Whether anything read from the folder was acted on. */
    acted: async () => visits > 0 || (await stat(ran).then(() => true, () => false)),
  };
}

type Reader = (root: string) => Promise<unknown>;

// Every reader of the data folder, with the file it reads.
const readers: [string, string, Reader][] = [
  ['callLocal', 'mcp-token', (root) => callLocal('get_document', {}, { userData: root, timeout: 2000 })],
  ['requestEditor', 'mcp-token', (root) => requestEditor(products.brisel, 'get_document', {}, { root })],
  ['ensureEditor, probing', 'mcp-token', (root) => ensureEditor(products.brisel, root, { startTimeout: 2000 })],
  ['isMaintaining', 'maintenance.json', (root) => isMaintaining(root)],
  ['ensureEditor, asking about maintenance', 'maintenance.json', (root) => ensureEditor(products.brisel, root, { startTimeout: 2000 })],
  ['locateEditor', 'application-path.txt', (root) => locateEditor(products.brisel, { root })],
  ['requestNativeEditor', 'native-bridge.json', (root) => requestNativeEditor(root, 'get_document')],
  ['requestEditor for the bridged product', 'native-bridge.json', (root) => requestEditor(products.nomsk, 'get_document', {}, { root })],
];

describe.skipIf(process.platform === 'win32')('a data folder another account could have filled', () => {
  type Spoil = (root: string) => Promise<{ named: string; message: string }>;
  const folderCases: [string, boolean, Spoil][] = [
    ['writable by everyone', false, async (root) => (await chmod(root, 0o777), { named: root, message: sharedDataFolder(root) })],
    [
      'owned by the other account',
      true,
      async (root) => (await chown(root, OTHER_UID, OTHER_UID), { named: root, message: foreignDataFolder(root, `uid ${OTHER_UID}`) }),
    ],
    [
      'named by a link the other account planted',
      true,
      async (root) => {
        const link = `${root}-link`;
        await symlink(root, link);
        // lchown changes the link itself and leaves its target with the user, so the refusal must
        // come from who owns the link.
        await lchown(link, OTHER_UID, OTHER_UID);
        return { named: link, message: foreignDataFolder(link, `uid ${OTHER_UID}`) };
      },
    ],
  ];

  it.each(folderCases)('is refused by every reader, before it reads, when %s', async (_, needsRoot, spoil) => {
    if (needsRoot && !AS_ROOT) return;
    const { root, acted } = await filled();
    const { named, message } = await spoil(root);
    try {
      // The readers run one after another on the same spoiled folder, and each must fail with the
      // same message, naming the path it was given.
      for (const [, , read] of readers) await expect(read(named)).rejects.toMatchObject({ message });
      expect(await acted()).toBe(false);
    } finally {
      // The link lies beside the folder, not in it, so it is removed separately; rm takes away the
      // link and not its target.
      if (named !== root) await rm(named);
    }
  });

  // Each case spoils the file and returns a function that builds the expected message from the
  // file's path.
  const fileCases: [string, boolean, (path: string, outside: string) => Promise<(path: string) => string>][] = [
    [
      'a link, even to a file of the user\'s own',
      false,
      async (path, outside) => {
        const target = join(outside, 'target');
        // The target keeps the original content, so the file is refused for being a link and not
        // for what it says.
        await writeFile(target, await readFile(path));
        await rm(path);
        await symlink(target, path);
        return irregularDataFile;
      },
    ],
    [
      'a pipe',
      false,
      async (path) => {
        await rm(path, { force: true });
        // Opening a pipe for reading normally waits for a writer, and none comes here: a reader
        // that opened it without precautions would hang instead of failing.
        execFileSync('mkfifo', [path]);
        return irregularDataFile;
      },
    ],
    ['owned by the other account', true, async (path) => (await chown(path, OTHER_UID, OTHER_UID), (at) => foreignDataFile(at, `uid ${OTHER_UID}`))],
  ];

  describe.each(fileCases)('holding a file that is %s', (_, needsRoot, spoil) => {
    it.each(readers)('is refused by %s (%s)', async (_, file, read) => {
      if (needsRoot && !AS_ROOT) return;
      const { root, outside, acted } = await filled();
      const path = join(root, file);
      // A marker that holds would stop the readers after it before they read anything.
      if (file === 'maintenance.json') await writeFile(path, JSON.stringify({ action: 'installer', expires: Date.now() - 1 }));
      // By now the file exists for maintenance.json too, which filled() does not write; the link
      // and owner cases would otherwise fail with ENOENT themselves.
      const message = await spoil(path, outside);
      await expect(read(root)).rejects.toMatchObject({ message: message(path) });
      expect(await acted()).toBe(false);
    });
  });

  it('that is missing reads as an editor that never ran, and is not created', async () => {
    const root = join(await folders.make(), 'never');
    await expect(callLocal('get_document', {}, { userData: root })).rejects.toThrow(/^Brisel 앱을 먼저 실행하세요\.$/);
    for (const read of [
      () => requestEditor(products.brisel, 'get_document', {}, { root }),
      () => requestNativeEditor(root, 'get_document'),
    ]) {
      // The system code has to survive, since callers tell a stopped editor from other faults by
      // it.
      await expect(read()).rejects.toMatchObject({ code: 'ENOENT' });
    }
    expect(await isMaintaining(root)).toBe(false);
    expect(await locateEditor(products.brisel, { root })).toBeUndefined();
    // Comes last, so that it covers all the calls above.
    await expect(stat(root)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('is neither marked nor cleared by the maintenance run', async () => {
    const root = await folders.make();
    await chmod(root, 0o777);
    // Expired long ago (1 ms after the Unix epoch), so the marker itself gives no reason to stop.
    const theirs = JSON.stringify({ action: 'installer', expires: 1 });
    await writeFile(join(root, 'maintenance.json'), theirs);
    let said = '';
    expect(await runMaintenanceClient(products.brisel, { root, stderr: (text) => (said += text) })).toBe(2);
    expect(said).toBe(`${sharedDataFolder(root)}\n`);
    // The same text as before shows that the file was neither rewritten nor removed.
    expect(await readFile(join(root, 'maintenance.json'), 'utf8')).toBe(theirs);
  });

  // The counterpart of the planted link: a link is accepted when it and its target both belong to
  // the user.
  it('of the user\'s own, reached through a link of theirs, is read', async () => {
    const root = await folders.make();
    await mkdir(join(root, 'real'), { mode: 0o700 });
    await symlink(join(root, 'real'), join(root, 'named'));
    // The end lies a minute ahead, so true can only come from reading this file; a marker not
    // found would give false.
    await writeFile(join(root, 'real', 'maintenance.json'), JSON.stringify({ action: 'installer', expires: Date.now() + 60_000 }));
    expect(await isMaintaining(join(root, 'named'))).toBe(true);
  });
});
