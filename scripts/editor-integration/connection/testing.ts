// Stand-ins for a family editor in the connection client's tests: the real
// control server of the desktop host answering the reserved methods the way a
// running editor does, in this process or in a process of its own started
// through an "executable" file, as the connection client starts the editor.
import { appendFile, chmod, mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { registerControl, startLocalServer, type ControlHandler, type LocalServer } from '../../../src/desktop/transport/index.ts';
import { writeMaintenanceMarker } from './maintenance.ts';

export interface StandInConfig {
  /**
   * "accept": agrees to maintenance and exits; "refuse": the user cancelled;
   * "marker": an installer starts meanwhile (writes the maintenance marker)
   * and nothing ever listens; "silent": nothing ever listens.
   */
  mode: 'accept' | 'refuse' | 'marker' | 'silent';
  /** Milliseconds before it listens. */
  delay?: number;
  /** Milliseconds after which it ends by itself, so that no test leaves one behind. */
  lifetime?: number;
}

/** The file a stand-in appends "{pid} {run-as-script value or -}" to when it starts. */
export const STAND_IN_LOG = 'stand-in.log';

/** A status record of the kind a running editor gives. */
export function standInStatus(pid: number = process.pid): Record<string, unknown> {
  return { id: 'brisel', name: 'Brisel', version: '0.0.0', executable: process.execPath, visible: false, dirty: false, tray: false, maintenance: false, pid };
}

/** A control server on the real endpoint of `userData`, whose reserved methods `control` answers. */
export async function serveInProcess(userData: string, control: ControlHandler): Promise<LocalServer> {
  registerControl(userData, control);
  return startLocalServer(userData, async (method) => ({ method }));
}

/** The body of a stand-in process: serves the data folder its environment names, as the editor does. */
export async function runStandIn(config: StandInConfig): Promise<void> {
  const userData = process.env.BRISEL_USER_DATA;
  if (!userData) throw new Error('stand-in started without BRISEL_USER_DATA');
  setTimeout(() => process.exit(0), config.lifetime ?? 30_000).unref();
  await mkdir(userData, { recursive: true, mode: 0o700 });
  await appendFile(join(userData, STAND_IN_LOG), `${process.pid} ${process.env.BRISEL_RUN_AS_SCRIPT ?? '-'}\n`);
  if (config.mode === 'marker') await writeMaintenanceMarker(userData);
  if (config.mode === 'marker' || config.mode === 'silent') {
    setInterval(() => undefined, 1000);
    return;
  }
  await new Promise((done) => setTimeout(done, config.delay ?? 0));
  const server = await serveInProcess(userData, async (method) => {
    if (method === '__zel_status') return standInStatus();
    if (method !== '__zel_prepare_maintenance') throw new Error('지원하지 않는 관리 요청입니다.');
    if (config.mode === 'refuse') return { accepted: false };
    // Quits a moment after the answer, as the editor does.
    setTimeout(() => void server.close().finally(() => process.exit(0)), 150);
    return { accepted: true };
  });
}

const here = dirname(fileURLToPath(import.meta.url));
const tsxApi = join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs');

/** Writes an executable file into `folder` that runs a stand-in, and gives its path. */
export async function standInExecutable(folder: string, config: StandInConfig): Promise<string> {
  const path = join(folder, 'stand-in-editor.mjs');
  const text = [
    `#!${process.execPath}`,
    `import { register } from ${JSON.stringify(pathToFileURL(tsxApi).href)};`,
    'register();',
    `const { runStandIn } = await import(${JSON.stringify(pathToFileURL(join(here, 'testing.ts')).href)});`,
    `await runStandIn(${JSON.stringify(config)});`,
    '',
  ].join('\n');
  await writeFile(path, text);
  await chmod(path, 0o755);
  return path;
}
