// The host as one bundled module, so that a start does not pay for turning
// every TypeScript file into JavaScript again. Rebuilt whenever a source is
// newer than the bundle; packages stay outside it and load from node_modules.
import { mkdirSync, renameSync, statSync, utimesSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { newestSource as newest } from './lib/places.mjs';
import { keepModuleAddress } from './lib/bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'src', 'desktop', 'main', 'index.ts');
const bundle = join(root, 'dist', 'host', 'brisel.mjs');
const SOURCES = ['src', 'scripts/editor-integration', 'scripts/lib', 'package.json', 'package-lock.json'];

function builtAt() {
  try {
    return statSync(bundle).mtimeMs;
  } catch {
    return -1;
  }
}

/** The address of an up-to-date bundle of the host, or null when none could be made. */
export async function hostBundle() {
  const started = Date.now();
  if (builtAt() >= Math.max(...SOURCES.map((source) => newest(join(root, source))))) return pathToFileURL(bundle).href;
  try {
    const esbuild = await import('esbuild');
    mkdirSync(dirname(bundle), { recursive: true });
    // Several starts may build at once: each writes its own file and moves it into place.
    const partial = `${bundle}.${process.pid}.${started}.tmp`;
    await esbuild.build({
      entryPoints: [entry],
      outfile: partial,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'silent',
      plugins: [keepModuleAddress],
    });
    // Dated by the build's start: a source saved meanwhile makes it stale again.
    utimesSync(partial, started / 1000, started / 1000);
    renameSync(partial, bundle);
    return pathToFileURL(bundle).href;
  } catch {
    return null;
  }
}
