/**
 * Protected storage that becomes available once the system's keyring has
 * answered. Until then (and for good when it never does) it reports itself
 * unavailable; it never falls back to a key of its own.
 */
import type { ProtectedStorage } from '../port.js';

const UNAVAILABLE = '系统安全存储不可用';

export class PendingProtectedStorage implements ProtectedStorage {
  private storage: ProtectedStorage | undefined;
  readonly settled: Promise<void>;

  constructor(opening: Promise<ProtectedStorage>) {
    this.settled = opening.then(
      (storage) => {
        this.storage = storage;
      },
      () => undefined,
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
