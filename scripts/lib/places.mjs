// Facts the set-up script and the host share. Plain JavaScript with no
// dependencies: set-up runs it before any package is installed.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Program names of Chromium-family browsers, searched on PATH in this order. */
export const BROWSER_NAMES = Object.freeze([
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
]);

/** The development copy of ffmpeg, relative to the checkout; ffprobe sits beside it. */
export function ffmpegDevelopmentPath(platform = process.platform) {
  return platform === 'win32'
    ? '.runtime/ffmpeg/ffmpeg-n9.0-latest-win64-lgpl-shared-9.0/bin/ffmpeg.exe'
    : '.runtime/ffmpeg-engine/bin/ffmpeg';
}

/** Where the platform's installers usually put those browsers. */
export function browserInstallPlaces(platform = process.platform, env = process.env) {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(Boolean);
    return roots.flatMap((root) => [
      join(root, 'Chromium', 'Application', 'chrome.exe'),
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium'];
}

/**
 * The latest modification time below a path, tests left out; folders named
 * in `skip` are not entered. 0 when the path does not exist.
 */
export function newestSource(path, skip = []) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (skip.includes(name)) continue;
    latest = Math.max(latest, newestSource(join(path, name), skip));
  }
  return latest;
}
