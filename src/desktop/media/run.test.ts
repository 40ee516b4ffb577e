/*
 * Runs real child processes through `run` and checks what comes back: the resolved output, the
 * rejection message, and whether the process is gone. Most children are node itself executing an
 * inline script, which makes output size, exit status and timing controllable; one test needs a
 * working ffmpeg. Pids learned from a child's output go into a shared list that is emptied after
 * each test, so a failed assertion leaves no such child running.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CANCELLED, findFfmpeg, run } from './index.ts';

const node = process.execPath;
/** A node child running `code`. */
function script(code: string): [string, string[]] {
  return [node, ['-e', code]];
}

/**
 * Signal 0 delivers nothing; it only makes `process.kill` throw when the process does not exist.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Processes whose command line holds `marker` (Linux only; elsewhere none are seen). */
function processesWith(marker: string): number[] {
  if (process.platform !== 'linux') return [];
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments in cmdline are separated by NUL characters, so a marker lying within one
      // argument is found by a plain substring search.
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe('run', () => {
  const pids: number[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so a later test never kills a pid the
    // system has since given to another process.
    for (const pid of pids.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });

  it('completes with the whole output, decoding characters split across pieces', async () => {
    // The first character takes three bytes in UTF-8. Only one of them arrives at first and the
    // rest 50 ms later, so decoding each piece by itself would yield replacement characters.
    const [exe, args] = script(
      "const b = Buffer.from('한글 출력'); process.stdout.write(b.subarray(0, 1)); setTimeout(() => process.stdout.write(b.subarray(1)), 50);",
    );
    expect(await run(exe, args)).toBe('한글 출력');
  });

  it('passes arguments as they are, never through a shell', async () => {
    const tricky = ['-y', '$(echo no)', '"quoted"', "it's", 'a b', '한글\n줄', '; rm -rf /'];
    const [exe] = script('');
    // `--` ends node's own options, so `-y` reaches the script. With `-e` there is no script path
    // in `process.argv`, and `slice(1)` drops just the executable.
    const echo = ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', '--', ...tricky];
    expect(JSON.parse(await run(exe, echo))).toEqual(tricky);
  });

  // The long case writes 30,001 characters; the limit of 24,000 cuts the first 6,001 and leaves
  // 23,999 times "a" plus the final character.
  it.each([
    ['its error output when there is some', 'process.stderr.write("실패 이유\\n"); process.exit(2)', '실패 이유\n'],
    ['the last 24,000 characters of a long error output', 'process.stderr.write("a".repeat(30000) + "끝"); process.exit(1)', `${'a'.repeat(23_999)}끝`],
    ['its exit status when it wrote no error', 'process.exit(3)', '미디어 처리 실패 (3)'],
  ])('fails with %s', async (_case, code, message) => {
    const [exe, args] = script(code);
    await expect(run(exe, args)).rejects.toThrow(new Error(message));
  });

  it('fails with the system error when the program cannot start', async () => {
    await expect(run('/nonexistent/ffmpeg', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('kills a command whose output passes 16 MiB, but only keeps the tail when progress is reported', async () => {
    // Twenty pieces of 1 MiB, waiting for `drain` when the pipe is full. Without a listener the
    // kill comes once more than 16 MiB has been collected, and a killed process has a null exit
    // code.
    const flood =
      'const s = "x".repeat(1 << 20); let n = 0; const go = () => { while (n < 20) { n++; if (!process.stdout.write(s)) return process.stdout.once("drain", go); } }; go();';
    const [exe, args] = script(flood);
    await expect(run(exe, args)).rejects.toThrow(new Error('미디어 처리 실패 (null)'));

    let seen = 0;
    const output = await run(exe, args, { onProgress: (piece) => (seen += piece.length) });
    expect(seen).toBe(20 << 20);
    expect(output).toBe('x'.repeat(24_000));
  });

  it.each([
    ['cancelled', { cancel: true }, CANCELLED],
    ['timed out', { timeout: 300 }, '미디어 처리 실패 (null)'],
  ])('leaves no process behind when %s', async (_case, how, message) => {
    // The pid is printed first so the test can look for the process later; the interval keeps the
    // child alive until it is killed.
    const [exe, args] = script('process.stdout.write(process.pid + "\\n"); setInterval(() => {}, 1000);');
    const controller = new AbortController();
    let pid = 0;
    const running = run(exe, args, {
      ...('timeout' in how ? { timeout: how.timeout } : { signal: controller.signal }),
      onProgress: (piece) => {
        pid = Number.parseInt(piece, 10);
        pids.push(pid);
        if ('cancel' in how) controller.abort();
      },
    });
    await expect(running).rejects.toThrow(new Error(message));
    expect(pid).toBeGreaterThan(0);
    // This can be checked at once because `run` settles on `close`, which comes after the child
    // has ended.
    expect(alive(pid)).toBe(false);
  });

  it('does not start a process for a token that is already cancelled', async () => {
    const mark = join(tmpdir(), `brisel-not-started-${process.pid}-${Date.now()}`);
    const [exe] = script('');
    const args = ['-e', 'require("fs").writeFileSync(process.argv[1], "ran")', '--', mark];
    await expect(run(exe, args, { signal: AbortSignal.abort() })).rejects.toThrow(new Error(CANCELLED));
    // Gives a child started by mistake time to write its mark file before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(existsSync(mark)).toBe(false);
  });

  it('reports a cancelled ffmpeg as cancelled, not with its error output, and ends it', async () => {
    // Unique to this run, so other ffmpeg processes on the machine do not match. The test picture
    // has no set length, so the command would not end by itself.
    const marker = `brisel-cancel-${process.pid}-${Date.now()}`;
    const controller = new AbortController();
    const running = run(
      findFfmpeg(),
      ['-hide_banner', '-nostdin', '-f', 'lavfi', '-i', 'testsrc2=size=64x36:rate=25', '-metadata', `title=${marker}`,
        '-progress', 'pipe:1', '-f', 'null', '-'],
      { signal: controller.signal, onProgress: () => controller.abort() },
    );
    await expect(running).rejects.toThrow(new Error(CANCELLED));
    expect(processesWith(marker)).toEqual([]);
  });
});
