/*
 * Runs the browser search against real files in a temporary folder, passing its own environment so
 * that the machine's PATH plays no part. The folders are filled once and shared, so the cases only
 * read them.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_SETTING_INVALID, findBrowser } from './browser.ts';

let root: string;

async function program(path: string): Promise<string> {
  await writeFile(path, '#!/bin/sh\n');
  await chmod(path, 0o755);
  return path;
}

// The "chromium" in c lacks the execute bit and stands for a file that must be passed over.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brisel-browser-'));
  for (const folder of ['a', 'b', 'c']) await mkdir(join(root, folder));
  await program(join(root, 'a', 'google-chrome'));
  await program(join(root, 'b', 'chromium'));
  await writeFile(join(root, 'c', 'chromium'), 'not executable');
  await program(join(root, 'c', 'msedge'));
});

afterAll(() => rm(root, { recursive: true, force: true }));

// The cases rely on execute permission bits and on ":" between PATH folders, neither of which
// holds on Windows.
describe.skipIf(process.platform === 'win32')('finding the browser', () => {
  const path = (...folders: string[]) => folders.map((folder) => join(root, folder)).join(':');

  it('takes BRISEL_BROWSER first, as a path or a name on PATH', () => {
    const chosen = join(root, 'c', 'msedge');
    expect(findBrowser({ env: { BRISEL_BROWSER: chosen, PATH: path('a', 'b') } })).toBe(chosen);
    // Folder a comes first and holds a usual browser, yet the configured name wins.
    expect(findBrowser({ env: { BRISEL_BROWSER: 'msedge', PATH: path('a', 'c') } })).toBe(chosen);
  });

  // PATH offers a working google-chrome each time, so the throw shows that a bad setting never
  // falls back to the usual names.
  it('fails on a BRISEL_BROWSER that names nothing usable', () => {
    for (const BRISEL_BROWSER of [join(root, 'missing'), join(root, 'c', 'chromium'), 'no-such-browser']) {
      expect(() => findBrowser({ env: { BRISEL_BROWSER, PATH: path('a') } })).toThrow(BROWSER_SETTING_INVALID);
    }
  });

  it('prefers the usual names in their order, skipping files that cannot run', () => {
    // Names are the outer loop and folders the inner one: chromium in b beats google-chrome in a,
    // although a is searched first.
    expect(findBrowser({ env: { PATH: path('a', 'b') } })).toBe(join(root, 'b', 'chromium'));
    expect(findBrowser({ env: { PATH: path('c', 'a') } })).toBe(join(root, 'a', 'google-chrome'));
    expect(findBrowser({ env: { PATH: path('c') } })).toBe(join(root, 'c', 'msedge'));
  });
});
