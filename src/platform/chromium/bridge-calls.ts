/**
 * Calls of the bridge binding: requests for a channel handler, answered into
 * the execution context that asked, and signals a page sends about itself.
 * The frame of a call is the frame of its execution context, as the browser
 * names it, never what the page's message says.
 */
import type { ChannelHandler } from '../port.js';
import { decodeValues, encodeValue } from './shell-protocol.js';
import type { ShellSignal } from './shell-protocol.js';
import { ChromiumSenderFrame } from './page.js';
import type { FrameState, PageTarget } from './page-target.js';
import type { ChromiumWindow } from './window.js';

/** A page may ask for this many new windows (or system-browser pages) … */
export const WINDOW_REQUESTS_PER_INTERVAL = 3;
/** … in this interval. */
export const WINDOW_REQUEST_INTERVAL_MS = 1_000;
/** A new window is asked for only this long after a real input of the person in the same frame. */
export const WINDOW_INPUT_MS = 5_000;

type BindingMessage = { id?: unknown; kind?: unknown; channel?: unknown; args?: unknown; signal?: unknown };
export type BindingAnswer = { ok: true; value: string | null } | { ok: false; message: string; field?: string };

/** The message of a refusal and, for a refused form field, where that field sits. */
function answerOf(error: unknown): BindingAnswer {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '桌面请求失败';
  const field = error instanceof Error ? (error as { field?: unknown }).field : undefined;
  return typeof field === 'string' ? { ok: false, message, field } : { ok: false, message };
}

const SIGNAL_KINDS = new Set(['title', 'key', 'focus', 'resize', 'open', 'input']);

function readSignal(value: unknown): ShellSignal | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const signal = value as Record<string, unknown>;
  if (typeof signal.kind !== 'string' || !SIGNAL_KINDS.has(signal.kind)) return undefined;
  if (signal.kind === 'title' && typeof signal.title !== 'string') return undefined;
  if (signal.kind === 'key' && (typeof signal.key !== 'string' || typeof signal.code !== 'string')) return undefined;
  if (signal.kind === 'resize' && (typeof signal.width !== 'number' || typeof signal.height !== 'number')) return undefined;
  if (signal.kind === 'open' && typeof signal.url !== 'string') return undefined;
  return signal as unknown as ShellSignal;
}

/**
 * The origin a frame's document has: its address's, or for about:blank and
 * about:srcdoc documents, which inherit theirs, the nearest parent's with a
 * real address. Undefined for opaque origins.
 */
export function effectiveOrigin(target: PageTarget, frame: FrameState | undefined): string | undefined {
  let current = frame;
  while (current && current.url.startsWith('about:')) current = current.parentId === undefined ? undefined : target.frame(current.parentId);
  if (!current) return undefined;
  try {
    const origin = new URL(current.url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Whether a frame is the page's own document or one of its origin (the runtime's own frames in the workbench). */
export function speaksForPage(target: PageTarget, frame: FrameState | undefined): boolean {
  if (!frame) return false;
  if (frame.parentId === undefined) return true;
  const origin = effectiveOrigin(target, frame);
  return origin !== undefined && origin === effectiveOrigin(target, target.frame(target.targetId));
}

export interface BridgeCallHost {
  readonly receiverName: string;
  readonly pushKey: string;
  handler(channel: string): ChannelHandler | undefined;
  windowOf(target: PageTarget): ChromiumWindow | undefined;
  now(): number;
}

export class BridgeCalls {
  private readonly windowRequests = new WeakMap<ChromiumWindow, number[]>();

  constructor(private readonly host: BridgeCallHost) {}

  receive(target: PageTarget, frame: FrameState | undefined, contextId: number, payload: string): void {
    let request: BindingMessage;
    try {
      const parsed: unknown = JSON.parse(payload);
      request = (parsed && typeof parsed === 'object' ? parsed : {}) as BindingMessage;
    } catch {
      return;
    }
    if (request.kind === 'signal') {
      void this.signal(target, frame, contextId, request.signal);
      return;
    }
    if (typeof request.id !== 'number') return;
    const id = request.id;
    void this.invoke(target, frame, request).then((answer) => {
      const call = JSON.stringify([this.host.pushKey, { answer: [id, answer] }]);
      const receiver = JSON.stringify(this.host.receiverName);
      return target
        .evaluateInContext(contextId, `(() => { const deliver = globalThis[${receiver}]; if (typeof deliver === 'function') deliver(...${call}); })()`)
        .catch(() => undefined);
    });
  }

  private async invoke(target: PageTarget, frame: FrameState | undefined, request: BindingMessage): Promise<BindingAnswer> {
    const channel = typeof request.channel === 'string' ? request.channel : '';
    const handler = this.host.handler(channel);
    if (request.kind !== 'invoke' || !handler) return { ok: false, message: `No handler registered for '${channel}'` };
    const window = this.host.windowOf(target);
    const sender = window && frame ? new ChromiumSenderFrame(frame, window.page) : null;
    let args: unknown[];
    try {
      args = decodeValues(request.args);
    } catch {
      return { ok: false, message: '桌面请求格式无效' };
    }
    try {
      const value = await handler({ window, frame: sender }, ...args);
      return { ok: true, value: encodeValue(value === undefined ? null : value) };
    } catch (error) {
      return answerOf(error);
    }
  }

  private async signal(target: PageTarget, frame: FrameState | undefined, contextId: number, value: unknown): Promise<void> {
    const window = this.host.windowOf(target);
    const signal = readSignal(value);
    if (!window || !signal || !frame) return;
    if (signal.kind === 'input') {
      target.inputs.set(frame.id, this.host.now());
      return;
    }
    if (signal.kind === 'open') {
      // The time of asking counts, not the time the answer is known.
      const askedAt = this.host.now();
      if (await this.mayOpenWindow(window, target, frame, contextId, askedAt)) window.handleSignal(signal);
      return;
    }
    // Only a window's own document speaks for the window.
    if (frame.parentId === undefined) window.handleSignal(signal);
  }

  /**
   * Whether a frame may ask for a new window: the window's own document, or a
   * frame of its origin, only just after a real input of the person in that
   * frame (the host's own evaluations are none), at most a few times a
   * second. An embedded page of any other origin opens nothing, input or not.
   */
  private async mayOpenWindow(window: ChromiumWindow, target: PageTarget, frame: FrameState, contextId: number, now: number): Promise<boolean> {
    if (!speaksForPage(target, frame) || !this.hadInput(target, frame.id, now)) return false;
    // Asked of the browser, not taken from the page's message: a page's scripts could write anything there.
    const activated = await target
      .session.send('Runtime.evaluate', { expression: 'navigator.userActivation?.isActive === true', contextId, returnByValue: true })
      .then(({ result }) => result.value === true)
      .catch(() => false);
    return activated && this.withinRate(window, now);
  }

  hadInput(target: PageTarget, frameId: string, now: number): boolean {
    const at = target.inputs.get(frameId);
    return at !== undefined && now - at <= WINDOW_INPUT_MS && now >= at;
  }

  withinRate(window: ChromiumWindow, now: number): boolean {
    const recent = (this.windowRequests.get(window) ?? []).filter((at) => now - at < WINDOW_REQUEST_INTERVAL_MS);
    if (recent.length >= WINDOW_REQUESTS_PER_INTERVAL) {
      this.windowRequests.set(window, recent);
      return false;
    }
    recent.push(now);
    this.windowRequests.set(window, recent);
    return true;
  }
}
