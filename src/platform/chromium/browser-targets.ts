/**
 * The browser's pages as targets of the protocol: every page is attached as
 * it appears, paused until the host has set it up (bridge binding, page
 * scripts, document interception), then let run. New pages for windows are
 * asked of the browser here.
 */
import type { Protocol } from 'devtools-protocol';
import type { ProtocolConnection } from './protocol-connection.js';
import { PageTarget } from './page-target.js';
import type { PageLanguage, PageTargetHooks } from './page-target.js';

export interface BrowserTargetsHooks extends PageTargetHooks {
  /** Page scripts every page gets before its own (the bridge, once known). */
  scripts(): readonly string[];
  /** The pages' interface language. */
  language(): PageLanguage | undefined;
  /** A page is attached and set up. */
  pageAttached(target: PageTarget): void;
}

type Waiter = { match: (info: Protocol.Target.TargetInfo) => boolean; resolve: (target: PageTarget) => void };

export class BrowserTargets {
  readonly pages = new Map<string, PageTarget>();
  private readonly ready = new Map<string, Promise<PageTarget>>();
  private readonly infos = new Map<string, Protocol.Target.TargetInfo>();
  private readonly waiters = new Set<Waiter>();

  constructor(
    private readonly connection: ProtocolConnection,
    private readonly hooks: BrowserTargetsHooks,
  ) {}

  async start(): Promise<void> {
    const browser = this.connection.browser;
    browser.on('Target.attachedToTarget', (event) => this.attached(event));
    browser.on('Target.detachedFromTarget', ({ sessionId, targetId }) => this.detached(sessionId, targetId));
    browser.on('Target.targetCreated', ({ targetInfo }) => this.noteInfo(targetInfo));
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => this.noteInfo(targetInfo));
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      this.infos.delete(targetId);
      const target = this.pages.get(targetId);
      if (target) this.detached(target.session.id, targetId);
    });
    // The browser answers in the order asked: both go out at once.
    await Promise.all([
      browser.send('Target.setDiscoverTargets', { discover: true }),
      browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  private attached({ sessionId, targetInfo }: Protocol.Target.AttachedToTargetEvent): void {
    const session = this.connection.session(sessionId);
    if (targetInfo.type !== 'page') {
      // Workers and the like run as the page made them; the host has nothing to set up there.
      void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    this.infos.set(targetInfo.targetId, targetInfo);
    const target = new PageTarget(this.connection, session, targetInfo.targetId, this.hooks, targetInfo.openerId, targetInfo.openerFrameId);
    this.pages.set(targetInfo.targetId, target);
    const ready = target.initialize(this.hooks.scripts(), true, this.hooks.language()).then(
      () => target,
      () => target,
    );
    this.ready.set(targetInfo.targetId, ready);
    void ready.then(() => {
      if (target.closed) return;
      this.hooks.pageAttached(target);
      this.checkWaiters(targetInfo.targetId);
    });
  }

  private detached(sessionId: string, targetId: string | undefined): void {
    const id = targetId ?? [...this.pages.values()].find((page) => page.session.id === sessionId)?.targetId;
    const target = id === undefined ? undefined : this.pages.get(id);
    if (!target || target.session.id !== sessionId) {
      // A worker's session, or one already gone: nothing of it stays.
      this.connection.forget(sessionId);
      return;
    }
    this.pages.delete(target.targetId);
    this.ready.delete(target.targetId);
    this.infos.delete(target.targetId);
    this.connection.forget(sessionId);
    target.markClosed();
  }

  private noteInfo(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page') return;
    this.infos.set(info.targetId, info);
    this.checkWaiters(info.targetId);
  }

  private checkWaiters(targetId: string): void {
    const info = this.infos.get(targetId);
    const ready = this.ready.get(targetId);
    if (!info || !ready) return;
    for (const waiter of [...this.waiters]) {
      if (!waiter.match(info)) continue;
      this.waiters.delete(waiter);
      void ready.then(waiter.resolve);
    }
  }

  /** The first page (set up) whose target matches, now or when it appears. */
  waitFor(match: (info: Protocol.Target.TargetInfo) => boolean, timeoutMs: number): Promise<PageTarget> {
    for (const [id, info] of this.infos) {
      const ready = this.ready.get(id);
      if (ready && match(info)) return ready;
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error('浏览器没有打开新的页面'));
      }, timeoutMs);
      const waiter: Waiter = {
        match,
        resolve: (target) => {
          clearTimeout(timer);
          resolve(target);
        },
      };
      this.waiters.add(waiter);
    });
  }

  /** A new page in a browser window of its own. */
  async createPage(timeoutMs: number): Promise<PageTarget> {
    const { targetId } = await this.connection.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    return this.waitFor((info) => info.targetId === targetId, timeoutMs);
  }

  /** Adds a page script to every page there is; pages that come later get it as they attach. */
  async addScriptEverywhere(source: string): Promise<void> {
    await Promise.all([...this.pages.values()].map((target) => target.addScript(source).catch(() => undefined)));
  }
}
