// Runs every bench/*.bench.ts (or those whose file name contains an argument)
// and prints one line per figure: `name: ratio (details)`.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench } from './lib.ts';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((name) => f.includes(name)))
  .sort();

let failed = false;
for (const file of files) {
  try {
    const module = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
    for (const figure of await module.default()) {
      process.stdout.write(`${figure.name}: ${figure.ratio.toFixed(3)} (${figure.detail})\n`);
    }
  } catch (error) {
    failed = true;
    process.stderr.write(`${file}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  }
}
process.exit(failed ? 1 : 0);
