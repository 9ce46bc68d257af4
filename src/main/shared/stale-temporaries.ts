import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { processRuns } from '../../platform/process-identity.js';

/**
 * A process killed between creating a record's temporary file and renaming it
 * leaves that file behind. Temporary names carry the writer's process number;
 * one is stale when that process no longer runs, or when it is this process's
 * number but the file predates this process (the number was reused).
 */

const startedAtMs = Date.now() - process.uptime() * 1000;

/**
 * Removes the stale temporary files in `directory` whose names match
 * `pattern`; the pattern's first group is the writer's process number.
 * Failures are ignored: a leftover file harms nothing but space.
 */
export async function removeStaleTemporaries(directory: string, pattern: RegExp): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(directory);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match?.[1]) continue;
    const pid = Number(match[1]);
    // 0 and negative numbers would address process groups.
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    const file = path.join(directory, name);
    try {
      if (pid === process.pid) {
        if ((await fsp.lstat(file)).mtimeMs >= startedAtMs) continue;
      } else if (processRuns(pid)) {
        continue;
      }
      await fsp.unlink(file);
      removed.push(name);
    } catch {
      // Gone already or not ours to remove.
    }
  }
  return removed;
}
