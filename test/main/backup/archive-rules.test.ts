import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultBackupFileName, entryKey, safeArchivePath, unrestorableName } from '../../../src/main/backup/archive-rules.js';
import type { PathRules } from '../../../src/main/backup/archive-rules.js';
import { checkedManifest, parseManifest } from '../../../src/main/backup/backup-manifest.js';
import { entryHeaders, parseHeader, parsePaxRecords } from '../../../src/main/backup/tar-format.js';

test('safe archive paths, on both systems', () => {
  const cases: Array<[string, string | undefined, string | undefined]> = [
    // path, on other systems, on Windows
    ['product/a.json', 'product/a.json', 'product/a.json'],
    ['product/', 'product/', 'product/'],
    ['product\\sub\\a.json', 'product/sub/a.json', 'product/sub/a.json'],
    ['', undefined, undefined],
    ['/etc/passwd', undefined, undefined],
    ['\\\\server\\share', undefined, undefined],
    ['C:/Windows', undefined, undefined],
    ['c:relative', undefined, undefined],
    ['product//a', undefined, undefined],
    ['product/./a', undefined, undefined],
    ['product/../a', undefined, undefined],
    ['..', undefined, undefined],
    ['product/a\0b', undefined, undefined],
    ['product/..hidden', 'product/..hidden', 'product/..hidden'],
    ['product/a:b', 'product/a:b', undefined],
    ['product/a|b', 'product/a|b', undefined],
    ['product/tab\there', 'product/tab\there', undefined],
    ['product/name.', 'product/name.', undefined],
    ['product/name ', 'product/name ', undefined],
    ['product/CON', 'product/CON', undefined],
    ['product/lpt9.log', 'product/lpt9.log', undefined],
    ['product/com10', 'product/com10', 'product/com10'],
    ['product/console', 'product/console', 'product/console'],
  ];
  for (const [entryPath, posix, win32] of cases) {
    assert.equal(safeArchivePath(entryPath, 'posix'), posix, `posix: ${JSON.stringify(entryPath)}`);
    assert.equal(safeArchivePath(entryPath, 'win32'), win32, `win32: ${JSON.stringify(entryPath)}`);
  }
});

test('entry keys: a trailing slash never makes a second entry; letter case only on Windows', () => {
  const cases: Array<[string, PathRules, string]> = [
    ['product/A/', 'posix', 'product/A'],
    ['product/A/', 'win32', 'product/a'],
    ['product/a', 'win32', 'product/a'],
  ];
  for (const [entryPath, rules, key] of cases) assert.equal(entryKey(entryPath, rules), key);
  assert.equal(unrestorableName('runtime-home/a\\b', 'posix'), true, 'a backslash would come back as a separator');
  assert.equal(unrestorableName('runtime-home/a:b', 'win32'), true);
  assert.equal(unrestorableName('runtime-home/a b', 'posix'), false);
});

test('the default file name carries the UTC date', () => {
  assert.equal(defaultBackupFileName(Date.UTC(2026, 0, 2, 23, 59, 59)), 'Orvane-备份-2026-01-02.orvanebackup');
});

test('manifest checks', () => {
  const good = { format: 'orvane-private-backup', version: 1, createdAt: '2026-01-01T00:00:00.000Z', appVersion: '1.2.3', includes: ['product'], note: 'n' };
  const cases: Array<[string, unknown, string | undefined]> = [
    ['a good manifest', good, undefined],
    ['not an object', ['a'], '不是有效的Orvane备份文件：备份清单不是一个 JSON 对象。'],
    ['another format', { ...good, format: 'zip' }, '不是有效的Orvane备份文件：备份清单的格式标记或版本不是本产品的备份格式。'],
    ['version 2', { ...good, version: 2 }, '不是有效的Orvane备份文件：备份清单的格式标记或版本不是本产品的备份格式。'],
    ['includes not a list', { ...good, includes: 'product' }, '不是有效的Orvane备份文件：备份清单的 includes 不是列表。'],
    ['a date that does not parse', { ...good, createdAt: 'yesterday' }, '不是有效的Orvane备份文件：备份清单的创建时间无效。'],
    ['an include that is not text', { ...good, includes: ['product', 3] }, '备份清单无效'],
    ['five includes', { ...good, includes: ['product', 'runtime-home', 'agents-home', 'dsh-home', 'x'] }, '备份清单无效'],
    ['a repeated include', { ...good, includes: ['product', 'product'] }, '备份清单无效'],
    ['both runtime homes', { ...good, includes: ['dsh-home', 'runtime-home'] }, '备份清单包含冲突的数据目录'],
    ['an unknown name passes here, for the restore to refuse', { ...good, includes: ['cache'] }, undefined],
  ];
  for (const [label, value, message] of cases) {
    if (message) assert.throws(() => checkedManifest(value), { message }, label);
    else assert.doesNotThrow(() => checkedManifest(value), label);
  }
  // A manifest that is not JSON text is told as damaged, never in the parser's words.
  for (const bytes of [Buffer.from('\xff\xfe not json', 'latin1'), Buffer.from('{"format":'), Buffer.alloc(0)]) {
    assert.throws(() => parseManifest(bytes), { message: '不是有效的Orvane备份文件：备份清单已损坏，不是有效的 JSON 文本。' });
  }
  const bare = checkedManifest({ ...good, appVersion: 7, note: undefined });
  assert.equal(bare.appVersion, '');
  assert.equal(bare.note, '');
});

test('headers written are read back: plain ustar, a split prefix, and PAX for long, non-ASCII or large entries', () => {
  const cases: Array<[string, { path: string; size: number; mtime: number }, 'ustar' | 'pax']> = [
    ['short', { path: 'product/a.json', size: 3, mtime: 1_700_000_000 }, 'ustar'],
    ['long, splittable', { path: `product/${'d'.repeat(120)}/a.json`, size: 0, mtime: 0 }, 'ustar'],
    ['non-ASCII', { path: 'product/设置.json', size: 1, mtime: 1 }, 'pax'],
    ['one long segment', { path: `product/${'n'.repeat(180)}`, size: 1, mtime: 1 }, 'pax'],
    ['larger than 8 GiB', { path: 'runtime-home/big.bin', size: 9 * 1024 ** 3, mtime: 1 }, 'pax'],
  ];
  for (const [label, entry, form] of cases) {
    const blocks = entryHeaders({ ...entry, type: 'file' });
    const first = parseHeader(blocks.subarray(0, 512));
    assert.equal(first.kind, 'header', label);
    if (first.kind !== 'header') continue;
    if (form === 'ustar') {
      assert.equal(blocks.length, 512, label);
      assert.equal(Buffer.from(first.header.name).toString(), entry.path, label);
      assert.equal(first.header.size, entry.size, label);
      continue;
    }
    assert.equal(first.header.type, 'pax', label);
    const records = parsePaxRecords(blocks.subarray(512, 512 + first.header.size))!;
    const paxPath = records.get('path');
    assert.equal(paxPath ? Buffer.from(paxPath).toString() : entry.path, entry.path, label);
    const paxSize = records.get('size');
    assert.equal(paxSize ? Number(Buffer.from(paxSize).toString()) : entry.size, entry.size, label);
  }
});
