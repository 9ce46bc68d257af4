/*
 * Runs the release script as a child process and feeds its output to the update manager, so both
 * sides must agree on key format, signature and manifest. Keys come first, because the harness
 * needs the public key file and signing needs the private one. The signed manifest and installer
 * bytes are then served from the harness's server, and a check must end in the ready phase.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { makeHarness } from '../../main/update/manager-harness.js';
import type { Harness } from '../../main/update/manager-harness.js';
import { serveBytes } from '../../main/update/release-fixture.js';

/**
 * Rejects on a non-zero exit with stderr in the error message, which lets the regular expressions
 * below match the tool's own output.
 */
const run = promisify(execFile);
const tool = fileURLToPath(new URL('../../../scripts/release/release.ts', import.meta.url));
/**
 * Filled as soon as a harness exists, so the after hook closes it even when a later assertion
 * fails.
 */
const harnesses: Harness[] = [];
after(() => Promise.all(harnesses.map((harness) => harness.close())));

test('a key pair made by the release tool and a manifest it signed are accepted by the update manager', async () => {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'orvane-release-'));
  const keys = path.join(folder, 'keys');
  await run(process.execPath, ['--import', 'tsx', tool, 'keygen', keys]);
  assert.deepEqual((await readdir(keys)).sort(), ['release-private-key.pem', 'update-public-key.pem']);
  // The mask drops the file type bits; 0o600 means only the owner can read or write the private
  // key.
  assert.equal((await stat(path.join(keys, 'release-private-key.pem'))).mode & 0o777, 0o600);
  // The folder still holds the first pair, so a second run must fail instead of replacing keys.
  await assert.rejects(run(process.execPath, ['--import', 'tsx', tool, 'keygen', keys]), /folder is not empty/);

  const h = await makeHarness({ publicKeyFile: path.join(keys, 'update-public-key.pem') });
  harnesses.push(h);
  const body = Buffer.from('an installer made for this test');
  const installerFile = path.join(folder, 'Orvane-0.2.0.exe');
  await writeFile(installerFile, body);
  await writeFile(path.join(folder, 'notes.txt'), '修复若干问题\n第二行');
  const manifestFile = path.join(folder, 'manifest.json');
  await run(process.execPath, [
    '--import', 'tsx', tool, 'sign',
    '--key', path.join(keys, 'release-private-key.pem'),
    '--installer', installerFile,
    '--version', '0.2.0',
    '--url', h.server.url('/Orvane-0.2.0.exe'),
    '--rollout', '100',
    '--notes-file', path.join(folder, 'notes.txt'),
    '--out', manifestFile,
  ]);
  // Read without an encoding, so the manifest is served byte for byte as the tool wrote it.
  const manifest = await readFile(manifestFile);
  h.server.route('/manifest.json', serveBytes(manifest));
  h.server.route('/Orvane-0.2.0.exe', serveBytes(body));
  h.answers.push(1);
  await h.manager.check(h.window);
  assert.equal(h.manager.snapshot().phase, 'ready');
  assert.equal(h.boxes[0]!.detail, '修复若干问题\n第二行');

  // The tool refuses what the product would refuse.
  await assert.rejects(
    run(process.execPath, ['--import', 'tsx', tool, 'sign', '--key', path.join(keys, 'release-private-key.pem'), '--installer', installerFile, '--version', '0.2.0', '--url', 'http://plain.example/x.exe']),
    /更新下载地址必须是无内嵌账号密码的 HTTPS 地址/,
  );
});
