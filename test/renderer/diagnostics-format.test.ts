/*
 * Checks the diagnostics page's size and extension-note texts by calling the two formatters
 * directly, with no browser. Both are compared as whole strings, so a change of wording fails here
 * too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { extensionNote, formatBytes } from '../../src/renderer/diagnostics/format.js';

test('sizes: no value is unavailable; otherwise the largest unit reached', () => {
  // The pairs sit on the edges: 1535 / 1024 is 1.499 and shows 1 KB, 1536 / 1024 is 1.5 and shows
  // 2 KB. TB is the last unit, so 1024 TB is not carried further.
  const cases: Array<[number | undefined, string]> = [
    [undefined, '不可用'],
    [Number.NaN, '不可用'],
    [-1, '不可用'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1535, '1 KB'],
    [1024 * 1024, '1.0 MB'],
    [1.05 * 1024 * 1024, '1.1 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [1024 ** 5, '1024.0 TB'],
  ];
  for (const [bytes, shown] of cases) assert.equal(formatBytes(bytes, '不可用'), shown, String(bytes));
});

test('the extension note only when something is not pinned or is a preview', () => {
  assert.equal(extensionNote(0, 0, false), undefined);
  assert.equal(extensionNote(0, 2, false), '检测到 0 个非固定版本依赖和 2 个预览版依赖。完整技术标识仅写入用户主动导出的诊断文件，并保留在第三方开源许可中。');
  assert.equal(extensionNote(3, 0, true), '3 non-pinned and 0 preview dependencies detected. Technical identifiers are included only in exported diagnostics and open-source notices.');
});
