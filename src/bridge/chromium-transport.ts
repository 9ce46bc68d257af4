/**
 * The page side of the Chromium shell's transport: one binding function that
 * the shell installs before the page's scripts, whose calls the host receives
 * together with the execution context (and so the frame) that made them, and
 * one receiver under a name only the shell knows, through which the host
 * delivers push events and the answers to calls.
 */
import { decodeValue, decodeValues, encodeValues } from '../platform/chromium/shell-protocol.js';
import type { ChromiumShellConfig, ShellDelivery, ShellSignal } from '../platform/chromium/shell-protocol.js';
import type { BridgeTransport } from './transport.js';

export type { ChromiumShellConfig, ShellSignal };

type BindingAnswer = { ok: true; value: string | null } | { ok: false; message: string; field?: string };
type Binding = (payload: string) => void;

export interface ChromiumTransport {
  transport: BridgeTransport;
  /** Tells the shell about the page itself (title, keys, focus, size). */
  signal(signal: ShellSignal): void;
}

/**
 * The browser's binding takes one text and answers nothing; the host answers
 * a call by handing the receiver its number and the answer.
 */
export function chromiumTransport(global: Window & typeof globalThis, config: ChromiumShellConfig): ChromiumTransport {
  const record = global as unknown as Record<string, unknown>;
  const binding = record[config.binding] as Binding | undefined;
  delete record[config.binding];
  if (typeof binding !== 'function') throw new Error('desktop bridge binding missing');
  const send = binding.bind(global);
  const calls = new Map<number, (answer: unknown) => void>();
  let nextCall = 1;

  let receiver: ((event: string, values: unknown[]) => void) | undefined;
  // The host reaches the receiver by name; a page script can find that name but not the key.
  Object.defineProperty(global, config.receiver, {
    value: (key: unknown, delivery: ShellDelivery) => {
      if (key !== config.pushKey || !delivery || typeof delivery !== 'object') return;
      if ('push' in delivery) {
        receiver?.(delivery.push[0], decodeValues(delivery.push[1]));
      } else if ('answer' in delivery) {
        const settle = calls.get(delivery.answer[0]);
        calls.delete(delivery.answer[0]);
        settle?.(delivery.answer[1]);
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  return {
    transport: {
      async invoke(channel, args) {
        const id = nextCall++;
        const answered = new Promise<unknown>((resolve) => calls.set(id, resolve));
        send(JSON.stringify({ id, kind: 'invoke', channel, args: encodeValues(args) }));
        const answer = (await answered) as BindingAnswer | undefined;
        if (!answer || typeof answer !== 'object') throw new Error('桌面请求没有得到回答');
        if (answer.ok) return answer.value === null ? null : decodeValue(answer.value);
        const error = new Error(answer.message);
        if (typeof answer.field === 'string') Object.defineProperty(error, 'field', { value: answer.field, enumerable: true });
        throw error;
      },
      listen(next) {
        receiver = next;
      },
    },
    signal(signal) {
      try {
        send(JSON.stringify({ kind: 'signal', signal }));
      } catch {
        // The page is being left.
      }
    },
  };
}

/** A click that asks the browser for a new window: a target other than this one, or a modifier or middle button. */
function opensNewWindow(event: MouseEvent, anchor: HTMLAnchorElement | HTMLAreaElement): boolean {
  const target = (anchor.getAttribute('target') ?? '').trim().toLowerCase();
  if (target !== '' && target !== '_self' && target !== '_parent' && target !== '_top') return true;
  return event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
}

/**
 * New windows are asked of the host before the browser makes one: links with
 * a target and window.open become a request, and the page gets no window of
 * its own (window.open answers null). Only what the user did asks: a click a
 * script made, or window.open without a recent user action, asks nothing. The
 * host checks again, since a page's scripts can reach more than this.
 */
export function routeNewWindows(global: Window & typeof globalThis, signal: (signal: ShellSignal) => void): void {
  // The host opens a window only just after a real input in the frame that asks; only the browser's own events report one.
  let reportedAt = -Infinity;
  const input = (event: Event): void => {
    if (!event.isTrusted) return;
    const now = global.performance.now();
    if (now - reportedAt < 250) return;
    reportedAt = now;
    signal({ kind: 'input' });
  };
  for (const type of ['pointerdown', 'keydown', 'touchstart']) global.addEventListener(type, input, true);
  const onClick = (event: MouseEvent): void => {
    const origin = event.target instanceof Element ? event.target : null;
    const anchor = origin?.closest('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null;
    if (!anchor || !opensNewWindow(event, anchor)) return;
    event.preventDefault();
    if (event.isTrusted) signal({ kind: 'open', url: anchor.href });
  };
  global.addEventListener('click', onClick, true);
  global.addEventListener('auxclick', (event) => {
    if (event.button === 1) onClick(event);
  }, true);
  const open = function (url?: string | URL): null {
    if (global.navigator.userActivation?.isActive !== true) return null;
    let address = 'about:blank';
    try {
      if (url !== undefined && String(url) !== '') address = new URL(String(url), global.document.baseURI).href;
    } catch {
      return null;
    }
    signal({ kind: 'open', url: address });
    return null;
  };
  Object.defineProperty(global, 'open', { value: open, configurable: false, writable: false });
}

const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS']);

/** Reports the page's title, focus, size and modified key presses (menu accelerators) to the shell. */
export function watchShellSignals(global: Window & typeof globalThis, signal: (signal: ShellSignal) => void): void {
  const document = global.document;
  let lastTitle: string | undefined;
  const reportTitle = (): void => {
    const title = document.title;
    if (title === lastTitle) return;
    lastTitle = title;
    signal({ kind: 'title', title });
  };
  const watchTitle = (): void => {
    reportTitle();
    new MutationObserver(reportTitle).observe(document.head ?? document.documentElement, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchTitle, { once: true });
  else watchTitle();

  global.addEventListener(
    'keydown',
    (event) => {
      // Plain typing never leaves the page: only chords that can be accelerators.
      if (!(event.ctrlKey || event.metaKey || event.altKey) || MODIFIER_KEYS.has(event.key)) return;
      signal({
        kind: 'key',
        key: event.key,
        code: event.code,
        ctrl: event.ctrlKey,
        meta: event.metaKey,
        alt: event.altKey,
        shift: event.shiftKey,
      });
    },
    true,
  );
  global.addEventListener('focus', () => signal({ kind: 'focus' }));
  let resizeTimer: number | undefined;
  global.addEventListener('resize', () => {
    global.clearTimeout(resizeTimer);
    resizeTimer = global.setTimeout(() => signal({ kind: 'resize', width: global.outerWidth, height: global.outerHeight }), 150);
  });
}
