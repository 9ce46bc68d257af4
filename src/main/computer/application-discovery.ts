/**
 * Which applications run on the desktop, as the driver lists them and the
 * system names their programs: never a blocked program, never the host.
 */
import type { ComputerApplication, ComputerEnableInput } from '../../contract/index.js';
import { applicationId, identity, isBlockedProgram, MAX_NAME_LENGTH, programFileName } from './applications.js';
import { MAX_ALLOWED_APPS } from './control-list.js';
import type { ComputerDriver } from './driver.js';
import * as m from './messages.js';
import type { ProcessQuery } from './process-query.js';
import { structuredResult } from './tool-rules.js';
import { isRecord } from '../shared/records.js';

/**
 * Both paths go through `identity`, so `C:/App/Host.exe` and `c:\app\host.exe` are one program.
 * When no host path was given, nothing counts as the host.
 */
export function isHostProgram(executable: string, hostExecutable: string | undefined): boolean {
  return hostExecutable !== undefined && identity(executable) === identity(hostExecutable);
}

export async function discoverApplications(
  driver: Pick<ComputerDriver, 'call'>,
  processes: Pick<ProcessQuery, 'processPaths'>,
  hostExecutable: string | undefined,
): Promise<ComputerApplication[]> {
  const structured = structuredResult(await driver.call('list_apps', {}));
  const apps = structured.apps;
  if (!Array.isArray(apps)) throw new Error(m.NO_APP_LIST);
  const entries: Array<{ pid: number; name: unknown }> = [];
  for (const entry of apps) {
    if (!isRecord(entry)) throw new Error(m.ARGUMENTS_INVALID);
    // An entry that is not running or has no positive pid is passed over, while one that is no
    // record at all fails the whole listing.
    if (entry.running === true && typeof entry.pid === 'number' && entry.pid > 0) entries.push({ pid: entry.pid, name: entry.name });
  }
  // Each pid is asked about once, but the entries themselves are not merged: two entries with one
  // pid give two records.
  const paths = await processes.processPaths([...new Set(entries.map((entry) => entry.pid))]);
  const records: ComputerApplication[] = [];
  for (const entry of entries) {
    const executable = paths.get(entry.pid);
    // Without a path the program cannot be matched against the blocked names or the host, so the
    // entry is dropped.
    if (executable === undefined || isBlockedProgram(executable) || isHostProgram(executable, hostExecutable)) continue;
    const name = typeof entry.name === 'string' ? entry.name.slice(0, MAX_NAME_LENGTH) : programFileName(executable);
    records.push({ id: applicationId(executable), name, executable, pid: entry.pid, running: true });
  }
  return records;
}

/** The user's choice of applications and options, checked before anything starts; distinct ids in the order given. */
export function enableRequest(input: unknown): { ids: string[]; confirmInput: boolean; screenshots: boolean } {
  if (!isRecord(input)) throw new Error(m.ARGUMENTS_INVALID);
  const { appIds, confirmInput, screenshots } = input as Partial<Record<keyof ComputerEnableInput, unknown>>;
  // The ids must have the form `applicationId` produces, 24 lower-case hex digits. The limit
  // counts them before repeats are dropped.
  if (
    !Array.isArray(appIds) ||
    appIds.length < 1 ||
    appIds.length > MAX_ALLOWED_APPS ||
    !appIds.every((id) => typeof id === 'string' && /^[0-9a-f]{24}$/.test(id))
  ) {
    throw new Error(m.SELECTION_INVALID);
  }
  if (typeof confirmInput !== 'boolean' || typeof screenshots !== 'boolean') throw new Error(m.OPTIONS_INVALID);
  // A set keeps first appearances in order: `[a, b, a]` becomes `[a, b]`.
  return { ids: [...new Set(appIds as string[])], confirmInput, screenshots };
}

/** The running records of one program: from the driver's list, else by name from the system; `stillActive` after each wait. */
export async function runningInstances(
  target: ComputerApplication,
  discover: () => Promise<ComputerApplication[]>,
  processes: Pick<ProcessQuery, 'processesNamed'>,
  stillActive: () => void,
): Promise<ComputerApplication[]> {
  const found = (await discover()).filter((app) => app.id === target.id);
  stillActive();
  // The lookup by name runs only when the driver's list has no match.
  if (found.length > 0) return found;
  const named = await processes.processesNamed(programFileName(target.executable));
  stillActive();
  const records: ComputerApplication[] = [];
  for (const [pid, executable] of named) {
    // A file name alone proves nothing, since another folder may hold a program of the same name;
    // the whole path decides. The record keeps the target's id and name but takes the path and pid
    // the system reported.
    if (identity(executable) === identity(target.executable)) records.push({ ...target, executable, pid, running: true });
  }
  return records;
}
