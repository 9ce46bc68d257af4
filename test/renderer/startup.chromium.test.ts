/**
 * The startup page in the real host on the Chromium shell, headless, through
 * the real bridge: first run, connection tests against a model service of our
 * own, saving, the reference runtime's workbench taking over, a failed start
 * and its retry, the configuration window, and the English interface.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import type { InstallationLayout } from '../../src/main/installation/layout.js';
import { OFFICIAL_DEEPSEEK_API_HOST } from '../../src/main/settings/product-settings.js';
import { PAGE_TEXTS } from '../../src/renderer/localization/dictionary.js';
import { startModelServer } from '../helpers/model-server.js';
import type { ModelServer } from '../helpers/model-server.js';
import { openKeyringStorage } from '../../src/platform/protected-storage/keyring-storage.js';
import { unavailableStorage } from '../platform/chromium/support.js';
import { WAIT_MS, buildInstallation, eventually, startHost, startupUrl } from './startup-host.js';
import type { StartupHost, StartupHostOptions } from './startup-host.js';

/**
 * Compared character for character with the page's own meta tag in the configuration window test.
 * Because default-src is 'none', a kind of resource not named here is refused, and the three named
 * kinds load from the page's own origin alone; data: addresses and inline script or style fall
 * outside 'self'.
 */
const CSP = "default-src 'none'; img-src 'self'; style-src 'self'; script-src 'self'";
/**
 * The fixed texts of the settings form as the configuration window shows it:
 * the credentials card names this platform's own storage, and the buttons
 * read as they do for editing, not for a first run.
 */
const REPLACED_WHILE_EDITING = new Set([
  '通过 Windows 当前用户的安全存储加密保存。',
  '暂不配置，进入工作台',
  '保存并启动',
  '开始使用Orvane',
  '先确认本地工作区与权限，模型可以稍后配置。',
]);
/**
 * Pairs of Chinese text and English text, with the Chinese text as the dictionary key. The filter
 * goes by that key, so an entry of the set above drops out of both language checks. A text that
 * the editing view words differently has to be in that set, or the Chinese check reports it as
 * missing.
 */
const STARTUP_TEXTS = Object.entries(PAGE_TEXTS.startup).filter(([chinese]) => !REPLACED_WHILE_EDITING.has(chinese));
/** Markup that would run or show as an element if a host text were inserted as HTML. */
const markup = (id: string) => `<img id=${id} src=x onerror=window.__injected=1>`;

/**
 * Undefined until the before hook has made the folder, which is why the after hook tests it: a
 * setup that fails before mkdtempSync leaves nothing to delete.
 */
let directory: string;
/**
 * One installation serves the whole run. host() passes it to each host, and the two tests that
 * launch a browser of their own take the page's address from it through startupUrl().
 */
let layout: InstallationLayout;
/**
 * Filled by host() and not emptied when a test ends. The after hook closes the hosts through it,
 * and the last test reads the page errors collected by each of them, so a host started without
 * host() would escape both.
 */
const hosts: StartupHost[] = [];
const servers: ModelServer[] = [];

before(async () => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'orvane-startup-install-'));
  layout = await buildInstallation(directory);
});

// The order matters: hosts go first, because they may still be talking to the model servers and
// run on the installation in the folder, which is deleted last.
after(async () => {
  for (const host of hosts) await host.close();
  for (const server of servers) await server.close();
  if (directory) rmSync(directory, { recursive: true, force: true });
});

/**
 * Tests start their hosts through here so that closing is not left to them. The type leaves layout
 * out of the options, so the spread cannot replace the shared installation.
 */
async function host(options: Omit<StartupHostOptions, 'layout'>): Promise<StartupHost> {
  const started = await startHost({ layout, ...options });
  hosts.push(started);
  return started;
}

async function modelServer(models: ModelServer['models']): Promise<ModelServer> {
  // The model list is set before the server is handed back, so a test cannot send its address to a
  // host while the list is still another one.
  const server = await startModelServer();
  server.models = models;
  servers.push(server);
  return server;
}

function endpoint(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The given fields come last and win over the defaults. With { enabled: true, model: 'qwen-test'
  // } the limits stay 32768 and 4096 and hasApiKey stays false. The configuration window test
  // depends on that 32768 when it checks that refused saves left the file alone.
  return { enabled: false, baseUrl: '', model: '', displayName: '', contextWindow: 32768, maxOutputTokens: 4096, hasApiKey: false, ...fields };
}

/** Stored settings of version 3 with the local text model in use. */
function settingsRecord(workspace: string, local: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides replace whole top-level entries and are not merged into them. A test that wants
  // a stored key for localText therefore has to pass a complete endpoint() with address and model
  // again, as the English test does; giving just hasApiKey would blank the address.
  return {
    version: 3,
    locale: 'zh-CN',
    workspace,
    permissionMode: 'workspace-write',
    activeModel: 'local-text',
    localText: endpoint({ enabled: true, baseUrl: local, model: 'qwen-test', displayName: '本地 Qwen' }),
    localVision: endpoint({ displayName: '本地视觉模型' }),
    cloud: endpoint({ displayName: '云端模型' }),
    cloudVision: endpoint({ displayName: '云端视觉模型' }),
    ...overrides,
  };
}

/* ------------------------------------------------------- page helpers */

const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent ?? '');
/**
 * Reads the live property, which follows typing and script; the value attribute would still hold
 * what the markup started with.
 */
const value = (page: Page, selector: string) => page.$eval(selector, (element) => (element as HTMLInputElement).value);
/**
 * Looks at the element's own hidden flag. An element without the flag inside a hidden parent gives
 * false here, so this tells what the page decided for that element, not whether a reader can see
 * it.
 */
const isHidden = (page: Page, selector: string) => page.$eval(selector, (element) => (element as HTMLElement).hidden);

/** Sets a field's value the way typing would, also when its tab or group is not shown. */
function setField(page: Page, id: string, fieldValue: string): Promise<void> {
  // Playwright's fill waits until a field is visible, so it cannot reach one in another tab or a
  // closed group. Assigning the value fires no event by itself, hence the input event, which
  // bubbles so that a listener on an ancestor hears it too.
  return page.$eval(
    `#${id}`,
    (element, next) => {
      (element as HTMLInputElement).value = next;
      element.dispatchEvent(new Event('input', { bubbles: true }));
    },
    fieldValue,
  );
}

async function setupView(page: Page): Promise<void> {
  // The selector demands that the hidden attribute is gone, and waitForSelector by default also
  // waits until the element is really visible, so a form inside a parent that is not shown does
  // not end the wait.
  await page.waitForSelector('#setup-view:not([hidden])', { timeout: WAIT_MS });
}

function selectedTab(page: Page): Promise<{ tab: string | undefined; shown: string[] }> {
  // The selected tab and the shown panels are read separately and in one evaluation. Comparing
  // with { tab: 'models', shown: ['models'] } then fails when the panel lags behind its tab, and
  // also when a second panel stayed open.
  return page.evaluate(() => ({
    tab: document.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.dataset.tab,
    shown: [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')].filter((section) => !section.hidden).map((section) => section.dataset.section!),
  }));
}

/** Clicks a card's test button and waits for the result line to be marked. */
async function testCard(page: Page, prefix: string): Promise<{ text: string; ok: boolean; failed: boolean }> {
  await page.click(`button[data-test="${prefix}"]`);
  // Both halves of the condition are needed. The line may still carry ok or failed from an earlier
  // test of the same card, so the mark alone could end the wait with the old result; the button
  // must be enabled again as well, which shows that the running test has finished.
  await page.waitForFunction(
    (id) => {
      const line = document.getElementById(`${id}-result`)!;
      const button = document.querySelector<HTMLButtonElement>(`button[data-test="${id}"]`)!;
      return !button.disabled && (line.classList.contains('ok') || line.classList.contains('failed'));
    },
    prefix,
    { timeout: WAIT_MS },
  );
  // Both classes are reported, so that a deepEqual with ok: true, failed: false also catches a
  // line that gained the new mark without losing the old one.
  return page.$eval(`#${prefix}-result`, (line) => ({ text: line.textContent ?? '', ok: line.classList.contains('ok'), failed: line.classList.contains('failed') }));
}

function suggestions(page: Page, prefix: string): Promise<string[]> {
  // The values come in page order, and a card without suggestions gives an empty list instead of
  // an error. Reading the value property returns a model id that is markup as the plain string it
  // was.
  return page.$$eval(`#${prefix}-models option`, (options) => options.map((option) => (option as HTMLOptionElement).value));
}

/** Every run of text of the body that is shown or could be (hidden sections included), trimmed. */
function textRuns(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // One entry per text node, not per element. A sentence with an inline element in it gives
    // several runs, so a dictionary text is found by equality only when it fills a node of its
    // own.
    const runs: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Line breaks and indentation of the markup form text nodes too. Trimming makes the
      // remaining runs comparable with dictionary texts, and runs of nothing but white space are
      // dropped.
      const run = (node as Text).data.trim();
      if (run) runs.push(run);
    }
    return runs;
  });
}

/** Every placeholder and accessible name of the page: texts a reader sees or hears outside the text runs. */
function placeholders(page: Page): Promise<string[]> {
  // Each field gives two candidates, one per attribute; a missing attribute becomes an empty
  // string and is filtered out, so a field with just a placeholder adds one entry.
  return page.$$eval('[placeholder], [aria-label]', (fields) =>
    fields.flatMap((field) => [field.getAttribute('placeholder') ?? '', field.getAttribute('aria-label') ?? '']).filter((hint) => hint !== ''),
  );
}

/**
 * Waits for a field's message and checks that it is tied to the field for
 * assistive technology; the footer says the same.
 */
async function fieldMessage(page: Page, id: string, message: string, inFooter = true): Promise<void> {
  // The wait is for the exact text, not for a message as such, so a message left from an earlier
  // refusal does not pass. The attributes are read once afterwards, which relies on the page
  // having set them together with the text.
  await page.waitForFunction(
    ([field, expected]) => document.getElementById(`${field}-error`)?.textContent === expected,
    [id, message] as const,
    { timeout: WAIT_MS },
  );
  // aria-describedby is a list of ids separated by spaces. Splitting it lets the check compare
  // whole ids, and the field may keep other descriptions, such as a hint, beside its message.
  const state = await page.$eval(`#${id}`, (field) => ({
    invalid: field.getAttribute('aria-invalid'),
    describedBy: (field.getAttribute('aria-describedby') ?? '').split(/\s+/),
    shown: !document.getElementById(`${field.id}-error`)!.hidden,
  }));
  assert.deepEqual(state.invalid, 'true', id);
  assert.ok(state.describedBy.includes(`${id}-error`), `${id} is described by its message`);
  assert.equal(state.shown, true);
  // A refused connection test reports in the card's own result line and leaves the footer alone;
  // callers pass false for inFooter in that case.
  if (inFooter) assert.equal(await text(page, '#save-error'), message);
}

/** After the field changed: no mark, no message, nothing left in the footer. */
async function fieldClear(page: Page, id: string): Promise<void> {
  // Nothing is waited for here, so the page has to drop the message while it handles the input
  // event of the change itself. A field that has no message element counts as not shown.
  const state = await page.$eval(`#${id}`, (field) => ({
    invalid: field.getAttribute('aria-invalid'),
    describedBy: field.getAttribute('aria-describedby') ?? '',
    shown: document.getElementById(`${field.id}-error`)?.hidden === false,
  }));
  // The expected description is the actual one with the message id taken out, so equality holds
  // just when that id was absent and other ids are accepted. For 'hint workspace-error' on
  // workspace, the expected value would be 'hint ', which differs, and the check fails.
  assert.deepEqual(state, { invalid: null, describedBy: state.describedBy.replace(`${id}-error`, ''), shown: false }, id);
  assert.ok(!state.describedBy.split(/\s+/).includes(`${id}-error`));
  assert.equal(await text(page, '#save-error'), '');
}

/** What markup in a host text would have produced, had it been inserted as HTML. */
function injected(page: Page): Promise<{ elements: number; ran: boolean }> {
  // Two independent signs. The ids given to markup() in these tests begin with "injected", so an
  // inserted image is counted even where the content security rule keeps its onerror handler from
  // running; the flag shows that a handler did run.
  return page.evaluate(() => ({
    elements: document.querySelectorAll('[id^="injected"]').length,
    ran: (window as unknown as { __injected?: number }).__injected === 1,
  }));
}

/**
 * Visible buttons, inputs, selects and text areas without an accessible name
 * of any kind: a label, a label reference, a title, a placeholder, an
 * enclosing label or, for a button, its own text. Plain script text, so that
 * nothing of the test's own compilation reaches the page.
 */
const FIND_UNLABELLED = `(() => {
  const hasText = (element) => ((element && element.textContent) || '').trim() !== '';
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    return getComputedStyle(element).visibility !== 'hidden' && box.width > 0 && box.height > 0;
  };
  const labelled = (element) => {
    if ((element.getAttribute('aria-label') || '').trim()) return true;
    const references = (element.getAttribute('aria-labelledby') || '').split(/\\s+/).filter(Boolean);
    if (references.some((id) => hasText(document.getElementById(id)))) return true;
    if (element.title.trim() || (element.placeholder || '').trim()) return true;
    if ([...(element.labels || [])].some(hasText)) return true;
    if (hasText(element.closest('label'))) return true;
    return element.tagName === 'BUTTON' && hasText(element);
  };
  const name = (element) => element.id || element.outerHTML.slice(0, 80);
  const controls = [...document.querySelectorAll('button, input, select, textarea')].filter(shown);
  return { ids: controls.map(name), unlabelled: controls.filter((control) => !labelled(control)).map(name) };
})()`;

/** The check above in every tab, with every collapsed group opened. */
async function unlabelledControls(page: Page): Promise<{ checked: number; unlabelled: string[] }> {
  // Sets, because controls outside the tab panels, such as the footer buttons, are met again in
  // each tab. The count therefore tells distinct controls, named by id or by the start of their
  // markup.
  const seen = new Set<string>();
  const unlabelled = new Set<string>();
  for (const tab of ['general', 'models', 'security']) {
    await page.click(`#tab-${tab}`);
    // The check skips controls without a visible box, so a field in a closed group would be passed
    // over silently. The groups stay open after this function returns; a later step that needs
    // them closed has to close them itself.
    await page.evaluate(() => document.querySelectorAll('details').forEach((group) => (group.open = true)));
    const result = (await page.evaluate(FIND_UNLABELLED)) as { ids: string[]; unlabelled: string[] };
    result.ids.forEach((id) => seen.add(id));
    result.unlabelled.forEach((id) => unlabelled.add(id));
  }
  await page.click('#tab-general');
  return { checked: seen.size, unlabelled: [...unlabelled] };
}

async function waitForWorkbench(h: StartupHost, condition: () => boolean = () => true): Promise<Page> {
  // The page object is fetched once and stays valid while its window goes from the startup page to
  // the workbench, so page.url() follows the change.
  const page = await h.mainPage();
  // Three conditions, tested in this order: the host calls the runtime ready, the caller's own
  // condition holds, and the window really shows an address of the runtime. The caller's condition
  // runs after readiness, so it may read the runtime's record, a file that may not exist earlier.
  await eventually(
    () => h.host.state.runtimeReady && condition() && h.host.state.isAllowedRuntimeUrl(page.url()),
    'the workbench replaces the startup page',
    30_000,
  );
  await page.waitForSelector('[data-dsh-default-model]', { timeout: WAIT_MS });
  return page;
}

function runtimeRecord(h: StartupHost): { pid: number; patches: Array<{ path: string }>; modelDefault: { model: string } | null } {
  // Read anew from disk at each call, so it describes the latest start that wrote it. A missing
  // file throws; callers either wait for the workbench first or test for the file before calling.
  return JSON.parse(readFileSync(path.join(h.userData, 'runtime-home', 'reference-runtime', 'record.json'), 'utf8'));
}

function storedSettings(h: StartupHost): Record<string, any> {
  // Goes to the file instead of the host's memory, so the assertions tell what would be found at
  // the next start. A missing file throws, which matters on a first run, where none exists before
  // a save.
  return JSON.parse(readFileSync(path.join(h.userData, 'product', 'product-settings.json'), 'utf8'));
}

/* ------------------------------------------------------------------ tests */

test('first run: the first-run view, connection tests against a model service, save, and the workbench takes over', async () => {
  const markupModel = markup('injected-model');
  // The first model states its limits and the second does not, and the second id is markup. The
  // one list thus serves the count of two, the filling in of limits, and the check that an id from
  // outside is shown as text.
  const local = await modelServer([
    { id: 'qwen-test', input_modalities: ['text'], context_window: 65536, max_output_tokens: 16384 },
    { id: markupModel, input_modalities: ['text'] },
  ]);
  // The first start without settings is held back long enough to fill in the form.
  const h = await host({ storage: unavailableStorage, switches: { ANNOUNCE_DELAY_MS: 8_000 } });
  const page = await h.mainPage();
  await setupView(page);

  assert.equal(await text(page, '#settings-title'), '开始使用Orvane');
  assert.equal(await text(page, '#settings-subtitle'), '先确认本地工作区与权限，模型可以稍后配置。');
  assert.equal(await isHidden(page, '#setup-guide'), false);
  assert.equal(await isHidden(page, '#setup-notice'), false);
  assert.equal(await isHidden(page, '#loading-view'), true);
  assert.equal(await value(page, '#workspace'), h.documents);
  assert.equal(await text(page, '#skip'), '暂不配置，进入工作台');
  assert.equal(await text(page, '#save'), '保存并启动');
  assert.deepEqual(await selectedTab(page), { tab: 'general', shown: ['general'] });
  // No keyring answers here: a notice that names it and how to start it, not an error.
  assert.equal(await text(page, '#save-error'), '');
  assert.equal(await isHidden(page, '#storage-notice'), false);
  assert.equal(
    await text(page, '#storage-notice'),
    '系统密钥环（Secret Service）未运行或未解锁，当前不能保存 API Key；其他设置可以照常保存。请启动并解锁系统密钥环（例如 gnome-keyring）后重新启动Orvane。',
  );
  assert.equal(await page.$eval('#storage-notice', (notice) => notice.getAttribute('role')), 'status');
  assert.equal(await text(page, '#credential-storage'), '通过系统密钥环（Secret Service）中保存的密钥加密保存。');
  // The initial cloud connection is the official service of the build setting.
  assert.equal(new URL(await value(page, '#cloud-url')).hostname, OFFICIAL_DEEPSEEK_API_HOST);
  assert.deepEqual([await value(page, '#cloud-model'), await value(page, '#cloud-vision-model')], ['deepseek-v4-pro', 'deepseek-flash']);

  await page.click('#tab-models');
  assert.deepEqual(await selectedTab(page), { tab: 'models', shown: ['models'] });
  await page.fill('#local-text-url', local.baseUrl);
  await page.fill('#local-text-model', '');
  // An empty model field takes the first model; its limits are only read for a model already named.
  assert.deepEqual(await testCard(page, 'local-text'), { text: '连接成功，发现 2 个模型', ok: true, failed: false });
  // The field was emptied just before, so this name came from the service's list. The context
  // still reads 32768 after this first test; with the name now present, the second test replaces
  // it by the 65536 the service states, and the output limit becomes 16384.
  assert.equal(await value(page, '#local-text-model'), 'qwen-test');
  assert.deepEqual(await suggestions(page, 'local-text'), ['qwen-test', markupModel]);
  assert.equal(await value(page, '#local-text-context'), '32768');
  await testCard(page, 'local-text');
  assert.equal(await value(page, '#local-text-context'), '65536');
  assert.equal(await value(page, '#local-text-output'), '16384');

  // A model the service does not offer: the host's message names it, shown as text.
  const markupTyped = markup('injected-result');
  await page.fill('#local-text-model', markupTyped);
  assert.deepEqual(await testCard(page, 'local-text'), { text: `服务未提供模型 ${markupTyped}`, ok: false, failed: true });
  assert.equal(await page.$eval('#local-text-result', (line) => line.children.length), 0);
  assert.deepEqual(await injected(page), { elements: 0, ran: false });
  await page.fill('#local-text-model', 'qwen-test');
  // The listing requests of the connection tests above have arrived by now, so this looks at real
  // requests and not at an empty list, for which every() would hold without meaning anything.
  assert.ok(local.listRequests().every((request) => request.authorization === undefined), 'no key was entered, none was sent');

  assert.equal(h.host.state.runtimeReady, false, 'the first start is still under way (the announce delay was too short for this machine)');
  // Removed before the click, because the start that follows the save takes the switches as they
  // are then; the new start should not be held back for eight seconds again.
  h.setSwitch('ANNOUNCE_DELAY_MS', undefined);
  await page.click('#save');
  // Readiness alone could come from a start that knows nothing of the saved form. The wait also
  // needs the settings file and a runtime record with two patches; existsSync stands first, so the
  // record is not looked at before the save has reached the disk.
  const workbench = await waitForWorkbench(h, () => existsSync(path.join(h.userData, 'product', 'product-settings.json')) && runtimeRecord(h).patches.length === 2);

  const saved = storedSettings(h);
  assert.equal(saved.workspace, h.documents);
  assert.equal(saved.activeModel, 'local-text');
  // The comparison is strict, so the limits must have been stored as numbers: the form holds
  // '65536' as text, and that string in the file would fail here.
  assert.deepEqual(
    [saved.localText.enabled, saved.localText.baseUrl, saved.localText.model, saved.localText.contextWindow, saved.localText.maxOutputTokens],
    [true, local.baseUrl, 'qwen-test', 65536, 16384],
  );
  assert.equal(saved.cloud.enabled, false);
  assert.equal(saved.cloudVision.model, 'deepseek-flash', 'the initial cloud vision model went with the form');
  assert.equal(runtimeRecord(h).modelDefault?.model, 'qwen-test');
  assert.equal(await workbench.title(), 'Orvane');
});

test('the first-run form stays while the runtime becomes ready behind it; filled slowly and saved, it writes the language and workspace', async () => {
  const h = await host({});
  const page = await h.mainPage();
  await setupView(page);
  // The runtime has started and announced itself behind the form.
  await eventually(() => existsSync(path.join(h.userData, 'runtime-home', 'reference-runtime', 'record.json')) && h.host.runtime?.running === true, 'the runtime runs');
  // Without this wait the checks below could pass merely because the runtime had not come far
  // enough to replace the page. The log entry proves that the moment of replacement has come and
  // was held back.
  await eventually(() => readFileSync(path.join(h.userData, 'product', 'logs', 'product.log.jsonl'), 'utf8').includes('"runtime.held"'), 'the host holds the workbench back');
  const project = path.join(h.home, 'Projects', 'Brakes');
  mkdirSync(project, { recursive: true });
  await page.fill('#workspace', project);
  // That something does not happen can be shown only by giving it time. The two pauses leave three
  // seconds, one before and one after the language is chosen, in which a replacement would lose
  // the typed folder.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  await page.selectOption('#locale', 'en-US');
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  assert.ok(page.url().endsWith('/startup.html'), 'the workbench did not replace the form');
  assert.equal(await isHidden(page, '#setup-view'), false);
  assert.equal(await value(page, '#workspace'), project, 'nothing typed was lost');
  assert.equal(h.host.state.runtimeReady, false);

  // A changed language makes the page ask before it saves, so saving takes two clicks here.
  // Without the second one nothing would be written and the relaunch would not be requested.
  await page.click('#save');
  await page.click('#confirm-go');
  // A new language starts the product anew.
  await eventually(() => h.platform.relaunchRequested, 'the host relaunches for the new language');
  const saved = storedSettings(h);
  assert.deepEqual([saved.locale, saved.workspace], ['en-US', project]);
});

test('a start that fails shows the failure as text; retry shows it again until the cause is gone, then the workbench', async () => {
  const local = await modelServer([{ id: 'qwen-test', input_modalities: ['text'] }]);
  // The documents folder is known only while host() prepares the account, so the path is built
  // inside the settings callback and kept out here for the checks. It has its value once host()
  // has returned.
  let workspace = '';
  const h = await host({
    settings: (documents) => {
      // A workspace folder that is gone, whose name is markup: the failure names the path.
      workspace = path.join(documents, markup('injected-failure'));
      return settingsRecord(workspace, local.baseUrl);
    },
  });
  const page = await h.mainPage();
  await page.waitForSelector('#error:not([hidden])', { timeout: WAIT_MS });
  assert.equal(await text(page, '#status'), '本地智能工作台未能启动');
  assert.ok((await text(page, '#error-title')).includes(workspace), await text(page, '#error-title'));
  assert.ok((await text(page, '#error-detail')).includes(workspace));
  // Looked at from two sides: no image inside the error card, and no element or script run
  // anywhere in the page. The title and detail checks above already need the markup to be readable
  // as text.
  assert.equal(await page.$eval('#error', (card) => card.querySelectorAll('img').length), 0);
  assert.deepEqual(await injected(page), { elements: 0, ran: false });
  assert.equal(await page.$eval('#retry', (button) => (button as HTMLButtonElement).disabled), false);
  assert.equal(await isHidden(page, '#setup-view'), true, 'settings exist, so the form stays closed');

  // Retrying before anything changed fails the same way, on a fresh page.
  await page.click('#retry');
  await page.waitForSelector('#error:not([hidden])', { timeout: WAIT_MS });
  assert.ok((await text(page, '#error-detail')).includes(workspace));

  // The markup holds no slash, so all of it is a single folder name below the documents folder,
  // and a plain mkdir without recursion is enough to remove the cause of the failure.
  mkdirSync(workspace);
  await page.click('#retry');
  await waitForWorkbench(h);
  assert.equal(runtimeRecord(h).modelDefault?.model, 'qwen-test');
});

test('a fresh account without a documents folder: the folder is made, owner-only, and the workbench comes up', async () => {
  const h = await host({ noDocumentsFolder: true });
  // Checked before the form is answered, so that the folder found at the end is known to have been
  // made on the way to the workbench and not by the preparation of the test account.
  assert.equal(existsSync(h.documents), false);
  const page = await h.mainPage();
  await setupView(page);
  await page.click('#skip');
  await waitForWorkbench(h);
  assert.equal(statSync(h.documents).isDirectory(), true);
  // The mask strips the file type bits and leaves the permissions. 0o700 is full access for the
  // owner and none for others; a plain mkdir under the common umask 022 would give 0o755 and fail
  // here.
  assert.equal(statSync(h.documents).mode & 0o777, 0o700);
  assert.equal(h.errors.length, 0, h.errors.join('\n'));
});

test('a configured workspace that is gone names the folder, in the interface language, and offers the settings form that fixes it', async () => {
  // The titles are functions because the folder's path differs per host and is known only after
  // the settings callback ran. Each language gets a host of its own, since the language comes from
  // the stored settings.
  const cases = [
    {
      locale: 'zh-CN',
      title: (folder: string) => `工作区文件夹不存在：${folder}。请在设置中选择一个已有的文件夹，或重新创建该文件夹后重试。`,
      button: '打开设置',
    },
    {
      locale: 'en-US',
      title: (folder: string) => `The workspace folder does not exist: ${folder}. Choose an existing folder in the settings, or create the folder again and retry.`,
      button: 'Open settings',
    },
  ];
  for (const { locale, title, button } of cases) {
    const local = await modelServer([{ id: 'qwen-test', input_modalities: ['text'] }]);
    let gone = '';
    const h = await host({
      settings: (documents) => {
        gone = path.join(documents, 'moved-away');
        return settingsRecord(gone, local.baseUrl, { locale });
      },
    });
    const page = await h.mainPage();
    await page.waitForSelector('#error:not([hidden])', { timeout: WAIT_MS });
    assert.equal(await text(page, '#error-title'), title(gone), locale);
    assert.match(await text(page, '#error-detail'), /ENOENT/, 'the system error only in the detail');
    assert.equal(await isHidden(page, '#open-settings'), false);
    assert.equal(await text(page, '#open-settings'), button);
    // Checked after the start has failed. This is the counterpart of the test before it: the
    // default documents folder is created when absent, while a configured folder that is gone is
    // reported and left absent.
    assert.equal(existsSync(gone), false, 'a folder the user chose is never made');

    await page.click('#open-settings');
    await setupView(page);
    assert.equal(await value(page, '#workspace'), gone, 'the form shows the stored settings');
    // From here the form works in the main window itself, the same page that showed the error. The
    // language is unchanged, so the save asks no question and leads straight to the workbench.
    await setField(page, 'workspace', h.documents);
    await page.click('#save');
    await waitForWorkbench(h);
    assert.equal(storedSettings(h).workspace, h.documents);
  }
});

test('a first run whose runtime fails keeps the form and shows the failure above it', async () => {
  const h = await host({ switches: { EXIT_CODE: 1 } });
  const page = await h.mainPage();
  await page.waitForSelector('#start-banner:not([hidden])', { timeout: WAIT_MS });
  // The banner can be visible before loading has ended. Waiting for the load and then 200 ms more
  // lets late answers to the page arrive, so the checks below see the state the page settles in
  // and not one it passes through.
  await eventually(() => h.host.mainWindow() && !h.host.mainWindow()!.page.isLoading(), 'the startup page has loaded');
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  assert.equal(await isHidden(page, '#setup-view'), false);
  assert.equal(await isHidden(page, '#loading-view'), true);
  assert.equal(await text(page, '#banner-message'), '核心运行时已停止（退出码 1）');
  assert.notEqual(await text(page, '#banner-advice'), await text(page, '#banner-message'));
  // The runtime's own output, folded away.
  assert.equal(await page.$eval('#banner-more', (more) => (more as HTMLDetailsElement).open), false);
  // The runtime's output names a token, and the host has put its marker for hidden text in place
  // of the value before the page receives it.
  assert.match(await text(page, '#banner-detail'), /token=<已隐藏>/);
  assert.doesNotMatch(await text(page, '#banner-detail'), /核心运行时已停止/, 'the title is not repeated as the detail');
});

test('a setup state that answers after the failure arrived does not cover it', async () => {
  // The host sends the failure right after the page has loaded; the page's
  // request for its setup state may still be on its way then.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, timeout: 30_000, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  // This browser is launched by the test and is not in the hosts list, so the after hook would not
  // close it; the finally block does so even when an assertion fails.
  try {
    const context = await browser.newContext();
    // Plain script text, so that nothing of the test's own compilation reaches the page.
    await context.addInitScript(`
      let failed;
      const api = {
        onRuntimeFailure(listener) {
          failed = listener;
          return () => undefined;
        },
        onRuntimeProgress() {
          return () => undefined;
        },
        getSetupState() {
          return new Promise((resolve) => setTimeout(() => {
            failed({ message: '核心运行时在宣布地址前退出', diagnostic: '退出码 1' });
            setTimeout(() => resolve({ needsSetup: true, secureStorageAvailable: true, suggestedWorkspace: '/tmp' }), 50);
          }, 50));
        },
      };
      Object.defineProperty(window, 'desktopApi', { value: api });
    `);
    const page = await context.newPage();
    await page.goto(startupUrl(layout), { waitUntil: 'load', timeout: WAIT_MS });
    // The form the late answer asks for opens, with the failure above it.
    await page.waitForSelector('#start-banner:not([hidden])', { timeout: WAIT_MS });
    // 300 ms is well past the 100 ms at which the answer arrives, so an answer that covered the
    // failure would have done so before the checks.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    assert.equal(await isHidden(page, '#setup-view'), false);
    assert.equal(await text(page, '#banner-message'), '核心运行时在宣布地址前退出');
    assert.equal(await text(page, '#banner-detail'), '退出码 1');
  } finally {
    await browser.close();
  }
});

test('a failed start says what to do without repeating its title, and folds away only what the runtime added', async () => {
  const timeout = '核心运行时启动超时，请检查本机运行环境';
  // What is left of the diagnostic once the title is taken off decides the detail. In the first
  // and third case both are equal, nothing remains and the fold stays hidden; in the second the
  // first line repeats the title and 'boom' remains. The advice differs by the kind of failure,
  // and the third falls to the pointer to the product log.
  const cases = [
    { failure: { message: timeout, diagnostic: timeout }, advice: /限定时间内就绪/, detail: undefined },
    { failure: { message: '核心运行时已停止（退出码 3）', diagnostic: '核心运行时已停止（退出码 3）\nboom' }, advice: /就绪前退出/, detail: 'boom' },
    { failure: { message: '未安装核心运行时组件 @deepseek-ai/dsh', diagnostic: '未安装核心运行时组件 @deepseek-ai/dsh' }, advice: /打开产品日志/, detail: undefined },
  ];
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, timeout: 30_000, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    for (const { failure, advice, detail } of cases) {
      // A fresh context per case keeps the init script and the failure of one case from reaching
      // the next.
      const context = await browser.newContext({ locale: 'zh-CN' });
      // Plain script text, so that nothing of the test's own compilation reaches the page.
      await context.addInitScript(`
        const api = {
          onRuntimeFailure(listener) { window.__fail = listener; return () => undefined; },
          onRuntimeProgress() { return () => undefined; },
          getSetupState() { return Promise.resolve({ needsSetup: false }); },
        };
        Object.defineProperty(window, 'desktopApi', { value: api });
      `);
      const page = await context.newPage();
      await page.goto(startupUrl(layout), { waitUntil: 'load', timeout: WAIT_MS });
      // The listener exists only after the page's script has registered it with the bridge. The
      // goto above waits for the load event, so the script has run by the time this call is made.
      await page.evaluate((given) => (window as unknown as { __fail: (failure: unknown) => void }).__fail(given), failure);
      await page.waitForSelector('#error:not([hidden])', { timeout: WAIT_MS });
      assert.equal(await text(page, '#error-title'), failure.message);
      assert.match(await text(page, '#error-advice'), advice);
      assert.notEqual(await text(page, '#error-advice'), failure.message);
      assert.equal(await isHidden(page, '#error-more'), detail === undefined, failure.message);
      if (detail !== undefined) assert.equal(await text(page, '#error-detail'), detail);
      await context.close();
    }
  } finally {
    await browser.close();
  }
});

test('the configuration window: the settings form, connection tests with the stored key, checks, cancel, save', async () => {
  const local = await modelServer([{ id: 'qwen-test', input_modalities: ['text'] }]);
  // Two services with separate request logs make it visible which key went where. Neither cloud
  // model lists images among its inputs, so testing cloud-eyes as a vision model has to fail even
  // though the service offers it.
  const cloud = await modelServer([
    { id: 'cloud-chat', input_modalities: ['text'] },
    { id: 'cloud-eyes', input_modalities: ['text'] },
  ]);
  // A key is stored for the cloud connection alone, although both cloud records say they have one.
  // The vision card's test further down shows that it is this key that gets used for it.
  const h = await host({
    settings: (documents) =>
      settingsRecord(documents, local.baseUrl, {
        cloud: endpoint({ enabled: true, baseUrl: cloud.baseUrl, model: 'cloud-chat', displayName: '企业云端', hasApiKey: true }),
        cloudVision: endpoint({ enabled: true, baseUrl: cloud.baseUrl, model: 'cloud-eyes', displayName: '企业云端视觉', hasApiKey: true }),
      }),
    credentials: { cloud: 'sk-cloud-stored' },
    switches: { EXIT_CODE: 1 },
  });
  // The runtime exits before it announces itself: the main window shows the failure.
  const main = await h.mainPage();
  await main.waitForSelector('#error:not([hidden])', { timeout: WAIT_MS });
  assert.equal(await text(main, '#status'), '本地智能工作台未能启动');
  assert.equal(await main.$eval('#retry', (button) => (button as HTMLButtonElement).disabled), false);

  await h.openConnectionSettings();
  let page = await h.pageOf(h.windows.configurationWindow);
  await setupView(page);
  assert.equal(await text(page, '#settings-title'), 'Orvane设置');
  assert.equal(await text(page, '#settings-subtitle'), '统一管理工作区、模型服务与安全权限。');
  assert.equal(await isHidden(page, '#setup-guide'), true);
  assert.equal(await isHidden(page, '#setup-notice'), true);
  assert.equal(await text(page, '#skip'), '取消');
  assert.equal(await text(page, '#save'), '保存并应用');
  assert.equal(await text(page, '#save-error'), '');
  assert.equal(await value(page, '#workspace'), h.documents);
  assert.equal(await value(page, '#cloud-url'), cloud.baseUrl);
  assert.equal(await value(page, '#cloud-vision-model'), 'cloud-eyes');
  assert.equal(await page.$eval('#cloud-enabled', (box) => (box as HTMLInputElement).checked), true);
  // Value and placeholder are joined by a bar, so the expected text starting with the bar says
  // that the value is empty: the page learns that a key is stored, but does not receive it.
  assert.equal(await page.$eval('#cloud-key', (field) => [(field as HTMLInputElement).value, (field as HTMLInputElement).placeholder].join('|')), '|已安全保存；留空表示保留');
  assert.equal(await page.$eval('#local-text-key', (field) => (field as HTMLInputElement).placeholder), '');

  // The Chinese interface leaves every text as written.
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
  const runs = [...(await textRuns(page)), ...(await placeholders(page))];
  // Checked both ways: finding the Chinese text shows that the page contains it, and the absence
  // of the English one shows that nothing was translated by mistake. An entry that is nowhere on
  // the page fails as well, which keeps dictionary and page in step.
  for (const [chinese, english] of STARTUP_TEXTS) {
    assert.ok(runs.includes(chinese), `missing ${chinese}`);
    assert.ok(!runs.includes(english), `translated ${chinese}`);
  }
  assert.ok(runs.some((run) => run.includes('本地失败不会自动转云端')));

  const labels = await unlabelledControls(page);
  assert.deepEqual(labels.unlabelled, []);
  // A floor against an empty success: if the search saw no controls at all, the list of unlabelled
  // ones would be empty too and the check above would pass.
  assert.ok(labels.checked >= 30, `only ${labels.checked} controls were seen`);

  // The content security rule: the page's own files load, nothing else does.
  assert.equal(await page.$eval('meta[http-equiv="Content-Security-Policy"]', (meta) => meta.getAttribute('content')), CSP);
  // A natural width above zero means the image was fetched and decoded, and the computed corner
  // radius below means the stylesheet was applied. Together they show that the rule does not shut
  // out the page's own files.
  assert.equal(await page.$eval('.setup-header img', (image) => (image as HTMLImageElement).naturalWidth > 0), true);
  assert.equal(await page.$eval('#save', (button) => getComputedStyle(button).borderRadius), '8px');
  const requestsBefore = local.requests.length;
  // Four forbidden things are added but three directives expected, because the outside image and
  // the data: image both break img-src and the Set merges them. Violations are reported
  // asynchronously, hence the 300 ms before the list is read. Inline script and style are reported
  // under the finer -elem names although the rule says script-src and style-src.
  const violations = await page.evaluate(async (origin) => {
    const seen: string[] = [];
    document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective));
    const image = document.createElement('img');
    image.src = `${origin}/v1/outside.png`;
    const inline = document.createElement('img');
    inline.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = 1;';
    const style = document.createElement('style');
    style.textContent = 'body { display: none; }';
    document.body.append(image, inline, script, style);
    await new Promise((resolve) => setTimeout(resolve, 300));
    return { seen: [...new Set(seen)].sort(), ran: (window as unknown as { __inlineRan?: number }).__inlineRan === 1 };
  }, local.origin);
  assert.deepEqual(violations, { seen: ['img-src', 'script-src-elem', 'style-src-elem'], ran: false });
  assert.equal(local.requests.length, requestsBefore, 'the outside image was never requested');

  // The cloud vision card tests with the cloud card's address and the stored cloud key, asking for images.
  await page.click('#tab-models');
  assert.deepEqual(await testCard(page, 'cloud-vision'), { text: '模型 cloud-eyes 不支持图片输入', ok: false, failed: true });
  // The models found are offered even though the test failed, so that the user can pick another
  // one from the same answer.
  assert.deepEqual(await suggestions(page, 'cloud-vision'), ['cloud-chat', 'cloud-eyes']);
  assert.equal(cloud.listRequests().at(-1)?.authorization, 'Bearer sk-cloud-stored');
  // With another address the stored key stays home; the host's refusal shows as the test's failure.
  await page.fill('#cloud-url', local.baseUrl);
  assert.deepEqual(await testCard(page, 'cloud'), { text: '接口地址已更改，请填写该服务的 API Key 后再测试', ok: false, failed: true });
  // The refusal came before any connection: not even a listing request without a key reached the
  // other service.
  assert.equal(local.listRequests().length, 0);
  // The stored address must be back before the saves below, or they would be made for the changed
  // address.
  await page.fill('#cloud-url', cloud.baseUrl);

  // The host's refusals show at the field at fault, even when it sits in another tab or a closed group.
  await page.click('#tab-general');
  // The field is emptied while its tab is open, then another tab is chosen before saving. The
  // later checks for tab and focus thus prove that the page went back to the field by itself.
  await page.fill('#workspace', '');
  await page.click('#tab-models');
  await page.click('#save');
  await fieldMessage(page, 'workspace', '项目目录不能为空或过长。请填写或选择工作区文件夹。');
  assert.deepEqual(await selectedTab(page), { tab: 'general', shown: ['general'] });
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'workspace');
  await page.fill('#workspace', h.documents);
  // The label check above left all groups open. Closing them is what gives the later check of the
  // opened group its meaning.
  await page.evaluate(() => document.querySelectorAll('details').forEach((group) => (group.open = false)));
  // 0 is just below the permitted range of 1 to 131072. The field now sits in a closed group of a
  // tab that is not shown, so fill could not reach it.
  await setField(page, 'local-text-output', '0');
  await page.click('#tab-security');
  await page.click('#save');
  await fieldMessage(page, 'local-text-output', '本地文本模型最大输出必须是有效的正整数。请填写 1 到 131072 之间的整数。');
  assert.deepEqual(await selectedTab(page), { tab: 'models', shown: ['models'] });
  assert.equal(await page.$eval('#card-local-text details', (group) => (group as HTMLDetailsElement).open), true);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'local-text-output');
  await setField(page, 'local-text-output', '4096');
  assert.equal(await text(page, '#save-error'), '', 'the fixed field took its message with it');

  await page.click('#tab-general');
  await setField(page, 'local-text-context', '');
  await page.click('#save');
  await fieldMessage(page, 'local-text-context', '本地文本模型上下文必须是有效的正整数。请填写 1 到 1048576 之间的整数。');
  assert.deepEqual(await selectedTab(page), { tab: 'models', shown: ['models'] });
  // A refused save has to give the button back; the saves that follow in this test depend on it.
  assert.equal(await page.$eval('#save', (button) => (button as HTMLButtonElement).disabled), false);
  await setField(page, 'local-text-context', '32768');
  await page.click('#tab-security');
  const gone = path.join(h.documents, 'gone');
  await setField(page, 'workspace', gone);
  await page.click('#save');
  await fieldMessage(page, 'workspace', `选择的项目路径不是目录。文件夹不存在：${gone}。请选择一个已有的文件夹，或先创建它。`);
  assert.deepEqual(await selectedTab(page), { tab: 'general', shown: ['general'] });
  await setField(page, 'workspace', h.documents);
  assert.equal(storedSettings(h).localText.contextWindow, 32768, 'refused saves wrote nothing');

  // Cancel closes the window and saves nothing.
  const cancelled = h.windows.configurationWindow!;
  // The window may close before the click's own bookkeeping has finished.
  await page.click('#skip').catch((error: unknown) => {
    // The click makes the window close, so Playwright may report a closed page although the click
    // worked. An error that does not speak of closing is passed on.
    if (!/closed/.test(String(error))) throw error;
  });
  await eventually(() => cancelled.isDestroyed() && h.windows.configurationWindow === undefined, 'the configuration window closes on cancel');
  assert.equal(storedSettings(h).localText.displayName, '本地 Qwen');

  // Saving once the runtime starts again: the stored cloud key is kept, a typed local key is stored, the window closes.
  await h.openConnectionSettings();
  const settingsWindow = h.windows.configurationWindow!;
  page = await h.pageOf(settingsWindow);
  await setupView(page);
  await page.click('#tab-models');
  // A new window starts with its own page, so the group is opened by its summary to make the
  // fields in it reachable for fill.
  await page.click('#card-local-text summary');
  await page.fill('#local-text-name', '工作站 Qwen');
  await page.fill('#local-text-key', 'sk-local-new');
  // The exit switch goes before the save, so that the start caused by the save can succeed;
  // otherwise the workbench awaited below would not come.
  h.setSwitch('EXIT_CODE', undefined);
  await page.click('#save');
  await eventually(() => settingsWindow.isDestroyed() && h.windows.configurationWindow === undefined, 'the configuration window closes after the save', 30_000);
  await waitForWorkbench(h);
  const saved = storedSettings(h);
  assert.equal(saved.localText.displayName, '工作站 Qwen');
  assert.equal(saved.localText.hasApiKey, true);
  assert.equal(saved.cloud.hasApiKey, true);
  // Read back through the credential store and not from the settings file, which holds just the
  // hasApiKey flags. The cloud key field was left blank in this save, so finding the old key here
  // proves that blank means keep.
  const keys = h.store().environment();
  assert.equal(keys.ZOVIK_CLOUD_API_KEY, 'sk-cloud-stored');
  assert.equal(keys.ZOVIK_LOCAL_TEXT_API_KEY, 'sk-local-new');
  // The check of the default model after the start carries the new local key to the local service only.
  await eventually(() => local.listRequests().some((request) => request.authorization === 'Bearer sk-local-new'), 'the local service is checked with its new key');
  // The counterpart of the wait above: once the local service has seen the new key, the cloud
  // service's whole log is searched for it.
  assert.ok(cloud.listRequests().every((request) => request.authorization !== 'Bearer sk-local-new'));
});

test('the English interface translates the page where the dictionary has entries; the texts the page writes are English', async () => {
  const local = await modelServer([{ id: 'qwen-test', input_modalities: ['text'] }]);
  const h = await host({
    settings: (documents) =>
      settingsRecord(documents, local.baseUrl, {
        locale: 'en-US',
        localText: endpoint({ enabled: true, baseUrl: local.baseUrl, model: 'qwen-test', displayName: '本地 Qwen', hasApiKey: true }),
      }),
    credentials: { 'local-text': 'sk-local-stored' },
    switches: { EXIT_CODE: 1 },
  });
  const main = await h.mainPage();
  await main.waitForSelector('#error:not([hidden])', { timeout: WAIT_MS });
  assert.equal(await main.evaluate(() => document.documentElement.lang), 'en-US');
  assert.equal(await main.title(), 'Orvane');
  assert.equal(await text(main, '#status'), 'The local AI workspace could not start');
  assert.equal(await text(main, '#retry'), 'Restart');
  assert.equal(await text(main, '.skip-link'), 'Skip to settings');
  assert.equal(await text(main, '.footer'), 'Local-first · Isolated data · Telemetry off by default');

  await h.openConnectionSettings();
  const page = await h.pageOf(h.windows.configurationWindow);
  await setupView(page);
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'en-US');
  assert.equal(await text(page, '#settings-title'), 'Orvane settings');
  assert.equal(await text(page, '#settings-subtitle'), 'Manage workspace, model services, and security permissions.');
  assert.equal(await text(page, '#skip'), 'Cancel');
  assert.equal(await text(page, '#save'), 'Save and apply');
  assert.equal(await page.$eval('#local-text-key', (field) => (field as HTMLInputElement).placeholder), 'Saved securely; leave blank to keep it');
  assert.equal(await value(page, '#locale'), 'en-US');

  // The same comparison as in the Chinese test with the roles exchanged: the English text of each
  // entry must be there and the Chinese one gone. An element the translation missed shows up
  // through the second check.
  const runs = [...(await textRuns(page)), ...(await placeholders(page))];
  for (const [chinese, english] of STARTUP_TEXTS) {
    assert.ok(runs.includes(english), `missing ${english}`);
    assert.ok(!runs.includes(chinese), `left in Chinese: ${chinese}`);
  }
  assert.ok(runs.includes('Cloud text model'));
  assert.equal(await page.$eval('#local-vision-url', (field) => (field as HTMLInputElement).placeholder), 'http://workstation-address:port/v1');

  await page.click('#tab-models');
  // Clicked directly instead of through testCard(), because only success is expected here: a
  // failed test would run into the time limit of the wait below. The single model also exercises
  // the singular form of the English text.
  await page.click('button[data-test="local-text"]');
  // What the host answers is shown in the interface language too.
  await page.waitForFunction(() => document.getElementById('local-text-result')!.classList.contains('ok'), undefined, { timeout: WAIT_MS });
  assert.equal(await text(page, '#local-text-result'), 'Connected; found 1 model');
  assert.equal(local.listRequests().at(-1)?.authorization, 'Bearer sk-local-stored');
});

test('a start that fails while the form is being edited leaves everything typed; the save then tells its steps and the time taken', async () => {
  const local = await modelServer([{ id: 'qwen-test', input_modalities: ['text'] }]);
  // The first start is held back, and then killed while the user types.
  const h = await host({ switches: { ANNOUNCE_DELAY_MS: 60_000 } });
  const page = await h.mainPage();
  await setupView(page);
  const folder = path.join(h.documents, 'project-a');
  mkdirSync(folder);
  await page.fill('#workspace', folder);
  await page.click('#tab-models');
  await page.fill('#local-text-url', local.baseUrl);
  await page.fill('#local-text-model', 'qwen-test');
  // A second address in a different card, typed but not tested. It is there to be found again
  // after the failure and in the saved settings.
  await page.fill('#local-vision-url', 'http://127.0.0.1:9/v1');
  const tested = await testCard(page, 'local-text');
  assert.equal(tested.ok, true);
  // A mark on the window object does not survive a navigation or a reload. Finding it later proves
  // that the failure was shown on the page the user was typing in.
  await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));

  // The callback gives undefined until the record exists, and eventually() hands back the first
  // value that counts, here the process number. The 60 seconds of delay keep the runtime
  // unannounced while it is killed.
  const pid = await eventually(() => (existsSync(path.join(h.userData, 'runtime-home', 'reference-runtime', 'record.json')) ? runtimeRecord(h).pid : undefined), 'the runtime is up');
  // SIGKILL cannot be caught, so the runtime has no chance to exit with a code of its own, and the
  // message must name the signal instead.
  process.kill(pid!, "SIGKILL");
  await page.waitForSelector('#start-banner:not([hidden])', { timeout: WAIT_MS });
  assert.equal(await text(page, '#banner-message'), '核心运行时已停止（被信号 SIGKILL 结束）');
  assert.equal(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage), true, 'the page was not loaded anew');
  assert.equal(await isHidden(page, '#setup-view'), false);
  assert.deepEqual(
    [await value(page, '#workspace'), await value(page, '#local-text-url'), await value(page, '#local-vision-url'), await text(page, '#local-text-result')],
    [folder, local.baseUrl, 'http://127.0.0.1:9/v1', tested.text],
  );
  assert.deepEqual(await selectedTab(page), { tab: 'models', shown: ['models'] });

  // While the form is with the host both buttons are off and a line says why; then the steps and the time.
  await page.evaluate(() => {
    const seen: Array<{ busy: string; save: boolean; skip: boolean }> = [];
    (window as unknown as { __busy: typeof seen }).__busy = seen;
    // Each change of this line takes a snapshot of both buttons. The observer runs after the
    // script that made the change has finished, so the first snapshot shows the buttons disabled
    // only if the page turned them off in the same step. Attributes are observed because the line
    // appears and disappears by its hidden attribute.
    const busy = document.getElementById('busy')!;
    new MutationObserver(() =>
      seen.push({
        busy: busy.hidden ? '' : (busy.textContent ?? ''),
        save: (document.getElementById('save') as HTMLButtonElement).disabled,
        skip: (document.getElementById('skip') as HTMLButtonElement).disabled,
      }),
    ).observe(busy, { childList: true, characterData: true, subtree: true, attributes: true });
  });
  // Long enough for the seconds counter to be seen. The pattern below wants a first digit from 1
  // to 9, so a counter stuck at 0 does not match; with 2.5 seconds of delay it passes 1 and 2
  // before the workbench can replace the page.
  h.setSwitch('ANNOUNCE_DELAY_MS', 2_500);
  await page.click('#save');
  await page.waitForSelector('#loading-view:not([hidden])', { timeout: WAIT_MS });
  // Has to be read while the startup page is still there, because the recorded list lives on its
  // window object and goes with it when the workbench loads.
  const busy = await page.evaluate(() => (window as unknown as { __busy: Array<{ busy: string; save: boolean; skip: boolean }> }).__busy);
  assert.deepEqual(busy[0], { busy: '正在保存设置并启动工作台，请稍候…', save: true, skip: true });
  assert.equal(await text(page, '#status'), '正在应用配置并启动本地智能工作台…');
  await page.waitForFunction(() => /^正在启动核心运行时… · 已用时 [1-9]\d* 秒$/.test(document.getElementById('elapsed')!.textContent ?? ''), undefined, { timeout: WAIT_MS });
  await waitForWorkbench(h, () => existsSync(path.join(h.userData, 'product', 'product-settings.json')));
  const saved = storedSettings(h);
  assert.deepEqual([saved.workspace, saved.localText.baseUrl, saved.localVision.baseUrl], [folder, local.baseUrl, 'http://127.0.0.1:9/v1']);
});

test('the connection test and the save judge a field alike, at the field; a changed field loses its message; questions come before a risky save', async () => {
  const local = await modelServer([{ id: 'qwen-test', input_modalities: ['text'] }]);
  const h = await host({ settings: (documents) => settingsRecord(documents, local.baseUrl), switches: { EXIT_CODE: 1 } });
  const main = await h.mainPage();
  await main.waitForSelector('#error:not([hidden])', { timeout: WAIT_MS });
  // After a failure: retry, the settings and the product log are all offered.
  assert.deepEqual(await main.$$eval('#error .error-actions button', (buttons) => buttons.filter((button) => !(button as HTMLElement).hidden).map((button) => button.id)), [
    'retry',
    'open-settings',
    'open-logs',
  ]);
  await h.openConnectionSettings();
  const page = await h.pageOf(h.windows.configurationWindow);
  await setupView(page);
  // The file's exact text, compared again after the refused and abandoned saves. It would show
  // even a rewrite that changed nothing but the formatting.
  const before = readFileSync(path.join(h.userData, 'product', 'product-settings.json'), 'utf8');
  await page.click('#tab-models');

  const long = `http://127.0.0.1/${'a'.repeat(10_000)}`;
  const addresses: Array<[string, string]> = [
    ['localhost:8000/v1', '本地文本模型地址只允许不含账号密码的 HTTP(S) 地址。地址需以 http:// 或 https:// 开头，且不能包含账号或密码。'],
    ['127.0.0.1:8000/v1', '本地文本模型地址不是有效网址。地址需以 http:// 或 https:// 开头，例如 http://127.0.0.1:8000/v1。'],
    [long, `本地文本模型地址不能为空或过长。最多 2048 个字符，当前为 ${long.length} 个。`],
  ];
  for (const [address, message] of addresses) {
    await setField(page, 'local-text-url', address);
    assert.deepEqual(await testCard(page, 'local-text'), { text: message, ok: false, failed: true }, address.slice(0, 30));
    await fieldMessage(page, 'local-text-url', message, false);
    // Leaving the models tab first means the save has to bring it back to show the field.
    // Refilling the field afterwards gives each round a valid start and shows that the message
    // goes with the change.
    await page.click('#tab-general');
    await page.click('#save');
    await fieldMessage(page, 'local-text-url', message);
    assert.deepEqual(await selectedTab(page), { tab: 'models', shown: ['models'] });
    await page.fill('#local-text-url', local.baseUrl);
    await fieldClear(page, 'local-text-url');
  }
  // Each address was tried by a test and by a save, and the valid one was typed in between; none
  // of this made the host contact the service.
  assert.equal(local.listRequests().length, 0, 'no refused address was ever asked');

  // A number field keeps what was typed and says why it is refused.
  await setField(page, 'local-text-context', 'abc');
  await page.click('#save');
  await fieldMessage(page, 'local-text-context', '本地文本模型上下文必须是有效的正整数。“abc”不是整数。请填写 1 到 1048576 之间的整数。');
  assert.equal(await value(page, '#local-text-context'), 'abc');
  await page.fill('#local-text-context', '32768');
  await fieldClear(page, 'local-text-context');

  // Another language: the page says the product restarts and asks; going back saves nothing.
  await page.click('#tab-general');
  await page.selectOption('#locale', 'en-US');
  await page.click('#save');
  await page.waitForSelector('#confirm:not([hidden])', { timeout: WAIT_MS });
  assert.equal(await text(page, '#confirm-text'), '界面语言将改为 English。保存后Orvane会关闭并以新语言重新启动，正在执行的任务会中断。');
  assert.deepEqual([await text(page, '#confirm-back'), await text(page, '#confirm-go')], ['继续编辑', '保存并重新启动']);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'confirm-back', 'the safe answer has the focus');
  assert.equal(await isHidden(page, '#footer-actions'), true);
  // Escape has to act like the button for going back: the question closes, the focus returns to
  // the field that raised it, and nothing is saved.
  await page.keyboard.press('Escape');
  await page.waitForSelector('#confirm', { state: 'hidden', timeout: WAIT_MS });
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'locale');
  // The old language is put back, so that the next question can be about nothing but the missing
  // key.
  await page.selectOption('#locale', 'zh-CN');

  // An enabled cloud connection without a stored or typed key asks first.
  await page.click('#tab-models');
  await page.check('#cloud-enabled');
  await page.fill('#cloud-url', local.baseUrl);
  await page.fill('#cloud-model', 'qwen-test');
  await page.click('#save');
  await page.waitForSelector('#confirm:not([hidden])', { timeout: WAIT_MS });
  assert.equal(await text(page, '#confirm-text'), '云端模型已启用，但还没有 API Key；云端服务通常会拒绝没有密钥的请求。仍要保存吗？');
  await page.click('#confirm-back');
  await page.evaluate(() => document.querySelectorAll('details').forEach((group) => (group.open = true)));
  // Going back leads to the field that would settle the question. This message is a request and
  // not a refused save, so the footer is not expected to repeat it.
  await fieldMessage(page, 'cloud-key', '请填写云端服务的 API Key。', false);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'cloud-key');
  assert.equal(readFileSync(path.join(h.userData, 'product', 'product-settings.json'), 'utf8'), before, 'nothing was saved');

  h.setSwitch('EXIT_CODE', undefined);
  const settingsWindow = h.windows.configurationWindow!;
  // The key is still missing, so the same question comes again; going back earlier did not count
  // as an answer. This time it is confirmed, and the settings are stored with the cloud enabled
  // and no key.
  await page.click('#save');
  await page.waitForSelector('#confirm:not([hidden])', { timeout: WAIT_MS });
  await page.click('#confirm-go');
  await eventually(() => settingsWindow.isDestroyed(), 'the configuration window closes after the save', 30_000);
  assert.equal(storedSettings(h).cloud.enabled, true);
  assert.equal(storedSettings(h).cloud.hasApiKey, false);
});

test('with no keyring running the form names the system keyring and how to start it, as a notice, in both languages', async () => {
  // The variable belongs to the whole test process, so it is changed only while the storage is
  // opened and put back before a host starts. The path names a socket that is not there, so the
  // real session's keyring is out of reach.
  const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(os.tmpdir(), 'firsthour-no-session-bus')}`;
  let storage;
  try {
    storage = await openKeyringStorage({ service: `orvane-test-${process.pid}`, timeoutMs: 3_000 });
  } finally {
    // Assigning undefined to an entry of process.env would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
  }
  // Makes sure of the premise: with a keyring answering, the texts below would be missing for a
  // reason that has nothing to do with the page.
  assert.equal(storage.isEncryptionAvailable(), false, 'no keyring answered');
  const cases = [
    {
      locale: 'zh-CN',
      notice: '系统密钥环（Secret Service）未运行或未解锁，当前不能保存 API Key；其他设置可以照常保存。请启动并解锁系统密钥环（例如 gnome-keyring）后重新启动Orvane。',
      card: '通过系统密钥环（Secret Service）中保存的密钥加密保存。',
    },
    {
      locale: 'en-US',
      notice:
        'The system keyring (Secret Service) is not running or is locked, so API keys cannot be saved; other settings save as usual. Start and unlock the system keyring (gnome-keyring, for example), then restart Orvane.',
      card: 'Encrypted with a key kept in the system keyring (Secret Service).',
    },
  ];
  // The one storage object serves both languages; opening it again would bring no other answer and
  // cost another wait.
  for (const { locale, notice, card } of cases) {
    const local = await modelServer([{ id: 'qwen-test', input_modalities: ['text'] }]);
    const h = await host({ storage, settings: (documents) => settingsRecord(documents, local.baseUrl, { locale }), switches: { EXIT_CODE: 1 } });
    await (await h.mainPage()).waitForSelector('#error:not([hidden])', { timeout: WAIT_MS });
    await h.openConnectionSettings();
    const page = await h.pageOf(h.windows.configurationWindow);
    await setupView(page);
    assert.equal(await text(page, '#storage-notice'), notice, locale);
    // A notice, not an error: announced politely and not in the error colour.
    const shown = await page.$eval('#storage-notice', (line) => ({
      role: line.getAttribute('role'),
      errorColour: getComputedStyle(line).color === getComputedStyle(document.getElementById('save-error')!).color,
    }));
    // The colour is compared with that of the footer's error line on the same page, not with a
    // fixed value, so a change of the palette does not break the check as long as the two differ.
    assert.deepEqual(shown, { role: 'status', errorColour: false });
    assert.equal(await text(page, '#save-error'), '');
    assert.equal(await text(page, '#credential-storage'), card);
  }
});

test('no page of any host threw an uncaught error', () => {
  // Has to stay the last test: the tests of a file run in order, so the hosts of all the others
  // are in the list by now, while the after hook has not yet closed them. Comparing with an empty
  // list prints the errors themselves when it fails. Pages in the browsers that two tests launch
  // themselves are not covered.
  assert.deepEqual(hosts.flatMap((h) => h.pageErrors), []);
});
