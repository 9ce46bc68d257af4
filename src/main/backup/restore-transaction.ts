/**
 * Replacing the live data directories by staged ones as one transaction.
 * Before anything moves, a journal beside the directories names the rollback
 * folder and which destinations existed; every later step is a rename (or,
 * across file systems, a copy) that the journal lets the next start undo. So a process killed at any
 * moment leaves either the old directories or the new ones once the next
 * start has run `recoverInterruptedRestore`, never a mixture.
 */
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { moveAside, parseJsonDocument, readDocumentIfPresent, writeJsonDocument } from '../shared/documents.js';
import { errorMessage, isMissingFileError, systemErrorCode } from '../shared/errors.js';
import { removeStaleTemporaries } from '../shared/stale-temporaries.js';
import type { Clock } from '../shared/time.js';
import { systemClock } from '../shared/time.js';
import type { IncludedDirectory } from './archive-rules.js';
import { INCLUDED_DIRECTORIES, PRESERVED_PRODUCT_DIRECTORIES } from './archive-rules.js';
import type { RestoreStep } from './backup-manifest.js';
import { BACKUP_SENTENCES, cannotRestore } from './sentences.js';

export const RESTORE_JOURNAL = '.restore-journal.json';
export const ROLLBACK_PREFIX = '.restore-rollback-';
/** The journal's own temporary files, as the atomic document write names them. */
/** A journal names a handful of folders. */
export const MAX_JOURNAL_BYTES = 64 * 1024;
const JOURNAL_TEMPORARY = /^\.restore-journal\.json\.(\d+)\.\d+\.\d+\.[0-9a-f-]{36}\.tmp$/;

/** The file operations of a restore; injectable so a test can make any one of them fail. */
export interface RestoreFileOperations {
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or a directory with everything in it; a missing one is fine. */
  remove(target: string): Promise<void>;
  /**
   * Puts a directory tree at a destination that must not exist yet: a rename
   * on one file system, a copy that keeps every time (folders too) across two.
   */
  moveDirectory(from: string, to: string): Promise<void>;
  mkdir(directory: string): Promise<void>;
  /** Whether anything (a link included) is at the path. */
  exists(target: string): Promise<boolean>;
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch (error) {
    if (isMissingFileError(error)) return false;
    throw error;
  }
}

/** Files copied at once within one folder: enough to overlap their latencies. */
const COPY_AHEAD = 16;

/**
 * Copies a staged tree (regular files and folders only) to a destination
 * that must not exist, owner-only, keeping modification times; a folder's
 * time is set after its contents, since creating them changed it.
 */
export async function copyTreeKeepingTimes(from: string, to: string): Promise<void> {
  const stats = await fsp.lstat(from);
  if (!stats.isDirectory()) throw Object.assign(new Error(`not a directory: ${from}`), { code: 'ENOTDIR' });
  await fsp.mkdir(to, { mode: 0o700 });
  const entries = await fsp.readdir(from, { withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile());
  for (let index = 0; index < files.length; index += COPY_AHEAD) {
    await Promise.all(
      files.slice(index, index + COPY_AHEAD).map(async (entry) => {
        const source = path.join(from, entry.name);
        const target = path.join(to, entry.name);
        await fsp.copyFile(source, target, fsConstants.COPYFILE_EXCL);
        const times = await fsp.stat(source);
        await fsp.utimes(target, times.atime, times.mtime);
      }),
    );
  }
  for (const entry of entries) if (entry.isDirectory()) await copyTreeKeepingTimes(path.join(from, entry.name), path.join(to, entry.name));
  await fsp.utimes(to, stats.atime, stats.mtime);
}

export const nodeRestoreFileOperations: RestoreFileOperations = {
  rename: (from, to) => fsp.rename(from, to),
  remove: (target) => fsp.rm(target, { recursive: true, force: true, maxRetries: 3 }),
  moveDirectory: async (from, to) => {
    // A rename would replace an empty folder: nothing at the destination is ever overwritten.
    if (await pathExists(to)) throw Object.assign(new Error(`destination exists: ${to}`), { code: 'EEXIST' });
    try {
      await fsp.rename(from, to);
    } catch (error) {
      if (systemErrorCode(error) !== 'EXDEV') throw error;
      await copyTreeKeepingTimes(from, to);
    }
  },
  mkdir: async (directory) => {
    await fsp.mkdir(directory, { mode: 0o700 });
  },
  exists: pathExists,
};

interface JournalDestination {
  name: IncludedDirectory;
  existed: boolean;
}

export interface RestoreJournal {
  version: 1;
  state: 'replacing' | 'committed';
  rollbackDirectory: string;
  destinations: JournalDestination[];
}

/** A restore that failed and could not put every old directory back: the host must stay stopped. */
export class RestoreHalted extends Error {
  constructor(
    readonly rollbackDirectory: string,
    readonly firstFailure: unknown,
    readonly failures: readonly string[],
  ) {
    super(`${BACKUP_SENTENCES.rollbackIncomplete}${rollbackDirectory}`);
  }
}

export interface RestoreTransactionOptions {
  readonly userData: string;
  readonly staging: string;
  readonly steps: readonly RestoreStep[];
  readonly clock?: Clock;
  readonly files?: RestoreFileOperations;
  /** Where a rollback folder that could not be removed is told (the host's standard error). */
  readonly warn?: (text: string) => void;
}

function journalPath(userData: string): string {
  return path.join(userData, RESTORE_JOURNAL);
}

function checkedJournal(value: unknown): RestoreJournal | undefined {
  const record = value as Partial<RestoreJournal> | null;
  if (!record || typeof record !== 'object' || record.version !== 1) return undefined;
  if (record.state !== 'replacing' && record.state !== 'committed') return undefined;
  if (typeof record.rollbackDirectory !== 'string' || !record.rollbackDirectory.startsWith(ROLLBACK_PREFIX) || record.rollbackDirectory.includes('/') || record.rollbackDirectory.includes('\\')) return undefined;
  if (!Array.isArray(record.destinations)) return undefined;
  const destinations: JournalDestination[] = [];
  for (const entry of record.destinations as unknown[]) {
    const item = entry as Partial<JournalDestination> | null;
    if (!item || !(INCLUDED_DIRECTORIES as readonly unknown[]).includes(item.name) || typeof item.existed !== 'boolean') return undefined;
    destinations.push({ name: item.name as IncludedDirectory, existed: item.existed });
  }
  return { version: 1, state: record.state, rollbackDirectory: record.rollbackDirectory, destinations };
}

/**
 * Puts back what the journal says was there: each destination, last first,
 * loses whatever the restore put in its place and gets its moved-away copy
 * back. Returns the failures as user sentences; the rollback folder is
 * removed only when there were none.
 */
async function rollBack(userData: string, journal: RestoreJournal, files: RestoreFileOperations): Promise<string[]> {
  const rollbackDirectory = path.join(userData, journal.rollbackDirectory);
  const failures: string[] = [];
  for (const destination of [...journal.destinations].reverse()) {
    const live = path.join(userData, destination.name);
    const copy = path.join(rollbackDirectory, destination.name);
    try {
      if (destination.existed) {
        // Not moved yet: the live directory is still the old one.
        if (!(await files.exists(copy))) continue;
        if (destination.name === 'product') await returnPreservedDirectories(userData, copy, files);
        await files.remove(live);
        await files.rename(copy, live);
      } else {
        await files.remove(live);
      }
    } catch {
      failures.push(cannotRestore(destination.name, copy));
    }
  }
  if (failures.length === 0) {
    await files.remove(rollbackDirectory).catch(() => undefined);
    await files.remove(journalPath(userData)).catch(() => undefined);
  }
  return failures;
}

/**
 * Keeps the machine's own logs and downloads in the restored configuration
 * root: moved over from the old one, so that a log or a download still open
 * goes on in its own file. The configuration root keeps the backup's time.
 */
async function keepPreservedDirectories(userData: string, rollbackDirectory: string, files: RestoreFileOperations): Promise<void> {
  const root = path.join(userData, 'product');
  const time = await fsp.lstat(root).catch(() => undefined);
  for (const name of PRESERVED_PRODUCT_DIRECTORIES) {
    const live = path.join(root, name);
    await files.remove(live);
    const previous = path.join(rollbackDirectory, 'product', name);
    if (await files.exists(previous)) await files.rename(previous, live);
  }
  if (time) await fsp.utimes(root, time.atime, time.mtime).catch(() => undefined);
}

/**
 * The way back of `keepPreservedDirectories`: what was moved into the new
 * configuration root goes back into the old one before that returns. Each
 * step can run again after a crash; what the old root already has stays.
 */
async function returnPreservedDirectories(userData: string, oldRoot: string, files: RestoreFileOperations): Promise<void> {
  for (const name of PRESERVED_PRODUCT_DIRECTORIES) {
    const live = path.join(userData, 'product', name);
    const previous = path.join(oldRoot, name);
    if (!(await files.exists(previous)) && (await files.exists(live))) await files.rename(live, previous);
  }
}

/**
 * Moves each live destination aside and the staged directory in.
 * On failure the old state is put back and the first failure is raised; when
 * even that fails, `RestoreHalted` names the folder that keeps the old data.
 */
export async function replaceLiveDirectories(options: RestoreTransactionOptions): Promise<void> {
  const files = options.files ?? nodeRestoreFileOperations;
  const clock = options.clock ?? systemClock;
  const { userData, staging } = options;
  const rollbackName = `${ROLLBACK_PREFIX}${clock.now()}`;
  const rollbackDirectory = path.join(userData, rollbackName);
  // The journal of an earlier restore names the only copy of the data before it; it is never overwritten.
  if (await files.exists(journalPath(userData))) throw new Error(BACKUP_SENTENCES.restorePending);
  const destinations: JournalDestination[] = [];
  for (const step of options.steps) destinations.push({ name: step.destination, existed: await files.exists(path.join(userData, step.destination)) });
  const journal: RestoreJournal = { version: 1, state: 'replacing', rollbackDirectory: rollbackName, destinations };
  await writeJsonDocument(journalPath(userData), journal);

  try {
    await files.mkdir(rollbackDirectory);
    for (const [index, step] of options.steps.entries()) {
      const live = path.join(userData, step.destination);
      if (destinations[index]!.existed) await files.rename(live, path.join(rollbackDirectory, step.destination));
      await files.moveDirectory(path.join(staging, step.name), live);
      if (step.destination === 'product') await keepPreservedDirectories(userData, rollbackDirectory, files);
    }
    await writeJsonDocument(journalPath(userData), { ...journal, state: 'committed' } satisfies RestoreJournal);
  } catch (error) {
    const failures = await rollBack(userData, journal, files);
    if (failures.length > 0) throw new RestoreHalted(rollbackDirectory, error, failures);
    throw error;
  }

  try {
    await files.remove(rollbackDirectory);
  } catch {
    // The journal stays, marked committed, so the next start removes the folder.
    (options.warn ?? ((text) => process.stderr.write(`${text}\n`)))(`${BACKUP_SENTENCES.leftForCleanup}${rollbackDirectory}`);
    return;
  }
  await files.remove(journalPath(userData)).catch(() => undefined);
}

export type RecoveryOutcome =
  | { readonly kind: 'none' }
  | { readonly kind: 'rolled-back'; readonly rollbackDirectory: string }
  | { readonly kind: 'cleaned'; readonly rollbackDirectory: string }
  | { readonly kind: 'unreadable-journal'; readonly aside?: string };

/**
 * At start, before any store reads the data: finishes a restore that the
 * previous run did not end. A committed one loses its rollback folder; one
 * still replacing is rolled back. A rollback that fails again raises
 * `RestoreHalted`, so the host does not start on a mixture.
 */
export async function recoverInterruptedRestore(userData: string, files: RestoreFileOperations = nodeRestoreFileOperations): Promise<RecoveryOutcome> {
  await removeStaleTemporaries(userData, JOURNAL_TEMPORARY);
  let journal: RestoreJournal | undefined;
  try {
    const text = await readDocumentIfPresent(journalPath(userData), MAX_JOURNAL_BYTES);
    if (text === undefined) return { kind: 'none' };
    journal = checkedJournal(parseJsonDocument(text));
  } catch {
    journal = undefined;
  }
  if (!journal) {
    // A journal that cannot be read names nothing to roll back; left in place it would refuse every later start.
    const aside = await moveAside(journalPath(userData));
    return aside === undefined ? { kind: 'unreadable-journal' } : { kind: 'unreadable-journal', aside };
  }
  const rollbackDirectory = path.join(userData, journal.rollbackDirectory);
  if (journal.state === 'committed') {
    try {
      await files.remove(rollbackDirectory);
    } catch {
      return { kind: 'cleaned', rollbackDirectory };
    }
    await files.remove(journalPath(userData)).catch(() => undefined);
    return { kind: 'cleaned', rollbackDirectory };
  }
  const failures = await rollBack(userData, journal, files);
  if (failures.length > 0) throw new RestoreHalted(rollbackDirectory, new Error(failures[0]), failures);
  return { kind: 'rolled-back', rollbackDirectory };
}

export function describeFailure(error: unknown): string {
  if (error instanceof RestoreHalted) return [error.message, errorMessage(error.firstFailure), ...error.failures].join('\n');
  return errorMessage(error);
}
