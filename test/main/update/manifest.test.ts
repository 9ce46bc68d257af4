/*
 * Tests what is decided about an update manifest. `checkManifest` judges the form of each field,
 * and `verifyManifestSignature` then takes its result and checks the signature over the canonical
 * text; the tests keep these as two steps so that each failure can be tied to one of them. Version
 * order and rollout cohort are tested apart from manifests, as functions of their arguments. One
 * key pair, made when the module loads, signs most of the manifests.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  MAX_INSTALLER_BYTES,
  canonicalManifestText,
  checkManifest,
  isInRollout,
  isNewerVersion,
  releasePublicKey,
  updateCohort,
  verifyManifestSignature,
} from '../../../src/main/update/manifest.js';
import type { SignedFields } from '../../../src/main/update/manifest.js';
import { makeReleaseKey } from './release-fixture.js';

/**
 * A set of fields that passes every check. Tests override members in a copy, so a failure can be
 * put down to that change.
 */
const FIELDS: SignedFields = {
  version: '0.3.0',
  channel: 'stable',
  rolloutPercent: 25,
  installerUrl: 'https://releases.example.com/Orvane-0.3.0.exe',
  sha256: 'a'.repeat(64),
  size: 1024,
  notes: '安全更新',
};

/**
 * The pair is new on each run, so no signature can be stored as a fixed text in the tests.
 */
const key = makeReleaseKey();
const publicKey = releasePublicKey(key.publicKeyPem);

describe('the manifest checks', () => {
  test('a manifest signed over its canonical text is accepted with its channel and rollout', () => {
    const manifest = checkManifest(key.sign(FIELDS));
    verifyManifestSignature(manifest, publicKey);
    assert.equal(manifest.channel, 'stable');
    assert.equal(manifest.rolloutPercent, 25);
  });

  test('the canonical text is the seven values on their own lines, UTF-8, no final line feed', () => {
    // Signer and verifier must build the same bytes. A change of order, separator or ending would
    // make signatures over the old form fail.
    assert.equal(
      canonicalManifestText(FIELDS).toString('utf8'),
      `0.3.0\nstable\n25\nhttps://releases.example.com/Orvane-0.3.0.exe\n${'a'.repeat(64)}\n1024\n安全更新`,
    );
    // `é` takes the two bytes C3 A9 in UTF-8 but only E9 in Latin-1, so this settles the encoding.
    assert.deepEqual(canonicalManifestText({ ...FIELDS, notes: 'é' }).subarray(-2), Buffer.from([0xc3, 0xa9]));
  });

  test('each field fails with its own sentence, in the order of the fields', () => {
    const signed = key.sign(FIELDS);
    // The changes are made after signing, so these signatures no longer match. The field messages
    // still appear because `checkManifest` looks at form and leaves the signature's validity to
    // the next step.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['not an object', [] as unknown as Record<string, unknown>, '更新清单无效'],
      ['version with a fourth part', { version: '0.3.0.1' }, '更新版本号无效'],
      ['version with a letter', { version: '0.3.0-beta' }, '更新版本号无效'],
      ['version as a number', { version: 3 }, '更新版本号无效'],
      ['channel', { channel: 'beta' }, '更新通道无效'],
      ['rollout 0', { rolloutPercent: 0 }, '灰度比例无效'],
      ['rollout 101', { rolloutPercent: 101 }, '灰度比例无效'],
      ['rollout 2.5', { rolloutPercent: 2.5 }, '灰度比例无效'],
      ['rollout as text', { rolloutPercent: '50' }, '灰度比例无效'],
      ['installer address not a text', { installerUrl: 42 }, '更新下载地址无效'],
      ['installer address over http', { installerUrl: 'http://releases.example.com/a.exe' }, '更新下载地址必须是无内嵌账号密码的 HTTPS 地址'],
      ['installer address with a user', { installerUrl: 'https://user@releases.example.com/a.exe' }, '更新下载地址必须是无内嵌账号密码的 HTTPS 地址'],
      ['installer address with a password', { installerUrl: 'https://:pw@releases.example.com/a.exe' }, '更新下载地址必须是无内嵌账号密码的 HTTPS 地址'],
      ['installer address that does not parse', { installerUrl: 'https://' }, '更新下载地址必须是无内嵌账号密码的 HTTPS 地址'],
      ['installer address with a line feed', { installerUrl: 'https://releases.example.com/a\n.exe' }, '更新下载地址无效'],
      ['installer address with a tab', { installerUrl: 'https://releases.example.com/\ta.exe' }, '更新下载地址无效'],
      ['upper-case hash', { sha256: 'A'.repeat(64) }, '更新哈希无效'],
      ['short hash', { sha256: 'a'.repeat(63) }, '更新哈希无效'],
      ['size 0', { size: 0 }, '更新大小无效'],
      ['size above 2 GiB', { size: MAX_INSTALLER_BYTES + 1 }, '更新大小无效'],
      ['size as text', { size: '1024' }, '更新大小无效'],
      ['notes too long', { notes: 'x'.repeat(20_001) }, '更新说明或签名无效'],
      ['notes missing', { notes: undefined }, '更新说明或签名无效'],
      ['signature not a text', { signature: 1 }, '更新说明或签名无效'],
      // Two faults at once: the earlier field is the one reported.
      ['channel and size', { channel: 'x', size: -1 }, '更新通道无效'],
    ];
    for (const [name, change, message] of cases) {
      // The array has to be the whole input. Spreading an empty array over `signed` would change
      // nothing, and the manifest would pass.
      const input = Array.isArray(change) ? change : { ...signed, ...change };
      assert.throws(() => checkManifest(input), { message }, name);
    }
    // Both limits are inclusive: the largest size and 20,000 characters of notes pass, while one
    // more of either is refused in the table.
    assert.equal(checkManifest({ ...signed, size: MAX_INSTALLER_BYTES }).size, MAX_INSTALLER_BYTES);
    assert.equal(checkManifest({ ...signed, notes: 'x'.repeat(20_000) }).notes.length, 20_000);
  });

  test('http and user-info addresses are refused before the signature is looked at', () => {
    for (const installerUrl of ['http://releases.example.com/a.exe', 'https://u:p@releases.example.com/a.exe']) {
      // No key is passed and the signature is unusable, so the address message can come only from
      // the field check.
      assert.throws(() => checkManifest({ ...FIELDS, installerUrl, signature: '!!! not even base64' }), /HTTPS 地址$/);
    }
  });

  test('every signed field changed after signing breaks the signature; unsigned members do not', () => {
    const signed = key.sign(FIELDS);
    // Each new value is valid in form, so `checkManifest` lets it through and the signature has to
    // catch it. The smallest changes are one byte of size and one trailing space in the notes.
    const tampered: Array<[string, Partial<SignedFields>]> = [
      ['version', { version: '0.3.1' }],
      ['channel', { channel: 'pilot' }],
      ['rolloutPercent', { rolloutPercent: 100 }],
      ['installerUrl', { installerUrl: 'https://evil.example.com/Orvane-0.3.0.exe' }],
      ['sha256', { sha256: 'b'.repeat(64) }],
      ['size', { size: 1025 }],
      ['notes', { notes: '安全更新 ' }],
    ];
    for (const [field, change] of tampered) {
      assert.throws(() => verifyManifestSignature(checkManifest({ ...signed, ...change }), publicKey), { message: '更新签名验证失败' }, field);
    }
    // `comment` is not one of the seven signed values, so the canonical text stays the same. The
    // verification throws on failure, which makes the bare call the assertion.
    verifyManifestSignature(checkManifest({ ...signed, comment: 'added later' }), publicKey);

    // Raising the rollout from 10 to 100 needs a new signature, so a staged release cannot be
    // widened by editing the manifest alone.
    const signedWith10 = key.sign({ ...FIELDS, rolloutPercent: 10 });
    assert.throws(() => verifyManifestSignature(checkManifest({ ...signedWith10, rolloutPercent: 100 }), publicKey), { message: '更新签名验证失败' });
  });

  test('a signature of another key, a cut signature or one that is not Base64 fails the verification', () => {
    const other = makeReleaseKey().sign(FIELDS);
    const signed = key.sign(FIELDS);
    // An Ed25519 signature is 64 bytes, or 88 Base64 characters, so the 40 kept here decode to
    // only 30 bytes. All these values are texts, and they fail with the verification message
    // rather than the field message.
    for (const signature of [other.signature, signed.signature.slice(0, 40), `${signed.signature}AA==`, '****', '']) {
      assert.throws(() => verifyManifestSignature(checkManifest({ ...signed, signature }), publicKey), { message: '更新签名验证失败' });
    }
  });

  test('only an Ed25519 public key in PEM form is taken as the release key', () => {
    // The RSA and EC keys are well-formed public keys in PEM form, so parsing alone is not enough:
    // the key type must be checked too.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // A private key would yield its public half, but it must never be packed.
    for (const pem of [rsa, ec, '', 'not a key', key.privateKeyPem]) {
      assert.throws(() => releasePublicKey(pem), { message: '更新公钥无效，无法验证更新清单' });
    }
  });
});

describe('version order', () => {
  test('numbers are compared in turn, not texts', () => {
    // 0.10.1 is newer than 0.9.9 because 10 is greater than 9, though as text it sorts first. A
    // leading zero makes no difference. The last pair lies beyond the exact range of a JavaScript
    // number, where both would round to the same value.
    const cases: Array<[string, string, boolean]> = [
      ['0.10.1', '0.9.9', true],
      ['0.9.9', '0.10.1', false],
      ['0.1.0', '0.1.0', false],
      ['1.0.0', '0.99.99', true],
      ['0.1.10', '0.1.9', true],
      ['01.0.0', '1.0.0', false],
      ['0.0.18446744073709551617', '0.0.18446744073709551616', true],
    ];
    for (const [candidate, current, newer] of cases) assert.equal(isNewerVersion(candidate, current), newer, `${candidate} vs ${current}`);
  });
});

describe('the rollout cohort', () => {
  test('fixed for one installation and version, spread over 0 to 99, different between versions', () => {
    assert.equal(updateCohort('/home/a/.config/Orvane', '0.3.0'), updateCohort('/home/a/.config/Orvane', '0.3.0'));
    // The paths are fixed and the cohort depends only on path and version, so the spread is the
    // same on every run and the threshold of 50 cannot fail by chance.
    const cohorts = Array.from({ length: 400 }, (_unused, index) => updateCohort(`/home/user${index}/.config/Orvane`, '0.3.0'));
    assert.ok(cohorts.every((cohort) => Number.isInteger(cohort) && cohort >= 0 && cohort < 100));
    assert.ok(new Set(cohorts).size > 50);
    // With the directory held fixed, only the version can move the cohort, so one installation is
    // not in the same group for every release.
    const versions = ['0.3.0', '0.3.1', '0.4.0', '0.5.0', '1.0.0'].map((version) => updateCohort('/home/a/.config/Orvane', version));
    assert.ok(new Set(versions).size > 1);
  });

  test('100 takes every installation, 1 only cohort 0', () => {
    const directories = Array.from({ length: 400 }, (_unused, index) => `/data/${index}`);
    assert.ok(directories.every((directory) => isInRollout(directory, '0.3.0', 100)));
    // An installation is in when its cohort is below the percentage: 1 admits cohort 0 alone, 25
    // admits 0 to 24, and 100 admits even 99.
    const atOne = directories.filter((directory) => isInRollout(directory, '0.3.0', 1));
    // Without this, two empty lists would satisfy the comparison below.
    assert.ok(atOne.length > 0);
    assert.deepEqual(
      atOne,
      directories.filter((directory) => updateCohort(directory, '0.3.0') === 0),
    );
    const at25 = directories.filter((directory) => isInRollout(directory, '0.3.0', 25));
    assert.ok(at25.every((directory) => updateCohort(directory, '0.3.0') < 25));
  });
});
