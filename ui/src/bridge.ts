// The page's side of the bridge: what the host (or the browser edition's
// in-page backend) provides as `window.brisel`, and the snapshot it pushes.
import type { Clip, ProjectDocument } from '../../src/core/index.ts';

export type { Clip, ProjectDocument };

export interface Status {
  status: string;
  [field: string]: unknown;
}

export interface Job {
  id: string;
  status: string;
  progress: number;
  path: string;
  error: string | null;
}

export interface Snapshot {
  document: ProjectDocument;
  revision: number;
  dirty: boolean;
  canUndo: boolean;
  canRedo: boolean;
  preview: Status;
  sourcePreview: Status;
  recovery: Status & { error?: string; backupUsed?: boolean };
  jobs: Job[];
  thumbnails: Record<string, string>;
  mediaRoot: string;
  version: string;
  build?: string;
}

export interface PageMenuItem {
  id: string;
  label: string;
  accelerator: string | null;
  enabled: boolean;
}

export interface PageMenu {
  label: string;
  items: Array<{ separator: true } | PageMenuItem>;
}

export interface DialogOptions {
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialog {
  id: string;
  options: DialogOptions;
}

/** What the desktop host draws through the page: its menu and its message boxes. */
export interface ShellBridge {
  mediaUrl(address: string): string;
  onMenu(receiver: (menus: PageMenu[]) => void): () => void;
  choose(id: string): void;
  onDialogs(receiver: (dialogs: OpenDialog[]) => void): () => void;
  answer(id: string, response: number): void;
  report(event: string): void;
}

export interface Bridge {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
  subscribe(receiver: (snapshot: Snapshot) => void): () => void;
  /** Desktop host only: the path of a dropped or picked file, empty when it has none. */
  filePath?: (file: File) => string | Promise<string>;
  browser?: boolean;
  shell?: ShellBridge;
}

declare global {
  interface Window {
    brisel?: Bridge;
  }
}

export function bridge(): Bridge | undefined {
  return window.brisel;
}

/** The host's own message of a failed call, whatever the transport wrapped around it. */
export function hostMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/^(?:Uncaught )?Error: /, '');
}
