/**
 * The workbench does the work, in real Chromium: a question typed into the
 * home's input box of the real host reaches a scripted OpenAI-compatible
 * service on loopback, the answer streams onto the screen, tool calls show
 * in the conversation (folded when long), a write is approved and another
 * refused in the host's own dialog, and the conversation is still there
 * after the product starts again on the same data. A phone reaches the same
 * workbench through the real LAN gateway. Screenshots of both, in both
 * languages, land in bench/out/conversation/.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import type { InstallationLayout } from '../../src/main/installation/layout.js';
import { buildModelPatch } from '../../src/main/settings/provider-patch.js';
import { startModelServer } from '../helpers/model-server.js';
import type { ModelServer } from '../helpers/model-server.js';
import { createRuntimeFixture } from '../helpers/runtime.js';
import type { RuntimeFixture } from '../helpers/runtime.js';
import { createGateway } from '../main/lan/support.js';
import { endpoint as settingsEndpoint, settings as patchSettings } from '../main/settings/fixtures.js';
import { buildFullInstallation } from './home-host.js';
import { WAIT_MS, eventually, startHost } from './startup-host.js';
import type { StartupHost } from './startup-host.js';

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(REPOSITORY, 'bench', 'out', 'conversation');
const MAIN_MINIMUM = { width: 1040, height: 680 };
const PHONE = { width: 390, height: 844 };

let directory: string;
let layout: InstallationLayout;
let zenity: string;
let zenityLog: string;
let service: ModelServer;
/**
 * Hosts still to be closed when the file ends. host() adds each one it starts; a test that closes
 * its own host takes it out again.
 */
const hosts: StartupHost[] = [];

before(async () => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'orvane-conversation-'));
  layout = await buildFullInstallation(directory);
  // Stands in for zenity: notes each dialog and refuses only what names a refused draft.
  zenityLog = path.join(directory, 'zenity.log');
  zenity = path.join(directory, 'fake-zenity');
  // The doubled backslash leaves a plain \n for the shell's printf, which ends each logged dialog
  // with a line break. A dialog naming refused-draft.md matches *refused* and exits 1; one for
  // brake-report.md or run_command falls through to exit 0. The test and this pattern therefore
  // depend on each other's file names.
  writeFileSync(zenity, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${zenityLog}'\ncase "$*" in *refused*) exit 1 ;; esac\nexit 0\n`);
  // writeFileSync creates the script without the execute bit, so it could not be started as a
  // program without this.
  chmodSync(zenity, 0o755);
  service = await startModelServer();
  service.models = [{ id: 'qwen-test', input_modalities: ['text'] }];
  mkdirSync(SHOTS, { recursive: true });
});

after(async () => {
  // Hosts close before the model service they talk to, and the directory goes last because the
  // installation they run from was built into it.
  for (const host of hosts) await host.close();
  await service.close();
  if (directory) rmSync(directory, { recursive: true, force: true });
});

function settingsFor(locale: 'zh-CN' | 'en-US') {
  // The result is a function because the workspace is the documents directory, which is passed in
  // later. Only localText is enabled, and activeModel names it, so questions go to the scripted
  // service.
  return (documents: string) => ({
    version: 3,
    locale,
    workspace: documents,
    permissionMode: 'workspace-write',
    activeModel: 'local-text',
    localText: { enabled: true, baseUrl: service.baseUrl, model: 'qwen-test', displayName: '本地 Qwen', contextWindow: 32768, maxOutputTokens: 4096, hasApiKey: false },
    localVision: { enabled: false, baseUrl: '', model: '', displayName: '本地视觉模型', contextWindow: 32768, maxOutputTokens: 4096, hasApiKey: false },
    cloud: { enabled: false, baseUrl: '', model: '', displayName: '云端模型', contextWindow: 32768, maxOutputTokens: 4096, hasApiKey: false },
    cloudVision: { enabled: false, baseUrl: '', model: '', displayName: '云端视觉模型', contextWindow: 32768, maxOutputTokens: 4096, hasApiKey: false },
  });
}

async function host(locale: 'zh-CN' | 'en-US', extra: { home?: string; keepHome?: boolean } = {}): Promise<StartupHost> {
  const started = await startHost({
    layout,
    settings: settingsFor(locale),
    platform: { zenity, env: { ...process.env, DISPLAY: ':97', WAYLAND_DISPLAY: '' } },
    ...extra,
  });
  // Registered only once startHost has resolved, so the list holds started hosts and nothing half
  // begun.
  hosts.push(started);
  return started;
}

async function workbench(h: StartupHost): Promise<Page> {
  const page = await h.mainPage();
  // Both conditions are needed: the runtime can be ready while the window still shows the startup
  // page, and the later wait for the input box should run against the workbench address.
  await eventually(() => h.host.state.runtimeReady && h.host.state.isAllowedRuntimeUrl(page.url()), 'the workbench replaces the startup page', 30_000);
  await page.waitForSelector('#task-input', { timeout: WAIT_MS });
  return page;
}

/**
 * Reads the list as it stands at this moment, without waiting; callers poll it through eventually
 * when entries are still arriving. An attribute that is absent comes back as null, which is why a
 * user entry compares as ['user', null].
 */
const entries = (page: Page) =>
  page.$$eval('[data-dsh-messages] > li', (items) =>
    items.map((item) => ({ role: item.getAttribute('data-entry-role'), status: item.getAttribute('data-status'), text: (item as HTMLElement).innerText })),
  );

/** The conversation shown in the viewport at a given size, for the screenshot. */
async function shoot(page: Page, size: { width: number; height: number }, name: string): Promise<void> {
  // The size is set before scrolling, because a new width reflows the page and changes the
  // scrollHeight that the scroll aims at.
  await page.setViewportSize(size);
  // At the end of the page the last message stands right above the input box.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await page.screenshot({ path: path.join(SHOTS, name) });
}

/** Asks through the home's input box: Enter sends. */
async function ask(page: Page, text: string): Promise<void> {
  // fill replaces whatever the box held. The function returns once Enter is pressed and does not
  // wait for an answer, so a test pushes its scripted replies before calling it and waits for the
  // entries afterwards.
  await page.fill('#task-input', text);
  await page.focus('#task-input');
  await page.keyboard.press('Enter');
}

test('a question typed into the home streams its answer onto the screen; tools show and the host confirms the writes', async () => {
  // keepHome lets the home outlive h.close(), since the last part of this test starts a second
  // host on it.
  const h = await host('zh-CN', { keepHome: true });
  const page = await workbench(h);
  // Shift+Enter breaks the line and sends nothing.
  await page.fill('#task-input', '制动压力的要求');
  await page.focus('#task-input');
  await page.keyboard.press('Shift+Enter');
  // type inserts at the caret, after the new line break; a second fill would have wiped the first
  // line.
  await page.keyboard.type('是什么？');
  assert.equal(await page.inputValue('#task-input'), '制动压力的要求\n是什么？');
  // The service is shared by the whole file and its request list is not reset here, so zero holds
  // only because no test before this one asks anything.
  assert.equal(service.chatRequests.length, 0);

  // Six pieces with a delay of 150 ms keep the stream open long enough for the polling below to
  // catch it half finished.
  service.chatScript.push({ kind: 'text', pieces: ['根据 ', 'REQ-1234，', '制动验证压力', '要求为 ', '120 bar，', '试验结果：合格。'], delayMs: 150 });
  await page.keyboard.press('Enter');
  // While the stream runs, part of the answer is already on the screen.
  const partial = (await eventually(async () => {
    // Until a streaming entry exists $eval rejects, and the catch turns that into an empty string
    // so that polling goes on. The same happens once the entry is complete, so a finished answer
    // can't pass as a partial one.
    const shown = await page.$eval('[data-entry-role="assistant"][data-status="streaming"] [data-answer]', (node) => node.textContent ?? '').catch(() => '');
    // Accepts only a true beginning of the answer: "根据 REQ-1234，" passes, while an empty text or
    // the full sentence gives undefined and is polled again.
    return shown.startsWith('根据') && shown.length < '根据 REQ-1234，制动验证压力要求为 120 bar，试验结果：合格。'.length ? shown : undefined;
  }, 'part of the answer shows while it streams'))!;
  assert.ok(partial.length > 0);
  await page.waitForSelector('[data-entry-role="assistant"][data-status="complete"]', { timeout: WAIT_MS });
  assert.equal(await page.inputValue('#task-input'), '', 'the sent text left the box');
  assert.deepEqual(
    (await entries(page)).map((entry) => [entry.role, entry.status]),
    [
      ['user', null],
      ['assistant', 'complete'],
    ],
  );
  assert.match((await entries(page))[1]!.text, /根据 REQ-1234，制动验证压力要求为 120 bar，试验结果：合格。/);
  // The last message of the last request is the question itself, and its line break has to reach
  // the service intact.
  assert.equal(service.chatRequests.at(-1)!.body.messages!.at(-1)!.content, '制动压力的要求\n是什么？');
  // The task is titled by the first line of the question only: the provider and model follow it
  // directly, with at most a space between, and "是什么？" does not appear there.
  assert.match(await page.$eval('[data-dsh-tasks]', (list) => list.textContent ?? ''), /制动压力的要求 ?zovik-local \/ qwen-test/);

  // Two replies for one question: the first ends in three tool calls, and the request that carries
  // their results back receives the text. The calls cover an approved write, a refused write and a
  // command with long output.
  service.chatScript.push(
    {
      kind: 'tools',
      text: '我先写报告，再列出工作区。',
      calls: [
        { name: 'workspace_write_file', arguments: { path: 'brake-report.md', content: '# 制动压力核对\n结论：合格（REQ-1234，120 bar）。\n' } },
        { name: 'workspace_write_file', arguments: { path: 'refused-draft.md', content: '草稿' } },
        { name: 'run_command', arguments: { command: 'seq 1 40' } },
      ],
    },
    { kind: 'text', pieces: ['报告已写入 brake-report.md；', '草稿未获允许，没有写入。'] },
  );
  await ask(page, '把结论写进工作区的报告');
  // Three complete assistant entries: the answer to the first question, the text that introduces
  // the tool calls, and the closing answer. Waiting for just any complete entry would succeed at
  // once on the first one.
  await eventually(async () => (await entries(page)).filter((entry) => entry.role === 'assistant' && entry.status === 'complete').length === 3, 'the tool round and the answer show');
  const tools = await page.$$eval('[data-entry-role="tool"]', (items) =>
    items.map((item) => ({
      name: item.getAttribute('data-tool-name'),
      failed: item.hasAttribute('data-failed'),
      open: item.querySelector('details')!.open,
      result: item.querySelector('[data-tool-result]')?.textContent ?? '',
    })),
  );
  // The 40 lines from `seq 1 40` start folded, while both short write results start open, the
  // failed one included. Only the refused write carries data-failed.
  assert.deepEqual(
    tools.map((tool) => [tool.name, tool.failed, tool.open]),
    [
      ['workspace_write_file', false, true],
      ['workspace_write_file', true, true],
      ['run_command', false, false],
    ],
    'a long result starts folded',
  );
  assert.equal(tools[1]!.result, '用户拒绝写入 refused-draft.md，文件没有改变。');
  assert.equal(readFileSync(path.join(h.documents, 'brake-report.md'), 'utf8'), '# 制动压力核对\n结论：合格（REQ-1234，120 bar）。\n');
  assert.equal(existsSync(path.join(h.documents, 'refused-draft.md')), false);
  const dialogs = readFileSync(zenityLog, 'utf8');
  // The log holds each dialog's arguments as they were passed, line breaks included, so [\s\S]* is
  // used where a dot would stop at the end of a line.
  assert.match(dialogs, /确认高风险操作[\s\S]*工具：workspace_write_file[\s\S]*原因：写入工作区文件 brake-report\.md/);
  assert.match(dialogs, /工具：run_command/);
  assert.deepEqual(h.pageErrors, []);
  await shoot(page, MAIN_MINIMUM, 'main-zh.png');

  // The product starts again on the same data: the task and its conversation are there.
  await h.close();
  // Taken out of the list so that the closing hook doesn't close this host a second time.
  hosts.splice(hosts.indexOf(h), 1);
  const again = await host('zh-CN', { home: h.home });
  const reopened = await workbench(again);
  await reopened.waitForSelector('[data-dsh-tasks] li button', { timeout: WAIT_MS });
  await reopened.click('[data-dsh-tasks] li button');
  // Eight entries: question and answer from the first round make two; the second round adds its
  // question, the assistant text with the calls, three tool results and the final answer.
  await eventually(async () => (await entries(reopened)).length === 8, 'the whole conversation shows after the restart');
  const shown = await entries(reopened);
  assert.match(shown.at(-1)!.text, /报告已写入 brake-report\.md；草稿未获允许，没有写入。/);
});

test('failures read as sentences at the message, and the English workbench says them in English', async () => {
  const h = await host('en-US');
  const page = await workbench(h);
  assert.equal(await page.getAttribute('html', 'lang'), 'en-US');
  assert.equal(await page.textContent('[data-dsh-send]'), 'Send');
  service.chatScript.push({ kind: 'status', status: 401 });
  await ask(page, 'What does REQ-1234 require?');
  const error = await page.waitForSelector('[data-entry-error]', { timeout: WAIT_MS });
  assert.match((await error.textContent()) ?? '', /^The model service refused the key \(HTTP 401\)\. On the computer, enter a key this service accepts/);

  // The first reply completes a tool round, the second breaks off after two pieces. The failure
  // therefore falls in the middle of a task, after work that has already succeeded.
  service.chatScript.push(
    { kind: 'tools', calls: [{ name: 'run_command', arguments: { command: 'seq 1 40' } }] },
    { kind: 'cut', pieces: ['The test report lists ', '120 bar as '] },
  );
  await ask(page, 'Check the report');
  // Selecting by the incomplete status picks the cut answer and passes over the tool round before
  // it.
  await page.waitForSelector('[data-entry-role="assistant"][data-status="incomplete"]', { timeout: WAIT_MS });
  const cut = await page.$eval('[data-entry-role="assistant"][data-status="incomplete"]', (item) => (item as HTMLElement).innerText);
  assert.match(cut, /The test report lists 120 bar as/);
  // The match is case-sensitive, so it needs the capitalised label itself; the word "incomplete"
  // in the sentence checked next would not satisfy it.
  assert.match(cut, /Incomplete/);
  assert.match(cut, /The answer was cut off midway; what arrived is kept above and marked incomplete/);
  assert.deepEqual(h.pageErrors, []);
  await shoot(page, MAIN_MINIMUM, 'main-en.png');
});

/**
 * One browser serves both phone tests and is started by the first that needs it. Each phone gets
 * its own context, so closing a phone leaves the browser running until the hook below.
 */
let phoneBrowser: Browser | undefined;
after(async () => {
  await phoneBrowser?.close();
});

/** A runtime behind the real LAN gateway on 127.0.0.2, and a phone paired with it. */
async function phoneThroughGateway(lang: string): Promise<{ page: Page; fixture: RuntimeFixture; close(): Promise<void> }> {
  const patch = buildModelPatch(patchSettings({ localText: settingsEndpoint({ enabled: true, baseUrl: service.baseUrl, model: 'qwen-test', displayName: '本地 Qwen' }) }), false);
  const fixture = await createRuntimeFixture({ providerPatch: patch });
  // The token has to equal the x-orvane-model-control header sent below, and LANG decides which
  // language this phone test sees.
  const { runtime } = fixture.host({ extraEnvironment: { ORVANE_MODEL_CONTROL_TOKEN: 'phone-control', LANG: lang } });
  const url = await runtime.start();
  const applied = await fetch(new URL('/orvane/model-default', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-orvane-model-control': 'phone-control' },
    body: JSON.stringify({ provider: 'zovik-local', model: 'qwen-test' }),
  });
  assert.equal(applied.status, 200);
  const gateway = await createGateway();
  await gateway.gateway.load();
  // The gateway is told the runtime's address before it is enabled, and the snapshot returned by
  // enable carries the pairing address the phone opens.
  await gateway.gateway.onRuntimeReady(url);
  const snapshot = await gateway.gateway.enable('127.0.0.2');
  // Chromium refuses to run as root with its sandbox on, so the switch is added for user id 0
  // only.
  phoneBrowser ??= await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, timeout: 30_000, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  // A fresh context shares no cookies with an earlier phone, so each phone has to go through
  // pairing itself.
  const context = await phoneBrowser.newContext({ viewport: PHONE, userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile', isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // The phone opens the pairing address of the QR code and lands on the workbench.
  await page.goto(snapshot.pairingUrl!);
  await page.waitForSelector('#task-input', { timeout: WAIT_MS });
  return {
    page,
    fixture,
    // Closes from the outside in: the phone's pages, then the gateway they connect through, then
    // the runtime behind it.
    async close() {
      await context.close();
      await gateway.dispose();
      await fixture.dispose();
    },
  };
}

// Each row gives the runtime's LANG, the screenshot name, the question and the pieces of the
// answer. The pieces are joined again for the check, so the spaces at their ends matter.
for (const [lang, name, question, answer] of [
  ['zh_CN.UTF-8', 'phone-zh.png', '试验报告里的制动压力是多少？', ['试验报告记录的', '制动压力为 120 bar，', '满足 REQ-1234 的要求。']],
  ['en_US.UTF-8', 'phone-en.png', 'What brake pressure does the test report give?', ['The test report gives ', '120 bar, which meets ', 'REQ-1234.']],
] as const) {
  test(`a phone through the LAN gateway talks to the same workbench on a 390 px screen (${lang})`, async () => {
    const phone = await phoneThroughGateway(lang);
    try {
      const { page } = phone;
      service.chatScript.push(
        { kind: 'tools', calls: [{ name: 'project_list_files', arguments: {} }] },
        { kind: 'text', pieces: [...answer], delayMs: 40 },
      );
      await page.fill('#task-input', question);
      await page.click('[data-dsh-send]');
      await page.waitForSelector('[data-entry-role="assistant"][data-status="complete"] [data-answer]', { timeout: WAIT_MS });
      // Four entries: the question, the assistant's tool round, the tool result and the final
      // answer.
      await eventually(async () => (await entries(page)).length === 4, 'the tool round and the answer show on the phone');
      // The joined answer is escaped before it becomes a pattern, so the full stop in "REQ-1234."
      // matches only a full stop.
      assert.match((await entries(page)).at(-1)!.text, new RegExp(answer.join('').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
      const layoutFacts = await page.evaluate(() => ({
        overflow: document.documentElement.scrollWidth > window.innerWidth,
        text: document.body.innerText,
        html: document.documentElement.outerHTML,
      }));
      assert.equal(layoutFacts.overflow, false, 'no horizontal overflow at 390 px');
      assert.doesNotMatch(layoutFacts.text, /Harness|HARNESS|开发者预览版/);
      // With the keyboard up the view is about half as high: the input box is still within it.
      await page.setViewportSize({ width: PHONE.width, height: 420 });
      await page.focus('#task-input');
      // The rectangle is returned only when the box lies wholly between 0 and the window height;
      // otherwise polling goes on, which leaves time for the page to scroll. A timeout becomes
      // undefined, so the assertion below reports the failure.
      const box = await eventually(async () => {
        const rect = await page.$eval('#task-input', (input) => {
          const { top, bottom } = input.getBoundingClientRect();
          return { top, bottom, height: window.innerHeight };
        });
        return rect.top >= 0 && rect.bottom <= rect.height ? rect : undefined;
      }, 'the input box comes into view').catch(() => undefined);
      assert.ok(box, 'the input box is in view above the keyboard');
      // Back to the full 844 px height, so the screenshot doesn't show the shortened keyboard
      // view.
      await page.setViewportSize(PHONE);
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await page.screenshot({ path: path.join(SHOTS, name) });
    } finally {
      await phone.close();
    }
  });
}
