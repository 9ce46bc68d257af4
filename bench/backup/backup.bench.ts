// Backup and restore throughput of the product against the system's tar on
// the same folders, in one run.
// Run: node --import tsx bench/backup/backup.bench.ts [megabytes] [rounds]
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DataPortability } from '../../src/main/backup/data-portability.js';

/**
 * Generates a folder of sample data, then times the product's backup and inspection of it against
 * `tar` writing and unpacking the same folders. Everything lives under one temporary base folder:
 * the source data, an `out` folder for both archives and a `tmp` folder for unpacking. Each round
 * deletes and rewrites both archives before reading them back, so a round depends only on the
 * source data. Medians over the rounds become milliseconds, MiB/s and ratios, and the base folder
 * is removed even when a step throws.
 */
const MEGABYTES = Number(process.argv[2] ?? 200);
const ROUNDS = Number(process.argv[3] ?? 3);

/**
 * These hooks do no work: a transition just runs its operation and the others resolve at once, so
 * starting or stopping services adds nothing to the measured times.
 */
const host = {
  runRuntimeTransition: <T>(operation: () => Promise<T>) => operation(),
  startRuntimeOnce: async () => undefined,
  stopServices: async () => undefined,
  relaunchApplication: async () => undefined,
};

/**
 * Data shaped like a workstation's: many small session and record files of
 * text, a few knowledge indexes and agent files of mixed content. About half
 * of the bytes compress well.
 */
async function makeData(userData: string, megabytes: number): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  // The counters grow only after a write has finished, and both loops below use `bytes` as their
  // stop condition, so each write has to be awaited before the next check.
  const write = async (relative: string, content: Buffer): Promise<void> => {
    const full = path.join(userData, ...relative.split('/'));
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, content);
    files += 1;
    bytes += content.length;
  };
  // For 200 megabytes this is 104,857,600 bytes of text. The size is checked before each file, so
  // the text part overshoots by less than one file.
  const textBudget = (megabytes * 1024 * 1024) / 2;
  for (let index = 0; bytes < textBudget; index += 1) {
    const turns = Array.from({ length: 40 }, (_, turn) => ({ turn, role: turn % 2 ? 'assistant' : 'user', text: `第 ${index} 个会话的第 ${turn} 轮：检查制动系统台架数据 ${index * 31 + turn}` }));
    // Fifty sessions share a folder: index 49 lands in `s0`, index 50 in `s1`.
    await write(`runtime-home/storages/session_projcache/sessions/s${Math.floor(index / 50)}/${index}.json`, Buffer.from(JSON.stringify(turns, null, 2)));
  }
  // Continues from the bytes already written, in files of 4 MiB. With 200 megabytes about 100 MiB
  // are left, which takes 25 files.
  for (let index = 0; bytes < megabytes * 1024 * 1024; index += 1) {
    // Random bytes hardly compress while the repeated label shrinks to almost nothing, so each
    // file gives the compressor both extremes.
    const half = randomBytes(2 * 1024 * 1024);
    const content = Buffer.concat([half, Buffer.alloc(2 * 1024 * 1024, `index ${index} `)]);
    // The `tar` call below names the top folders `product`, `runtime-home` and `agents-home`; data
    // written under another top folder would be left out of the reference archive.
    await write(index % 2 ? `product/knowledge/${index}.sqlite3` : `agents-home/agents/${index}.bin`, content);
  }
  await write('product/product-settings.json', Buffer.from('{"version":3}\n'));
  return { files, bytes };
}

function median(values: number[]): number {
  // Sorts a copy so the caller's array keeps its round order. An even count yields the upper
  // middle value: four rounds give index 2.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(operation: () => Promise<unknown> | unknown): Promise<number> {
  // Awaiting also accepts a plain value, so the blocking `execFileSync` and the product's promises
  // go through the same clock.
  const started = performance.now();
  await operation();
  return performance.now() - started;
}

const base = await mkdtemp(path.join(os.tmpdir(), 'orvane-backup-bench-'));
try {
  const userData = path.join(base, 'Orvane');
  const out = path.join(base, 'out');
  const temporaryRoot = path.join(base, 'tmp');
  await Promise.all([mkdir(userData), mkdir(out), mkdir(temporaryRoot)]);
  const data = await makeData(userData, MEGABYTES);
  const service = new DataPortability({ userData, appVersion: 'bench', host, temporaryRoot });
  const product = path.join(out, 'product.orvanebackup');
  const reference = path.join(out, 'reference.tar.gz');

  const times = { productBackup: [] as number[], tarBackup: [] as number[], productInspect: [] as number[], tarExtract: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    // Deletion stays outside the timed part, and `force` lets the first round pass, when there is
    // no archive yet.
    await rm(product, { force: true });
    await rm(reference, { force: true });
    times.productBackup.push(await time(() => service.createBackup(product)));
    times.tarBackup.push(await time(() => execFileSync('tar', ['-czf', reference, '-C', userData, 'product', 'runtime-home', 'agents-home'])));
    // Inspection unpacks the whole archive into a staging folder and removes it again, as `tar -xzf` into a folder and `rm` do.
    times.productInspect.push(await time(() => service.inspectBackup(product)));
    const target = path.join(temporaryRoot, 'reference');
    times.tarExtract.push(
      await time(async () => {
        // `tar -C` needs an existing folder. This `mkdir` fails if the folder is still there, so
        // the removal below also prepares the next round.
        await mkdir(target);
        execFileSync('tar', ['-xzf', reference, '-C', target]);
        await rm(target, { recursive: true, force: true });
      }),
    );
  }
  const megabytesOf = (bytes: number) => bytes / 1024 / 1024;
  // Both directions are rated by the uncompressed source size, not the archive size, which keeps
  // the rows comparable: 200 MiB in 4000 ms is 50 MiB/s.
  const rate = (ms: number) => megabytesOf(data.bytes) / (ms / 1000);
  // The sizes are those of the last round, since every round replaces both archives.
  const archiveSizes = { product: (await stat(product)).size, reference: (await stat(reference)).size };
  const rows: Array<[string, number, number]> = [
    ['backup (product)', median(times.productBackup), rate(median(times.productBackup))],
    ['tar -czf (reference)', median(times.tarBackup), rate(median(times.tarBackup))],
    ['inspect: unpack + remove (product)', median(times.productInspect), rate(median(times.productInspect))],
    ['tar -xzf + rm (reference)', median(times.tarExtract), rate(median(times.tarExtract))],
  ];
  console.log(`data: ${data.files} files, ${megabytesOf(data.bytes).toFixed(1)} MiB; ${ROUNDS} rounds, medians`);
  for (const [label, ms, mbps] of rows) console.log(`${label.padEnd(38)} ${ms.toFixed(0).padStart(7)} ms  ${mbps.toFixed(1).padStart(7)} MiB/s`);
  // A ratio above 1 means the product took longer than `tar`.
  console.log(`ratio backup product / tar: ${(median(times.productBackup) / median(times.tarBackup)).toFixed(2)} (time)`);
  console.log(`ratio unpack product / tar: ${(median(times.productInspect) / median(times.tarExtract)).toFixed(2)} (time)`);
  console.log(`archive size: product ${megabytesOf(archiveSizes.product).toFixed(1)} MiB, tar ${megabytesOf(archiveSizes.reference).toFixed(1)} MiB`);
} finally {
  await rm(base, { recursive: true, force: true });
}
