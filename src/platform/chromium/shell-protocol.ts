/**
 * What passes between the bridge in a page and the Chromium shell, besides
 * requests: the names the shell writes into the bridge's init script, and the
 * signals a page's document sends about itself.
 */

/** Written by the shell into the init script that wraps the bridge. */
export interface ChromiumShellConfig {
  /** Name of the binding function, taken off the page's global object at once. */
  binding: string;
  /** Name under which push events and answers are delivered; not enumerable on the page. */
  receiver: string;
  /** Secret of the receiver: a call without it, from a page script, delivers nothing. */
  pushKey: string;
}

/** What the host hands the receiver: a push event, or the answer to a call of the binding. */
export type ShellDelivery = { push: [event: string, values: EncodedValues] } | { answer: [id: number, answer: unknown] };

export type ShellSignal =
  | { kind: 'title'; title: string }
  | { kind: 'key'; key: string; code: string; ctrl: boolean; meta: boolean; alt: boolean; shift: boolean }
  | { kind: 'focus' }
  | { kind: 'resize'; width: number; height: number }
  /** The page asks for a new window (a link with a target, window.open); none opens before the host decides. */
  | { kind: 'open'; url: string }
  /** A real input of the person (pointer, key, touch): only such events, never a script's, send it. */
  | { kind: 'input' };

/**
 * Values cross between page and host as JSON text, one text per value, so
 * that every own key arrives, "__proto__" included: a structured copy of
 * an object drops such keys. An absent value (undefined) stays absent.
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
