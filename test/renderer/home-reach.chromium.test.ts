/**
 * What the workbench home and its input box reach through the host, in the
 * real host on the Chromium shell: an unsent task text kept as an encrypted
 * draft that comes back after a restart and goes when it is sent, a
 * template's parameters kept and offered again, a new engineering project
 * from a folder, the product data folder and the model connections.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { InstallationLayout } from '../../src/main/installation/layout.js';
import { startModelServer } from '../helpers/model-server.js';
import type { ModelServer } from '../helpers/model-server.js';
import { buildFullInstallation } from './home-host.js';
import { WAIT_MS, availableStorage, eventually, startHost } from './startup-host.js';
import type { StartupHost } from './startup-host.js';

/**
 * Two tests share one built installation, one model server and two small shell scripts that take
 * the place of desktop programs; the set-up makes them and the tear-down removes them after the
 * hosts are closed. A test starts a host, waits until the workbench is drawn, acts on the page,
 * and reads the outcome through the page's own bridge, from files on disk or from the host's
 * state. The scripts exchange data with the tests through files: one prints a path that a test
 * wrote beforehand, the other appends what it was asked to open. The restart test runs two hosts
 * one after the other on the same home folder.
 */
const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let directory: string;
let layout: InstallationLayout;
let model: ModelServer;
let zenity: string;
let opener: string;
let openerLog: string;
/**
 * Path of a text file that holds the chosen folder's path, not the folder itself.
 */
let chosenFolder: string;
/**
 * Entered by start so that the tear-down reaches a host even when its test failed midway. The
 * restart test closes its first host itself, so close is called twice on that one.
 */
const hosts: StartupHost[] = [];

before(async () => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'orvane-home-reach-'));
  layout = await buildFullInstallation(directory);
  model = await startModelServer();
  // The id has to match the model named in the settings record that start writes.
  model.models = [{ id: 'qwen-test', input_modalities: ['text'] }];
  // Stands in for zenity: a folder choice answers with the folder the test names, any question with its OK button.
  chosenFolder = path.join(directory, 'chosen-folder');
  zenity = path.join(directory, 'fake-zenity');
  // The answer file is read when the dialog is asked for, not when the host starts, so a test can
  // name its folder at any time before the click. Other calls print nothing and exit with 0.
  writeFileSync(zenity, `#!/bin/sh\ncase "$*" in *--file-selection*) cat '${chosenFolder}' ;; esac\nexit 0\n`);
  // A newly written file has no execute permission, and without it the host could not run the
  // script.
  chmodSync(zenity, 0o755);
  openerLog = path.join(directory, 'opened.log');
  opener = path.join(directory, 'fake-open');
  // Appends the first argument as a line of its own, which lets a test compare whole lines.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`);
  chmodSync(opener, 0o755);
});

after(async () => {
  // The hosts go first because they still use the model server and the folder. The guards below
  // cover a set-up that failed before either was made.
  for (const host of hosts) await host.close();
  await model?.close();
  if (directory) rmSync(directory, { recursive: true, force: true });
});

/**
 * The given fields are spread last, so they win over the defaults of a disabled, empty connection.
 */
function endpoint(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { enabled: false, baseUrl: '', model: '', displayName: '', contextWindow: 32768, maxOutputTokens: 4096, hasApiKey: false, ...fields };
}

/**
 * One storage for both starts of the restart test: the second host has to decrypt the draft file
 * that the first one encrypted.
 */
const storage = availableStorage();

/**
 * Without an argument the host gets a home of its own; the restart passes the first host's home,
 * whose content must outlive that host's close.
 */
async function start(home?: string): Promise<StartupHost> {
  const h = await startHost({
    layout,
    storage,
    keepHome: true,
    ...(home ? { home } : {}),
    settings: (documents) => ({
      version: 3,
      locale: 'zh-CN',
      workspace: documents,
      permissionMode: 'workspace-write',
      activeModel: 'local-text',
      localText: endpoint({ enabled: true, baseUrl: model.baseUrl, model: 'qwen-test', displayName: '本地 Qwen' }),
      localVision: endpoint({ displayName: '本地视觉模型' }),
      cloud: endpoint({ displayName: '云端模型' }),
      cloudVision: endpoint({ displayName: '云端视觉模型' }),
    }),
    platform: { zenity, opener, env: { ...process.env, DISPLAY: ':97', WAYLAND_DISPLAY: '' } },
  });
  hosts.push(h);
  return h;
}

async function home(h: StartupHost): Promise<Page> {
  const page = await h.mainPage();
  // A ready runtime is not enough, because the window may still show the startup page; the address
  // proves that it has moved on.
  await eventually(() => h.host.state.runtimeReady && h.host.state.isAllowedRuntimeUrl(page.url()), 'the workbench replaces the startup page', 30_000);
  await page.waitForSelector('[data-dsh-product-home] [data-capability="chat"]', { timeout: WAIT_MS });
  return page;
}

interface Kept {
  available: boolean;
  drafts: Record<string, { text: string }>;
  presets: Record<string, { subject: string; standard: string; focus: string }>;
}

/**
 * Asks the host through the bridge, so a test sees what was really kept and not what the form
 * fields happen to show.
 */
const kept = (page: Page) => page.evaluate(() => (window as unknown as { desktopApi: { getWorkbenchState(): Promise<Kept> } }).desktopApi.getWorkbenchState());
/**
 * The cast only satisfies the compiler; the function reads a textarea or a select just as well.
 */
const value = (page: Page, selector: string) => page.$eval(selector, (element) => (element as HTMLInputElement).value);
const message = (page: Page) => page.$eval('[data-home-message]', (element) => element.textContent ?? '');

test('an unsent task and a template’s parameters survive a restart; the draft goes once the task is sent', async () => {
  const first = await start();
  let page = await home(first);
  await page.fill('#task-input', '核对制动盘供应商图纸 A3 版');
  // Keeping the draft runs behind the typing, so the state is polled; until the first save there
  // may be no entry under this name.
  await eventually(async () => (await kept(page)).drafts['new-task']?.text === '核对制动盘供应商图纸 A3 版', 'the draft is kept');
  // A file on disk holds it encrypted: the text is nowhere in it.
  const file = path.join(first.userData, 'product', 'workbench-state.enc');
  assert.ok(existsSync(file));
  // Looks for the nine UTF-8 bytes of three characters from the draft; plain text in the file
  // would contain them.
  assert.ok(!readFileSync(file).includes(Buffer.from('制动盘')));

  await page.selectOption('[data-template-form] select[name="template"]', 'test-report');
  await page.fill('[data-template-form] input[name="subject"]', '制动噪声台架');
  await page.fill('[data-template-form] input[name="standard"]', 'GB 21670');
  await page.fill('[data-template-form] textarea[name="focus"]', '低温工况');
  await page.click('[data-template-form] button[type="submit"]');
  await eventually(async () => (await kept(page)).presets['test-report']?.subject === '制动噪声台架', 'the preset is kept');
  assert.deepEqual((await kept(page)).presets['test-report'], { subject: '制动噪声台架', standard: 'GB 21670', focus: '低温工况' });
  // The template task replaced the box, and the draft with it.
  await eventually(async () => (await kept(page)).drafts['new-task']?.text.startsWith('任务：试验报告评审'), 'the prepared text is the draft now');
  // The restart below must bring back typed text, so the template's prepared text is replaced
  // first.
  await page.fill('#task-input', '核对制动盘供应商图纸 A3 版');
  await eventually(async () => (await kept(page)).drafts['new-task']?.text === '核对制动盘供应商图纸 A3 版', 'the typed text is the draft again');
  // Closed before the second start, so two hosts never work on the same home at once.
  await first.close();

  const second = await start(first.home);
  page = await home(second);
  await eventually(async () => (await value(page, '#task-input')) === '核对制动盘供应商图纸 A3 版', 'the draft is back in the input box');
  // Another template keeps what was typed; the kept one is offered when it is chosen.
  await page.fill('[data-template-form] input[name="subject"]', '手写的对象');
  // Nothing was kept for this template, so choosing it has no values to offer and the typed
  // subject stays.
  await page.selectOption('[data-template-form] select[name="template"]', 'root-cause');
  assert.equal(await value(page, '[data-template-form] input[name="subject"]'), '手写的对象');
  // This one has kept parameters, and they replace even the subject typed by hand.
  await page.selectOption('[data-template-form] select[name="template"]', 'test-report');
  assert.equal(await value(page, '[data-template-form] input[name="subject"]'), '制动噪声台架');
  assert.equal(await value(page, '[data-template-form] input[name="standard"]'), 'GB 21670');
  assert.equal(await value(page, '[data-template-form] textarea[name="focus"]'), '低温工况');

  await page.click('[data-dsh-send]');
  await page.waitForSelector('[data-dsh-messages] [data-entry-role="user"]', { timeout: WAIT_MS });
  // Tests for the key itself: an entry left behind with an empty text would still count as a
  // draft.
  await eventually(async () => !Object.hasOwn((await kept(page)).drafts, 'new-task'), 'the sent text is no draft any more');
  assert.deepEqual(Object.keys((await kept(page)).drafts), []);
  assert.deepEqual(second.pageErrors, []);
});

test('the home makes a project of a chosen folder, opens the product data folder and the model connections the host’s way', async () => {
  const h = await start();
  const page = await home(h);
  const folder = path.join(h.documents, '制动系统');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'BOM.csv'), '零件号,名称\nP-1,制动盘\n');
  // Must be written before the click, since the dialog script prints this file as its answer.
  writeFileSync(chosenFolder, folder);
  await page.click('[data-action="create-project"]');
  await eventually(async () => (await message(page)) === '已建立工程项目：制动系统', 'the project is told');
  await page.waitForSelector('[data-home-projects] [data-project-id]', { timeout: WAIT_MS });
  await page.waitForSelector('[data-dsh-workspace-sidebar] [data-project-id]', { timeout: WAIT_MS });
  // Goes into the repository and not the temporary folder, so the picture is still there after the
  // tear-down.
  mkdirSync(path.join(REPOSITORY, 'bench', 'out', 'home-reach'), { recursive: true });
  await page.screenshot({ path: path.join(REPOSITORY, 'bench', 'out', 'home-reach', 'home-zh.png'), fullPage: true });

  await page.click('[data-action="open-product-data"]');
  // The log does not exist until the script first runs. Whole lines are compared, so a path below
  // the data folder would not pass for the folder itself.
  await eventually(() => existsSync(openerLog) && readFileSync(openerLog, 'utf8').split('\n').includes(h.userData), 'the data folder is opened');

  // The home's model settings open the workbench's own connection section.
  await page.click('[data-home-providers] [data-action="open-connections"]');
  await page.waitForSelector('[data-dsh-connections]:not([hidden])', { timeout: WAIT_MS });
  assert.equal(h.windows.configurationWindow, undefined);

  // Switching to another connection with unsaved fields asks first: kept, the choice and the typing stay...
  const editing = await page.$eval('[data-connection-id]', (select) => (select as HTMLSelectElement).value);
  // Differs from the current choice in every case: local-text gives local-vision, and anything
  // else gives local-text.
  const other = editing === 'local-text' ? 'local-vision' : 'local-text';
  await page.fill('[data-connection-form] input[name="displayName"]', '还没保存的名字');
  await page.evaluate(() => {
    window.confirm = () => false;
  });
  // The select changes before the page can ask its question, so a refusal has to put the old
  // choice back.
  await page.selectOption('[data-connection-id]', other);
  assert.deepEqual(
    await page.evaluate(() => [
      (document.querySelector('[data-connection-id]') as HTMLSelectElement).value,
      (document.querySelector('[data-connection-form] input[name="displayName"]') as HTMLInputElement).value,
    ]),
    [editing, '还没保存的名字'],
  );
  // ...discarded, the chosen connection's own fields come, and nothing of the typing.
  await page.evaluate(() => {
    window.confirm = () => true;
  });
  await page.selectOption('[data-connection-id]', other);
  // The name is only compared with the typed one, so the test does not depend on what the other
  // connection is called.
  assert.deepEqual(
    await page.evaluate(() => [
      (document.querySelector('[data-connection-id]') as HTMLSelectElement).value,
      (document.querySelector('[data-connection-form] input[name="displayName"]') as HTMLInputElement).value === '还没保存的名字',
    ]),
    [other, false],
  );

  // The whole settings (workspace, language, security) are one button away, in the host's window.
  await page.click('[data-dsh-connections] [data-action="open-full-settings"]');
  await eventually(() => h.windows.configurationWindow !== undefined, 'the full settings open beside the workbench');
  assert.deepEqual(h.pageErrors, []);
});
