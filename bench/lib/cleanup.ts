// Every process the bench starts is noted here, so an interrupted or failed run leaves none behind.
const running = new Set<number>();

export function track(pid: number): void {
  if (pid > 0) running.add(pid);
}

export function untrack(pid: number): void {
  running.delete(pid);
}

/** Ends whatever is still running; called when the bench exits, however it exits. */
export function killTracked(): void {
  for (const pid of running) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  running.clear();
}
