/**
 * A tar reader that judges every header the moment it arrives: entry types,
 * paths, repeats, the entry count and the running sum of declared sizes are
 * checked before a byte of the entry's body is accepted, and extended headers
 * are capped before they are held in memory. What passes goes to a sink; the
 * first refusal stops the reading.
 */
import { BACKUP_SENTENCES, REFUSAL_REASONS, archiveName, refusal } from './sentences.js';
import type { PathRules } from './archive-rules.js';
import {
  MANIFEST_ENTRY,
  MAX_ENTRIES,
  MAX_MANIFEST_BYTES,
  MAX_META_BYTES,
  MAX_META_HEADERS,
  MAX_TOTAL_BYTES,
  entryKey,
  isRestorableDirectory,
  safeArchivePath,
} from './archive-rules.js';
import { BLOCK, paddingOf, parseHeader, parsePaxRecords, utf8Text } from './tar-format.js';
import type { RawHeader } from './tar-format.js';

/**
 * An entry as the sink receives it, with PAX size and time already applied in place of the
 * header's own fields.
 */
export interface ArchiveEntry {
  /** Safe "/" path without a trailing "/". */
  readonly path: string;
  readonly type: 'file' | 'directory';
  /**
   * A directory may declare a size as well; the reader counts it and skips that many bytes, so the
   * sink never sees them.
   */
  readonly size: number;
  /** Seconds since 1970. */
  readonly mtime: number;
}

/**
 * The reader awaits every `write` before taking more data, and calls `close` once exactly the
 * declared number of bytes has been passed on. An empty file gets `close` with no `write` before
 * it.
 */
export interface EntryWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Called instead of `close` when the reading stopped inside this entry. */
  abort(): Promise<void>;
}

/**
 * A file can arrive before its parent folder's entry, or without one: "product/a/b" may be
 * announced though "product/a" never was. A sink cannot rely on `directory` having been called
 * first.
 */
export interface EntrySink {
  /** The manifest's bytes, wherever among the entries it comes. */
  manifest(bytes: Buffer): Promise<void>;
  directory(entry: ArchiveEntry): Promise<void>;
  file(entry: ArchiveEntry): Promise<EntryWriter>;
}

/** A refusal of the archive; its message is the user's sentence, with what was wrong. */
export class ArchiveRefused extends Error {}

/**
 * Declared `never` so that the compiler treats what follows a refused check as narrowed, as with
 * `records` and `text` below.
 */
function refuse(reason: string, sentence: string = BACKUP_SENTENCES.structureInvalid): never {
  throw new ArchiveRefused(refusal(sentence, reason));
}

/** GNU tar's `-C dir .` names every entry below "./"; the root itself is "./". */
function withoutCurrentDirectory(name: string): string {
  let rest = name;
  while (rest.startsWith('./')) rest = rest.slice(2);
  return rest === '.' ? '' : rest;
}

type MetaKind = 'pax' | 'pax-global' | 'gnu-long-name' | 'gnu-long-link';

/**
 * Where the reader stands in the stream. In "collect", `size` leaves out the padding while `have`
 * counts it; in "body", `remaining` is file content only, and its padding becomes a "skip"
 * afterwards.
 */
type State =
  | { kind: 'header' }
  | { kind: 'collect'; purpose: MetaKind | 'manifest'; size: number; parts: Buffer[]; have: number }
  | { kind: 'body'; writer: EntryWriter; remaining: number; padding: number }
  | { kind: 'skip'; remaining: number }
  | { kind: 'ended' };

const EMPTY = Buffer.alloc(0);

/**
 * `maxEntries` counts the manifest and a "./" root folder but not extended headers;
 * `maxTotalBytes` counts the declared size of all of them.
 */
export interface ReaderLimits {
  readonly maxEntries: number;
  readonly maxTotalBytes: number;
}

export const RESTORE_READER_LIMITS: ReaderLimits = { maxEntries: MAX_ENTRIES, maxTotalBytes: MAX_TOTAL_BYTES };

export class TarStreamReader {
  /**
   * The start of a header block cut off by the end of a chunk, so less than 512 bytes. The other
   * states consume whatever part of a body they are given and leave nothing here.
   */
  private carry: Buffer = EMPTY;
  private state: State = { kind: 'header' };
  private entries = 0;
  private total = 0;
  /**
   * Extended headers read since the last entry. Above zero at the end of the archive, it means
   * that a header describes an entry that never came.
   */
  private metaRun = 0;
  private pax: Map<string, Uint8Array> | undefined;
  private longName: Uint8Array | undefined;
  /**
   * The three sets hold keys from `entryKey`, not the paths given to the sink: `seen` for entries
   * met, `files` for file entries, and `impliedDirectories` for folder entries and for the
   * ancestors of any data entry.
   */
  private readonly seen = new Set<string>();
  private readonly impliedDirectories = new Set<string>();
  private readonly files = new Set<string>();
  private headers = 0;
  private manifestSeen = false;

  constructor(
    private readonly sink: EntrySink,
    private readonly rules: PathRules,
    private readonly limits: ReaderLimits = RESTORE_READER_LIMITS,
  ) {}

  /** The end-of-archive blocks have been read; what follows is not looked at. */
  get ended(): boolean {
    return this.state.kind === 'ended';
  }

  get entryCount(): number {
    return this.entries;
  }

  /** The running sum of declared sizes, extended headers included. */
  get declaredBytes(): number {
    return this.total;
  }

  /** Whether the manifest entry was among those read. */
  get hasManifest(): boolean {
    return this.manifestSeen;
  }

  /**
   * Runs the state machine over one chunk, however the chunk boundaries fall. Calls must not
   * overlap, since state and carry are shared: await each one before the next. A thrown refusal or
   * sink error leaves the state as it was, and the caller ends the reading with `abort`.
   */
  async push(chunk: Buffer): Promise<void> {
    const data = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    this.carry = EMPTY;
    let offset = 0;
    while (offset < data.length) {
      const state = this.state;
      if (state.kind === 'ended') return;
      if (state.kind === 'header') {
        if (data.length - offset < BLOCK) {
          // Copied, because the rest is needed after this call, when the caller may have reused
          // its chunk. With 700 bytes in hand, 512 go to the header, and if another header is due,
          // the other 188 wait here.
          this.carry = Buffer.from(data.subarray(offset));
          return;
        }
        const block = data.subarray(offset, offset + BLOCK);
        offset += BLOCK;
        await this.onHeader(block);
      } else if (state.kind === 'collect') {
        // Padding is collected along with the body and cut off at the end: a 700-byte body has 324
        // bytes of padding, so 1024 bytes are awaited and the first 700 handed on.
        const wanted = state.size + paddingOf(state.size);
        const take = Math.min(wanted - state.have, data.length - offset);
        state.parts.push(Buffer.from(data.subarray(offset, offset + take)));
        state.have += take;
        offset += take;
        if (state.have === wanted) await this.onCollected(state.purpose, Buffer.concat(state.parts).subarray(0, state.size));
      } else if (state.kind === 'body') {
        const take = Math.min(state.remaining, data.length - offset);
        if (take > 0) {
          const piece = data.subarray(offset, offset + take);
          offset += take;
          state.remaining -= take;
          await state.writer.write(piece);
        }
        if (state.remaining === 0) {
          // The state leaves "body" before `close` is awaited, so if closing fails, a following
          // `abort` does not also abort this writer.
          this.state = { kind: 'skip', remaining: state.padding };
          await state.writer.close();
        }
      } else {
        const take = Math.min(state.remaining, data.length - offset);
        offset += take;
        state.remaining -= take;
        if (state.remaining === 0) this.state = { kind: 'header' };
      }
    }
    // A body that is a multiple of 512 bytes leaves a skip of zero bytes. When the chunk ends
    // right there, the loop does not run again to leave that state, so it is done here.
    if (this.state.kind === 'skip' && this.state.remaining === 0) this.state = { kind: 'header' };
  }

  /** The stream has ended: it must have ended between entries, after at least one. */
  async end(): Promise<void> {
    // Ending without zero blocks is accepted as long as the last entry and its padding are
    // complete. The checks run from the most specific cause to the least: an empty archive gets
    // its own sentence instead of a missing-manifest one.
    const state = this.state;
    if (state.kind === 'body') {
      await state.writer.abort();
      refuse(REFUSAL_REASONS.truncated);
    }
    if (state.kind === 'collect' || (state.kind === 'skip' && state.remaining > 0) || this.carry.length > 0) refuse(REFUSAL_REASONS.truncated);
    if (this.metaRun > 0) refuse(REFUSAL_REASONS.extendedHeader);
    if (this.entries === 0) throw new ArchiveRefused(BACKUP_SENTENCES.archiveEmpty);
    if (!this.manifestSeen) refuse(REFUSAL_REASONS.manifestMissing, BACKUP_SENTENCES.notABackup);
  }

  /** Stops inside an entry (the stream failed): its writer is told. */
  async abort(): Promise<void> {
    const state = this.state;
    // Set first, so that a later `push` ignores its data. A failure of the writer's own abort is
    // dropped, leaving the original error as the one reported.
    this.state = { kind: 'ended' };
    if (state.kind === 'body') await state.writer.abort().catch(() => undefined);
  }

  private addDeclared(size: number): void {
    this.total += size;
    if (!Number.isSafeInteger(this.total) || this.total > this.limits.maxTotalBytes) refuse(REFUSAL_REASONS.tooLarge);
  }

  private async onHeader(block: Buffer): Promise<void> {
    const verdict = parseHeader(block);
    // One zero block is enough to end the archive; the second is not required.
    if (verdict.kind === 'end') {
      if (this.metaRun > 0) refuse(REFUSAL_REASONS.extendedHeader);
      this.state = { kind: 'ended' };
      return;
    }
    this.headers += 1;
    if (verdict.kind === 'fault') refuse(REFUSAL_REASONS.headerDamaged(this.headers));
    const header = verdict.header;
    switch (header.type) {
      case 'pax':
      case 'pax-global':
      case 'gnu-long-name':
      case 'gnu-long-link':
        this.metaRun += 1;
        if (this.metaRun > MAX_META_HEADERS || header.size > MAX_META_BYTES) refuse(REFUSAL_REASONS.extendedHeader);
        this.addDeclared(header.size);
        this.state = { kind: 'collect', purpose: header.type, size: header.size, parts: [], have: 0 };
        // A body of zero bytes is finished at once. Waiting for the next chunk would leave the
        // state in "collect", which `end` reports as truncated if no more data comes.
        if (header.size === 0) await this.onCollected(header.type, EMPTY);
        return;
      case 'file':
      case 'directory':
        await this.onEntry(header);
        return;
      default:
        this.onUnsupported(header);
    }
  }

  private onUnsupported(header: RawHeader): never {
    // The same precedence as in `onEntry`: PAX path, then GNU long name, then the header's name.
    // This reads the pending values, so it must run before they are cleared.
    const rawPath = this.pax?.get('path') ?? this.longName ?? header.name;
    const text = utf8Text(rawPath);
    refuse(text === undefined ? REFUSAL_REASONS.notUtf8 : REFUSAL_REASONS.notFileOrFolder(archiveName(text)));
  }

  private async onCollected(purpose: MetaKind | 'manifest', body: Buffer): Promise<void> {
    this.state = { kind: 'header' };
    if (purpose === 'manifest') {
      await this.sink.manifest(body);
      return;
    }
    if (purpose === 'gnu-long-name') {
      const end = body.indexOf(0);
      this.longName = end < 0 ? body : body.subarray(0, end);
      return;
    }
    // Link targets are read past and dropped, as link entries are themselves refused.
    if (purpose === 'gnu-long-link') return;
    const records = parsePaxRecords(body);
    if (!records) refuse(REFUSAL_REASONS.extendedHeader);
    // Later records replace earlier ones with the same key. Records of a global header are checked
    // for form but not applied to any entry.
    if (purpose === 'pax') this.pax = new Map([...(this.pax ?? new Map<string, Uint8Array>()), ...records]);
  }

  private paxNumber(key: string): number | undefined {
    const raw = this.pax?.get(key);
    if (raw === undefined) return undefined;
    const text = Buffer.from(raw).toString('latin1');
    // Fractions are allowed and rounded down, so "1700000000.75" gives 1700000000. A sign or an
    // exponent is refused.
    if (!/^[0-9]+(\.[0-9]*)?$/.test(text)) refuse(REFUSAL_REASONS.extendedHeader);
    const value = Math.floor(Number(text));
    if (!Number.isSafeInteger(value)) refuse(key === 'size' ? REFUSAL_REASONS.tooLarge : REFUSAL_REASONS.extendedHeader);
    return value;
  }

  private async onEntry(header: RawHeader): Promise<void> {
    this.entries += 1;
    if (this.entries > this.limits.maxEntries) refuse(REFUSAL_REASONS.tooManyEntries(this.limits.maxEntries));
    // Sparse files in PAX form carry an ordinary file flag, so only these keys give them away.
    for (const key of this.pax?.keys() ?? []) if (key.startsWith('GNU.sparse.')) this.onUnsupported(header);
    // The PAX size must win: for a file too large for the octal field, `entryHeaders` writes 0 in
    // the header, and trusting that would make the file's content be read as headers.
    const size = this.paxNumber('size') ?? header.size;
    const mtime = this.paxNumber('mtime') ?? header.mtime;
    this.addDeclared(size);

    const rawPath = this.pax?.get('path') ?? this.longName ?? header.name;
    // Extended headers apply to one entry only. Without this reset the next entry would inherit
    // this one's path and size.
    this.pax = undefined;
    this.longName = undefined;
    this.metaRun = 0;
    const text = utf8Text(rawPath);
    if (text === undefined) refuse(REFUSAL_REASONS.notUtf8);
    const name = withoutCurrentDirectory(text);
    if (name === '' && header.type === 'directory') {
      // The archive's own root folder: what is below it is judged entry by entry.
      this.skipBody(size);
      return;
    }
    const safe = safeArchivePath(name, this.rules);
    if (safe === undefined || (header.type === 'file' && safe.endsWith('/'))) refuse(REFUSAL_REASONS.unsafePath(archiveName(text)));
    const key = entryKey(safe, this.rules);
    const entryPath = safe.endsWith('/') ? safe.slice(0, -1) : safe;

    // The manifest is taken before the top-level check and collected in memory, which is why its
    // size is limited before any of it is read.
    if (entryPath === MANIFEST_ENTRY) {
      if (header.type !== 'file') refuse(REFUSAL_REASONS.manifestNotFile, BACKUP_SENTENCES.notABackup);
      if (this.seen.has(key)) refuse(REFUSAL_REASONS.repeated(MANIFEST_ENTRY));
      if (size > MAX_MANIFEST_BYTES) refuse(REFUSAL_REASONS.manifestTooLarge);
      this.seen.add(key);
      this.manifestSeen = true;
      this.state = { kind: 'collect', purpose: 'manifest', size, parts: [], have: 0 };
      if (size === 0) await this.onCollected('manifest', EMPTY);
      return;
    }

    const segments = key.split('/');
    const topLevel = entryPath.split('/')[0]!;
    if (!isRestorableDirectory(topLevel)) refuse(REFUSAL_REASONS.foreignTopLevel(archiveName(topLevel)));
    if (this.seen.has(key)) refuse(REFUSAL_REASONS.repeated(archiveName(entryPath)));
    // Catches "product/a/b" followed by a file "product/a". The opposite order is caught by the
    // ancestor loop, which for "product/a/b" tests "product" and then "product/a" against the
    // known files.
    if (header.type === 'file' && this.impliedDirectories.has(key)) refuse(REFUSAL_REASONS.fileOverFolder(archiveName(entryPath)));
    for (let depth = 1; depth < segments.length; depth += 1) {
      const ancestor = segments.slice(0, depth).join('/');
      if (this.files.has(ancestor)) refuse(REFUSAL_REASONS.belowFile(archiveName(entryPath)));
      this.impliedDirectories.add(ancestor);
    }
    this.seen.add(key);
    const entry: ArchiveEntry = { path: entryPath, type: header.type === 'file' ? 'file' : 'directory', size, mtime };

    if (entry.type === 'directory') {
      this.impliedDirectories.add(key);
      await this.sink.directory(entry);
      this.skipBody(size);
      return;
    }
    this.files.add(key);
    // The sink opens the file only after the entry has passed all the checks above, so a refused
    // entry leaves no writer behind.
    const writer = await this.sink.file(entry);
    if (size === 0) {
      await writer.close();
      this.state = { kind: 'header' };
      return;
    }
    this.state = { kind: 'body', writer, remaining: size, padding: paddingOf(size) };
  }

  /**
   * Moves past a body and its padding, going straight to the next header when there is nothing to
   * skip.
   */
  private skipBody(size: number): void {
    const skip = size + paddingOf(size);
    this.state = skip > 0 ? { kind: 'skip', remaining: skip } : { kind: 'header' };
  }
}
