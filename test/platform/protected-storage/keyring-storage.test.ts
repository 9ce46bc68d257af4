/*
 * Tests how the keyring storage makes, keeps and uses its key, at two levels. The first tests hand
 * it small in-memory keyrings, so key creation, the byte layout and the refusals can be checked
 * without a desktop session. The later ones start child scripts, mostly inside a private D-Bus
 * session with its own keyring daemon, and read a JSON line from their output together with the
 * key that secret-tool finds. What the children encrypted is then decrypted here by hand, without
 * the storage class, to show that the key in the keyring is enough. These tests are skipped when a
 * tool they need is not installed.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  KeyringProtectedStorage,
  PROTECTED_DATA_INVALID_MESSAGE,
  PROTECTED_DATA_UNREADABLE_MESSAGE,
  STORAGE_UNAVAILABLE_MESSAGE,
} from '../../../src/platform/protected-storage/keyring-storage.js';
import type { KeyringBackend } from '../../../src/platform/protected-storage/keyring-storage.js';

/**
 * Also the working directory of the children, so that their tsx import resolves from the
 * repository.
 */
const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const childScript = path.join(repositoryRoot, 'test/platform/protected-storage/keyring-child.ts');
const firstStartScript = path.join(repositoryRoot, 'test/platform/protected-storage/first-start-child.ts');

/** A keyring that keeps its one secret in memory and counts the writes. */
function memoryKeyring(initial: string | null = null): KeyringBackend & { value: string | null; writes: number } {
  // The methods work on this same object, so a test sees the current value and write count after
  // the storage has used it.
  const keyring = {
    value: initial,
    writes: 0,
    read: async () => keyring.value,
    write: async (value: string) => {
      keyring.writes += 1;
      keyring.value = value;
    },
  };
  return keyring;
}

/**
 * The code property is what matters: the storage reports it as its unavailableReason, as the cases
 * further down expect.
 */
function keyringError(code: string): Error {
  return Object.assign(new Error(`${code}: keyring refused`), { code });
}

test('a first start makes and stores a random key; later starts use the same key', async () => {
  const keyring = memoryKeyring();
  const first = await KeyringProtectedStorage.open({ keyring });
  assert.equal(first.isEncryptionAvailable(), true);
  assert.equal(keyring.writes, 1);
  // The key is stored as Base64 text of 32 bytes, the key size of AES-256.
  assert.equal(Buffer.from(keyring.value ?? '', 'base64').length, 32);
  const secret = 'sk-模型密钥-41f2';
  const protectedBytes = first.encryptString(secret);
  const later = await KeyringProtectedStorage.open({ keyring });
  // Still one write: the second open found the key and did not replace it. Replacing it would make
  // everything encrypted before unreadable.
  assert.equal(keyring.writes, 1);
  assert.equal(later.decryptString(protectedBytes), secret);

  const elsewhere = await KeyringProtectedStorage.open({ keyring: memoryKeyring() });
  assert.notEqual(elsewhere, later);
  // Another keyring means another random key. The authentication tag then fails to verify, so the
  // result is an error and not garbled text.
  assert.throws(() => elsewhere.decryptString(protectedBytes), { message: PROTECTED_DATA_UNREADABLE_MESSAGE });
});

test('protected values are versioned, randomised, authenticated and never hold the text', async () => {
  const storage = await KeyringProtectedStorage.open({ keyring: memoryKeyring() });
  const plain = 'sk-live-0123456789';
  const a = Buffer.from(storage.encryptString(plain));
  const b = Buffer.from(storage.encryptString(plain));
  assert.equal(a[0], 1);
  // The layout is one version byte, a 12-byte nonce, a 16-byte tag and then the ciphertext, which
  // is as long as the text. For this 18-byte text that makes 47 bytes.
  assert.equal(a.length, 1 + 12 + 16 + Buffer.byteLength(plain));
  // The same text gives different bytes each time, so equal credentials can't be recognised by
  // comparing their stored values.
  assert.notDeepEqual(a, b);
  assert.equal(a.includes(plain), false);
  // Empty text is valid and gives the shortest possible value, 29 bytes of header with no body.
  // That is why the too-short case below has 28.
  assert.equal(storage.decryptString(storage.encryptString('')), '');

  // Two kinds of damage are told apart. A value of the right shape that fails authentication is
  // unreadable, while one with another version byte or fewer than 29 bytes is invalid. The tag
  // case changes byte 13, the first after the version byte and the nonce.
  const damaged: Array<[string, Buffer, string]> = [
    ['body changed', Buffer.concat([a.subarray(0, -1), Buffer.from([a[a.length - 1]! ^ 1])]), PROTECTED_DATA_UNREADABLE_MESSAGE],
    ['tag changed', Buffer.concat([a.subarray(0, 13), Buffer.from([a[13]! ^ 1]), a.subarray(14)]), PROTECTED_DATA_UNREADABLE_MESSAGE],
    ['other layout version', Buffer.concat([Buffer.from([2]), a.subarray(1)]), PROTECTED_DATA_INVALID_MESSAGE],
    ['too short', a.subarray(0, 28), PROTECTED_DATA_INVALID_MESSAGE],
    ['empty', Buffer.alloc(0), PROTECTED_DATA_INVALID_MESSAGE],
  ];
  for (const [name, bytes, message] of damaged) assert.throws(() => storage.decryptString(bytes), { message }, name);
});

test('without a keyring that answers with our key the storage is unavailable and refuses to encrypt', async () => {
  // This read never settles, so only the storage's own timeout can end the wait.
  const hanging: KeyringBackend = { read: () => new Promise(() => undefined), write: async () => undefined };
  // The write reports success but nothing is kept. The storage can notice this only by reading the
  // key back after writing it.
  const forgetful: KeyringBackend = { read: async () => null, write: async () => undefined };
  const foreign = memoryKeyring('hunter2');
  const cases: Array<[string, KeyringBackend, string]> = [
    ['no secret service', { read: async () => Promise.reject(keyringError('PlatformFailure')), write: async () => undefined }, 'PlatformFailure'],
    ['a locked keyring', { read: async () => null, write: async () => Promise.reject(keyringError('NoStorageAccess')) }, 'NoStorageAccess'],
    ['no answer in time', hanging, 'keyring timeout'],
    ['a write that is not kept', forgetful, 'key not kept'],
    ['a value that is not a key', foreign, 'foreign value'],
  ];
  for (const [name, keyring, reason] of cases) {
    // The short timeout matters for the keyring that never answers, which would otherwise hold up
    // the test.
    const storage = await KeyringProtectedStorage.open({ keyring, timeoutMs: 20 });
    assert.equal(storage.isEncryptionAvailable(), false, name);
    assert.equal(storage.unavailableReason, reason, name);
    assert.throws(() => storage.encryptString('sk-x'), { message: STORAGE_UNAVAILABLE_MESSAGE }, name);
    // Forty zero bytes do not begin with version 1, yet the error is the one for unavailable
    // storage, so availability is checked before the layout.
    assert.throws(() => storage.decryptString(Buffer.alloc(40)), { message: STORAGE_UNAVAILABLE_MESSAGE }, name);
  }
  // What someone else stored under our name is left as it was.
  assert.equal(foreign.value, 'hunter2');
  assert.equal(foreign.writes, 0);
});

/* ------------------------------------------------- the real Secret Service */

function missingTools(): string | undefined {
  // The returned text goes straight into the skip option of the tests: a string skips the test and
  // gives the reason, undefined lets it run.
  for (const tool of ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  return undefined;
}

/**
 * The child sends protected or plain only when the storage was available and the matching action
 * was asked for. The secret is not part of its JSON; runInSession adds it from the output of
 * secret-tool.
 */
interface SessionAnswer {
  available: boolean;
  reason: string | null;
  protected?: string;
  plain?: string;
  secret?: string;
}

/**
 * The home directory is all that lasts between sessions. Two runs with the same home and password
 * see the same keyring, and a new home starts with none.
 */
interface Session {
  home: string;
  password: string;
  /** Unlock the login keyring with the password (true), or only start the daemon, leaving it locked. */
  unlock: boolean;
  env: Record<string, string>;
}

async function sessionHome(): Promise<string> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'orvane-keyring-'));
  // The runtime directory must be accessible to its owner alone, hence the mode.
  await mkdir(path.join(home, 'run'), { mode: 0o700 });
  return home;
}

/** Runs the child in a private D-Bus session with its own keyring daemon; then looks the key up with secret-tool. */
function runInSession(session: Session): Promise<SessionAnswer> {
  // The password is written with printf because a trailing newline could count as part of it.
  const daemon = session.unlock
    ? 'printf %s "$PASS" | gnome-keyring-daemon --unlock --components=secrets >/dev/null'
    : 'gnome-keyring-daemon --start --components=secrets >/dev/null';
  // The semicolons let the lookup run whatever the child's outcome was. If no key was stored,
  // nothing follows the SECRET: marker and the answer has no secret.
  const script = `${daemon}; "$NODE" --import tsx "$CHILD"; printf 'SECRET:'; secret-tool lookup service "$ORVANE_TEST_SERVICE" username credential-key`;
  // Built from scratch instead of extending process.env, so the address of the user's own session
  // bus is not passed on and the user's real keyring stays out of the test.
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: session.home,
    XDG_DATA_HOME: path.join(session.home, 'data'),
    XDG_CONFIG_HOME: path.join(session.home, 'config'),
    XDG_CACHE_HOME: path.join(session.home, 'cache'),
    XDG_RUNTIME_DIR: path.join(session.home, 'run'),
    PASS: session.password,
    NODE: process.execPath,
    CHILD: childScript,
    ORVANE_TEST_SERVICE: 'OrvaneTest',
    ...session.env,
  };
  return new Promise((resolve, reject) => {
    execFile('dbus-run-session', ['--', 'sh', '-c', script], { cwd: repositoryRoot, env, timeout: 60_000 }, (error, stdout, stderr) => {
      // The answer is judged by the JSON line and not by the error. The script's exit status is
      // that of secret-tool, which also fails when it finds no key, and that is a normal outcome
      // for a locked keyring.
      const line = stdout.split('\n').find((entry) => entry.startsWith('{'));
      if (!line) {
        reject(new Error(`keyring child gave no answer: ${error?.message ?? ''}\n${stderr}`));
        return;
      }
      const answer = JSON.parse(line) as SessionAnswer;
      const secret = stdout.split('SECRET:')[1];
      if (secret) answer.secret = secret.trim();
      resolve(answer);
    });
  });
}

/**
 * Takes the layout apart by hand: byte 0 is the version, 1 to 12 the nonce, 13 to 28 the tag, and
 * the rest the ciphertext. With a wrong key, final() throws, which the test of two first starts
 * relies on.
 */
function decryptWithKey(keyText: string, protectedText: string): string {
  const bytes = Buffer.from(protectedText, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(keyText, 'base64'), bytes.subarray(1, 13));
  // The version byte is authenticated along with the text, so leaving this out would make every
  // decryption fail.
  decipher.setAAD(bytes.subarray(0, 1));
  decipher.setAuthTag(bytes.subarray(13, 29));
  return Buffer.concat([decipher.update(bytes.subarray(29)), decipher.final()]).toString('utf8');
}

test('the real Secret Service keeps the key across sessions, and only the key', { skip: missingTools(), timeout: 120_000 }, async () => {
  const home = await sessionHome();
  const credential = 'sk-real-keyring-8e41c0';
  const first = await runInSession({ home, password: 'orvane-test', unlock: true, env: { ORVANE_TEST_ACTION: 'encrypt', ORVANE_TEST_PLAIN: credential } });
  assert.equal(first.available, true, `unavailable: ${first.reason}`);
  const keyText = first.secret ?? '';
  assert.equal(Buffer.from(keyText, 'base64').length, 32, 'the keyring holds a 256-bit key');
  assert.equal(keyText.includes(credential), false);
  assert.notEqual(Buffer.from(keyText, 'base64').toString('utf8'), credential);
  assert.equal(decryptWithKey(keyText, first.protected ?? ''), credential);

  // A new bus and a new daemon over the same home, so the key can only have come from what the
  // first session left on disk.
  const second = await runInSession({ home, password: 'orvane-test', unlock: true, env: { ORVANE_TEST_ACTION: 'decrypt', ORVANE_TEST_PROTECTED: first.protected ?? '' } });
  assert.equal(second.plain, credential);
  assert.equal(second.secret, keyText, 'a later session uses the stored key instead of making a new one');
});

test('a locked keyring or no session bus makes the real storage unavailable', { skip: missingTools(), timeout: 120_000 }, async () => {
  const locked = await runInSession({ home: await sessionHome(), password: '', unlock: false, env: { ORVANE_TEST_ACTION: 'encrypt', ORVANE_TEST_PLAIN: 'sk-x' } });
  assert.equal(locked.available, false);
  assert.equal(locked.reason, 'NoStorageAccess');
  assert.equal(locked.protected, undefined);

  const home = await sessionHome();
  // Run without dbus-run-session and pointed at a socket that nothing creates, so connecting to
  // the bus fails.
  const answer = spawnSync(process.execPath, ['--import', 'tsx', childScript], {
    cwd: repositoryRoot,
    encoding: 'utf8',
    timeout: 60_000,
    env: { PATH: process.env.PATH ?? '', HOME: home, XDG_RUNTIME_DIR: path.join(home, 'run'), DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}` },
  });
  const result = JSON.parse(answer.stdout.trim()) as SessionAnswer;
  assert.equal(result.available, false);
  assert.equal(result.reason, 'PlatformFailure');
});

/**
 * Only a start that got the lock fills in available, and protected needs available storage as
 * well.
 */
interface FirstStart {
  held: boolean;
  keyringAsked: boolean;
  available?: boolean;
  protected?: string;
}

/** Two first starts of the platform on one data directory at the same moment, in a fresh keyring session. */
async function twoFirstStarts(home: string): Promise<{ starts: FirstStart[]; secret: string }> {
  const daemon = 'printf %s "$PASS" | gnome-keyring-daemon --unlock --components=secrets >/dev/null';
  // Each start runs in the background and sed marks its lines with A: or B:. The wait in the
  // script lets both finish before the key is looked up.
  const start = (name: string) => `("$NODE" --import tsx "$CHILD" | sed 's/^/${name}:/') &`;
  const script = `${daemon}; ${start('A')} ${start('B')} wait; printf 'SECRET:'; secret-tool lookup service "$ORVANE_TEST_SERVICE" username credential-key`;
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
    XDG_RUNTIME_DIR: path.join(home, 'run'),
    PASS: 'orvane-test',
    NODE: process.execPath,
    CHILD: firstStartScript,
    ORVANE_TEST_SERVICE: 'OrvaneTest',
    ORVANE_TEST_USER_DATA: path.join(home, 'config', 'Orvane'),
    ORVANE_TEST_PLAIN: 'sk-first-start-3c1d',
  };
  return new Promise((resolve, reject) => {
    execFile('dbus-run-session', ['--', 'sh', '-c', script], { cwd: repositoryRoot, env, timeout: 90_000 }, (error, stdout, stderr) => {
      const starts = stdout
        .split('\n')
        .filter((line) => /^[AB]:\{/.test(line))
        .map((line) => JSON.parse(line.slice(2)) as FirstStart);
      if (starts.length !== 2) {
        reject(new Error(`first starts gave no answer: ${error?.message ?? ''}\n${stdout}\n${stderr}`));
        return;
      }
      resolve({ starts, secret: (stdout.split('SECRET:')[1] ?? '').trim() });
    });
  });
}

test('two first starts at once: only the lock holder asks the keyring, and every credential decrypts with the key it keeps', { skip: missingTools(), timeout: 240_000 }, async (t) => {
  const ROUNDS = 6;
  const results: string[] = [];
  const lost: string[] = [];
  let askedWithoutLock = 0;
  await Promise.all(
    Array.from({ length: 3 }, async (_, lane) => {
      // Three lanes run side by side and take rounds 0 and 3, 1 and 4, and 2 and 5, so at most
      // three sessions exist at once. Each round has its own home and so begins without a key.
      for (let round = lane; round < ROUNDS; round += 3) {
        const { starts, secret } = await twoFirstStarts(await sessionHome());
        const encrypted = starts.filter((start) => start.protected !== undefined);
        const asked = starts.filter((start) => start.keyringAsked).length;
        let readable = 0;
        for (const start of encrypted) {
          try {
            // A credential encrypted with a key that was later overwritten throws here and is
            // counted as lost.
            if (decryptWithKey(secret, start.protected!) === 'sk-first-start-3c1d') readable += 1;
          } catch {
            lost.push(`round ${round + 1}`);
          }
        }
        // Both starts may hold the lock in one round, one after the other, if the second comes
        // after the first has released it. The number of holders is therefore reported but not
        // asserted.
        results.push(`round ${round + 1}: ${starts.filter((start) => start.held).length} held the lock, ${asked} asked the keyring, ${readable} of ${encrypted.length} credentials readable with the kept key`);
        askedWithoutLock += starts.filter((start) => start.keyringAsked && !start.held).length;
        if (encrypted.length === 0) lost.push(`round ${round + 1}: nothing encrypted`);
      }
    }),
  );
  // The lanes finish in no fixed order, so the lines are sorted before they are printed.
  for (const line of results.sort()) t.diagnostic(line);
  assert.deepEqual(lost, [], 'a credential no later start could decrypt');
  assert.equal(askedWithoutLock, 0, 'only a start holding the lock asks the keyring');
});
