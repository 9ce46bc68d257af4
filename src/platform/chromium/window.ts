/**
 * A desktop window as a page of the shell's browser. The port's window and
 * page members are synchronous or plain promises, while everything the
 * browser does is a protocol round trip: each window keeps its state itself
 * (title, size, visibility) and applies it to the browser in one queue, in
 * the order asked.
 */
import { PreventableEvent, TypedEvents } from '../events.js';
import type { DesktopWindow, Dialogs, Size, WindowEvents, WindowOptions } from '../port.js';
import type { ShellSignal } from './shell-protocol.js';
import type { KeyChord } from './menus.js';
import { ChromiumPage } from './page.js';
import type { GuestPage } from './page.js';
import type { PageTarget } from './page-target.js';

export { ChromiumPage, ChromiumSenderFrame, withoutFragment } from './page.js';

/** What a window needs from the browser session that holds it. */
export interface WindowSession {
  readonly headless: boolean;
  readonly receiverName: string;
  readonly pushKey: string;
  readonly loadTimeoutMs: number;
  readonly dialogs: Dialogs;
  /** A new page for the window (a new native window when the browser shows windows). */
  openPage(options: { width: number; height: number; show: boolean }): Promise<PageTarget>;
  /** Applies what every page of the session shares (theme, bridge). */
  preparePage(target: PageTarget, window: ChromiumWindow): Promise<void>;
  windowClosed(window: ChromiumWindow): void;
  pressAccelerator(chord: KeyChord): void;
  openChildWindow(opener: ChromiumWindow, url: string): void;
  /** The page as a test tool attached beside the host sees it, if one is. */
  guestPage(targetId: string): GuestPage | undefined;
  guestAnswersDialogs(targetId: string): boolean;
  /** Resolves once such a test tool knows the page. */
  guestsKnow(target: PageTarget): Promise<void>;
  readonly quitting: boolean;
}

function hexColour(colour: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  const match = colour ? /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour) : null;
  if (!match) return undefined;
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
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
  private attached: Promise<PageTarget>;
  private queue: Promise<unknown> = Promise.resolve();
  private browserWindowId: number | undefined;
  /** The page target once everything the window asks of it is applied. */
  preparedTarget: PageTarget | undefined;
  progress = -1;

  constructor(
    readonly session: WindowSession,
    readonly id: number,
    readonly options: WindowOptions,
    existing?: PageTarget,
  ) {
    this.page = new ChromiumPage(this);
    this.title = options.title;
    this.size = this.clamp({ width: options.width, height: options.height });
    this.visible = options.show === true;
    this.attached = this.open(existing);
    // A window whose page could not be opened fails its loads, not the host.
    this.attached.catch(() => undefined);
  }

  private async open(existing?: PageTarget): Promise<PageTarget> {
    const target = existing ?? (await this.session.openPage({ ...this.size, show: this.visible }));
    this.page.attach(target);
    // A test tool that attached beside the host sets its own defaults as it learns of the page; the window's come after.
    await this.session.guestsKnow(target);
    const colour = hexColour(this.options.backgroundColor);
    // Colour, bounds and what every page shares are independent: asked for together, each in its own order.
    await Promise.all([
      colour ? target.session.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }).catch(() => undefined) : undefined,
      this.placeWindow(target),
      this.session.preparePage(target, this),
    ]);
    this.preparedTarget = target;
    return target;
  }

  private async placeWindow(target: PageTarget): Promise<void> {
    const browser = target.browser;
    try {
      const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: target.targetId });
      this.browserWindowId = windowId;
      // A normal state combines with a size in one round trip; the other states take a call of their own.
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', width: this.size.width, height: this.size.height } });
      if (!this.visible && !this.session.headless) await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch {
      // A browser without window control still shows the page.
    }
  }

  whenAttached(): Promise<PageTarget> {
    if (this.destroyed) return Promise.reject(new Error('窗口已关闭'));
    return this.attached;
  }

  /** Resolves once every operation queued so far has run. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  /** Runs a browser operation after every earlier one of this window; failures stay inside. */
  enqueue(operation: (target: PageTarget) => Promise<unknown>): void {
    this.queue = this.queue
      .then(() => this.whenAttached())
      .then((target) => (this.destroyed || this.page.closed ? undefined : operation(target)))
      .catch(() => undefined);
  }

  private bounds(bounds: Record<string, unknown>): void {
    this.enqueue(async (target) => {
      if (this.browserWindowId === undefined) return;
      await target.browser.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: bounds as never });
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
    const next = JSON.stringify(title);
    this.enqueue((target) => target.evaluate(`{ if (document.title !== ${next}) document.title = ${next}; }`));
  }

  /** The browser page went away: closed by the person, by `close()`, or with the browser. */
  pageClosed(target: PageTarget): void {
    if (this.destroyed || this.page.target !== target) return;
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
    const url = target.url();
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
    this.enqueue(async (target) => {
      if (!this.session.headless && this.browserWindowId !== undefined) {
        await target.browser.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: 'normal' } });
      }
      await target.session.send('Page.bringToFront');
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
    this.enqueue((target) => target.session.send('Page.bringToFront'));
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
    const target = this.page.target;
    if (!target) {
      this.destroy();
      return;
    }
    // The page may object (unsaved work): then it stays, and so does the window.
    void target.close(true).catch(() => undefined);
  }

  /** The page's objection to being left was kept: a requested close did not happen. */
  objectionKept(): void {
    this.closeRequested = false;
  }

  destroy(): void {
    if (this.destroyed) return;
    const target = this.page.target;
    this.finish();
    void target?.close(false).catch(() => undefined);
    if (!target) void this.attached.then((late) => late.close(false)).catch(() => undefined);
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
    if (this.page.getZoomFactor() !== 1) this.enqueue((target) => this.page.applyZoom(target));
  }

  setProgressBar(progress: number): void {
    // No taskbar here: the value is kept for whoever asks.
    this.progress = progress;
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void) {
    return this.events.on(event, listener);
  }
}
