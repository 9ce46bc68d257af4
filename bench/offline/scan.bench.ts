// The offline scan of a generated tree against three references over the same
// tree, in the same run, the order rotated every round: a plain recursive
// lstat walk (one call at a time), the same walk with each folder's lstats
// concurrent, and `find` printing every file's size and time (a fresh
// process, as it would be run). All list every directory and lstat every
// file; the scan also classifies, checks, sorts, and keeps its bounds.
// Run: node --import tsx bench/offline/scan.bench.ts [files] [rounds]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { scanDirectory } from '../../src/main/offline/directory-scan.js';

const FILES = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.argv[3] ?? 5);
const EXTENSIONS = ['.docx', '.xlsx', '.pdf', '.png', '.step', '.json', '.ts', '.zip', '.txt', ''];

/** A project-like tree: 20 top folders, each with 10 subfolders, files spread evenly, one skipped folder. */
function generate(root: string, files: number): void {
  const folders: string[] = [];
  for (let top = 0; top < 20; top += 1) for (let sub = 0; sub < 10; sub += 1) folders.push(path.join(root, `部件-${top}`, `rev-${sub}`));
  for (const folder of folders) mkdirSync(folder, { recursive: true });
  for (let index = 0; index < files; index += 1) {
    writeFileSync(path.join(folders[index % folders.length]!, `文件 ${index}${EXTENSIONS[index % EXTENSIONS.length]}`), '');
  }
  mkdirSync(path.join(root, 'node_modules', 'pkg'), { recursive: true });
  writeFileSync(path.join(root, 'node_modules', 'pkg', 'index.js'), '');
}

/** The reference: depth first, readdir with types, lstat of every regular file, nothing kept but a count. */
async function plainWalk(root: string): Promise<number> {
  let count = 0;
  const stack = [root];
  while (stack.length > 0) {
    const directory = stack.pop()!;
    for (const entry of await fsp.readdir(directory, { withFileTypes: true })) {
      const full = path.join(directory, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.isFile()) {
        await fsp.lstat(full);
        count += 1;
      }
    }
  }
  return count;
}

/** The same walk with every lstat of a folder in flight at once. */
async function concurrentWalk(root: string): Promise<number> {
  let count = 0;
  const stack = [root];
  while (stack.length > 0) {
    const directory = stack.pop()!;
    const lstats: Array<Promise<unknown>> = [];
    for (const entry of await fsp.readdir(directory, { withFileTypes: true })) {
      const full = path.join(directory, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.isFile()) lstats.push(fsp.lstat(full));
    }
    count += (await Promise.all(lstats)).length;
  }
  return count;
}

function find(root: string): void {
  const result = spawnSync('find', [root, '-name', 'node_modules', '-prune', '-o', '-type', 'f', '-printf', '%s %T@ %p\n'], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error('find failed');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const base = mkdtempSync(path.join(os.tmpdir(), 'orvane-scan-bench-'));
try {
  const root = path.join(base, 'project');
  generate(root, FILES);
  await plainWalk(root);
  await concurrentWalk(root);
  await scanDirectory(root);
  const sides = ['scan', 'walk', 'concurrent', 'find'] as const;
  const times: Record<(typeof sides)[number], number[]> = { scan: [], walk: [], concurrent: [], find: [] };
  let entries = 0;
  const heapBefore = process.memoryUsage().rss;
  let peak = heapBefore;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Rotate the order so that no side always finds the caches warmer.
    const order = sides.map((_side, index) => sides[(index + round) % sides.length]!);
    for (const side of order) {
      const started = performance.now();
      if (side === 'scan') entries = (await scanDirectory(root)).files.length;
      else if (side === 'walk') await plainWalk(root);
      else if (side === 'concurrent') await concurrentWalk(root);
      else find(root);
      times[side].push(performance.now() - started);
      peak = Math.max(peak, process.memoryUsage().rss);
    }
  }
  const scan = median(times.scan);
  const line = (label: string, ms: number) => console.log(`${label.padEnd(30)}${ms.toFixed(1).padStart(8)} ms  ${String(Math.round((FILES / ms) * 1000)).padStart(7)} files/s`);
  console.log(`tree: ${FILES} files in 200 folders (+1 skipped); scan kept ${entries} entries; ${ROUNDS} rounds, medians; load ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores`);
  line('scan (scanDirectory)', scan);
  line('plain lstat walk', median(times.walk));
  line('concurrent lstat walk', median(times.concurrent));
  line('find -printf (fresh process)', median(times.find));
  console.log(`ratio scan / plain walk        ${(scan / median(times.walk)).toFixed(2)}`);
  console.log(`ratio scan / concurrent walk   ${(scan / median(times.concurrent)).toFixed(2)}`);
  console.log(`RSS growth during the runs ${((peak - heapBefore) / 1024 / 1024).toFixed(1)} MiB`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
