// The offline scan of a generated tree against a plain recursive lstat walk of
// the same tree, in the same run. Both list every directory and lstat every
// file; the scan also classifies, checks, sorts, and keeps its bounds.
// Run: node --import tsx bench/offline/scan.bench.ts [files] [rounds]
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const base = mkdtempSync(path.join(os.tmpdir(), 'orvane-scan-bench-'));
try {
  const root = path.join(base, 'project');
  generate(root, FILES);
  await plainWalk(root);
  await scanDirectory(root);
  const scanTimes: number[] = [];
  const walkTimes: number[] = [];
  let entries = 0;
  const heapBefore = process.memoryUsage().rss;
  let peak = heapBefore;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate the order so that neither side always finds the caches warmer.
    const first = round % 2 === 0;
    for (const side of first ? ['scan', 'walk'] : ['walk', 'scan']) {
      const started = performance.now();
      if (side === 'scan') entries = (await scanDirectory(root)).files.length;
      else await plainWalk(root);
      (side === 'scan' ? scanTimes : walkTimes).push(performance.now() - started);
      peak = Math.max(peak, process.memoryUsage().rss);
    }
  }
  const scan = median(scanTimes);
  const walk = median(walkTimes);
  console.log(`tree: ${FILES} files in 200 folders (+1 skipped); scan kept ${entries} entries; ${ROUNDS} rounds, medians`);
  console.log(`scan (scanDirectory)      ${scan.toFixed(1)} ms  ${Math.round((FILES / scan) * 1000)} files/s`);
  console.log(`plain lstat walk          ${walk.toFixed(1)} ms  ${Math.round((FILES / walk) * 1000)} files/s`);
  console.log(`ratio scan / walk         ${(scan / walk).toFixed(2)}`);
  console.log(`RSS growth during the runs ${((peak - heapBefore) / 1024 / 1024).toFixed(1)} MiB`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
