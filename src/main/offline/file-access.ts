/**
 * Every access to a project file goes through one check: a regular file that
 * really lies inside the root the user chose, reached without a link at its
 * end and without a folder link that leads out. The read itself is one open
 * without following links, checked on its handle against the file that was
 * checked, and bounded on the handle.
 */
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { BigIntStats, Stats } from 'node:fs';
import path from 'node:path';
import type { FileStamp } from '../../contract/index.js';
import { isPathInside } from '../shared/containment.js';
import { systemErrorCode } from '../shared/errors.js';
import { FILE_LEFT_ROOT, FILE_MISSING_OR_LINK, RELATIVE_PATH_INVALID, REFERENCED_FILE_LEFT_ROOT } from './messages.js';
import { MAX_RELATIVE_PATH_LENGTH } from './project-record.js';

export const MAX_IMAGE_PREVIEW_BYTES = 20 * 1024 * 1024;
export const MAX_TEXT_PREVIEW_BYTES = 512 * 1024;

/** Media types of the images a preview shows inline. */
export const IMAGE_MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.gif': 'image/gif',
};

const DIRECT_TEXT_EXTENSIONS = new Set(
  'txt md log json yaml yml csv ts tsx js jsx mjs cjs py cs cpp c h hpp css html xml sql sh ps1 ini toml'.split(' ').map((name) => `.${name}`),
);

/** Default applications of other types can run scripts or programs. */
const OPENABLE_EXTENSIONS = new Set('pdf doc docx xls xlsx ppt pptx csv txt md log png jpg jpeg webp bmp gif'.split(' ').map((name) => `.${name}`));

/** How a resolved file is previewed, from its lower-cased extension. */
export type PreviewRoute = { kind: 'image'; mediaType: string } | { kind: 'text' } | { kind: 'extracted' };

function lowerExtension(file: string): string {
  return path.extname(file).toLowerCase();
}

export function previewRoute(file: string): PreviewRoute {
  const extension = lowerExtension(file);
  const mediaType = IMAGE_MEDIA_TYPES[extension];
  if (mediaType !== undefined) return { kind: 'image', mediaType };
  if (DIRECT_TEXT_EXTENSIONS.has(extension)) return { kind: 'text' };
  return { kind: 'extracted' };
}

export function mayOpenWithDefaultApplication(file: string): boolean {
  return OPENABLE_EXTENSIONS.has(lowerExtension(file));
}

/**
 * The relative path a page names: 1 to 2,048 characters, not absolute, no
 * control character or colon (a drive or a stream name on Windows), no ".."
 * segment at all, even one that would stay inside.
 */
export function checkRelativePath(value: unknown, flavour: Pick<typeof path, 'isAbsolute'> = path): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_RELATIVE_PATH_LENGTH) throw new Error(RELATIVE_PATH_INVALID);
  if (/[\u0000-\u001f\u007f:]/.test(value) || flavour.isAbsolute(value)) throw new Error(RELATIVE_PATH_INVALID);
  if (value.split(/[\\/]/).some((segment) => segment === '..')) throw new Error(RELATIVE_PATH_INVALID);
  return value;
}

export interface VerifiedFile {
  /** The real path of the file, every link resolved. */
  realPath: string;
  /** The real path of the project root. */
  realRoot: string;
}

async function linkFreeRegularFile(file: string): Promise<Stats> {
  let stats: Stats;
  try {
    stats = await fsp.lstat(file);
  } catch {
    throw new Error(FILE_MISSING_OR_LINK);
  }
  if (stats.isSymbolicLink() || !stats.isFile()) throw new Error(FILE_MISSING_OR_LINK);
  return stats;
}

async function realInside(root: string, file: string, refusal: string): Promise<VerifiedFile> {
  let realRoot: string;
  let realPath: string;
  try {
    [realRoot, realPath] = await Promise.all([fsp.realpath(root), fsp.realpath(file)]);
  } catch {
    throw new Error(FILE_MISSING_OR_LINK);
  }
  if (!isPathInside(realRoot, realPath)) throw new Error(refusal);
  return { realRoot, realPath };
}

/** Resolves a page's relative path against a project's root, or refuses it. */
export async function resolveProjectFile(rootPath: string, relativePath: string): Promise<VerifiedFile> {
  const joined = path.join(rootPath, relativePath);
  await linkFreeRegularFile(joined);
  return realInside(rootPath, joined, FILE_LEFT_ROOT);
}

/** The second look before a read: a folder may have been swapped for a link since the first. */
export async function recheckProjectFile(rootPath: string, verified: VerifiedFile): Promise<Stats> {
  const stats = await linkFreeRegularFile(verified.realPath);
  await realInside(rootPath, verified.realPath, REFERENCED_FILE_LEFT_ROOT);
  return stats;
}

export async function fileStamp(verified: VerifiedFile): Promise<FileStamp> {
  const stats = await linkFreeRegularFile(verified.realPath);
  return { size: stats.size, modifiedAt: stats.mtime.toISOString() };
}

export interface BoundedRead {
  bytes: Buffer;
  /** More than the limit was there to read. */
  tooLong: boolean;
  modifiedAt: string;
}

function sameFile(a: Pick<Stats | BigIntStats, 'dev' | 'ino'>, b: Pick<Stats | BigIntStats, 'dev' | 'ino'>): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Reads at most `limit` + 1 bytes of the checked file through one handle
 * opened without following a link at its end; the handle must be the same
 * regular file (device and inode) that the check examined, so nothing
 * swapped in after the check is read.
 */
export async function readCheckedFile(file: string, checked: Pick<Stats, 'dev' | 'ino'>, limit: number): Promise<BoundedRead> {
  // O_NONBLOCK keeps a fifo swapped in from stalling the open; both flags are absent on Windows.
  const flags = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, flags);
  } catch (error) {
    const code = systemErrorCode(error);
    if (code === 'ELOOP' || code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENXIO') throw new Error(FILE_MISSING_OR_LINK);
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || !sameFile(stats, checked)) throw new Error(FILE_MISSING_OR_LINK);
    const chunks: Buffer[] = [];
    let total = 0;
    const chunk = Buffer.alloc(Math.min(limit + 1, Math.max(stats.size + 1, 64 * 1024)));
    // A file that grew since its stat may hold more than it said: read until the end or one byte past the limit.
    while (total <= limit) {
      const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, limit + 1 - total), total);
      if (bytesRead === 0) break;
      chunks.push(Buffer.from(chunk.subarray(0, bytesRead)));
      total += bytesRead;
    }
    const bytes = Buffer.concat(chunks, total);
    return { bytes: bytes.subarray(0, Math.min(total, limit)), tooLong: total > limit, modifiedAt: stats.mtime.toISOString() };
  } finally {
    await handle.close();
  }
}
