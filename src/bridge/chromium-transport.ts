/**
 * The page side of the Chromium shell's transport: one binding function that
 * the shell installs before the page's scripts, whose calls the host receives
 * together with the frame that made them, and one receiver under a name only
 * the shell knows, through which the host delivers push events.
 */
import { decodeValue, decodeValues, encodeValues } from '../platform/chromium/shell-protocol.js';
import type { ChromiumShellConfig, ShellSignal } from '../platform/chromium/shell-protocol.js';
import type { BridgeTransport } from './transport.js';

export type { ChromiumShellConfig, ShellSignal };

type BindingAnswer = { ok: true; value: string | null } | { ok: false; message: string; field?: string };
type Binding = (message: unknown) => Promise<BindingAnswer>;

// What the automation layer defines on every page: the browser's raw binding
// function, and a controller that the host reaches by name to settle calls.
const AUTOMATION_BINDING = '__playwright__binding__';
const AUTOMATION_CONTROLLER = '__playwright__binding__controller__';

interface AutomationController {
  _global?: unknown;
  deliverBindingResult?: (result: unknown) => void;
}

/**
 * Takes the automation layer's globals out of the page's reach: its
 * controller keeps the raw binding in a holder of its own, and the page sees
 * only a frozen, non-enumerable entry that settles calls (what the host
 * needs by name). Without that layer (or another version of it) nothing
 * changes.
 */
function withdrawAutomationGlobals(global: Window & typeof globalThis): void {
  const record = global as unknown as Record<string, unknown>;
  const controller = record[AUTOMATION_CONTROLLER] as AutomationController | undefined;
  const raw = record[AUTOMATION_BINDING];
  if (!controller || typeof controller.deliverBindingResult !== 'function' || controller._global !== global || typeof raw !== 'function') return;
  const settle = controller.deliverBindingResult.bind(controller);
  controller._global = Object.freeze(Object.assign(Object.create(null) as Record<string, unknown>, { [AUTOMATION_BINDING]: raw }));
  if (!Reflect.deleteProperty(global, AUTOMATION_BINDING)) Object.defineProperty(global, AUTOMATION_BINDING, { value: undefined, enumerable: false });
  Object.defineProperty(global, AUTOMATION_CONTROLLER, {
    value: Object.freeze({ deliverBindingResult: (result: unknown) => settle(result) }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}

export interface ChromiumTransport {
  transport: BridgeTransport;
  /** Tells the shell about the page itself (title, keys, focus, size). */
  signal(signal: ShellSignal): void;
}

export function chromiumTransport(global: Window & typeof globalThis, config: ChromiumShellConfig): ChromiumTransport {
  const record = global as unknown as Record<string, unknown>;
  const binding = record[config.binding] as Binding | undefined;
  delete record[config.binding];
  withdrawAutomationGlobals(global);
  if (typeof binding !== 'function') throw new Error('desktop bridge binding missing');

  let receiver: ((event: string, values: unknown[]) => void) | undefined;
  // The host reaches the receiver by name; a page script can find that name but not the key.
  Object.defineProperty(global, config.receiver, {
    value: (key: unknown, event: string, values: unknown) => {
      if (key === config.pushKey) receiver?.(event, decodeValues(values));
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  return {
    transport: {
      async invoke(channel, args) {
        const answer = await binding({ kind: 'invoke', channel, args: encodeValues(args) });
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
      void binding({ kind: 'signal', signal }).catch(() => undefined);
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
