/*
 * Starts real Node processes that differ in their switches and in DSH_HOME, and checks which of
 * them the search reports and the ending stops. The pids found by the search are handed straight
 * to the ending, and the remaining processes must still run afterwards. A second test replaces the
 * start time lookup and the kill function, so a reused process number can be played through
 * without signalling a real process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { endOutlivedRuntimes, findOutlivedRuntimes } from '../../../src/main/runtime/outlived-runtimes.js';
import { runtimeArguments } from '../../../src/main/runtime/runtime-host.js';
import { processRuns, processStartTime } from '../../../src/platform/process-identity.js';
import { eventually } from '../../helpers/wait.js';

test('runtimes left by killed hosts are found by their command line and runtime home, and only those are ended', { skip: process.platform !== 'linux' }, async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvane-outlived-'));
  // Stands in for the runtime entry: it only waits, like a runtime nobody talks to.
  const entry = path.join(base, 'bin.js');
  // The timer keeps the event loop busy; an empty script would exit before the search could see
  // it.
  await writeFile(entry, 'setInterval(() => undefined, 1000);\n');
  const home = path.join(base, 'data', 'runtime-home');
  const otherHome = path.join(base, 'other-data', 'runtime-home');
  // The environment is built from scratch with PATH alone, so a DSH_HOME set for the test run
  // cannot leak into the child that must have none.
  const start = (args: string[], env: Record<string, string>): ChildProcess =>
    spawn(process.execPath, args, { env: { PATH: process.env.PATH ?? '', ...env }, stdio: 'ignore', detached: true });
  const product = runtimeArguments(entry, ['/x/runtime.patch.yml']);
  // Each of the other children differs from ours in one respect: the home, the switches or a
  // missing home. The second of ours has a trailing slash, so homes must match as paths and not as
  // plain text.
  const children = {
    ours: [start(product, { DSH_HOME: home }), start(product, { DSH_HOME: `${home}/` })],
    otherDataDirectory: start(product, { DSH_HOME: otherHome }),
    otherSwitches: start([entry, '--profile', 'cli'], { DSH_HOME: home }),
    noHome: start(product, {}),
  };
  const all = [...children.ours, children.otherDataDirectory, children.otherSwitches, children.noHome];
  try {
    await eventually(() => all.every((child) => child.pid !== undefined && processStartTime(child.pid) !== undefined));
    const found = findOutlivedRuntimes({ entry, runtimeHome: home }).sort();
    // Sorting without a comparator orders numbers as text, 1000 before 999; both sides are sorted
    // the same way, so the comparison holds.
    assert.deepEqual(found, children.ours.map((child) => child.pid!).sort());

    const ended = await endOutlivedRuntimes(found, { stopTimeoutMs: 5_000 });
    assert.deepEqual(ended.sort(), found);
    // A child ended by a signal keeps a null exitCode and sets signalCode instead, so either one
    // counts as ended.
    await eventually(() => children.ours.every((child) => child.exitCode !== null || child.signalCode !== null));
    for (const other of [children.otherDataDirectory, children.otherSwitches, children.noHome]) assert.equal(processRuns(other.pid!), true);
    assert.deepEqual(findOutlivedRuntimes({ entry, runtimeHome: home }), []);
  } finally {
    // Runs after a failed assertion too, because detached children would otherwise outlive the
    // test.
    for (const child of all) child.kill('SIGKILL');
  }
});

test('a process whose number was reused between the search and the signal is never hit', async () => {
  const signals: Array<[number, string]> = [];
  let startTime = 'boot:1';
  // The pid is the test's own, which surely exists; the replaced kill only records, so the test
  // cannot end itself.
  const ended = await endOutlivedRuntimes([process.pid], {
    startTimeOf: () => {
      // The first reading gives boot:1 and later ones boot:2, as if the number had passed to
      // another process in between.
      const now = startTime;
      startTime = 'boot:2';
      return now;
    },
    kill: (pid, signal) => void signals.push([pid, signal]),
    stopTimeoutMs: 10,
  });
  // The pid still counts as ended: the process that was found is gone, although no signal was
  // sent.
  assert.deepEqual(ended, [process.pid]);
  assert.deepEqual(signals, []);
});
