// The parts the editor service coordinates, each owning its state, and the
// one owner that ends them in order when the process ends.
import { randomUUID } from 'node:crypto';
import type { JobRecord, RecoveryStatus, Status } from '../../core/index.ts';
import type { LivePreview } from '../live-preview/index.ts';

/** Something with work or resources to give back when the program ends. */
export interface Disposable {
  dispose(): void | Promise<void>;
}

/**
 * Parts held under names and ended in the order of those names, whatever
 * order they were made in. A part that fails to end does not keep the ones
 * after it from ending.
 */
export class Ending<Name extends string> implements Disposable {
  readonly #order: readonly Name[];
  readonly #parts = new Map<Name, Disposable>();
  #ended: Promise<void> | undefined;

  constructor(order: readonly Name[]) {
    this.#order = order;
  }

  hold(name: Name, part: Disposable): void {
    if (this.#parts.has(name)) throw new Error(`Part ${name} is held twice`);
    this.#parts.set(name, part);
  }

  dispose(): Promise<void> {
    this.#ended ??= (async () => {
      for (const name of this.#order) {
        const part = this.#parts.get(name);
        if (!part) continue;
        try {
          await part.dispose();
        } catch {
          // Ending regardless.
        }
      }
    })();
    return this.#ended;
  }
}

/** The snapshot keeps this many of the latest jobs. */
export const SNAPSHOT_JOBS = 30;

/** Export jobs of this run, oldest first, and the cancellation of those still running. */
export class Jobs implements Disposable {
  readonly #records: JobRecord[] = [];
  readonly #controllers = new Map<string, AbortController>();
  readonly #work = new Set<Promise<void>>();

  /** Adds a job; a running one comes with the controller that cancels it. */
  add(record: JobRecord, controller?: AbortController): void {
    this.#records.push(record);
    if (controller) this.#controllers.set(record.id, controller);
  }

  /** Keeps the work of a running job, so that the end of the program waits for its clean-up. */
  track(work: Promise<void>): void {
    this.#work.add(work);
    void work.finally(() => this.#work.delete(work));
  }

  /** The latest jobs, oldest first, as the snapshot carries them. */
  recent(): JobRecord[] {
    return this.#records.slice(-SNAPSHOT_JOBS);
  }

  get(id: string): JobRecord | undefined {
    return this.#records.find((record) => record.id === id);
  }

  /** Changes a job's progress or end state; an ended job never changes again. */
  update(id: string, changes: Partial<Pick<JobRecord, 'status' | 'progress' | 'result' | 'error'>>): void {
    const index = this.#records.findIndex((record) => record.id === id);
    const record = this.#records[index];
    if (!record || record.status !== 'rendering') return;
    this.#records[index] = { ...record, ...changes };
  }

  running(): boolean {
    return this.#records.some((record) => record.status === 'rendering');
  }

  /** Cancels a running job; an id of no running job changes nothing. */
  cancel(id: string): void {
    this.#controllers.get(id)?.abort();
  }

  /** Forgets the controller of a job that has ended. */
  ended(id: string): void {
    this.#controllers.delete(id);
  }

  /** Cancels every running job and waits (a few seconds at most) until each has removed its temporary files. */
  async dispose(): Promise<void> {
    for (const controller of this.#controllers.values()) controller.abort();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, 5000)));
    await Promise.race([Promise.allSettled([...this.#work]), late]);
    clearTimeout(timer);
  }
}

/** How the preview part makes a live preview service for a render cache folder. */
export type LivePreviewMaker = (folder: string, publish: (state: Status) => void) => LivePreview;

/**
 * What the monitors show: the program monitor's preview state, published by
 * the live preview service, and the source monitor's state. The service is
 * made on first need and anew whenever the render cache folder changes.
 */
export class Previews implements Disposable {
  #program: Status = { status: 'empty' };
  #source: Status = { status: 'empty' };
  #sourceIdentity: string | null = null;
  #live: LivePreview | null = null;
  #disposed = false;

  get program(): Status {
    return this.#program;
  }

  get source(): Status {
    return this.#source;
  }

  /** The identity of the asset the source monitor shows, taken when it was opened. */
  get sourceIdentity(): string | null {
    return this.#sourceIdentity;
  }

  /** The live preview service, once one was made. */
  get live(): LivePreview | null {
    return this.#live;
  }

  /** The service for `folder`: the current one, or a new one when the folder changed. */
  serviceFor(folder: string, make: LivePreviewMaker, publish: (state: Status) => void): LivePreview | null {
    if (this.#disposed) return null;
    if (this.#live && this.#live.folder === folder) return this.#live;
    this.#live?.dispose();
    const made = make(folder, (state) => {
      // A service replaced meanwhile reports nothing any more.
      if (this.#live === made) publish(state);
    });
    this.#live = made;
    return made;
  }

  publish(state: Status): void {
    this.#program = state;
  }

  showSource(state: Status, identity: string | null): void {
    this.#source = state;
    this.#sourceIdentity = identity;
  }

  /** Copies the shown source's entry fields, keeping the others. */
  refreshSource(entry: Pick<Status, 'status'> & Record<string, unknown>): void {
    const { status, direct, url, error } = entry;
    const next: Status = { ...this.#source, status };
    for (const [key, value] of Object.entries({ direct, url, error })) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.#source = next;
  }

  clearSource(): void {
    this.showSource({ status: 'empty' }, null);
  }

  dispose(): void {
    this.#disposed = true;
    this.#live?.dispose();
    this.#live = null;
    this.clearSource();
  }
}

/** The outcome of the last recovery write. */
export class Recovery implements Disposable {
  #status: RecoveryStatus = { status: 'ready' };
  /** When set, the next write leaves the backup copy as it is. */
  preserveBackup = false;

  get status(): RecoveryStatus {
    return this.#status;
  }

  record(status: RecoveryStatus): void {
    this.#status = status;
  }

  dispose(): void {
    this.preserveBackup = false;
  }
}

/** A file the media route may serve. */
export interface UrlEntry {
  file: string;
  type: string;
}

/**
 * The URL table: one media address per file for the whole run. The token is
 * drawn once per process, so no address of an earlier run reaches a file.
 */
export class MediaAddresses {
  readonly token = randomUUID();
  readonly #table = new Map<string, UrlEntry>();
  readonly #keys = new Map<string, string>();

  /** The address of a file; a file asked for again keeps its first address (and type). */
  url(file: string, type: string): string {
    let key = this.#keys.get(file);
    if (key === undefined) {
      key = randomUUID();
      this.#table.set(key, { file, type });
      this.#keys.set(file, key);
    }
    return this.#address(key);
  }

  /** The file behind an address's token and key, if it is one of ours. */
  entry(token: string, key: string): UrlEntry | undefined {
    return token === this.token ? this.#table.get(key) : undefined;
  }

  #address(key: string): string {
    return `brisel-media://${this.token}/${key}`;
  }
}
