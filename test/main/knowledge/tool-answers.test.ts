/*
 * These tests pin down the pure functions that turn a finished run of the knowledge tool into an
 * answer or an error sentence. They follow the path of the data: toolVerdict first decides from
 * the exit, the flags and the last output line whether there is an answer at all, then one checker
 * for each kind of answer keeps the known fields or throws. Query folding stands before a run, and
 * freshness compares a hit with its file afterwards. No process is started, and the tables name
 * input and expected result side by side, so a changed sentence or check order shows up as one
 * named row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  checkIndexAnswer,
  checkPreviewAnswer,
  checkSearchAnswer,
  foldQuery,
  freshnessOf,
  toolVerdict,
} from '../../../src/main/knowledge/tool-answers.js';
import type { ExaminedFile, ToolOutcome } from '../../../src/main/knowledge/tool-answers.js';
import { knowledgePython } from '../../../src/main/knowledge/knowledge-index.js';

/**
 * The outcome of a clean run, over which each case below lays only what differs. Its stdout holds
 * a valid answer, so the cancelled, timed-out and exceeded rows also prove that those flags win
 * over a good last line.
 */
const ENDED: ToolOutcome = { code: 0, signal: null, stdout: '{"ok":true}\n', stderr: '', cancelled: false, timedOut: false, exceeded: false };

test('how a run ended decides its verdict, in the order of the checks', () => {
  // The number is the time limit in milliseconds; the last column is the parsed answer or the
  // failure sentence. The limit is shown in whole seconds rounded up, so 1,001 ms reads as 2. In
  // the stderr row 2,500 letters plus END lose their line end and are cut to the last 2,000
  // characters: 1,997 letters and END.
  const cases: Array<[string, Partial<ToolOutcome>, number, string | Record<string, unknown>]> = [
    ['answer after progress lines', { stdout: 'step 1\nstep 2\n  {"ok":true,"n":1}  \n\n' }, 30_000, { ok: true, n: 1 }],
    ['Windows line ends', { stdout: 'step\r\n{"ok":true}\r\n' }, 30_000, { ok: true }],
    ['cancelled wins over everything', { cancelled: true, timedOut: true, exceeded: true }, 30_000, '知识索引已取消'],
    ['timed out, search limit', { timedOut: true, exceeded: true }, 30_000, '知识索引执行超时（30 秒）'],
    ['timed out, indexing limit', { timedOut: true }, 1_800_000, '知识索引执行超时（1800 秒）'],
    ['timed out, limit rounded up', { timedOut: true }, 1_001, '知识索引执行超时（2 秒）'],
    ['output exceeded', { exceeded: true }, 30_000, '知识索引输出超过限制'],
    ['last line not JSON, no stderr', { stdout: '{"ok":true}\ndone', code: 0 }, 30_000, '知识索引返回无效（退出码 0）'],
    ['last line not JSON, stderr tail', { stdout: 'Traceback', stderr: `${'a'.repeat(2_500)}END\n`, code: 1 }, 30_000, `知识索引返回无效（退出码 1）\n${'a'.repeat(1_997)}END`],
    ['nothing printed', { stdout: '', code: 0 }, 30_000, '知识索引返回无效（退出码 0）'],
    ['ended by a signal', { stdout: '', code: null, signal: 'SIGKILL' }, 30_000, '知识索引返回无效（信号 SIGKILL）'],
    ['tool error text', { stdout: '{"ok":false,"error":"无法读取项目目录"}', code: 1 }, 30_000, '无法读取项目目录'],
    ['ok but non-zero exit', { stdout: '{"ok":true}', code: 4 }, 30_000, '知识索引执行失败（退出码 4）'],
    ['ok not true', { stdout: '{"ok":1}', code: 0 }, 30_000, '知识索引执行失败（退出码 0）'],
    ['error not text', { stdout: '{"ok":false,"error":{"x":1}}', code: 1 }, 30_000, '知识索引执行失败（退出码 1）'],
    ['an array is no answer', { stdout: '[true]', code: 0 }, 30_000, '知识索引执行失败（退出码 0）'],
  ];
  for (const [name, outcome, limit, expected] of cases) {
    const verdict = toolVerdict({ ...ENDED, ...outcome }, limit);
    // One comparison serves both branches: a verdict of the wrong kind gives text where an object
    // is expected, or the reverse, and fails as well.
    assert.deepEqual(verdict.ok ? verdict.answer : verdict.message, expected, name);
  }
});

test('indexing answers: failures first, then each count by its label', () => {
  // The extra field in the failure row is there to be dropped: the checker copies path and error
  // and nothing else.
  const good = { files: 2, indexed: 1, unchanged: 1, failed: 0, noText: 0, chunks: 4, truncated: true, failures: [{ path: 'a.pdf', error: '坏了', extra: 1 }] };
  assert.deepEqual(checkIndexAnswer(good), { ...good, failures: [{ path: 'a.pdf', error: '坏了' }], warnings: [] }, 'a tool that says nothing of warnings has none');
  assert.deepEqual(checkIndexAnswer({ ...good, warnings: [{ path: 'a.dbc', warning: '按文本索引', extra: 1 }] }).warnings, [{ path: 'a.dbc', warning: '按文本索引' }]);
  // Each row spoils a single field of the good answer, so the sentence can only come from that
  // field. Counts must be whole, not negative and exactly representable: 2 ** 53 is one more than
  // the largest safe integer and is refused.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['failures missing', { ...good, failures: undefined }, '知识索引失败详情无效'],
    ['failure not an object', { ...good, failures: ['a.pdf'] }, '知识索引失败详情无效'],
    ['failure is null', { ...good, failures: [null] }, '知识索引失败详情无效'],
    ['failure path not text', { ...good, failures: [{ path: 1, error: 'x' }] }, '知识索引失败字段无效'],
    ['failure error missing', { ...good, failures: [{ path: 'a' }] }, '知识索引失败字段无效'],
    ['files missing', { ...good, files: undefined }, '知识索引返回的文件数无效'],
    ['indexed negative', { ...good, indexed: -1 }, '知识索引返回的新增数无效'],
    ['unchanged fractional', { ...good, unchanged: 1.5 }, '知识索引返回的未变更数无效'],
    ['failed as text', { ...good, failed: '0' }, '知识索引返回的失败数无效'],
    ['noText too large', { ...good, noText: 2 ** 53 }, '知识索引返回的无文本数无效'],
    ['chunks missing', { ...good, chunks: null }, '知识索引返回的分块数无效'],
    ['warnings not a list', { ...good, warnings: 'x' }, '知识索引警告详情无效'],
    ['warning without its text', { ...good, warnings: [{ path: 'a.dbc' }] }, '知识索引警告详情无效'],
  ];
  for (const [name, answer, message] of cases) assert.throws(() => checkIndexAnswer(answer), { message }, name);
  // Rows past the 50th are not even looked at.
  const many = Array.from({ length: 50 }, () => ({ path: 'p', error: 'e' }));
  // The 51st row is plain text and would throw if it were checked, so the list has to be cut to 50
  // before the rows are validated.
  assert.equal(checkIndexAnswer({ ...good, failures: [...many, 'not a row'] }).failures.length, 50);
  // A truncated flag of 1 is read as false without an error, unlike the counts, where a wrong type
  // fails the whole answer.
  assert.equal(checkIndexAnswer({ ...good, truncated: 1 }).truncated, false);
});

test('search and preview answers keep only well-formed rows, or fail with the sentence for the first bad one', () => {
  const row = { path: 'a.txt', locator: '行 1', excerpt: 'x', rank: 1.5, sourceMtimeNs: '12', sourceSize: 3, indexedAt: '2026-01-01T00:00:00.000Z' };
  const { indexedAt: _time, ...withoutTime } = row;
  // Only the index time is optional in this way: the second row keeps its place without it, while
  // a wrong rank, path or excerpt below rejects the whole answer.
  assert.deepEqual(checkSearchAnswer({ results: [row, { ...row, indexedAt: 5 }] }), [row, withoutTime], 'an index time that is not text is left out');
  const searchCases: Array<[unknown, string]> = [
    [undefined, '知识索引搜索结果无效'],
    [{}, '知识索引搜索结果无效'],
    [['row'], '知识索引搜索行无效'],
    [[{ ...row, rank: '1' }], '知识索引搜索字段无效'],
    [[{ ...row, path: null }], '知识索引搜索字段无效'],
    [[{ ...row, excerpt: undefined }], '知识索引搜索字段无效'],
  ];
  for (const [results, message] of searchCases) assert.throws(() => checkSearchAnswer({ results }), { message }, JSON.stringify(results));

  const section = { locator: '页 1', text: 'x' };
  const sections = Array.from({ length: 210 }, () => section);
  // Of 210 sections the first 200 stay, in their order. The tool's previewTruncated comes back
  // under the name truncated.
  assert.deepEqual(checkPreviewAnswer({ sections, previewTruncated: true }), { sections: sections.slice(0, 200), truncated: true });
  assert.equal(checkPreviewAnswer({ sections: [], previewTruncated: 'true' }).truncated, false);
  const previewCases: Array<[unknown, string]> = [
    [null, '文件预览返回内容无效'],
    [[1], '文件预览段落无效'],
    [[{ locator: 'x'.repeat(501), text: '' }], '文件预览字段无效'],
    [[{ locator: 'x', text: 'y'.repeat(120_001) }], '文件预览字段无效'],
    [[{ locator: 1, text: '' }], '文件预览字段无效'],
  ];
  for (const [value, message] of previewCases) assert.throws(() => checkPreviewAnswer({ sections: value }), { message });
  // Both text limits are inclusive: 500 and 120,000 characters pass here, while one more of either
  // is refused in the table above.
  assert.equal(checkPreviewAnswer({ sections: [{ locator: 'x'.repeat(500), text: 'y'.repeat(120_000) }] }).sections.length, 1);
});

test('queries are folded to one line and must hold 2 to 500 characters', () => {
  // Length counts after folding. The spaced-out "a" is seven characters as typed but one when
  // folded, so it is too short; the 501 letters stay too long once their outer spaces are gone. A
  // run of line ends becomes one space, and so does a NUL character.
  const cases: Array<[unknown, string | Error]> = [
    ['制动', '制动'],
    ['  REQ-1\r\n\r\nREQ-2\0x ', 'REQ-1 REQ-2 x'],
    ['a', new Error('搜索内容需要 2 至 500 个字符')],
    [' \n a \n ', new Error('搜索内容需要 2 至 500 个字符')],
    ['x'.repeat(500), 'x'.repeat(500)],
    [` ${'x'.repeat(501)} `, new Error('搜索内容需要 2 至 500 个字符')],
    [42, new Error('搜索内容无效')],
    [['ab'], new Error('搜索内容无效')],
  ];
  for (const [query, expected] of cases) {
    if (expected instanceof Error) assert.throws(() => foldQuery(query), { message: expected.message }, String(query));
    else assert.equal(foldQuery(query), expected);
  }
});

test('freshness compares the nanosecond time and the size recorded at indexing', () => {
  // The time is a bigint because nanoseconds since 1970 exceed what a number holds exactly: at
  // this size neighbouring numbers lie 256 apart. That is why the recorded time is text, and why
  // the same digits given as a number count as changed.
  const file: ExaminedFile = { isRegularFile: true, mtimeNs: 1_798_000_000_123_456_789n, size: 62n };
  const cases: Array<[string, unknown, unknown, ExaminedFile | undefined, string]> = [
    ['same time and size', '1798000000123456789', 62, file, 'current'],
    ['time differs by a nanosecond', '1798000000123456788', 62, file, 'changed'],
    ['size differs', '1798000000123456789', 63, file, 'changed'],
    ['time as a number loses precision', 1798000000123456789, 62, file, 'changed'],
    ['fields missing', undefined, undefined, file, 'changed'],
    ['not a regular file', '1798000000123456789', 62, { ...file, isRegularFile: false }, 'missing'],
    ['gone', '1798000000123456789', 62, undefined, 'missing'],
  ];
  for (const [name, sourceMtimeNs, sourceSize, examined, verdict] of cases) {
    // Whether the file is there comes first: a matching time and size still give missing when it
    // is not a regular file. Absent recorded fields give changed, so a hit without them is not
    // shown as current.
    assert.equal(freshnessOf({ sourceMtimeNs, sourceSize }, examined), verdict, name);
  }
});

test('the product Python, or the system Python where the installation has none', () => {
  // The last argument replaces the check for the file, so no Python has to be installed. The
  // fallback is a bare command name that depends on the platform passed in.
  assert.equal(knowledgePython('/opt/o/python3', 'linux', () => true), '/opt/o/python3');
  assert.equal(knowledgePython('/opt/o/python3', 'linux', () => false), 'python3');
  assert.equal(knowledgePython('C:\\o\\python.exe', 'win32', () => false), 'python.exe');
});
