/*
 * Checks how `EvaluationStore` keeps one sheet as a JSON document in a real temporary folder:
 * first load, round trip, damaged files, failed writes, queued saves and leftover temporary files.
 * Time comes from a settable clock and a write failure from a file system with one replaced
 * function, so both are exact. Tests that must prove something reached the disk read the file
 * directly or open a second store on the same folder. Directory listings serve throughout to show
 * that nothing extra was left behind.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { EVALUATION_FILE, EvaluationStore } from '../../../src/main/evaluation/evaluation-store.js';
import { nodeDocumentFileSystem } from '../../../src/main/shared/documents.js';
import type { DocumentFileSystem } from '../../../src/main/shared/documents.js';
import { sheetWith } from './sheets.js';

/**
 * Only the parent is created; the `product` folder itself is missing, which leaves making it to
 * the store.
 */
async function root(): Promise<string> {
  return path.join(await mkdtemp(path.join(os.tmpdir(), 'orvane-evaluation-')), 'product');
}

/**
 * `now` reads the shared variable at each call, so `set` also moves the time for stores already
 * built with this clock.
 */
function clockAt(iso: string) {
  let now = Date.parse(iso);
  return { now: () => now, set: (next: string) => (now = Date.parse(next)) };
}

test('a first load makes the folder and gives the initial sheet without writing it', async () => {
  const directory = await root();
  const store = new EvaluationStore(directory, { clock: clockAt('2026-03-01T08:00:00.000Z') });
  const sheet = await store.load();
  assert.equal(sheet.updatedAt, '2026-03-01T08:00:00.000Z');
  assert.equal(sheet.cases.length, 10);
  assert.ok(sheet.cases.every((entry) => Object.values(entry.ratings.legacy).every((rating) => rating === null)));
  // `readdir` rejects for a missing folder, so an empty list proves both that the folder was made
  // and that the initial sheet was not written.
  assert.deepEqual(await readdir(directory), []);
});

test('save then load: the document, its time and a formula-like evidence come back as saved', async () => {
  const directory = await root();
  const clock = clockAt('2026-03-01T08:00:00.000Z');
  const store = new EvaluationStore(directory, { clock });
  // The text starts with `=`, which a spreadsheet would take for a formula. The document must keep
  // it without an added apostrophe; only the surrounding spaces put on below are trimmed by the
  // save.
  const evidence = '=HYPERLINK("http://example.invalid","见")';
  const saved = await store.save(sheetWith((s) => {
    s.cases[0].ratings.legacy.accuracy = 5;
    s.cases[0].evidence = `  ${evidence}  `;
  }));
  assert.equal(saved.updatedAt, '2026-03-01T08:00:00.000Z');
  const file = path.join(directory, EVALUATION_FILE);
  const text = await readFile(file, 'utf8');
  // Compares the whole text, so the two-space indent and the final newline are part of the
  // expected format, and `saved` must equal what was written.
  assert.equal(text, `${JSON.stringify(saved, null, 2)}\n`);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for anyone else.
  assert.equal((await stat(file)).mode & 0o777, 0o600);

  // The clock moves on by a day and a new store does the loading, so neither the current time nor
  // a value kept in memory can pass for the stored one.
  clock.set('2026-03-02T09:30:00.000Z');
  const loaded = await new EvaluationStore(directory, { clock }).load();
  assert.equal(loaded.updatedAt, '2026-03-01T08:00:00.000Z', 'the stored time, not the time of reading');
  assert.equal(loaded.cases[0]!.ratings.legacy.accuracy, 5);
  assert.equal(loaded.cases[0]!.evidence, evidence);
  assert.deepEqual(loaded, saved);
});

test('a damaged file is reported on every load and left in place; a valid save replaces it', async () => {
  const cases: Array<[string, string, RegExp | string]> = [
    ['not JSON', '{"version": 1, "cases": [', /^评测表文件不是有效的 JSON$/],
    ['no cases', '{"version": 1}\n', '评测表格式无效'],
    ['a rating of 9', JSON.stringify(sheetWith((s) => (s.cases[5].ratings.legacy.efficiency = 9))), '评分必须是 1 至 5'],
    ['a case missing', JSON.stringify(sheetWith((s) => s.cases.pop())), '评测用例 privacy-performance 缺失'],
  ];
  for (const [what, content, message] of cases) {
    const directory = await root();
    const store = new EvaluationStore(directory);
    // This load is here to create the folder; `writeFile` below does not make missing parents.
    await store.load();
    const file = path.join(directory, EVALUATION_FILE);
    await writeFile(file, content);
    // Loading twice shows that the first failure did not repair, move or replace the file, which
    // would let the second load succeed.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await assert.rejects(store.load(), { message }, what);
    }
    assert.deepEqual(await readdir(directory), [EVALUATION_FILE], `${what}: nothing moved aside`);
    assert.equal(await readFile(file, 'utf8'), content);
    // A save must not depend on being able to read the old content, otherwise a damaged file could
    // not be replaced.
    await store.save(sheetWith());
    assert.equal((await store.load()).cases.length, 10, what);
  }
});

test('a folder in the place of the file is reported in a sentence and left alone', async () => {
  const directory = await root();
  await mkdir(path.join(directory, EVALUATION_FILE), { recursive: true });
  await assert.rejects(new EvaluationStore(directory).load(), { message: '评测表文件无法读取：文档不是普通文件' });
  assert.deepEqual(await readdir(directory), [EVALUATION_FILE]);
});

test('a refused sheet writes nothing; a failed write leaves the old document and no temporary file', async () => {
  const directory = await root();
  let failRename = false;
  const fileSystem: DocumentFileSystem = {
    ...nodeDocumentFileSystem,
    // The rename is what puts the new text in the document's place. Failing it while the flag is
    // set tests the latest point at which a save can break: the old document must survive and the
    // temporary file must go.
    rename: async (from, to) => {
      if (failRename) throw Object.assign(new Error('磁盘已满'), { code: 'ENOSPC' });
      return nodeDocumentFileSystem.rename(from, to);
    },
  };
  const store = new EvaluationStore(directory, { fileSystem });
  await store.save(sheetWith((s) => (s.cases[0].notes = '第一版')));
  // A note that is a number is refused by the sheet check while the rename still works, so this
  // refusal is separate from the disk failure tested next.
  await assert.rejects(store.save(sheetWith((s) => (s.cases[0].notes = 4))), { message: '备注无效' });
  failRename = true;
  await assert.rejects(store.save(sheetWith((s) => (s.cases[0].notes = '第二版'))), { message: '磁盘已满' });
  failRename = false;
  assert.equal((await store.load()).cases[0]!.notes, '第一版');
  assert.deepEqual(await readdir(directory), [EVALUATION_FILE]);
});

test('saves asked together are written one after the other, in order; the last one stands', async () => {
  const directory = await root();
  const store = new EvaluationStore(directory);
  // `Array.from` calls `save` twelve times without waiting in between, so the saves are asked in
  // index order from 0 to 11 and version 11 must be the one left.
  const saves = Array.from({ length: 12 }, (_, index) => store.save(sheetWith((s) => (s.cases[9].notes = `第 ${index} 版`))));
  // A load asked meanwhile sees the state after every save before it.
  const loaded = store.load();
  await Promise.all(saves);
  assert.equal((await loaded).cases[9]!.notes, '第 11 版');
  assert.deepEqual(await readdir(directory), [EVALUATION_FILE]);

  // Quitting waits for a save asked just before.
  const last = store.save(sheetWith((s) => (s.cases[9].notes = '退出前')));
  // `last` has not been awaited yet; the file is read right after `stop`, so `stop` has to wait
  // for the pending save for the text to be found.
  await store.stop();
  assert.match(await readFile(path.join(directory, EVALUATION_FILE), 'utf8'), /退出前/);
  await last;
});

test('a temporary file left by a writer that no longer runs is removed at the first load', async () => {
  const directory = await root();
  const store = new EvaluationStore(directory);
  await store.save(sheetWith());
  // Process id 2^22 + 1 is above the kernel's largest, so no process runs under it.
  const stale = `${EVALUATION_FILE}.4194305.1700000000000.1.0b7f3a2c-1d2e-4f5a-8b9c-0d1e2f3a4b5c.tmp`;
  await writeFile(path.join(directory, stale), '{');
  // The cleanup belongs to a store's first load, so a new store is used rather than the one that
  // has already saved.
  await new EvaluationStore(directory).load();
  assert.deepEqual(await readdir(directory), [EVALUATION_FILE]);
});
