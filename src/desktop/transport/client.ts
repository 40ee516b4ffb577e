// The plain client: one request to this program's editor, as the tool server sends it.
import { exchange, readDataFile, TOKEN_FILE, unsafeData, type ControlParams } from '../../../scripts/editor-integration/control/index.ts';
import { defaultUserData, endpoints } from './paths.ts';

export interface CallLocalOptions {
  /** The data folder; `defaultUserData()` by default. */
  userData?: string;
  /** Milliseconds; 120,000 by default. */
  timeout?: number;
}

export const NOT_RUNNING = 'Brisel 앱을 먼저 실행하세요.';
export const TIMED_OUT = 'Brisel 응답 시간이 초과됐습니다.';
export const TOO_LARGE = '응답이 너무 큽니다.';
export const REPLY_LIMIT = 12 * 1024 * 1024;

/** The token of the editor of a data folder; unreadable, it means that no editor runs. */
export async function readToken(userData: string): Promise<string> {
  try {
    return (await readDataFile(userData, TOKEN_FILE)).toString('utf8').trim();
  } catch (error) {
    // A folder or file another account could have made is refused with the reason.
    if (unsafeData(error)) throw error;
    throw new Error(NOT_RUNNING);
  }
}

/**
 * Sends one request to the running editor and completes with its result. A
 * data folder or token another account could have made is refused with the
 * reason; a missing or unreadable token means the editor is not running.
 */
export async function callLocal(method: string, params: ControlParams = {}, options: CallLocalOptions = {}): Promise<unknown> {
  const userData = options.userData ?? defaultUserData();
  const token = await readToken(userData);
  return exchange(
    endpoints(userData),
    { token, method, params },
    { timeout: options.timeout ?? 120_000, timeoutMessage: TIMED_OUT, maxReplyBytes: REPLY_LIMIT, tooLargeMessage: TOO_LARGE },
  );
}
