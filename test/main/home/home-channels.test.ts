/**
 * The home's channels from the workbench page, on the memory platform with a
 * real offline store over a real folder: what reaches the main window, and
 * that a refused request pushes nothing.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { PreparedPromptRequest, ProductOverview } from '../../../src/contract/index.js';
import type { LanGateway } from '../../../src/main/lan/lan-gateway.js';
import { OfflineAnalysisStore } from '../../../src/main/offline/offline-analysis-store.js';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import type { MemoryWindow } from '../../../src/platform/memory/memory-platform.js';
import { TestShellHost, testLayout } from '../windows/shell-test-host.js';

/**
 * Serves both as the allowed origin in the state store and as the address the page is loaded from,
 * so the two match.
 */
const ORIGIN = 'http://127.0.0.1:4100';
/**
 * One folder holds the data of all the tests and is removed after the last. Projects and stores
 * get a random part in their names so that tests do not meet.
 */
const base = mkdtempSync(path.join(os.tmpdir(), 'orvane-home-channels-'));
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Builds a host with its main window and channels. Without the store the offline slot stays empty
 * and both projectId and root are empty text. With it, a folder of two files is scanned, and the
 * id the scan gives is what the tests send in their requests.
 */
async function setup(withStore: boolean) {
  const platform = new MemoryPlatform();
  const host = new TestShellHost(platform, testLayout(path.join(base, 'install')), path.join(base, 'user-data'));
  const main = platform.createWindow({ width: 1440, height: 920, title: 'Orvane', bridgeScript: host.layout.bridgeScript }) as MemoryWindow;
  host.main = main;
  host.registerChannels();
  host.stateStore.set('allowedOrigin', ORIGIN);
  await main.page.loadURL(`${ORIGIN}/?token=t`);
  let projectId = '';
  let root = '';
  if (withStore) {
    // The space and the double quotes are there on purpose: they show whether a path is quoted
    // properly in a prompt. The file system must allow quotes in names, which Windows does not.
    root = path.join(base, `项目 "A" ${Math.random().toString(16).slice(2)}`);
    mkdirSync(path.join(root, 'docs'), { recursive: true });
    writeFileSync(path.join(root, 'docs', 'bom.csv'), 'part,qty\n');
    writeFileSync(path.join(root, 'report.txt'), 'ok\n');
    const store = new OfflineAnalysisStore(path.join(base, `store-${Math.random().toString(16).slice(2)}`));
    // The store is started and has scanned the folder before it goes into the slot, so a request
    // finds the project at once.
    await store.start();
    projectId = (await store.scanSelectedDirectory(root)).id;
    host.slots.offline.set(store);
  }
  // Reads the list of sent pushes anew at each call, so calling it again includes what came since.
  // Each push carries two values, the prompt text and the request with its id.
  const prompts = () => main.page.sent.filter((push) => push.event === 'product:prepared-prompt').map((push) => push.values as [string, PreparedPromptRequest]);
  return { host, main, prompts, projectId, root };
}

test('a template task of a project reaches the main window once, with a fresh id and the project root', async () => {
  const { host, main, prompts, projectId, root } = await setup(true);
  await main.page.invoke('product:start-template-task', { template: 'bom-review', projectId });
  // The plain name is accepted as well as the record; it carries no project, so its request must
  // have no rootPath.
  await main.page.invoke('product:start-template-task', 'bom-review');
  const [first, second] = prompts();
  assert.equal(prompts().length, 2);
  // The path appears in the prompt as a JSON text, so each quote in the folder name has a
  // backslash before it. The replace then escapes the characters with a meaning in a pattern, that
  // backslash included, so that the path is matched literally.
  assert.match(first![0], new RegExp(`^任务：BOM 一致性核对\\n\\n项目范围：${JSON.stringify(root).replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}（已收录 2 个文件）。`));
  assert.deepEqual(Object.keys(first![1]).sort(), ['id', 'rootPath']);
  assert.equal(first![1].rootPath, root);
  // The key must be absent, not merely undefined.
  assert.deepEqual(Object.keys(second![1]), ['id']);
  assert.notEqual(first![1].id, second![1].id);
  // A lower bound: both prompts must bring up the window, and a further call does no harm.
  assert.ok(host.calls.filter((call) => call === 'showMainWindow').length >= 2);

  // A gateway that serves two paired devices, as its snapshot says.
  host.slots.lanGateway.set({ snapshot: () => ({ running: true, devices: [{ id: 'd1' }, { id: 'd2' }] }) } as unknown as LanGateway);
  const overview = (await main.page.invoke('product:get-overview')) as ProductOverview;
  assert.deepEqual([overview.lanRunning, overview.pairedDevices], [true, 2]);
  assert.equal(overview.capabilities.find((entry) => entry.id === 'remote')?.detail, '已启用，2 台设备；真实手机需另行验收');
  assert.equal(overview.projectCount, 1);
  assert.deepEqual(
    overview.recentProjects.map(({ id, fileCount, pinned }) => ({ id, fileCount, pinned })),
    [{ id: projectId, fileCount: 2, pinned: false }],
  );

  // The time is worked out from the present because the accepted range moves with the clock; a
  // fixed date would fail one day.
  await main.page.invoke('product:scheduled-task-draft', { instruction: '周报', when: new Date(Date.now() + 60_000).toISOString(), frequency: 'once', projectId });
  // Index 2, after the two template prompts pushed above.
  const [draft, request] = prompts()[2]!;
  // Here the path stands unquoted and fills the rest of its line, unlike in the template prompt.
  assert.ok(draft.split('\n').includes(`工作目录：${root}`));
  assert.equal(request.rootPath, root);
});

test('refused requests push nothing and answer their sentence', async () => {
  const { main, prompts, projectId } = await setup(true);
  // Each row breaks one rule. The name constructor exists on every plain object, so a lookup that
  // did not ask for own keys would find a template there. The subject has 301 characters, one more
  // than allowed, and the date in 2001 lies in the past.
  const refusals: Array<[Parameters<typeof main.page.invoke>[0], unknown, string]> = [
    ['product:start-template-task', 'constructor', '工程任务模板无效'],
    ['product:start-template-task', { template: 'root-cause', projectId: 'missing' }, '离线分析项目不存在'],
    ['product:start-template-task', { template: 'root-cause', projectId, subject: 'x'.repeat(301) }, '分析对象不能超过 300 个字符'],
    ['product:scheduled-task-draft', { instruction: '周报', when: '2001-01-01T00:00:00Z', frequency: 'once' }, '首次执行时间需要在未来一年内'],
    ['product:scheduled-task-draft', { instruction: '周报', when: new Date(Date.now() + 60_000).toISOString(), frequency: 'monthly' }, '定时任务内容或频率无效'],
    ['product:scheduled-task-draft', 'not a record', '定时任务内容或频率无效'],
  ];
  for (const [channel, input, message] of refusals) {
    await assert.rejects(main.page.invoke(channel, input), { message }, `${channel} ${JSON.stringify(input).slice(0, 60)}`);
  }
  // Checked once after all the refusals, so a push by any of them would show.
  assert.deepEqual(prompts(), []);
});

test('the overview without any service: no settings, no projects, nothing running', async () => {
  // The offline slot is empty here, so the overview has to answer from its fallbacks and not fail.
  const { main } = await setup(false);
  const overview = (await main.page.invoke('product:get-overview')) as ProductOverview;
  assert.equal(overview.configurationReady, false);
  assert.equal(overview.activeModel, 'local-text');
  assert.deepEqual(overview.providers, []);
  assert.equal(overview.projectCount, 0);
  assert.deepEqual(overview.recentActivities, []);
  // Without an update manager the key is left out altogether.
  assert.equal(Object.hasOwn(overview, 'update'), false);
  assert.equal(overview.privacy.logPath, '');
  assert.equal(overview.capabilities.find((entry) => entry.id === 'chat')?.status, '待配置模型');
  // A template task without the offline store names no project that cannot be found.
  await assert.rejects(main.page.invoke('product:start-template-task', { template: 'root-cause', projectId: 'p1' }), { message: '工程项目不存在' });
});
