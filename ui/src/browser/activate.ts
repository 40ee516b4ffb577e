// Installs the in-page backend where the page was served over HTTP(S) and no
// desktop host gave it a bridge: the same interface then runs in a plain tab.
import { sha256 as librarySha256 } from '@noble/hashes/sha2.js';
import { BrowserBackend } from './backend.ts';
import { offerDownload, pickFiles } from './files.ts';
import { createSha256 } from './hash.ts';
import { importFile } from './import.ts';
import { mixSequence } from './mix.ts';
import { startRelay } from './relay.ts';
import { exportWebm, monitorPicture } from './webm.ts';

export const NOTICE = '웹 버전 · 지원 코덱만 가져오기 · WebM은 모니터 해상도로 실시간 출력 · 탭을 열어두세요';

/** Whether this page should answer its own requests. */
export function shouldActivate(page: Pick<Window, 'location' | 'brisel'>): boolean {
  return page.brisel === undefined && /^https?:$/.test(page.location.protocol);
}

function showNotice(): void {
  const notice = document.createElement('div');
  notice.className = 'web-notice';
  notice.textContent = NOTICE;
  Object.assign(notice.style, {
    position: 'fixed', left: '12px', bottom: '34px', zIndex: '40', pointerEvents: 'none',
    font: '11px "Noto Sans KR Variable", sans-serif', color: '#9aa6b8', background: 'rgba(17, 21, 28, 0.85)',
    padding: '3px 8px', borderRadius: '4px',
  });
  document.body.append(notice);
}

/** The backend, when the page needed one; null where a desktop host is there. */
export function activateBrowserEdition(): BrowserBackend | null {
  if (!shouldActivate(window)) return null;
  const backend = new BrowserBackend({
    sha256: createSha256(librarySha256),
    pick: pickFiles,
    download: offerDownload,
    importFile,
    mix: mixSequence,
    recordWebm: exportWebm,
    monitor: () => window.briselMonitor,
    picture: monitorPicture,
  });
  window.brisel = backend.bridge();
  window.addEventListener('beforeunload', (event) => {
    if (!backend.unsafeToLeave) return;
    event.preventDefault();
    // Older engines ask only when a text is set.
    event.returnValue = '';
  });
  const start = (): void => {
    showNotice();
    if (window.location.pathname.startsWith('/app/')) {
      startRelay({ call: (method, params) => backend.call(method, params), title: () => backend.store.doc.name });
    }
  };
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
  return backend;
}
