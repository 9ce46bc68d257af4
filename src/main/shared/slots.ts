/**
 * The host holds each service in a slot that may be empty. Calls through an
 * empty slot are skipped; a request that needs the service fails with the
 * service's "…尚未初始化" sentence.
 */
export class ServiceSlot<T> {
  private current: T | undefined;

  /** @param missingMessage the full sentence, for example "局域网网关尚未初始化" */
  constructor(readonly missingMessage: string) {}

  get value(): T | undefined {
    return this.current;
  }

  get present(): boolean {
    return this.current !== undefined;
  }

  set(service: T): T {
    this.current = service;
    return service;
  }

  clear(): void {
    this.current = undefined;
  }

  /** The service, or the "尚未初始化" failure. */
  require(): T {
    return requireService(this.current, this.missingMessage);
  }

  /** Runs `use` with the service; skipped (undefined) when the slot is empty. */
  ifPresent<R>(use: (service: T) => R): R | undefined {
    return this.current === undefined ? undefined : use(this.current);
  }
}

export function requireService<T>(service: T | undefined | null, missingMessage: string): T {
  if (service === undefined || service === null) throw new Error(missingMessage);
  return service;
}
