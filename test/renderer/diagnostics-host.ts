/**
 * The diagnostics page in real headless Chromium through the real bridge:
 * the page, its dictionary script and the bridge built from source into a
 * directory of the test's own, and the page's channels answered by the
 * product's own diagnostics fragment over a snapshot the test sets, with
 * probes, backups, restores and log folder the test decides.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { DiagnosticSnapshot, ProbeResult } from '../../src/contract/index.js';
import type { ChannelDefinition } from '../../src/main/channels/fragment.js';
import { workbenchGuard } from '../../src/main/channels/guards.js';
import { registerChannelTable } from '../../src/main/channels/register.js';
import { diagnosticsChannels } from '../../src/main/diagnostics/diagnostics-channels.js';
import type { ChromiumPlatform } from '../../src/platform/chromium/chromium-platform.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import type { DesktopWindow } from '../../src/platform/port.js';
import { eventually } from '../helpers/wait.js';
import { unavailableStorage } from '../platform/chromium/support.js';
import { WAIT_MS, buildPage, headlessShell } from './page-host.js';

export { WAIT_MS };

/**
 * Bundles page and bridge once into the caller's directory; the paths returned can then serve
 * several shells. The page's siblings in the same renderer directory matter too, because the shell
 * derives other page addresses from there.
 */
export async function buildDiagnosticsPage(directory: string): Promise<{ page: string; bridge: string }> {
  const dist = await buildPage(directory, 'diagnostics');
  return { page: path.join(dist, 'renderer', 'diagnostics.html'), bridge: path.join(dist, 'bridge', 'bridge.js') };
}

/** What a handler answers: a value, or a thrown sentence. */
export type Answer<T> = (() => T | Promise<T>) | undefined;

/**
 * The test steers the page through this object. The handlers read snapshot, probes, exportPath and
 * answers at the moment of each request, so a change made between two clicks takes effect without
 * a new shell.
 */
export interface DiagnosticsShell {
  platform: ChromiumPlatform;
  window: DesktopWindow;
  page: Page;
  snapshot: DiagnosticSnapshot;
  /** Every channel the page sent, in order, with its arguments. */
  requests: Array<{ channel: string; args: unknown[] }>;
  pageErrors: string[];
  /** How a probe of each connection ends; `ok` true with "连接成功" when not set. */
  probes: Map<string, () => Promise<ProbeResult>>;
  /** The save dialog's answer; undefined cancels. */
  exportPath: string | undefined;
  answers: {
    getFails?: string;
    backup?: Answer<string | null>;
    restore?: Answer<boolean>;
    logs?: Answer<void>;
    productData?: Answer<void>;
    /** The user's answer to the host's question, or a failure; declined when not set. */
    clearHistory?: Answer<boolean>;
  };
  /**
   * Loading is left to the test, so it can set answers first and have them apply to the page's
   * very first requests.
   */
  open(): Promise<void>;
  close(): Promise<void>;
}

export interface DiagnosticsShellOptions {
  locale?: 'zh-CN' | 'en-US';
  theme?: 'light' | 'dark';
  width?: number;
  height?: number;
}

export async function startDiagnosticsShell(
  built: { page: string; bridge: string },
  snapshot: DiagnosticSnapshot,
  options: DiagnosticsShellOptions = {},
): Promise<DiagnosticsShell> {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'diag-page-shell-'));
  const platform = headlessShell({
    protectedStorage: unavailableStorage,
    paths: { userData: path.join(directory, 'user-data'), documents: path.join(directory, 'documents') },
  });
  // Locale and theme are set before the window exists, so the page starts out with them.
  platform.app.setPageLocale(options.locale ?? 'zh-CN');
  if (options.theme) platform.app.theme.setThemeSource(options.theme);
  await platform.app.whenReady();

  // The cast covers window, page, open and close, which Object.assign adds at the end to this same
  // object. The handlers close over it, so it must not be replaced by a copy.
  const shell = {
    platform,
    snapshot,
    requests: [] as DiagnosticsShell['requests'],
    pageErrors: [] as string[],
    probes: new Map<string, () => Promise<ProbeResult>>(),
    exportPath: undefined as string | undefined,
    answers: {} as DiagnosticsShell['answers'],
  } as DiagnosticsShell;

  // Assigned only after the channels are registered. The fragment gets a function that reads the
  // variable when called, so it finds the window created later.
  let window: DesktopWindow | undefined;
  // With no answer set the fallback is returned. Being async, it turns an error thrown by a test's
  // answer into a rejection, the same as a promise that fails.
  const answer = async <T>(given: Answer<T>, fallback: T): Promise<T> => (given ? given() : fallback);
  const fragment: Record<string, ChannelDefinition<never>> = {
    ...diagnosticsChannels({
      service: () => ({
        diagnosticSnapshot: async () => {
          if (shell.answers.getFails) throw new Error(shell.answers.getFails);
          // Hands out a copy, so nothing done to the answer can alter the snapshot the test holds
          // and may edit for the next request.
          return structuredClone(shell.snapshot);
        },
      }),
      diagnosticsWindow: () => window,
      mainWindow: () => undefined,
      dialogs: { showSaveDialog: async () => (shell.exportPath ? { canceled: false, filePath: shell.exportPath } : { canceled: true }) },
    }),
    'diagnostics:probe-provider': {
      guard: workbenchGuard('diagnostics'),
      // The probe is looked up by connection id for each request; an id the test has not set
      // counts as a successful connection.
      handle: async (_request: unknown, id: string) => {
        const probe = shell.probes.get(id);
        return probe ? probe() : { ok: true, message: '连接成功', models: [], capabilities: [] };
      },
    },
    'data:open-logs': { guard: workbenchGuard('diagnostics'), handle: () => answer(shell.answers.logs, undefined) },
    'data:create-backup': { guard: workbenchGuard('diagnostics'), handle: () => answer(shell.answers.backup, null) },
    'data:restore-backup': { guard: workbenchGuard('diagnostics'), handle: () => answer(shell.answers.restore, false) },
    'data:open-product-data': { guard: workbenchGuard('diagnostics'), handle: () => answer(shell.answers.productData, undefined) },
    'data:clear-task-history': { guard: workbenchGuard('diagnostics'), handle: () => answer(shell.answers.clearHistory, false) },
  } as unknown as Record<string, ChannelDefinition<never>>;
  // Wraps each handler so that a request is noted before it is answered, which keeps failing ones
  // in the list too. The original is taken into a constant first, since the wrapper would
  // otherwise call itself. This has to precede registerChannelTable, so that the table receives
  // the recording handlers.
  for (const [channel, definition] of Object.entries(fragment)) {
    const handle = definition.handle as (...args: unknown[]) => unknown;
    (definition as { handle: unknown }).handle = (request: unknown, ...args: unknown[]) => {
      shell.requests.push({ channel, args });
      return handle(request, ...args);
    };
  }
  const pageAddress = pathToFileURL(built.page).href;
  registerChannelTable(platform.channels, fragment as never, {
    // The diagnostics page resolves to the built file; any other name resolves to an HTML file
    // beside it, such as settings.html for "settings".
    localPageAddress: (name) => (name === 'diagnostics' ? pageAddress : pathToFileURL(path.join(path.dirname(built.page), `${name}.html`)).href),
    mainWindow: () => undefined,
    isAllowedRuntimeUrl: () => false,
  });

  window = platform.createWindow({
    width: options.width ?? 920,
    height: options.height ?? 760,
    title: '运行状态与诊断 · Orvane',
    bridgeScript: built.bridge,
  });
  // The underlying page may not be there as soon as the window is created, so it is polled for.
  // The error listener is attached before open() loads anything, so errors during loading are
  // collected as well.
  const page = (await eventually(() => (window as ChromiumWindow).page.pw, 'the window has its page', WAIT_MS)) as Page;
  page.on('pageerror', (error) => shell.pageErrors.push(error.message));

  return Object.assign(shell, {
    window,
    page,
    async open() {
      await window!.page.loadFile(built.page);
      // Ready means that main is no longer marked busy and the status line has text; a main
      // element that is missing or still busy keeps the wait going until WAIT_MS.
      await page.waitForFunction(() => document.getElementById('main')?.getAttribute('aria-busy') === 'false' && document.getElementById('status')?.textContent !== '', undefined, { timeout: WAIT_MS });
    },
    // The profile lies in this directory, so it is removed only after the platform has exited.
    async close() {
      platform.app.exit(0);
      await platform.whenExited();
      rmSync(directory, { recursive: true, force: true });
    },
  });
}
