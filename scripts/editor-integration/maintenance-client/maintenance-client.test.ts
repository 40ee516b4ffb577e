import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../../../src/desktop/transport/testing.ts';
import type { LocalServer } from '../../../src/desktop/transport/index.ts';
import { requestEditor } from '../control/index.ts';
import { isMaintaining, MARKER_FILE, MARKER_LIFETIME_MS } from '../connection/index.ts';
import { serveInProcess, standInExecutable, standInStatus } from '../connection/testing.ts';
import { products } from '../products/index.ts';
import { runMaintenanceClient, toolServerSweepScript, type MaintenanceOptions } from './index.ts';

const brisel = products.brisel;
const folders = tempFolders();
const servers: LocalServer[] = [];
const children: ChildProcess[] = [];

// Emptying the arrays with splice leaves nothing for the next test to stop twice. The folders go
// last, because the children and servers use them as data folders.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await folders.removeAll();
});

/**
 * The options are spread last, so a case can replace even the root or the message sink. An empty
 * stderr in the result means the client reported nothing.
 */
async function run(root: string, options: MaintenanceOptions = {}) {
  let written = '';
  const code = await runMaintenanceClient(brisel, { root, stderr: (text) => (written += text), ...options });
  return { code, stderr: written };
}

async function markerOf(root: string): Promise<unknown> {
  return JSON.parse(await readFile(join(root, MARKER_FILE), 'utf8'));
}

describe('the maintenance run', () => {
  it('with no editor running puts up a private marker for 30 minutes in a new data folder and ends with 0', async () => {
    // Neither "new" nor "Brisel" exists yet, so writing the marker has to create both levels.
    const root = join(await folders.make(), 'new', 'Brisel');
    const before = Date.now();
    expect(await run(root)).toEqual({ code: 0, stderr: '' });
    const marker = (await markerOf(root)) as { action: string; expires: number };
    expect(marker.action).toBe('installer');
    // The moment of writing is unknown, so two clock readings enclose it: written between 1000 and
    // 1040, the marker must expire between 1000 and 1040 plus the lifetime.
    expect(marker.expires).toBeGreaterThanOrEqual(before + MARKER_LIFETIME_MS);
    expect(marker.expires).toBeLessThanOrEqual(Date.now() + MARKER_LIFETIME_MS);
    // The mask drops the file-type bits: 0o100600 becomes 0o600, access for the owner alone.
    expect((await stat(join(root, MARKER_FILE))).mode & 0o777).toBe(0o600);
    expect(await isMaintaining(root)).toBe(true);
  });

  it('asks a running editor to close and ends with 0 once its process has ended', async () => {
    const root = await folders.make();
    const executable = await standInExecutable(await folders.make(), { mode: 'accept' });
    const child = spawn(executable, [], { env: { ...process.env, BRISEL_USER_DATA: root }, stdio: 'ignore' });
    children.push(child);
    // Listened for before the run, since an exit event that had already fired would leave a later
    // listener waiting forever.
    const exited = once(child, 'exit');
    // The child needs time to open its channel, so failed requests are repeated after 50 ms. The
    // pauses add up to about ten seconds before the last error is thrown.
    for (let tries = 0; ; tries += 1) {
      try {
        await requestEditor(brisel, '__zel_status', {}, { root });
        break;
      } catch (error) {
        if (tries > 200) throw error;
        await new Promise((done) => setTimeout(done, 50));
      }
    }
    expect(await run(root)).toEqual({ code: 0, stderr: '' });
    // The run waited for the end: the process is gone by now.
    expect(child.exitCode ?? child.signalCode).not.toBeNull();
    await exited;
    expect(await isMaintaining(root)).toBe(true);
  });

  // The first two rows end in the quiet refusal branch, hence no message; the other two throw and
  // are reported. 'yes' is truthy but still no agreement, because the client compares with true
  // itself.
  it.each([
    ['the user keeps the editor open', { accepted: false }, standInStatus(), ''],
    ['the answer is not an agreement', { accepted: 'yes' }, standInStatus(), ''],
    ['the editor agrees but does not end', { accepted: true }, standInStatus(), '앱이 아직 종료되지 않았습니다. 잠시 후 다시 시도하세요.\n'],
    ['the status names no process', { accepted: true }, { ...standInStatus(), pid: 0 }, '앱 응답 형식이 올바르지 않습니다.\n'],
  ])('removes the marker and ends with 2 when %s', async (_, agreement, status, message) => {
    const root = await folders.make();
    const asked: string[] = [];
    servers.push(
      await serveInProcess(root, async (method) => {
        asked.push(method);
        return method === '__zel_status' ? status : agreement;
      }),
    );
    expect(await run(root, { exitTimeout: 300, pollInterval: 50 })).toEqual({ code: 2, stderr: message });
    await expect(readFile(join(root, MARKER_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
    // A status without a process to wait for is refused before the editor is asked to close.
    expect(asked).toEqual(status.pid === 0 ? ['__zel_status'] : ['__zel_status', '__zel_prepare_maintenance']);
  });

  // Only errors that show a stopped editor let the run go on. The first control never settles, so
  // the 200 ms probe limit ends it; the second answers with an error, which proves that something
  // is listening.
  it.each([
    ['a probe that times out', () => new Promise<never>(() => undefined), '앱 연결 시간이 초과됐습니다.\n'],
    ['an editor from before the reserved methods', async () => Promise.reject(new Error('지원하지 않는 관리 요청입니다.')), '지원하지 않는 관리 요청입니다.\n'],
  ])('fails on %s rather than take it for a stopped editor', async (_, control, message) => {
    const root = await folders.make();
    servers.push(await serveInProcess(root, control));
    expect(await run(root, { probeTimeout: 200 })).toEqual({ code: 2, stderr: message });
    expect(await isMaintaining(root)).toBe(false);
  });

  it('fails with 2 when the marker cannot be written', async () => {
    const parent = await folders.make();
    // A plain file stands where a parent folder is needed, so nothing can be created below it. The
    // error code differs by platform, hence the two alternatives.
    await writeFile(join(parent, 'file'), '');
    const { code, stderr } = await run(join(parent, 'file', 'Brisel'));
    expect(code).toBe(2);
    expect(stderr).toMatch(/ENOTDIR|EEXIST/);
  });
});

describe('the tool-server sweep', () => {
  it('quotes the executable and the entry so that no quote ends the string, and matches the entry as plain text', () => {
    // PowerShell also accepts the typographic quote U+2019 as a single-quote delimiter, so both
    // kinds must be doubled inside the string.
    const script = toolServerSweepScript("C:\\Users\\O'Neil\\Brisel\u2019s\\Brisel.exe", 'brisel-mcp[1]*.mjs', 4321);
    expect(script).toContain("$executable = 'C:\\Users\\O''Neil\\Brisel\u2019\u2019s\\Brisel.exe'");
    expect(script).toContain("$entry = 'brisel-mcp[1]*.mjs'");
    expect(script).toContain('$self = 4321');
    // Wildcards and patterns would read "[1]*" as a pattern.
    expect(script).not.toMatch(/-like|-match|Select-String/);
  });
});
