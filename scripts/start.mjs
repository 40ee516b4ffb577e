#!/usr/bin/env node
// Starts the editor once the host exists; until then says what is there.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = join(root, 'bin', 'brisel');
if (existsSync(bin)) {
  const result = spawnSync(process.execPath, [bin, ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(result.status ?? 1);
} else {
  process.stdout.write(
    'Brisel: the project model and the editor store are in place (npm test runs them).\n' +
      'The editor host and its window are not built yet; npm start will open them once they are.\n',
  );
}
