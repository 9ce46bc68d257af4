import { randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { isPathInside } from './containment.js';
import { isMissingFileError } from './errors.js';
import type { Clock } from './time.js';
import { systemClock } from './time.js';

/**
 * Stored documents: UTF-8 JSON, two-space indent, final line feed, written to
 * an owner-only temporary file beside the target that is created exclusively,
 * flushed and renamed over the target. No store rolls its own.
 */

/** The file operations an atomic write needs; injectable so tests can make any step fail. */
export interface DocumentFileSystem {
  open(file: string, flags: number, mode: number): Promise<fsp.FileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  mkdir(directory: string, options: { recursive: true; mode?: number }): Promise<unknown>;
}

export const nodeDocumentFileSystem: DocumentFileSystem = {
  open: (file, flags, mode) => fsp.open(file, flags, mode),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (file) => fsp.unlink(file),
  mkdir: (directory, options) => fsp.mkdir(directory, options),
};

export interface AtomicWriteOptions {
  /** Permission bits of the written file; owner read and write by default. */
  mode?: number;
  /** Full path of the temporary file; by default the target's name, a unique part and `.tmp`. */
  temporaryPath?: string;
  /** Create the target's directory first. */
  createDirectory?: boolean;
  fileSystem?: DocumentFileSystem;
}

/** What a store's save answers while its data is being replaced by a restore. */
export const DOCUMENT_WRITES_HELD_MESSAGE = '正在从备份恢复数据，这项更改没有保存';

const heldRoots = new Map<symbol, { root: string; except: ReadonlySet<string> }>();

/**
 * Holds every document write below `root` (but the files named in `except`)
 * until the returned release is called: while a restore replaces the data, a
 * store that still has the old state in memory must not write it over the
 * restored files. Every store writes through this module, so none can slip by.
 */
export function holdDocumentWrites(root: string, except: readonly string[] = []): () => void {
  const key = Symbol(root);
  heldRoots.set(key, { root: path.resolve(root), except: new Set(except.map((file) => path.resolve(file))) });
  return () => void heldRoots.delete(key);
}

function assertWritesAllowed(target: string): void {
  const full = path.resolve(target);
  for (const { root, except } of heldRoots.values()) {
    if (isPathInside(root, full) && !except.has(full)) throw new Error(DOCUMENT_WRITES_HELD_MESSAGE);
  }
}

let temporaryCounter = 0;

/** A temporary name beside the target that no other write of this or another process uses. */
export function uniqueTemporaryPath(target: string): string {
  temporaryCounter += 1;
  return `${target}.${process.pid}.${Date.now()}.${temporaryCounter}.${randomUUID()}.tmp`;
}

/** Serialises a document the way every store writes it. */
export function documentText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * Writes bytes atomically. On any failure the temporary file is removed and the
 * target is left as it was.
 */
export async function writeFileAtomic(
  target: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  assertWritesAllowed(target);
  const fileSystem = options.fileSystem ?? nodeDocumentFileSystem;
  const mode = options.mode ?? 0o600;
  if (options.createDirectory) await fileSystem.mkdir(path.dirname(target), { recursive: true });
  const temporary = options.temporaryPath ?? uniqueTemporaryPath(target);
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL;
  const handle = await fileSystem.open(temporary, flags, mode);
  let renamed = false;
  try {
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fileSystem.rename(temporary, target);
    renamed = true;
  } finally {
    if (!renamed) await fileSystem.unlink(temporary).catch(() => undefined);
  }
}

/** Writes a JSON document atomically (owner-only, exclusive temporary file, flush, rename). */
export function writeJsonDocument(target: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  return writeFileAtomic(target, documentText(value), options);
}

/** The text of a file, or undefined when it does not exist. Other read errors fail. */
export async function readTextIfPresent(file: string): Promise<string | undefined> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (error) {
    if (isMissingFileError(error)) return undefined;
    throw error;
  }
}

/** What a stored document may weigh unless its store says otherwise. */
export const DEFAULT_DOCUMENT_LIMIT_BYTES = 4 * 1024 * 1024;

export const DOCUMENT_NOT_REGULAR_MESSAGE = '文档不是普通文件';
export const DOCUMENT_TOO_LARGE_MESSAGE = '文档超出大小上限';

// Windows has neither flag; there a link or a device in place of a document is not a concern of ours.
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = fsConstants.O_NONBLOCK ?? 0;

/**
 * The text of a stored document, or undefined when it does not exist. It is
 * opened without following a link and without waiting for a writer (a FIFO
 * in its place would otherwise hold the start for ever), must be a regular
 * file, and is read to at most `maxBytes`: a link, a device, a directory or an
 * oversized file fails like a damaged document, so each store's recovery runs.
 */
export async function readDocumentIfPresent(file: string, maxBytes: number = DEFAULT_DOCUMENT_LIMIT_BYTES): Promise<string | undefined> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, fsConstants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
  } catch (error) {
    if (isMissingFileError(error)) return undefined;
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(DOCUMENT_NOT_REGULAR_MESSAGE, { cause: error });
    throw error;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw Object.assign(new Error(DOCUMENT_NOT_REGULAR_MESSAGE), status.isDirectory() ? { code: 'EISDIR' } : {});
    if (status.size > maxBytes) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
    // Read to the end rather than to the size seen: a file that grew since is still held to the cap.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(Math.max(status.size - total, 0) + 1, maxBytes - total + 1, 1024 * 1024));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
    }
    return Buffer.concat(chunks, total).toString('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * Moves a damaged document aside as `name.invalid-<ms>`. A failure of the move
 * is ignored; the new path is returned when the move worked.
 */
export async function moveAside(file: string, clock: Clock = systemClock): Promise<string | undefined> {
  const aside = `${file}.invalid-${clock.now()}`;
  try {
    await fsp.rename(file, aside);
    return aside;
  } catch {
    return undefined;
  }
}
