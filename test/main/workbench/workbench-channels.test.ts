/*
 * Checks the workbench channels from the page's side: who may call them, which arguments they
 * accept and what they answer when storage is not available. setUp registers the channels on an
 * in-memory platform over a store in a temporary directory and loads the workbench address in the
 * main window. Calls then pass through the sender check, the store lookup and the argument checks,
 * and a refusal at any of these reaches the page as a rejected promise. Tests change the page, the
 * window, the allowed origin or the store between calls to reach each refusal.
 */
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { UNTRUSTED_PAGE_REFUSED } from '../../../src/main/channels/guards.js';
import { registerChannelTable } from '../../../src/main/channels/register.js';
import { LOCAL_PAGES } from '../../../src/main/installation/layout.js';
import { isOnRuntimeOrigin } from '../../../src/main/shared/addresses.js';
import { workbenchChannels } from '../../../src/main/workbench/workbench-channels.js';
import { WorkbenchStore } from '../../../src/main/workbench/workbench-store.js';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import type { MemoryWindow } from '../../../src/platform/memory/memory-platform.js';

const ORIGIN = 'http://127.0.0.1:4100';
const RENDERER = '/opt/orvane/dist/renderer';
/**
 * Builds a path and writes no file; the in-memory pages just take it as their address.
 */
const pageFile = (page: keyof typeof LOCAL_PAGES) => path.join(RENDERER, `${LOCAL_PAGES[page]}.html`);

async function setUp(options: { protectedStorage?: 'available' | 'unavailable' } = {}) {
  const platform = new MemoryPlatform({ protectedStorage: options.protectedStorage ?? 'available' });
  // The product folder does not exist yet when the store is built; only its temporary parent does.
  const directory = path.join(await mkdtemp(path.join(os.tmpdir(), 'orvane-workbench-channels-')), 'product');
  // A holder object, so a test can take the store away after the channels are registered. The
  // accessor below reads it on each call.
  const store = { current: new WorkbenchStore(directory, platform.protectedStorage) as WorkbenchStore | undefined };
  const main = platform.createWindow({ width: 1440, height: 920, title: 'Orvane', bridgeScript: '/opt/orvane/dist/bridge/bridge.js' }) as MemoryWindow;
  // Captured by the guard's function, so hideWorkbench changes the answer for channels already
  // registered.
  let allowedOrigin = ORIGIN;
  registerChannelTable(
    platform.channels,
    workbenchChannels({
      store: () => {
        if (!store.current) throw new Error('工作台存储尚未初始化');
        return store.current;
      },
    }),
    {
      localPageAddress: (page) => pathToFileURL(pageFile(page)).href,
      mainWindow: () => main,
      isAllowedRuntimeUrl: (url) => isOnRuntimeOrigin(allowedOrigin, url),
    },
  );
  // The main window must be on the workbench address first, or the sender check would refuse every
  // call.
  await main.page.loadURL(`${ORIGIN}/`);
  return { platform, main, store, directory, hideWorkbench: () => (allowedOrigin = '') };
}

test('the workbench in the main window reads and writes; no local page or other window may', async () => {
  const h = await setUp();
  assert.equal(await h.main.page.invoke('workbench:save-draft', 'session-7', '未发送的问题'), undefined);
  assert.equal(await h.main.page.invoke('workbench:save-preset', 'test-report', { subject: 'a', standard: 'b', focus: 'c' }), undefined);
  // The JSON round trip yields plain objects. Strict deepEqual also compares prototypes, so a map
  // without a prototype would not equal the literal below.
  const state = JSON.parse(JSON.stringify(await h.main.page.invoke('workbench:get')));
  assert.equal(state.drafts['session-7'].text, '未发送的问题');
  assert.deepEqual(state.presets, { 'test-report': { subject: 'a', standard: 'b', focus: 'c' } });

  const panel = h.platform.createWindow({ width: 800, height: 600, title: 'panel', bridgeScript: '' }) as MemoryWindow;
  // Each attempt fails for its own reason: the first has the right address in the wrong window,
  // the second a local page. Two attempts with three channels make six refusals.
  const attempts: Array<[string, () => Promise<void>]> = [
    ['the workbench address in another window', () => panel.page.loadURL(`${ORIGIN}/`)],
    ['the evaluation page', () => panel.page.loadFile(pageFile('evaluation'))],
  ];
  for (const [what, load] of attempts) {
    await load();
    // The empty preset would fail the argument check too, but the expected sentence is the
    // sender's refusal, so the sender is checked first.
    for (const [channel, args] of [['workbench:get', []], ['workbench:save-draft', ['s', 'x']], ['workbench:save-preset', ['bom-review', {}]]] as const) {
      await assert.rejects(panel.page.invoke(channel, ...args), { message: UNTRUSTED_PAGE_REFUSED }, `${what}: ${channel}`);
    }
  }
  // Here the window is the right one and the page is wrong: being the main window is not enough.
  for (const page of ['startup', 'diagnostics'] as const) {
    await h.main.page.loadFile(pageFile(page));
    await assert.rejects(h.main.page.invoke('workbench:get'), { message: UNTRUSTED_PAGE_REFUSED }, page);
  }
  await h.main.page.loadURL('http://127.0.0.1:4999/');
  await assert.rejects(h.main.page.invoke('workbench:save-draft', 's', 'x'), { message: UNTRUSTED_PAGE_REFUSED });
  // The address loaded next is the one that passed at the start. The allowed origin alone has
  // changed, and that is enough for a refusal.
  h.hideWorkbench();
  await h.main.page.loadURL(`${ORIGIN}/`);
  await assert.rejects(h.main.page.invoke('workbench:get'), { message: UNTRUSTED_PAGE_REFUSED }, 'while the startup page is shown no runtime frame passes');
});

test('hostile arguments get their Chinese refusal and change nothing', async () => {
  const h = await setUp();
  // One valid draft is saved first, so the end of the test can tell that refused calls neither
  // added nor removed anything.
  await h.main.page.invoke('workbench:save-draft', 'keep', 'bleibt');
  // Arguments are checked by type and not converted: an object whose toString gives a valid id is
  // still refused. A left-out text gets the same sentence as one that is too long, and an
  // inherited name such as constructor is not taken for a template.
  const cases: Array<[string, unknown[], string]> = [
    ['workbench:save-draft', [], '会话标识无效'],
    ['workbench:save-draft', [{ toString: () => 'x' }, 'x'], '会话标识无效'],
    ['workbench:save-draft', ['../../etc/passwd', 'x'], '会话标识无效'],
    ['workbench:save-draft', ['s\0', 'x'], '会话标识无效'],
    ['workbench:save-draft', ['x'.repeat(1_000_000), 'x'], '会话标识无效'],
    ['workbench:save-draft', ['s'], '草稿超过 64,000 字符保存上限'],
    ['workbench:save-draft', ['s', 'x'.repeat(5_000_000)], '草稿超过 64,000 字符保存上限'],
    ['workbench:save-draft', ['s', { text: 'x' }], '草稿超过 64,000 字符保存上限'],
    ['workbench:save-preset', ['constructor', { subject: '', standard: '', focus: '' }], '工程模板无效'],
    ['workbench:save-preset', ['bom-review'], '工程模板无效'],
    ['workbench:save-preset', ['bom-review', { subject: 's'.repeat(1_000_000), standard: '', focus: '' }], '模板参数无效或超过长度上限'],
  ];
  for (const [channel, args, message] of cases) {
    // The label is cut to 40 characters because some arguments are millions of characters long.
    await assert.rejects(h.main.page.invoke(channel, ...args), { message }, `${channel} ${JSON.stringify(args).slice(0, 40)}`);
  }
  const state = await h.main.page.invoke('workbench:get') as { drafts: Record<string, unknown>; presets: object };
  assert.deepEqual(Object.keys(state.drafts), ['keep']);
  assert.deepEqual(Object.keys(state.presets), []);
});

test('without protected storage the workbench hears that drafts are not kept; without the store, the slot sentence', async () => {
  const h = await setUp({ protectedStorage: 'unavailable' });
  // Reading still answers, with available set to false and empty maps, so the page can tell the
  // person. Only saving is rejected.
  assert.deepEqual(JSON.parse(JSON.stringify(await h.main.page.invoke('workbench:get'))), { version: 1, available: false, drafts: {}, presets: {} });
  await assert.rejects(h.main.page.invoke('workbench:save-draft', 's', 'x'), { message: 'Windows 本机加密不可用，未保存草稿或模板' });
  h.store.current = undefined;
  // The same arguments go to all three channels. For saving a preset, 's' is no valid template,
  // yet the store's sentence comes back, so the store is looked up before the arguments are
  // checked.
  for (const channel of ['workbench:get', 'workbench:save-draft', 'workbench:save-preset']) {
    await assert.rejects(h.main.page.invoke(channel, 's', 'x'), { message: '工作台存储尚未初始化' }, channel);
  }
});
