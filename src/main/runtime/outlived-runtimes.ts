/**
 * Runtimes that outlived a crashed host, found by what they are rather than
 * by the last record alone: a host killed at every start replaces its record
 * before the runtime it started is ended, so records miss some. A leftover is
 * a process of this user whose command line is the product's runtime command
 * (the installed runtime entry followed by the product's own switches) and
 * whose runtime home (DSH_HOME) is this data directory's. A runtime of another
 * data directory belongs to another instance and is left alone.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { processRuns, processStartTime } from '../../platform/process-identity.js';

/** What the search reads of a process; /proc on Linux. */
export interface ProcessListing {
  pids(): number[];
  commandLine(pid: number): string[] | undefined;
  environment(pid: number): Record<string, string> | undefined;
  owner(pid: number): number | undefined;
}

/** Command lines and environments of other users are not readable, and are not ours anyway. */
export function procListing(procRoot = '/proc'): ProcessListing {
  const read = (pid: number, name: string): string | undefined => {
    try {
      return readFileSync(path.join(procRoot, String(pid), name), 'latin1');
    } catch {
      return undefined;
    }
  };
  return {
    pids: () => {
      try {
        return readdirSync(procRoot).filter((name) => /^\d+$/.test(name)).map(Number);
      } catch {
        return [];
      }
    },
    commandLine: (pid) => read(pid, 'cmdline')?.split('\0').filter((part, index, all) => part !== '' || index < all.length - 1),
    environment: (pid) => {
      const text = read(pid, 'environ');
      if (text === undefined) return undefined;
      const environment: Record<string, string> = {};
      for (const entry of text.split('\0')) {
        const equals = entry.indexOf('=');
        if (equals > 0) environment[entry.slice(0, equals)] = entry.slice(equals + 1);
      }
      return environment;
    },
    owner: (pid) => {
      try {
        return statSync(path.join(procRoot, String(pid))).uid;
      } catch {
        return undefined;
      }
    },
  };
}

export interface OutlivedRuntimeSearch {
  /** The installed runtime entry, as the host starts it. */
  entry: string;
  /** This data directory's runtime home. */
  runtimeHome: string;
  listing?: ProcessListing;
  /** This user; the process's own by default. */
  uid?: number;
  /** Never this process. */
  ownPid?: number;
}

/** The product's switches after the entry: a process running the entry with other switches is someone else's use of the runtime. */
function isProductCommandLine(args: readonly string[], entry: string): boolean {
  const at = args.indexOf(entry);
  if (at < 1) return false;
  const rest = args.slice(at + 1);
  return rest[0] === '--profile' && rest[1] === 'web' && rest.includes('--no-open') && rest.includes('--host');
}

/** The process numbers of this data directory's runtimes that no host owns any more. */
export function findOutlivedRuntimes(search: OutlivedRuntimeSearch): number[] {
  const listing = search.listing ?? procListing();
  const uid = search.uid ?? (typeof process.getuid === 'function' ? process.getuid() : undefined);
  const ownPid = search.ownPid ?? process.pid;
  const home = path.resolve(search.runtimeHome);
  const found: number[] = [];
  for (const pid of listing.pids()) {
    if (pid === ownPid || pid <= 1) continue;
    if (uid !== undefined && listing.owner(pid) !== uid) continue;
    const args = listing.commandLine(pid);
    if (!args || !isProductCommandLine(args, search.entry)) continue;
    const runtimeHome = listing.environment(pid)?.DSH_HOME;
    if (runtimeHome === undefined || path.resolve(runtimeHome) !== home) continue;
    found.push(pid);
  }
  return found;
}

export interface EndOptions {
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  startTimeOf?: (pid: number) => string | undefined;
  stopTimeoutMs?: number;
  pause?: (ms: number) => Promise<void>;
}

/**
 * Ends each process politely, then by force; a signal goes only to the very
 * process that was found (its start time is checked before each), so a number
 * reused meanwhile is never hit. Returns the numbers that were ended.
 */
export async function endOutlivedRuntimes(pids: readonly number[], options: EndOptions = {}): Promise<number[]> {
  const kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
  const startTimeOf = options.startTimeOf ?? processStartTime;
  const pause = options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  const stopTimeoutMs = options.stopTimeoutMs ?? 5_000;
  const targets = pids.map((pid) => ({ pid, startTime: startTimeOf(pid) })).filter((target) => target.startTime !== undefined);
  const alive = (target: { pid: number; startTime: string | undefined }) => processRuns(target.pid) && startTimeOf(target.pid) === target.startTime;
  const signal = (target: { pid: number; startTime: string | undefined }, name: NodeJS.Signals) => {
    if (!alive(target)) return;
    try {
      kill(target.pid, name);
    } catch {
      // Ended between the look and the signal.
    }
  };
  for (const target of targets) signal(target, 'SIGTERM');
  const deadline = Date.now() + stopTimeoutMs;
  while (targets.some(alive) && Date.now() < deadline) await pause(25);
  for (const target of targets) signal(target, 'SIGKILL');
  return targets.map((target) => target.pid);
}
