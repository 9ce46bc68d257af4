/** The Chromium shell's own members, in real headless Chromium where they need a browser. */
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import { PNG } from 'pngjs';
import { ChromiumPlatform } from '../../../src/platform/chromium/chromium-platform.js';
import { ShellDialogs, messageBoxArguments, messageBoxResponse } from '../../../src/platform/chromium/dialogs.js';
import { shellArguments } from '../../../src/platform/chromium/launch-arguments.js';
import { browserArguments } from '../../../src/platform/chromium/browser-launch.js';
import { findAcceleratedItem } from '../../../src/platform/chromium/menus.js';
import { SingleInstanceLock } from '../../../src/platform/chromium/single-instance.js';
import { ShellOpener } from '../../../src/platform/chromium/system-shell.js';
import { findShellBrowser } from '../../../src/platform/chromium/browser-executable.js';
import type { ChromiumWindow } from '../../../src/platform/chromium/window.js';
import type { MessageBoxOptions } from '../../../src/platform/port.js';
import { eventually, startShell, temporaryDirectory, unavailableStorage } from './support.js';
import type { ShellFixture } from './support.js';

/**
 * One browser shell serves most tests in this file. Channel handlers stay registered between tests
 * and a second registration throws, so a new test must handle a channel that no other test uses.
 */
let shell: ShellFixture;

before(async () => {
  shell = await startShell();
});

after(async () => {
  // Optional because the hook can run after a failed start, when shell was never assigned.
  await shell?.close();
});

/**
 * A function rather than a value, since shell exists only once the before hook has run. Tests
 * destroy the window they take from it.
 */
const blankWindow = () => shell.platform.createWindow({ width: 900, height: 700, title: 'Orvane', bridgeScript: shell.bridgeScript }) as ChromiumWindow;

test('requests carry their window and frame; failures reach the page as their message; pushes reach listeners', async () => {
  const seen: unknown[] = [];
  // Records what the handler learns about its caller, so the comparison below can tell the main
  // frame from the inner one.
  shell.platform.channels.handle('product:copy-text', (request, ...args) => {
    seen.push({ window: request.window?.id, url: request.frame?.url, main: request.frame?.isMainFrame, alive: request.frame?.isAlive(), args });
  });
  shell.platform.channels.handle('runtime:retry', () => {
    throw new Error('拒绝来自非本地页面的桌面请求');
  });
  // Registering a channel twice throws at once instead of silently replacing the first handler.
  assert.throws(() => shell.platform.channels.handle('runtime:retry', () => undefined), /重复注册/);
  const window = blankWindow();
  // The srcdoc iframe supplies a second frame in the same window, which becomes frames()[1] below.
  const file = shell.page('echo.html', '<!doctype html><title>echo</title><iframe srcdoc="<p>inner</p>"></iframe>');
  await window.page.loadFile(file);
  const page = window.page.pw!;
  assert.equal(await page.evaluate(() => Object.getOwnPropertyNames(window).some((name) => name.startsWith('__orvane_bridge_'))), false, 'the binding was taken off the page');
  // Turns a bridge call into a plain string: 'answered' when the promise resolves, the error's
  // message when it rejects. That makes success and failure comparable with one equality check.
  const run = (expression: string, frame = page.mainFrame()) => frame.evaluate(`(${expression}).then(() => 'answered', (error) => error.message)`);
  assert.equal(await run("desktopApi.copyText('甲', 2)"), 'answered');
  assert.equal(await run("desktopApi.copyText('乙')", page.frames()[1]), 'answered');
  assert.equal(await run('desktopApi.retryRuntime()'), '拒绝来自非本地页面的桌面请求');
  // A call on a channel nobody handles rejects with a message naming the channel; it does not
  // hang.
  assert.equal(await run('desktopApi.getSetupState()'), "No handler registered for 'product:get-setup-state'");
  // Both calls carry the same window id, but the inner frame reports about:srcdoc and is not the
  // main frame. That is how a handler can treat embedded content differently.
  assert.deepEqual(seen, [
    { window: window.id, url: `file://${file}`, main: true, alive: true, args: ['甲', 2] },
    { window: window.id, url: 'about:srcdoc', main: false, alive: true, args: ['乙'] },
  ]);
  // The listener has to be in place before send is called, otherwise the push would have nobody to
  // reach.
  await page.evaluate(() => {
    (window as unknown as { pushed: unknown[] }).pushed = [];
    (window as unknown as { desktopApi: { onPreparedPrompt(listener: (...values: unknown[]) => void): void } }).desktopApi.onPreparedPrompt((...values) =>
      (window as unknown as { pushed: unknown[] }).pushed.push(values),
    );
  });
  window.page.send('product:prepared-prompt', '分析制动', { id: 'r1', rootPath: '/p' });
  // send returns before the page has run its listener, so the arrival is polled.
  await eventually(async () => (await page.evaluate(() => (window as unknown as { pushed: unknown[] }).pushed.length)) === 1);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { pushed: unknown[] }).pushed), [['分析制动', { id: 'r1', rootPath: '/p' }]]);
  window.destroy();
});

test('a page reaches desktopApi and dshDesktop only: the binding is taken off the page, the push receiver ignores page scripts', async () => {
  // The globals of the same page in a plain browser, with no bridge and no automation bindings.
  const file = shell.page('globals.html', '<!doctype html><title>globals</title><p>globals</p>');
  const { chromium } = await import('playwright-core');
  // Uses the same browser and the shell's own switches, so any global that differs afterwards
  // comes from the shell and not from the browser build or its flags.
  const plain = await chromium.launch({ executablePath: findShellBrowser({ env: process.env }), headless: true, args: shellArguments({ locale: 'zh-CN', runningAsRoot: process.getuid?.() === 0, headful: false }) });
  const plainPage = await plain.newPage();
  await plainPage.goto(pathToFileURL(file).href);
  const baseline = new Set(await plainPage.evaluate(() => Object.getOwnPropertyNames(window)));
  await plain.close();

  shell.platform.channels.handle('product:get-overview', () => '1.2.3');
  const window = blankWindow();
  await window.page.loadFile(file);
  const page = window.page.pw!;
  // Collects the window's own properties that the plain browser lacks. getOwnPropertyNames also
  // lists non-enumerable ones, so a hidden global cannot slip past the check.
  const extra = await page.evaluate((known) => {
    const record = window as unknown as Record<string, unknown>;
    return Object.getOwnPropertyNames(window)
      .filter((name) => !known.includes(name))
      .map((name) => ({ name, enumerable: Object.getOwnPropertyDescriptor(window, name)!.enumerable, keys: Object.keys(record[name] ?? {}) }));
  }, [...baseline]);
  // The push receiver's full name is not fixed, so it is matched by prefix and filed under
  // 'receiver' to allow an exact comparison of the three names.
  const byName = new Map(extra.map((entry) => [entry.name.startsWith('__orvane_push_') ? 'receiver' : entry.name, entry]));
  assert.deepEqual([...byName.keys()].sort(), ['desktopApi', 'dshDesktop', 'receiver'], JSON.stringify(extra));
  assert.equal(byName.get('desktopApi')!.enumerable, true);
  assert.equal(byName.get('dshDesktop')!.enumerable, true);
  // The receiver stays out of for-in loops and Object.keys, though a script can still find it by
  // name, as the forgery below does.
  assert.equal(byName.get('receiver')!.enumerable, false);

  // Requests still arrive; a push forged by a page script reaches no listener, the host's does.
  assert.equal(await page.evaluate(() => (window as unknown as { desktopApi: { getProductOverview(): Promise<string> } }).desktopApi.getProductOverview()), '1.2.3');
  await page.evaluate(() => {
    const record = window as unknown as Record<string, unknown> & { pushed: unknown[] };
    record.pushed = [];
    (record.desktopApi as { onPreparedPrompt(listener: (...values: unknown[]) => void): void }).onPreparedPrompt((...values) => record.pushed.push(values));
    const name = Object.getOwnPropertyNames(window).find((candidate) => candidate.startsWith('__orvane_push_'))!;
    const receiver = record[name] as (...args: unknown[]) => void;
    // Two forgeries, one starting with the channel and one with a guessed value before it. Neither
    // may reach the listener.
    receiver('product:prepared-prompt', ['"forged"']);
    receiver('guess', 'product:prepared-prompt', ['"forged"']);
  });
  window.page.send('product:prepared-prompt', '真的');
  await eventually(async () => (await page.evaluate(() => (window as unknown as { pushed: unknown[] }).pushed.length)) > 0);
  // Comparing the full list is what proves the forgeries failed: had one been delivered, 伪 or not,
  // its 'forged' entry would stand beside the real one.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { pushed: unknown[] }).pushed), [['真的']]);
  window.destroy();
});

test('the title the host keeps is written back into the page', async () => {
  const window = blankWindow();
  // Preventing this event is how the host keeps its own title. The page's document.title is then
  // expected to be set back to Orvane.
  window.page.on('page-title-updated', (event) => event.preventDefault());
  await window.page.loadFile(shell.page('titled.html', '<!doctype html><title>DeepSeek Harness</title><p>x</p>'));
  await eventually(async () => (await window.page.executeJavaScript<string>('document.title')) === 'Orvane');
  // A later change by a script must be undone as well, not only the title the document loaded
  // with.
  await window.page.executeJavaScript("document.title = 'Another'");
  await eventually(async () => (await window.page.executeJavaScript<string>('document.title')) === 'Orvane');
  assert.equal(window.getTitle(), 'Orvane');
  window.destroy();
});

test('a failed main-frame load rejects and is reported; a navigation the host stops leaves the page where it was', async () => {
  const window = blankWindow();
  const failures: unknown[] = [];
  window.page.on('did-fail-load', (failure) => failures.push(failure));
  const missing = path.join(shell.directory, 'pages', 'missing.html');
  // The file is never created, so the load fails with Chromium's own code, and the rejection
  // carries both its name and its number.
  await assert.rejects(window.page.loadFile(missing), /ERR_FILE_NOT_FOUND \(-6\)/);
  assert.deepEqual(failures, [{ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: `file://${missing}`, isMainFrame: true }]);

  const here = shell.page('here.html', '<!doctype html><title>here</title><a id="away" href="there.html">away</a>');
  // The target exists, so a navigation that was not stopped would succeed and change the address.
  // Staying on here.html can then only come from the prevented event.
  shell.page('there.html', '<!doctype html><title>there</title>');
  const asked: string[] = [];
  // Attached before loadFile, yet only the click is counted: a load started by the host does not
  // raise will-navigate, or it would have been prevented here.
  window.page.on('will-navigate', (event, url) => {
    asked.push(url);
    event.preventDefault();
  });
  await window.page.loadFile(here);
  await window.page.pw!.click('#away');
  await eventually(() => asked.length === 1);
  // Something that must not happen cannot be polled for, so the test leaves a short time for a
  // late navigation to show itself.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.match(window.page.getURL(), /here\.html$/);
  // The single entry is the missing file from the start of this test.
  assert.equal(failures.length, 1, 'a stopped navigation is no failed load');
  window.destroy();
});

test('screenshots are PNG images of the page, and zoom narrows its layout', async () => {
  const window = blankWindow();
  // No margin and one solid colour, so the very first pixel of the image is the background.
  await window.page.loadFile(shell.page('shot.html', '<!doctype html><body style="margin:0;background:#123456"></body>'));
  const before = PNG.sync.read(Buffer.from(await window.page.capturePage()));
  const width = await window.page.executeJavaScript<number>('innerWidth');
  // The image is as wide as the layout, so one image pixel stands for one CSS pixel at zoom 1.
  assert.equal(before.width, width);
  // The first three bytes are red, green and blue of the top-left pixel; #123456 gives 0x12, 0x34,
  // 0x56. The fourth byte, alpha, is left out.
  assert.deepEqual([...before.data.subarray(0, 3)], [0x12, 0x34, 0x56]);
  window.page.setZoomFactor(2);
  // Zoom enlarges each CSS pixel, so fewer fit across: an innerWidth of 900 would become 450 at
  // factor 2.
  await eventually(async () => (await window.page.executeJavaScript<number>('innerWidth')) === Math.round(width / 2));
  assert.equal(window.page.getZoomFactor(), 2);
  window.page.setZoomFactor(1);
  await eventually(async () => (await window.page.executeJavaScript<number>('innerWidth')) === width);
  window.destroy();
});

test('every permission request is refused', async () => {
  // The page is served over loopback HTTP, which browsers treat as a secure context, so these
  // permission interfaces are available to ask.
  const server = createServer((_request, response) => response.end('<!doctype html><p>x</p>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const window = blankWindow();
  await window.page.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  for (const name of ['geolocation', 'notifications', 'camera', 'microphone']) {
    assert.equal(await window.page.executeJavaScript(`navigator.permissions.query({ name: '${name}' }).then((status) => status.state)`), 'denied', name);
  }
  // Asking outright must be refused too, not only the query of the state.
  assert.equal(await window.page.executeJavaScript('Notification.requestPermission()'), 'denied');
  window.destroy();
  server.close();
});

test('menu accelerators work from the keyboard in any page', async () => {
  const pressed: string[] = [];
  shell.platform.menus.setApplicationMenu([
    { label: 'Orvane', submenu: [{ label: '应用设置', accelerator: 'Ctrl+,', click: () => pressed.push('settings') }, { label: '离线文件分析', accelerator: 'Ctrl+Shift+A', click: () => pressed.push('offline') }] },
  ]);
  const window = blankWindow();
  await window.page.loadFile(shell.page('keys.html', '<!doctype html><input id="field">'));
  const page = window.page.pw!;
  // Focus sits in a text field on purpose: accelerators must work while the page is taking
  // keyboard input, and the plain typing before them must trigger nothing.
  await page.focus('#field');
  await page.keyboard.type('plain typing');
  await page.keyboard.press('Control+Comma');
  await page.keyboard.press('Control+Shift+KeyA');
  await eventually(() => pressed.length === 2);
  assert.deepEqual(pressed, ['settings', 'offline']);
  window.destroy();
});

test('cookies live in the profile: they survive a restart, and can be removed one by one', async () => {
  const directory = temporaryDirectory('cookies');
  // Both platforms are built from these options, so they share one userData directory; that is
  // what makes the second one a restart of the first.
  const options = { protectedStorage: unavailableStorage, headless: true, zenity: null, clipboard: null, writeOut: () => undefined, paths: { userData: directory } };
  const first = new ChromiumPlatform(options);
  await first.app.whenReady();
  // Cookie expiry counts in seconds, hence the division by 1000. With no expiry these would be
  // session cookies, which are not meant to outlive the browser.
  const expires = Math.floor(Date.now() / 1000) + 3600;
  await first.session.cookies.set({ url: 'http://127.0.0.1', name: 'dsh-auth-4100', value: 'a', expirationDate: expires });
  await first.session.cookies.set({ url: 'http://127.0.0.1', name: 'keep', value: 'b', expirationDate: expires });
  first.app.exit(0);
  // Waits for the first browser to end before the second opens the same profile; two at once would
  // compete for it.
  await first.whenExited();

  const second = new ChromiumPlatform(options);
  await second.app.whenReady();
  // Sorted so that the comparison does not depend on the order in which cookies are returned.
  const names = async () => (await second.session.cookies.get({ domain: '127.0.0.1' })).map((cookie) => cookie.name).sort();
  assert.deepEqual(await names(), ['dsh-auth-4100', 'keep']);
  await second.session.cookies.remove('http://127.0.0.1', 'dsh-auth-4100');
  assert.deepEqual(await names(), ['keep']);
  second.app.exit(0);
  await second.whenExited();
});

test('a second start hands its command line to the first and gets no lock', async () => {
  const directory = temporaryDirectory('lock');
  const seen: string[][] = [];
  const first = new SingleInstanceLock(directory, (argv) => seen.push(argv));
  // Fails the test if the second lock is ever handed a command line, since only the holder should
  // be.
  const second = new SingleInstanceLock(directory, () => assert.fail('the second instance is not asked'));
  assert.equal(await first.acquire(['node', 'main.js']), true);
  // False tells the caller that another instance holds the lock. The arguments of this call are
  // what the first instance receives.
  assert.equal(await second.acquire(['node', 'main.js', '--from-second']), false);
  await eventually(() => seen.length === 1);
  assert.deepEqual(seen, [['node', 'main.js', '--from-second']]);
  await first.release();
  // Released, or left behind by a process that died: the next start takes it.
  writeFileSync(path.join(directory, 'orvane-instance.lock'), '999999999\n');
  // The number in the file lies above the highest process id Linux allows, so no live process can
  // own the lock and it is taken over.
  assert.equal(await second.acquire(['node']), true);
  await second.release();
});

test('dialogs without a display take their safe answers, marked as not shown', async () => {
  // Both dialog programs are named but the environment has no display, and that alone makes the
  // dialogs non-interactive.
  const dialogs = new ShellDialogs({ env: { PATH: process.env.PATH }, zenity: '/usr/bin/zenity', kdialog: '/usr/bin/kdialog' });
  assert.equal(dialogs.interactive, false);
  // Response 0 is 继续填写, the choice that loses nothing. notShown lets a caller tell this answer
  // from one a person gave.
  assert.deepEqual(await dialogs.showMessageBox(undefined, { type: 'question', title: 't', message: 'm', buttons: ['继续填写', '关闭并保留草稿'], defaultId: 0, cancelId: 0 }), { response: 0, notShown: true });
  assert.deepEqual(await dialogs.showOpenDialog(undefined, { title: 't', properties: ['openDirectory'] }), { canceled: true, filePaths: [], notShown: true });
  assert.deepEqual(await dialogs.showSaveDialog(undefined, { title: 't' }), { canceled: true, notShown: true });
});

test('zenity answers map onto the dialog’s buttons, and a closed dialog is its cancel button', async () => {
  const box: MessageBoxOptions = { type: 'question', title: '评分尚未保存', message: '关闭评测窗口？', buttons: ['继续填写', '关闭并保留草稿', '第三'], defaultId: 0, cancelId: 0 };
  // Zenity's cancel button takes the cancelId label, here index 0. The first remaining button
  // becomes OK and any further one an extra button.
  assert.deepEqual(messageBoxArguments(box), [
    '--question', '--title=评分尚未保存', '--text=关闭评测窗口？', '--no-markup', '--ok-label=关闭并保留草稿', '--cancel-label=继续填写', '--extra-button=第三',
  ]);
  // Exit code 0 means OK, so index 1. With code 1 the printed text decides: 第三 is matched to index
  // 2, and nothing printed means cancel. Any other code, or null when no code was returned, also
  // falls back to cancelId 0.
  const cases: Array<[{ code: number | null; stdout: string }, number]> = [
    [{ code: 0, stdout: '' }, 1],
    [{ code: 1, stdout: '第三\n' }, 2],
    [{ code: 1, stdout: '' }, 0],
    [{ code: 5, stdout: '' }, 0],
    [{ code: null, stdout: '' }, 0],
  ];
  for (const [answer, response] of cases) assert.equal(messageBoxResponse(box, answer), response, JSON.stringify(answer));

  // The real program path with a stand-in for zenity, under a display.
  const tools = temporaryDirectory('zenity');
  const fake = path.join(tools, 'zenity');
  writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${tools}/args'\necho 第三\nexit 1\n`);
  chmodSync(fake, 0o755);
  // The display value only makes the dialogs count as interactive; the script opens nothing. It
  // prints 第三 and exits with 1, so the response is 2.
  const dialogs = new ShellDialogs({ env: { DISPLAY: ':99' }, zenity: fake, kdialog: null });
  assert.deepEqual(await dialogs.showMessageBox(undefined, box), { response: 2 });
  assert.match(readFileSync(path.join(tools, 'args'), 'utf8'), /--cancel-label=继续填写/);
});

test('files and addresses are handed to the opener as one argument, never through a shell', async () => {
  const tools = temporaryDirectory('opener');
  const log = path.join(tools, 'log');
  const opener = path.join(tools, 'open');
  // Each argument is written in its own pair of brackets, so a path split at its space would show
  // up as several log lines.
  writeFileSync(opener, `#!/bin/sh\nprintf '[%s]\\n' "$@" >> '${log}'\n`);
  chmodSync(opener, 0o755);
  const shellOpener = new ShellOpener({ opener, settleMs: 2_000 });
  // A space, a semicolon and a command substitution: a shell would split this name or run part of
  // it, while a direct argument arrives unchanged.
  const odd = path.join(tools, 'a b;$(touch pwned)');
  writeFileSync(odd, '');
  // An empty string means the file was opened; failures come back as a message instead of an
  // exception.
  assert.equal(await shellOpener.openPath(odd), '');
  await shellOpener.openExternal('https://example.com/a b?x=`id`');
  // The path arrives byte for byte. The address is normalised as a URL, so its space becomes %20
  // while the backticks in the query stay.
  assert.deepEqual(readFileSync(log, 'utf8').trim().split('\n'), [`[${odd}]`, '[https://example.com/a%20b?x=`id`]']);
  assert.match(await shellOpener.openPath(path.join(tools, 'missing')), /不存在/);
  // /bin/false exits with 1 straight away, which must surface as a message containing that exit
  // code.
  const failing = new ShellOpener({ opener: '/bin/false' });
  assert.match(await failing.openPath(tools), /退出码 1/);
});

test('the browser: named by the environment, else found on the system; switches and sandbox', () => {
  // isExecutable is injected, so the search order is tested without any of these files existing.
  assert.equal(findShellBrowser({ env: { ORVANE_BROWSER_EXECUTABLE: '/opt/browser/chrome' }, isExecutable: (file) => file === '/opt/browser/chrome' }), '/opt/browser/chrome');
  // A bare name is refused even though isExecutable accepts everything, so the variable's value is
  // checked before the file is.
  assert.throws(() => findShellBrowser({ env: { ORVANE_BROWSER_EXECUTABLE: 'chrome' }, isExecutable: () => true }), /ORVANE_BROWSER_EXECUTABLE/);
  // With an empty PATH the browser is still found at a fixed system location.
  assert.equal(findShellBrowser({ env: { PATH: '' }, platform: 'linux', isExecutable: (file) => file === '/usr/bin/chromium' }), '/usr/bin/chromium');
  assert.throws(() => findShellBrowser({ env: { PATH: '' }, platform: 'linux', isExecutable: () => false }), /未找到可用的 Chromium/);
  const args = shellArguments({ locale: 'en-US', runningAsRoot: false });
  for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--lang=en-US']) {
    assert.ok(args.includes(flag), flag);
  }
  assert.equal(args.includes('--no-sandbox'), false);
  // Chromium will not start as root with its sandbox on, so the switch is added in that case and,
  // as the line above checks, left out otherwise.
  assert.ok(shellArguments({ locale: 'zh-CN', runningAsRoot: true }).includes('--no-sandbox'));
  // The protocol on the pipe only, never on a port any local process could reach.
  const launched = browserArguments({ executablePath: '/usr/bin/chromium', userData: '/data', locale: 'zh-CN', headless: true, firstPage: 'about:blank' }, '/data/browser-profile');
  assert.ok(launched.includes('--remote-debugging-pipe'));
  assert.deepEqual(launched.filter((arg) => /^--remote-debugging-(port|address)/.test(arg)), []);
});

test('accelerators: letter case, layout and modifiers', () => {
  const menu = [{ label: 'a', accelerator: 'CommandOrControl+Shift+A', click: () => undefined }];
  // Carries both key, the character produced, and code, the physical key, because matching may
  // need either.
  const chord = { key: 'A', code: 'KeyA', ctrl: true, meta: false, alt: false, shift: true };
  assert.ok(findAcceleratedItem(menu, chord, 'linux'));
  // On a Russian layout the physical A key produces ф, so the match has to come from code KeyA.
  assert.ok(findAcceleratedItem(menu, { ...chord, key: 'ф' }, 'linux'), 'by the physical key');
  // Modifiers must match exactly: without Shift the same key finds nothing.
  assert.equal(findAcceleratedItem(menu, { ...chord, shift: false, key: 'a' }, 'linux'), undefined);
  // CommandOrControl means Control on Linux and Command, reported as meta, on macOS. The Control
  // chord therefore finds nothing here, and the same chord with meta does on the next line.
  assert.equal(findAcceleratedItem(menu, chord, 'darwin'), undefined);
  assert.ok(findAcceleratedItem(menu, { ...chord, ctrl: false, meta: true }, 'darwin'));
});
