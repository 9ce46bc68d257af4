/*
 * Drives the knowledge index with the real Python tool and checks what a caller gets back from
 * indexing, searching, previewing and refused calls. The tests share one fixture, so they also
 * share one temporary home and one knowledge directory; separate folders and project ids keep them
 * apart. The usual path is to write files, register the folder, index it and then search.
 * Registering takes the inventory at that moment, while the tool walks the folder itself, and
 * several tests rest on the difference between the two.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { installationLayout } from '../../../src/main/installation/layout.js';
import { createKnowledgeIndex, knowledgePython } from '../../../src/main/knowledge/knowledge-index.js';
import { indexDatabaseName } from '../../../src/main/knowledge/tool-answers.js';
import type { ServiceContext } from '../../../src/main/shared/host-service.js';
import { OFFICE_FILES, PYTHON, REPOSITORY, knowledgeFixture } from './knowledge-fixture.js';
import type { KnowledgeFixture } from './knowledge-fixture.js';

let fixture: KnowledgeFixture;
before(async () => {
  fixture = await knowledgeFixture();
});
// Stops the indexes the fixture made before their home is deleted, so no tool process still works
// in a folder that is going away.
after(() => fixture.cleanUp());

test('one text file: index, search, preview, an unchanged second run, and the file removed', async () => {
  const root = fixture.folder('brakes');
  await mkdir(root);
  const file = path.join(root, 'requirements.txt');
  await writeFile(file, 'REQ-1234 brake validation requires 120 bar.\nResult: accepted.\n');
  fixture.projects.add('p-brakes', root);
  const index = fixture.index();

  const first = await index.index('p-brakes');
  assert.deepEqual(
    { files: first.files, indexed: first.indexed, unchanged: first.unchanged, failed: first.failed, truncated: first.truncated, failures: first.failures },
    { files: 1, indexed: 1, unchanged: 0, failed: 0, truncated: false, failures: [] },
  );
  // Only the database names count, as the directory may hold other files. The exact list also
  // relies on this being the first test to index: the directory is shared, and a project indexed
  // earlier would add a second name.
  assert.deepEqual(await readdir(fixture.knowledgeDirectory).then((names) => names.filter((name) => name.endsWith('.sqlite3'))), [
    indexDatabaseName(root, process.platform),
  ]);

  const hits = await index.search('p-brakes', 'REQ-1234');
  assert.equal(hits[0]?.path, 'requirements.txt');
  assert.equal(hits[0]?.locator, '行 1-2');
  assert.match(hits[0]!.excerpt, /REQ-1234/);
  assert.equal(hits[0]?.freshness, 'current');
  assert.match(hits[0]!.indexedAt!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  const preview = await index.preview('p-brakes', 'requirements.txt');
  assert.equal(preview.truncated, false);
  assert.equal(preview.sections[0]?.locator, '行 1-2');
  assert.match(preview.sections[0]!.text, /120 bar/);

  // Nothing was written in between, so the file moves from the indexed count to the unchanged
  // count: 1 and 0 become 0 and 1.
  const second = await index.index('p-brakes');
  assert.deepEqual([second.indexed, second.unchanged], [0, 1]);

  // The inventory still lists the file, since the project is not scanned again. The count of 0
  // therefore comes from the tool's own walk, and the empty search shows that the run also dropped
  // the old text.
  await rm(file);
  const third = await index.index('p-brakes');
  assert.equal(third.files, 0);
  assert.deepEqual(await index.search('p-brakes', 'REQ-1234'), []);
});

test('a corpus of Word, Excel, PDF, PowerPoint, image and data files: located hits and previews', async () => {
  const root = fixture.folder('chassis');
  await mkdir(root);
  // Writes the office files with the same Python that the index uses, and throws if the script
  // fails. It must run before the project is added, because previews by name look the file up in
  // the inventory.
  execFileSync(PYTHON, [OFFICE_FILES, root]);
  await writeFile(path.join(root, 'photo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]));
  await writeFile(path.join(root, 'limits.json'), '{"part": "PN-1000", "maxBar": 120}\n');
  fixture.projects.add('p-chassis', root);
  const index = fixture.index();

  const result = await index.index('p-chassis');
  assert.equal(result.failed, 0, JSON.stringify(result.failures));
  assert.equal(result.files, 5, 'four Office and PDF files and the data file; the image is not supported');

  // The part number in limits.json is a different one, so the first hit has to come from inside
  // the workbook, with a locator that names a worksheet.
  const workbook = await index.search('p-chassis', 'PN-4711');
  assert.ok(workbook[0]!.path.endsWith('.xlsx'));
  assert.match(workbook[0]!.locator, /工作表/);

  // Each format has its own kind of place: paragraph or table for Word, page for PDF, slide for
  // PowerPoint.
  const cases: Array<[string, RegExp]> = [
    ['brake-requirements.docx', /段落|表格/],
    ['report.pdf', /页/],
    ['review.pptx', /幻灯片/],
  ];
  for (const [name, locator] of cases) {
    const preview = await index.preview('p-chassis', name);
    // Without this check a preview with no sections would pass, as the loop below would have
    // nothing to test.
    assert.ok(preview.sections.length > 0, name);
    for (const section of preview.sections) assert.match(section.locator, locator, name);
  }
});

test('freshness: current, saved again after indexing, deleted, its folder turned into a file, never in the inventory', async () => {
  const root = fixture.folder('fresh');
  await mkdir(path.join(root, 'docs'), { recursive: true });
  for (const name of ['kept.md', 'saved.md', 'deleted.md', 'docs/moved.md', 'unlisted.md']) {
    await writeFile(path.join(root, name), `TC-3300 ${name}\n`);
  }
  fixture.projects.add('p-fresh', root);
  // The inventory stands for the scan before unlisted.md appeared.
  const project = fixture.projects.get('p-fresh');
  // Sets the map entry directly, because add would scan the folder and list unlisted.md again. The
  // tool still indexes that file, as it reads the folder and not the inventory.
  fixture.projects.projects.set('p-fresh', { ...project, files: project.files.filter((file) => file.relativePath !== 'unlisted.md') });
  const index = fixture.index();
  await index.index('p-fresh');

  // Only the file times move, a full minute ahead so that coarse timestamps cannot hide the step.
  // The text stays the same, so the verdict "changed" here does not depend on different content.
  const later = new Date(Date.now() + 60_000);
  await utimes(path.join(root, 'saved.md'), later, later);
  await rm(path.join(root, 'deleted.md'));
  // With a plain file in the folder's place, looking up docs/moved.md fails because a parent is
  // not a directory, which is a different system error from a file that is simply absent. Both
  // must count as missing.
  await rm(path.join(root, 'docs'), { recursive: true });
  await writeFile(path.join(root, 'docs'), 'a file where the folder was');

  // There is no new indexing run, so all five files still give hits from the old index; freshness
  // is judged when the search is made. unlisted.md is untouched on disk and is missing only
  // because the inventory lacks it.
  const hits = await index.search('p-fresh', 'TC-3300');
  const verdicts = Object.fromEntries(hits.map((hit) => [hit.path, hit.freshness]));
  assert.deepEqual(verdicts, {
    'kept.md': 'current',
    'saved.md': 'changed',
    'deleted.md': 'missing',
    [path.join('docs', 'moved.md')]: 'missing',
    'unlisted.md': 'missing',
  });
});

test('searches: a two-character Chinese query, a query beginning with "-", a line break searched as a space', async () => {
  const root = fixture.folder('queries');
  await mkdir(root);
  await writeFile(path.join(root, 'notes.md'), '制动系统验证\n参数 -x 表示详细输出\nbrake fade test\n');
  fixture.projects.add('p-queries', root);
  const index = fixture.index();
  await index.index('p-queries');

  // The query is just the start of a longer run of characters without spaces, so the match has to
  // work inside that run.
  assert.equal((await index.search('p-queries', '制动'))[0]?.path, 'notes.md');
  assert.match((await index.search('p-queries', '-x'))[0]!.excerpt, /-x/);
  // The tool really has an option of this name. An empty list, and not an error, shows that the
  // text arrived as a query value.
  assert.deepEqual(await index.search('p-queries', '--limit'), [], 'an option name is a query like any other');
  // The carriage return and line feed together become one space, giving "brake fade", which is
  // found in the third line of the notes.
  assert.equal((await index.search('p-queries', 'brake\r\nfade')).length, 1);
  assert.deepEqual(await index.search('p-queries', '不存在的内容'), []);
});

test('a search answers the first 30 hits, and as many as the page asks for up to the tool’s limit', async () => {
  const root = fixture.folder('many');
  await mkdir(root);
  // 45 files lie above the default of 30 and above the 40 asked for below, so each limit really
  // cuts the list.
  for (let file = 0; file < 45; file += 1) await writeFile(path.join(root, `report-${file}.md`), `试验报告 ${file}\n制动距离 REQ-9000 满足\n`);
  fixture.projects.add('p-many', root);
  const index = fixture.index();
  await index.index('p-many');
  assert.equal((await index.search('p-many', 'REQ-9000')).length, 30);
  const all = await index.search('p-many', 'REQ-9000', 1000);
  assert.equal(all.length, 45);
  // Counting distinct paths rules out 45 hits that repeat some files and leave out others.
  assert.equal(new Set(all.map((hit) => hit.path)).size, 45);
  assert.equal((await index.search('p-many', 'REQ-9000', 40)).length, 40);
});

test('previews pass the boundary check, with and without an authorised path', async () => {
  const root = fixture.folder('bounded');
  const outside = fixture.folder('outside');
  await mkdir(path.join(root, 'sub'), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(root, 'sub', 'inside.md'), 'inside\n');
  await writeFile(path.join(outside, 'secret.md'), 'secret\n');
  fixture.projects.add('p-bounded', root);
  // link.md leads out of the root and inner.md stays within it. The inventory skips links, so
  // neither can be previewed by name alone.
  await symlink(path.join(outside, 'secret.md'), path.join(root, 'link.md'));
  await symlink(path.join(root, 'sub', 'inside.md'), path.join(root, 'inner.md'));
  const index = fixture.index();

  assert.equal((await index.preview('p-bounded', 'sub/inside.md', path.join(root, 'sub', 'inside.md'))).sections[0]?.text, 'inside');
  // Each attempt is a function, so its promise is created only when the loop awaits it and no
  // rejection is left without a handler. Paths that resolve outside the root get one message; a
  // link that stays inside, a missing file, a folder and a relative path get the other. The last
  // two refusals come from the project store.
  const refusals: Array<[string, () => Promise<unknown>, string]> = [
    ['authorised path outside the root', () => index.preview('p-bounded', 'x', path.join(outside, 'secret.md')), '预览文件不在授权项目内'],
    ['authorised path that is a link', () => index.preview('p-bounded', 'link.md', path.join(root, 'link.md')), '预览文件不在授权项目内'],
    ['authorised path that is a link inside the root', () => index.preview('p-bounded', 'inner.md', path.join(root, 'inner.md')), '预览文件无效'],
    ['authorised path that does not exist', () => index.preview('p-bounded', 'gone.md', path.join(root, 'gone.md')), '预览文件无效'],
    ['authorised path that is a folder', () => index.preview('p-bounded', 'sub', path.join(root, 'sub')), '预览文件无效'],
    ['authorised path that is relative', () => index.preview('p-bounded', 'sub/inside.md', 'sub/inside.md'), '预览文件无效'],
    ['no inventory entry', () => index.preview('p-bounded', 'link.md'), '文件不在已授权的项目清单中'],
    ['unknown project', () => index.preview('p-none', 'sub/inside.md'), '离线分析项目不存在'],
  ];
  for (const [name, attempt, message] of refusals) await assert.rejects(attempt(), { message }, name);

  // An inventory entry whose folder became a link out of the root since the scan.
  await rm(path.join(root, 'sub'), { recursive: true });
  // The replacement has the same relative path, so the inventory entry still leads to an existing
  // regular file. Only following the folder link shows that it now lies outside the root.
  await mkdir(path.join(outside, 'sub'));
  await writeFile(path.join(outside, 'sub', 'inside.md'), 'not ours\n');
  await symlink(path.join(outside, 'sub'), path.join(root, 'sub'));
  await assert.rejects(index.preview('p-bounded', path.join('sub', 'inside.md')), { message: '预览文件不在授权项目内' });
});

test('the index of a root is one file named by the SHA-256 of the path, lower-cased first on Windows', () => {
  // The last column says whether both spellings must give the same name. Letter case is ignored
  // for win32 only; on Linux two such paths can be different folders and need separate databases.
  const cases: Array<[string, string, NodeJS.Platform, boolean]> = [
    ['C:\\Projects\\Brake', 'c:\\projects\\brake', 'win32', true],
    ['/home/a/Brake', '/home/a/brake', 'linux', false],
    ['/home/a/制动', '/home/a/制动', 'linux', true],
  ];
  for (const [one, other, platform, same] of cases) {
    // 64 hexadecimal digits are the 32 bytes of a SHA-256 digest.
    assert.match(indexDatabaseName(one, platform), /^[0-9a-f]{64}\.sqlite3$/);
    assert.equal(indexDatabaseName(one, platform) === indexDatabaseName(other, platform), same, `${one} / ${other}`);
  }
  // The digest of the UTF-8 bytes of "/p".
  // The digest of the UTF-8 bytes of "/p", as sha256sum gives it.
  assert.equal(indexDatabaseName('/p', 'linux'), '00d74baf14ea415c6164614838c91f834c38c3e564444dfa5bc3aa0d2809e265.sqlite3');
});

test('a missing offline store and an unknown project are refused before any process starts', async () => {
  const index = fixture.index();
  await assert.rejects(index.index('nobody'), { message: '离线分析项目不存在' });
  // cancel throws at once instead of returning a rejected promise, hence throws here and rejects
  // around it.
  assert.throws(() => index.cancel('nobody'), { message: '离线分析项目不存在' });
  await assert.rejects(index.search('nobody', 'REQ'), { message: '离线分析项目不存在' });
  assert.equal(index.liveProcesses, 0);
  assert.equal(existsSync(path.join(fixture.home, 'nowhere')), false);
});

test('the host\'s factory: the installation\'s tool, "knowledge" in the configuration root, and the same three paths for the runtime', async () => {
  const configurationRoot = path.join(fixture.home, 'product');
  const root = fixture.folder('factory');
  await mkdir(root);
  await writeFile(path.join(root, 'a.md'), 'REQ-9\n');
  fixture.projects.add('p-factory', root);
  const layout = installationLayout(path.join(REPOSITORY, 'dist'));
  // The cast lets the context carry just these three fields; a factory that came to read another
  // one would find it undefined here.
  const context = { layout, configurationRoot, env: process.env } as unknown as ServiceContext;
  const index = createKnowledgeIndex(context, () => fixture.projects);
  assert.deepEqual(index.runtimeEnvironment(), {
    ZOVIK_KNOWLEDGE_PYTHON: knowledgePython(layout.productPython),
    ZOVIK_KNOWLEDGE_CLI: layout.knowledgeCli,
    ZOVIK_KNOWLEDGE_ROOT: path.join(configurationRoot, 'knowledge'),
  });
  // The layout starts from dist, so the tool must have been built there before this test can index
  // anything.
  assert.equal(layout.knowledgeCli, path.join(REPOSITORY, 'dist', 'knowledge', 'knowledge_cli.py'));
  // The built copy of the tool is the one the installation runs.
  assert.equal((await index.index('p-factory')).files, 1);
  assert.equal(existsSync(path.join(configurationRoot, 'knowledge', indexDatabaseName(root, process.platform))), true);
});

test('an index that is a FIFO, a link to /dev/zero or a folder says so on a search, and the next indexing run replaces it', async () => {
  const root = fixture.folder('unusable');
  await mkdir(root);
  await writeFile(path.join(root, 'spec.txt'), 'REQ-7788 steering torque limit.\n');
  fixture.projects.add('p-unusable', root);
  const index = fixture.index();
  const database = index.databasePath(root);
  // A search refuses before any run has created the directory, so the test makes it to have
  // somewhere to put the unusable forms.
  await mkdir(path.dirname(database), { recursive: true });
  // Opening a FIFO without a writer blocks and /dev/zero never ends, so a search that simply read
  // the path could hang instead of failing.
  const forms: Array<[string, () => Promise<void>]> = [
    ['a FIFO', async () => void execFileSync('mkfifo', [database])],
    ['a link to /dev/zero', () => symlink('/dev/zero', database)],
    ['a folder', () => mkdir(database)],
  ];
  for (const [name, place] of forms) {
    await place();
    await assert.rejects(index.search('p-unusable', 'REQ-7788'), { message: '知识索引文件无法打开（它不是普通文件），请重新建立这个项目的知识索引' }, name);
    // The runtime calls the tool itself: it refuses too, rather than answer "no results".
    const run = spawnSync(PYTHON, [path.join(REPOSITORY, 'knowledge', 'knowledge_cli.py'), 'search', '--db', database, '--query', 'REQ-7788', '--limit', '5'], { encoding: 'utf8', timeout: 30_000 });
    assert.notEqual(run.status, 0, name);
    // A run killed by the timeout has a null status, which also differs from 0; the message proves
    // that the tool itself refused.
    assert.match(`${run.stdout}${run.stderr}`, /知识索引文件无法打开/, name);
    // The replacement database starts empty, so the file counts as indexed in each round and not
    // as unchanged.
    assert.equal((await index.index('p-unusable')).indexed, 1, name);
    assert.equal((await index.search('p-unusable', 'REQ-7788'))[0]?.path, 'spec.txt', name);
    // The run has left a regular file here, so no recursive removal is needed. It has to go, or
    // placing the next form would fail because the path exists.
    await rm(database, { force: true });
  }
});
