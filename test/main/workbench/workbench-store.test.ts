/*
 * Drives the workbench store against real temporary directories and checks both what it answers
 * and what lies on disk. Each test asks for a fresh directory path and a protected storage, saves
 * through a store, then reads the file directly or opens a second store over the same directory
 * and storage, so that what the second one returns must have come from disk. Refusals are compared
 * by their full message, because callers get that sentence. Several tests replace one dependency,
 * such as the clock, the file system or the encryption, to reach a state that ordinary saves do
 * not produce.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { WORKBENCH_STATE_FILE, WorkbenchStore } from '../../../src/main/workbench/workbench-store.js';
import { nodeDocumentFileSystem } from '../../../src/main/shared/documents.js';
import type { DocumentFileSystem } from '../../../src/main/shared/documents.js';
import { KeyringProtectedStorage } from '../../../src/platform/protected-storage/keyring-storage.js';
import type { ProtectedStorage } from '../../../src/platform/port.js';
import { unavailableStorage } from '../../platform/chromium/support.js';

/** The product's own protected storage over a keyring that lives in this test. */
async function storage(): Promise<KeyringProtectedStorage> {
  // This variable belongs to one call, so two storages from two calls do not share a keyring; the
  // foreign-file case below depends on that.
  let kept: string | null = null;
  return KeyringProtectedStorage.open({
    keyring: {
      read: async () => kept,
      write: async (value) => {
        kept = value;
      },
    },
  });
}

/**
 * The 'product' folder itself is not created, just its parent. The store has to make it on its
 * first write, which lets a test prove by ENOENT that nothing was written.
 */
async function root(): Promise<string> {
  return path.join(await mkdtemp(path.join(os.tmpdir(), 'orvane-workbench-')), 'product');
}

/**
 * Strict deepEqual also compares prototypes. A trip through JSON gives the state's maps the
 * ordinary prototype, so they can be compared with object literals.
 */
const plain = <T extends object>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const preset = { subject: '制动盘', standard: 'GB 21670', focus: '热衰退' };

test('drafts and presets round-trip through an encrypted, owner-only file', async () => {
  const directory = await root();
  const protectedStorage = await storage();
  // The clock reads this variable at the time of the call, so the test can move time between two
  // saves.
  let now = Date.parse('2026-05-01T12:00:00.000Z');
  const store = new WorkbenchStore(directory, protectedStorage, { clock: { now: () => now } });
  assert.deepEqual(plain(await store.get()), { version: 1, available: true, drafts: {}, presets: {} });

  await store.saveDraft('session-1', '请分析 BOM 中的机密零件号 X-4711');
  now += 1000;
  // Saved one second after the draft and with a surplus field: below, the draft must keep its
  // 12:00:00 stamp and the preset must have lost `extra`.
  await store.savePreset('bom-review', { ...preset, extra: '不保存' });
  const file = path.join(directory, WORKBENCH_STATE_FILE);
  const bytes = await readFile(file);
  // Latin-1 turns each byte into one character, so the search also works where the bytes are not
  // valid UTF-8.
  assert.ok(!bytes.toString('latin1').includes('X-4711') && !bytes.toString('utf8').includes('X-4711'), 'the file is not plain text');
  // The mask drops the file type bits from the mode; 0o600 leaves read and write for the owner and
  // nothing for others.
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.deepEqual(JSON.parse(protectedStorage.decryptString(bytes)), {
    version: 1,
    available: true,
    drafts: { 'session-1': { text: '请分析 BOM 中的机密零件号 X-4711', updatedAt: '2026-05-01T12:00:00.000Z' } },
    presets: { 'bom-review': preset },
  });

  const reopened = new WorkbenchStore(directory, protectedStorage);
  assert.deepEqual(plain(await reopened.get()), {
    version: 1,
    available: true,
    drafts: { 'session-1': { text: '请分析 BOM 中的机密零件号 X-4711', updatedAt: '2026-05-01T12:00:00.000Z' } },
    presets: { 'bom-review': preset },
  });
  // An empty text deletes the draft entry; it is not kept as an empty draft.
  await reopened.saveDraft('session-1', '');
  assert.deepEqual(plain((await reopened.get()).drafts), {});
});

test('without protected storage nothing is written and the state reads as empty', async () => {
  const directory = await root();
  const store = new WorkbenchStore(directory, unavailableStorage);
  assert.deepEqual(plain(await store.get()), { version: 1, available: false, drafts: {}, presets: {} });
  // Reading without encryption gives an empty state, but saving must reject, or the user would
  // believe the text was kept.
  await assert.rejects(store.saveDraft('s', 'text'), { message: 'Windows 本机加密不可用，未保存草稿或模板' });
  await assert.rejects(store.savePreset('root-cause', preset), { message: 'Windows 本机加密不可用，未保存草稿或模板' });
  // Argument checks come first.
  await assert.rejects(store.saveDraft('a.b', 'text'), { message: '会话标识无效' });
  // ENOENT means that not even the directory was made, so the refusal comes before the first touch
  // of the disk.
  await assert.rejects(readdir(directory), { code: 'ENOENT' });
});

test('a tampered, foreign or damaged file is refused on every read and write, and stays in place', async () => {
  const protectedStorage = await storage();
  // Encrypts with the right key, so these cases get past decryption and fail at the later step
  // they are meant for: parsing or the version check.
  const valid = (text: string) => Buffer.from(protectedStorage.encryptString(text));
  // Each entry holds a label, a change applied to the good file's bytes, and the message expected
  // from then on.
  const cases: Array<[string, (bytes: Buffer) => Buffer, string]> = [
    ['one bit flipped', (bytes) => Buffer.from(bytes.map((byte, index) => (index === bytes.length - 3 ? byte ^ 1 : byte))), '本地草稿无法解密，可能来自其他用户或其他电脑'],
    ['cut short', (bytes) => bytes.subarray(0, 10), '本地草稿无法解密，可能来自其他用户或其他电脑'],
    ['another key', () => Buffer.alloc(0), '本地草稿无法解密，可能来自其他用户或其他电脑'],
    ['plain JSON', () => Buffer.from('{"version":1,"drafts":{},"presets":{}}'), '本地草稿无法解密，可能来自其他用户或其他电脑'],
    ['not JSON inside', () => valid('kein JSON'), '本地草稿内容无法解析'],
    ['version 2 inside', () => valid('{"version":2,"drafts":{},"presets":{}}'), '本地草稿格式无效'],
  ];
  const foreign = await storage();
  for (const [what, damage, message] of cases) {
    const directory = await root();
    const store = new WorkbenchStore(directory, protectedStorage);
    await store.saveDraft('s1', 'vorher');
    const file = path.join(directory, WORKBENCH_STATE_FILE);
    // The foreign file is well-formed but encrypted by the other storage, so the table's function
    // is not called for this case.
    const damaged = what === 'another key' ? Buffer.from(foreign.encryptString('{"version":1,"drafts":{},"presets":{}}')) : damage(await readFile(file));
    await writeFile(file, damaged);
    await assert.rejects(store.get(), { message }, what);
    // A write has to refuse as well: treating the unreadable file as empty would replace it and
    // lose drafts that its proper key could still open.
    await assert.rejects(store.saveDraft('s2', 'danach'), { message }, `${what}: a write`);
    await assert.rejects(store.savePreset('root-cause', preset), { message }, `${what}: a preset`);
    await assert.rejects(new WorkbenchStore(directory, protectedStorage).get(), { message }, `${what}: the next start`);
    assert.deepEqual(await readFile(file), damaged, `${what}: left as it was`);
    // The listing shows neither a backup copy nor a temporary file, so the refused writes left no
    // trace in the directory.
    assert.deepEqual(await readdir(directory), [WORKBENCH_STATE_FILE], `${what}: nothing moved aside`);
  }
});

test('a link, a folder or an oversized file in the place of the file is refused', async () => {
  const protectedStorage = await storage();
  // Each entry puts something at the store's path. The dangling link must not pass for a missing
  // file, which would read as an empty state, and the last entry is exactly one byte over 2 MiB.
  const cases: Array<[string, (file: string, directory: string) => Promise<void>, string]> = [
    ['a link to a valid file', async (file, directory) => {
      // The link's target is written with the same storage and would decrypt, so the refusal can
      // be due to nothing but the link.
      const elsewhere = new WorkbenchStore(path.join(directory, 'elsewhere'), protectedStorage);
      await elsewhere.saveDraft('s', 'fremd');
      await symlink(elsewhere.file, file);
    }, '本地草稿文件无效'],
    ['a dangling link', (file) => symlink('/nonexistent/orvane', file), '本地草稿文件无效'],
    ['a folder', (file) => mkdir(file), '本地草稿文件无效'],
    ['2 MiB and one byte', (file) => writeFile(file, Buffer.alloc(2 * 1024 * 1024 + 1)), '本地草稿文件无效'],
  ];
  for (const [what, place, message] of cases) {
    const directory = await root();
    // No save has run yet, so the directory must be made here before anything can be placed in it.
    await mkdir(directory, { recursive: true });
    const store = new WorkbenchStore(directory, protectedStorage);
    await place(store.file, directory);
    await assert.rejects(store.get(), { message }, what);
    await assert.rejects(store.saveDraft('s', 'x'), { message }, `${what}: a write`);
  }
});

test('saves asked together all arrive, in order; a failed write does not stop the next', async () => {
  const directory = await root();
  let failNext = false;
  const fileSystem: DocumentFileSystem = {
    ...nodeDocumentFileSystem,
    // Fails one rename and clears the flag before throwing, so the write queued behind it goes
    // through.
    rename: async (from, to) => {
      if (failNext) {
        failNext = false;
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      }
      return nodeDocumentFileSystem.rename(from, to);
    },
  };
  const protectedStorage = await storage();
  const store = new WorkbenchStore(directory, protectedStorage, { fileSystem });
  // Started without waiting for one another. If these saves overlapped, one could overwrite
  // another's entry with an older state; 'a' is saved twice, and '3' must win over '1'.
  await Promise.all([
    store.saveDraft('a', '1'),
    store.saveDraft('b', '2'),
    store.savePreset('drawing-check', preset),
    store.saveDraft('a', '3'),
  ]);
  const state = await store.get();
  assert.deepEqual(plain(state.drafts).a.text, '3');
  assert.deepEqual(plain(state.drafts).b.text, '2');
  assert.deepEqual(plain(state.presets), { 'drawing-check': preset });

  failNext = true;
  const failed = store.saveDraft('c', 'lost');
  const next = store.saveDraft('d', 'kept');
  // Asked while both saves are still pending: the answer must lack 'c', whose write failed, and
  // already contain 'd'.
  const reading = store.get();
  await assert.rejects(failed, { message: '本地草稿保存失败（ENOSPC）' });
  await next;
  assert.deepEqual(Object.keys((await reading).drafts).sort(), ['a', 'b', 'd'], 'get waited for both writes');
  // The failure struck at the rename, when a temporary file can already exist, so the store has to
  // clean up after itself.
  assert.deepEqual(await readdir(directory), [WORKBENCH_STATE_FILE], 'no temporary file stays');

  // Quitting waits for a draft typed just before.
  const last = store.saveDraft('e', 'beim Beenden');
  // The save above is deliberately not awaited; once stop() resolves, a new store must find the
  // draft on disk.
  await store.stop();
  assert.equal((await new WorkbenchStore(directory, protectedStorage).get()).drafts.e?.text, 'beim Beenden');
  await last;
});

test('an encrypted state above 2 MiB is refused and the file keeps its last state', async () => {
  const directory = await root();
  const real = await storage();
  let pad = false;
  // A storage whose output grows: the limit holds whatever the encryption adds.
  const padded: ProtectedStorage = {
    isEncryptionAvailable: () => true,
    encryptString: (text) => {
      const bytes = Buffer.from(real.encryptString(text));
      // The padding alone is 2 MiB, so together with the real ciphertext the result is above the
      // limit however short the draft is.
      return pad ? Buffer.concat([bytes, Buffer.alloc(2 * 1024 * 1024)]) : bytes;
    },
    decryptString: (bytes) => real.decryptString(bytes),
  };
  const store = new WorkbenchStore(directory, padded);
  await store.saveDraft('s', 'klein');
  pad = true;
  await assert.rejects(store.saveDraft('t', 'zu groß'), { message: '本地工作台设置超过保存上限' });
  // The refused draft must not linger in the store's own state either: 't' is absent from the same
  // instance, not just from the file.
  assert.deepEqual(Object.keys((await store.get()).drafts), ['s']);
});

test('sessions named like prototype members keep their drafts', async () => {
  const directory = await root();
  const protectedStorage = await storage();
  const store = new WorkbenchStore(directory, protectedStorage);
  // On an ordinary object, assigning to `__proto__` sets the prototype instead of a key, and
  // `constructor` and `toString` are found by inheritance even when no draft exists.
  for (const id of ['__proto__', 'constructor', 'toString']) await store.saveDraft(id, `Entwurf ${id}`);
  const state = await new WorkbenchStore(directory, protectedStorage).get();
  assert.deepEqual(Object.keys(state.drafts).sort(), ['__proto__', 'constructor', 'toString']);
  assert.equal(state.drafts['__proto__']!.text, 'Entwurf __proto__');
  // JSON.parse creates `__proto__` as an own key, so this shows that the draft also survives
  // serialisation.
  assert.equal(JSON.parse(JSON.stringify(state)).drafts.__proto__.text, 'Entwurf __proto__');
});

test('a temporary file left by a writer that no longer runs is removed at the first read', async () => {
  const directory = await root();
  const protectedStorage = await storage();
  await new WorkbenchStore(directory, protectedStorage).saveDraft('s', 'x');
  const stale = `${WORKBENCH_STATE_FILE}.4194305.1700000000000.1.0b7f3a2c-1d2e-4f5a-8b9c-0d1e2f3a4b5c.tmp`;
  // A good state file lies beside the leftover: the next store's first get() must remove the one
  // and keep the other.
  await writeFile(path.join(directory, stale), 'x');
  await new WorkbenchStore(directory, protectedStorage).get();
  assert.deepEqual(await readdir(directory), [WORKBENCH_STATE_FILE]);
});
