/**
 * The checks a stored project record passes when the state file is loaded.
 * The runtime reads the same file, so a record that fails any check makes
 * the whole file suspect.
 */
import path from 'node:path';
import type { FileEntry, ProjectRecord } from '../../contract/index.js';
import { isPathInside } from '../shared/containment.js';
import type { PathFlavour } from '../shared/containment.js';
import { engineeringKindOf, isEngineeringKind, isFileKind, isReadiness } from './file-kinds.js';
import {
  ENTRY_FIELDS_INVALID,
  ENTRY_FORMAT_INVALID,
  ENTRY_OUTSIDE_ROOT,
  PROJECT_FIELDS_INVALID,
  PROJECT_FORMAT_INVALID,
  RELATIVE_PATH_INVALID,
} from './messages.js';
import { safeText } from './safe-text.js';
import { isRecord } from '../shared/records.js';

export const STATE_VERSION = 1;
export const MAX_PROJECTS = 12;
/**
 * Entries beyond this count are cut off rather than refused, so a longer list still loads with its
 * first 10,000 files.
 */
export const MAX_FILES = 10_000;
export const MAX_DIRECTORIES = 5_000;
export const MAX_DEPTH = 40;
export const MAX_WARNINGS = 100;

/**
 * The text limits from here on work differently from the count limits: `safeText` throws on a
 * longer value instead of shortening it, and that fails the whole record.
 */
export const MAX_ID_LENGTH = 100;
export const MAX_PROJECT_NAME_LENGTH = 240;
export const MAX_TIME_LENGTH = 80;
export const MAX_RELATIVE_PATH_LENGTH = 2_048;
export const MAX_FILE_NAME_LENGTH = 260;
export const MAX_EXTENSION_LENGTH = 32;
export const MAX_WARNING_LENGTH = 500;

/** Path rules of the system the records belong to, and whether it folds letter case. */
export interface PathRules {
  readonly flavour: PathFlavour & Pick<typeof path, 'normalize' | 'join'>;
  readonly foldsCase: boolean;
}

/**
 * Case is folded by default on Windows only; on other systems `A.txt` and `a.txt` count as
 * different paths.
 */
export const nativePathRules: PathRules = { flavour: path, foldsCase: process.platform === 'win32' };
export const windowsPathRules: PathRules = { flavour: path.win32, foldsCase: true };

/** The form two paths are compared in: letter case folded only where the file system folds it. */
export function pathKey(value: string, rules: PathRules): string {
  // The key serves comparison only. Under Windows rules `C:\Work` and `c:\work` share one key,
  // while the record keeps the spelling it was stored with.
  return rules.foldsCase ? value.toLowerCase() : value;
}

/**
 * Excludes NaN, infinities, fractions, negatives and integers too large to be exact. A bad file
 * size fails the entry, whereas a bad `skippedDirectories` just becomes 0.
 */
function isWholeSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function validateEntry(value: unknown, root: string, rules: PathRules): FileEntry {
  if (!isRecord(value)) throw new Error(ENTRY_FORMAT_INVALID);
  const { flavour } = rules;
  if (
    typeof value.path !== 'string'
    || !flavour.isAbsolute(value.path)
    || typeof value.relativePath !== 'string'
    || typeof value.name !== 'string'
    || !isWholeSize(value.size)
    || !isFileKind(value.kind)
    || !isReadiness(value.readiness)
  ) {
    throw new Error(ENTRY_FIELDS_INVALID);
  }
  const relativePath = safeText(value.relativePath, '文件相对路径', MAX_RELATIVE_PATH_LENGTH);
  if (flavour.isAbsolute(relativePath)) throw new Error(RELATIVE_PATH_INVALID);
  const entryPath = flavour.normalize(value.path);
  const joined = flavour.join(root, relativePath);
  if (pathKey(entryPath, rules) !== pathKey(joined, rules) || !isPathInside(root, entryPath, flavour)) throw new Error(ENTRY_OUTSIDE_ROOT);
  const extension = safeText(value.extension, '文件扩展名', MAX_EXTENSION_LENGTH).toLowerCase();
  const entry: FileEntry = {
    path: entryPath,
    relativePath,
    name: safeText(value.name, '文件名称', MAX_FILE_NAME_LENGTH),
    extension,
    kind: value.kind,
    readiness: value.readiness,
    size: value.size,
    modifiedAt: safeText(value.modifiedAt, '文件修改时间', MAX_TIME_LENGTH),
  };
  // A record written before engineering kinds were known, or by a later version with a value this one
  // does not know, gets the kind of its extension: an unknown value never costs the record.
  const engineeringKind = isEngineeringKind(value.engineeringKind) ? value.engineeringKind : engineeringKindOf(extension);
  if (engineeringKind !== undefined) entry.engineeringKind = engineeringKind;
  return entry;
}

/** Whether a load would keep this entry of a project rooted at `root` as it is. */
export function entryLoads(entry: FileEntry, root: string, rules: PathRules = nativePathRules): boolean {
  try {
    const kept = validateEntry(entry, rules.flavour.normalize(root), rules);
    return kept.path === entry.path && kept.relativePath === entry.relativePath && kept.name === entry.name && kept.extension === entry.extension;
  } catch {
    return false;
  }
}

/** A stored project record as the store keeps it, or the failure that costs the record. */
export function validateProject(value: unknown, rules: PathRules = nativePathRules): ProjectRecord {
  if (!isRecord(value)) throw new Error(PROJECT_FORMAT_INVALID);
  if (typeof value.id !== 'string' || typeof value.rootPath !== 'string' || !rules.flavour.isAbsolute(value.rootPath) || !Array.isArray(value.files)) {
    throw new Error(PROJECT_FIELDS_INVALID);
  }
  const rootPath = rules.flavour.normalize(value.rootPath);
  // Slicing comes first, so entries past the limit are never checked; one bad entry within it
  // throws for the whole project.
  const files = value.files.slice(0, MAX_FILES).map((entry) => validateEntry(entry, rootPath, rules));
  // A missing list becomes empty, but a non-text or overlong warning among the first 100 still
  // throws.
  const warnings = Array.isArray(value.warnings)
    ? value.warnings.slice(0, MAX_WARNINGS).map((warning) => safeText(warning, '警告', MAX_WARNING_LENGTH))
    : [];
  return {
    id: safeText(value.id, '项目 ID', MAX_ID_LENGTH),
    name: safeText(value.name, '项目名称', MAX_PROJECT_NAME_LENGTH),
    rootPath,
    createdAt: safeText(value.createdAt, '创建时间', MAX_TIME_LENGTH),
    updatedAt: safeText(value.updatedAt, '更新时间', MAX_TIME_LENGTH),
    files,
    skippedDirectories: isWholeSize(value.skippedDirectories) ? value.skippedDirectories : 0,
    warnings,
    truncated: value.truncated === true,
    pinned: value.pinned === true,
    archived: value.archived === true,
  };
}
