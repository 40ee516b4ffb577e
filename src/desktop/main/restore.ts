// The start-up question whether to bring back the work of a run that ended
// without saving: the recovery snapshot read once, offered when it holds work.
// A start whose window nobody can see asks nothing: it sets the snapshot aside
// for the next start that can ask, and serves requests at once.
import { join } from 'node:path';
import { fileError } from '../files/index.ts';
import { makeThumbnails } from '../media/index.ts';
import {
  AUTOSAVE_FILE,
  discardKept,
  hasRecoverableWork,
  keepRecovery,
  keptSnapshots,
  readKept,
  readRecovery,
  reinstateKept,
  restoreQuestion,
  type RecoveryRead,
} from '../recovery/index.ts';
import type { Shell } from '../shell/index.ts';
import type { EditorService } from './service.ts';

/**
 * How the restore step decides: "ask" in a window a person sees, "take" the
 * answer "복구" without asking (automation), "keep" the snapshot aside where
 * no window can be seen.
 */
export type RestoreMode = 'ask' | 'take' | 'keep';

/** What a request gets while the restore question waits for its answer. */
export const AWAITING_ANSWER = 'Brisel 실행을 기다리는 중입니다. 앱의 복구·저장 대화상자를 확인하고 다시 요청하세요.';
export const KEPT_UNSEEN = '창을 표시할 수 없어 이전 작업을 복구하지 않고 보관했습니다. 창이 보이는 다음 실행에서 복구할지 묻습니다.';
export const KEPT_LEFT = '보관된 이전 작업이 더 있습니다. 다음 실행에서 복구할지 묻습니다.';

/**
 * Keeps local clients' requests out of the queue while the restore step may
 * still ask. A request would otherwise wait behind a question only the
 * person at the window can answer, longer than any client waits; it fails
 * at once instead, and the client asks again later. The window's own
 * requests are not held: the person answering sees why they wait.
 */
export class RestoreGate {
  #state: 'open' | 'deciding' | 'asking';
  #wake: () => void = () => undefined;
  #changed: Promise<void>;

  constructor(held: boolean) {
    this.#state = held ? 'deciding' : 'open';
    this.#changed = this.#next();
  }

  #next(): Promise<void> {
    return new Promise((resolve) => (this.#wake = resolve));
  }

  #set(state: RestoreGate['state']): void {
    if (this.#state === state) return;
    this.#state = state;
    const wake = this.#wake;
    this.#changed = this.#next();
    wake();
  }

  get state(): 'open' | 'deciding' | 'asking' {
    return this.#state;
  }

  asking(): void {
    this.#set('asking');
  }

  answered(): void {
    if (this.#state === 'asking') this.#set('deciding');
  }

  open(): void {
    this.#set('open');
  }

  /** Null when a request may join the queue now; else settles when it may, or fails while the question is shown. */
  admit(): Promise<void> | null {
    if (this.#state === 'open') return null;
    return this.#wait();
  }

  async #wait(): Promise<void> {
    for (;;) {
      if (this.#state === 'open') return;
      if (this.#state === 'asking') throw new Error(AWAITING_ANSWER);
      await this.#changed;
    }
  }
}

/** What the question needs of the window; whether it is still shown tells a dismissal from an answer. */
type Asker = Pick<Shell, 'showMessageBox'> & Partial<Pick<Shell, 'isVisible'>>;

/** A snapshot worth offering, from the current files or from a kept pair. */
interface Offer {
  read: RecoveryRead & { document: NonNullable<RecoveryRead['document']> };
}

function offerOf(read: RecoveryRead): Offer | null {
  const { document } = read;
  return document !== null && hasRecoverableWork(document) ? { read: { ...read, document } } : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads the snapshot and, when it holds work, asks (or takes "복구", or sets
 * it aside, as `mode` says); then offers the snapshots earlier starts set
 * aside, newest first, until one is restored. Runs as one step of the serial
 * queue, at its head, so no request is answered from the project it may
 * replace and no change writes over a snapshot before it is kept.
 */
export async function restoreRecovery(
  service: EditorService,
  shell: Asker,
  mode: RestoreMode | boolean,
  gate: RestoreGate = new RestoreGate(false),
): Promise<void> {
  try {
    // A flag says only whether to ask, as callers from before keeping did.
    await restoreStep(service, shell, mode === true ? 'ask' : mode === false ? 'take' : mode, gate);
  } finally {
    gate.open();
  }
}

async function restoreStep(service: EditorService, shell: Asker, mode: RestoreMode, gate: RestoreGate): Promise<void> {
  const folder = service.userData;
  if (folder === null) return;
  const read = await readRecovery(folder);
  // The backup is the last good copy: keep it until a write succeeds from a sound state.
  if (read.backupUsed || read.errors.length > 0) service.recovery.preserveBackup = true;
  if (read.document === null && read.errors.length > 0) service.recovery.record({ status: 'error', error: read.errors.join('\n') });
  const current = offerOf(read);

  if (mode === 'keep') {
    if (current) {
      try {
        await keepRecovery(folder);
        // Both files went aside with it: the next write starts a new pair.
        service.recovery.preserveBackup = false;
      } catch (error) {
        const told = fileError(error, join(folder, AUTOSAVE_FILE), { log: service.log });
        service.recovery.record({ status: 'error', error: messageOf(told) });
      }
    }
    await report(service, folder, KEPT_UNSEEN);
    return;
  }

  // Yes or no to one offer; null when the box went away with its window
  // (closed, or the program began to end), which decides nothing.
  const decide = async (offer: Offer): Promise<boolean | null> => {
    if (mode === 'take') return true;
    gate.asking();
    try {
      const answer = await shell.showMessageBox(restoreQuestion(offer.read.backupUsed));
      return service.closing || shell.isVisible?.() === false ? null : answer === 0;
    } finally {
      gate.answered();
    }
  };

  await offerInTurn(service, folder, current, decide);
  await report(service, folder, KEPT_LEFT);
}

/** The current snapshot, then the kept ones newest first, until one is restored or nobody answers. */
async function offerInTurn(service: EditorService, folder: string, current: Offer | null, decide: (offer: Offer) => Promise<boolean | null>): Promise<void> {
  if (current) {
    const restore = await decide(current);
    if (restore === null) return;
    if (restore) {
      bringBack(service, current);
      return;
    }
    // "새로 시작": the files stay until the next change writes over them.
  }
  for (const name of await keptSnapshots(folder)) {
    const offer = offerOf(await readKept(folder, name));
    // One that cannot be read stays where it is; nothing else is touched.
    if (!offer) continue;
    const restore = await decide(offer);
    if (restore === null) return;
    if (!restore) {
      await discardKept(folder, name);
      continue;
    }
    try {
      // From now on it is the current snapshot, written over by the next change like any restored one.
      await reinstateKept(folder, name);
      service.recovery.preserveBackup = offer.read.backupUsed || offer.read.errors.length > 0;
    } catch (error) {
      // Still kept, so offered again later; the work itself is in the store now.
      service.log(messageOf(error));
    }
    bringBack(service, offer);
    return;
  }
}

/** Puts the offered document in the store as unsaved work without a file. */
function bringBack(service: EditorService, { read }: Offer): void {
  service.store.replace(read.document);
  // Counts as unsaved until saved into an archive; it has none.
  service.store.markUnsaved();
  service.filePath = null;
  service.recovery.record(read.backupUsed ? { status: 'restored', backupUsed: true } : { status: 'ready' });
  service.schedulePreview();
  const { media } = service;
  if (media) {
    void makeThumbnails(service.store.doc.assets, {
      engine: media,
      renderRoot: service.renderRoot,
      thumbnails: service.thumbnails,
      url: (file, type) => service.url(file, type),
      push: () => service.notify(),
    }).catch(() => undefined);
  }
}

/** Tells with the recovery status which kept snapshots still wait for a start that can ask. */
async function report(service: EditorService, folder: string, notice: string): Promise<void> {
  const kept = await keptSnapshots(folder);
  service.kept = kept.length > 0 ? { kept, notice } : null;
}
