// The WebM export: the program monitor's canvas recorded in real time while
// it plays the sequence from the start, with the offline mix played beside
// it. The tab must stay visible, as a hidden tab's canvas stops drawing.

/** What the program monitor offers the page while it is shown. */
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
} as const;

export const RECORDING_TYPES = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'] as const;
const VIDEO_BITS = 5_000_000;
const PIECE_MS = 250;
const SETTLE_MS = 150;
const PROGRESS_MS = 200;

/** The first type the recorder can write. */
export function recordingType(supported: (type: string) => boolean): string {
  const type = RECORDING_TYPES.find((candidate) => supported(candidate));
  if (!type) throw new Error(webmMessages.noType);
  return type;
}

export interface WebmInput {
  /** The sequence's frame rate as a number, and its length in seconds. */
  fps: number;
  seconds: number;
  /** Made before anything is recorded; its failures end the export. */
  mix: () => Promise<AudioBuffer | null>;
  monitor: MonitorHandle | undefined;
  signal: AbortSignal;
  progress: (share: number) => void;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Records the monitor; completes with the recording as "video/webm". */
export async function recordWebm({ fps, seconds, mix, monitor, signal, progress }: WebmInput): Promise<Blob> {
  const sound = await mix();
  const canvas = monitor?.canvas as (HTMLCanvasElement & { captureStream?: unknown }) | undefined;
  if (!monitor || typeof canvas?.captureStream !== 'function' || typeof MediaRecorder === 'undefined') {
    throw new Error(webmMessages.unsupported);
  }
  const mimeType = recordingType((type) => MediaRecorder.isTypeSupported(type));
  if (document.visibilityState === 'hidden') throw new Error(webmMessages.hiddenAtStart);

  const resumeAt = monitor.currentTime;
  let stream: MediaStream | undefined;
  let audio: AudioContext | undefined;
  let player: AudioBufferSourceNode | undefined;
  let recorder: MediaRecorder | undefined;
  let stopWatching = (): void => undefined;
  try {
    stream = monitor.canvas.captureStream(fps);
    if (sound) {
      audio = new AudioContext({ sampleRate: sound.sampleRate });
      await audio.resume();
      const destination = audio.createMediaStreamDestination();
      player = audio.createBufferSource();
      player.buffer = sound;
      player.connect(destination);
      for (const track of destination.stream.getAudioTracks()) stream.addTrack(track);
    }
    monitor.pause();
    monitor.currentTime = 0;
    await sleep(SETTLE_MS);

    const pieces: Blob[] = [];
    const active = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: VIDEO_BITS });
    recorder = active;
    // Everything that ends the recording early arrives through one promise.
    let abort: (error: Error) => void = () => undefined;
    const aborted = new Promise<never>((_, reject) => {
      abort = reject;
    });
    aborted.catch(() => undefined);
    active.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) pieces.push(event.data);
    });
    active.addEventListener('error', (event) => {
      const message = (event as Event & { error?: { message?: string } }).error?.message;
      abort(new Error(message || webmMessages.failed));
    });
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') abort(new Error(webmMessages.hidden));
    };
    const onAbort = (): void => abort(new Error(webmMessages.canceled));
    document.addEventListener('visibilitychange', onVisibility);
    signal.addEventListener('abort', onAbort);
    stopWatching = () => {
      document.removeEventListener('visibilitychange', onVisibility);
      signal.removeEventListener('abort', onAbort);
    };

    if (signal.aborted) throw new Error(webmMessages.canceled);
    active.start(PIECE_MS);
    player?.start();
    await Promise.race([monitor.play(), aborted]);

    const total = seconds * 1000;
    const started = performance.now();
    const ticking = (async () => {
      for (;;) {
        const elapsed = performance.now() - started;
        progress(Math.min(1, elapsed / total));
        if (elapsed >= total) return;
        await sleep(Math.min(PROGRESS_MS, total - elapsed));
      }
    })();
    await Promise.race([ticking, aborted]);

    const stopped = new Promise<void>((resolve) => active.addEventListener('stop', () => resolve(), { once: true }));
    active.stop();
    await Promise.race([stopped, aborted]);
    return new Blob(pieces, { type: 'video/webm' });
  } finally {
    stopWatching();
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    try {
      player?.stop();
    } catch {
      // Never started.
    }
    for (const track of stream?.getTracks() ?? []) track.stop();
    await audio?.close().catch(() => undefined);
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
