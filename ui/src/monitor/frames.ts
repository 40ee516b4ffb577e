// Pictures of the hidden decoders at the size they are drawn, converted in
// workers. Without a GPU the browser turns every fresh 1080p frame into
// pixels on the page's thread in about 10 ms; eight layers of it cannot keep
// up with 30 frames a second. Here the page only hands each new frame over
// and draws the small picture that comes back.
import type { FrameAnswer, FrameJob, PixelEffect } from './frames.worker.ts';

export type { PixelEffect };

export interface FramePicture {
  bitmap: ImageBitmap;
  /** The decoder's frame count when the frame was taken; equal to `FrameFeed.shown` while current. */
  shown: number;
  /** The frame's media time in seconds. */
  time: number;
  width: number;
  height: number;
  /** The colour and keying effects already applied to it, as JSON text. */
  effects: string;
  /** How many of the layer's picture effects that is. */
  applied: number;
}

/** A few workers shared by all decoders; each job goes to the least busy one. */
export class FramePool {
  private readonly workers: Array<{ worker: Worker; busy: number }> = [];
  private readonly waiting = new Map<number, { resolve(bitmap: ImageBitmap): void; reject(error: Error): void; slot: { busy: number } }>();
  private next = 1;
  private readonly size: number;
  private failed = false;

  static supported(): boolean {
    return (
      typeof Worker === 'function' &&
      typeof VideoFrame === 'function' &&
      typeof OffscreenCanvas === 'function' &&
      typeof HTMLVideoElement.prototype.requestVideoFrameCallback === 'function'
    );
  }

  constructor(size = Math.max(1, Math.min(8, (navigator.hardwareConcurrency || 4) - 1))) {
    this.size = size;
  }

  convert(frame: VideoFrame, width: number, height: number, effects: PixelEffect[]): Promise<ImageBitmap> {
    if (this.failed) {
      frame.close();
      return Promise.reject(new Error('no frame worker'));
    }
    let slot = this.workers.find((each) => each.busy === 0);
    if (!slot && this.workers.length < this.size) {
      const worker = new Worker(new URL('./frames.worker.ts', import.meta.url), { type: 'module' });
      slot = { worker, busy: 0 };
      worker.onmessage = (event: MessageEvent<FrameAnswer>) => this.answer(event.data);
      // A worker that cannot start (its script refused or missing) answers nothing: every
      // decoder falls back to being drawn directly.
      worker.onerror = () => this.fail();
      this.workers.push(slot);
    }
    slot ??= this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
    const id = this.next++;
    slot.busy += 1;
    const job: FrameJob = { id, frame, width, height, effects };
    const taken = slot;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, slot: taken });
      taken.worker.postMessage(job, [frame]);
    });
  }

  private answer(message: FrameAnswer): void {
    const waiting = this.waiting.get(message.id);
    if (!waiting) {
      if ('bitmap' in message) message.bitmap.close();
      return;
    }
    this.waiting.delete(message.id);
    waiting.slot.busy -= 1;
    if ('bitmap' in message) waiting.resolve(message.bitmap);
    else waiting.reject(new Error(message.error));
  }

  private fail(): void {
    this.failed = true;
    this.close();
  }

  close(): void {
    for (const { worker } of this.workers) worker.terminate();
    this.workers.length = 0;
    for (const waiting of this.waiting.values()) waiting.reject(new Error('closed'));
    this.waiting.clear();
  }
}

/**
 * One decoder's converted pictures. Every frame the decoder presents (and every
 * finished seek) counts as a new one; at most one conversion is in flight, and
 * when it returns the newest frame is taken next, so slow conversions skip
 * frames instead of queueing them.
 */
export class FrameFeed {
  /** Frames presented so far. */
  shown = 0;
  picture: FramePicture | null = null;
  /** A conversion failed: the decoder is drawn directly from now on. */
  broken = false;
  private want: { width: number; height: number; effects: PixelEffect[]; signature: string } | null = null;
  private busy = false;
  private closed = false;
  private callback = 0;
  /** Media time of the newest frame taken, so that the frame callback after a seek does not count it twice. */
  private taken = Number.NaN;
  /** Media time of the frame the decoder last presented since its latest seek began. */
  private presented = Number.NaN;
  /** The picture in hand is of another time than the decoder's position: take the frame again. */
  private again = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly pool: FramePool,
    private readonly onPicture: () => void,
  ) {
    const presented = (_now: number, frame: VideoFrameCallbackMetadata) => {
      if (this.closed) return;
      if (!video.seeking) this.presented = frame.mediaTime;
      if (Math.abs(frame.mediaTime - this.taken) > 1e-6) {
        this.shown += 1;
        this.pump();
      }
      this.callback = video.requestVideoFrameCallback(presented);
    };
    this.callback = video.requestVideoFrameCallback(presented);
    const changed = () => {
      this.shown += 1;
      this.pump();
    };
    video.addEventListener('seeking', () => {
      this.presented = Number.NaN;
    });
    video.addEventListener('seeked', changed);
    video.addEventListener('loadeddata', changed);
  }

  /**
   * The picture to draw at `width` × `height` with `effects` applied, asking for it
   * when it is missing. `exact`: only a picture of the decoder's current frame at
   * that size will do (paused); otherwise the latest one serves while the next
   * converts, as long as it carries the same effects. `span`, when exact: the source's
   * frame duration in seconds; the picture must then be the frame at the decoder's position.
   */
  take(width: number, height: number, exact: boolean, effects: PixelEffect[] = [], span?: number): FramePicture | undefined {
    const signature = JSON.stringify(effects.map((effect) => [effect.kind, effect.params]));
    this.want = { width, height, effects, signature };
    const picture = this.picture;
    const fits = picture !== null && this.fits(picture);
    if (!fits || picture.shown !== this.shown) this.pump();
    if (!picture || picture.effects !== signature) return undefined;
    if (!exact) return picture;
    if (!fits || picture.shown !== this.shown || this.video.seeking) return undefined;
    if (span !== undefined && !this.holds(picture, span)) {
      // Right after a seek the decoder can still hand over the frame it showed before.
      this.again = true;
      this.pump();
      return undefined;
    }
    return picture;
  }

  /**
   * Whether a picture is the frame at the decoder's position: at or before it by less
   * than a frame, or the very frame the decoder presented there (a frame longer than `span`).
   */
  private holds(picture: FramePicture, span: number): boolean {
    const behind = this.video.currentTime - picture.time;
    return (behind > -1e-5 && behind < span - 1e-5) || Math.abs(picture.time - this.presented) <= 1e-6;
  }

  private fits(picture: FramePicture): boolean {
    const want = this.want;
    return want !== null && picture.width === want.width && picture.height === want.height && picture.effects === want.signature;
  }

  private pump(): void {
    const want = this.want;
    if (this.busy || this.closed || this.broken || !want || this.video.readyState < 2 || this.video.seeking) return;
    const picture = this.picture;
    if (picture && picture.shown === this.shown && this.fits(picture) && !this.again) return;
    this.again = false;
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(this.video);
    } catch {
      // A frame the page may not read (a medium served without permission to) is drawn directly.
      this.broken = true;
      this.onPicture();
      return;
    }
    const shown = this.shown;
    const time = frame.timestamp / 1e6;
    this.taken = time;
    const { width, height, effects, signature } = want;
    this.busy = true;
    this.pool.convert(frame, width, height, effects).then(
      (bitmap) => {
        this.busy = false;
        if (this.closed) return bitmap.close();
        this.picture?.bitmap.close();
        this.picture = { bitmap, shown, time, width, height, effects: signature, applied: effects.length };
        this.onPicture();
        this.pump();
      },
      () => {
        this.busy = false;
        if (this.closed) return;
        this.broken = true;
        this.onPicture();
      },
    );
  }

  close(): void {
    this.closed = true;
    this.video.cancelVideoFrameCallback(this.callback);
    this.picture?.bitmap.close();
    this.picture = null;
  }
}
