/**
 * The real host on the Chromium shell, headless, for tests of the startup
 * page: the installation's pages and bridge built from source into a
 * directory of the test's own, the production services, the model control,
 * the reference runtime, and a product data directory in a temporary home.
 * Settings and keys can be written before the start, as an earlier run of the
 * product would have left them.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { eventually as waitUntil, sleep } from '../helpers/wait.js';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../src/main/app/desktop-host.js';
import type { ShellWindows } from '../../src/main/windows/shell-windows.js';
import { installationLayout } from '../../src/main/installation/layout.js';
import type { InstallationLayout } from '../../src/main/installation/layout.js';
import { createProductHost } from '../../src/main/app/composition.js';
import { protectionAdapterFrom } from '../../src/main/settings/configuration-store.js';
import type { ProductConfigurationStore } from '../../src/main/settings/configuration-store.js';
import type { CredentialSlot } from '../../src/main/settings/product-settings.js';
import type { ChromiumPlatform } from '../../src/platform/chromium/chromium-platform.js';
import type { ChromiumPlatformOptions } from '../../src/platform/chromium/chromium-platform.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { MemoryPlatform } from '../../src/platform/memory/memory-platform.js';
import type { DesktopWindow, ProtectedStorage } from '../../src/platform/port.js';
import { WAIT_MS, buildPage, headlessShell } from './page-host.js';

export { WAIT_MS };

/** Builds the pages, the bridge, the assets and the configuration as the installation lays them out. */
export async function buildInstallation(directory: string): Promise<InstallationLayout> {
  // The product's own dialog page opens from the startup page's questions where no dialog tool is installed.
  return installationLayout(await buildPage(directory, 'startup', ['assets', 'config', 'plugins'], ['dialog']));
}

/** Protected storage that round-trips like the system's, for tests that save keys. */
export function availableStorage(): ProtectedStorage {
  return new MemoryPlatform({ protectedStorage: 'available' }).protectedStorage;
}

export interface StartupHostOptions {
  layout: InstallationLayout;
  /** The settings file, written before the start; it receives the documents folder. */
  settings?: (documents: string) => Record<string, unknown>;
  credentials?: Partial<Record<CredentialSlot, string>>;
  storage?: ProtectedStorage;
  /** DSH_REFERENCE_* switches without the prefix; the test may change them between starts. */
  switches?: Record<string, string | number>;
  /** A fresh account: no documents folder yet. */
  noDocumentsFolder?: boolean;
  /** Options of the shell in place of the test defaults (a zenity of the test's own, say). */
  platform?: Partial<ChromiumPlatformOptions>;
  /** The home of an earlier host (a restart of the product on the same data); a fresh one when absent. */
  home?: string;
  /** Leave the home in place at close, for a later host. */
  keepHome?: boolean;
}

export interface StartupHost {
  host: DesktopHost;
  windows: ShellWindows;
  platform: ChromiumPlatform;
  home: string;
  documents: string;
  userData: string;
  /** Errors the host printed on standard error. */
  errors: string[];
  /** Uncaught errors of the host's pages (the startup page and the workbench). */
  pageErrors: string[];
  /** Changes a switch of the reference runtime for the next starts; `undefined` removes it. */
  setSwitch(name: string, value: string | number | undefined): void;
  store(): ProductConfigurationStore;
  /** The page of a window of the host, once the shell has made it. */
  pageOf(window: DesktopWindow | undefined): Promise<Page>;
  mainPage(): Promise<Page>;
  openConnectionSettings(): Promise<void>;
  close(): Promise<void>;
}

/** Waits for a condition, a bounded time (the page tests' longer limit by default). */
export function eventually<T>(probe: () => T | Promise<T>, what: string, timeoutMs = WAIT_MS): Promise<T> {
  return waitUntil(probe, what, timeoutMs);
}

export async function startHost(options: StartupHostOptions): Promise<StartupHost> {
  const home = options.home ?? mkdtempSync(path.join(os.tmpdir(), 'orvane-startup-page-'));
  const appData = path.join(home, 'appData');
  const documents = path.join(home, 'Documents');
  const userData = path.join(appData, 'Orvane');
  const configurationRoot = path.join(userData, 'product');
  if (!options.noDocumentsFolder) mkdirSync(documents, { recursive: true });
  mkdirSync(configurationRoot, { recursive: true });
  const storage = options.storage ?? availableStorage();
  if (options.settings) {
    writeFileSync(path.join(configurationRoot, 'product-settings.json'), `${JSON.stringify(options.settings(documents), null, 2)}\n`);
  }
  if (options.credentials) {
    const adapter = protectionAdapterFrom(storage);
    const values: Record<string, string> = {};
    for (const [slot, key] of Object.entries(options.credentials)) values[slot] = adapter.encrypt(key);
    writeFileSync(path.join(configurationRoot, 'product-credentials.json'), `${JSON.stringify({ version: 1, values }, null, 2)}\n`);
  }

  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('DSH_')) env[name] = value;
  const setSwitch = (name: string, value: string | number | undefined) => {
    if (value === undefined) delete env[`DSH_REFERENCE_${name}`];
    else env[`DSH_REFERENCE_${name}`] = String(value);
  };
  for (const [name, value] of Object.entries(options.switches ?? {})) setSwitch(name, value);

  const platform = headlessShell({
    protectedStorage: storage,
    argv: ['node', 'main.js'],
    paths: { appData, documents, home },
    ...options.platform,
  });
  const errors: string[] = [];
  const { host, windows, configurationStore } = createProductHost(platform, {
    layout: options.layout,
    argv: ['node', 'main.js'],
    env,
    modelLimits: { probeTimeoutMs: 5_000, runtimeDefaultTimeoutMs: 5_000 },
    runtime: { startupTimeoutMs: 30_000, stopTimeoutMs: 3_000 },
    processEvents: new EventEmitter(),
    writeError: (line: string) => errors.push(line),
  });
  const launched = host.launch();

  const pageErrors: string[] = [];
  const watched = new WeakSet<Page>();
  const pageOf = async (window: DesktopWindow | undefined): Promise<Page> => {
    const page = (await eventually(() => (window as ChromiumWindow | undefined)?.page.pw, 'the window has its page')) as Page;
    if (!watched.has(page)) {
      watched.add(page);
      page.on('pageerror', (error) => pageErrors.push(`${page.url()}: ${error.message}`));
    }
    return page;
  };

  return {
    host,
    windows,
    platform,
    home,
    documents,
    userData,
    errors,
    pageErrors,
    setSwitch,
    store: () => {
      const store = configurationStore();
      if (!store) throw new Error('the host has not created its store yet');
      return store;
    },
    pageOf,
    mainPage: async () => pageOf(await eventually(() => host.mainWindow(), 'the main window exists')),
    openConnectionSettings: () => windows.openConnectionSettings(),
    async close() {
      await launched.catch(() => undefined);
      platform.app.quit();
      await Promise.race([platform.whenExited(), sleep(20_000)]);
      await host.stopServices().catch(() => undefined);
      if (!options.keepHome) rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The file address of the startup page of a layout. */
export function startupUrl(layout: InstallationLayout): string {
  return pathToFileURL(layout.pages.startup).href;
}
