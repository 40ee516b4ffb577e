// What the page's regions share with the shell that draws them: the editor
// object they read and act through, and the names of the view's modes. The
// shell imports the regions and both import this, so no region imports the shell.
import type { Bridge, Command, ProjectDocument, RequestMethod, RequestParams, RequestResult, Snapshot } from './bridge.ts';

export const WORKSPACE_MODES = ['편집', '합성', '오디오'] as const;
export type WorkspaceMode = (typeof WORKSPACE_MODES)[number];

export const LIBRARY_TABS = ['미디어', '오디오', '그래픽', '자막', '시퀀스'] as const;
export type LibraryTab = (typeof LIBRARY_TABS)[number];

export type RippleScope = 'all' | 'track';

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
}
