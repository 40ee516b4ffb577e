// The host's thumbnail cache: one picture per content identity in the render
// cache folder, found again by name after a restart.
import { randomUUID } from 'node:crypto';
import { open, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Asset } from '../../core/index.ts';
import { journaled } from '../files/index.ts';

export interface ThumbnailHost {
  /** The engine that draws pictures (`MediaEngine.thumbnail`). */
  engine: { thumbnail(asset: Asset, target: string): Promise<void> };
  /** The render cache folder, ".brisel-cache" in the media folder. */
  renderRoot: string;
  /** Asset id → media address of its thumbnail. */
  thumbnails: Map<string, string>;
  /** The media address of a file served with a media type. */
  url(file: string, type: string): string;
  /** Pushes a new snapshot. */
  push(): void;
}

/** An empty file is what a crash right after the rename can leave; it is drawn again. */
async function hasFile(path: string): Promise<boolean> {
  try {
    const status = await stat(path);
    return status.isFile() && status.size > 0;
  } catch {
    return false;
  }
}

/**
 * Makes the missing thumbnails for `assets`, in order, then pushes once. A
 * failed picture is skipped silently and tried again on the next call. Each
 * picture is drawn under a fresh name and renamed into place, so a published
 * address never shows a half-written file and overlapping runs do not collide.
 */
export async function makeThumbnails(assets: readonly Asset[], host: ThumbnailHost): Promise<void> {
  const map = host.thumbnails;
  for (const asset of assets) {
    if (map.has(asset.id)) continue;
    const file = join(host.renderRoot, `thumb-${asset.hash}.png`);
    if (!(await hasFile(file))) {
      const partial = join(host.renderRoot, `.thumb-${asset.hash}-${randomUUID()}.png`);
      const made = await journaled(partial, async () => {
        try {
          // Ours before FFmpeg opens it: a name made exclusively is no link someone placed.
          await (await open(partial, 'wx')).close();
          await host.engine.thumbnail(asset, partial);
          await rename(partial, file);
          return true;
        } catch {
          await unlink(partial).catch(() => undefined);
          return false;
        }
      });
      if (!made) continue;
    }
    // The host may have emptied or replaced the map (a new media folder) meanwhile.
    if (host.thumbnails !== map) return;
    map.set(asset.id, host.url(file, 'image/png'));
  }
  host.push();
}
