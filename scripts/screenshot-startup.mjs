// Screenshots of the startup page: the first-run view, the settings view, a
// start that failed while the settings were being edited, the notice of a
// keyring that does not answer (and the security tab beside it), a refused
// field, the question before a change of language, a failed start and a
// start in progress,
// each in the Chinese and the English interface, at 1600×1000 and at the
// main window's smallest size. The page is built from source as the
// installation builds it and opened in Chromium; its bridge is a fixed
// stand-in that answers the setup state and delivers the host's news, so the
// pictures never depend on a running host.
//
//   node scripts/screenshot-startup.mjs [output-directory]
//   xvfb-run -a -s '-screen 0 1600x1000x24' node scripts/screenshot-startup.mjs
//
// Writes <view>-<locale>-<width>x<height>.png (default directory:
// bench/out/screenshots/).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildLocalPage } from './local-page.mjs';
import { chromium } from 'playwright-core';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const output = path.resolve(process.argv[2] ?? path.join(root, 'bench', 'out', 'screenshots'));
const VIEWPORTS = [
  { width: 1600, height: 1000 },
  { width: 1040, height: 680 },
];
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

const FAILURE = {
  message: '核心运行时已停止（退出码 3）',
  diagnostic: '核心运行时已停止（退出码 3）\ndsh: loading profile web\ndsh: plugin host failed, see http://127.0.0.1:9/?token=<已隐藏>',
};

/**
 * Each view: the setup state the stand-in answers, and what happens once the
 * page shows itself (news from the host, a click). The stored language is
 * the interface language, as after a relaunch.
 */
const views = (locale) => {
  const first = { needsSetup: true, secureStorageAvailable: true, secureStorageKind: 'secret-service', suggestedWorkspace: '/home/engineer/Documents' };
  const stored = { ...first, settings: { ...SETTINGS, locale } };
  return {
    'first-run': { state: first, shown: '#setup-view:not([hidden])' },
    settings: { state: stored, shown: '#setup-view:not([hidden])' },
    'failure-during-editing': {
      state: stored,
      shown: '#setup-view:not([hidden])',
      then: async (tab) => {
        await tab.click('#tab-models');
        await tab.fill('#local-text-url', 'http://192.168.10.20:8000/v1');
        await tab.evaluate((failure) => window.__hostNews.onRuntimeFailure(failure), FAILURE);
        await tab.waitForSelector('#start-banner:not([hidden])');
      },
    },
    'keyring-notice': { state: { ...first, secureStorageAvailable: false }, shown: '#storage-notice:not([hidden])' },
    'field-message': {
      state: stored,
      shown: '#setup-view:not([hidden])',
      then: async (tab) => {
        await tab.click('#tab-models');
        await tab.fill('#local-text-url', '127.0.0.1:8000/v1');
        await tab.click('#save');
        await tab.waitForSelector('#local-text-url-error:not([hidden])');
      },
    },
    'language-question': {
      state: stored,
      shown: '#setup-view:not([hidden])',
      then: async (tab) => {
        await tab.selectOption('#locale', locale === 'zh-CN' ? 'en-US' : 'zh-CN');
        await tab.click('#save');
        await tab.waitForSelector('#confirm:not([hidden])');
      },
    },
    'start-failed': {
      state: { needsSetup: false, secureStorageAvailable: true },
      shown: '#loading-view:not([hidden])',
      then: async (tab) => {
        await tab.evaluate((failure) => window.__hostNews.onRuntimeFailure(failure), FAILURE);
        await tab.waitForSelector('#error:not([hidden])');
        await tab.click('#error-more summary');
      },
    },
    'security-tab': {
      state: { ...stored, secureStorageAvailable: false },
      shown: '#setup-view:not([hidden])',
      then: (tab) => tab.click('#tab-security'),
    },
    starting: {
      state: { needsSetup: false, secureStorageAvailable: true },
      shown: '#loading-view:not([hidden])',
      then: async (tab) => {
        await tab.evaluate(() => window.__hostNews.onRuntimeProgress({ step: 'launching', elapsedMs: 12_400 }));
        await tab.waitForSelector('#elapsed:not([hidden])');
      },
    },
  };
};

/**
 * Stands in for the bridge: the setup state; a save refused the way the host
 * refuses an address without a scheme; every other request never settles.
 * The page's listeners are kept in `__hostNews` so that the script can bring
 * it the host's news.
 */
function stubBridge(state) {
  const pending = () => new Promise(() => undefined);
  const news = {};
  Object.defineProperty(window, '__hostNews', { value: news });
  const refusal = () => {
    const error = new Error('本地文本模型地址不是有效网址。地址需以 http:// 或 https:// 开头，例如 http://127.0.0.1:8000/v1。');
    error.field = 'localText.baseUrl';
    return Promise.reject(error);
  };
  const api = new Proxy(
    {},
    {
      get: (_target, name) => {
        if (name === 'getSetupState') return () => Promise.resolve(state);
        if (name === 'saveSettings') return refusal;
        if (typeof name === 'string' && name.startsWith('on')) {
          return (listener) => {
            news[name] = listener;
            return () => undefined;
          };
        }
        return pending;
      },
    },
  );
  Object.defineProperty(window, 'desktopApi', { value: api });
}

const buildPage = (directory) => buildLocalPage(directory, 'startup', ['startup.html', 'startup.css']);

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
  for (const viewport of VIEWPORTS) {
  for (const locale of ['zh-CN', 'en-US']) {
    for (const [view, { state, shown, then }] of Object.entries(views(locale))) {
      const context = await browser.newContext({ locale, viewport, colorScheme: 'light', deviceScaleFactor: 1 });
      await context.addInitScript(stubBridge, state);
      const tab = await context.newPage();
      const errors = [];
      tab.on('pageerror', (error) => errors.push(error.message));
      tab.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await tab.goto(page, { waitUntil: 'load', timeout: WAIT_MS });
      await tab.waitForSelector(shown, { timeout: WAIT_MS });
      await tab.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0), undefined, { timeout: WAIT_MS });
      if (then) await then(tab);
      if (errors.length > 0) throw new Error(`${view} (${locale}): ${errors.join('; ')}`);
      const file = path.join(output, `${view}-${locale}-${viewport.width}x${viewport.height}.png`);
      await tab.screenshot({ path: file });
      console.log(file);
      await context.close();
    }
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
