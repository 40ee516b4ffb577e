// The program monitor's playback: a clock, hidden decoders kept near their
// source times, a canvas composed every display refresh and one sound voice
// per audible clip through a shared limiter. No preview file is rendered.
import {
  activeSequence,
  dissolveFactor,
  evaluate,
  reachableSequences,
  textIdentity,
  type ProjectDocument,
  type Sequence,
} from '../../../src/core/index.ts';
import { textClip, textRenderer, type TextRenderer } from '../text/index.ts';
import {
  MONO_UPMIX,
  applyChroma,
  applyColor,
  audioPlan,
  blurExtent,
  clamp,
  decoderTarget,
  decoderTolerance,
  flattenLayers,
  fpsValue,
  layerTree,
  limitRate,
  neededLayers,
  panGains,
  pictureEffects,
  playbackEnd,
  previewSize,
  processingSize,
  type Layer,
  type MediaEntry,
  type Voice,
} from './plan.ts';
import { FrameFeed, FramePool, type PixelEffect } from './frames.ts';

/**
 * Texts shown to the user. `preparing` has two users: `play()` throws it, and the panel returns it
 * when playback is asked for before the preview is ready.
 */
export const messages = {
  preparing: '원본 영상을 준비하고 있습니다.',
  proxyUnreadable: '미리보기 원본 영상을 읽을 수 없습니다. 호환 미리보기를 다시 준비하세요.',
  imageUnreadable: '이미지 원본을 읽을 수 없습니다.',
  soundUnreadable: '소리를 재생할 수 없습니다. 원본 연결 또는 호환 미리보기를 확인하세요.',
};

/**
 * The host's account of the playable media. Playback needs `status` to be `ready`; `revision` is
 * written onto the canvas and forms part of the cache key of nested sequences.
 */
export interface PreviewState {
  status: string;
  revision?: number;
  /**
   * Looked up by a layer's source key first and by its asset id second, see `entry()`.
   */
  assets?: Record<string, MediaEntry>;
  [field: string]: unknown;
}

/**
 * The position of a text while it is dragged, in sequence pixels. It replaces the clip's own `x`
 * and `y` when drawing, so the document need not change for each pointer move.
 */
export interface TextDragPreview {
  id: string;
  x: number;
  y: number;
}

/**
 * What the panel hands over on each render and each drag step. The engine keeps just the latest
 * one, so a callback is looked up on `input` at the moment it is called.
 */
export interface EngineInput {
  document: ProjectDocument;
  preview: PreviewState;
  frame: number;
  drag: TextDragPreview | null;
  /**
   * Called with a new frame during playback, and after a seek or pause even when the frame is
   * unchanged.
   */
  onFrame(frame: number): void;
  /**
   * Told `true` when a start begins, before any sound or picture moves, and `false` when playback
   * stops, fails to start or is reset.
   */
  onPlaying(playing: boolean): void;
  onError(message: string): void;
  /**
   * Raised when an original played directly fails. Video and sound of one asset can both raise it,
   * so the receiver must bear repeats.
   */
  onUnsupported(assetId: string): void;
}

/**
 * A hidden video element serving one layer. `syncDecoders` replaces `layer` and `entry` on each
 * pass while `url` stays fixed; a changed address means a new decoder. Listeners therefore read
 * the layer through this record and not through the arguments it was made from.
 */
interface Decoder {
  video: HTMLVideoElement;
  url: string;
  layer: Layer;
  entry: MediaEntry;
  /** Its pictures converted off the page's thread; null where the browser cannot. */
  feed: FrameFeed | null;
  /** When it was last moved during playback (0 once that move ended), and the source seconds the move took. */
  movedAt: number;
  lead: number;
}

/**
 * One noise gate. `floor` is the level, as a linear amplitude, under which the gate shuts, and
 * `closed` is the gain it then falls to; neither is in decibels.
 */
interface Gate {
  meter: AnalyserNode;
  gain: GainNode;
  floor: number;
  closed: number;
}

/**
 * The sound path of one voice: source, `upmix`, the effect `nodes`, `gain`, a splitter into `left`
 * and `right`, `merger`, then the shared limiter. Just the part between source and `gain` is
 * rewired when effects change.
 */
interface Chain {
  audio: HTMLAudioElement;
  url: string;
  source: MediaElementAudioSourceNode;
  nodes: AudioNode[];
  upmix: GainNode;
  gain: GainNode;
  left: GainNode;
  right: GainNode;
  merger: ChannelMergerNode;
  /**
   * Null until the first `shapeChain`, so a new chain is wired on its first pass even when it has
   * no effects.
   */
  signature: string | null;
  mono: boolean;
  gates: Gate[];
}

interface Output {
  context: AudioContext;
  limiter: DynamicsCompressorNode;
  meter: AnalyserNode;
}

/**
 * Chains without a current voice are kept for reuse up to this total. Chains in use are not
 * dropped, so the count may exceed it.
 */
const MAX_CHAINS = 24;
/**
 * Above this number, text renderers that no reachable clip uses are released; those in use stay.
 */
const MAX_TEXTS = 64;

/**
 * The root mean square of the latest samples: a steady 0.5 gives 0.5, and silence gives exactly 0,
 * which `frameLoop` waits for before it rests. The buffer's length sets how many samples count.
 */
function rms(meter: AnalyserNode, buffer: Float32Array<ArrayBuffer>): number {
  meter.getFloatTimeDomainData(buffer);
  let sum = 0;
  for (const value of buffer) sum += value * value;
  return Math.sqrt(sum / buffer.length);
}

/**
 * A canvas returns the same context on each call, with the state its last user left. Callers
 * therefore reset the transform, alpha or filter they depend on.
 */
function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: false });
  if (!ctx) throw new Error('canvas');
  return ctx;
}

/**
 * Assigning a canvas its width or height wipes it even when the value is the same, so only a real
 * change is written. A reused canvas keeps its old pixels, and callers must clear or cover them.
 */
function sized(canvas: HTMLCanvasElement | undefined, width: number, height: number): HTMLCanvasElement {
  const out = canvas ?? document.createElement('canvas');
  if (out.width !== width) out.width = width;
  if (out.height !== height) out.height = height;
  return out;
}

/**
 * Each display refresh runs `tick`, then `frameLoop`, which takes the frame from the clock, aligns
 * sound voices and decoders to it, and composes the canvas once the video pictures are there. The
 * clock leads and media follow: elements that drift too far are moved. The engine is paused,
 * starting or running, and time advances only while running. Failures reach the page through
 * `onError`; `close()` is final.
 */
export class MonitorEngine {
  private input: EngineInput;
  private readonly canvas: HTMLCanvasElement;
  private readonly holder: HTMLElement;
  private readonly mediaUrl: (address: string) => string;
  private readonly keepPitch: boolean;
  private running = false;
  /**
   * True from the call of `play()` until media have begun. With `running` also false the engine is
   * paused.
   */
  private starting = false;
  /**
   * The clock is a base frame and the moment it was valid. Whoever changes one must set the other,
   * or the time already elapsed counts twice.
   */
  private clockFrame = 0;
  private clockAt = 0;
  /**
   * Raised by play, pause, reset and close. A start that awaits its media compares it afterwards
   * and gives up when it has changed.
   */
  private token = 0;
  /**
   * Set when something visible may have changed; cleared after a complete draw.
   */
  private dirty = true;
  /**
   * True while a video picture is awaited. It keeps the loop working although nothing else has
   * changed.
   */
  private pending = false;
  private lastDrawn = -1;
  private lastReported = -1;
  private loop = 0;
  private closed = false;
  /**
   * Names the project and sequence being played; a change resets playback, while edits within the
   * sequence do not.
   */
  private identity = '';
  private seekKey = '';
  private readonly decoders = new Map<string, Decoder>();
  /**
   * Keyed by address. Null means loading or failed, and the entry's mere presence stops a second
   * request.
   */
  private readonly images = new Map<string, HTMLImageElement | null>();
  /**
   * Keyed by text identity, so clips with equal identity share a renderer. Null marks one still
   * being made.
   */
  private readonly texts = new Map<string, TextRenderer | null>();
  /**
   * The texts in the last picture. One that drops out of the next picture is released but stays in
   * `texts` for later use.
   */
  private readonly textsDrawn = new Set<string>();
  /** Texts whose renderer failed: asked again only once their identity changes, not every frame. */
  private readonly textsFailed = new Set<string>();
  /**
   * The last processed picture per layer id with the key of its inputs; `wide` is the scratch
   * canvas of its blur.
   */
  private readonly effects = new Map<string, { key: string; canvas: HTMLCanvasElement; wide?: HTMLCanvasElement }>();
  private readonly nested = new Map<string, HTMLCanvasElement>();
  private readonly chains = new Map<string, Chain>();
  private output: Output | null = null;
  private textsPreparedFor: ProjectDocument | null = null;
  /** Whether the last layers drawn left one out for want of its picture. */
  private skippedPicture = false;
  /** The picture beneath a dragged text, and what it was composed from. */
  private underDrag: { key: Record<string, unknown>; canvas: HTMLCanvasElement; texts: Set<string> } | null = null;
  private pool: FramePool | null = null;
  /**
   * Shared by the output meter and the gates. Each reading overwrites it and is used up at once;
   * its 256 samples match the analysers' `fftSize`.
   */
  private meterBuffer = new Float32Array(256);
  private playingVoices = 0;
  private level = 0;
  /** Samples of the frame loop's own time while running, and the frames drawn and skipped, for measurement. */
  readonly loopTimes: number[] = [];
  /** The same for the loops that composed a picture. */
  readonly drawTimes: number[] = [];
  shownFrames = 0;
  skippedFrames = 0;
  private composed = false;

  /**
   * Takes over the page's frame without reporting it. `seekKey` is set from the same input, so a
   * first `update` with an unchanged frame does not move the clock.
   */
  constructor(canvas: HTMLCanvasElement, holder: HTMLElement, input: EngineInput, mediaUrl: (address: string) => string, keepPitch: boolean) {
    this.canvas = canvas;
    this.holder = holder;
    this.input = input;
    this.mediaUrl = mediaUrl;
    this.keepPitch = keepPitch;
    this.identity = this.identityOf(input.document);
    this.clockFrame = input.frame;
    this.seekKey = this.seekKeyOf(input);
    this.loop = requestAnimationFrame(this.tick);
  }

  // ---- the handle ----------------------------------------------------------

  get paused(): boolean {
    return !this.running && !this.starting;
  }

  get fps(): number {
    return fpsValue(this.input.document.fps);
  }

  get currentTime(): number {
    // Time is added only while running, so the clock stands still during a start. Frame 90 at 30
    // fps, half a second later, reads 3.5 s. The value is not bounded by the end; callers do that.
    const extra = this.running ? (performance.now() - this.clockAt) / 1000 : 0;
    return this.clockFrame / this.fps + extra;
  }

  /** The last frame told to the page. */
  get reportedFrame(): number {
    return this.lastReported;
  }

  set currentTime(seconds: number) {
    this.seek(seconds);
  }

  /**
   * Reports the frame even when it is unchanged. `update` uses `moveClock` instead, which stays
   * silent.
   */
  seek(seconds: number): void {
    this.moveClock(seconds);
    this.report(this.clockFrame, true);
  }

  private moveClock(seconds: number): void {
    const duration = this.input.document.duration;
    // Rounds to the nearest frame: 1.02 s at 30 fps is 30.6, so frame 31. An empty sequence gives
    // frame 0.
    this.clockFrame = clamp(Math.round(seconds * this.fps), 0, Math.max(0, duration - 1));
    this.clockAt = performance.now();
    this.dirty = true;
  }

  pause(): void {
    // A start still waiting for its media sees the new token and does not begin after the pause.
    this.token += 1;
    const end = this.end();
    // Must come before `running` is cleared, since `currentTime` drops the elapsed part once it is
    // false. The small addend keeps a product just under a whole frame from falling to the frame
    // before.
    this.clockFrame = clamp(Math.floor(this.currentTime * this.fps + 0.00001), 0, Math.max(0, end - 1));
    this.clockAt = performance.now();
    const was = this.running || this.starting;
    this.running = false;
    this.starting = false;
    for (const chain of this.chains.values()) chain.audio.pause();
    for (const decoder of this.decoders.values()) decoder.video.pause();
    this.report(this.clockFrame, true);
    if (was) this.input.onPlaying(false);
    this.dirty = true;
  }

  async play(): Promise<void> {
    // Being an async method, this rejects the promise and does not throw at the caller.
    if (this.input.preview.status !== 'ready') throw new Error(messages.preparing);
    if (this.running || this.starting) return;
    // Playing from the last frame, or beyond it, starts again at the beginning.
    if (this.clockFrame >= this.end() - 1) this.seek(0);
    const token = ++this.token;
    this.starting = true;
    this.input.onPlaying(true);
    try {
      // Positions the voices without starting them; the returned chains are then started together
      // with the decoders.
      const started = this.syncVoices(this.clockFrame, false);
      const output = this.audio();
      if (output.context.state === 'suspended') await output.context.resume();
      await Promise.all([...started.map((chain) => chain.audio.play()), ...this.startDecoders(this.clockFrame)]);
      // Paused, reset or closed while waiting: whoever did it has already set the state and told
      // the page.
      if (token !== this.token) return;
      this.starting = false;
      this.running = true;
      // The clock begins only after sound and pictures have started, so the wait does not count as
      // played time.
      this.clockAt = performance.now();
      this.dirty = true;
    } catch (error) {
      // A failure of an abandoned start is dropped; `pause()` interrupting an audio element's
      // `play()` rejects it, too.
      if (token !== this.token) return;
      this.starting = false;
      for (const chain of this.chains.values()) chain.audio.pause();
      this.input.onPlaying(false);
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  /** New inputs from the panel's render. */
  update(input: EngineInput): void {
    const previous = this.input;
    this.input = input;
    const identity = this.identityOf(input.document);
    if (identity !== this.identity) {
      // The new input is already in place here, so `reset` takes its frame from the sequence just
      // opened.
      this.identity = identity;
      this.reset();
    }
    // The panel's own frame is followed without reporting it back: the page may
    // already have moved on (two keys within one display frame).
    const key = this.seekKeyOf(input);
    // The page's frame moves the clock only while paused; during playback the page merely echoes
    // what the engine reported. The key also holds the frame rate, so a changed rate repositions a
    // paused clock as well.
    const moved = this.paused && key !== this.seekKey;
    if (moved) this.moveClock(input.frame / this.fps);
    this.seekKey = key;
    this.dirty = true;
    // Decoders start seeking now rather than at the next display refresh.
    if (moved) this.tick(false);
  }

  close(): void {
    // Ends a pending start; `closed` then stops `tick` and makes text renderers that arrive late
    // be released at once.
    this.token += 1;
    this.closed = true;
    cancelAnimationFrame(this.loop);
    for (const decoder of this.decoders.values()) {
      decoder.video.pause();
      decoder.video.remove();
      decoder.feed?.close();
    }
    this.decoders.clear();
    this.pool?.close();
    this.pool = null;
    // The ids are copied first because `removeChain` deletes from the map.
    for (const id of [...this.chains.keys()]) this.removeChain(id);
    void this.output?.context.close();
    this.output = null;
    for (const renderer of this.texts.values()) renderer?.release();
  }

  // ---- the clock -----------------------------------------------------------

  private identityOf(document: ProjectDocument): string {
    // The NUL between the ids keeps pairs apart: without it `a` + `bc` and `ab` + `c` would read
    // the same.
    return `${document.id}\u0000${document.sequenceId}`;
  }

  private seekKeyOf(input: EngineInput): string {
    const d = input.document;
    return `${d.id}\u0000${d.sequenceId}\u0000${d.fps.numerator}/${d.fps.denominator}\u0000${input.frame}`;
  }

  private end(): number {
    return playbackEnd(this.input.document);
  }

  /**
   * Stops like `pause()`, but takes the frame from the input, does not report it, and removes the
   * sound chains, which belong to the former sequence.
   */
  private reset(): void {
    this.token += 1;
    const was = this.running || this.starting;
    this.running = false;
    this.starting = false;
    this.clockFrame = this.input.frame;
    this.clockAt = performance.now();
    for (const decoder of this.decoders.values()) decoder.video.pause();
    for (const id of [...this.chains.keys()]) this.removeChain(id);
    if (was) this.input.onPlaying(false);
  }

  private report(frame: number, always: boolean): void {
    if (!always && frame === this.lastReported) return;
    // Recorded before the call: the page's answer may come back through the panel's seek handler,
    // which ignores the frame equal to `reportedFrame`.
    this.lastReported = frame;
    this.input.onFrame(frame);
  }

  /**
   * `requestAnimationFrame` passes a timestamp; `update` passes `false` to work at once. In that
   * case no refresh is booked, or a second loop would run beside the first.
   */
  private readonly tick = (refresh: number | false = 0) => {
    if (this.closed) return;
    // Booked before the work, so an error in one frame does not end the loop.
    if (refresh !== false) this.loop = requestAnimationFrame(this.tick);
    const began = performance.now();
    this.composed = false;
    try {
      this.frameLoop();
    } catch (error) {
      this.input.onError(error instanceof Error ? error.message : String(error));
    }
    if (this.running) {
      const took = performance.now() - began;
      this.loopTimes.push(took);
      // At 4,001 samples the oldest 2,000 go, which bounds memory while keeping recent figures.
      if (this.loopTimes.length > 4000) this.loopTimes.splice(0, 2000);
      if (this.composed) this.drawTimes.push(took);
      if (this.drawTimes.length > 4000) this.drawTimes.splice(0, 2000);
    }
  };

  private frameLoop(): void {
    const { document } = this.input;
    const duration = document.duration;
    const end = this.end();
    // Bounded by the sequence's duration, not by the playback end, so a paused playhead may stand
    // behind the last clip.
    let frame = clamp(Math.floor(this.currentTime * this.fps + 0.00001), 0, Math.max(0, duration - 1));
    // `pause()` puts the clock on the last playable frame and reports it. The rest of this pass
    // then draws that frame as a still.
    if (this.running && this.currentTime * this.fps >= end) {
      this.pause();
      frame = Math.max(0, end - 1);
    }
    if (this.running && frame !== this.lastDrawn) this.report(frame, false);
    // Stopped on a clean picture: nothing to move, sound or draw until something changes
    // (the meter is still read until it falls silent, so its figure does not freeze).
    if (this.paused && !this.dirty && !this.pending && frame === this.lastDrawn && this.level === 0) return;

    const sequence = activeSequence(document);
    const tree = layerTree(document, sequence, frame);
    const flat = flattenLayers(tree);
    // Runs ahead of the checks for missing pictures, so sound goes on while a decoder seeks.
    this.syncVoices(frame, this.running || this.starting);

    const output = this.output;
    // The data attributes expose the engine's state on the canvas element, where it can be read
    // from outside.
    this.canvas.dataset.audioVoices = String(this.playingVoices);
    this.level = output ? rms(output.meter, this.meterBuffer) : 0;
    this.canvas.dataset.audioRms = this.level.toFixed(6);
    this.canvas.dataset.playbackEnd = String(end);
    this.canvas.dataset.paused = String(this.paused);

    const pending = this.syncDecoders(frame, flat);
    this.pending = pending;
    // Images and texts are requested even when a video is pending, so the waits overlap.
    this.loadImages();
    this.prepareTexts(document);
    // Leaves without drawing: the previous picture stays until the decoders have settled.
    if (pending) {
      this.canvas.dataset.videoPending = 'true';
      return;
    }
    // Converted pictures mark the picture dirty as they arrive, so a running frame with
    // nothing new is not composed again; decoders drawn directly change unseen.
    if (this.dirty || frame !== this.lastDrawn || (this.running && this.drawsDirectly())) {
      if (this.running && frame !== this.lastDrawn) {
        // From drawn frame 10 to frame 13, two were skipped. After a first draw at −1 nothing
        // counts as skipped.
        if (this.lastDrawn >= 0 && frame > this.lastDrawn + 1) this.skippedFrames += frame - this.lastDrawn - 1;
        this.shownFrames += 1;
      }
      // `lastDrawn` moves only on a complete picture; otherwise the same frame is tried again on
      // the next refresh.
      if (this.draw(sequence, tree, frame)) {
        this.lastDrawn = frame;
        this.dirty = false;
      } else {
        this.pending = true;
        this.canvas.dataset.videoPending = 'true';
      }
    }
  }

  // ---- decoders ------------------------------------------------------------

  private entry(key: string | null, assetId: string | null): MediaEntry | undefined {
    const assets = this.input.preview.assets ?? {};
    // The entry for the layer's own source key wins over the one for the whole asset.
    return (key !== null ? assets[key] : undefined) ?? (assetId !== null ? assets[assetId] : undefined);
  }

  /**
   * Creates, drops, moves, starts and stops the decoders for a frame. Returns true when a shown
   * one has no picture yet or is seeking.
   */
  private syncDecoders(frame: number, flat: Layer[]): boolean {
    const wanted = new Map<string, Layer>();
    // `neededLayers` may name layers not shown at this frame; they get decoders early and wait
    // paused. The shown video layers are added after it.
    for (const layer of neededLayers(this.input.document, frame)) wanted.set(layer.id, layer);
    for (const layer of flat) if (layer.clip.kind === 'video') wanted.set(layer.id, layer);
    for (const [id, decoder] of this.decoders) {
      const layer = wanted.get(id);
      const entry = layer ? this.entry(layer.sourceKey, layer.clip.assetId) : undefined;
      // Dropped when no longer needed, or when the medium's address has changed, as it does once a
      // converted file replaces the original.
      if (!layer || !entry?.url || this.mediaUrl(entry.url) !== decoder.url) {
        decoder.video.pause();
        // Removing the source and calling `load()` makes the element let go of its medium;
        // detaching it alone would leave that to garbage collection.
        decoder.video.removeAttribute('src');
        decoder.video.load();
        decoder.video.remove();
        decoder.feed?.close();
        this.decoders.delete(id);
      }
    }
    for (const [id, layer] of wanted) {
      const entry = this.entry(layer.sourceKey, layer.clip.assetId);
      if (!entry?.url) continue;
      const known = this.decoders.get(id);
      if (known) {
        // Speed, offset or effects may have been edited since the last pass, so a kept decoder
        // gets the current layer.
        known.layer = layer;
        known.entry = entry;
      } else {
        this.decoders.set(id, this.newDecoder(id, layer, entry));
      }
    }
    const present = new Set(flat.map((layer) => layer.id));
    // Starting counts as running: play starts the decoders with the voices, and they move
    // ahead while the clock waits for the sound.
    const playing = this.running || this.starting;
    let pending = false;
    for (const [id, decoder] of this.decoders) {
      const { video, layer, entry } = decoder;
      // A decoder held ready for another frame stays paused and does not make the picture wait.
      if (!present.has(id)) {
        if (!video.paused) video.pause();
        continue;
      }
      const target = decoderTarget(layer, entry.direct === true);
      const tolerance = decoderTolerance(playing, layer.fps);
      // Below 2 the element has no data for its current position; from 1 on it has metadata and
      // can be moved.
      if (video.readyState < 2 || video.seeking) pending = true;
      if (video.readyState >= 1 && !video.seeking && Math.abs(video.currentTime - target) > tolerance) {
        // During playback a move lands as late as the seek takes; it aims that much ahead,
        // by what the last one took, or a late decoder is moved again and again.
        video.currentTime = target + (playing ? decoder.lead : 0);
        // Zero for a paused move: `seeked` then leaves the lead alone, which describes moves
        // during playback only.
        decoder.movedAt = playing ? performance.now() : 0;
        pending = true;
        this.dirty = true;
      }
      const rate = limitRate(layer.speed);
      if (video.playbackRate !== rate) video.playbackRate = rate;
      if (playing && video.paused) {
        video.play().catch((error: unknown) => {
          // `play()` rejects this way when a pause or a new load interrupts it, which is ordinary
          // here.
          if (error instanceof DOMException && error.name === 'AbortError') return;
          this.input.onError(error instanceof Error ? error.message : String(error));
        });
      } else if (!playing && !video.paused) {
        video.pause();
      }
    }
    return pending;
  }

  /** Starts the decoders shown at a frame: play waits for them with the voices, so none begins late. */
  private startDecoders(frame: number): Promise<void>[] {
    const flat = flattenLayers(layerTree(this.input.document, activeSequence(this.input.document), frame));
    const started: Promise<void>[] = [];
    for (const layer of flat) {
      const video = this.decoders.get(layer.id)?.video;
      // Decoders without metadata are not waited for; the frame loop starts them once they can
      // follow.
      if (!video || video.readyState < 1 || !video.paused) continue;
      video.playbackRate = limitRate(layer.speed);
      // Its failures are the frame loop's to report; here a decoder only must not hold up the start.
      started.push(video.play().catch(() => undefined));
    }
    return started;
  }

  /**
   * Builds the hidden element for a layer. Its listeners feed three things: the start position,
   * the `dirty` mark, and the lead that later moves aim ahead by.
   */
  private newDecoder(id: string, layer: Layer, entry: MediaEntry): Decoder {
    const video = document.createElement('video');
    // Sound comes from the voices' own audio elements, so pictures play silently.
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    // Effects read pixels back from the canvas, which the browser forbids once a picture from
    // another origin was drawn without this mode.
    video.crossOrigin = 'anonymous';
    video.dataset.programClip = id;
    video.hidden = true;
    const url = this.mediaUrl(entry.url!);
    // One pool serves all decoders and is made with the first of them. Without support the video
    // element itself is drawn.
    const pool = FramePool.supported() ? (this.pool ??= new FramePool()) : null;
    const feed = pool
      ? new FrameFeed(video, pool, () => {
          this.dirty = true;
        })
      : null;
    const decoder: Decoder = { video, url, layer, entry, feed, movedAt: 0, lead: 0 };
    video.addEventListener('loadedmetadata', () => {
      // Reads the decoder's current layer, which may have moved on while the metadata loaded.
      video.currentTime = decoderTarget(decoder.layer, decoder.entry.direct === true);
    });
    const mark = () => {
      this.dirty = true;
    };
    video.addEventListener('loadeddata', mark);
    video.addEventListener('seeked', mark);
    video.addEventListener('seeked', () => {
      if (decoder.movedAt === 0) return;
      // Seeks vary with the distance from the last key frame: the lead follows them smoothly.
      const took = clamp((performance.now() - decoder.movedAt) / 1000, 0, 1) * video.playbackRate;
      // The first move sets the lead outright; later ones average in. A lead of 0.2 s followed by
      // a move of 0.4 s gives 0.3 s.
      decoder.lead = decoder.lead === 0 ? took : (decoder.lead + took) / 2;
      decoder.movedAt = 0;
    });
    video.addEventListener('error', () => {
      // Errors of a decoder already dropped or replaced concern nobody.
      if (this.decoders.get(id) !== decoder) return;
      const assetId = decoder.entry.assetId ?? decoder.layer.clip.assetId;
      // An original the browser cannot play leads to a request for a converted copy; a converted
      // copy that fails is an error to show.
      if (decoder.entry.direct === true && assetId) this.input.onUnsupported(assetId);
      else this.input.onError(messages.proxyUnreadable);
    });
    video.src = url;
    this.holder.append(video);
    return decoder;
  }

  // ---- images and texts ----------------------------------------------------

  private loadImages(): void {
    for (const entry of Object.values(this.input.preview.assets ?? {})) {
      if (entry.kind !== 'image' || !entry.url || this.images.has(entry.url)) continue;
      const image = new Image();
      image.crossOrigin = 'anonymous';
      const address = entry.url;
      // Entered before loading starts, so the next frame does not ask again. After a failure it
      // stays null and the image is left out of the picture.
      this.images.set(address, null);
      image.onload = () => {
        this.images.set(address, image);
        this.dirty = true;
      };
      image.onerror = () => this.input.onError(messages.imageUnreadable);
      image.src = this.mediaUrl(address);
    }
  }

  private prepareTexts(document: ProjectDocument): void {
    // What to prepare follows from the document alone; renderers arrive on their own.
    if (document === this.textsPreparedFor) return;
    // Noted before the work, so the same document object is scanned once; an edit must arrive as a
    // new object to be seen.
    this.textsPreparedFor = document;
    const used = new Set<string>();
    // Includes sequences nested in others, so their texts are ready before playback reaches them.
    for (const sequence of reachableSequences(document)) {
      for (const clip of sequence.clips) {
        if (clip.kind !== 'text') continue;
        const identity = textIdentity(clip);
        used.add(identity);
        if (this.texts.has(identity) || this.textsFailed.has(identity)) continue;
        this.texts.set(identity, null);
        // A record the renderer refuses fails like a renderer that cannot be made: once.
        Promise.resolve(clip)
          .then((record) => textRenderer(textClip(record)))
          .then(
            (renderer) => {
              // The engine was closed while the renderer was being made: nobody else would release
              // it.
              if (this.closed) return renderer.release();
              this.texts.set(identity, renderer);
              this.dirty = true;
            },
            (error: unknown) => {
              this.texts.delete(identity);
              this.textsFailed.add(identity);
              this.input.onError(error instanceof Error ? error.message : String(error));
            },
          );
      }
    }
    // Forgets failures of texts no longer in use; if one returns, it is tried again.
    for (const identity of this.textsFailed) if (!used.has(identity)) this.textsFailed.delete(identity);
    if (this.texts.size > MAX_TEXTS) {
      for (const [identity, renderer] of this.texts) {
        if (used.has(identity)) continue;
        renderer?.release();
        this.texts.delete(identity);
      }
    }
  }

  // ---- drawing -------------------------------------------------------------

  /** Composes the frame; false when a video picture is missing. */
  private draw(sequence: Sequence, tree: Layer[], frame: number): boolean {
    const size = previewSize(sequence.width, sequence.height);
    // Every video picture first, so that a missing one leaves the previous picture whole.
    if (!this.picturesReady(tree, size.factor)) return false;
    this.composed = true;
    const canvas = sized(this.canvas, size.width, size.height);
    const ctx = context2d(canvas);
    // The canvas keeps its context between frames, so transform and alpha are put back before the
    // background is painted.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.fillStyle = sequence.background;
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    const present = new Set(flattenLayers(tree).map((layer) => layer.id));
    // Layers that left the picture give up their cached canvases here, and nested canvases
    // likewise below.
    for (const id of this.effects.keys()) if (!present.has(id)) this.effects.delete(id);
    const drawn = new Set<string>();
    const complete = this.drawUnderDrag(ctx, canvas, tree, frame, size.factor, drawn);
    // Must wait until drawing is over, when `drawn` names the texts of this picture, including
    // those in nested sequences.
    for (const identity of this.textsDrawn) if (!drawn.has(identity)) this.texts.get(identity)?.release();
    this.textsDrawn.clear();
    for (const identity of drawn) this.textsDrawn.add(identity);
    for (const id of this.nested.keys()) if (!present.has(id)) this.nested.delete(id);
    canvas.dataset.frame = String(frame);
    canvas.dataset.revision = String(this.input.preview.revision ?? '');
    canvas.dataset.videoPending = 'false';
    return complete;
  }

  /**
   * While a text is dragged over a still picture only that text moves: the
   * layers beneath it are composed once and reused for every pointer move.
   */
  private drawUnderDrag(ctx: CanvasRenderingContext2D, canvas: HTMLCanvasElement, tree: Layer[], frame: number, factor: number, texts: Set<string>): boolean {
    const drag = this.input.drag;
    // The dragged layer's place in the stack. −1 means no drag, playback, or a layer not at the
    // top level; 0 means nothing lies beneath. Either way the whole picture is drawn.
    const split = drag === null || !this.paused ? -1 : tree.findIndex((layer) => layer.id === drag.id);
    if (split <= 0) {
      this.underDrag = null;
      return this.drawLayers(ctx, tree, factor, texts);
    }
    // Document and preview are compared as objects, so any new snapshot of them recomposes the
    // layers beneath.
    const key = { document: this.input.document, preview: this.input.preview, frame, id: drag!.id, width: canvas.width, height: canvas.height };
    const held = this.underDrag;
    const same = held !== null && Object.entries(key).every(([field, value]) => held.key[field as keyof typeof key] === value);
    let complete = true;
    if (same) {
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(held.canvas, 0, 0);
      // These texts are in the picture although they were not drawn now; left out, `draw` would
      // release them.
      for (const identity of held.texts) texts.add(identity);
    } else {
      const below = new Set<string>();
      this.skippedPicture = false;
      complete = this.drawLayers(ctx, tree.slice(0, split), factor, below);
      for (const identity of below) texts.add(identity);
      this.underDrag = null;
      // Kept only when nothing beneath was missing: a picture that arrives later must show.
      if (complete && !this.skippedPicture) {
        const copy = sized(held?.canvas, canvas.width, canvas.height);
        const copyContext = context2d(copy);
        copyContext.clearRect(0, 0, copy.width, copy.height);
        copyContext.drawImage(canvas, 0, 0);
        // The copy also holds the background, which was painted before the layers.
        this.underDrag = { key, canvas: copy, texts: below };
      }
    }
    // The call stands first so that the upper layers are drawn even when something beneath was
    // missing.
    return this.drawLayers(ctx, tree.slice(split), factor, texts) && complete;
  }

  /**
   * Paints the layers in list order, each around its own centre. Returns false when a video
   * picture is missing; a missing image or text is left out and marks the picture dirty when it
   * arrives.
   */
  private drawLayers(ctx: CanvasRenderingContext2D, layers: Layer[], factor: number, texts: Set<string>): boolean {
    let complete = true;
    for (const layer of layers) {
      const { clip } = layer;
      const alpha = evaluate(clip, 'opacity', layer.frame) * dissolveFactor(clip, layer.frame);
      // Written as a negation so that NaN is skipped along with zero and negative values.
      if (!(alpha > 0)) continue;
      const { width, height } = layerSize(clip, factor);
      const picture = this.picture(layer, texts, width, height);
      // `undefined` means not available yet, while null is a solid, which is drawn from its
      // colour.
      if (picture === undefined) {
        this.skippedPicture = true;
        if (clip.kind === 'video') complete = false;
        continue;
      }
      const drag = this.input.drag;
      const dragged = drag !== null && drag.id === layer.id;
      const x = dragged ? drag.x : evaluate(clip, 'x', layer.frame);
      const y = dragged ? drag.y : evaluate(clip, 'y', layer.frame);
      ctx.save();
      // Positions are in sequence pixels; `factor` brings them to preview size, as `layerSize` did
      // for width and height.
      ctx.translate(x * factor, y * factor);
      ctx.rotate((clip.rotation * Math.PI) / 180);
      // Canvas ignores an alpha above 1 and would keep the former value.
      ctx.globalAlpha = Math.min(1, alpha);
      const processed = this.processed(layer, picture, width, height, factor);
      if (processed === null) {
        ctx.fillStyle = clip.color;
        ctx.fillRect(-width / 2, -height / 2, width, height);
      } else {
        ctx.drawImage(processed, -width / 2, -height / 2, width, height);
      }
      ctx.restore();
    }
    return complete;
  }

  /** Whether every visible video layer with a decoder has its picture; asks for all that are missing. */
  private picturesReady(layers: Layer[], factor: number): boolean {
    // Goes on after the first missing picture: asking is what starts a conversion, so all of them
    // get under way together.
    let ready = true;
    for (const layer of layers) {
      const { clip } = layer;
      if (!(evaluate(clip, 'opacity', layer.frame) * dissolveFactor(clip, layer.frame) > 0)) continue;
      if (clip.kind === 'composition' && layer.sequence) {
        // A nested sequence has a preview size of its own, and its layers are asked for at that
        // factor, as `picture` will draw them.
        const nested = previewSize(layer.sequence.width, layer.sequence.height);
        if (!this.picturesReady(layer.children ?? [], nested.factor)) ready = false;
      } else if (clip.kind === 'video' && this.decoders.has(layer.id)) {
        // A layer without a decoder (its medium has no address yet) is skipped, not waited for.
        const { width, height } = layerSize(clip, factor);
        if (this.videoPicture(layer, width, height) === undefined) ready = false;
      }
    }
    return ready;
  }

  /** A video layer's picture at its drawn size: converted while the decoder can be, else the decoder itself. */
  private videoPicture(layer: Layer, width: number, height: number): CanvasImageSource | undefined {
    const decoder = this.decoders.get(layer.id);
    // Without data for the current position there is nothing to draw or convert.
    if (!decoder || decoder.video.readyState < 2) return undefined;
    const { feed } = decoder;
    if (!feed || feed.broken) return decoder.video;
    // Paused, only the decoder's own frame at its position will do; running, the latest serves while the next converts.
    return feed.take(width, height, !this.running, workerEffects(layer.clip, width, height), this.frameSpan(decoder))?.bitmap;
  }

  /** A decoder's source frame duration in seconds: proxies hold frames at the sequence's rate. */
  private frameSpan(decoder: Decoder): number {
    const { layer, entry } = decoder;
    const asset = entry.direct === true ? this.input.document.assets.find((candidate) => candidate.id === layer.clip.assetId) : undefined;
    // The original's own rate counts when it is played directly, else the layer's: at 25 fps a
    // frame lasts 0.04 s.
    return 1 / fpsValue(asset?.frameRate ?? layer.fps);
  }

  private drawsDirectly(): boolean {
    // One decoder without a working feed is enough: its new pictures raise no `dirty` mark, so a
    // running frame must be composed each time.
    for (const decoder of this.decoders.values()) if (!decoder.feed || decoder.feed.broken) return true;
    return false;
  }

  /** The layer's picture: null for a solid, undefined when it is not available. */
  private picture(layer: Layer, texts: Set<string>, width: number, height: number): CanvasImageSource | null | undefined {
    const { clip } = layer;
    switch (clip.kind) {
      case 'solid':
        return null;
      case 'video':
        return this.videoPicture(layer, width, height);
      case 'image': {
        const entry = this.entry(layer.sourceKey, clip.assetId);
        // An image still loading is null in the map and becomes `undefined` here, because null
        // would be painted as a solid.
        return (entry?.url && this.images.get(entry.url)) || undefined;
      }
      case 'text': {
        const identity = textIdentity(clip);
        const renderer = this.texts.get(identity);
        if (!renderer) return undefined;
        // Counted as drawn even if the renderer has no picture yet, so `draw` does not release it
        // in the meantime.
        texts.add(identity);
        return renderer(layer.frame).picture ?? undefined;
      }
      case 'composition': {
        const nested = layer.sequence!;
        const size = previewSize(nested.width, nested.height);
        // One canvas per composition layer, reused between frames; two uses of the same sequence
        // differ in layer id and do not overwrite each other.
        const canvas = sized(this.nested.get(layer.id), size.width, size.height);
        this.nested.set(layer.id, canvas);
        const ctx = context2d(canvas);
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.globalAlpha = 1;
        // A transparent sequence stays clear where it has no layers, so what lies beneath shows
        // through.
        ctx.clearRect(0, 0, size.width, size.height);
        if (!nested.transparent) {
          ctx.fillStyle = nested.background;
          ctx.fillRect(0, 0, size.width, size.height);
        }
        ctx.imageSmoothingQuality = 'high';
        this.drawLayers(ctx, layer.children ?? [], size.factor, texts);
        return canvas;
      }
      default:
        return undefined;
    }
  }

  /**
   * A short text that stands for the picture's content in the effect cache: the colour of a solid,
   * the time of a video picture, the frame of a text, the address of an image.
   */
  private pictureKey(layer: Layer, picture: CanvasImageSource | null): string {
    const { clip } = layer;
    if (picture === null) return clip.color;
    if (picture instanceof HTMLVideoElement) return String(picture.currentTime);
    if (clip.kind === 'video') return String(this.decoders.get(layer.id)?.feed?.picture?.time ?? '');
    if (clip.kind === 'text') return `${textIdentity(clip)}:${layer.frame + clip.offset}`;
    if (clip.kind === 'composition') return `${layer.frame}:${this.input.preview.revision ?? ''}`;
    return picture instanceof HTMLImageElement ? picture.src : '';
  }

  /** The picture through the layer's colour, keying and blur, cached while its input holds. */
  private processed(layer: Layer, picture: CanvasImageSource | null, width: number, height: number, factor: number): CanvasImageSource | null {
    // A converted video picture arrives with its leading colour and keying effects applied.
    const converted = this.decoders.get(layer.id)?.feed?.picture;
    const applied = converted && converted.bitmap === picture ? converted.applied : 0;
    // Effects the worker has already applied are skipped, or they would act twice.
    const effects = pictureEffects(layer.clip).slice(applied);
    // Nothing left to do: the picture is drawn directly and the old cached canvas is given up.
    if (effects.length === 0) {
      this.effects.delete(layer.id);
      return picture;
    }
    const size = processingSize(width, height);
    // Carries the blur radius from the clip's own size to the processing size, so the blur looks
    // alike at any preview scale.
    const blurScale = layer.clip.scale * factor * size.s;
    const key = JSON.stringify([
      this.pictureKey(layer, picture),
      applied,
      size.width,
      size.height,
      blurScale,
      effects.map((effect) => [effect.kind, effect.params]),
    ]);
    const cached = this.effects.get(layer.id);
    // Nothing the result depends on has changed, so the pixel work is saved.
    if (cached && cached.key === key) return cached.canvas;
    const canvas = sized(cached?.canvas, size.width, size.height);
    let wide = cached?.wide;
    const ctx = context2d(canvas);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.filter = 'none';
    ctx.clearRect(0, 0, size.width, size.height);
    // A solid becomes real pixels here, since the effects need something to work on.
    if (picture === null) {
      ctx.fillStyle = layer.clip.color;
      ctx.fillRect(0, 0, size.width, size.height);
    } else {
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(picture, 0, 0, size.width, size.height);
    }
    // Applied in list order, each on the result of the one before: a blur followed by keying
    // differs from the reverse.
    for (const effect of effects) {
      if (effect.kind === 'blur') {
        const radius = Number(effect.params.radius);
        if (radius !== 0) wide = blurInPlace(canvas, blurExtent(radius, blurScale), wide);
      } else {
        const image = ctx.getImageData(0, 0, size.width, size.height);
        if (effect.kind === 'color') applyColor(image.data, effect.params);
        else applyChroma(image.data, effect.params);
        ctx.putImageData(image, 0, 0);
      }
    }
    this.effects.set(layer.id, wide ? { key, canvas, wide } : { key, canvas });
    return canvas;
  }

  // ---- sound ---------------------------------------------------------------

  private audio(): Output {
    // Made on first use and kept until `close()`, so a sequence without sound opens no audio
    // device until `play()`.
    if (this.output) return this.output;
    const context = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
    const limiter = context.createDynamicsCompressor();
    limiter.threshold.value = -0.1;
    limiter.knee.value = 0;
    limiter.ratio.value = 20;
    limiter.attack.value = 0.003;
    limiter.release.value = 0.1;
    const meter = context.createAnalyser();
    meter.fftSize = 256;
    // The meter sits behind the limiter and so measures what is heard.
    limiter.connect(meter).connect(context.destination);
    this.output = { context, limiter, meter };
    return this.output;
  }

  /** Positions and levels every voice at a frame; the chains started when `playing`. */
  private syncVoices(frame: number, playing: boolean): Chain[] {
    const voices = audioPlan(this.input.document, frame);
    const active = new Set<string>();
    const used: Chain[] = [];
    // Nothing to play and nothing to stop: returns before an audio context would be created.
    if (voices.length === 0 && this.chains.size === 0) {
      this.playingVoices = 0;
      return used;
    }
    const output = this.audio();
    const now = output.context.currentTime;
    for (const voice of voices) {
      const entry = this.entry(null, voice.assetId);
      if (!entry?.url) continue;
      const url = this.mediaUrl(entry.url);
      active.add(voice.id);
      let chain = this.chains.get(voice.id);
      if (!chain) {
        for (const [id, candidate] of this.chains) {
          // A chain on the same medium whose voice has ended passes to the new voice. At a cut
          // within one recording the element simply plays on, with no loading and no gap.
          if (candidate.url === url && !voices.some((other) => other.id === id)) {
            this.chains.delete(id);
            this.chains.set(voice.id, candidate);
            chain = candidate;
            break;
          }
        }
      }
      if (chain && chain.url !== url) {
        this.removeChain(voice.id);
        chain = undefined;
      }
      if (!chain) {
        chain = this.newChain(output, url, entry, voice.assetId);
        this.chains.set(voice.id, chain);
      }
      this.shapeChain(output, chain, voice);
      const rate = limitRate(voice.speed);
      if (chain.audio.playbackRate !== rate) chain.audio.playbackRate = rate;
      const audio = chain.audio;
      const drift = Math.abs(audio.currentTime - voice.time);
      // While playing, up to 90 ms of drift is left alone, since each correction is an audible
      // jump; stopped, the position is held to 2 ms.
      if (audio.readyState >= 1 && !audio.seeking && drift > (playing ? 0.09 : 0.002)) audio.currentTime = voice.time;
      // Levels glide to their target with a time constant of 4 ms; a sudden step would click.
      chain.gain.gain.setTargetAtTime(Math.max(0, voice.gain) * (chain.mono ? MONO_UPMIX : 1), now, 0.004);
      const [left, right] = panGains(voice.pan);
      chain.left.gain.setTargetAtTime(left, now, 0.004);
      chain.right.gain.setTargetAtTime(right, now, 0.004);
      for (const gate of chain.gates) {
        const open = rms(gate.meter, this.meterBuffer) >= gate.floor;
        // Gates move more slowly than levels, with 15 ms. They are judged once per pass of the
        // loop, not per sample.
        gate.gain.gain.setTargetAtTime(open ? 1 : gate.closed, now, 0.015);
      }
      used.push(chain);
      // During a start the chains are left to `play()`, which starts them itself and waits for
      // them.
      if (playing && audio.paused && this.running) {
        audio.play().catch((error: unknown) => {
          // An interrupted `play()` is ordinary, and an unsupported medium is announced by the
          // element's own `error` listener.
          if (error instanceof DOMException && (error.name === 'AbortError' || error.name === 'NotSupportedError')) return;
          this.input.onError(error instanceof Error ? error.message : String(error));
        });
      } else if (!playing && !audio.paused) {
        audio.pause();
      }
    }
    for (const [id, chain] of [...this.chains]) {
      if (active.has(id)) continue;
      if (!chain.audio.paused) chain.audio.pause();
      // Idle chains go one by one until the total is back at the limit.
      if (this.chains.size > MAX_CHAINS) this.removeChain(id);
    }
    this.playingVoices = used.filter((chain) => !chain.audio.paused).length;
    return used;
  }

  /**
   * Builds a voice's path once, from element to limiter. The effects are missing at first;
   * `shapeChain` puts them in before the voice is levelled.
   */
  private newChain(output: Output, url: string, entry: MediaEntry, assetId: string): Chain {
    const { context } = output;
    const audio = new Audio();
    audio.crossOrigin = 'anonymous';
    audio.preload = 'auto';
    audio.preservesPitch = this.keepPitch;
    audio.addEventListener('error', () => {
      if (entry.direct === true) this.input.onUnsupported(assetId);
      else this.input.onError(messages.soundUnreadable);
    });
    audio.src = url;
    // An element can have just one source node in its life, so both stay together in the chain and
    // are reused or removed as a pair.
    const source = context.createMediaElementSource(audio);
    // Two explicit channels make a mono source reach both sides.
    const upmix = new GainNode(context, { channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
    const gain = context.createGain();
    const splitter = context.createChannelSplitter(2);
    const left = context.createGain();
    const right = context.createGain();
    const merger = context.createChannelMerger(2);
    upmix.connect(gain).connect(splitter);
    // The channels are levelled apart for panning and joined again in the merger.
    splitter.connect(left, 0).connect(merger, 0, 0);
    splitter.connect(right, 1).connect(merger, 0, 1);
    merger.connect(output.limiter);
    source.connect(upmix);
    const asset = this.input.document.assets.find((candidate) => candidate.id === assetId);
    return { audio, url, source, nodes: [], upmix, gain, left, right, merger, signature: null, mono: asset?.channels === 1, gates: [] };
  }

  /** Rebuilds the effect nodes between the source and the gain when the effects changed. */
  private shapeChain(output: Output, chain: Chain, voice: Voice): void {
    const signature = JSON.stringify(voice.effects);
    if (signature === chain.signature) return;
    chain.signature = signature;
    const { context } = output;
    // Cuts the old path completely before the new one is wired; a leftover connection would sound
    // beside it.
    chain.source.disconnect();
    for (const node of chain.nodes) node.disconnect();
    chain.upmix.disconnect();
    const nodes: AudioNode[] = [];
    const gates: Gate[] = [];
    const biquad = (type: BiquadFilterType, frequency: number, gain = 0) =>
      nodes.push(new BiquadFilterNode(context, { type, frequency, gain }));
    for (const effect of voice.effects) {
      const p = effect.params as Record<string, number>;
      switch (effect.kind) {
        case 'equalizer':
          biquad('lowshelf', 120, p.low);
          biquad('peaking', 1000, p.mid);
          biquad('highshelf', 8000, p.high);
          break;
        case 'bandpass':
          biquad('highpass', p.lowCut!);
          biquad('lowpass', p.highCut!);
          break;
        case 'compressor':
          // Attack and release are divided by 1,000 because the node expects seconds; the make-up
          // gain turns decibels into a factor, 6 dB being about 2.
          nodes.push(
            new DynamicsCompressorNode(context, {
              threshold: p.threshold,
              ratio: p.ratio,
              attack: p.attack! / 1000,
              release: p.release! / 1000,
            }),
            new GainNode(context, { gain: 10 ** (p.makeup! / 20) }),
          );
          break;
        case 'denoise': {
          const meter = new AnalyserNode(context, { fftSize: 256 });
          const gain = context.createGain();
          nodes.push(meter, gain);
          // Decibels become amplitudes: a floor of −40 is 0.01, and a reduction of 20 closes the
          // gate to 0.1.
          gates.push({ meter, gain, floor: 10 ** (p.floor! / 20), closed: 10 ** (-p.reduction! / 20) });
          break;
        }
      }
    }
    let previous: AudioNode = chain.source;
    previous.connect(chain.upmix);
    previous = chain.upmix;
    // `connect` returns the node it was given, so the loop strings the effects in list order;
    // without any, `upmix` leads straight to `gain`.
    for (const node of nodes) previous = previous.connect(node);
    previous.connect(chain.gain);
    chain.nodes = nodes;
    chain.gates = gates;
  }

  /**
   * Stops the element, makes it drop its medium and takes the path off the shared limiter. An
   * unknown id does nothing.
   */
  private removeChain(id: string): void {
    const chain = this.chains.get(id);
    if (!chain) return;
    this.chains.delete(id);
    chain.audio.pause();
    chain.audio.removeAttribute('src');
    chain.audio.load();
    chain.source.disconnect();
    chain.upmix.disconnect();
    for (const node of chain.nodes) node.disconnect();
    chain.merger.disconnect();
  }

  /** Figures for automation and measurement. */
  get figures(): { voices: number; rms: number } {
    return { voices: this.playingVoices, rms: this.level };
  }
}

/** Blurs a canvas with its edges extended outward, so borders do not darken. */
function blurInPlace(
  canvas: HTMLCanvasElement,
  { sigma, margin }: { sigma: number; margin: number },
  scratch?: HTMLCanvasElement,
): HTMLCanvasElement {
  const { width, height } = canvas;
  // At least one pixel, so that the edge strips have a size even for a tiny blur.
  const m = Math.max(1, margin);
  // The widened copy stays with the layer's cache entry rather than being made anew each frame.
  const wide = sized(scratch, width + 2 * m, height + 2 * m);
  const w = context2d(wide);
  w.clearRect(0, 0, wide.width, wide.height);
  w.imageSmoothingEnabled = false;
  w.drawImage(canvas, m, m);
  // Edges: the outermost row or column stretched across the margin.
  w.drawImage(canvas, 0, 0, 1, height, 0, m, m, height);
  w.drawImage(canvas, width - 1, 0, 1, height, m + width, m, m, height);
  w.drawImage(canvas, 0, 0, width, 1, m, 0, width, m);
  w.drawImage(canvas, 0, height - 1, width, 1, m, m + height, width, m);
  // The corners repeat the four corner pixels. A canvas of 100 × 50 with a margin of 8 thus
  // becomes 116 × 66 without a clear border.
  w.drawImage(canvas, 0, 0, 1, 1, 0, 0, m, m);
  w.drawImage(canvas, width - 1, 0, 1, 1, m + width, 0, m, m);
  w.drawImage(canvas, 0, height - 1, 1, 1, 0, m + height, m, m);
  w.drawImage(canvas, width - 1, height - 1, 1, 1, m + width, m + height, m, m);
  const ctx = context2d(canvas);
  ctx.clearRect(0, 0, width, height);
  ctx.filter = `blur(${sigma}px)`;
  // Shifted back by the margin, the middle lands on the canvas again and the stretched edges fall
  // outside it, having served the blur as neighbours.
  ctx.drawImage(wide, -m, -m);
  ctx.filter = 'none';
  // Handed back for the layer's cache entry, which passes it in again as `scratch`.
  return wide;
}

/**
 * The colour and keying effects at the head of a video layer's list, which its frame
 * worker applies, off the page's thread, when the picture is processed at its drawn size.
 */
function workerEffects(clip: Layer['clip'], width: number, height: number): PixelEffect[] {
  // At any other scale the pixels must be resized before the effects, which `processed` does on
  // the page.
  if (processingSize(width, height).s !== 1) return [];
  const effects: PixelEffect[] = [];
  for (const effect of pictureEffects(clip)) {
    // Stops at the first blur to keep the order: of colour, blur, keying only the colour goes to
    // the worker, and `processed` continues with the blur.
    if (effect.kind === 'blur') break;
    effects.push({ kind: effect.kind, params: effect.params as Record<string, number | string> });
  }
  return effects;
}

/** A layer's drawn size at a factor, never under 2 pixels a side. */
function layerSize(clip: { width: number; height: number; scale: number }, factor: number): { width: number; height: number } {
  // A clip of 1920 × 1080 at scale 0.5 and factor 0.5 is drawn at 480 × 270. The lower bound keeps
  // canvases and pixel reads from a size of zero.
  return {
    width: Math.max(2, Math.round(clip.width * clip.scale * factor)),
    height: Math.max(2, Math.round(clip.height * clip.scale * factor)),
  };
}

