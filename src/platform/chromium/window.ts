/**
 * A desktop window as a page of the shell's browser. The port's window and
 * page members are synchronous or plain promises, while everything the
 * browser does is a protocol round trip: each window keeps its state itself
 * (title, size, visibility) and applies it to the browser in one queue, in
 * the order asked.
 */
import { pathToFileURL } from 'node:url';
import type { CDPSession, Dialog, Frame, Page } from 'playwright-core';
import { PreventableEvent, TypedEvents } from '../events.js';
import type {
  DesktopPage,
  DesktopWindow,
  Dialogs,
  LoadFailure,
  PageEvents,
  SenderFrame,
  Size,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from '../port.js';
import { encodeValues } from './shell-protocol.js';
import type { EncodedValues, ShellSignal } from './shell-protocol.js';
import type { KeyChord } from './menus.js';
import { netErrorOf } from './net-errors.js';

/** What a window needs from the browser session that holds it. */
export interface WindowSession {
  readonly headless: boolean;
  readonly receiverName: string;
  readonly pushKey: string;
  readonly loadTimeoutMs: number;
  readonly dialogs: Dialogs;
  /** A new page for the window (a new native window when the browser shows windows). */
  openPage(options: { width: number; height: number; show: boolean }): Promise<Page>;
  cdpSession(page: Page): Promise<CDPSession>;
  /** Applies what every page of the session shares (theme, bridge). */
  preparePage(page: Page, window: ChromiumWindow): Promise<void>;
  windowClosed(window: ChromiumWindow): void;
  pressAccelerator(chord: KeyChord): void;
  openChildWindow(opener: ChromiumWindow, url: string): void;
  readonly quitting: boolean;
}

/** An address without its fragment, in the browser's own spelling. */
export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.split('#', 1)[0] ?? url;
  }
}

function hexColour(colour: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  const match = colour ? /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour) : null;
  if (!match) return undefined;
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}

/** The frame that sent a request, frozen at the moment the request arrived. */
export class ChromiumSenderFrame implements SenderFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
  private readonly generation: number;

  constructor(
    private readonly frame: Frame,
    private readonly owner: ChromiumPage,
  ) {
    this.url = frame.url();
    this.isMainFrame = frame.parentFrame() === null;
    this.generation = owner.generationOf(frame);
  }

  isAlive(): boolean {
    return !this.frame.isDetached() && !this.owner.closed && this.owner.generationOf(this.frame) === this.generation;
  }
}

export class ChromiumPage implements DesktopPage {
  readonly events = new TypedEvents<PageEvents>();
  private openHandler: (details: { url: string }) => WindowOpenDecision = () => ({ action: 'deny' });
  private zoom = 1;
  private loading = false;
  private readonly hostNavigations = new Map<string, number>();
  private readonly policyAborted = new Set<string>();
  private readonly generations = new WeakMap<Frame, { count: number; document: string }>();
  pw: Page | undefined;
  closed = false;

  constructor(private readonly window: ChromiumWindow) {}

  /* ---- attachment to the browser page ---- */

  attach(page: Page): void {
    this.pw = page;
    this.closed = false;
    page.on('framenavigated', (frame) => this.noteNavigation(frame));
    page.on('load', () => {
      this.loading = false;
      this.events.emit('did-finish-load');
      this.window.pageLoaded();
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      let frame: Frame;
      try {
        frame = request.frame();
      } catch {
        return;
      }
      const key = withoutFragment(request.url());
      const isMainFrame = frame.parentFrame() === null;
      if (this.policyAborted.delete(key)) return;
      if (isMainFrame) this.loading = false;
      const { code, name } = netErrorOf(request.failure()?.errorText ?? '');
      const failure: LoadFailure = { errorCode: code, errorDescription: name, url: request.url(), isMainFrame };
      this.events.emit('did-fail-load', failure);
    });
    page.on('crash', () => {
      // The automation protocol reports a crash without the process's exit code.
      this.events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
    });
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
    page.on('close', () => {
      this.closed = true;
      this.window.pageClosed(page);
    });
  }

  generationOf(frame: Frame): number {
    return this.generations.get(frame)?.count ?? 0;
  }

  private noteNavigation(frame: Frame): void {
    // Moving to a fragment of the same document keeps the document (and its
    // senders) alive; any other navigation replaces it.
    const document = withoutFragment(frame.url());
    const current = this.generations.get(frame);
    if (current?.document === document && frame.url().includes('#')) return;
    this.generations.set(frame, { count: (current?.count ?? 0) + 1, document });
  }

  private async answerDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() === 'beforeunload') {
        const event = new PreventableEvent();
        this.events.emit('will-prevent-unload', event);
        // Preventing the event overrides the page's objection.
        if (event.defaultPrevented) {
          await dialog.accept();
        } else {
          this.window.objectionKept();
          await dialog.dismiss();
        }
        return;
      }
      if (dialog.type() === 'alert') {
        await this.window.session.dialogs.showMessageBox(this.window, {
          type: 'info',
          title: this.window.getTitle(),
          message: dialog.message(),
          buttons: ['确定'],
          defaultId: 0,
          cancelId: 0,
        });
        await dialog.accept();
        return;
      }
      if (dialog.type() === 'confirm') {
        const { response } = await this.window.session.dialogs.showMessageBox(this.window, {
          type: 'question',
          title: this.window.getTitle(),
          message: dialog.message(),
          buttons: ['取消', '确定'],
          defaultId: 1,
          cancelId: 0,
        });
        if (response === 1) await dialog.accept();
        else await dialog.dismiss();
        return;
      }
      await dialog.dismiss();
    } catch {
      // The page went away while the dialog was open.
    }
  }

  /** Decides a navigation of the main frame that the host did not start; true lets it proceed. */
  decideNavigation(url: string): boolean {
    const key = withoutFragment(url);
    const pending = this.hostNavigations.get(key);
    if (pending !== undefined) {
      if (pending <= 1) this.hostNavigations.delete(key);
      else this.hostNavigations.set(key, pending - 1);
      this.loading = true;
      return true;
    }
    const event = new PreventableEvent();
    this.events.emit('will-navigate', event, url);
    if (event.defaultPrevented) {
      this.policyAborted.add(key);
      return false;
    }
    this.loading = true;
    return true;
  }

  /** The page asks for a new window; the handler decides. */
  decideWindowOpen(url: string): WindowOpenDecision {
    try {
      return this.openHandler({ url });
    } catch {
      return { action: 'deny' };
    }
  }

  /* ---- the port ---- */

  async loadFile(file: string, options: { hash?: string; query?: Record<string, string> } = {}): Promise<void> {
    const address = pathToFileURL(file);
    if (options.query) for (const [key, value] of Object.entries(options.query)) address.searchParams.set(key, value);
    if (options.hash) address.hash = options.hash;
    return this.loadURL(address.href);
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.window.whenAttached();
    const key = withoutFragment(url);
    this.hostNavigations.set(key, (this.hostNavigations.get(key) ?? 0) + 1);
    this.loading = true;
    const timeout = this.window.session.loadTimeoutMs;
    try {
      try {
        await page.goto(url, { waitUntil: 'load', timeout });
      } catch (error) {
        // The error page of an earlier failed load commits after that load was
        // reported; the automation layer then calls this load interrupted,
        // though the browser goes on with it.
        if (!/interrupted by another navigation to "chrome-error:/.test((error as Error).message)) throw error;
        await page.waitForURL((current) => withoutFragment(current.href) === key, { waitUntil: 'load', timeout });
      }
    } catch (error) {
      const { code, name } = netErrorOf((error as Error).message);
      // Let the browser's error page commit now, so that it cannot interrupt the next load.
      if (code !== -3) await page.waitForURL((current) => current.protocol === 'chrome-error:', { timeout: 1_000 }).catch(() => undefined);
      throw Object.assign(new Error(`${name} (${code}) loading '${url}'`), { code, errno: code });
    } finally {
      const left = this.hostNavigations.get(key);
      if (left !== undefined) {
        if (left <= 1) this.hostNavigations.delete(key);
        else this.hostNavigations.set(key, left - 1);
      }
    }
  }

  getURL(): string {
    return this.pw && !this.closed ? this.pw.url() : '';
  }

  isLoading(): boolean {
    return this.loading;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  send(event: string, ...values: unknown[]): void {
    const { receiverName: receiver, pushKey } = this.window.session;
    this.window.enqueue(async (page) => {
      await page.mainFrame().evaluate(
        ([name, key, channel, args]) => {
          const deliver = (window as unknown as Record<string, unknown>)[name];
          if (typeof deliver === 'function') deliver(key, channel, args);
        },
        [receiver, pushKey, event, encodeValues(values)] as [string, string, string, EncodedValues],
      );
    });
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    // A script sees what was asked of the window before it (zoom, size, pushes).
    await this.window.settled();
    const page = await this.window.whenAttached();
    return (await page.evaluate(code)) as T;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    this.window.enqueue((page) => this.applyZoom(page));
  }

  /** Zoom as the browser's own: a smaller layout viewport drawn larger. */
  async applyZoom(page: Page): Promise<void> {
    const session = await this.window.session.cdpSession(page);
    if (this.zoom === 1) {
      await session.send('Emulation.clearDeviceMetricsOverride');
      return;
    }
    await session.send('Emulation.clearDeviceMetricsOverride');
    const viewport = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight, ratio: window.devicePixelRatio }));
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(viewport.width / this.zoom)),
      height: Math.max(1, Math.round(viewport.height / this.zoom)),
      deviceScaleFactor: viewport.ratio * this.zoom,
      mobile: false,
    });
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  async capturePage(): Promise<Uint8Array> {
    await this.window.settled();
    const page = await this.window.whenAttached();
    return new Uint8Array(await page.screenshot({ type: 'png' }));
  }

  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void) {
    return this.events.on(event, listener);
  }
}

export class ChromiumWindow implements DesktopWindow {
  readonly page: ChromiumPage;
  readonly events = new TypedEvents<WindowEvents>();
  private title: string;
  private size: Size;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private closeRequested = false;
  private shownOnce = false;
  private attached: Promise<Page>;
  private queue: Promise<unknown> = Promise.resolve();
  private browserWindowId: number | undefined;
  progress = -1;

  constructor(
    readonly session: WindowSession,
    readonly id: number,
    readonly options: WindowOptions,
    existing?: Page,
  ) {
    this.page = new ChromiumPage(this);
    this.title = options.title;
    this.size = this.clamp({ width: options.width, height: options.height });
    this.visible = options.show === true;
    this.attached = this.open(existing);
    // A window whose page could not be opened fails its loads, not the host.
    this.attached.catch(() => undefined);
  }

  private async open(existing?: Page): Promise<Page> {
    const page = existing ?? (await this.session.openPage({ ...this.size, show: this.visible }));
    this.page.attach(page);
    const cdp = await this.session.cdpSession(page);
    const colour = hexColour(this.options.backgroundColor);
    // Colour, bounds and what every page shares are independent: asked for together, each in its own order.
    await Promise.all([
      colour ? cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }).catch(() => undefined) : undefined,
      this.placeWindow(cdp),
      this.session.preparePage(page, this),
    ]);
    return page;
  }

  private async placeWindow(cdp: CDPSession): Promise<void> {
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      this.browserWindowId = windowId;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: this.size.width, height: this.size.height } });
      if (!this.visible && !this.session.headless) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch {
      // A browser without window control still shows the page.
    }
  }

  whenAttached(): Promise<Page> {
    if (this.destroyed) return Promise.reject(new Error('窗口已关闭'));
    return this.attached;
  }

  /** Resolves once every operation queued so far has run. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  /** Runs a browser operation after every earlier one of this window; failures stay inside. */
  enqueue(operation: (page: Page) => Promise<unknown>): void {
    this.queue = this.queue
      .then(() => this.whenAttached())
      .then((page) => (this.destroyed || this.page.closed ? undefined : operation(page)))
      .catch(() => undefined);
  }

  private bounds(bounds: Record<string, unknown>): void {
    this.enqueue(async (page) => {
      if (this.browserWindowId === undefined) return;
      const cdp = await this.session.cdpSession(page);
      await cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds });
    });
  }

  private clamp(size: Size): Size {
    return {
      width: Math.max(Math.round(size.width), this.options.minWidth ?? 0),
      height: Math.max(Math.round(size.height), this.options.minHeight ?? 0),
    };
  }

  /* ---- what the browser tells the window ---- */

  pageLoaded(): void {
    if (this.shownOnce) return;
    const url = this.page.getURL();
    if (!url || url === 'about:blank') return;
    this.shownOnce = true;
    this.events.emit('ready-to-show');
  }

  handleSignal(signal: ShellSignal): void {
    if (this.destroyed) return;
    switch (signal.kind) {
      case 'title':
        this.handleTitle(signal.title);
        break;
      case 'key':
        this.session.pressAccelerator(signal);
        break;
      case 'focus':
        this.events.emit('focus');
        break;
      case 'open':
        if (this.page.decideWindowOpen(signal.url).action === 'allow') this.session.openChildWindow(this, signal.url);
        break;
      case 'resize': {
        // Under a zoom the page's metrics are emulated: its outer size is the zoomed viewport, not
        // the window, and taking it for the window would shrink the window to its minimum.
        if (this.page.getZoomFactor() !== 1) break;
        this.size = { width: signal.width, height: signal.height };
        const clamped = this.clamp(this.size);
        if (clamped.width !== signal.width || clamped.height !== signal.height) this.setSize(clamped);
        break;
      }
    }
  }

  private handleTitle(title: string): void {
    if (title === this.title) return;
    const event = new PreventableEvent();
    this.page.events.emit('page-title-updated', event, title);
    // The page's title is the native window's title in this shell, so a kept
    // title has to be written back into the page.
    if (event.defaultPrevented) this.applyTitle();
    else this.title = title;
  }

  private applyTitle(): void {
    const title = this.title;
    this.enqueue((page) =>
      page.evaluate((next) => {
        if (document.title !== next) document.title = next;
      }, title),
    );
  }

  /** The browser page went away: closed by the person, by `close()`, or with the browser. */
  pageClosed(page: Page): void {
    if (this.destroyed || this.page.pw !== page) return;
    if (this.closeRequested || this.session.quitting) {
      this.finish();
      return;
    }
    // Closed from the window's own frame: the host may still keep the window.
    const event = new PreventableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) {
      this.finish();
      return;
    }
    const url = this.page.getURL() || page.url();
    this.visible = false;
    this.attached = this.open();
    this.attached.catch(() => undefined);
    if (url && url !== 'about:blank') void this.page.loadURL(url).catch(() => undefined);
  }

  /** The browser is gone: the window ends without asking. */
  browserGone(): void {
    if (!this.destroyed) this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    this.session.windowClosed(this);
  }

  /* ---- the port ---- */

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.enqueue(async (page) => {
      if (!this.session.headless && this.browserWindowId !== undefined) {
        const cdp = await this.session.cdpSession(page);
        await cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: 'normal' } });
      }
      await page.bringToFront();
    });
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    // A browser window cannot be unmapped; minimising is the nearest.
    if (!this.session.headless) this.bounds({ windowState: 'minimized' });
  }

  focus(): void {
    if (this.destroyed) return;
    this.enqueue((page) => page.bringToFront());
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    if (!this.session.headless) this.bounds({ windowState: 'normal' });
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    if (!this.session.headless) this.bounds({ windowState: 'minimized' });
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    const event = new PreventableEvent();
    this.events.emit('close', event);
    if (event.defaultPrevented) return;
    this.closeRequested = true;
    const page = this.page.pw;
    if (!page) {
      this.destroy();
      return;
    }
    // The page may object (unsaved work): then it stays, and so does the window.
    void page.close({ runBeforeUnload: true }).catch(() => undefined);
  }

  /** The page's objection to being left was kept: a requested close did not happen. */
  objectionKept(): void {
    this.closeRequested = false;
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.page.pw;
    this.finish();
    void page?.close({ runBeforeUnload: false }).catch(() => undefined);
    if (!page) void this.attached.then((late) => late.close()).catch(() => undefined);
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
    this.applyTitle();
  }

  getSize(): Size {
    return { ...this.size };
  }

  setSize(size: Size): void {
    this.size = this.clamp(size);
    if (this.minimized) return;
    this.bounds({ width: this.size.width, height: this.size.height });
    if (this.page.getZoomFactor() !== 1) this.enqueue((page) => this.page.applyZoom(page));
  }

  setProgressBar(progress: number): void {
    // No taskbar here: the value is kept for whoever asks.
    this.progress = progress;
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void) {
    return this.events.on(event, listener);
  }
}
