/**
 * A drop-down list in a secondary window opens on a real mouse click and a
 * click on an entry chooses it: on a plain X server without a window manager
 * and under one. Chromium shows the list as an X window of its own, so this
 * is what a person sees, clicked through the X server with xdotool. Each case
 * runs on a private virtual display; skipped where Xvfb or xdotool is not
 * installed, and the window-manager case where openbox is not.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../../src/platform/chromium/window.js';
import { startShell, temporaryDirectory } from './support.js';
import { startVirtualDisplay } from '../../helpers/virtual-display.js';

const which = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
const xvfb = which('Xvfb');
const xdotool = which('xdotool');
const openbox = which('openbox');
const skip = !xvfb || !xdotool ? 'Xvfb or xdotool is not installed' : false;

async function startDisplay(children: ChildProcess[]): Promise<string> {
  const started = await startVirtualDisplay(xvfb);
  children.push(started.server);
  return started.display;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Where the window of this title lies on the screen, from the X server. */
function windowOrigin(display: string, title: string): { x: number; y: number } {
  const env = { ...process.env, DISPLAY: display };
  const id = execFileSync(xdotool, ['search', '--name', `^${title}$`], { encoding: 'utf8', env }).trim().split('\n')[0]!;
  const geometry = execFileSync('xwininfo', ['-id', id], { encoding: 'utf8', env });
  return { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(geometry)![1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(geometry)![1]) };
}

async function clickThroughX(display: string, x: number, y: number): Promise<void> {
  execFileSync(xdotool, ['mousemove', String(Math.round(x)), String(Math.round(y)), 'click', '1'], { env: { ...process.env, DISPLAY: display } });
  await sleep(700);
}

async function chooseByMouse(withWindowManager: boolean): Promise<string> {
  const children: ChildProcess[] = [];
  const display = await startDisplay(children);
  const previous = process.env.DISPLAY;
  process.env.DISPLAY = display;
  if (withWindowManager) {
    children.push(spawn(openbox, [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }));
    await sleep(800);
  }
  const shell = await startShell({ headless: false, env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' }, paths: { userData: temporaryDirectory('select-profile') } });
  try {
    const main = shell.platform.createWindow({ width: 1100, height: 800, title: 'Orvane', show: true, bridgeScript: shell.bridgeScript });
    await main.page.loadFile(shell.page('main.html', '<!doctype html><title>Orvane</title><input autofocus>'));
    const title = '离线文件分析 · Orvane';
    const panel = shell.platform.createWindow({ width: 900, height: 600, title, show: true, bridgeScript: shell.bridgeScript }) as ChromiumWindow;
    await panel.page.loadFile(
      shell.page(
        'panel.html',
        '<!doctype html><title>离线文件分析 · Orvane</title><body style="margin:0"><select id="kind" style="position:absolute;left:60px;top:60px;width:220px;height:32px">' +
          '<option value="">全部类型</option><option value="cad">CAD 图纸</option><option value="office">Office 文档</option><option value="pdf">PDF</option></select></body>',
      ),
    );
    panel.show();
    await sleep(1_000);
    const page = panel.page.pw as Page;
    const box = await page.evaluate(() => {
      const rect = document.getElementById('kind')!.getBoundingClientRect();
      return { x: rect.x, y: rect.y, height: rect.height, frame: window.outerHeight - window.innerHeight };
    });
    const origin = windowOrigin(display, title);
    const atList = { x: origin.x + box.x + 60, y: origin.y + box.frame + box.y + box.height / 2 };
    await clickThroughX(display, atList.x, atList.y);
    // The third entry of the open list, below the box.
    await clickThroughX(display, atList.x, atList.y + box.height / 2 + 12 + 2 * 24);
    return await page.evaluate(() => (document.getElementById('kind') as HTMLSelectElement).value);
  } finally {
    await shell.close();
    process.env.DISPLAY = previous;
    for (const child of children.reverse()) child.kill('SIGTERM');
  }
}

test('a drop-down list in a secondary window opens on a click without a window manager', { skip }, async () => {
  assert.equal(await chooseByMouse(false), 'office');
});

test('a drop-down list in a secondary window opens on a click under a window manager', { skip: skip || (openbox ? false : 'openbox is not installed') }, async () => {
  assert.equal(await chooseByMouse(true), 'office');
});
