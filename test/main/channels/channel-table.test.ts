/*
 * Drives the request channels through in-memory windows and checks who may call them, which
 * arguments they take and what they change. Each test builds its own platform and host with
 * `setUp`, then loads a page into a window, because the sender's address and window decide whether
 * the guard lets a call through. Calls made from the workbench first need `showWorkbench`, which
 * sets the allowed origin. Effects are read back from the host's recorded calls, the clipboard,
 * the panel windows and the events sent to a page, so a refused call can also be shown to have
 * done nothing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import type { MemoryWindow } from '../../../src/platform/memory/memory-platform.js';
import { MAX_COPY_TEXT_LENGTH } from '../../../src/main/windows/shell-channels.js';
import type { RequestChannel } from '../../../src/contract/index.js';
import { LOCAL_PAGE_REFUSED, MAIN_FRAME_REFUSED, UNTRUSTED_PAGE_REFUSED } from '../../../src/main/channels/guards.js';
import { REQUEST_OPERATIONS } from '../../../src/bridge/operations.js';
import { TestShellHost, testLayout } from '../windows/shell-test-host.js';

const ORIGIN = 'http://127.0.0.1:4100';

/**
 * `openPathResult` supplies the text the platform returns when asked to open a path, which lets a
 * test play a failing system. `main` is handed to the host before the channels are registered.
 */
function setUp(options: { openPathResult?: (target: string) => string } = {}) {
  const platform = new MemoryPlatform({ openPathResult: options.openPathResult });
  const host = new TestShellHost(platform, testLayout('/opt/orvane/dist'), '/home/user/.config/Orvane');
  const main = platform.createWindow({ width: 1440, height: 920, title: 'Orvane', bridgeScript: host.layout.bridgeScript });
  host.main = main;
  host.registerChannels();
  const page = (name: keyof typeof host.layout.pages) => pathToFileURL(host.layout.pages[name]).href;
  return { platform, host, main, page };
}

async function showWorkbench(main: MemoryWindow, host: TestShellHost): Promise<void> {
  // The guard compares the sender with this stored origin, so a page at the same address is
  // refused as long as it is not set.
  host.stateStore.set('allowedOrigin', ORIGIN);
  await main.page.loadURL(`${ORIGIN}/?token=t`);
}

test('every channel of the contract is registered once', () => {
  const { platform } = setUp();
  const registered = [...platform.channelsImpl.handlers.keys()].sort();
  // Both lists are sorted, so the order of registration is free, but a channel missing on either
  // side fails the comparison.
  assert.deepEqual(registered, (Object.values(REQUEST_OPERATIONS) as RequestChannel[]).sort());
  // Pinned apart from the comparison above, which would still hold if a channel vanished from the
  // contract and the registration together.
  assert.equal(registered.length, 60);
});

test('the page guard: only the named local pages, their fragments included, and only live frames', async () => {
  const { main, host, page } = setUp();
  await main.page.loadFile(host.layout.pages.startup);
  await main.page.invoke('runtime:retry');
  assert.deepEqual(host.calls, ['startRuntime']);

  // Moving to a fragment changes the page's URL without leaving the document, so the guard must
  // not compare whole addresses including the part after `#`.
  assert.equal(main.page.requestNavigation(`${page('startup')}#setup-view`), true);
  await main.page.invoke('runtime:retry');
  assert.equal(host.calls.length, 2, 'after the skip link the page is still the startup page');

  // The frame object is kept and then detached, so its address still fits the guard and only its
  // being gone can cause the refusal. A call with no frame at all is refused the same way.
  const frame = main.page.mainFrame!;
  frame.detach();
  await assert.rejects(main.page.invokeFrom(frame, 'runtime:retry'), { message: LOCAL_PAGE_REFUSED });
  await assert.rejects(main.page.invokeFrom(null, 'runtime:retry'), { message: LOCAL_PAGE_REFUSED });

  await main.page.loadFile(host.layout.pages.diagnostics);
  await assert.rejects(main.page.invoke('runtime:retry'), { message: LOCAL_PAGE_REFUSED });
  await showWorkbench(main, host);
  await assert.rejects(main.page.invoke('runtime:retry'), { message: LOCAL_PAGE_REFUSED });
  // Still 2: none of the four refused calls got as far as starting the runtime.
  assert.equal(host.calls.length, 2);
});

test('the workbench guard: the runtime in the main window, or the local pages named after the plus', async () => {
  const { platform, main, host } = setUp();
  await showWorkbench(main, host);
  await main.page.invoke('product:copy-text', 'from the workbench');
  assert.equal(platform.clipboard.readText(), 'from the workbench');

  const offline = platform.createWindow({ width: 800, height: 600, title: 'x', bridgeScript: '' });
  await offline.page.loadFile(host.layout.pages.offlineAnalysis);
  await offline.page.invoke('product:copy-text', 'from the offline page');
  assert.equal(platform.clipboard.readText(), 'from the offline page');

  // The cases run in this order and share the two windows, so each starts from the pages and the
  // origin that the one before it left behind.
  const refusals: Array<[string, () => Promise<unknown>]> = [
    ['runtime address in another window', async () => {
      const other = platform.createWindow({ width: 800, height: 600, title: 'x', bridgeScript: '' });
      await other.page.loadURL(`${ORIGIN}/`);
      return other.page.invoke('product:copy-text', 'x');
    }],
    ['another origin in the main window', async () => {
      // Only the port differs from the allowed origin, 4101 instead of 4100, and that is enough to
      // be refused.
      await main.page.loadURL('http://127.0.0.1:4101/');
      return main.page.invoke('product:copy-text', 'x');
    }],
    ['a local page not named', async () => {
      await offline.page.loadFile(host.layout.pages.remote);
      return offline.page.invoke('product:copy-text', 'x');
    }],
    ['the startup page in the main window', async () => {
      await host.showStartup();
      return main.page.invoke('product:copy-text', 'x');
    }],
    ['the runtime while the startup page is shown (no allowed origin)', async () => {
      // Relies on the case before it: showing the startup page withdrew the allowed origin, so
      // even the address that passed at the top of the test is refused now.
      await main.page.loadURL(`${ORIGIN}/`);
      return main.page.invoke('product:copy-text', 'x');
    }],
  ];
  for (const [name, send] of refusals) await assert.rejects(send(), { message: UNTRUSTED_PAGE_REFUSED }, name);
  // The last accepted text is still there, so no refused call wrote its 'x'.
  assert.equal(platform.clipboard.readText(), 'from the offline page');
});

test('the model-connection channels answer only the main frame of the workbench', async () => {
  const { main, host } = setUp();
  await showWorkbench(main, host);
  // The subframe has the allowed origin and sits in the main window, so not being the main frame
  // is the only thing left to refuse.
  const frame = main.page.subframe(`${ORIGIN}/frame`);
  for (const channel of ['product:model-connections', 'product:save-model-connection'] as const) {
    await assert.rejects(main.page.invokeFrom(frame, channel, {}), { message: MAIN_FRAME_REFUSED }, channel);
    // Past the guard, the missing store speaks.
    await assert.rejects(main.page.invoke(channel, {}), { message: '配置存储尚未初始化' }, channel);
  }
  // A subframe of another origin gets the untrusted-page message, not the main-frame one: the
  // origin is judged before the kind of frame.
  const stray = main.page.subframe('http://127.0.0.1:4101/');
  await assert.rejects(main.page.invokeFrom(stray, 'product:model-connections'), { message: UNTRUSTED_PAGE_REFUSED });
});

test('copying text: 1 to 2 097 152 characters without NUL', async () => {
  const { platform, main, host } = setUp();
  await showWorkbench(main, host);
  // The lengths lie just outside both bounds, 0 and 2 097 153 characters. The remaining values are
  // a text with a NUL inside and three values that are not strings, and all of them share one
  // message.
  for (const value of ['', 'a'.repeat(MAX_COPY_TEXT_LENGTH + 1), 'before\0after', 42, null, ['text']]) {
    await assert.rejects(main.page.invoke('product:copy-text', value), { message: '复制内容无效' });
  }
  assert.equal(platform.clipboard.readText(), '');
  // 'é' is one character but two bytes in UTF-8, so this text takes 4 194 304 bytes. It would be
  // refused if the limit counted bytes.
  const longest = 'é'.repeat(MAX_COPY_TEXT_LENGTH);
  await main.page.invoke('product:copy-text', longest);
  assert.equal(platform.clipboard.readText(), longest);
});

test('opening the product data directory: the system’s failure text becomes the error', async () => {
  // Opening reports failure by returning text instead of throwing, so the channel has to turn that
  // text into a rejection.
  const failing = setUp({ openPathResult: () => '无法打开“/home/user/.config/Orvane”：没有可用的文件管理器' });
  await showWorkbench(failing.main, failing.host);
  await assert.rejects(failing.main.page.invoke('data:open-product-data'), { message: '无法打开“/home/user/.config/Orvane”：没有可用的文件管理器' });

  const working = setUp();
  // This call comes from the diagnostics page, the failing one above from the workbench, so both
  // senders are shown to pass the guard.
  await working.main.page.loadFile(working.host.layout.pages.diagnostics);
  await working.main.page.invoke('data:open-product-data');
  // Exactly one call, with the directory given to the host in `setUp`. The page sends no path of
  // its own.
  assert.deepEqual(working.platform.callsOf('shell', 'openPath'), [['/home/user/.config/Orvane']]);
});

test('the panel entry opens the five panels and refuses anything else', async () => {
  const { host, main } = setUp();
  await showWorkbench(main, host);
  // Pairs the name a page sends with the slot its window is kept under. They differ only for
  // 'offline-analysis', whose slot is `offlineAnalysis`.
  for (const [entry, slot] of [['remote', 'remote'], ['diagnostics', 'diagnostics'], ['evaluation', 'evaluation'], ['computer', 'computer'], ['offline-analysis', 'offlineAnalysis']]) {
    await main.page.invoke('product:open-panel', entry);
    assert.ok(host.windows.panelWindows.get(slot!), entry);
  }
  // 'constructor' and '__proto__' exist on every ordinary object through its prototype, so a plain
  // property lookup would find something for them. They must be refused like any unknown name.
  for (const entry of ['settings', 'constructor', '__proto__', 7]) {
    await assert.rejects(main.page.invoke('product:open-panel', entry), { message: '产品功能入口无效' }, String(entry));
  }
  // 'updates' is a known entry, so it gets past the name check and fails only because its service
  // is not there.
  await assert.rejects(main.page.invoke('product:open-panel', 'updates'), { message: '更新服务尚未初始化' });
});

test('a new task shows the main window and tells the workbench', async () => {
  const { host, main } = setUp();
  await showWorkbench(main, host);
  await main.page.invoke('product:new-task');
  assert.deepEqual(host.calls, ['showMainWindow']);
  assert.deepEqual((main as MemoryWindow).page.sent, [{ event: 'product:new-task', values: [] }]);
});

test('the sidebar opens offline analysis with or without a project id; a bad or unknown id opens nothing', async () => {
  const { host, main, platform } = setUp();
  await showWorkbench(main, host);
  const known = new Set(['p1']);
  // Only `get` is provided, as the id check needs nothing more. It throws for an unknown id.
  host.slots.offline.set({
    get: async (id: string) => {
      if (!known.has(id)) throw new Error('离线分析项目不存在');
      return { id };
    },
  } as never);
  const windowsBefore = platform.windows.length;
  // 42 and null fail the type check. 'nope' and '' are strings, so they reach the lookup and fail
  // there. Null is therefore not the same as leaving the argument out, which is allowed below.
  for (const [value, message] of [[42, '项目 ID 无效'], [null, '项目 ID 无效'], ['nope', '离线分析项目不存在'], ['', '离线分析项目不存在']] as const) {
    await assert.rejects(main.page.invoke('workspace-sidebar:open', value), { message }, String(value));
  }
  // The id has to be checked before the window is created, otherwise a refused id would leave an
  // empty panel open.
  assert.equal(platform.windows.length, windowsBefore, 'no window for a refused id');
  await main.page.invoke('workspace-sidebar:open');
  const offline = host.windows.panelWindows.get('offlineAnalysis') as MemoryWindow | undefined;
  assert.ok(offline, 'opened without an id');
  await main.page.invoke('workspace-sidebar:open', 'p1');
  // `offline` was taken before this second call, so finding the event on it shows that the open
  // window was reused. A single entry also means that opening without an id selected nothing.
  assert.deepEqual(offline.page.sent.filter((push) => push.event === 'offline:select-project'), [{ event: 'offline:select-project', values: ['p1'] }]);
});

test('channels of services not yet present fail with their service’s sentence', async () => {
  const { platform, host, main } = setUp();
  await showWorkbench(main, host);
  const cases: Array<[RequestChannel, string, string]> = [
    ['computer:state', 'computer', '电脑操作服务尚未初始化'],
    ['data:create-backup', 'diagnostics', '数据备份服务尚未初始化'],
    ['data:open-logs', 'diagnostics', '日志服务尚未初始化'],
    // The startup page offers the log after a failed start.
    ['data:open-logs', 'startup', '日志服务尚未初始化'],
    ['diagnostics:get', 'diagnostics', '诊断服务尚未初始化'],
    ['diagnostics:export', 'diagnostics', '诊断服务尚未初始化'],
    ['evaluation:get', 'evaluation', '评测存储尚未初始化'],
    ['offline:list', 'offlineAnalysis', '离线分析服务尚未初始化'],
    ['knowledge:search', 'offlineAnalysis', '本地知识索引尚未初始化'],
    ['workbench:get', 'workbench', '工作台存储尚未初始化'],
    ['product:get-setup-state', 'startup', '配置存储尚未初始化'],
  ];
  // The guard runs before the handler, so each channel is called from a sender it admits.
  // Otherwise the refusal would hide the service's own message.
  for (const [channel, sender, message] of cases) {
    let window: MemoryWindow = main as MemoryWindow;
    if (sender !== 'workbench') {
      window = platform.createWindow({ width: 800, height: 600, title: 'x', bridgeScript: '' });
      await window.page.loadFile(host.layout.pages[sender as 'computer']);
    }
    await assert.rejects(window.page.invoke(channel), { message }, channel);
  }
  // Cancelling without an update service is no error: the answer is false, as there was nothing to
  // cancel.
  assert.equal(await main.page.invoke('product:cancel-update'), false);
});

test('the table states every guard', () => {
  const { host } = setUp();
  const table = host.table();
  // Strict comparison also covers absent keys: this guard has no `mainFrame`, which is why
  // subframes of the workbench may copy text.
  assert.deepEqual(table['product:copy-text'].guard, { kind: 'workbench', pages: ['offlineAnalysis'] });
  assert.deepEqual(table['product:model-connections'].guard, { kind: 'workbench', pages: [], mainFrame: true });
  assert.deepEqual(table['lan:state'].guard, { kind: 'page', pages: ['remote'] });
});
