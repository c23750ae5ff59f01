// Whether another process of the application still runs: work folders and
// lock files carry their owner's process id, and what a process that is gone
// left behind is taken over.

/** Whether the process `pid` still runs (this one always does). */
export function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another account.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
