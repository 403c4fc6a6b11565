// Memory of a running process from /proc, and finding the process behind a listening port (the
// e2e harness starts the server but does not hand out its pid).
import fs from 'node:fs';

/** A field of /proc/<pid>/status in bytes (VmRSS, VmHWM, …). */
export function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = status.match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'));
  if (!match) throw new Error(`no ${field} for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** Resets the process's peak resident size to its current one; false where the kernel refuses. */
export function resetPeak(pid: number): boolean {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/**
 * Watches a process's resident memory while something runs: the peak from VmHWM after a reset,
 * with a sampled VmRSS maximum as the fallback where the reset is not allowed.
 */
export async function peakDuring<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ result: T; peakBytes: number; startBytes: number }> {
  const canReset = resetPeak(pid);
  const startBytes = statusBytes(pid, 'VmRSS');
  let sampled = startBytes;
  const timer = setInterval(() => {
    try {
      sampled = Math.max(sampled, statusBytes(pid, 'VmRSS'));
    } catch {
      // the process ended; the work will report it
    }
  }, 5);
  try {
    const result = await work();
    sampled = Math.max(sampled, statusBytes(pid, 'VmRSS'));
    const peakBytes = canReset ? Math.max(statusBytes(pid, 'VmHWM'), sampled) : sampled;
    return { result, peakBytes, startBytes };
  } finally {
    clearInterval(timer);
  }
}

function listeningInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(table)) continue;
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      // local_address is ADDR:PORT in hex; state 0A is LISTEN; the inode is the tenth field.
      const [, local, , state, , , , , , inode] = line.trim().split(/\s+/);
      if (inode !== undefined && local?.endsWith(`:${hexPort}`) && state === '0A') inodes.add(inode);
    }
  }
  return inodes;
}

/** The process that listens on the TCP port on this machine. */
export function pidListeningOn(port: number): number {
  const inodes = listeningInodes(port);
  if (inodes.size === 0) throw new Error(`nothing listens on port ${port}`);
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const link = fs.readlinkSync(`/proc/${entry}/fd/${fd}`);
        const inode = link.match(/^socket:\[(\d+)\]$/)?.[1];
        if (inode !== undefined && inodes.has(inode)) return Number(entry);
      } catch {
        // the descriptor closed meanwhile
      }
    }
  }
  throw new Error(`no process found for port ${port}`);
}

/** CPU time the process (all its threads) has used so far, in clock ticks (utime + stime of /proc/<pid>/stat). */
export function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** Clock ticks per second of /proc/<pid>/stat; 100 on Linux (USER_HZ). */
export const TICKS_PER_SECOND = 100;

/**
 * Waits until the process has been nearly idle (at most one tick of CPU) for a quiet spell, so
 * work it does after answering (thumbnails) does not spill into the next measured round.
 * Returns how long it took.
 */
export async function waitForIdle(pid: number, quietMs = 300, maxMs = 30_000): Promise<number> {
  const start = Date.now();
  let last = cpuTicks(pid);
  let quietSince = Date.now();
  while (Date.now() - start < maxMs) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = cpuTicks(pid);
    if (now - last > 1) {
      last = now;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= quietMs) {
      return quietSince - start;
    }
  }
  return Date.now() - start;
}
