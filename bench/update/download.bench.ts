// The installer download of the update manager on a large file: throughput
// and memory over a real HTTPS server on 127.0.0.1, against the same transfer
// written straight to disk; and the stored-installer hash check against
// `sha256sum` of the same file.
// Run: node --import tsx bench/update/download.bench.ts [MiB] (default 512)
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { makeHarness } from '../../test/main/update/manager-harness.js';
import { testCertificate } from '../../test/main/update/release-fixture.js';

const MIB = 1024 * 1024;
const sizeMiB = Number(process.argv[2] ?? 512);

async function makeInstaller(file: string): Promise<void> {
  const block = randomBytes(MIB);
  const out = createWriteStream(file);
  for (let index = 0; index < sizeMiB; index += 1) {
    // Makes neighbouring blocks differ without generating new random data for each. The byte
    // wraps, so block 256 equals block 0.
    block[0] = index & 0xff;
    // The stream may still hold a queued block when the next pass changes its first byte, so each
    // write gets a copy. Waiting for drain keeps a large file from piling up in memory.
    if (!out.write(Buffer.from(block))) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

/**
 * Tracks the highest RSS, read every 20 ms. The timer cannot fire while synchronous code runs, so
 * stop takes one last reading itself.
 */
function sampleRss(): { stop(): number } {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage.rss());
    },
  };
}

const folder = await mkdtemp(path.join(os.tmpdir(), 'orvane-update-bench-'));
try {
  const source = path.join(folder, 'source.exe');
  await makeInstaller(source);
  const size = (await stat(source)).size;

  let started = performance.now();
  // The output is the digest, then the file name. The digest also goes into the manifest below, so
  // this step has to come before the download.
  const digest = execFileSync('sha256sum', [source], { encoding: 'utf8' }).split(' ')[0]!;
  const sha256sumMs = performance.now() - started;

  const h = await makeHarness();
  h.server.route('/manifest.json', (_request, response) => {
    // Size and hash describe the generated file, so the manifest matches the bytes that the other
    // route serves.
    const manifest = h.key.sign({ version: '0.2.0', channel: 'stable', rolloutPercent: 100, installerUrl: h.server.url('/big.exe'), sha256: digest, size, notes: '' });
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(manifest));
  });
  h.server.route('/big.exe', (_request, response) => {
    response.writeHead(200, { 'Content-Length': String(size) });
    createReadStream(source).pipe(response);
  });

  // Reference: the same TLS transfer written straight to a file, no hashing.
  const ca = (await testCertificate()).cert;
  started = performance.now();
  await new Promise<void>((resolve, reject) => {
    // Without a shared agent, the request opens its own connection, so the TLS handshake is part
    // of the measured time.
    https
      .get(h.server.url('/big.exe'), { ca, agent: false }, (response) => {
        pipeline(response, createWriteStream(path.join(folder, 'plain.exe'))).then(resolve, reject);
      })
      .once('error', reject);
  });
  const plainMs = performance.now() - started;
  // Removed before the measured download, so the disk does not have to hold this copy as well.
  await rm(path.join(folder, 'plain.exe'));

  // The function exists only when Node runs with --expose-gc; otherwise the baseline may include
  // garbage from the steps above.
  global.gc?.();
  const rssBefore = process.memoryUsage.rss();
  const sampler = sampleRss();
  h.answers.push(1);
  started = performance.now();
  await h.manager.check(h.window);
  // Covers the whole check call, not just the transfer of the file.
  const downloadMs = performance.now() - started;
  const rssPeak = sampler.stop();
  // The outcome is read from the snapshot's phase, so a download that did not finish is not
  // reported as a fast one.
  if (h.manager.snapshot().phase !== 'ready') throw new Error(`download failed: ${h.manager.snapshot().message}`);

  const [stored] = h.manager.storedInstallers();
  started = performance.now();
  await h.manager.verifyStoredInstaller(stored!);
  const verifyMs = performance.now() - started;
  await h.close();

  // MiB per second from milliseconds: 512 MiB in 2000 ms gives 256.
  const rate = (ms: number) => (size / MIB / (ms / 1000)).toFixed(0);
  console.log(`installer: ${sizeMiB} MiB`);
  console.log(`download (TLS, hash while writing): ${downloadMs.toFixed(0)} ms, ${rate(downloadMs)} MiB/s`);
  console.log(`same transfer straight to disk:      ${plainMs.toFixed(0)} ms, ${rate(plainMs)} MiB/s  (ratio ${(downloadMs / plainMs).toFixed(2)})`);
  console.log(`RSS before ${(rssBefore / MIB).toFixed(1)} MiB, peak during the download ${(rssPeak / MIB).toFixed(1)} MiB (+${((rssPeak - rssBefore) / MIB).toFixed(1)} MiB)`);
  console.log(`stored-installer hash check:         ${verifyMs.toFixed(0)} ms, ${rate(verifyMs)} MiB/s`);
  console.log(`sha256sum:                           ${sha256sumMs.toFixed(0)} ms, ${rate(sha256sumMs)} MiB/s  (ratio ${(verifyMs / sha256sumMs).toFixed(2)})`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
