// The requests that replace the open project or read and write files: new,
// open and save of portable archives, import and relink of media, the media
// folder, subtitle files and the sample project. Each runs interactively (the
// window and the menu, with dialogs) or not (a local client, with explicit
// paths and flags).
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, readFile, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { exportSubtitles, newProject, newTrack, parseSubtitles } from '../../core/index.ts';
import type { Asset, Command, ProjectDocument } from '../../core/index.ts';
import { openArchive, saveArchive } from '../archive/index.ts';
import { errorCode, fileIdentityKeys, inUserWords, prepareMediaFolder, replaceFile, sameFile } from '../files/index.ts';
import { FILE_MISSING, makeThumbnails, type MediaEngine } from '../media/index.ts';
import type { FileFilter, Shell } from '../shell/index.ts';
import { protectSourceFiles } from './export.ts';
import type { EditorService } from './service.ts';

export const UNSAVED_CHANGES = '저장하지 않은 편집 내용이 있습니다. 저장하거나 discardChanges를 명시하세요.';
export const ARCHIVE_PATH_NEEDED = '.brisel 프로젝트 경로가 필요합니다.';
export const FILE_EXISTS = '같은 이름의 파일이 있습니다. overwrite를 명시하세요.';
export const PROJECT_PATH_NEEDED = '프로젝트 파일 경로가 필요합니다.';
export const MEDIA_NEEDED = '가져올 미디어를 지정하세요.';
export const ASSET_MISSING = '원본을 찾지 못했습니다.';
export const KIND_MISMATCH = '기존 원본과 같은 종류의 파일을 선택하세요.';
export const FOLDER_NEEDED = '보관할 폴더가 필요합니다.';
export const SUBTITLE_STALE = '다른 편집이 먼저 반영됐습니다. 문서를 다시 읽으세요.';
export const SUBTITLE_BOTH = '자막 경로 또는 텍스트 중 하나만 지정하세요.';
export const SUBTITLE_PATH_NEEDED = 'SRT·VTT 자막의 전체 경로가 필요합니다.';
export const SUBTITLE_TOO_LARGE = '자막은 2MB 이하여야 합니다.';
export const SUBTITLE_EXPORT_PATH = '선택한 형식에 맞는 자막 경로가 필요합니다.';
/** A file whose bytes are not UTF-8 (the browser edition says the same). */
export const SUBTITLE_NOT_UTF8 = '자막은 UTF-8 텍스트 2MB 이하여야 합니다.';

/**
 * Compared in bytes with the file's size. Exactly 2,097,152 bytes still passes, one byte more is
 * refused.
 */
const SUBTITLE_LIMIT = 2 * 1024 * 1024;
const MEDIA_TITLE = '영상·이미지·오디오 불러오기';

/** The dialogs these requests open; a cancelled one answers null. */
export type FileDialogs = Pick<Shell, 'showMessageBox' | 'showSaveDialog' | 'showOpenDialog' | 'showFolderDialog'>;

/**
 * What the handlers share. They change fields on the service and the engine in place, so a later
 * request sees the folder, file path and identities left by an earlier one.
 */
export interface ProjectContext {
  service: EditorService;
  /** The data folder: "settings.json" and the sample media live there. */
  userData: string;
  /** The engine of the open media folder; the media folder move points it elsewhere. */
  media: MediaEngine;
  /**
   * Without dialogs, an interactive request that lacks a path is treated like a local client's: it
   * is refused, or for a subtitle export gets the text back.
   */
  dialogs?: FileDialogs;
}

/**
 * Only "no such entry" and "a parent is not a folder" count as absent. Another failure, such as
 * denied access, is thrown on, so a path that could not be examined is not mistaken for a free
 * one.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
}

/**
 * Registers the handlers on the service. They follow one pattern: settle what to act on
 * (parameter, else dialog), check it, do the file work, and only then touch the store. A cancelled
 * dialog ends the request without an error, with the unchanged snapshot or null.
 */
export function registerProjectRequests(context: ProjectContext): void {
  const { service, userData, media, dialogs } = context;

  // Built anew for each call, because the media folder move replaces service.renderRoot; an object
  // made once would keep pointing at the old folder.
  const thumbnailHost = () => ({
    engine: media,
    renderRoot: service.renderRoot,
    thumbnails: service.thumbnails,
    url: (file: string, type: string) => service.url(file, type),
    push: () => service.notify(),
  });
  const thumbnails = (): Promise<void> => makeThumbnails(service.store.doc.assets, thumbnailHost());
  // For handlers that answer before the thumbnails are done. Nobody awaits this promise, so the
  // catch is needed to keep a failure from becoming an unhandled rejection.
  const thumbnailsLater = (): void => void thumbnails().catch(() => undefined);

  /** Answers whether a request that drops the open project may go on. */
  async function ensureDiscard(ui: boolean, discardChanges: boolean | undefined): Promise<boolean> {
    // Asks nothing when there is nothing to lose, or when the caller has accepted the loss
    // explicitly.
    if (!service.store.dirty || discardChanges === true) return true;
    if (!ui || !dialogs) throw new Error(UNSAVED_CHANGES);
    // The answer is the index of the button: 0 saves, 1 cancels, 2 drops the changes. The order of
    // the labels and the comparisons below must change together.
    const answer = await dialogs.showMessageBox({
      type: 'question',
      message: '편집한 프로젝트를 저장할까요?',
      buttons: ['저장', '취소', '저장하지 않음'],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer === 1) return false;
    // save answers null when its own dialog is cancelled, and that also stops the outer request. A
    // save that fails throws, so the open project is not dropped in that case either.
    if (answer === 0) return (await save({}, true)) !== null;
    return true;
  }

  async function save(params: { path?: string; saveAs?: boolean; overwrite?: boolean }, ui: boolean): Promise<{ path: string } | null> {
    // Saving as leaves the target open even if the project has a file, so the dialog decides.
    // Otherwise an explicit path comes before the file the project was last opened from or saved
    // to.
    let target = params.saveAs === true ? undefined : (params.path ?? service.filePath ?? undefined);
    if (target === undefined && ui && dialogs) {
      const chosen = await dialogs.showSaveDialog({
        defaultPath: join(service.filePath ? dirname(service.filePath) : homedir(), `${service.store.doc.name}.brisel`),
        filters: [{ name: 'Brisel 프로젝트', extensions: ['brisel'] }],
      });
      if (chosen === null) return null;
      target = chosen;
    }
    // Applies to a path from the dialog as well as to one from the caller.
    if (target === undefined || !isAbsolute(target) || !target.endsWith('.brisel')) throw new Error(ARCHIVE_PATH_NEEDED);
    await protectSourceFiles(service, target);
    // A local client may write the open project's own file again without the flag; another
    // existing file needs overwrite.
    if (!ui && target !== service.filePath && params.overwrite !== true && (await exists(target))) throw new Error(FILE_EXISTS);
    const archive = target;
    await inUserWords(archive, () => saveArchive(archive, service.store.doc, service.mediaRoot), { log: service.log });
    // Reached only after the archive was written. If writing throws, the project keeps its former
    // path and still counts as unsaved.
    service.filePath = target;
    service.store.markSaved();
    service.notify();
    return { path: target };
  }

  /** Puts a document in the store as a fresh start: no history, saved as it is. */
  function replace(document: unknown, filePath: string | null): void {
    // The path follows the document: should the store throw on it, the former path stays with the
    // former document. A null path makes the next interactive save ask for a place.
    service.store.replace(document);
    service.filePath = filePath;
  }

  async function chooseOne(title: string, filters: FileFilter[]): Promise<string | null> {
    // The assertion relies on the callers, which check dialogs first. An empty selection is
    // answered as null, like a cancelled dialog.
    const chosen = await dialogs!.showOpenDialog({ title, filters, multiple: false });
    return chosen === null ? null : (chosen[0] ?? null);
  }

  service.registerMethod('save', (params, ui) => save(params, ui));

  service.registerMethod('new', async (params, ui) => {
    // Declining is not an error: the caller gets the snapshot of the project that stays open.
    if (!(await ensureDiscard(ui, params.discardChanges))) return service.snapshot();
    replace(newProject(params.options ?? {}), null);
    await service.changed();
    return service.snapshot();
  });

  service.registerMethod('open', async (params, ui) => {
    if (!(await ensureDiscard(ui, params.discardChanges))) return service.snapshot();
    let path = params.path;
    if (path === undefined && ui && dialogs) {
      const chosen = await chooseOne('프로젝트 열기', [{ name: 'Brisel', extensions: ['brisel'] }]);
      if (chosen === null) return service.snapshot();
      path = chosen;
    }
    if (path === undefined || !isAbsolute(path)) throw new Error(PROJECT_PATH_NEEDED);
    // The archive is read completely before the store is touched, so a file that cannot be opened
    // leaves the current project in place.
    const document = await openArchive(path, service.mediaRoot);
    replace(document, path);
    await service.changed();
    await thumbnails();
    return service.snapshot();
  });

  service.registerMethod('import', async (params, ui) => {
    let paths = params.paths;
    if (paths === undefined && ui && dialogs) {
      const chosen = await dialogs.showOpenDialog({ title: MEDIA_TITLE, filters: [], multiple: true });
      if (chosen === null) return service.snapshot();
      paths = chosen;
    }
    if (paths === undefined || paths.length === 0 || paths.length > 100) throw new Error(MEDIA_NEEDED);
    // Duplicates are recognised by content hash, not by path. With hashes A, B and B chosen while
    // the document holds A, only the first B is retained.
    const known = new Set(service.store.doc.assets.map((asset) => asset.hash));
    const retained: Asset[] = [];
    for (const path of paths) {
      const asset = await inUserWords(path, () => media.import(path, { reference: true }), { log: service.log, shown: basename(path) });
      // Done before the duplicate check, so a second file with the same content has its identity
      // keys recorded too.
      for (const key of await fileIdentityKeys(path)) service.sourceIdentities.add(key);
      if (known.has(asset.hash)) continue;
      known.add(asset.hash);
      retained.push(asset);
    }
    if (retained.length === 0) return service.snapshot();
    const commands: Command[] = retained.map((asset) => ({ type: 'asset.add', asset }));
    // Dispatched once, after the loop: if one file fails to import, none of the chosen ones enters
    // the document.
    service.store.dispatch({ type: 'batch', commands });
    await service.changed();
    thumbnailsLater();
    return service.snapshot();
  });

  service.registerMethod('media.relink', async (params, ui) => {
    const old = service.store.doc.assets.find((asset) => asset.id === params.id);
    if (!old) throw new Error(ASSET_MISSING);
    let path = params.path;
    if (path === undefined && ui && dialogs) {
      const chosen = await chooseOne(`원본 다시 연결: ${old.name}`, []);
      if (chosen === null) return service.snapshot();
      path = chosen;
    }
    const found = await media.import(path ?? '', { reference: true });
    // An audio asset may also be relinked to a file of another kind that has sound. A video with
    // an audio stream fits an audio asset, but an audio file does not fit a video asset.
    const fits = found.kind === old.kind || (old.kind === 'audio' && found.hasAudio);
    if (!fits) throw new Error(KIND_MISMATCH);
    // The asset keeps its old kind. When a video stands in for audio, its picture size is set to 0
    // by 0, so that the asset does not carry the dimensions of a picture it does not use.
    const asset: Asset = { ...found, kind: old.kind, ...(old.kind === 'audio' ? { width: 0, height: 0 } : {}) };
    service.store.dispatch({ type: 'asset.replace', id: old.id, asset });
    for (const key of await fileIdentityKeys(path ?? '')) service.sourceIdentities.add(key);
    // The stored thumbnail was made from the former file; it is dropped so that the later pass can
    // make a new one.
    service.thumbnails.delete(old.id);
    service.previews.clearSource();
    await service.changed();
    thumbnailsLater();
    return service.snapshot();
  });

  service.registerMethod('media.location', async (params, ui) => {
    let folder = params.path;
    if (folder === undefined && ui && dialogs) {
      const chosen = await dialogs.showFolderDialog({ title: '미디어 보관 위치 선택' });
      if (chosen === null) return service.snapshot();
      folder = chosen;
    }
    if (folder === undefined || !isAbsolute(folder)) throw new Error(FOLDER_NEEDED);
    const chosen = folder;
    const renderRoot = await inUserWords(chosen, () => prepareMediaFolder(chosen), { log: service.log });
    // Choosing the current folder again ends here, before files are copied or settings written.
    if (await sameFile(folder, service.mediaRoot)) return service.snapshot();
    for (const asset of service.store.doc.assets) {
      // An asset with a source is not copied to the new folder; only the others have their file
      // carried over, under hash plus extension.
      if (asset.source) continue;
      const name = `${asset.hash}${asset.extension}`;
      const source = join(service.mediaRoot, name);
      await inUserWords(
        join(folder, name),
        () => replaceFile(join(folder, name), (temporary) => copyFile(source, temporary, constants.COPYFILE_EXCL), join(folder, `.${name}.${randomUUID()}.tmp`)),
        { log: service.log },
      );
    }
    service.thumbnails.clear();
    // The switch comes after the last copy. If a copy fails, the service and the engine go on
    // using the old folder. The three assignments belong together, or imports and renders would
    // use different places.
    service.mediaRoot = folder;
    service.renderRoot = renderRoot;
    media.cache = folder;
    const settings = join(userData, 'settings.json');
    const saved = JSON.stringify({ mediaRoot: folder });
    // The flag "wx" refuses a temporary file that already exists, and mode 0o600 limits access to
    // the owner where the platform supports it.
    await inUserWords(settings, () => replaceFile(settings, (temporary) => writeFile(temporary, saved, { mode: 0o600, flag: 'wx' })), { log: service.log });
    service.previews.clearSource();
    // The render cache folder moved with the media: the live preview is made anew there.
    service.schedulePreview();
    await thumbnails();
    service.notify();
    return service.snapshot();
  });

  service.registerMethod('subtitle.import', async (params, ui) => {
    // Guards against importing over an edit the caller has not seen. A caller that read revision 7
    // is refused once the store is at 8; without a revision the check is skipped.
    if (params.expectedRevision !== undefined && params.expectedRevision !== null && params.expectedRevision !== service.store.revision) {
      throw new Error(SUBTITLE_STALE);
    }
    if (params.path !== undefined && params.text !== undefined) throw new Error(SUBTITLE_BOTH);
    let { path, text } = params;
    if (path === undefined && text === undefined && ui && dialogs) {
      const chosen = await chooseOne('자막 불러오기', [{ name: 'UTF-8 자막', extensions: ['srt', 'vtt'] }]);
      if (chosen === null) return null;
      path = chosen;
    }
    let name = '자막';
    if (path !== undefined) {
      if (!isAbsolute(path) || !/\.(srt|vtt)$/i.test(path)) throw new Error(SUBTITLE_PATH_NEEDED);
      // The size is taken first, so that an oversized file is never read into memory.
      const size = await stat(path).then(
        (info) => info.size,
        (error: unknown) => {
          throw errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR' ? new Error(FILE_MISSING(basename(path!))) : error;
        },
      );
      if (size > SUBTITLE_LIMIT) throw new Error(SUBTITLE_TOO_LARGE);
      const bytes = await readFile(path);
      try {
        // With fatal set, malformed bytes throw; by default they would silently become replacement
        // characters in the subtitles.
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new Error(SUBTITLE_NOT_UTF8);
      }
      name = basename(path).slice(0, 100);
    }
    // Parsed here for the count, warnings and format of the answer. The command gets the raw text
    // with the format found here.
    const parsed = parseSubtitles(text, service.store.doc.fps, params.format);
    service.store.dispatch({
      type: 'subtitle.import',
      text: text ?? '',
      format: parsed.format,
      name,
      ...(params.trackId !== undefined ? { trackId: params.trackId } : {}),
      ...(params.start !== undefined ? { start: params.start } : {}),
    });
    await service.changed();
    // Read after the dispatch. Without a trackId the answer names the last track, which relies on
    // the command appending the track it creates.
    const tracks = service.store.doc.tracks;
    return {
      count: parsed.cues.length,
      format: parsed.format,
      warnings: parsed.warnings,
      revision: service.store.revision,
      trackId: params.trackId ?? tracks[tracks.length - 1]!.id,
    };
  });

  service.registerMethod('subtitle.export', async (params, ui) => {
    const trackId = typeof params.trackId === 'string' ? params.trackId : '';
    // Built before the dialog opens, because the proposed file name and the filter use the
    // resulting format.
    const built = exportSubtitles(service.store.doc, trackId, params.format);
    const record = { text: built.text, count: built.count, format: built.format, warnings: built.warnings };
    let path = params.path;
    if (path === undefined && ui && dialogs) {
      const chosen = await dialogs.showSaveDialog({
        defaultPath: join(homedir(), `${service.store.doc.name}.${built.format}`),
        filters: [{ name: '자막', extensions: [built.format] }],
      });
      if (chosen === null) return null;
      path = chosen;
    }
    // Without a path nothing is written: the caller gets the text itself.
    if (path === undefined) return record;
    // The extension must match the built format, ignoring case: "talk.SRT" passes for srt,
    // "talk.vtt" does not.
    if (!isAbsolute(path) || extname(path).toLowerCase() !== `.${built.format}`) throw new Error(SUBTITLE_EXPORT_PATH);
    await protectSourceFiles(service, path);
    if (!ui && params.overwrite !== true && (await exists(path))) throw new Error(FILE_EXISTS);
    const target = path;
    await inUserWords(target, () => replaceFile(target, (temporary) => writeFile(temporary, built.text, { flag: 'wx' })), { log: service.log });
    return { ...record, path };
  });

  service.registerMethod('demo', async (params, ui) => {
    if (!(await ensureDiscard(ui, params.discardChanges))) return service.snapshot();
    const sample = await media.sampleMedia(userData);
    const base = newProject({ name: 'Orbit — 첫 편집', width: 1280, height: 720, duration: 180 });
    const document: ProjectDocument = { ...base, tracks: [...base.tracks, newTrack('video', '타이틀')] };
    // Must come before the batch below, whose commands add to this document and whose title clip
    // refers to its last track.
    replace(document, null);
    const titleTrack = document.tracks[document.tracks.length - 1]!.id;
    service.store.dispatch({
      type: 'batch',
      commands: [
        { type: 'asset.add', asset: sample.video },
        { type: 'asset.add', asset: sample.audio },
        { type: 'clip.add', clip: { assetId: sample.video.id } },
        { type: 'clip.add', clip: { assetId: sample.audio.id, gain: 0.3, fadeIn: 15, fadeOut: 30 } },
        {
          type: 'clip.add',
          clip: {
            kind: 'text', trackId: titleTrack, text: 'MAKE YOUR NEXT CUT', name: '타이틀',
            fontSize: 64, height: 180, y: 570, duration: 180, span: 180,
          },
        },
      ],
    });
    // The title is the last clip added by the batch. Its id is known only now, so the keys need a
    // second dispatch.
    const title = service.store.doc.clips[service.store.doc.clips.length - 1]!;
    // Moves the title from x 420 to x 820 across the clip. Its 180 frames are numbered 0 to 179,
    // so the second key sits on the last one.
    service.store.dispatch({
      type: 'batch',
      commands: [
        { type: 'key.set', id: title.id, channel: 'x', frame: 0, value: 420 },
        { type: 'key.set', id: title.id, channel: 'x', frame: 179, value: 820 },
      ],
    });
    await service.changed();
    await thumbnails();
    return service.snapshot();
  });
}
