// The MCP tool server through which an assistant edits the open project.
export {
  callTool,
  createToolServer,
  serveStdio,
  serverVersion,
  SERVER_NAME,
  CALL_TIMEOUT_MS,
  INVALID_ARGUMENTS,
  UNKNOWN_TOOL,
  type ReplyHolder,
  type ToolServerOptions,
} from './server.ts';
export { TOOLS, toolNamed, toolRequest, type ToolDefinition, type ToolSchema } from './tools.ts';
export { jsonStringBytes, resultLine, STAND_IN } from './wire.ts';
