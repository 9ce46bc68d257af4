/**
 * The knowledge tool on its own, through its command lines, on files made
 * at test time.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { eventually } from '../helpers/wait.js';
import { OFFICE_FILES, PYTHON, TOOL } from '../main/knowledge/knowledge-fixture.js';

/**
 * The outcome of one run: exit code, the JSON from the last stdout line, and stdout as a whole.
 */
interface Answer {
  code: number | null;
  answer: Record<string, any>;
  stdout: string;
}

/**
 * Resolves with the exit code and parsed answer even when the tool exits with an error, so
 * refusals can be asserted. A failed start, a death by signal or more than 8 MiB of output has no
 * numeric code and rejects instead.
 */
function tool(args: string[], cwd = os.tmpdir()): Promise<Answer> {
  return new Promise((resolve, reject) => {
    execFile(PYTHON, [TOOL, ...args], { cwd, env: { ...process.env, PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' }, maxBuffer: 8 * 1024 * 1024 }, (error, stdout) => {
      if (error && typeof error.code !== 'number') return reject(error);
      const lines = stdout.trim().split('\n');
      resolve({ code: error ? (error.code as number) : 0, answer: JSON.parse(lines[lines.length - 1]!), stdout });
    });
  });
}

let home: string;
before(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'orvane-knowledge-cli-'));
});
after(() => rm(home, { recursive: true, force: true }));

let projects = 0;
/**
 * Gives each test its own root and database path under `home`. The database stays outside the
 * root, so it is never among the files counted by an index run.
 */
async function project(files: Record<string, string | Buffer>): Promise<{ root: string; db: string }> {
  projects += 1;
  const root = path.join(home, `project-${projects}`);
  await mkdir(root, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
  return { root, db: path.join(home, `index-${projects}.sqlite3`) };
}

/**
 * Runs with the project as working directory; `maxFiles` is a parameter so that one test can make
 * the run stop early.
 */
const index = (p: { root: string; db: string }, maxFiles = 10_000) => tool(['index', '--db', p.db, '--root', p.root, '--max-files', String(maxFiles)], p.root);
const search = (p: { db: string }, query: string) => tool(['search', '--db', p.db, '--query', query, '--limit', '30']);
const preview = (file: string, maxChars = 120_000) => tool(['preview', '--path', file, '--max-chars', String(maxChars)]);
/**
 * Keeps only the five counters, so a deepEqual on them is not upset by other fields of the answer
 * such as `chunks` or `truncated`.
 */
const counts = (answer: Record<string, any>) => ({
  files: answer.files, indexed: answer.indexed, unchanged: answer.unchanged, failed: answer.failed, noText: answer.noText,
});

test('incremental runs: unchanged files are not extracted again, changed ones are, removed ones leave the index', async () => {
  const p = await project({ 'a.md': 'PART-100 first\n', 'b.md': 'PART-200 second\n', 'docs/c.txt': 'PART-300 third\n' });
  assert.deepEqual(counts((await index(p)).answer), { files: 3, indexed: 3, unchanged: 0, failed: 0, noText: 0 });
  assert.deepEqual(counts((await index(p)).answer), { files: 3, indexed: 0, unchanged: 3, failed: 0, noText: 0 });

  await writeFile(path.join(p.root, 'a.md'), 'PART-101 rewritten\n');
  // The modification time is pushed five seconds ahead, so the rewrite shows even on a file system
  // with coarse timestamps.
  const later = new Date(Date.now() + 5_000);
  await utimes(path.join(p.root, 'a.md'), later, later);
  await rm(path.join(p.root, 'docs'), { recursive: true });
  const third = await index(p);
  // a.md is read again, b.md is left alone, and c.txt went with its folder: two files, one
  // indexed, one unchanged.
  assert.deepEqual(counts(third.answer), { files: 2, indexed: 1, unchanged: 1, failed: 0, noText: 0 });
  assert.equal(third.answer.chunks, 2);

  // The old words must be gone as well, or a search would cite text that no file holds any longer.
  assert.deepEqual((await search(p, 'PART-100')).answer.results, []);
  assert.deepEqual((await search(p, 'PART-300')).answer.results, []);
  const hit = (await search(p, 'PART-101')).answer.results[0];
  assert.equal(hit.path, 'a.md');
  // Nanoseconds since 1970 are far beyond the integers a JavaScript number holds exactly, so the
  // value is expected as a string of digits.
  assert.match(hit.sourceMtimeNs, /^\d+$/);
  // The text is pure ASCII, so its string length equals the size in bytes.
  assert.equal(hit.sourceSize, 'PART-101 rewritten\n'.length);
});

test('links are never followed and nothing outside the root is indexed', async () => {
  // The outside files live in a sibling project, which makes them real and readable: only the
  // handling of links keeps them out.
  const outside = await project({ 'secret.md': 'SECRET-999 outside\n', 'folder/more.md': 'SECRET-998 outside\n' });
  const p = await project({ 'inside.md': 'INSIDE-1 here\n', 'node_modules/pkg/readme.md': 'SKIPPED-1\n', '.git/notes.txt': 'SKIPPED-2\n' });
  // Three kinds of link: to a file outside, to a folder outside, and to a file inside that is
  // indexed already under its own name.
  await symlink(path.join(outside.root, 'secret.md'), path.join(p.root, 'secret.md'));
  await symlink(path.join(outside.root, 'folder'), path.join(p.root, 'folder'));
  await symlink(path.join(p.root, 'inside.md'), path.join(p.root, 'again.md'));
  const result = await index(p);
  assert.deepEqual(counts(result.answer), { files: 1, indexed: 1, unchanged: 0, failed: 0, noText: 0 });
  // "SKIPPED" without a number covers the files in both node_modules and .git.
  for (const query of ['SECRET-999', 'SECRET-998', 'SKIPPED']) assert.deepEqual((await search(p, query)).answer.results, [], query);
  assert.equal((await search(p, 'INSIDE-1')).answer.results.length, 1, 'the link to a file inside adds no second hit');
});

test('queries: two Chinese characters, options taken literally, wildcards and quotes as plain text', async () => {
  const p = await project({ 'zh.md': '制动液更换周期\n悬架调校\n', 'opts.md': 'use -x for details\n100% done_here\nsay "quoted" text\n' });
  await index(p);
  const cases: Array<[string, string[]]> = [
    ['制动', ['zh.md']],
    ['悬架', ['zh.md']],
    ['-x', ['opts.md']],
    ['--db', []],
    ['%', ['opts.md']],
    ['_h', ['opts.md']],
    ['%%', []],
    ['"quoted"', ['opts.md']],
    ['quoted" OR "x', []],
    ['制动液 周期', ['zh.md']],
    ['制动液 调校', ['zh.md']],
    ['制动液 不存在', []],
  ];
  for (const [query, paths] of cases) {
    const { code, answer } = await search(p, query);
    assert.equal(code, 0, query);
    assert.deepEqual(answer.results.map((hit: { path: string }) => hit.path), paths, query);
  }
  const excerpt = (await search(p, '制动')).answer.results[0].excerpt;
  assert.match(excerpt, /制动/);
  // A database that was never made gives an empty, successful result, so searching before the
  // first index run is no error.
  assert.deepEqual((await tool(['search', '--db', path.join(home, 'never-made.sqlite3'), '--query', 'abc', '--limit', '30'])).answer, { ok: true, results: [] });
});

test('spreadsheet previews number each line as its sheet row, so a citation names the right row and column', async () => {
  const p = await project({});
  execFileSync(PYTHON, [OFFICE_FILES, p.root]);
  const { answer } = await preview(path.join(p.root, 'parts.xlsx'));
  const [first, second] = answer.sections;
  assert.equal(first.locator, '工作表 零件清单 行 1-4');
  // Sheet row n is `rows[n - 1]`. This holds only while empty rows keep their line and no cell
  // adds a bare line break.
  const rows = first.text.split('\n');
  assert.equal(rows[1], 'PN-4711\t制动盘\t4', 'row 2');
  assert.equal(rows[2], '', 'row 3 is empty and keeps its line');
  // Without the quotes the tab inside the cell would read as a column border and move the 8 from
  // the third column to the fourth.
  assert.equal(rows[3], 'PN-4712\t"摩擦片\t前轴"\t8', 'a cell holding a tab is quoted');
  assert.equal(second.locator, '工作表 试验 行 1-2');
  // The leading line break stands for the empty row 1 and the tab after it for the empty column A.
  assert.equal(second.text, '\n\tTC-9001 高温衰退试验', 'column B of row 2');
  // The page takes the sheet label from before the first " 行 ".
  assert.equal(first.locator.slice(0, first.locator.indexOf(' 行 ')), '工作表 零件清单');
});

test('Word, PowerPoint and PDF locators; image and binary files are not text; a broken file fails alone', async () => {
  // One file with NUL bytes, one in a Chinese encoding other than UTF-8, and one whose name
  // promises a Word document that it is not.
  const p = await project({ 'blob.log': Buffer.from([0x41, 0, 0x42, 0]), 'gb.txt': Buffer.from([0xd6, 0xc6, 0xb6, 0xaf, 0x20, 0x47, 0x42, 0x2d, 0x31]), 'broken.docx': 'not a zip' });
  execFileSync(PYTHON, [OFFICE_FILES, p.root]);
  const result = await index(p);
  // Three files come from the test and four from the generator. The four and gb.txt are indexed,
  // broken.docx fails, and blob.log counts as `noText`, which is not a failure.
  assert.deepEqual(counts(result.answer), { files: 7, indexed: 5, unchanged: 0, failed: 1, noText: 1 });
  assert.equal(result.answer.failures[0].path, 'broken.docx');
  assert.match(result.answer.failures[0].error, /Office/);
  assert.equal((await search(p, '制动')).answer.results.some((hit: { path: string }) => hit.path === 'gb.txt'), true, 'GB 18030 text is decoded');

  const locators = async (name: string) => (await preview(path.join(p.root, name))).answer.sections.map((s: { locator: string }) => s.locator);
  assert.deepEqual(await locators('brake-requirements.docx'), ['段落 1-3', '表格 1']);
  assert.deepEqual(await locators('review.pptx'), ['幻灯片 1', '幻灯片 2']);
  assert.deepEqual(await locators('report.pdf'), ['页 1', '页 2']);
  const hits = (await search(p, 'TC-9001')).answer.results.map((hit: { locator: string }) => hit.locator).sort();
  // The index cites the spreadsheet row exactly, "行 2", although the preview shows that sheet as
  // one section "行 1-2".
  assert.deepEqual(hits, ['工作表 试验 行 2', '幻灯片 2', '页 2']);
  const refused = await preview(path.join(p.root, 'broken.docx'));
  assert.equal(refused.code, 1);
  assert.equal(refused.answer.ok, false);
});

test('archive caps: a part that inflates past its limit and a part with entity declarations are refused', async () => {
  const p = await project({});
  // The first archive is small on disk, because 65 MiB of spaces deflate to very little, so its
  // limit concerns the inflated size. In the second, `&b;` expands to only 4 × 10 = 40 characters:
  // it must be refused for the declaration itself, not for its size.
  const script = `
import zipfile, sys
root = sys.argv[1]
with zipfile.ZipFile(root + "/bomb.docx", "w", zipfile.ZIP_DEFLATED) as z:
    z.writestr("word/document.xml", b"<a>" + b" " * (65 * 1024 * 1024) + b"</a>")
with zipfile.ZipFile(root + "/entities.docx", "w", zipfile.ZIP_DEFLATED) as z:
    z.writestr("word/document.xml", '<?xml version="1.0"?><!DOCTYPE d [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><d>&b;</d>')
`;
  execFileSync(PYTHON, ['-c', script, p.root]);
  const result = await index(p);
  // Both refusals are counted and the run still ends with a full answer.
  assert.deepEqual(counts(result.answer), { files: 2, indexed: 0, unchanged: 0, failed: 2, noText: 0 });
  const errors = Object.fromEntries(result.answer.failures.map((f: { path: string; error: string }) => [f.path, f.error]));
  assert.match(errors['bomb.docx'], /部件过大/);
  assert.match(errors['entities.docx'], /不允许的声明/);
});

test('limits: the file limit truncates without dropping files it did not reach; the preview limit cuts at a whole line', async () => {
  const p = await project({ 'a.md': 'LIMIT-A\n', 'b.md': 'LIMIT-B\n', 'c.md': 'LIMIT-C\n' });
  await index(p);
  // All three files are in the index from the first run; this one stops after two. c.md is then
  // unseen rather than deleted, and must not be cleared out like a removed file.
  const cut = await index(p, 2);
  assert.deepEqual([cut.answer.files, cut.answer.truncated], [2, true]);
  assert.equal((await search(p, 'LIMIT-C')).answer.results.length, 1, 'c.md was not reached but still exists');

  // The first lines have 23 characters each. Four of them with three line breaks make 95, and a
  // fifth would pass the limit of 100, so a cut at a whole line can keep at most four.
  const lines = Array.from({ length: 50 }, (_, n) => `line ${n + 1} of the long file`).join('\n');
  const long = await project({ 'long.tsv': lines });
  const { answer } = await preview(path.join(long.root, 'long.tsv'), 100);
  assert.equal(answer.previewTruncated, true);
  assert.equal(answer.sections.length, 1);
  const text: string = answer.sections[0].text;
  assert.ok(text.length <= 100);
  // The locator must describe what is shown after the cut, not the 50 lines of the file.
  assert.equal(answer.sections[0].locator, `行 1-${text.split('\n').length}`);
  assert.ok(text.endsWith('of the long file'), 'no half line');
});

test('bad command lines answer with a sentence on the last line', async () => {
  // Each command line is paired with the part of the sentence that names its fault: an unknown or
  // absent command, an option without value, a missing or surplus option, a negative limit, and
  // relative paths where absolute ones are required.
  const cases: Array<[string[], RegExp]> = [
    [[], /命令无效/],
    [['drop'], /命令无效/],
    [['search', '--db', '/x', '--query'], /缺少取值/],
    [['search', '--db', '/x', '--limit', '30'], /缺少参数：--query/],
    [['search', '--db', '/x', '--query', 'a', '--limit', '30', '--extra', '1'], /参数无效/],
    [['search', '--db', '/x', '--query', 'abc', '--limit', '-3'], /结果数上限无效/],
    [['index', '--db', '/x', '--root', 'relative', '--max-files', '5'], /项目目录不存在/],
    [['preview', '--path', 'relative.docx', '--max-chars', '10'], /预览文件路径无效/],
  ];
  for (const [args, message] of cases) {
    const { code, answer } = await tool(args);
    assert.equal(code, 1, args.join(' '));
    assert.equal(answer.ok, false);
    assert.match(answer.error, message, args.join(' '));
  }
});

test('an indexing run killed at any moment leaves an index the next run completes', async () => {
  const files: Record<string, string> = {};
  // The files are spread over seven folders, and each has its own number to search for; every text
  // is short enough to become one chunk.
  for (let n = 0; n < 400; n += 1) files[`dir-${n % 7}/file-${n}.md`] = `CRASH-${n} ${'engineering text '.repeat(40)}\n`;
  const p = await project(files);
  // All six rounds use the same database, so each run starts from whatever the killed one before
  // it left behind.
  for (let round = 0; round < 6; round += 1) {
    const child = spawn(PYTHON, [TOOL, 'index', '--db', p.db, '--root', p.root, '--max-files', '10000'], { stdio: 'ignore' });
    // The listener is attached before the kill. Waiting for it keeps two processes from working on
    // the database at once.
    const closed = new Promise((resolve) => child.once('close', resolve));
    // A random delay of 40 to 339 ms lets the kill fall at different stages from round to round.
    await new Promise((resolve) => setTimeout(resolve, 40 + Math.floor(Math.random() * 300)));
    child.kill('SIGKILL');
    await closed;
  }
  const result = await index(p);
  assert.equal(result.answer.ok, true, JSON.stringify(result.answer));
  assert.equal(result.answer.files, 400);
  // How many files were committed before the kills depends on timing, so only the sum is fixed.
  assert.equal(result.answer.indexed + result.answer.unchanged, 400);
  // One chunk per file: a higher number would mean that an interrupted run left duplicates.
  assert.equal(result.answer.chunks, 400);
  assert.deepEqual(counts((await index(p)).answer), { files: 400, indexed: 0, unchanged: 400, failed: 0, noText: 0 });
  for (const n of [0, 199, 399]) assert.equal((await search(p, `CRASH-${n} `)).answer.results[0]?.path, path.join(`dir-${n % 7}`, `file-${n}.md`));
});

test('a polite request to end stops an indexing run with the cancel sentence, and what was committed stays', async () => {
  const files: Record<string, string> = {};
  // Two thousand files make the run long enough to be interrupted between its first commit and its
  // end.
  for (let n = 0; n < 2_000; n += 1) files[`f-${n}.md`] = `TERM-${n} ${'x y z '.repeat(100)}\n`;
  const p = await project(files);
  const child = spawn(PYTHON, [TOOL, 'index', '--db', p.db, '--root', p.root, '--max-files', '10000'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let stdout = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  // "close" comes after the output pipes have ended, so `stdout` is complete once this resolves;
  // "exit" would not promise that.
  const closed = new Promise((resolve) => child.once('close', resolve));
  // Pages reach the write-ahead log when a batch commits: the first after 200 files, long before the 2000th.
  await eventually(() => existsSync(`${p.db}-wal`) && statSync(`${p.db}-wal`).size > 256 * 1024, 'the first commit', 20_000);
  child.kill('SIGTERM');
  const code = await closed;
  // Code 1 shows that the tool handled the signal and ended by itself; a process killed by SIGTERM
  // would give null here.
  assert.equal(code, 1);
  assert.deepEqual(JSON.parse(stdout.trim().split('\n').pop()!), { ok: false, error: '知识索引已取消' });
  const next = await index(p);
  assert.equal(next.answer.files, 2_000);
  // Without this check, a run that threw away its committed work and began anew would pass as
  // well.
  assert.ok(next.answer.unchanged > 0, 'the files committed before the request are kept');
  assert.equal(next.answer.indexed + next.answer.unchanged, 2_000);
  // The files kept from before the kill are searchable too: the full-text index was built again.
  for (const n of [0, 1999]) assert.equal((await search(p, `TERM-${n} `)).answer.results[0]?.path, `f-${n}.md`, `TERM-${n}`);
});

test('OpenDocument text, spreadsheet and presentation files: paragraphs, tables, sheet rows and slides', async () => {
  const p = await project({});
  execFileSync(PYTHON, [OFFICE_FILES, '--open-document', p.root]);
  assert.deepEqual(counts((await index(p)).answer), { files: 3, indexed: 3, unchanged: 0, failed: 0, noText: 0 });
  const sections = async (name: string) => (await preview(path.join(p.root, name))).answer.sections;
  // The double space and the tab inside the paragraph are expected to survive extraction.
  assert.deepEqual(await sections('plan.odt'), [
    { locator: '段落 1-2', text: '试验计划\nTC-7001  高温\t制动' },
    { locator: '表格 1', text: 'PN-5100' },
  ]);
  // Three line breaks put PN-5200 on row 4, and the two tabs before it put it in column C.
  assert.deepEqual(await sections('bom.ods'), [{ locator: '工作表 物料 行 1-4', text: '零件号\n\n\n\t\tPN-5200' }], 'repeated empty rows keep the numbering, trailing ones add nothing');
  assert.deepEqual(await sections('deck.odp'), [{ locator: '幻灯片 1', text: '评审 PN-5300' }]);
  assert.equal((await search(p, 'PN-5200')).answer.results[0]?.locator, '工作表 物料 行 1-4');
});
