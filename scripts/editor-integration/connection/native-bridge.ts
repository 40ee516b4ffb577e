// The sibling editor that has no local control channel: it publishes a
// loopback HTTP endpoint in "native-bridge.json" of its data folder, and each
// request is one POST to it on a fresh connection.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { readDataFile } from '../control/index.ts';

export const BRIDGE_FILE = 'native-bridge.json';

const FILE_LIMIT = 16_384;
const REQUEST_LIMIT = 40 * 1024 * 1024;
const REPLY_LIMIT = 96 * 1024 * 1024;

const FILE_TOO_LARGE = '앱 연결 정보가 너무 큽니다.';
const FILE_UNREADABLE = '앱 연결 인증 정보를 읽을 수 없습니다.';
const BAD_ADDRESS = '앱 연결 주소가 올바르지 않습니다.';
const BAD_FIELDS = '앱 연결 인증 정보가 올바르지 않습니다.';
const REQUEST_TOO_LARGE = '앱 요청이 너무 큽니다.';
const TIMED_OUT = '앱 연결 시간이 초과됐습니다.';
const REPLY_TOO_LARGE = '앱 응답이 너무 큽니다.';
const ENDED = '앱 연결이 종료됐습니다.';
const BAD_REPLY = '앱 응답 형식이 올바르지 않습니다.';

const TOKEN_FORM = /^[0-9a-f]{64}$/;
const VERSION_FORM = /^[0-9]+\.[0-9]+\.[0-9]+$/;

interface NativeBridge {
  port: number;
  token: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The port of a bridge address, when it is exactly "http://127.0.0.1:{port}/". */
function portOf(address: URL): number | undefined {
  // An explicit default port is dropped by the parser, so an address that
  // names none (or ":80") has an empty port here and is refused. Comparing the
  // whole serialisation also refuses user info, other paths and an empty
  // query or fragment, which the URL's own fields would report as empty.
  if (address.href !== `http://127.0.0.1:${address.port}/`) return undefined;
  const port = Number(address.port);
  return port >= 1 && port <= 65_535 ? port : undefined;
}

/** Reads and checks the bridge file of a data folder, refusing a folder or file another account could have made. */
async function readNativeBridge(root: string): Promise<NativeBridge> {
  const bytes = await readDataFile(root, BRIDGE_FILE, { limit: { bytes: FILE_LIMIT, message: FILE_TOO_LARGE } });
  let info: unknown;
  try {
    info = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error(FILE_UNREADABLE);
  }
  if (!isRecord(info) || typeof info.url !== 'string') throw new Error(BAD_FIELDS);
  let address: URL;
  try {
    address = new URL(info.url);
  } catch {
    throw new Error(BAD_ADDRESS);
  }
  const port = portOf(address);
  const { token, pid, version } = info;
  if (
    port === undefined ||
    typeof token !== 'string' ||
    !TOKEN_FORM.test(token) ||
    !Number.isSafeInteger(pid) ||
    (pid as number) < 1 ||
    typeof version !== 'string' ||
    !VERSION_FORM.test(version)
  ) {
    throw new Error(BAD_FIELDS);
  }
  return { port, token };
}

function settleReply(body: Buffer): unknown {
  let reply: unknown;
  try {
    reply = JSON.parse(body.toString('utf8'));
  } catch {
    throw new Error(BAD_REPLY);
  }
  if (!isRecord(reply)) throw new Error(BAD_REPLY);
  const { error } = reply;
  if (!Object.hasOwn(reply, 'result') && typeof error !== 'string') throw new Error(BAD_REPLY);
  if (typeof error === 'string' && error !== '') throw new Error(error);
  return reply.result ?? null;
}

/**
 * One request to the native-bridge editor of a data folder. File and
 * connection failures keep their system codes, as on the local control
 * channel, so that callers tell a stopped editor from other faults alike.
 */
export async function requestNativeEditor(
  root: string,
  method: string,
  params: Record<string, unknown> = {},
  timeout = 2000,
): Promise<unknown> {
  const bridge = await readNativeBridge(root);
  const body = Buffer.from(JSON.stringify({ method, params }), 'utf8');
  if (body.length > REQUEST_LIMIT) throw new Error(REQUEST_TOO_LARGE);
  return new Promise<unknown>((resolvePromise, rejectPromise) => {
    let settled = false;
    let response: IncomingMessage | undefined;
    const finish = (outcome: () => unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      try {
        resolvePromise(outcome());
      } catch (error) {
        rejectPromise(error);
      }
    };
    const fail = (error: Error): void =>
      finish(() => {
        throw error;
      });
    const timer = setTimeout(() => fail(new Error(TIMED_OUT)), timeout);

    const request: ClientRequest = httpRequest({
      host: '127.0.0.1',
      port: bridge.port,
      path: '/rpc',
      method: 'POST',
      // A connection of its own: nothing is kept alive between requests.
      agent: false,
      headers: {
        Authorization: `Bearer ${bridge.token}`,
        'Content-Type': 'application/json',
        'Content-Length': String(body.length),
      },
    });
    request.on('error', (error) => fail(response === undefined ? error : new Error(ENDED)));
    request.on('response', (incoming) => {
      response = incoming;
      if (incoming.statusCode !== 200) {
        incoming.resume();
        fail(new Error(`앱 연결 실패 (${incoming.statusCode}).`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      incoming.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > REPLY_LIMIT) fail(new Error(REPLY_TOO_LARGE));
        else chunks.push(chunk);
      });
      incoming.on('end', () => finish(() => settleReply(Buffer.concat(chunks))));
      incoming.on('error', () => fail(new Error(ENDED)));
      incoming.on('close', () => {
        if (!incoming.complete) fail(new Error(ENDED));
      });
    });
    request.end(body);
  });
}
