/**
 * The bounded walk of a project folder: directory listings and per-file
 * metadata only, never a file's content. Depth first, one file after
 * another, holding nothing but the growing inventory and the stack.
 */
import type { Dirent, Stats } from 'node:fs';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { FileEntry } from '../../contract/index.js';
import { systemErrorCode } from '../shared/errors.js';
import { XML_HEAD_BYTES, engineeringKindOf, extensionOf, isAutosarHead, isSkippedDirectory, kindOf, readinessOf } from './file-kinds.js';
import {
  ROOT_NOT_ABSOLUTE,
  ROOT_NOT_DIRECTORY,
  SCAN_CANCELLED,
  UNKNOWN_ERROR_CODE,
  UNREADABLE_DIRECTORY,
  UNREADABLE_METADATA,
  unstorableNameWarning,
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
  /** At most `length` first bytes of a regular file, never through a link and never waiting on a FIFO. */
  readHead?(target: string, length: number): Promise<Uint8Array>;
}

async function readHead(target: string, length: number): Promise<Uint8Array> {
  const handle = await fsp.open(target, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) return new Uint8Array(0);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export const nodeScanFileSystem: ScanFileSystem = {
  stat: (target) => fsp.stat(target),
  readdir: (directory) => fsp.readdir(directory, { withFileTypes: true }),
  lstat: (target) => fsp.lstat(target),
  readHead,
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

/** Why a name cannot be stored as it is: the warning names the true reason. */
export type UnstorableReason = 'too-long' | 'extension-too-long' | 'line-break' | 'blank-edge';

/**
 * Whether an entry survives the next load unchanged, or why not. Loading
 * cleans and bounds every stored text and quarantines the whole file when an
 * entry's path no longer matches, so one odd name could cost every project.
 */
export function unstorableReason(name: string, relativePath: string): UnstorableReason | undefined {
  if (name.length > MAX_FILE_NAME_LENGTH || relativePath.length > MAX_RELATIVE_PATH_LENGTH) return 'too-long';
  if (extensionOf(name).length > MAX_EXTENSION_LENGTH) return 'extension-too-long';
  if (/[\r\n\0]/.test(relativePath)) return 'line-break';
  // What `cleanText` would trim; the name ends the path, so its start is the only other edge.
  if (relativePath.trim() !== relativePath || name.trimStart() !== name) return 'blank-edge';
  return undefined;
}

export function storableEntry(name: string, relativePath: string): boolean {
  return unstorableReason(name, relativePath) === undefined;
}

/** Warnings name paths the user may have to find: kept on one line and within the stored length. */
function warningText(text: string): string {
  return cleanText(text).slice(0, MAX_WARNING_LENGTH);
}

function isoOrUndefined(milliseconds: number): string | undefined {
  const date = new Date(milliseconds);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/** An ".xml" file that opens an AUTOSAR root; one that cannot be read is plain data, as its name says. */
async function autosarKind(fileSystem: ScanFileSystem, file: string): Promise<'autosar' | undefined> {
  if (!fileSystem.readHead) return undefined;
  try {
    return isAutosarHead(await fileSystem.readHead(file, XML_HEAD_BYTES)) ? 'autosar' : undefined;
  } catch {
    return undefined;
  }
}

/** How many metadata reads of one folder are in flight at once. */
export const METADATA_CONCURRENCY = 64;

type ScanStep =
  | { kind: 'skip' }
  | { kind: 'directory'; full: string }
  | { kind: 'warn'; text: string }
  | { kind: 'file'; full: string; name: string; relativePath: string };

interface MetadataRead {
  stats?: Pick<Stats, 'isFile' | 'size' | 'mtimeMs'>;
  error?: unknown;
}

/**
 * The lstat of every file step, at most METADATA_CONCURRENCY at a time, each
 * settled in its slot (never rejected); a stop leaves the rest unread.
 */
function readMetadata(fileSystem: ScanFileSystem, steps: readonly ScanStep[], signal: StopSignal | undefined): Array<Promise<MetadataRead> | undefined> {
  const reads: Array<Promise<MetadataRead> | undefined> = new Array(steps.length);
  const settle: Array<(read: MetadataRead) => void> = new Array(steps.length);
  const pending: number[] = [];
  steps.forEach((step, index) => {
    if (step.kind !== 'file') return;
    reads[index] = new Promise((resolve) => (settle[index] = resolve));
    pending.push(index);
  });
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < pending.length) {
      const index = pending[next++]!;
      if (signal?.stopped) {
        settle[index]!({ error: new Error(SCAN_CANCELLED) });
        continue;
      }
      try {
        settle[index]!({ stats: await fileSystem.lstat((steps[index] as { full: string }).full) });
      } catch (error) {
        settle[index]!({ error });
      }
    }
  };
  for (let count = Math.min(METADATA_CONCURRENCY, pending.length); count > 0; count -= 1) void worker();
  return reads;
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
    // What each entry of the listing asks, in the listing's order; the metadata of its files is read
    // concurrently, and the answers are then taken in that same order, so that the inventory, the
    // warnings, the limits and the skipped count come out as a walk of one call at a time makes them.
    const steps: ScanStep[] = [];
    // Names hold no separator: joining by hand spares path.join and path.relative their normalising per file.
    const prefix = directory.endsWith(path.sep) ? directory : directory + path.sep;
    const relativePrefix = directory === root ? '' : path.relative(root, directory) + path.sep;
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      const full = prefix + entry.name;
      if (entry.isDirectory()) {
        steps.push(isSkippedDirectory(entry.name) || depth >= limits.maxDepth ? { kind: 'skip' } : { kind: 'directory', full });
        continue;
      }
      if (!entry.isFile()) continue;
      const relativePath = relativePrefix + entry.name;
      const unstorable = unstorableReason(entry.name, relativePath);
      steps.push(unstorable !== undefined ? { kind: 'warn', text: unstorableNameWarning(unstorable, relativePath) } : { kind: 'file', full, name: entry.name, relativePath });
    }
    // One wait for the folder, not one for each of its files.
    const metadata = await Promise.all(readMetadata(fileSystem, steps, signal));
    for (let index = 0; index < steps.length; index += 1) {
      if (signal?.stopped) throw new Error(SCAN_CANCELLED);
      if (files.length >= limits.maxFiles) {
        truncated = true;
        continue walk;
      }
      const step = steps[index]!;
      if (step.kind === 'skip') {
        skipped += 1;
        continue;
      }
      if (step.kind === 'directory') {
        stack.push({ directory: step.full, depth: depth + 1 });
        continue;
      }
      if (step.kind === 'warn') {
        warn(step.text);
        continue;
      }
      const read = metadata[index]!;
      if (read.error !== undefined) {
        warn(`${UNREADABLE_METADATA}${step.relativePath}（${codeOf(read.error)}）`);
        continue;
      }
      const stats = read.stats!;
      // Replaced by a link or a special file since the listing: not a file of the project any more.
      if (!stats.isFile()) continue;
      const modifiedAt = isoOrUndefined(stats.mtimeMs);
      if (modifiedAt === undefined) {
        warn(`${UNREADABLE_METADATA}${step.relativePath}（${UNKNOWN_ERROR_CODE}）`);
        continue;
      }
      const extension = extensionOf(step.name);
      const kind = kindOf(extension);
      const file: FileEntry = {
        path: step.full,
        relativePath: step.relativePath,
        name: step.name,
        extension,
        kind,
        readiness: readinessOf(kind, extension),
        size: stats.size,
        modifiedAt,
      };
      const engineeringKind = extension === '.xml' ? await autosarKind(fileSystem, step.full) : engineeringKindOf(extension);
      if (engineeringKind !== undefined) file.engineeringKind = engineeringKind;
      files.push(file);
    }
  }

  files.sort(compareRelativePaths);
  return { rootPath: root, files, skippedDirectories: skipped, warnings, truncated };
}
