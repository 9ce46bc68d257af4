// Runs the whole suite: type check, build, then every test file under test/
// with node's own test runner (TypeScript through tsx).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const only = process.argv.slice(2);

/**
 * A failing step ends the script with its own exit code, so later steps never run. A child that a
 * signal killed or that never started has a null status, which becomes 1.
 */
function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * Walks subdirectories depth first and returns paths relative to the root, which is also the
 * working directory of the test run.
 */
function collect(directory) {
  const found = [];
  for (const name of readdirSync(directory).sort()) {
    const full = path.join(directory, name);
    if (statSync(full).isDirectory()) found.push(...collect(full));
    else if (name.endsWith('.test.ts')) found.push(path.relative(root, full));
  }
  return found;
}

run(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json', '--noEmit']);
run(process.execPath, [path.join(root, 'scripts/build.mjs')]);

/**
 * Each argument is a plain substring of the relative path, and matching one is enough.
 */
const files = collect(path.join(root, 'test')).filter((file) => only.length === 0 || only.some((part) => file.includes(part)));
/**
 * Clamped to 2 through 8: 1 core gives 2, 6 give 5, 16 give 8.
 */
const concurrency = Math.max(2, Math.min(8, os.availableParallelism() - 1));
run(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files]);
