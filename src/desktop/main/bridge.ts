// The page's way into the host: the sender check, then the serial queue as an
// interactive request; and the way back, every push of the service going to
// the window's page.
import type { MediaResolver, PageCallHandler, Shell } from '../shell/index.ts';
import type { EditorService } from './service.ts';

export const FOREIGN_WINDOW = '허용되지 않은 창입니다.';

/** The page request entry: only the window's own page may call, and each call is one interactive step. */
export function pageEntry(service: EditorService): PageCallHandler {
  return (method, params, sender) => {
    if (!sender.own) return Promise.reject(new Error(FOREIGN_WINDOW));
    return service.requestAny(method, params, true);
  };
}

/** Looks media addresses up in the service's URL table. */
export function mediaResolver(service: EditorService): MediaResolver {
  return (token, key) => service.addresses.entry(token, key);
}

/** Wires the service to the window: media, page calls and pushes. */
export function connectWindow(service: EditorService, shell: Shell): () => void {
  shell.handleMedia(mediaResolver(service));
  shell.handleCalls(pageEntry(service));
  return service.subscribe((snapshot) => shell.push(snapshot));
}
