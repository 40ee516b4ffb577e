// The summed resident memory of this process's children (and theirs), sampled
// while a piece of work runs: how much an export's ffmpeg processes hold at once.
// Each process counts with the most it has held so far, so a sample taken
// after a short peak still sees it.
import { readdir, readFile } from 'node:fs/promises';

/** A process's children, as the kernel lists them for each of its threads. */
async function children(pid: number): Promise<number[]> {
  const found: number[] = [];
  try {
    for (const task of await readdir(`/proc/${pid}/task`)) {
      const text = await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '');
      for (const child of text.split(' ')) if (/^\d+$/.test(child)) found.push(Number(child));
    }
  } catch {
    // Gone meanwhile.
  }
  return found;
}

/** Every process below `root`: read from the children lists, a few files a sample, so short processes are seen too. */
async function descendants(root: number): Promise<number[]> {
  const found: number[] = [];
  const walk = async (pid: number): Promise<void> => {
    for (const child of await children(pid)) {
      found.push(child);
      await walk(child);
    }
  };
  await walk(root);
  return found;
}

async function resident(pids: number[], parts?: string[], largest?: { bytes: number }): Promise<number> {
  let total = 0;
  for (const pid of pids) {
    try {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      const bytes = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      total += bytes;
      if (largest && bytes > largest.bytes) largest.bytes = bytes;
      if (parts) {
        const name = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter(Boolean).at(-1) ?? '';
        parts.push(`${name.slice(name.lastIndexOf('/') + 1)} ${Math.round(bytes / 1048576)} MiB`);
      }
    } catch {
      // Ended meanwhile.
    }
  }
  return total;
}

/**
 * Runs `work` and gives the highest summed resident memory of the children
 * seen while it ran (`peak`, with what made it up), and the most any one of
 * them held (`largest`).
 */
export async function peakChildMemory<T>(work: () => Promise<T>): Promise<{ result: T; peak: number; largest: number; at: string[] }> {
  const largest = { bytes: 0 };
  let peak = 0;
  let at: string[] = [];
  let running = true;
  const sampler = (async () => {
    while (running) {
      const parts: string[] = [];
      const now = await resident(await descendants(process.pid), parts, largest);
      if (now > peak) {
        peak = now;
        at = parts;
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })();
  try {
    const result = await work();
    return { result, peak, largest: largest.bytes, at };
  } finally {
    running = false;
    await sampler;
  }
}
