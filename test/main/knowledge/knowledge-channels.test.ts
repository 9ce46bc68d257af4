import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import { installationLayout } from '../../../src/main/installation/layout.js';
import { registerChannelTable } from '../../../src/main/channels/register.js';
import { LOCAL_PAGE_REFUSED } from '../../../src/main/channels/guards.js';
import { knowledgeChannels } from '../../../src/main/knowledge/knowledge-channels.js';
import type { KnowledgeIndex } from '../../../src/main/knowledge/knowledge-index.js';
import { KNOWLEDGE_MISSING } from '../../../src/main/knowledge/messages.js';
import type { ActivityKind, ActivityRecorder, ActivityStatus } from '../../../src/main/records/activity-store.js';
import { eventually } from '../../helpers/wait.js';
import { STAND_IN, knowledgeFixture } from './knowledge-fixture.js';
import type { KnowledgeFixture } from './knowledge-fixture.js';

/**
 * The tool's raw answer to an index run. The channel's reply is expected to drop `ok` and add
 * `warnings`.
 */
const INDEX_ANSWER = { ok: true, files: 1, indexed: 1, unchanged: 0, failed: 0, noText: 0, chunks: 1, truncated: false, failures: [] };

/**
 * Keeps activities in memory, with the position in the list as the id: the first `start` returns
 * "0", and `finish` uses that number to find the record again. Records must therefore not be
 * removed or reordered.
 */
class RecordedActivities implements ActivityRecorder {
  readonly records: Array<{ kind: ActivityKind; title: string; status?: ActivityStatus; detail?: string }> = [];
  async start(kind: ActivityKind, title: string): Promise<string> {
    this.records.push({ kind, title });
    return String(this.records.length - 1);
  }
  async finish(id: string, status: ActivityStatus, detail?: string): Promise<void> {
    // Completes the record in place, so a run that started but did not finish shows up without a
    // status.
    Object.assign(this.records[Number(id)]!, { status, detail });
  }
}

let fixture: KnowledgeFixture;
before(async () => {
  fixture = await knowledgeFixture();
  const root = fixture.folder('悬架');
  await mkdir(root);
  await writeFile(path.join(root, 'a.md'), 'REQ-1\n');
  fixture.projects.add('p1', root);
  // Same folder as `p1` but with an empty name, for the test of the default title.
  fixture.projects.add('p-unnamed', root, '');
});
after(() => fixture.cleanUp());

function setUp(service: KnowledgeIndex | undefined) {
  const platform = new MemoryPlatform();
  const layout = installationLayout('/opt/orvane/dist');
  const activities = new RecordedActivities();
  const fragment = knowledgeChannels({
    service: () => {
      // Thrown when a channel asks for the service, not at registration, so the channels exist
      // even without an index.
      if (!service) throw new Error(KNOWLEDGE_MISSING);
      return service;
    },
    activities: () => activities,
    log: () => undefined,
  });
  registerChannelTable(platform.channels, fragment, {
    localPageAddress: (page) => pathToFileURL(layout.pages[page]).href,
    mainWindow: () => undefined,
    isAllowedRuntimeUrl: () => false,
  });
  const window = platform.createWindow({ width: 800, height: 600, title: 'x', bridgeScript: layout.bridgeScript });
  return { window, layout, activities };
}

test('the three channels answer the offline analysis page only', async () => {
  // One canned answer serves both commands: `results` is there for the search, and the index reply
  // must not pass it on.
  const index = fixture.index({ cli: STAND_IN, env: { STAND_IN_ANSWER: JSON.stringify({ ...INDEX_ANSWER, results: [] }) } });
  const { window, layout, activities } = setUp(index);
  await window.page.loadFile(layout.pages.offlineAnalysis);
  const { ok: _ok, ...result } = INDEX_ANSWER;
  assert.deepEqual(await window.page.invoke('knowledge:index', 'p1'), { ...result, warnings: [] });
  assert.deepEqual(activities.records, [{ kind: 'knowledge-index', title: '建立知识索引：悬架', status: 'succeeded', detail: '已完成' }]);
  assert.deepEqual(await window.page.invoke('knowledge:search', 'p1', '  REQ-1  '), []);
  // The run has already ended, so there is nothing to cancel and the answer is false rather than
  // an error.
  assert.equal(await window.page.invoke('knowledge:cancel-index', 'p1'), false);

  for (const page of ['startup', 'diagnostics', 'remote'] as const) {
    await window.page.loadFile(layout.pages[page]);
    for (const [channel, args] of [['knowledge:index', ['p1']], ['knowledge:cancel-index', ['p1']], ['knowledge:search', ['p1', 'REQ']]] as const) {
      await assert.rejects(window.page.invoke(channel, ...args), { message: LOCAL_PAGE_REFUSED }, `${page} ${channel}`);
    }
  }
  // Still the one record of the successful run: neither the search nor the refused calls added
  // another.
  assert.equal(activities.records.length, 1);
});

test('hostile arguments are refused before any lookup or process', async () => {
  const index = fixture.index({ cli: STAND_IN, env: { STAND_IN_MODE: 'hang' } });
  const { window, layout, activities } = setUp(index);
  await window.page.loadFile(layout.pages.offlineAnalysis);
  // Each row is a channel, its arguments and the exact refusal. An id of 101 characters is too
  // long, and an object whose `toString` gives `p1` must not be converted. `../p1` passes as an id
  // but matches no project, so it gets the lookup's message instead. For the result limit 0, 1001,
  // 2.5 and the text "30" are all refused, so it has to be a whole number within bounds.
  const cases: Array<[string, unknown[], string]> = [
    ['knowledge:index', [42], '项目 ID无效'],
    ['knowledge:index', [''], '项目 ID无效'],
    ['knowledge:index', ['x'.repeat(101)], '项目 ID无效'],
    ['knowledge:index', ['\r\n\0'], '项目 ID无效'],
    ['knowledge:index', [{ toString: () => 'p1' }], '项目 ID无效'],
    ['knowledge:index', ['../p1'], '离线分析项目不存在'],
    ['knowledge:cancel-index', [null], '项目 ID无效'],
    ['knowledge:cancel-index', ['nobody'], '离线分析项目不存在'],
    ['knowledge:search', ['p1', 'x'.repeat(2_000_000)], '搜索内容需要 2 至 500 个字符'],
    ['knowledge:search', ['p1', 'a'], '搜索内容需要 2 至 500 个字符'],
    ['knowledge:search', ['p1', ['REQ-1']], '搜索内容无效'],
    ['knowledge:search', ['p1'], '搜索内容无效'],
    ['knowledge:search', [undefined, 'REQ-1'], '项目 ID无效'],
    ['knowledge:search', ['p1', 'REQ-1', 0], '结果数上限无效'],
    ['knowledge:search', ['p1', 'REQ-1', 1001], '结果数上限无效'],
    ['knowledge:search', ['p1', 'REQ-1', 2.5], '结果数上限无效'],
    ['knowledge:search', ['p1', 'REQ-1', '30'], '结果数上限无效'],
  ];
  for (const [channel, args, message] of cases) {
    // The label is cut to 60 characters because one of the arguments is two million characters
    // long.
    await assert.rejects(window.page.invoke(channel, ...args), { message }, `${channel} ${JSON.stringify(args).slice(0, 60)}`);
  }
  assert.equal(index.liveProcesses, 0);
  assert.deepEqual(activities.records, [], 'a refused request records no activity');
});

test('a cancelled run is recorded as cancelled; an unnamed project gets the default title', async () => {
  const gate = path.join(fixture.home, 'never');
  const index = fixture.index({ cli: STAND_IN, env: { STAND_IN_GATE: gate } });
  const { window, layout, activities } = setUp(index);
  await window.page.loadFile(layout.pages.offlineAnalysis);
  // Not awaited yet, but the rejection is already being handled, so cancelling below cannot cause
  // an unhandled rejection.
  const run = assert.rejects(window.page.invoke('knowledge:index', 'p-unnamed'), { message: '知识索引已取消' });
  // Cancelling before the run is registered would answer false, so the test waits until the index
  // reports it as running.
  await eventually(() => index.isIndexing('p-unnamed'), 'the run started');
  assert.equal(await window.page.invoke('knowledge:cancel-index', 'p-unnamed'), true);
  await run;
  // Cancelling is kept apart from failing: the status is `cancelled`, and the detail is the
  // sentence the page received.
  assert.deepEqual(activities.records, [{ kind: 'knowledge-index', title: '建立知识索引：工程项目', status: 'cancelled', detail: '知识索引已取消' }]);
});

test('without the knowledge index every channel answers that it is missing', async () => {
  const { window, layout } = setUp(undefined);
  // The page that is allowed is loaded, so the refusals come from the missing index and not from
  // the page guard.
  await window.page.loadFile(layout.pages.offlineAnalysis);
  for (const [channel, args] of [['knowledge:index', ['p1']], ['knowledge:cancel-index', ['p1']], ['knowledge:search', ['p1', 'REQ']]] as const) {
    await assert.rejects(window.page.invoke(channel, ...args), { message: '本地知识索引尚未初始化' });
  }
});
