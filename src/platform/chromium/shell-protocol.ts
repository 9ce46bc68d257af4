/**
 * What passes between the bridge in a page and the Chromium shell, besides
 * requests: the names the shell writes into the bridge's init script, and the
 * signals a page's document sends about itself.
 */

/** Written by the shell into the init script that wraps the bridge. */
export interface ChromiumShellConfig {
  /** Name of the binding function, taken off the page's global object at once. */
  binding: string;
  /** Name under which push events are delivered; not enumerable on the page. */
  receiver: string;
  /** Secret of the push receiver: a call without it, from a page script, delivers nothing. */
  pushKey: string;
}

export type ShellSignal =
  | { kind: 'title'; title: string }
  | { kind: 'key'; key: string; code: string; ctrl: boolean; meta: boolean; alt: boolean; shift: boolean }
  | { kind: 'focus' }
  | { kind: 'resize'; width: number; height: number }
  /** The page asks for a new window (a link with a target, window.open); none opens before the host decides. */
  | { kind: 'open'; url: string };

/**
 * Values cross between page and host as JSON text, one text per value, so
 * that every own key arrives, "__proto__" included: the automation layer's
 * own serialiser drops such keys. An absent value (undefined) stays absent.
 */
export type EncodedValues = Array<string | null>;

export function encodeValue(value: unknown): string | null {
  return value === undefined ? null : (JSON.stringify(value) ?? null);
}

export function decodeValue(encoded: unknown): unknown {
  return typeof encoded === 'string' ? JSON.parse(encoded) : undefined;
}

export function encodeValues(values: readonly unknown[]): EncodedValues {
  return values.map(encodeValue);
}

export function decodeValues(encoded: unknown): unknown[] {
  return Array.isArray(encoded) ? encoded.map(decodeValue) : [];
}
