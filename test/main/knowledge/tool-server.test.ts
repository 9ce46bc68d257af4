/**
 * Searches through a knowledge tool that stays running per index: the real
 * tool for the main paths (one process for many searches, an index run seen
 * at once, a server that dies started again, idle and stop ending it), the
 * stand-in for the bounds (time limit, output cap) and for a tool that does
 * not serve (asked a process per search instead).
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { eventually } from '../../helpers/wait.js';
import { STAND_IN, isAlive, knowledgeFixture } from './knowledge-fixture.js';
import type { KnowledgeFixture } from './knowledge-fixture.js';

/**
 * One fixture and one project folder serve the whole file, so files written by an earlier test
 * stay for the later ones. Each test builds its own index object and with it its own serving
 * process.
 */
let fixture: KnowledgeFixture;
let root: string;
before(async () => {
  fixture = await knowledgeFixture();
  root = fixture.folder('project');
  await mkdir(root);
  await writeFile(path.join(root, 'a.md'), 'REQ-1001 brake fade\n');
  fixture.projects.add('p1', root, '底盘');
});
after(() => fixture.cleanUp());

/** The pids of the index's serving tools, read from /proc: children of this process running the tool with "serve". */
async function servers(): Promise<number[]> {
  const { readdir } = await import('node:fs/promises');
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and this read. The empty text then matches none of the
    // conditions below, so it is skipped instead of failing the test.
    const command = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    const status = await readFile(`/proc/${name}/status`, 'utf8').catch(() => '');
    // Arguments in cmdline are separated by NUL, so "serve" has to be a whole argument. The
    // fixture's home and the parent pid keep out tools started by other test runs on the same
    // machine.
    if (command.split('\0').includes('serve') && command.includes(fixture.home) && new RegExp(`^PPid:\\s+${process.pid}$`, 'm').test(status)) found.push(Number(name));
  }
  return found;
}

test('one serving process answers many searches, sees a new index at once, and is started again when it dies', async () => {
  // An idle time of a minute keeps the server from ending by itself in the middle of the test,
  // which would look like a restart.
  const index = fixture.index({ limits: { serverIdleMs: 60_000 } });
  await index.index('p1');
  assert.deepEqual((await index.search('p1', 'REQ-1001')).map((hit) => [hit.path, hit.locator, hit.freshness]), [['a.md', '行 1', 'current']]);
  const [first] = await servers();
  assert.ok(first, 'a serving tool runs');
  for (let n = 0; n < 5; n += 1) await index.search('p1', 'brake');
  assert.deepEqual(await servers(), [first], 'the same process answered every search');
  assert.equal(index.liveProcesses, 1);

  await writeFile(path.join(root, 'b.md'), 'REQ-2002 new requirement\n');
  fixture.projects.rescan('p1');
  await index.index('p1');
  assert.deepEqual((await index.search('p1', 'REQ-2002')).map((hit) => hit.path), ['b.md'], 'the open index sees the run that just wrote');
  assert.deepEqual(await index.search('p1', 'no such words here'), []);

  process.kill(first, 'SIGKILL');
  // The kill signal takes effect a moment later. Searching before the end is noticed could still
  // reach the dying process.
  await eventually(() => !isAlive(first) || index.liveProcesses === 0, 'the server is gone');
  assert.deepEqual((await index.search('p1', 'REQ-1001')).map((hit) => hit.path), ['a.md'], 'the next search starts it again');
  const [second] = await servers();
  assert.ok(second && second !== first);

  await index.stop();
  assert.equal(index.liveProcesses, 0);
  // Checked without waiting: stop must resolve only after the process has ended.
  assert.equal(isAlive(second), false);
  // Stop is not final: this search starts another server, so a second stop is needed or that
  // process would outlive the test.
  assert.equal((await index.search('p1', 'REQ-1001')).length, 1, 'usable after stop');
  await index.stop();
});

test('a server left idle ends itself', async () => {
  const index = fixture.index({ limits: { serverIdleMs: 150 } });
  await index.index('p1');
  await index.search('p1', 'REQ-1001');
  assert.equal(index.liveProcesses, 1, 'the server stays after answering');
  // Counted until its process has closed.
  await eventually(() => index.liveProcesses === 0, 'the idle server ended', 10_000);
  // The search after an idle end has to start a server anew, which the caller does not notice.
  assert.equal((await index.search('p1', 'brake')).length, 1);
  await index.stop();
});

test('the bounds hold for a serving tool: time limit, output cap, the host\'s stop; each failure ends the process', async () => {
  // The 400 ms search limit appears in the sentence as 1 second because it is rounded up. The
  // short stop and kill waits let a tool that ignores a polite end be finished quickly.
  const limits = { searchTimeoutMs: 400, stopTimeoutMs: 150, killWaitMs: 150 };
  const cases: Array<[string, string]> = [
    ['serve-hang', '知识索引执行超时（1 秒）'],
    ['serve-flood', '知识索引输出超过限制'],
  ];
  for (const [mode, message] of cases) {
    const index = fixture.index({ cli: STAND_IN, env: { STAND_IN_MODE: mode }, limits, serveSearches: true });
    await assert.rejects(index.search('p1', 'REQ-1001'), { message }, mode);
    await eventually(() => index.liveProcesses === 0, `${mode}: the process ended`);
  }
  // With a minute to search, the time limit cannot come first, so the cancelled sentence can only
  // stem from stop.
  const hanging = fixture.index({ cli: STAND_IN, env: { STAND_IN_MODE: 'serve-hang' }, limits: { ...limits, searchTimeoutMs: 60_000 }, serveSearches: true });
  // The expectation is attached before stop is called, so the rejection has a handler the moment
  // it happens.
  const search = assert.rejects(hanging.search('p1', 'REQ-1001'), { message: '知识索引已取消' });
  // Stopping before the process runs would test something else: a search that never reached a
  // server.
  await eventually(() => hanging.liveProcesses === 1, 'the server started');
  await hanging.stop();
  await search;
  assert.equal(hanging.liveProcesses, 0);
});

test('a tool that does not serve is asked a process per search, with the same answers', async () => {
  const log = path.join(fixture.home, 'not-serving.log');
  const index = fixture.index({
    cli: STAND_IN,
    env: { STAND_IN_MODE: 'answer', STAND_IN_LOG: log, STAND_IN_ANSWER: JSON.stringify({ ok: true, results: [] }) },
    serveSearches: true,
  });
  assert.deepEqual(await index.search('p1', 'REQ-1001'), []);
  assert.deepEqual(await index.search('p1', 'REQ-1002'), []);
  // Each log line is one start of the tool as JSON, and its first argument is the subcommand.
  const commands = (await readFile(log, 'utf8')).trim().split('\n').map((line) => JSON.parse(line).args[0]);
  // The single "serve" shows that the refusal is remembered: the second search goes straight to
  // its own process.
  assert.deepEqual(commands, ['serve', 'search', 'search'], 'asked once whether it serves, then a process per search');
});
