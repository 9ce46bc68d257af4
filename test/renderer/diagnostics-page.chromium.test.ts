/**
 * The diagnostics page in real Chromium through the real bridge: every
 * section rendered from the snapshot, the size rule, the per-connection and
 * the all-connections checks, the support actions with their outcomes and
 * failures, host texts kept as text, and the English interface; screenshots
 * in both languages, light and dark.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { DiagnosticSnapshot, ProbeResult } from '../../src/contract/index.js';
import { assembleSnapshot } from '../../src/main/diagnostics/diagnostic-snapshot.js';
import { DIAGNOSTICS_TEXTS } from '../../src/renderer/localization/pages/diagnostics.js';
import { facts, settingsWith } from '../main/diagnostics/snapshot-facts.js';
import { startDiagnosticsShell, buildDiagnosticsPage, WAIT_MS } from './diagnostics-host.js';
import { eventually } from '../helpers/wait.js';
import type { DiagnosticsShell, DiagnosticsShellOptions } from './diagnostics-host.js';

/**
 * Compared character for character with the page's meta tag, so a change to the page's policy has
 * to be repeated here. Its script-src 'self' also means Chromium refuses inline event handlers,
 * which matters for the markup test further down.
 */
const CSP = "default-src 'none'; img-src 'self'; style-src 'self'; script-src 'self'";
/**
 * Two levels up from test/renderer is the repository root, so the images land in
 * bench/out/diagnostics whatever the working directory of the run is.
 */
const SCREENSHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'bench', 'out', 'diagnostics');

let directory: string;
let built: { page: string; bridge: string };
/**
 * Holds the shells that are still open. A test that closes its own shell must also take it out of
 * this list, or the after hook closes it a second time.
 */
const shells: DiagnosticsShell[] = [];

// The page and bridge are built once, and each shell reuses that build. A test that needs a file
// on disk can put it in the same directory, which goes away at the end.
before(async () => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'diag-page-'));
  built = await buildDiagnosticsPage(directory);
});

// The shells are closed before the directory is deleted, because they were started from the build
// inside it.
after(async () => {
  for (const shell of shells) await shell.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Only two of the four connections have a stored check, one good and one bad, so the tests can
 * expect exactly two result lines and one of each style.
 */
const PROBED = new Map([
  ['local-text', { ok: true, message: '连接成功，发现 12 个模型', latencyMs: 35, checkedAt: '2026-12-23T07:59:00.000Z' }],
  ['cloud', { ok: false, message: '模型服务无法连接', latencyMs: 8000, checkedAt: '2026-12-23T07:59:01.000Z' }],
] as const);

/**
 * Overrides are spread last and replace whole top-level fields without merging. Passing services
 * therefore drops the packaged: false set here, and passing a field as undefined really removes
 * the fixture's value instead of keeping it.
 */
function snapshotWith(overrides: Parameters<typeof facts>[0] = {}): DiagnosticSnapshot {
  return assembleSnapshot(facts({ health: PROBED, services: { ...facts().services, packaged: false }, ...overrides }));
}

/**
 * The shell is registered before it is opened, so the after hook still closes it when open()
 * fails. Snapshot and options belong to this shell alone, which keeps the tests from sharing
 * state.
 */
async function shellWith(snapshot: DiagnosticSnapshot, options: DiagnosticsShellOptions = {}): Promise<DiagnosticsShell> {
  const shell = await startDiagnosticsShell(built, snapshot, options);
  shells.push(shell);
  await shell.open();
  return shell;
}

/**
 * innerText on a locator waits for the element and throws when the selector matches several, so
 * callers need a selector with one match, or one narrowed with nth.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Returns the texts in document order and does not wait for elements to appear. The page must have
 * finished rendering before this is called, otherwise the list is short or empty.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();
/**
 * Counting does not wait either: it reports the state at this moment. Callers first wait for the
 * expected status text and then ask whether it is styled as a failure.
 */
const failed = (page: Page) => page.locator('#status.failed').count().then((count) => count === 1);
/**
 * The channels in the order the requests were recorded, which lets a test prove both what was
 * asked and that nothing else was.
 */
const channelsOf = (shell: DiagnosticsShell) => shell.requests.map((request) => request.channel);

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, name), fullPage: true });
}

/**
 * A promise settled from outside. A test hands it to a probe, looks at the page while the answer
 * is still open, and then decides when and how it ends.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void } {
  // The exclamation mark is sound because a Promise runs its executor synchronously, so both
  // functions are assigned before the return below.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

test('every section shows the snapshot: overview, connections, components, extensions, readiness, environment', async () => {
  const shell = await shellWith(snapshotWith({ lan: { running: true, address: '192.168.10.5', port: 39017, pairedDevices: 2 } }));
  const { page } = shell;
  assert.equal(await page.title(), '运行状态与诊断 · Orvane');
  assert.equal(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'), CSP);
  assert.equal(await text(page, '.skip-link'), '跳到主要内容');
  assert.equal(await page.locator('.skip-link').getAttribute('href'), '#main');
  assert.deepEqual(await texts(page, '.header-actions button'), ['打开日志', '备份', '恢复', '打开数据目录', '清理任务记录', '刷新', '导出诊断']);
  assert.equal(await text(page, '#status'), '状态已更新');
  assert.equal(await failed(page), false);
  assert.equal(await page.locator('#recovery').isVisible(), false);

  assert.deepEqual(await texts(page, '#overview .tile-value'), ['正在运行', '0.3.1', '已启用', '48.4 GB']);

  const providers = page.locator('#providers > li');
  assert.equal(await providers.count(), 4);
  assert.deepEqual(await texts(page, '#providers .row-name'), ['本地 Qwen', '本地视觉模型', 'DeepSeek · 当前', '云端视觉模型']);
  assert.deepEqual(await texts(page, '#providers .row-sub'), ['qwen3-32b', 'qwen-vl', 'deepseek-v4-pro', 'deepseek-flash']);
  assert.equal(await page.locator('#providers .row-address').first().getAttribute('title'), 'http://127.0.0.1:8000/v1');
  assert.deepEqual(await texts(page, '#providers .badge'), ['已启用', '未启用', '已启用', '未启用']);
  // The stored message and latency are joined into one line, so 35 becomes "· 35 ms". Connections
  // without a stored check contribute no line, hence two results for four rows.
  assert.deepEqual(await texts(page, '#providers .provider-result'), ['连接成功，发现 12 个模型 · 35 ms', '模型服务无法连接 · 8000 ms']);
  assert.deepEqual(
    await page.locator('#providers .provider-result').evaluateAll((lines) => lines.map((line) => line.className)),
    ['provider-result ok', 'provider-result error'],
  );
  assert.equal(await page.locator('#providers button').count(), 2, 'only enabled connections can be checked');

  assert.deepEqual(await texts(page, '#components .row-name'), ['Orvane核心运行时', 'Python Office Runtime', 'Local Knowledge Tool', 'LibreOffice Kit', 'Chromium / Playwright']);
  // The list has a detail for several components, so nth=0 picks the first; without it the strict
  // locator would refuse the selector.
  assert.equal(await text(page, '#components .row-detail >> nth=0'), '产品版本 0.3.1');
  assert.deepEqual(await texts(page, '#components .badge'), ['正常', '正常', '正常', '正常', '正常']);

  assert.deepEqual(
    await texts(page, '.mini-tiles .tile-value'),
    ['逐次确认', '默认关闭', '2', '1'],
  );
  assert.equal(await text(page, '#extension-note'), '检测到 1 个非固定版本依赖和 1 个预览版依赖。完整技术标识仅写入用户主动导出的诊断文件，并保留在第三方开源许可中。');

  // Six of seven, because snapshotWith marks the build as not packaged: the sixth check gets the
  // exclamation mark and its detail names development mode. The complete class is reserved for a
  // full score.
  assert.equal(await text(page, '#release-score'), '6 / 7');
  assert.equal(await page.locator('#release-score.complete').count(), 0);
  assert.deepEqual(await texts(page, '#release-checks .check-mark'), ['✓', '✓', '✓', '✓', '✓', '!', '✓']);
  assert.equal(await text(page, '[data-check="package"] .check-detail'), '当前为开发运行模式');

  // The last value is computed instead of written out, because the local form of 08:00 UTC depends
  // on the time zone of the machine running the test.
  assert.deepEqual(await texts(page, '#environment dd'), [
    '/home/engineer/Projects/brake-system', 'read-only', '可用', '2', '192.168.10.5:39017', '/home/engineer/.config/Orvane/product/logs/orvane.log',
    new Date('2026-12-23T08:00:00.000Z').toLocaleString('zh-CN'),
  ]);
  assert.equal(await page.locator('#environment-workspace').getAttribute('title'), '/home/engineer/Projects/brake-system');
  assert.deepEqual(shell.pageErrors, []);
  await screenshot(page, 'diagnostics-zh-light.png');
});

test('fallbacks: no free-space figure, an unclean last run, nothing to note, every check passing, no settings', async () => {
  // Fields set to undefined here override the fixture through the spread. Handing over the
  // fixture's services unchanged drops packaged: false, so the package check can pass.
  const shell = await shellWith(snapshotWith({
    freeDiskBytes: undefined,
    recoveredFromUncleanShutdown: true,
    extensionSecurity: { ...facts().extensionSecurity, nonExactVersions: [], previewDependencies: [] },
    services: { ...facts().services },
    settings: undefined,
    runtimeRunning: false,
  }));
  const { page } = shell;
  assert.equal(await text(page, '#overview-disk'), '不可用');
  assert.equal(await text(page, '#overview-runtime'), '已停止');
  assert.equal(await page.locator('#recovery').isVisible(), true);
  assert.equal(await text(page, '#recovery'), '上次运行没有正常结束，应用已经恢复会话数据。建议检查日志和模型连接。');
  assert.equal(await page.locator('#extension-note').isVisible(), false);
  assert.equal(await text(page, '#environment-lan'), '—');
  // With no settings in the snapshot, the folder and the permission mode shown here come from the
  // fallbacks and not from a stored configuration.
  assert.equal(await text(page, '#environment-workspace'), '/home/engineer/Documents');
  assert.equal(await text(page, '#environment-permission'), 'workspace-write');

  // Assigning shell.snapshot only changes what the next load answers; the page shows it after the
  // refresh click. This snapshot has no unclean shutdown, so the recovery notice must disappear
  // again.
  shell.snapshot = snapshotWith({ services: { ...facts().services } });
  await page.click('#refresh');
  await page.waitForSelector('#release-score.complete', { timeout: WAIT_MS });
  assert.equal(await text(page, '#release-score'), '7 / 7');
  assert.equal(await page.locator('#recovery').isVisible(), false);
});

test('the free-space card follows the size rule', async () => {
  const shell = await shellWith(snapshotWith());
  // Both sides of the first unit boundary: 1023 stays in bytes, while 1024 divided by 1024 is
  // shown as 1 KB without decimals.
  for (const [bytes, shown] of [[1023, '1023 B'], [1024, '1 KB']] as const) {
    shell.snapshot = snapshotWith({ freeDiskBytes: bytes });
    await shell.page.click('#refresh');
    // The click returns before the new snapshot is drawn, so the card itself is awaited. The
    // expected text goes in as an argument because the function runs in the page and cannot see
    // this test's variables.
    await shell.page.waitForFunction((expected) => document.getElementById('overview-disk')?.textContent === expected, shown, { timeout: WAIT_MS });
  }
});

test('one connection’s check shows its progress and its own result, and reloads nothing else', async () => {
  const shell = await shellWith(snapshotWith());
  const { page } = shell;
  const pending = deferred<ProbeResult>();
  // The probe stays open until the test resolves it, which holds the row in its busy state long
  // enough to check label, disabled flag and aria-busy.
  shell.probes.set('local-text', () => pending.promise);
  const button = page.locator('[data-provider="local-text"] button');
  const result = page.locator('[data-provider="local-text"] .provider-result');
  await button.click();
  await page.waitForFunction(() => document.querySelector('[data-provider="local-text"] button')?.textContent === '检查中…', undefined, { timeout: WAIT_MS });
  assert.equal(await button.isDisabled(), true);
  assert.equal(await button.getAttribute('aria-busy'), 'true');
  assert.equal(await result.innerText(), '正在请求模型列表…');
  // This failure is a regular answer with ok: false. It carries no latency, so the row shows the
  // message alone, without the "· ms" part of a stored check.
  pending.resolve({ ok: false, message: '服务未提供模型 qwen3-32b', models: [], capabilities: [] });
  await page.waitForFunction(() => document.querySelector('[data-provider="local-text"] button')?.textContent === '检查连接', undefined, { timeout: WAIT_MS });
  assert.equal(await result.innerText(), '服务未提供模型 qwen3-32b');
  assert.equal(await result.getAttribute('class'), 'provider-result error');
  assert.equal(await button.isDisabled(), false);

  // The other way to fail: the call itself is rejected. The row must show the error's message in
  // the same error style as an answer with ok: false.
  shell.probes.set('cloud', async () => {
    throw new Error('该模型当前未启用');
  });
  await page.locator('[data-provider="cloud"] button').click();
  await page.waitForFunction(() => document.querySelector('[data-provider="cloud"] .provider-result')?.textContent === '该模型当前未启用', undefined, { timeout: WAIT_MS });
  assert.equal(await page.locator('[data-provider="cloud"] .provider-result.error').count(), 1);
  assert.equal(await text(page, '#status'), '状态已更新', 'a failed check stays in its row');
  // The single diagnostics:get is the one from opening the page; a reload after a check would show
  // up here as another.
  assert.deepEqual(channelsOf(shell), ['diagnostics:get', 'diagnostics:probe-provider', 'diagnostics:probe-provider']);
  assert.deepEqual(shell.requests.slice(1).map((request) => request.args), [['local-text'], ['cloud']]);
});

test('checking all: every enabled connection at once, then a reload; a failure counted; none enabled probes nothing', async () => {
  const shell = await shellWith(snapshotWith());
  const { page } = shell;
  // The local probe is held open while the cloud one fails at once. If the page asked one after
  // the other, the cloud request would not be recorded until the local answer came.
  const local = deferred<ProbeResult>();
  shell.probes.set('local-text', () => local.promise);
  shell.probes.set('cloud', async () => {
    throw new Error('模型服务无法连接');
  });
  await page.click('#probe-all');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === '正在检测 2 个模型…', undefined, { timeout: WAIT_MS });
  assert.equal(await text(page, '#probe-all'), '检测中…');
  assert.equal(await page.locator('#probe-all').isDisabled(), true);
  // Both probes were asked before either answered.
  assert.deepEqual(shell.requests.filter((request) => request.channel === 'diagnostics:probe-provider').map((request) => request.args[0]), ['local-text', 'cloud']);

  // The new snapshot has to be in place before the last probe is released, since the page reloads
  // as soon as all have ended.
  shell.snapshot = snapshotWith({
    health: new Map([
      ['local-text', { ok: true, message: '连接成功，发现 3 个模型', latencyMs: 20, checkedAt: '2026-12-23T08:01:00.000Z' }],
      ['cloud', { ok: false, message: '模型服务无法连接', latencyMs: 5, checkedAt: '2026-12-23T08:01:00.000Z' }],
    ]),
  });
  local.resolve({ ok: true, message: '连接成功，发现 3 个模型', models: [], capabilities: [] });
  // The button's old label marks the end of the run; the direct reads below rely on this wait.
  await page.waitForFunction(() => document.getElementById('probe-all')?.textContent === '检测全部模型', undefined, { timeout: WAIT_MS });
  assert.equal(await text(page, '#status'), '1 个模型连接异常，请查看对应结果。');
  assert.equal(await failed(page), true);
  // The latencies 20 and 5 exist only in the new snapshot, not in the probe answers, so these
  // lines prove that the reload was drawn.
  assert.deepEqual(await texts(page, '#providers .provider-result'), ['连接成功，发现 3 个模型 · 20 ms', '模型服务无法连接 · 5 ms']);
  assert.equal(await page.locator('#probe-all').isDisabled(), false);
  assert.equal(channelsOf(shell).at(-1), 'diagnostics:get');

  // Without handlers the probes succeed by default. The snapshot still stores a failed cloud
  // check, so the good status below must come from the probe answers and not from the reloaded
  // state.
  shell.probes.clear();
  await page.click('#probe-all');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === '全部已启用模型连接正常。', undefined, { timeout: WAIT_MS });
  assert.equal(await failed(page), false);

  // Both connections enabled in the fixture are switched off, each spread from its own defaults so
  // that only the flag differs.
  const none = await shellWith(snapshotWith({ settings: settingsWith({ localText: { ...settingsWith().localText, enabled: false }, cloud: { ...settingsWith().cloud, enabled: false } }) }));
  await none.page.click('#probe-all');
  await none.page.waitForFunction(() => document.getElementById('status')?.textContent === '没有已启用的模型，请先完成模型配置。', undefined, { timeout: WAIT_MS });
  assert.equal(await failed(none.page), true);
  assert.equal(await text(none.page, '#probe-all'), '检测全部模型');
  // Only the opening load is recorded: with nothing to check, the page neither probes nor reloads.
  assert.deepEqual(channelsOf(none), ['diagnostics:get']);
});

test('support actions: export, backup, logs and restore with their outcomes and failures; a failed refresh', async () => {
  const shell = await shellWith(snapshotWith());
  const { page } = shell;
  // Waits for the exact status text, so a partial or differently worded message ends in a timeout.
  const status = (expected: string) => page.waitForFunction((wanted) => document.getElementById('status')?.textContent === wanted, expected, { timeout: WAIT_MS });

  // No exportPath is set yet, which stands for a closed save dialog: a cancelled export is
  // reported but is not a failure.
  await page.click('#export');
  await status('已取消导出');
  assert.equal(await failed(page), false);
  shell.exportPath = path.join(directory, 'Orvane-诊断-2026-12-23.json');
  await page.click('#export');
  await status(`诊断信息已导出：${shell.exportPath}`);
  // The parent folder does not exist, so a real write error reaches the page. Its wording belongs
  // to the system, hence the loose match.
  shell.exportPath = path.join(directory, 'missing-folder', 'export.json');
  await page.click('#export');
  await page.waitForSelector('#status.failed', { timeout: WAIT_MS });
  assert.match(await text(page, '#status'), /ENOENT|no such file/);

  await page.click('#backup');
  await status('已取消备份');
  shell.answers.backup = () => '/home/engineer/Orvane-备份.tar';
  await page.click('#backup');
  await status('备份已创建：/home/engineer/Orvane-备份.tar');
  shell.answers.backup = () => {
    throw new Error('已有备份或恢复正在进行');
  };
  await page.click('#backup');
  await status('已有备份或恢复正在进行');
  assert.equal(await failed(page), true);

  // The refresh replaces the backup error with a known status; otherwise the check after logs and
  // restore would have no neutral text to compare with.
  await page.click('#refresh');
  await status('状态已更新');
  await page.click('#logs');
  await page.click('#restore');
  await page.waitForFunction(() => true);
  assert.equal(await text(page, '#status'), '状态已更新', 'a log folder opened and a restore cancelled change nothing');
  shell.answers.logs = () => {
    throw new Error('日志服务尚未初始化');
  };
  await page.click('#logs');
  await status('日志服务尚未初始化');
  shell.answers.restore = () => {
    throw new Error('备份文件无效');
  };
  await page.click('#restore');
  await status('备份文件无效');

  // Makes the load itself fail. The checks that follow make sure the page is not left busy and
  // that refresh and the support actions can be used again.
  shell.answers.getFails = '诊断服务尚未初始化';
  await page.click('#refresh');
  await status('诊断服务尚未初始化');
  assert.equal(await failed(page), true);
  assert.equal(await page.locator('#refresh').isDisabled(), false);
  assert.equal(await page.locator('#main').getAttribute('aria-busy'), 'false');
  for (const id of ['#export', '#backup', '#restore', '#logs']) assert.equal(await page.locator(id).isDisabled(), false, id);
  assert.deepEqual(shell.pageErrors, []);
});

test('the data folder and the task history: the host asks, the page tells what happened, in either language', async () => {
  for (const locale of ['zh-CN', 'en-US'] as const) {
    const english = locale === 'en-US';
    const shell = await shellWith(snapshotWith(), { locale });
    const { page } = shell;
    const status = (expected: string) => page.waitForFunction((wanted) => document.getElementById('status')?.textContent === wanted, expected, { timeout: WAIT_MS });
    // Success is observed through the recorded request, not through a status text.
    await page.click('#product-data');
    await eventually(() => shell.requests.some(({ channel }) => channel === 'data:open-product-data'), 'the data folder is asked for');

    await page.click('#clear-history');
    await status(english ? 'Cancelled; the task history was not deleted.' : '已取消，任务记录未删除。');
    assert.equal(await failed(page), false);
    shell.answers.clearHistory = () => true;
    // Counted before the click, so that a reload following quickly is still seen as an increase.
    const loads = shell.requests.filter(({ channel }) => channel === 'diagnostics:get').length;
    await page.click('#clear-history');
    await status(english ? 'The task history on this computer was cleared and the workbench restarted.' : '本机任务记录已清理，工作台已重新启动。');
    await eventually(() => shell.requests.filter(({ channel }) => channel === 'diagnostics:get').length > loads, 'the page reads the state again');
    // The host throws the Chinese sentence in both runs. The English page must show its
    // translation and keep the path in it unchanged.
    shell.answers.clearHistory = () => {
      throw new Error('任务记录目录包含链接或不是目录，未删除任何内容：/home/engineer/.config/Orvane/runtime-home/storages');
    };
    await page.click('#clear-history');
    await status(
      english
        ? 'The task record folder holds a link or is no folder; nothing was deleted: /home/engineer/.config/Orvane/runtime-home/storages'
        : '任务记录目录包含链接或不是目录，未删除任何内容：/home/engineer/.config/Orvane/runtime-home/storages',
    );
    assert.equal(await failed(page), true);
    assert.equal(await page.locator('#clear-history').isDisabled(), false);
    assert.deepEqual(shell.pageErrors, []);
  }
});

test('texts from the host are shown as text, never as markup', async () => {
  // Parsed as markup, this would create an image whose failed load renames the page. The element
  // count below is needed as well, because the page's policy blocks the inline handler even if the
  // image were inserted.
  const hostile = '<img src=x onerror="document.title=\'owned\'">';
  const settings = settingsWith({ localText: { ...settingsWith().localText, displayName: hostile, model: '<b>m</b>' } });
  const shell = await shellWith(snapshotWith({ settings, health: new Map([['local-text', { ok: false, message: hostile, latencyMs: 1, checkedAt: '2026-12-23T08:00:00.000Z' }]]) }));
  const { page } = shell;
  assert.equal(await text(page, '[data-provider="local-text"] .row-name'), hostile);
  assert.equal(await text(page, '[data-provider="local-text"] .row-sub'), '<b>m</b>');
  assert.equal(await page.locator('#providers img, #providers b').count(), 0);
  assert.equal(await page.title(), '运行状态与诊断 · Orvane');
});

test('the English interface: title, fixed texts from the dictionary, the page’s own texts, English dates', async () => {
  // Chinese service texts with variable parts: the formats sentence must be translated piece by
  // piece, while names such as PDF and CAN KCD stay as they are.
  const components = {
    ...facts().components,
    officeKit: { available: false, reason: '本机未安装 LibreOffice 办公套件，无法转换或提取文档；请按 README 的说明安装后重试' },
    knowledgeFormats: '可读格式：Word/Excel/PowerPoint/OpenDocument、PDF、CAN DBC；不可读：CAN KCD',
  };
  const shell = await shellWith(snapshotWith({ recoveredFromUncleanShutdown: true, components }), { locale: 'en-US' });
  const { page } = shell;
  assert.equal(await page.title(), 'Status and diagnostics · Orvane');
  assert.equal(await page.locator('html').getAttribute('lang'), 'en-US');
  assert.deepEqual(await texts(page, '.header-actions button'), ['Open logs', 'Backup', 'Restore', 'Open data folder', 'Clear task history', 'Refresh', 'Export diagnostics']);
  assert.equal(await text(page, '#status'), 'Status updated');
  assert.deepEqual(await texts(page, '#overview .tile-label'), ['Core runtime', 'App version', 'LAN access', 'Workspace free space']);
  assert.deepEqual(await texts(page, '#overview .tile-value'), ['Running', '0.3.1', 'Disabled', '48.4 GB']);
  assert.deepEqual(await texts(page, '#providers .badge'), ['Enabled', 'Disabled', 'Enabled', 'Disabled']);
  assert.equal(await text(page, '[data-provider="cloud"] .row-name'), 'DeepSeek · active');
  assert.equal(await text(page, '#extension-note'), '1 non-pinned and 1 preview dependencies detected. Technical identifiers are included only in exported diagnostics and open-source notices.');
  assert.equal(await text(page, '[data-check="package"] .check-label'), 'Desktop package');
  assert.equal(await text(page, '[data-check="package"] .check-detail'), 'Running in development mode');
  assert.equal(await text(page, '#components .row-detail >> nth=0'), 'Product version 0.3.1');
  assert.equal(await text(page, '[data-component="knowledge"] .row-detail'), '/opt/orvane/knowledge/knowledge_cli.py · Reads: Word/Excel/PowerPoint/OpenDocument, PDF, CAN DBC; cannot read: CAN KCD');
  // Only the start of the reason is matched; Chinese left in the rest of the sentence is caught by
  // the leftover check below.
  assert.match(await text(page, '[data-component="libreoffice"] .row-detail'), /^\/opt\/orvane\/libreoffice-kit\/lib\/cli · LibreOffice is not installed on this computer/);
  assert.equal(await text(page, '[data-component="libreoffice"] .badge'), 'Unavailable', 'a kit that cannot convert does not count');
  assert.equal(await text(page, '#environment-time'), new Date('2026-12-23T08:00:00.000Z').toLocaleString('en-US'));

  // Every fixed text of the page has its English: what is left in Chinese is the user's own names and the services' answers.
  const userData = ['本地 Qwen', '本地视觉模型', '云端视觉模型', '模型服务无法连接', '连接成功，发现 12 个模型'];
  const visible = await page.evaluate(() => document.body.innerText);
  // The range covers ideographs but not full-width punctuation, so a line counts as Chinese only
  // when it holds at least one character of the script.
  const leftovers = visible.split('\n').filter((line) => /[\u3400-\u9fff]/.test(line));
  // Compared by inclusion because a row may add to a name or message, as with the latency after a
  // check's result.
  assert.deepEqual(leftovers.filter((line) => !userData.some((own) => line.includes(own))), []);
  const html = await page.content();
  // innerText leaves out hidden elements, so the serialized page is searched too. The brackets
  // limit a hit to an element whose whole text is the dictionary's Chinese key.
  for (const chinese of Object.keys(DIAGNOSTICS_TEXTS)) {
    if (html.includes(`>${chinese}<`)) assert.fail(`untranslated fixed text: ${chinese}`);
  }

  await page.click('#probe-all');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'All enabled models are available.', undefined, { timeout: WAIT_MS });
  await page.click('#export');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Export cancelled', undefined, { timeout: WAIT_MS });
  await screenshot(page, 'diagnostics-en-light.png');
});

test('dark and at the smallest window: nothing overflows sideways, every control has a label', async () => {
  for (const [locale, theme, width, height, name] of [
    ['zh-CN', 'dark', 920, 760, 'diagnostics-zh-dark.png'],
    ['en-US', 'dark', 920, 760, 'diagnostics-en-dark.png'],
    ['zh-CN', 'light', 760, 600, 'diagnostics-zh-minimum.png'],
    ['en-US', 'light', 760, 600, 'diagnostics-en-minimum.png'],
  ] as const) {
    const shell = await shellWith(snapshotWith({ lan: { running: true, address: '192.168.10.5', port: 39017, pairedDevices: 1 } }), { locale, theme, width, height });
    const { page } = shell;
    // Confirms that the requested theme really reached the page, so a dark screenshot cannot
    // silently be a light one.
    assert.equal(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches), theme === 'dark', name);
    // The wider of the two scroll widths minus the window's inner width. At 760 pixels a content
    // width of 761 gives 1 and passes, 762 gives 2 and fails.
    const overflow = await page.evaluate(() => Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) - innerWidth);
    assert.ok(overflow <= 1, `${name}: ${overflow} px too wide`);
    // A button counts as labelled when it has visible characters or an aria-label; text made of
    // spaces alone does not count.
    const unlabeled = await page.locator('button').evaluateAll((buttons) => buttons.filter((button) => !(button.textContent ?? '').trim() && !button.getAttribute('aria-label')).length);
    assert.equal(unlabeled, 0, name);
    await screenshot(page, name);
    // Each size closes its shell before the next one starts. When an assertion above fails, the
    // shell is still in the list and the after hook closes it.
    await shell.close();
    shells.splice(shells.indexOf(shell), 1);
  }
});
