// The in-page backend: the editor's requests answered from the tab's own
// memory when no desktop host is there. It holds the same store as the
// desktop, every imported medium's bytes, and the tab's export jobs, and
// publishes a whole snapshot after every change, as the host does.
import {
  EditorStore,
  activeSequence,
  browserEffectCatalog,
  exportSubtitles,
  newId,
  newProject,
  parseSubtitles,
  type JobRecord,
  type JobStatus,
  type ProjectDocument,
  type Snapshot,
  type Status,
} from '../../../src/core/index.ts';
import type { Bridge, DialogOptions, OpenDialog, ShellBridge } from '../bridge.ts';
import { readBrowserArchive, checkArchiveFileSize, writeBrowserArchive } from './archive.ts';
import type { Download, DownloadRecord, PickFiles } from './files.ts';
import type { Sha256 } from './hash.ts';
import type { ImportedMedium } from './import.ts';
import type { MixCache, MixInput } from './mix.ts';
import { audioState, browserPreview, mediaType, type AudioState } from './preview.ts';
import { encodeWav } from './wav.ts';
import { webmMessages, type MonitorHandle, type WebmInput } from './webm.ts';

/**
 * Apart from `discard` and `mediaRoot`, these texts reach the caller as the message of an Error
 * thrown through `fail`.
 */
export const backendMessages = {
  staleRevision: '문서가 바뀌었어요. 다시 읽어주세요.',
  assetAdd: '미디어는 실제 파일을 가져오세요.',
  noAsset: '원본이 없습니다.',
  noAudio: '출력할 오디오 클립이 없습니다.',
  exporting: 'WebM 출력이 끝난 뒤 편집하세요.',
  desktopOnly: '이 기능은 설치형 Brisel에서 사용할 수 있어요. 웹에서는 타임라인·합성·오디오 편집·프로젝트·WebM/WAV 출력을 지원합니다.',
  discard: '저장하지 않은 변경을 닫고 계속할까요?',
  subtitleTooLarge: '자막은 2MB 이하여야 합니다.',
  subtitleText: '자막은 UTF-8 텍스트 2MB 이하여야 합니다.',
  mediaRoot: '이 브라우저의 메모리 · 프로젝트 저장 시 원본 포함',
} as const;

export const VERSION = '1.2.2';
/**
 * A snapshot takes the newest jobs from the end of `#jobs`, which itself is not trimmed: after 12
 * exports it lists the third to the twelfth.
 */
export const JOBS_SHOWN = 10;
/**
 * 2,097,152 bytes, compared with the file's size before it is read; a file of exactly this size
 * still passes.
 */
export const SUBTITLE_LIMIT = 2 * 1024 * 1024;
const DEMO_TEXT = 'Create something in motion';
const ACCEPT_PROJECT = '.brisel';
const ACCEPT_MEDIA = 'video/*,audio/*,.png,.jpg,.jpeg,.webp';
const ACCEPT_SUBTITLES = '.srt,.vtt';

/** The browser's job states: a failure is "failed", not the desktop's "error". */
export type BrowserJobStatus = Exclude<JobStatus, 'error'> | 'failed';

export interface BrowserJob extends Omit<JobRecord, 'status'> {
  status: BrowserJobStatus;
}

export interface BrowserSnapshot extends Omit<Snapshot, 'jobs'> {
  jobs: BrowserJob[];
  browser: true;
}

/** What the backend needs from the page: each is the browser's own facility outside tests. */
export interface BackendEnvironment {
  sha256: Sha256;
  pick: PickFiles;
  download: Download;
  /**
   * Null means that the content's hash is already in `known`, so the caller skips the file without
   * an error.
   */
  importFile(file: File, known: ReadonlySet<string>, sha256: Sha256): Promise<ImportedMedium | null>;
  mix(input: MixInput): Promise<AudioBuffer | null>;
  recordWebm(input: WebmInput): Promise<Blob>;
  /** The program monitor, while it is shown. */
  monitor(): MonitorHandle | undefined;
  picture(monitor: MonitorHandle | undefined): Promise<Blob>;
}

interface Medium {
  bytes: Uint8Array;
  type: string;
}

/**
 * Typed `never` so that it can stand in an expression, as after `??` in `#sourcePreview`. Inside
 * the async methods the throw becomes a rejected promise.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/** Whether a command, or any command a batch nests at any depth, adds an asset. */
export function addsAsset(command: unknown): boolean {
  // An explicit stack replaces recursion, so deep nesting cannot exhaust the call stack. For a
  // batch of [clip.add, batch of [asset.add]], the outer batch is popped and its two commands
  // pushed, then the inner batch is popped and its asset.add pushed, and the next pop returns
  // true.
  const pending = [command];
  while (pending.length > 0) {
    const next = pending.pop();
    // Malformed entries are passed over here, because this function only looks for assets; judging
    // the command's shape is left to the store.
    if (typeof next !== 'object' || next === null) continue;
    const { type, commands } = next as { type?: unknown; commands?: unknown };
    if (type === 'asset.add') return true;
    if (type === 'batch' && Array.isArray(commands)) pending.push(...commands);
  }
  return false;
}

/**
 * Message boxes for the page to draw, as the desktop host's are: the shell
 * draws whatever this lists and answers with the chosen button. With nobody
 * drawing them, the browser's own confirmation box asks instead.
 */
export class PageDialogs {
  #open: OpenDialog[] = [];
  readonly #receivers = new Set<(dialogs: OpenDialog[]) => void>();
  /**
   * Holds one resolver for each dialog in `#open`, under the same id. `ask` adds to both and
   * `answer` removes from both, so they must change together.
   */
  readonly #answers = new Map<string, (response: number) => void>();

  ask(options: DialogOptions): Promise<number> {
    if (this.#receivers.size === 0) {
      const confirmed = typeof globalThis.confirm === 'function' && globalThis.confirm(options.message);
      return Promise.resolve(confirmed ? (options.defaultId ?? 0) : (options.cancelId ?? options.buttons.length - 1));
    }
    const id = newId();
    return new Promise((resolve) => {
      // The resolver and the list entry are both in place before the receivers hear of the dialog,
      // since a receiver may call `answer` from inside that very call.
      this.#answers.set(id, resolve);
      // A new array is built instead of pushing, so a list already handed to a receiver does not
      // change under it.
      this.#open = [...this.#open, { id, options }];
      this.#tell();
    });
  }

  onDialogs(receiver: (dialogs: OpenDialog[]) => void): () => void {
    this.#receivers.add(receiver);
    // The current list goes out at once, so a receiver that arrives late still draws the dialogs
    // already waiting.
    receiver(this.#open);
    return () => this.#receivers.delete(receiver);
  }

  answer(id: string, response: number): void {
    const resolve = this.#answers.get(id);
    // A second answer to the same dialog, or an unknown id, ends here; the first answer stands.
    if (!resolve) return;
    this.#answers.delete(id);
    this.#open = this.#open.filter((dialog) => dialog.id !== id);
    // Receivers get the shorter list before the asker's promise resolves, so the answered box is
    // gone before the awaiting code continues.
    this.#tell();
    resolve(response);
  }

  #tell(): void {
    for (const receiver of this.#receivers) receiver(this.#open);
  }
}

const DISCARD_DIALOG: DialogOptions = {
  type: 'question',
  message: backendMessages.discard,
  buttons: ['계속', '취소'],
  defaultId: 1,
  cancelId: 1,
};
/**
 * Position of '계속' in the dialog's `buttons`. `#discard` compares the answer with this number, so
 * reordering the buttons means changing it too.
 */
const CONTINUE = 0;

type Params = Record<string, unknown>;

export class BrowserBackend {
  readonly store = new EditorStore();
  readonly dialogs = new PageDialogs();
  readonly #env: BackendEnvironment;
  readonly #subscribers = new Set<(snapshot: Snapshot) => void>();
  /**
   * Entries leave only when `#replace` swaps the project. Undoing an import therefore keeps its
   * bytes, and a redo finds them again.
   */
  readonly #media = new Map<string, Medium>();
  /**
   * Object URLs by asset id, filled along with `#media` in `#register`. Each URL keeps its blob
   * alive until it is revoked.
   */
  readonly #addresses = new Map<string, string>();
  readonly #jobs: BrowserJob[] = [];
  /**
   * Null until the project has been saved or was opened from a named file; a new project sets it
   * back to null.
   */
  #fileName: string | null = null;
  #source: Status = { status: 'empty' };
  #audio: AudioState = { status: 'empty', key: null, mode: 'realtime' };
  /**
   * The document object that `#audio` was worked out for, compared by identity in `#refreshAudio`.
   */
  #audioFor: ProjectDocument | null = null;
  /**
   * Serves both as the cancel switch of the running recording and as the flag behind `exporting`,
   * so it must be cleared however the recording ends.
   */
  #controller: AbortController | null = null;

  constructor(env: BackendEnvironment) {
    this.#env = env;
  }

  /** True while a WebM recording runs; edits wait for it to end. */
  get exporting(): boolean {
    return this.#controller !== null;
  }

  /** Whether leaving the page would lose work. */
  get unsafeToLeave(): boolean {
    return this.store.dirty || this.exporting;
  }

  /** The bridge the page finds as `window.brisel`. */
  bridge(): Bridge {
    const shell: ShellBridge = {
      // Addresses in a snapshot are already object URLs of this page, so they need no translation.
      mediaUrl: (address) => address,
      onMenu: (receiver) => {
        receiver([]);
        return () => undefined;
      },
      choose: () => undefined,
      onDialogs: (receiver) => this.dialogs.onDialogs(receiver),
      answer: (id, response) => this.dialogs.answer(id, response),
      report: () => undefined,
    };
    return {
      call: ((method: string, params?: Params) => this.call(method, params)) as Bridge['call'],
      subscribe: (receiver) => this.subscribe(receiver),
      browser: true,
      shell,
    };
  }

  subscribe(receiver: (snapshot: Snapshot) => void): () => void {
    // Unlike a dialog receiver, a subscriber is not called on joining. It gets its first snapshot
    // with the next change, or asks for one with `get_document`.
    this.#subscribers.add(receiver);
    return () => this.#subscribers.delete(receiver);
  }

  snapshot(): BrowserSnapshot {
    const { store } = this;
    // Must run before the object is built, because `preview` below reads `#audio`, which could
    // still describe the previous document.
    this.#refreshAudio(false);
    return {
      document: store.doc,
      revision: store.revision,
      dirty: store.dirty,
      filePath: this.#fileName,
      canUndo: store.canUndo,
      canRedo: store.canRedo,
      preview: browserPreview(store.doc, store.revision, this.#addresses, this.#audio),
      sourcePreview: this.#source,
      recovery: { status: 'ready' },
      jobs: this.#jobs.slice(-JOBS_SHOWN).map((job) => ({ ...job })),
      thumbnails: {},
      mediaRoot: backendMessages.mediaRoot,
      version: VERSION,
      build: '',
      effectCatalog: browserEffectCatalog,
      browser: true,
    };
  }

  /** Each asset's bytes, by asset id. */
  mediaBytes(): Map<string, Uint8Array> {
    // The map is new but the byte arrays are the stored ones, so callers must not write to them.
    // It can include assets the current document no longer lists, for instance after an undo.
    return new Map([...this.#media].map(([id, medium]) => [id, medium.bytes]));
  }

  async call(method: string, params: Params = {}): Promise<unknown> {
    // During a recording only reading the state and canceling get through. An `export` call is
    // refused as well, which keeps recordings to one at a time.
    if (this.exporting && method !== 'get_document' && method !== 'job.cancel') fail(backendMessages.exporting);
    switch (method) {
      case 'get_document':
        return this.snapshot();
      case 'job.cancel':
        // Without a recording this does nothing. With one, the job's status changes only in a
        // later promise step, so the snapshot returned here still says "rendering"; the canceled
        // state reaches subscribers through the publish that follows.
        this.#controller?.abort();
        return this.snapshot();
      case 'dispatch':
        return this.#dispatch(params);
      case 'source.preview':
        return this.#sourcePreview(params.id);
      case 'source.clear':
        this.#source = { status: 'empty' };
        return this.#publish();
      case 'new':
        // Declining the question returns the present state without publishing, since nothing has
        // changed.
        if (!(await this.#discard(params.discardChanges))) return this.snapshot();
        return this.#replace(newProject((params.options ?? {}) as Params), new Map(), null);
      case 'demo':
        return this.#demo(params);
      case 'open':
        return this.#open(params);
      case 'save':
        return this.#save();
      case 'import':
        return this.#import(params.files);
      case 'preview.refresh':
      case 'recovery.retry':
        this.#refreshAudio(true);
        return this.#publish();
      case 'export':
        // Every format other than "wav" starts a WebM recording. WAV answers with the finished
        // download, WebM with a job id while the recording goes on.
        return params.format === 'wav' ? this.#exportWav() : this.#startWebm();
      case 'export_png':
        return this.#exportPng();
      case 'subtitle.import':
        return this.#subtitleImport(params);
      case 'subtitle.export':
        return this.#subtitleExport(params);
      default:
        return fail(backendMessages.desktopOnly);
    }
  }

  // ---- publishing --------------------------------------------------------------

  #refreshAudio(force: boolean): void {
    const doc = this.store.doc;
    // Relies on the store putting a new object in `doc` for each change; a document altered in
    // place would keep its old audio state. `force` recomputes it even for the same object.
    if (!force && this.#audioFor === doc) return;
    this.#audio = audioState(doc);
    this.#audioFor = doc;
  }

  /** Hands the new state to every subscriber and gives it back. */
  #publish(): BrowserSnapshot {
    // All subscribers and the caller share this one object. Its jobs are copies, so later progress
    // updates do not alter a snapshot already handed out.
    const snapshot = this.snapshot();
    // The page reads a failed job by its status text alone, whichever the edition calls it.
    for (const receiver of [...this.#subscribers]) receiver(snapshot as unknown as Snapshot);
    return snapshot;
  }

  // ---- editing -----------------------------------------------------------------

  #dispatch(params: Params): BrowserSnapshot {
    const expected = params.expectedRevision;
    // The check is optional: a missing or null revision skips it. A caller that read revision 4 is
    // refused once the store is at 5, so it cannot overwrite an edit it has not seen.
    if (expected !== undefined && expected !== null && expected !== this.store.revision) fail(backendMessages.staleRevision);
    // An asset added by command alone would have no bytes in `#media` and no address to play from.
    // `#import` dispatches to the store directly, so this check does not stop it.
    if (addsAsset(params.command)) fail(backendMessages.assetAdd);
    this.store.dispatch(params.command);
    return this.#publish();
  }

  #sourcePreview(id: unknown): BrowserSnapshot {
    const asset = this.store.doc.assets.find((candidate) => candidate.id === id) ?? fail(backendMessages.noAsset);
    this.#source = { status: 'ready', assetId: asset.id, url: this.#addresses.get(asset.id), kind: asset.kind };
    return this.#publish();
  }

  // ---- projects ----------------------------------------------------------------

  async #discard(flag: unknown): Promise<boolean> {
    // Only a literal `true` skips the question; other truthy values do not count as consent.
    if (!this.store.dirty || flag === true) return true;
    return (await this.dialogs.ask(DISCARD_DIALOG)) === CONTINUE;
  }

  #register(id: string, medium: Medium): void {
    this.#media.set(id, medium);
    this.#addresses.set(id, URL.createObjectURL(new Blob([medium.bytes as Uint8Array<ArrayBuffer>], { type: medium.type })));
  }

  /** Another project in place of this one, with its own media and nothing of the old. */
  #replace(document: unknown, media: ReadonlyMap<string, Medium>, fileName: string | null): BrowserSnapshot {
    // Checked before anything is let go, so a refused document changes nothing.
    this.store.replace(document);
    // The URLs have to be revoked before the map is cleared, as the map is what lists them.
    // Without this the old project's media would stay in memory.
    for (const url of this.#addresses.values()) URL.revokeObjectURL(url);
    this.#addresses.clear();
    this.#media.clear();
    for (const [id, medium] of media) this.#register(id, medium);
    this.#fileName = fileName;
    // The old source preview may hold a URL that was just revoked.
    this.#source = { status: 'empty' };
    return this.#publish();
  }

  async #demo(params: Params): Promise<BrowserSnapshot> {
    if (!(await this.#discard(params.discardChanges))) return this.snapshot();
    // `#replace` publishes too, so subscribers see the empty project first and then the one with
    // the text.
    this.#replace(newProject((params.options ?? {}) as Params), new Map(), null);
    // The text is an edit of the new project, so it can be undone.
    this.store.dispatch({ type: 'clip.add', clip: { kind: 'text', text: DEMO_TEXT, duration: 120, span: 120 } });
    return this.#publish();
  }

  async #open(params: Params): Promise<BrowserSnapshot> {
    const file = params.file instanceof Blob ? (params.file as File) : (await this.#env.pick({ accept: ACCEPT_PROJECT }))[0];
    if (!file) return this.snapshot();
    // Asked after the file is chosen, so closing the chooser never raises the question.
    if (!(await this.#discard(params.discardChanges))) return this.snapshot();
    // The size is checked before the whole file is read into memory.
    checkArchiveFileSize(file.size);
    const opened = await readBrowserArchive(new Uint8Array(await file.arrayBuffer()), this.#env.sha256);
    const media = new Map<string, Medium>();
    for (const asset of opened.document.assets) {
      // The `!` counts on the archive reader supplying bytes for every asset its document lists.
      media.set(asset.id, { bytes: opened.media.get(asset.id)!, type: mediaType(asset.extension) });
    }
    // Reading and checking are finished by now, so an archive that failed them has left the
    // current project as it was. A Blob without a name gives null.
    return this.#replace(opened.document, media, file.name || null);
  }

  #offer(data: Blob, extension: string, name = this.store.doc.name): DownloadRecord {
    // The download function may alter the name: `offerDownload` turns "A/B.wav" into "A-B.wav".
    // Callers should use the name in the returned record.
    return this.#env.download(data, `${name}${extension}`);
  }

  async #save(): Promise<BrowserSnapshot> {
    const document = this.store.doc;
    const archive = await writeBrowserArchive(document, this.mediaBytes(), this.#env.sha256);
    // The name comes from the captured document, because the store may have moved on to another
    // one while the archive was being written.
    const record = this.#offer(archive, '.brisel', document.name);
    this.#fileName = record.name;
    // Only what was written counts as saved: an edit made while hashing stays unsaved.
    if (this.store.doc === document) this.store.markSaved();
    return this.#publish();
  }

  async #import(given: unknown): Promise<BrowserSnapshot> {
    // Accepts an array or an array-like value such as a FileList, and drops entries that are not
    // blobs. An empty list counts as given, so the chooser opens only when no list was passed.
    const files = Array.isArray(given) || (typeof given === 'object' && given !== null && 'length' in given)
      ? Array.from(given as ArrayLike<unknown>).filter((file): file is File => file instanceof Blob)
      : await this.#env.pick({ accept: ACCEPT_MEDIA, multiple: true });
    if (files.length === 0) return this.snapshot();
    const known = new Set(this.store.doc.assets.map((asset) => asset.hash));
    const added: ImportedMedium[] = [];
    // Files are taken one after another and the store is untouched until all are read. One failing
    // file therefore rejects the whole import and adds nothing.
    for (const file of files) {
      const medium = await this.#env.importFile(file, known, this.#env.sha256);
      if (medium) added.push(medium);
    }
    if (added.length === 0) return this.snapshot();
    this.store.dispatch({ type: 'batch', commands: added.map(({ asset }) => ({ type: 'asset.add', asset })) });
    // Registered after the dispatch, so a refused batch leaves no bytes or URLs behind, and before
    // the publish, so the snapshot already finds the new addresses.
    for (const { asset, bytes, type } of added) this.#register(asset.id, { bytes, type });
    return this.#publish();
  }

  // ---- exports -----------------------------------------------------------------

  async #exportWav(): Promise<DownloadRecord> {
    const mixed = await this.#env.mix({ document: this.store.doc, media: this.mediaBytes() });
    if (!mixed) fail(backendMessages.noAudio);
    // The `!` is needed because TypeScript does not treat the call to `fail` above as the end of
    // the null case.
    return this.#offer(new Blob([encodeWav(mixed!)], { type: 'audio/wav' }), '.wav');
  }

  async #exportPng(): Promise<DownloadRecord> {
    return this.#offer(await this.#env.picture(this.#env.monitor()), '.png');
  }

  #startWebm(): { jobId: string; status: 'rendering' } {
    const document = this.store.doc;
    const controller = new AbortController();
    const job: BrowserJob = {
      id: newId(),
      revision: this.store.revision,
      status: 'rendering',
      progress: 0,
      path: `${document.name}.webm`,
      result: null,
      error: null,
    };
    // Set before the first publish and before the recorder starts, so edits are refused from the
    // moment the job becomes visible.
    this.#controller = controller;
    this.#jobs.push(job);
    this.#publish();
    const sequence = activeSequence(document);
    // The rate is kept as a fraction: 30000/1001 gives about 29.97. A sequence of 300 frames at
    // 30/1 lasts 10 seconds.
    const fps = sequence.fps.numerator / sequence.fps.denominator;
    // Shared by every mix this recording asks for and dropped with it, so nothing carries over to
    // the next export.
    const cache: MixCache = new Map();
    // Whatever the browser's facilities do, a cancel ends the job and frees the
    // editor at once: the export's own clean-up may finish later.
    const canceled = new Promise<never>((_, reject) =>
      controller.signal.addEventListener('abort', () => reject(new Error(webmMessages.canceled)), { once: true }),
    );
    canceled.catch(() => undefined);
    const exporting = this.#env.recordWebm({
      fps,
      frames: sequence.duration,
      seconds: sequence.duration / fps,
      mix: () => this.#env.mix({ document, media: this.mediaBytes(), cache }),
      monitor: this.#env.monitor(),
      signal: controller.signal,
      progress: (share) => {
        // A recorder still winding down after a cancel may report progress; this keeps it from
        // touching a job that has ended.
        if (job.status !== 'rendering' || this.#controller !== controller) return;
        job.progress = share;
        this.#publish();
      },
    });
    exporting.catch(() => undefined);
    // The first to settle decides the job. After a cancel, a recording that still arrives is
    // ignored and no download is offered for it.
    void Promise.race([exporting, canceled])
      .then(
        (recording) => {
          job.status = 'completed';
          job.progress = 1;
          job.result = this.#offer(recording, '.webm');
        },
        (error: unknown) => {
          // Judged by the signal and not by the error, so a recorder that rejects in its own words
          // after a cancel still counts as canceled.
          job.status = controller.signal.aborted ? 'canceled' : 'failed';
          job.error = error instanceof Error ? error.message : String(error);
        },
      )
      .finally(() => {
        // Cleared before the publish, so a subscriber that reacts to the final snapshot with an
        // edit is not refused.
        if (this.#controller === controller) this.#controller = null;
        this.#publish();
      });
    return { jobId: job.id, status: 'rendering' };
  }

  // ---- subtitles ---------------------------------------------------------------

  async #subtitleImport(params: Params): Promise<unknown> {
    const file = params.file instanceof Blob ? (params.file as File) : (await this.#env.pick({ accept: ACCEPT_SUBTITLES }))[0];
    if (!file) return null;
    if (file.size > SUBTITLE_LIMIT) fail(backendMessages.subtitleTooLarge);
    let text: string;
    try {
      // `fatal` makes invalid UTF-8 throw instead of quietly becoming replacement characters in
      // the subtitles.
      text = new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
    } catch {
      return fail(backendMessages.subtitleText);
    }
    const format = typeof params.format === 'string' ? params.format : undefined;
    // Parsed here for the count, the warnings and the format in the answer. If parsing throws, the
    // document has not been touched.
    const parsed = parseSubtitles(text, this.store.doc.fps, format);
    // The store receives the raw text with the format found above. Track and start are passed on
    // only when the caller gave them, and a file without a name is called '자막'.
    this.store.dispatch({
      type: 'subtitle.import',
      text,
      format: parsed.format,
      name: (file.name || '자막').slice(0, 100),
      ...(params.trackId !== undefined ? { trackId: params.trackId } : {}),
      ...(params.start !== undefined ? { start: params.start } : {}),
    });
    this.#publish();
    // Read after the dispatch. When no track was given, the last one is reported, which relies on
    // the import appending its new track at the end.
    const tracks = this.store.doc.tracks;
    return {
      count: parsed.cues.length,
      format: parsed.format,
      warnings: parsed.warnings,
      revision: this.store.revision,
      trackId: params.trackId ?? tracks[tracks.length - 1]!.id,
    };
  }

  #subtitleExport(params: Params): unknown {
    const trackId = typeof params.trackId === 'string' ? params.trackId : '';
    const format = typeof params.format === 'string' ? params.format : undefined;
    const built = exportSubtitles(this.store.doc, trackId, format);
    // The extension follows the format that was actually built, because the caller may not have
    // named one.
    const record = this.#offer(new Blob([built.text], { type: 'text/plain' }), `.${built.format}`);
    return { text: built.text, count: built.count, format: built.format, warnings: built.warnings, ...record };
  }
}
