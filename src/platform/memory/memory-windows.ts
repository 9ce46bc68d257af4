/**
 * The windows of the in-memory adapter: each with its page and the page's
 * frames. A test acts as the page through them: it finishes or fails a
 * load, sends a request from a given frame, asks for a new window or a
 * navigation, ends the render process or presses the close button.
 */
import { pathToFileURL } from 'node:url';
import { PreventableEvent, TypedEvents } from '../events.js';
import type {
  DesktopPage,
  DesktopWindow,
  PageEvents,
  SenderFrame,
  Size,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from '../port.js';
import type { MemoryPlatform } from './memory-platform.js';

/**
 * Stands for one loaded document. Detaching is one-way: a page makes a new frame for each load or
 * navigation, so a handler that kept the old one can tell from `isAlive` that its sender is gone.
 */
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
  /**
   * Until the host sets a handler, every request for a new window is denied.
   */
  private openHandler: (details: { url: string }) => WindowOpenDecision = () => ({ action: 'deny' });
  /** Answers of `executeJavaScript`, by test. */
  evaluate: (code: string) => unknown = () => undefined;

  constructor(
    private readonly platform: MemoryPlatform,
    readonly window: MemoryWindow,
  ) {}

  async loadFile(file: string, options: { hash?: string; query?: Record<string, string> } = {}): Promise<void> {
    const address = pathToFileURL(file);
    // `set` keeps one value per key, replacing an earlier one, and escapes it for the URL.
    if (options.query) for (const [key, value] of Object.entries(options.query)) address.searchParams.set(key, value);
    if (options.hash) address.hash = options.hash;
    return this.load(address.href);
  }

  loadURL(url: string): Promise<void> {
    return this.load(url);
  }

  /**
   * Both load methods end here. The address is recorded before the outcome is known, so `loads`
   * also holds failed loads.
   */
  private async load(url: string): Promise<void> {
    this.platform.record('page', 'load', [this.window.id, url]);
    this.loads.push(url);
    this.loading = true;
    // Yields once, so the caller gets its promise back while `isLoading` is still true, and can
    // close the window or add listeners before the load settles.
    await Promise.resolve();
    this.loading = false;
    // The window may have been destroyed during the wait. Rejecting here keeps a dead window from
    // getting a live frame or emitting load events.
    if (this.window.isDestroyed()) throw new Error('窗口已关闭');
    const failure = this.platform.options.loadOutcome?.(url);
    // A failed load is reported twice, first by the event and then by the rejection, whose `code`
    // is the failure's error code. The earlier URL and main frame stay in place.
    if (failure) {
      this.events.emit('did-fail-load', failure);
      const error = new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`);
      throw Object.assign(error, { code: failure.errorCode });
    }
    // The old frame is detached before it is replaced; afterwards the page no longer refers to it,
    // and a holder would go on seeing it as alive.
    this.mainFrame?.detach();
    this.url = url;
    this.mainFrame = new MemoryFrame(url, true);
    this.events.emit('did-finish-load');
    // Comes after `did-finish-load`, so on the first successful load listeners hear that event
    // before the window's `ready-to-show`.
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
    // The await lets a test's `evaluate` return either a plain value or a promise; a throw inside
    // it rejects the call.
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
    // Listeners run synchronously inside `emit`, so their veto is already known on the next line.
    // A permitted navigation swaps the frame at once, without an entry in `loads` or a
    // `did-finish-load`.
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
    // Before the first successful load there is no main frame, and the handler receives `null` as
    // the sender's frame.
    return this.platform.channelsImpl.invoke({ window: this.window, frame: this.mainFrame ?? null }, channel, ...args);
  }

  /**
   * Takes the frame as given, without checking that it is alive or belongs to this page, so a test
   * can send as a subframe, a detached frame or no frame at all.
   */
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
    // `this` is handed over half built, which works because the page's constructor only stores it.
    this.page = new MemoryPage(platform, this);
    this.title = options.title;
    this.size = { width: options.width, height: options.height };
    // A window starts hidden unless `show` is exactly true; leaving the option out does not show
    // it.
    this.visible = options.show === true;
  }

  pageLoaded(): void {
    // `ready-to-show` fires once per window, however many loads follow. A failed load never gets
    // here, so the first success still triggers it.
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
  /**
   * The polite way out: a `close` listener may cancel it and the window lives on. `destroy` asks
   * nobody, which is how the platform ends its windows on exit.
   */
  close(): void {
    if (this.destroyed) return;
    const event = new PreventableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before any event goes out, so a listener that calls `close` or `destroy` again returns
    // at once, and `closed` is emitted a single time.
    this.destroyed = true;
    this.visible = false;
    this.page.mainFrame?.detach();
    this.platform.record('window', 'destroy', [this.id]);
    this.events.emit('closed');
    // Last, because the platform drops the window from its list here and emits `window-all-closed`
    // if none remain. During `closed`, listeners still find this window in `getAllWindows`.
    this.platform.windowClosed(this);
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getSize(): Size {
    // Copied here and in `setSize`, so a caller that later changes its own object does not resize
    // the window.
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
