import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { eventually } from '../../helpers/wait.js';
import { STAND_IN, TOOL, isAlive, knowledgeFixture } from './knowledge-fixture.js';
import type { KnowledgeFixture } from './knowledge-fixture.js';

/**
 * The counts agree with each other, 2 indexed and 1 unchanged making 3 files, but not with the
 * one-file project, so a result with these numbers must come from the tool's answer.
 */
const INDEX_ANSWER = { ok: true, files: 3, indexed: 2, unchanged: 1, failed: 0, noText: 0, chunks: 7, truncated: false, failures: [] };
/**
 * The 400 ms limits appear as 1 second in the timeout message, which speaks in whole seconds.
 */
const FAST = { searchTimeoutMs: 400, indexTimeoutMs: 400, stopTimeoutMs: 150, killWaitMs: 150 };
/** For runs that must finish: a busy machine may take seconds to start the tool. */
const PATIENT = { ...FAST, searchTimeoutMs: 30_000, indexTimeoutMs: 30_000 };

let fixture: KnowledgeFixture;
let root: string;
before(async () => {
  fixture = await knowledgeFixture();
  root = fixture.folder('project');
  await mkdir(root);
  await writeFile(path.join(root, 'a.md'), 'REQ-1\n');
  fixture.projects.add('p1', root, '底盘');
});
after(() => fixture.cleanUp());

/**
 * Naming a tool turns off served searches in the fixture, so each search starts its own process
 * and leaves its own log line.
 */
function standIn(mode: string, extra: Record<string, string> = {}, limits = PATIENT) {
  return fixture.index({ cli: STAND_IN, env: { STAND_IN_MODE: mode, ...extra }, limits });
}

/** The first start's line, once the tool has started. */
async function started(file: string): Promise<{ pid: number }> {
  return eventually(async () => (await logged(file))[0], 'the tool started');
}

async function logged(file: string): Promise<Array<{ args: string[]; cwd: string; pid: number; PYTHONUTF8: string; PYTHONIOENCODING: string }>> {
  // Polling can begin before the tool has created its log, so an unreadable file counts as no
  // starts yet.
  const text = await readFile(file, 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line));
}

test('the command lines, working directory and environment of the three commands', async () => {
  const log = path.join(fixture.home, 'commands.log');
  // One answer serves all three commands: the counts for indexing, results for the search and
  // sections for the preview.
  const answer = JSON.stringify({ ...INDEX_ANSWER, results: [], sections: [] });
  const index = standIn('answer', { STAND_IN_LOG: log, STAND_IN_ANSWER: answer });
  // The calls are awaited one by one, which fixes the order of the log lines compared below.
  await index.index('p1');
  await index.search('p1', ' brake\nfade ');
  await index.preview('p1', 'a.md');
  const database = index.databasePath(root);
  const real = path.join(root, 'a.md');
  assert.deepEqual(
    (await logged(log)).map(({ args, cwd, PYTHONUTF8, PYTHONIOENCODING }) => ({ args, cwd, PYTHONUTF8, PYTHONIOENCODING })),
    [
      { args: ['index', '--db', database, '--root', root, '--max-files', '10000'], cwd: root, PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' },
      { args: ['search', '--db', database, '--query', 'brake fade', '--limit', '30'], cwd: root, PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' },
      { args: ['preview', '--path', real, '--max-chars', '120000'], cwd: root, PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' },
    ],
  );
});

test('a tool that misbehaves fails with the sentence for it, and its process is gone', async () => {
  // Each case gives a mode, extra variables and the expected message. The tool's own error text
  // wins over its exit code, a non-zero exit fails even with a good answer, "yes" does not count
  // as true, and results must be a list.
  const cases: Array<[string, Record<string, string>, RegExp]> = [
    ['bad-json', {}, /^知识索引返回无效（退出码 2）\nx+TAIL-OF-STDERR$/],
    ['huge-stdout', {}, /^知识索引输出超过限制$/],
    ['huge-stderr', { STAND_IN_ANSWER: JSON.stringify({ ok: true, results: [] }) }, /^知识索引输出超过限制$/],
    ['hang', {}, /^知识索引执行超时（1 秒）$/],
    ['stubborn', {}, /^知识索引执行超时（1 秒）$/],
    ['abort', {}, /^知识索引返回无效（信号 SIGABRT）$/],
    ['answer', { STAND_IN_ANSWER: JSON.stringify({ ok: false, error: '工具自己的说明' }), STAND_IN_EXIT: '1' }, /^工具自己的说明$/],
    ['answer', { STAND_IN_ANSWER: JSON.stringify({ ok: true, results: [] }), STAND_IN_EXIT: '3' }, /^知识索引执行失败（退出码 3）$/],
    ['answer', { STAND_IN_ANSWER: JSON.stringify({ ok: 'yes', results: [] }) }, /^知识索引执行失败（退出码 0）$/],
    ['answer', { STAND_IN_ANSWER: JSON.stringify({ ok: true, results: {} }) }, /^知识索引搜索结果无效$/],
  ];
  await Promise.all(
    cases.map(async ([mode, extra, message]) => {
      // Several cases share a mode and the same number of variables, so the random part keeps
      // their logs separate while they run side by side.
      const log = path.join(fixture.home, `misbehaving-${mode}-${Object.keys(extra).length}-${Math.random()}.log`);
      // Only the two modes that never answer get the short limits; the others have to reach their
      // own error before any timeout.
      const index = standIn(mode, { ...extra, STAND_IN_LOG: log }, mode === 'hang' || mode === 'stubborn' ? FAST : PATIENT);
      await assert.rejects(index.search('p1', 'REQ-1'), { message }, mode);
      assert.equal(index.liveProcesses, 0, mode);
      for (const { pid } of await logged(log)) assert.equal(isAlive(pid), false, `${mode}: process ${pid} ended`);
    }),
  );
});

test('a stubborn tool that ignores the request to end is killed after the grace period', async () => {
  const log = path.join(fixture.home, 'stubborn.log');
  // With a minute allowed for the search, it is stop that ends the tool and not the timeout.
  const index = standIn('stubborn', { STAND_IN_LOG: log }, { ...FAST, searchTimeoutMs: 60_000 });
  // The expectation is attached before stop is called, so the rejection already has a handler when
  // it comes.
  const search = assert.rejects(index.search('p1', 'REQ-1'), { message: '知识索引已取消' });
  const { pid } = await started(log);
  await index.stop();
  // Checked right after stop resolves: it must not return while the process is still alive.
  assert.equal(isAlive(pid), false);
  await search;
});

test('a tool that prints progress lines before its answer succeeds; counts and failures are checked', async () => {
  // 60 failures go in and 50 come out, so a long list is cut and does not make the run fail.
  const failures = Array.from({ length: 60 }, (_, n) => ({ path: `f${n}.docx`, error: '文档结构无效' }));
  const index = standIn('answer', { STAND_IN_ANSWER: JSON.stringify({ ...INDEX_ANSWER, truncated: 'yes', failures }) });
  const result = await index.index('p1');
  assert.equal(result.failures.length, 50);
  assert.equal(result.truncated, false, 'only true is true');
  const { ok: _ok, ...counts } = INDEX_ANSWER;
  // The answer has no warnings, yet the result carries an empty list. Failures are blanked on the
  // result's side because their number was checked above.
  assert.deepEqual({ ...result, failures: [] }, { ...counts, truncated: false, failures: [], warnings: [] }, 'the answer\'s own "ok" is not passed on');
});

test('two indexing requests for one project share one process; cancel stops it; cancel without a run is false', async () => {
  const log = path.join(fixture.home, 'shared.log');
  const gate = path.join(fixture.home, 'shared.gate');
  const index = standIn('answer', { STAND_IN_LOG: log, STAND_IN_GATE: gate, STAND_IN_ANSWER: JSON.stringify(INDEX_ANSWER) }, { ...FAST, indexTimeoutMs: 60_000 });
  assert.equal(index.cancel('p1'), false);
  const first = index.index('p1');
  const second = index.index('p1');
  // Strict equality on the promises: the second request joins the run in progress instead of
  // queueing another.
  assert.equal(first, second);
  await eventually(() => logged(log).then((lines) => lines.length === 1), 'the tool started');
  // Creating the gate file lets the waiting tool answer.
  await writeFile(gate, '');
  assert.deepEqual(await first, await second);
  assert.equal((await logged(log)).length, 1);
  assert.equal(index.isIndexing('p1'), false);

  // Different projects index side by side, each in its own process.
  fixture.projects.add('p2', root, '另一个');
  // The first gate file exists by now and would let these tools finish before they could be
  // counted, so a new name is needed.
  const gate3 = path.join(fixture.home, 'two-projects.gate');
  const both = standIn('answer', { STAND_IN_LOG: log, STAND_IN_GATE: gate3, STAND_IN_ANSWER: JSON.stringify(INDEX_ANSWER) }, { ...FAST, indexTimeoutMs: 60_000 });
  const runs = Promise.all([both.index('p1'), both.index('p2'), both.index('p1')]);
  // The log still holds the line from the first part, so 1 + 2 makes 3. Three calls start only two
  // processes because p1 is asked for twice.
  await eventually(() => logged(log).then((lines) => lines.length === 3), 'two more tools started');
  assert.equal(both.liveProcesses, 2);
  await writeFile(gate3, '');
  await runs;

  // Emptied so that the first line read below belongs to the run being cancelled and not to an
  // earlier process.
  await writeFile(log, '');
  // This gate is never created, so the tool cannot answer before cancel reaches it.
  const gate2 = path.join(fixture.home, 'cancel.gate');
  const cancelled = standIn('answer', { STAND_IN_LOG: log, STAND_IN_GATE: gate2, STAND_IN_ANSWER: JSON.stringify(INDEX_ANSWER) }, { ...FAST, indexTimeoutMs: 60_000 });
  const run = assert.rejects(cancelled.index('p1'), { message: '知识索引已取消' });
  const { pid } = await started(log);
  assert.equal(cancelled.cancel('p1'), true);
  await run;
  assert.equal(isAlive(pid), false);
  assert.equal(cancelled.cancel('p1'), false, 'the run has ended');
});

test('stop ends indexing runs and searches at once, and the index stays usable afterwards', async () => {
  const log = path.join(fixture.home, 'stop.log');
  const index = standIn('stubborn', { STAND_IN_LOG: log }, { ...FAST, searchTimeoutMs: 60_000, indexTimeoutMs: 60_000 });
  const runs = Promise.allSettled([index.index('p1'), index.search('p1', 'REQ-1'), index.preview('p1', 'a.md')]);
  // All three processes must be running before stop is called, or it would not be tested against
  // an indexing run, a search and a preview together.
  await eventually(() => logged(log).then((lines) => lines.length === 3), 'three tools started');
  await index.stop();
  const outcomes = await runs;
  assert.deepEqual(
    outcomes.map((outcome) => (outcome.status === 'rejected' ? (outcome.reason as Error).message : 'fulfilled')),
    ['知识索引已取消', '知识索引已取消', '知识索引已取消'],
  );
  for (const { pid } of await logged(log)) assert.equal(isAlive(pid), false);
  assert.equal(index.liveProcesses, 0);

  const real = fixture.index({ cli: TOOL });
  // Stopping with nothing running must also resolve, and must not leave the index refusing later
  // runs.
  await real.stop();
  assert.equal((await real.index('p1')).files, 1, 'a stopped index indexes again');
});

test('a Python that cannot be started fails with the system error', async () => {
  // Nothing creates this path, so starting the process fails with ENOENT, and the caller gets that
  // code unchanged.
  const index = fixture.index({ python: path.join(fixture.home, 'no-python') });
  await assert.rejects(index.search('p1', 'REQ-1'), { code: 'ENOENT' });
  assert.equal(index.liveProcesses, 0);
});
