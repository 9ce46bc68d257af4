// Screenshots of the remote access page in its states (off, listening with a
// pairing code and paired devices, paused by a screen lock), each in the
// Chinese and the English interface, at the remote access window's size. The
// page is built from source as the installation builds it and opened in
// headless Chromium; its bridge is a fixed stand-in that answers the LAN
// state, so the pictures never depend on a running host.
//
//   node scripts/screenshot-remote.mjs [output-directory]
//
// Writes remote-<state>-<locale>.png (default directory: bench/out/screenshots/).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildLocalPage } from './local-page.mjs';
import { chromium } from 'playwright-core';
import QRCode from 'qrcode';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const output = path.resolve(process.argv[2] ?? path.join(root, 'bench', 'out', 'screenshots'));
const VIEWPORT = { width: 760, height: 760 };
const WAIT_MS = 15_000;
// A fixed moment, so that the countdown and the times read the same every run.
const NOW = Date.parse('2026-12-01T08:00:00.000Z');
const iso = (offset) => new Date(NOW + offset).toISOString();
const DAY = 86_400_000;

const addresses = [
  { address: '192.168.1.20', label: 'Ethernet · 192.168.1.20' },
  { address: '10.8.0.14', label: 'WLAN · 10.8.0.14' },
];
const pairingUrl = 'http://192.168.1.20:51873/pair?code=q7Vd3kR2m9XwP0aLs5NbT1cE8yHuJ4fG';
const devices = [
  { id: 'Xk2mP9qL0aBc', name: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1', createdAt: iso(-3 * DAY), lastSeenAt: iso(-20 * 60_000), expiresAt: iso(30 * DAY - 20 * 60_000) },
  { id: 'Rt7uV1wY3zQe', name: 'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36', createdAt: iso(-DAY), lastSeenAt: iso(-2 * 60_000), expiresAt: iso(30 * DAY - 2 * 60_000) },
];
const audit = [
  { at: iso(-3 * DAY - 60_000), action: 'enabled', detail: '启用局域网监听 192.168.1.20' },
  { at: iso(-3 * DAY), action: 'paired', detail: `新设备 Xk2mP9qL0aBc：${devices[0].name}` },
  { at: iso(-DAY - 3_600_000), action: 'suspended', detail: 'Windows 已锁屏，局域网访问暂停' },
  { at: iso(-DAY - 600_000), action: 'restored', detail: '恢复局域网监听 192.168.1.20' },
  { at: iso(-DAY), action: 'paired', detail: `新设备 Rt7uV1wY3zQe：${devices[1].name}` },
];

async function states() {
  const pairingQr = await QRCode.toDataURL(pairingUrl, { type: 'image/png', width: 320, margin: 1, errorCorrectionLevel: 'M' });
  const base = { secureTransport: false, suspended: false, devices: [], recentAudit: [], availableAddresses: addresses };
  return {
    off: { ...base, running: false },
    listening: { ...base, running: true, address: '192.168.1.20', port: 51873, pairingUrl, pairingExpiresAt: iso(10 * 60_000 - 23_000), pairingQr, devices, recentAudit: audit },
    suspended: { ...base, running: false, suspended: true, devices, recentAudit: audit.slice(0, 3) },
  };
}

/** Stands in for the bridge: the LAN state, and requests that never settle. */
function stubBridge(state) {
  const pending = () => new Promise(() => undefined);
  const api = new Proxy(
    {},
    {
      get: (_target, name) => {
        if (name === 'getLanGatewayState') return () => Promise.resolve(state);
        if (typeof name === 'string' && name.startsWith('on')) return () => () => undefined;
        return pending;
      },
    },
  );
  Object.defineProperty(window, 'desktopApi', { value: api });
}

const buildPage = (directory) => buildLocalPage(directory, 'remote', ['remote.html', 'remote.css', 'panel.css']);

const directory = mkdtempSync(path.join(os.tmpdir(), 'orvane-remote-shots-'));
let browser;
let code = 1;
try {
  const page = await buildPage(directory);
  const shown = await states();
  browser = await chromium.launch({
    executablePath: process.env.ORVANE_BROWSER || '/usr/bin/chromium',
    headless: true,
    timeout: 60_000,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  mkdirSync(output, { recursive: true });
  for (const locale of ['zh-CN', 'en-US']) {
    for (const [name, state] of Object.entries(shown)) {
      const context = await browser.newContext({ locale, viewport: VIEWPORT, colorScheme: 'light', deviceScaleFactor: 1, timezoneId: 'Asia/Shanghai' });
      await context.addInitScript(stubBridge, state);
      const tab = await context.newPage();
      await tab.clock.install({ time: NOW - 1_000 });
      await tab.clock.pauseAt(NOW);
      const errors = [];
      tab.on('pageerror', (error) => errors.push(error.message));
      tab.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await tab.goto(page, { waitUntil: 'load', timeout: WAIT_MS });
      await tab.waitForFunction(() => document.getElementById('lan-hint')?.textContent !== '', undefined, { timeout: WAIT_MS });
      await tab.waitForFunction(() => [...document.images].every((image) => !image.src || (image.complete && image.naturalWidth > 0)), undefined, { timeout: WAIT_MS });
      if (errors.length > 0) throw new Error(`${name} (${locale}): ${errors.join('; ')}`);
      const file = path.join(output, `remote-${name}-${locale}.png`);
      await tab.screenshot({ path: file, fullPage: true });
      console.log(file);
      await context.close();
    }
  }
  code = 0;
} catch (error) {
  console.error(`screenshots failed: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  await browser?.close();
  rmSync(directory, { recursive: true, force: true });
}
process.exit(code);
