/**
 * The evaluation page in real headless Chromium through the real bridge: the
 * page, the bridge and the localisation script built from source, the
 * evaluation store on a temporary configuration root, its channels, and the
 * shell's evaluation window with its leave question. Native dialogs cannot
 * be shown here, so a script of answers stands in for them and records what
 * was asked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { eventually } from '../helpers/wait.js';
import { registerChannelTable } from '../../src/main/channels/register.js';
import { evaluationChannels } from '../../src/main/evaluation/evaluation-channels.js';
import { EvaluationStore } from '../../src/main/evaluation/evaluation-store.js';
import { installationLayout } from '../../src/main/installation/layout.js';
import type { InstallationLayout } from '../../src/main/installation/layout.js';
import type { ChromiumPlatform } from '../../src/platform/chromium/chromium-platform.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import type { DesktopWindow, Dialogs, MessageBoxOptions, SaveDialogOptions } from '../../src/platform/port.js';
import { unavailableStorage } from '../platform/chromium/support.js';
import { TestShellHost } from '../main/windows/shell-test-host.js';
import { WAIT_MS, buildPage, headlessShell } from './page-host.js';

export { WAIT_MS };

/** Builds the evaluation page with the bridge and the localisation script, as the installation lays them out. */
export async function buildEvaluationInstallation(directory: string): Promise<InstallationLayout> {
  const dist = await buildPage(directory, 'evaluation');
  return installationLayout(dist);
}

/** Answers the dialogs from a script; the safe answer when the script has none. */
export class ScriptedDialogs implements Dialogs {
  readonly messageBoxes: Array<{ parent: DesktopWindow | undefined; options: MessageBoxOptions }> = [];
  readonly saveDialogs: Array<{ parent: DesktopWindow | undefined; options: SaveDialogOptions }> = [];
  /**
   * Button indexes, taken from the front, one for each question. An answer nobody asked for stays
   * queued and would go to the next question, so a test pushes one just before the step that asks.
   */
  readonly messageAnswers: number[] = [];
  readonly saveAnswers: Array<string | undefined> = [];

  async showMessageBox(parent: DesktopWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    this.messageBoxes.push({ parent, options });
    // `??` and not `||`, because 0 is a real button index. With a queue of [0] the response is 0;
    // with an empty queue it is the `cancelId` of the question.
    return { response: this.messageAnswers.shift() ?? options.cancelId };
  }

  async showOpenDialog(): Promise<{ canceled: boolean; filePaths: string[] }> {
    return { canceled: true, filePaths: [] };
  }

  async showSaveDialog(parent: DesktopWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.saveDialogs.push({ parent, options });
    const filePath = this.saveAnswers.shift();
    // An empty queue and a queued `undefined` both mean that the user cancelled, so a test needs
    // no answer to exercise the cancelled path.
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  showErrorBox(): void {}
}

export interface EvaluationHost {
  platform: ChromiumPlatform;
  store: EvaluationStore;
  dialogs: ScriptedDialogs;
  directory: string;
  /** Errors the page threw. */
  pageErrors: string[];
  /** Opens (or shows) the evaluation window and returns its page once the sheet is drawn or the status line speaks. */
  open(): Promise<Page>;
  window(): DesktopWindow | undefined;
  close(): Promise<void>;
}

export async function startEvaluationHost(layout: InstallationLayout, options: { locale?: 'zh-CN' | 'en-US' } = {}): Promise<EvaluationHost> {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'orvane-evaluation-page-'));
  const userData = path.join(directory, 'user-data');
  const platform = headlessShell({
    protectedStorage: unavailableStorage,
    paths: { userData, documents: path.join(directory, 'documents') },
  });
  platform.app.setPageLocale(options.locale ?? 'zh-CN');
  await platform.app.whenReady();
  const dialogs = new ScriptedDialogs();
  Object.defineProperty(platform, 'dialogs', { value: dialogs });

  const host = new TestShellHost(
    platform,
    { pages: layout.pages, logo: layout.logo, bridgeScript: layout.bridgeScript, noticesFile: layout.noticesFile, documentsDir: layout.documentsDir },
    userData,
  );
  const store = new EvaluationStore(path.join(userData, 'product'));
  const windows = host.windows;
  const evaluationWindow = () => windows.panelWindows.get('evaluation');
  registerChannelTable(platform.channels, evaluationChannels({ store: () => store, evaluationWindow, dialogs }), {
    localPageAddress: (page) => pathToFileURL(layout.pages[page]).href,
    mainWindow: () => undefined,
    isAllowedRuntimeUrl: () => false,
  });
  const pageErrors: string[] = [];
  const watched = new WeakSet<Page>();

  return {
    platform,
    store,
    dialogs,
    directory,
    pageErrors,
    window: evaluationWindow,
    async open() {
      const window = windows.openEvaluationWindow() as ChromiumWindow;
      const page = (await eventually(() => window.page.pw, 'the evaluation window has its page', WAIT_MS)) as Page;
      if (!watched.has(page)) {
        watched.add(page);
        page.on('pageerror', (error) => pageErrors.push(error.message));
      }
      await page.waitForFunction(
        () => document.querySelector('#evaluation-rows tr') !== null || document.querySelector('#evaluation-status.failed') !== null,
        undefined,
        { timeout: WAIT_MS },
      );
      return page;
    },
    async close() {
      platform.app.exit(0);
      await platform.whenExited();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
