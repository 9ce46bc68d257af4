/**
 * The workbench page in real Chromium, through the real bridge: it follows a
 * download through `onUpdateProgress` and cancels it with `cancelUpdate`.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { DesktopWindow } from '../../../src/platform/port.js';
import type { ChromiumWindow } from '../../../src/platform/chromium/window.js';
import { registerChannelTable } from '../../../src/main/channels/register.js';
import { updateChannels } from '../../../src/main/update/update-channels.js';
import { startShell } from '../../platform/chromium/support.js';
import type { ShellFixture } from '../../platform/chromium/support.js';
import { makeHarness } from './manager-harness.js';
import type { Harness } from './manager-harness.js';

let shell: ShellFixture;
let main: DesktopWindow;
let workbench: Server;
let origin: string;
let harness: Harness;

before(async () => {
  shell = await startShell();
  // The served page is the whole workbench here: its script subscribes while it loads and keeps
  // each progress report in window.updates, which the test reads back.
  workbench = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Workbench</title><script>window.updates = []; desktopApi.onUpdateProgress((progress) => window.updates.push(progress));</script>');
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => workbench.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(workbench.address() as AddressInfo).port}`;
  main = shell.platform.createWindow({ width: 1000, height: 700, title: 'Orvane', bridgeScript: shell.bridgeScript });
  // The report callback reads main when a report is sent, not when the callback is made; the
  // window is created first so that the variable is set by then.
  harness = await makeHarness({ report: (progress) => main.page.send('product:update-progress', progress) });
  registerChannelTable(shell.platform.channels, updateChannels({ service: () => harness.manager }), {
    localPageAddress: (page) => `file:///nonexistent/${page}.html`,
    mainWindow: () => main,
    isAllowedRuntimeUrl: (url) => url.startsWith(`${origin}/`),
  });
  // Loaded last, and awaited, so that the page has subscribed before the test starts a check.
  await main.page.loadURL(`${origin}/`);
});

after(async () => {
  // The optional calls let the teardown run when before stopped half-way and left some of these
  // variables unset.
  await harness?.close();
  workbench?.close();
  await shell?.close();
});

test('the workbench sees the download progress and cancels it', async () => {
  const page = (main as ChromiumWindow).page.pw!;
  const body = Buffer.alloc(200_000, 7);
  harness.release(body);
  // Replaces the route that release set: 50,000 of the 200,000 declared bytes are sent and the
  // response is never ended, so the download stays open until it is cancelled.
  harness.server.route('/installer.exe', (_request, response) => {
    response.writeHead(200, { 'Content-Length': String(body.length) });
    response.write(body.subarray(0, 50_000));
  });
  assert.equal(await page.evaluate('desktopApi.cancelUpdate()'), false, 'nothing to cancel yet');
  // 1 is the index of the download button in the new-version box.
  harness.answers.push(1);
  const check = harness.manager.check(main);
  await page.waitForFunction(() => (window as unknown as { updates: Array<{ phase: string }> }).updates.some((update) => update.phase === 'downloading'), undefined, { timeout: 10_000 });
  // The downloading phase can reach the page before the partial file exists; waiting for the file
  // makes sure there is something to remove.
  while (!existsSync(path.join(harness.root, 'Orvane-0.2.0.exe.download'))) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(await page.evaluate('desktopApi.cancelUpdate()'), true);
  // A cancelled check resolves; it does not reject.
  await check;
  await page.waitForFunction(() => (window as unknown as { updates: Array<{ phase: string }> }).updates.some((update) => update.phase === 'cancelled'), undefined, { timeout: 10_000 });
  const updates = (await page.evaluate('window.updates')) as Array<{ phase: string; message: string; total: number; version?: string }>;
  assert.deepEqual(updates[0], { phase: 'checking', received: 0, total: 0, message: '正在检查签名更新清单' });
  const last = updates.at(-1)!;
  assert.deepEqual([last.phase, last.total, last.version, last.message], ['cancelled', body.length, '0.2.0', '已取消更新下载，临时文件已清理']);
  assert.deepEqual(await readdir(harness.root), []);
});
