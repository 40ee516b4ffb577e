// The relay client: a remote assistant service queues requests for this tab
// under a workspace id, and the tab polls for them and posts the answers.
// The loop never ends on its own; a failure shows a banner and waits.
import { newId } from '../../../src/core/index.ts';

export const relayMessages = {
  unknownMethod: '지원하지 않는 브라우저 요청입니다.',
  connection: '웹 연결을 확인하세요.',
  banner: '서비스 연결이 끊겼어요. 다시 접속',
  help: '도움말 · MCP',
  helpName: '웹 편집기 도움말과 내 MCP 연결 설정',
} as const;

export const RETRY_MS = 3_000;
/** A relay that never answers must not hold the loop. */
export const REQUEST_TIMEOUT_MS = 60_000;
/** A relay that answers every poll at once with nothing must not spin the tab. */
export const IDLE_MS = 500;

export interface RelayCommand {
  method: string;
  params?: Record<string, unknown>;
  requestId: string;
}

type Call = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

/** One relayed command answered through the backend's own methods. */
export async function answerCommand(call: Call, command: RelayCommand): Promise<unknown> {
  const params = command.params ?? {};
  switch (command.method) {
    case 'get_document':
      return call('get_document');
    case 'dispatch':
      return call('dispatch', { command: params.command });
    case 'save_project':
      return call('save');
    case 'export_document':
      return params.format === 'png' ? call('export_png') : call('export', { format: params.format });
    default:
      throw new Error(relayMessages.unknownMethod);
  }
}

export interface RelayOptions {
  call: Call;
  /** The project's name, if it has one. */
  title: () => string;
  fetch?: typeof fetch;
  /** Where the banner and the help link go. */
  root?: HTMLElement;
  /** Ends the loop (tests); a page's loop lives as long as the page. */
  signal?: AbortSignal;
  /** The waits of the loop, shorter in tests: after a failure, after an empty poll, and for one request. */
  retryMs?: number;
  idleMs?: number;
  timeoutMs?: number;
}

/** Waits, or less when `signal` ends first; the loop sleeps thousands of times, so nothing stays registered. */
const sleep = (ms: number, signal?: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });

function helpLink(): HTMLAnchorElement {
  const link = document.createElement('a');
  link.href = '/';
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.textContent = relayMessages.help;
  link.setAttribute('aria-label', relayMessages.helpName);
  link.className = 'web-help-link';
  Object.assign(link.style, {
    position: 'fixed', right: '12px', bottom: '34px', zIndex: '40', font: '11px "Noto Sans KR Variable", sans-serif',
    color: '#b9c4d6', background: 'rgba(17, 21, 28, 0.85)', padding: '3px 8px', borderRadius: '4px', textDecoration: 'none',
  });
  return link;
}

function banner(): HTMLDivElement {
  const box = document.createElement('div');
  box.setAttribute('role', 'status');
  box.className = 'web-relay-banner';
  Object.assign(box.style, {
    position: 'fixed', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', zIndex: '60',
    font: '14px "Noto Sans KR Variable", sans-serif', background: '#3a1d22', color: '#ffd9de', padding: '14px 20px',
    borderRadius: '8px', boxShadow: '0 8px 24px rgba(0, 0, 0, 0.45)',
  });
  const link = document.createElement('a');
  link.href = '/';
  link.textContent = relayMessages.banner;
  link.style.color = 'inherit';
  box.append(link);
  return box;
}

/** Runs the loop for as long as the page lives (or until `signal` ends it); the workspace id is returned at once. */
export function startRelay({
  call,
  title,
  fetch: send = fetch.bind(globalThis),
  root = document.body,
  signal,
  retryMs = RETRY_MS,
  idleMs = IDLE_MS,
  timeoutMs = REQUEST_TIMEOUT_MS,
}: RelayOptions): string {
  const id = newId();
  root.append(helpLink());
  const shown = banner();
  const request = async (path: string, body?: unknown): Promise<unknown> => {
    const timeout = AbortSignal.timeout(timeoutMs);
    const init: RequestInit =
      body === undefined
        ? { method: 'GET', signal: timeout }
        : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal: timeout };
    let response: Response;
    try {
      response = await send(path, init);
    } catch {
      throw new Error(relayMessages.connection);
    }
    if (!response.ok) throw new Error(relayMessages.connection);
    const text = await response.text();
    return text === '' ? null : JSON.parse(text);
  };
  const succeeded = (): void => shown.remove();

  void (async () => {
    while (!signal?.aborted) {
      try {
        await request('/api/workspace', { id, title: title() || 'brisel' });
        succeeded();
        const polled = (await request(`/api/workspace/${encodeURIComponent(id)}/poll`)) as { commands?: unknown } | null;
        succeeded();
        const commands = Array.isArray(polled?.commands) ? (polled.commands as RelayCommand[]) : [];
        for (const command of commands) {
          let answer: Record<string, unknown>;
          try {
            answer = { requestId: command.requestId, result: (await answerCommand(call, command)) ?? null };
          } catch (error) {
            answer = { requestId: command.requestId, result: null, error: error instanceof Error ? error.message : String(error) };
          }
          await request(`/api/workspace/${encodeURIComponent(id)}/result`, answer);
          succeeded();
        }
        if (commands.length === 0) await sleep(idleMs, signal);
      } catch {
        if (!shown.isConnected) root.append(shown);
        await sleep(retryMs, signal);
      }
    }
  })();
  return id;
}
