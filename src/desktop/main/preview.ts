// The source monitor's requests and the two retries: of failed conversions
// and of a failed recovery write.
import { sourceDocument } from '../../core/index.ts';
import { checkSource } from '../files/index.ts';
import type { EditorService } from './service.ts';

export const SOURCE_NOT_FOUND = '원본 미디어를 찾지 못했습니다.';

export function registerPreviewRequests(service: EditorService): void {
  /** Opens (or opens again) the source monitor on an asset of the document. */
  async function openSource(id: string): Promise<void> {
    const { doc } = service.store;
    const asset = doc.assets.find((each) => each.id === id);
    if (!asset) throw new Error(SOURCE_NOT_FOUND);
    await checkSource(service.mediaRoot, asset);
    // Throws "시퀀스의 한 프레임보다 짧은 원본입니다." for a medium shorter than one frame.
    const frames = sourceDocument(asset, doc.fps).duration;
    const identity = service.assetIdentity(id);
    const live = service.livePreview();
    const entry = live ? live.source(asset, doc.fps) : { status: 'ready', direct: true, url: undefined, error: undefined };
    const state: Record<string, unknown> = { status: entry.status, direct: entry.direct, url: entry.url, error: entry.error };
    for (const key of Object.keys(state)) if (state[key] === undefined) delete state[key];
    service.previews.showSource({ ...state, status: entry.status, assetId: id, frames, fps: doc.fps }, identity);
  }

  service.registerMethod('source.preview', async (params) => {
    await openSource(params.id);
    service.notify();
    return service.snapshot();
  });

  service.registerMethod('preview.proxy', async (params) => {
    // Nothing has changed since start-up: the document holds no asset to convert.
    const live = service.previews.live;
    if (!live) return service.snapshot();
    live.useProxy(params.id);
    if (service.previews.sourceIdentity !== null && service.previews.source.assetId === params.id) {
      await openSource(params.id);
      service.notify();
    }
    return service.snapshot();
  });

  service.registerMethod('source.clear', () => {
    service.previews.clearSource();
    service.notify();
    return service.snapshot();
  });

  service.registerMethod('preview.refresh', () => {
    const live = service.previews.live;
    if (live) live.retry();
    else service.schedulePreview();
    return service.snapshot();
  });

  service.registerMethod('recovery.retry', async () => {
    await service.changed();
    return service.snapshot();
  });
}
