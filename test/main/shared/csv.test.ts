/*
 * Pins the exact text that `csvCell` gives for one value and `csvDocument` for whole rows, so
 * quoting, prefixes and line ends are compared character by character.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { csvCell, csvDocument } from '../../../src/main/shared/csv.js';

test('cells: quotes doubled, formulas neutralised after leading blanks, numbers and empties as they are', () => {
  // The apostrophe goes before the leading blanks, not after them. The number -5 stays bare, while
  // the text `-rf` gets the prefix.
  const cases: Array<[Parameters<typeof csvCell>[0], string]> = [
    ['plain', '"plain"'],
    ['say "hi", twice', '"say ""hi"", twice"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    [' \t+1', '"\' \t+1"'],
    ['\r\n=cmd', '"\'\r\n=cmd"'],
    ['\n@x', '"\'\n@x"'],
    ['\r-1', '"\'\r-1"'],
    ['-rf', '"\'-rf"'],
    ['@cmd', '"\'@cmd"'],
    ['a=b', '"a=b"'],
    ['line\nbreak', '"line\nbreak"'],
    [-5, '"-5"'],
    [0, '"0"'],
    [null, '""'],
    [undefined, '""'],
    ['', '""'],
  ];
  for (const [value, expected] of cases) assert.equal(csvCell(value), expected, JSON.stringify(value));
});

test('a document starts with the byte order mark and ends every row with CR LF', () => {
  assert.equal(csvDocument([['a', 'b'], [1, null]]), '\uFEFF"a","b"\r\n"1",""\r\n');
  assert.equal(csvDocument([['only']]), '\uFEFF"only"\r\n');
});
