/** Address comparisons shared by the sender guards and the navigation policy. */

/**
 * An address as the host compares it: parsed, and without its fragment, so
 * that a page whose skip link moved it to "#main" is still the same page.
 * Undefined for a text that is no address.
 */
export function addressWithoutFragment(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return undefined;
  }
}

/** Whether an address lies on the runtime's origin over http or https; never while no origin is allowed. */
export function isOnRuntimeOrigin(allowedOrigin: string, url: string): boolean {
  if (!allowedOrigin) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.origin === allowedOrigin;
  } catch {
    return false;
  }
}
