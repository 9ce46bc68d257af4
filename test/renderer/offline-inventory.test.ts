/** The offline page's own decisions: sizes, filters, column letters and the table preview's parsing. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FileEntry } from '../../src/contract/index.js';
import { columnLetters, filterEntries, formatSize, isPreviewable, parseDelimited, sheetLabel } from '../../src/renderer/offline/inventory-view.js';

// Calls the offline page's view helpers directly with literal input, so no browser or file is
// involved. Each test builds its own data and shares no state with the others. Many of the values
// sit on a boundary, where a changed limit or rounding shows first.
test('sizes', () => {
  // The unit is chosen before rounding: 1_048_575 bytes is just under 1 MB, so it stays in KB and
  // rounds to 1024.0. TB is the last unit, so 2048 TB is not carried further.
  const cases: Array<[number, string]> = [
    [0, '0 B'], [1023, '1023 B'], [1024, '1.00 KB'], [1536, '1.50 KB'], [10_240, '10.0 KB'], [1_048_575, '1024.0 KB'],
    [1_048_576, '1.00 MB'], [5 * 1024 ** 3, '5.00 GB'], [3 * 1024 ** 4, '3.00 TB'], [2048 * 1024 ** 4, '2048.0 TB'],
  ];
  for (const [bytes, shown] of cases) assert.equal(formatSize(bytes), shown, String(bytes));
});

test('filters: path text in any case, kind and readiness; empty choices match all', () => {
  const entry = (relativePath: string, kind: FileEntry['kind'], readiness: FileEntry['readiness']): FileEntry => ({
    path: `/p/${relativePath}`, relativePath, name: relativePath, extension: '.x', kind, readiness, size: 1, modifiedAt: '',
  });
  const files = [entry('Docs/A.md', 'document', 'ready'), entry('cad/b.step', 'drawing', 'metadata-only'), entry('docs/c.png', 'image', 'ready')];
  const names = (text: string, kind = '', readiness = '') => filterEntries(files, { text, kind, readiness }).map((file) => file.relativePath);
  // The search text is trimmed and compared without case, so it finds both spellings of the
  // folder.
  assert.deepEqual(names('  DOCS '), ['Docs/A.md', 'docs/c.png']);
  assert.deepEqual(names('', 'drawing'), ['cad/b.step']);
  // Conditions combine with "and": two paths contain docs, but both are ready.
  assert.deepEqual(names('docs', '', 'metadata-only'), []);
  assert.deepEqual(names(''), files.map((file) => file.relativePath));
});

test('previewable extensions and column letters and sheet labels', () => {
  for (const extension of ['.PNG', '.docx', '.xlsm', '.tsv', '.jsonl', '.rs']) assert.ok(isPreviewable(extension), extension);
  for (const extension of ['.doc', '.step', '.zip', '.svg', '无扩展名']) assert.ok(!isPreviewable(extension), extension);
  // Indexes start at 0 and there is no zero digit, so 26 gives AA and 701 (26 + 676 - 1) is the
  // last two-letter column.
  assert.deepEqual([0, 25, 26, 27, 51, 52, 701, 702].map(columnLetters), ['A', 'Z', 'AA', 'AB', 'AZ', 'BA', 'ZZ', 'AAA']);
  assert.equal(sheetLabel('工作表 Sheet1 行 1-200'), '工作表 Sheet1');
  assert.equal(sheetLabel('Sheet1'), 'Sheet1');
});

test('delimited text: quotes, doubled quotes, line ends, and the limits', () => {
  assert.deepEqual(parseDelimited('a,"b, c","say ""hi"""\r\nd,e\rf\n', ',').rows, [['a', 'b, c', 'say "hi"'], ['d', 'e'], ['f']]);
  // A quote opens a quoted field only at the field's start; later it is plain text, and text after
  // the closing quote is appended.
  assert.deepEqual(parseDelimited('x"y",z\n"q"r', ',').rows, [['x"y"', 'z'], ['qr']]);
  assert.deepEqual(parseDelimited('"multi\nline",2', ',').rows, [['multi\nline', '2']]);
  // The first line end closes a row, the second closes an empty one holding a single empty field.
  assert.deepEqual(parseDelimited('a\tb\n\n', '\t').rows, [['a', 'b'], ['']]);
  assert.deepEqual(parseDelimited('', ',').rows, []);

  const long = Array.from({ length: 2500 }, (_unused, index) => `r${index},v`).join('\n');
  const parsed = parseDelimited(long, ',');
  assert.equal(parsed.rows.length, 2000);
  assert.equal(parsed.rowLimitReached, true);
  assert.deepEqual(parsed.rows[1999], ['r1999', 'v']);

  const wide = parseDelimited(Array.from({ length: 120 }, (_unused, index) => `c${index}`).join(','), ',');
  assert.equal(wide.rows[0]!.length, 100);
  assert.equal(wide.columnsCut, true);
  assert.equal(parseDelimited('a,b', ',').columnsCut, false);
});
