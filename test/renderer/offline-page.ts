/**
 * The offline analysis page in real headless Chromium through the real
 * bridge: the page, the bridge and the localisation script built from
 * source into a directory of the test's own, the offline channels
 * registered on the Chromium platform with the real stores, and a loopback
 * workbench in the main window that records the prepared prompts it gets.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { missingServiceChannels } from '../../src/main/channels/fragment.js';
import { pageGuard, workbenchGuard } from '../../src/main/channels/guards.js';
import { registerChannelTable } from '../../src/main/channels/register.js';
import type { Page } from 'playwright-core';
import { eventually } from '../helpers/wait.js';
import type { ChromiumPlatform } from '../../src/platform/chromium/chromium-platform.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { MemoryPlatform } from '../../src/platform/memory/memory-platform.js';
import type { DesktopWindow } from '../../src/platform/port.js';
import type { OfflineAnalysisStoreOptions } from '../../src/main/offline/offline-analysis-store.js';
import { offlineFixture, pagesIn } from '../main/offline/offline-fixture.js';
import type { OfflineFixture } from '../main/offline/offline-fixture.js';
import { REPOSITORY, WAIT_MS, buildPage, headlessShell } from './page-host.js';

export { WAIT_MS };

/** Builds the offline page with its scripts as the installation lays them out; returns the renderer directory. */
export async function buildOfflinePage(directory: string): Promise<{ renderer: string; bridgeScript: string }> {
  const dist = await buildPage(directory, 'offline-analysis');
  return { renderer: path.join(dist, 'renderer'), bridgeScript: path.join(dist, 'bridge', 'bridge.js') };
}

const REFERENCE_WORKBENCH = path.join(REPOSITORY, 'packages', 'dsh', 'lib');
/**
 * Maps a request path to a file and its content type. A path not listed here gets the recorder
 * page, even when the reference workbench is on.
 */
const REFERENCE_FILES: Record<string, [file: string, type: string]> = {
  '/': ['workbench.html', 'text/html; charset=utf-8'],
  '/workbench.js': ['workbench.js', 'text/javascript; charset=utf-8'],
  '/workbench.css': ['workbench.css', 'text/css; charset=utf-8'],
  '/workspace-sidebar.js': ['workspace-sidebar.js', 'text/javascript; charset=utf-8'],
};

/**
 * Subscribes while the page loads and keeps each prompt with its request in a page global, which a
 * test can read through mainPage.
 */
const WORKBENCH = `<!doctype html><meta charset="utf-8"><title>Workbench</title><h1>Workbench</h1>
<script>
window.prepared = [];
desktopApi.onPreparedPrompt((prompt, request) => window.prepared.push({ prompt, request }));
</script>`;

/**
 * The running setup as a test sees it. The main window appears twice, as main through the
 * platform's port and as mainPage through Playwright; offline and page pair up the same way.
 */
export interface OfflinePageHost {
  platform: ChromiumPlatform;
  fixture: OfflineFixture;
  home: string;
  offline: DesktopWindow;
  main: DesktopWindow;
  page: Page;
  mainPage: Page;
  pageErrors: string[];
  /** A project folder of the test's own. */
  project(name: string, files: Record<string, string | Buffer>): string;
  /** Opens (again) the offline page in its window and waits for its first list. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export async function startOfflinePage(options: {
  build: { renderer: string; bridgeScript: string };
  locale?: 'zh-CN' | 'en-US';
  storeOptions?: OfflineAnalysisStoreOptions;
  /** The reference runtime's workbench page (with its workspace sidebar) in the main window, instead of the recorder. */
  referenceWorkbench?: boolean;
  /** Scripted answers of the knowledge channels, in place of the missing index. */
  knowledgeChannels?: Partial<Record<'knowledge:index' | 'knowledge:cancel-index' | 'knowledge:search', (request: unknown, ...args: unknown[]) => unknown>>;
}): Promise<OfflinePageHost> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'orvane-offline-page-'));
  const platform = headlessShell({
    protectedStorage: new MemoryPlatform({ protectedStorage: 'available' }).protectedStorage,
    paths: { userData: path.join(home, 'user-data'), documents: path.join(home, 'Documents') },
  });
  if (options.locale) platform.app.setPageLocale(options.locale);
  await platform.app.whenReady();

  const server: Server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    const reference = REFERENCE_FILES[pathname];
    if (options.referenceWorkbench && reference) {
      const body = readFileSync(path.join(REFERENCE_WORKBENCH, reference[0]), 'utf8').replace(/\{\{[A-Z_]+\}\}/g, '');
      response.writeHead(200, { 'content-type': reference[1] });
      response.end(body);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(WORKBENCH);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const pages = pagesIn(options.build.renderer);
  const fixture = await offlineFixture({
    platform,
    pages,
    configurationRoot: path.join(home, 'product'),
    documents: path.join(home, 'Documents'),
    protectedStorage: platform.protectedStorage,
    isAllowedRuntimeUrl: (url) => url.startsWith(`${origin}/`),
    ...(options.storeOptions ? { storeOptions: options.storeOptions } : {}),
  });
  // The host's other channels that the page uses: the clipboard, and the knowledge index while it is missing.
  registerChannelTable(
    platform.channels,
    {
      // The host's clipboard channel, as far as the page needs it (its own limits are tested with the host's table).
      'product:copy-text': {
        guard: workbenchGuard('offlineAnalysis'),
        handle: (_request, value) => {
          if (typeof value !== 'string' || value === '') throw new Error('复制内容无效');
          platform.clipboard.writeText(value);
        },
      },
      ...missingServiceChannels('本地知识索引尚未初始化', {
        'knowledge:index': pageGuard('offlineAnalysis'),
        'knowledge:cancel-index': pageGuard('offlineAnalysis'),
        'knowledge:search': pageGuard('offlineAnalysis'),
      }),
      ...Object.fromEntries(
        Object.entries(options.knowledgeChannels ?? {}).map(([channel, handle]) => [channel, { guard: pageGuard('offlineAnalysis'), handle }]),
      ),
    },
    {
      localPageAddress: (name) => pathToFileURL(pages[name]).href,
      mainWindow: () => fixture.mainWindow,
      isAllowedRuntimeUrl: (url) => url.startsWith(`${origin}/`),
    },
  );
  const main = platform.createWindow({ width: 1000, height: 700, title: 'Orvane', bridgeScript: options.build.bridgeScript });
  fixture.mainWindow = main;
  await main.page.loadURL(`${origin}/`);
  const offline = platform.createWindow({ width: 1280, height: 820, title: '离线文件分析 · Orvane', bridgeScript: options.build.bridgeScript });
  fixture.offlineWindow = offline;

  const pageErrors: string[] = [];
  const pw = (window: DesktopWindow) => (window as ChromiumWindow).page.pw!;
  const host: OfflinePageHost = {
    platform,
    fixture,
    home,
    offline,
    main,
    page: undefined as unknown as Page,
    mainPage: pw(main),
    pageErrors,
    project(name, files) {
      const root = path.join(home, 'work', name);
      mkdirSync(root, { recursive: true });
      for (const [relative, content] of Object.entries(files)) {
        mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
        writeFileSync(path.join(root, relative), content);
      }
      return root;
    },
    async reload() {
      await offline.page.loadFile(pages.offlineAnalysis);
      host.page = await eventually(() => pw(offline), 'the offline page');
      if (!(host.page as unknown as { __watched?: boolean }).__watched) {
        (host.page as unknown as { __watched?: boolean }).__watched = true;
        host.page.on('pageerror', (error) => pageErrors.push(error.message));
      }
    },
    async close() {
      server.close();
      platform.app.exit(0);
      await platform.whenExited();
      rmSync(home, { recursive: true, force: true });
    },
  };
  await host.reload();
  return host;
}
