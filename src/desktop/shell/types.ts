// What the host asks of a desktop shell. The rest of the host sees only this
// interface; how a window, its page and the shell's dialogs come about is the
// implementation's business.

/** The window as the host wants it. */
export interface WindowSettings {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Colour shown before the page paints, as "#rrggbb". */
  background: string;
  /** PNG picture of the application, shown where the desktop shows window icons. */
  icon?: string;
}

/** A file the media route may serve, as the editor service's URL table holds it. */
export interface MediaEntry {
  file: string;
  type: string;
}

/** Looks up the file behind a media address ("brisel-media://{token}/{key}"). */
export type MediaResolver = (token: string, key: string) => MediaEntry | undefined;

/** Who sent a page call. Only the window's own page counts as `own`. */
export interface PageSender {
  own: boolean;
  url: string;
}

/** Answers one call of the page's bridge; a failure's message goes back to the page unchanged. */
export type PageCallHandler = (method: string, params: Record<string, unknown>, sender: PageSender) => Promise<unknown>;

export type MenuRole = 'about' | 'quit' | 'close' | 'copy' | 'paste' | 'selectAll' | 'reload' | 'togglefullscreen';

export type MenuEntry =
  | { type: 'separator' }
  | {
      type?: 'item';
      label?: string;
      role?: MenuRole;
      /** "CmdOrCtrl+Shift+Z" and the like. */
      accelerator?: string;
      enabled?: boolean;
      click?: () => unknown;
    };

export interface Menu {
  label: string;
  items: MenuEntry[];
}

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Button labels; one "확인" when none are given. */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed without a button. */
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  /** Without the point: "mp4". */
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** The path offered at first, folder and file name. */
  defaultPath: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
  /** Several files at once. */
  multiple?: boolean;
}

export interface FolderDialogOptions {
  title?: string;
}

/** Editing commands of the page's focused field, as a platform's edit menu performs them. */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export type Modifier = 'Shift' | 'Control' | 'Alt' | 'Meta';

/** One input event for `sendInput`; keys use the names of KeyboardEvent.key or .code ("Space", "KeyS", "ArrowLeft"). */
export type InputEvent =
  | { type: 'keyDown' | 'keyUp'; key: string; modifiers?: Modifier[] }
  | { type: 'key'; key: string; modifiers?: Modifier[] }
  | { type: 'text'; text: string }
  | { type: 'mouseMove'; x: number; y: number }
  | { type: 'mouseDown' | 'mouseUp' | 'click'; x: number; y: number; button?: 'left' | 'right' | 'middle'; clickCount?: number }
  | { type: 'mouseWheel'; x: number; y: number; deltaX?: number; deltaY?: number };

export interface Shell {
  /** True when the window is never shown: automation mode, or no display. */
  readonly headless: boolean;

  /** Serves media addresses from now on (before, every media request answers 404). */
  handleMedia(resolve: MediaResolver): void;
  /** Receives the page's bridge calls from now on. */
  handleCalls(handler: PageCallHandler): void;
  /** Loads the page and waits until it has loaded. */
  loadPage(): Promise<void>;
  /** Waits until the page reports that its fonts are ready. */
  fontsReady(): Promise<void>;
  /** Sends a snapshot to the page; pushes arrive in the order they were sent. */
  push(snapshot: unknown): void;

  setMenu(menus: Menu[]): void;
  menus(): readonly Menu[];
  /** Shows a message box modal to the window; completes with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Asks where to save a file; null when the person cancels. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  /** Asks for one or several files to open; null when the person cancels. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[] | null>;
  /** Asks for a folder, which may be new; null when the person cancels. */
  showFolderDialog(options: FolderDialogOptions): Promise<string | null>;
  /** Automation: the next file dialog answers these paths (null: cancel) without showing itself. */
  presetFileDialog(answer: string[] | null): void;
  /**
   * Has the page draw a text clip at a local frame (Infinity: its final
   * state) with the routine the monitor uses; the answer is PNG data text,
   * or anything else when the page cannot draw.
   */
  renderText(clip: unknown, frame: number): Promise<unknown>;

  /** Restores, shows and focuses the window. */
  showWindow(): Promise<void>;
  isVisible(): boolean;
  /** Closes the window; its close handlers run as for a close by the user. */
  closeWindow(): Promise<void>;
  /** Runs once the window has closed, whoever closed it. */
  onClosed(handler: () => void): void;
  /** Runs when the quit role of the menu is chosen. */
  onQuitRequested(handler: () => void): void;
  reload(): Promise<void>;
  toggleFullScreen(): Promise<void>;
  /** Performs an editing command in the page's focused field. */
  editCommand(command: EditCommand): Promise<void>;
  /** Whether keyboard focus is in a text field of the page (not a slider or colour picker). */
  focusInTextField(): Promise<boolean>;
  /** Makes the page give up keyboard focus, so a field being edited commits its value. */
  blurPage(): Promise<void>;
  /** Opens a file or folder with the system's handler. */
  openPath(path: string): Promise<void>;
  /** Puts text on the system's clipboard. */
  writeClipboard(text: string): Promise<void>;
  /** The clipboard's text (automation checks what was copied). */
  readClipboard(): Promise<string>;

  // Automation: the page driven as a person would, through the browser's debugging interface.
  evaluate(script: string): Promise<unknown>;
  capture(path: string): Promise<void>;
  /** Starts the page's CPU profiler; given a path, stops it and writes the profile (`.cpuprofile`) there. */
  profile(path?: string): Promise<void>;
  sendInput(events: readonly InputEvent[]): Promise<void>;
  setInputFiles(selector: string, paths: readonly string[]): Promise<void>;
  emulateFocus(enabled: boolean): Promise<void>;

  /** Ends the window, the browser and the page's server. */
  close(): Promise<void>;
}
