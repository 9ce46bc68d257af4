/**
 * Builds the `desktopApi` object and the `dshDesktop` marker from the
 * operation tables over a transport.
 */
import type { DesktopApiOf } from '../contract/index.js';
import { LISTENER_OPERATIONS, REQUEST_OPERATIONS } from './operations.js';
import type { BridgeTransport } from './transport.js';

export type DesktopApi = DesktopApiOf<typeof REQUEST_OPERATIONS, typeof LISTENER_OPERATIONS>;

export interface DesktopMarker {
  readonly brand: 'orvane';
}

type Listener = (...values: unknown[]) => void;

export function createDesktopApi(transport: BridgeTransport): DesktopApi {
  const listeners = new Map<string, Listener[]>();
  transport.listen((event, values) => {
    // A copy: a listener that unregisters itself must not make another one miss the event.
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener(...values);
      } catch (error) {
        // One failing page listener must not keep the event from the others.
        setTimeout(() => {
          throw error;
        });
      }
    }
  });

  const api: Record<string, unknown> = Object.create(null);
  for (const [operation, channel] of Object.entries(REQUEST_OPERATIONS)) {
    api[operation] = (...args: unknown[]) => transport.invoke(channel, args);
  }
  for (const [operation, event] of Object.entries(LISTENER_OPERATIONS)) {
    api[operation] = (listener: Listener) => {
      if (typeof listener !== 'function') throw new TypeError(`${operation} expects a function`);
      // A wrapper per registration, so that registering one function twice
      // and unregistering once leaves exactly one registration.
      const registration: Listener = (...values) => listener(...values);
      const list = listeners.get(event) ?? [];
      list.push(registration);
      listeners.set(event, list);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        const current = listeners.get(event) ?? [];
        const index = current.indexOf(registration);
        if (index >= 0) current.splice(index, 1);
      };
    };
  }
  return Object.freeze(api) as unknown as DesktopApi;
}

export function createDesktopMarker(): DesktopMarker {
  return Object.freeze({ brand: 'orvane' as const });
}
