/**
 * The manifest at the head of every backup: what made it, when, and which
 * data directories follow. Reading it is a pure check of the parsed text.
 */
import { BACKUP_SENTENCES, REFUSAL_REASONS, refusal } from './sentences.js';
import type { IncludedDirectory, RestorableDirectory } from './archive-rules.js';
import { isRestorableDirectory, restoreDestination } from './archive-rules.js';

export const MANIFEST_FORMAT = 'orvane-private-backup';
export const MANIFEST_VERSION = 1;

export interface BackupManifest {
  format: typeof MANIFEST_FORMAT;
  version: typeof MANIFEST_VERSION;
  createdAt: string;
  appVersion: string;
  includes: string[];
  note: string;
}

/** The manifest of a new backup, fields in their fixed order. */
export function newManifest(createdAt: string, appVersion: string, includes: readonly IncludedDirectory[]): BackupManifest {
  return {
    format: MANIFEST_FORMAT,
    version: MANIFEST_VERSION,
    createdAt,
    appVersion,
    includes: [...includes],
    note: BACKUP_SENTENCES.manifestNote,
  };
}

export function manifestText(manifest: BackupManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/**
 * Checks a parsed manifest. Names outside the restorable set pass here and
 * are refused by the restore before it moves anything, so that inspection
 * can still show such a backup's date and version.
 */
export function checkedManifest(value: unknown): BackupManifest {
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  const notABackup = (reason: string): never => {
    throw new Error(refusal(BACKUP_SENTENCES.notABackup, reason));
  };
  if (!record) return notABackup(REFUSAL_REASONS.manifestNotRecord);
  if (record.format !== MANIFEST_FORMAT || record.version !== MANIFEST_VERSION) notABackup(REFUSAL_REASONS.manifestFormat);
  if (!Array.isArray(record.includes)) notABackup(REFUSAL_REASONS.manifestIncludes);
  if (typeof record.createdAt !== 'string' || !Number.isFinite(Date.parse(record.createdAt))) notABackup(REFUSAL_REASONS.manifestDate);
  const includes = record.includes as unknown[];
  if (includes.length > 4 || includes.some((name) => typeof name !== 'string') || new Set(includes).size !== includes.length) {
    throw new Error(BACKUP_SENTENCES.manifestInvalid);
  }
  const destinations = (includes as string[]).map((name) => (isRestorableDirectory(name) ? restoreDestination(name) : name));
  if (new Set(destinations).size !== destinations.length) throw new Error(BACKUP_SENTENCES.manifestConflict);
  return {
    format: MANIFEST_FORMAT,
    version: MANIFEST_VERSION,
    createdAt: record.createdAt as string,
    appVersion: typeof record.appVersion === 'string' ? record.appVersion : '',
    includes: [...(includes as string[])],
    note: typeof record.note === 'string' ? record.note : '',
  };
}

/** Parses the manifest's bytes; a document that is not JSON is told as a damaged manifest, never in the parser's words. */
export function parseManifest(bytes: Uint8Array): BackupManifest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error(refusal(BACKUP_SENTENCES.notABackup, REFUSAL_REASONS.manifestNotJson));
  }
  return checkedManifest(value);
}

/** The restore plan: each included name with the live directory it replaces, in manifest order. */
export interface RestoreStep {
  readonly name: RestorableDirectory;
  readonly destination: IncludedDirectory;
}

export function restoreSteps(manifest: BackupManifest): RestoreStep[] {
  return manifest.includes.map((name) => {
    if (!isRestorableDirectory(name)) throw new Error(BACKUP_SENTENCES.unsupportedDirectory);
    return { name, destination: restoreDestination(name) };
  });
}
