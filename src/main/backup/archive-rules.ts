/**
 * What a backup archive may hold, as pure decisions: the directory sets, the
 * limits a restore enforces, and the safe form of an entry path. The writer
 * applies the same rules, so that an archive this product made is always one
 * it can restore.
 */

export const ARCHIVE_EXTENSION = 'orvanebackup';
export const FORMER_ARCHIVE_EXTENSION = 'zovikbackup';
export const MANIFEST_ENTRY = 'backup-manifest.json';

export const INCLUDED_DIRECTORIES = Object.freeze(['product', 'runtime-home', 'agents-home'] as const);
export const RESTORABLE_DIRECTORIES = Object.freeze(['product', 'runtime-home', 'agents-home', 'dsh-home'] as const);
export const PRESERVED_PRODUCT_DIRECTORIES = Object.freeze(['logs', 'updates'] as const);

export type IncludedDirectory = (typeof INCLUDED_DIRECTORIES)[number];
export type RestorableDirectory = (typeof RESTORABLE_DIRECTORIES)[number];

const GIB = 1024 ** 3;
export const MAX_ARCHIVE_BYTES = 20 * GIB;
export const MAX_ENTRIES = 200_000;
export const MAX_TOTAL_BYTES = 100 * GIB;
/** A manifest is a few hundred bytes; anything near this is not one of ours. */
export const MAX_MANIFEST_BYTES = 64 * 1024;
/** Extended headers (PAX records, GNU long names) are held in memory, so each is capped. */
export const MAX_META_BYTES = 64 * 1024;
/** Extended headers in a row before one entry: a global and a local PAX header, a long name and a long link name. */
export const MAX_META_HEADERS = 4;

export type PathRules = 'win32' | 'posix';

export function isRestorableDirectory(name: unknown): name is RestorableDirectory {
  return typeof name === 'string' && (RESTORABLE_DIRECTORIES as readonly string[]).includes(name);
}

/** The live directory a restorable one replaces: the former name of the runtime home lands on its current one. */
export function restoreDestination(name: RestorableDirectory): IncludedDirectory {
  return name === 'dsh-home' ? 'runtime-home' : name;
}

const WINDOWS_FORBIDDEN = /[<>:"|?*\u0000-\u001f]/;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** Whether one path segment may be created on a Windows file system. */
export function isWindowsSafeSegment(segment: string): boolean {
  if (WINDOWS_FORBIDDEN.test(segment)) return false;
  if (segment.endsWith('.') || segment.endsWith(' ')) return false;
  return !WINDOWS_DEVICE.test(segment);
}

/**
 * The entry path in "/" form when it is safe to create below a staging
 * directory, else undefined: relative, no drive letter, no empty, "." or ".."
 * segment, no NUL; on Windows also no reserved character or device name.
 */
export function safeArchivePath(entryPath: string, rules: PathRules): string | undefined {
  const normalised = entryPath.replace(/\\/g, '/');
  if (normalised === '' || normalised.startsWith('/') || /^[A-Za-z]:/.test(normalised)) return undefined;
  const body = normalised.endsWith('/') ? normalised.slice(0, -1) : normalised;
  const segments = body.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\0')) return undefined;
    if (rules === 'win32' && !isWindowsSafeSegment(segment)) return undefined;
  }
  return normalised;
}

/** The key under which two entry paths count as the same: no trailing "/", and on Windows no letter case. */
export function entryKey(safePath: string, rules: PathRules): string {
  const body = safePath.endsWith('/') ? safePath.slice(0, -1) : safePath;
  return rules === 'win32' ? body.toLowerCase() : body;
}

/**
 * Whether a name found on disk could not be restored as it is. A backslash is a separator to the reader, so on other systems such a name
 * would come back as a different path.
 */
export function unrestorableName(relativePath: string, rules: PathRules): boolean {
  if (rules === 'posix' && relativePath.includes('\\')) return true;
  return safeArchivePath(relativePath, rules) === undefined;
}

export function pathRulesOf(platform: NodeJS.Platform): PathRules {
  return platform === 'win32' ? 'win32' : 'posix';
}

/** The default file name of a new backup: "Orvane-备份-YYYY-MM-DD.orvanebackup", the date in UTC. */
export function defaultBackupFileName(now: number): string {
  return `Orvane-备份-${new Date(now).toISOString().slice(0, 10)}.${ARCHIVE_EXTENSION}`;
}
