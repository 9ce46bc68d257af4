// What the waiting first process costs after a relaunch, against the least a
// separate waiting process could cost (a bare Node process that only waits).
//
//   node bench/relaunch/supervisor.bench.mjs [rounds]   (after node scripts/build.mjs)
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const rounds = Number(process.argv[2] ?? 5);

/**
 * Both files give kB, so dividing by 1024 yields MiB. A field that is absent counts as 0, while a
 * process that has already ended makes the read throw.
 */
function memory(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  // The m flag lets ^ match at each line of the file: a VmRSS line of 51200 kB gives 51200, which
  // the caller turns into 50 MiB.
  const field = (text, name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  return { rss: field(status, 'VmRSS') / 1024, uss: (field(rollup, 'Private_Clean') + field(rollup, 'Private_Dirty')) / 1024 };
}

async function measure(args) {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  // The first output is the signal to measure: waiting-host.mjs prints its pid only after its
  // instance ended and its collections ran.
  await new Promise((resolve) => child.stdout.once('data', resolve));
  await new Promise((resolve) => setTimeout(resolve, 300));
  const figures = memory(child.pid);
  // Both children keep themselves alive with an interval, so they have to be killed.
  child.kill('SIGKILL');
  return figures;
}

/**
 * Sorts a copy, since sort works in place. An even count takes the upper middle: of 1, 2, 3, 4 it
 * returns 3.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const waiting = [];
const bare = [];
for (let round = 0; round < rounds; round += 1) {
  // Without --expose-gc the host's optional gc calls would be skipped silently, and garbage would
  // count as memory that stays.
  waiting.push(await measure(['--expose-gc', path.join(root, 'bench', 'relaunch', 'waiting-host.mjs'), path.join(root, 'dist')]));
  bare.push(await measure(['-e', 'process.stdout.write("ready\\n"); setInterval(() => {}, 1000)']));
}
const row = (name, list) => `| ${name} | ${median(list.map((f) => f.rss)).toFixed(1)} | ${median(list.map((f) => f.uss)).toFixed(1)} |`;
console.log(`${rounds} rounds, medians (MiB)`);
console.log('| | RSS | USS |');
console.log('|---|---|---|');
console.log(row('first process waiting after its instance ended', waiting));
console.log(row('bare Node process that only waits', bare));
console.log(`ratio RSS ${(median(waiting.map((f) => f.rss)) / median(bare.map((f) => f.rss))).toFixed(2)}, USS ${(median(waiting.map((f) => f.uss)) / median(bare.map((f) => f.uss))).toFixed(2)}`);
