/**
 * Staging folders of restores that a killed process left in the temporary
 * folder: each is a private, whole copy of a backup. A staging folder's name
 * carries the process that made it, so the next start removes only those
 * whose process is gone, and only what this user owns; a restore running in
 * another instance (another data directory) keeps its own.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';

/** Whether a process of this id runs (a process of another user counts as running). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface LeftoverOptions {
  readonly prefixes: readonly string[];
  readonly ownPid?: number;
  readonly runs?: (pid: number) => boolean;
  /** The user whose folders may go; this process's by default. */
  readonly uid?: number;
  readonly now?: () => number;
}

/** A folder of the form without a process id counts as left behind once it is this old. */
export const NAMELESS_LEFTOVER_AGE_MS = 60 * 60_000;

/** The process id in a staging folder's name ("<prefix><pid>-<random>"), if it has one. */
export function stagingOwner(name: string, prefix: string): number | undefined {
  const match = /^(\d+)-/.exec(name.slice(prefix.length));
  const pid = match ? Number(match[1]) : undefined;
  return pid !== undefined && Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/** Removes the leftovers below `temporaryRoot`; answers how many went. Never fails. */
export async function removeLeftoverStaging(temporaryRoot: string, options: LeftoverOptions): Promise<number> {
  const ownPid = options.ownPid ?? process.pid;
  const runs = options.runs ?? processRuns;
  const uid = options.uid ?? process.getuid?.();
  let names: string[];
  try {
    names = await fsp.readdir(temporaryRoot);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const prefix = options.prefixes.find((candidate) => name.startsWith(candidate));
    if (!prefix) continue;
    const pid = stagingOwner(name, prefix);
    if (pid !== undefined && (pid === ownPid || runs(pid))) continue;
    const full = path.join(temporaryRoot, name);
    try {
      const stats = await fsp.lstat(full);
      if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) continue;
      // The form without a process id comes from builds before it was named; an instance of such a build may still be restoring, so only an old one goes.
      if (pid === undefined && (options.now ?? Date.now)() - stats.mtimeMs < NAMELESS_LEFTOVER_AGE_MS) continue;
      await fsp.rm(full, { recursive: true, force: true, maxRetries: 3 });
      removed += 1;
    } catch {
      // A folder that cannot be looked at or removed stays; the next start tries again.
    }
  }
  return removed;
}
