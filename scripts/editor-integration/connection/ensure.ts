// Making sure a product's editor runs and answers before a tool call: probe
// it, and when nobody answers start it and wait until it does.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { requestEditor } from '../control/index.ts';
import { runAsScriptVariable, userDataFor, type Product } from '../products/index.ts';
import { locateEditor } from './locate.ts';
import { isMaintaining } from './maintenance.ts';

/** The status record of a running editor; `legacy` true for one that predates the reserved methods. */
export interface EditorStatus {
  readonly [field: string]: unknown;
  readonly legacy?: boolean;
  readonly pid?: unknown;
}

export interface EnsureOptions {
  /** Milliseconds after a start within which the editor must answer; 45,000 by default. */
  startTimeout?: number;
  /** Milliseconds between probes while it starts; 250 by default. */
  retryInterval?: number;
}

export const STATUS_METHOD = '__zel_status';
const PROBE_MS = 900;
const START_WAIT_MS = 45_000;
const RETRY_MS = 250;

const MAINTENANCE_BEGAN = '유지관리 중이므로 앱 연결을 중단했습니다.';

// A stopped editor shows up as a missing token file or socket, a refused or
// broken connection, or (half started or hung) as a probe that gets no answer.
const STOPPED_CODES = new Set(['ENOENT', 'ECONNREFUSED', 'EPIPE']);
const STOPPED_WORDS = ['연결 시간이', '연결이 종료'];
// How editors from before the reserved methods refuse an unknown method.
const LEGACY_WORDS = ['Unknown local method', '알 수 없는', '지원하지 않는'];

/** Whether a failed request says by its system code that no editor listens. */
export function stoppedByCode(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && STOPPED_CODES.has(code);
}

/** What a failed status probe says about the editor: stopped, too old for the probe, or neither. */
function probeFailure(error: unknown): 'stopped' | 'legacy' | undefined {
  if (stoppedByCode(error)) return 'stopped';
  const message = error instanceof Error ? error.message : '';
  if (STOPPED_WORDS.some((word) => message.includes(word))) return 'stopped';
  if (LEGACY_WORDS.some((word) => message.includes(word))) return 'legacy';
  return undefined;
}

function asStatus(answer: unknown): EditorStatus {
  // Any answer proves the editor runs; one that is not a record tells nothing more.
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as EditorStatus) : {};
}

function probe(product: Product, root: string): Promise<EditorStatus> {
  return requestEditor(product, STATUS_METHOD, {}, { root, timeout: PROBE_MS }).then(asStatus);
}

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

// Starts under way in this process, by data folder: concurrent tool calls share one.
const starts = new Map<string, Promise<EditorStatus>>();

async function startEditor(product: Product, root: string, options: EnsureOptions): Promise<EditorStatus> {
  const executable = await locateEditor(product, { root });
  if (executable === undefined) {
    throw new Error(`${product.name} 설치 위치를 찾지 못했습니다. 관리툴에서 실행파일을 선택하거나 앱을 한 번 열어주세요.`);
  }
  // The tool server itself runs with the run-as-script entry; the editor it
  // starts must open as the editor, for the data folder the caller asked about.
  const env: NodeJS.ProcessEnv = { ...process.env, [`${product.env}_USER_DATA`]: root };
  delete env[runAsScriptVariable(product)];
  const startedAt = Date.now();
  let failure: unknown;
  let failed = false;
  const note = (error: unknown): void => {
    failed = true;
    failure = error;
  };
  try {
    const child = spawn(executable, [], { detached: true, stdio: 'ignore', env, windowsHide: false });
    child.once('error', note);
    child.unref();
  } catch (error) {
    note(error);
  }
  const deadline = startedAt + (options.startTimeout ?? START_WAIT_MS);
  const retry = options.retryInterval ?? RETRY_MS;
  while (Date.now() < deadline) {
    if (failed) throw failure;
    if (await isMaintaining(root)) throw new Error(MAINTENANCE_BEGAN);
    try {
      return await probe(product, root);
    } catch {
      // Not answering yet: a second launch may only be bringing a window forward, or start-up is still running.
    }
    await pause(Math.max(0, Math.min(retry, deadline - Date.now())));
  }
  if (failed) throw failure;
  throw new Error(`${product.name} 실행을 기다리는 중입니다. 앱의 복구·저장 대화상자를 확인하고 다시 요청하세요.`);
}

/**
 * Completes with the status record of the product's editor for a data folder,
 * starting the editor when none answers. An editor that answers but does not
 * know the status probe completes with `{ legacy: true }`.
 */
export async function ensureEditor(
  product: Product,
  userData: string = userDataFor(product),
  options: EnsureOptions = {},
): Promise<EditorStatus> {
  const root = resolve(userData);
  if (await isMaintaining(root)) throw new Error(`${product.name} 설치·업데이트·제거 중입니다. 완료 후 다시 요청하세요.`);
  try {
    return await probe(product, root);
  } catch (error) {
    const kind = probeFailure(error);
    if (kind === 'legacy') return { legacy: true };
    if (kind !== 'stopped') throw error;
  }
  const under = starts.get(root);
  if (under !== undefined) return under;
  const start = startEditor(product, root, options).finally(() => starts.delete(root));
  starts.set(root, start);
  return start;
}
