#!/usr/bin/env node
// Builds the window's page (ui/ → dist/ui) when any of its sources is newer
// than the last build. Cheap when nothing changed: one walk of modification
// times. Several processes may ask at once (parallel test files); a lock
// folder lets one build while the others wait for it.
import { mkdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestSource } from './lib/places.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'ui');
const stamp = join(out, '.built');
const lock = join(root, 'dist', '.ui-build-lock');
const SOURCES = ['ui', 'src/core', 'package-lock.json'];

function newest(path) {
  return newestSource(path, ['node_modules']);
}

function built() {
  try {
    return statSync(stamp).mtimeMs;
  } catch {
    return -1;
  }
}

/** Whether any source of the page is newer than its last build. */
function pageStale() {
  return Math.max(...SOURCES.map((source) => newest(join(root, source)))) > built();
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function takeLock() {
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      mkdirSync(dirname(lock), { recursive: true });
      mkdirSync(lock);
      return true;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    // A lock older than two minutes belongs to a build that died.
    try {
      if (Date.now() - statSync(lock).mtimeMs > 120_000) rmSync(lock, { recursive: true, force: true });
    } catch {
      // Gone already.
    }
    if (Date.now() > deadline) throw new Error('the page build lock stayed taken');
    sleep(200);
  }
}

/** Builds the page when it is stale; returns whether it built. */
export function buildPage({ quiet = false } = {}) {
  if (!pageStale()) return false;
  takeLock();
  try {
    // Another process may have built it while this one waited.
    if (!pageStale()) return false;
    if (!quiet) process.stderr.write('setup: building the page (ui → dist/ui)\n');
    const started = Date.now();
    const result = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', join(root, 'ui', 'vite.config.ts')], {
      cwd: root,
      // A test runner's NODE_ENV would otherwise give the page React's development build.
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    });
    if (result.error) throw result.error;
    if (result.status !== 0) throw new Error(`the page build exited with ${result.status}`);
    // Dated by the build's start: a source saved during the build makes it stale again.
    writeFileSync(stamp, '');
    utimesSync(stamp, started / 1000, started / 1000);
    return true;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    buildPage({ quiet: process.argv.includes('--quiet') });
  } catch (error) {
    process.stderr.write(`page build failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
