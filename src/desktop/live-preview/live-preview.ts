// The live preview service: tells the window which file to read for every
// medium, and makes a compatible proxy of a medium only when the window
// reports that it cannot decode the medium's own file.
import { createHash } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { sourceDocument } from '../../core/index.ts';
import type { Asset, FrameRateRecord, ProjectDocument, Status } from '../../core/index.ts';
import { assetPath } from '../files/index.ts';
import { CANCELLED, MediaEngine } from '../media/index.ts';
import { exportMedia } from '../render/index.ts';
import { audioIdentity } from './audio.ts';
import { conversionKey, imageType, mediaType, proxyName, sameRate, visibleRequests } from './requests.ts';
import type { VisibleRequest } from './requests.ts';

/** At most this many conversions run at once. */
const RUNNING_LIMIT = 2;
/** How long the end of the service waits for cancelled conversions to clean up. */
const DISPOSE_WAIT = 5000;

export type SourceStatus = 'ready' | 'queued' | 'rendering' | 'error';

/** What the monitors read for one medium at one rate: its own file (`direct`) or a proxy. */
export type SourceEntry = {
  status: SourceStatus;
  direct: boolean;
  /** The file served and its media address, once ready. */
  file?: string;
  url?: string;
  /** Why the conversion failed, when "error". */
  error?: string;
};

/** An entry as the service keeps it: queued and rendering ones can be cancelled. */
interface Kept extends SourceEntry {
  controller?: AbortController;
}

interface Conversion {
  entry: Kept;
  controller: AbortController;
  asset: Asset;
  rate: FrameRateRecord;
  file: string;
}

/** The host's URL table: the media address of a file, served with the given type. */
export type AddressOf = (file: string, type: string) => string;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function copyOf(entry: Kept): SourceEntry {
  const { controller: _controller, ...rest } = entry;
  return { ...rest };
}

/** Values known to be frozen all the way down; freezing cannot be undone, so they stay known. */
const settled = new WeakSet<object>();

function immutable(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (settled.has(value)) return true;
  if (!Object.isFrozen(value)) return false;
  for (const inner of Object.values(value)) if (!immutable(inner)) return false;
  settled.add(value);
  return true;
}

/**
 * A copy that no later change by the caller can reach. Committed documents
 * are frozen records shared from one revision to the next, so only what is
 * not frozen is copied: cloning 10,000 clips after every edit would cost more
 * than everything else the service does.
 */
function detached<T>(value: T): T {
  if (immutable(value)) return value;
  if (Array.isArray(value)) return value.map((item: unknown) => detached(item)) as T;
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) copy[key] = detached(inner);
  return copy as T;
}

async function nonEmpty(file: string): Promise<boolean> {
  try {
    return (await stat(file)).size > 0;
  } catch {
    return false;
  }
}

export class LivePreview {
  readonly #engine: MediaEngine;
  readonly #folder: string;
  readonly #address: AddressOf;
  readonly #publish: (state: Status) => void;
  readonly #makeEngine: () => MediaEngine;

  /** Source entries by conversion key. */
  readonly #entries = new Map<string, Kept>();
  readonly #marked = new Set<string>();
  #queue: Conversion[] = [];
  #running = 0;
  readonly #work = new Set<Promise<void>>();
  #videoConversions = 0;
  #document: ProjectDocument | null = null;
  /** The last document's visible requests, which every report reads. */
  #requests: VisibleRequest[] = [];
  #revision = 0;
  #audio: string | null = null;
  #disposed = false;
  // Every report names every asset; these spare a hash and a table search per asset each time.
  readonly #keys = new Map<string, string>();
  readonly #addresses = new Map<string, string>();

  constructor(
    engine: MediaEngine,
    folder: string,
    address: AddressOf,
    publish: (state: Status) => void,
    makeEngine?: () => MediaEngine,
  ) {
    this.#engine = engine;
    this.#folder = folder;
    this.#address = address;
    this.#publish = publish;
    this.#makeEngine = makeEngine ?? (() => new MediaEngine(engine.ffmpeg, engine.cache));
  }

  /** The render cache folder this service was made for; proxies live there. */
  get folder(): string {
    return this.#folder;
  }

  /** Takes a new document: cancels conversions nobody needs any more, asks for what is shown, reports. */
  update(document: ProjectDocument, revision: number): void {
    const copy = detached(document);
    this.#document = copy;
    this.#revision = revision;
    const requests = visibleRequests(copy);
    this.#requests = requests;
    const needed = new Set(requests.map(({ asset, rate }) => this.#key(asset, rate)));
    for (const asset of copy.assets) needed.add(this.#key(asset, copy.fps));
    for (const [key, entry] of this.#entries) {
      if ((entry.status === 'queued' || entry.status === 'rendering') && !needed.has(key)) {
        entry.controller?.abort();
        this.#entries.delete(key);
      }
    }
    for (const { asset, rate } of requests) if (asset.kind === 'video') this.#source(asset, rate);
    this.#audio = audioIdentity(copy);
    this.#report();
  }

  /** The source entry of an asset at a rate, made on first use. */
  source(asset: Asset, rate: FrameRateRecord): SourceEntry {
    return copyOf(this.#source(asset, rate));
  }

  sourceSnapshot(asset: Asset, rate: FrameRateRecord): SourceEntry {
    return this.source(asset, rate);
  }

  /** The window cannot decode this asset's own file: convert it at the given rate and wherever it is shown. */
  useProxy(assetId: string, rate?: FrameRateRecord): void {
    const document = this.#document;
    if (!document || this.#disposed) return;
    const asset = document.assets.find((each) => each.id === assetId);
    if (!asset || asset.kind === 'image') return;
    const rates = [rate ?? document.fps];
    for (const request of this.#requests) if (request.asset.id === assetId) rates.push(request.rate);
    for (const each of rates) {
      const key = this.#key(asset, each);
      if (this.#marked.has(key)) continue;
      this.#marked.add(key);
      this.#entries.delete(key);
      this.#source(asset, each);
    }
    this.#report();
  }

  /** Forgets failed conversions and takes the last document again, which asks for them anew. */
  retry(): void {
    for (const [key, entry] of this.#entries) if (entry.status === 'error') this.#entries.delete(key);
    if (this.#document) this.update(this.#document, this.#revision);
  }

  /** The preview state the snapshot carries as `preview`. */
  snapshot(): Status {
    const document = this.#document;
    if (!document) return { status: 'empty' };
    const requests = this.#requests;
    const assets: Record<string, Record<string, unknown>> = {};
    for (const asset of document.assets) {
      const entry = this.#entries.get(this.#key(asset, document.fps));
      const url = entry?.url ?? this.#direct(asset);
      assets[asset.id] = {
        kind: asset.kind,
        ...(url !== undefined ? { url } : {}),
        direct: entry?.direct ?? true,
        status: entry?.status ?? 'ready',
      };
    }
    let failure: string | undefined;
    let pending = false;
    for (const { key, asset, rate } of requests) {
      let media: Record<string, unknown>;
      if (asset.kind === 'image') {
        const url = this.#direct(asset, imageType(asset.extension));
        media = { kind: 'image', ...(url !== undefined ? { url } : {}) };
      } else {
        const entry = this.#entries.get(this.#key(asset, rate));
        media = {
          kind: 'video',
          ...(entry?.url !== undefined ? { url: entry.url } : {}),
          ...(entry ? { status: entry.status } : {}),
          direct: entry?.direct ?? false,
          assetId: asset.id,
        };
        if (entry?.status === 'error') failure = entry.error ?? '';
        else if (entry?.status !== 'ready') pending = true;
      }
      assets[key] = media;
      // A medium whose proxy is still being made keeps its direct address under its id, so its sound plays on.
      if (sameRate(rate, document.fps)) assets[asset.id] = media.url === undefined ? { ...media, url: assets[asset.id]?.url } : media;
    }
    const status =
      document.clips.length === 0 ? 'empty' : failure !== undefined ? 'error' : pending ? 'rendering' : 'ready';
    const audio = this.#audio;
    return {
      status,
      ...(status === 'error' ? { error: failure } : {}),
      revision: this.#revision,
      mode: 'live',
      assets,
      audio: {
        status: audio === null ? 'empty' : 'ready',
        mode: 'realtime',
        key: audio === null ? null : createHash('sha256').update(audio).digest('hex'),
      },
      stats: {
        videoConversions: this.#videoConversions,
        audioMixes: 0,
        activeVideoConversions: this.#running,
        queuedVideoConversions: [...this.#entries.values()].filter((entry) => entry.status === 'queued').length,
      },
    };
  }

  /** Stops everything: nothing more starts, every conversion is cancelled. Resolves once their files are cleaned up. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#queue = [];
    for (const entry of this.#entries.values()) entry.controller?.abort();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, DISPOSE_WAIT)));
    await Promise.race([Promise.allSettled([...this.#work]), late]);
    clearTimeout(timer);
  }

  #source(asset: Asset, rate: FrameRateRecord): Kept {
    const key = this.#key(asset, rate);
    const existing = this.#entries.get(key);
    if (existing) return existing;
    let entry: Kept;
    if (!this.#marked.has(key)) {
      try {
        const file = assetPath(this.#engine.cache, asset);
        entry = { status: 'ready', direct: true, file, url: this.#url(file, mediaType(asset.extension)) };
      } catch (error) {
        entry = { status: 'error', direct: true, error: message(error) };
      }
      this.#entries.set(key, entry);
      return entry;
    }
    const controller = new AbortController();
    entry = { status: 'queued', direct: false, controller };
    this.#entries.set(key, entry);
    this.#queue.push({ entry, controller, asset, rate, file: join(this.#folder, proxyName(key)) });
    this.#drain();
    return entry;
  }

  #drain(): void {
    while (!this.#disposed && this.#running < RUNNING_LIMIT && this.#queue.length > 0) {
      const next = this.#queue.shift()!;
      if (next.controller.signal.aborted) continue;
      next.entry.status = 'rendering';
      this.#running += 1;
      const work = this.#convert(next).finally(() => {
        this.#running -= 1;
        this.#work.delete(work);
        this.#drain();
        this.#report();
      });
      this.#work.add(work);
    }
  }

  /** Makes (or finds on disk) one proxy. Only its own entry changes, even if that was forgotten meanwhile. */
  async #convert({ entry, controller, asset, rate, file }: Conversion): Promise<void> {
    try {
      const document = sourceDocument(asset, rate);
      // Proxies outlive the service; one on disk is complete, since exports only ever rename finished files into place.
      if (!(await nonEmpty(file))) {
        if (controller.signal.aborted) throw new Error(CANCELLED);
        this.#videoConversions += 1;
        // An empty file left by something else is no proxy; replacing it would keep it as a backup.
        await rm(file, { force: true });
        await exportMedia(this.#makeEngine(), document, file, { preview: true, signal: controller.signal });
      }
      if (controller.signal.aborted) throw new Error(CANCELLED);
      entry.status = 'ready';
      entry.file = file;
      entry.url = this.#url(file, 'video/mp4');
    } catch (error) {
      entry.status = 'error';
      entry.error = message(error);
    } finally {
      delete entry.controller;
    }
  }

  #key(asset: Asset, rate: FrameRateRecord): string {
    const text = `${asset.hash}|${asset.width}|${asset.height}|${rate.numerator}/${rate.denominator}`;
    let key = this.#keys.get(text);
    if (key === undefined) {
      key = conversionKey(asset, rate);
      this.#keys.set(text, key);
    }
    return key;
  }

  /** The URL table keeps a file's first address for the whole run, so asking once per file and type is enough. */
  #url(file: string, type: string): string {
    const text = `${type}\0${file}`;
    let url = this.#addresses.get(text);
    if (url === undefined) {
      url = this.#address(file, type);
      this.#addresses.set(text, url);
    }
    return url;
  }

  /** The address of an asset's own file, or none when its record names no usable path. */
  #direct(asset: Asset, type = mediaType(asset.extension)): string | undefined {
    try {
      return this.#url(assetPath(this.#engine.cache, asset), type);
    } catch {
      return undefined;
    }
  }

  #report(): void {
    if (this.#document && !this.#disposed) this.#publish(this.snapshot());
  }
}
