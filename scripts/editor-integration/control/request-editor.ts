// The product-aware client: one request to the editor of any product of the
// family that speaks the local control channel.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { endpointCandidates, localEndpoints, TOKEN_FILE } from './endpoint.ts';
import { exchange } from './exchange.ts';
import type { ControlParams } from './registry.ts';

/** What the client needs of a product registry entry. */
export interface ControlProduct {
  /** Prefix of the endpoint name. */
  readonly id: string;
  /** Display name, also the data folder's name. */
  readonly name: string;
  /** Prefix of the product's environment variables. */
  readonly env: string;
}

export interface RequestEditorOptions {
  /** The product's data folder; by default the one its environment and platform give. */
  root?: string;
  /** Milliseconds; 2,000 by default. */
  timeout?: number;
}

const REPLY_LIMIT = 96 * 1024 * 1024;
const TIMED_OUT = '앱 연결 시간이 초과됐습니다.';
const TOO_LARGE = '앱 응답이 너무 큽니다.';
const BAD_TOKEN = '앱 연결 인증 정보가 올바르지 않습니다.';
const TOKEN_FORM = /^[0-9a-f]{64}$/;

// Reached over its own HTTP bridge rather than this channel.
const NATIVE_BRIDGE_PRODUCT = 'nomsk';

/** A product's data folder: "{env}_USER_DATA" when set, else the platform's configuration folder. */
function productUserData(product: ControlProduct, env: NodeJS.ProcessEnv = process.env): string {
  const override = env[`${product.env}_USER_DATA`];
  if (override) return resolve(override);
  const home = homedir();
  let base: string;
  if (process.platform === 'win32') base = env.APPDATA || join(home, 'AppData', 'Roaming');
  else if (process.platform === 'darwin') base = join(home, 'Library', 'Application Support');
  else base = env.XDG_CONFIG_HOME || join(home, '.config');
  return join(base, product.name);
}

/**
 * Sends one request to the product's editor and completes with its result.
 * File and connection failures keep their system codes: callers tell a
 * stopped editor ("ENOENT", "ECONNREFUSED", "EPIPE") from other faults.
 */
export async function requestEditor(
  product: ControlProduct,
  method: string,
  params: ControlParams = {},
  options: RequestEditorOptions = {},
): Promise<unknown> {
  if (product.id === NATIVE_BRIDGE_PRODUCT) {
    throw new Error(`requestEditor: "${product.id}" is reached through its native bridge, which is not available here`);
  }
  const root = options.root ?? productUserData(product);
  const token = (await readFile(join(root, TOKEN_FILE), 'utf8')).trim();
  if (!TOKEN_FORM.test(token)) throw new Error(BAD_TOKEN);
  return exchange(
    endpointCandidates(localEndpoints(product.id, root)),
    { token, method, params },
    { timeout: options.timeout ?? 2000, timeoutMessage: TIMED_OUT, maxReplyBytes: REPLY_LIMIT, tooLargeMessage: TOO_LARGE },
  );
}
