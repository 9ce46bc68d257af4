/**
 * The remote access page in real headless Chromium through the real bridge:
 * the page, its dictionary script and the bridge built from source into a
 * directory of the test's own, the `lan:*` channels of a real gateway on
 * 127.0.0.2 in front of a runtime stand-in, and the page's clock under the
 * test's hand (the gateway's clock follows it). A phone is a second browser.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { registerChannelTable } from '../../src/main/channels/register.js';
import { lanChannels } from '../../src/main/lan/lan-channels.js';
import type { LanChannelService } from '../../src/main/lan/lan-channels.js';
import type { LanGatewayOptions } from '../../src/main/lan/lan-gateway.js';
import { LAN_MISSING } from '../../src/main/lan/lan-texts.js';
import type { ChromiumPlatform } from '../../src/platform/chromium/chromium-platform.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import type { DesktopWindow } from '../../src/platform/port.js';
import { eventually } from '../helpers/wait.js';
import { createGateway, startRuntimeStandIn } from '../main/lan/support.js';
import type { GatewayFixture, RuntimeStandIn } from '../main/lan/support.js';
import { unavailableStorage } from '../platform/chromium/support.js';
import { WAIT_MS, buildPage, headlessShell } from './page-host.js';

export const START = Date.parse('2026-12-01T08:00:00.000Z');
export { WAIT_MS };

/** The page, its scripts, the bridge and the assets, laid out as the installation does. */
export async function buildRemotePage(directory: string): Promise<{ page: string; bridge: string }> {
  const dist = await buildPage(directory, 'remote');
  return { page: path.join(dist, 'renderer', 'remote.html'), bridge: path.join(dist, 'bridge', 'bridge.js') };
}

/** The gateway's clock, which the test moves together with the page's. */
export class SharedClock {
  time = START;
  now(): number {
    return this.time;
  }
}

export interface RemoteShell {
  platform: ChromiumPlatform;
  window: DesktopWindow;
  page: Page;
  gateway: GatewayFixture;
  runtime: RuntimeStandIn;
  clock: SharedClock;
  /** Every channel the page sent, in order. */
  requests: string[];
  pageErrors: string[];
  /** What the next revoke confirmation answers (the safe "no" by default). */
  confirmRevoke: boolean;
  /** Removes or puts back the gateway behind the channels. */
  setGatewayPresent(present: boolean): void;
  /** Moves both clocks; the page's timers run. */
  advance(ms: number): Promise<void>;
  /** Loads the page anew (the clock keeps its time). */
  open(): Promise<void>;
  close(): Promise<void>;
}

export interface RemoteShellOptions {
  locale?: 'zh-CN' | 'en-US';
  gateway?: Partial<LanGatewayOptions>;
  /** Hand the runtime's address to the gateway (as after a runtime start); true by default. */
  runtimeReady?: boolean;
}

export async function startRemoteShell(built: { page: string; bridge: string }, options: RemoteShellOptions = {}): Promise<RemoteShell> {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'orvane-remote-shell-'));
  const clock = new SharedClock();
  const runtime = await startRuntimeStandIn();
  const gateway = await createGateway({ clock, ...options.gateway });
  await gateway.gateway.load();
  if (options.runtimeReady !== false) gateway.gateway.setRuntimeUrl(runtime.url);

  const platform = headlessShell({
    protectedStorage: unavailableStorage,
    paths: { userData: path.join(directory, 'user-data'), documents: path.join(directory, 'documents') },
  });
  platform.app.setPageLocale(options.locale ?? 'zh-CN');
  await platform.app.whenReady();

  const requests: string[] = [];
  let present = true;
  const shell: Partial<RemoteShell> = { confirmRevoke: false };
  const service = (): LanChannelService => {
    if (!present) throw new Error(LAN_MISSING);
    return gateway.gateway;
  };
  const counted = lanChannels({ service });
  for (const [channel, definition] of Object.entries(counted)) {
    const handle = definition.handle as (...args: unknown[]) => unknown;
    (definition as { handle: unknown }).handle = (...args: unknown[]) => {
      requests.push(channel);
      return handle(...args);
    };
  }
  const pageAddress = pathToFileURL(built.page).href;
  registerChannelTable(platform.channels, counted, {
    localPageAddress: (name) => (name === 'remote' ? pageAddress : pathToFileURL(path.join(path.dirname(built.page), `${name}.html`)).href),
    mainWindow: () => undefined,
    isAllowedRuntimeUrl: () => false,
  });
  // The confirmation box: the test decides, as a user would.
  platform.dialogs.showMessageBox = async (_parent, box) => ({ response: shell.confirmRevoke ? box.buttons.length - 1 : (box.cancelId ?? 0) });

  const window = platform.createWindow({ width: 760, height: 760, title: '局域网远程访问 · Orvane', bridgeScript: built.bridge });
  const page = (await eventually(() => (window as ChromiumWindow).page.pw, 'the window has its page', WAIT_MS)) as Page;
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The page's time stands still unless the test moves it, so the two clocks agree to the millisecond.
  await page.clock.install({ time: START - 1_000 });
  await page.clock.pauseAt(START);

  return Object.assign(shell, {
    platform,
    window,
    page,
    gateway,
    runtime,
    clock,
    requests,
    pageErrors,
    setGatewayPresent(value: boolean) {
      present = value;
    },
    async advance(ms: number) {
      clock.time += ms;
      await page.clock.runFor(ms);
    },
    async open() {
      await window.page.loadFile(built.page);
      await page.waitForFunction(() => document.getElementById('lan-hint')?.textContent !== '', undefined, { timeout: WAIT_MS });
    },
    async close() {
      platform.app.exit(0);
      await platform.whenExited();
      await gateway.dispose();
      await runtime.close();
      rmSync(directory, { recursive: true, force: true });
    },
  }) as RemoteShell;
}

let phoneBrowser: Browser | undefined;

/** A phone: a fresh browser context of a second browser, with its own cookies. */
export async function phone(userAgent: string): Promise<{ page: Page; close(): Promise<void> }> {
  phoneBrowser ??= await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, timeout: 30_000, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const context = await phoneBrowser.newContext({ userAgent, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  return { page, close: () => context.close() };
}

export async function closePhones(): Promise<void> {
  await phoneBrowser?.close();
  phoneBrowser = undefined;
}
