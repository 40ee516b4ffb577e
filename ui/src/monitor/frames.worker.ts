// Off the page's thread: a decoded frame becomes a picture of the size the
// monitor draws it at. Copying the planes out and converting half a frame
// here is several times cheaper than the browser's full-size conversion on
// the page, and several frames convert side by side in separate workers.
import { applyChroma, applyColor } from './pixels.ts';
import { halvable, halveToRgba } from './yuv.ts';

/** A colour or keying effect applied here, on the picture at its drawn size. */
export interface PixelEffect {
  kind: string;
  params: Record<string, number | string>;
}

export interface FrameJob {
  id: number;
  frame: VideoFrame;
  width: number;
  height: number;
  effects: PixelEffect[];
}

/**
 * The answer has no kind field: the presence of `bitmap` or `error` tells the two outcomes apart,
 * and `id` ties either one to its job.
 */
export type FrameAnswer = { id: number; bitmap: ImageBitmap } | { id: number; error: string };

interface Scope {
  onmessage: ((event: MessageEvent<FrameJob>) => void) | null;
  postMessage(message: FrameAnswer, transfer: Transferable[]): void;
}

const scope = self as unknown as Scope;
/**
 * The buffers and canvases below outlive a job. `planes` is replaced when a frame needs more bytes
 * than it holds and is never shrunk, so its length can exceed the current frame's data.
 */
let planes = new Uint8Array(0);
let rgba: Uint8ClampedArray<ArrayBuffer> | undefined;
let half: OffscreenCanvas | null = null;
let target: OffscreenCanvas | null = null;

/**
 * Hands the old canvas back on an exact size match, so a run of frames drawn at one size allocates
 * once.
 */
function canvas(existing: OffscreenCanvas | null, width: number, height: number): OffscreenCanvas {
  if (existing && existing.width === width && existing.height === height) return existing;
  return new OffscreenCanvas(width, height);
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas');
  return ctx;
}

/**
 * Effects run in list order, each on the bytes the one before left; a kind other than the two here
 * is passed over.
 */
function applyEffects(data: Uint8ClampedArray, effects: readonly PixelEffect[]): void {
  for (const effect of effects) {
    if (effect.kind === 'color') applyColor(data, effect.params);
    else if (effect.kind === 'chroma') applyChroma(data, effect.params);
  }
}

async function convert({ frame, width, height, effects }: FrameJob): Promise<ImageBitmap> {
  const frameWidth = frame.visibleRect?.width ?? frame.displayWidth;
  const frameHeight = frame.visibleRect?.height ?? frame.displayHeight;
  const colour = frame.colorSpace;
  target = canvas(target, width, height);
  const ctx = context(target);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  if (halvable(frame.format, colour, frameWidth, frameHeight, width, height)) {
    const size = frame.allocationSize();
    if (planes.length < size) planes = new Uint8Array(size);
    const layout = await frame.copyTo(planes);
    rgba = halveToRgba(planes, layout, frame.format!, colour, frameWidth, frameHeight, rgba);
    const hw = frameWidth >> 1;
    const hh = frameHeight >> 1;
    half = canvas(half, hw, hh);
    // 1920 × 1080 drawn at 960 × 540 is exact: the effects can work on the bytes before they reach
    // a canvas, which spares the readback further down.
    const exact = hw === width && hh === height;
    if (exact) applyEffects(rgba, effects);
    context(half).putImageData(new ImageData(rgba, hw, hh), 0, 0);
    // Returning here also keeps the effects from being applied a second time below.
    if (exact) return half.transferToImageBitmap();
    ctx.clearRect(0, 0, width, height);
    ctx.drawImage(half, 0, 0, width, height);
  } else {
    ctx.clearRect(0, 0, width, height);
    ctx.drawImage(frame, 0, 0, width, height);
  }
  // Reading the pixels back is costly, so a picture without effects skips it.
  if (effects.length > 0) {
    const image = ctx.getImageData(0, 0, width, height);
    applyEffects(image.data, effects);
    ctx.putImageData(image, 0, 0);
  }
  return target.transferToImageBitmap();
}

scope.onmessage = (event) => {
  const job = event.data;
  // `convert` is async, so even an early throw arrives as a rejection and is answered with the
  // job's id. The bitmap is transferred, not copied, and the frame is closed on either outcome to
  // release its decoder memory.
  convert(job).then(
    (bitmap) => scope.postMessage({ id: job.id, bitmap }, [bitmap]),
    (error: unknown) => scope.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) }, []),
  ).finally(() => job.frame.close());
};
