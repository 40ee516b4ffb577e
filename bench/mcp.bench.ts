// The MCP tool server as an assistant's client meets it: the built entry run
// by the program's executable over stdio, driven through the SDK's client.
// mcp-call: a warm get_document tool call on a 1,000-clip project against the
// same request over the control channel, interleaved, same editor. mcp-cold:
// the first tool call on a stopped editor, which the tool server starts,
// against the editor's own start until its channel answers.
// BRISEL_BENCH_ONLY=mcp-call or mcp-cold runs one of them.
import { spawn } from 'node:child_process';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { buildToolServer, TOOL_SERVER_BUNDLE } from '../scripts/build-mcp.mjs';
import { callLocal } from '../src/desktop/transport/index.ts';
import { BIN, browserGone, launch, ready, removeData, tempData, thousandClips, toolServerEnv } from '../test/support/editor.ts';
import { median, ms } from './lib.ts';
import type { Figure } from './lib.ts';

const only = process.env.BRISEL_BENCH_ONLY?.split(',');
const want = (name: string): boolean => only === undefined || only.includes(name);

async function toolServer(userData: string): Promise<Client> {
  const client = new Client({ name: 'brisel-bench', version: '1.0.0' });
  await client.connect(new StdioClientTransport({ command: BIN, args: [TOOL_SERVER_BUNDLE], env: toolServerEnv(userData), stderr: 'ignore' }));
  return client;
}

async function getDocument(client: Client): Promise<string> {
  const result = (await client.callTool({ name: 'get_document', arguments: {} })) as CallToolResult;
  const item = result.content[0];
  if (result.isError || item?.type !== 'text') throw new Error(`get_document failed: ${JSON.stringify(result).slice(0, 400)}`);
  return item.text;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function endEditor(pid: number, userData: string): Promise<void> {
  if (alive(pid)) process.kill(pid, 'SIGTERM');
  while (alive(pid)) await new Promise((resolve) => setTimeout(resolve, 20));
  await browserGone(userData);
}

async function warm(): Promise<Figure> {
  const folder = await tempData();
  const editor = launch(folder);
  let client: Client | undefined;
  try {
    await ready(editor);
    await thousandClips(editor);
    const local = () => callLocal('get_document', {}, { userData: folder });
    const snapshot = await local();
    client = await toolServer(folder);
    const text = await getDocument(client);
    // The tool's text is the compact JSON of the same snapshot.
    if (text !== JSON.stringify(snapshot)) throw new Error('the tool call returned another snapshot');
    // Interleaved, so a drift of the machine's speed reaches both alike.
    const overTool: number[] = [];
    const overChannel: number[] = [];
    for (let i = 0; i < 10; i++) {
      await getDocument(client);
      await local();
    }
    for (let i = 0; i < 61; i++) {
      let t0 = performance.now();
      await getDocument(client);
      overTool.push(performance.now() - t0);
      t0 = performance.now();
      await local();
      overChannel.push(performance.now() - t0);
    }
    const tool = median(overTool);
    const channel = median(overChannel);
    return {
      name: 'mcp-call',
      ratio: tool / channel,
      detail: `warm get_document tool call ${ms(tool)}, callLocal ${ms(channel)}, ${(text.length / 1024).toFixed(0)} KiB of text, 1,000 clips (aim ≤ 1.5)`,
    };
  } finally {
    await client?.close();
    await editor.stop('SIGTERM');
    await removeData(folder);
  }
}

/** The first tool call on a stopped editor: from the call until its result; the editor it started is ended. */
async function coldCall(): Promise<{ call: number; connect: number }> {
  const folder = await tempData();
  let pid: number | undefined;
  let client: Client | undefined;
  try {
    let t0 = performance.now();
    client = await toolServer(folder);
    const connect = performance.now() - t0;
    t0 = performance.now();
    await getDocument(client);
    const call = performance.now() - t0;
    pid = ((await callLocal('__zel_status', {}, { userData: folder, timeout: 5000 })) as { pid: number }).pid;
    return { call, connect };
  } finally {
    await client?.close();
    if (pid !== undefined) await endEditor(pid, folder);
    await removeData(folder);
  }
}

/** The editor started as the tool server starts it (no arguments, no display), until its channel answers get_document. */
async function ownStart(): Promise<number> {
  const folder = await tempData();
  const env = toolServerEnv(folder);
  delete env.BRISEL_RUN_AS_SCRIPT;
  const t0 = performance.now();
  const child = spawn(BIN, [], { env, stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    // Polled finely, so the reference carries no waiting of its own to speak of.
    while (true) {
      if (child.exitCode !== null) throw new Error(`the editor exited with ${child.exitCode}`);
      try {
        await callLocal('get_document', {}, { userData: folder, timeout: 2000 });
        return performance.now() - t0;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
  } finally {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    await browserGone(folder);
    await removeData(folder);
  }
}

async function cold(): Promise<Figure> {
  const calls: number[] = [];
  const connects: number[] = [];
  const starts: number[] = [];
  for (let run = 0; run < 5; run++) {
    const { call, connect } = await coldCall();
    calls.push(call);
    connects.push(connect);
    starts.push(await ownStart());
  }
  const call = median(calls);
  const start = median(starts);
  return {
    name: 'mcp-cold',
    ratio: call / start,
    detail: `first get_document tool call with no editor running ${ms(call)} (the tool server's own start and handshake before it ${ms(median(connects))}), the editor's own start until its channel answers ${ms(start)} (medians of 5)`,
  };
}

export default async function (): Promise<Figure[]> {
  await buildToolServer();
  const figures: Figure[] = [];
  if (want('mcp-call')) figures.push(await warm());
  if (want('mcp-cold')) figures.push(await cold());
  return figures;
}
