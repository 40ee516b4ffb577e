// Media file identity, the content-named media folder and safe file replacement.
export { mediaName, assetPath, checkSource, type StoredAsset } from './assets.ts';
export { fileIdentityKeys, sameFile } from './identity.ts';
export { hashFile, cacheFile, type FileHash, type CachedFile } from './cache.ts';
export { atomicReplace, replaceFile } from './replace.ts';
export { errorCode, pathExists, removeQuietly, renameFile, syncFolderOf } from './fsutil.ts';
export { fileError, fileErrorCode, fileErrorMessage, inUserWords, type FileErrorOptions } from './errors.ts';
export { Journal, journaled, noteTemporary, isTemporaryName, sweepFolder, useJournal, JOURNAL_FOLDER } from './journal.ts';
export { prepareMediaFolder, foreignMediaFolder, sharedMediaFolder, RENDER_CACHE } from './folders.ts';
