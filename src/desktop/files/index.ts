// Media file identity, the content-named media folder and safe file replacement.
export { mediaName, assetPath, checkSource, type StoredAsset } from './assets.ts';
export { fileIdentityKeys, sameFile } from './identity.ts';
export { hashFile, cacheFile, type FileHash, type CachedFile } from './cache.ts';
export { atomicReplace } from './replace.ts';
export { errorCode, removeQuietly, renameFile, syncFolderOf } from './fsutil.ts';
