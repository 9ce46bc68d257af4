/**
 * One first start as far as protected storage: the Chromium platform with
 * the keyring storage opened the way the product opens it, the
 * single-instance lock asked for, and on holding it one credential
 * encrypted. Answers one JSON line on standard output.
 */
import { ChromiumPlatform } from '../../../src/platform/chromium/chromium-platform.js';
import { PendingProtectedStorage } from '../../../src/platform/chromium/pending-storage.js';
import { KeyringProtectedStorage } from '../../../src/platform/protected-storage/keyring-storage.js';

const userData = process.env.ORVANE_TEST_USER_DATA;
if (!userData) throw new Error('ORVANE_TEST_USER_DATA is not set');
const storage = new PendingProtectedStorage(() => KeyringProtectedStorage.open({ service: process.env.ORVANE_TEST_SERVICE ?? 'OrvaneTest', timeoutMs: 10_000 }));
const platform = new ChromiumPlatform({
  protectedStorage: storage,
  headless: true,
  paths: { userData },
  argv: ['node', 'main.js'],
  writeOut: () => undefined,
  writeError: () => undefined,
});
const held = await platform.app.requestSingleInstanceLock();
const answer: Record<string, unknown> = { held };
if (held) {
  await storage.settled;
  answer.available = storage.isEncryptionAvailable();
  if (storage.isEncryptionAvailable()) answer.protected = Buffer.from(storage.encryptString(process.env.ORVANE_TEST_PLAIN ?? '')).toString('base64');
  // Held until the other start has handed over, as the product would be; a start that came later finds it released.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 5_000);
    platform.app.on('second-instance', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  await platform.app.releaseSingleInstanceLock();
}
answer.keyringAsked = storage.opened;
// Standard output is a pipe here: exit only once the answer is written.
process.stdout.write(`${JSON.stringify(answer)}\n`, () => process.exit(0));
