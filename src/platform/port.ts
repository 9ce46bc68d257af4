/**
 * The desktop platform port: the one narrow interface through which the host
 * reaches a desktop shell. Each member maps one to one onto what a mature shell
 * offers (window objects with page events, an invoke-style channel that tells
 * the sending frame, a cookie store, native dialogs, protected storage), so
 * that adapters stay thin. Services never import an adapter; they receive the
 * members they need.
 */
import type { PreventableEvent } from './events.js';

export type Unsubscribe = () => void;

/* ------------------------------------------------------------------ app */

export type PlatformPathName = 'appData' | 'userData' | 'documents' | 'temp' | 'exe' | 'home';

export interface AppEvents {
  /** Another start of the executable asked for the running instance. */
  'second-instance': [argv: string[]];
  /** A quit was asked; preventing it holds the quit (the host calls `quit()` again later). */
  'before-quit': [event: PreventableEvent];
  /** Every window has closed; without a listener nothing happens (the app stays in the tray). */
  'window-all-closed': [];
}

export interface AppLifecycle {
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getPath(name: PlatformPathName): string;
  setPath(name: 'userData' | 'documents', directory: string): void;
  /** Interface language of the page engine; must be set before the platform is ready. */
  setPageLocale(locale: string): void;
  /** True for the first instance; a later one gets false and should quit at once. */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Unsubscribe;
  /** Asks to quit: emits `before-quit`; when nobody holds it, closes every window and exits with 0. */
  quit(): void;
  /** Ends at once with the code, without `before-quit`. */
  exit(code: number): void;
  /** Starts a new instance when this one has exited. */
  relaunch(): void;
  /** Colour theme of the system and the forced theme source. */
  readonly theme: { shouldUseDarkColors(): boolean; setThemeSource(source: 'system' | 'light' | 'dark'): void };
}

/* -------------------------------------------------------------- windows */

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** Windows are always created hidden unless this is true. */
  show?: boolean;
  backgroundColor?: string;
  /** Absolute path of the window icon (PNG). */
  icon?: string;
  /** `hidden`: the menu bar shows only while Alt is pressed; `removed`: no menu bar. */
  menuBar?: 'visible' | 'hidden' | 'removed';
  spellcheck?: boolean;
  /** Absolute path of the bridge script run in every page before the page's own scripts. */
  bridgeScript: string;
}

export interface Size {
  width: number;
  height: number;
}

export interface WindowEvents {
  'ready-to-show': [];
  /** The user or `close()` asked to close; preventing it keeps the window. */
  close: [event: PreventableEvent];
  closed: [];
  focus: [];
}

export interface DesktopWindow {
  readonly id: number;
  readonly page: DesktopPage;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Asks to close (emits `close`, which may be prevented). */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  getTitle(): string;
  setTitle(title: string): void;
  getSize(): Size;
  setSize(size: Size): void;
  /** Taskbar progress: a fraction from 0 to 1, or a negative value to remove it. */
  setProgressBar(progress: number): void;
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface PageEvents {
  /** The page asked for a new title; preventing it keeps the window title. */
  'page-title-updated': [event: PreventableEvent, title: string];
  /** The main frame is about to navigate to an address; preventing it stops the navigation. */
  'will-navigate': [event: PreventableEvent, url: string];
  'did-finish-load': [];
  'did-fail-load': [failure: LoadFailure];
  'render-process-gone': [details: RenderProcessGoneDetails];
  /** The page objects to being left (unsaved work); preventing the event overrides the objection. */
  'will-prevent-unload': [event: PreventableEvent];
}

export type WindowOpenDecision = { action: 'allow' } | { action: 'deny' };

export interface DesktopPage {
  /** Loads a local page file; rejects when the main frame fails to load. */
  loadFile(file: string, options?: { hash?: string; query?: Record<string, string> }): Promise<void>;
  /** Loads an address; rejects when the main frame fails to load. */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  isLoading(): boolean;
  /** Decides every new window a page asks for; the default denies. */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  /** Push event to the page's bridge listeners. */
  send(event: string, ...values: unknown[]): void;
  /** Runs a script in the page; a promise it evaluates to is awaited. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** PNG screenshot of the visible page. */
  capturePage(): Promise<Uint8Array>;
  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe;
}

/* ------------------------------------------------------ request channels */

/** The frame that sent a request, as the host sees it. */
export interface SenderFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** False once the frame was navigated away or removed. */
  isAlive(): boolean;
}

export interface ChannelRequest {
  /** The window whose page sent the request; undefined when it is gone. */
  readonly window: DesktopWindow | undefined;
  /** The sending frame; null when the shell cannot tell it any more. */
  readonly frame: SenderFrame | null;
}

export type ChannelHandler = (request: ChannelRequest, ...args: unknown[]) => unknown;

export interface RequestChannels {
  /** Registers the one handler of a channel; a second registration of the same channel fails. */
  handle(channel: string, handler: ChannelHandler): void;
  removeHandler(channel: string): void;
}

/* -------------------------------------------------------------- session */

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
}

export interface CookieStore {
  get(filter: { url?: string; domain?: string; name?: string }): Promise<Cookie[]>;
  set(details: Cookie & { url: string }): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

export type PermissionRequestHandler = (request: { permission: string; url: string }) => boolean;

/** The default page session: one persistent profile under the product data directory. */
export interface PageSession {
  readonly cookies: CookieStore;
  setPermissionRequestHandler(handler: PermissionRequestHandler): void;
}

/* -------------------------------------------------------------- dialogs */

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Button taken by Enter. */
  defaultId: number;
  /** Button taken when the dialog is dismissed. */
  cancelId: number;
  /** Buttons shown as plain buttons rather than command links. */
  noLink?: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  defaultPath?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/**
 * `notShown` is set when no dialog could be shown to anybody (no dialog tool,
 * no window): the answer is then the safe one, but nobody chose it, so a
 * caller must not report it as the user's cancel.
 */
export interface MessageBoxResult {
  response: number;
  notShown?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
  notShown?: boolean;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
  notShown?: boolean;
}

export interface Dialogs {
  /**
   * `signal` withdraws a box whose question has lost its asker: an adapter
   * that can close a shown box closes it; the answer of a withdrawn box
   * counts for nothing either way.
   */
  showMessageBox(parent: DesktopWindow | undefined, options: MessageBoxOptions, signal?: AbortSignal): Promise<MessageBoxResult>;
  showOpenDialog(parent: DesktopWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: DesktopWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showErrorBox(title: string, content: string): void;
}

/* ------------------------------------------- clipboard, shell, tray, menu */

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface SystemShell {
  /** Opens a file or folder with the system's default application; resolves with an error text, empty on success. */
  openPath(target: string): Promise<string>;
  /** Opens a web address in the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** Shows a file in the file manager; resolves with an error text, empty on success. */
  showItemInFolder(target: string): Promise<string>;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  /** `quit` asks the application to quit through the quit handler. */
  role?: 'quit';
  click?: () => void;
  submenu?: MenuItem[];
}

export interface TrayEvents {
  'double-click': [];
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(menu: MenuItem[]): void;
  displayBalloon(options: { title: string; content: string; icon?: string }): void;
  isDestroyed(): boolean;
  destroy(): void;
  on<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void): Unsubscribe;
}

export interface Menus {
  setApplicationMenu(menu: MenuItem[] | null): void;
  createTray(options: { icon: string; toolTip: string }): Tray;
}

/* ---------------------------------------------- protected storage, power */

/**
 * Protected storage for secrets, bound to the user account. It never falls
 * back to a plain or built-in key: where the system offers none, it reports
 * itself unavailable and encryption fails.
 */
export interface ProtectedStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  decryptString(encrypted: Uint8Array): string;
}

export interface PowerEvents {
  'lock-screen': [];
  'unlock-screen': [];
  suspend: [];
  resume: [];
}

export interface PowerMonitor {
  on<K extends keyof PowerEvents>(event: K, listener: (...args: PowerEvents[K]) => void): Unsubscribe;
}

/* ---------------------------------------------------------------- whole */

export interface DesktopPlatform {
  /** `memory`, `chromium`, … ; for logs and the README only, never for behaviour. */
  readonly kind: string;
  /** Whether the host runs under a real desktop shell (decides the runtime's interpreter switch). */
  readonly isDesktopShell: boolean;
  readonly app: AppLifecycle;
  createWindow(options: WindowOptions): DesktopWindow;
  getAllWindows(): DesktopWindow[];
  readonly channels: RequestChannels;
  readonly session: PageSession;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly shell: SystemShell;
  readonly menus: Menus;
  readonly protectedStorage: ProtectedStorage;
  readonly power: PowerMonitor;
  /** The browser program this shell itself runs on, when it runs on one (for the runtime's browser tools). */
  shellBrowser?(): string | undefined;
}
