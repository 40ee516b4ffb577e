// The summed resident memory of this process's children (and theirs), sampled
// while a piece of work runs: how much an export's ffmpeg processes hold at once.
// Each process counts with the most it has held so far, so a sample taken
// after a short peak still sees it.
import { readdir, readFile } from 'node:fs/promises';

async function descendants(root: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The name in brackets may hold spaces; the parent comes after the state.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(name));
      parents.set(ppid, list);
    } catch {
      // Gone between the listing and the read.
    }
  }
  const found: number[] = [];
  const walk = (pid: number): void => {
    for (const child of parents.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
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
      await new Promise((resolve) => setTimeout(resolve, 10));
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
