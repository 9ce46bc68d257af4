/**
 * Writing a backup: the manifest first, then the included data directories
 * as they are on disk, gzip-compressed, into a temporary file beside the
 * target that replaces it only when the whole archive was written. Links and
 * special files are left out and counted; anything that would make the
 * archive unrestorable fails the backup instead.
 */
import { randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { Dirent } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import type { PathRules } from './archive-rules.js';
import {
  MANIFEST_ENTRY,
  MAX_ARCHIVE_BYTES,
  MAX_ENTRIES,
  MAX_TOTAL_BYTES,
  PRESERVED_PRODUCT_DIRECTORIES,
  unrestorableName,
} from './archive-rules.js';
import type { IncludedDirectory } from './archive-rules.js';
import type { BackupManifest } from './backup-manifest.js';
import { manifestText } from './backup-manifest.js';
import { BACKUP_SENTENCES } from './sentences.js';
import { END_OF_ARCHIVE, entryHeaders, paddingOf } from './tar-format.js';

const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const READ_CHUNK = 1024 * 1024;

export interface ArchiveLimits {
  readonly maxEntries: number;
  readonly maxTotalBytes: number;
  readonly maxArchiveBytes: number;
}

export const RESTORE_LIMITS: ArchiveLimits = { maxEntries: MAX_ENTRIES, maxTotalBytes: MAX_TOTAL_BYTES, maxArchiveBytes: MAX_ARCHIVE_BYTES };

export interface WriteArchiveOptions {
  readonly userData: string;
  readonly directories: readonly IncludedDirectory[];
  readonly manifest: BackupManifest;
  readonly target: string;
  readonly rules: PathRules;
  readonly limits?: ArchiveLimits;
  /** gzip level; the default is zlib's own. */
  readonly level?: number;
}

export interface WrittenArchive {
  readonly entries: number;
  /** Links, devices, sockets and pipes left out. */
  readonly skipped: number;
  readonly bytes: number;
}

/** Paths whose contents never go into a backup: the machine keeps its own logs and downloads. */
const EXCLUDED_PREFIXES = PRESERVED_PRODUCT_DIRECTORIES.map((name) => `product/${name}/`);

function isExcluded(entryPath: string): boolean {
  return EXCLUDED_PREFIXES.some((prefix) => entryPath.startsWith(prefix));
}

class Tally {
  entries = 0;
  total = 0;
  skipped = 0;
  constructor(private readonly limits: ArchiveLimits) {}

  add(size: number): void {
    this.entries += 1;
    this.total += size;
    if (this.entries > this.limits.maxEntries || this.total > this.limits.maxTotalBytes) throw new Error(BACKUP_SENTENCES.backupOverLimit);
  }
}

async function* fileBody(handle: FileHandle, size: number, entryPath: string): AsyncGenerator<Buffer> {
  let remaining = size;
  let position = 0;
  while (remaining > 0) {
    const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK, remaining));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    // A file that shrank since its size was taken would leave a hole in the archive.
    if (bytesRead === 0) throw new Error(`${BACKUP_SENTENCES.fileChanged}${entryPath}`);
    remaining -= bytesRead;
    position += bytesRead;
    yield bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
  }
  const padding = paddingOf(size);
  if (padding > 0) yield Buffer.alloc(padding);
}

async function* directoryEntries(
  full: string,
  entryPath: string,
  tally: Tally,
  rules: PathRules,
): AsyncGenerator<Buffer> {
  const stats = await fsp.lstat(full);
  tally.add(0);
  yield entryHeaders({ path: `${entryPath}/`, type: 'directory', size: 0, mtime: stats.mtimeMs / 1000 });
  const children: Dirent[] = await fsp.readdir(full, { withFileTypes: true });
  children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const child of children) {
    const childPath = `${entryPath}/${child.name}`;
    const childFull = path.join(full, child.name);
    if (isExcluded(`${childPath}/`)) continue;
    let kind: 'file' | 'directory' | 'other';
    if (child.isFile()) kind = 'file';
    else if (child.isDirectory()) kind = 'directory';
    else if (child.isSymbolicLink() || child.isBlockDevice() || child.isCharacterDevice() || child.isFIFO() || child.isSocket()) kind = 'other';
    else {
      const stats = await fsp.lstat(childFull);
      kind = stats.isFile() ? 'file' : stats.isDirectory() ? 'directory' : 'other';
    }
    if (kind === 'other') {
      tally.skipped += 1;
      continue;
    }
    if (unrestorableName(childPath, rules)) throw new Error(`${BACKUP_SENTENCES.unrestorableName}${childPath}`);
    if (kind === 'directory') {
      yield* directoryEntries(childFull, childPath, tally, rules);
      continue;
    }
    let handle: FileHandle;
    try {
      handle = await fsp.open(childFull, fsConstants.O_RDONLY | NO_FOLLOW);
    } catch (error) {
      // Replaced by a link between the listing and the open.
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') {
        tally.skipped += 1;
        continue;
      }
      throw error;
    }
    try {
      // The size and time of the open file, so a store replacing its document
      // meanwhile cannot mix two versions into one entry.
      const stats = await handle.stat();
      if (!stats.isFile()) {
        tally.skipped += 1;
        continue;
      }
      tally.add(stats.size);
      yield entryHeaders({ path: childPath, type: 'file', size: stats.size, mtime: stats.mtimeMs / 1000 });
      yield* fileBody(handle, stats.size, childPath);
    } finally {
      await handle.close();
    }
  }
}

async function* archiveStream(options: WriteArchiveOptions, tally: Tally): AsyncGenerator<Buffer> {
  const manifest = Buffer.from(manifestText(options.manifest));
  tally.add(manifest.length);
  yield entryHeaders({ path: MANIFEST_ENTRY, type: 'file', size: manifest.length, mtime: Date.parse(options.manifest.createdAt) / 1000 });
  yield manifest;
  yield Buffer.alloc(paddingOf(manifest.length));
  for (const directory of options.directories) yield* directoryEntries(path.join(options.userData, directory), directory, tally, options.rules);
  yield END_OF_ARCHIVE;
}

function byteLimit(limit: number): Transform & { bytes: number } {
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      counter.bytes += chunk.length;
      if (counter.bytes > limit) callback(new Error(BACKUP_SENTENCES.backupOverLimit));
      else callback(null, chunk);
    },
  }) as Transform & { bytes: number };
  counter.bytes = 0;
  return counter;
}

/** Writes into an open handle and leaves it open, so it can be flushed before the rename. */
function fileSink(handle: FileHandle): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, callback) {
      const writeAll = async (): Promise<void> => {
        let written = 0;
        while (written < chunk.length) written += (await handle.write(chunk, written, chunk.length - written)).bytesWritten;
      };
      writeAll().then(() => callback(), callback);
    },
  });
}

/**
 * Writes the archive to a new owner-only file beside the target and renames
 * it into place once it is complete and flushed; on any failure the target
 * is left as it was and the temporary file is removed.
 */
export async function writeBackupArchive(options: WriteArchiveOptions): Promise<WrittenArchive> {
  const tally = new Tally(options.limits ?? RESTORE_LIMITS);
  const temporary = `${options.target}.${process.pid}.${randomUUID()}.tmp`;
  const handle = await fsp.open(temporary, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
  let renamed = false;
  try {
    const counter = byteLimit((options.limits ?? RESTORE_LIMITS).maxArchiveBytes);
    const output = fileSink(handle);
    await pipeline(Readable.from(archiveStream(options, tally), { objectMode: false }), createGzip(options.level === undefined ? {} : { level: options.level }), counter, output);
    await handle.sync();
    await handle.close();
    await fsp.rename(temporary, options.target);
    renamed = true;
    return { entries: tally.entries, skipped: tally.skipped, bytes: counter.bytes };
  } finally {
    if (!renamed) {
      await handle.close().catch(() => undefined);
      await fsp.unlink(temporary).catch(() => undefined);
    }
  }
}
