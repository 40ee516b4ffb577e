// The editor service: the host's single owner of the open project. Every
// request from the page, the menu and the local control channel is one step on
// one serial queue; after each change the whole state is pushed to the page.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { EditorStore, effectCatalog, isRecord } from '../../core/index.ts';
import type { ProjectDocument } from '../../core/index.ts';

export const BUILD_LABEL = '2026.11.07-playback-bounds';
export const SNAPSHOT_JOBS = 30;

const STALE_REVISION = '다른 편집이 먼저 반영됐습니다. 현재 화면에서 다시 이동하세요.';
const UNSUPPORTED_METHOD = '지원하지 않는 앱 명령입니다.';

export type Params = Record<string, unknown>;
export type MethodHandler = (params: Params, ui: boolean, service: EditorService) => unknown;
export type Status = { status: string } & Record<string, unknown>;

export interface JobRecord {
  id: string;
  revision: number;
  status: string;
  progress: number;
  path: string;
  result: unknown;
  error: string | null;
  [field: string]: unknown;
}

export interface Snapshot {
  document: ProjectDocument;
  revision: number;
  dirty: boolean;
  filePath: string | null;
  canUndo: boolean;
  canRedo: boolean;
  preview: Status;
  sourcePreview: Status;
  recovery: Status;
  jobs: JobRecord[];
  thumbnails: Record<string, string>;
  mediaRoot: string;
  version: string;
  build: string;
  effectCatalog: typeof effectCatalog;
}

export interface UrlEntry {
  file: string;
  type: string;
}

export interface ServiceOptions {
  mediaRoot: string;
  renderRoot?: string;
  /** The media engine; typed loosely here so the service does not depend on its module. */
  media?: unknown;
  automation?: boolean;
  document?: unknown;
  version?: string;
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

export class EditorService {
  readonly store: EditorStore;
  filePath: string | null = null;
  mediaRoot: string;
  renderRoot: string;
  media: unknown;
  livePreview: unknown = null;
  preview: Status = { status: 'empty' };
  sourcePreview: Status = { status: 'empty' };
  sourceIdentity: string | null = null;
  recovery: Status = { status: 'ready' };
  preserveRecoveryBackup = false;
  closing = false;
  readonly jobs: JobRecord[] = [];
  readonly jobControllers = new Map<string, AbortController>();
  readonly thumbs = new Map<string, string>();
  readonly urls = new Map<string, UrlEntry>();
  readonly ownProtocolToken = randomUUID();
  readonly sourceIdentities = new Set<string>();
  readonly automation: boolean;
  readonly version: string;

  #tail: Promise<unknown> = Promise.resolve();
  #pending = 0;
  #methods = new Map<string, MethodHandler>();
  #hooks = new Map<string, MethodHandler>();
  #afterChange: Array<(service: EditorService) => unknown> = [];
  #receivers = new Set<(snapshot: Snapshot) => void>();
  #idle: Array<() => void> = [];

  constructor(options: ServiceOptions) {
    this.store = new EditorStore(options.document);
    this.mediaRoot = options.mediaRoot;
    this.renderRoot = options.renderRoot ?? `${options.mediaRoot}/.brisel-cache`;
    this.media = options.media ?? null;
    this.automation = options.automation === true;
    this.version = options.version ?? programVersion();
    this.registerMethod('get_document', () => this.snapshot());
    this.registerMethod('dispatch', (params) => this.dispatch(params));
  }

  /** Adds a request to the method table; each group of requests registers its own. */
  registerMethod(name: string, handler: MethodHandler): void {
    if (this.#methods.has(name)) throw new Error(`Method ${name} is registered twice`);
    this.#methods.set(name, handler);
  }

  /** Adds a method recognised only in automation mode, before all others. */
  registerAutomationHook(name: string, handler: MethodHandler): void {
    this.#hooks.set(name, handler);
  }

  /** Adds a step that `changed` runs, in order, before it pushes. */
  addAfterChangeStep(step: (service: EditorService) => unknown): void {
    this.#afterChange.push(step);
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
      preview: this.preview,
      sourcePreview: this.sourcePreview,
      recovery: this.recovery,
      jobs: this.jobs.slice(-SNAPSHOT_JOBS),
      thumbnails: Object.fromEntries(this.thumbs),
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
    for (const [key, entry] of this.urls) {
      if (entry.file === file) return this.#address(key);
    }
    const key = randomUUID();
    this.urls.set(key, { file, type });
    return this.#address(key);
  }

  #address(key: string): string {
    return `brisel-media://${this.ownProtocolToken}/${key}`;
  }

  /** The after-change step: the registered updates in order, then the push. */
  async changed(): Promise<void> {
    for (const step of this.#afterChange) await step(this);
    this.notify();
  }

  async dispatch(params: Params): Promise<Snapshot> {
    const expected = params.expectedRevision;
    if (expected !== undefined && expected !== null && expected !== this.store.revision) {
      throw new Error(STALE_REVISION);
    }
    this.store.dispatch(params.command);
    await this.changed();
    return this.snapshot();
  }

  /** Runs one request now; callers go through `request`, which queues it. */
  async handle(method: string, params: unknown, ui: boolean): Promise<unknown> {
    const record = isRecord(params) ? params : {};
    const hook = this.automation ? this.#hooks.get(method) : undefined;
    const handler = hook ?? this.#methods.get(method);
    if (!handler) throw new Error(UNSUPPORTED_METHOD);
    return handler(record, ui, this);
  }

  /** One request as a step of the serial queue. */
  request(method: string, params: unknown, ui: boolean): Promise<unknown> {
    return this.enqueue(() => this.handle(method, params, ui));
  }
}
