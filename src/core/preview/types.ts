// The MIME type a medium is served with, by its file's extension; the same
// for the desktop's media route and the browser edition's object addresses.

const TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.avi': 'video/x-msvideo',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/** The MIME type a file is served with, by its extension (with or without the point, any case). */
export function mediaType(extension: string): string {
  const lower = extension.toLowerCase();
  const dotted = lower.startsWith('.') ? lower : `.${lower}`;
  return Object.hasOwn(TYPES, dotted) ? TYPES[dotted]! : 'application/octet-stream';
}
