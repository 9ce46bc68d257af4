/**
 * Who a process number stands for. Numbers are reused, after a reboot often
 * within seconds, so a record that names a process keeps its start time too:
 * on Linux the boot's identity and the start tick from /proc/<pid>/stat.
 * Elsewhere no start time is known and callers fall back to other proof.
 * A zombie counts as ended: it holds nothing but its number.
 */
import { readFileSync } from 'node:fs';

export function processRuns(pid: number): boolean {
  // 0 and negative numbers would address process groups.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function bootIdentity(procRoot: string): string {
  try {
    return readFileSync(`${procRoot}/sys/kernel/random/boot_id`, 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * The start time of a running process as an opaque text, or undefined where
 * it cannot be read (no /proc, no such process, or one that has ended).
 */
export function processStartTime(pid: number, procRoot = '/proc'): string | undefined {
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  let stat: string;
  try {
    stat = readFileSync(`${procRoot}/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold spaces and parentheses itself; the fields follow the last one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // A zombie has ended; it only waits for its parent to notice.
  if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
  // Field 22 of the line is the start tick; the fields after the name begin with field 3.
  const ticks = fields[22 - 3];
  if (!ticks || !/^\d+$/.test(ticks)) return undefined;
  return `${bootIdentity(procRoot)}:${ticks}`;
}

/** The start time of this process, read once. */
let ownStartTime: string | undefined | null = null;
export function currentProcessStartTime(): string | undefined {
  if (ownStartTime === null) ownStartTime = processStartTime(process.pid);
  return ownStartTime;
}

/**
 * Whether the process recorded as `pid` with `startTime` is still the one
 * running under that number. A record without a start time (written where
 * none could be read) is taken for its owner while the number runs.
 */
export function recordedProcessRuns(pid: number, startTime: string | null | undefined): boolean {
  if (!processRuns(pid)) return false;
  if (!startTime) return true;
  // A start time was readable when the record was made, so one that is not now means the process has ended.
  return processStartTime(pid) === startTime;
}
