// Backup, inspection and restore of the product against the system's tar on
// the same folders, in one run. Every side is a fresh process (the product's
// through bench/backup/product-side.mjs on the built dist/), the sides take
// turns going first round by round, `sync` runs before every side so that
// one side's writes are not flushed on the other's time, and every side
// does the same work on the same input: see bench/README.md.
// Run: node --import tsx bench/backup/backup.bench.ts [megabytes] [rounds]
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const MEGABYTES = Number(process.argv[2] ?? 200);
const ROUNDS = Number(process.argv[3] ?? 5);
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const productSide = path.join(repository, 'bench', 'backup', 'product-side.mjs');
const TIME = '/usr/bin/time';
const DIRECTORIES = ['product', 'runtime-home', 'agents-home'];

if (!existsSync(path.join(repository, 'dist', 'main', 'backup', 'data-portability.js'))) {
  execFileSync(process.execPath, [path.join(repository, 'scripts', 'build.mjs')], { stdio: 'inherit' });
}
if (!existsSync(TIME)) throw new Error('the benchmark measures peak memory with GNU time (Debian package "time")');
const hasZstd = spawnSync('zstd', ['--version']).status === 0;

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

interface Measured {
  ms: number;
  /** Peak resident memory of the largest process of the side, in MiB. */
  rssMiB: number;
}

/** Runs one side as its own process tree under GNU time: wall time from spawn to exit, and peak RSS. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Measured {
  spawnSync('sync');
  const started = performance.now();
  const result = spawnSync(TIME, ['-f', '%M', command, ...args], { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const ms = performance.now() - started;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
  const kib = Number(result.stderr.trim().split('\n').at(-1));
  return { ms, rssMiB: kib / 1024 };
}

function shell(script: string, env: NodeJS.ProcessEnv = process.env): Measured {
  return run('sh', ['-c', script], env);
}

function median(values: number[]): number {
  // Sorts a copy so the caller's array keeps its round order. An even count yields the upper
  // middle value: four rounds give index 2.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

const base = await mkdtemp(path.join(os.tmpdir(), 'orvane-backup-bench-'));
try {
  const userData = path.join(base, 'Orvane');
  const reference = path.join(base, 'reference');
  const out = path.join(base, 'out');
  // Both sides stage in the same temporary folder, on the file system of the data.
  const temporary = path.join(base, 'tmp');
  await Promise.all([mkdir(userData), mkdir(reference), mkdir(out), mkdir(temporary)]);
  const data = await makeData(userData, MEGABYTES);
  // The reference restores into its own copy of the same data, so both sides replace the same amount.
  execFileSync('cp', ['-a', ...DIRECTORIES.map((name) => path.join(userData, name)), reference]);
  const productArchive = path.join(out, 'product.orvanebackup');
  const tarArchive = path.join(out, 'reference.tar.gz');
  const zstdArchive = path.join(out, 'reference.tar.zst');
  const env = { ...process.env, TMPDIR: temporary };

  type Side = { label: string; group: string; run: () => Measured };
  const sides: Side[] = [
    { group: 'backup', label: 'backup (product)', run: () => run(process.execPath, [productSide, 'backup', userData, productArchive], env) },
    { group: 'backup', label: 'tar czf (reference)', run: () => shell(`tar -czf ${quote(tarArchive)} -C ${quote(userData)} ${DIRECTORIES.join(' ')}`) },
    ...(hasZstd ? [{ group: 'backup', label: 'tar with zstd (reference)', run: () => shell(`tar -I zstd -cf ${quote(zstdArchive)} -C ${quote(userData)} ${DIRECTORIES.join(' ')}`) }] : []),
    { group: 'inspect', label: 'inspect (product)', run: () => run(process.execPath, [productSide, 'inspect', userData, productArchive], env) },
    {
      group: 'inspect',
      label: 'tar xzf + rm (reference)',
      run: () => {
        const target = path.join(temporary, 'inspect');
        return shell(`mkdir ${quote(target)} && tar -xzf ${quote(productArchive)} -C ${quote(target)} && rm -rf ${quote(target)}`);
      },
    },
    { group: 'inspect', label: 'tar tzf, list only (reference)', run: () => shell(`tar -tzf ${quote(productArchive)} > /dev/null`) },
    { group: 'restore', label: 'restore (product)', run: () => run(process.execPath, [productSide, 'restore', userData, productArchive], env) },
    {
      group: 'restore',
      label: 'tar xzf into staging + mv + rm (reference)',
      run: () => {
        const staging = path.join(temporary, 'staging');
        const old = path.join(reference, '.old');
        const moves = DIRECTORIES.map((name) => `mv ${quote(path.join(reference, name))} ${quote(path.join(old, name))} && mv ${quote(path.join(staging, name))} ${quote(path.join(reference, name))}`).join(' && ');
        return shell(`mkdir ${quote(staging)} ${quote(old)} && tar -xzf ${quote(productArchive)} -C ${quote(staging)} && ${moves} && rm -rf ${quote(old)} ${quote(staging)}`);
      },
    },
  ];

  // ORVANE_BENCH_BEFORE=<dist of an earlier build> adds that build's inspection and restore beside the others.
  const before = process.env.ORVANE_BENCH_BEFORE;
  if (before) {
    const beforeEnv = { ...env, ORVANE_BENCH_DIST: before };
    sides.push(
      { group: 'inspect', label: 'inspect (earlier build)', run: () => run(process.execPath, [productSide, 'inspect', userData, productArchive], beforeEnv) },
      { group: 'restore', label: 'restore (earlier build)', run: () => run(process.execPath, [productSide, 'restore', userData, productArchive], beforeEnv) },
    );
  }
  // Every archive exists before the first inspection or restore.
  sides[0]!.run();
  const times = new Map<string, Measured[]>(sides.map((side) => [side.label, []]));
  const groups = [...new Set(sides.map((side) => side.group))];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const group of groups) {
      const members = sides.filter((side) => side.group === group);
      // Each side goes first equally often.
      const order = members.map((_, index) => members[(index + round) % members.length]!);
      for (const side of order) {
        if (side.group === 'backup') await rm(side.label.includes('product') ? productArchive : side.label.includes('zstd') ? zstdArchive : tarArchive, { force: true });
        times.get(side.label)!.push(side.run());
      }
    }
  }

  const megabytesOf = (bytes: number) => bytes / 1024 / 1024;
  console.log(`data: ${data.files} files, ${megabytesOf(data.bytes).toFixed(1)} MiB; ${ROUNDS} rounds, sides alternated, medians; load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`);
  const medianOf = (label: string) => median(times.get(label)!.map((entry) => entry.ms));
  const rssOf = (label: string) => Math.max(...times.get(label)!.map((entry) => entry.rssMiB));
  for (const side of sides) {
    const ms = medianOf(side.label);
    const spread = times.get(side.label)!.map((entry) => entry.ms.toFixed(0)).join('/');
    console.log(`${side.label.padEnd(44)} ${ms.toFixed(0).padStart(7)} ms  ${(megabytesOf(data.bytes) / (ms / 1000)).toFixed(1).padStart(6)} MiB/s  peak RSS ${rssOf(side.label).toFixed(0).padStart(4)} MiB  (${spread})`);
  }
  const ratio = (a: string, b: string) => (medianOf(a) / medianOf(b)).toFixed(2);
  console.log(`ratio backup product / tar czf: ${ratio('backup (product)', 'tar czf (reference)')}`);
  console.log(`ratio inspect product / tar xzf + rm: ${ratio('inspect (product)', 'tar xzf + rm (reference)')} (goal at most 1.3)`);
  console.log(`ratio restore product / tar xzf + mv + rm: ${ratio('restore (product)', 'tar xzf into staging + mv + rm (reference)')} (goal at most 1.5)`);
  const sizes = [`product ${megabytesOf((await stat(productArchive)).size).toFixed(1)} MiB`, `tar czf ${megabytesOf((await stat(tarArchive)).size).toFixed(1)} MiB`];
  if (hasZstd) sizes.push(`tar zstd ${megabytesOf((await stat(zstdArchive)).size).toFixed(1)} MiB`);
  console.log(`archive sizes: ${sizes.join(', ')}`);
  const left = (await readdir(temporary)).length;
  if (left > 0) console.log(`warning: ${left} entries left in the temporary folder`);
} finally {
  await rm(base, { recursive: true, force: true });
}
