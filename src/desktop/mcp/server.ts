// The tool server: an assistant's MCP client talks to it over standard input
// and output, and every tool call becomes one request to the running editor.
// It keeps nothing between calls; each call finds (or starts) the editor anew.
import { readFileSync } from 'node:fs';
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
import { ensureEditor } from '../../../scripts/editor-integration/connection/index.ts';
import { product, userDataFor } from '../../../scripts/editor-integration/products/index.ts';
import { callLocal } from '../transport/index.ts';
import { TOOLS, toolNamed, toolRequest, type ToolDefinition } from './tools.ts';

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

/**
 * Runs one tool call against the editor: makes sure it runs, sends the one
 * request and turns the outcome into a tool result. Editor-side failures are
 * results with their message alone, never protocol errors.
 */
export async function callTool(name: string, args: Record<string, unknown> = {}, options: ToolServerOptions = {}): Promise<CallToolResult> {
  const tool = toolNamed(name);
  // Not an editor-side problem but a wrong request: a protocol error, with the message as it stands.
  if (tool === undefined) throw Object.assign(new Error(`${UNKNOWN_TOOL}: ${name}`), { code: ErrorCode.InvalidParams });
  const problem = argumentProblem(tool, args);
  if (problem !== undefined) return failure(`${INVALID_ARGUMENTS} (${problem}).`);
  const { method, params } = toolRequest(tool, args);
  const brisel = product('brisel');
  const userData = options.userData ?? userDataFor(brisel);
  try {
    await ensureEditor(brisel, userData);
    const result = await callLocal(method, params, { userData, timeout: CALL_TIMEOUT_MS });
    return { content: [{ type: 'text', text: JSON.stringify(result ?? null) }] };
  } catch (error) {
    return failure(error instanceof Error ? error.message : String(error));
  }
}

/** The MCP server with the fifteen tools, not yet connected to a transport. */
export function createToolServer(options: ToolServerOptions = {}): Server {
  const server = new Server({ name: SERVER_NAME, version: serverVersion() }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({
    tools: TOOLS.map(({ name, description, inputSchema }) => ({ name, description, inputSchema })),
  }));
  server.setRequestHandler(CallToolRequestSchema, (request) => callTool(request.params.name, request.params.arguments ?? {}, options));
  return server;
}

type RequestId = string | number;

/**
 * Serves the tools on standard input and output until the client closes its
 * end. Requests read before the end still get their replies (a client may
 * write its last request and close at once); the returned promise settles
 * once they have been written.
 */
export async function serveStdio(options: ToolServerOptions = {}): Promise<void> {
  const server = createToolServer(options);
  const transport = new StdioServerTransport();
  const ended = new Promise<void>((resolve) => (server.onclose = resolve));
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
  transport.send = async (message) => {
    await send(message);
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
