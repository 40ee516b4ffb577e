// The MCP tool server as an assistant's client starts it: the program's
// executable running the built entry, with the environment of the copied
// configuration, driving a real editor that the first call starts.
import { spawn } from 'node:child_process';
import { chmod, mkdir, open, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { buildToolServer, TOOL_SERVER_BUNDLE } from '../scripts/build-mcp.mjs';
import { callTool, jsonStringBytes, resultLine, STAND_IN } from '../src/desktop/mcp/index.ts';
import {
  callLocal,
  endpoint,
  LocalSession,
  registerControl,
  sharedDataFolder,
  startLocalServer,
  type LocalServer,
  type RequestHandler,
} from '../src/desktop/transport/index.ts';
import { connectLines, gate } from '../src/desktop/transport/testing.ts';
import { BIN, eventually, removeData, tempData, toolServerEnv } from './support/editor.ts';
import { makeMedia } from './support/media.ts';

/**
 * Resolving against the module's own URL keeps the path right whatever directory the test run
 * starts in.
 */
const BY_HAND = fileURLToPath(new URL('../bin/brisel-mcp', import.meta.url));

// The tests start the bundle as a separate process, so it has to exist before the first one runs.
// Awaiting at module level also means that a failed build stops the whole file instead of letting
// tests run against an old bundle.
await buildToolServer();

/**
 * These texts are compared whole, so a change of wording in the tool server has to be repeated
 * here.
 */
const MAINTENANCE = 'Brisel 설치·업데이트·제거 중입니다. 완료 후 다시 요청하세요.';
const STALE = '다른 편집이 먼저 반영됐습니다. 현재 화면에서 다시 이동하세요.';
const TIMED_OUT = 'Brisel 응답 시간이 초과됐습니다.';

/**
 * The part of a project snapshot that the tests read. `ok` casts to it without checking, so a
 * field that goes missing shows up only where a test uses it.
 */
interface Snapshot {
  revision: number;
  dirty: boolean;
  filePath: string | null;
  document: { assets: { id: string }[]; tracks: { id: string; clips: unknown[] }[] };
  jobs: { id: string; status: string; error: string | null }[];
}

/**
 * Whatever a test opens is listed here for the hooks below. They empty the lists with `splice(0)`,
 * which hands over the entries and clears the list in one step, so nothing is closed twice.
 * Clients, servers and sessions go after each test, editors and folders after the last.
 */
const folders: string[] = [];
const clients: Client[] = [];
const editors: number[] = [];
const servers: LocalServer[] = [];
const sessions: LocalSession[] = [];

async function dataFolder(): Promise<string> {
  const folder = await tempData();
  folders.push(folder);
  return folder;
}

/**
 * Each call starts a tool server process of its own, bound to one data folder through its
 * environment. Tests that need a different environment build the transport themselves.
 */
async function connect(userData: string): Promise<Client> {
  const transport = new StdioClientTransport({ command: BIN, args: [TOOL_SERVER_BUNDLE], env: toolServerEnv(userData), stderr: 'pipe' });
  const client = new Client({ name: 'brisel-test', version: '1.0.0' });
  await client.connect(transport);
  clients.push(client);
  return client;
}

/**
 * A refusal by a known tool comes back as a normal result with `isError` set, so this does not
 * throw for it. An unknown tool name makes the promise reject instead.
 */
async function tool(client: Client, name: string, args: Record<string, unknown> = {}): Promise<CallToolResult> {
  return (await client.callTool({ name, arguments: args })) as CallToolResult;
}

function textOf(result: CallToolResult): string {
  expect(result.content).toHaveLength(1);
  const [item] = result.content;
  if (item?.type !== 'text') throw new Error(`not a text item: ${JSON.stringify(item)}`);
  return item.text;
}

async function ok<T = Snapshot>(client: Client, name: string, args?: Record<string, unknown>): Promise<T> {
  const result = await tool(client, name, args);
  // The error check comes before parsing because an error's text is a sentence, not JSON. Throwing
  // it with the tool's name shows the real reason rather than a syntax error.
  if (result.isError) throw new Error(`${name}: ${textOf(result)}`);
  return JSON.parse(textOf(result)) as T;
}

async function refused(client: Client, name: string, args?: Record<string, unknown>): Promise<string> {
  const result = await tool(client, name, args);
  // The text goes along as the assertion's message, so a call that unexpectedly succeeds shows
  // what it answered.
  expect(result.isError, textOf(result)).toBe(true);
  return textOf(result);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing. It only tests whether the process can be signalled, and throws
    // when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Settles only when the process is gone, not when the signal is sent: callers delete its data
 * folder or expect a new editor next. A process that has already ended is not signalled.
 */
async function stopEditor(pid: number): Promise<void> {
  if (alive(pid)) process.kill(pid, 'SIGTERM');
  await eventually(async () => alive(pid), (running) => !running, 20_000);
}

afterEach(async () => {
  // Clients go first, which ends the tool servers they started; then the sessions, and last the
  // in-process servers those sessions were connected to.
  await Promise.all(clients.splice(0).map((client) => client.close()));
  for (const session of sessions.splice(0)) session.close();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  // The editors have to be gone before the folders are removed, since a running one still uses its
  // data folder.
  await Promise.all(editors.splice(0).map(stopEditor));
  await Promise.all(folders.splice(0).map(removeData));
});

describe('the MCP tool server', () => {
  it('publishes the fifteen tools and refuses calls that cannot succeed without starting the editor', async () => {
    const userData = await dataFolder();
    const client = await connect(userData);
    // The expected version is read from the manifest, so a release needs no change here.
    const manifest = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(client.getServerVersion()).toEqual({ name: 'brisel', version: manifest.version });
    expect(client.getServerCapabilities()).toEqual({ tools: {} });

    const { tools } = await client.listTools();
    // The order is compared too, so moving a tool in the list fails just like removing one.
    expect(tools.map((entry) => entry.name)).toEqual([
      'get_document',
      'new_project',
      'import_media',
      'edit_project',
      'import_subtitles',
      'export_subtitles',
      'preview_source',
      'save_project',
      'relink_media',
      'prepare_compatible_preview',
      'open_project',
      'export_video',
      'export_audio',
      'cancel_export',
      'refresh_preview',
    ]);
    const described = Object.fromEntries(tools.map((entry) => [entry.name, entry]));
    expect(described.export_audio?.description).toBe(
      'Start 48kHz stereo PCM WAV mixdown of the captured revision. Check jobs for actual completion.',
    );
    expect(described.import_media?.description).toBe(
      'Read local media metadata and reference originals immediately without copying or transcoding the whole file. Does not place clips. Keep originals available until save_project embeds their verified bytes; relink_media reconnects moved files.',
    );
    // Only the beginning and the end of this long description are pinned; the wording between them
    // may change.
    expect(described.edit_project?.description).toMatch(/^Run one command or atomic batch with shared validation\/Undo\. .* Keys support x,y,opacity,gain; interpolation linear\/hold\.$/);
    expect(described.import_media?.inputSchema).toEqual({
      type: 'object',
      properties: { paths: { type: 'array', items: { type: 'string' }, minItems: 1, maxItems: 100 } },
      required: ['paths'],
    });
    // `path` has to be the sole required argument, so adding another required one fails here.
    expect(described.export_video?.inputSchema.required).toEqual(['path']);

    for (const [name, args] of [
      ['import_media', { paths: [] }],
      ['import_media', { paths: Array.from({ length: 101 }, (_, i) => `/media/${i}.mp4`) }],
      ['import_subtitles', { text: '', start: -1 }],
      ['export_subtitles', { trackId: 't', format: 'ass' }],
      ['relink_media', { id: 'a' }],
    ] as const) {
      // The brackets must hold some detail about the bad argument. In the second case, for
      // example, 101 paths exceed the schema's `maxItems` of 100.
      expect(await refused(client, name, args)).toMatch(/^도구 인수가 올바르지 않습니다 \(.+\)\.$/);
    }
    // A name outside the list is an error of the protocol request itself, so the call rejects and
    // `refused` could not be used here.
    await expect(client.callTool({ name: 'delete_everything', arguments: {} })).rejects.toThrow('지원하지 않는 도구입니다: delete_everything');

    // During an installation every call is turned away before anything starts.
    await writeFile(join(userData, 'maintenance.json'), JSON.stringify({ action: 'installer', expires: Date.now() + 60_000 }));
    expect(await refused(client, 'get_document')).toBe(MAINTENANCE);
    expect(await refused(client, 'export_audio', { path: join(userData, 'a.wav') })).toBe(MAINTENANCE);
    // No token file means that none of the calls above, neither those with bad arguments nor those
    // during maintenance, got as far as bringing up an editor.
    await expect(stat(join(userData, 'mcp-token'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a data folder that others may write, without starting the program recorded in it', async () => {
    const userData = await dataFolder();
    const elsewhere = await dataFolder();
    // The script and its trace sit outside the data folder, so the last check can demand that
    // `userData` holds nothing but the recorded path.
    const ran = join(elsewhere, 'ran');
    const script = join(elsewhere, 'Brisel');
    await writeFile(script, `#!/bin/sh\necho ran > '${ran}'\n`, { mode: 0o755 });
    await writeFile(join(userData, 'application-path.txt'), script);
    // Set by a separate call because the process's umask cannot take bits away from `chmod`, as it
    // can from the mode given at creation.
    await chmod(userData, 0o777);
    const env = toolServerEnv(userData);
    // Nothing named: the recorded program is what a start would run.
    delete env.BRISEL_EXECUTABLE;
    delete env.BRISEL_APP;
    const client = new Client({ name: 'brisel-test', version: '1.0.0' });
    // Listed before connecting, so that `afterEach` closes the client even if the connection
    // fails.
    clients.push(client);
    await client.connect(new StdioClientTransport({ command: BIN, args: [TOOL_SERVER_BUNDLE], env, stderr: 'pipe' }));
    expect(await refused(client, 'get_document')).toBe(sharedDataFolder(userData));
    await expect(stat(ran)).rejects.toMatchObject({ code: 'ENOENT' });
    // The refusal must also leave nothing behind: no token, lock or log beside the file the test
    // wrote.
    expect(await readdir(userData)).toEqual(['application-path.txt']);
  });

  // As the copied configuration starts it, and as a person starts it by hand.
  it.each([
    ['the executable with the built entry', BIN, [TOOL_SERVER_BUNDLE]],
    ['bin/brisel-mcp', BY_HAND, []],
  ])('answers a call written just before its input closes, then exits with 0 (%s)', async (_, command, args) => {
    const userData = await dataFolder();
    // A marker that is valid for another minute gives the call a fixed answer, so this test needs
    // no editor.
    await writeFile(join(userData, 'maintenance.json'), JSON.stringify({ action: 'installer', expires: Date.now() + 60_000 }));
    const child = spawn(command, args, { env: toolServerEnv(userData), stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    // The listener is attached before any input is written, so an early exit cannot be missed.
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('exit', (code, signal) => resolve([code, signal])));
    const lines = [
      { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'pipe', version: '1' } } },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'get_document', arguments: {} } },
    ];
    // `end` writes all three lines and closes the input at once, so the server meets the end of
    // its input while the call may still be unanswered.
    child.stdin.end(lines.map((line) => `${JSON.stringify(line)}\n`).join(''));
    // The null signal shows that the process ended by itself and was not killed.
    expect(await exited).toEqual([0, null]);
    const replies = out.trim().split('\n').map((line) => JSON.parse(line) as { id: number; result: unknown });
    // Three messages bring two replies: the notification has no id and gets no answer.
    expect(replies.map((reply) => reply.id)).toEqual([1, 2]);
    expect(replies[1]?.result).toEqual({ isError: true, content: [{ type: 'text', text: MAINTENANCE }] });
  });

  it('starts the editor on the first call and carries a whole small edit through to a saved project and a WAV', async () => {
    const userData = await dataFolder();
    const scratch = join(userData, 'work');
    await mkdir(scratch);
    const medium = await makeMedia(scratch, 'bars.mp4', [
      '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=1',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
    ]);
    const client = await connect(userData);

    // Nothing runs yet: the call starts the editor and gets the project it shows after start-up.
    const first = await ok(client, 'get_document');
    // Asks the editor directly over its local channel, because its pid is needed to stop it after
    // the tests. The call above has to come first, as it is what starts the editor.
    const status = (await callLocal('__zel_status', {}, { userData, timeout: 5_000 })) as { pid: number };
    editors.push(status.pid);
    expect(first).toMatchObject({ revision: 0, dirty: false, filePath: null });

    const imported = await ok(client, 'import_media', { paths: [medium] });
    const asset = imported.document.assets[0]!;
    const placed = await ok(client, 'edit_project', {
      command: { type: 'clip.add', clip: { assetId: asset.id } },
      expectedRevision: imported.revision,
    });
    expect(placed.revision).toBe(imported.revision + 1);
    // One `clip.add` gives two clips, since the medium has both a picture and a sound stream.
    expect(placed.document.tracks.flatMap((track) => track.clips)).toHaveLength(2);
    // The same revision is named a second time. If the import left revision 5, the placement made
    // it 6, and an edit that still expects 5 is refused. The subtitle import below then has to
    // give 7, which shows that the refused edit used up no revision.
    expect(await refused(client, 'edit_project', { command: { type: 'project.update', patch: { name: '늦은 편집' } }, expectedRevision: imported.revision })).toBe(STALE);

    const cues = '1\n00:00:00,000 --> 00:00:00,500\n안녕하세요\n';
    expect(await ok(client, 'import_subtitles', { text: cues })).toMatchObject({ count: 1, format: 'srt', revision: placed.revision + 1 });

    // A sound export is a WAV whatever format the assistant named.
    const wav = join(scratch, 'mix.wav');
    const job = await ok<{ id: string; status: string }>(client, 'export_audio', { path: wav, format: 'mp4' });
    expect(job.status).toBe('rendering');
    // Waits for any end of the job, not just success, so a failed export is reported by the next
    // check with its error instead of running into the time limit.
    const done = await eventually(
      () => ok(client, 'get_document'),
      (snapshot) => snapshot.jobs.some((entry) => entry.id === job.id && entry.status !== 'rendering'),
      60_000,
    );
    expect(done.jobs.find((entry) => entry.id === job.id)).toMatchObject({ status: 'completed', error: null });
    // 28 bytes reach just far enough: "RIFF" at 0, "WAVE" at 8, the channel count at 22 and the
    // sample rate in bytes 24 to 27.
    const header = Buffer.alloc(28);
    const file = await open(wav);
    await file.read(header, 0, 28, 0);
    await file.close();
    expect([header.toString('latin1', 0, 4), header.toString('latin1', 8, 12), header.readUInt16LE(22), header.readUInt32LE(24)]).toEqual(['RIFF', 'WAVE', 2, 48_000]);

    const archive = join(scratch, 'edit.brisel');
    expect(await ok(client, 'save_project', { path: archive })).toEqual({ path: archive });
    expect(await ok(client, 'get_document')).toMatchObject({ dirty: false, filePath: archive });
    // "PK" is how a ZIP archive begins, so the saved project is one file in that format.
    expect((await readFile(archive)).subarray(0, 2).toString('latin1')).toBe('PK');
  }, 180_000);

  it('reaches the editor again after it closed the kept connection and after a restart, and passes snapshots on as the editor wrote them', async () => {
    const userData = await dataFolder();
    // The editor the tool server starts gets its environment, and closes quiet connections soon.
    const env = { ...toolServerEnv(userData), BRISEL_CONTROL_IDLE_MS: '300' };
    const client = new Client({ name: 'brisel-test', version: '1.0.0' });
    clients.push(client);
    await client.connect(new StdioClientTransport({ command: BIN, args: [TOOL_SERVER_BUNDLE], env, stderr: 'pipe' }));
    const pid = async (): Promise<number> => ((await callLocal('__zel_status', {}, { userData, timeout: 5_000 })) as { pid: number }).pid;

    await ok(client, 'get_document');
    const first = await pid();
    editors.push(first);
    await idleTimePassed(userData);
    expect(await ok(client, 'get_document')).toMatchObject({ revision: 0 });
    // The same pid proves that the tool server only connected again and did not start a second
    // editor.
    expect(await pid()).toBe(first);

    await stopEditor(first);
    // With the first editor gone, this call has to start another one on the same folder.
    expect(await ok(client, 'get_document')).toMatchObject({ revision: 0, dirty: false });
    const second = await pid();
    editors.push(second);
    expect(second).not.toBe(first);

    // Quotes, backslashes, control characters, an emoji, U+2028 and DEL are where JSON writers
    // differ in what they escape.
    const name = '따옴표 " 역슬래시 \\ 줄\n바꿈\t😀 \u2028 \u007f 끝';
    await ok(client, 'edit_project', { command: { type: 'project.update', patch: { name } } });
    const text = textOf(await tool(client, 'get_document'));
    // Compared as strings, because parsing both sides would hide a difference in escaping.
    expect(text).toBe(JSON.stringify(await callLocal('get_document', {}, { userData })));
    expect((JSON.parse(text) as { document: { name: string } }).document.name).toBe(name);
  }, 120_000);
});


/** Settles once a connection opened now has been closed for idleness: the idle time has passed since this call. */
async function idleTimePassed(userData: string): Promise<void> {
  await (await connectLines(endpoint(userData))).closed;
}

describe('a tool call in the tool server', () => {
  /** An editor's control channel in this process, with a status probe that counts its answers. */
  async function editorChannel(handler: RequestHandler, idleTimeout?: number, userData?: string) {
    // Passing a folder lets a test bring up a second channel where an earlier one was, as a
    // restarted editor does.
    const folder = userData ?? (await dataFolder());
    const server = await startLocalServer(folder, handler, idleTimeout === undefined ? {} : { idleTimeout });
    servers.push(server);
    const seen = { probes: 0 };
    // The probe answers with this process's own pid, so the caller finds a live editor and has no
    // reason to start one.
    registerControl(folder, async () => {
      seen.probes += 1;
      return { pid: process.pid };
    });
    return { userData: folder, server, seen };
  }

  function textOfResult(result: CallToolResult): { isError: boolean; text: string } {
    const [item] = result.content;
    return { isError: result.isError === true, text: item?.type === 'text' ? item.text : JSON.stringify(item) };
  }

  it('gets the answer of a request that runs longer than the channel\'s idle time', async () => {
    const { userData } = await editorChannel(async (method) => {
      // Holds the answer back until another connection has been closed for idleness, so the
      // request certainly outlasts the 100 ms. The handler can use `userData` because it first
      // runs after the assignment is done.
      await idleTimePassed(userData);
      return { method, late: true };
    }, 100);
    expect(textOfResult(await callTool('get_document', {}, { userData }))).toEqual({ isError: false, text: '{"method":"get_document","late":true}' });
  });

  it('says that the editor took too long, not that the connection ended, when it does not answer in time', async () => {
    const never = gate();
    const { userData } = await editorChannel(async () => never.promise, 100);
    try {
      // Far beyond the channel's idle time, so a connection closed for idleness would have shown first.
      expect(textOfResult(await callTool('get_document', {}, { userData, callTimeout: 1000 }))).toEqual({ isError: true, text: TIMED_OUT });
    } finally {
      // Opened even when the expectation fails, so that no request is still pending when
      // `afterEach` closes the server.
      never.open();
    }
  });

  it('keeps its connection between calls, probing the editor only without one, and looks for maintenance every time', async () => {
    const calls: string[] = [];
    const { userData, server, seen } = await editorChannel(async (method) => {
      calls.push(method);
      return { method };
    });
    const session = new LocalSession();
    sessions.push(session);
    for (let i = 0; i < 3; i++) expect(textOfResult(await callTool('get_document', {}, { userData, session })).text).toBe('{"method":"get_document"}');
    // Three calls share one probe and one connection, because the session carries the connection
    // from call to call.
    expect([seen.probes, session.connectionsMade]).toEqual([1, 1]);

    const marker = join(userData, 'maintenance.json');
    await writeFile(marker, JSON.stringify({ action: 'installer', expires: Date.now() + 60_000 }));
    expect(textOfResult(await callTool('refresh_preview', {}, { userData, session }))).toEqual({ isError: true, text: MAINTENANCE });
    // The file stays in place but expired a millisecond ago, so it is the time in it that counts,
    // not its presence.
    await writeFile(marker, JSON.stringify({ action: 'installer', expires: Date.now() - 1 }));
    expect(textOfResult(await callTool('refresh_preview', {}, { userData, session })).text).toBe('{"method":"preview.refresh"}');
    // Four entries for five calls: the one made during maintenance never reached the handler.
    expect(calls).toEqual(['get_document', 'get_document', 'get_document', 'preview.refresh']);

    // A restarted editor has a new token and no connection of ours: it is probed and reached anew.
    await server.close();
    const again = await editorChannel(async () => 'restarted', undefined, userData);
    expect(textOfResult(await callTool('get_document', {}, { userData, session })).text).toBe('"restarted"');
    // The old channel's count stays at 1 while the new one is probed once, and the session has now
    // made its second connection.
    expect([seen.probes, again.seen.probes, session.connectionsMade]).toEqual([1, 1, 2]);
  });
});

describe('a result written from the editor\'s bytes', () => {
  const response = (text: string): JSONRPCMessage =>
    ({ result: { content: [{ type: 'text', text }] }, jsonrpc: '2.0', id: 7 }) as JSONRPCMessage;

  it.each<[string, Buffer]>([
    ['JSON with quotes and backslashes', Buffer.from(JSON.stringify({ name: 'a "b" \\ c', list: ['\\"'] }))],
    ['Korean, emoji and line separators', Buffer.from('{"이름":"클립 😀 \u2028\u2029 끝"}')],
    ['controls, DEL and the controls above U+007F', Buffer.from('\u0000\u0001\n\t\u001f\u007f\u0080\u009f\u00a0\u00ff')],
    ['text that is not UTF-8', Buffer.from([0x61, 0xff, 0x22, 0xc3, 0x5c, 0xed, 0xa0, 0x80])],
    ['nothing', Buffer.alloc(0)],
  ])('is the line JSON writes for the text, for %s', (_, bytes) => {
    // Decoding replaces invalid UTF-8 with U+FFFD, and that decoded text is what the bytes are
    // measured against. The fast path therefore has to make the same replacements.
    const text = bytes.toString('utf8');
    expect(jsonStringBytes(bytes).toString('utf8')).toBe(JSON.stringify(text));
    // The message carries `STAND_IN` as its text and the bytes take its place. The outcome must
    // equal serialising the message with the real text, including the newline that ends each
    // message on stdio.
    expect(resultLine(response(STAND_IN), bytes)?.toString('utf8')).toBe(`${JSON.stringify(response(text))}\n`);
  });

  it('is not made for a result of any other form', () => {
    const bytes = Buffer.from('"x"');
    const two = { result: { content: [{ type: 'text', text: STAND_IN }, { type: 'text', text: 'b' }] }, jsonrpc: '2.0', id: 1 } as JSONRPCMessage;
    // The last one holds the stand-in somewhere else as well: which one is the text is not known.
    for (const message of [response('plain'), two, { ...response(STAND_IN), id: STAND_IN } as JSONRPCMessage]) {
      // `undefined` tells the caller that no line was made from the bytes. That is the answer for
      // a text other than `STAND_IN`, for two content items, and for `STAND_IN` appearing twice.
      expect(resultLine(message, bytes)).toBeUndefined();
    }
  });
});
