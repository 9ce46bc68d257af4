/**
 * A question of the real host on a machine without zenity and kdialog: the
 * first-run form's folder button asks through the product's own dialog on a
 * private virtual display, and the folder chosen there fills the field.
 * Without any display the same button says that no dialog could be shown.
 * Skipped where Xvfb is not installed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { InstallationLayout } from '../../src/main/installation/layout.js';
import { DIALOG_NOT_SHOWN } from '../../src/main/shared/dialog-outcome.js';
import { WAIT_MS, buildInstallation, eventually, startHost } from './startup-host.js';
import type { StartupHost } from './startup-host.js';
import { startVirtualDisplay } from '../helpers/virtual-display.js';

/**
 * Prints the path of Xvfb when the shell finds it and nothing otherwise, so an empty string means
 * not installed: the first test skips on it, and startDisplay passes the path on.
 */
const xvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();
let directory = '';
let layout: InstallationLayout;
let server: ChildProcess | undefined;
const hosts: StartupHost[] = [];

before(async () => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'orvane-startup-dialogs-'));
  layout = await buildInstallation(directory);
});

// Hosts close before the display server is stopped, since a browser may still have its window
// there. The server stays undefined when the display test was skipped. The built pages go last
// because the hosts load them.
after(async () => {
  for (const host of hosts) await host.close();
  server?.kill('SIGTERM');
  rmSync(directory, { recursive: true, force: true });
});

async function startDisplay(): Promise<string> {
  const started = await startVirtualDisplay(xvfb);
  server = started.server;
  return started.display;
}

/**
 * Relies on a host started without settings or credentials in a fresh home, as both tests do.
 */
async function firstRunForm(h: StartupHost): Promise<Page> {
  const page = await h.mainPage();
  await page.waitForSelector('#setup-view:not([hidden])', { timeout: WAIT_MS });
  return page;
}

test('without zenity and kdialog the folder button asks through the product’s own dialog, and its answer fills the field', { skip: xvfb ? false : 'Xvfb is not installed' }, async () => {
  const display = await startDisplay();
  // Set before startHost, which copies process.env for the host. It outlasts this test, but
  // headlessShell blanks DISPLAY for the next one's shell.
  process.env.DISPLAY = display;
  // These options replace the headlessShell defaults key by key, so env must blank WAYLAND_DISPLAY
  // again. The PATH without programs keeps dialog tools from being found by name.
  const h = await startHost({
    layout,
    platform: { headless: false, env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '', PATH: '/nonexistent' }, zenity: null, kdialog: null, dialogPage: path.join(path.dirname(layout.pages.startup), 'dialog.html') },
  });
  hosts.push(h);
  const page = await firstRunForm(h);
  const project = path.join(h.documents, 'Brakes');
  // The folder must exist before the click, as the dialog lists what is in Documents when it
  // opens.
  mkdirSync(project);
  await page.click('#browse');
  const dialog = (await eventually(
    () => h.platform.browserContext?.pages().find((candidate) => candidate.url().endsWith('/dialog.html')),
    'the product’s own dialog opens',
  )) as Page;
  await dialog.waitForSelector('.entry', { timeout: WAIT_MS });
  assert.equal(await dialog.locator('#folder').inputValue(), h.documents, 'it starts in the documents folder');
  await dialog.getByRole('button', { name: '文件夹 Brakes' }).click();
  // Confirming before the field holds the full path, here Documents/Brakes under the home, could
  // choose the starting folder instead.
  await dialog.waitForFunction((folder) => (document.getElementById('folder') as HTMLInputElement).value === folder, project);
  // The dialog may close while the click is still being completed, which rejects it; the field
  // checked next decides the outcome.
  await dialog.getByRole('button', { name: '选择文件夹' }).click().catch(() => undefined);
  await eventually(async () => (await page.$eval('#workspace', (field) => (field as HTMLInputElement).value)) === project, 'the chosen folder fills the field');
  assert.equal(await page.$eval('#save-error', (line) => line.textContent), '');
});

test('with no display at all the folder button says that no dialog could be shown', async () => {
  const h = await startHost({ layout });
  hosts.push(h);
  const page = await firstRunForm(h);
  const before = await page.$eval('#workspace', (field) => (field as HTMLInputElement).value);
  await page.click('#browse');
  // Waiting for the message first means the field is compared after the question has ended, not
  // while it is pending.
  await eventually(async () => (await page.$eval('#save-error', (line) => line.textContent)) === DIALOG_NOT_SHOWN, 'the page says so');
  assert.equal(await page.$eval('#workspace', (field) => (field as HTMLInputElement).value), before, 'nothing changed');
});
