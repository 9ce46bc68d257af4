/**
 * On a display every window of the shell is an application window of its
 * own: no tab strip, no address bar that would show the workbench token.
 * Runs on a private virtual display; skipped where Xvfb is not installed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { after, before, test } from 'node:test';
import type { ChromiumWindow } from '../../../src/platform/chromium/window.js';
import { startShell } from './support.js';
import type { ShellFixture } from './support.js';
import { startVirtualDisplay } from '../../helpers/virtual-display.js';

const xvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();
let server: ChildProcess | undefined;
let shell: ShellFixture | undefined;

async function startDisplay(): Promise<string> {
  const started = await startVirtualDisplay(xvfb);
  server = started.server;
  return started.display;
}

before(async () => {
  if (!xvfb) return;
  const display = await startDisplay();
  process.env.DISPLAY = display;
  shell = await startShell({ headless: false, env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' } });
});

after(async () => {
  await shell?.close();
  server?.kill('SIGTERM');
});

test('windows on a display have no browser bars', { skip: xvfb ? false : 'Xvfb is not installed' }, async () => {
  const fixture = shell!;
  const file = fixture.page('plain.html', '<!doctype html><title>plain</title><p>plain</p>');
  const windows: ChromiumWindow[] = [];
  for (const size of [
    { width: 900, height: 600 },
    { width: 760, height: 580 },
  ]) {
    const window = fixture.platform.createWindow({ ...size, title: 'Orvane', show: true, bridgeScript: fixture.bridgeScript }) as ChromiumWindow;
    await window.page.loadFile(file);
    window.show();
    windows.push(window);
  }
  for (const window of windows) {
    // The browser's own bars sit between the window's outer and inner height.
    const bars = await window.page.executeJavaScript<number>('window.outerHeight - window.innerHeight');
    assert.ok(bars < 40, `browser bars of ${bars} pixels`);
  }
});
