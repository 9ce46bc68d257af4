/**
 * The shell's windows over the browser's pages: a page for each new window
 * (a browser window of its own, an application window on a display), the
 * bridge and theme every page shares, the main-frame documents a page may
 * load, and the pages nobody created through the port (a window a page asked
 * for natively, a tab opened with the browser's own keys).
 */
import { spawn } from 'node:child_process';
import type { Dialogs, WindowOptions } from '../port.js';
import { runningAsRoot, shellArguments } from './launch-arguments.js';
import type { KeyChord } from './menus.js';
import type { GuestPage } from './page.js';
import type { PageTarget } from './page-target.js';
import type { BrowserTargets } from './browser-targets.js';
import { speaksForPage } from './bridge-calls.js';
import type { BridgeCalls } from './bridge-calls.js';
import { ChromiumWindow } from './window.js';
import type { WindowSession } from './window.js';

export interface WindowsHost {
  readonly headless: boolean;
  readonly receiverName: string;
  readonly pushKey: string;
  readonly loadTimeoutMs: number;
  readonly dialogs: Dialogs;
  readonly quitting: boolean;
  readonly strayPageMs: number;
  pressAccelerator(chord: KeyChord): void;
  guestPage(targetId: string): GuestPage | undefined;
  guestAnswersDialogs(targetId: string): boolean;
  guestsKnow(target: PageTarget): Promise<void>;
  /** The forced colour scheme, or null for the system's. */
  colourScheme(): 'light' | 'dark' | null;
  /** The page script that wraps a bridge bundle with the shell's names. */
  bridgeSource(file: string): string;
  /** How the browser was started, for the command line that opens another application window. */
  browserCommand(): { executablePath: string; profile: string; locale: string };
  allWindowsClosed(): void;
  now(): number;
}

/** The first address of a new application window, unique so that its page can be told apart. */
export function appWindowMarker(index: number): string {
  return `data:text/html;charset=utf-8,<title>Orvane</title><meta name="orvane-window" content="${appWindowId(index)}">`;
}

function appWindowId(index: number): string {
  return `orvane-window-${process.pid}-${index}`;
}

export class BrowserWindows implements WindowSession {
  readonly windows: ChromiumWindow[] = [];
  readonly byTarget = new Map<PageTarget, ChromiumWindow>();
  private readonly popupDecisions = new Map<PageTarget, Promise<boolean>>();
  private spare: PageTarget | undefined;
  private bridgeScript: string | undefined;
  private bridgeInstalled: Promise<void> | undefined;
  private readonly scripts: string[] = [];
  private creations: Promise<unknown> = Promise.resolve();
  private creationsInFlight = 0;
  private nextWindowId = 1;
  /** The first application window is the browser's own first window. */
  appWindowCount = 1;

  constructor(
    private readonly host: WindowsHost,
    private readonly targets: BrowserTargets,
    private readonly calls: BridgeCalls,
  ) {}

  get headless(): boolean {
    return this.host.headless;
  }
  get receiverName(): string {
    return this.host.receiverName;
  }
  get pushKey(): string {
    return this.host.pushKey;
  }
  get loadTimeoutMs(): number {
    return this.host.loadTimeoutMs;
  }
  get dialogs(): Dialogs {
    return this.host.dialogs;
  }
  get quitting(): boolean {
    return this.host.quitting;
  }

  pressAccelerator(chord: KeyChord): void {
    this.host.pressAccelerator(chord);
  }

  guestPage(targetId: string): GuestPage | undefined {
    return this.host.guestPage(targetId);
  }

  guestsKnow(target: PageTarget): Promise<void> {
    return this.host.guestsKnow(target);
  }

  guestAnswersDialogs(targetId: string): boolean {
    return this.host.guestAnswersDialogs(targetId);
  }

  /** Page scripts for a page that attaches now. */
  pageScripts(): readonly string[] {
    return this.scripts;
  }

  /** The page the browser opened with, kept for the first window. */
  adoptSpare(target: PageTarget | undefined): void {
    this.spare = target;
  }

  get sparePage(): PageTarget | undefined {
    return this.spare;
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    if (!this.bridgeInstalled) {
      this.bridgeScript = options.bridgeScript;
      const source = this.host.bridgeSource(options.bridgeScript);
      this.scripts.push(source);
      this.bridgeInstalled = this.targets.addScriptEverywhere(source);
    }
    // Headless, the page the browser opened with sits in a window of another kind (a tab strip and a
    // toolbar above it), so a window made from it would show less of its page than every other window
    // of the same size: there the first window gets a page of its own too, and the opening page stays
    // blank and unseen (closing it would leave a moment with no page, which ends a headless browser).
    const spare = this.host.headless ? undefined : this.spare;
    if (!this.host.headless) this.spare = undefined;
    const window = new ChromiumWindow(this, this.nextWindowId++, options, spare);
    this.windows.push(window);
    return window;
  }

  async openPage(options: { width: number; height: number; show: boolean }): Promise<PageTarget> {
    await this.bridgeInstalled;
    const created = this.creations.then(() => this.createPage(options));
    this.creations = created.catch(() => undefined);
    return created;
  }

  private async createPage(_options: { width: number; height: number; show: boolean }): Promise<PageTarget> {
    const control = [...this.byTarget.keys()].find((target) => !target.closed);
    this.creationsInFlight += 1;
    try {
      if (this.host.headless || !control) return await this.targets.createPage(30_000);
      // A page of its own application window: the browser's own command line,
      // given again with the same profile, asks the running browser to open one.
      const index = this.appWindowCount++;
      const id = appWindowId(index);
      const appeared = this.targets.waitFor((info) => info.url.includes(id), 30_000);
      const { executablePath, profile, locale } = this.host.browserCommand();
      const child = spawn(
        executablePath,
        [`--user-data-dir=${profile}`, ...shellArguments({ locale, runningAsRoot: runningAsRoot(), headful: true }), `--app=${appWindowMarker(index)}`],
        { stdio: 'ignore', shell: false },
      );
      child.on('error', () => undefined);
      return await appeared;
    } finally {
      this.creationsInFlight -= 1;
    }
  }

  async preparePage(target: PageTarget, window: ChromiumWindow): Promise<void> {
    this.byTarget.set(target, window);
    target.events.once('closed', () => {
      if (this.byTarget.get(target) === window) this.byTarget.delete(target);
    });
    const own = window.options.bridgeScript;
    const steps: Array<Promise<unknown>> = [this.applyTheme(target)];
    if (this.bridgeScript !== undefined && own !== this.bridgeScript) steps.push(target.addScript(this.host.bridgeSource(own)));
    await Promise.all(steps);
  }

  async applyTheme(target: PageTarget): Promise<void> {
    const scheme = this.host.colourScheme();
    await target.session
      .send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }] })
      .catch(() => undefined);
  }

  themeChanged(): void {
    for (const window of this.windows) window.enqueue((target) => this.applyTheme(target));
  }

  windowClosed(window: ChromiumWindow): void {
    const index = this.windows.indexOf(window);
    if (index < 0) return;
    this.windows.splice(index, 1);
    if (this.windows.length === 0 && !this.host.quitting) this.host.allWindowsClosed();
  }

  /** A new window that a page's window-open handler allowed. */
  openChildWindow(opener: ChromiumWindow, url: string): void {
    const window = this.createWindow({ ...opener.options, width: 1024, height: 768, show: true, title: opener.getTitle() });
    void window.page.loadURL(url).catch(() => undefined);
  }

  windowOf(target: PageTarget): ChromiumWindow | undefined {
    return this.byTarget.get(target);
  }

  /** Every window's pages gone with the browser. */
  browserGone(): void {
    for (const window of [...this.windows]) window.browserGone();
  }

  /* ---- pages nobody asked for through the port ---- */

  pageAttached(target: PageTarget, delayMs = 0): void {
    setTimeout(() => void this.settleStrayPage(target, delayMs > 0), delayMs);
  }

  private async settleStrayPage(target: PageTarget, waited: boolean): Promise<void> {
    if (target.closed || target === this.spare || this.byTarget.has(target) || this.popupDecisions.has(target)) return;
    if (this.openerOf(target)) {
      await this.decidePopup(target, target.url());
      return;
    }
    // Pages the shell itself is creating register themselves in a moment.
    if (!waited || this.creationsInFlight > 0) {
      this.pageAttached(target, this.host.strayPageMs);
      return;
    }
    await target.close(false).catch(() => undefined);
  }

  private openerOf(target: PageTarget): { window: ChromiumWindow; opener: PageTarget } | undefined {
    if (!target.openerId) return undefined;
    const opener = this.targets.pages.get(target.openerId);
    const window = opener ? this.byTarget.get(opener) : undefined;
    return opener && window ? { window, opener } : undefined;
  }

  decidePopup(target: PageTarget, url: string): Promise<boolean> {
    let decision = this.popupDecisions.get(target);
    if (!decision) {
      decision = this.decidePopupOnce(target, url);
      this.popupDecisions.set(target, decision);
      target.events.once('closed', () => this.popupDecisions.delete(target));
    }
    return decision;
  }

  /**
   * A window a page opened itself, past the bridge: kept only when the page's
   * handler allows its address, the frame that opened it speaks for the page,
   * and the person's input in that frame is recent.
   */
  private async decidePopupOnce(target: PageTarget, url: string): Promise<boolean> {
    const owner = this.openerOf(target);
    const now = this.host.now();
    let allowed = false;
    if (owner) {
      const frameId = target.openerFrameId ?? owner.opener.targetId;
      const frame = owner.opener.frame(frameId);
      allowed =
        speaksForPage(owner.opener, frame) &&
        this.calls.hadInput(owner.opener, frameId, now) &&
        owner.window.page.decideWindowOpen(url).action === 'allow' &&
        this.calls.withinRate(owner.window, now);
    }
    if (!allowed) {
      void target.close(false).catch(() => undefined);
      return false;
    }
    const window = new ChromiumWindow(
      this,
      this.nextWindowId++,
      { ...owner!.window.options, width: 1024, height: 768, show: true, title: owner!.window.getTitle() },
      target,
    );
    this.windows.push(window);
    await window.whenAttached().catch(() => undefined);
    return true;
  }

  /** Whether a main-frame document may load in a page. */
  decideDocument(target: PageTarget, url: string): boolean | Promise<boolean> {
    const window = this.byTarget.get(target);
    if (window) return window.page.decideNavigation(url);
    if (target === this.spare) return true;
    // The first document of an application window the shell is opening.
    if (!target.openerId && this.creationsInFlight > 0) return true;
    return this.decidePopup(target, url);
  }
}
