#!/usr/bin/env node
// Builds the MCP tool server's entry (dist-desktop/brisel-mcp.mjs): one plain
// ES module that node, or the program's executable with its run-as-script
// switch, runs as it stands. Packages stay outside it and load from
// node_modules. Rebuilt when any file that went into it is newer; the list of
// those files is kept beside it, so the check touches only them.
import { mkdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keepModuleAddress } from './lib/bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'src', 'desktop', 'mcp', 'entry.ts');
export const TOOL_SERVER_BUNDLE = join(root, 'dist-desktop', 'brisel-mcp.mjs');
const inputsFile = join(root, 'dist-desktop', '.brisel-mcp-inputs.json');

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

/** Whether the bundle is missing or older than one of the files it was made from. */
export function toolServerStale() {
  const built = mtime(TOOL_SERVER_BUNDLE);
  if (built < 0) return true;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(inputsFile, 'utf8'));
  } catch {
    return true;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return true;
  // A file that went away means an import changed, and so did the file that named it.
  return inputs.some((input) => {
    const changed = mtime(join(root, input));
    return changed < 0 || changed > built;
  });
}

/** Builds the entry when it is stale; returns whether it built. */
export async function buildToolServer() {
  if (!toolServerStale()) return false;
  const started = Date.now();
  const esbuild = await import('esbuild');
  mkdirSync(dirname(TOOL_SERVER_BUNDLE), { recursive: true });
  // Several processes may build at once: each writes its own files and moves them into place.
  const partial = `${TOOL_SERVER_BUNDLE}.${process.pid}.${started}.tmp`;
  const result = await esbuild.build({
    entryPoints: [entry],
    outfile: partial,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
    metafile: true,
    absWorkingDir: root,
    plugins: [keepModuleAddress],
  });
  const inputs = Object.keys(result.metafile.inputs);
  // The manifest is read at run time rather than bundled; a new version rebuilds too.
  if (!inputs.includes('package.json')) inputs.push('package.json');
  const partialInputs = `${inputsFile}.${process.pid}.${started}.tmp`;
  writeFileSync(partialInputs, JSON.stringify(inputs));
  // The list first: a bundle older than its list only looks stale, never the other way.
  renameSync(partialInputs, inputsFile);
  // Dated by the build's start: a source saved meanwhile makes it stale again.
  utimesSync(partial, started / 1000, started / 1000);
  renameSync(partial, TOOL_SERVER_BUNDLE);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  try {
    const built = await buildToolServer();
    if (built && !process.argv.includes('--quiet')) process.stderr.write('built the MCP tool server (dist-desktop/brisel-mcp.mjs)\n');
  } catch (error) {
    process.stderr.write(`MCP tool server build failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
