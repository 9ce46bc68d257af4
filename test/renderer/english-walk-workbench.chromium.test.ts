/**
 * The English interface with the workbench running, walked along its error
 * paths: the home with a failed connection check, refused task drafts and
 * the update state, the workspace sidebar, and the panels after a failed
 * check and refused actions. No Chinese may be left in a text a page shows
 * (tooltips included), except what the user or the system named. The
 * screenshots of each step are kept in bench/out/english-walk/ for a look.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { installationLayout } from '../../src/main/installation/layout.js';
import { startModelServer } from '../helpers/model-server.js';
import type { ModelServer } from '../helpers/model-server.js';
import { WAIT_MS, eventually, startHost } from './startup-host.js';
import type { StartupHost } from './startup-host.js';

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(REPOSITORY, 'bench', 'out', 'english-walk');
const CHINESE = /[\u3400-\u9fff\uf900-\ufaff]/;

let model: ModelServer;
let h: StartupHost;

function endpoint(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { enabled: false, baseUrl: '', model: '', displayName: 'Unused', contextWindow: 32768, maxOutputTokens: 4096, hasApiKey: false, ...fields };
}

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  model = await startModelServer();
  model.models = [{ id: 'qwen-test', input_modalities: ['text'] }];
  // The service wants a key the settings do not hold: every check of it fails with the service's answer.
  model.requiredKey = 'sk-not-given';
  h = await startHost({
    layout: installationLayout(path.join(REPOSITORY, 'dist')),
    settings: (documents) => ({
      version: 3,
      locale: 'en-US',
      workspace: documents,
      permissionMode: 'workspace-write',
      activeModel: 'local-text',
      localText: endpoint({ enabled: true, baseUrl: model.baseUrl, model: 'qwen-test', displayName: 'Workstation Qwen' }),
      localVision: endpoint({ displayName: 'Workstation vision' }),
      cloud: endpoint({ displayName: 'Company cloud' }),
      cloudVision: endpoint({ displayName: 'Company cloud vision' }),
    }),
  });
});

after(async () => {
  await h?.close();
  await model?.close();
});

/** Text runs, placeholders and tooltips of the page that still hold Chinese, outside the runtime's own conversation. */
async function chineseLeft(page: Page, where: string, allowed: readonly string[] = []): Promise<string[]> {
  const found = await page.evaluate(() => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = (node as Text).parentElement;
      if (parent && (parent.tagName === 'SCRIPT' || parent.tagName === 'STYLE')) continue;
      const run = (node as Text).data.trim();
      if (run) texts.push(run);
    }
    for (const element of document.querySelectorAll('[placeholder], [title], [aria-label]')) {
      for (const name of ['placeholder', 'title', 'aria-label']) {
        const value = element.getAttribute(name);
        if (value) texts.push(value);
      }
    }
    return texts;
  });
  return found.filter((text) => CHINESE.test(text) && !allowed.some((name) => text.includes(name))).map((text) => `${where}: ${text}`);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

async function settled(page: Page): Promise<void> {
  await eventually(() => page.url().startsWith('file:'), 'the panel page is loading');
  await page.waitForLoadState('load', { timeout: WAIT_MS });
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
}

const textOf = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent ?? '').catch(() => '');

test('the running English interface shows English along its error paths', async () => {
  const leftovers: string[] = [];
  const page = await h.mainPage();
  await eventually(() => h.host.state.runtimeReady && h.host.state.isAllowedRuntimeUrl(page.url()), 'the workbench runs', 30_000);
  await page.waitForSelector('[data-dsh-product-home] [data-capability="chat"]', { timeout: WAIT_MS });
  assert.equal(await page.getAttribute('html', 'lang'), 'en-US');

  // The start-up check failed: the service's answer, the activity and the update state, in English.
  await eventually(async () => (await textOf(page, '[data-provider="local-text"] [data-health]')).startsWith('Last check failed: '), 'the failed check is shown');
  assert.equal(await textOf(page, '[data-provider="local-text"] [data-health]'), 'Last check failed: The service refused the API key (HTTP 401); check that the API key is correct and still valid');
  await page.click('[data-panel="updates"]');
  await eventually(async () => (await textOf(page, '[data-home-message]')) === 'The update check has ended.', 'the update check ended');
  // The check is an activity: its title, kind and status in English.
  await eventually(async () => (await textOf(page, '[data-home-activities]')).includes('Update check'), `the check is listed: ${await textOf(page, '[data-home-activities]')}`);
  assert.match(await textOf(page, '[data-home-activities] [data-activity-kind="update"] .muted'), /^Update · (Failed|Done) · /);
  await eventually(async () => (await textOf(page, '[data-home-status] [data-update-phase]')).startsWith('Updates: '), 'the update state is shown');
  assert.ok(!CHINESE.test(await textOf(page, '[data-home-status] [data-update-phase]')), await textOf(page, '[data-home-status] [data-update-phase]'));

  // Refusals of the home's forms: the page's own, then the host's.
  await page.fill('[data-schedule-form] textarea[name="instruction"]', 'Summarise the brake tests');
  await page.fill('[data-schedule-form] input[name="when"]', 'tomorrow');
  await page.click('[data-schedule-form] button[type="submit"]');
  await eventually(async () => (await textOf(page, '[data-home-message]')) === 'Write the first run as 2026-03-01 09:30', 'the format is asked for');
  await page.fill('[data-schedule-form] input[name="when"]', '2020-01-01 08:00');
  await page.click('[data-schedule-form] button[type="submit"]');
  await eventually(async () => (await textOf(page, '[data-home-message]')) === 'The first run must be within the next year', 'the host refuses the past');
  await page.fill('[data-template-form] input[name="subject"]', 'x'.repeat(300));
  await page.$eval('[data-template-form] input[name="subject"]', (input) => {
    (input as HTMLInputElement).removeAttribute('maxlength');
    (input as HTMLInputElement).value += 'y';
  });
  await page.click('[data-template-form] button[type="submit"]');
  await eventually(async () => (await textOf(page, '[data-home-message]')) === 'The subject cannot be longer than 300 characters', 'the host refuses a long subject');
  await shot(page, 'home-refusals');
  leftovers.push(...(await chineseLeft(page, 'home', [h.documents, h.userData])));

  // The diagnostics after a failed check of the connection.
  const diagnostics = await h.pageOf(h.windows.openDiagnosticsWindow());
  await settled(diagnostics);
  await diagnostics.click('#providers button.secondary');
  await diagnostics.waitForSelector('#providers .error', { timeout: WAIT_MS });
  assert.match(await textOf(diagnostics, '#providers .error'), /^The service refused the API key \(HTTP 401\)/);
  await diagnostics.evaluate(() => document.querySelectorAll('details').forEach((group) => (group.open = true)));
  await shot(diagnostics, 'diagnostics-failed-check');
  leftovers.push(...(await chineseLeft(diagnostics, 'diagnostics', [h.documents, h.userData])));

  // The remote page on a machine without a LAN address, and the offline page with nothing scanned.
  for (const [name, open] of [
    ['remote', () => h.windows.openRemoteWindow()],
    ['offline-analysis', () => h.windows.openOfflineAnalysisWindow()],
  ] as const) {
    const panel = await h.pageOf(await open());
    await settled(panel);
    await shot(panel, name);
    leftovers.push(...(await chineseLeft(panel, name, [h.documents, h.userData])));
  }

  assert.deepEqual(leftovers, [], leftovers.join('\n'));
  assert.deepEqual(h.pageErrors, []);
});
