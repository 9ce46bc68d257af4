// The workbench home's overview over a full offline store (12 projects of
// 10 000 files each, scanned from real folders) against, in the same run, the
// same overview over an empty store and a plain copy of the store's project
// list (what reading the projects through `list()` would cost). The home asks
// for the overview every five seconds while it is visible.
// Run: node --import tsx bench/home/overview.bench.ts [files per project] [rounds]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildOverview } from '../../src/main/home/overview.js';
import { overviewFacts } from '../../src/main/home/overview-sources.js';
import type { OverviewSources } from '../../src/main/home/overview-sources.js';
import { OfflineAnalysisStore } from '../../src/main/offline/offline-analysis-store.js';
import { MAX_PROJECTS } from '../../src/main/offline/project-record.js';

const FILES = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.argv[3] ?? 20);
const root = mkdtempSync(path.join(os.tmpdir(), 'orvane-overview-bench-'));

function sources(store: OfflineAnalysisStore): OverviewSources {
  return {
    version: '0.1.0',
    productDataPath: () => root,
    documentsDirectory: () => root,
    state: { runtimeRunning: true, recoveredFromUncleanShutdown: false },
    secureStorageAvailable: () => true,
    extensionSecurity: () => ({ telemetryDisabled: true, approvalEnforced: true }),
    settings: () => undefined,
    diagnostics: () => undefined,
    offline: () => store,
    activities: () => undefined,
    updates: () => undefined,
    logPath: () => undefined,
    lanGateway: () => undefined,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(operation: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await operation();
    times.push(performance.now() - started);
  }
  return median(times);
}

try {
  const full = new OfflineAnalysisStore(path.join(root, 'full'));
  await full.start();
  for (let project = 0; project < MAX_PROJECTS; project += 1) {
    const folder = path.join(root, 'projects', `项目 ${project}`);
    for (let index = 0; index < FILES; index += 1) {
      const directory = path.join(folder, `部件-${index % 50}`);
      if (index < 50) mkdirSync(directory, { recursive: true });
      writeFileSync(path.join(directory, `文件 ${index}.pdf`), '');
    }
    await full.scanSelectedDirectory(folder);
  }
  const empty = new OfflineAnalysisStore(path.join(root, 'empty'));
  await empty.start();

  const overviewFull = await timed(async () => buildOverview(await overviewFacts(sources(full))));
  const overviewEmpty = await timed(async () => buildOverview(await overviewFacts(sources(empty))));
  const copied = await timed(() => full.list());
  const files = full.listHeaders().reduce((sum, project) => sum + project.fileCount, 0);
  console.log(`projects ${full.listHeaders().length}, files ${files}, rounds ${ROUNDS} (medians)`);
  console.log(`overview, full store:             ${overviewFull.toFixed(3)} ms`);
  console.log(`overview, empty store:            ${overviewEmpty.toFixed(3)} ms`);
  console.log(`copy of the project list (list()): ${copied.toFixed(3)} ms`);
  console.log(`ratio overview full / list() copy: ${(overviewFull / copied).toFixed(4)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
