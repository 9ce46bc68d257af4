/**
 * A relaunch stays in the session that started the product: under
 * `xvfb-run` and `dbus-run-session` each new instance is a child of the first
 * process, on the same display and session bus, and Ctrl+C in the terminal
 * (SIGINT to the whole process group) still ends the product afterwards.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { temporaryDirectory } from '../../platform/chromium/support.js';
import { eventually } from '../../helpers/wait.js';

const tools = spawnSync('sh', ['-c', 'command -v xvfb-run && command -v dbus-run-session'], { encoding: 'utf8' }).stdout.trim().split('\n');
const skip = tools.length === 2 ? false : 'xvfb-run or dbus-run-session is not installed';
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const instance = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'relaunching-instance.ts');

test('relaunched instances share the first process’s display and session bus, and Ctrl+C still stops them', { skip }, async () => {
  const log = path.join(temporaryDirectory('relaunch'), 'instances.log');
  writeFileSync(log, '');
  const session = spawn('xvfb-run', ['-a', 'dbus-run-session', '--', process.execPath, '--import', 'tsx', instance, log], { detached: true, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => session.on('exit', () => resolve()));
  const lines = () => readFileSync(log, 'utf8').split('\n').filter(Boolean);
  await eventually(() => lines().length >= 3, 'the third instance runs', 30_000);
  const [first, second, third] = lines().slice(0, 3).map((line) => JSON.parse(line) as { pid: number; ppid: number; display: string; bus: string; supervised: boolean });
  assert.equal(first!.supervised, false);
  assert.ok(first!.display && first!.bus, 'the first instance has a display and a session bus');
  for (const later of [second!, third!]) {
    assert.equal(later.ppid, first!.pid, 'each new instance is a child of the first process');
    assert.deepEqual([later.display, later.bus, later.supervised], [first!.display, first!.bus, true]);
  }
  // The terminal's Ctrl+C: SIGINT to every process of the foreground group.
  process.kill(-session.pid!, 'SIGINT');
  // xvfb-run ends by the signal as it always does; what counts is that the instance quit as asked and nothing is left.
  await exited;
  await eventually(() => lines().at(-1) === 'stopped', 'the last instance stopped on the quit request', 10_000);
  for (const { pid } of [first!, third!]) await eventually(() => !alive(pid), `process ${pid} has ended`, 10_000);
});
