/**
 * The platform port on a Chromium-family browser installed on the system,
 * driven over the DevTools protocol. Windows are pages of one persistent
 * browser profile under the product data directory (the default page
 * session, whose cookies survive restarts); the bridge is an init script plus
 * a binding whose calls carry their frame; navigations and new windows are
 * stopped or let through request by request.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { PreventableEvent, TypedEvents } from '../events.js';
import type {
  AppEvents,
  AppLifecycle,
  ChannelHandler,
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
import { findShellBrowser } from './browser-executable.js';
import { launchBrowser } from './browser-launch.js';
import type { LaunchedBrowser } from './browser-launch.js';
import { BrowserTargets } from './browser-targets.js';
import { appWindowMarker, BrowserWindows } from './browser-windows.js';
import { applyPermissions, cookieStore } from './browser-session.js';
import { BridgeCalls } from './bridge-calls.js';
import { ShellClipboard, systemClipboardCommand } from './clipboard.js';
import type { ClipboardCommand } from './clipboard.js';
import { ShellDialogs } from './dialogs.js';
import { ProductDialog, installedDialogPage } from './product-dialog.js';
import { DownloadGuard } from './downloads.js';
import { ShellMenus } from './menus.js';
import type { KeyChord } from './menus.js';
import type { GuestPage } from './page.js';
import type { PageTarget } from './page-target.js';
import type { ChromiumWindow } from './window.js';
import { protocolGuests } from './protocol-guest.js';
import type { GuestContext, GuestView } from './protocol-guest.js';
import { linuxDocumentsDirectory } from './user-dirs.js';
import { SingleInstanceLock } from './single-instance.js';
import { ShellOpener } from './system-shell.js';
import type { Environment } from './system-tools.js';
import { hasDisplay } from './system-tools.js';

export { WINDOW_REQUEST_INTERVAL_MS, WINDOW_REQUESTS_PER_INTERVAL, WINDOW_INPUT_MS } from './bridge-calls.js';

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

export class ChromiumPlatform implements DesktopPlatform {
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
  private readonly calls: BridgeCalls;
  private browser: LaunchedBrowser | undefined;
  private windows: BrowserWindows | undefined;
  private downloads: DownloadGuard | undefined;
  private guests: GuestView[] = [];
  private launching: Promise<void> | undefined;
  private name = 'Orvane';
  private locale = 'zh-CN';
  private ready = false;
  private exiting = false;
  private relaunchAsked = false;
  private browserExecutable: string | undefined;
  private bridgeScript: string | undefined;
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
    this.calls = new BridgeCalls({
      receiverName: this.receiverName,
      pushKey: this.pushKey,
      handler: (channel) => this.handlers.get(channel),
      windowOf: (target) => this.windows?.windowOf(target),
      now: () => this.now(),
    });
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

  /** The browser session as a test tool attached beside the host sees it, once ready. */
  get browserContext(): GuestContext | undefined {
    return this.guests[0]?.context;
  }

  /** Resolves with the exit code once the application has ended. */
  whenExited(): Promise<number> {
    if (this.exitCode !== undefined) return Promise.resolve(this.exitCode);
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private writeError(line: string): void {
    (this.options.writeError ?? ((text: string) => process.stderr.write(`${text}\n`)))(line);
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
      if (this.lockHeld) {
        // The keyring is asked only by the one instance, and right away; the
        // browser starts at once too (data directory, page language and lock
        // are settled by now), while the host registers its channels and
        // creates its first services. A failed launch is told by whenReady.
        this.openProtectedStorage();
        this.launching ??= this.launch();
        this.launching.catch(() => undefined);
      }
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
        this.windows?.themeChanged();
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

  private step(name: string): void {
    this.options.onStartupStep?.(name);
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
    this.browserExecutable = executablePath;
    const launchOptions = {
      executablePath,
      userData: this.paths.userData,
      locale: this.locale,
      headless: this.headless,
      // On a display every window is an application window: no tabs, no address bar (which would show the workbench token).
      firstPage: this.headless ? 'about:blank' : appWindowMarker(0),
    };
    this.step('browser launch begun');
    const browser = launchBrowser(launchOptions);
    this.browser = browser;
    const connection = browser.connection;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const platform = this;
    let userAgent: string | undefined;
    const targets = new BrowserTargets(connection, {
      bindingName: this.bindingName,
      onBinding: (target, frame, contextId, payload) => this.calls.receive(target, frame, contextId, payload),
      decideDocument: (target, url) => this.windows?.decideDocument(target, url) ?? true,
      scripts: () => this.windows?.pageScripts() ?? [],
      language: () => (userAgent ? { locale: this.locale, userAgent } : undefined),
      pageAttached: (target) => this.windows?.pageAttached(target),
    });
    const windows = new BrowserWindows(
      {
        headless: this.headless,
        receiverName: this.receiverName,
        pushKey: this.pushKey,
        loadTimeoutMs: this.loadTimeoutMs,
        // Read when asked: a test answers dialogs from a script of its own.
        get dialogs() {
          return platform.dialogs;
        },
        strayPageMs: this.options.strayPageMs ?? 1_000,
        get quitting() {
          return platform.exiting;
        },
        pressAccelerator: (chord: KeyChord) => this.menus.pressAccelerator(chord),
        guestPage: (targetId: string) => this.guestPage(targetId),
        guestsKnow: (target: PageTarget) => this.guestsKnow(target),
        guestAnswersDialogs: (targetId: string) => this.guests.some((guest) => guest.answersDialogs(targetId)),
        colourScheme: () => (this.themeSource === 'system' ? null : this.themeSource),
        bridgeSource: (file: string) => this.bridgeSource(file),
        browserCommand: () => ({ executablePath, profile: browser.profile, locale: this.locale }),
        allWindowsClosed: () => this.appEvents.emit('window-all-closed'),
        now: () => this.now(),
      },
      targets,
      this.calls,
    );
    this.windows = windows;
    this.downloads = new DownloadGuard({
      browser: connection.browser,
      userData: this.paths.userData,
      documents: () => this.paths.documents,
      dialogs: () => this.dialogs,
      ownerOfFrame: (frameId) => this.ownerOfFrame(frameId),
      writeError: (line) => this.writeError(line),
    });
    const failed = new Promise<never>((_resolve, reject) => {
      connection.onClose(() => reject(new Error(`浏览器未能启动：${executablePath}`)));
    });
    failed.catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`浏览器没有在规定时间内启动：${executablePath}`)), this.options.launchTimeoutMs ?? 60_000);
    });
    timedOut.catch(() => undefined);
    try {
      ({ userAgent } = await Promise.race([connection.browser.send('Browser.getVersion'), failed, timedOut]));
      this.step('browser launched');
      connection.onClose(() => this.browserClosed());
      // The first page may attach a moment after auto-attach is on.
      const first = targets.waitFor(() => true, 10_000).catch(() => undefined);
      const downloads = this.downloads;
      // A test tool sets download handling of its own as it attaches: the shell's comes after it.
      const guests = protocolGuests().length > 0;
      await Promise.race([
        Promise.all([targets.start(), applyPermissions(connection.browser, this.permissionHandler), guests ? this.attachGuests(connection) : downloads.start()]),
        failed,
        timedOut,
      ]);
      if (guests) await Promise.race([downloads.start(), failed, timedOut]);
      this.step('bridge binding and navigation interception installed');
      const spare = await Promise.race([first, failed, timedOut]);
      windows.adoptSpare(spare);
      this.step('first page attached');
      if (spare) {
        this.systemDark = await spare.evaluate<boolean>("window.matchMedia('(prefers-color-scheme: dark)').matches").catch(() => false);
        this.step('colour scheme read, permission refusals sent');
      }
    } catch (error) {
      browser.process.kill('SIGKILL');
      throw error;
    } finally {
      clearTimeout(timer);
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

  private async attachGuests(connection: LaunchedBrowser['connection']): Promise<void> {
    for (const guest of protocolGuests()) {
      this.guests.push(await guest.attach((deliver) => connection.attachGuest(deliver)));
    }
  }

  private guestPage(targetId: string): GuestPage | undefined {
    for (const guest of this.guests) {
      const page = guest.page(targetId);
      if (page) return page;
    }
    return undefined;
  }

  /** Waits until every attached test tool knows a page (nothing to wait for in the product). */
  private guestsKnow(target: PageTarget): Promise<void> {
    return Promise.all(this.guests.map((guest) => guest.whenPage(target.targetId))).then(() => undefined);
  }

  private ownerOfFrame(frameId: string): { window: ChromiumWindow; target: PageTarget } | undefined {
    for (const [target, window] of this.windows?.byTarget ?? []) {
      if (target.frame(frameId)) return { window, target };
    }
    return undefined;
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

  private async finish(code: number): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    const browser = this.browser;
    this.browser = undefined;
    if (browser) {
      await browser.connection.browser.send('Browser.close').catch(() => undefined);
      const killer = setTimeout(() => browser.process.kill('SIGKILL'), 5_000);
      await browser.exited;
      clearTimeout(killer);
    }
    await Promise.all(this.guests.splice(0).map((guest) => guest.close().catch(() => undefined)));
    this.windows?.browserGone();
    await this.downloads?.stop();
    await this.lock?.release().catch(() => undefined);
    this.exitCode = code;
    for (const waiter of this.exitWaiters.splice(0)) waiter(code);
  }

  private browserClosed(): void {
    if (this.exiting) return;
    this.writeError('Orvane 桌面外壳：浏览器已意外退出，应用将退出');
    this.windows?.browserGone();
    this.app.quit();
  }

  /* ---------------------------------------------------------- windows */

  createWindow(options: WindowOptions): DesktopWindow {
    if (!this.ready || !this.windows || this.exiting) throw new Error('窗口只能在桌面平台就绪后创建');
    // The first window's bridge is the one the product's own dialog windows get too.
    this.bridgeScript ??= options.bridgeScript;
    return this.windows.createWindow(options);
  }

  getAllWindows(): DesktopWindow[] {
    return [...(this.windows?.windows ?? [])];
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

  /* ---------------------------------------------------------- session */

  private requireBrowser() {
    if (!this.browser || !this.ready) throw new Error('浏览器尚未就绪');
    return this.browser.connection.browser;
  }

  readonly session: PageSession = {
    cookies: cookieStore(() => this.requireBrowser()),
    setPermissionRequestHandler: (handler) => {
      this.permissionHandler = handler;
      if (this.browser) void applyPermissions(this.browser.connection.browser, handler);
    },
  };

  /* ------------------------------------------------------------ power */

  readonly power: PowerMonitor = {
    on: (event, listener) => this.powerEvents.on(event, listener),
  };
}
