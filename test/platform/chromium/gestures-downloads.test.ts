/**
 * Pages cannot act without the person: new windows only just after a real
 * input in the frame that asks, downloads only from the window's own origin,
 * after the person chose where to save, a few at once. Real headless
 * Chromium with pages of two loopback origins.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { DOWNLOAD_DIRECTORY, MAX_DOWNLOADS_AT_ONCE } from '../../../src/platform/chromium/downloads.js';
import type { ChromiumWindow } from '../../../src/platform/chromium/window.js';
import type { Dialogs, SaveDialogOptions } from '../../../src/platform/port.js';
import { eventually, startShell } from './support.js';
import type { ShellFixture } from './support.js';

let shell: ShellFixture;
const servers: Server[] = [];
const held: ServerResponse[] = [];
let own = '';
let foreign = '';

async function serve(handler: (url: string, response: ServerResponse) => void): Promise<string> {
  const server = createServer((request, response) => handler(request.url ?? '/', response));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function page(response: ServerResponse, html: string): void {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(html);
}

function attachment(response: ServerResponse, name: string, body: string | undefined): void {
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"` });
  // Without a body the download stays open until the test ends.
  if (body === undefined) {
    response.write('x'.repeat(64 * 1024));
    held.push(response);
  } else {
    response.end(body);
  }
}

/** Save dialogs answered from a script; an answer not given yet keeps the question open. */
const saves: Array<{ options: SaveDialogOptions; answer(path: string | undefined): void }> = [];
const scriptedDialogs: Partial<Dialogs> = {
  showSaveDialog: (_parent, options) =>
    new Promise((resolve) => saves.push({ options, answer: (file) => resolve(file ? { canceled: false, filePath: file } : { canceled: true }) })),
};

before(async () => {
  shell = await startShell({ strayPageMs: 200 });
  Object.defineProperty(shell.platform, 'dialogs', { value: { ...shell.platform.dialogs, ...scriptedDialogs } });
  foreign = await serve((url, response) => {
    if (url === '/frame') page(response, `<!doctype html><script>location.href = '/ad.bin';</script>`);
    else attachment(response, 'ad.bin', 'x'.repeat(1024));
  });
  own = await serve((url, response) => {
    if (url === '/') {
      page(
        response,
        `<!doctype html><title>workbench</title>
        <button id="call">call</button><button id="open">open</button>
        <a id="report" href="/report.csv">report</a>
        ${[1, 2, 3, 4].map((n) => `<a id="slow-${n}" href="/slow-${n}.bin">slow ${n}</a>`).join('')}
        <form id="form" action="/form-target" target="_blank"></form>
        <script>
          // A bridge call, then a window 200 ms later from a timer: no input of the person in between.
          document.querySelector('#call').onclick = () => desktopApi.getProductOverview().catch(() => undefined);
          window.later = () => setTimeout(() => window.open('/from-timer'), 200);
          document.querySelector('#open').onclick = () => window.open('/clicked');
        </script>`,
      );
    } else if (url === '/with-ad') {
      page(response, `<!doctype html><title>workbench</title><iframe src="${foreign}/frame"></iframe>`);
    } else if (url === '/report.csv') {
      attachment(response, 'report.csv', 'a,b\n1,2\n');
    } else if (url.startsWith('/slow-')) {
      attachment(response, url.slice(1), undefined);
    } else {
      page(response, '<!doctype html><p>other</p>');
    }
  });
});

after(async () => {
  for (const response of held) response.destroy();
  await shell?.close();
  for (const server of servers) server.close();
});

const newWindow = () => shell.platform.createWindow({ width: 900, height: 700, title: 'Orvane', bridgeScript: shell.bridgeScript }) as ChromiumWindow;
const settle = (ms = 600) => new Promise((resolve) => setTimeout(resolve, ms));

test('a window opens only after a real input in the page; host evaluations and timers after a bridge call open none', async () => {
  const window = newWindow();
  const asked: string[] = [];
  window.page.setWindowOpenHandler(({ url }) => {
    asked.push(url);
    return { action: 'deny' };
  });
  shell.platform.channels.handle('product:get-overview', () => '1.0.0');
  await window.page.loadURL(`${own}/`);
  const page = window.page.pw!;
  // The browser's own pages (headless, its blank opening page) stay; the test counts what comes on top.
  const pagesBefore = shell.platform.browserContext!.pages().length;

  // The host's own evaluations are no input of the person.
  await window.page.executeJavaScript("window.open('/from-host')");
  await window.page.executeJavaScript("document.querySelector('#open').click()");
  // The page's answer to a bridge call is none either: the call, then a timer.
  await window.page.executeJavaScript('desktopApi.getProductOverview().then(() => window.later())');
  // Past the bridge: a form that opens its own window, submitted by a script.
  await window.page.executeJavaScript("document.querySelector('#form').submit()");
  await settle();
  assert.deepEqual(asked, []);

  await page.click('#open');
  await eventually(() => asked.length === 1);
  assert.deepEqual(asked, [`${own}/clicked`]);
  await eventually(async () => shell.platform.browserContext!.pages().length === pagesBefore, 'the page the form opened was closed');
  assert.equal(shell.platform.getAllWindows().length, 1);
  window.destroy();
});

test('downloads: the window’s own asks where to save, a frame of another origin gets none, a few at once', async () => {
  const downloads = path.join(shell.platform.app.getPath('userData'), DOWNLOAD_DIRECTORY);
  const target = path.join(shell.directory, 'saved');
  mkdirSync(target, { recursive: true });
  const window = newWindow();
  await window.page.loadURL(`${own}/`);
  const page = window.page.pw!;

  // Saved where the person chose, under the name the dialog suggested.
  await page.click('#report');
  await eventually(() => saves.length === 1, 'the save dialog');
  assert.equal(path.basename(saves[0]!.options.defaultPath!), 'report.csv');
  saves.shift()!.answer(path.join(target, 'chosen.csv'));
  await eventually(() => existsSync(path.join(target, 'chosen.csv')), 'the saved file');
  assert.equal(readFileSync(path.join(target, 'chosen.csv'), 'utf8'), 'a,b\n1,2\n');

  // Cancelled: nothing saved, nothing left in the shell's folder.
  await page.click('#report');
  await eventually(() => saves.length === 1, 'the save dialog');
  saves.shift()!.answer(undefined);
  await eventually(() => readdirSync(downloads).length === 0, 'the cancelled part removed');
  assert.deepEqual(readdirSync(target), ['chosen.csv']);

  // Four at once: the first few are asked about, the rest refused.
  for (const n of [1, 2, 3, 4]) await page.click(`#slow-${n}`);
  await eventually(() => saves.length === MAX_DOWNLOADS_AT_ONCE, 'the questions');
  await settle();
  assert.equal(saves.length, MAX_DOWNLOADS_AT_ONCE);
  for (const save of saves.splice(0)) save.answer(undefined);
  await eventually(() => readdirSync(downloads).length === 0, 'every part removed');

  // A frame of another origin downloads by itself: no question, no file.
  await window.page.loadURL(`${own}/with-ad`);
  await settle(1_000);
  assert.equal(saves.length, 0);
  assert.deepEqual(readdirSync(downloads), []);
  window.destroy();
});

test('a start clears the download folder a killed host left', async () => {
  const userData = path.join(shell.directory, 'left-behind');
  const left = path.join(userData, DOWNLOAD_DIRECTORY);
  mkdirSync(left, { recursive: true });
  writeFileSync(path.join(left, '0b9f2c1e-part'), 'half a file');
  const again = await startShell({ paths: { userData } });
  try {
    assert.deepEqual(readdirSync(left), []);
  } finally {
    await again.close();
  }
});
