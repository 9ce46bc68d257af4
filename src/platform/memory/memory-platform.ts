/**
 * In-memory adapter of the platform port. It records every call, answers
 * dialogs from a script (the dialog's safe answer when the script is empty),
 * and lets tests act as a page: send a request from a given frame, fail a
 * load, end a render process, press the close button. The windows, the
 * dialogs and the smaller system parts live in modules of their own; this one
 * holds the platform object with the app's lifecycle, paths and shell.
 */
import { PreventableEvent, TypedEvents } from '../events.js';
import type {
  AppEvents,
  AppLifecycle,
  Clipboard,
  DesktopPlatform,
  DesktopWindow,
  Dialogs,
  LoadFailure,
  MenuItem,
  Menus,
  PageSession,
  PermissionRequestHandler,
  PlatformPathName,
  PowerEvents,
  PowerMonitor,
  ProtectedStorage,
  RequestChannels,
  SystemShell,
  WindowOptions,
} from '../port.js';
import { scriptedDialogs } from './memory-dialogs.js';
import type { DialogAnswer, ShownDialog } from './memory-dialogs.js';
import { MemoryChannels, MemoryCookies, MemoryProtectedStorage, MemoryTray } from './memory-system-parts.js';
import { MemoryWindow } from './memory-windows.js';

// Tests reach every part of the adapter through this module.
export type { DialogAnswer, ShownDialog } from './memory-dialogs.js';
export { MemoryFrame, MemoryPage, MemoryWindow } from './memory-windows.js';

/**
 * One entry of the call log. The area and name pair is what callsOf filters on, and args hold the
 * caller's own values without copying, so an object changed after the call also changes in the
 * log.
 */
export interface RecordedCall {
  area: string;
  name: string;
  args: unknown[];
}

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
  readonly dialogsShown: ShownDialog[] = [];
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
    // The defaults derive from the home directory, and the given paths are spread last so that
    // they win. With home '/h', userData is '/h/.config/memory'; overriding appData alone leaves
    // userData there.
    this.paths = {
      appData: `${base}/.config`,
      userData: `${base}/.config/memory`,
      documents: `${base}/Documents`,
      temp: `${base}/tmp`,
      exe: process.execPath,
      home: base,
      ...options.paths,
    };
    // Only an explicit 'unavailable' turns the storage off; leaving the option out keeps it
    // available.
    this.protectedStorage = new MemoryProtectedStorage(options.protectedStorage !== 'unavailable');
  }

  record(area: string, name: string, args: unknown[]): void {
    const call = { area, name, args };
    // Stored before trace runs, so a trace callback already finds the call in calls.
    this.calls.push(call);
    this.options.trace?.(call);
  }

  /** Every recorded call of one area and name. */
  callsOf(area: string, name: string): unknown[][] {
    return this.calls.filter((call) => call.area === area && call.name === name).map((call) => call.args);
  }

  /** Resolves with the exit code once the app has exited. */
  whenExited(): Promise<number> {
    // Compared with undefined because 0 is a valid exit code; a plain truth test would leave
    // callers waiting after a normal quit.
    if (this.exitCode !== undefined) return Promise.resolve(this.exitCode);
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  /**
   * The common end of quit and exit. The first exit code stands, and later calls do nothing.
   */
  private finish(code: number): void {
    if (this.exitCode !== undefined) return;
    // Set before the windows go: destroying the last one emits window-all-closed, and a listener
    // that answers with quit() must find the app already exited instead of starting a second
    // shutdown.
    this.exitCode = code;
    // Iterates over a copy because each destroy() removes its window from the list. Windows are
    // destroyed without a close event, so none can hold up the exit.
    for (const window of [...this.windows]) window.destroy();
    // The waiters are resolved last, when the windows are gone, and splice(0) empties the list so
    // that each is called once.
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
      // The lock is granted unless the options say that another instance holds it; no real lock is
      // taken.
      this.lockHeld = !this.options.lockHeldElsewhere;
      return this.lockHeld;
    },
    releaseSingleInstanceLock: async () => {
      this.lockHeld = false;
    },
    whenReady: async () => {
      // Readiness comes from this call itself: isReady() stays false until whenReady() has been
      // called.
      this.ready = true;
    },
    isReady: () => this.ready,
    on: (event, listener) => this.appEvents.on(event, listener),
    quit: () => {
      this.record('app', 'quit', []);
      // The call is logged even after the exit, but before-quit is not emitted again.
      if (this.exitCode !== undefined) return;
      const event = new PreventableEvent();
      this.appEvents.emit('before-quit', event);
      // A before-quit listener can keep the app running by preventing the event; exit() ends it
      // without asking.
      if (!event.defaultPrevented) this.finish(0);
    },
    exit: (code) => {
      this.record('app', 'exit', [code]);
      this.finish(code);
    },
    relaunch: () => {
      this.record('app', 'relaunch', []);
      // Only notes the wish. The app keeps running until quit or exit is called.
      this.relaunched = true;
    },
    theme: {
      // An explicit source beats the system setting: 'light' gives false even when darkColors is
      // true, and 'system' follows darkColors.
      shouldUseDarkColors: () => this.themeSource === 'dark' || (this.themeSource === 'system' && this.darkColors),
      setThemeSource: (source) => {
        this.themeSource = source;
      },
    },
  };

  createWindow(options: WindowOptions): MemoryWindow {
    this.record('window', 'create', [options]);
    // Ids start at 1 and are not reused after a window closes, so an id in the call log refers to
    // one window.
    const window = new MemoryWindow(this, this.nextWindowId++, options);
    this.windows.push(window);
    return window;
  }

  windowClosed(window: MemoryWindow): void {
    const index = this.windows.indexOf(window);
    // The check matters because indexOf gives -1 for a window not in the list, and splice(-1, 1)
    // would remove the last window instead.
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
      // Only kept here; nothing in the platform calls it, so a test reads permissionHandler and
      // calls it itself.
      this.permissionHandler = handler;
    },
  };

  readonly dialogs: Dialogs = scriptedDialogs(this.dialogAnswers, this.dialogsShown);

  readonly clipboard: Clipboard = {
    writeText: (text) => {
      // Logs only the length, which keeps the copied text out of the call log and the trace; the
      // text itself is in clipboardText.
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
      // The log notes only that a menu was set. The menu itself is in applicationMenu, where a
      // later call replaces it.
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
    // The platform emits no power events of its own; they arrive when something emits on
    // powerEvents.
    on: (event, listener) => this.powerEvents.on(event, listener),
  };

  /** The tray that is not destroyed, if any. */
  get tray(): MemoryTray | undefined {
    // With several live trays the one created last is returned; with none, at(-1) on the empty
    // list gives undefined.
    return this.trays.filter((tray) => !tray.isDestroyed()).at(-1);
  }
}
