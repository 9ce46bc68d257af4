/*
 * Checks how the product's data directory and the runtime home are found when an entry under a
 * former name may still exist. Both resolvers follow the same path: use the current name if it is
 * present, otherwise rename the former directory to it, and keep using the former one if that
 * rename fails. The tests build real directories and compare both the returned path and what is
 * left on disk. Some pass their own rename to count calls or to force a failure.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { resolveProductUserData, resolveRuntimeHome } from '../../../src/main/data/directories.js';

function tempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'orvane-dirs-'));
}

test('the former product directory is moved whole into place', () => {
  const appData = tempDir();
  mkdirSync(path.join(appData, 'ZovikTamrix', 'product'), { recursive: true });
  writeFileSync(path.join(appData, 'ZovikTamrix', 'product', 'product-settings.json'), '{"version":3}\n');

  const userData = resolveProductUserData(appData);

  assert.equal(userData, path.join(appData, 'Orvane'));
  assert.equal(readFileSync(path.join(userData, 'product', 'product-settings.json'), 'utf8'), '{"version":3}\n');
  assert.equal(existsSync(path.join(appData, 'ZovikTamrix')), false);
  // After the move the former name is gone and the current one exists, so repeated calls must
  // settle on the same path.
  assert.equal(resolveProductUserData(appData), userData, 'a second start changes nothing');
});

test('with neither directory present the current name is used and nothing is created', () => {
  const appData = tempDir();
  assert.equal(resolveProductUserData(appData), path.join(appData, 'Orvane'));
  // Resolving only returns the path; creating the directory is left to the caller.
  assert.deepEqual(readdirSync(appData), []);
});

test('with both runtime homes present the current one is used and the former one left untouched', () => {
  const userData = tempDir();
  mkdirSync(path.join(userData, 'runtime-home'));
  mkdirSync(path.join(userData, 'dsh-home'));
  writeFileSync(path.join(userData, 'dsh-home', 'old.txt'), 'old');
  let renames = 0;

  // The counting rename still performs the real move, so an unwanted one would show up in the
  // directory contents as well as in the count.
  const home = resolveRuntimeHome(userData, { rename: (from, to) => { renames += 1; renameSync(from, to); } });

  assert.equal(home, path.join(userData, 'runtime-home'));
  assert.equal(renames, 0);
  assert.equal(readFileSync(path.join(userData, 'dsh-home', 'old.txt'), 'utf8'), 'old');
  assert.deepEqual(readdirSync(path.join(userData, 'runtime-home')), []);
});

test('the current name counts as present even when it is a file or a dangling link', () => {
  for (const makeCurrent of [
    (entry: string) => writeFileSync(entry, ''),
    (entry: string) => symlinkSync(path.join(path.dirname(entry), 'missing'), entry),
  ]) {
    const userData = tempDir();
    mkdirSync(path.join(userData, 'dsh-home'));
    makeCurrent(path.join(userData, 'runtime-home'));
    assert.equal(resolveRuntimeHome(userData), path.join(userData, 'runtime-home'));
    assert.ok(existsSync(path.join(userData, 'dsh-home')));
  }
});

test('the former runtime home is moved, and a failed rename keeps using it unchanged', () => {
  const userData = tempDir();
  mkdirSync(path.join(userData, 'dsh-home', 'storages'), { recursive: true });
  const failures: unknown[] = [];
  // Throws before anything is moved, as a rename does when the directory is in use.
  const locked = () => { throw Object.assign(new Error('resource busy'), { code: 'EBUSY' }); };

  // The rename error goes to onMoveFailed instead of being thrown, and the returned path is the
  // former home, where the data still is.
  const kept = resolveRuntimeHome(userData, { rename: locked, onMoveFailed: (error) => failures.push(error) });
  assert.equal(kept, path.join(userData, 'dsh-home'));
  assert.deepEqual(readdirSync(userData), ['dsh-home']);
  assert.equal(failures.length, 1);

  // A failed move leaves nothing behind that blocks a later one: the next call, with the real
  // rename, completes it and takes the storages folder along.
  assert.equal(resolveRuntimeHome(userData), path.join(userData, 'runtime-home'));
  assert.deepEqual(readdirSync(path.join(userData, 'runtime-home')), ['storages']);
  assert.equal(existsSync(path.join(userData, 'dsh-home')), false);
});

test('a failed move of the former product directory keeps using it', () => {
  const appData = tempDir();
  mkdirSync(path.join(appData, 'ZovikTamrix'));
  // No onMoveFailed is given, so the fallback has to work without a listener.
  const userData = resolveProductUserData(appData, { rename: () => { throw new Error('in use'); } });
  assert.equal(userData, path.join(appData, 'ZovikTamrix'));
});
