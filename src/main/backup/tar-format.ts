/**
 * The tar block format as this product reads and writes it: 512-byte ustar
 * headers, PAX extended records for what ustar cannot hold, and GNU long
 * names on reading. Pure functions over bytes; the stream reader and the
 * writer build on them.
 */

export const BLOCK = 512;

export type HeaderType = 'file' | 'directory' | 'pax' | 'pax-global' | 'gnu-long-name' | 'gnu-long-link' | 'other';

export interface RawHeader {
  readonly type: HeaderType;
  /** The type flag as found, for the refusal of anything unusual. */
  readonly flag: string;
  /** name, with the ustar prefix when the header has one. */
  readonly name: Uint8Array;
  readonly size: number;
  readonly mtime: number;
}

/** Why a block is not a header we accept. */
export type HeaderFault = 'checksum' | 'magic' | 'size' | 'mtime';

export type HeaderVerdict = { readonly kind: 'end' } | { readonly kind: 'header'; readonly header: RawHeader } | { readonly kind: 'fault'; readonly fault: HeaderFault };

const TYPE_OF_FLAG: Record<string, HeaderType> = {
  '0': 'file',
  '\0': 'file',
  '5': 'directory',
  x: 'pax',
  g: 'pax-global',
  L: 'gnu-long-name',
  K: 'gnu-long-link',
};

function field(block: Uint8Array, offset: number, length: number): Uint8Array {
  const slice = block.subarray(offset, offset + length);
  const end = slice.indexOf(0);
  return end < 0 ? slice : slice.subarray(0, end);
}

function isZeroBlock(block: Uint8Array): boolean {
  for (let index = 0; index < BLOCK; index += 1) if (block[index] !== 0) return false;
  return true;
}

/**
 * A numeric field: octal digits (space or NUL padded), or the base-256 form
 * that GNU tar uses for large values. Undefined when malformed, negative or
 * beyond the exactly representable integers.
 */
export function numericField(block: Uint8Array, offset: number, length: number): number | undefined {
  const first = block[offset]!;
  if (first & 0x80) {
    if (first === 0xff) return undefined;
    let value = BigInt(first & 0x7f);
    for (let index = 1; index < length; index += 1) value = (value << 8n) | BigInt(block[offset + index]!);
    return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : undefined;
  }
  const text = Buffer.from(block.subarray(offset, offset + length)).toString('latin1').replace(/[\0 ]+$/, '').replace(/^ +/, '');
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) return undefined;
  const value = Number.parseInt(text, 8);
  return Number.isSafeInteger(value) ? value : undefined;
}

function checksumOf(block: Uint8Array): number {
  let sum = 0;
  for (let index = 0; index < BLOCK; index += 1) sum += index >= 148 && index < 156 ? 0x20 : block[index]!;
  return sum;
}

/** Reads one header block. Two formats are accepted: POSIX ustar and GNU tar's. */
export function parseHeader(block: Uint8Array): HeaderVerdict {
  if (isZeroBlock(block)) return { kind: 'end' };
  const stored = numericField(block, 148, 8);
  if (stored === undefined || stored !== checksumOf(block)) return { kind: 'fault', fault: 'checksum' };
  const magic = Buffer.from(block.subarray(257, 265)).toString('latin1');
  const posix = magic === 'ustar\u000000';
  const gnu = magic === 'ustar  \u0000';
  if (!posix && !gnu) return { kind: 'fault', fault: 'magic' };
  const size = numericField(block, 124, 12);
  if (size === undefined) return { kind: 'fault', fault: 'size' };
  const mtime = numericField(block, 136, 12);
  if (mtime === undefined) return { kind: 'fault', fault: 'mtime' };
  const flag = String.fromCharCode(block[156]!);
  const name = field(block, 0, 100);
  // GNU tar keeps access and change times where ustar has its prefix.
  const prefix = posix ? field(block, 345, 155) : new Uint8Array(0);
  const fullName = prefix.length > 0 ? Buffer.concat([prefix, Buffer.from('/'), name]) : name;
  return { kind: 'header', header: { type: TYPE_OF_FLAG[flag] ?? 'other', flag, name: fullName, size, mtime } };
}

/** Bytes of padding after a body of `size` bytes. */
export function paddingOf(size: number): number {
  const rest = size % BLOCK;
  return rest === 0 ? 0 : BLOCK - rest;
}

/**
 * PAX records ("<length> <key>=<value>\n"), or undefined when the body does
 * not follow that form exactly.
 */
export function parsePaxRecords(body: Uint8Array): Map<string, Uint8Array> | undefined {
  const records = new Map<string, Uint8Array>();
  let offset = 0;
  while (offset < body.length) {
    const space = body.indexOf(0x20, offset);
    if (space < 0 || space - offset > 10) return undefined;
    const lengthText = Buffer.from(body.subarray(offset, space)).toString('latin1');
    if (!/^[1-9][0-9]*$/.test(lengthText)) return undefined;
    const length = Number(lengthText);
    const end = offset + length;
    if (end > body.length || body[end - 1] !== 0x0a) return undefined;
    const record = body.subarray(space + 1, end - 1);
    const equals = record.indexOf(0x3d);
    if (equals <= 0) return undefined;
    records.set(Buffer.from(record.subarray(0, equals)).toString('utf8'), record.subarray(equals + 1));
    offset = end;
  }
  return records;
}

/** Text from bytes that must be valid UTF-8; undefined otherwise. */
export function utf8Text(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/* -------------------------------------------------------------- writing */

const MAX_OCTAL_11 = 0o77777777777;

function writeText(block: Buffer, offset: number, length: number, text: string): void {
  block.write(text, offset, length, 'latin1');
}

function writeOctal(block: Buffer, offset: number, length: number, value: number): void {
  writeText(block, offset, length, `${value.toString(8).padStart(length - 1, '0')}\0`);
}

function isAscii(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

/** The split of a path into ustar's prefix and name, when it fits. */
function ustarSplit(entryPath: string): { prefix: string; name: string } | undefined {
  if (!isAscii(entryPath)) return undefined;
  if (entryPath.length <= 100) return { prefix: '', name: entryPath };
  for (let cut = entryPath.indexOf('/'); cut >= 0; cut = entryPath.indexOf('/', cut + 1)) {
    const prefix = entryPath.slice(0, cut);
    const name = entryPath.slice(cut + 1);
    if (prefix.length <= 155 && name.length <= 100 && name.length > 0) return { prefix, name };
  }
  return undefined;
}

function ustarBlock(options: { name: string; prefix: string; flag: string; size: number; mtime: number; mode: number }): Buffer {
  const block = Buffer.alloc(BLOCK);
  writeText(block, 0, 100, options.name);
  writeOctal(block, 100, 8, options.mode);
  writeOctal(block, 108, 8, 0);
  writeOctal(block, 116, 8, 0);
  writeOctal(block, 124, 12, options.size);
  writeOctal(block, 136, 12, options.mtime);
  block[156] = options.flag.charCodeAt(0);
  writeText(block, 257, 8, 'ustar\u000000');
  writeText(block, 345, 155, options.prefix);
  writeText(block, 148, 8, '        ');
  const sum = checksumOf(block);
  writeText(block, 148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
  return block;
}

/** One PAX record with its own length counted in. */
export function paxRecord(key: string, value: string): Buffer {
  const rest = Buffer.byteLength(` ${key}=${value}\n`);
  let length = rest + 1;
  while (String(length).length + rest !== length) length = String(length).length + rest;
  return Buffer.from(`${length} ${key}=${value}\n`);
}

export interface EntryToWrite {
  /** Relative "/" path; directories end with "/". */
  readonly path: string;
  readonly type: 'file' | 'directory';
  readonly size: number;
  /** Modification time in whole seconds since 1970. */
  readonly mtime: number;
}

/**
 * The header blocks of one entry: plain ustar when it fits, otherwise a PAX
 * header first carrying the path, size or time that ustar cannot. Owner,
 * group and device fields stay empty; modes are owner-only.
 */
export function entryHeaders(entry: EntryToWrite): Buffer {
  const split = ustarSplit(entry.path);
  const mtime = Math.max(0, Math.floor(entry.mtime));
  const records: Buffer[] = [];
  if (!split) records.push(paxRecord('path', entry.path));
  if (entry.size > MAX_OCTAL_11) records.push(paxRecord('size', String(entry.size)));
  if (mtime > MAX_OCTAL_11) records.push(paxRecord('mtime', String(mtime)));
  const mode = entry.type === 'directory' ? 0o700 : 0o600;
  const flag = entry.type === 'directory' ? '5' : '0';
  const main = ustarBlock({
    name: split?.name ?? fallbackName(entry.path),
    prefix: split?.prefix ?? '',
    flag,
    size: entry.size > MAX_OCTAL_11 ? 0 : entry.size,
    mtime: Math.min(mtime, MAX_OCTAL_11),
    mode,
  });
  if (records.length === 0) return main;
  const body = Buffer.concat(records);
  const pax = ustarBlock({ name: 'PaxHeader', prefix: '', flag: 'x', size: body.length, mtime: Math.min(mtime, MAX_OCTAL_11), mode: 0o600 });
  return Buffer.concat([pax, body, Buffer.alloc(paddingOf(body.length)), main]);
}

/** What a reader without PAX support sees: an ASCII stand-in of at most 100 bytes. */
function fallbackName(entryPath: string): string {
  const ascii = entryPath.replace(/[^\x20-\x7e]/g, '_');
  return ascii.length <= 100 ? ascii : ascii.slice(ascii.length - 100);
}

/** The end of an archive: two zero blocks. */
export const END_OF_ARCHIVE = Buffer.alloc(BLOCK * 2);
