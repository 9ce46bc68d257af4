/**
 * The host's windows: the main window's policy, the configuration window,
 * the five panel windows and windows the workbench opens for its own
 * addresses. Each window is made once and kept in its slot until it closes;
 * asking again shows and focuses it.
 */
import { pathToFileURL } from 'node:url';
import type { DesktopWindow, Tray } from '../../platform/port.js';
import { errorMessage } from '../shared/errors.js';
import { LOCAL_PAGES } from '../installation/layout.js';
import {
  decideMainWindowNavigation,
  decideMainWindowOpen,
  decideOwnPageNavigation,
} from './navigation-policy.js';
import type { MainWindowPolicyContext, NavigationDecision } from './navigation-policy.js';
import type { LocalPageName, ShellContext } from './shell-host.js';
import { HelpDocuments } from './help-documents.js';
import {
  BACKGROUND_BALLOON,
  CONFIGURATION_WINDOW,
  EVALUATION_LEAVE_DIALOG,
  PANEL_WINDOWS,
  RUNTIME_CHILD_WINDOW,
} from './window-table.js';
import type { PanelName, WindowSpec } from './window-table.js';

export const MAIN_WINDOW_TITLE = 'Orvane';

export class ShellWindows {
  /** The tray of the current menus, for the background balloon. */
  tray: Tray | undefined;
  private balloonShown = false;
  /** The configuration window while it is open. */
  configurationWindow: DesktopWindow | undefined;
  readonly panelWindows = new Map<string, DesktopWindow>();
  private readonly runtimeWindows = new Set<DesktopWindow>();
  /** The help documents and the notices, each in a window of its own. */
  readonly help: HelpDocuments;

  constructor(private readonly host: ShellContext) {
    this.help = new HelpDocuments(host);
  }

  private pageAddress(page: LocalPageName): string {
    return pathToFileURL(this.host.layout.pages[page]).href;
  }

  /**
   * The answers are computed at each decision, so a change in the allowed runtime address takes
   * effect without installing the handlers again.
   */
  private policyContext(): MainWindowPolicyContext {
    return {
      isAllowedRuntimeUrl: (url) => this.host.state.isAllowedRuntimeUrl(url),
      localPageAddresses: () => (Object.keys(LOCAL_PAGES) as LocalPageName[]).map((page) => this.pageAddress(page)),
    };
  }

  private openExternally(url: string): void {
    this.host.platform.shell.openExternal(url).catch((error: unknown) => {
      this.host.log()?.warn('shell.open-external.failed', '无法用系统浏览器打开链接', { url, error: errorMessage(error) });
    });
  }

  /**
   * `prevent` runs synchronously, while the navigation event can still be cancelled; handing the
   * address to the browser comes second. A plain 'stop' ends after the cancellation.
   */
  private follow(decision: NavigationDecision, prevent: () => void): void {
    if (decision.action === 'proceed') return;
    prevent();
    if (decision.action === 'stop-and-open-externally') this.openExternally(decision.url);
  }

  /** Navigation and new windows as the main window has them; also for windows opened for runtime addresses. */
  private applyWorkbenchPolicy(window: DesktopWindow): void {
    // The handler answers 'deny' even when a window does open: `openRuntimeWindow` has then
    // already made one itself, with the same policy applied to it.
    window.page.setWindowOpenHandler(({ url }) => {
      const decision = decideMainWindowOpen(url, this.policyContext());
      if (decision.action === 'open-runtime-window') this.openRuntimeWindow(decision.url);
      else if (decision.action === 'open-externally') this.openExternally(decision.url);
      // The shell never makes a window the host does not own and police.
      return { action: 'deny' };
    });
    window.page.on('will-navigate', (event, url) => {
      this.follow(decideMainWindowNavigation(url, this.policyContext()), () => event.preventDefault());
    });
  }

  /* ------------------------------------------------------ main window */

  configureMainWindow(window: DesktopWindow): void {
    // Closing the main window only hides it, unless the host is quitting. Without the `quitting`
    // exit the cancelled close would hold up the shutdown.
    window.on('close', (event) => {
      if (this.host.state.quitting) return;
      event.preventDefault();
      window.hide();
      const tray = this.tray;
      if (!this.balloonShown && tray && !tray.isDestroyed()) {
        // Set only once a live tray is there to show the balloon, so a close before the tray
        // exists does not use up the single showing.
        this.balloonShown = true;
        tray.displayBalloon({ ...BACKGROUND_BALLOON, icon: this.host.layout.logo });
      }
    });
    // Cancelling the event keeps the page's own title from replacing the product's in the title
    // bar.
    window.page.on('page-title-updated', (event) => {
      event.preventDefault();
      window.setTitle(MAIN_WINDOW_TITLE);
    });
    this.applyWorkbenchPolicy(window);
    window.page.on('render-process-gone', (details) => {
      this.host.log()?.error('renderer.gone', '工作台渲染进程异常退出', details);
      // Joins reason and exit code into one text: reason 'crashed' with code 5 gives
      // `renderer:crashed:5`.
      this.host.recordFailure(`renderer:${details.reason}:${details.exitCode}`);
    });
    window.page.on('did-fail-load', (failure) => {
      // A failing subframe leaves the workbench itself loaded, so only main frame failures are
      // logged.
      if (!failure.isMainFrame) return;
      this.host.log()?.error('renderer.load.failed', '工作台页面加载失败', {
        code: failure.errorCode,
        description: failure.errorDescription,
        url: failure.url,
      });
    });
  }

  /**
   * Restoring comes first, so that a minimized window is back at its normal size before it is
   * shown and focused.
   */
  private showWindow(window: DesktopWindow): void {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** A window for a runtime address the workbench asked to open, under the main window's policy. */
  openRuntimeWindow(url: string): DesktopWindow {
    const window = this.host.platform.createWindow({
      ...RUNTIME_CHILD_WINDOW,
      show: !this.host.diagnostics().smoke,
      icon: this.host.layout.logo,
      menuBar: 'removed',
      bridgeScript: this.host.layout.bridgeScript,
    });
    this.runtimeWindows.add(window);
    window.on('closed', () => this.runtimeWindows.delete(window));
    this.applyWorkbenchPolicy(window);
    // The load is not awaited: the caller gets the window at once, and a failed load is logged
    // while the window stays open.
    window.page.loadURL(url).catch((error: unknown) => {
      this.host.log()?.warn('renderer.load.failed', '工作台页面加载失败', { url, error: errorMessage(error) });
    });
    return window;
  }

  /* ------------------------------------------------- local page windows */

  private createPageWindow(spec: WindowSpec, onClosed: () => void): DesktopWindow {
    const viewport = spec.followsViewport ? this.host.diagnostics().viewport : undefined;
    const window = this.host.platform.createWindow({
      width: viewport?.width ?? spec.width,
      height: viewport?.height ?? spec.height,
      minWidth: spec.minWidth,
      minHeight: spec.minHeight,
      title: spec.title,
      show: false,
      icon: this.host.layout.logo,
      menuBar: 'removed',
      bridgeScript: this.host.layout.bridgeScript,
    });
    const ownPage = this.pageAddress(spec.page);
    // The window table's title stands in both interface languages; the page's own title never replaces it.
    window.page.on('page-title-updated', (event) => {
      event.preventDefault();
      window.setTitle(spec.title);
    });
    window.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    window.page.on('will-navigate', (event, url) => {
      if (decideOwnPageNavigation(url, ownPage).action !== 'proceed') event.preventDefault();
    });
    window.on('closed', onClosed);
    if (!this.host.diagnostics().smoke) {
      let shown = false;
      window.on('ready-to-show', () => {
        if (shown) return;
        shown = true;
        window.show();
      });
    }
    return window;
  }

  /** The full settings in the configuration window, at any time; asking again brings that window to the front. */
  async openConnectionSettings(): Promise<void> {
    const existing = this.configurationWindow;
    if (existing && !existing.isDestroyed()) {
      this.showWindow(existing);
      return;
    }
    const window = this.createPageWindow(CONFIGURATION_WINDOW, () => {
      if (this.configurationWindow === window) this.configurationWindow = undefined;
    });
    this.configurationWindow = window;
    await window.page.loadFile(this.host.layout.pages.startup);
  }

  private liveMainWindow(): DesktopWindow | undefined {
    const window = this.host.actions.mainWindow();
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** Shows the panel's window, making it when there is none; `created` is true for a new one. */
  private panel(name: PanelName): { window: DesktopWindow; created: boolean; loaded: Promise<void> } {
    const existing = this.panelWindows.get(name);
    if (existing && !existing.isDestroyed()) {
      this.showWindow(existing);
      return { window: existing, created: false, loaded: Promise.resolve() };
    }
    const spec = PANEL_WINDOWS[name];
    const window = this.createPageWindow(spec, () => {
      if (this.panelWindows.get(name) === window) this.panelWindows.delete(name);
    });
    if (name === 'evaluation') this.confirmEvaluationLeave(window);
    this.panelWindows.set(name, window);
    const loaded = window.page.loadFile(this.host.layout.pages[spec.page]);
    // Marks a rejection as handled for callers that ignore `loaded`. The original promise is
    // returned, so a caller that waits on it still sees the failure.
    loaded.catch(() => undefined);
    return { window, created: true, loaded };
  }

  private confirmEvaluationLeave(window: DesktopWindow): void {
    let asking = false;
    // The shell's leave objection is answered at once; the question comes
    // after, and only its "close" answer ends the window.
    window.page.on('will-prevent-unload', () => {
      // Further close attempts while the question is open are ignored, so dialogs do not pile up.
      if (asking) return;
      asking = true;
      void this.host.platform.dialogs
        .showMessageBox(window, { ...EVALUATION_LEAVE_DIALOG, buttons: [...EVALUATION_LEAVE_DIALOG.buttons] })
        .then(({ response }) => {
          // Response 1 is the second button, "关闭并保留草稿". `destroy` skips the page's unload check,
          // which `close` would run into again.
          if (response === 1 && !window.isDestroyed()) window.destroy();
        })
        .catch(() => undefined)
        .finally(() => {
          asking = false;
        });
    });
  }

  openRemoteWindow(): DesktopWindow {
    return this.panel('remote').window;
  }

  openEvaluationWindow(): DesktopWindow {
    return this.panel('evaluation').window;
  }

  openDiagnosticsWindow(): DesktopWindow {
    return this.panel('diagnostics').window;
  }

  openComputerWindow(): DesktopWindow {
    return this.panel('computer').window;
  }

  /**
   * Without an id this only shows or makes the window. With one, the page is also told which
   * project to select: at once in an existing window, after loading in a new one.
   */
  async openOfflineAnalysisWindow(projectId?: string): Promise<DesktopWindow> {
    if (projectId === undefined) return this.panel('offlineAnalysis').window;
    // An unknown project fails here, before any window opens.
    await this.host.assertProjectExists(projectId);
    const { window, created, loaded } = this.panel('offlineAnalysis');
    if (!created) {
      window.page.send('offline:select-project', projectId);
      return window;
    }
    // A page still loading could miss the message, so it waits for the load, while the method
    // itself returns earlier. The user may close the window meanwhile, hence the check before
    // sending.
    void loaded.then(
      () => {
        if (!window.isDestroyed()) window.page.send('offline:select-project', projectId);
      },
      () => undefined,
    );
    return window;
  }

  openPanelWindow(name: PanelName): DesktopWindow {
    return this.panel(name).window;
  }
}
