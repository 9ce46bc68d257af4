/**
 * The door of every stored document, at its lowest: how a document is
 * opened (never through a link, never waiting on a FIFO), what it may be
 * (a regular file within its cap, UTF-8, JSON of bounded shape) and the
 * sentences of its refusals. The host's document helpers build on it, and the
 * few files the platform adapter keeps in the data directory use it directly.
 */
import { closeSync, constants as fsConstants, fstatSync, fsyncSync, openSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';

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
export const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
export const NON_BLOCKING = fsConstants.O_NONBLOCK ?? 0;
export const READ_FLAGS = fsConstants.O_RDONLY | NO_FOLLOW | NON_BLOCKING;
export const APPEND_FLAGS = fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | NO_FOLLOW | NON_BLOCKING;

/**
 * A failed open as a sentence of ours; the system's own text stays in the
 * cause (details only), its code on the error for callers that tell them apart.
 */
export function refusedOpen(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code;
  // ELOOP: a link in the document's place; ENXIO: a FIFO opened for writing with no reader.
  if (code === 'ELOOP' || code === 'ENXIO' || code === 'EISDIR') return new DocumentRefusedError(DOCUMENT_NOT_REGULAR_MESSAGE, { cause: error, code });
  return new DocumentRefusedError(DOCUMENT_UNREADABLE_MESSAGE, { cause: error, ...(code ? { code } : {}) });
}

export function checkRegular(status: { isFile(): boolean; isDirectory(): boolean }): void {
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

/** The synchronous reader for the few documents read before the event loop may turn (the start's language, the lock). */
export function readDocumentSyncIfPresent(file: string, maxBytes: number = DEFAULT_DOCUMENT_LIMIT_BYTES): string | undefined {
  let descriptor: number;
  try {
    descriptor = openSync(file, READ_FLAGS);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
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

/** The synchronous twin of writeFileAtomic, for the few writes made before the event loop may turn. */
export function writeFileAtomicSync(target: string, content: string | Uint8Array, mode = 0o600): void {
  const temporary = `${target}.${process.pid}.${Date.now()}.${randomUUID()}.tmp`;
  const descriptor = openSync(temporary, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, mode);
  let renamed = false;
  try {
    try {
      writeFileSync(descriptor, content);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, target);
    renamed = true;
  } finally {
    if (!renamed) rmSync(temporary, { force: true });
  }
}


function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
