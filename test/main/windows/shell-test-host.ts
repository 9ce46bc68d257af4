/**
 * A small host for the shell's tests: the state and operations the shell
 * reads, over any platform, with the local pages in a directory of the test's
 * own and every call recorded.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { channelTable } from '../../../src/main/app/channel-table.js';
import { overviewSourcesOf, shellContextOf } from '../../../src/main/app/composition.js';
import { productSlots } from '../../../src/main/app/product-slots.js';
import type { ProductSlots } from '../../../src/main/app/product-slots.js';
import type { ProductLog } from '../../../src/main/app/host-parts.js';
import { HostStateStore } from '../../../src/main/app/host-state.js';
import { registerChannelTable } from '../../../src/main/channels/register.js';
import { createModelControl } from '../../../src/main/models/model-control.js';
import type { ModelControl } from '../../../src/main/models/model-control.js';
import { installShellMenus } from '../../../src/main/windows/shell-menus.js';
import { ShellWindows } from '../../../src/main/windows/shell-windows.js';
import type { DesktopPlatform, DesktopWindow } from '../../../src/platform/port.js';
import type { HostActions } from '../../../src/main/shared/host-service.js';
import { LOCAL_PAGES } from '../../../src/main/installation/layout.js';
import type { LocalPageName } from '../../../src/main/installation/layout.js';
import type { ShellContext } from '../../../src/main/windows/shell-host.js';

export interface LogEntry {
  level: 'info' | 'warn' | 'error';
  event: string;
  message: string;
  detail?: unknown;
}

/**
 * Keeps every level in one array in call order, so a test can check the sequence as well as the
 * content. The detail is stored as the same object, not copied: a later change to it shows in the
 * entry.
 */
export class RecordingLog implements ProductLog {
  readonly entries: LogEntry[] = [];
  info(event: string, message: string, detail?: unknown) {
    this.entries.push({ level: 'info', event, message, detail });
  }
  warn(event: string, message: string, detail?: unknown) {
    this.entries.push({ level: 'warn', event, message, detail });
  }
  error(event: string, message: string, detail?: unknown) {
    this.entries.push({ level: 'error', event, message, detail });
  }
  /**
   * Nothing is buffered, so there is nothing to write out or release.
   */
  async flush() {}
  async close() {}
}

/** Minimal local page files: a skip link, a main landmark, nothing that asks the host. */
export function writeLocalPages(directory: string): Record<LocalPageName, string> {
  // With recursive set, a directory that already exists is no error, so a layout can be made twice
  // in the same place.
  mkdirSync(directory, { recursive: true });
  const pages = {} as Record<LocalPageName, string>;
  // Each base name serves as file name, title and main text, so a test can recognise a page by any
  // of them. Object.entries types the keys as plain strings, hence the cast.
  for (const [name, base] of Object.entries(LOCAL_PAGES) as Array<[LocalPageName, string]>) {
    const file = path.join(directory, `${base}.html`);
    writeFileSync(
      file,
      `<!doctype html><html><head><meta charset="utf-8"><title>${base}</title></head>` +
        `<body><a class="skip-link" href="#main">跳到主要内容</a><main id="main">${base}</main></body></html>`,
    );
    pages[name] = file;
  }
  return pages;
}

/**
 * The shell over any platform, with the composition's own shell context,
 * windows, model control and channel table, and a host that only records
 * what it is asked to do.
 */
export class TestShellHost {
  /**
   * Tests change the state through the store, while the shell reads it through the view taken from
   * the same store on the next line.
   */
  readonly stateStore = new HostStateStore();
  readonly state = this.stateStore.view;
  /**
   * Read through a function at each use, so a test may replace the whole object after
   * construction.
   */
  diagnosticOptions: { smoke: boolean; viewport?: { width: number; height: number } } = { smoke: false };
  /**
   * Stays undefined until a test creates a window and assigns it. The actions look at this field
   * when they are called, so the assignment may come after construction.
   */
  main: DesktopWindow | undefined;
  readonly log = new RecordingLog();
  readonly calls: string[] = [];
  readonly slots: ProductSlots = productSlots();
  readonly context: ShellContext;
  readonly windows: ShellWindows;
  readonly models: ModelControl;
  readonly actions: HostActions;

  constructor(
    readonly platform: DesktopPlatform,
    readonly layout: ShellContext['layout'],
    readonly userData: string,
  ) {
    // The parts refer to each other, so the order matters: actions first, then models, context and
    // windows. Fields that are not set yet are reached through arrow functions, which must not be
    // called before the constructor has finished.
    const actions: HostActions = {
      // Runs the operation at once, with no queue or lock around it.
      runRuntimeTransition: (operation) => operation(),
      // Records the same word as startRuntime below, so a test that looks for 'startRuntime'
      // accepts either way of starting.
      startRuntimeOnce: async () => void this.calls.push('startRuntime'),
      stopServices: async () => void this.calls.push('stopServices'),
      sendToMainWindow: (event, ...values) => this.main?.page.send(event, ...values),
      // A destroyed window counts as none, so callers have a single case to handle.
      mainWindow: () => (this.main && !this.main.isDestroyed() ? this.main : undefined),
      showMainWindow: () => {
        this.calls.push('showMainWindow');
        this.main?.show();
      },
      startRuntime: async () => void this.calls.push('startRuntime'),
      openProductSettings: async () => void this.calls.push('openProductSettings'),
      relaunchApplication: async () => void this.calls.push('relaunchApplication'),
      // Changes the state instead of adding to calls, so a test checks it through the state.
      clearSettingsRequest: () => this.stateStore.set('settingsRequested', false),
    };
    this.actions = actions;
    this.models = createModelControl({
      host: {
        state: this.state,
        actions,
        platform,
        // this.windows is assigned last in the constructor, so passing its value here would hand
        // over undefined.
        configurationWindow: () => this.windows.configurationWindow,
        installMenus: () => this.installMenus(),
        log: () => this.log,
        activities: () => undefined,
      },
      store: () => undefined,
    });
    this.context = shellContextOf({
      platform,
      layout,
      state: this.state,
      actions,
      userData: () => userData,
      diagnostics: () => this.diagnosticOptions,
      log: () => this.log,
      slots: this.slots,
      models: () => this.models,
    });
    // Built from the finished context, so the windows share its state, slots and actions.
    this.windows = new ShellWindows(this.context);
  }

  mainWindow(): DesktopWindow | undefined {
    return this.context.actions.mainWindow();
  }

  /**
   * The call is recorded even without a main window, in which case the load is skipped. The
   * allowed origin is reset before the startup page loads, not after it.
   */
  async showStartup(): Promise<void> {
    this.calls.push('showStartup');
    this.stateStore.set('allowedOrigin', '');
    await this.main?.page.loadFile(this.layout.pages.startup);
  }

  registerChannels(): void {
    const table = this.table();
    registerChannelTable(this.platform.channels, table, {
      // Pages are identified by their file URL; pathToFileURL also encodes characters such as
      // spaces, which joining strings would not.
      localPageAddress: (page) => pathToFileURL(this.layout.pages[page]).href,
      // Asked anew at each use, so a main window assigned or destroyed after registration is taken
      // into account.
      mainWindow: () => this.context.actions.mainWindow(),
      isAllowedRuntimeUrl: (url) => this.state.isAllowedRuntimeUrl(url),
    });
  }

  /**
   * Builds a new table at each call, but over the same context, windows, models and slots, so
   * separate tables act on one host.
   */
  table() {
    const home = overviewSourcesOf({
      platform: this.platform,
      state: this.state,
      userData: () => this.userData,
      extensionSecurity: () => ({ telemetryDisabled: true, approvalEnforced: true }),
      slots: this.slots,
    });
    return channelTable({ context: this.context, host: this.actions, windows: this.windows, models: this.models, slots: this.slots, home });
  }

  configureMainWindow(window: DesktopWindow): void {
    this.windows.configureMainWindow(window);
  }

  /**
   * May be called repeatedly: a second call replaces the tray, as the menu tests check.
   */
  installMenus(): void {
    installShellMenus(this.context, this.windows);
  }
}

/**
 * Writes just the pages to disk. The logo, notices file and documents directory are paths to
 * nothing unless a test creates them: '/opt/orvane' gives '/opt/orvane/docs', and reading a
 * document there ends in the error the menu tests expect. A test in a real browser passes its own
 * bridge script, while the default is again a bare path.
 */
export function testLayout(directory: string, bridgeScript = path.join(directory, 'bridge.js')): ShellContext['layout'] {
  return {
    pages: writeLocalPages(path.join(directory, 'renderer')),
    logo: path.join(directory, 'assets', 'orvane-logo.png'),
    bridgeScript,
    noticesFile: path.join(directory, 'THIRD_PARTY_NOTICES.md'),
    documentsDir: path.join(directory, 'docs'),
  };
}
