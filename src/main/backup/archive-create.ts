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
import { removeStaleTemporaries } from '../shared/stale-temporaries.js';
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

type WalkItem = { readonly kind: 'directory'; readonly path: string; readonly mtime: number } | { readonly kind: 'file'; readonly path: string; readonly full: string };

/** The tree below one data directory in archive order; links and special files are counted and left out. */
async function* walk(full: string, entryPath: string, tally: Tally, rules: PathRules): AsyncGenerator<WalkItem> {
  const stats = await fsp.lstat(full);
  yield { kind: 'directory', path: entryPath, mtime: stats.mtimeMs / 1000 };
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
      const childStats = await fsp.lstat(childFull);
      kind = childStats.isFile() ? 'file' : childStats.isDirectory() ? 'directory' : 'other';
    }
    if (kind === 'other') {
      tally.skipped += 1;
      continue;
    }
    if (unrestorableName(childPath, rules)) throw new Error(`${BACKUP_SENTENCES.unrestorableName}${childPath}`);
    if (kind === 'directory') yield* walk(childFull, childPath, tally, rules);
    else yield { kind: 'file', path: childPath, full: childFull };
  }
}

/** Files up to this size are read whole ahead of their turn; larger ones are streamed when they come. */
const SMALL_FILE = 1024 * 1024;
/** Files opened ahead of the one being written, so that the disk's latency overlaps. */
const READ_AHEAD = 16;

type Loaded =
  | { readonly kind: 'skipped' }
  | { readonly kind: 'small'; readonly size: number; readonly mtime: number; readonly body: Buffer }
  | { readonly kind: 'large'; readonly size: number; readonly mtime: number; readonly handle: FileHandle };

async function load(item: { path: string; full: string }): Promise<Loaded> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(item.full, fsConstants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    // Replaced by a link between the listing and the open.
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') return { kind: 'skipped' };
    throw error;
  }
  let keep = false;
  try {
    // The size and time of the open file, so a store replacing its document
    // meanwhile cannot mix two versions into one entry.
    const stats = await handle.stat();
    if (!stats.isFile()) return { kind: 'skipped' };
    const mtime = stats.mtimeMs / 1000;
    if (stats.size > SMALL_FILE) {
      keep = true;
      return { kind: 'large', size: stats.size, mtime, handle };
    }
    const body = Buffer.alloc(stats.size + paddingOf(stats.size));
    let have = 0;
    while (have < stats.size) {
      const { bytesRead } = await handle.read(body, have, stats.size - have, have);
      if (bytesRead === 0) throw new Error(`${BACKUP_SENTENCES.fileChanged}${item.path}`);
      have += bytesRead;
    }
    return { kind: 'small', size: stats.size, mtime, body };
  } finally {
    if (!keep) await handle.close();
  }
}

/** The archive's bytes: walk order, with up to `READ_AHEAD` files being read ahead. */
async function* entriesOf(items: AsyncGenerator<WalkItem>, tally: Tally): AsyncGenerator<Buffer> {
  const window: Array<{ item: WalkItem; loaded?: Promise<Loaded> }> = [];
  let walked = false;
  const fill = async (): Promise<void> => {
    while (!walked && window.filter((entry) => entry.loaded).length < READ_AHEAD) {
      const next = await items.next();
      if (next.done) {
        walked = true;
        return;
      }
      const item = next.value;
      const loaded = item.kind === 'file' ? load(item) : undefined;
      // Awaited in turn below; a failure meanwhile must not count as unhandled.
      loaded?.catch(() => undefined);
      window.push(loaded ? { item, loaded } : { item });
    }
  };
  try {
    for (;;) {
      await fill();
      const entry = window.shift();
      if (!entry) return;
      const { item } = entry;
      if (item.kind === 'directory') {
        tally.add(0);
        yield entryHeaders({ path: `${item.path}/`, type: 'directory', size: 0, mtime: item.mtime });
        continue;
      }
      const loaded = await entry.loaded!;
      if (loaded.kind === 'skipped') {
        tally.skipped += 1;
        continue;
      }
      if (loaded.kind === 'small') {
        tally.add(loaded.size);
        yield entryHeaders({ path: item.path, type: 'file', size: loaded.size, mtime: loaded.mtime });
        yield loaded.body;
        continue;
      }
      try {
        tally.add(loaded.size);
        yield entryHeaders({ path: item.path, type: 'file', size: loaded.size, mtime: loaded.mtime });
        yield* fileBody(loaded.handle, loaded.size, item.path);
      } finally {
        await loaded.handle.close();
      }
    }
  } finally {
    for (const entry of window.splice(0)) {
      const loaded = await entry.loaded?.catch(() => undefined);
      if (loaded?.kind === 'large') await loaded.handle.close().catch(() => undefined);
    }
    await items.return(undefined);
  }
}

async function* archiveStream(options: WriteArchiveOptions, tally: Tally): AsyncGenerator<Buffer> {
  const manifest = Buffer.from(manifestText(options.manifest));
  tally.add(manifest.length);
  yield entryHeaders({ path: MANIFEST_ENTRY, type: 'file', size: manifest.length, mtime: Date.parse(options.manifest.createdAt) / 1000 });
  yield manifest;
  yield Buffer.alloc(paddingOf(manifest.length));
  for (const directory of options.directories) yield* entriesOf(walk(path.join(options.userData, directory), directory, tally, options.rules), tally);
  yield END_OF_ARCHIVE;
}

/** Headers and small files come in pieces of a few hundred bytes; the compressor works far better on larger ones. */
const OUTPUT_CHUNK = 256 * 1024;

async function* batched(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let parts: Buffer[] = [];
  let size = 0;
  for await (const piece of source) {
    parts.push(piece);
    size += piece.length;
    if (size >= OUTPUT_CHUNK) {
      yield parts.length === 1 ? parts[0]! : Buffer.concat(parts, size);
      parts = [];
      size = 0;
    }
  }
  if (size > 0) yield Buffer.concat(parts, size);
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
  // A backup killed while writing leaves its temporary file beside the target; the next one to that folder removes it.
  const escaped = path.basename(options.target).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await removeStaleTemporaries(path.dirname(options.target), new RegExp(`^${escaped}\\.(\\d+)\\.[0-9a-f-]{36}\\.tmp$`));
  const temporary = `${options.target}.${process.pid}.${randomUUID()}.tmp`;
  const handle = await fsp.open(temporary, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600).catch((error: unknown) => {
    throw new Error(`${BACKUP_SENTENCES.targetUnwritable}${path.dirname(options.target)}`, { cause: error });
  });
  let renamed = false;
  try {
    const counter = byteLimit((options.limits ?? RESTORE_LIMITS).maxArchiveBytes);
    const output = fileSink(handle);
    await pipeline(Readable.from(batched(archiveStream(options, tally)), { objectMode: false }), createGzip({ chunkSize: OUTPUT_CHUNK, ...(options.level === undefined ? {} : { level: options.level }) }), counter, output);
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
