// The system's file errors in the user's words. The system's own text names
// the call and often a temporary file; the user needs the reason and the file
// they chose. The original text goes to the log.
/** Korean reasons by system error code, each followed by the user's file. */
const REASONS: Record<string, string> = {
  ENOSPC: '디스크 공간이 부족합니다',
  EDQUOT: '디스크 사용 한도를 넘었습니다',
  EROFS: '읽기 전용 위치에는 쓸 수 없습니다',
  EACCES: '접근 권한이 없습니다',
  EPERM: '접근 권한이 없습니다',
  ENOENT: '파일이나 폴더가 없습니다',
  ENAMETOOLONG: '파일 이름이나 경로가 너무 깁니다',
  EISDIR: '파일이 있어야 할 자리에 폴더가 있습니다',
  ENOTDIR: '폴더가 있어야 할 자리에 파일이 있습니다',
  ELOOP: '링크가 너무 많이 이어집니다',
  EMLINK: '링크가 너무 많이 이어집니다',
  EFBIG: '파일이 이 위치에 담기에는 너무 큽니다',
  EIO: '디스크를 읽거나 쓰지 못했습니다',
};

/** What FFmpeg says for the same reasons, as it passes them on from the system. */
const FFMPEG_TEXTS: Array<[RegExp, string]> = [
  [/No space left on device/i, 'ENOSPC'],
  [/Disk quota exceeded/i, 'EDQUOT'],
  [/Read-only file system/i, 'EROFS'],
  [/Permission denied/i, 'EACCES'],
  [/Operation not permitted/i, 'EPERM'],
  [/File name too long/i, 'ENAMETOOLONG'],
  [/Is a directory/i, 'EISDIR'],
  [/Not a directory/i, 'ENOTDIR'],
  [/File too large/i, 'EFBIG'],
  [/Input\/output error/i, 'EIO'],
];

/** The system error code of `error`: its own, or the one FFmpeg's text names. */
export function fileErrorCode(error: unknown): string | undefined {
  // A program that could not be started is no file of the user's.
  const call = (error as { syscall?: unknown } | null)?.syscall;
  if (typeof call === 'string' && call.startsWith('spawn')) return undefined;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code in REASONS) return code;
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return FFMPEG_TEXTS.find(([pattern]) => pattern.test(text))?.[1];
}

/** "{reason}: {name}" for a code of the table. */
export function fileErrorMessage(code: string, file: string): string {
  return `${REASONS[code] ?? '파일을 처리하지 못했습니다'}: ${file}`;
}

export interface FileErrorOptions {
  /** Where the system's own text goes. */
  log?: (text: string) => void;
  /** The name shown; the whole path by default, since the folder is often the reason. */
  shown?: string;
}

/**
 * `error` as the user should read it about `file` (the user's own path, never
 * a temporary one): a system file error becomes its Korean reason; anything
 * else (the program's own messages) passes unchanged.
 */
export function fileError(error: unknown, file: string, options: FileErrorOptions = {}): unknown {
  const code = fileErrorCode(error);
  if (code === undefined) return error;
  options.log?.(`${file}: ${error instanceof Error ? error.message : String(error)}`);
  return Object.assign(new Error(fileErrorMessage(code, options.shown ?? file)), { code, cause: error });
}

/** Runs `work`, turning its system file errors into the user's words about `file`. */
export async function inUserWords<T>(file: string, work: () => Promise<T>, options: FileErrorOptions = {}): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw fileError(error, file, options);
  }
}
