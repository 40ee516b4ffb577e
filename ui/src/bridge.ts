// The page's side of the bridge: what the host (or the browser edition's
// in-page backend) provides as `window.brisel`, and the snapshot it pushes.
import type {
  Clip,
  Command,
  JobRecord,
  ProjectDocument,
  RecoveryStatus,
  RequestMethod,
  RequestParams,
  RequestResult,
  Snapshot,
  Status,
} from '../../src/core/index.ts';

export type { Clip, Command, ProjectDocument, RecoveryStatus, RequestMethod, RequestParams, RequestResult, Snapshot, Status };
/** One export job as the snapshot lists it. */
export type Job = JobRecord;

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
  /** "save" asks for a path, offered first as `defaultPath`. */
  type?: string;
  defaultPath?: string;
  /** An open dialog for several files. */
  multiple?: boolean;
  filters?: Array<{ name: string; extensions: string[] }>;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FolderListing {
  folder: string;
  parent: string | null;
  entries: Array<{ name: string; folder: boolean }>;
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
  /** Answers a dialog with the index of its button and, for a save dialog, the path typed. */
  answer(id: string, response: number, value?: string): void;
  report(event: string): void;
  /** A folder's entries for a file dialog drawn by the page; refused while none is open. */
  listFolder?(path: string): Promise<FolderListing>;
}

export interface Bridge {
  /** One request of the editor's request table; fails with the host's message. */
  call<M extends RequestMethod>(method: M, params?: RequestParams<M>): Promise<RequestResult<M>>;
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
