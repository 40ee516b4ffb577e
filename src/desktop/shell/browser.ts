// Which Chromium-family browser draws the window: the one named by
// BRISEL_BROWSER, else the first of the usual names on PATH, else the usual
// install places of the platform.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { BROWSER_NAMES as NAMES, browserInstallPlaces as installPlaces } from '../../../scripts/lib/places.mjs';

export const BROWSER_MISSING =
  'Chromium 계열 브라우저를 찾지 못했습니다. Chromium, Chrome 또는 Edge를 설치하거나 BRISEL_BROWSER에 실행 파일 경로를 지정하세요.';
export const BROWSER_SETTING_INVALID = 'BRISEL_BROWSER가 가리키는 브라우저 실행 파일이 없습니다.';


function executable(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindBrowserOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The browser's executable, or null when none is found. A BRISEL_BROWSER that names nothing is an error. */
export function findBrowser(options: FindBrowserOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const configured = env.BRISEL_BROWSER;
  if (configured) {
    if (isAbsolute(configured)) {
      if (executable(configured, platform)) return configured;
      throw new Error(BROWSER_SETTING_INVALID);
    }
    // A bare name is looked up on PATH like the usual names.
    const found = onPath(configured, env, platform);
    if (found) return found;
    throw new Error(BROWSER_SETTING_INVALID);
  }
  for (const name of NAMES) {
    const found = onPath(name, env, platform);
    if (found) return found;
  }
  for (const place of installPlaces(platform, env)) if (executable(place, platform)) return place;
  return null;
}

function onPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  const path = env.PATH ?? env.Path ?? '';
  for (const dir of path.split(platform === 'win32' ? ';' : delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      if (executable(candidate, platform)) return candidate;
    }
  }
  return null;
}
