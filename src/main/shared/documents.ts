import { randomUUID } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, openSync, promises as fsp, readSync } from 'node:fs';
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

/** What a stored document may weigh unless its store says otherwise. */
export const DEFAULT_DOCUMENT_LIMIT_BYTES = 4 * 1024 * 1024;
/** No stored document nests deeper than a few levels; a deeper one is hostile. */
export const MAX_DOCUMENT_DEPTH = 64;
/** Members (values in arrays and objects) a document may hold unless its store says otherwise. */
export const DEFAULT_DOCUMENT_MEMBERS = 200_000;

export const DOCUMENT_NOT_REGULAR_MESSAGE = '文档不是普通文件';
export const DOCUMENT_TOO_LARGE_MESSAGE = '文档超出大小上限';
export const DOCUMENT_UNREADABLE_MESSAGE = '文档无法打开';
export const DOCUMENT_NOT_UTF8_MESSAGE = '文档不是有效的 UTF-8 文本';
export const DOCUMENT_NOT_JSON_MESSAGE = '文档不是有效的 JSON';
export const DOCUMENT_TOO_DEEP_MESSAGE = '文档嵌套层数超出上限';
export const DOCUMENT_TOO_MANY_MEMBERS_MESSAGE = '文档条目数超出上限';

/** Why a document was refused; its message is one of the sentences above, the system error its cause. */
export class DocumentRefusedError extends Error {
  constructor(message: string, options?: { cause?: unknown; code?: string }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'DocumentRefusedError';
    if (options?.code) (this as { code?: string }).code = options.code;
  }
}

// Windows has neither flag; there a link or a device in place of a document is not a concern of ours.
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = fsConstants.O_NONBLOCK ?? 0;
const READ_FLAGS = fsConstants.O_RDONLY | NO_FOLLOW | NON_BLOCKING;
const APPEND_FLAGS = fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | NO_FOLLOW | NON_BLOCKING;

/**
 * A failed open as a sentence of ours; the system's own text stays in the
 * cause (details only), its code on the error for callers that tell them apart.
 */
function refusedOpen(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code;
  // ELOOP: a link in the document's place; ENXIO: a FIFO opened for writing with no reader.
  if (code === 'ELOOP' || code === 'ENXIO' || code === 'EISDIR') return new DocumentRefusedError(DOCUMENT_NOT_REGULAR_MESSAGE, { cause: error, code });
  return new DocumentRefusedError(DOCUMENT_UNREADABLE_MESSAGE, { cause: error, ...(code ? { code } : {}) });
}

function checkRegular(status: { isFile(): boolean; isDirectory(): boolean }): void {
  if (!status.isFile()) throw new DocumentRefusedError(DOCUMENT_NOT_REGULAR_MESSAGE, status.isDirectory() ? { code: 'EISDIR' } : {});
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** UTF-8 bytes as text; a leading byte order mark is dropped (editors on Windows add one), broken bytes are refused. */
export function decodeDocument(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch (error) {
    throw new DocumentRefusedError(DOCUMENT_NOT_UTF8_MESSAGE, { cause: error });
  }
}

export interface DocumentLimits {
  /** Largest size in bytes; a larger file is refused before any byte is read. */
  maxBytes?: number;
  /** Deepest nesting of arrays and objects. */
  maxDepth?: number;
  /** Most values inside arrays and objects, all levels together. */
  maxMembers?: number;
}

/**
 * Refuses JSON text that nests too deep or holds too many members before the
 * parser and every walk over the result see it: one pass, no recursion.
 */
export function checkJsonShape(text: string, limits: DocumentLimits = {}): void {
  const maxDepth = limits.maxDepth ?? MAX_DOCUMENT_DEPTH;
  const maxMembers = limits.maxMembers ?? DEFAULT_DOCUMENT_MEMBERS;
  let depth = 0;
  let members = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index += 1;
      else if (code === 0x22) inString = false;
      continue;
    }
    if (code === 0x22) inString = true;
    else if (code === 0x7b || code === 0x5b) {
      depth += 1;
      members += 1;
      if (depth > maxDepth) throw new DocumentRefusedError(DOCUMENT_TOO_DEEP_MESSAGE);
    } else if (code === 0x7d || code === 0x5d) depth -= 1;
    else if (code === 0x2c) {
      members += 1;
      if (members > maxMembers) throw new DocumentRefusedError(DOCUMENT_TOO_MANY_MEMBERS_MESSAGE);
    }
  }
}

/** Parses a document's text within its limits; every refusal is a DocumentRefusedError. */
export function parseJsonDocument(text: string, limits: DocumentLimits = {}): unknown {
  checkJsonShape(text, limits);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new DocumentRefusedError(DOCUMENT_NOT_JSON_MESSAGE, { cause: error });
  }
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
    return decodeDocument(bytes);
  } finally {
    await handle.close();
  }
}

/** The synchronous reader for the few documents read before the event loop may turn (the start's language, the lock). */
export function readDocumentSyncIfPresent(file: string, maxBytes: number = DEFAULT_DOCUMENT_LIMIT_BYTES): string | undefined {
  let descriptor: number;
  try {
    descriptor = openSync(file, READ_FLAGS);
  } catch (error) {
    if (isMissingFileError(error)) return undefined;
    throw refusedOpen(error);
  }
  try {
    const status = fstatSync(descriptor);
    checkRegular(status);
    if (status.size > maxBytes) throw new DocumentRefusedError(DOCUMENT_TOO_LARGE_MESSAGE);
    const buffer = Buffer.alloc(maxBytes + 1 > status.size + 1 ? status.size + 1 : maxBytes + 1);
    let total = 0;
    for (;;) {
      if (total === buffer.length) throw new DocumentRefusedError(DOCUMENT_TOO_LARGE_MESSAGE);
      const read = readSync(descriptor, buffer, total, buffer.length - total, total);
      if (read === 0) break;
      total += read;
    }
    if (total > maxBytes) throw new DocumentRefusedError(DOCUMENT_TOO_LARGE_MESSAGE);
    return decodeDocument(buffer.subarray(0, total));
  } finally {
    closeSync(descriptor);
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

/** The status of a document without following a link, or undefined when there is none. */
export async function documentStatus(file: string): Promise<import('node:fs').Stats | undefined> {
  try {
    return await fsp.lstat(file);
  } catch (error) {
    if (isMissingFileError(error)) return undefined;
    throw error;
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
