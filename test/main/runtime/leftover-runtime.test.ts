/*
 * Tests how a runtime that outlived its host is found and ended at the next start. A running
 * runtime is described in RUNTIME_PROCESS_FILE by its process number and start time; endLeftover
 * reads that file, compares it with the live process, removes it and reports none, gone or ended.
 * The start time is needed because the system may give the same number to another process later.
 * Real processes are used throughout: a host killed outright, a bystander that must survive, and a
 * runtime stopped in the normal way.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { processRuns, processStartTime } from '../../../src/platform/process-identity.js';
import { RUNTIME_PROCESS_FILE, RuntimeProcessRecord } from '../../../src/main/runtime/leftover-runtime.js';
import { createRuntimeFixture, waitFor } from '../../helpers/runtime.js';

/**
 * Resolved against this module, so the script is found whatever the working directory is.
 */
const hostScript = fileURLToPath(new URL('./fixtures/host-with-runtime.ts', import.meta.url));

async function dataDirectory(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'orvane-leftover-'));
}

/** Starts a host with its runtime, waits until the runtime runs, then kills the host outright. */
async function killHostLeavingRuntime(directory: string, ignoreTerminate: boolean): Promise<{ url: string; pid: number }> {
  // The tsx import lets Node run the TypeScript host directly. Standard output is piped because
  // the address and process number arrive there, while errors go straight to the test's own
  // output.
  const host = spawn(process.execPath, ['--import', 'tsx', hostScript, directory, ignoreTerminate ? 'ignore-terminate' : ''], { stdio: ['ignore', 'pipe', 'inherit'] });
  const started = await new Promise<{ url: string; pid: number }>((resolve, reject) => {
    let output = '';
    host.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((entry) => entry.startsWith('{'));
      if (line) resolve(JSON.parse(line) as { url: string; pid: number });
    });
    // Once the promise has resolved, the exit caused by the kill below calls reject without
    // effect.
    host.once('exit', (code) => reject(new Error(`the host ended before its runtime ran (${code})`)));
  });
  // The listener is attached before the signal is sent, so the exit cannot be missed. SIGKILL
  // cannot be caught, which leaves the host no chance to stop its runtime.
  const exited = new Promise((resolve) => host.once('exit', resolve));
  host.kill('SIGKILL');
  await exited;
  return started;
}

/**
 * Any HTTP status counts as an answer; a refused connection or two seconds of silence counts as
 * none. Reading the body to its end frees the connection.
 */
async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
    await response.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

test('a runtime left running by a host killed outright is ended by the next start, politely or by force', { timeout: 120_000 }, async (t) => {
  const results: string[] = [];
  for (const ignoreTerminate of [false, true]) {
    const directory = await dataDirectory();
    const { url, pid } = await killHostLeavingRuntime(directory, ignoreTerminate);
    // What a host killed outright leaves: a runtime holding its port and its token.
    assert.equal(await answers(url), true, 'the runtime outlived its host');
    const record = JSON.parse(await readFile(path.join(directory, RUNTIME_PROCESS_FILE), 'utf8')) as Record<string, unknown>;
    assert.equal(record.pid, pid);
    // The number and the start time together identify the process, so both must match the live one
    // before the leftover is ended.
    assert.equal(record.startTime, processStartTime(pid));

    const outcome = await new RuntimeProcessRecord(directory, { stopTimeoutMs: 500 }).endLeftover();
    results.push(`${ignoreTerminate ? 'a runtime that ignores the terminate request' : 'a runtime that ends when asked'}: ${JSON.stringify(outcome)}`);
    // The flag of the case is also the expected value of forced: a runtime that ignores the
    // request outlasts the 500 ms limit and has to be killed.
    assert.deepEqual(outcome, { kind: 'ended', pid, forced: ignoreTerminate });
    assert.equal(processStartTime(pid), undefined, 'the runtime has ended');
    assert.equal(await answers(url), false, 'its port is free');
    await assert.rejects(stat(path.join(directory, RUNTIME_PROCESS_FILE)), { code: 'ENOENT' });
  }
  for (const line of results) t.diagnostic(line);
});

test('only a recorded runtime that still runs as the same process is ended', async () => {
  const bystander = spawn('sleep', ['60'], { stdio: 'ignore' });
  await waitFor(() => processStartTime(bystander.pid!) !== undefined);
  const finished = spawn(process.execPath, ['-e', '']);
  // The process must have ended before its number is written into a record.
  await new Promise((resolve) => finished.once('exit', resolve));
  const signals: string[] = [];
  try {
    // A complete record whose process has ended or is a different one gives gone. A missing,
    // incomplete or unreadable record gives none, since it identifies no process.
    const cases: Array<[string, string | undefined, string]> = [
      ['nothing recorded', undefined, 'none'],
      ['the number now belongs to another process', JSON.stringify({ version: 1, pid: bystander.pid, startTime: 'an-earlier-boot:42', recordedAt: '2026-01-01T00:00:00.000Z' }), 'gone'],
      ['a process that has ended', JSON.stringify({ version: 1, pid: finished.pid, startTime: 'x:1', recordedAt: '2026-01-01T00:00:00.000Z' }), 'gone'],
      ['a record without a start time', JSON.stringify({ version: 1, pid: bystander.pid, recordedAt: '2026-01-01T00:00:00.000Z' }), 'none'],
      ['a record that is no JSON', '{"version":1,"pid":', 'none'],
    ];
    for (const [name, text, kind] of cases) {
      const directory = await dataDirectory();
      if (text !== undefined) await writeFile(path.join(directory, RUNTIME_PROCESS_FILE), text);
      // The injected kill just notes the signal, so a wrong decision shows up in the list and does
      // not hit the bystander.
      const record = new RuntimeProcessRecord(directory, { kill: (pid, signal) => signals.push(`${pid} ${signal}`) });
      assert.equal((await record.endLeftover()).kind, kind, name);
      // The file must be absent afterwards in each case, so an unusable record is not met again at
      // the next start.
      await assert.rejects(stat(path.join(directory, RUNTIME_PROCESS_FILE)), { code: 'ENOENT' }, name);
    }
    assert.deepEqual(signals, [], 'no process was signalled');
    assert.equal(processRuns(bystander.pid!), true);
  } finally {
    bystander.kill('SIGKILL');
  }
});

/** The process number the record names, or undefined when there is no record. */
function recordedPid(directory: string): number | undefined {
  // Synchronous, so that it can serve as a plain condition for waitFor. A file that does not parse
  // counts as no record, and polling goes on.
  try {
    return (JSON.parse(readFileSync(path.join(directory, RUNTIME_PROCESS_FILE), 'utf8')) as { pid: number }).pid;
  } catch {
    return undefined;
  }
}

test('a running runtime is recorded, and one stopped by its host leaves no record behind', async () => {
  const fixture = await createRuntimeFixture();
  try {
    const directory = await dataDirectory();
    const { runtime } = fixture.host({ processRecord: new RuntimeProcessRecord(directory) });
    await runtime.start();
    const { pid } = await fixture.readRecord();
    // Polled, because the test does not expect the file to be there at the instant start()
    // resolves; the same goes for its removal after stop().
    await waitFor(() => recordedPid(directory) === pid);
    await runtime.stop();
    await waitFor(() => recordedPid(directory) === undefined);
  } finally {
    await fixture.dispose();
  }
});
