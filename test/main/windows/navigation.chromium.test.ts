/**
 * Navigation and new windows in real Chromium: links in the workbench, in
 * the startup page and in a panel, against the main window's policy.
 */
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import type { ChromiumWindow } from '../../../src/platform/chromium/window.js';
import { eventually, startShell, temporaryDirectory } from '../../platform/chromium/support.js';
import type { ShellFixture } from '../../platform/chromium/support.js';
import { TestShellHost, testLayout } from './shell-test-host.js';

/**
 * Filled once in the before hook and shared by all tests, which run in order on one main window.
 * The opener's log is never emptied: the first test expects exactly two lines in it, so a test
 * that opens links must not be placed ahead of it, and later tests look for their own address
 * instead of counting.
 */
let shell: ShellFixture;
let host: TestShellHost;
let main: ChromiumWindow;
let runtime: Server;
let origin: string;
let otherPort: number;
let openedLog: string;

/**
 * The log does not exist until the opener has run once, so a failed read counts as nothing opened.
 * The filter drops the empty string that split leaves after the final newline.
 */
const opened = (): string[] => {
  try {
    return readFileSync(openedLog, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

before(async () => {
  const tools = temporaryDirectory('opener');
  openedLog = path.join(tools, 'opened.log');
  const opener = path.join(tools, 'fake-open');
  // Stands in for xdg-open: records the one argument it was given.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  // The script is started by its path, which needs the execute bit.
  chmodSync(opener, 0o755);
  shell = await startShell({ opener });
  host = new TestShellHost(shell.platform, testLayout(path.join(shell.directory, 'install'), shell.bridgeScript), path.join(shell.directory, 'user-data'));
  // Port 0 lets the system pick a free port. The server is closed again at once, as the links need
  // an address of another origin and not an answer from it.
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  otherPort = (spare.address() as AddressInfo).port;
  spare.close();
  // The port is a parameter because the runtime server learns its own only once it listens, so the
  // page is put together for each request.
  const links = (port: number) =>
    `<!doctype html><title>Workbench</title>
     <a id="same" href="/task">task</a>
     <a id="other-port" href="http://127.0.0.1:${otherPort}/">other</a>
     <a id="upper" href="HTTP://127.0.0.1:${otherPort}/upper">upper</a>
     <a id="file" href="file:///etc/hosts">file</a>
     <a id="local" href="${pathToFileURL(host.layout.pages.diagnostics).href}">diagnostics</a>
     <a id="blank-runtime" target="_blank" href="http://127.0.0.1:${port}/task">new</a>
     <a id="blank-outside" target="_blank" href="https://example.invalid/docs">outside</a>`;
  runtime = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(request.url === '/task' ? '<!doctype html><title>Task</title><p>task</p>' : links((runtime.address() as AddressInfo).port));
  });
  await new Promise<void>((resolve) => runtime.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(runtime.address() as AddressInfo).port}`;
  // The window is configured before any test loads a page, so the navigation policy already
  // applies to the first load.
  main = shell.platform.createWindow({ width: 1200, height: 800, title: 'Orvane', bridgeScript: shell.bridgeScript }) as ChromiumWindow;
  host.main = main;
  host.registerChannels();
  host.configureMainWindow(main);
});

// The optional calls let the cleanup run even when the before hook failed halfway and left one of
// them unset.
after(async () => {
  await shell?.close();
  runtime?.close();
});

/**
 * Sets the allowed origin before loading, since the policy judges addresses against it. Each test
 * that calls this starts again from the page with the links, wherever the previous one ended.
 */
async function workbench(): Promise<void> {
  host.stateStore.set('allowedOrigin', origin);
  await main.page.loadURL(`${origin}/`);
}

test('links out of the workbench open in the system browser, and the page stays', async () => {
  await workbench();
  const page = main.page.pw!;
  await page.click('#other-port');
  await page.click('#upper');
  // The opener runs as a process of its own, so its lines appear some time after the clicks.
  await eventually(() => opened().length === 2);
  assert.deepEqual(opened(), [`http://127.0.0.1:${otherPort}/`, `http://127.0.0.1:${otherPort}/upper`]);
  assert.equal(main.page.getURL(), `${origin}/`);
  // The served page calls itself 'Workbench', yet the title reads 'Orvane'.
  assert.equal(await page.evaluate(() => document.title), 'Orvane', 'the kept title');
});

test('the workbench may not navigate to a file outside the product, but may to its own pages and addresses', async () => {
  await workbench();
  const page = main.page.pw!;
  // A page cannot follow file links itself; the shell sees the navigation only when the browser asks.
  await page.evaluate(() => {
    location.href = 'file:///etc/hosts';
  });
  // A refused navigation gives no event to wait for, so the test allows a fixed time in which a
  // wrong one would show.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(main.page.getURL(), `${origin}/`);
  // The wait starts together with the click, so a quick navigation is not missed.
  await Promise.all([page.waitForURL(`${origin}/task`), page.click('#same')]);
  assert.equal(main.page.getURL(), `${origin}/task`);
});

test('a new window for the workbench’s own address is the host’s, under the same policy; outside ones go to the browser', async () => {
  await workbench();
  // Counted as a difference, so windows that are already open do not matter.
  const before = shell.platform.getAllWindows().length;
  // The browser's own pages (headless, its blank opening page) stay; the test counts what comes on top.
  const pagesBefore = (await shell.platform.browserContext!.pages()).length;
  const page = main.page.pw!;
  await page.click('#blank-outside');
  await eventually(() => opened().includes('https://example.invalid/docs'));
  await page.click('#blank-runtime');
  // The click returns no handle to the new window, so it is found by its address.
  const child = (await eventually(() => shell.platform.getAllWindows().find((window) => window.page.getURL() === `${origin}/task`))) as ChromiumWindow;
  assert.equal(shell.platform.getAllWindows().length, before + 1, 'the refused popup did not stay');
  await eventually(async () => (await shell.platform.browserContext!.pages()).length === pagesBefore + 1);
  // The function runs inside the page and cannot see the test's variables, hence the port as an
  // argument.
  await child.page.pw!.evaluate((port) => {
    location.href = `http://127.0.0.1:${port}/from-child`;
  }, otherPort);
  await eventually(() => opened().includes(`http://127.0.0.1:${otherPort}/from-child`));
  assert.equal(child.page.getURL(), `${origin}/task`);
  child.destroy();
});

test('a panel cannot leave its own page, not even for another local page', async () => {
  const windows = host.windows;
  const panel = windows.openDiagnosticsWindow() as ChromiumWindow;
  await eventually(() => panel.page.getURL().endsWith('diagnostics.html'));
  const own = panel.page.getURL();
  await panel.page.pw!.evaluate((target) => {
    location.href = target;
  }, pathToFileURL(host.layout.pages.remote).href);
  // Unlike in the workbench, an outside address is neither followed nor passed to the system
  // browser.
  await panel.page.pw!.evaluate(() => {
    location.href = 'https://example.invalid/';
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(panel.page.getURL(), own);
  assert.equal(opened().includes('https://example.invalid/'), false);
  panel.destroy();
});
