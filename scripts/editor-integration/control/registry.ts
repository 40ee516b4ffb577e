// Routing of the reserved "__zel_" methods to the control handler that the
// desktop integration registers for a data folder. Registration happens after
// the channel already listens, so the handler is looked up on every call.
import { resolve } from 'node:path';

/** A request's parameters: always a record by the time a handler sees it. */
export type ControlParams = Record<string, unknown>;

/** Answers one request with any JSON value, or fails with the message to send back. */
export type RequestHandler = (method: string, params: ControlParams) => Promise<unknown>;

/** The handler for reserved methods; same shape as an ordinary request handler. */
export type ControlHandler = RequestHandler;

export const RESERVED_PREFIX = '__zel_';

const STARTING = '앱 시작을 완료하는 중입니다. 잠시 후 다시 시도하세요.';

// One process-wide table: the server and the desktop integration meet here
// without knowing each other.
const controls = new Map<string, ControlHandler>();

// "data" and "data/" name the same folder and must meet the same handler.
function keyOf(userData: string): string {
  return resolve(userData);
}

/** Installs the control handler of a data folder, replacing an earlier one. */
export function registerControl(userData: string, handler: ControlHandler): void {
  controls.set(keyOf(userData), handler);
}

/**
 * The handler the server really calls: reserved methods go straight to the
 * folder's control handler (never through the service's queue), the rest to
 * `handler`.
 */
export function withControl(userData: string, handler: RequestHandler): RequestHandler {
  const key = keyOf(userData);
  return async (method, params) => {
    if (!method.startsWith(RESERVED_PREFIX)) return handler(method, params);
    const control = controls.get(key);
    if (!control) throw new Error(STARTING);
    return control(method, params);
  };
}
