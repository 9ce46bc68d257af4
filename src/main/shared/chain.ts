/**
 * Serial chain: what must not overlap runs here one operation after the other,
 * in the order asked. A failed operation never blocks the ones behind it, and
 * each caller sees only its own result or error.
 */
export class SerialChain {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;

  run<T>(operation: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(() => operation());
    this.pending += 1;
    this.tail = result.then(
      () => this.settle(),
      () => this.settle(),
    );
    return result;
  }

  /** Completes once everything queued so far has ended, whatever its outcome. */
  idle(): Promise<void> {
    return this.tail;
  }

  /** Number of operations queued or running. */
  get size(): number {
    return this.pending;
  }

  private settle(): void {
    this.pending -= 1;
  }
}
