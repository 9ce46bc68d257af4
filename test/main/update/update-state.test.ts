/*
 * Checks the record of stored installers in two stages. The first group calls the pure functions
 * with a fixed root and plain values: which paths count as inside, which records of a document
 * survive, and what adding one more pushes out. The second group runs UpdateStateStore against a
 * fresh temporary directory per case, where load comes before any read or write of the state. Its
 * last test lets child processes write and kills them midway, then uses both storedInstallersOf
 * and a new store to judge what they left.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { STATE_FILE, UpdateStateStore, isInsideUpdates, storedInstallersOf, withInstaller } from '../../../src/main/update/update-state.js';
import type { StoredInstaller } from '../../../src/main/update/update-state.js';

const ROOT = '/data/product/updates';
/**
 * Gives 64 equal characters, the length of a SHA-256 digest in hex; different digits tell two
 * records of one version apart.
 */
const hash = (digit: string) => digit.repeat(64);
/**
 * The file name follows the version unless given, so two entries of one version share a path by
 * default. The replacement test below relies on that.
 */
const entry = (version: string, digit = 'a', file = `Orvane-${version}.exe`): StoredInstaller => ({ version, path: path.join(ROOT, file), sha256: hash(digit) });

/**
 * Only the outer directory exists on return. The 'product/updates' levels are left for the store
 * to create.
 */
async function tempRoot(): Promise<string> {
  return path.join(await mkdtemp(path.join(os.tmpdir(), 'orvane-updates-')), 'product', 'updates');
}

describe('stored installer records', () => {
  test('inside the updates directory means below it, never the directory itself', () => {
    // The '-other' sibling begins with the same text as ROOT, so a bare prefix comparison would
    // wrongly accept it. The bare file name has no directory and is refused too.
    const cases: Array<[string, boolean]> = [
      [path.join(ROOT, 'Orvane-0.2.0.exe'), true],
      [path.join(ROOT, 'old', 'Orvane-0.2.0.exe'), true],
      [ROOT, false],
      [`${ROOT}/`, false],
      [path.join(ROOT, '..', 'Orvane-0.2.0.exe'), false],
      [`${ROOT}-other/Orvane-0.2.0.exe`, false],
      ['/tmp/Orvane-0.2.0.exe', false],
      ['Orvane-0.2.0.exe', false],
    ];
    for (const [candidate, inside] of cases) assert.equal(isInsideUpdates(ROOT, candidate), inside, candidate);
  });

  test('a document keeps the well-formed, first-seen, inside records, the last three of them', () => {
    // Going down the list: the second 0.1.0 is a repeat, the next two paths lie outside or at the
    // root, then come an upper-case hash, a two-part version and two values that are no records.
    // That leaves 0.1.0, 0.4.0, 0.5.0 and 0.6.0, and the limit of three drops 0.1.0.
    const installers = [
      entry('0.1.0'),
      entry('0.1.0', 'b', 'again.exe'),
      { ...entry('0.2.0'), path: '/etc/passwd' },
      { ...entry('0.2.1'), path: ROOT },
      { ...entry('0.3.0'), sha256: 'A'.repeat(64) },
      { ...entry('0.3.1'), version: '0.3' },
      'not a record',
      null,
      entry('0.4.0'),
      entry('0.5.0'),
      entry('0.6.0'),
    ];
    assert.deepEqual(
      storedInstallersOf({ version: 1, installers }, ROOT).map((record) => record.version),
      ['0.4.0', '0.5.0', '0.6.0'],
    );
    // The two differ only in hash, so this proves which of them wins, not merely that one is left.
    assert.deepEqual(storedInstallersOf({ version: 1, installers: [entry('0.1.0'), entry('0.1.0', 'b')] }, ROOT), [entry('0.1.0')]);
    // A bad record is skipped, but a bad envelope throws: wrong version, missing list, or a list
    // that is no array.
    for (const document of [null, [], { version: 2, installers: [] }, { version: 1 }, { version: 1, installers: {} }]) {
      assert.throws(() => storedInstallersOf(document, ROOT), { message: '更新状态文件无效' }, JSON.stringify(document));
    }
  });

  test('recording replaces the same version and keeps the last three; the files of dropped records go', () => {
    const three = [entry('0.1.0'), entry('0.2.0'), entry('0.3.0')];
    const fourth = withInstaller(three, entry('0.4.0'));
    assert.deepEqual(fourth.kept.map((record) => record.version), ['0.2.0', '0.3.0', '0.4.0']);
    assert.deepEqual(fourth.dropped, [entry('0.1.0')]);
    // A version recorded again moves to the end, so the order is that of recording, not of version
    // numbers: 0.2.0 ends up after 0.3.0.
    const again = withInstaller(three, entry('0.2.0', 'c'));
    assert.deepEqual(again.kept.map((record) => record.version), ['0.1.0', '0.3.0', '0.2.0']);
    // Both 0.2.0 records name the same file. Reporting the old one as dropped would mean deleting
    // the installer just recorded.
    assert.deepEqual(again.dropped, [], 'the same file path stays although its old record went');
  });
});

describe('the state file', () => {
  test('is written owner-only with two-space indent and a final line feed, and read back', async () => {
    const root = await tempRoot();
    const store = new UpdateStateStore(root);
    await store.load();
    assert.ok((await stat(root)).isDirectory());
    const installer = { version: '0.2.0', path: path.join(root, 'Orvane-0.2.0.exe'), sha256: hash('d') };
    await store.record(installer);
    const text = await readFile(path.join(root, STATE_FILE), 'utf8');
    assert.equal(text, `${JSON.stringify({ version: 1, installers: [installer] }, null, 2)}\n`);
    // The mask removes the file type bits from the mode and leaves the permissions; 0o600 is read
    // and write for the owner alone.
    assert.equal((await stat(path.join(root, STATE_FILE))).mode & 0o777, 0o600);
    // A second store has nothing in memory, so its records must come from the disk.
    const again = new UpdateStateStore(root);
    await again.load();
    assert.deepEqual(again.installers(), [installer]);
    assert.deepEqual(await readdir(root), [STATE_FILE]);
  });

  test('a document that cannot be read is moved aside, the state starts empty, and the error output says so', async () => {
    // Three kinds of damage: JSON cut off midway, an unknown version, and valid JSON that is not
    // an object.
    for (const content of ['{"version": 1, "installers": [', '{"version": 9, "installers": []}', '"text"']) {
      const root = await tempRoot();
      await mkdir(root, { recursive: true });
      await writeFile(path.join(root, STATE_FILE), content);
      const lines: string[] = [];
      // The fixed clock makes the name of the moved file predictable, since it ends in this time
      // in milliseconds.
      const store = new UpdateStateStore(root, { clock: { now: () => 1_700_000_000_000 }, errorOutput: (line) => lines.push(line) });
      await store.load();
      assert.deepEqual(store.installers(), []);
      assert.deepEqual(await readdir(root), [`${STATE_FILE}.invalid-1700000000000`]);
      assert.equal(await readFile(path.join(root, `${STATE_FILE}.invalid-1700000000000`), 'utf8'), content);
      assert.equal(lines.length, 1);
      assert.ok(lines[0]!.startsWith('更新状态文件无效，已隔离。'), lines[0]);
    }
  });

  test('a writer killed at random moments leaves the old or the new document, and its temporary file is cleaned next time', async (t) => {
    const writer = fileURLToPath(new URL('./fixtures/state-writer.ts', import.meta.url));
    let temporariesSeen = 0;
    // Four writers run side by side, each in its own root, for five rounds. A root is reused
    // between rounds, so each later round starts from what the last kill and load left behind.
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        const root = await tempRoot();
        for (let round = 0; round < 5; round += 1) {
          const child = spawn(process.execPath, ['--import', 'tsx', writer, root], { stdio: ['ignore', 'pipe', 'pipe'] });
          let stderr = '';
          child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
          // Registered before the kill, so the exit event cannot be missed.
          const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
          // The exit handler stays attached after 'ready', but a settled promise ignores the later
          // rejection that the kill causes.
          await new Promise<void>((resolve, reject) => {
            child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
            child.once('exit', (code) => reject(new Error(`writer ended early (${code}): ${stderr}`)));
          });
          // Waits between 5 and 50 ms, so that the kills land at different points of the writing.
          await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 45));
          // SIGKILL cannot be caught, so the writer gets no chance to tidy up.
          child.kill('SIGKILL');
          await exited;
          assert.equal(child.signalCode, 'SIGKILL', stderr);
          const names = await readdir(root);
          // Counted for the diagnostic only. Whether a kill catches a temporary file is chance, so
          // no assertion depends on it.
          temporariesSeen += names.filter((name) => name.endsWith('.tmp')).length;
          if (names.includes(STATE_FILE)) {
            const document = JSON.parse(await readFile(path.join(root, STATE_FILE), 'utf8')) as { version: number; installers: unknown[] };
            assert.equal(document.version, 1);
            // storedInstallersOf leaves out malformed records, so equal lengths mean that every
            // record in the file is whole.
            assert.equal(storedInstallersOf(document, root).length, document.installers.length);
            assert.ok(document.installers.length <= 3);
          }
          const lines: string[] = [];
          const store = new UpdateStateStore(root, { errorOutput: (line) => lines.push(line) });
          await store.load();
          assert.deepEqual(lines, [], 'the document was never damaged');
          assert.ok((await readdir(root)).every((name) => name === STATE_FILE));
        }
      }),
    );
    t.diagnostic(`temporary files found right after a kill: ${temporariesSeen}`);
  });
});
