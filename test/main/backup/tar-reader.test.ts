/*
 * Tests reading backup archives at three depths: `TarStreamReader` fed directly with blocks,
 * `extractBackupArchive` on a file, and a whole restore through the service. Hostile archives must
 * be refused with a fitting message and no stray files, and limits must act on headers before any
 * body arrives. Archives from other tar programs must restore properly, and the way a stream is
 * cut must not change the result. The direct tests observe the reader through sinks that record
 * what it delivers.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, open, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { gunzipSync, gzipSync } from 'node:zlib';
import { extractBackupArchive } from '../../../src/main/backup/archive-extract.js';
import { MAX_ARCHIVE_BYTES } from '../../../src/main/backup/archive-rules.js';
import type { PathRules } from '../../../src/main/backup/archive-rules.js';
import { entryHeaders } from '../../../src/main/backup/tar-format.js';
import { TarStreamReader } from '../../../src/main/backup/tar-reader.js';
import type { EntrySink } from '../../../src/main/backup/tar-reader.js';
import type { RawEntry } from './hostile-archive.js';
import { MANIFEST_TEXT, archiveOf, entryBlocks, headerBlock, manifestEntry, paxRecord } from './hostile-archive.js';
import { portability, readTree, workspace, writeTree } from './fixture.js';

/**
 * Messages are compared by their beginning in the table test, because the reader appends the
 * particular reason after the sentence.
 */
const STRUCTURE = '备份目录结构无效或超过恢复限制';
const NOT_A_BACKUP = '不是有效的Orvane备份文件';
const FILE_INVALID = '备份文件无效或超过 20 GB 限制';
/** The structure sentence followed by what was wrong. */
const STRUCTURE_REFUSAL = /^备份目录结构无效或超过恢复限制：.+。$/;

const dir = (name: string): RawEntry => ({ name, flag: '5' });
/**
 * The name may be raw bytes, which is how the table below gets a path that is not valid UTF-8.
 */
const file = (name: string | Buffer, body = 'data'): RawEntry => ({ name, body: Buffer.from(body) });
/**
 * An extended header describes the entry that follows it, so the cases using this put a
 * harmless-looking file behind it.
 */
const pax = (records: string): RawEntry => ({ name: 'PaxHeader', flag: 'x', body: Buffer.from(records) });

/**
 * Rows normally begin with a valid manifest, so that the refusal comes from the entry after it and
 * not from a missing manifest. `rules` defaults to `posix`, and `archive` replaces the packed
 * entries where the damage lies in the bytes themselves. The malformed PAX record, for example,
 * claims a length of 99 bytes but has 18. The rows marked for Windows use names that a POSIX file
 * system accepts, so they have to ask for the `win32` rules.
 */
const HOSTILE: Array<{ label: string; entries: RawEntry[]; message: string; rules?: PathRules; archive?: Buffer }> = [
  { label: 'a symbolic link', entries: [manifestEntry(), { name: 'product/link', flag: '2' }], message: STRUCTURE },
  { label: 'a hard link', entries: [manifestEntry(), dir('product/'), { name: 'product/hard', flag: '1' }], message: STRUCTURE },
  { label: 'a character device', entries: [manifestEntry(), { name: 'product/tty', flag: '3' }], message: STRUCTURE },
  { label: 'a block device', entries: [manifestEntry(), { name: 'product/disk', flag: '4' }], message: STRUCTURE },
  { label: 'a pipe', entries: [manifestEntry(), { name: 'product/fifo', flag: '6' }], message: STRUCTURE },
  { label: 'a GNU sparse file', entries: [manifestEntry(), { name: 'product/sparse', flag: 'S', magic: 'gnu' }], message: STRUCTURE },
  { label: 'a PAX sparse file', entries: [manifestEntry(), pax(paxRecord('GNU.sparse.major', '1')), file('product/sparse')], message: STRUCTURE },
  { label: 'a climb with ".."', entries: [manifestEntry(), file('product/../../escaped.txt')], message: STRUCTURE },
  { label: 'a climb with backslashes', entries: [manifestEntry(), file('product\\..\\..\\escaped.txt')], message: STRUCTURE },
  { label: 'an absolute path', entries: [manifestEntry(), file('/tmp/escaped.txt')], message: STRUCTURE },
  { label: 'a drive letter', entries: [manifestEntry(), file('C:/escaped.txt')], message: STRUCTURE },
  { label: 'a drive letter without a separator', entries: [manifestEntry(), file('c:escaped.txt')], message: STRUCTURE },
  { label: 'an empty segment', entries: [manifestEntry(), file('product//a.txt')], message: STRUCTURE },
  { label: 'a "." segment', entries: [manifestEntry(), file('product/./a.txt')], message: STRUCTURE },
  { label: 'a PAX path that climbs', entries: [manifestEntry(), pax(paxRecord('path', 'product/../../escaped.txt')), file('product/harmless')], message: STRUCTURE },
  { label: 'a GNU long name that climbs', entries: [manifestEntry(), { name: '././@LongLink', flag: 'L', magic: 'gnu', body: Buffer.from('../escaped.txt\0') }, file('product/x')], message: STRUCTURE },
  { label: 'a top-level folder of its own', entries: [manifestEntry(), file('elsewhere/a.txt')], message: STRUCTURE },
  { label: 'a name that is not UTF-8', entries: [manifestEntry(), file(Buffer.from([0x70, 0x72, 0x6f, 0x64, 0x75, 0x63, 0x74, 0x2f, 0xff, 0xfe]))], message: STRUCTURE },
  { label: 'a repeated path', entries: [manifestEntry(), file('product/a.txt'), file('product/a.txt')], message: STRUCTURE },
  { label: 'a directory repeating a file', entries: [manifestEntry(), file('product/a'), dir('product/a/')], message: STRUCTURE },
  { label: 'a file below a file', entries: [manifestEntry(), file('product/a'), file('product/a/b')], message: STRUCTURE },
  { label: 'a file where a directory was implied', entries: [manifestEntry(), file('product/a/b'), file('product/a')], message: STRUCTURE },
  { label: 'a second manifest', entries: [manifestEntry(), manifestEntry()], message: STRUCTURE },
  { label: 'names equal but for letter case, on Windows', entries: [manifestEntry(), file('product/A.txt'), file('product/a.txt')], message: STRUCTURE, rules: 'win32' },
  { label: 'a device name, on Windows', entries: [manifestEntry(), file('product/con.txt')], message: STRUCTURE, rules: 'win32' },
  { label: 'a reserved character, on Windows', entries: [manifestEntry(), file('product/a?b')], message: STRUCTURE, rules: 'win32' },
  { label: 'a trailing dot, on Windows', entries: [manifestEntry(), file('product/name.')], message: STRUCTURE, rules: 'win32' },
  { label: 'a PAX header beyond its cap', entries: [manifestEntry(), pax(paxRecord('comment', 'z'.repeat(70 * 1024))), file('product/a')], message: STRUCTURE },
  { label: 'a GNU long name beyond its cap', entries: [manifestEntry(), { name: '././@LongLink', flag: 'L', magic: 'gnu', body: Buffer.alloc(70 * 1024, 'a') }, file('product/x')], message: STRUCTURE },
  { label: 'extended headers without end', entries: [manifestEntry(), ...Array.from({ length: 5 }, () => pax(paxRecord('comment', 'c'))), file('product/a')], message: STRUCTURE },
  { label: 'a malformed PAX record', entries: [manifestEntry(), pax('99 path=product/a\n'), file('product/a')], message: STRUCTURE },
  { label: 'a PAX size that is not a number', entries: [manifestEntry(), pax(paxRecord('size', '12abc')), file('product/a')], message: STRUCTURE },
  { label: 'a header with a bad checksum', entries: [manifestEntry(), { ...file('product/a'), corruptChecksum: true }], message: STRUCTURE },
  { label: 'a manifest beyond its cap', entries: [{ name: 'backup-manifest.json', body: Buffer.alloc(65 * 1024 + 1, ' ') }], message: STRUCTURE },
  { label: 'no manifest', entries: [dir('product/'), file('product/a')], message: NOT_A_BACKUP },
  { label: 'a manifest that is a directory', entries: [dir('backup-manifest.json/'), dir('product/')], message: NOT_A_BACKUP },
  { label: 'a manifest of another format', entries: [manifestEntry(MANIFEST_TEXT.replace('orvane-private-backup', 'other'))], message: NOT_A_BACKUP },
  { label: 'a manifest of five directories', entries: [manifestEntry(MANIFEST_TEXT.replace('["product"]', '["product","runtime-home","agents-home","dsh-home","x"]').replace('[\n    "product"\n  ]', '["product","runtime-home","agents-home","dsh-home","x"]'))], message: '备份清单无效' },
  { label: 'a manifest naming both runtime homes', entries: [manifestEntry(MANIFEST_TEXT.replace('[\n    "product"\n  ]', '["dsh-home","runtime-home"]'))], message: '备份清单包含冲突的数据目录' },
  { label: 'an archive without entries', entries: [], message: '备份目录结构无效' },
  { label: 'an archive cut short inside an entry', entries: [], archive: gzipSync(Buffer.concat([entryBlocks(manifestEntry()), headerBlock({ name: 'product/a', size: 4096 }), Buffer.alloc(100, 'x')])), message: STRUCTURE },
  { label: 'a file that is not gzip', entries: [], archive: Buffer.from('plain text, not an archive'), message: FILE_INVALID },
  { label: 'a gzip stream cut short', entries: [], archive: archiveOf([manifestEntry(), file('product/a', 'y'.repeat(5000))]).subarray(0, 60), message: FILE_INVALID },
  { label: 'an empty file', entries: [], archive: Buffer.alloc(0), message: FILE_INVALID },
];

test('hostile archives are refused with nothing written outside the staging folder', async () => {
  const space = await workspace();
  try {
    for (const { label, entries, message, rules, archive } of HOSTILE) {
      const source = path.join(space.outside, 'hostile.orvanebackup');
      await writeFile(source, archive ?? archiveOf(entries));
      // The extra level gives climbing paths a place to be noticed: from `inner`,
      // `product/../../escaped.txt` would land in `staging`, whose listing is checked below.
      const staging = path.join(space.temporaryRoot, 'staging', 'inner');
      await mkdir(staging, { recursive: true });
      await assert.rejects(
        extractBackupArchive(source, staging, { rules: rules ?? 'posix' }),
        (error: Error) => {
          // The label goes into the message because the whole table runs in a single test, and a
          // bare mismatch would not tell which row failed.
          assert.ok(error.message.startsWith(message), `${label}: ${error.message}`);
          // A refusal of the structure says what was wrong, after the sentence itself.
          if (message === STRUCTURE || message === NOT_A_BACKUP) assert.match(error.message, /^[^：]+：.+。$/, `${label}: ${error.message}`);
          // `assert.rejects` takes a validation function's result as the verdict, so it has to
          // return true once its own assertions have passed.
          return true;
        },
        label,
      );
      // These four listings cover the places around the staging folder: its parent, the source's
      // folder, the base and the data directory. What is left inside `inner` is not judged here.
      assert.deepEqual(await readdir(path.join(space.temporaryRoot, 'staging')), ['inner'], label);
      assert.deepEqual(await readdir(space.outside), ['hostile.orvanebackup'], label);
      assert.deepEqual((await readdir(space.base)).sort(), ['Orvane', 'outside', 'tmp'], label);
      assert.deepEqual(await readdir(space.userData), [], label);
      // Empties the folder for the next row, so that leftovers of one refusal cannot make another
      // row fail or pass.
      await space.resetTemporary();
    }
  } finally {
    await space.cleanUp();
  }
});

/**
 * Records manifest, directories and files in the order in which the reader reports them and throws
 * the bodies away. A file is noted when it is opened, not when it is complete.
 */
function collectingSink(): EntrySink & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    manifest: async () => void seen.push('manifest'),
    directory: async (entry) => void seen.push(`${entry.path}/`),
    file: async (entry) => {
      seen.push(entry.path);
      // The reader expects a writer for each file, so the three methods exist but do nothing.
      return { write: async () => undefined, close: async () => undefined, abort: async () => undefined };
    },
  };
}

test('limits are judged from the headers as they arrive, before any body is read', async () => {
  // Each case: headers admitted first, then the header that must be refused at once, with no body behind it.
  const cases: Array<[string, Buffer[], Buffer]> = [
    ['a second PAX header beyond its cap after one admitted', [entryBlocks(pax(paxRecord('comment', 'ok')))], headerBlock({ name: 'PaxHeader', flag: 'x', size: 65 * 1024 })],
    ['a declared size beyond 100 GiB', [], headerBlock({ name: 'product/huge', binarySize: 101n * 1024n ** 3n })],
    ['a declared size beyond the exact integers', [], headerBlock({ name: 'product/huge', binarySize: 2n ** 80n })],
    ['a PAX header declaring 10 MiB', [], headerBlock({ name: 'PaxHeader', flag: 'x', size: 10 * 1024 * 1024 })],
  ];
  // The sizes of 101 GiB and 2 to the power of 80 are given in binary, because the octal size
  // field of a tar header ends just below 8 GiB. The latter is also too large for a number to hold
  // exactly among the safe integers, so it must be refused and not rounded.
  for (const [label, admitted, refused] of cases) {
    // A fresh reader per case, since a refused stream is not meant to be continued.
    const reader = new TarStreamReader(collectingSink(), 'posix');
    await reader.push(entryBlocks(manifestEntry()));
    for (const header of admitted) await reader.push(header);
    // Nothing follows the header, so a reader that waited for the body before judging would not
    // reject this `push`, and the assertion would fail.
    await assert.rejects(reader.push(refused), { message: STRUCTURE_REFUSAL }, label);
  }
  // The running sum: with a lowered total, the header that crosses it is refused though each entry alone would pass.
  const reader = new TarStreamReader(collectingSink(), 'posix', { maxEntries: 10, maxTotalBytes: MANIFEST_TEXT.length + 1000 });
  // The limit leaves 1000 bytes beside the manifest. The first file takes 600 of them and is
  // accepted.
  await reader.push(Buffer.concat([entryBlocks(manifestEntry()), entryBlocks(file('product/a', 'a'.repeat(600)))]));
  // 600 and 500 make 1100, more than the 1000 left, though 500 alone would fit. The declared size
  // is enough, as no body is sent.
  await assert.rejects(reader.push(headerBlock({ name: 'product/b', size: 500 })), { message: STRUCTURE_REFUSAL });
});

test('more than 200,000 entries are refused at the entry that crosses the limit', async () => {
  const sink = collectingSink();
  const reader = new TarStreamReader(sink, 'posix');
  await reader.push(entryBlocks(manifestEntry()));
  const batch: Buffer[] = [];
  // The manifest counts as the first entry, so 199,999 directories fill the limit exactly.
  // Directories have no body, which keeps the stream to headers.
  for (let index = 1; index < 200_000; index += 1) {
    batch.push(entryHeaders({ path: `product/${index}/`, type: 'directory', size: 0, mtime: 0 }));
    // `splice(0)` returns the collected headers and empties the array in one step, so memory stays
    // bounded at 5000 headers a piece.
    if (batch.length === 5000) await reader.push(Buffer.concat(batch.splice(0)));
  }
  // The last 4,999 headers do not fill a batch and would be lost without this push.
  await reader.push(Buffer.concat(batch.splice(0)));
  // Reaching the limit is still allowed; the next entry is the first one too many.
  assert.equal(reader.entryCount, 200_000);
  await assert.rejects(reader.push(entryHeaders({ path: 'product/one-more/', type: 'directory', size: 0, mtime: 0 })), { message: STRUCTURE_REFUSAL });
});

test('a file beyond 20 GiB is refused before it is read', async () => {
  const space = await workspace();
  try {
    const source = path.join(space.outside, 'big.orvanebackup');
    const handle = await open(source, 'w');
    // Extending the empty file sets its size without writing 20 GiB of data, on file systems that
    // support sparse files. One byte over the maximum tests the edge itself.
    await handle.truncate(MAX_ARCHIVE_BYTES + 1);
    await handle.close();
    await assert.rejects(extractBackupArchive(source, space.temporaryRoot, { rules: 'posix' }), { message: FILE_INVALID });
    // A folder and a missing path get the same sentence as an oversized file, so no raw file
    // system error reaches the user.
    await assert.rejects(extractBackupArchive(space.outside, space.temporaryRoot, { rules: 'posix' }), { message: FILE_INVALID }, 'a folder');
    await assert.rejects(extractBackupArchive(path.join(space.outside, 'missing'), space.temporaryRoot, { rules: 'posix' }), { message: FILE_INVALID }, 'a missing file');
  } finally {
    await space.cleanUp();
  }
});

/**
 * Lists the former directory name `dsh-home`, which a restore has to bring back as `runtime-home`.
 */
const MANIFEST_DSH = `${JSON.stringify({ format: 'orvane-private-backup', version: 1, createdAt: '2025-06-01T10:00:00.000Z', appVersion: '0.0.3', includes: ['dsh-home'], note: 'n' }, null, 2)}\n`;
/**
 * Chosen to need the long-name extensions. The folder takes 90 bytes in UTF-8 and the file name
 * 155, which is more than the 100 bytes of a plain tar name field, and a ustar prefix can split a
 * path only at a slash.
 */
const LONG = `${'深'.repeat(30)}/${'n'.repeat(150)}.json`;

/**
 * Each writer packs the manifest first and then the data, with paths relative to `root`. The ustar
 * row takes just the short file, as that format cannot hold the long name. The programs `tar` and
 * `python3` must be installed, because `execFileSync` throws when a program is missing or ends
 * with an error, and that fails the test.
 */
const FOREIGN_WRITERS: Array<[string, (root: string, target: string) => void]> = [
  ['GNU tar, gnu format', (root, target) => execFileSync('tar', ['--format=gnu', '-czf', target, '-C', root, 'backup-manifest.json', 'dsh-home'])],
  ['GNU tar, pax format', (root, target) => execFileSync('tar', ['--format=posix', '-czf', target, '-C', root, 'backup-manifest.json', 'dsh-home'])],
  ['GNU tar, ustar format', (root, target) => execFileSync('tar', ['--format=ustar', '-czf', target, '-C', root, 'backup-manifest.json', 'dsh-home/short.json'])],
  ...(['PAX_FORMAT', 'GNU_FORMAT'] as const).map((format): [string, (root: string, target: string) => void] => [
    `Python tarfile, ${format}`,
    (root, target) =>
      execFileSync('python3', [
        '-c',
        `import tarfile, sys, os\nos.chdir(sys.argv[1])\nwith tarfile.open(sys.argv[2], 'w:gz', format=tarfile.${format}) as t:\n  t.add('backup-manifest.json')\n  t.add('dsh-home')`,
        root,
        target,
      ]),
  ]),
];

test('archives made by other tar writers are read, and a former runtime home comes back as the runtime home', async () => {
  const space = await workspace();
  try {
    const source = path.join(space.outside, 'source');
    await writeTree(source, { 'backup-manifest.json': MANIFEST_DSH, 'dsh-home/short.json': 'short', [`dsh-home/${LONG}`]: 'long' });
    for (const [label, make] of FOREIGN_WRITERS) {
      // Characters other than letters become dashes, so each label gives a usable file name of its
      // own, such as `GNU-tar--gnu-format`. The ending differs from the other tests' and must not
      // matter to the restore.
      const target = path.join(space.outside, `${label.replace(/[^a-z]/gi, '-')}.zovikbackup`);
      make(source, target);
      // Written again in each round, as the round before has replaced `runtime-home`.
      await writeTree(space.userData, { 'runtime-home/live.json': 'live', 'product/keep.json': 'keep' });
      const { service } = portability(space);
      const manifest = await service.restoreBackup(target);
      // The returned manifest keeps the name from the archive; the renaming shows on disk alone.
      assert.deepEqual(manifest.includes, ['dsh-home'], label);
      const tree = await readTree(space.userData);
      assert.equal(tree['runtime-home/short.json'], 'short', label);
      if (!label.includes('ustar')) assert.equal(tree[`runtime-home/${LONG}`], 'long', label);
      // The live file must vanish, as a restored directory replaces the old one instead of being
      // merged into it. From the second round on, this is also what proves that the restore took
      // place, because `short.json` would be there from the round before.
      assert.equal(tree['runtime-home/live.json'], undefined, label);
      // `product` is not listed in the manifest, so the restore has to leave it as it is.
      assert.equal(tree['product/keep.json'], 'keep', label);
      assert.equal(tree['dsh-home/'], undefined, label);
    }
  } finally {
    await space.cleanUp();
  }
});

test('a restore checks the manifest against what was unpacked before it moves a live directory', async () => {
  const space = await workspace();
  try {
    await writeTree(space.userData, { 'product/live.json': 'live' });
    // Taken once and compared after both refusals, so a live directory that was moved and not put
    // back would be noticed.
    const before = await readTree(space.userData);
    // Both manifests pass as JSON and differ from the contents in opposite ways: one lists a name
    // that may not be restored, the other a directory that was not packed. The replaced text has
    // to match the manifest's indentation exactly; otherwise the manifest stays valid and the
    // expected refusal does not come.
    const cases: Array<[string, string, RawEntry[]]> = [
      ['a name outside the restorable set', '备份包含不受支持的数据目录', [manifestEntry(MANIFEST_TEXT.replace('[\n    "product"\n  ]', '["product","cache"]')), dir('product/')]],
      ['a listed directory the archive lacks', '备份缺少数据目录：agents-home', [manifestEntry(MANIFEST_TEXT.replace('[\n    "product"\n  ]', '["product","agents-home"]')), dir('product/'), file('product/a', 'a')]],
    ];
    for (const [label, message, entries] of cases) {
      const source = path.join(space.outside, 'b.orvanebackup');
      await writeFile(source, archiveOf(entries));
      await assert.rejects(portability(space).service.restoreBackup(source), { message }, label);
      assert.deepEqual(await readTree(space.userData), before, label);
      // The unpacked private copy must be gone after a refusal too, not just after a success.
      assert.deepEqual(await readdir(space.temporaryRoot), [], label);
    }
  } finally {
    await space.cleanUp();
  }
});

test('the reader gives the same entries however the stream is cut into pieces', async () => {
  const space = await workspace();
  try {
    // Bodies of 511, 512 and 513 bytes lie just below, on and just above the tar block size, where
    // padding goes from one byte to none to 511. The empty file has no body block at all, and the
    // last path, 304 bytes long, is beyond what a plain header can hold.
    await writeTree(space.userData, {
      'product/a.json': 'a'.repeat(511),
      'product/b.json': 'b'.repeat(512),
      'product/c.json': 'c'.repeat(513),
      'product/empty.json': '',
      [`runtime-home/${'长'.repeat(50)}/${'n'.repeat(140)}`]: 'long name',
    });
    const target = path.join(space.outside, 'b.orvanebackup');
    await portability(space).service.createBackup(target);
    // The reader takes the bare tar stream, so the gzip layer is removed first and the cuts fall
    // directly on tar bytes.
    const bytes = gunzipSync(await readFile(target));
    // `pieces` gives the size of the next cut. Everything the reader reports ends up in one list,
    // so two ways of cutting can be compared as a whole.
    const read = async (pieces: (offset: number) => number): Promise<string[]> => {
      const seen: string[] = [];
      const reader = new TarStreamReader(
        {
          manifest: async (body) => void seen.push(`manifest ${body.length}`),
          directory: async (entry) => void seen.push(`${entry.path}/`),
          file: async (entry) => {
            const parts: Buffer[] = [];
            return {
              // The chunk is copied, because it may be a view into a buffer that the reader goes
              // on to use.
              write: async (chunk) => void parts.push(Buffer.from(chunk)),
              // Noted at `close`, when the parts are complete. Had each chunk been noted as it
              // came, the lists would differ with the cutting even for a correct reader.
              close: async () => void seen.push(`${entry.path}=${Buffer.concat(parts).toString()}`),
              abort: async () => undefined,
            };
          },
        },
        'posix',
      );
      // Stops once the reader has seen the end of the archive, so padding behind it is not pushed.
      // A last piece that reaches past the data is shortened by `subarray`.
      for (let offset = 0; offset < bytes.length && !reader.ended; ) {
        const size = pieces(offset);
        await reader.push(bytes.subarray(offset, offset + size));
        offset += size;
      }
      // Tells the reader that no more is coming, which is its chance to reject a stream that
      // stopped too early.
      await reader.end();
      return seen;
    };
    const whole = await read(() => bytes.length);
    // Nine entries: the manifest, three directories and five files. Without this number, a reader
    // that reported nothing would agree with itself in every comparison below.
    assert.equal(whole.length, 9);
    let seed = 7;
    // A fixed seed repeats the same cuts in each run, so a failure can be reproduced. Sizes range
    // from 1 to 700; the first seed, 1282168116, leaves 516 when divided by 700 and gives a piece
    // of 517 bytes. Large products are rounded, but in the same way each time.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 700 + 1;
    // Single bytes cut inside every header field, random sizes mix pieces below and above a block,
    // and 513 moves the cut one byte further into the block each time.
    for (const [label, pieces] of [['one byte at a time', () => 1], ['random pieces', random], ['a block and one', () => 513]] as const) {
      assert.deepEqual(await read(pieces), whole, label);
    }
  } finally {
    await space.cleanUp();
  }
});
