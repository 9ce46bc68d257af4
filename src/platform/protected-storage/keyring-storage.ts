/**
 * Protected storage for this machine: a random 256-bit key kept in the
 * operating system's keyring, and AES-256-GCM in the host. Where no keyring
 * answers, the storage reports itself unavailable and refuses to encrypt; it
 * never falls back to a plain, encoded-only or built-in key.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ProtectedStorage } from '../port.js';

export const DEFAULT_KEYRING_SERVICE = 'Orvane';
export const DEFAULT_KEYRING_ACCOUNT = 'credential-key';
/** A keyring that never answers is given up on after this long. */
export const DEFAULT_KEYRING_TIMEOUT_MS = 4000;

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** First byte of every protected value, so the layout can change without guessing. */
const LAYOUT_VERSION = 1;
const HEADER = Buffer.from([LAYOUT_VERSION]);

export const STORAGE_UNAVAILABLE_MESSAGE = '系统安全存储不可用';
export const PROTECTED_DATA_INVALID_MESSAGE = '受保护的数据格式无效';
export const PROTECTED_DATA_UNREADABLE_MESSAGE = '受保护的数据无法解密，可能来自其他用户或其他电脑';

/** Where the key lives: one secret text under a service and account name. */
export interface KeyringBackend {
  /** The stored text, or null when there is none. */
  read(signal: AbortSignal): Promise<string | null>;
  write(value: string, signal: AbortSignal): Promise<void>;
}

/**
 * The system keyring through @napi-rs/keyring. On Linux the entry is pinned to
 * the Secret Service: left to itself the library falls back to the kernel's
 * keyring, which forgets the key at reboot and with it every stored credential.
 */
export function systemKeyring(service: string, account: string): KeyringBackend {
  const entry = import('@napi-rs/keyring').then(
    ({ AsyncEntry }) => new AsyncEntry(service, account, { linux: { store: 'secret-service' } }),
  );
  // A failed load of the native module is seen by the first call, not as an unhandled rejection.
  entry.catch(() => undefined);
  return {
    read: async (signal) => (await entry).getPassword(signal),
    write: async (value, signal) => (await entry).setPassword(value, signal),
  };
}

export interface KeyringStorageOptions {
  /** Service name of the keyring entry ("Orvane" unless given). */
  service?: string;
  /** Account name of the keyring entry ("credential-key" unless given). */
  account?: string;
  timeoutMs?: number;
  /** The keyring; the system's own unless given. */
  keyring?: KeyringBackend;
}

function decodeKey(text: string): Buffer | undefined {
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === text ? key : undefined;
}

function withTimeout<T>(operation: (signal: AbortSignal) => Promise<T>, timeoutMs: number): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('keyring timeout'));
    }, timeoutMs);
  });
  return Promise.race([operation(controller.signal), timeout]).finally(() => clearTimeout(timer));
}

/** Why the keyring gave no key, for diagnostics; never holds key material. */
function describeFailure(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error && typeof (error as { code: unknown }).code === 'string') {
    return (error as { code: string }).code;
  }
  return error instanceof Error ? error.message : 'unknown';
}

export class KeyringProtectedStorage implements ProtectedStorage {
  /** The reason the storage is unavailable, when it is. */
  readonly unavailableReason: string | undefined;

  private constructor(private readonly key: Buffer | undefined, reason: string | undefined) {
    this.unavailableReason = key ? undefined : reason;
  }

  /**
   * Reads the key from the keyring, making and storing one on first use. The
   * storage is unavailable when the keyring cannot be reached, refuses the
   * write, does not answer in time, or holds something that is not our key.
   */
  static async open(options: KeyringStorageOptions = {}): Promise<KeyringProtectedStorage> {
    const service = options.service ?? DEFAULT_KEYRING_SERVICE;
    const account = options.account ?? DEFAULT_KEYRING_ACCOUNT;
    const timeoutMs = options.timeoutMs ?? DEFAULT_KEYRING_TIMEOUT_MS;
    const keyring = options.keyring ?? systemKeyring(service, account);
    try {
      let stored = await withTimeout((signal) => keyring.read(signal), timeoutMs);
      if (stored === null) {
        await withTimeout((signal) => keyring.write(randomBytes(KEY_BYTES).toString('base64'), signal), timeoutMs);
        // Read back, so that what is used is what the keyring will give the next start.
        stored = await withTimeout((signal) => keyring.read(signal), timeoutMs);
      }
      if (stored === null) return new KeyringProtectedStorage(undefined, 'key not kept');
      const key = decodeKey(stored);
      // Someone else's value under our name is left alone: overwriting it could destroy a secret.
      if (!key) return new KeyringProtectedStorage(undefined, 'foreign value');
      return new KeyringProtectedStorage(key, undefined);
    } catch (error) {
      return new KeyringProtectedStorage(undefined, describeFailure(error));
    }
  }

  isEncryptionAvailable(): boolean {
    return this.key !== undefined;
  }

  /** Layout: version byte, 12-byte IV, 16-byte tag, cipher text; the version byte is authenticated too. */
  encryptString(plain: string): Uint8Array {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(HEADER);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([HEADER, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Uint8Array): string {
    const key = this.requireKey();
    const bytes = Buffer.from(encrypted);
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== LAYOUT_VERSION) throw new Error(PROTECTED_DATA_INVALID_MESSAGE);
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(HEADER);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(PROTECTED_DATA_UNREADABLE_MESSAGE);
    }
  }

  private requireKey(): Buffer {
    if (!this.key) throw new Error(STORAGE_UNAVAILABLE_MESSAGE);
    return this.key;
  }
}

/** The storage of this machine's keyring, as the platform adapters hand it to the host. */
export function openKeyringStorage(options: KeyringStorageOptions = {}): Promise<KeyringProtectedStorage> {
  return KeyringProtectedStorage.open(options);
}
