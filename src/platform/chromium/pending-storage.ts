/**
 * Protected storage that becomes available once the system's keyring has
 * answered. Until then (and for good when it never does) it reports itself
 * unavailable; it never falls back to a key of its own.
 *
 * Given an opener rather than an opening, it waits to be told: the platform
 * opens it once this process holds the single-instance lock, so that two
 * first starts can never each make a key of their own and lose one.
 */
import type { ProtectedStorage } from '../port.js';

const UNAVAILABLE = '系统安全存储不可用';

export class PendingProtectedStorage implements ProtectedStorage {
  private storage: ProtectedStorage | undefined;
  private opener: (() => Promise<ProtectedStorage>) | undefined;
  private resolveSettled: () => void = () => undefined;
  /** Resolves once the keyring has answered (or failed to). */
  readonly settled: Promise<void>;

  constructor(opening: Promise<ProtectedStorage> | (() => Promise<ProtectedStorage>)) {
    this.settled = new Promise((resolve) => {
      this.resolveSettled = resolve;
    });
    if (typeof opening === 'function') this.opener = opening;
    else this.take(opening);
  }

  /** Whether the keyring has been asked yet. */
  get opened(): boolean {
    return this.opener === undefined;
  }

  /** Asks the keyring, once; later calls wait for the same answer. */
  open(): Promise<void> {
    const opener = this.opener;
    if (opener) {
      this.opener = undefined;
      let opening: Promise<ProtectedStorage>;
      try {
        opening = opener();
      } catch (error) {
        opening = Promise.reject(error);
      }
      this.take(opening);
    }
    return this.settled;
  }

  private take(opening: Promise<ProtectedStorage>): void {
    opening.then(
      (storage) => {
        this.storage = storage;
        this.resolveSettled();
      },
      () => this.resolveSettled(),
    );
  }

  isEncryptionAvailable(): boolean {
    return this.storage?.isEncryptionAvailable() ?? false;
  }

  encryptString(plain: string): Uint8Array {
    if (!this.storage) throw new Error(UNAVAILABLE);
    return this.storage.encryptString(plain);
  }

  decryptString(encrypted: Uint8Array): string {
    if (!this.storage) throw new Error(UNAVAILABLE);
    return this.storage.decryptString(encrypted);
  }
}
