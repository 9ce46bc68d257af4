/**
 * Every local page of the built installation, in the real host on the
 * Chromium shell, in English: the startup page in its loading, failure and
 * settings views (every tab, every group open, a refusal and a question
 * shown), then each panel window. No Chinese character may be left in a
 * text the page shows or could show, nor in a placeholder, except in what
 * the user or the system named (listed per walk) and in window titles,
 * which stay Chinese. The computer control page is Chinese by design and is
 * only checked to stay so.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { installationLayout } from '../../src/main/installation/layout.js';
import type { InstallationLayout } from '../../src/main/installation/layout.js';
import { startModelServer } from '../helpers/model-server.js';
import type { ModelServer } from '../helpers/model-server.js';
import { WAIT_MS, eventually, startHost } from './startup-host.js';
import type { StartupHost } from './startup-host.js';

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CHINESE = /[\u3400-\u9fff\uf900-\ufaff]/;

let layout: InstallationLayout;
let local: ModelServer;
let h: StartupHost;

function endpoint(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { enabled: false, baseUrl: '', model: '', displayName: 'Unused', contextWindow: 32768, maxOutputTokens: 4096, hasApiKey: false, ...fields };
}

before(async () => {
  // The installation the suite's build wrote, with every page.
  layout = installationLayout(path.join(REPOSITORY, 'dist'));
  local = await startModelServer();
  local.models = [{ id: 'qwen-test', input_modalities: ['text'] }];
  h = await startHost({
    layout,
    settings: (documents) => ({
      version: 3,
      locale: 'en-US',
      workspace: documents,
      permissionMode: 'workspace-write',
      activeModel: 'local-text',
      localText: endpoint({ enabled: true, baseUrl: local.baseUrl, model: 'qwen-test', displayName: 'Workstation Qwen' }),
      localVision: endpoint({ displayName: 'Workstation vision' }),
      cloud: endpoint({ displayName: 'Company cloud' }),
      cloudVision: endpoint({ displayName: 'Company cloud vision' }),
    }),
    // The runtime fails at once: the main window keeps the startup page with its failure.
    switches: { EXIT_CODE: 1 },
  });
});

after(async () => {
  await h?.close();
  await local?.close();
});

interface Leftover {
  where: string;
  text: string;
}

/** Text runs of the whole body (hidden ones too) and every placeholder that still holds Chinese. */
async function chineseLeft(page: Page, where: string): Promise<Leftover[]> {
  const found = await page.evaluate(() => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = (node as Text).parentElement;
      if (parent && (parent.tagName === 'SCRIPT' || parent.tagName === 'STYLE')) continue;
      // What the runtime itself printed is shown as it printed it.
      if (parent?.closest('#error-detail, #banner-detail')) continue;
      const run = (node as Text).data.trim();
      if (run) texts.push(run);
    }
    for (const field of document.querySelectorAll('[placeholder]')) texts.push(field.getAttribute('placeholder') ?? '');
    return texts;
  });
  return found.filter((text) => /[\u3400-\u9fff\uf900-\ufaff]/.test(text)).map((text) => ({ where, text }));
}

async function settled(page: Page): Promise<void> {
  await eventually(() => page.url().startsWith('file:'), 'the panel page is loading');
  await page.waitForLoadState('load', { timeout: WAIT_MS });
  // Let the page's first requests to the host come back and be written.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
}

test('every local page in English shows no Chinese outside window titles, the product name and user data', async () => {
  const leftovers: Leftover[] = [];

  // The startup page after a failed start, with its technical details open.
  const main = await h.mainPage();
  await main.waitForSelector('#error:not([hidden])', { timeout: WAIT_MS });
  assert.equal(await main.evaluate(() => document.documentElement.lang), 'en-US');
  await main.evaluate(() => document.querySelectorAll('details').forEach((group) => (group.open = true)));
  leftovers.push(...(await chineseLeft(main, 'startup: failure')));

  // The settings form: every tab, every group, a refusal at its field, a test result and a question.
  await h.openConnectionSettings();
  const settings = await h.pageOf(h.windows.configurationWindow);
  await settings.waitForSelector('#setup-view:not([hidden])', { timeout: WAIT_MS });
  for (const tab of ['general', 'models', 'security']) {
    await settings.click(`#tab-${tab}`);
    await settings.evaluate(() => document.querySelectorAll('details').forEach((group) => (group.open = true)));
    leftovers.push(...(await chineseLeft(settings, `startup: ${tab}`)));
  }
  await settings.click('#tab-models');
  await settings.click('button[data-test="local-text"]');
  await settings.waitForFunction(() => document.getElementById('local-text-result')!.classList.contains('ok'), undefined, { timeout: WAIT_MS });
  await settings.fill('#local-vision-url', 'localhost:9/v1');
  await settings.check('#local-vision-enabled');
  await settings.fill('#local-vision-model', 'vision-test');
  await settings.click('#save');
  await settings.waitForSelector('#local-vision-url-error:not([hidden])', { timeout: WAIT_MS });
  leftovers.push(...(await chineseLeft(settings, 'startup: refusal')));
  await settings.fill('#local-vision-url', '');
  await settings.uncheck('#local-vision-enabled');
  await settings.check('#cloud-enabled');
  await settings.click('#save');
  await settings.waitForSelector('#confirm:not([hidden])', { timeout: WAIT_MS });
  leftovers.push(...(await chineseLeft(settings, 'startup: question')));
  await settings.click('#confirm-back');

  // The settings in the main window, and a start that fails while they are open: the banner above the form.
  await h.host.openProductSettings();
  const form = await h.mainPage();
  await form.waitForSelector('#setup-view:not([hidden])', { timeout: WAIT_MS });
  await h.host.startRuntime();
  await form.waitForSelector('#start-banner:not([hidden])', { timeout: WAIT_MS });
  await form.evaluate(() => document.querySelectorAll('details').forEach((group) => (group.open = true)));
  leftovers.push(...(await chineseLeft(form, 'startup: banner')));

  // The panels that speak English, as each first shows itself.
  const panels: Array<[string, () => unknown]> = [
    ['diagnostics', () => h.windows.openDiagnosticsWindow()],
    ['remote', () => h.windows.openRemoteWindow()],
    ['evaluation', () => h.windows.openEvaluationWindow()],
    ['offline-analysis', () => h.windows.openOfflineAnalysisWindow()],
  ];
  for (const [name, open] of panels) {
    const window = await open();
    const page = await h.pageOf(window as Parameters<StartupHost['pageOf']>[0]);
    await settled(page);
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en-US', name);
    await page.evaluate(() => document.querySelectorAll('details').forEach((group) => (group.open = true)));
    leftovers.push(...(await chineseLeft(page, name)));
  }

  assert.deepEqual(leftovers, [], leftovers.map(({ where, text }) => `${where}: ${text}`).join('\n'));
  assert.deepEqual(h.pageErrors, []);
});

test('the computer control page stays Chinese in the English interface', async () => {
  const page = await h.pageOf(h.windows.openComputerWindow());
  await settled(page);
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
  assert.ok(CHINESE.test(await page.evaluate(() => document.body.innerText)));
  assert.equal(await page.title(), '电脑操作 · Orvane');
  await eventually(() => h.pageErrors.length === 0, 'no page error');
});
