/**
 * Real headless Chromium for tests: a bridge bundle built from source, a
 * profile in a temporary directory per test file, and bounded waits.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForBrowser } from '../../helpers/browser-bundle.js';
import './page-driver.js';
import { ChromiumPlatform } from '../../../src/platform/chromium/chromium-platform.js';
import type { ChromiumPlatformOptions } from '../../../src/platform/chromium/chromium-platform.js';
import type { ProtectedStorage } from '../../../src/platform/port.js';

/**
 * Three levels up from test/platform/chromium is the repository root. Starting from the module's
 * own address keeps the path right whatever directory the tests are run from.
 */
export const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * Both conversions throw, so code that encrypts without asking isEncryptionAvailable first fails
 * at once instead of storing something unprotected. It holds no state, so shells can share it.
 */
export const unavailableStorage: ProtectedStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('系统安全存储不可用');
  },
  decryptString: () => {
    throw new Error('系统安全存储不可用');
  },
};

/**
 * mkdtempSync appends random characters, so two calls with the same prefix get separate
 * directories. Removing the directory is up to the caller.
 */
export function temporaryDirectory(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), `orvane-${prefix}-`));
}

/** Builds the page bridge exactly as the installation does, into `directory`. */
export async function buildBridge(directory: string): Promise<string> {
  await bundleForBrowser([{ in: path.join(REPOSITORY, 'src', 'bridge', 'bridge.ts'), out: 'bridge/bridge' }], directory);
  return path.join(directory, 'bridge', 'bridge.js');
}

export interface ShellFixture {
  platform: ChromiumPlatform;
  directory: string;
  bridgeScript: string;
  /** Writes a page file and returns its path. */
  page(name: string, html: string): string;
  close(): Promise<void>;
}

/** A ready headless platform on a fresh profile. */
export async function startShell(options: Partial<ChromiumPlatformOptions> = {}): Promise<ShellFixture> {
  const directory = temporaryDirectory('shell');
  const bridgeScript = await buildBridge(directory);
  const userData = path.join(directory, 'user-data');
  // The options are spread last and only one level deep: a test that passes `paths` replaces
  // userData and documents together, and has to name both if it needs both.
  const platform = new ChromiumPlatform({
    protectedStorage: unavailableStorage,
    headless: true,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    zenity: null,
    clipboard: null,
    loadTimeoutMs: 15_000,
    launchTimeoutMs: 30_000,
    writeOut: () => undefined,
    writeError: () => undefined,
    paths: { userData, documents: path.join(directory, 'documents') },
    ...options,
  });
  await platform.app.whenReady();
  const pages = path.join(directory, 'pages');
  mkdirSync(pages, { recursive: true });
  return {
    platform,
    directory,
    bridgeScript,
    page(name, html) {
      const file = path.join(pages, name);
      writeFileSync(file, html);
      return file;
    },
    // Files go last: the directory holds the browser's profile, so it is removed only after
    // whenExited has resolved. Bridge, pages and documents lie in the same directory and go with
    // it.
    async close() {
      platform.app.exit(0);
      await platform.whenExited();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

export { eventually } from '../../helpers/wait.js';
