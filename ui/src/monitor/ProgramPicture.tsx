// The program picture: the canvas the playback engine composes on, its hidden
// decoders, and the status lines over it. The engine lives as long as the panel.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { Editor } from '../editor.ts';
import { hostMessage } from '../bridge.ts';
import { MonitorEngine, messages, type EngineInput, type PreviewState } from './engine.ts';
import { statusLines } from './plan.ts';

export function ProgramPicture({ editor }: { editor: Editor }) {
  const { doc, snapshot } = editor;
  const canvas = useRef<HTMLCanvasElement>(null);
  const holder = useRef<HTMLDivElement>(null);
  const engine = useRef<MonitorEngine | null>(null);
  const latest = useRef(editor);
  latest.current = editor;
  // One proxy request per medium: the host converts it, the entry's address changes.
  const asked = useRef(new Set<string>());

  const input = (): EngineInput => {
    const current = latest.current;
    return {
      document: current.doc,
      preview: current.snapshot.preview as PreviewState,
      frame: current.playhead,
      drag: current.textDrag.get(),
      onFrame: (frame) => latest.current.seek(frame),
      onPlaying: (playing) => {
        if (!playing) latest.current.pause();
        else if (!latest.current.playing) latest.current.showPlaying();
      },
      onError: (message) => latest.current.showError(message),
      onUnsupported: (id) => {
        if (asked.current.has(id)) return;
        asked.current.add(id);
        void latest.current.request('preview.proxy', { id });
      },
    };
  };

  useLayoutEffect(() => {
    const shell = latest.current.bridge.shell;
    const mediaUrl = (address: string) => (shell ? shell.mediaUrl(address) : address);
    const made = new MonitorEngine(canvas.current!, holder.current!, input(), mediaUrl, latest.current.desktop);
    engine.current = made;
    // Benchmarks read the engine's own figures through its canvas.
    Object.defineProperty(canvas.current!, 'monitorEngine', { value: made, configurable: true });
    latest.current.attachMonitor({
      play() {
        if (latest.current.snapshot.preview.status !== 'ready') return messages.preparing;
        made.play().catch((error: unknown) => latest.current.showError(hostMessage(error)));
        return null;
      },
      seek(frame) {
        // The engine's own reports of the frame it plays come back here too: those are no seek.
        if (!made.paused && frame !== made.reportedFrame) made.seek(frame / made.fps);
      },
      pause() {
        if (!made.paused) made.pause();
        return made.currentTime;
      },
    });
    // The browser edition records and stills its exports from this picture.
    const handle = {
      canvas: canvas.current!,
      play: () => made.play(),
      pause: () => made.pause(),
      get currentTime() {
        return made.currentTime;
      },
      set currentTime(seconds: number) {
        made.currentTime = seconds;
      },
    };
    window.briselMonitor = handle;
    return () => {
      if (window.briselMonitor === handle) delete window.briselMonitor;
      latest.current.attachMonitor(null);
      made.close();
      engine.current = null;
    };
    // The engine is made once; its inputs follow through `update`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Before the browser paints, so that a seek reaches the decoders in the same frame.
  useLayoutEffect(() => {
    engine.current?.update(input());
  });
  // A dragged text moves on the picture without the page drawing again.
  useEffect(() => latest.current.textDrag.subscribe(() => engine.current?.update(input())), []);

  const lines = statusLines(snapshot.preview, doc);
  return (
    <>
      <canvas
        ref={canvas}
        className="picture program-canvas"
        aria-label="편집 결과 미리보기"
        data-testid="program-picture"
        style={{ aspectRatio: `${doc.width} / ${doc.height}` }}
      />
      {lines.length > 0 && (
        <div className="monitor-status" role="status">
          {lines.map((line) => (
            <span key={line}>{line}</span>
          ))}
        </div>
      )}
      <div ref={holder} className="program-decoders" hidden />
    </>
  );
}
