import { randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { APPEND_FLAGS, checkRegular, decodeDocument, DEFAULT_DOCUMENT_LIMIT_BYTES, DOCUMENT_TOO_LARGE_MESSAGE, DocumentRefusedError, parseJsonDocument, READ_FLAGS, refusedOpen } from '../../platform/document-door.js';
import type { DocumentLimits } from '../../platform/document-door.js';
import path from 'node:path';
import { isPathInside } from './containment.js';
import { isMissingFileError } from './errors.js';
import type { Clock } from './time.js';
import { systemClock } from './time.js';

export * from '../../platform/document-door.js';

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

async function readCapped(handle: fsp.FileHandle, size: number, maxBytes: number, start = 0): Promise<Buffer> {
  // Read to the end rather than to the size seen: a file that grew since is still held to the cap.
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const chunk = Buffer.alloc(Math.min(Math.max(size - start - total, 0) + 1, maxBytes - total + 1, 1024 * 1024));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, start + total);
    if (bytesRead === 0) break;
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
    if (total > maxBytes) throw new DocumentRefusedError(DOCUMENT_TOO_LARGE_MESSAGE);
  }
  return Buffer.concat(chunks, total);
}

/**
 * The bytes of a stored document, or undefined when it does not exist. It is
 * opened without following a link and without waiting for a writer (a FIFO
 * in its place would otherwise hold the start for ever, deaf to SIGTERM), must
 * be a regular file, and is read to at most `maxBytes`: a link, a device, a
 * directory or an oversized file fails like a damaged document, so each
 * store's recovery runs.
 */
export async function readDocumentBytesIfPresent(file: string, maxBytes: number = DEFAULT_DOCUMENT_LIMIT_BYTES): Promise<Buffer | undefined> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, READ_FLAGS);
  } catch (error) {
    if (isMissingFileError(error)) return undefined;
    throw refusedOpen(error);
  }
  try {
    const status = await handle.stat();
    checkRegular(status);
    if (status.size > maxBytes) throw new DocumentRefusedError(DOCUMENT_TOO_LARGE_MESSAGE);
    return await readCapped(handle, status.size, maxBytes);
  } finally {
    await handle.close();
  }
}

/** The UTF-8 text of a stored document (see readDocumentBytesIfPresent), or undefined when it does not exist. */
export async function readDocumentIfPresent(file: string, maxBytes: number = DEFAULT_DOCUMENT_LIMIT_BYTES): Promise<string | undefined> {
  const bytes = await readDocumentBytesIfPresent(file, maxBytes);
  return bytes === undefined ? undefined : decodeDocument(bytes);
}

/** A stored JSON document, parsed within its limits, or undefined when it does not exist. */
export async function readJsonDocumentIfPresent(file: string, limits: DocumentLimits = {}): Promise<unknown> {
  const text = await readDocumentIfPresent(file, limits.maxBytes ?? DEFAULT_DOCUMENT_LIMIT_BYTES);
  return text === undefined ? undefined : parseJsonDocument(text, limits);
}

/**
 * The last `tailBytes` of a document that only grows (an audit log), as text
 * starting at a line boundary, or undefined when it does not exist. Opened like
 * every document; a file larger than the tail is fine, only its end is read.
 */
export async function readDocumentTailIfPresent(file: string, tailBytes: number): Promise<string | undefined> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, READ_FLAGS);
  } catch (error) {
    if (isMissingFileError(error)) return undefined;
    throw refusedOpen(error);
  }
  try {
    const status = await handle.stat();
    checkRegular(status);
    const start = Math.max(0, status.size - tailBytes);
    // Only what was there when it was opened: lines appended since are read next time.
    const buffer = Buffer.alloc(status.size - start);
    let read = 0;
    while (read < buffer.length) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    let bytes = buffer.subarray(0, read);
    // A cut line at the start is dropped; what follows it is whole.
    if (start > 0) {
      const cut = bytes.indexOf(0x0a);
      bytes = bytes.subarray(cut < 0 ? bytes.length : cut + 1);
    }
    // A last line without its line feed is being appended, or was cut off by a kill: it is no entry yet,
    // and a character it cut in half must not make the whole log unreadable.
    const end = bytes.lastIndexOf(0x0a);
    bytes = bytes.subarray(0, end + 1);
    return decodeDocument(bytes);
  } finally {
    await handle.close();
  }
}

/**
 * Appends text to a document that only grows (the product log, an audit
 * log), creating it owner-only. Never through a link, never into a FIFO or a
 * device: those fail like a full disk, and the caller drops the entry.
 */
export async function appendToDocument(file: string, text: string, mode = 0o600): Promise<void> {
  assertWritesAllowed(file);
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, APPEND_FLAGS, mode);
  } catch (error) {
    throw refusedOpen(error);
  }
  try {
    checkRegular(await handle.stat());
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}

/**
 * The sentence that tells the user a document was set aside: which one, where
 * it now lies, and what the product does instead. The reason stays in details.
 */
export function setAsideSentence(label: string, aside: string | undefined, next: string, english = false): string {
  if (english) {
    const where = aside ? ` and was moved to ${path.basename(aside)}` : '';
    return `${label} could not be read${where}; ${next}.`;
  }
  const where = aside ? `，已移到 ${path.basename(aside)}` : '';
  return `${label}无法读取${where}；${next}。`;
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
