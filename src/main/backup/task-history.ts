/**
 * Removing the runtime's task sessions. Every folder on the way from the
 * runtime home down to the sessions folder is looked at without following
 * links: a link there could point the removal at data elsewhere, so it is
 * refused and nothing is deleted.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { RUNTIME_HOME_PATHS } from '../data/directories.js';
import { isMissingFileError } from '../shared/errors.js';
import { BACKUP_SENTENCES } from './sentences.js';

export type SessionsVerdict =
  | { readonly kind: 'absent' }
  | { readonly kind: 'present'; readonly directory: string }
  | { readonly kind: 'unsafe'; readonly at: string };

/** Where the sessions folder stands, checked one path part at a time below the runtime home. */
export async function locateSessions(runtimeHome: string): Promise<SessionsVerdict> {
  let current = runtimeHome;
  for (const part of RUNTIME_HOME_PATHS.sessions) {
    current = path.join(current, part);
    let stats;
    try {
      stats = await fsp.lstat(current);
    } catch (error) {
      if (isMissingFileError(error)) return { kind: 'absent' };
      throw error;
    }
    if (stats.isSymbolicLink() || !stats.isDirectory()) return { kind: 'unsafe', at: current };
  }
  return { kind: 'present', directory: current };
}

/** Deletes the sessions folder with everything in it; true when there was one. */
export async function removeTaskSessions(runtimeHome: string): Promise<boolean> {
  const verdict = await locateSessions(runtimeHome);
  if (verdict.kind === 'absent') return false;
  if (verdict.kind === 'unsafe') throw new Error(`${BACKUP_SENTENCES.historyUnsafe}${verdict.at}`);
  // Links inside the folder are removed as links; their targets stay.
  await fsp.rm(verdict.directory, { recursive: true, force: true, maxRetries: 3 });
  return true;
}
