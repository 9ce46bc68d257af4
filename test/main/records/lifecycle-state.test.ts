/*
 * Exercises LifecycleState through successive runs on one directory, where a new instance stands
 * for a new process. markStarted reads the previous document, reports whether that run ended
 * without markClean, and writes a fresh one; recordFailure and markClean then update it. The tests
 * read the file directly as well, since the next run has nothing else to go by. They also cover
 * overlapping calls, failing writes, damaged documents and leftover temporary files.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { LIFECYCLE_FILE, LifecycleState } from '../../../src/main/records/lifecycle-state.js';
import type { DocumentFileSystem } from '../../../src/main/shared/documents.js';
import { nodeDocumentFileSystem } from '../../../src/main/shared/documents.js';

/**
 * Time moves only through advance, so expected timestamps can be added up: two steps of 1000 ms
 * from 08:00:00 give 08:00:02.
 */
function steppingClock(start = Date.UTC(2026, 2, 1, 8, 0, 0, 0)): { now(): number; advance(ms: number): void } {
  let current = start;
  return { now: () => current, advance: (ms) => void (current += ms) };
}

/**
 * The returned directory does not exist yet. Tests that place a file first create it themselves;
 * in the others the first write has to.
 */
async function configurationRoot(): Promise<string> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvane-lifecycle-'));
  return path.join(base, 'product');
}

async function readDocument(root: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(root, LIFECYCLE_FILE), 'utf8')) as Record<string, unknown>;
}

test('first start, a start after a crash and a start after a clean end', async () => {
  const root = await configurationRoot();
  const clock = steppingClock();

  const first = await new LifecycleState(root, { clock }).markStarted();
  // The strict comparison also requires that no lastFailure key is present, not even one holding
  // undefined.
  assert.deepEqual(first, { recoveredFromUncleanShutdown: false });
  assert.equal(
    await readFile(path.join(root, LIFECYCLE_FILE), 'utf8'),
    '{\n  "version": 1,\n  "cleanShutdown": false,\n  "startedAt": "2026-03-01T08:00:00.000Z"\n}\n',
  );
  assert.equal((await stat(path.join(root, LIFECYCLE_FILE))).mode & 0o777, 0o600);

  clock.advance(1000);
  const afterCrash = new LifecycleState(root, { clock });
  // The first instance was dropped without markClean, so its document still says cleanShutdown
  // false, which is how a crash is recognised.
  assert.equal((await afterCrash.markStarted()).recoveredFromUncleanShutdown, true);
  clock.advance(1000);
  await afterCrash.markClean();
  // startedAt belongs to the second run, at one second, and stoppedAt to its clean end, at two.
  assert.deepEqual(await readDocument(root), {
    version: 1,
    cleanShutdown: true,
    startedAt: '2026-03-01T08:00:01.000Z',
    stoppedAt: '2026-03-01T08:00:02.000Z',
  });

  clock.advance(1000);
  assert.equal((await new LifecycleState(root, { clock }).markStarted()).recoveredFromUncleanShutdown, false);
  // A new start resets the flag and drops stoppedAt, so the file does not describe a running
  // process as stopped.
  assert.deepEqual(await readDocument(root), { version: 1, cleanShutdown: false, startedAt: '2026-03-01T08:00:03.000Z' });
});

test('a failure and a clean end asked at the same moment both reach the file', async () => {
  const root = await configurationRoot();
  const state = new LifecycleState(root, { clock: steppingClock() });
  await state.markStarted();
  // Both calls begin before either has written. If each wrote from its own earlier copy of the
  // document, the later write would erase the other's change.
  await Promise.all([state.recordFailure(new Error('核心运行时异常退出')), state.markClean()]);
  const document = await readDocument(root);
  assert.equal(document.cleanShutdown, true);
  assert.deepEqual(document.lastFailure, { at: '2026-03-01T08:00:00.000Z', message: '核心运行时异常退出' });

  const reversed = new LifecycleState(await configurationRoot(), { clock: steppingClock() });
  await reversed.markStarted();
  // In the opposite order, a failure arriving after the clean end must be added without turning
  // cleanShutdown back to false.
  await Promise.all([reversed.markClean(), reversed.recordFailure('后到的失败')]);
  const reversedDocument = JSON.parse(await readFile(reversed.path, 'utf8')) as Record<string, unknown>;
  assert.equal(reversedDocument.cleanShutdown, true);
  assert.equal((reversedDocument.lastFailure as { message: string }).message, '后到的失败');
});

test('the last failure is carried into the next runs and returned until a later one replaces it', async () => {
  const root = await configurationRoot();
  const clock = steppingClock();
  const first = new LifecycleState(root, { clock });
  await first.markStarted();
  await first.recordFailure(new Error('第一次失败'));

  clock.advance(5000);
  const second = new LifecycleState(root, { clock });
  const started = await second.markStarted();
  // The failure keeps the time at which it happened, although this run starts five seconds later.
  assert.deepEqual(started, {
    recoveredFromUncleanShutdown: true,
    lastFailure: { at: '2026-03-01T08:00:00.000Z', message: '第一次失败' },
  });
  await second.markClean();
  const third = new LifecycleState(root, { clock });
  // The failure has by now passed through a clean end and another start, so neither of them clears
  // it.
  assert.equal((await third.markStarted()).lastFailure?.message, '第一次失败');
  await third.recordFailure(new Error('第二次失败'));
  assert.equal(((await readDocument(root)).lastFailure as { message: string }).message, '第二次失败');
});

test('failure messages are masked, kept on one line and bounded', async () => {
  // An Error gives its message, a string stands as it is, and an object is turned into JSON with
  // the value under apiKey masked. Line breaks and NUL become spaces, and 1500 characters are cut
  // to 1000.
  const cases: Array<[unknown, string]> = [
    [new Error('启动失败\r\n\r\n详情\0结束'), '启动失败 详情 结束'],
    ['请求被拒绝 Authorization: Bearer sk-live-9 token=tk-1', '请求被拒绝 Authorization: Bearer [已脱敏] token=[已脱敏]'],
    [{ code: 7, apiKey: 'sk-in-record' }, '{"code":7,"apiKey":"[已脱敏]"}'],
    [42, '42'],
    [new Error('长'.repeat(1500)), '长'.repeat(1000)],
  ];
  for (const [value, expected] of cases) {
    const state = new LifecycleState(await configurationRoot());
    await state.markStarted();
    await state.recordFailure(value);
    // The value in memory and the one in the file must agree, so masking has to happen before the
    // failure is stored in either.
    assert.equal(state.current?.lastFailure?.message, expected);
    assert.equal(((await readDocument(path.dirname(state.path))).lastFailure as { message: string }).message, expected);
  }
});

test('before markStarted a failure or a clean end does nothing', async () => {
  const root = await configurationRoot();
  // Created by hand because nothing else will: readdir below would reject on a missing directory
  // and could not show that it stayed empty.
  await mkdir(root, { recursive: true });
  const state = new LifecycleState(root);
  await state.recordFailure(new Error('太早'));
  await state.markClean();
  assert.deepEqual(await readdir(root), []);
});

test('a previous document that does not parse or validate is moved aside and counts as no previous run', async () => {
  // Two of these documents hold a proper cleanShutdown false and fail on another field. Expecting
  // false from markStarted shows that a rejected document's flag is not used.
  const cases: Array<[string, string]> = [
    ['not JSON', '{bad'],
    ['another version', JSON.stringify({ version: 2, cleanShutdown: false, startedAt: '2026-01-01T00:00:00.000Z' })],
    ['flag as text', JSON.stringify({ version: 1, cleanShutdown: 'false', startedAt: '2026-01-01T00:00:00.000Z' })],
    ['start that is no time', JSON.stringify({ version: 1, cleanShutdown: false, startedAt: 'gestern' })],
    ['a list', '[]'],
  ];
  for (const [name, content] of cases) {
    const root = await configurationRoot();
    await mkdir(root, { recursive: true });
    await writeFile(path.join(root, LIFECYCLE_FILE), content);
    const clock = steppingClock(1_767_000_000_000);
    const started = await new LifecycleState(root, { clock }).markStarted();
    assert.deepEqual(started, { recoveredFromUncleanShutdown: false }, name);
    // The new run writes its own document next to the one moved aside, whose suffix is the clock's
    // milliseconds.
    assert.deepEqual((await readdir(root)).sort(), [LIFECYCLE_FILE, `${LIFECYCLE_FILE}.invalid-1767000000000`], name);
    // The rejected text is kept byte for byte, so it can still be examined.
    assert.equal(await readFile(path.join(root, `${LIFECYCLE_FILE}.invalid-1767000000000`), 'utf8'), content, name);
  }
});

test('a malformed last failure is dropped without discarding the record', async () => {
  const root = await configurationRoot();
  await mkdir(root, { recursive: true });
  await writeFile(
    path.join(root, LIFECYCLE_FILE),
    JSON.stringify({ version: 1, cleanShutdown: false, startedAt: '2026-01-01T00:00:00.000Z', lastFailure: 'oops' }),
  );
  // The run still counts as unclean, so the rest of the document was used, and the unusable text
  // is not passed on as lastFailure.
  assert.deepEqual(await new LifecycleState(root).markStarted(), { recoveredFromUncleanShutdown: true });
  assert.deepEqual(await readdir(root), [LIFECYCLE_FILE]);
});

test('a failed write reaches only its caller; later writes use fresh temporary names and succeed', async () => {
  const root = await configurationRoot();
  const temporaryNames: string[] = [];
  let failNext = false;
  const fileSystem: DocumentFileSystem = {
    ...nodeDocumentFileSystem,
    // Notes the temporary name and fails at most once per request: failNext is reset before
    // throwing, so the next write goes through.
    open: async (file, flags, mode) => {
      temporaryNames.push(path.basename(file));
      if (failNext) {
        failNext = false;
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      return nodeDocumentFileSystem.open(file, flags, mode);
    },
  };
  const state = new LifecycleState(root, { fileSystem });
  await state.markStarted();
  failNext = true;
  // Not awaited, so that markClean is asked for while the failing write is still outstanding. The
  // error must reach this promise and must not stop the write queued behind it.
  const failed = state.recordFailure(new Error('写入时磁盘已满'));
  const clean = state.markClean();
  await assert.rejects(failed, /ENOSPC/);
  await clean;
  const document = await readDocument(root);
  assert.equal(document.cleanShutdown, true);
  // The write made for this failure was the one that broke. Its message still arrives because it
  // stayed in memory and went out with markClean's write.
  assert.equal((document.lastFailure as { message: string }).message, '写入时磁盘已满');
  // Three writes were tried, for the start, the failure and the clean end. A set of size 3 means
  // that no name was reused, not even after the error.
  assert.equal(new Set(temporaryNames).size, 3);
  for (const name of temporaryNames) assert.match(name, new RegExp(`^lifecycle\\.json\\.${process.pid}\\.\\d+\\.tmp$`));
  assert.deepEqual(await readdir(root), [LIFECYCLE_FILE]);
});

test('a temporary file left by a killed writer is removed at the next start; a live writer\'s is kept', async () => {
  const root = await configurationRoot();
  await mkdir(root, { recursive: true });
  // Above any process number the system hands out, so certainly not running.
  const stale = `${LIFECYCLE_FILE}.99999999.3.tmp`;
  // The parent of this test runner is alive for as long as the test runs.
  const live = `${LIFECYCLE_FILE}.${process.ppid}.1.tmp`;
  // Has 'backup' where a process number would stand, so it does not look like a temporary file of
  // the record and must stay.
  const unrelated = `${LIFECYCLE_FILE}.backup.tmp`;
  for (const name of [stale, live, unrelated]) await writeFile(path.join(root, name), '{"version": 1, "clean');
  await new LifecycleState(root).markStarted();
  // Both sides are sorted because the order of a directory listing is not guaranteed. Of the three
  // files placed, just the dead writer's is gone.
  assert.deepEqual((await readdir(root)).sort(), [LIFECYCLE_FILE, unrelated, live].sort());
});
