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
import { buildToolServer, TOOL_SERVER_BUNDLE } from '../scripts/build-mcp.mjs';
import { callLocal, sharedDataFolder } from '../src/desktop/transport/index.ts';
import { BIN, eventually, removeData, tempData } from './support/editor.ts';
import { makeMedia } from './support/media.ts';

const BY_HAND = fileURLToPath(new URL('../bin/brisel-mcp', import.meta.url));

await buildToolServer();

const MAINTENANCE = 'Brisel 설치·업데이트·제거 중입니다. 완료 후 다시 요청하세요.';
const STALE = '다른 편집이 먼저 반영됐습니다. 현재 화면에서 다시 이동하세요.';

interface Snapshot {
  revision: number;
  dirty: boolean;
  filePath: string | null;
  document: { assets: { id: string }[]; tracks: { id: string; clips: unknown[] }[] };
  jobs: { id: string; status: string; error: string | null }[];
}

const folders: string[] = [];
const clients: Client[] = [];
const editors: number[] = [];

async function dataFolder(): Promise<string> {
  const folder = await tempData();
  folders.push(folder);
  return folder;
}

/** The environment of the copied configuration, on a data folder of its own and with no display. */
function configuredEnv(userData: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
  // Without a display the editor that the tool server starts runs without a window.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return { ...env, BRISEL_RUN_AS_SCRIPT: '1', BRISEL_EXECUTABLE: BIN, BRISEL_USER_DATA: userData };
}

async function connect(userData: string): Promise<Client> {
  const transport = new StdioClientTransport({ command: BIN, args: [TOOL_SERVER_BUNDLE], env: configuredEnv(userData), stderr: 'pipe' });
  const client = new Client({ name: 'brisel-test', version: '1.0.0' });
  await client.connect(transport);
  clients.push(client);
  return client;
}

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
  if (result.isError) throw new Error(`${name}: ${textOf(result)}`);
  return JSON.parse(textOf(result)) as T;
}

async function refused(client: Client, name: string, args?: Record<string, unknown>): Promise<string> {
  const result = await tool(client, name, args);
  expect(result.isError, textOf(result)).toBe(true);
  return textOf(result);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function stopEditor(pid: number): Promise<void> {
  if (alive(pid)) process.kill(pid, 'SIGTERM');
  await eventually(async () => alive(pid), (running) => !running, 20_000);
}

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

afterAll(async () => {
  await Promise.all(editors.splice(0).map(stopEditor));
  await Promise.all(folders.splice(0).map(removeData));
});

describe('the MCP tool server', () => {
  it('publishes the fifteen tools and refuses calls that cannot succeed without starting the editor', async () => {
    const userData = await dataFolder();
    const client = await connect(userData);
    const manifest = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(client.getServerVersion()).toEqual({ name: 'brisel', version: manifest.version });
    expect(client.getServerCapabilities()).toEqual({ tools: {} });

    const { tools } = await client.listTools();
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
    expect(described.edit_project?.description).toMatch(/^Run one command or atomic batch with shared validation\/Undo\. .* Keys support x,y,opacity,gain; interpolation linear\/hold\.$/);
    expect(described.import_media?.inputSchema).toEqual({
      type: 'object',
      properties: { paths: { type: 'array', items: { type: 'string' }, minItems: 1, maxItems: 100 } },
      required: ['paths'],
    });
    expect(described.export_video?.inputSchema.required).toEqual(['path']);

    for (const [name, args] of [
      ['import_media', { paths: [] }],
      ['import_media', { paths: Array.from({ length: 101 }, (_, i) => `/media/${i}.mp4`) }],
      ['import_subtitles', { text: '', start: -1 }],
      ['export_subtitles', { trackId: 't', format: 'ass' }],
      ['relink_media', { id: 'a' }],
    ] as const) {
      expect(await refused(client, name, args)).toMatch(/^도구 인수가 올바르지 않습니다 \(.+\)\.$/);
    }
    await expect(client.callTool({ name: 'delete_everything', arguments: {} })).rejects.toThrow('지원하지 않는 도구입니다: delete_everything');

    // During an installation every call is turned away before anything starts.
    await writeFile(join(userData, 'maintenance.json'), JSON.stringify({ action: 'installer', expires: Date.now() + 60_000 }));
    expect(await refused(client, 'get_document')).toBe(MAINTENANCE);
    expect(await refused(client, 'export_audio', { path: join(userData, 'a.wav') })).toBe(MAINTENANCE);
    await expect(stat(join(userData, 'mcp-token'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a data folder that others may write, without starting the program recorded in it', async () => {
    const userData = await dataFolder();
    const elsewhere = await dataFolder();
    const ran = join(elsewhere, 'ran');
    const script = join(elsewhere, 'Brisel');
    await writeFile(script, `#!/bin/sh\necho ran > '${ran}'\n`, { mode: 0o755 });
    await writeFile(join(userData, 'application-path.txt'), script);
    await chmod(userData, 0o777);
    const env = configuredEnv(userData);
    // Nothing named: the recorded program is what a start would run.
    delete env.BRISEL_EXECUTABLE;
    delete env.BRISEL_APP;
    const client = new Client({ name: 'brisel-test', version: '1.0.0' });
    clients.push(client);
    await client.connect(new StdioClientTransport({ command: BIN, args: [TOOL_SERVER_BUNDLE], env, stderr: 'pipe' }));
    expect(await refused(client, 'get_document')).toBe(sharedDataFolder(userData));
    await expect(stat(ran)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(userData)).toEqual(['application-path.txt']);
  });

  // As the copied configuration starts it, and as a person starts it by hand.
  it.each([
    ['the executable with the built entry', BIN, [TOOL_SERVER_BUNDLE]],
    ['bin/brisel-mcp', BY_HAND, []],
  ])('answers a call written just before its input closes, then exits with 0 (%s)', async (_, command, args) => {
    const userData = await dataFolder();
    await writeFile(join(userData, 'maintenance.json'), JSON.stringify({ action: 'installer', expires: Date.now() + 60_000 }));
    const child = spawn(command, args, { env: configuredEnv(userData), stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('exit', (code, signal) => resolve([code, signal])));
    const lines = [
      { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'pipe', version: '1' } } },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'get_document', arguments: {} } },
    ];
    child.stdin.end(lines.map((line) => `${JSON.stringify(line)}\n`).join(''));
    expect(await exited).toEqual([0, null]);
    const replies = out.trim().split('\n').map((line) => JSON.parse(line) as { id: number; result: unknown });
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
    expect(placed.document.tracks.flatMap((track) => track.clips)).toHaveLength(2);
    expect(await refused(client, 'edit_project', { command: { type: 'project.update', patch: { name: '늦은 편집' } }, expectedRevision: imported.revision })).toBe(STALE);

    const cues = '1\n00:00:00,000 --> 00:00:00,500\n안녕하세요\n';
    expect(await ok(client, 'import_subtitles', { text: cues })).toMatchObject({ count: 1, format: 'srt', revision: placed.revision + 1 });

    // A sound export is a WAV whatever format the assistant named.
    const wav = join(scratch, 'mix.wav');
    const job = await ok<{ id: string; status: string }>(client, 'export_audio', { path: wav, format: 'mp4' });
    expect(job.status).toBe('rendering');
    const done = await eventually(
      () => ok(client, 'get_document'),
      (snapshot) => snapshot.jobs.some((entry) => entry.id === job.id && entry.status !== 'rendering'),
      60_000,
    );
    expect(done.jobs.find((entry) => entry.id === job.id)).toMatchObject({ status: 'completed', error: null });
    const header = Buffer.alloc(28);
    const file = await open(wav);
    await file.read(header, 0, 28, 0);
    await file.close();
    expect([header.toString('latin1', 0, 4), header.toString('latin1', 8, 12), header.readUInt16LE(22), header.readUInt32LE(24)]).toEqual(['RIFF', 'WAVE', 2, 48_000]);

    const archive = join(scratch, 'edit.brisel');
    expect(await ok(client, 'save_project', { path: archive })).toEqual({ path: archive });
    expect(await ok(client, 'get_document')).toMatchObject({ dirty: false, filePath: archive });
    expect((await readFile(archive)).subarray(0, 2).toString('latin1')).toBe('PK');
  }, 180_000);
});
