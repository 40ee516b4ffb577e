#!/usr/bin/env node
// Brings a fresh checkout to the point where it can start and test.
// Node's standard library only: this runs before any package is installed.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BROWSER_NAMES, browserInstallPlaces, ffmpegDevelopmentPath } from './lib/places.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');

function say(text) {
  if (!quiet) process.stderr.write(`setup: ${text}\n`);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} exited with ${result.status}`);
  }
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

// npm writes node_modules/.package-lock.json on every install, so it dates the tree.
function packagesStale() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  return mtime(lock) > mtime(installed);
}

function installPackages() {
  say('installing npm packages (npm ci)');
  const npmCli = process.env.npm_execpath;
  if (npmCli && npmCli.endsWith('.js')) {
    run(process.execPath, [npmCli, 'ci', '--no-audit', '--no-fund']);
  } else {
    run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], {
      shell: process.platform === 'win32',
    });
  }
}

function onPath(name) {
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
let aptUpdated = false;

/** Installs Debian packages where that is possible; returns false when the user has to. */
function aptInstall(packages) {
  if (!isRoot || !onPath('apt-get')) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    say('apt-get update');
    run('apt-get', ['update', '-qq'], { env });
    aptUpdated = true;
  }
  say(`apt-get install ${packages.join(' ')}`);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { env });
  return true;
}

const exe = process.platform === 'win32' ? '.exe' : '';

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** ffmpeg with ffprobe beside it, where the media engine looks for them. */
function findFfmpeg() {
  const development = join(root, ffmpegDevelopmentPath());
  if (isFile(development) && isFile(join(dirname(development), `ffprobe${exe}`))) return development;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, `ffmpeg${exe}`);
    if (isFile(candidate) && isFile(join(dir, `ffprobe${exe}`))) return candidate;
  }
  return null;
}

function ensureFfmpeg() {
  const configured = process.env.BRISEL_FFMPEG;
  if (configured) {
    const probe = join(dirname(configured), `ffprobe${exe}`);
    if (!isFile(configured) || !isFile(probe)) {
      say(`BRISEL_FFMPEG is ${configured}, but ffmpeg${exe} and ffprobe${exe} are not both in that folder`);
    }
    return;
  }
  if (findFfmpeg()) return;
  if (aptInstall(['ffmpeg']) && findFfmpeg()) return;
  const how =
    process.platform === 'darwin'
      ? 'brew install ffmpeg'
      : process.platform === 'win32'
        ? 'winget install Gyan.FFmpeg'
        : 'on Debian or Ubuntu: sudo apt-get install --no-install-recommends ffmpeg';
  say(
    `FFmpeg is missing: install ffmpeg and ffprobe (${how}), ` +
      'or set BRISEL_FFMPEG to an ffmpeg program that has ffprobe beside it. ' +
      'Probing, thumbnails, export and the media tests need them.',
  );
}

// The window is drawn by a Chromium-family browser: BRISEL_BROWSER, else the
// usual names on PATH, else the usual install places (as the host looks).

function findBrowser() {
  const configured = process.env.BRISEL_BROWSER;
  if (configured) return isFile(configured) ? configured : onPath(configured);
  for (const name of BROWSER_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return browserInstallPlaces().find(isFile) ?? null;
}

function ensureBrowser() {
  if (process.env.BRISEL_BROWSER) {
    if (!findBrowser()) say(`BRISEL_BROWSER is ${process.env.BRISEL_BROWSER}, but no such browser program exists`);
    return;
  }
  if (findBrowser()) return;
  if (aptInstall(['chromium']) && findBrowser()) return;
  const how =
    process.platform === 'darwin'
      ? 'brew install --cask chromium, or install Google Chrome or Microsoft Edge'
      : process.platform === 'win32'
        ? 'Microsoft Edge ships with Windows; otherwise install Google Chrome'
        : 'on Debian or Ubuntu: sudo apt-get install --no-install-recommends chromium';
  say(
    `No Chromium, Chrome or Edge found: install one (${how}), ` +
      'or set BRISEL_BROWSER to its program. The editor window and its tests need it.',
  );
}

// The tray and file-dialog tests start a private session bus of their own.
function ensureSessionBus() {
  if (process.platform !== 'linux' || isFile('/usr/bin/dbus-daemon')) return;
  if (aptInstall(['dbus']) && isFile('/usr/bin/dbus-daemon')) return;
  say('dbus-daemon is missing (on Debian or Ubuntu: sudo apt-get install --no-install-recommends dbus); the tray tests skip without it.');
}

// The restore tests show the question on a virtual display of their own and answer it with keys.
function ensureVirtualDisplay() {
  if (process.platform !== 'linux' || (isFile('/usr/bin/Xvfb') && isFile('/usr/bin/xdotool'))) return;
  if (aptInstall(['xvfb', 'xdotool']) && isFile('/usr/bin/Xvfb')) return;
  say('Xvfb or xdotool is missing (on Debian or Ubuntu: sudo apt-get install --no-install-recommends xvfb xdotool); the tests of a shown restore question skip without them.');
}

async function main() {
  if (packagesStale()) installPackages();
  ensureFfmpeg();
  ensureBrowser();
  ensureSessionBus();
  ensureVirtualDisplay();
  // The page build needs the packages, so it comes last.
  const { buildPage } = await import('./build-ui.mjs');
  buildPage({ quiet });
  // The MCP client configuration that the editor copies names this built entry.
  const { buildToolServer } = await import('./build-mcp.mjs');
  if (await buildToolServer()) say('built the MCP tool server (dist-desktop/brisel-mcp.mjs)');
}

main().catch((error) => {
  process.stderr.write(`setup failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
