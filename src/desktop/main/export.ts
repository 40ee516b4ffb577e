// Export jobs: the `export` request checks the target and starts a job on a
// copy of the document, which renders beside the request queue and reports
// through the snapshot's `jobs`; `job.cancel` stops one.
import { randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import { access, constants, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { selectSequence } from '../../core/index.ts';
import type { JobRecord, ProjectDocument } from '../../core/index.ts';
import { assetPath, fileError, fileErrorCode, fileErrorMessage, fileIdentityKeys } from '../files/index.ts';
import { CANCELLED, MediaEngine } from '../media/index.ts';
import { exportMedia, type RenderFormat } from '../render/index.ts';
import type { Shell } from '../shell/index.ts';
import { prepareTextFiles, type TextRenderer } from '../text-files/index.ts';
import type { EditorService } from './service.ts';

export const SOURCE_PROTECTED = '원본 미디어와 다른 파일 이름을 선택하세요.';
export const EXPORT_EXISTS = '파일이 존재합니다. overwrite를 명시하세요.';
export const EXPORT_RUNNING = '진행 중인 출력을 완료하거나 취소하세요.';

/** "{FORMAT} 저장 경로가 필요합니다." */
export function exportPathNeeded(format: RenderFormat): string {
  return `${format.toUpperCase()} 저장 경로가 필요합니다.`;
}

const FILTER_NAMES: Record<RenderFormat, string> = {
  wav: '48kHz 스테레오 PCM 오디오',
  mp4: 'H.264 / AAC 영상',
};

/**
 * Refuses a target that is, or whose "{target}.bak" would be, one of the
 * user's source media files: those imported or relinked in this run and those
 * the document refers to, compared by every name the file has.
 */
export async function protectSourceFiles(service: EditorService, target: string): Promise<void> {
  const protectedKeys = new Set(service.sourceIdentities);
  for (const asset of service.store.doc.assets) {
    for (const key of await fileIdentityKeys(assetPath(service.mediaRoot, asset))) protectedKeys.add(key);
  }
  for (const path of [target, `${target}.bak`]) {
    for (const key of await fileIdentityKeys(path)) if (protectedKeys.has(key)) throw new Error(SOURCE_PROTECTED);
  }
}

async function existing(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch {
    return undefined;
  }
}

/**
 * Why no file could be written at `path`, as a system error code, or
 * undefined where one could: `path` is a folder, or its nearest existing
 * folder is not a folder this process may write into (the missing ones below
 * it are made when the job starts).
 */
async function unwritable(path: string): Promise<string | undefined> {
  if ((await existing(path))?.isDirectory()) return 'EISDIR';
  for (let folder = dirname(path); ; folder = dirname(folder)) {
    const found = await existing(folder);
    if (found) {
      if (!found.isDirectory()) return 'ENOTDIR';
      return access(folder, constants.W_OK).then(
        () => undefined,
        (error: unknown) => fileErrorCode(error) ?? 'EACCES',
      );
    }
    if (dirname(folder) === folder) return 'ENOENT';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Progress of an export from a piece of ffmpeg's progress output, or none. */
export function progressOf(text: string, seconds: number): number | undefined {
  const match = /out_time_us=(\d+)/.exec(text);
  if (!match || !(seconds > 0)) return undefined;
  return Math.min(0.99, Number(match[1]) / 1_000_000 / seconds);
}

export interface ExportContext {
  service: EditorService;
  /** The ffmpeg program; each job gets an engine of its own bound to it and to the media folder of the moment. */
  ffmpeg: string;
  /** The window, whose page draws texts and asks for paths; absent in tests that need no window. */
  shell?: Pick<Shell, 'renderText' | 'showSaveDialog'>;
}

/** Registers `export` and `job.cancel`. */
export function registerExport({ service, ffmpeg, shell }: ExportContext): void {
  const drawText: TextRenderer = (clip, frame) =>
    shell ? shell.renderText(clip, frame) : Promise.resolve(undefined);

  service.registerMethod('export', async (params, ui) => {
    const format: RenderFormat = params.format === 'wav' ? 'wav' : 'mp4';
    let path = params.path;
    if (path === undefined && ui && shell) {
      const chosen = await shell.showSaveDialog({
        defaultPath: join(homedir(), `${service.store.doc.name}.${format}`),
        filters: [{ name: FILTER_NAMES[format], extensions: [format] }],
      });
      if (chosen === null) return null;
      path = chosen;
    }
    if (typeof path !== 'string' || !isAbsolute(path) || !path.toLowerCase().endsWith(`.${format}`)) {
      throw new Error(exportPathNeeded(format));
    }
    await protectSourceFiles(service, path);
    const refused = await unwritable(path);
    if (refused !== undefined) throw new Error(fileErrorMessage(refused, path));
    if (!ui && params.overwrite !== true && (await existing(path))) throw new Error(EXPORT_EXISTS);
    if (service.jobs.running()) throw new Error(EXPORT_RUNNING);

    // The job renders the document as it is now; later edits do not reach it.
    const document: ProjectDocument =
      typeof params.sequenceId === 'string' ? selectSequence(service.store.doc, params.sequenceId) : service.store.doc;
    const engine = new MediaEngine(ffmpeg, service.mediaRoot);
    const renderRoot = service.renderRoot;
    const controller = new AbortController();
    const job: JobRecord = {
      id: randomUUID(),
      revision: service.store.revision,
      status: 'rendering',
      progress: 0,
      path,
      result: null,
      error: null,
    };
    service.jobs.add(job, controller);
    service.notify();
    service.jobs.track(runJob(job, document, engine, renderRoot, format, controller.signal));
    return { id: job.id, status: 'rendering' as const };
  });

  service.registerMethod('job.cancel', (params) => {
    if (typeof params.id === 'string') service.jobs.cancel(params.id);
    return service.snapshot();
  });

  async function runJob(
    job: JobRecord,
    document: ProjectDocument,
    engine: MediaEngine,
    renderRoot: string,
    format: RenderFormat,
    signal: AbortSignal,
  ): Promise<void> {
    const seconds = (document.duration * document.fps.denominator) / document.fps.numerator;
    try {
      // Sound alone needs no pictures of text, nor a window to draw them.
      const textFiles = format === 'mp4' ? await prepareTextFiles(document, renderRoot, drawText, signal) : {};
      const result = await exportMedia(engine, document, job.path, {
        format,
        signal,
        textFiles,
        onProgress: (text) => {
          const progress = progressOf(text, seconds);
          if (progress === undefined || progress <= (service.jobs.get(job.id)?.progress ?? 0)) return;
          service.jobs.update(job.id, { progress });
          service.notify();
        },
      });
      service.jobs.update(job.id, { status: 'completed', progress: 1, result });
    } catch (error) {
      service.jobs.update(
        job.id,
        signal.aborted
          ? { status: 'canceled', error: CANCELLED }
          : { status: 'error', error: messageOf(fileError(error, job.path, { log: service.log })) },
      );
    } finally {
      service.jobs.ended(job.id);
      service.notify();
    }
  }
}
