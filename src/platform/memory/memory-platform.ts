/**
 * In-memory adapter of the platform port. It records every call, answers
 * dialogs from a script (the dialog's safe answer when the script is empty),
 * and lets tests act as a page: send a request from a given frame, fail a
 * load, end a render process, press the close button.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { PreventableEvent, TypedEvents } from '../events.js';
import type {
  AppEvents,
  AppLifecycle,
  ChannelHandler,
  ChannelRequest,
  Clipboard,
  Cookie,
  CookieStore,
  DesktopPage,
  DesktopPlatform,
  DesktopWindow,
  Dialogs,
  LoadFailure,
  MenuItem,
  Menus,
  MessageBoxOptions,
  OpenDialogOptions,
  PageEvents,
  PageSession,
  PermissionRequestHandler,
  PlatformPathName,
  PowerEvents,
  PowerMonitor,
  ProtectedStorage,
  RequestChannels,
  SaveDialogOptions,
  SenderFrame,
  Size,
  SystemShell,
  Tray,
  TrayEvents,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from '../port.js';

export interface RecordedCall {
  area: string;
  name: string;
  args: unknown[];
}

export type DialogAnswer =
  | { kind: 'message'; response: number }
  | { kind: 'open'; filePaths: string[] | null }
  | { kind: 'save'; filePath: string | null }
  /** No dialog could be shown: the safe answer, marked as nobody's choice. */
  | { kind: 'not-shown' };

export interface MemoryPlatformOptions {
  paths?: Partial<Record<PlatformPathName, string>>;
  version?: string;
  /** Another instance holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  /** Protected storage: available with a key of its own (default), or unavailable. */
  protectedStorage?: 'available' | 'unavailable';
  /** Decides how a load ends: undefined loads, a failure fails the main frame. */
  loadOutcome?: (url: string) => LoadFailure | undefined;
  /** Result text of `shell.openPath` (empty means success). */
  openPathResult?: (target: string) => string;
  /** Called with every recorded call (the development start prints them). */
  trace?: (call: RecordedCall) => void;
}

export class MemoryFrame implements SenderFrame {
  private alive = true;
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
  ) {}
  isAlive(): boolean {
    return this.alive;
  }
  detach(): void {
    this.alive = false;
  }
}

export class MemoryPage implements DesktopPage {
  readonly events = new TypedEvents<PageEvents>();
  readonly sent: Array<{ event: string; values: unknown[] }> = [];
  readonly loads: string[] = [];
  mainFrame: MemoryFrame | undefined;
  private url = '';
  private loading = false;
  private zoom = 1;
  private openHandler: (details: { url: string }) => WindowOpenDecision = () => ({ action: 'deny' });
  /** Answers of `executeJavaScript`, by test. */
  evaluate: (code: string) => unknown = () => undefined;

  constructor(
    private readonly platform: MemoryPlatform,
    readonly window: MemoryWindow,
  ) {}

  async loadFile(file: string, options: { hash?: string; query?: Record<string, string> } = {}): Promise<void> {
    const address = pathToFileURL(file);
    if (options.query) for (const [key, value] of Object.entries(options.query)) address.searchParams.set(key, value);
    if (options.hash) address.hash = options.hash;
    return this.load(address.href);
  }

  loadURL(url: string): Promise<void> {
    return this.load(url);
  }

  private async load(url: string): Promise<void> {
    this.platform.record('page', 'load', [this.window.id, url]);
    this.loads.push(url);
    this.loading = true;
    await Promise.resolve();
    this.loading = false;
    if (this.window.isDestroyed()) throw new Error('窗口已关闭');
    const failure = this.platform.options.loadOutcome?.(url);
    if (failure) {
      this.events.emit('did-fail-load', failure);
      const error = new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`);
      throw Object.assign(error, { code: failure.errorCode });
    }
    this.mainFrame?.detach();
    this.url = url;
    this.mainFrame = new MemoryFrame(url, true);
    this.events.emit('did-finish-load');
    this.window.pageLoaded();
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  send(event: string, ...values: unknown[]): void {
    this.platform.record('page', 'send', [this.window.id, event, ...values]);
    this.sent.push({ event, values });
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    this.platform.record('page', 'executeJavaScript', [this.window.id, code]);
    return (await this.evaluate(code)) as T;
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  async capturePage(): Promise<Uint8Array> {
    // A valid 1 × 1 transparent PNG.
    return Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
      'base64',
    );
  }

  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void) {
    return this.events.on(event, listener);
  }

  /* --- acting as the page, for tests --- */

  /** The page asks to open a new window; returns the handler's decision. */
  requestWindowOpen(url: string): WindowOpenDecision {
    return this.openHandler({ url });
  }

  /** The page starts a navigation; returns true when the host let it proceed. */
  requestNavigation(url: string): boolean {
    const event = new PreventableEvent();
    this.events.emit('will-navigate', event, url);
    if (!event.defaultPrevented) {
      this.mainFrame?.detach();
      this.url = url;
      this.mainFrame = new MemoryFrame(url, true);
    }
    return !event.defaultPrevented;
  }

  /** The page sets its document title; returns true when the host let it. */
  requestTitle(title: string): boolean {
    const event = new PreventableEvent();
    this.events.emit('page-title-updated', event, title);
    if (!event.defaultPrevented) this.window.setTitle(title);
    return !event.defaultPrevented;
  }

  /** The page's render process ends abnormally. */
  crash(reason = 'crashed', exitCode = 1): void {
    this.events.emit('render-process-gone', { reason, exitCode });
  }

  /** A subframe at the given address inside this page. */
  subframe(url: string): MemoryFrame {
    return new MemoryFrame(url, false);
  }

  /** Sends a request from the main frame (or the given frame) of this page. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.platform.channelsImpl.invoke({ window: this.window, frame: this.mainFrame ?? null }, channel, ...args);
  }

  invokeFrom(frame: SenderFrame | null, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.platform.channelsImpl.invoke({ window: this.window, frame }, channel, ...args);
  }
}

export class MemoryWindow implements DesktopWindow {
  readonly page: MemoryPage;
  readonly events = new TypedEvents<WindowEvents>();
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private title: string;
  private size: Size;
  private shownOnce = false;
  progress = -1;

  constructor(
    private readonly platform: MemoryPlatform,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.page = new MemoryPage(platform, this);
    this.title = options.title;
    this.size = { width: options.width, height: options.height };
    this.visible = options.show === true;
  }

  pageLoaded(): void {
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.events.emit('ready-to-show');
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.platform.record('window', 'show', [this.id]);
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.platform.record('window', 'hide', [this.id]);
    this.visible = false;
  }
  focus(): void {
    this.platform.record('window', 'focus', [this.id]);
  }
  restore(): void {
    this.platform.record('window', 'restore', [this.id]);
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  close(): void {
    if (this.destroyed) return;
    const event = new PreventableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.mainFrame?.detach();
    this.platform.record('window', 'destroy', [this.id]);
    this.events.emit('closed');
    this.platform.windowClosed(this);
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getSize(): Size {
    return { ...this.size };
  }
  setSize(size: Size): void {
    this.size = { ...size };
  }
  setProgressBar(progress: number): void {
    this.progress = progress;
  }
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void) {
    return this.events.on(event, listener);
  }
}

class MemoryChannels implements RequestChannels {
  readonly handlers = new Map<string, ChannelHandler>();
  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`请求通道重复注册：${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  async invoke(request: ChannelRequest, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(request, ...args);
  }
}

class MemoryCookies implements CookieStore {
  readonly jar: Array<Cookie & { domain: string }> = [];
  async get(filter: { url?: string; domain?: string; name?: string }): Promise<Cookie[]> {
    const host = filter.url ? new URL(filter.url).hostname : undefined;
    return this.jar
      .filter((cookie) => filter.domain === undefined || cookie.domain === filter.domain)
      .filter((cookie) => host === undefined || cookie.domain === host)
      .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
      .map((cookie) => ({ ...cookie }));
  }
  async set(details: Cookie & { url: string }): Promise<void> {
    const domain = details.domain ?? new URL(details.url).hostname;
    await this.remove(details.url, details.name);
    const { url: _url, ...cookie } = details;
    this.jar.push({ ...cookie, domain });
  }
  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    for (let index = this.jar.length - 1; index >= 0; index -= 1) {
      const cookie = this.jar[index]!;
      if (cookie.name === name && cookie.domain === host) this.jar.splice(index, 1);
    }
  }
}

class MemoryTray implements Tray {
  readonly events = new TypedEvents<TrayEvents>();
  toolTip: string;
  menu: MenuItem[] = [];
  readonly balloons: Array<{ title: string; content: string; icon?: string }> = [];
  private destroyed = false;
  constructor(readonly icon: string, toolTip: string) {
    this.toolTip = toolTip;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }
  displayBalloon(options: { title: string; content: string; icon?: string }): void {
    this.balloons.push(options);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
  on<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void) {
    return this.events.on(event, listener);
  }
}

/** AES-256-GCM with a key made for this platform object: round trips like the real store. */
class MemoryProtectedStorage implements ProtectedStorage {
  private readonly key = randomBytes(32);
  constructor(private readonly available: boolean) {}
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plain: string): Uint8Array {
    if (!this.available) throw new Error('系统安全存储不可用');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }
  decryptString(encrypted: Uint8Array): string {
    if (!this.available) throw new Error('系统安全存储不可用');
    const bytes = Buffer.from(encrypted);
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  }
}

export class MemoryPlatform implements DesktopPlatform {
  readonly kind = 'memory';
  readonly isDesktopShell = false;
  readonly calls: RecordedCall[] = [];
  readonly windows: MemoryWindow[] = [];
  readonly trays: MemoryTray[] = [];
  readonly appEvents = new TypedEvents<AppEvents>();
  readonly powerEvents = new TypedEvents<PowerEvents>();
  readonly channelsImpl = new MemoryChannels();
  readonly cookieJar = new MemoryCookies();
  readonly dialogAnswers: DialogAnswer[] = [];
  readonly dialogsShown: Array<{ kind: string; parent: number | undefined; options: unknown }> = [];
  applicationMenu: MenuItem[] | null = null;
  permissionHandler: PermissionRequestHandler | undefined;
  clipboardText = '';
  pageLocale = '';
  themeSource: 'system' | 'light' | 'dark' = 'system';
  darkColors = false;
  /** Exit code once the app exited (by `quit` or `exit`); undefined while it runs. */
  exitCode: number | undefined;
  relaunched = false;
  private readonly exitWaiters: Array<(code: number) => void> = [];
  private nextWindowId = 1;
  private readonly paths: Record<PlatformPathName, string>;
  private name = 'memory';
  private ready = false;
  private lockHeld = false;

  constructor(readonly options: MemoryPlatformOptions = {}) {
    const base = options.paths?.home ?? '/nonexistent-memory-home';
    this.paths = {
      appData: `${base}/.config`,
      userData: `${base}/.config/memory`,
      documents: `${base}/Documents`,
      temp: `${base}/tmp`,
      exe: process.execPath,
      home: base,
      ...options.paths,
    };
    this.protectedStorage = new MemoryProtectedStorage(options.protectedStorage !== 'unavailable');
  }

  record(area: string, name: string, args: unknown[]): void {
    const call = { area, name, args };
    this.calls.push(call);
    this.options.trace?.(call);
  }

  /** Every recorded call of one area and name. */
  callsOf(area: string, name: string): unknown[][] {
    return this.calls.filter((call) => call.area === area && call.name === name).map((call) => call.args);
  }

  /** Resolves with the exit code once the app has exited. */
  whenExited(): Promise<number> {
    if (this.exitCode !== undefined) return Promise.resolve(this.exitCode);
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  private finish(code: number): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    for (const window of [...this.windows]) window.destroy();
    for (const waiter of this.exitWaiters.splice(0)) waiter(code);
  }

  readonly app: AppLifecycle = {
    isPackaged: false,
    getName: () => this.name,
    setName: (name) => {
      this.record('app', 'setName', [name]);
      this.name = name;
    },
    getVersion: () => this.options.version ?? '0.0.0',
    getPath: (name) => this.paths[name],
    setPath: (name, directory) => {
      this.record('app', 'setPath', [name, directory]);
      this.paths[name] = directory;
    },
    setPageLocale: (locale) => {
      this.record('app', 'setPageLocale', [locale]);
      this.pageLocale = locale;
    },
    requestSingleInstanceLock: async () => {
      this.lockHeld = !this.options.lockHeldElsewhere;
      return this.lockHeld;
    },
    releaseSingleInstanceLock: async () => {
      this.lockHeld = false;
    },
    whenReady: async () => {
      this.ready = true;
    },
    isReady: () => this.ready,
    on: (event, listener) => this.appEvents.on(event, listener),
    quit: () => {
      this.record('app', 'quit', []);
      if (this.exitCode !== undefined) return;
      const event = new PreventableEvent();
      this.appEvents.emit('before-quit', event);
      if (!event.defaultPrevented) this.finish(0);
    },
    exit: (code) => {
      this.record('app', 'exit', [code]);
      this.finish(code);
    },
    relaunch: () => {
      this.record('app', 'relaunch', []);
      this.relaunched = true;
    },
    theme: {
      shouldUseDarkColors: () => this.themeSource === 'dark' || (this.themeSource === 'system' && this.darkColors),
      setThemeSource: (source) => {
        this.themeSource = source;
      },
    },
  };

  createWindow(options: WindowOptions): MemoryWindow {
    this.record('window', 'create', [options]);
    const window = new MemoryWindow(this, this.nextWindowId++, options);
    this.windows.push(window);
    return window;
  }

  windowClosed(window: MemoryWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.windows.length === 0) this.appEvents.emit('window-all-closed');
  }

  getAllWindows(): DesktopWindow[] {
    return [...this.windows];
  }

  readonly channels: RequestChannels = this.channelsImpl;

  readonly session: PageSession = {
    cookies: this.cookieJar,
    setPermissionRequestHandler: (handler) => {
      this.permissionHandler = handler;
    },
  };

  /** Takes a scripted `not-shown` answer, whatever kind of dialog was asked. */
  private takeNotShown(): boolean {
    if (this.dialogAnswers[0]?.kind !== 'not-shown') return false;
    this.dialogAnswers.shift();
    return true;
  }

  private takeAnswer<K extends DialogAnswer['kind']>(kind: K): Extract<DialogAnswer, { kind: K }> | undefined {
    const next = this.dialogAnswers[0];
    if (!next) return undefined;
    if (next.kind !== kind) throw new Error(`dialog script expected ${next.kind}, the host showed ${kind}`);
    this.dialogAnswers.shift();
    return next as Extract<DialogAnswer, { kind: K }>;
  }

  readonly dialogs: Dialogs = {
    showMessageBox: async (parent, options: MessageBoxOptions) => {
      this.dialogsShown.push({ kind: 'message', parent: parent?.id, options });
      if (this.takeNotShown()) return { response: options.cancelId, notShown: true };
      const answer = this.takeAnswer('message');
      return { response: answer ? answer.response : options.cancelId };
    },
    showOpenDialog: async (parent, options: OpenDialogOptions) => {
      this.dialogsShown.push({ kind: 'open', parent: parent?.id, options });
      if (this.takeNotShown()) return { canceled: true, filePaths: [], notShown: true };
      const answer = this.takeAnswer('open');
      const filePaths = answer?.filePaths ?? null;
      return filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
    },
    showSaveDialog: async (parent, options: SaveDialogOptions) => {
      this.dialogsShown.push({ kind: 'save', parent: parent?.id, options });
      if (this.takeNotShown()) return { canceled: true, notShown: true };
      const answer = this.takeAnswer('save');
      const filePath = answer?.filePath ?? null;
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    showErrorBox: (title, content) => {
      this.dialogsShown.push({ kind: 'error', parent: undefined, options: { title, content } });
    },
  };

  readonly clipboard: Clipboard = {
    writeText: (text) => {
      this.record('clipboard', 'writeText', [text.length]);
      this.clipboardText = text;
    },
    readText: () => this.clipboardText,
  };

  readonly shell: SystemShell = {
    openPath: async (target) => {
      this.record('shell', 'openPath', [target]);
      return this.options.openPathResult?.(target) ?? '';
    },
    openExternal: async (url) => {
      this.record('shell', 'openExternal', [url]);
    },
    showItemInFolder: async (target) => {
      this.record('shell', 'showItemInFolder', [target]);
      return this.options.openPathResult?.(target) ?? '';
    },
  };

  readonly menus: Menus = {
    setApplicationMenu: (menu) => {
      this.record('menus', 'setApplicationMenu', []);
      this.applicationMenu = menu;
    },
    createTray: ({ icon, toolTip }) => {
      this.record('menus', 'createTray', [icon, toolTip]);
      const tray = new MemoryTray(icon, toolTip);
      this.trays.push(tray);
      return tray;
    },
  };

  readonly protectedStorage: ProtectedStorage;

  readonly power: PowerMonitor = {
    on: (event, listener) => this.powerEvents.on(event, listener),
  };

  /** The tray that is not destroyed, if any. */
  get tray(): MemoryTray | undefined {
    return this.trays.filter((tray) => !tray.isDestroyed()).at(-1);
  }
}
