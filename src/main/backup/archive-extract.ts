/**
 * Unpacking a backup into a fresh staging directory. The archive is read as a
 * stream through the judging reader; every admitted path is joined below the
 * staging directory and checked to stay inside it, and every file is created
 * new, owner-only, whatever modes the archive claims.
 */
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { isPathInside } from '../shared/containment.js';
import { systemErrorCode } from '../shared/errors.js';
import type { PathRules } from './archive-rules.js';
import { MANIFEST_ENTRY, MAX_ARCHIVE_BYTES } from './archive-rules.js';
import type { BackupManifest } from './backup-manifest.js';
import { parseManifest } from './backup-manifest.js';
import { BACKUP_SENTENCES } from './sentences.js';
import { ArchiveRefused, TarStreamReader } from './tar-reader.js';
import type { ArchiveEntry, EntrySink, EntryWriter } from './tar-reader.js';

/** Zero padding that tar writers add after the end blocks; read so that the gzip checksum is still verified. */
const MAX_TRAILING_BYTES = 1024 * 1024;
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const CREATE_NEW = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NO_FOLLOW;

export interface ReadOptions {
  readonly rules: PathRules;
  /** The largest archive file accepted; the product's limit unless a test lowers it. */
  readonly maxArchiveBytes?: number;
}

export interface ExtractOptions extends ReadOptions {
  /** Give files and folders the archive's modification times. */
  readonly keepTimes?: boolean;
  /**
   * Bytes that may be written below the staging directory: the free space of
   * its file system less room to spare. The archive is refused at the entry
   * whose declared size would pass it, before that entry is written.
   */
  readonly writableBytes?: number;
}

export interface ExtractResult {
  readonly manifest: BackupManifest;
  readonly entries: number;
  /** What unpacking takes on disk, by the entries' declared sizes (see `diskBytesOf`). */
  readonly diskBytes: number;
}

/** A file system allots whole blocks, and every entry costs an inode and a directory record. */
const ENTRY_OVERHEAD = 4096;

/** The disk an entry of `size` bytes takes, at most. */
export function diskBytesOf(size: number): number {
  return Math.ceil(size / ENTRY_OVERHEAD) * ENTRY_OVERHEAD + ENTRY_OVERHEAD;
}

/** Files up to this size are gathered in memory and written in the background. */
const SMALL_FILE = 1024 * 1024;
const WRITE_AHEAD = 16;

async function writeNewFile(full: string, content: Buffer, mtime: number | undefined): Promise<void> {
  const handle = await fsp.open(full, CREATE_NEW, 0o600);
  try {
    let written = 0;
    while (written < content.length) written += (await handle.write(content, written, content.length - written)).bytesWritten;
    if (mtime !== undefined) await handle.utimes(mtime, mtime);
  } finally {
    await handle.close();
  }
}

class StagingSink implements ReadingSink {
  manifestValue: BackupManifest | undefined;
  /** Disk taken so far by the entries admitted, by their declared sizes. */
  diskBytes = 0;
  private readonly directories: Array<{ full: string; mtime: number }> = [];
  /** Folders known to exist, so that a file among thousands in one folder costs no extra call. */
  private readonly made = new Set<string>();
  /** Small files being written in the background; the first failure fails the next entry. */
  private readonly pending = new Set<Promise<void>>();
  private failure: { error: unknown } | undefined;

  constructor(
    private readonly root: string,
    private readonly keepTimes: boolean,
    private readonly writableBytes: number,
  ) {}

  /** Counts an entry before anything of it is written; past the free space the archive is refused. */
  private claim(size: number): void {
    this.diskBytes += diskBytesOf(size);
    if (this.diskBytes > this.writableBytes) throw new ArchiveRefused(BACKUP_SENTENCES.stagingSpace);
  }

  private place(entryPath: string): string {
    const full = path.join(this.root, ...entryPath.split('/'));
    if (full === this.root || !isPathInside(this.root, full)) throw new ArchiveRefused(BACKUP_SENTENCES.structureInvalid);
    return full;
  }

  async manifest(bytes: Buffer): Promise<void> {
    this.manifestValue = parseManifest(bytes);
    this.claim(bytes.length);
    const handle = await fsp.open(this.place(MANIFEST_ENTRY), CREATE_NEW, 0o600);
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
  }

  async directory(entry: ArchiveEntry): Promise<void> {
    this.claim(0);
    const full = this.place(entry.path);
    await this.makeDirectory(full);
    this.directories.push({ full, mtime: entry.mtime });
  }

  async file(entry: ArchiveEntry): Promise<EntryWriter> {
    this.rethrow();
    this.claim(entry.size);
    const full = this.place(entry.path);
    await this.makeDirectory(path.dirname(full));
    if (entry.size <= SMALL_FILE) {
      const parts: Buffer[] = [];
      return {
        write: async (chunk) => void parts.push(Buffer.from(chunk)),
        close: () => this.inBackground(() => writeNewFile(full, Buffer.concat(parts), this.keepTimes ? entry.mtime : undefined)),
        abort: async () => undefined,
      };
    }
    const handle: FileHandle = await fsp.open(full, CREATE_NEW, 0o600);
    let closed = false;
    return {
      write: async (chunk) => {
        let written = 0;
        while (written < chunk.length) written += (await handle.write(chunk, written, chunk.length - written)).bytesWritten;
      },
      close: async () => {
        closed = true;
        try {
          if (this.keepTimes) await handle.utimes(entry.mtime, entry.mtime);
        } finally {
          await handle.close();
        }
      },
      abort: async () => {
        if (!closed) await handle.close().catch(() => undefined);
      },
    };
  }

  private rethrow(): void {
    if (this.failure) throw this.failure.error;
  }

  /** Queues a write, waiting while `WRITE_AHEAD` are under way, so that their latencies overlap. */
  private async inBackground(task: () => Promise<void>): Promise<void> {
    this.rethrow();
    while (this.pending.size >= WRITE_AHEAD) await Promise.race(this.pending);
    const running: Promise<void> = task()
      .catch((error: unknown) => {
        this.failure ??= { error };
      })
      .finally(() => this.pending.delete(running));
    this.pending.add(running);
  }

  /** Waits for every background write; staging must not be removed under them. */
  async settle(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  private async makeDirectory(full: string): Promise<void> {
    if (this.made.has(full)) return;
    await fsp.mkdir(full, { recursive: true, mode: 0o700 });
    this.made.add(full);
  }

  /** Directory times last, deepest first, since creating their children changed them. */
  async finish(): Promise<void> {
    await this.settle();
    this.rethrow();
    if (!this.keepTimes) return;
    for (const { full, mtime } of [...this.directories].reverse()) await fsp.utimes(full, mtime, mtime).catch(() => undefined);
  }
}

function isCompressionFault(error: unknown): boolean {
  const code = systemErrorCode(error);
  return typeof code === 'string' && (code.startsWith('Z_') || code === 'ERR_ZLIB_INITIALIZATION_FAILED');
}

/** Checks the manifest and every header, and lets the bodies pass unseen: nothing reaches a disk. */
class CheckingSink implements ReadingSink {
  manifestValue: BackupManifest | undefined;
  diskBytes = 0;
  private static readonly discard = { write: async () => undefined, close: async () => undefined, abort: async () => undefined };

  async manifest(bytes: Buffer): Promise<void> {
    this.manifestValue = parseManifest(bytes);
    this.diskBytes += diskBytesOf(bytes.length);
  }

  async directory(): Promise<void> {
    this.diskBytes += diskBytesOf(0);
  }

  async file(entry: ArchiveEntry): Promise<EntryWriter> {
    this.diskBytes += diskBytesOf(entry.size);
    return CheckingSink.discard;
  }

  async finish(): Promise<void> {}

  async settle(): Promise<void> {}
}

/**
 * Reads `source` through the judging reader into `sink`. Limits and path
 * rules are applied while reading; a refusal stops the reading at once.
 */
interface ReadingSink extends EntrySink {
  readonly manifestValue: BackupManifest | undefined;
  /** After the last entry: every write done, folder times set; a failure of a write fails the reading. */
  finish(): Promise<void>;
  /** After a failure: waits for writes under way, whatever they end in. */
  settle(): Promise<void>;
}

async function readArchive(source: string, sink: ReadingSink, options: ReadOptions): Promise<{ manifest: BackupManifest; entries: number }> {
  const maxBytes = options.maxArchiveBytes ?? MAX_ARCHIVE_BYTES;
  let handle: FileHandle;
  try {
    handle = await fsp.open(source, fsConstants.O_RDONLY);
  } catch {
    throw new Error(BACKUP_SENTENCES.sourceInvalid);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > maxBytes) throw new Error(BACKUP_SENTENCES.sourceInvalid);
    const size = stats.size;
    const reader = new TarStreamReader(sink, options.rules);
    const input = handle.createReadStream({ start: 0, end: Math.max(0, size - 1), autoClose: false, highWaterMark: 1024 * 1024 });
    const gunzip = createGunzip({ chunkSize: 256 * 1024 });
    pipeline(input, gunzip, () => undefined);
    let trailing = 0;
    try {
      if (size === 0) throw new Error(BACKUP_SENTENCES.sourceInvalid);
      for await (const chunk of gunzip as AsyncIterable<Buffer>) {
        if (reader.ended) {
          trailing += chunk.length;
          if (trailing > MAX_TRAILING_BYTES) break;
          continue;
        }
        await reader.push(chunk);
      }
      await reader.end();
      await sink.finish();
    } catch (error) {
      await reader.abort();
      await sink.settle().catch(() => undefined);
      if (isCompressionFault(error)) throw new Error(BACKUP_SENTENCES.sourceInvalid);
      const code = systemErrorCode(error);
      // Two names that one file system takes for the same (letter case on macOS, say).
      if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') throw new Error(BACKUP_SENTENCES.structureInvalid);
      throw error;
    } finally {
      input.destroy();
      gunzip.destroy();
    }
    if (!sink.manifestValue) throw new Error(BACKUP_SENTENCES.notABackup);
    return { manifest: sink.manifestValue, entries: reader.entryCount };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Reads the whole archive with every check a restore makes of its headers
 * and its manifest, and writes nothing: what a question before a restore
 * needs, also of an archive that would not fit on the disk.
 */
export async function inspectBackupArchive(source: string, options: ReadOptions): Promise<ExtractResult> {
  const sink = new CheckingSink();
  const read = await readArchive(source, sink, options);
  return { ...read, diskBytes: sink.diskBytes };
}

/**
 * Unpacks `source` into `staging` (which must exist and be empty) and
 * returns the manifest. Limits and path rules are applied while reading; a
 * refusal stops the reading at once and leaves only what was admitted, all
 * of it inside `staging`.
 */
export async function extractBackupArchive(source: string, staging: string, options: ExtractOptions): Promise<ExtractResult> {
  const sink = new StagingSink(staging, options.keepTimes ?? true, options.writableBytes ?? Number.POSITIVE_INFINITY);
  const read = await readArchive(source, sink, options);
  return { ...read, diskBytes: sink.diskBytes };
}
