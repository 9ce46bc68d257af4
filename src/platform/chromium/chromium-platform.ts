/**
 * The platform port on a Chromium-family browser installed on the system,
 * driven over the DevTools protocol. Windows are pages of one persistent
 * browser profile under the product data directory (the default page
 * session, whose cookies survive restarts); the bridge is an init script plus
 * a binding whose calls carry their frame; navigations and new windows are
 * stopped or let through request by request.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { parseJsonDocument, readDocumentSyncIfPresent, writeFileAtomicSync } from '../document-door.js';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { PreventableEvent, TypedEvents } from '../events.js';
import type {
  AppEvents,
  AppLifecycle,
  ChannelHandler,
  Cookie,
  CookieStore,
  DesktopPlatform,
  DesktopWindow,
  PageSession,
  PermissionRequestHandler,
  PlatformPathName,
  PowerEvents,
  PowerMonitor,
  ProtectedStorage,
  RequestChannels,
  WindowOptions,
} from '../port.js';
import { decodeValues, encodeValue } from './shell-protocol.js';
import type { ShellSignal } from './shell-protocol.js';
import { findShellBrowser } from './browser-executable.js';
import { automationLayer } from './automation-layer.js';
import { ShellClipboard, systemClipboardCommand } from './clipboard.js';
import type { ClipboardCommand } from './clipboard.js';
import { ShellDialogs } from './dialogs.js';
import { ProductDialog, installedDialogPage } from './product-dialog.js';
import { runningAsRoot, shellArguments } from './launch-arguments.js';
import { ShellMenus } from './menus.js';
import type { KeyChord } from './menus.js';
import { linuxDocumentsDirectory } from './user-dirs.js';
import { SingleInstanceLock } from './single-instance.js';
import { ShellOpener } from './system-shell.js';
import type { Environment } from './system-tools.js';
import { hasDisplay } from './system-tools.js';
import { ChromiumSenderFrame, ChromiumWindow } from './window.js';
import type { WindowSession } from './window.js';

/** Permission names the browser knows; every one is refused unless the host's handler allows it. */
const PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'midi-sysex',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'persistent-storage',
  'screen-wake-lock',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'display-capture',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'payment-handler',
  'nfc',
  'keyboard-lock',
  'pointer-lock',
  'speaker-selection',
  'captured-surface-control',
] as const;

const PROFILE_DIRECTORY = 'browser-profile';

const { chromium } = automationLayer();

export interface ChromiumPlatformOptions {
  /** Protected storage of the operating system (its own adapter). */
  protectedStorage: ProtectedStorage;
  env?: Environment;
  /** The browser program; by default the one the system installed. */
  executablePath?: string;
  /** Headless even with a display (tests); by default headful exactly when a display exists. */
  headless?: boolean;
  version?: string;
  /** The command line, handed to a running instance by a second start and reused by a relaunch. */
  argv?: readonly string[];
  paths?: Partial<Record<PlatformPathName, string>>;
  loadTimeoutMs?: number;
  launchTimeoutMs?: number;
  /** Program that opens files and addresses (xdg-open by default). */
  opener?: string;
  /** zenity's path, or null for none. */
  zenity?: string | null;
  /** kdialog's path, or null for none. */
  kdialog?: string | null;
  /** The product's own dialog page (the installed one by default). */
  dialogPage?: string;
  /** The system clipboard tool, or null for the in-process store only. */
  clipboard?: ClipboardCommand | null;
  /** Where the shell says how it runs (headless or with windows). */
  writeOut?: (line: string) => void;
  writeError?: (line: string) => void;
  /** Delay before a page that nobody asked for (a tab opened with the browser's own keys) is closed. */
  strayPageMs?: number;
  /** The clock of the limit on new windows a page may ask for; tests hold it still. */
  now?: () => number;
  /** Told as each step of the browser's launch ends (the host's start-up timeline). */
  onStartupStep?: (step: string) => void;
}

/** A page may ask for this many new windows (or system-browser pages) … */
export const WINDOW_REQUESTS_PER_INTERVAL = 3;
/** … in this interval. */
export const WINDOW_REQUEST_INTERVAL_MS = 1_000;

type BindingMessage = { kind?: unknown; channel?: unknown; args?: unknown; signal?: unknown };
type BindingAnswer = { ok: true; value: string | null } | { ok: false; message: string; field?: string };

/** The message of a refusal and, for a refused form field, where that field sits. */
function answerOf(error: unknown): BindingAnswer {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '桌面请求失败';
  const field = error instanceof Error ? (error as { field?: unknown }).field : undefined;
  return typeof field === 'string' ? { ok: false, message, field } : { ok: false, message };
}

const SIGNAL_KINDS = new Set(['title', 'key', 'focus', 'resize', 'open']);

function readSignal(value: unknown): ShellSignal | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const signal = value as Record<string, unknown>;
  if (typeof signal.kind !== 'string' || !SIGNAL_KINDS.has(signal.kind)) return undefined;
  if (signal.kind === 'title' && typeof signal.title !== 'string') return undefined;
  if (signal.kind === 'key' && (typeof signal.key !== 'string' || typeof signal.code !== 'string')) return undefined;
  if (signal.kind === 'resize' && (typeof signal.width !== 'number' || typeof signal.height !== 'number')) return undefined;
  if (signal.kind === 'open' && typeof signal.url !== 'string') return undefined;
  return signal as unknown as ShellSignal;
}

function defaultPaths(env: Environment): Record<PlatformPathName, string> {
  const home = os.homedir();
  let appData: string;
  if (process.platform === 'win32') appData = env.APPDATA ?? path.join(home, 'AppData', 'Roaming');
  else if (process.platform === 'darwin') appData = path.join(home, 'Library', 'Application Support');
  else appData = env.XDG_CONFIG_HOME || path.join(home, '.config');
  return {
    appData,
    userData: path.join(appData, 'Orvane'),
    documents: process.platform === 'linux' ? linuxDocumentsDirectory({ env, home }) : path.join(home, 'Documents'),
    temp: os.tmpdir(),
    exe: process.execPath,
    home,
  };
}

export class ChromiumPlatform implements DesktopPlatform, WindowSession {
  readonly kind = 'chromium';
  /** The host runs as plain Node.js beside the browser, not inside a desktop shell's own runtime. */
  readonly isDesktopShell = false;
  readonly headless: boolean;
  readonly receiverName = `__orvane_push_${randomBytes(12).toString('hex')}`;
  readonly pushKey = randomBytes(16).toString('hex');
  readonly loadTimeoutMs: number;
  readonly dialogs: ShellDialogs;
  readonly clipboard: ShellClipboard;
  readonly shell: ShellOpener;
  readonly menus: ShellMenus;
  readonly protectedStorage: ProtectedStorage;
  readonly appEvents = new TypedEvents<AppEvents>();
  readonly powerEvents = new TypedEvents<PowerEvents>();

  private readonly env: Environment;
  private readonly options: ChromiumPlatformOptions;
  private readonly paths: Record<PlatformPathName, string>;
  private readonly bindingName = `__orvane_bridge_${randomBytes(12).toString('hex')}`;
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly windows: ChromiumWindow[] = [];
  private readonly windowsByPage = new Map<Page, ChromiumWindow>();
  private readonly popupDecisions = new Map<Page, Promise<boolean>>();
  private readonly windowRequests = new WeakMap<ChromiumWindow, number[]>();
  private readonly sessions = new Map<Page, Promise<CDPSession>>();
  private readonly appliedPermissions = new Map<CDPSession, { key: string; done: Promise<void> }>();
  private context: BrowserContext | undefined;
  private launching: Promise<void> | undefined;
  private spare: Page | undefined;
  private bridgeScript: string | undefined;
  private bridgeInstalled: Promise<void> | undefined;
  private creations: Promise<unknown> = Promise.resolve();
  private creationsInFlight = 0;
  private nextWindowId = 1;
  private name = 'Orvane';
  private locale = 'zh-CN';
  private ready = false;
  private exiting = false;
  private relaunchAsked = false;
  private exitCode: number | undefined;
  private readonly exitWaiters: Array<(code: number) => void> = [];
  private lock: SingleInstanceLock | undefined;
  /** Undefined until the lock is asked for. */
  private lockHeld: boolean | undefined;
  private permissionHandler: PermissionRequestHandler = () => false;
  private themeSource: 'system' | 'light' | 'dark' = 'system';
  private systemDark = false;

  constructor(options: ChromiumPlatformOptions) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.headless = options.headless ?? !hasDisplay(this.env);
    this.paths = { ...defaultPaths(this.env), ...options.paths };
    this.loadTimeoutMs = options.loadTimeoutMs ?? 120_000;
    this.protectedStorage = options.protectedStorage;
    this.dialogs = new ShellDialogs({
      env: this.env,
      zenity: options.zenity,
      kdialog: options.kdialog,
      writeError: options.writeError,
      documents: () => this.paths.documents,
      // A headless browser shows nobody a window, so there the product's own dialog would be a cancel nobody chose.
      productDialog: this.headless
        ? undefined
        : new ProductDialog({
            page: options.dialogPage ?? installedDialogPage(),
            openWindow: (window) => (this.bridgeScript === undefined ? undefined : this.createWindow({ ...window, bridgeScript: this.bridgeScript })),
          }),
    });
    this.clipboard = new ShellClipboard(options.clipboard === null ? undefined : (options.clipboard ?? systemClipboardCommand(this.env)));
    this.shell = new ShellOpener({ opener: options.opener });
    this.menus = new ShellMenus(this.env);
  }

  get quitting(): boolean {
    return this.exiting;
  }

  shellBrowser(): string | undefined {
    return this.browserExecutable;
  }

  /** The application asked to be started again once it has exited; the entry starts it, in this session. */
  get relaunchRequested(): boolean {
    return this.relaunchAsked;
  }

  /** The browser session, once ready (tests reach pages through it). */
  get browserContext(): BrowserContext | undefined {
    return this.context;
  }

  /** Resolves with the exit code once the application has ended. */
  whenExited(): Promise<number> {
    if (this.exitCode !== undefined) return Promise.resolve(this.exitCode);
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  /* ------------------------------------------------------------- app */

  readonly app: AppLifecycle = {
    isPackaged: false,
    getName: () => this.name,
    setName: (name) => {
      this.name = name;
    },
    getVersion: () => this.options.version ?? '0.0.0',
    getPath: (name) => this.paths[name],
    setPath: (name, directory) => {
      this.paths[name] = directory;
    },
    setPageLocale: (locale) => {
      if (this.ready) throw new Error('页面语言必须在平台就绪前设置');
      this.locale = locale;
    },
    requestSingleInstanceLock: async () => {
      this.lock ??= new SingleInstanceLock(this.paths.userData, (argv) => this.appEvents.emit('second-instance', argv));
      this.lockHeld = await this.lock.acquire(this.options.argv ?? process.argv);
      // The keyring is asked only by the one instance, and right away, beside the browser's launch.
      if (this.lockHeld) this.openProtectedStorage();
      return this.lockHeld;
    },
    releaseSingleInstanceLock: async () => {
      await this.lock?.release();
    },
    whenReady: () => {
      this.launching ??= this.launch();
      return this.launching;
    },
    isReady: () => this.ready,
    on: (event, listener) => this.appEvents.on(event, listener),
    quit: () => {
      if (this.exiting) return;
      const event = new PreventableEvent();
      this.appEvents.emit('before-quit', event);
      if (!event.defaultPrevented) void this.finish(0);
    },
    exit: (code) => {
      void this.finish(code);
    },
    relaunch: () => {
      this.relaunchAsked = true;
    },
    theme: {
      shouldUseDarkColors: () => this.themeSource === 'dark' || (this.themeSource === 'system' && this.systemDark),
      setThemeSource: (source) => {
        this.themeSource = source;
        for (const window of this.windows) window.enqueue((page) => this.applyTheme(page));
      },
    },
  };

  /**
   * Opens protected storage that waits to be opened. An instance that asked
   * for the single-instance lock and did not get it never opens it: a first
   * key made by two starts at once would leave one of them with a key that
   * is lost.
   */
  private openProtectedStorage(): void {
    if (this.lockHeld === false) return;
    const storage = this.protectedStorage as { open?: () => Promise<void> };
    if (typeof storage.open === 'function') void storage.open();
  }

  private async launch(): Promise<void> {
    let keyring: Promise<void> | undefined;
    if (this.lockHeld !== false) {
      this.openProtectedStorage();
      // Start-up reads stored secrets right after the platform is ready; the
      // keyring answers while the browser starts (a keyring that never answers takes seconds).
      keyring = (this.protectedStorage as { settled?: Promise<void> }).settled;
    }
    const executablePath = this.options.executablePath ?? findShellBrowser({ env: this.env });
    const profile = path.join(this.paths.userData, PROFILE_DIRECTORY);
    this.browserExecutable = executablePath;
    this.profileDirectory = profile;
    disableTranslation(profile);
    const args = shellArguments({ locale: this.locale, runningAsRoot: runningAsRoot(), headful: !this.headless });
    // On a display every window is an application window: no tabs, no address bar (which would show the workbench token).
    if (!this.headless) args.push(`--app=${appWindowMarker(this.appWindowCount++)}`);
    this.step('browser launch begun');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: this.headless,
      viewport: null,
      locale: this.locale,
      args,
      // The infobar about automated control is no part of a desktop window;
      // nor is the automation layer's switch that lets pages open windows without a click.
      ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
      // The automation layer turns the sandbox off unless told otherwise; only root goes without it.
      chromiumSandbox: !runningAsRoot(),
      timeout: this.options.launchTimeoutMs ?? 60_000,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.step('browser launched');
    this.context = context;
    context.on('close', () => this.browserClosed());
    context.on('page', (page) => this.pageAppeared(page));
    // Independent round trips to the browser go out together; all of them end before the platform is ready.
    await Promise.all([
      context.exposeBinding(this.bindingName, (source, message: unknown) => this.onBinding(source, message)),
      context.route('**/*', (route, request) => this.routeRequest(route, request)),
    ]);
    this.step('bridge binding and navigation interception installed');
    // The first window of the launch may attach a moment after it.
    this.spare = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10_000 }).catch(() => undefined));
    this.step('first page attached');
    if (this.spare) {
      const spare = this.spare;
      // The refusals go out now and are awaited where they matter: no window
      // loads a page before its preparation, which waits for them, has ended.
      void this.applyPermissions(spare).catch(() => undefined);
      this.systemDark = await spare.evaluate(() => window.matchMedia('(prefers-color-scheme: dark)').matches).catch(() => false);
      this.step('colour scheme read, permission refusals sent');
    }
    if (keyring) {
      await keyring;
      this.step('keyring answered');
    }
    this.ready = true;
    const write = this.options.writeOut ?? ((line: string) => process.stdout.write(`${line}\n`));
    write(
      this.headless
        ? `Orvane 桌面外壳：没有可用的显示器，浏览器以无界面方式运行（${executablePath}）`
        : `Orvane 桌面外壳：在显示器上打开窗口（${executablePath}）`,
    );
  }

  private step(name: string): void {
    this.options.onStartupStep?.(name);
  }

  private async applyPermissions(page: Page): Promise<void> {
    const settings = PERMISSIONS.map((name) => {
      let allowed = false;
      try {
        allowed = this.permissionHandler({ permission: name, url: '' }) === true;
      } catch {
        allowed = false;
      }
      return { name, setting: allowed ? ('prompt' as const) : ('denied' as const) };
    });
    const key = settings.map((entry) => entry.setting).join();
    const session = await this.cdpSession(page);
    // The same settings through the same session change nothing in the browser.
    const applied = this.appliedPermissions.get(session);
    if (applied?.key === key) return applied.done;
    const done = Promise.all(
      settings.map(({ name, setting }) => session.send('Browser.setPermission', { permission: { name }, setting }).catch(() => undefined)),
    ).then(() => undefined);
    this.appliedPermissions.set(session, { key, done });
    return done;
  }

  private async finish(code: number): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    const context = this.context;
    this.context = undefined;
    await context?.close().catch(() => undefined);
    for (const window of [...this.windows]) window.browserGone();
    await this.lock?.release().catch(() => undefined);
    this.exitCode = code;
    for (const waiter of this.exitWaiters.splice(0)) waiter(code);
  }

  private browserClosed(): void {
    if (this.exiting) return;
    (this.options.writeError ?? ((line: string) => process.stderr.write(`${line}\n`)))('Orvane 桌面外壳：浏览器已意外退出，应用将退出');
    this.context = undefined;
    for (const window of [...this.windows]) window.browserGone();
    this.app.quit();
  }

  /* ---------------------------------------------------------- windows */

  private browserExecutable: string | undefined;
  private profileDirectory: string | undefined;
  private appWindowCount = 0;

  createWindow(options: WindowOptions): DesktopWindow {
    if (!this.context) throw new Error('窗口只能在桌面平台就绪后创建');
    if (!this.bridgeInstalled) {
      this.bridgeScript = options.bridgeScript;
      this.bridgeInstalled = this.installBridge(options.bridgeScript);
    }
    const spare = this.spare;
    this.spare = undefined;
    const window = new ChromiumWindow(this, this.nextWindowId++, options, spare);
    this.windows.push(window);
    return window;
  }

  getAllWindows(): DesktopWindow[] {
    return [...this.windows];
  }

  private bridgeSource(file: string): string {
    let bundle: string;
    try {
      bundle = readFileSync(file, 'utf8');
    } catch {
      throw new Error(`桌面桥接脚本不存在：${file}`);
    }
    const config = JSON.stringify({ binding: this.bindingName, receiver: this.receiverName, pushKey: this.pushKey });
    return `(() => {\nconst __orvaneShell = ${config};\n${bundle}\n})();`;
  }

  private async installBridge(file: string): Promise<void> {
    await this.context?.addInitScript({ content: this.bridgeSource(file) });
  }

  async openPage(options: { width: number; height: number; show: boolean }): Promise<Page> {
    await this.bridgeInstalled;
    const created = this.creations.then(() => this.createPage(options));
    this.creations = created.catch(() => undefined);
    return created;
  }

  private async createPage(options: { width: number; height: number; show: boolean }): Promise<Page> {
    const context = this.context;
    if (!context) throw new Error('浏览器已关闭');
    const control = [...this.windowsByPage.keys()].find((page) => !page.isClosed());
    if (this.headless || !control) return context.newPage();
    // A page of its own application window: the browser's own command line,
    // given again with the same profile, asks the running browser to open one.
    this.creationsInFlight += 1;
    try {
      const index = this.appWindowCount++;
      const marker = appWindowMarker(index);
      const appeared = context.waitForEvent('page', {
        predicate: (page) => !this.windowsByPage.has(page) && page.url().includes(appWindowId(index)),
        timeout: 30_000,
      });
      const child = spawn(
        this.browserExecutable!,
        [`--user-data-dir=${this.profileDirectory}`, ...shellArguments({ locale: this.locale, runningAsRoot: runningAsRoot(), headful: true }), `--app=${marker}`],
        { stdio: 'ignore', shell: false },
      );
      child.on('error', () => undefined);
      return await appeared;
    } finally {
      this.creationsInFlight -= 1;
    }
  }

  cdpSession(page: Page): Promise<CDPSession> {
    let session = this.sessions.get(page);
    if (!session) {
      const context = this.context;
      if (!context) return Promise.reject(new Error('浏览器已关闭'));
      session = context.newCDPSession(page);
      this.sessions.set(page, session);
      page.once('close', () => this.sessions.delete(page));
    }
    return session;
  }

  async preparePage(page: Page, window: ChromiumWindow): Promise<void> {
    this.windowsByPage.set(page, window);
    page.once('close', () => {
      if (this.windowsByPage.get(page) === window) this.windowsByPage.delete(page);
      // The browser forgets the refusals of a protocol session that ends with its page,
      // whichever session set them last: every page's settings are to be made anew.
      this.appliedPermissions.clear();
      const alive = [...this.windowsByPage.keys()].find((candidate) => !candidate.isClosed());
      if (alive && !this.exiting) void this.applyPermissions(alive).catch(() => undefined);
    });
    await this.applyPermissions(page);
    if (this.bridgeScript !== undefined && window.options.bridgeScript !== this.bridgeScript) {
      await page.addInitScript({ content: this.bridgeSource(window.options.bridgeScript) });
    }
    await this.applyTheme(page);
  }

  private async applyTheme(page: Page): Promise<void> {
    const colorScheme = this.themeSource === 'system' ? null : this.themeSource;
    await page.emulateMedia({ colorScheme }).catch(() => undefined);
  }

  windowClosed(window: ChromiumWindow): void {
    const index = this.windows.indexOf(window);
    if (index < 0) return;
    this.windows.splice(index, 1);
    if (this.windows.length === 0 && !this.exiting) this.appEvents.emit('window-all-closed');
  }

  /** A new window that a page's window-open handler allowed. */
  openChildWindow(opener: ChromiumWindow, url: string): void {
    const window = this.createWindow({ ...opener.options, width: 1024, height: 768, show: true, title: opener.getTitle() });
    void window.page.loadURL(url).catch(() => undefined);
  }

  pressAccelerator(chord: KeyChord): void {
    this.menus.pressAccelerator(chord);
  }

  /** A page nobody created through the port: a window a page asked for, or a tab opened with the browser's keys. */
  private pageAppeared(page: Page, delayMs = 0): void {
    setTimeout(() => void this.settleStrayPage(page, delayMs > 0), delayMs);
  }

  private async settleStrayPage(page: Page, waited: boolean): Promise<void> {
    if (page.isClosed() || page === this.spare || this.windowsByPage.has(page) || this.popupDecisions.has(page)) return;
    if (await this.openerWindowOf(page)) {
      await this.decidePopup(page, page.url());
      return;
    }
    // Pages the shell itself is creating register themselves in a moment.
    if (!waited || this.creationsInFlight > 0) {
      this.pageAppeared(page, this.options.strayPageMs ?? 1_000);
      return;
    }
    await page.close().catch(() => undefined);
  }

  private decidePopup(page: Page, url: string): Promise<boolean> {
    let decision = this.popupDecisions.get(page);
    if (!decision) {
      decision = this.decidePopupOnce(page, url);
      this.popupDecisions.set(page, decision);
      page.once('close', () => this.popupDecisions.delete(page));
    }
    return decision;
  }

  private async targetInfo(page: Page): Promise<{ targetId?: string; openerId?: string }> {
    try {
      const { targetInfo } = await (await this.cdpSession(page)).send('Target.getTargetInfo');
      return targetInfo;
    } catch {
      return {};
    }
  }

  /** The window that opened a page; links open without access to their opener, so ask the browser. */
  private async openerWindowOf(page: Page): Promise<ChromiumWindow | undefined> {
    const opener = await page.opener().catch(() => null);
    if (opener) return this.windowsByPage.get(opener);
    const { openerId } = await this.targetInfo(page);
    if (!openerId) return undefined;
    for (const [candidate, window] of this.windowsByPage) {
      if (!candidate.isClosed() && (await this.targetInfo(candidate)).targetId === openerId) return window;
    }
    return undefined;
  }

  private async decidePopupOnce(page: Page, url: string): Promise<boolean> {
    const openerWindow = await this.openerWindowOf(page);
    const allowed = openerWindow?.page.decideWindowOpen(url).action === 'allow';
    if (!allowed) {
      void page.close().catch(() => undefined);
      return false;
    }
    const window = new ChromiumWindow(
      this,
      this.nextWindowId++,
      { ...openerWindow!.options, width: 1024, height: 768, show: true, title: openerWindow!.getTitle() },
      page,
    );
    this.windows.push(window);
    await window.whenAttached().catch(() => undefined);
    return true;
  }

  private async routeRequest(route: Route, request: Request): Promise<void> {
    try {
      if (!request.isNavigationRequest()) {
        await route.continue();
        return;
      }
      let frame: Frame;
      try {
        frame = request.frame();
      } catch {
        // The first request of a window that escaped the bridge (which asks the
        // host before any window opens) comes before its frame exists: nobody
        // can tell whose it is, so it loads nothing.
        await route.abort('aborted');
        return;
      }
      if (frame.parentFrame()) {
        await route.continue();
        return;
      }
      const page = frame.page();
      const window = this.windowsByPage.get(page);
      const proceed = window ? window.page.decideNavigation(request.url()) : await this.decidePopup(page, request.url());
      // 'aborted' leaves the page where it was; another abort would show an error page.
      if (proceed) await route.continue();
      else await route.abort('aborted');
    } catch {
      // The page closed while its request was being decided.
    }
  }

  /* ------------------------------------------------- request channels */

  readonly channels: RequestChannels = {
    handle: (channel, handler) => {
      if (this.handlers.has(channel)) throw new Error(`请求通道重复注册：${channel}`);
      this.handlers.set(channel, handler);
    },
    removeHandler: (channel) => {
      this.handlers.delete(channel);
    },
  };

  private async onBinding(source: { page: Page; frame: Frame }, message: unknown): Promise<BindingAnswer> {
    const request = (message && typeof message === 'object' ? message : {}) as BindingMessage;
    const window = this.windowsByPage.get(source.page);
    if (request.kind === 'signal') {
      const signal = readSignal(request.signal);
      if (!window || !signal) return { ok: true, value: null };
      if (signal.kind === 'open') {
        // The time of asking counts, not the time the answer is known.
        const askedAt = (this.options.now ?? Date.now)();
        if (await this.mayOpenWindow(window, source.frame, askedAt)) window.handleSignal(signal);
      } else if (source.frame === source.page.mainFrame()) {
        // Only a window's own document speaks for the window.
        window.handleSignal(signal);
      }
      return { ok: true, value: null };
    }
    const channel = typeof request.channel === 'string' ? request.channel : '';
    const handler = this.handlers.get(channel);
    if (request.kind !== 'invoke' || !handler) return { ok: false, message: `No handler registered for '${channel}'` };
    const frame = window ? new ChromiumSenderFrame(source.frame, window.page) : null;
    let args: unknown[];
    try {
      args = decodeValues(request.args);
    } catch {
      return { ok: false, message: '桌面请求格式无效' };
    }
    try {
      const value = await handler({ window, frame }, ...args);
      return { ok: true, value: encodeValue(value === undefined ? null : value) };
    } catch (error) {
      return answerOf(error);
    }
  }

  /**
   * Whether a frame may ask for a new window: the window's own document, or a
   * frame of its origin (the runtime's own frames in the workbench), and only
   * while the user has just acted on the page, at most a few times a second.
   * An embedded page of any other origin opens nothing, click or no click.
   */
  private async mayOpenWindow(window: ChromiumWindow, frame: Frame, now: number): Promise<boolean> {
    const main = frame.page().mainFrame();
    if (frame !== main) {
      const origin = effectiveOrigin(frame);
      if (origin === undefined || origin !== effectiveOrigin(main)) return false;
    }
    // Asked of the browser, not taken from the page's message: a page's scripts could write anything there.
    const activated = await frame.evaluate(() => navigator.userActivation?.isActive === true).catch(() => false);
    if (!activated) return false;
    const recent = (this.windowRequests.get(window) ?? []).filter((at) => now - at < WINDOW_REQUEST_INTERVAL_MS);
    if (recent.length >= WINDOW_REQUESTS_PER_INTERVAL) {
      this.windowRequests.set(window, recent);
      return false;
    }
    recent.push(now);
    this.windowRequests.set(window, recent);
    return true;
  }

  /* ---------------------------------------------------------- session */

  private readonly cookieStore: CookieStore = {
    get: async (filter) => {
      const context = this.requireContext();
      const cookies = await context.cookies(filter.url ? [filter.url] : undefined);
      return cookies
        .filter((cookie) => {
          if (filter.name !== undefined && cookie.name !== filter.name) return false;
          if (filter.domain === undefined) return true;
          const domain = cookie.domain.replace(/^\./, '');
          const wanted = filter.domain.replace(/^\./, '');
          return domain === wanted || domain.endsWith(`.${wanted}`);
        })
        .map(
          (cookie): Cookie => ({
            name: cookie.name,
            value: cookie.value,
            domain: cookie.domain,
            path: cookie.path,
            secure: cookie.secure,
            httpOnly: cookie.httpOnly,
            ...(cookie.expires > 0 ? { expirationDate: cookie.expires } : {}),
          }),
        );
    },
    set: async (details) => {
      const context = this.requireContext();
      const url = new URL(details.url);
      await context.addCookies([
        {
          name: details.name,
          value: details.value,
          domain: details.domain ?? url.hostname,
          path: details.path ?? '/',
          secure: details.secure ?? false,
          httpOnly: details.httpOnly ?? false,
          ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
        },
      ]);
    },
    remove: async (url, name) => {
      const context = this.requireContext();
      for (const cookie of await context.cookies([url])) {
        if (cookie.name === name) await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
      }
    },
  };

  private requireContext(): BrowserContext {
    if (!this.context) throw new Error('浏览器尚未就绪');
    return this.context;
  }

  readonly session: PageSession = {
    cookies: this.cookieStore,
    setPermissionRequestHandler: (handler) => {
      this.permissionHandler = handler;
      const page = this.windowsByPage.keys().next().value ?? this.spare;
      if (page) void this.applyPermissions(page).catch(() => undefined);
    },
  };

  /* ------------------------------------------------------------ power */

  readonly power: PowerMonitor = {
    on: (event, listener) => this.powerEvents.on(event, listener),
  };
}

/**
 * The origin a frame's document has: its address's, or for about:blank and
 * about:srcdoc documents, which inherit theirs, the nearest parent's with a
 * real address. Undefined for opaque origins.
 */
function effectiveOrigin(frame: Frame): string | undefined {
  let current: Frame | null = frame;
  while (current && current.url().startsWith('about:')) current = current.parentFrame();
  if (!current) return undefined;
  try {
    const origin = new URL(current.url()).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The first address of a new application window, unique so that its page can be told apart. */
function appWindowMarker(index: number): string {
  return `data:text/html;charset=utf-8,<title>Orvane</title><meta name="orvane-window" content="${appWindowId(index)}">`;
}

function appWindowId(index: number): string {
  return `orvane-window-${process.pid}-${index}`;
}

/**
 * The browser offers to translate pages whose language differs from its own,
 * with a bubble over the window and requests to an outside service: a desktop
 * window has neither. Set in the profile's preferences before the browser reads them.
 */
/** The browser's preferences of one profile stay far below this. */
const MAX_PREFERENCES_BYTES = 8 * 1024 * 1024;

function disableTranslation(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = parseJsonDocument(readDocumentSyncIfPresent(file, MAX_PREFERENCES_BYTES) ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // A new profile, or preferences the browser will rewrite anyway.
  }
  const translate = preferences.translate && typeof preferences.translate === 'object' ? (preferences.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  preferences.translate = { ...translate, enabled: false };
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileAtomicSync(file, JSON.stringify(preferences));
  } catch {
    // Without it only the bubble shows; the shell works.
  }
}
