/**
 * Calls into services the shell reaches through the host's slots. The shell
 * knows a service only by the operations it calls; an empty slot fails with
 * the sentence the caller names.
 */
import type { ServiceSlot } from '../shared/slots.js';

type Operation = (...args: never[]) => unknown;

/** The named operation of the slot's service, bound to it; fails with `missing` when there is none. */
export function requireOperation<F extends Operation = (...args: unknown[]) => unknown>(
  slot: ServiceSlot<unknown>,
  name: string,
  missing: string = slot.missingMessage,
): F {
  const service = slot.value as Record<string, unknown> | undefined;
  const operation = service?.[name];
  if (typeof operation !== 'function') throw new Error(missing);
  return (operation as F).bind(service) as F;
}

/** The named operation when the slot holds a service that has it, else undefined (the call is skipped). */
export function optionalOperation<F extends Operation = (...args: unknown[]) => unknown>(slot: ServiceSlot<unknown>, name: string): F | undefined {
  const service = slot.value as Record<string, unknown> | undefined;
  const operation = service?.[name];
  return typeof operation === 'function' ? ((operation as F).bind(service) as F) : undefined;
}
