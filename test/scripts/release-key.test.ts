/** Which update key a build packs: a release key stays packed through later builds until another is asked. */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
// @ts-expect-error: a build script of plain JavaScript, without declarations
import { RELEASE_KEY_NOTE, packReleaseKey, previousReleaseKey } from '../../scripts/release-key.mjs';
import { repositoryRoot } from '../helpers/host.js';

/**
 * Both tests write into this one temporary directory, so their key files and dist folders need
 * distinct names.
 */
const base = mkdtempSync(path.join(os.tmpdir(), 'orvane-release-key-'));
after(() => rmSync(base, { recursive: true, force: true }));

const repositoryKeyFile = path.join(repositoryRoot, 'assets', 'update-public-key.pem');
const repositoryKey = readFileSync(repositoryKeyFile, 'utf8');

/**
 * Writes a fresh Ed25519 key of the given kind to disk. The returned pem is the public half even
 * when the file holds the private one, so it does not match the file in that case.
 */
function keyFile(name: string, kind: 'public' | 'private' = 'public'): { file: string; pem: string } {
  const pair = generateKeyPairSync('ed25519');
  const pem = kind === 'public' ? pair.publicKey.export({ type: 'spki', format: 'pem' }).toString() : pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const file = path.join(base, name);
  writeFileSync(file, pem);
  return { file, pem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

/** One build as build.mjs runs it: the note read, dist/ emptied, the repository's assets copied, the key packed. */
function build(dist: string, requestedKeyFile?: string): { packed?: string; error?: string; key: string } {
  // Has to come before the removal below: the note lives inside dist, so emptying it first would
  // lose the kept key.
  const previous = previousReleaseKey(dist);
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  // With this copy in place, the key read at the end is the repository key unless packReleaseKey
  // replaces it.
  writeFileSync(path.join(dist, 'assets', 'update-public-key.pem'), repositoryKey);
  const outcome = packReleaseKey({ dist, repositoryKeyFile, requestedKeyFile, previous });
  // The strict deepEqual checks cover the whole object, so a stray error property would fail them
  // too.
  return { ...outcome, key: readFileSync(path.join(dist, 'assets', 'update-public-key.pem'), 'utf8') };
}

test('a release key survives builds without the variable, until a build names another key', () => {
  // The builds share this folder, and each one starts from the note the last one left, so their
  // order matters.
  const dist = path.join(base, 'dist');
  const release = keyFile('release.pem');
  const other = keyFile('other.pem');
  assert.deepEqual(build(dist), { packed: 'repository', key: repositoryKey }, 'a plain build packs the repository key');
  assert.deepEqual(build(dist, release.file), { packed: 'requested', key: release.pem });
  assert.deepEqual(build(dist), { packed: 'kept', key: release.pem }, 'the start script\'s rebuild keeps it');
  // A second rebuild shows that a kept key is noted again, since the first rebuild emptied dist.
  assert.deepEqual(build(dist), { packed: 'kept', key: release.pem });
  assert.deepEqual(build(dist, other.file), { packed: 'requested', key: other.pem });
  assert.deepEqual(build(dist, repositoryKeyFile), { packed: 'repository', key: repositoryKey }, 'asking for the repository key goes back to it');
  // Without a note, the plain build that follows has nothing to keep.
  assert.equal(existsSync(path.join(dist, RELEASE_KEY_NOTE)), false);
  assert.deepEqual(build(dist), { packed: 'repository', key: repositoryKey });
});

test('a private key or a damaged note is never packed', () => {
  const dist = path.join(base, 'dist-2');
  const secret = keyFile('secret.pem', 'private');
  const refused = build(dist, secret.file);
  // The empty fallback makes a missing error fail the match.
  assert.match(refused.error ?? '', /^ORVANE_UPDATE_PUBLIC_KEY_FILE is not an Ed25519 public key in PEM form: /);
  assert.equal(refused.key, repositoryKey);
  // Written after the refused build, as build empties dist; the next call reads it before doing
  // so.
  writeFileSync(path.join(dist, RELEASE_KEY_NOTE), 'not a key');
  assert.deepEqual(build(dist), { packed: 'repository', key: repositoryKey });
});
