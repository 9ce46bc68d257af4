import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import {
  DOCUMENT_NOT_REGULAR_MESSAGE,
  DOCUMENT_TOO_LARGE_MESSAGE,
  DOCUMENT_WRITES_HELD_MESSAGE,
  holdDocumentWrites,
  moveAside,
  nodeDocumentFileSystem,
  readDocumentIfPresent,
  readDocumentTailIfPresent,
  writeJsonDocument,
} from '../../../src/main/shared/documents.js';
import { SerialChain } from '../../../src/main/shared/chain.js';

async function tempDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'orvane-docs-'));
}

test('a document is written owner-only with two-space indent and a final line feed, leaving no temporary file', async () => {
  const dir = await tempDir();
  const target = path.join(dir, 'doc.json');
  await writeJsonDocument(target, { version: 1, list: [1] });
  assert.equal(await readFile(target, 'utf8'), '{\n  "version": 1,\n  "list": [\n    1\n  ]\n}\n');
  // `mode` also carries the file type, so the mask keeps just the permission bits.
  assert.equal((await stat(target)).mode & 0o777, 0o600);
  assert.deepEqual(await readdir(dir), ['doc.json']);
});

test('a failed rename leaves the target as it was and removes the temporary file', async () => {
  const dir = await tempDir();
  const target = path.join(dir, 'doc.json');
  await writeFile(target, 'old\n');
  // Only `rename` is replaced. The other operations stay real, so the write gets as far as the
  // rename and the listing below proves the clean-up.
  const failing = { ...nodeDocumentFileSystem, rename: async () => { throw new Error('disk full'); } };
  await assert.rejects(writeJsonDocument(target, { version: 2 }, { fileSystem: failing }), /disk full/);
  assert.equal(await readFile(target, 'utf8'), 'old\n');
  assert.deepEqual(await readdir(dir), ['doc.json']);
});

test('the temporary file is created exclusively: an existing one is never reused', async () => {
  const dir = await tempDir();
  const target = path.join(dir, 'doc.json');
  const temporaryPath = path.join(dir, 'doc.json.tmp');
  await writeFile(temporaryPath, 'someone else');
  // The temporary path is fixed here so that a file can already be waiting at it. The failed write
  // must neither overwrite nor delete that file, because it did not create it.
  await assert.rejects(writeJsonDocument(target, {}, { temporaryPath }), { code: 'EEXIST' });
  assert.equal(await readFile(temporaryPath, 'utf8'), 'someone else');
});

test('a damaged file is moved aside as name.invalid-<ms>', async () => {
  const dir = await tempDir();
  const target = path.join(dir, 'doc.json');
  await writeFile(target, '{bad');
  // The clock is passed in, which makes the suffix predictable.
  const aside = await moveAside(target, { now: () => 1234 });
  assert.equal(aside, `${target}.invalid-1234`);
  assert.deepEqual(await readdir(dir), ['doc.json.invalid-1234']);
  // The first call has already moved the file, so this one finds nothing and gives undefined
  // instead of failing.
  assert.equal(await moveAside(target), undefined);
});

test('a chain runs operations one at a time in order; a failure reaches only its caller', async () => {
  const chain = new SerialChain();
  const order: string[] = [];
  let running = 0;
  const step = (name: string, fail = false) => chain.run(async () => {
    running += 1;
    // A second step starting during the wait below would make this 2. The counter is lowered
    // before the throw, so the failing step does not trip the one after it.
    assert.equal(running, 1);
    await new Promise((resolve) => setTimeout(resolve, 2));
    order.push(name);
    running -= 1;
    if (fail) throw new Error(name);
    return name;
  });
  // All three steps are queued before any is awaited. `allSettled` waits for `c` even though `b`
  // rejects.
  const results = await Promise.allSettled([step('a'), step('b', true), step('c')]);
  assert.deepEqual(order, ['a', 'b', 'c']);
  assert.deepEqual(results.map((result) => result.status), ['fulfilled', 'rejected', 'fulfilled']);
  await chain.idle();
  assert.equal(chain.size, 0);
});

test('a stored document is read only when it is a regular file within its cap; anything else fails like a damaged one', async () => {
  const dir = await tempDir();
  const at = (name: string) => path.join(dir, name);
  await writeFile(at('doc.json'), '{"version":1}\n');
  // The reads below pass a cap of 64, so these two files sit exactly at the limit and one byte
  // over it.
  await writeFile(at('at-cap.json'), 'x'.repeat(64));
  await writeFile(at('over-cap.json'), 'x'.repeat(65));
  await symlink(at('doc.json'), at('link.json'));
  // `/dev/zero` has no end, so reading through this link would never finish.
  await symlink('/dev/zero', at('zero.json'));
  await mkdir(at('folder.json'));
  // Opening a FIFO for reading normally blocks until a writer appears, so a plain open would hang
  // here rather than fail.
  execFileSync('mkfifo', [at('fifo.json')]);
  const cases: Array<[string, string | undefined | RegExp]> = [
    ['doc.json', '{"version":1}\n'],
    ['missing.json', undefined],
    ['at-cap.json', 'x'.repeat(64)],
    ['over-cap.json', new RegExp(DOCUMENT_TOO_LARGE_MESSAGE)],
    ['link.json', new RegExp(DOCUMENT_NOT_REGULAR_MESSAGE)],
    ['zero.json', new RegExp(DOCUMENT_NOT_REGULAR_MESSAGE)],
    ['folder.json', new RegExp(DOCUMENT_NOT_REGULAR_MESSAGE)],
    ['fifo.json', new RegExp(DOCUMENT_NOT_REGULAR_MESSAGE)],
  ];
  for (const [name, expected] of cases) {
    if (expected instanceof RegExp) await assert.rejects(readDocumentIfPresent(at(name), 64), expected, name);
    else assert.equal(await readDocumentIfPresent(at(name), 64), expected, name);
  }
  // The default cap holds any real document.
  assert.equal(await readDocumentIfPresent(at('over-cap.json')), 'x'.repeat(65));
});

test('held writes: nothing below the held folder is written but the files it names; a release lets them through again', async () => {
  const dir = await tempDir();
  const data = path.join(dir, 'Orvane');
  await mkdir(path.join(data, 'product'), { recursive: true });
  await writeJsonDocument(path.join(data, 'product', 'a.json'), { before: true });
  const release = holdDocumentWrites(data, [path.join(data, 'product', 'lifecycle.json')]);
  // The `..` case leads back into the held folder and must be refused. `Orvane-other` shares only
  // the beginning of the name and lies outside it.
  const cases: Array<[string, boolean]> = [
    [path.join(data, 'product', 'a.json'), false],
    [path.join(data, 'product', 'new', 'b.json'), false],
    [path.join(data, 'product', '..', 'product', 'c.json'), false],
    [path.join(data, 'product', 'lifecycle.json'), true],
    [path.join(dir, 'Orvane-other', 'd.json'), true],
    [path.join(dir, 'outside.json'), true],
  ];
  for (const [target, allowed] of cases) {
    // With `createDirectory` set, a refusal that came too late would leave the `new` folder
    // behind. The listing after the loop shows that it does not.
    const write = writeJsonDocument(target, { during: true }, { createDirectory: true });
    if (allowed) await write;
    else await assert.rejects(write, { message: DOCUMENT_WRITES_HELD_MESSAGE }, target);
  }
  assert.deepEqual(JSON.parse(await readFile(path.join(data, 'product', 'a.json'), 'utf8')), { before: true });
  assert.deepEqual(await readdir(path.join(data, 'product')), ['a.json', 'lifecycle.json'], 'no temporary file, no new folder');
  release();
  await writeJsonDocument(path.join(data, 'product', 'a.json'), { after: true });
  assert.deepEqual(JSON.parse(await readFile(path.join(data, 'product', 'a.json'), 'utf8')), { after: true });
});

test('the tail of a growing document starts and ends at line boundaries; a line cut by a kill is no entry', async () => {
  const dir = await tempDir();
  const file = path.join(dir, 'audit.jsonl');
  const whole = '{"n":1}\n{"n":"第二"}\n';
  // The last line was cut inside a character: a kill during its append.
  await writeFile(file, Buffer.concat([Buffer.from(whole), Buffer.from('{"n":"第').subarray(0, 7)]));
  assert.equal(await readDocumentTailIfPresent(file, 1024), whole);
  assert.equal(await readDocumentTailIfPresent(file, 24), '{"n":"第二"}\n');
  assert.equal(await readDocumentTailIfPresent(path.join(dir, 'none.jsonl'), 1024), undefined);
  // Broken bytes inside a whole line are refused like any damaged document.
  await writeFile(file, Buffer.concat([Buffer.from('{"n":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}\n')]));
  await assert.rejects(readDocumentTailIfPresent(file, 1024), { message: '文档不是有效的 UTF-8 文本' });
});
