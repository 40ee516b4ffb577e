// Where an asset's bytes live, and whether a referenced source is still the
// file that was imported.
import { stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { Asset } from '../../core/index.ts';

export type StoredAsset = Pick<Asset, 'hash' | 'extension' | 'bytes' | 'name' | 'source'>;

const HASH = /^[0-9a-f]{64}$/;
/** A media file's extension: a point and 1 to 8 of a-z, 0-9. */
export const EXTENSION = /^\.[a-z0-9]{1,8}$/;

/** The content-named file of an asset: its hash followed by its extension. */
export function mediaName(asset: Pick<Asset, 'hash' | 'extension'>): string {
  return `${asset.hash}${asset.extension}`;
}

export function assetPath(mediaRoot: string, asset: Pick<Asset, 'hash' | 'extension' | 'source'>): string {
  if (asset.source) {
    if (!isAbsolute(asset.source.path)) throw new Error('원본은 절대 경로로 다시 연결하세요.');
    return asset.source.path;
  }
  // Validated documents never get here with other values; the check keeps a
  // malformed record from naming a file outside the media folder.
  if (!HASH.test(asset.hash) || !EXTENSION.test(asset.extension)) {
    throw new Error('Asset hash and extension must form a media file name');
  }
  return join(mediaRoot, mediaName(asset));
}

export async function checkSource(mediaRoot: string, asset: StoredAsset): Promise<string> {
  const path = assetPath(mediaRoot, asset);
  let size: number;
  let mtimeMs: number;
  try {
    const status = await stat(path);
    // A folder under the source's name is not the file that was imported.
    if (!status.isFile()) throw new Error('not a file');
    size = status.size;
    mtimeMs = status.mtimeMs;
  } catch {
    throw new Error(`원본을 찾지 못했습니다. 미디어에서 다시 연결하세요: ${asset.name}`);
  }
  if (size !== asset.bytes || (asset.source !== undefined && mtimeMs !== asset.source.mtimeMs)) {
    throw new Error(`원본 파일이 변경됐습니다. 다시 연결하세요: ${asset.name}`);
  }
  return path;
}
