// The WebM export of the program monitor. Where the browser has WebCodecs,
// every frame of the sequence is drawn by the monitor, one at a time, and
// encoded with the offline mix, so the file holds exactly the sequence's
// frames and its length however busy the machine is. Elsewhere the monitor's
// canvas is recorded in real time while it plays, with the mix played beside
// it, and the length is written into the recording afterwards. Either way the
// tab must stay visible, as a hidden tab's monitor stops drawing.
import { AudioBufferSource, BufferTarget, CanvasSource, Output, Quality, WebMOutputFormat, canEncodeAudio, canEncodeVideo } from 'mediabunny';
import { withDuration } from './webm-duration.ts';

/**
 * What the program monitor offers the page while it is shown. Its canvas
 * tells which frame it last drew completely in `data-frame`, with
 * `data-video-pending` "false" once no picture of that frame is missing.
 */
export interface MonitorHandle {
  readonly canvas: HTMLCanvasElement;
  play(): Promise<void>;
  pause(): void;
  /** Seconds; writing seeks. */
  currentTime: number;
}

declare global {
  interface Window {
    /** Registered by the program monitor while it exists. */
    briselMonitor?: MonitorHandle;
  }
}

export const webmMessages = {
  unsupported: '이 브라우저는 WebM 출력을 지원하지 않습니다. 설치형 앱에서 출력하세요.',
  noType: '이 브라우저는 WebM 인코딩을 지원하지 않습니다.',
  hiddenAtStart: 'WebM 출력 중에는 편집기 탭을 화면에 열어두세요.',
  hidden: '편집기 탭이 가려져 WebM 출력을 취소했습니다.',
  canceled: '출력을 취소했습니다.',
  failed: 'WebM 출력 실패',
  noSound: '소리를 시작하지 못해 WebM 출력을 멈췄습니다. 브라우저의 소리 장치를 확인하세요.',
  stalled: '모니터가 프레임을 그리지 못해 WebM 출력을 멈췄습니다.',
} as const;

export const RECORDING_TYPES = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'] as const;
/** The encoders tried in the same order as the recording types. */
export const RENDER_CODECS = ['vp9', 'vp8'] as const;
const VIDEO_BITS = 5_000_000;
const AUDIO_BITS = 128_000;
const PIECE_MS = 250;
const SETTLE_MS = 150;
const PROGRESS_MS = 200;
/** A sound device that has not started by then will not: some browsers never settle the promise. */
export const SOUND_START_MS = 5_000;
/** One frame that takes this long to draw means the monitor stopped (it was closed, or lost its media). */
export const FRAME_MS = 20_000;
/** The mix goes to the encoder a second at a time, ahead of the picture, so the two interleave. */
const SOUND_PIECE_SECONDS = 1;

/** The first type the recorder can write. */
export function recordingType(supported: (type: string) => boolean): string {
  const type = RECORDING_TYPES.find((candidate) => supported(candidate));
  if (!type) throw new Error(webmMessages.noType);
  return type;
}

export interface WebmInput {
  /** The sequence's frame rate as a number, its length in frames and in seconds. */
  fps: number;
  frames: number;
  seconds: number;
  /** Made before anything is recorded; its failures end the export. */
  mix: () => Promise<AudioBuffer | null>;
  monitor: MonitorHandle | undefined;
  signal: AbortSignal;
  progress: (share: number) => void;
  /** How long the real-time recorder waits for the sound to start. */
  soundStartMs?: number;
  /** How long the frame renderer waits for the monitor to draw one frame. */
  frameMs?: number;
  /** Records in real time even where the browser could render frames. */
  realtime?: boolean;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Everything that ends an export early, from the moment it is asked for:
 * cancellation, a hidden tab, or a failure reported by an event. Every wait
 * of the export races `stopped`, so none of them can hold it.
 */
function watchStops(signal: AbortSignal): { stopped: Promise<never>; check(): void; fail(error: Error): void; dispose(): void } {
  let reason: Error | null = null;
  let reject: (error: Error) => void = () => undefined;
  const stopped = new Promise<never>((_, rejectStopped) => {
    reject = rejectStopped;
  });
  stopped.catch(() => undefined);
  const fail = (error: Error): void => {
    if (reason) return;
    reason = error;
    reject(error);
  };
  const onAbort = (): void => fail(new Error(webmMessages.canceled));
  const onVisibility = (): void => {
    if (document.visibilityState === 'hidden') fail(new Error(webmMessages.hidden));
  };
  signal.addEventListener('abort', onAbort);
  document.addEventListener('visibilitychange', onVisibility);
  if (signal.aborted) onAbort();
  return {
    stopped,
    check: () => {
      if (reason) throw reason;
    },
    fail,
    dispose: () => {
      signal.removeEventListener('abort', onAbort);
      document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}

type Stops = ReturnType<typeof watchStops>;

/** Reports progress at most every 200 ms, and always the last share. */
function throttled(progress: (share: number) => void): (share: number) => void {
  let last = -Infinity;
  return (share) => {
    const now = performance.now();
    if (share < 1 && now - last < PROGRESS_MS) return;
    last = now;
    progress(share);
  };
}

/** Exports the sequence from the monitor; completes with the file as "video/webm". */
export async function exportWebm(input: WebmInput): Promise<Blob> {
  const stops = watchStops(input.signal);
  try {
    const sound = await Promise.race([input.mix(), stops.stopped]);
    stops.check();
    const { monitor } = input;
    const canvas = monitor?.canvas as (HTMLCanvasElement & { captureStream?: unknown }) | undefined;
    if (!monitor || !canvas) throw new Error(webmMessages.unsupported);
    const codec = input.realtime ? null : await Promise.race([renderCodec(canvas, sound !== null), stops.stopped]);
    if (codec) {
      if (document.visibilityState === 'hidden') throw new Error(webmMessages.hiddenAtStart);
      return await renderFrames(input, monitor, sound, codec, stops);
    }
    if (typeof canvas.captureStream !== 'function' || typeof MediaRecorder === 'undefined') throw new Error(webmMessages.unsupported);
    const mimeType = recordingType((type) => MediaRecorder.isTypeSupported(type));
    if (document.visibilityState === 'hidden') throw new Error(webmMessages.hiddenAtStart);
    return await recordRealtime(input, monitor, sound, mimeType, stops);
  } finally {
    stops.dispose();
  }
}

// ---- frame by frame, where the browser has WebCodecs --------------------------

type RenderCodec = (typeof RENDER_CODECS)[number];

/** The first encoder the browser has for this picture (and Opus for its sound), or null to record instead. */
async function renderCodec(canvas: HTMLCanvasElement, withSound: boolean): Promise<RenderCodec | null> {
  if (typeof VideoEncoder === 'undefined' || typeof VideoFrame === 'undefined') return null;
  if (withSound && (typeof AudioEncoder === 'undefined' || !(await canEncodeAudio('opus', { numberOfChannels: 2, sampleRate: 48_000, quality: new Quality({ bitrate: AUDIO_BITS }) })))) {
    return null;
  }
  for (const codec of RENDER_CODECS) {
    if (await canEncodeVideo(codec, { width: canvas.width, height: canvas.height, quality: new Quality({ bitrate: VIDEO_BITS }) })) return codec;
  }
  return null;
}

/** Resolves once the monitor's canvas shows `frame` whole. */
function frameDrawn(canvas: HTMLCanvasElement, frame: number, within: number): Promise<void> {
  const done = (): boolean => canvas.dataset.frame === String(frame) && canvas.dataset.videoPending === 'false';
  if (done()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (!done()) return;
      finish();
      resolve();
    });
    const timer = setTimeout(() => {
      finish();
      reject(new Error(webmMessages.stalled));
    }, within);
    const finish = (): void => {
      observer.disconnect();
      clearTimeout(timer);
    };
    observer.observe(canvas, { attributes: true, attributeFilter: ['data-frame', 'data-video-pending'] });
  });
}

/** One second of the mix from `from` (samples), as a buffer of its own. */
function soundPiece(sound: AudioBuffer, from: number, length: number): AudioBuffer {
  const piece = new AudioBuffer({ length, numberOfChannels: sound.numberOfChannels, sampleRate: sound.sampleRate });
  for (let channel = 0; channel < sound.numberOfChannels; channel++) {
    piece.copyToChannel(sound.getChannelData(channel).subarray(from, from + length), channel);
  }
  return piece;
}

async function renderFrames(input: WebmInput, monitor: MonitorHandle, sound: AudioBuffer | null, codec: RenderCodec, stops: Stops): Promise<Blob> {
  const { fps, frames, frameMs = FRAME_MS } = input;
  const progress = throttled(input.progress);
  const until = <T>(work: Promise<T>): Promise<T> => Promise.race([work, stops.stopped]);
  const resumeAt = monitor.currentTime;
  const target = new BufferTarget();
  const output = new Output({ format: new WebMOutputFormat(), target });
  const picture = new CanvasSource(monitor.canvas, { codec, quality: new Quality({ bitrate: VIDEO_BITS }), sizeChangeBehavior: 'fill' });
  output.addVideoTrack(picture, { frameRate: fps });
  const voice = sound ? new AudioBufferSource({ codec: 'opus', quality: new Quality({ bitrate: AUDIO_BITS }) }) : null;
  if (voice) output.addAudioTrack(voice);
  let finished = false;
  try {
    monitor.pause();
    await until(output.start());
    let soundSent = 0;
    const pieceLength = sound ? Math.round(SOUND_PIECE_SECONDS * sound.sampleRate) : 0;
    const sendSoundUntil = async (seconds: number): Promise<void> => {
      if (!sound || !voice) return;
      while (soundSent < sound.length && soundSent / sound.sampleRate <= seconds) {
        const length = Math.min(pieceLength, sound.length - soundSent);
        await until(voice.add(soundPiece(sound, soundSent, length)));
        soundSent += length;
      }
    };
    for (let frame = 0; frame < frames; frame++) {
      stops.check();
      const time = frame / fps;
      await sendSoundUntil(time + SOUND_PIECE_SECONDS);
      monitor.currentTime = time;
      await until(frameDrawn(monitor.canvas, frame, frameMs));
      stops.check();
      await until(picture.add(time, 1 / fps));
      progress((frame + 1) / frames);
    }
    await sendSoundUntil(Infinity);
    stops.check();
    await until(output.finalize());
    finished = true;
    return new Blob([target.buffer!], { type: 'video/webm' });
  } catch (error) {
    stops.check();
    // The encoder's and muxer's own failures are in their words: the person is told in the page's.
    const known: readonly string[] = Object.values(webmMessages);
    throw error instanceof Error && known.includes(error.message) ? error : new Error(webmMessages.failed);
  } finally {
    if (!finished) await output.cancel().catch(() => undefined);
    monitor.pause();
    monitor.currentTime = resumeAt;
  }
}

// ---- in real time, where it has only a media recorder ---------------------------

async function recordRealtime(input: WebmInput, monitor: MonitorHandle, sound: AudioBuffer | null, mimeType: string, stops: Stops): Promise<Blob> {
  const { fps, seconds, soundStartMs = SOUND_START_MS } = input;
  const until = <T>(work: Promise<T>): Promise<T> => Promise.race([work, stops.stopped]);
  const resumeAt = monitor.currentTime;
  let stream: MediaStream | undefined;
  let audio: AudioContext | undefined;
  let player: AudioBufferSourceNode | undefined;
  let recorder: MediaRecorder | undefined;
  try {
    stream = monitor.canvas.captureStream(fps);
    if (sound) {
      // Without a sound device (or before the page may play sound) a context
      // can stay suspended and its resume never settle: give it a few seconds.
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        audio = new AudioContext({ sampleRate: sound.sampleRate });
        await until(
          Promise.race([
            audio.resume(),
            new Promise<never>((_, reject) => {
              timer = setTimeout(() => reject(new Error(webmMessages.noSound)), soundStartMs);
            }),
          ]),
        );
      } catch (error) {
        stops.check();
        throw error instanceof Error && error.message === webmMessages.noSound ? error : new Error(webmMessages.noSound);
      } finally {
        clearTimeout(timer);
      }
      if (audio.state !== 'running') throw new Error(webmMessages.noSound);
      const destination = audio.createMediaStreamDestination();
      player = audio.createBufferSource();
      player.buffer = sound;
      player.connect(destination);
      for (const track of destination.stream.getAudioTracks()) stream.addTrack(track);
    }
    monitor.pause();
    monitor.currentTime = 0;
    await until(sleep(SETTLE_MS));

    const pieces: Blob[] = [];
    const active = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: VIDEO_BITS });
    recorder = active;
    active.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) pieces.push(event.data);
    });
    active.addEventListener('error', (event) => {
      const message = (event as Event & { error?: { message?: string } }).error?.message;
      stops.fail(new Error(message || webmMessages.failed));
    });

    stops.check();
    active.start(PIECE_MS);
    player?.start();
    await until(monitor.play());

    const total = seconds * 1000;
    const started = performance.now();
    for (;;) {
      const elapsed = performance.now() - started;
      input.progress(Math.min(1, elapsed / total));
      if (elapsed >= total) break;
      await until(sleep(Math.min(PROGRESS_MS, total - elapsed)));
    }

    const stopped = new Promise<void>((resolve) => active.addEventListener('stop', () => resolve(), { once: true }));
    active.stop();
    await until(stopped);
    const recording = new Uint8Array(await until(new Blob(pieces).arrayBuffer()));
    return new Blob([withDuration(recording, seconds) as Uint8Array<ArrayBuffer>], { type: 'video/webm' });
  } finally {
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    try {
      player?.stop();
    } catch {
      // Never started.
    }
    for (const track of stream?.getTracks() ?? []) track.stop();
    // A context that never started may never close either: not waited for.
    void audio?.close().catch(() => undefined);
    monitor.pause();
    monitor.currentTime = resumeAt;
  }
}

export const NO_MONITOR = '프로그램 모니터를 여세요.';

/** The monitor's current picture as PNG; a canvas with nothing to encode counts as no monitor. */
export function monitorPicture(monitor: MonitorHandle | undefined): Promise<Blob> {
  if (!monitor) return Promise.reject(new Error(NO_MONITOR));
  return new Promise((resolve, reject) =>
    monitor.canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(NO_MONITOR))), 'image/png'),
  );
}
