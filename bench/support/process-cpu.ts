import { readdirSync, readFileSync } from 'node:fs';

// The CPU time of a service's processes, read from Linux's /proc: what process.cpuUsage would answer
// inside each of them (every thread, user and system), summed over a process and all its descendants,
// to the nanosecond (`schedstat`) rather than to the clock tick.

const read = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

/** Every process of this machine with its parent; empty where there is no /proc. */
function parents(): Map<number, number> {
  const found = new Map<number, number>();
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    // The command name may hold spaces and parentheses: fields are counted from the last ')'.
    const after = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (after?.[1]) found.set(Number(entry), Number(after[1]));
  }
  return found;
}

/** The CPU time used so far by one process, every thread, in nanoseconds; 0 where /proc cannot tell. */
export function processNanoseconds(pid: number): number {
  let total = 0;
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const task of tasks) total += Number(read(`/proc/${pid}/task/${task}/schedstat`)?.split(' ')[0] ?? 0);
  return total;
}

/** The CPU time used so far by `root` and its descendants, in microseconds; null where /proc cannot tell. */
export function processTreeCpu(root: number): number | null {
  const tree = parents();
  if (!tree.has(root)) return null;
  const members = [root];
  for (let i = 0; i < members.length; i++) {
    for (const [pid, parent] of tree) if (parent === members[i]) members.push(pid);
  }
  return members.reduce((sum, pid) => sum + processNanoseconds(pid), 0) / 1000;
}
