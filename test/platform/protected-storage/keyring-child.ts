/**
 * Run inside a private D-Bus session by the keyring test: opens the real
 * keyring storage and answers one request as a JSON line on standard output.
 * ORVANE_TEST_ACTION is "encrypt" (of ORVANE_TEST_PLAIN) or "decrypt" (of the
 * Base64 text ORVANE_TEST_PROTECTED).
 */
import { KeyringProtectedStorage } from '../../../src/platform/protected-storage/keyring-storage.js';

const storage = await KeyringProtectedStorage.open({ service: process.env.ORVANE_TEST_SERVICE ?? 'OrvaneTest', timeoutMs: 10_000 });
const answer: Record<string, unknown> = { available: storage.isEncryptionAvailable(), reason: storage.unavailableReason ?? null };
if (storage.isEncryptionAvailable()) {
  if (process.env.ORVANE_TEST_ACTION === 'encrypt') {
    answer.protected = Buffer.from(storage.encryptString(process.env.ORVANE_TEST_PLAIN ?? '')).toString('base64');
  } else if (process.env.ORVANE_TEST_ACTION === 'decrypt') {
    answer.plain = storage.decryptString(Buffer.from(process.env.ORVANE_TEST_PROTECTED ?? '', 'base64'));
  }
}
process.stdout.write(`${JSON.stringify(answer)}\n`);
