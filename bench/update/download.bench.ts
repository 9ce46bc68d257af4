// The update manager's installer download against curl on the same HTTPS
// transfer: the release service runs in a process of its own, every side is
// a fresh process (the product's through bench/update/product-side.mjs on the
// built dist/), the sides take turns going first, `sync` runs before every
// side, and each side writes the file and hashes it while it arrives. The
// installer (random bytes) and everything else is removed at the end.
// Run: node --import tsx bench/update/download.bench.ts [MiB] [rounds]
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { makeReleaseKey, testCertificate } from '../../test/main/update/release-fixture.js';

const MIB = 1024 * 1024;
const SIZE_MIB = Number(process.argv[2] ?? 512);
const ROUNDS = Number(process.argv[3] ?? 5);
/** A second, small installer: the same peak memory for both sizes is what "flat" means. */
const SMALL_MIB = 32;
/**
 * This file sits two folders below the repository root, so every later path works whatever
 * directory the command is started from.
 */
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TIME = '/usr/bin/time';

// A build runs only when the compiled manager is absent. An existing dist/ is measured as it
// stands, so source changes need a build of their own before the numbers reflect them.
if (!existsSync(path.join(repository, 'dist', 'main', 'update', 'update-manager.js'))) {
  execFileSync(process.execPath, [path.join(repository, 'scripts', 'build.mjs')], { stdio: 'inherit' });
}
if (!existsSync(TIME)) throw new Error('the benchmark measures peak memory with GNU time (Debian package "time")');

/**
 * Writes and hashes the blocks in one pass, so the file is not read back. The hex digest returned
 * goes into the manifest as `sha256`, and `mebibytes` times MIB becomes its `size`.
 */
async function makeInstaller(file: string, mebibytes: number): Promise<string> {
  const hash = createHash('sha256');
  const block = randomBytes(MIB);
  const out = createWriteStream(file);
  for (let index = 0; index < mebibytes; index += 1) {
    // One random block is reused, with its first byte changed per round: block 1 starts with 1,
    // block 256 with 0 again.
    block[0] = index & 0xff;
    // The stream may still hold a buffer after `write` returns, so writing `block` itself would
    // let the next round change bytes that are not yet on disk and no longer match the digest.
    const copy = Buffer.from(block);
    hash.update(copy);
    // `write` returns false once the stream's buffer is full. Without this wait, blocks would pile
    // up in memory faster than the disk takes them.
    if (!out.write(copy)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  return hash.digest('hex');
}

interface Measured {
  ms: number;
  rssMiB: number;
}

/**
 * Times one command from start to exit, process start-up included. GNU time's `%M` prints the peak
 * resident size in KiB as the last line of stderr, after anything the command wrote there, so
 * 102400 becomes 100 MiB. For a pipeline it is the largest single process, not the sum.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Measured {
  // Flushes pages that earlier steps left unwritten, so their disk work is not charged to this
  // measurement. It stays before the clock starts.
  spawnSync('sync');
  const started = performance.now();
  const result = spawnSync(TIME, ['-f', '%M', command, ...args], { env, encoding: 'utf8', maxBuffer: 16 * MIB });
  const ms = performance.now() - started;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
  return { ms, rssMiB: Number(result.stderr.trim().split('\n').at(-1)) / 1024 };
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. With an even count the upper middle value
  // is taken: [10, 20, 30, 40] gives index 2, which is 30.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Makes one single-quoted shell word. An inner quote closes the string, adds an escaped quote and
 * reopens it: it's becomes 'it'\''s'.
 */
const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

const folder = await mkdtemp(path.join(os.tmpdir(), 'orvane-update-bench-'));
/**
 * Declared outside the try so that the finally block can stop servers already started when a later
 * step throws.
 */
const servers: ReturnType<typeof spawn>[] = [];
try {
  const certificate = await testCertificate();
  const certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  await writeFile(certFile, certificate.cert);
  await writeFile(keyFile, certificate.key);
  const release = makeReleaseKey();
  const publicKeyFile = path.join(folder, 'update-public-key.pem');
  await writeFile(publicKeyFile, release.publicKeyPem);

  /** One release service: an installer of `mebibytes`, its signed manifest, a server process of its own. */
  const serve = async (name: string, mebibytes: number): Promise<{ base: string; digest: string; installer: string }> => {
    const installer = path.join(folder, `${name}.exe`);
    const digest = await makeInstaller(installer, mebibytes);
    const manifestFile = path.join(folder, `${name}.json`);
    const child = spawn(process.execPath, [path.join(repository, 'bench', 'update', 'release-server.mjs'), certFile, keyFile, manifestFile, installer], { stdio: ['ignore', 'pipe', 'inherit'] });
    servers.push(child);
    // The server prints its port once it listens, so the first output both gives the number and
    // shows that connections are accepted.
    const port = await new Promise<number>((resolve) => child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
    const base = `https://127.0.0.1:${port}`;
    // The manifest can be signed only now, because its installer address contains the port. The
    // server reads the manifest file on each request, so writing it after the start is enough.
    // Version 0.2.0 is above the 0.1.0 that the product side reports, which makes it an update.
    const manifest = release.sign({ version: '0.2.0', channel: 'stable', rolloutPercent: 100, installerUrl: `${base}/installer.exe`, sha256: digest, size: mebibytes * MIB, notes: '' });
    await writeFile(manifestFile, JSON.stringify(manifest));
    return { base, digest, installer };
  };
  const big = await serve('big', SIZE_MIB);
  const small = await serve('small', SMALL_MIB);

  const updates = path.join(folder, 'updates');
  const received = path.join(folder, 'received.exe');
  // Returns a function instead of running at once, so the loop below decides when each side runs.
  // `dist` is handed to the child through ORVANE_BENCH_DIST only when one is given.
  const product = (service: { base: string }, dist?: string) => (): Measured =>
    run(process.execPath, [path.join(repository, 'bench', 'update', 'product-side.mjs'), updates, publicKeyFile, `${service.base}/manifest.json`, certFile], dist ? { ...process.env, ORVANE_BENCH_DIST: dist } : process.env);
  // `tee` stores the file while passing the same bytes on to the digest command, which matches the
  // product's write-and-hash work. `--cacert` makes curl accept the test certificate.
  const curl = (digestCommand: string, service: { base: string; digest: string }) => (): Measured => {
    return run('sh', ['-c', `curl -sS --fail --cacert ${quote(certFile)} ${quote(`${service.base}/installer.exe`)} | tee ${quote(received)} | ${digestCommand} > ${quote(`${received}.digest`)}`]);
  };
  // The ratios at the end read the first three entries by position, so further sides belong after
  // them.
  const sides: Array<{ label: string; run: () => Measured }> = [
    { label: 'update check + download (product)', run: product(big) },
    { label: 'curl | tee | openssl dgst -sha256', run: curl('openssl dgst -sha256', big) },
    { label: 'curl | tee | sha256sum', run: curl('sha256sum', big) },
    // ORVANE_BENCH_BEFORE=<dist of an earlier build> adds that build's download beside the others.
    ...(process.env.ORVANE_BENCH_BEFORE ? [{ label: 'update check + download (earlier build)', run: product(big, process.env.ORVANE_BENCH_BEFORE) }] : []),
  ];
  const times = new Map<string, Measured[]>(sides.map((side) => [side.label, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let index = 0; index < sides.length; index += 1) {
      // Rotates the starting side: with three sides, round 0 runs 0, 1, 2 and round 1 runs 1, 2,
      // 0.
      const side = sides[(index + round) % sides.length]!;
      times.get(side.label)!.push(side.run());
      // Each side starts without the files of the one before, and the deletion falls outside the
      // measured time.
      await rm(updates, { recursive: true, force: true });
      await rm(received, { force: true });
      await rm(`${received}.digest`, { force: true });
    }
  }
  const smallRun = product(small)();
  await rm(updates, { recursive: true, force: true });
  // What a Node process that loads the manager and does nothing else takes.
  const idle = run(process.execPath, ['--input-type=module', '-e', `await import(${JSON.stringify(path.join(repository, 'dist', 'main', 'update', 'update-manager.js'))})`]);

  const medianOf = (label: string) => median(times.get(label)!.map((entry) => entry.ms));
  // Memory is reported as the worst round, whereas time is the median.
  const rssOf = (label: string) => Math.max(...times.get(label)!.map((entry) => entry.rssMiB));
  console.log(`installer ${SIZE_MIB} MiB; ${ROUNDS} rounds, sides alternated, medians; load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`);
  for (const side of sides) {
    const ms = medianOf(side.label);
    const spread = times.get(side.label)!.map((entry) => entry.ms.toFixed(0)).join('/');
    console.log(`${side.label.padEnd(36)} ${ms.toFixed(0).padStart(6)} ms  ${(SIZE_MIB / (ms / 1000)).toFixed(0).padStart(5)} MiB/s  peak RSS ${rssOf(side.label).toFixed(0).padStart(4)} MiB  (${spread})`);
  }
  console.log(`ratio product / curl | tee | openssl dgst: ${(medianOf(sides[0]!.label) / medianOf(sides[1]!.label)).toFixed(2)} (goal at most 1.5)`);
  console.log(`ratio product / curl | tee | sha256sum: ${(medianOf(sides[0]!.label) / medianOf(sides[2]!.label)).toFixed(2)}`);
  console.log(`product peak RSS: ${rssOf(sides[0]!.label).toFixed(0)} MiB for ${SIZE_MIB} MiB, ${smallRun.rssMiB.toFixed(0)} MiB for ${SMALL_MIB} MiB; the manager loaded and idle ${idle.rssMiB.toFixed(0)} MiB`);
  // Certificates, manifests and installers are expected here until the final removal. Any other
  // name is something a run left behind.
  const left = (await readdir(folder)).filter((name) => !/\.(pem|json|exe)$/.test(name));
  if (left.length > 0) console.log(`warning: left behind: ${left.join(', ')}`);
} finally {
  // Runs after failures too. The servers hold open pipes to this process and serve files from the
  // folder, so they are stopped before it is deleted.
  for (const server of servers) server.kill();
  await rm(folder, { recursive: true, force: true });
}
