/*
 * Checks the menus in two layers. The template tests call the template functions directly with a
 * proxy that records which action a click runs, so labels, order, accelerators and wiring are
 * compared without a host. The other tests install the menus through TestShellHost on an in-memory
 * platform, click the installed entries and read the effects from the host's recorded calls and
 * from the platform's windows, tray, dialogs and exit code. Clicks may start asynchronous work
 * that they do not hand back, so those tests wait before they look.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import path from 'node:path';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import type { DialogAnswer } from '../../../src/platform/memory/memory-platform.js';
import type { MenuItem } from '../../../src/platform/port.js';
import { applicationMenuTemplate, trayMenuTemplate } from '../../../src/main/windows/menu-templates.js';
import { findAcceleratedItem } from '../../../src/platform/chromium/menus.js';
import type { MenuActions } from '../../../src/main/windows/menu-templates.js';
import { TestShellHost, testLayout } from './shell-test-host.js';

/**
 * The proxy answers a read of any property with a function that pushes that property's name, so
 * running actions.quit leaves 'quit' in ran and no action needs a stub of its own. modelItems is
 * the exception, because the template needs a list of entries back from it. A misspelt action name
 * would be recorded as well, which is why the tests compare ran with exact names.
 */
function recordingActions(): { actions: MenuActions; ran: string[] } {
  const ran: string[] = [];
  const actions = new Proxy({} as MenuActions, {
    get: (_target, name: string) => (name === 'modelItems' ? () => [{ label: 'model', click: () => ran.push('model') }] : () => ran.push(name)),
  });
  return { actions, ran };
}

/**
 * Separators become a dash, so one comparison covers both the labels and the places where the
 * groups break.
 */
const visible = (menu: MenuItem[]) => menu.map((item) => (item.type === 'separator' ? '—' : item.label));

test('the application menu in both languages, with its accelerators and actions', () => {
  const { actions, ran } = recordingActions();
  const chinese = applicationMenuTemplate(actions, 'zh-CN', 'linux');
  const english = applicationMenuTemplate(actions, 'en-US', 'linux');
  assert.deepEqual(visible(chinese), ['Orvane']);
  assert.deepEqual(visible(english), ['Orvane']);
  const rows = (menu: MenuItem[]) => menu[0]!.submenu!;
  assert.deepEqual(visible(rows(chinese)), [
    '应用设置', '切换默认模型', '离线文件分析', '电脑操作', '运行状态与诊断', '局域网远程访问', 'A/B 专业评测', '—',
    '检查更新', '回退到历史版本', '帮助与隐私', '第三方开源许可', '重新启动工作台', '隐藏到后台', '—', '退出',
  ]);
  assert.deepEqual(visible(rows(english)), [
    'Settings', 'Switch default model', 'Offline file analysis', 'Computer control', 'Status and diagnostics', 'LAN remote access',
    'A/B evaluation', '—', 'Check for updates', 'Roll back version', 'Help and privacy', 'Open-source notices', 'Restart workspace',
    'Hide to background', '—', 'Quit',
  ]);
  // Index 10 counts the separator at 7: seven entries come before it, then 8 is the update check,
  // 9 the rollback and 10 the help submenu. An entry added higher up shifts this index.
  assert.deepEqual(visible(rows(chinese)[10]!.submenu!), ['用户手册', '隐私说明', '发布检查清单']);
  assert.deepEqual(visible(rows(english)[10]!.submenu!), ['User guide', 'Privacy notice', 'Release checklist']);
  assert.equal(rows(chinese)[0]!.accelerator, 'Ctrl+,');
  assert.equal(rows(chinese)[2]!.accelerator, 'Ctrl+Shift+A');
  assert.equal(rows(applicationMenuTemplate(actions, 'zh-CN', 'darwin'))[0]!.accelerator, 'Command+,');
  assert.equal(rows(chinese).at(-1)!.role, 'quit');
  assert.deepEqual(visible(rows(chinese)[1]!.submenu!), ['model']);

  // Walks depth first and clicks an entry before its children. Separators and plain submenu
  // parents may have no click, hence the optional call. The model submenu is skipped by its
  // Chinese label, as its entry would add 'model' to ran, so this walk suits the Chinese menu.
  const clickAll = (menu: MenuItem[]) => {
    for (const item of menu) {
      item.click?.();
      if (item.submenu && item.label !== '切换默认模型') clickAll(item.submenu);
    }
  };
  clickAll(rows(chinese));
  // The three help documents stand between 'rollBack' and 'openNotices' because the submenu is
  // walked where it sits in the menu.
  assert.deepEqual(ran, [
    'openSettings', 'openOfflineAnalysis', 'openComputer', 'openDiagnostics', 'openRemote', 'openEvaluation', 'checkForUpdates', 'rollBack',
    'openUserGuide', 'openPrivacyNotice', 'openReleaseChecklist', 'openNotices', 'restartWorkspace', 'hideMainWindow', 'quit',
  ]);
});

test('the tray menu in both languages', () => {
  const { actions, ran } = recordingActions();
  assert.deepEqual(visible(trayMenuTemplate(actions, 'zh-CN')), ['打开Orvane', '切换默认模型', '离线文件分析', '运行状态与诊断', '局域网远程访问', '—', '退出']);
  const english = trayMenuTemplate(actions, 'en-US');
  assert.deepEqual(visible(english), ['Open Orvane', 'Switch default model', 'Offline file analysis', 'Status and diagnostics', 'LAN remote access', '—', 'Quit']);
  // Submenus are not entered here: of the seven rows the separator and the model switch record
  // nothing, which leaves five names.
  for (const item of english) item.click?.();
  assert.deepEqual(ran, ['showMainWindow', 'openOfflineAnalysis', 'openDiagnostics', 'openRemote', 'quit']);
});

/**
 * The settings slot is filled before installMenus, so the labels are built with the locale in
 * place. Without an argument the slot stays empty, which covers a host that has no stored settings
 * yet.
 */
function installed(locale?: 'en-US' | 'zh-CN') {
  const platform = new MemoryPlatform();
  const host = new TestShellHost(platform, testLayout('/opt/orvane'), '/home/user/.config/Orvane');
  if (locale) host.slots.settings.set({ runtimeSettings: () => ({ workspace: '/w', permissionMode: 'workspace-write', locale }) } as never);
  host.main = platform.createWindow({ width: 1440, height: 920, title: 'Orvane', bridgeScript: host.layout.bridgeScript });
  host.installMenus();
  return { platform, host };
}

test('installing the menus follows the stored locale; the window titles stay Chinese', () => {
  const english = installed('en-US');
  assert.equal(english.platform.applicationMenu![0]!.submenu![0]!.label, 'Settings');
  assert.equal(english.platform.tray!.menu[0]!.label, 'Open Orvane');
  assert.equal(installed('zh-CN').platform.applicationMenu![0]!.submenu![0]!.label, '应用设置');
  assert.equal(installed().platform.tray!.menu[0]!.label, '打开Orvane');
});

test('the tray: logo and tooltip, rebuilt in place, double click shows the main window', () => {
  const { platform, host } = installed();
  // The first tray is kept in a variable because platform.tray points to its successor after the
  // second install; the test can then see that the old one was destroyed. platform.trays keeps
  // destroyed trays too, hence the filter when counting.
  const first = platform.tray!;
  assert.equal(first.icon, host.layout.logo);
  assert.equal(first.toolTip, 'Orvane');
  host.installMenus();
  assert.equal(first.isDestroyed(), true);
  assert.equal(platform.trays.filter((tray) => !tray.isDestroyed()).length, 1);
  // Emitted on the second tray, so the handler has to be attached at each install and not just at
  // the first.
  platform.tray!.events.emit('double-click');
  assert.deepEqual(host.calls, ['showMainWindow']);
});

test('menu entries reach the host: documents, quit, hide, restart, updates', async () => {
  const { platform, host } = installed();
  const checks: string[] = [];
  // The slot is filled after the menus were installed. The clicks further down still reach these
  // functions, so the entries must look the slot up when clicked and not hold what was there at
  // install time.
  host.slots.updates.set({
    busy: false,
    snapshot: () => ({ phase: 'idle' }),
    check: async () => void checks.push('check'),
    rollback: async () => void checks.push('rollback'),
  } as never);
  const rows = platform.applicationMenu![0]!.submenu!;
  // Searches the top rows unless a submenu is passed. The exclamation mark checks nothing at run
  // time: an unknown label fails at the property read that follows.
  const byLabel = (label: string, menu = rows) => menu.find((item) => item.label === label)!;
  byLabel('用户手册', byLabel('帮助与隐私').submenu!).click!();
  byLabel('隐私说明', byLabel('帮助与隐私').submenu!).click!();
  byLabel('发布检查清单', byLabel('帮助与隐私').submenu!).click!();
  byLabel('第三方开源许可').click!();
  // Each document in a product window of its own, never handed to an editor; one that cannot be read says so there.
  // Each document is read before its window opens, so the windows come in the order the reads end.
  const documentWindows = () => platform.windows.filter((window) => window.getTitle() !== 'Orvane');
  // Polls every 10 ms and stops as soon as four document windows exist. After 500 rounds it gives
  // up without throwing, and the title comparison below then shows which documents are missing.
  for (let waited = 0; documentWindows().length < 4 && waited < 5_000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(platform.callsOf('shell', 'openPath'), []);
  const documents = documentWindows();
  // Both sides are sorted because the order in which the windows open is not fixed.
  assert.deepEqual(documents.map((window) => window.getTitle()).sort(), ['用户手册 · Orvane', '隐私说明 · Orvane', '发布检查清单 · Orvane', '第三方开源许可 · Orvane'].sort());
  const shown = platform.callsOf('page', 'executeJavaScript').map((call) => String(call[1]));
  assert.ok(documents.every((window) => window.page.getURL().endsWith('/renderer/document.html')));
  // The test layout names a docs directory but does not create it, so reading the guide fails, and
  // the script run in the page must carry the message with the full path.
  assert.ok(shown.some((code) => code.includes(`无法读取文档：${path.join('/opt/orvane/docs', '用户手册.md')}`)), shown.join('\n'));
  // Shown first, so that the hidden state checked next can come only from the click.
  host.mainWindow()!.show();
  byLabel('隐藏到后台').click!();
  assert.equal(host.mainWindow()!.isVisible(), false);
  byLabel('重新启动工作台').click!();
  byLabel('检查更新').click!();
  byLabel('回退到历史版本').click!();
  // One turn of the event loop lets the promise callbacks queued by the clicks run before the
  // records are read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(checks, ['check', 'rollback']);
  assert.ok(host.calls.includes('startRuntime'));
  byLabel('退出').click!();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(platform.exitCode, 0);
});

test('restart and quit ask first while a long activity runs; keeping on working, or a question nobody saw, leaves everything running', async () => {
  const { platform, host } = installed();
  // One activity runs and one has finished; the question checked further down names just the
  // running one.
  host.slots.activities.set({ store: { list: () => [{ title: '扫描 刹车系统', status: 'running' }, { title: '已完成', status: 'succeeded' }] } } as never);
  const rows = platform.applicationMenu![0]!.submenu!;
  const byLabel = (label: string) => rows.find((item) => item.label === label)!;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  // Refusals come before consents because host.calls and exitCode keep what happened: once
  // 'startRuntime' is recorded, acted() stays true for every later restart case. acted is a
  // function so that it is read after the click. Response 0 is the first button, keep working.
  const cases: Array<[label: string, answer: DialogAnswer, acted: () => boolean]> = [
    ['重新启动工作台', { kind: 'message', response: 0 }, () => host.calls.includes('startRuntime')],
    ['重新启动工作台', { kind: 'not-shown' }, () => host.calls.includes('startRuntime')],
    ['退出', { kind: 'message', response: 0 }, () => platform.exitCode !== undefined],
    ['退出', { kind: 'not-shown' }, () => platform.exitCode !== undefined],
  ];
  for (const [label, answer, acted] of cases) {
    // The answer is queued before the click, so it is already waiting when the question comes up.
    platform.dialogAnswers.push(answer);
    byLabel(label).click!();
    await settle();
    assert.equal(acted(), false, `${label} ${answer.kind}`);
  }
  // The last two cases are quits, so the last dialog is the quit question. Default and cancel both
  // point to button 0, which keeps the work running.
  const asked = platform.dialogsShown.at(-1)!.options as { message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number };
  assert.deepEqual([asked.message, asked.detail, asked.buttons, asked.defaultId, asked.cancelId], ['退出Orvane？', '正在进行：扫描 刹车系统。退出会中断它们。', ['继续工作', '退出'], 0, 0]);

  // The same entries again, now answered with 1, the second button. This shows that the question
  // was all that held them back.
  platform.dialogAnswers.push({ kind: 'message', response: 1 });
  byLabel('重新启动工作台').click!();
  await settle();
  assert.ok(host.calls.includes('startRuntime'));
  platform.dialogAnswers.push({ kind: 'message', response: 1 });
  byLabel('退出').click!();
  await settle();
  assert.equal(platform.exitCode, 0);
});

test('on Linux every entry without a button on the workbench home has keys of its own; elsewhere only the two', () => {
  const { actions, ran } = recordingActions();
  // Turns an accelerator into the key press it stands for: 'Ctrl+Alt+B' gives key 'b', code
  // 'KeyB', ctrl and alt true, shift false. It fits letter keys alone, since a comma would give
  // the code 'Key,', and it ignores Command because meta is fixed to false.
  const chord = (accelerator: string) => {
    const parts = accelerator.split('+');
    const key = parts.at(-1)!.toLowerCase();
    return { key, code: `Key${key.toUpperCase()}`, ctrl: parts.includes('Ctrl'), meta: false, alt: parts.includes('Alt'), shift: parts.includes('Shift') };
  };
  const linux = applicationMenuTemplate(actions, 'zh-CN', 'linux');
  const pressed = ['Ctrl+Alt+B', 'Ctrl+Alt+G', 'Ctrl+Alt+P', 'Ctrl+Alt+K', 'Ctrl+Alt+N', 'Ctrl+Alt+R', 'Ctrl+Alt+H', 'Ctrl+Q'];
  // A chord without a match is passed over silently here and shows up as a missing name in ran.
  for (const accelerator of pressed) findAcceleratedItem(linux, chord(accelerator), 'linux')?.click?.();
  assert.deepEqual(ran, ['rollBack', 'openUserGuide', 'openPrivacyNotice', 'openReleaseChecklist', 'openNotices', 'restartWorkspace', 'hideMainWindow', 'quit']);

  // Collects an entry's own accelerator first and then those of its submenu, so the result follows
  // the menu order that the win32 comparison relies on.
  const accelerators = (menu: MenuItem[]): string[] => menu.flatMap((item) => [...(item.accelerator ? [item.accelerator] : []), ...accelerators(item.submenu ?? [])]);
  assert.equal(new Set(accelerators(linux)).size, accelerators(linux).length, 'no two entries share keys');
  assert.deepEqual(accelerators(applicationMenuTemplate(actions, 'zh-CN', 'win32')), ['Ctrl+,', 'Ctrl+Shift+A']);
});
