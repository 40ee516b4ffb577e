// The tool server: an assistant's MCP client talks to it over standard input
// and output, and every tool call becomes one request to the running editor.
// It keeps no project state; between calls it keeps only its connection to
// the editor, which shows that the editor still runs, so a call on it skips
// the status probe. Without one a call finds (or starts) the editor anew.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import {
  CallToolRequestSchema,
  ErrorCode,
  ListToolsRequestSchema,
  isJSONRPCErrorResponse,
  isJSONRPCNotification,
  isJSONRPCRequest,
  isJSONRPCResultResponse,
} from '@modelcontextprotocol/sdk/types.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import type { JsonSchemaType } from '@modelcontextprotocol/sdk/validation/types.js';
import { ensureEditor, isMaintaining } from '../../../scripts/editor-integration/connection/index.ts';
import { product, userDataFor } from '../../../scripts/editor-integration/products/index.ts';
import { LocalSession, type ControlReply } from '../transport/index.ts';
import { TOOLS, toolNamed, toolRequest, type ToolDefinition } from './tools.ts';
import { resultLine, STAND_IN, withText } from './wire.ts';

export const SERVER_NAME = 'brisel';
/** How long one editor request may take; a dialog waiting in the editor ends the call here. */
export const CALL_TIMEOUT_MS = 120_000;
export const INVALID_ARGUMENTS = '도구 인수가 올바르지 않습니다';
export const UNKNOWN_TOOL = '지원하지 않는 도구입니다';

/** The program's version from its package manifest. */
export function serverVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export interface ToolServerOptions {
  /** The editor's data folder; by default the one the environment names, found anew for every call. */
  userData?: string;
  /** Milliseconds one editor request may take; `CALL_TIMEOUT_MS` by default. */
  callTimeout?: number;
  /** Keeps the connection to the editor between calls; without one a call makes and ends its own. */
  session?: LocalSession;
}

const validator = new AjvJsonSchemaValidator();
const checks = new Map<string, (input: unknown) => string | undefined>();

// Arguments are checked against the published schema before anything is sent,
// so a call that could never succeed does not start the editor.
function argumentProblem(tool: ToolDefinition, args: unknown): string | undefined {
  let check = checks.get(tool.name);
  if (check === undefined) {
    const validate = validator.getValidator(tool.inputSchema as JsonSchemaType);
    check = (input) => {
      const outcome = validate(input);
      return outcome.valid ? undefined : outcome.errorMessage.replace(/(^|, )data(\/| )/g, '$1').trim();
    };
    checks.set(tool.name, check);
  }
  return check(args);
}

function failure(message: string): CallToolResult {
  return { isError: true, content: [{ type: 'text', text: message }] };
}

/** A refusal or failure as the tool's result, or the editor's reply whose JSON text is the result's one text item. */
type ToolOutcome = { result: CallToolResult; reply?: undefined } | { result?: undefined; reply: ControlReply };

async function runTool(name: string, args: Record<string, unknown>, options: ToolServerOptions): Promise<ToolOutcome> {
  const tool = toolNamed(name);
  // Not an editor-side problem but a wrong request: a protocol error, with the message as it stands.
  if (tool === undefined) throw Object.assign(new Error(`${UNKNOWN_TOOL}: ${name}`), { code: ErrorCode.InvalidParams });
  const problem = argumentProblem(tool, args);
  if (problem !== undefined) return { result: failure(`${INVALID_ARGUMENTS} (${problem}).`) };
  const { method, params } = toolRequest(tool, args);
  const brisel = product('brisel');
  const userData = options.userData ?? userDataFor(brisel);
  const session = options.session ?? new LocalSession();
  try {
    const reply = await session.call(method, params, {
      userData,
      timeout: options.callTimeout ?? CALL_TIMEOUT_MS,
      // A kept connection to the editor that wrote the current token shows it
      // runs; only an installation that began since is looked for anew, and
      // ensureEditor then turns the call away with its own message.
      prepare: async (reusing) => {
        if (!reusing || (await isMaintaining(resolve(userData)))) await ensureEditor(brisel, userData);
      },
    });
    return { reply };
  } catch (error) {
    return { result: failure(error instanceof Error ? error.message : String(error)) };
  } finally {
    if (options.session === undefined) session.close();
  }
}

/**
 * Runs one tool call against the editor: makes sure it runs, sends the one
 * request and turns the outcome into a tool result. Editor-side failures are
 * results with their message alone, never protocol errors.
 */
export async function callTool(name: string, args: Record<string, unknown> = {}, options: ToolServerOptions = {}): Promise<CallToolResult> {
  const { result, reply } = await runTool(name, args, options);
  return result ?? textResult(reply.text);
}

function textResult(text: string): CallToolResult {
  return { content: [{ type: 'text', text }] };
}

type RequestId = string | number;

/** Takes the editor's reply for a request, whose result then carries `STAND_IN` as its text. */
export type ReplyHolder = (id: RequestId, reply: ControlReply) => void;

/**
 * The MCP server with the fifteen tools, not yet connected to a transport. Its
 * calls share one session, whose kept connections end when the server closes.
 */
export function createToolServer(options: ToolServerOptions = {}, hold?: ReplyHolder): Server {
  const server = new Server({ name: SERVER_NAME, version: serverVersion() }, { capabilities: { tools: {} } });
  const calls: ToolServerOptions = { ...options, session: options.session ?? new LocalSession() };
  server.setRequestHandler(ListToolsRequestSchema, () => ({
    tools: TOOLS.map(({ name, description, inputSchema }) => ({ name, description, inputSchema })),
  }));
  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const { result, reply } = await runTool(request.params.name, request.params.arguments ?? {}, calls);
    if (result !== undefined) return result;
    // A cancelled call gets no reply: nothing would take the held one back.
    if (hold === undefined || extra.signal.aborted) return textResult(reply.text);
    hold(extra.requestId, reply);
    return textResult(STAND_IN);
  });
  const closed = server.onclose;
  server.onclose = () => {
    if (options.session === undefined) calls.session!.close();
    closed?.();
  };
  return server;
}

/**
 * Serves the tools on standard input and output until the client closes its
 * end. Requests read before the end still get their replies (a client may
 * write its last request and close at once); the returned promise settles
 * once they have been written.
 */
export async function serveStdio(options: ToolServerOptions = {}): Promise<void> {
  // Editors' replies to write as results, by request, until they are sent.
  const replies = new Map<RequestId, ControlReply>();
  const server = createToolServer(options, (id, reply) => replies.set(id, reply));
  const transport = new StdioServerTransport();
  const ended = new Promise<void>((done) => {
    const closed = server.onclose;
    server.onclose = () => {
      closed?.();
      done();
    };
  });
  await server.connect(transport);

  // Counted where the lines pass, so a request whose handler has not begun yet counts too.
  const unanswered = new Set<RequestId>();
  let inputEnded = false;
  const closeWhenAnswered = (): void => {
    if (inputEnded && unanswered.size === 0) void server.close();
  };
  const answered = (id: unknown): void => {
    if (typeof id !== 'string' && typeof id !== 'number') return;
    unanswered.delete(id);
    replies.delete(id);
    closeWhenAnswered();
  };
  const receive = transport.onmessage;
  transport.onmessage = (message) => {
    if (isJSONRPCRequest(message)) unanswered.add(message.id);
    // A cancelled request gets no reply at all.
    else if (isJSONRPCNotification(message) && message.method === 'notifications/cancelled') queueMicrotask(() => answered(message.params?.requestId));
    receive?.(message);
  };
  const send = transport.send.bind(transport);
  const write = (line: Buffer): Promise<void> =>
    new Promise((done) => {
      if (process.stdout.write(line)) done();
      else process.stdout.once('drain', done);
    });
  transport.send = async (message) => {
    const held = isJSONRPCResultResponse(message) ? replies.get(message.id) : undefined;
    const line = held && resultLine(message, held.json);
    if (line !== undefined) await write(line);
    else await send(held === undefined ? message : withText(message, held.text));
    if (isJSONRPCResultResponse(message) || isJSONRPCErrorResponse(message)) answered(message.id);
  };

  const end = (): void => {
    inputEnded = true;
    closeWhenAnswered();
  };
  process.stdin.once('end', end);
  process.stdin.once('close', end);
  await ended;
}
