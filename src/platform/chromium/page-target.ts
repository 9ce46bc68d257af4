/**
 * One page of the browser as the host's protocol client sees it: its session,
 * its frames with their documents, the execution contexts that tell which
 * frame called the bridge, its loads and failures, and the document requests
 * it asks the host about. What is kept is what lives as long as a frame or a
 * context; a request is answered and forgotten.
 */
import type { Protocol } from 'devtools-protocol';
import { TypedEvents } from '../events.js';
import type { ProtocolConnection, ProtocolSession } from './protocol-connection.js';
import { netErrorOf } from './net-errors.js';

export interface FrameState {
  readonly id: string;
  parentId: string | undefined;
  url: string;
  /** Counts the documents the frame has shown; a sender belongs to one of them. */
  generation: number;
  detached: boolean;
}

export interface PageDialog {
  type: Protocol.Page.DialogType;
  message: string;
  answer(accept: boolean): Promise<void>;
}

export interface PageTargetEvents {
  load: [];
  'load-failed': [failure: { url: string; errorText: string; isMainFrame: boolean }];
  crashed: [];
  dialog: [dialog: PageDialog];
  closed: [];
}

/** What the platform decides for a page: whose bridge call it is, which documents may load. */
export interface PageTargetHooks {
  readonly bindingName: string;
  onBinding(target: PageTarget, frame: FrameState | undefined, contextId: number, payload: string): void;
  /** True lets a main-frame document request proceed. */
  decideDocument(target: PageTarget, url: string): boolean | Promise<boolean>;
}

export interface PageLanguage {
  locale: string;
  userAgent: string;
}

/** At most this many document requests are remembered for their failure; the workbench has one or two at a time. */
const DOCUMENT_REQUESTS_KEPT = 64;

export class PageTarget {
  readonly events = new TypedEvents<PageTargetEvents>();
  readonly frames = new Map<string, FrameState>();
  /** When each frame last had a real input of the person (pointer, key, touch). */
  readonly inputs = new Map<string, number>();
  private readonly contexts = new Map<number, string>();
  private readonly mainWorlds = new Map<string, number>();
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  private readonly policyAborted = new Set<string>();
  private readonly loads = new Set<string>();
  private readonly loadWaiters = new Set<(loaderId: string) => void>();
  closed = false;

  constructor(
    readonly connection: ProtocolConnection,
    readonly session: ProtocolSession,
    readonly targetId: string,
    private readonly hooks: PageTargetHooks,
    public openerId: string | undefined,
    public openerFrameId: string | undefined,
  ) {
    this.listen();
  }

  get browser(): ProtocolSession {
    return this.connection.browser;
  }

  /** The main frame's address, its fragment included. */
  url(): string {
    return this.frames.get(this.targetId)?.url ?? '';
  }

  frame(id: string): FrameState | undefined {
    return this.frames.get(id);
  }

  frameOfContext(contextId: number): FrameState | undefined {
    const frameId = this.contexts.get(contextId);
    return frameId === undefined ? undefined : this.frames.get(frameId);
  }

  private listen(): void {
    const session = this.session;
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (!this.frames.has(frameId)) this.frames.set(frameId, { id: frameId, parentId: parentFrameId, url: '', generation: 0, detached: false });
    });
    session.on('Page.frameNavigated', ({ frame }) => this.noteFrame(frame, true));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = this.frames.get(frameId);
      if (frame) frame.url = url;
    });
    session.on('Page.frameDetached', ({ frameId }) => {
      const frame = this.frames.get(frameId);
      if (!frame) return;
      frame.detached = true;
      this.frames.delete(frameId);
      this.inputs.delete(frameId);
    });
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name !== 'load' || frameId !== this.targetId) return;
      this.loads.add(loaderId);
      if (this.loads.size > 8) this.loads.delete(this.loads.values().next().value!);
      for (const waiter of [...this.loadWaiters]) waiter(loaderId);
    });
    session.on('Page.loadEventFired', () => this.events.emit('load'));
    session.on('Page.javascriptDialogOpening', ({ type, message }) => {
      this.events.emit('dialog', {
        type,
        message,
        answer: async (accept) => {
          await session.send('Page.handleJavaScriptDialog', { accept });
        },
      });
    });
    session.on('Inspector.targetCrashed', () => this.events.emit('crashed'));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId || aux.isDefault !== true) return;
      this.contexts.set(context.id, aux.frameId);
      this.mainWorlds.set(aux.frameId, context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      const frameId = this.contexts.get(executionContextId);
      this.contexts.delete(executionContextId);
      if (frameId !== undefined && this.mainWorlds.get(frameId) === executionContextId) this.mainWorlds.delete(frameId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.mainWorlds.clear();
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== this.hooks.bindingName) return;
      this.hooks.onBinding(this, this.frameOfContext(executionContextId), executionContextId, payload);
    });
    session.on('Fetch.requestPaused', (request) => void this.answerRequest(request));
    session.on('Network.requestWillBeSent', ({ requestId, type, request, frameId }) => {
      if (type !== 'Document' || !frameId) return;
      this.documentRequests.set(requestId, { url: request.url, frameId });
      if (this.documentRequests.size > DOCUMENT_REQUESTS_KEPT) this.documentRequests.delete(this.documentRequests.keys().next().value!);
    });
    session.on('Network.loadingFinished', ({ requestId }) => {
      this.documentRequests.delete(requestId);
    });
    session.on('Network.loadingFailed', ({ requestId, errorText, type }) => {
      const request = this.documentRequests.get(requestId);
      this.documentRequests.delete(requestId);
      if (this.policyAborted.delete(requestId) || type !== 'Document' || !request) return;
      this.events.emit('load-failed', { url: request.url, errorText, isMainFrame: request.frameId === this.targetId });
    });
  }

  private noteFrame(frame: Protocol.Page.Frame, navigated: boolean): void {
    const url = frame.url + (frame.urlFragment ?? '');
    const known = this.frames.get(frame.id);
    if (known) {
      known.url = url;
      known.parentId = frame.parentId;
      if (navigated) known.generation += 1;
    } else {
      this.frames.set(frame.id, { id: frame.id, parentId: frame.parentId, url, generation: navigated ? 1 : 0, detached: false });
    }
  }

  private noteTree(tree: Protocol.Page.FrameTree): void {
    this.noteFrame(tree.frame, false);
    for (const child of tree.childFrames ?? []) this.noteTree(child);
  }

  /** Sets up what the host needs of the page, then lets a page that waits for the host run. */
  async initialize(scripts: readonly string[], interceptDocuments: boolean, language?: PageLanguage): Promise<void> {
    const session = this.session;
    const steps: Array<Promise<unknown>> = [
      // The interface language of the pages: what they read from navigator.language and what they ask servers for.
      ...(language
        ? [
            session.send('Emulation.setLocaleOverride', { locale: language.locale }),
            session.send('Network.setUserAgentOverride', { userAgent: language.userAgent, acceptLanguage: language.locale }),
          ]
        : []),
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Page.getFrameTree').then(({ frameTree }) => this.noteTree(frameTree)),
      session.send('Runtime.enable'),
      session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      session.send('Inspector.enable'),
      session.send('Runtime.addBinding', { name: this.hooks.bindingName }),
      ...scripts.map((source) => this.addScript(source)),
    ];
    if (interceptDocuments) steps.push(session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }));
    try {
      await Promise.all(steps);
    } finally {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  addScript(source: string): Promise<unknown> {
    return this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  private async answerRequest(request: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = request;
    try {
      const mainFrame = request.frameId === this.targetId && request.resourceType === 'Document';
      const proceed = !mainFrame || (await this.hooks.decideDocument(this, request.request.url + (request.request.urlFragment ?? '')));
      if (proceed) {
        await this.session.send('Fetch.continueRequest', { requestId });
        return;
      }
      if (request.networkId) {
        this.policyAborted.add(request.networkId);
        if (this.policyAborted.size > DOCUMENT_REQUESTS_KEPT) this.policyAborted.delete(this.policyAborted.values().next().value!);
      }
      // 'Aborted' leaves the page where it was; another reason would show an error page.
      await this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    } catch {
      // The page closed while its request was being decided.
    }
  }

  /** Loads an address in the main frame; resolves at its load event, rejects with the network error. */
  async navigate(url: string, timeoutMs: number): Promise<void> {
    let loaderId: string | undefined;
    let resolveLoad!: () => void;
    const loaded = new Promise<void>((resolve) => (resolveLoad = resolve));
    const waiter = (id: string) => {
      if (id === loaderId) resolveLoad();
    };
    this.loadWaiters.add(waiter);
    const failedOff = this.events.on('load-failed', (failure) => {
      if (failure.isMainFrame && loaderId !== undefined) failLoad(failure.errorText);
    });
    let failLoad!: (text: string) => void;
    const failed = new Promise<never>((_resolve, reject) => (failLoad = (text) => reject(new Error(text))));
    failed.catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('net::ERR_TIMED_OUT')), timeoutMs);
    });
    timedOut.catch(() => undefined);
    const closedOff = this.events.on('closed', () => failLoad('net::ERR_ABORTED'));
    try {
      const answer = await Promise.race([this.session.send('Page.navigate', { url }), timedOut, failed]);
      if (answer.errorText) throw new Error(answer.errorText);
      // A move within the document has no load of its own.
      if (!answer.loaderId) return;
      loaderId = answer.loaderId;
      if (this.loads.has(loaderId)) return;
      await Promise.race([loaded, failed, timedOut]);
    } catch (error) {
      const { code, name } = netErrorOf((error as Error).message);
      throw Object.assign(new Error(`${name} (${code}) loading '${url}'`), { code, errno: code });
    } finally {
      clearTimeout(timer);
      this.loadWaiters.delete(waiter);
      failedOff();
      closedOff();
    }
  }

  /** Evaluates an expression in a frame's own world, as no user gesture. */
  async evaluate<T>(expression: string, frameId: string = this.targetId): Promise<T> {
    const contextId = this.mainWorlds.get(frameId);
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      ...(contextId !== undefined ? { contextId } : {}),
    });
    if (exceptionDetails) {
      const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new Error(description.split('\n', 1)[0] ?? description);
    }
    return result.value as T;
  }

  /** Evaluates in one execution context (a bridge call's answer goes back to the context that asked). */
  async evaluateInContext(contextId: number, expression: string): Promise<void> {
    await this.session.send('Runtime.evaluate', { expression, contextId });
  }

  async screenshot(): Promise<Uint8Array> {
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  /** Closes the page; with `runBeforeUnload` the page may object first. */
  async close(runBeforeUnload: boolean): Promise<void> {
    if (this.closed) return;
    if (runBeforeUnload) await this.session.send('Page.close');
    else await this.browser.send('Target.closeTarget', { targetId: this.targetId });
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.contexts.clear();
    this.mainWorlds.clear();
    this.documentRequests.clear();
    this.events.emit('closed');
  }
}
