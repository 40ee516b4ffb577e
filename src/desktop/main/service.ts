// The editor service: the host's single owner of the open project. Every
// request from the page, the menu and the local control channel is one step on
// one serial queue; after each change the whole state is pushed to the page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EditorStore, checkParams, effectCatalog, isRecord } from '../../core/index.ts';
import type {
  AnyMethod,
  AutomationMethod,
  CheckedParams,
  RequestMethod,
  RequestParams,
  RequestResult,
  Snapshot,
  Status,
} from '../../core/index.ts';
import type { MediaEngine } from '../media/index.ts';
import { LivePreview } from '../live-preview/index.ts';
import { AUTOSAVE_FILE, writeRecovery, type KeptReport } from '../recovery/index.ts';
import { fileError } from '../files/index.ts';
import { Jobs, MediaAddresses, Previews, Recovery, type LivePreviewMaker } from './parts.ts';

export type { Snapshot, JobRecord, RecoveryStatus, Status } from '../../core/index.ts';

export const BUILD_LABEL = '2026.11.07-playback-bounds';
export { SNAPSHOT_JOBS } from './parts.ts';

const STALE_REVISION = '다른 편집이 먼저 반영됐습니다. 현재 화면에서 다시 이동하세요.';
const UNSUPPORTED_METHOD = '지원하지 않는 앱 명령입니다.';

/** Answers one request with its checked parameters; `ui` is true for the window and the menu. */
export type MethodHandler<M extends AnyMethod> = (
  params: CheckedParams<M>,
  ui: boolean,
) => RequestResult<M> | Promise<RequestResult<M>>;

type Entry = (params: Record<string, unknown>, ui: boolean) => unknown;

export interface ServiceOptions {
  mediaRoot: string;
  renderRoot?: string;
  /** Where the system's own words of a failure go; standard error by default. */
  log?: (text: string) => void;
  /** The media engine; absent in tests that import nothing. */
  media?: MediaEngine;
  automation?: boolean;
  document?: unknown;
  version?: string;
  /** The data folder, where recovery snapshots are written; none in tests that write none. */
  userData?: string;
  /** Makes the live preview service for a render cache folder; by default one on the media engine. */
  livePreview?: LivePreviewMaker;
}

let packageVersion: string | undefined;

/** The program's version from its package manifest. */
export function programVersion(): string {
  if (packageVersion === undefined) {
    const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      version?: string;
    };
    packageVersion = manifest.version ?? '0.0.0';
  }
  return packageVersion;
}

/**
 * The editor service: one serial queue in front of the store, and the parts
 * around it. Each part owns its state; the service answers requests and
 * assembles the snapshot from what the parts report.
 */
export class EditorService {
  readonly store: EditorStore;
  readonly jobs = new Jobs();
  readonly previews = new Previews();
  readonly recovery = new Recovery();
  readonly addresses = new MediaAddresses();
  /** Asset id → media address of its thumbnail. */
  readonly thumbnails = new Map<string, string>();
  /** File identity keys of every file imported or relinked in this run. */
  readonly sourceIdentities = new Set<string>();
  readonly automation: boolean;
  readonly version: string;
  filePath: string | null = null;
  /** Snapshots set aside for a start that can ask; told beside the recovery status for the whole run. */
  kept: KeptReport | null = null;
  mediaRoot: string;
  renderRoot: string;
  media: MediaEngine | null;
  /** Where the system's own words go when a failure is told to the user in Korean. */
  readonly log: (text: string) => void;

  #closing = false;
  #tail: Promise<unknown> = Promise.resolve();
  #pending = 0;
  #methods = new Map<string, Entry>();
  #hooks = new Map<string, Entry>();
  readonly userData: string | null;
  readonly #makePreview: LivePreviewMaker | null;
  #receivers = new Set<(snapshot: Snapshot) => void>();
  #idle: Array<() => void> = [];

  constructor(options: ServiceOptions) {
    this.store = new EditorStore(options.document);
    this.mediaRoot = options.mediaRoot;
    this.renderRoot = options.renderRoot ?? `${options.mediaRoot}/.brisel-cache`;
    this.media = options.media ?? null;
    this.automation = options.automation === true;
    this.version = options.version ?? programVersion();
    this.userData = options.userData ?? null;
    this.log = options.log ?? ((text) => void process.stderr.write(`${text}\n`));
    const engine = this.media;
    this.#makePreview =
      options.livePreview ??
      (engine ? (folder, publish) => new LivePreview(engine, folder, (file, type) => this.url(file, type), publish) : null);
    this.registerMethod('get_document', () => this.snapshot());
    this.registerMethod('dispatch', (params) => this.dispatch(params));
  }

  /** The host part of every media address of this run. */
  get ownProtocolToken(): string {
    return this.addresses.token;
  }

  /** Set once a quit was accepted and the queue drained; nothing is asked or written after. */
  get closing(): boolean {
    return this.#closing;
  }

  markClosing(): void {
    this.#closing = true;
  }

  /** Answers a declared method from now on; each group of requests registers its own. */
  registerMethod<M extends RequestMethod>(name: M, handler: MethodHandler<M>): void {
    if (this.#methods.has(name)) throw new Error(`Method ${name} is registered twice`);
    this.#methods.set(name, (params, ui) => handler(checkParams(name, params), ui));
  }

  /** Adds a method recognised only in automation mode, before all others. */
  registerAutomationHook<M extends AutomationMethod>(name: M, handler: MethodHandler<M>): void {
    this.#hooks.set(name, (params, ui) => handler(checkParams(name, params), ui));
  }

  methodNames(): string[] {
    return [...(this.automation ? this.#hooks.keys() : []), ...this.#methods.keys()];
  }

  /** Runs a step after every step queued before it; a failure reaches only its own caller. */
  enqueue<T>(step: () => T | Promise<T>): Promise<T> {
    this.#pending += 1;
    const run = this.#tail.then(step);
    this.#tail = run.then(
      () => this.#settled(),
      () => this.#settled(),
    );
    return run;
  }

  #settled(): void {
    this.#pending -= 1;
    if (this.#pending === 0) for (const resolve of this.#idle.splice(0)) resolve();
  }

  /** Resolves once the queue has no step left. */
  drained(): Promise<void> {
    if (this.#pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  snapshot(): Snapshot {
    const { store } = this;
    return {
      document: store.doc,
      revision: store.revision,
      dirty: store.dirty,
      filePath: this.filePath,
      canUndo: store.canUndo,
      canRedo: store.canRedo,
      preview: this.previews.program,
      sourcePreview: this.previews.source,
      recovery: this.kept ? { ...this.recovery.status, ...this.kept } : this.recovery.status,
      jobs: this.jobs.recent(),
      thumbnails: Object.fromEntries(this.thumbnails),
      mediaRoot: this.mediaRoot,
      version: this.version,
      build: BUILD_LABEL,
      effectCatalog,
    };
  }

  /** Registers a receiver of snapshot pushes; returns the way to unregister it. */
  subscribe(receiver: (snapshot: Snapshot) => void): () => void {
    this.#receivers.add(receiver);
    return () => this.#receivers.delete(receiver);
  }

  notify(): void {
    if (this.#receivers.size === 0) return;
    const snapshot = this.snapshot();
    for (const receiver of this.#receivers) {
      try {
        receiver(snapshot);
      } catch {
        // A broken receiver must not fail the request that pushed.
      }
    }
  }

  /** The media address of a file; one address per path for the whole run. */
  url(file: string, type: string): string {
    return this.addresses.url(file, type);
  }

  /**
   * The after-change step, run after every request that changed or replaced
   * the document: close a source monitor whose asset changed underneath it,
   * hand the document to the live preview, write the recovery snapshot, push.
   */
  async changed(): Promise<void> {
    this.closeStaleSource();
    this.schedulePreview();
    await this.writeRecovery();
    this.notify();
  }

  /**
   * What decides whether the source monitor still shows the same thing: the
   * project, its active sequence, the asset's content, the frame rate and the
   * media folder. Null when the document has no asset with that id.
   */
  assetIdentity(id: string): string | null {
    const { doc } = this.store;
    const asset = doc.assets.find((each) => each.id === id);
    if (!asset) return null;
    return JSON.stringify([doc.id, doc.sequenceId, asset.hash, doc.fps, this.mediaRoot]);
  }

  closeStaleSource(): void {
    const { sourceIdentity, source } = this.previews;
    if (sourceIdentity === null) return;
    const id = typeof source.assetId === 'string' ? source.assetId : '';
    if (this.assetIdentity(id) !== sourceIdentity) this.previews.clearSource();
  }

  /** Hands the current document to the live preview service, made anew when the render cache folder changed. */
  schedulePreview(): void {
    const live = this.#livePreview();
    live?.update(this.store.doc, this.store.revision);
  }

  #livePreview(): LivePreview | null {
    if (!this.#makePreview) return null;
    return this.previews.serviceFor(this.renderRoot, this.#makePreview, (state) => this.#published(state));
  }

  /** A new preview state from the live preview service: kept, copied into the shown source, pushed. */
  #published(state: Status): void {
    this.previews.publish(state);
    const live = this.previews.live;
    const id = this.previews.source.assetId;
    const asset = typeof id === 'string' ? this.store.doc.assets.find((each) => each.id === id) : undefined;
    if (live && asset && this.previews.sourceIdentity !== null) {
      this.previews.refreshSource(live.source(asset, this.store.doc.fps));
    }
    this.notify();
  }

  /** The live preview service, made when none exists yet (source monitor requests). */
  livePreview(): LivePreview | null {
    return this.#livePreview();
  }

  /** Writes the recovery snapshot; a failure becomes the recovery status, never the request's. */
  async writeRecovery(): Promise<void> {
    if (this.userData === null) return;
    try {
      await writeRecovery(this.userData, this.store.doc, this.recovery.preserveBackup);
      this.recovery.preserveBackup = false;
      this.recovery.record({ status: 'ready' });
    } catch (error) {
      const told = fileError(error, join(this.userData, AUTOSAVE_FILE), { log: this.log });
      this.recovery.record({ status: 'error', error: told instanceof Error ? told.message : String(told) });
    }
  }

  async dispatch(params: CheckedParams<'dispatch'>): Promise<Snapshot> {
    const expected = params.expectedRevision;
    if (expected !== undefined && expected !== null && expected !== this.store.revision) {
      throw new Error(STALE_REVISION);
    }
    this.store.dispatch(params.command);
    await this.changed();
    return this.snapshot();
  }

  /** Runs one request now, whatever its method; callers go through a queued entry. */
  async handle(method: string, params: unknown, ui: boolean): Promise<unknown> {
    const record = isRecord(params) ? params : {};
    const hook = this.automation ? this.#hooks.get(method) : undefined;
    const handler = hook ?? this.#methods.get(method);
    if (!handler) throw new Error(UNSUPPORTED_METHOD);
    return handler(record, ui);
  }

  /** One declared request as a step of the serial queue. */
  request<M extends AnyMethod>(method: M, params: RequestParams<M> | undefined, ui: boolean): Promise<RequestResult<M>> {
    // The handler behind a declared name answers with that method's result.
    return this.requestAny(method, params, ui) as Promise<RequestResult<M>>;
  }

  /**
   * A request from outside (the page's bridge, a local client): any method
   * name, any parameters. Automation hooks run at once, beside the queue: they
   * act on the window as a person's hand would, also while a request waits
   * for an answer in a dialog.
   */
  requestAny(method: string, params: unknown, ui: boolean): Promise<unknown> {
    if (this.automation && this.#hooks.has(method)) return this.handle(method, params, ui);
    return this.enqueue(() => this.handle(method, params, ui));
  }
}
