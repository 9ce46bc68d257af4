// Screenshots of the startup page's setup view: the first-run view and the
// settings view, each in the Chinese and the English interface, at the main
// window's size. The page is built from source as the installation builds it
// and opened in headless Chromium; its bridge is a fixed stand-in that
// answers the setup state, so the pictures never depend on a running host.
//
//   node scripts/screenshot-startup.mjs [output-directory]
//
// Writes first-run-zh-CN.png, first-run-en-US.png, settings-zh-CN.png and
// settings-en-US.png (default directory: bench/out/screenshots/).
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const output = path.resolve(process.argv[2] ?? path.join(root, 'bench', 'out', 'screenshots'));
const VIEWPORT = { width: 1440, height: 920 };
const WAIT_MS = 15_000;

const endpoint = (fields) => ({
  enabled: false,
  baseUrl: '',
  model: '',
  displayName: '',
  contextWindow: 32768,
  maxOutputTokens: 4096,
  hasApiKey: false,
  ...fields,
});

// Stored settings as an engineer's workstation might have them: the local
// model in use, the cloud configured with a stored key.
const SETTINGS = {
  version: 3,
  locale: 'zh-CN',
  workspace: '/home/engineer/Documents/Orvane',
  permissionMode: 'workspace-write',
  activeModel: 'local-text',
  localText: endpoint({ enabled: true, baseUrl: 'http://127.0.0.1:8000/v1', model: 'qwen3.8-27b', displayName: '本地 Qwen3.8-27B', maxOutputTokens: 8192 }),
  localVision: endpoint({ displayName: '本地视觉模型' }),
  cloud: endpoint({
    enabled: true,
    baseUrl: 'https://api.deepseek.com/v1',
    model: 'deepseek-v4-pro',
    displayName: '云端 V4 Pro',
    contextWindow: 1048576,
    maxOutputTokens: 131072,
    hasApiKey: true,
  }),
  cloudVision: endpoint({
    enabled: true,
    baseUrl: 'https://api.deepseek.com/v1',
    model: 'deepseek-flash',
    displayName: '云端视觉 V4.1 Flash',
    contextWindow: 1048576,
    maxOutputTokens: 131072,
    hasApiKey: true,
  }),
};

/** The setup state of each view; the stored language is the interface language, as after a relaunch. */
const views = (locale) => ({
  'first-run': { needsSetup: true, secureStorageAvailable: true, suggestedWorkspace: '/home/engineer/Documents' },
  settings: { needsSetup: true, secureStorageAvailable: true, settings: { ...SETTINGS, locale }, suggestedWorkspace: '/home/engineer/Documents' },
});

/** Stands in for the bridge: the setup state, and requests that never settle. */
function stubBridge(state) {
  const pending = () => new Promise(() => undefined);
  const api = new Proxy(
    {},
    {
      get: (_target, name) => {
        if (name === 'getSetupState') return () => Promise.resolve(state);
        if (typeof name === 'string' && name.startsWith('on')) return () => () => undefined;
        return pending;
      },
    },
  );
  Object.defineProperty(window, 'desktopApi', { value: api });
}

async function buildPage(directory) {
  const renderer = path.join(directory, 'renderer');
  await build({
    entryPoints: [
      { in: path.join(root, 'src', 'renderer', 'startup.page.ts'), out: 'startup' },
      { in: path.join(root, 'src', 'renderer', 'localization.script.ts'), out: 'localization' },
    ],
    outdir: renderer,
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    platform: 'browser',
    charset: 'utf8',
    logLevel: 'warning',
  });
  for (const file of ['startup.html', 'startup.css']) copyFileSync(path.join(root, 'src', 'renderer', file), path.join(renderer, file));
  mkdirSync(path.join(directory, 'assets'), { recursive: true });
  copyFileSync(path.join(root, 'assets', 'orvane-logo.png'), path.join(directory, 'assets', 'orvane-logo.png'));
  return pathToFileURL(path.join(renderer, 'startup.html')).href;
}

const directory = mkdtempSync(path.join(os.tmpdir(), 'orvane-startup-shots-'));
let browser;
let code = 1;
try {
  const page = await buildPage(directory);
  browser = await chromium.launch({
    executablePath: process.env.ORVANE_BROWSER || '/usr/bin/chromium',
    headless: true,
    timeout: 60_000,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  mkdirSync(output, { recursive: true });
  for (const locale of ['zh-CN', 'en-US']) {
    for (const [view, state] of Object.entries(views(locale))) {
      const context = await browser.newContext({ locale, viewport: VIEWPORT, colorScheme: 'light', deviceScaleFactor: 1 });
      await context.addInitScript(stubBridge, state);
      const tab = await context.newPage();
      const errors = [];
      tab.on('pageerror', (error) => errors.push(error.message));
      tab.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await tab.goto(page, { waitUntil: 'load', timeout: WAIT_MS });
      await tab.waitForSelector('#setup-view:not([hidden])', { timeout: WAIT_MS });
      await tab.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0), undefined, { timeout: WAIT_MS });
      if (errors.length > 0) throw new Error(`${view} (${locale}): ${errors.join('; ')}`);
      const file = path.join(output, `${view}-${locale}.png`);
      await tab.screenshot({ path: file });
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
