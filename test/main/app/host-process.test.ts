/**
 * The product as a process: `node dist/main/app/main.js` on the in-memory
 * shell, in a fresh home. A host killed outright leaves its runtime running;
 * the next start ends that runtime before it starts its own.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { distDir } from '../../helpers/host.js';
import { eventually } from '../../helpers/wait.js';

/**
 * Every host started and every home made is noted here, so the cleanup reaches them even when a
 * test fails halfway.
 */
const started: ChildProcess[] = [];
const homes: string[] = [];
after(async () => {
  // Hosts still running are killed before the homes are removed, as a live one could go on writing
  // there.
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  for (const home of homes) await rm(home, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; a missing PID makes
 * `kill` throw, which is read as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The environment is built from nothing but these entries, so the developer's own settings do not
 * leak in, and both home variables point into the temporary folder. The child is noted for cleanup
 * at once.
 */
function startProduct(home: string): ChildProcess {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), ORVANE_SHELL: 'memory' };
  const child = spawn(process.execPath, [path.join(distDir, 'main', 'app', 'main.js')], { env, stdio: 'ignore' });
  started.push(child);
  return child;
}

async function runtimePid(home: string, other?: number): Promise<number> {
  return (await waitForPid(home, other))!;
}

/**
 * Polls the runtime's record until it names a PID other than `other`. That argument matters after
 * a restart, when the record may still hold the PID of the earlier runtime.
 */
function waitForPid(home: string, other?: number): Promise<number | undefined> {
  const record = path.join(home, '.config', 'Orvane', 'runtime-home', 'reference-runtime', 'record.json');
  return eventually<number | undefined>(
    async () => {
      // A missing record reads as "{}" and gives no PID yet; a half-written one makes JSON.parse
      // throw. `eventually` tries again in both cases.
      const pid = (JSON.parse(await readFile(record, 'utf8').catch(() => '{}')) as { pid?: number }).pid;
      return pid !== undefined && pid !== other ? pid : undefined;
    },
    'the runtime has started',
    30_000,
  );
}

test('a runtime left behind by a host killed outright is ended by the next start of the product', { timeout: 120_000 }, async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), 'orvane-process-'));
  homes.push(home);
  const first = startProduct(home);
  const orphan = await runtimePid(home);
  first.kill('SIGKILL');
  await new Promise((resolve) => first.once('exit', resolve));
  // A runtime that ends along with its host gets 300 ms to do so; without the pause the next check
  // could pass too early.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(alive(orphan), true, 'the runtime outlived its host');

  const second = startProduct(home);
  const fresh = await runtimePid(home, orphan);
  assert.notEqual(fresh, orphan);
  // The new PID may be on record while the old process is still closing down, so its end is
  // awaited separately.
  await eventually(() => !alive(orphan) || undefined, 'the left-behind runtime has ended', 15_000);
  second.kill('SIGTERM');
  const code = await new Promise((resolve) => second.once('exit', resolve));
  assert.equal(code, 0, 'an orderly quit on SIGTERM');
});

test('FIFOs in the place of the stored documents neither hold the start nor deafen it to SIGTERM', { timeout: 120_000 }, async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), 'orvane-process-fifo-'));
  homes.push(home);
  const data = path.join(home, '.config', 'Orvane');
  // Opening a FIFO for reading normally blocks until someone opens it for writing, which nobody
  // does here. A start that opened one of these like a plain file would hang.
  const places = [
    'product/product-settings.json',
    'product/product-credentials.json',
    'product/offline-analysis.json',
    'product/lan-gateway.json',
    'product/lan-audit.jsonl',
    'product/computer-control.json',
    'product/agent-team-default.json',
    'product/logs/product.log.jsonl',
    'updates/state.json',
    '.restore-journal.json',
    'orvane-instance-3.lock',
  ];
  for (const place of places) {
    await mkdir(path.dirname(path.join(data, place)), { recursive: true });
    execFileSync('mkfifo', [path.join(data, place)]);
  }
  const product = startProduct(home);
  // The whole start went through: its runtime runs.
  await runtimePid(home);
  product.kill('SIGTERM');
  const code = await new Promise((resolve) => product.once('exit', resolve));
  assert.equal(code, 0, 'an orderly quit on SIGTERM');
  // readdir does not descend, so only the seven places directly under "product" can count here; at
  // least five of them must have been renamed.
  const left = (await readdir(path.join(data, 'product'))).filter((name) => name.includes('.invalid-'));
  assert.ok(left.length >= 5, `the FIFOs were set aside: ${left.join(', ')}`);
});

test('SIGTERM ends a start that is still under way', { timeout: 60_000 }, async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), 'orvane-process-term-'));
  homes.push(home);
  const data = path.join(home, '.config', 'Orvane', 'product');
  await mkdir(data, { recursive: true });
  execFileSync('mkfifo', [path.join(data, 'product-settings.json')]);
  const product = startProduct(home);
  // No wait for the runtime here: the signal is meant to arrive while the start is still going on.
  await new Promise((resolve) => setTimeout(resolve, 300));
  product.kill('SIGTERM');
  // The race turns a hang into a readable "still running". The exit code is not checked, so an end
  // by the bare signal also counts.
  const ended = await Promise.race([
    new Promise((resolve) => product.once('exit', () => resolve('ended'))),
    new Promise((resolve) => setTimeout(() => resolve('still running'), 30_000)),
  ]);
  assert.equal(ended, 'ended');
});
