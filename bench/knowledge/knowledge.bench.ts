/**
 * The knowledge index on a generated project of a few thousand text and
 * Office files: a first indexing run, an unchanged second run, and search
 * latency through the host (tool process, SQLite full-text search and the
 * freshness check) against `grep -r` of the same query on the same files.
 *
 *   node --import tsx bench/knowledge/knowledge.bench.ts [files] [queries]
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { KnowledgeIndex } from '../../src/main/knowledge/knowledge-index.js';
import { PYTHON, TOOL, TestProjects } from '../../test/main/knowledge/knowledge-fixture.js';

/**
 * Builds a project with a Python script, indexes it twice, then sends each query first to the
 * index and then to `grep` over the same folder. The first indexing run must come before the
 * searches, and the second shows what a run costs when no file has changed. Search and grep times
 * are gathered in parallel arrays and reduced to medians and 95th percentiles. The result is
 * printed as one JSON object, and the temporary home holding both project and index is removed at
 * the end.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const files = Number(process.argv[2] ?? 3000);
const queryCount = Number(process.argv[3] ?? 40);

/**
 * Nearest-rank percentile, so the result is a measured value and not an interpolation. With 40
 * values, p95 takes index ceil(38) - 1 = 37 and p50 takes index 19, the lower of the two middle
 * values.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function grep(query: string, root: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `-F` takes the query literally, `-l` prints each matching file once, and `--` keeps a query
    // from being read as an option.
    const child = spawn('grep', ['-r', '-F', '-l', '--', query, root], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.once('error', reject);
    // `close` comes after the output has been read to its end, which `exit` does not promise. A
    // query without matches prints nothing and counts as 0, because the empty piece left by
    // `split` is filtered out.
    child.once('close', () => resolve(out.split('\n').filter(Boolean).length));
  });
}

async function timed<T>(operation: () => Promise<T>): Promise<[number, T]> {
  const start = process.hrtime.bigint();
  const result = await operation();
  // The subtraction is done on nanosecond bigints before the conversion, so no precision is lost;
  // dividing by 1e6 gives milliseconds.
  return [Number(process.hrtime.bigint() - start) / 1e6, result];
}

const home = await mkdtemp(path.join(os.tmpdir(), 'orvane-knowledge-bench-'));
try {
  const root = path.join(home, 'project');
  // The generator runs to its end before anything is indexed, and a failing script throws here and
  // stops the benchmark.
  const [generateMs] = await timed(async () => execFileSync(PYTHON, [path.join(here, 'make_project.py'), root, String(files), '7']));
  const projects = new TestProjects();
  projects.add('bench', root);
  const index = new KnowledgeIndex({ python: PYTHON, cli: TOOL, directory: path.join(home, 'knowledge'), projects: () => projects });

  const [firstMs, first] = await timed(() => index.index('bench'));
  // Nothing touches the project between the two runs, so this one measures how unchanged files are
  // recognised.
  const [secondMs, second] = await timed(() => index.index('bench'));

  // Part numbers and requirement ids go through the trigram index; two Chinese characters are too short for it.
  const KINDS = ['part number', 'two Chinese characters', 'requirement id', 'English word'] as const;
  const queries: Array<[string, (typeof KINDS)[number]]> = [];
  for (let n = 0; n < queryCount; n += 1) {
    const kind = KINDS[n % 4]!;
    // The terms are computed from `n`, so every run asks the same queries. For n = 4, 31676 %
    // 20000 gives `PN-11676`; for n = 2 the requirement id is 209458 % 5000, `REQ-4458`.
    if (kind === 'part number') queries.push([`PN-${String((n * 7919) % 20000).padStart(5, '0')}`, kind]);
    else if (kind === 'two Chinese characters') queries.push([['制动', '悬架', '转向', '标定', '卡钳'][n % 5]!, kind]);
    else if (kind === 'requirement id') queries.push([`REQ-${String((n * 104729) % 5000).padStart(4, '0')}`, kind]);
    else queries.push([['brake', 'durability', 'torque', 'caliper'][n % 4]!, kind]);
  }
  const searchMs: number[] = [];
  const grepMs: number[] = [];
  const byKind = new Map<string, number[]>();
  let hits = 0;
  let grepFiles = 0;
  // The two sides run one after the other for each query, so they do not compete for the processor
  // or the disk.
  for (const [query, kind] of queries) {
    const [ms, result] = await timed(() => index.search('bench', query));
    searchMs.push(ms);
    byKind.set(kind, [...(byKind.get(kind) ?? []), ms]);
    // This adds up returned results, while `grepFiles` adds up matching files, so the two totals
    // count different things.
    hits += result.length;
    const [gms, found] = await timed(() => grep(query, root));
    grepMs.push(gms);
    grepFiles += found;
  }

  // In `firstRun` the `failures` count must stay after the spread, or the full list from `first`
  // would replace it. The unary plus turns the text from `toFixed` back into a number, so the JSON
  // holds numbers. A ratio above 1 means the index was slower than `grep`.
  const summary = {
    machine: `${os.availableParallelism()} cores, ${os.cpus()[0]?.model ?? 'unknown'}, Node ${process.version}`,
    files,
    generateMs: Math.round(generateMs),
    firstRun: { ms: Math.round(firstMs), filesPerSecond: Math.round((first.files / firstMs) * 1000), ...first, failures: first.failures.length },
    unchangedRun: { ms: Math.round(secondMs), unchanged: second.unchanged },
    search: {
      queries: queries.length,
      medianMs: +percentile(searchMs, 50).toFixed(1),
      p95Ms: +percentile(searchMs, 95).toFixed(1),
      hitsReturned: hits,
      medianMsByKind: Object.fromEntries([...byKind].map(([kind, values]) => [kind, +percentile(values, 50).toFixed(1)])),
    },
    grep: {
      medianMs: +percentile(grepMs, 50).toFixed(1),
      p95Ms: +percentile(grepMs, 95).toFixed(1),
      filesMatched: grepFiles,
    },
    ratioMedian: +(percentile(searchMs, 50) / percentile(grepMs, 50)).toFixed(2),
    ratioP95: +(percentile(searchMs, 95) / percentile(grepMs, 95)).toFixed(2),
  };
  console.log(JSON.stringify(summary, null, 2));
} finally {
  await rm(home, { recursive: true, force: true });
}
