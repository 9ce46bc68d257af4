/**
 * The knowledge index on a generated text-only project, against references
 * that do the same work on the same files, in the same run:
 *
 * - build: `KnowledgeIndex.index` (a fresh tool process) against a bare FTS5
 *   trigram table built by a fresh Python process (read, cut, insert, one
 *   transaction), alternated, `sync` after each, peak RSS of each process;
 * - search: `KnowledgeIndex.search` (the serving tool, the 30 best hits with
 *   their places and the freshness check) against fresh processes of
 *   `grep -r -F -l`, `rg -F -l` and a bare FTS5 query for the 30 best chunks,
 *   the order of the four sides rotated query by query; the serving tool's
 *   first search (its start) is reported on its own.
 *
 *   node --import tsx bench/knowledge/knowledge.bench.ts [files] [queries] [build rounds]
 */
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { KnowledgeIndex } from '../../src/main/knowledge/knowledge-index.js';
import { PYTHON, TOOL, TestProjects } from '../../test/main/knowledge/knowledge-fixture.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const files = Number(process.argv[2] ?? 1000);
const queryCount = Number(process.argv[3] ?? 40);
const buildRounds = Number(process.argv[4] ?? 3);
const BARE = path.join(here, 'bare_fts.py');

/**
 * Nearest-rank percentile, so the result is a measured value and not an interpolation. With 40
 * values, p95 takes index ceil(38) - 1 = 37 and p50 takes index 19, the lower of the two middle
 * values.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** A fresh process under GNU time: wall time in ms, peak RSS in MiB, its standard output. */
function measured(command: string, args: string[], cwd?: string): Promise<{ ms: number; rssMiB: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn('/usr/bin/time', ['-f', '%M', command, ...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const kib = Number(stderr.trim().split('\n').pop());
      resolve({ ms, rssMiB: kib / 1024, stdout });
    });
  });
}

async function timed<T>(operation: () => Promise<T>): Promise<[number, T]> {
  const start = process.hrtime.bigint();
  const result = await operation();
  // The subtraction is done on nanosecond bigints before the conversion, so no precision is lost;
  // dividing by 1e6 gives milliseconds.
  return [Number(process.hrtime.bigint() - start) / 1e6, result];
}

/** Peak RSS of the index's serving tool, from /proc (its command line holds "serve"). */
function servingToolPeakMiB(home: string): number | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (!command.includes('serve') || !command.some((part) => part.startsWith(home))) continue;
      const peak = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${name}/status`, 'utf8'));
      if (peak) return Number(peak[1]) / 1024;
    } catch {
      // A process that ended meanwhile.
    }
  }
  return undefined;
}

const sync = () => execFileSync('sync');
const fixed = (value: number) => +value.toFixed(1);

const home = await mkdtemp(path.join(os.tmpdir(), 'orvane-knowledge-bench-'));
try {
  const root = path.join(home, 'project');
  execFileSync(PYTHON, [path.join(here, 'make_project.py'), root, String(files), '7', '--text-only']);
  const projects = new TestProjects();
  projects.add('bench', root);
  const knowledgeDirectory = path.join(home, 'knowledge');

  // Build, alternated, each side from nothing, each a fresh process.
  const build = { product: [] as number[], bare: [] as number[], productRss: [] as number[], bareRss: [] as number[] };
  let chunks = 0;
  for (let round = 0; round < buildRounds; round += 1) {
    for (const side of round % 2 === 0 ? ['product', 'bare'] : ['bare', 'product']) {
      // Each side starts from nothing; the other side's file stays for the searches.
      if (side === 'product') {
        await rm(knowledgeDirectory, { recursive: true, force: true });
        await mkdir(knowledgeDirectory, { recursive: true });
      } else {
        for (const suffix of ['', '-wal', '-shm']) await rm(path.join(home, `bare.sqlite3${suffix}`), { force: true });
      }
      sync();
      if (side === 'product') {
        // The command line the index runs for a build, under GNU time for its peak RSS.
        const [ms, result] = await timed(async () => measured(PYTHON, [TOOL, 'index', '--db', path.join(knowledgeDirectory, 'bench.sqlite3'), '--root', root, '--max-files', '10000'], root));
        chunks = JSON.parse(result.stdout.trim().split('\n').pop()!).chunks;
        build.product.push(ms);
        build.productRss.push(result.rssMiB);
      } else {
        const result = await measured(PYTHON, [BARE, 'build', path.join(home, 'bare.sqlite3'), root]);
        build.bare.push(result.ms);
        build.bareRss.push(result.rssMiB);
      }
      sync();
    }
  }
  // The searches run on the product's own index file, built through the host.
  await rm(knowledgeDirectory, { recursive: true, force: true });
  const index = new KnowledgeIndex({ python: PYTHON, cli: TOOL, directory: knowledgeDirectory, projects: () => projects });
  const [indexMs] = await timed(() => index.index('bench'));
  const [unchangedMs] = await timed(() => index.index('bench'));

  const KINDS = ['part number', 'two Chinese characters', 'requirement id', 'English word'] as const;
  const queries: string[] = [];
  for (let n = 0; n < queryCount; n += 1) {
    const kind = KINDS[n % 4]!;
    if (kind === 'part number') queries.push(`PN-${String((n * 7919) % 20000).padStart(5, '0')}`);
    else if (kind === 'two Chinese characters') queries.push(['制动', '悬架', '转向', '标定', '卡钳'][n % 5]!);
    else if (kind === 'requirement id') queries.push(`REQ-${String((n * 104729) % 5000).padStart(4, '0')}`);
    else queries.push(['brake', 'durability', 'torque', 'caliper'][n % 4]!);
  }
  const bareDb = path.join(home, 'bare.sqlite3');
  const [firstSearchMs] = await timed(() => index.search('bench', 'PN-00001'));
  const sides = ['product', 'grep', 'rg', 'bare'] as const;
  const times: Record<(typeof sides)[number], number[]> = { product: [], grep: [], rg: [], bare: [] };
  const rss: Record<'grep' | 'rg' | 'bare', number[]> = { grep: [], rg: [], bare: [] };
  const found = { product: 0, grep: 0, rg: 0, bare: 0 };
  for (const [n, query] of queries.entries()) {
    for (const side of sides.map((_side, at) => sides[(at + n) % sides.length]!)) {
      if (side === 'product') {
        const [ms, hits] = await timed(() => index.search('bench', query));
        times.product.push(ms);
        found.product += hits.length;
        continue;
      }
      const run =
        side === 'grep' ? await measured('grep', ['-r', '-F', '-l', '--', query, root])
        : side === 'rg' ? await measured('rg', ['--no-config', '--no-ignore', '-F', '-l', '--', query, root])
        : await measured(PYTHON, [BARE, 'search', bareDb, query, '30']);
      times[side].push(run.ms);
      rss[side].push(run.rssMiB);
      found[side] += side === 'bare' ? JSON.parse(run.stdout).length : run.stdout.split('\n').filter(Boolean).length;
    }
  }
  const servingPeak = servingToolPeakMiB(home);
  const line = (values: number[]) => ({ p50: fixed(percentile(values, 50)), p95: fixed(percentile(values, 95)) });
  const summary = {
    machine: `${os.availableParallelism()} cores, ${os.cpus()[0]?.model ?? 'unknown'}, Node ${process.version}, load ${os.loadavg()[0]!.toFixed(1)}`,
    files,
    chunks,
    build: {
      rounds: buildRounds,
      productMedianMs: Math.round(percentile(build.product, 50)),
      bareMedianMs: Math.round(percentile(build.bare, 50)),
      ratio: +(percentile(build.product, 50) / percentile(build.bare, 50)).toFixed(2),
      productPeakRssMiB: fixed(Math.max(...build.productRss)),
      barePeakRssMiB: fixed(Math.max(...build.bareRss)),
      throughTheHostMs: Math.round(indexMs),
      unchangedRunMs: Math.round(unchangedMs),
    },
    search: {
      queries: queries.length,
      firstSearchMs: fixed(firstSearchMs),
      product: line(times.product),
      grep: line(times.grep),
      ripgrep: line(times.rg),
      bareFts5: line(times.bare),
      ratioToGrep: { p50: +(percentile(times.product, 50) / percentile(times.grep, 50)).toFixed(2), p95: +(percentile(times.product, 95) / percentile(times.grep, 95)).toFixed(2) },
      ratioToRipgrepP95: +(percentile(times.product, 95) / percentile(times.rg, 95)).toFixed(2),
      peakRssMiB: {
        servingTool: servingPeak === undefined ? undefined : fixed(servingPeak),
        grep: fixed(Math.max(...rss.grep)),
        ripgrep: fixed(Math.max(...rss.rg)),
        bareFts5: fixed(Math.max(...rss.bare)),
      },
      found,
    },
  };
  console.log(JSON.stringify(summary, null, 2));
  await index.stop();
} finally {
  await rm(home, { recursive: true, force: true });
}
