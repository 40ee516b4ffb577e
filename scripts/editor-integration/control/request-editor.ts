// The product-aware client: one request to the editor of any product of the
// family, over the local control channel or, for the one sibling without it,
// through its native bridge.
import { requestNativeEditor } from '../connection/index.ts';
import { userDataFor } from '../products/index.ts';
import { readDataFile } from './data-folder.ts';
import { localEndpoints, TOKEN_FILE } from './endpoint.ts';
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

/**
 * Sends one request to the product's editor and completes with its result.
 * File and connection failures keep their system codes: callers tell a
 * stopped editor ("ENOENT", "ECONNREFUSED", "EPIPE") from other faults. A
 * data folder or token file another account could have made is refused
 * before the token is read.
 */
export async function requestEditor(
  product: ControlProduct,
  method: string,
  params: ControlParams = {},
  options: RequestEditorOptions = {},
): Promise<unknown> {
  const root = options.root ?? userDataFor(product);
  const timeout = options.timeout ?? 2000;
  if (product.id === NATIVE_BRIDGE_PRODUCT) return requestNativeEditor(root, method, params, timeout);
  const token = (await readDataFile(root, TOKEN_FILE)).toString('utf8').trim();
  if (!TOKEN_FORM.test(token)) throw new Error(BAD_TOKEN);
  return exchange(
    localEndpoints(product.id, root),
    { token, method, params },
    { timeout, timeoutMessage: TIMED_OUT, maxReplyBytes: REPLY_LIMIT, tooLargeMessage: TOO_LARGE },
  );
}
