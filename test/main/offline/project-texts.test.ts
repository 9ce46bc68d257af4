/** The inventory CSV, the analysis brief and the prepared prompt, byte for byte where it matters. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FileEntry, FileKind, ProjectRecord } from '../../../src/contract/index.js';
import { analysisBrief, analysisPrompt, inventoryCsv, kindCounts } from '../../../src/main/offline/project-texts.js';
import { OfflineAnalysisStore } from '../../../src/main/offline/offline-analysis-store.js';
import { kindOf, readinessOf } from '../../../src/main/offline/file-kinds.js';

/**
 * Makes the entry without touching the disk, with kind and readiness from the real functions so
 * the texts under test see consistent values. The extension rule is repeated here: a dot at
 * position 0 starts no extension.
 */
function entry(relativePath: string, size = 10): FileEntry {
  const name = relativePath.split('/').pop()!;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot).toLowerCase() : '无扩展名';
  const kind: FileKind = kindOf(extension);
  return { path: `/p/${relativePath}`, relativePath, name, extension, kind, readiness: readinessOf(kind), size, modifiedAt: '2026-01-02T03:04:05.006Z' };
}

/**
 * The root holds backslashes and quotes on purpose, so that the prompt test can tell a JSON string
 * from a plain copy. Overrides are spread last and replace any default.
 */
function project(files: FileEntry[], overrides: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    id: 'p1', name: '样件', rootPath: 'C:\\工程\\"样件"', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-02T00:00:00.000Z',
    files, skippedDirectories: 0, warnings: [], truncated: false, pinned: false, archived: false, ...overrides,
  };
}

test('CSV: byte order mark, every cell quoted, formula guard, CR LF after every row', () => {
  // Even without files there is a header row with its own line end.
  assert.equal(inventoryCsv(project([])), '\uFEFF"相对路径","文件名","类型","可分析状态","字节数","修改时间"\r\n');
  // The guard puts an apostrophe before a cell that a spreadsheet could take for a formula. It
  // looks past leading spaces, so ` -minus.txt` gets one too, and it applies to the path and the
  // name column alike. Quotes inside a cell are doubled.
  const csv = inventoryCsv(project([entry('=formula.csv', 5), entry(' -minus.txt'), entry('say "hi".md', 0)]));
  assert.equal(
    csv,
    '\uFEFF"相对路径","文件名","类型","可分析状态","字节数","修改时间"\r\n'
      + '"\'=formula.csv","\'=formula.csv","spreadsheet","ready","5","2026-01-02T03:04:05.006Z"\r\n'
      + '"\' -minus.txt","\' -minus.txt","document","ready","10","2026-01-02T03:04:05.006Z"\r\n'
      + '"say ""hi"".md","say ""hi"".md","document","ready","0","2026-01-02T03:04:05.006Z"\r\n',
  );
});

test('kinds are counted most frequent first, ties in the order of their first files', () => {
  const files = [entry('a.pdf'), entry('b.txt'), entry('c.txt'), entry('d.png'), entry('e.pdf'), entry('f.zip')];
  // `pdf` and `document` both count 2, and `pdf` leads because `a.pdf` comes before `b.txt`;
  // `image` goes before `archive` for the same reason.
  assert.deepEqual(kindCounts(files), [['pdf', 2], ['document', 2], ['image', 1], ['archive', 1]]);
});

test('the brief: facts, kinds, rules, the first 100 files, warnings only when there are some', () => {
  const empty = analysisBrief(project([]));
  assert.equal(
    empty,
    [
      '# 样件 · 离线分析任务包', '',
      '- 项目目录：C:\\工程\\"样件"', '- 清单更新时间：2026-01-02T00:00:00.000Z', '- 文件总数：0', '- 清单是否截断：否', '',
      '## 文件类型', '', '- 无文件', '',
      '## 分析要求', '',
      '- 所有结论必须标注来源文件，并尽可能给出页码、工作表、行号、幻灯片、章节或图纸区域。',
      '- 区分来源文件中的原文事实、计算结果、工程判断和待确认事项。',
      '- 不修改原始文件，不自动上传任何文件，不自动切换到云端模型。', '',
      '## 文件清单（前 100 项）', '', '- 无文件', '',
    ].join('\n'),
  );
  // Each size equals the index, so the listed line shows which file it came from: the hundredth
  // line is `f099.txt` with 99 bytes.
  const many = Array.from({ length: 150 }, (_unused, index) => entry(`f${String(index).padStart(3, '0')}.txt`, index));
  // Swapping the first file leaves 149 documents and one spreadsheet. Its name also shows that the
  // apostrophe of the CSV is not used in the brief.
  many[0] = entry('=formula.csv', 0);
  const brief = analysisBrief(project(many, { truncated: true, warnings: ['无法读取目录：x（EACCES）'] }));
  // Only file lines start with `- [`, which separates them from the facts, kinds and rules that
  // are lists as well.
  const listed = brief.split('\n').filter((line) => line.startsWith('- ['));
  assert.equal(listed.length, 100);
  assert.equal(listed[0], '- [ready] =formula.csv（spreadsheet，0 bytes）');
  assert.equal(listed[99], '- [ready] f099.txt（document，99 bytes）');
  assert.ok(brief.includes('- 清单是否截断：是\n'));
  // The kinds are counted over all 150 files and not over the 100 that are listed.
  assert.ok(brief.includes('- document: 149\n- spreadsheet: 1\n'));
  assert.ok(brief.endsWith('\n\n## 扫描警告\n\n- 无法读取目录：x（EACCES）\n'));
  assert.ok(!empty.includes('扫描警告'));
});

test('the prompt: root as a JSON string, kind summary, objective, instructions, rules', () => {
  const record = project([entry('a.pdf'), entry('b.txt'), entry('c.pdf')]);
  const prompt = analysisPrompt(record, 'traceability', '核对 REQ-1234');
  const paragraphs = prompt.split('\n\n');
  // A blank line separates the parts, so a part that contained one would shift all the indexes
  // below.
  assert.equal(paragraphs.length, 7);
  assert.match(paragraphs[0]!, /offline-file-analysis/);
  assert.match(paragraphs[0]!, /automotive-engineering-files/);
  // As a JSON string each backslash is doubled and each quote gets one in front, which keeps the
  // end of the path unmistakable in the prompt.
  assert.equal(paragraphs[1], '项目根目录："C:\\\\工程\\\\\\"样件\\""');
  assert.equal(paragraphs[2], '扫描结果：3 个文件；pdf: 2，document: 1。');
  assert.match(paragraphs[3]!, /^本次目标：建立需求—证据映射.*。$/);
  assert.equal(paragraphs[4], '补充要求：核对 REQ-1234');
  assert.ok(paragraphs[5]!.endsWith('不要联网，不要上传文件。'));
  assert.match(paragraphs[6]!, /结论、证据、风险、待确认/);

  // Without instructions their whole paragraph is left out, and a project with no files gets a
  // phrase in place of the kind counts.
  const bare = analysisPrompt(project([]), 'vision', '');
  assert.ok(!bare.includes('补充要求：'));
  assert.ok(bare.includes('扫描结果：0 个文件；无文件。'));
  assert.ok(bare.includes('drawing-vision-analysis'));
});

test('buildPrompt checks project, objective and instructions', async () => {
  const store = new OfflineAnalysisStore('/nonexistent');
  // The project is written straight into the store's private field, so nothing has to be scanned
  // or loaded and the directory need not exist.
  (store as unknown as { projects: ProjectRecord[] }).projects = [project([entry('a.txt')])];
  assert.ok(store.buildPrompt({ projectId: 'p1', objective: 'summary', instructions: '第一行\r\n第二行' }).includes('补充要求：第一行 第二行'));
  // Instructions may be missing altogether; the prompt then has six paragraphs where the full one
  // has seven.
  assert.ok(store.buildPrompt({ projectId: 'p1', objective: 'inventory' }).split('\n\n').length === 6);
  // `toString` exists on every plain object by inheritance, so it shows that an objective is
  // looked up among the real ones only. A project id of the wrong type is reported as invalid, an
  // unknown one as missing.
  const refusals: Array<[unknown, unknown, unknown, string]> = [
    ['nope', 'summary', '', '离线分析项目不存在'],
    ['p1', 'poetry', '', '分析目标无效'],
    ['p1', 'toString', '', '分析目标无效'],
    ['p1', 'summary', 'x'.repeat(2001), '补充要求无效'],
    ['p1', 'summary', 42, '补充要求无效'],
    [7, 'summary', '', '项目 ID无效'],
  ];
  for (const [projectId, objective, instructions, message] of refusals) {
    assert.throws(() => store.buildPrompt({ projectId, objective, instructions }), { message }, String(objective));
  }
  // 2000 characters is the longest text accepted, one less than the refused case above.
  assert.ok(store.buildPrompt({ projectId: 'p1', objective: 'summary', instructions: 'x'.repeat(2000) }).includes('x'.repeat(2000)));
  assert.throws(() => store.exportInventoryCsv('nope'), { message: '离线分析项目不存在' });
  assert.throws(() => store.exportAnalysisBrief('nope'), { message: '离线分析项目不存在' });
});
