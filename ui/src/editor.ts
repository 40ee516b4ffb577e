// The page's state and the editor object the regions read and act through:
// the held snapshot, the view (selection, playhead, mode), the request rules
// and the window-wide keyboard, focus and drop handling. The page keeps no
// project state: it redraws from the snapshots that the host pushes. The
// shell draws the regions and every region imports this, never the shell.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  hostMessage,
  type Bridge,
  type Command,
  type OpenDialog,
  type PageMenu,
  type ProjectDocument,
  type RequestMethod,
  type RequestParams,
  type RequestResult,
  type Snapshot,
} from './bridge.ts';
import { decideKey, matchesAccelerator, targetKind, type KeyAction } from './keyboard.ts';
import {
  copyClips,
  editLength,
  effectiveSelection,
  newClipIds,
  pasteRefusal,
  presentPrimary,
  seekFrame,
  type ClipClipboard,
} from './model.ts';
import { rateValue } from './time.ts';

export const WORKSPACE_MODES = ['편집', '합성', '오디오'] as const;
export type WorkspaceMode = (typeof WORKSPACE_MODES)[number];

export const LIBRARY_TABS = ['미디어', '오디오', '그래픽', '자막', '시퀀스'] as const;
export type LibraryTab = (typeof LIBRARY_TABS)[number];

export type RippleScope = 'all' | 'track';

/** The timeline's context menu: where it opened and what it acts on. */
export interface ContextMenuState {
  x: number;
  y: number;
  ids: string[];
  clip: string | null;
  trackId: string;
  frame: number;
}

/** A pointer gesture in progress; the page ends it on Escape and on focus loss. */
export interface Gesture {
  cancel(): void;
}

export interface Viewport {
  left: number;
  width: number;
}

/** Everything the regions read and do; one object so panels of later work plug in alike. */
export interface Editor {
  bridge: Bridge;
  snapshot: Snapshot;
  doc: ProjectDocument;
  desktop: boolean;
  primary: string | null;
  selection: string[];
  effective: string[];
  playhead: number;
  playing: boolean;
  mode: WorkspaceMode;
  zoom: number;
  snapping: boolean;
  rippleScope: RippleScope;
  rippleTrim: boolean;
  contextMenu: ContextMenuState | null;
  /** True while the clip clipboard holds clips. */
  clipboardFull: boolean;
  libraryTab: LibraryTab;
  settingsShown: boolean;
  sourceAsset: string | null;
  monitorTab: 'program' | 'source';
  viewport: Viewport;
  editLength: number;
  /** One request; a failure shows as the error text and gives undefined, as does a cancelled host dialog. */
  request<M extends RequestMethod>(method: M, params?: RequestParams<M>): Promise<RequestResult<M> | undefined>;
  busyRequest<M extends RequestMethod>(text: string, method: M, params?: RequestParams<M>): Promise<RequestResult<M> | undefined>;
  dispatch(command: Command, expectedRevision?: number): Promise<Snapshot | undefined>;
  seek(x: number): void;
  togglePlay(): void;
  setMode(mode: WorkspaceMode): void;
  setLibraryTab(tab: LibraryTab): void;
  setSettingsShown(shown: boolean): void;
  selectClip(id: string | null): void;
  showProgram(): void;
  openSource(id: string): void;
  setViewport(viewport: Viewport): void;
  exportProject(): void;
  /** A new zoom; with `scroll`, the timeline scrolls there once the new zoom has been drawn. */
  setZoom(zoom: number, scroll?: number): void;
  /** The scroll the timeline owes since the last zoom change; a new object for each request. */
  scrollRequest: { left: number } | null;
  setSnapping(on: boolean): void;
  setRippleScope(scope: RippleScope): void;
  setRippleTrim(on: boolean): void;
  setContextMenu(menu: ContextMenuState | null): void;
  /** The selection set and the primary clip together. */
  setSelection(ids: string[], primary: string | null): void;
  /** Starts a gesture, ending the one in progress; `end` forgets it without cancelling. */
  beginGesture(gesture: Gesture): void;
  endGesture(gesture: Gesture): void;
  /** Pauses the program monitor; nothing plays afterwards. */
  pause(): void;
  /** The program monitor started playing by itself (an export that records it). */
  showPlaying(): void;
  /** The program monitor registers its player here (null when it closes). */
  attachMonitor(player: MonitorPlayer | null): void;
  copy(ids?: string[]): void;
  cut(ids?: string[]): void;
  paste(frame?: number): Promise<void>;
  remove(ids?: string[], ripple?: boolean): Promise<void>;
  /** Shows text in the notice bar: an error, or the busy text while work runs (empty clears it). */
  showError(text: string): void;
  setBusy(text: string): void;
  /** A text being dragged on the monitor: the monitor draws it there before any request. */
  textDrag: TextDragStore;
  setTextDragPreview(preview: TextDragPreview | null): void;
}

/** Where a text dragged on the program monitor is drawn, in project pixels. */
export interface TextDragPreview {
  id: string;
  x: number;
  y: number;
}

/**
 * The text drag preview, held apart from the page's drawn state: a pointer
 * move reaches the monitor through `subscribe` without redrawing every panel.
 */
export interface TextDragStore {
  get(): TextDragPreview | null;
  subscribe(listener: () => void): () => void;
}

function textDragStore(): TextDragStore & { set(preview: TextDragPreview | null): void } {
  let current: TextDragPreview | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    set(preview) {
      if (preview === current || (preview && current && preview.id === current.id && preview.x === current.x && preview.y === current.y)) return;
      current = preview;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The program monitor's player: `play` gives a refusal text or null, `pause`
 * the time in seconds, `seek` moves a playing monitor to a frame (a paused
 * one follows the playhead by itself).
 */
export interface MonitorPlayer {
  play(): string | null;
  pause(): number;
  seek(frame: number): void;
}

/** What the window's frame shows around the regions, beside the editor object. */
export interface PageState {
  /** Undefined until the first snapshot arrives. */
  editor: Editor | undefined;
  menus: PageMenu[];
  dialogs: OpenDialog[];
  modal: boolean;
  errorText: string;
  busyText: string;
  clearError(): void;
  dropping: boolean;
  dismissedJob: string | null;
  dismissJob(id: string): void;
  answerDialog(id: string, response: number, value?: string): void;
}

const LIBRARY_FOR_MODE: Record<WorkspaceMode, LibraryTab> = { 편집: '미디어', 합성: '그래픽', 오디오: '오디오' };
export const MAC = typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform);

export function usePage(api: Bridge): PageState {

  const [snapshot, setSnapshotState] = useState<Snapshot | undefined>(undefined);
  const [primary, setPrimaryState] = useState<string | null>(null);
  const [selection, setSelectionState] = useState<string[]>([]);
  const [playhead, setPlayheadState] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [mode, setModeState] = useState<WorkspaceMode>('편집');
  const [zoom, setZoomState] = useState(80);
  const [scrollRequest, setScrollRequest] = useState<{ left: number } | null>(null);
  const setZoom = useCallback((next: number, scroll?: number) => {
    setZoomState(next);
    if (scroll !== undefined) setScrollRequest({ left: scroll });
  }, []);
  const [snapping, setSnapping] = useState(true);
  const [rippleScope, setRippleScope] = useState<RippleScope>('all');
  const [rippleTrim, setRippleTrim] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [busyText, setBusyText] = useState('');
  const [libraryTab, setLibraryTab] = useState<LibraryTab>('미디어');
  const [settingsShown, setSettingsShown] = useState(false);
  const [sourceAsset, setSourceAsset] = useState<string | null>(null);
  const [monitorTab, setMonitorTab] = useState<'program' | 'source'>('program');
  const [dismissedJob, setDismissedJob] = useState<string | null>(null);
  // The timeline's context menu closes through the page's rules too (Escape, focus loss).
  const [contextMenu, setContextMenu] = useState<ContextMenuState | null>(null);
  const [viewport, setViewportState] = useState<Viewport>({ left: 0, width: 1200 });
  const [menus, setMenus] = useState<PageMenu[]>([]);
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const [dropping, setDropping] = useState(false);
  const [textDrag] = useState(textDragStore);
  const clipboard = useRef<ClipClipboard | null>(null);
  // Pointer gestures register here so Escape and focus loss can end them.
  const gesture = useRef<Gesture | null>(null);
  const [, setClipboardMark] = useState(0);
  // The latest values, for handlers that run before React has drawn the last
  // change (two keys pressed within one frame must see each other's effect).
  const live = useRef<{ snapshot: Snapshot | undefined; primary: string | null; selection: string[]; playhead: number }>({
    snapshot: undefined,
    primary: null,
    selection: [],
    playhead: 0,
  });
  const setSnapshot = useCallback((next: Snapshot) => {
    live.current.snapshot = next;
    setSnapshotState(next);
  }, []);
  const setPrimary = useCallback((next: string | null) => {
    live.current.primary = next;
    setPrimaryState(next);
  }, []);
  const setSelection = useCallback((next: string[]) => {
    live.current.selection = next;
    setSelectionState(next);
  }, []);
  const setPlayhead = useCallback((next: number | ((frame: number) => number)) => {
    live.current.playhead = typeof next === 'function' ? next(live.current.playhead) : next;
    setPlayheadState(live.current.playhead);
  }, []);

  // Snapshots: every push replaces the held one whole. Pushes and answers
  // arrive in the order the host sent them, so the answer to get_document
  // never overtakes a newer push.
  useEffect(() => {
    const stop = api.subscribe((next) => setSnapshot(next));
    api.call('get_document').then(
      (answer) => {
        if (answer) setSnapshot(answer as Snapshot);
      },
      (error: unknown) => setErrorText(hostMessage(error)),
    );
    const shell = api.shell;
    const stopMenus = shell?.onMenu(setMenus);
    const stopDialogs = shell?.onDialogs(setDialogs);
    shell?.report('ready');
    return () => {
      stop();
      stopMenus?.();
      stopDialogs?.();
    };
  }, [api, setSnapshot]);

  const doc = snapshot?.document;
  const duration = doc?.duration ?? 1;

  // When the window first showed a project: start-up time is measured to here.
  const shownFirst = snapshot !== undefined;
  useEffect(() => {
    if (shownFirst) performance.mark('brisel:first-snapshot');
  }, [shownFirst]);

  // Another project or another sequence: the view starts afresh.
  const identity = doc ? `${doc.id}\u0000${doc.sequenceId}` : '';
  const lastIdentity = useRef(identity);
  useEffect(() => {
    if (lastIdentity.current === identity) return;
    lastIdentity.current = identity;
    setSourceAsset(null);
    setMonitorTab('program');
    setPlaying(false);
    setPrimary(null);
    setSelection([]);
    setContextMenu(null);
    setPlayhead(0);
  }, [identity]);
  useEffect(() => {
    setPlayhead((frame) => Math.min(frame, Math.max(duration - 1, 0)));
  }, [doc?.id, duration]);

  const request = useCallback(
    async <M extends RequestMethod>(method: M, params?: RequestParams<M>): Promise<RequestResult<M> | undefined> => {
      setErrorText('');
      try {
        const answer = await api.call(method, params);
        // An empty answer (a host dialog was cancelled) ends the request silently.
        return answer ?? undefined;
      } catch (error) {
        setErrorText(hostMessage(error));
        return undefined;
      }
    },
    [api],
  );

  const busyRequest = useCallback(
    async <M extends RequestMethod>(text: string, method: M, params?: RequestParams<M>): Promise<RequestResult<M> | undefined> => {
      setBusyText(text);
      try {
        return await request(method, params);
      } finally {
        setBusyText('');
      }
    },
    [request],
  );

  const dispatch = useCallback(
    (command: Command, expectedRevision?: number): Promise<Snapshot | undefined> =>
      request('dispatch', expectedRevision === undefined ? { command } : { command, expectedRevision }),
    [request],
  );

  // The program monitor joins with the playback work; until then nothing plays.
  const monitor = useRef<MonitorPlayer | null>(null);
  const seek = useCallback(
    (x: number) => {
      const frame = seekFrame(x, live.current.snapshot?.document.duration ?? 1);
      setPlayhead(frame);
      monitor.current?.seek(frame);
    },
    [setPlayhead],
  );
  const attachMonitor = useCallback((player: MonitorPlayer | null) => {
    monitor.current = player;
  }, []);
  const togglePlay = useCallback(() => {
    const current = live.current.snapshot;
    const player = monitor.current;
    if (!player || current?.preview.status !== 'ready') return;
    if (playing) {
      const t = player.pause();
      setPlaying(false);
      setPlayhead(seekFrame(Math.floor(t * rateValue(current.document.fps) + 0.00001), current.document.duration));
    } else {
      const refusal = player.play();
      if (refusal) setErrorText(refusal);
      else setPlaying(true);
    }
  }, [playing]);

  const effective = useMemo(() => effectiveSelection(doc, selection, primary), [doc, selection, primary]);
  const length = useMemo(() => editLength(doc), [doc]);
  const shownPrimary = presentPrimary(doc, primary);
  const modal = dialogs.length > 0;

  /** The view as it stands now, whether or not React has drawn it yet. */
  const now = useCallback(() => {
    const { snapshot: held, primary: chosen, selection: set, playhead: frame } = live.current;
    const document = held?.document;
    return {
      doc: document,
      primary: presentPrimary(document, chosen),
      effective: effectiveSelection(document, set, chosen),
      playhead: frame,
    };
  }, []);

  // Clip operations shared by the keyboard and the timeline's context menu.
  const copy = useCallback(
    (ids?: string[]) => {
      const view = now();
      if (!view.doc) return;
      const next = copyClips(view.doc, ids ?? view.effective);
      if (next) {
        clipboard.current = next;
        setClipboardMark((mark) => mark + 1);
      }
      setContextMenu(null);
    },
    [now],
  );
  const remove = useCallback(
    async (ids?: string[], ripple = false) => {
      const answer = await dispatch({ type: 'clips.remove', ids: ids ?? now().effective, ripple, scope: rippleScope });
      // The menu stays until the answer, refused or not.
      setContextMenu(null);
      if (answer) {
        setSelection([]);
        setPrimary(null);
      }
    },
    [dispatch, now, rippleScope, setPrimary, setSelection],
  );
  const cut = useCallback(
    (ids?: string[]) => {
      const view = now();
      const chosen = ids ?? view.effective;
      if (!view.doc || copyClips(view.doc, chosen) === null) return;
      copy(chosen);
      void remove(chosen, false);
    },
    [copy, now, remove],
  );
  const paste = useCallback(
    async (frame?: number) => {
      const view = now();
      const held = clipboard.current;
      if (!held || !view.doc) return;
      const refusal = pasteRefusal(held, view.doc);
      if (refusal) {
        setContextMenu(null);
        setErrorText(refusal);
        return;
      }
      const before = view.doc;
      const answer = await dispatch({ type: 'clips.paste', clips: held.clips, frame: frame ?? view.playhead });
      setContextMenu(null);
      if (!answer) return;
      const added = newClipIds(before, answer.document);
      setSelection(added);
      setPrimary(added[0] ?? null);
    },
    [dispatch, now, setPrimary, setSelection],
  );

  const run = useCallback(
    (action: KeyAction) => {
      const view = now();
      if (!view.doc) return;
      switch (action) {
        case 'cancelGesture':
          gesture.current?.cancel();
          gesture.current = null;
          return;
        case 'togglePlay':
          return togglePlay();
        case 'closeMenu':
          return setContextMenu(null);
        case 'copy':
          return copy();
        case 'cut':
          return cut();
        case 'paste':
          return void paste();
        case 'selectAll': {
          const ids = view.doc.clips.map((clip) => clip.id);
          setSelection(ids);
          setPrimary(ids[0] ?? null);
          return;
        }
        case 'remove':
          return void remove(view.effective, false);
        case 'rippleRemove':
          return void remove(view.effective, true);
        // The keys ask for these only with a primary clip.
        case 'split':
          return view.primary === null ? undefined : void dispatch({ type: 'clip.split', id: view.primary, frame: view.playhead });
        case 'duplicate':
          return view.primary === null ? undefined : void dispatch({ type: 'clip.duplicate', id: view.primary });
        case 'undo':
          return void dispatch({ type: 'undo' });
        case 'redo':
          return void dispatch({ type: 'redo' });
        case 'stepForward':
          return seek(view.playhead + 1);
        case 'stepBack':
          return seek(view.playhead - 1);
      }
    },
    [copy, cut, dispatch, now, paste, remove, seek, setPrimary, setSelection, togglePlay],
  );

  // The window-wide keys, after every control had its chance; then the host
  // menu's accelerators for what the page leaves alone (typing in a field
  // included: the menu undoes it in the field).
  useEffect(() => {
    const shell = api.shell;
    const onKey = (event: KeyboardEvent): void => {
      if (modal) return;
      const press = pressOf(event);
      const view = now();
      const decision = decideKey(press, {
        gesture: gesture.current !== null,
        selection: view.effective.length > 0,
        primary: view.primary !== null,
      });
      if (decision) {
        if (decision.prevent) event.preventDefault();
        run(decision.action);
        return;
      }
      if (!shell || event.defaultPrevented || event.repeat) return;
      for (const menu of menus) {
        for (const item of menu.items) {
          if ('separator' in item || !item.accelerator || !item.enabled) continue;
          if (matchesAccelerator(item.accelerator, press, MAC)) {
            event.preventDefault();
            shell.choose(item.id);
            return;
          }
        }
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [api, menus, modal, now, run]);

  // Losing the window's focus ends any gesture and closes the context menu.
  useEffect(() => {
    const onBlur = (): void => {
      gesture.current?.cancel();
      gesture.current = null;
      setContextMenu(null);
    };
    window.addEventListener('blur', onBlur);
    return () => window.removeEventListener('blur', onBlur);
  }, []);

  // Files dropped anywhere are imported without being placed.
  useEffect(() => {
    const carriesFiles = (event: DragEvent): boolean => !!event.dataTransfer && [...event.dataTransfer.types].includes('Files');
    const onOver = (event: DragEvent): void => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      setDropping(true);
    };
    const onLeave = (event: DragEvent): void => {
      if (event.relatedTarget === null) setDropping(false);
    };
    // A drop target of a region that takes the files stops the event; the host's own guard
    // against navigating to a dropped file cancels every drop first, so defaultPrevented says nothing.
    const onDrop = (event: DragEvent): void => {
      setDropping(false);
      if (!carriesFiles(event)) return;
      event.preventDefault();
      const files = [...(event.dataTransfer?.files ?? [])];
      if (files.length === 0) return;
      void (async () => {
        setBusyText('미디어 읽는 중…');
        try {
          if (api.browser) {
            await request('import', { files });
          } else {
            const paths = (await Promise.all(files.map(async (file) => (api.filePath ? await api.filePath(file) : '')))).filter(
              (path) => path !== '',
            );
            // Without a path there is nothing to import; an empty list would open the host's chooser instead.
            if (paths.length > 0) await request('import', { paths });
          }
        } finally {
          setBusyText('');
        }
      })();
    };
    window.addEventListener('dragover', onOver);
    window.addEventListener('dragleave', onLeave);
    window.addEventListener('drop', onDrop);
    return () => {
      window.removeEventListener('dragover', onOver);
      window.removeEventListener('dragleave', onLeave);
      window.removeEventListener('drop', onDrop);
    };
  }, [api, request]);

  const setMode = useCallback((next: WorkspaceMode) => {
    setModeState(next);
    setLibraryTab(LIBRARY_FOR_MODE[next]);
  }, []);

  const showProgram = useCallback(() => {
    setMonitorTab('program');
    if (live.current.snapshot?.sourcePreview.status === 'rendering') void request('source.clear');
  }, [request]);

  const openSource = useCallback(
    (id: string) => {
      monitor.current?.pause();
      setPlaying(false);
      setSourceAsset(id);
      setMonitorTab('source');
      void request('source.preview', { id });
    },
    [request],
  );

  // A source monitor whose preview the host cleared asks for it again.
  const sourceStatus = snapshot?.sourcePreview.status;
  const rateKey = doc ? `${doc.fps.numerator}/${doc.fps.denominator}` : '';
  // An id the document no longer holds counts as none (another project, an undone import).
  const sourcePresent = sourceAsset !== null && doc !== undefined && doc.assets.some((asset) => asset.id === sourceAsset);
  useEffect(() => {
    if (monitorTab === 'source' && sourceAsset !== null && sourcePresent && sourceStatus === 'empty') {
      void request('source.preview', { id: sourceAsset });
    }
  }, [monitorTab, sourceAsset, sourcePresent, sourceStatus, rateKey, request]);

  const setViewport = useCallback((next: Viewport) => {
    setViewportState((current) => (current.left === next.left && current.width === next.width ? current : next));
  }, []);

  // Stable, so the open message box's effect (focus and Escape) does not rerun on every draw.
  const answerDialog = useCallback(
    (id: string, response: number, value?: string) => api.shell?.answer(id, response, value),
    [api],
  );

  const setBoth = useCallback(
    (ids: string[], chosen: string | null) => {
      setSelection(ids);
      setPrimary(chosen);
    },
    [setPrimary, setSelection],
  );
  const beginGesture = useCallback((next: Gesture) => {
    const previous = gesture.current;
    gesture.current = next;
    if (previous && previous !== next) previous.cancel();
  }, []);
  const endGesture = useCallback((ended: Gesture) => {
    if (gesture.current === ended) gesture.current = null;
  }, []);
  const pause = useCallback(() => {
    monitor.current?.pause();
    setPlaying(false);
  }, []);
  const showPlaying = useCallback(() => setPlaying(true), []);

  const selectClip = useCallback((id: string | null) => {
    setPrimary(id);
    setSelection(id === null ? [] : [id]);
    if (id !== null) setSettingsShown(false);
  }, []);

  const editor: Editor | undefined = !snapshot || !doc ? undefined : {
    bridge: api,
    snapshot,
    doc,
    desktop: !api.browser,
    primary: shownPrimary,
    selection,
    effective,
    playhead,
    playing,
    mode,
    zoom,
    scrollRequest,
    snapping,
    rippleScope,
    rippleTrim,
    contextMenu,
    clipboardFull: clipboard.current !== null,
    libraryTab,
    settingsShown,
    sourceAsset,
    monitorTab,
    viewport,
    editLength: length,
    request,
    busyRequest,
    dispatch,
    seek,
    togglePlay,
    setMode,
    setLibraryTab,
    setSettingsShown,
    selectClip,
    showProgram,
    openSource,
    setViewport,
    exportProject: () => void request('export', { format: mode === '오디오' ? 'wav' : 'mp4' }),
    setZoom,
    setSnapping,
    setRippleScope,
    setRippleTrim,
    setContextMenu,
    setSelection: setBoth,
    beginGesture,
    endGesture,
    pause,
    showPlaying,
    attachMonitor,
    copy,
    cut,
    paste,
    remove,
    showError: setErrorText,
    setBusy: setBusyText,
    textDrag,
    setTextDragPreview: textDrag.set,
  };

  return {
    editor,
    menus,
    dialogs,
    modal,
    errorText,
    busyText,
    clearError: () => setErrorText(''),
    dropping,
    dismissedJob,
    dismissJob: setDismissedJob,
    answerDialog,
  };
}

function pressOf(event: KeyboardEvent) {
  return {
    key: event.key,
    code: event.code,
    ctrlKey: event.ctrlKey,
    metaKey: event.metaKey,
    shiftKey: event.shiftKey,
    altKey: event.altKey,
    defaultPrevented: event.defaultPrevented,
    target: targetKind(event.target),
  };
}
