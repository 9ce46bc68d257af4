/** Hand-made tar blocks, for archives no honest writer produces. */
import { gzipSync } from 'node:zlib';

export interface RawEntry {
  name: string | Buffer;
  flag?: string;
  size?: number;
  /** Bytes written for the body; by default `size` bytes of "x". */
  body?: Buffer;
  /** A size field in GNU's base-256 form, for declared sizes beyond octal. */
  binarySize?: bigint;
  magic?: 'posix' | 'gnu';
  corruptChecksum?: boolean;
}

export function headerBlock(entry: RawEntry): Buffer {
  const block = Buffer.alloc(512);
  const name = typeof entry.name === 'string' ? Buffer.from(entry.name) : entry.name;
  // Names over 100 bytes are cut without an error; a longer one needs a PAX record.
  name.copy(block, 0, 0, Math.min(100, name.length));
  block.write('0000600\0', 100, 'latin1');
  block.write('0000000\0', 108, 'latin1');
  block.write('0000000\0', 116, 'latin1');
  if (entry.binarySize !== undefined) {
    let value = entry.binarySize;
    // Writes the size big-endian from byte 135 down to 125, leaving byte 124 for the 0x80 marker.
    // For 8589934592, the first value too big for 11 octal digits, byte 131 becomes 2 and the
    // other size bytes 0.
    for (let index = 11; index >= 1; index -= 1) {
      block[124 + index] = Number(value & 0xffn);
      value >>= 8n;
    }
    block[124] = 0x80;
  } else {
    block.write(`${(entry.size ?? 0).toString(8).padStart(11, '0')}\0`, 124, 'latin1');
  }
  block.write(`${Math.floor(Date.UTC(2026, 0, 1) / 1000).toString(8).padStart(11, '0')}\0`, 136, 'latin1');
  block.write(entry.flag ?? '0', 156, 'latin1');
  block.write(entry.magic === 'gnu' ? 'ustar  \0' : 'ustar\u000000', 257, 'latin1');
  // The checksum counts its own field as eight spaces, so this has to follow every other field and
  // come before the sum.
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  if (entry.corruptChecksum) sum += 1;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return block;
}

function padded(body: Buffer): Buffer {
  const rest = body.length % 512;
  return rest === 0 ? body : Buffer.concat([body, Buffer.alloc(512 - rest)]);
}

export function entryBlocks(entry: RawEntry): Buffer {
  // The declared size wins over the body length, so the two can disagree on purpose; binarySize
  // changes the header alone and adds no body bytes.
  const body = entry.body ?? Buffer.alloc(entry.size ?? 0, 'x');
  return Buffer.concat([headerBlock({ ...entry, size: entry.size ?? body.length }), padded(body)]);
}

export const MANIFEST_TEXT = `${JSON.stringify(
  { format: 'orvane-private-backup', version: 1, createdAt: '2026-01-01T00:00:00.000Z', appVersion: '0.0.1', includes: ['product'], note: '' },
  null,
  2,
)}\n`;

export function manifestEntry(text: string = MANIFEST_TEXT): RawEntry {
  return { name: 'backup-manifest.json', body: Buffer.from(text) };
}

/** A PAX record with its own length counted in. */
export function paxRecord(key: string, value: string): string {
  const rest = Buffer.byteLength(` ${key}=${value}\n`);
  let length = rest + 1;
  // The length includes its own digits, so adding them can lengthen it again. For path=ab the rest
  // is 9 bytes: the first guess 10 has two digits, giving 11, and 11 holds.
  while (String(length).length + rest !== length) length = String(length).length + rest;
  return `${length} ${key}=${value}\n`;
}

/** The archive of these entries with its end blocks, gzip-compressed. */
export function archiveOf(entries: RawEntry[], options: { end?: boolean } = {}): Buffer {
  const parts = entries.map(entryBlocks);
  // Two zero blocks mark the end of a tar; passing end as false omits them.
  if (options.end !== false) parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}
