/**
 * The sender guards as pages in real Chromium meet them: the workbench on a
 * loopback server, a server of another origin, local page files, subframes.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import path from 'node:path';
import type { DesktopWindow } from '../../../src/platform/port.js';
import type { ChromiumWindow } from '../../../src/platform/chromium/window.js';
import { LOCAL_PAGE_REFUSED, MAIN_FRAME_REFUSED, UNTRUSTED_PAGE_REFUSED } from '../../../src/main/channels/guards.js';
import { startShell } from '../../platform/chromium/support.js';
import type { ShellFixture } from '../../platform/chromium/support.js';
import { TestShellHost, testLayout } from '../windows/shell-test-host.js';

/**
 * One shell, host, main window and pair of servers serve all the tests here, so page, origin,
 * clipboard and recorded calls carry over. Each test therefore begins by showing the page it
 * needs.
 */
let shell: ShellFixture;
let host: TestShellHost;
let main: DesktopWindow;
let runtime: Server;
let other: Server;
let runtimeOrigin: string;
let otherOrigin: string;

/**
 * Answers each known path with its HTML and anything else with 404. Port 0 lets the system pick a
 * free port, so two servers have different ports and thus different origins. The promise resolves
 * once the server listens, and `originOf` depends on that, since there is no address to read
 * earlier.
 */
function serve(pages: Record<string, string>): Promise<Server> {
  const server = createServer((request, response) => {
    // `request.url` holds only the path and query, so a base is needed to parse it. Its host is
    // never used.
    const body = pages[new URL(request.url ?? '/', 'http://x').pathname];
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body ?? 'not found');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const originOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/** Runs a bridge call in the page (or one of its frames) and returns its answer or its message. */
async function call(window: DesktopWindow, expression: string, frameUrlPart?: string): Promise<unknown> {
  const page = (window as ChromiumWindow).page.pw!;
  // A frame is picked by a part of its URL, such as '/frame'. If none matches, the assertion below
  // fails instead of the call quietly running in the main frame.
  const frame = frameUrlPart ? page.frames().find((candidate) => candidate.url().includes(frameUrlPart)) : page.mainFrame();
  assert.ok(frame, `frame ${frameUrlPart}`);
  // The expression is source text run inside the page and must yield a promise. Both outcomes
  // become plain objects, so a refusal comes back as `{ error: message }` and can be compared like
  // an answer.
  return frame.evaluate(`(${expression}).then((value) => ({ value }), (error) => ({ error: error.message }))`);
}

before(async () => {
  shell = await startShell();
  host = new TestShellHost(shell.platform, testLayout(path.join(shell.directory, 'install'), shell.bridgeScript), path.join(shell.directory, 'user-data'));
  runtime = await serve({
    '/': '<!doctype html><title>Workbench</title><h1>Workbench</h1><iframe src="/frame"></iframe>',
    '/frame': '<!doctype html><title>frame</title><p>inner</p>',
  });
  other = await serve({ '/': '<!doctype html><title>Elsewhere</title><p>elsewhere</p>' });
  runtimeOrigin = originOf(runtime);
  otherOrigin = originOf(other);
  main = shell.platform.createWindow({ width: 1200, height: 800, title: 'Orvane', bridgeScript: shell.bridgeScript });
  host.main = main;
  host.registerChannels();
  host.configureMainWindow(main);
});

after(async () => {
  // The optional calls keep a failure in `before` readable: whatever was never started is skipped
  // here instead of raising a second error.
  await shell?.close();
  runtime?.close();
  other?.close();
});

async function showWorkbench(): Promise<void> {
  // Set again on every use, because `host.showStartup()` in an earlier test leaves the runtime's
  // address refused.
  host.stateStore.set('allowedOrigin', runtimeOrigin);
  await main.page.loadURL(`${runtimeOrigin}/`);
  const page = (main as ChromiumWindow).page.pw!;
  // `call` looks the subframe up by its URL, so the iframe has to be loaded before a test goes on.
  // Its document can be read here because it has the same origin as the workbench.
  await page.waitForFunction(() => document.querySelector('iframe')?.contentDocument?.readyState === 'complete', undefined, { timeout: 5_000 });
}

test('a workbench-guarded channel answers the workbench only', async () => {
  await showWorkbench();
  assert.deepEqual(await call(main, "desktopApi.copyText('vom Arbeitsplatz')"), { value: null });
  assert.equal(shell.platform.clipboard.readText(), 'vom Arbeitsplatz');

  // Another origin in the main window.
  await main.page.loadURL(`${otherOrigin}/`);
  assert.deepEqual(await call(main, "desktopApi.copyText('x')"), { error: UNTRUSTED_PAGE_REFUSED });

  // The workbench's own address in a panel window.
  const panel = shell.platform.createWindow({ width: 800, height: 600, title: 'panel', bridgeScript: shell.bridgeScript });
  await panel.page.loadURL(`${runtimeOrigin}/`);
  assert.deepEqual(await call(panel, "desktopApi.copyText('x')"), { error: UNTRUSTED_PAGE_REFUSED });
  // A local page window that the channel does not name.
  await panel.page.loadFile(host.layout.pages.remote);
  assert.deepEqual(await call(panel, "desktopApi.copyText('x')"), { error: UNTRUSTED_PAGE_REFUSED });
  panel.destroy();

  // The startup page in the main window; and no runtime frame passes while it is shown.
  await host.showStartup();
  assert.deepEqual(await call(main, "desktopApi.copyText('x')"), { error: UNTRUSTED_PAGE_REFUSED });
  // The address is the one that was accepted at the start of the test. After the startup page was
  // shown it no longer counts as the workbench, even in the main window.
  await main.page.loadURL(`${runtimeOrigin}/`);
  assert.deepEqual(await call(main, "desktopApi.copyText('x')"), { error: UNTRUSTED_PAGE_REFUSED });
  // Every refused call tried to copy 'x', so the unchanged clipboard shows that none of them
  // reached the handler.
  assert.equal(shell.platform.clipboard.readText(), 'vom Arbeitsplatz');
});

test('the model-connection channels are refused from a subframe of the workbench', async () => {
  await showWorkbench();
  for (const operation of ['getModelConnections()', 'saveModelConnection({})']) {
    // The same operation is sent from both frames of one page, so the frame alone accounts for the
    // different errors.
    assert.deepEqual(await call(main, `desktopApi.${operation}`, '/frame'), { error: MAIN_FRAME_REFUSED }, operation);
    // From the main frame the guard passes and the missing store answers.
    assert.deepEqual(await call(main, `desktopApi.${operation}`), { error: '配置存储尚未初始化' }, operation);
  }
  // Other workbench channels accept the workbench's own subframes.
  assert.deepEqual(await call(main, "desktopApi.copyText('aus dem Rahmen')", '/frame'), { value: null });
});

test('the page guard still passes after the skip link was used', async () => {
  await host.showStartup();
  const page = (main as ChromiumWindow).page.pw!;
  await page.click('a.skip-link');
  assert.match(main.page.getURL(), /startup\.html#main$/);
  // The host is shared, so calls recorded earlier are dropped and the comparison below sees only
  // the retry.
  host.calls.length = 0;
  assert.deepEqual(await call(main, 'desktopApi.retryRuntime()'), { value: null });
  assert.deepEqual(host.calls, ['startRuntime']);
  // A page that is not the startup page does not pass.
  await main.page.loadFile(host.layout.pages.diagnostics);
  assert.deepEqual(await call(main, 'desktopApi.retryRuntime()'), { error: LOCAL_PAGE_REFUSED });
});

test('copying text: the limits hold through the real bridge', async () => {
  await showWorkbench();
  for (const argument of ["''", "'x'.repeat(2 * 1024 * 1024 + 1)", "'a\\u0000b'", '7']) {
    assert.deepEqual(await call(main, `desktopApi.copyText(${argument})`), { error: '复制内容无效' }, argument);
  }
  // '界' is one character but three bytes in UTF-8, so 2 097 152 of them take 6 291 456 bytes and
  // must still pass through the real bridge uncut.
  assert.deepEqual(await call(main, "desktopApi.copyText('界'.repeat(2 * 1024 * 1024))"), { value: null });
  assert.equal(shell.platform.clipboard.readText().length, 2 * 1024 * 1024);
});

test('a listener is unregistered exactly once, and the page sees only the two names of the bridge', async () => {
  await showWorkbench();
  // The same listener is registered twice and the first registration is removed twice. One 'a'
  // must survive: removing by function, or letting the second `off` take another registration,
  // would leave only 'b', and an `off` without effect would give two. `Promise.resolve` is there
  // because `call` needs a promise.
  await call(
    main,
    `Promise.resolve((() => {
      window.heard = [];
      const listener = () => heard.push('a');
      const off = desktopApi.onNewTask(listener);
      desktopApi.onNewTask(listener);
      desktopApi.onNewTask(() => heard.push('b'));
      off();
      off();
    })())`,
  );
  main.page.send('product:new-task');
  const page = (main as ChromiumWindow).page.pw!;
  // The event reaches the page asynchronously, so the test waits for two entries before it
  // compares the whole list.
  await page.waitForFunction(() => (window as unknown as { heard: string[] }).heard.length >= 2, undefined, { timeout: 5_000 });
  assert.deepEqual(await page.evaluate(() => (window as unknown as { heard: string[] }).heard), ['a', 'b']);
  // Searches the page's enumerable globals for names that would give away the shell, its bridge or
  // the driving library, in any letter case. Only the two intended ones may turn up.
  const names = await page.evaluate(() => Object.keys(window).filter((name) => /desktop|dsh|orvane|playwright|bridge/i.test(name)));
  assert.deepEqual(names.sort(), ['desktopApi', 'dshDesktop']);
  // The spread copies the object's own enumerable properties, so anything beyond `brand` would
  // show up in the comparison.
  assert.deepEqual(await page.evaluate(() => ({ ...(window as unknown as { dshDesktop: object }).dshDesktop })), { brand: 'orvane' });
  // Frozen, so scripts in the page can neither change `brand` nor add properties to the object.
  assert.equal(await page.evaluate(() => Object.isFrozen((window as unknown as { dshDesktop: object }).dshDesktop)), true);
});
