// Files in and out of the tab: a hidden file input to pick, and a link
// that offers data as a download under a name every file system takes.

/** What a download leaves behind: the name used and the byte count. */
export interface DownloadRecord {
  name: string;
  bytes: number;
}

/** How long a download's temporary address stays valid: long enough for a slow save dialog. */
export const DOWNLOAD_RELEASE_MS = 60_000;

/** The name with every character some file system refuses replaced by "-". */
export function downloadName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-');
}

export type Download = (data: Blob, name: string) => DownloadRecord;

/** Offers the data as a file download through a link of the page. */
export const offerDownload: Download = (data, name) => {
  const safe = downloadName(name);
  const url = URL.createObjectURL(data);
  const link = document.createElement('a');
  link.href = url;
  link.download = safe;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
  return { name: safe, bytes: data.size };
};

export interface PickOptions {
  accept: string;
  multiple?: boolean;
}

export type PickFiles = (options: PickOptions) => Promise<File[]>;

/** Asks the browser for files; an empty list when the person closed the chooser. */
export const pickFiles: PickFiles = ({ accept, multiple = false }) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    input.dataset.briselPicker = 'true';
    const done = (files: File[]): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
