/*
 * Exercises runTrackedActivity, which runs an operation while an activity store keeps a record of
 * it. The first two tests use a real ActivityStore in a fresh temporary directory; the
 * write-failure test swaps in a fake recorder that notes its calls and throws on demand. A log
 * that collects its lines in memory lets the tests check what is logged and that nothing else is.
 * Together they pin one contract: the caller gets the operation's own result or error, whatever
 * happens to the record keeping.
 */
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { ProductLog } from '../../../src/main/logging/product-logger.js';
import type { ActivityRecorder } from '../../../src/main/records/activity-store.js';
import { ActivityStore } from '../../../src/main/records/activity-store.js';
import { runTrackedActivity } from '../../../src/main/records/tracked-activity.js';

interface LoggedLine {
  level: string;
  event: string;
  message: string;
  detail: unknown;
}

/**
 * The level methods share one array, so entries keep the order in which they were logged across
 * levels.
 */
function recordingLog(): ProductLog & { lines: LoggedLine[] } {
  const lines: LoggedLine[] = [];
  // The outer call fixes the level, and void drops the number that push returns, so the logger
  // methods return undefined.
  const line = (level: string) => (event: string, message: string, detail?: unknown) => void lines.push({ level, event, message, detail });
  return { lines, info: line('info'), warn: line('warn'), error: line('error') };
}

/**
 * mkdtemp gives each call its own directory, so list()[0] in a test is the activity that the test
 * itself created. The product subfolder does not exist yet when load() runs.
 */
async function loadedStore(): Promise<ActivityStore> {
  const store = new ActivityStore(path.join(await mkdtemp(path.join(os.tmpdir(), 'orvane-tracked-')), 'product'));
  await store.load();
  return store;
}

test('the activity ends as the operation did, and the caller gets its result or its own error', async () => {
  // The failure and cancel cases both reject with an Error and differ in the message alone, so the
  // wording decides between failed and cancelled.
  const cases: Array<{ name: string; outcome: () => Promise<string>; status: string; detail: string }> = [
    { name: 'success', outcome: async () => '扫描结果', status: 'succeeded', detail: '已完成' },
    { name: 'failure', outcome: async () => Promise.reject(new Error('目录无法读取')), status: 'failed', detail: '目录无法读取' },
    { name: 'cancel', outcome: async () => Promise.reject(new Error('用户已取消扫描')), status: 'cancelled', detail: '用户已取消扫描' },
    {
      name: 'thrown at once, not an error object',
      // This function is not async, so it throws during the call itself, before any promise
      // exists, and what it throws is a bare string.
      outcome: () => {
        throw '操作已取消';
      },
      status: 'cancelled',
      detail: '操作已取消',
    },
  ];
  for (const { name, outcome, status, detail } of cases) {
    const store = await loadedStore();
    const log = recordingLog();
    let seenWhileRunning: string | undefined;
    const run = runTrackedActivity({ activities: store, log }, 'project-scan', '扫描项目：车身', () => {
      // Read from inside the operation, because the record must already exist as running at this
      // moment; once the run is over, the final status has replaced it.
      seenWhileRunning = store.list()[0]?.status;
      return outcome();
    });
    if (status === 'succeeded') {
      assert.equal(await run, '扫描结果', name);
    } else {
      await assert.rejects(run, (error: unknown) => {
        // A thrown string has no message, so the value itself is compared. The same text must also
        // end up as the stored detail.
        assert.equal(error instanceof Error ? error.message : error, detail, name);
        return true;
      });
    }
    assert.equal(seenWhileRunning, 'running', name);
    const [activity] = store.list();
    assert.equal(activity?.kind, 'project-scan', name);
    assert.equal(activity?.title, '扫描项目：车身', name);
    assert.equal(activity?.status, status, name);
    assert.equal(activity?.detail, detail, name);
    // A failed or cancelled operation is not logged as such: with a working store the log stays
    // empty for each outcome.
    assert.deepEqual(log.lines, [], name);
  }
});

test('the very error object of the operation reaches the caller', async () => {
  const original = new TypeError('模型服务拒绝连接');
  await assert.rejects(
    runTrackedActivity({ activities: await loadedStore() }, 'model-check', '检查模型连接', async () => {
      // The check below uses ===, so a wrapped or copied error would fail even with the same type
      // and message.
      throw original;
    }),
    (error: unknown) => error === original,
  );
});

test('without a store the operation runs untracked', async () => {
  const log = recordingLog();
  // The operation returns a plain 7 instead of a promise, so synchronous results must be accepted
  // too.
  assert.equal(await runTrackedActivity({ log }, 'backup', '备份产品数据', () => 7), 7);
  await assert.rejects(runTrackedActivity({}, 'backup', '备份产品数据', async () => Promise.reject(new Error('磁盘已满'))), /磁盘已满/);
  assert.deepEqual(log.lines, []);
});

/** A store whose writes fail where asked; it records what it was asked to do. */
function failingStore(fail: { start?: boolean; finish?: boolean }): ActivityRecorder & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    start: async (kind, title) => {
      // Noted before the throw, so an attempt that fails still shows up in calls.
      calls.push(`start ${kind} ${title}`);
      if (fail.start) throw new Error('无法写入任务记录');
      return 'id-1';
    },
    finish: async (id, status, detail) => {
      calls.push(`finish ${id} ${status} ${detail}`);
      if (fail.finish) throw new Error('无法写入任务记录');
    },
  };
}

test('a store that cannot write never stops the operation; start and success failures are logged as warnings', async () => {
  const cases: Array<{
    name: string;
    fail: { start?: boolean; finish?: boolean };
    succeeds: boolean;
    calls: string[];
    warnings: Array<[string, string]>;
  }> = [
    {
      name: 'start fails, operation succeeds',
      fail: { start: true },
      succeeds: true,
      calls: ['start update 检查产品更新'],
      warnings: [['activity.start.failed', '无法写入任务开始记录']],
    },
    {
      name: 'finish fails after success',
      fail: { finish: true },
      succeeds: true,
      calls: ['start update 检查产品更新', 'finish id-1 succeeded 已完成'],
      warnings: [['activity.finish.failed', '无法写入任务完成记录']],
    },
    {
      name: 'finish fails after failure: ignored',
      fail: { finish: true },
      succeeds: false,
      calls: ['start update 检查产品更新', 'finish id-1 failed 下载失败'],
      warnings: [],
    },
  ];
  for (const { name, fail, succeeds, calls, warnings } of cases) {
    const store = failingStore(fail);
    const log = recordingLog();
    const run = runTrackedActivity({ activities: store, log }, 'update', '检查产品更新', async () => {
      if (!succeeds) throw new Error('下载失败');
      return 'ok';
    });
    if (succeeds) assert.equal(await run, 'ok', name);
    else await assert.rejects(run, /下载失败/, name);
    // After a failed start there is no id to finish, so the first case expects the start call
    // alone.
    assert.deepEqual(store.calls, calls, name);
    assert.deepEqual(
      log.lines.map((line) => [line.event, line.message]),
      warnings,
      name,
    );
    for (const line of log.lines) {
      assert.equal(line.level, 'warn', name);
      // The logged detail is the store's own error, while the message is fixed wording for the
      // step that failed.
      assert.equal((line.detail as Error).message, '无法写入任务记录', name);
    }
  }
  // Without a log the failures are simply swallowed.
  assert.equal(await runTrackedActivity({ activities: failingStore({ start: true }) }, 'backup', '备份产品数据', () => 1), 1);
});
