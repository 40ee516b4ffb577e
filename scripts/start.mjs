#!/usr/bin/env node
// `npm start`: set-up has run (packages, FFmpeg, browser, page build); open the editor.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const result = spawnSync(process.execPath, [join(root, 'bin', 'brisel'), ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
