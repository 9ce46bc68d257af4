/*
 * Runs the same update check twice in a child process, with and without the test server's
 * certificate supplied as an extra authority. Separate processes are needed because Node reads
 * `NODE_EXTRA_CA_CERTS` only at startup, so setting it here would have no effect on this process.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { makeReleaseKey, serveJson, startReleaseServer, testCertificate, writeKeyFile } from './release-fixture.js';
import type { ReleaseServer } from './release-fixture.js';

const run = promisify(execFile);
const checkOnce = fileURLToPath(new URL('./fixtures/check-once.ts', import.meta.url));
let server: ReleaseServer | undefined;
// The hook closes the server even when an assertion throws, and `?.` covers a failure before it
// started.
after(() => server?.close());

test('a release server certified by a private authority is trusted through NODE_EXTRA_CA_CERTS, and only then', async () => {
  server = await startReleaseServer();
  const folder = await mkdtemp(path.join(os.tmpdir(), 'orvane-authority-'));
  const key = makeReleaseKey();
  const publicKeyFile = await writeKeyFile(folder, key.publicKeyPem);
  const authority = path.join(folder, 'company-ca.pem');
  // The certificate is self-signed, so it serves as its own authority.
  await writeFile(authority, (await testCertificate()).cert);
  server.route(
    '/manifest.json',
    serveJson(key.sign({ version: '0.2.0', channel: 'stable', rolloutPercent: 100, installerUrl: server.url('/i.exe'), sha256: 'a'.repeat(64), size: 1, notes: '' })),
  );
  const check = async (env: NodeJS.ProcessEnv) => {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', checkOnce, server!.url('/manifest.json'), publicKeyFile], { env });
    return JSON.parse(stdout) as { messages: string[]; progress: { phase: string; message: string } };
  };
  // Drops a value inherited from the surrounding environment, which could otherwise affect the
  // second run.
  const { NODE_EXTRA_CA_CERTS: _unused, ...plain } = process.env;

  const trusted = await check({ ...plain, NODE_EXTRA_CA_CERTS: authority });
  assert.deepEqual(trusted.messages, ['Orvane 0.2.0']);
  assert.equal(trusted.progress.phase, 'idle');

  // The child still exits normally and prints its result; a non-zero exit would make `run` reject.
  // The refused connection shows up as a failed phase with no dialog.
  const untrusted = await check(plain);
  assert.deepEqual(untrusted.messages, []);
  assert.equal(untrusted.progress.phase, 'failed');
  assert.match(untrusted.progress.message, /^Error: 无法连接更新服务：/);
});
