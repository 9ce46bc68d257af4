/*
 * Builds sheets with sheetWith, edits them, and compares what the validator and the CSV export
 * make of them, either a result or the exact message of the refusal. Edits go in as loose data
 * because the validator has to cope with any shape. The export validates its sheet before it
 * writes a row, so the trimming and the refusals tested on check show up in the CSV tests as well.
 * One fixed time is passed throughout, which keeps the results independent of the clock.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import {
  EVALUATION_CASES,
  EVALUATION_DIMENSIONS,
  evaluationCsv,
  exportFileName,
  initialEvaluationSheet,
  storedUpdatedAt,
  validateEvaluationSheet,
} from '../../../src/main/evaluation/evaluation-sheet.js';
import { sheetWith } from './sheets.js';

const NOW = '2026-12-23T10:00:00.000Z';

const check = (sheet: unknown) => validateEvaluationSheet(sheet, NOW);

test('the initial sheet: ten fixed cases in order, every rating open, no setting', () => {
  const sheet = initialEvaluationSheet(NOW);
  // Object.keys follows insertion order, so this also fixes the order of the fields in the JSON
  // text.
  assert.deepEqual(Object.keys(sheet), ['version', 'updatedAt', 'cases']);
  assert.deepEqual(sheet.cases.map((entry) => entry.id), [
    'multi-session', 'local-files', 'coding-terminal', 'office', 'extensions', 'scheduled-long', 'vision', 'model-switch', 'lan', 'privacy-performance',
  ]);
  for (const entry of sheet.cases) {
    assert.deepEqual(Object.keys(entry), ['id', 'category', 'title', 'acceptance', 'ratings', 'evidence', 'notes']);
    for (const product of ['legacy', 'tamrix'] as const) {
      assert.deepEqual(Object.keys(entry.ratings[product]), [...EVALUATION_DIMENSIONS]);
      assert.ok(Object.values(entry.ratings[product]).every((rating) => rating === null));
    }
  }
  assert.equal(check(sheet).updatedAt, NOW);
});

test('ratings: null, empty text and whole numbers 1 to 5 pass; anything else is refused', () => {
  // Only the empty text is turned into null. The text '3' is refused and not converted, and 2.5
  // fails although it lies within the range.
  const cases: Array<[unknown, number | null | 'refused']> = [
    [null, null],
    ['', null],
    [1, 1],
    [5, 5],
    [0, 'refused'],
    [6, 'refused'],
    [2.5, 'refused'],
    ['3', 'refused'],
    [Number.NaN, 'refused'],
    [true, 'refused'],
    [undefined, 'refused'],
    [{}, 'refused'],
  ];
  for (const [given, expected] of cases) {
    const sheet = sheetWith((s) => {
      // One cell of the hundred (ten cases, two products, five dimensions) takes each value in
      // turn. The edit goes into a fresh sheet, so no row sees the value of the row before.
      s.cases[3].ratings.tamrix.usability = given;
    });
    if (expected === 'refused') assert.throws(() => check(sheet), { message: '评分必须是 1 至 5' }, String(given));
    else assert.equal(check(sheet).cases[3]!.ratings.tamrix.usability, expected, String(given));
  }
});

test('a missing product, dimension or case is named in the refusal', () => {
  // The message depends on how much is missing. A case whose ratings are gone altogether counts as
  // missing and is named by its id, while ratings that are present but incomplete, or are a text,
  // give the rating message. Taking out index 6 names vision, although model-switch has moved into
  // its place: cases are found by id and not by position.
  const cases: Array<[string, (sheet: Record<string, any>) => void, string]> = [
    ['no legacy ratings', (s) => delete s.cases[0].ratings.legacy, '评分必须是 1 至 5'],
    ['no stability', (s) => delete s.cases[9].ratings.tamrix.stability, '评分必须是 1 至 5'],
    ['ratings not an object', (s) => (s.cases[2].ratings = 'all fives'), '评分必须是 1 至 5'],
    ['no ratings at all', (s) => delete s.cases[4].ratings, '评测用例 extensions 缺失'],
    ['case removed', (s) => s.cases.splice(6, 1), '评测用例 vision 缺失'],
    ['not an object', (s) => (s.cases = 'cases'), '评测表格式无效'],
  ];
  for (const [what, change, message] of cases) assert.throws(() => check(sheetWith(change)), { message }, what);
  // None of these has a list of cases, not even the empty array or the object with a version.
  for (const value of [null, 'sheet', [], { version: 1 }]) assert.throws(() => check(value), { message: '评测表格式无效' });
});

test('the fixed list decides ids, order and texts; unknown and duplicate cases', () => {
  // After the reversal index 0 is privacy-performance, so the changed title and category belong to
  // a known case and must still give way to the fixed texts. The null and the 7 have no id to read
  // and must be passed over without an error. The id __proto__ would reach the prototype if ids
  // were looked up in a plain object.
  const sheet = sheetWith((s) => {
    s.cases.reverse();
    s.cases[0].title = '改过的标题';
    s.cases[0].category = '<b>x</b>';
    s.cases.push({ id: 'eleventh', ratings: {} }, null, 7, { id: '__proto__', ratings: { legacy: 1 } });
    // A later duplicate replaces the earlier one.
    s.cases.push({ ...structuredClone(s.cases.find((entry: any) => entry?.id === 'lan')), evidence: '后一个' });
  });
  const checked = check(sheet);
  assert.deepEqual(checked.cases.map((entry) => entry.id), EVALUATION_CASES.map((entry) => entry.id));
  // The whole list is compared, so an edited text, a wrong order or an extra case would each show
  // here.
  assert.deepEqual(checked.cases.map(({ id, category, title, acceptance }) => ({ id, category, title, acceptance })), EVALUATION_CASES);
  assert.equal(checked.cases.find((entry) => entry.id === 'lan')!.evidence, '后一个');
});

test('texts: at most 4,000 characters, stored trimmed; absent is empty', () => {
  // The limit is inclusive: 4,000 characters pass and 4,001 do not. An absent field becomes empty
  // text, but null is refused.
  const cases: Array<[string, unknown, string | 'refused']> = [
    ['evidence', '  会话 42  ', '会话 42'],
    ['evidence', 'x'.repeat(4000), 'x'.repeat(4000)],
    ['evidence', 'x'.repeat(4001), 'refused'],
    ['evidence', 12, 'refused'],
    ['notes', undefined, ''],
    ['notes', '\t备注\n', '备注'],
    ['notes', 'y'.repeat(4001), 'refused'],
    ['notes', null, 'refused'],
  ];
  for (const [field, value, expected] of cases) {
    const sheet = sheetWith((s) => {
      // Absence is tested by removing the key, since JSON has no undefined.
      if (value === undefined) delete s.cases[1][field];
      else s.cases[1][field] = value;
    });
    if (expected === 'refused') assert.throws(() => check(sheet), { message: field === 'evidence' ? '证据无效' : '备注无效' }, `${field} ${String(value).length}`);
    else assert.equal((check(sheet).cases[1] as any)[field], expected);
  }
});

test('the setting: five trimmed fields, missing ones empty, kept only when given', () => {
  // The in operator looks for the key itself, so a context that is present but undefined would
  // fail too.
  assert.equal('context' in check(sheetWith()), false);
  assert.equal('context' in check(sheetWith((s) => (s.context = null))), false);
  const checked = check(sheetWith((s) => (s.context = { reviewer: ' 王工 ', model: 'local-text', extra: 'dropped' })));
  // The two given fields are kept, the other three are filled with empty text and the unknown one
  // is dropped.
  assert.deepEqual(checked.context, { reviewer: '王工', legacyVersion: '', tamrixVersion: '', model: 'local-text', materials: '' });
  assert.deepEqual(Object.keys(checked), ['version', 'updatedAt', 'context', 'cases']);
  // An array is an object to typeof, so it needs its own refusal. The length limit of the other
  // texts holds here as well.
  for (const context of ['text', [], { reviewer: 5 }, { materials: 'm'.repeat(4001) }]) {
    assert.throws(() => check(sheetWith((s) => (s.context = context))), { message: '评测环境无效' }, JSON.stringify(context).slice(0, 40));
  }
});

test('the time a sheet was saved survives a reading; a damaged one is replaced by the reading time', () => {
  // A bare date can be parsed but is not the full form, and the third value has the right form but
  // names no real time; both give way to the time of reading.
  const cases: Array<[unknown, string]> = [
    ['2025-05-05T05:05:05.005Z', '2025-05-05T05:05:05.005Z'],
    ['2025-05-05', NOW],
    ['2025-13-45T99:99:99.999Z', NOW],
    [17, NOW],
    [undefined, NOW],
  ];
  for (const [stored, expected] of cases) assert.equal(storedUpdatedAt({ updatedAt: stored }, NOW), expected, String(stored));
});

/* --------------------------------------------------------------- CSV */

const HEADER =
  '"类别","用例","验收标准",' +
  '"旧Zovik-accuracy","旧Zovik-completion","旧Zovik-efficiency","旧Zovik-usability","旧Zovik-stability",' +
  '"Orvane-accuracy","Orvane-completion","Orvane-efficiency","Orvane-usability","Orvane-stability",' +
  '"证据","备注","评测者","旧Zovik版本","Orvane版本","模型与运行环境","资料版本与路径"\r\n';

test('the CSV, byte for byte: header, formula guard, quotes, numbers and empty cells', () => {
  // The edits sit at both ends of the rating columns: accuracy of the first product is column one
  // and stability of the second is column ten. The first row must therefore show 5, eight empty
  // cells and 3.
  const sheet = sheetWith((s) => {
    s.cases[0].ratings.legacy.accuracy = 5;
    s.cases[0].ratings.tamrix.stability = 3;
    s.cases[0].evidence = '=HYPERLINK("http://x","点我")';
    s.cases[0].notes = ' \t-1 较差';
    s.cases[1].notes = '第一行\n第二行, "引号"';
    s.cases[2].evidence = '@SUM(A1)';
    s.cases[2].notes = 'a+b=c';
  });
  const csv = evaluationCsv(sheet, NOW);
  // Rows end in CR LF while a line break inside a text is a bare LF, so the note with two lines
  // does not add a row.
  const lines = csv.split('\r\n');
  assert.equal(lines.length, 12, 'header, ten rows and the empty text after the last CR LF');
  assert.equal(lines[11], '');
  // The split took the CR LF away, so it is put back to compare with HEADER. The byte order mark
  // comes before the first quote.
  assert.equal(`${lines[0]}\r\n`, `\uFEFF${HEADER}`);
  // The five setting columns stay in the row, empty, when the sheet has no setting.
  const empty = ',""'.repeat(5);
  assert.equal(
    lines[1],
    '"对话","多会话组织与恢复","创建、切换、重启后恢复多个会话，上下文不串线。","5","","","","","","","","","3",' +
      `"'=HYPERLINK(""http://x"",""点我"")","'-1 较差"${empty}`,
  );
  // Trimmed on its way in, the leading spaces and tab are gone before the guard looks.
  assert.ok(csv.includes('"第一行\n第二行, ""引号"""'));
  // The guard looks at the first character only: the leading @ gets an apostrophe, the = and +
  // inside the other text do not.
  assert.ok(csv.includes(`"'@SUM(A1)","a+b=c"`));
  assert.equal(Buffer.from(csv, 'utf8').subarray(0, 3).toString('hex'), 'efbbbf');
});

test('the whole CSV of a scored sheet with a setting, byte for byte', async () => {
  const sheet = sheetWith((s) => {
    s.context = { reviewer: '张 "工"', legacyVersion: '2.4.1', tamrixVersion: '0.1.0', model: '@local-text', materials: 'D:\\资料\\v3' };
    s.cases[0].ratings.legacy = { accuracy: 5, completion: 4, efficiency: 3, usability: 2, stability: 1 };
    s.cases[9].ratings.tamrix.stability = 5;
    s.cases[4].evidence = '=HYPERLINK("x")';
    s.cases[4].notes = '第一行\n第二行';
  });
  // Read without an encoding and compared as bytes, so the byte order mark and the line endings
  // count too.
  const expected = await readFile(new URL('./fixtures/sheet.csv', import.meta.url));
  assert.deepEqual(Buffer.from(evaluationCsv(sheet, NOW), 'utf8'), expected);
});

test('the CSV repeats the setting on every row, and checks the sheet first', () => {
  const context = { reviewer: '李工', legacyVersion: '2.1', tamrixVersion: '0.1.0', model: '+本地', materials: 'D:\\资料' };
  // Positions 1 to 10 are the cases; the header and the empty text after the last CR LF are cut
  // off.
  const rows = evaluationCsv(sheetWith((s) => (s.context = context)), NOW).split('\r\n').slice(1, 11);
  for (const row of rows) assert.ok(row.endsWith(`,"李工","2.1","0.1.0","'+本地","D:\\资料"`), row);
  const plain = evaluationCsv(sheetWith(), NOW).split('\r\n').slice(1, 11);
  for (const row of plain) assert.ok(row.endsWith(',"","","","",""'), row);
  // A rating of 9 stops the export with the validator's message instead of reaching a cell.
  assert.throws(() => evaluationCsv(sheetWith((s) => (s.cases[0].ratings.legacy.accuracy = 9)), NOW), { message: '评分必须是 1 至 5' });
});

test('the export file name carries the UTC date', () => {
  // The two times are one millisecond apart, on either side of midnight UTC. A name made from
  // local time would get one of them wrong in a zone ahead of or behind UTC.
  assert.equal(exportFileName(Date.parse('2026-12-31T23:59:59.999Z')), 'Zovik-AB-评测-2026-12-31.csv');
  assert.equal(exportFileName(Date.parse('2027-01-01T00:00:00.000Z')), 'Zovik-AB-评测-2027-01-01.csv');
});
