/*
 * Exercises the shell host's window handling on an in-memory platform, so closing, navigation,
 * titles and dialogs can be checked without a display. Each test calls setUp for its own platform,
 * host and main window, then makes a window's page ask for something (a title, a navigation, a new
 * window) or emits an event on it. It then asserts on the answer and on what the platform
 * recorded: windows made, shell calls, dialogs shown, messages sent to pages. Work that the host
 * finishes asynchronously is awaited through settle before the assertion that depends on it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { PreventableEvent } from '../../../src/platform/events.js';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import type { MemoryWindow } from '../../../src/platform/memory/memory-platform.js';
import { TestShellHost, testLayout } from './shell-test-host.js';

const ORIGIN = 'http://127.0.0.1:4100';

/**
 * The viewport goes onto the host before any panel opens, because panel windows take their size
 * from it. The main window made here is already counted in platform.windows, so one further window
 * brings the length to 2.
 */
function setUp(options: { viewport?: { width: number; height: number } } = {}) {
  const platform = new MemoryPlatform();
  const host = new TestShellHost(platform, testLayout('/opt/orvane'), '/home/user/.config/Orvane');
  if (options.viewport) host.diagnosticOptions = { smoke: false, viewport: options.viewport };
  const main = platform.createWindow({ width: 1440, height: 920, title: 'Orvane', bridgeScript: host.layout.bridgeScript });
  host.main = main;
  host.installMenus();
  host.configureMainWindow(main);
  return { platform, host, main, windows: host.windows };
}

/**
 * setImmediate fires after pending promise callbacks have drained, so a handler's promise chain
 * that waits on no real I/O has finished by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('closing the main window hides it to the tray, with the balloon the first time only', () => {
  const { platform, host, main } = setUp();
  main.close();
  // The second close is what proves the balloon appears once: the first only hid the window, so
  // the same object can be closed again and must add nothing to balloons.
  main.close();
  assert.equal(main.isDestroyed(), false);
  assert.equal(main.isVisible(), false);
  assert.equal(platform.tray?.balloons.length, 1);
  assert.deepEqual(platform.tray?.balloons[0], {
    title: 'Orvane已转入后台',
    content: '长任务和定时任务会继续运行。可从系统托盘重新打开，或选择“退出”完全关闭。',
    icon: host.layout.logo,
  });
  // The same close() call now destroys the window; this flag in the state store is the only thing
  // that changed since the two closes that hid it.
  host.stateStore.set('quitting', true);
  main.close();
  assert.equal(main.isDestroyed(), true);
});

test('every window keeps the title of the window table whatever its page asks', async () => {
  const { main, windows } = setUp();
  // False means the page's request was refused; getTitle then confirms that the window's title did
  // not change.
  assert.equal(main.page.requestTitle('DeepSeek Harness'), false);
  assert.equal(main.getTitle(), 'Orvane');
  await windows.openConnectionSettings();
  const opened: Array<[MemoryWindow, string]> = [
    [windows.configurationWindow as MemoryWindow, '模型与工作区配置 · Orvane'],
    [windows.openRemoteWindow() as MemoryWindow, '局域网远程访问 · Orvane'],
    [windows.openEvaluationWindow() as MemoryWindow, 'A/B 专业评测 · Orvane'],
    [windows.openDiagnosticsWindow() as MemoryWindow, '运行状态与诊断 · Orvane'],
    [windows.openComputerWindow() as MemoryWindow, '电脑操作 · Orvane'],
    [(await windows.openOfflineAnalysisWindow()) as MemoryWindow, '离线文件分析 · Orvane'],
  ];
  for (const [window, title] of opened) {
    // An English page title, as the dictionary would give the page, is not the window's.
    assert.equal(window.page.requestTitle('LAN remote access · Orvane'), false, title);
    assert.equal(window.getTitle(), title);
  }
});

test('the main window stays on the product and the workbench; other web addresses go to the browser', () => {
  const { platform, host, main } = setUp();
  host.stateStore.set('allowedOrigin', ORIGIN);
  // The address is judged by its origin, so the path and the token query do not matter.
  assert.equal(main.page.requestNavigation(`${ORIGIN}/?token=t`), true);
  // The startup page is the file address accepted here; the next line shows that the file scheme
  // alone is not enough.
  assert.equal(main.page.requestNavigation(pathToFileURL(host.layout.pages.startup).href), true);
  assert.equal(main.page.requestNavigation('file:///etc/hosts'), false);
  assert.equal(main.page.requestNavigation('http://127.0.0.1:4101/'), false);
  // The whole call list is compared: the refused file address must not reach the browser, nor may
  // the two allowed addresses.
  assert.deepEqual(platform.callsOf('shell', 'openExternal'), [['http://127.0.0.1:4101/']]);
});

test('a window for a workbench address is the host’s own, under the main window’s policy; outside addresses go to the browser', async () => {
  const { platform, host, main } = setUp();
  host.stateStore.set('allowedOrigin', ORIGIN);
  // The answer is deny for outside and workbench addresses alike, so the difference lies in the
  // side effect: an outside address goes to openExternal, a workbench address makes the host
  // create a window itself.
  assert.deepEqual(main.page.requestWindowOpen('https://example.com/'), { action: 'deny' });
  assert.deepEqual(platform.callsOf('shell', 'openExternal'), [['https://example.com/']]);
  const before = platform.windows.length;
  assert.deepEqual(main.page.requestWindowOpen(`${ORIGIN}/task/7`), { action: 'deny' });
  assert.equal(platform.windows.length, before + 1);
  const child = platform.windows.at(-1)!;
  // The child window exists at once, but its address is loaded asynchronously, so getURL is read
  // only after settling.
  await settle();
  assert.equal(child.page.getURL(), `${ORIGIN}/task/7`);
  assert.equal(child.page.requestNavigation('http://127.0.0.1:9/'), false);
  assert.equal(child.page.requestNavigation('file:///etc/hosts'), false);
  assert.deepEqual(child.page.requestWindowOpen('http://127.0.0.1:9/'), { action: 'deny' });
  // Still one more than before: the child's own denied request created no window.
  assert.equal(platform.windows.length, before + 1);
});

test('a crashed or failed workbench page is logged and recorded, and not reloaded', async () => {
  const { host, main } = setUp();
  const failures: unknown[] = [];
  // Only recordFailure is supplied, since it is the one lifecycle member this test observes; the
  // cast gets the partial object past the slot's type.
  host.slots.lifecycle.set({ recordFailure: async (text: unknown) => void failures.push(text) } as never);
  (main as MemoryWindow).page.crash('oom', 137);
  main.page.on('did-fail-load', () => undefined);
  (main as MemoryWindow).page.events.emit('did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url: `${ORIGIN}/`, isMainFrame: true });
  // A subframe's aborted load must leave no log entry, which the exact two-entry comparison below
  // checks.
  (main as MemoryWindow).page.events.emit('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', url: `${ORIGIN}/frame`, isMainFrame: false });
  await settle();
  // Only the crash reaches the lifecycle, built from reason and exit code ('oom' and 137 give
  // renderer:oom:137). The failed main-frame load appears in the log alone.
  assert.deepEqual(failures, ['renderer:oom:137']);
  assert.deepEqual(
    host.log.entries.map((entry) => [entry.event, entry.message, entry.detail]),
    [
      ['renderer.gone', '工作台渲染进程异常退出', { reason: 'oom', exitCode: 137 }],
      ['renderer.load.failed', '工作台页面加载失败', { code: -102, description: 'ERR_CONNECTION_REFUSED', url: `${ORIGIN}/` }],
    ],
  );
  assert.deepEqual((main as MemoryWindow).page.loads, []);
});

test('connection settings: one configuration window on the startup page, whether or not the workbench runs', async () => {
  const { platform, host, main, windows } = setUp();
  await windows.openConnectionSettings();
  const configuration = host.windows.configurationWindow as MemoryWindow;
  assert.ok(configuration);
  // The bridge script is blanked on both sides and left out of the comparison; every other option
  // must match exactly, so adding an option to this window means updating the list.
  assert.deepEqual(
    { ...configuration.options, bridgeScript: undefined },
    {
      width: 1040,
      height: 820,
      minWidth: 760,
      minHeight: 620,
      title: '模型与工作区配置 · Orvane',
      show: false,
      icon: host.layout.logo,
      menuBar: 'removed',
      bridgeScript: undefined,
    },
  );
  assert.equal(configuration.page.getURL(), pathToFileURL(host.layout.pages.startup).href);
  assert.equal(configuration.isVisible(), true, 'shown once ready');
  // A fragment on the window's own page is accepted, while another page of the same application is
  // refused on the next line.
  assert.equal(configuration.page.requestNavigation(pathToFileURL(host.layout.pages.startup).href + '#setup-view'), true);
  assert.equal(configuration.page.requestNavigation(pathToFileURL(host.layout.pages.diagnostics).href), false);
  assert.deepEqual(configuration.page.requestWindowOpen('https://example.com/'), { action: 'deny' });
  // Unlike the main window, this one drops outside addresses instead of passing them to the
  // browser.
  assert.deepEqual(platform.callsOf('shell', 'openExternal'), []);

  await windows.openConnectionSettings();
  // Two windows are the main one and the configuration one; a second configuration window would
  // make three.
  assert.equal(platform.windows.length, 2, 'asked again: the same window');

  configuration.destroy();
  // Destroying the window must empty the slot, otherwise the next request would be answered with a
  // dead window.
  assert.equal(host.windows.configurationWindow, undefined);

  // Beside a running workbench the full settings open too, and the workbench is left as it is.
  host.stateStore.set('runtimeReady', true);
  await windows.openConnectionSettings();
  const beside = host.windows.configurationWindow as MemoryWindow | undefined;
  assert.equal(beside?.page.getURL(), pathToFileURL(host.layout.pages.startup).href);
  assert.equal((main as MemoryWindow).page.sent.some((sent) => sent.event === 'product:open-settings'), false);
});

test('panel windows: made once with their own size and title, kept on their own page, slot emptied on close', () => {
  const { platform, host, windows } = setUp({ viewport: { width: 1280, height: 720 } });
  // Each row holds the opener, the name that keys both panelWindows and the layout's pages, the
  // expected width and height, and the title.
  const expected: Array<[() => unknown, string, number, number, string]> = [
    [() => windows.openRemoteWindow(), 'remote', 1280, 720, '局域网远程访问 · Orvane'],
    [() => windows.openEvaluationWindow(), 'evaluation', 1280, 720, 'A/B 专业评测 · Orvane'],
    [() => windows.openDiagnosticsWindow(), 'diagnostics', 1280, 720, '运行状态与诊断 · Orvane'],
    // The diagnostic viewport does not size the computer control window.
    [() => windows.openComputerWindow(), 'computer', 1000, 800, '电脑操作 · Orvane'],
  ];
  for (const [open, name, width, height, title] of expected) {
    const window = open() as MemoryWindow;
    // The opener is called a second time while the window is alive and must return the identical
    // object.
    assert.equal(open(), window, `${name}: asked again, the same window`);
    assert.equal(window.options.width, width, name);
    assert.equal(window.options.height, height, name);
    assert.equal(window.options.title, title, name);
    assert.equal(window.options.menuBar, 'removed', name);
    assert.equal(host.windows.panelWindows.get(name), window);
    const own = pathToFileURL(host.layout.pages[name as 'remote']).href;
    assert.equal(window.page.requestNavigation(`${own}#main`), true, name);
    assert.equal(window.page.requestNavigation(pathToFileURL(host.layout.pages.startup).href), false, name);
    assert.deepEqual(window.page.requestWindowOpen('https://example.com/'), { action: 'deny' });
    window.destroy();
    // The slot is checked after destroy, so a later open starts with a fresh window.
    assert.equal(host.windows.panelWindows.has(name), false, name);
  }
  assert.deepEqual(platform.callsOf('shell', 'openExternal'), []);
});

test('the evaluation window closes over unsaved work only when the person chooses to keep the draft and close', async () => {
  const { platform, windows } = setUp();
  const window = windows.openEvaluationWindow() as MemoryWindow;
  // No dialog answer is queued yet, so the question counts as dismissed and the window has to
  // survive.
  window.page.events.emit('will-prevent-unload', new PreventableEvent());
  await settle();
  assert.equal(window.isDestroyed(), false, 'dismissed: keep editing');
  const shown = platform.dialogsShown.at(-1)!;
  assert.equal(shown.parent, window.id);
  assert.deepEqual(shown.options, {
    type: 'question',
    title: '评分尚未保存',
    message: '关闭评测窗口？',
    detail: '草稿保存在本机，重新打开时可恢复。请先保存正式评测表再提交评分。',
    buttons: ['继续填写', '关闭并保留草稿'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  // Queued before the event, because the handler takes the answer while it runs. Response 1 is an
  // index into buttons, here 关闭并保留草稿.
  platform.dialogAnswers.push({ kind: 'message', response: 1 });
  window.page.events.emit('will-prevent-unload', new PreventableEvent());
  await settle();
  assert.equal(window.isDestroyed(), true);
});

test('the offline analysis window with a project: unknown projects open nothing, known ones are selected', async () => {
  const { platform, host, windows } = setUp();
  const known = new Set(['p1', 'p2']);
  host.slots.offline.set({
    get: async (id: string) => {
      if (!known.has(id)) throw new Error('离线分析项目不存在');
      return { id };
    },
  } as never);
  const before = platform.windows.length;
  // The lookup fails before a window is made, so the window count below stays the same.
  await assert.rejects(windows.openOfflineAnalysisWindow('nope'), { message: '离线分析项目不存在' });
  assert.equal(platform.windows.length, before);

  const window = (await windows.openOfflineAnalysisWindow('p1')) as MemoryWindow;
  await settle();
  assert.deepEqual(window.page.sent, [{ event: 'offline:select-project', values: ['p1'] }]);
  // A second project reuses the open window and is announced with another offline:select-project
  // message.
  assert.equal(await windows.openOfflineAnalysisWindow('p2'), window);
  assert.deepEqual(window.page.sent.at(-1), { event: 'offline:select-project', values: ['p2'] });
});

test('without an offline store a project cannot be looked up', async () => {
  // setUp leaves the offline slot unfilled, which is the state this test needs.
  const { windows } = setUp();
  await assert.rejects(windows.openOfflineAnalysisWindow('p1'), { message: '离线分析服务尚未初始化' });
});

test('in the smoke run panel windows are never shown', () => {
  const { host, windows } = setUp();
  host.diagnosticOptions = { smoke: true };
  const window = windows.openDiagnosticsWindow() as MemoryWindow;
  // Emitted by hand so that the check covers the moment of readiness, when a normal run may show
  // the window.
  window.events.emit('ready-to-show');
  assert.equal(window.isVisible(), false);
});
