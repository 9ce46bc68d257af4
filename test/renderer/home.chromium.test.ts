/**
 * The workbench home that the reference runtime's page carries, in the real
 * host on the Chromium shell, headless, through the real bridge: the
 * overview, the panel entries and their windows, new and prepared tasks in
 * the input box, the connection section behind Ctrl+, with a save and a
 * model switch that keep the stored keys, and a failed connection check on
 * an English home.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { InstallationLayout } from '../../src/main/installation/layout.js';
import { PANEL_WINDOWS } from '../../src/main/windows/window-table.js';
import type { PanelName } from '../../src/main/windows/window-table.js';
import { DEFAULT_PROJECT_LINE } from '../../src/main/home/task-templates.js';
import { startModelServer } from '../helpers/model-server.js';
import type { ModelServer } from '../helpers/model-server.js';
import { buildFullInstallation } from './home-host.js';
import { WAIT_MS, eventually, startHost } from './startup-host.js';
import type { StartupHost, StartupHostOptions } from './startup-host.js';

/**
 * The tests run in file order, and those on the Chinese home share one host, started by whichever
 * test needs it first. What one test changes there is seen by the next: the test that renames a
 * connection and switches the default model therefore comes after those that expect the original
 * values, and windows that a test opens are closed before it ends. The English test starts its own
 * host, because it needs another language and a service that does not answer. Two shell scripts
 * replace the desktop's dialog and opener and write logs that the tests read.
 */
let directory: string;
let layout: InstallationLayout;
let zenity: string;
let zenityLog: string;
let opener: string;
let openerLog: string;
const hosts: StartupHost[] = [];
/**
 * Closed in the tear-down after the hosts, which may still be talking to them.
 */
const servers: ModelServer[] = [];

before(async () => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'orvane-home-install-'));
  layout = await buildFullInstallation(directory);
  // Stands in for zenity: notes each dialog's arguments and answers with its OK button.
  zenityLog = path.join(directory, 'zenity.log');
  zenity = path.join(directory, 'fake-zenity');
  // Joins the arguments into one line and exits with 0, the code for an accepted question, so a
  // question the host asks counts as agreed at once.
  writeFileSync(zenity, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${zenityLog}'\nexit 0\n`);
  chmodSync(zenity, 0o755);
  // Stands in for xdg-open: notes what it was asked to open.
  openerLog = path.join(directory, 'opened.log');
  opener = path.join(directory, 'fake-open');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`);
  chmodSync(opener, 0o755);
  // The documents the help entries open, where the installation keeps them.
  mkdirSync(layout.documentsDir, { recursive: true });
  // The heading is the file name with its ending, which the help test later expects to find in the
  // formatted guide.
  for (const name of ['用户手册.md', '隐私说明.md', '发布检查清单.md']) writeFileSync(path.join(layout.documentsDir, name), `# ${name}\n`);
  writeFileSync(layout.noticesFile, '# notices\n');
});

after(async () => {
  for (const host of hosts) await host.close();
  for (const server of servers) await server.close();
  if (directory) rmSync(directory, { recursive: true, force: true });
});

/**
 * The layout is left out of the options because every host here runs the one installation built in
 * the set-up. A host is entered in the list only once it has started.
 */
async function host(options: Omit<StartupHostOptions, 'layout'>): Promise<StartupHost> {
  const started = await startHost({ layout, ...options });
  hosts.push(started);
  return started;
}

/**
 * The key given here has to equal the one stored for that connection, or the server's key
 * requirement is not met.
 */
async function modelServer(key: string, models: ModelServer['models']): Promise<ModelServer> {
  const server = await startModelServer();
  server.models = models;
  server.requiredKey = key;
  servers.push(server);
  return server;
}

/** An address on loopback where nothing listens. */
async function closedAddress(): Promise<string> {
  // Port 0 makes the system pick a free port. The server is closed again, and only the number is
  // kept for the address.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Waits for the callback, so listening has ended before the address is handed out.
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/v1`;
}

function endpoint(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { enabled: false, baseUrl: '', model: '', displayName: '', contextWindow: 32768, maxOutputTokens: 4096, hasApiKey: false, ...fields };
}

/**
 * A field given here replaces the whole default of that name and is not merged into it, so callers
 * wrap a connection in endpoint to keep the remaining values filled.
 */
function settingsRecord(workspace: string, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    version: 3,
    locale: 'zh-CN',
    workspace,
    permissionMode: 'workspace-write',
    activeModel: 'local-text',
    localText: endpoint({ displayName: '本地 Qwen' }),
    localVision: endpoint({ displayName: '本地视觉模型' }),
    cloud: endpoint({ displayName: '云端模型' }),
    cloudVision: endpoint({ displayName: '云端视觉模型' }),
    ...fields,
  };
}

const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent ?? '');
const inputValue = (page: Page) => page.$eval('#task-input', (element) => (element as HTMLTextAreaElement).value);

async function home(h: StartupHost): Promise<Page> {
  const page = await h.mainPage();
  // Both conditions are needed: the runtime can be ready while the window still shows the startup
  // page. Starting takes longer than a change in the page, hence the wait of 30 seconds.
  await eventually(() => h.host.state.runtimeReady && h.host.state.isAllowedRuntimeUrl(page.url()), 'the workbench replaces the startup page', 30_000);
  await page.waitForSelector('[data-dsh-product-home] [data-capability="chat"]', { timeout: WAIT_MS });
  return page;
}

/**
 * Polls the element's text until the predicate accepts it, and returns that text so that the
 * caller can look at it further. An element that is not there, as during a redraw or a page
 * change, reads as an empty text and leads to another try, not to a failure.
 */
async function textBecomes(page: Page, selector: string, wanted: (value: string) => boolean, what: string): Promise<string> {
  const found = await eventually(async () => {
    const value = await page.$eval(selector, (element) => element.textContent ?? '').catch(() => '');
    return wanted(value) ? value : undefined;
  }, what);
  return found!;
}

/* The Chinese home of a configured workstation: two connections with stored keys. */
let chinese: StartupHost;
/**
 * Set by chineseHost together with the host; a test may read it only after awaiting that function.
 */
let local: ModelServer;
let cloud: ModelServer;

async function chineseHost(): Promise<StartupHost> {
  // The host is kept only after its start has finished, so this relies on the tests running one
  // after another; two calls at the same time would start two hosts.
  if (chinese) return chinese;
  local = await modelServer('sk-local-stored', [{ id: 'qwen-test', input_modalities: ['text'] }]);
  cloud = await modelServer('sk-cloud-stored', [{ id: 'cloud-chat', input_modalities: ['text'] }]);
  // A stored key takes two entries: the settings record says that there is one, and the
  // credentials hold the key itself. The dialog and opener scripts are passed with a display
  // variable set.
  chinese = await host({
    settings: (documents) =>
      settingsRecord(documents, {
        localText: endpoint({ enabled: true, baseUrl: local.baseUrl, model: 'qwen-test', displayName: '本地 Qwen', hasApiKey: true }),
        cloud: endpoint({ enabled: true, baseUrl: cloud.baseUrl, model: 'cloud-chat', displayName: '企业云端', hasApiKey: true }),
      }),
    credentials: { 'local-text': 'sk-local-stored', cloud: 'sk-cloud-stored' },
    platform: { zenity, opener, env: { ...process.env, DISPLAY: ':97', WAYLAND_DISPLAY: '' } },
  });
  return chinese;
}

test('the home shows the overview: the workstation, the connections with their checks, the capabilities', async () => {
  const h = await chineseHost();
  const page = await home(h);
  assert.equal(await page.getAttribute('html', 'lang'), 'zh-CN');
  assert.equal(await text(page, '#workbench h1'), 'Orvane 工作台');
  assert.equal(await text(page, '[data-fact="runtime"] dd'), '运行中');
  assert.equal(await text(page, '[data-fact="configuration"] dd'), '已完成');
  // The workspace is the documents folder because the settings callback passes it on as such.
  assert.equal(await text(page, '[data-fact="workspace"] dd'), h.documents);
  assert.equal(await text(page, '[data-fact="active-model"] dd'), '本地 Qwen');
  // The order counts, and the two vision connections are listed although they are not enabled.
  assert.deepEqual(await page.$$eval('[data-provider]', (items) => items.map((item) => item.getAttribute('data-provider'))), [
    'local-text',
    'local-vision',
    'cloud',
    'cloud-vision',
  ]);
  // A fixed total, so adding or removing a capability means changing this number too.
  assert.equal(await page.$$eval('[data-capability]', (items) => items.length), 10);
  assert.equal(await text(page, '[data-capability="files"] .status'), '运行时已加载');
  // The check after the start used the stored key; the home shows it passed, and the chat capability with it.
  await textBecomes(page, '[data-provider="local-text"] [data-health]', (value) => value.startsWith('检查通过'), 'the start-up check is shown');
  await textBecomes(page, '[data-capability="chat"] .status', (value) => value === '连接检查通过', 'the chat capability follows the check');
  assert.equal(await page.$eval('[data-capability="chat"]', (item) => item.getAttribute('data-available')), 'yes');
  // Searches the whole serialised page, attributes included, for both stored keys.
  assert.doesNotMatch(await page.content(), /sk-local-stored|sk-cloud-stored/);
  assert.deepEqual(h.pageErrors, []);
});

test('each panel entry opens its window; the updates entry runs the check', async () => {
  const h = await chineseHost();
  const page = await home(h);
  // The first name is the one on the page's entry, the second the key in the window table; they
  // differ for the offline analysis.
  const panels: Array<[string, PanelName]> = [
    ['offline-analysis', 'offlineAnalysis'],
    ['remote', 'remote'],
    ['diagnostics', 'diagnostics'],
    ['evaluation', 'evaluation'],
    ['computer', 'computer'],
  ];
  for (const [entry, name] of panels) {
    await page.click(`[data-panel="${entry}"]`);
    const window = (await eventually(() => h.windows.panelWindows.get(name), `the ${entry} window opens`))!;
    const panelPage = await h.pageOf(window);
    // The expected address is derived from the window table and the installation layout, so the
    // test follows a page that moves.
    const wanted = pathToFileURL(layout.pages[PANEL_WINDOWS[name].page]).href;
    await eventually(() => panelPage.url() === wanted, `the ${entry} window shows its page`);
    assert.equal(window.getTitle(), PANEL_WINDOWS[name].title);
  }
  // Emptied so that the match below can only come from the update check and not from an earlier
  // dialog.
  writeFileSync(zenityLog, '');
  await page.click('[data-panel="updates"]');
  // The log is read once, without polling, so the end of the check has to be seen first.
  await textBecomes(page, '[data-home-message]', (value) => value === '更新检查已结束。', 'the check has ended');
  assert.match(readFileSync(zenityLog, 'utf8'), /更新通道尚未配置/);
  // The status tells where updates stand, from the update manager's snapshot.
  await textBecomes(page, '[data-home-status] [data-update-phase]', (value) => value.startsWith('更新：'), 'the update state is shown');
  // The host is shared, so the panels must not stay open for the tests that follow. Entries may
  // leave the map while it is being walked.
  for (const window of h.windows.panelWindows.values()) window.close();
});

test('a new task and prepared tasks arrive in the input box and are not sent', async () => {
  const h = await chineseHost();
  const page = await home(h);
  // Gives the new task something to clear; an input box that was empty from the start would prove
  // nothing.
  await page.fill('#task-input', '草稿');
  await page.click('[data-action="new-task"]');
  await eventually(async () => (await inputValue(page)) === '', 'the new task is empty');

  await page.selectOption('[data-template-form] select[name="template"]', 'root-cause');
  await page.fill('[data-template-form] input[name="subject"]', '制动抖动 <b>x</b>');
  await page.click('[data-template-form] button[type="submit"]');
  // Keeps the full text once it has arrived, because the refused draft further down is checked
  // against it.
  const prompt = (await eventually(async () => {
    const value = await inputValue(page);
    return value.startsWith('任务：故障根因分析') ? value : undefined;
  }, 'the template task is in the input box'))!;
  // Blank lines separate the sections, and only the first three are compared. The subject must
  // arrive with its angle brackets unchanged.
  assert.deepEqual(prompt.split('\n\n').slice(0, 3), ['任务：故障根因分析', DEFAULT_PROJECT_LINE, '分析对象：制动抖动 <b>x</b>']);
  // Thirty-six characters are 32 hexadecimal digits and four hyphens, the length of a written
  // UUID.
  assert.match(await page.$eval('#task-input', (input) => (input as HTMLElement).dataset.preparedId ?? ''), /^[0-9a-f-]{36}$/);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'task-input');

  // A draft that fails its check tells the host's sentence and leaves the input box as it was.
  await page.fill('[data-schedule-form] textarea[name="instruction"]', '汇总试验报告');
  // A time in the past lies outside the coming year, which is what the refusal below names.
  await page.fill('[data-schedule-form] input[name="when"]', '2020-01-01T08:00');
  await page.click('[data-schedule-form] button[type="submit"]');
  await textBecomes(page, '[data-home-message]', (value) => value === '首次执行时间需要在未来一年内', 'the refusal is told');
  assert.equal(await inputValue(page), prompt);

  // 24 times 3,600,000 milliseconds is one day ahead, well inside the accepted year.
  const tomorrow = new Date(Date.now() + 24 * 3_600_000);
  // The field takes local time without a zone, while toISOString writes UTC, so the offset is
  // taken off first. At UTC+8 the offset is -480 minutes, which adds eight hours: 04:00 UTC
  // becomes 12:00. Sixteen characters keep the text up to the minutes. Within this test the name
  // hides the model server called local.
  const local = new Date(tomorrow.getTime() - tomorrow.getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
  await page.fill('[data-schedule-form] input[name="when"]', local);
  await page.selectOption('[data-schedule-form] select[name="frequency"]', 'daily');
  await page.click('[data-schedule-form] button[type="submit"]');
  const draft = (await eventually(async () => {
    const value = await inputValue(page);
    return value.startsWith('请创建一个定时任务') ? value : undefined;
  }, 'the draft is in the input box'))!;
  assert.ok(draft.split('\n').includes('频率：每天在该本地时刻执行'));
  assert.ok(draft.split('\n').includes(`工作目录：${h.documents}`));
  // Holds only as long as no earlier test has sent a task on the shared host.
  assert.equal(await page.$$eval('[data-dsh-tasks] li', (items) => items.length), 0, 'nothing was sent');
});

test('the Linux keys of the menu entries without a home button work in the workbench', async () => {
  const h = await chineseHost();
  const page = await home(h);
  // The keys have to work while the user is typing, so the focus is put in the input box.
  await page.focus('#task-input');
  // The order matters: the windows are expected below in the order of these presses.
  for (const key of ['Control+Alt+KeyG', 'Control+Alt+KeyP', 'Control+Alt+KeyK', 'Control+Alt+KeyN']) await page.keyboard.press(key);
  // The title ending alone would not do, since the computer panel's page title has it too; the
  // address narrows the search to document windows.
  const documentWindows = () => h.platform.getAllWindows().filter((window) => window.getTitle().endsWith(' · Orvane') && window.page.getURL().endsWith('/document.html'));
  await eventually(() => documentWindows().length === 4, 'the help documents and the notices open in windows of their own');
  assert.deepEqual(documentWindows().map((window) => window.getTitle()), ['用户手册 · Orvane', '隐私说明 · Orvane', '发布检查清单 · Orvane', '第三方开源许可 · Orvane']);
  // A log that was never written counts as nothing opened, and the filter drops the empty piece
  // after the last line break.
  const opened = () => (existsSync(openerLog) ? readFileSync(openerLog, 'utf8').split('\n').filter(Boolean) : []);
  assert.deepEqual(opened(), [], 'nothing was handed to an editor');
  // The guide as a formatted page that cannot be edited, searchable with Ctrl+F.
  const guide = await h.pageOf(documentWindows()[0]);
  await guide.waitForSelector('#content h1', { timeout: WAIT_MS });
  assert.equal(await guide.$eval('#content h1', (heading) => heading.textContent), '用户手册.md');
  // Rules out both ways a page can be made editable: a marked element and the design mode of the
  // whole document.
  assert.equal(await guide.evaluate(() => document.querySelector('[contenteditable]') === null && !document.designMode.startsWith('on')), true);
  await guide.keyboard.press('Control+KeyF');
  // The typing below goes to whatever has the focus, so the find field must have it by now.
  assert.equal(await guide.evaluate(() => document.activeElement?.id), 'find');
  await guide.keyboard.type('用户');
  await eventually(async () => (await guide.$$('mark')).length > 0, 'the matches are marked');
  for (const window of documentWindows()) window.close();
  const main = h.host.mainWindow()!;
  await page.keyboard.press('Control+Alt+KeyH');
  // Accepts either form of hiding, an invisible window or a minimised one.
  await eventually(() => !main.isVisible() || main.isMinimized(), 'the main window is hidden');
  // The following tests use this same window, so it has to be shown again.
  h.host.showMainWindow();
  await eventually(() => main.isVisible() && !main.isMinimized(), 'the main window is back');
});

test('Ctrl+, and 应用设置 open the full settings beside the workbench: workspace, language, models and security, with what is stored', async () => {
  const h = await chineseHost();
  const page = await home(h);
  // Remembered to prove later that the settings opened beside the workbench and did not replace
  // it.
  const workbench = page.url();
  await page.focus('#task-input');
  await page.keyboard.press('Control+Comma');
  const configuration = await eventually(() => h.windows.configurationWindow, 'the settings window opens');
  const settings = await h.pageOf(configuration);
  await settings.waitForSelector('#setup-view:not([hidden])', { timeout: WAIT_MS });
  assert.deepEqual(
    await settings.$$eval('[role="tab"]', (tabs) => tabs.map((tab) => (tab as HTMLElement).dataset.tab)),
    ['general', 'models', 'security'],
  );
  assert.equal(await settings.$eval('#workspace', (input) => (input as HTMLInputElement).value), h.documents);
  assert.equal(await settings.$eval('#locale', (select) => (select as HTMLSelectElement).value), 'zh-CN');
  // The page tells that a key is stored through the placeholder, not through the field's value.
  assert.equal(await settings.$eval('#cloud-key', (input) => (input as HTMLInputElement).placeholder), '已安全保存；留空表示保留');
  assert.equal(page.url(), workbench, 'the workbench stays as it was');
  // Asked again, from the home's own entry: the same window comes to the front.
  await page.click('[data-action="settings"]');
  // There is no event to wait for when nothing should happen, so a short fixed pause gives a
  // second window time to appear.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Compares the window object itself, so closing the window and opening a new one would fail.
  assert.equal(h.windows.configurationWindow, configuration);
  await settings.click('#skip');
  await eventually(() => h.windows.configurationWindow === undefined, 'cancel closes the settings window');
  assert.equal(page.url(), workbench);
});

test('the home’s model settings open its connection section; a connection is saved and the default switched, the stored keys kept', async () => {
  const h = await chineseHost();
  // Fetched again after the reconnect, hence not a constant.
  let page = await home(h);
  await page.click('[data-action="open-connections"]');
  await page.waitForSelector('[data-dsh-connections]:not([hidden])', { timeout: WAIT_MS });
  // The section opens on the active connection.
  assert.equal(await page.$eval('[data-connection-id]', (select) => (select as HTMLSelectElement).value), 'local-text');
  assert.deepEqual(
    await page.$eval('[data-connection-form] input[name="apiKey"]', (input) => [(input as HTMLInputElement).value, (input as HTMLInputElement).placeholder, (input as HTMLInputElement).type]),
    ['', '已安全保存；留空表示保留', 'password'],
  );
  await page.fill('[data-connection-form] input[name="displayName"]', '本地 Qwen 工作站');
  // Emptied so that the question found below belongs to this save.
  writeFileSync(zenityLog, '');
  // The address before the reconnect; within this test the name hides the set-up function imported
  // from node:test.
  const before = page.url();
  // The key field is left blank, which the placeholder checked above promises will keep the stored
  // key.
  await page.click('[data-connection-form] button[type="submit"]');
  // A changed connection reconnects the workbench after the user agreed.
  await eventually(() => h.store().current?.localText.displayName === '本地 Qwen 工作站', 'the connection is saved');
  assert.match(readFileSync(zenityLog, 'utf8'), /更新服务连接并重新加载工作台/);
  // Reads the key from the variables the store gives out, so it shows the blank field did not
  // overwrite it.
  assert.equal(h.store().environment().ZOVIK_LOCAL_TEXT_API_KEY, 'sk-local-stored');
  assert.ok(local.requests.some((request) => request.authorization === 'Bearer sk-local-stored'), 'the save asked the service with the stored key');

  // The runtime may still count as ready from before the reconnect, so the changed address is
  // needed to tell the new workbench from the old one.
  await eventually(() => h.host.state.runtimeReady && page.url() !== before, 'the workbench is back');
  page = await home(h);
  await page.click('[data-action="open-connections"]');
  // By default the wait is for a visible element, which an option inside a closed select is not;
  // being in the document is enough here.
  await page.waitForSelector('[data-dsh-connections]:not([hidden]) [data-switch-target] option[value="cloud"]', { state: 'attached', timeout: WAIT_MS });
  await page.selectOption('[data-switch-target]', 'cloud');
  await page.click('[data-switch-form] button[type="submit"]');
  // The stored setting is checked first, then the message, then the overview, so a failure shows
  // how far the switch got.
  await eventually(() => h.store().current?.activeModel === 'cloud', 'the default model is switched');
  await textBecomes(page, '[data-connection-message]', (value) => value === '默认模型已切换。', 'the switch is told');
  await textBecomes(page, '[data-fact="active-model"] dd', (value) => value === '企业云端', 'the home shows the new default');
  // Both keys are read again after the switch: neither the old default nor the new one may lose
  // its key.
  assert.deepEqual(
    [h.store().environment().ZOVIK_LOCAL_TEXT_API_KEY, h.store().environment().ZOVIK_CLOUD_API_KEY],
    ['sk-local-stored', 'sk-cloud-stored'],
  );
  assert.doesNotMatch(await page.content(), /sk-local-stored|sk-cloud-stored/);
  assert.deepEqual(h.pageErrors, []);
});

test('an English home tells a failed connection check and leads to the connection section', async () => {
  // Taken before the host starts, because the address goes into its settings.
  const unreachable = await closedAddress();
  const h = await host({
    settings: (documents) =>
      settingsRecord(documents, {
        locale: 'en-US',
        // A name with markup is shown as text, never as an element.
        localText: endpoint({ enabled: true, baseUrl: unreachable, model: 'qwen-test', displayName: 'Bench <img id=injected src=x onerror=window.__injected=1>' }),
      }),
  });
  const page = await home(h);
  assert.equal(await page.getAttribute('html', 'lang'), 'en-US');
  assert.equal(await text(page, '#workbench h1'), 'Orvane workbench');
  assert.equal(await text(page, '[data-home-capabilities] h2'), 'What works now');
  assert.equal(await text(page, '[data-capability="files"] strong'), 'Local files');
  // The selector asks for the failure mark as well as the text, so a passed check cannot satisfy
  // it. The text comes back for the next line.
  const failed = await textBecomes(page, '[data-provider="local-text"] [data-health][data-failed]', (value) => value.startsWith('Last check failed: '), 'the failed check is shown');
  // Something must follow the fixed words: a failure told without its reason is not enough.
  assert.ok(failed.length > 'Last check failed: '.length, failed);
  assert.equal(await text(page, '[data-capability="chat"] .status'), 'Set up, not checked yet');
  // Uses the button inside this provider's own entry, and the form must then show that same
  // connection.
  await page.click('[data-provider="local-text"] [data-action="open-connections"]');
  await page.waitForSelector('[data-dsh-connections]:not([hidden])', { timeout: WAIT_MS });
  assert.equal(
    await page.$eval('[data-connection-form] input[name="displayName"]', (input) => (input as HTMLInputElement).value),
    'Bench <img id=injected src=x onerror=window.__injected=1>',
  );
  // The text content equals the name character for character, which it could not if the markup had
  // become an element.
  assert.equal(await text(page, '[data-provider="local-text"] strong'), 'Bench <img id=injected src=x onerror=window.__injected=1>');
  // Had the name been parsed as markup, an element with this id would exist, and its unloadable
  // image would have run the handler and set the variable to 1. Both traces are looked for.
  assert.deepEqual(await page.evaluate(() => [document.getElementById('injected') === null, (window as { __injected?: number }).__injected]), [true, undefined]);
  assert.equal(await text(page, '[data-connection-form] button[type="submit"]'), 'Save connection');
  assert.deepEqual(h.pageErrors, []);
});
