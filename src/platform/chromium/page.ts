/**
 * The page of a desktop window: loads, navigation decisions, pushes to the
 * bridge, scripts, zoom and screenshots, over the window's page target.
 */
import { pathToFileURL } from 'node:url';
import { PreventableEvent, TypedEvents } from '../events.js';
import type { DesktopPage, LoadFailure, PageEvents, SenderFrame, WindowOpenDecision } from '../port.js';
import { encodeValues } from './shell-protocol.js';
import { netErrorOf } from './net-errors.js';
import type { FrameState, PageDialog, PageTarget } from './page-target.js';
import type { ChromiumWindow } from './window.js';

/** What tests drive a page with, when a test tool attached beside the host's own client; nothing otherwise. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface GuestPage {}

/** An address without its fragment, in the browser's own spelling. */
export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    // Text that does not parse as a URL is only cut at its first '#', and this function never
    // throws.
    return url.split('#', 1)[0] ?? url;
  }
}

/** The frame that sent a request, frozen at the moment the request arrived. */
export class ChromiumSenderFrame implements SenderFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
  private readonly generation: number;

  constructor(
    private readonly frame: FrameState,
    private readonly owner: ChromiumPage,
  ) {
    // The address is copied because the frame state is shared and may change after the request
    // arrived.
    this.url = frame.url;
    this.isMainFrame = frame.parentId === undefined;
    this.generation = frame.generation;
  }

  isAlive(): boolean {
    // The generation must still match the one copied in the constructor: the same frame object
    // with a new generation no longer counts as the sender.
    return !this.frame.detached && !this.owner.closed && this.frame.generation === this.generation;
  }
}

/**
 * Binds a replaceable browser target to one lasting page object: listeners, zoom and the open
 * handler stay here while attach swaps the target. Commands either wait for the window to be
 * attached or go through its queue, and navigation decisions share a count of the loads the host
 * itself began.
 */
export class ChromiumPage implements DesktopPage {
  readonly events = new TypedEvents<PageEvents>();
  /**
   * Until a handler is set, each request for a new window is denied.
   */
  private openHandler: (details: { url: string }) => WindowOpenDecision = () => ({ action: 'deny' });
  private zoom = 1;
  private loading = false;
  /**
   * Counts host loads still expected, keyed by address without fragment. loadURL adds to it;
   * decideNavigation and the end of loadURL take away. A count rather than a flag lets two
   * overlapping loads of one address both pass.
   */
  private readonly hostNavigations = new Map<string, number>();
  private detach: Array<() => void> = [];
  target: PageTarget | undefined;
  closed = false;

  constructor(private readonly window: ChromiumWindow) {}

  /** The page as a test tool sees it (see GuestPage). */
  get pw(): GuestPage | undefined {
    const target = this.target;
    // Stays undefined until the window has prepared this very target, so a replaced or
    // half-prepared one is not handed out.
    return target && !this.closed && this.window.preparedTarget === target ? this.window.session.guestPage(target.targetId) : undefined;
  }

  /* ---- attachment to the browser page ---- */

  attach(target: PageTarget): void {
    // Drops the listeners on the previous target first; otherwise its late 'closed' or 'load'
    // would change the state of the new one.
    for (const off of this.detach.splice(0)) off();
    this.target = target;
    this.closed = false;
    const events = target.events;
    this.detach = [
      events.on('load', () => {
        this.loading = false;
        this.events.emit('did-finish-load');
        this.window.pageLoaded();
      }),
      events.on('load-failed', ({ url, errorText, isMainFrame }) => {
        // A failed subframe is still reported, but leaves the main frame's loading state alone.
        if (isMainFrame) this.loading = false;
        const { code, name } = netErrorOf(errorText);
        const failure: LoadFailure = { errorCode: code, errorDescription: name, url, isMainFrame };
        this.events.emit('did-fail-load', failure);
      }),
      // The protocol reports a crash without the process's exit code.
      events.on('crashed', () => this.events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 })),
      events.on('dialog', (dialog) => void this.answerDialog(dialog)),
      events.on('closed', () => {
        this.closed = true;
        this.window.pageClosed(target);
      }),
    ];
  }

  private async answerDialog(dialog: PageDialog): Promise<void> {
    // A guest that answers dialogs itself must be the only one to do so, so the host shows and
    // answers nothing here.
    if (this.target && this.window.session.guestAnswersDialogs(this.target.targetId)) return;
    try {
      if (dialog.type === 'beforeunload') {
        const event = new PreventableEvent();
        this.events.emit('will-prevent-unload', event);
        // Preventing the event overrides the page's objection.
        if (event.defaultPrevented) {
          await dialog.answer(true);
        } else {
          // Nobody overrode the objection, so the window is told the page stays before the dialog
          // is answered with false.
          this.window.objectionKept();
          await dialog.answer(false);
        }
        return;
      }
      const dialogs = this.window.session.dialogs;
      if (dialog.type === 'alert') {
        await dialogs.showMessageBox(this.window, {
          type: 'info',
          title: this.window.getTitle(),
          message: dialog.message,
          buttons: ['确定'],
          defaultId: 0,
          cancelId: 0,
        });
        await dialog.answer(true);
        return;
      }
      if (dialog.type === 'confirm') {
        const { response } = await dialogs.showMessageBox(this.window, {
          type: 'question',
          title: this.window.getTitle(),
          message: dialog.message,
          buttons: ['取消', '确定'],
          defaultId: 1,
          cancelId: 0,
        });
        // Buttons count from 0, so 1 is the confirming button; cancelId 0 makes a dismissal count
        // as a refusal.
        await dialog.answer(response === 1);
        return;
      }
      // Any other type, such as a prompt, is declined without being shown, so the page is not left
      // waiting.
      await dialog.answer(false);
    } catch {
      // The page went away while the dialog was open.
    }
  }

  /** Decides a navigation of the main frame that the host did not start; true lets it proceed. */
  decideNavigation(url: string): boolean {
    const key = withoutFragment(url);
    const pending = this.hostNavigations.get(key);
    // A host load is let through without 'will-navigate', and uses up one expected entry: a count
    // of 2 becomes 1, and a count of 1 removes the key.
    if (pending !== undefined) {
      if (pending <= 1) this.hostNavigations.delete(key);
      else this.hostNavigations.set(key, pending - 1);
      this.loading = true;
      return true;
    }
    const event = new PreventableEvent();
    this.events.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    this.loading = true;
    return true;
  }

  /** The page asks for a new window; the handler decides. */
  decideWindowOpen(url: string): WindowOpenDecision {
    try {
      return this.openHandler({ url });
    } catch {
      // A handler that throws counts as a denial.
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
    const target = await this.window.whenAttached();
    const key = withoutFragment(url);
    // Must be recorded before navigate, since decideNavigation may be asked about this address
    // while navigate is still running.
    this.hostNavigations.set(key, (this.hostNavigations.get(key) ?? 0) + 1);
    this.loading = true;
    try {
      await target.navigate(url, this.window.session.loadTimeoutMs);
    } catch (error) {
      // Only the target that failed may clear the flag; after a new attach it belongs to the other
      // target's load.
      if (this.target === target) this.loading = false;
      throw error;
    } finally {
      // An entry still present, for instance after a navigation that failed early, is taken back
      // here. Left behind, it would let a later navigation by the page to this address skip
      // 'will-navigate'.
      const left = this.hostNavigations.get(key);
      if (left !== undefined) {
        if (left <= 1) this.hostNavigations.delete(key);
        else this.hostNavigations.set(key, left - 1);
      }
    }
  }

  getURL(): string {
    return this.target && !this.closed ? this.target.url() : '';
  }

  isLoading(): boolean {
    return this.loading;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  send(event: string, ...values: unknown[]): void {
    const { receiverName, pushKey } = this.window.session;
    // Encoded now rather than when the queue runs, so later changes to the values do not reach the
    // page. The array is spread into two arguments: the key, then the push.
    const call = JSON.stringify([pushKey, { push: [event, encodeValues(values)] }]);
    this.window.enqueue((target) =>
      target.evaluate(`(() => { const deliver = globalThis[${JSON.stringify(receiverName)}]; if (typeof deliver === 'function') deliver(...${call}); })()`),
    );
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    // A script sees what was asked of the window before it (zoom, size, pushes).
    await this.window.settled();
    const target = await this.window.whenAttached();
    return target.evaluate<T>(code);
  }

  setZoomFactor(factor: number): void {
    // Zero, negative, infinite and NaN factors are ignored and the former zoom stays; applyZoom
    // divides by this value.
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    this.window.enqueue((target) => this.applyZoom(target));
  }

  /** Zoom as the browser's own: a smaller layout viewport drawn larger. */
  async applyZoom(target: PageTarget): Promise<void> {
    // The old override must go before measuring, or the size read below would already be zoomed
    // and factors would multiply.
    await target.session.send('Emulation.clearDeviceMetricsOverride');
    if (this.zoom === 1) return;
    const viewport = await target.evaluate<{ width: number; height: number; ratio: number }>(
      '({ width: window.innerWidth, height: window.innerHeight, ratio: window.devicePixelRatio })',
    );
    // With a 1200 by 800 viewport, ratio 1 and zoom 1.25, the layout becomes 960 by 640 at scale
    // 1.25, which again fills 1200 by 800. The lower bound of 1 keeps a tiny window from rounding
    // to 0.
    await target.session.send('Emulation.setDeviceMetricsOverride', {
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
    // Waits for queued work such as zoom, so that the picture shows its effect.
    await this.window.settled();
    const target = await this.window.whenAttached();
    return target.screenshot();
  }

  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void) {
    return this.events.on(event, listener);
  }
}
