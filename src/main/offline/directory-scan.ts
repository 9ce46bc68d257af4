/**
 * The bounded walk of a project folder: directory listings and per-file
 * metadata only, never a file's content. Depth first, one file after
 * another, holding nothing but the growing inventory and the stack.
 */
import type { Dirent, Stats } from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { FileEntry } from '../../contract/index.js';
import { systemErrorCode } from '../shared/errors.js';
import { extensionOf, isSkippedDirectory, kindOf, readinessOf } from './file-kinds.js';
import {
  ROOT_NOT_ABSOLUTE,
  ROOT_NOT_DIRECTORY,
  SCAN_CANCELLED,
  UNKNOWN_ERROR_CODE,
  UNREADABLE_DIRECTORY,
  UNREADABLE_METADATA,
  UNSTORABLE_NAME,
} from './messages.js';
import {
  MAX_DEPTH,
  MAX_DIRECTORIES,
  MAX_EXTENSION_LENGTH,
  MAX_FILE_NAME_LENGTH,
  MAX_FILES,
  MAX_RELATIVE_PATH_LENGTH,
  MAX_WARNING_LENGTH,
  MAX_WARNINGS,
} from './project-record.js';
import { cleanText } from './safe-text.js';

/** The file system calls of a scan; injectable so a test can make one fail. */
export interface ScanFileSystem {
  stat(target: string): Promise<Pick<Stats, 'isDirectory'>>;
  readdir(directory: string): Promise<Dirent[]>;
  lstat(target: string): Promise<Pick<Stats, 'isFile' | 'size' | 'mtimeMs'>>;
}

export const nodeScanFileSystem: ScanFileSystem = {
  stat: (target) => fsp.stat(target),
  readdir: (directory) => fsp.readdir(directory, { withFileTypes: true }),
  lstat: (target) => fsp.lstat(target),
};

export interface StopSignal {
  readonly stopped: boolean;
}

export interface ScanLimits {
  maxFiles: number;
  maxDirectories: number;
  maxDepth: number;
}

export const SCAN_LIMITS: ScanLimits = { maxFiles: MAX_FILES, maxDirectories: MAX_DIRECTORIES, maxDepth: MAX_DEPTH };

export interface ScanResult {
  rootPath: string;
  files: FileEntry[];
  skippedDirectories: number;
  warnings: string[];
  truncated: boolean;
}

export interface ScanOptions {
  signal?: StopSignal;
  fileSystem?: ScanFileSystem;
  limits?: ScanLimits;
}

/** The collation of relative paths; the default one where the system lacks Chinese. */
const collator = new Intl.Collator(Intl.Collator.supportedLocalesOf(['zh-CN']).length > 0 ? 'zh-CN' : undefined);

export function compareRelativePaths(a: FileEntry, b: FileEntry): number {
  return collator.compare(a.relativePath, b.relativePath);
}

function codeOf(error: unknown): string {
  return systemErrorCode(error) ?? UNKNOWN_ERROR_CODE;
}

/**
 * Whether an entry survives the next load unchanged. Loading cleans and
 * bounds every stored text and quarantines the whole file when an entry's
 * path no longer matches, so one odd name could cost every project.
 */
export function storableEntry(name: string, relativePath: string): boolean {
  if (name.length > MAX_FILE_NAME_LENGTH || relativePath.length > MAX_RELATIVE_PATH_LENGTH) return false;
  if (extensionOf(name).length > MAX_EXTENSION_LENGTH) return false;
  return cleanText(name) === name && cleanText(relativePath) === relativePath;
}

/** Warnings name paths the user may have to find: kept on one line and within the stored length. */
function warningText(text: string): string {
  return cleanText(text).slice(0, MAX_WARNING_LENGTH);
}

function isoOrUndefined(milliseconds: number): string | undefined {
  const date = new Date(milliseconds);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/** Normalises the root and checks that it is a directory (links followed). */
export async function checkedRoot(rootPath: unknown, fileSystem: ScanFileSystem = nodeScanFileSystem): Promise<string> {
  if (typeof rootPath !== 'string' || rootPath.includes('\0') || !path.isAbsolute(rootPath)) throw new Error(ROOT_NOT_ABSOLUTE);
  const root = path.resolve(rootPath);
  const stats = await fileSystem.stat(root);
  if (!stats.isDirectory()) throw new Error(ROOT_NOT_DIRECTORY);
  return root;
}

export async function scanDirectory(rootPath: string, options: ScanOptions = {}): Promise<ScanResult> {
  const fileSystem = options.fileSystem ?? nodeScanFileSystem;
  const limits = options.limits ?? SCAN_LIMITS;
  const signal = options.signal;
  const root = await checkedRoot(rootPath, fileSystem);

  const files: FileEntry[] = [];
  const warnings: string[] = [];
  const warn = (text: string) => {
    if (warnings.length < MAX_WARNINGS) warnings.push(warningText(text));
  };
  let directories = 0;
  let skipped = 0;
  let truncated = false;
  const stack: Array<{ directory: string; depth: number }> = [{ directory: root, depth: 0 }];

  walk: while (stack.length > 0) {
    if (signal?.stopped) throw new Error(SCAN_CANCELLED);
    if (files.length >= limits.maxFiles || directories >= limits.maxDirectories) {
      truncated = true;
      break;
    }
    const { directory, depth } = stack.pop()!;
    directories += 1;
    let entries: Dirent[];
    try {
      entries = await fileSystem.readdir(directory);
    } catch (error) {
      warn(`${UNREADABLE_DIRECTORY}${path.relative(root, directory) || '.'}（${codeOf(error)}）`);
      continue;
    }
    for (const entry of entries) {
      if (signal?.stopped) throw new Error(SCAN_CANCELLED);
      if (files.length >= limits.maxFiles) {
        truncated = true;
        continue walk;
      }
      if (entry.isSymbolicLink()) continue;
      const full = path.join(directory, entry.name);
      if (entry.isDirectory()) {
        if (isSkippedDirectory(entry.name) || depth >= limits.maxDepth) skipped += 1;
        else stack.push({ directory: full, depth: depth + 1 });
        continue;
      }
      if (!entry.isFile()) continue;
      const relativePath = path.relative(root, full);
      if (!storableEntry(entry.name, relativePath)) {
        warn(`${UNSTORABLE_NAME}${relativePath}`);
        continue;
      }
      let stats: Pick<Stats, 'isFile' | 'size' | 'mtimeMs'>;
      try {
        stats = await fileSystem.lstat(full);
      } catch (error) {
        warn(`${UNREADABLE_METADATA}${relativePath}（${codeOf(error)}）`);
        continue;
      }
      // Replaced by a link or a special file since the listing: not a file of the project any more.
      if (!stats.isFile()) continue;
      const modifiedAt = isoOrUndefined(stats.mtimeMs);
      if (modifiedAt === undefined) {
        warn(`${UNREADABLE_METADATA}${relativePath}（${UNKNOWN_ERROR_CODE}）`);
        continue;
      }
      const extension = extensionOf(entry.name);
      const kind = kindOf(extension);
      files.push({ path: full, relativePath, name: entry.name, extension, kind, readiness: readinessOf(kind), size: stats.size, modifiedAt });
    }
  }

  files.sort(compareRelativePaths);
  return { rootPath: root, files, skippedDirectories: skipped, warnings, truncated };
}
