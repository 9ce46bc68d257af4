/** Bounded waiting for tests: a condition tried again until it holds or time is up. */

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Resolves with the first truthy value of `probe`. A probe that throws is
 * tried again (the page may be between two documents); the last error is
 * named in the failure.
 * @param whatOrTimeout what is awaited (for the failure message), or the limit in ms
 */
export async function eventually<T>(probe: () => T | Promise<T>, whatOrTimeout: string | number = 'condition', timeoutMs = 5_000): Promise<T> {
  const what = typeof whatOrTimeout === 'string' ? whatOrTimeout : 'condition';
  const limit = typeof whatOrTimeout === 'number' ? whatOrTimeout : timeoutMs;
  const deadline = Date.now() + limit;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`${what}: not within ${limit} ms${last ? ` (${String(last)})` : ''}`);
    await sleep(20);
  }
}
