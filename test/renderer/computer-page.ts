/** The computer control page, built as the installation builds it, in real Chromium through the real bridge, over the real service. */
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { computerChannels } from '../../src/main/computer/computer-channels.js';
import { registerChannelTable } from '../../src/main/channels/register.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import type { DesktopWindow, MessageBoxOptions } from '../../src/platform/port.js';
import { bundleForBrowser } from '../helpers/browser-bundle.js';
import { buildBridge, REPOSITORY, startShell, temporaryDirectory, unavailableStorage } from '../platform/chromium/support.js';
import { ChromiumPlatform } from '../../src/platform/chromium/chromium-platform.js';
import type { ShellFixture } from '../platform/chromium/support.js';
import { harness } from '../main/computer/control-harness.js';
import type { Harness } from '../main/computer/control-harness.js';
import type { ScriptedDesktop } from '../main/computer/scripted-desktop.js';

/**
 * What openComputerPage hands to a test. `dialogAnswers` and `dialogs` are the same arrays the
 * message box handler works on, so a test may queue answers after the page has opened and read
 * what was asked so far.
 */
export interface PageFixture {
  shell: ShellFixture;
  h: Harness;
  window: DesktopWindow;
  page: Page;
  pageFile: string;
  /** Answers of the question box, in order: a button label, or a promise of one. */
  dialogAnswers: Array<string | Promise<string>>;
  /**
   * Each box is recorded before its answer is awaited, so a test can inspect a question while its
   * promised answer is still pending.
   */
  dialogs: MessageBoxOptions[];
  close(): Promise<void>;
}

/**
 * Bundles the page script from source and copies the markup, styles and logo, keeping `renderer`
 * and `assets` as sibling folders under `install`. Resolves to the path of the HTML file; the
 * caller owns the directory and its removal.
 */
export async function buildComputerPage(directory: string): Promise<string> {
  const renderer = path.join(directory, 'install', 'renderer');
  mkdirSync(renderer, { recursive: true });
  mkdirSync(path.join(directory, 'install', 'assets'), { recursive: true });
  await bundleForBrowser([{ in: path.join(REPOSITORY, 'src', 'renderer', 'computer.page.ts'), out: 'computer' }], renderer);
  // copyFileSync creates no folders, so the directories made above must exist by now.
  for (const file of ['computer.html', 'computer.css', 'panel.css']) copyFileSync(path.join(REPOSITORY, 'src', 'renderer', file), path.join(renderer, file));
  copyFileSync(path.join(REPOSITORY, 'assets', 'orvane-logo.png'), path.join(directory, 'install', 'assets', 'orvane-logo.png'));
  return path.join(renderer, 'computer.html');
}

/** The shell of the support module, with the page engine's language set before it is ready when asked. */
async function localeShell(locale: string | undefined): Promise<ShellFixture> {
  if (locale === undefined) return startShell();
  const directory = temporaryDirectory('shell');
  const bridgeScript = await buildBridge(directory);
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
    paths: { userData: path.join(directory, 'user-data'), documents: path.join(directory, 'documents') },
  });
  platform.app.setPageLocale(locale);
  await platform.app.whenReady();
  return {
    platform,
    directory,
    bridgeScript,
    // openComputerPage takes its page from the window it creates, so this member only fills the
    // ShellFixture shape and throws if something calls it.
    page: () => {
      throw new Error('not used');
    },
    async close() {
      platform.app.exit(0);
      // The user data lies inside the directory, so the deletion waits until the platform has
      // exited.
      await platform.whenExited();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/**
 * The order of steps matters: the page is built into the shell's directory, the channels are
 * registered over the harness's control, and only then is the page loaded, so its first request
 * already finds a handler.
 */
export async function openComputerPage(prepare: (desktop: ScriptedDesktop) => void, options: { locale?: string } = {}): Promise<PageFixture> {
  const shell = await localeShell(options.locale);
  const pageFile = await buildComputerPage(shell.directory);
  const h = await harness({}, prepare);
  const dialogAnswers: PageFixture['dialogAnswers'] = [];
  const dialogs: MessageBoxOptions[] = [];
  const main = shell.platform.createWindow({ width: 1200, height: 800, title: 'Orvane', bridgeScript: shell.bridgeScript });
  const fragment = computerChannels({
    service: () => h.control,
    mainWindow: () => main,
    dialogs: {
      showMessageBox: async (_parent, box) => {
        dialogs.push(box);
        // With nothing queued the answer is 取消. The label then becomes its index: for the buttons
        // 允许 and 取消 that gives 1, while a label the box does not have gives -1, which is raised to
        // 0, the first button.
        const answer = await (dialogAnswers.shift() ?? '取消');
        return { response: Math.max(0, box.buttons.indexOf(answer)) };
      },
    },
  });
  registerChannelTable(shell.platform.channels, fragment, {
    localPageAddress: (name) => (name === 'computer' ? pathToFileURL(pageFile).href : pathToFileURL(path.join(shell.directory, `${name}.html`)).href),
    mainWindow: () => main,
    isAllowedRuntimeUrl: () => false,
  });
  const window = shell.platform.createWindow({ width: 1000, height: 800, title: '电脑操作 · Orvane', bridgeScript: shell.bridgeScript });
  await window.page.loadFile(pageFile);
  // `pw` may be absent by its type; the `!` relies on the awaited load above.
  const page = (window as ChromiumWindow).page.pw!;
  return {
    shell,
    h,
    window,
    page,
    pageFile,
    dialogAnswers,
    dialogs,
    async close() {
      await h.close();
      await shell.close();
    },
  };
}
