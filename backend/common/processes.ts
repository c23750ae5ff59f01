// Whether another process of the application still runs: work folders and
// lock files carry their owner's process id, and what a process that is gone
// left behind is taken over. A process id alone can name an unrelated
// process once its owner is gone (ids are reused, and after a reboot every
// id starts over), so a lock also records when its owner started: a live
// process that started at another time is not its owner.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Whether the process `pid` still runs (this one always does); a zombie (ended, not yet reaped) does not. */
export function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it runs, under another account.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return linuxStat(pid)?.state !== 'Z';
}

/** The state and start time (clock ticks after boot) of a process from Linux's /proc, or undefined elsewhere. */
function linuxStat(pid: number): { state: string; startTicks: string } | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold blanks and parentheses: the fields follow the last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', startTicks: fields[19] ?? '' };
  } catch {
    return undefined;
  }
}

let bootId: string | undefined;

/**
 * When the process `pid` started, as a text that only the same process
 * gives (on Linux the boot's id and the start time in ticks; on macOS what
 * `ps` tells), or undefined where it cannot be told (Windows): the process
 * id alone then decides.
 */
export function processStartTime(pid: number): string | undefined {
  if (process.platform === 'linux') {
    const stat = linuxStat(pid);
    if (!stat) return undefined;
    bootId ??= (() => {
      try {
        return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
      } catch {
        return '';
      }
    })();
    return `${bootId}:${stat.startTicks}`;
  }
  if (process.platform === 'darwin') {
    try {
      return execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 2000 }).trim() || undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** Whether the process that recorded (`pid`, `started`) still runs: the id runs, and started when it says (where that can be told). */
export function ownerRuns(pid: number, started: string | undefined): boolean {
  if (!isRunning(pid)) return false;
  if (started === undefined || pid === process.pid) return true;
  const now = processStartTime(pid);
  return now === undefined || now === started;
}
