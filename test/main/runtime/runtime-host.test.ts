/*
 * Tests the life of a runtime process under its host: start, finding the announced address,
 * failure reports, masking of secrets, and stop. A new fixture is made for each test, and its
 * host() returns a runtime together with the list of failures it reports. Switches change how the
 * reference runtime behaves, and small entry scripts replace it where exact output matters. An
 * exit before the announcement rejects start(), a later one goes to failures, and a stop asked for
 * by the caller is not reported.
 */
import assert from 'node:assert/strict';
import { chmod, realpath, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import {
  ALREADY_STARTED_MESSAGE,
  STARTUP_TIMEOUT_MESSAGE,
  signalTermination,
} from '../../../src/main/runtime/runtime-host.js';
import type { ProcessTermination } from '../../../src/main/runtime/runtime-host.js';
import { createRuntimeFixture, waitFor } from '../../helpers/runtime.js';
import type { RuntimeFixture } from '../../helpers/runtime.js';

/**
 * Anchored with exactly 48 hex digits, so a token that is cut short or has a colour code stuck to
 * it does not match.
 */
const WORKBENCH = /^http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{48}$/;

let fixture: RuntimeFixture;
beforeEach(async () => {
  fixture = await createRuntimeFixture();
});
afterEach(async () => {
  await fixture.dispose();
});

/** A stand-in entry script, for output the reference runtime never writes. */
async function entryScript(name: string, source: string): Promise<string> {
  // The callers pass names ending in .mjs, which makes Node load the script as an ES module
  // without a package file.
  const file = path.join(fixture.root, name);
  await writeFile(file, source);
  return file;
}

/**
 * The address is used exactly as it was announced, so a 200 shows that the server accepts the
 * token in it.
 */
async function workbenchStatus(url: string): Promise<number> {
  const response = await fetch(url);
  await response.arrayBuffer();
  return response.status;
}

test('the announced workbench address is found however the runtime writes it', async () => {
  // The switches change how the announcement arrives, not what it says: other stream, two writes,
  // much output before it, or an escape sequence directly behind it.
  const cases: Array<[string, Record<string, string | number>]> = [
    ['plain on standard output', {}],
    ['on standard error', { ANNOUNCE_STREAM: 'stderr' }],
    ['split inside the token over two writes', { ANNOUNCE_SPLIT_MS: 30 }],
    ['after 40 KiB of noise', { NOISE_KIB: 40 }],
    ['with a colour code right after the token', { ANNOUNCE_COLOR: 1 }],
  ];
  for (const [name, switches] of cases) {
    // A long quiet time: a cut-off token may only be taken if the output stops.
    const { runtime } = fixture.host({ switches, announcementQuietMs: 5_000 });
    const url = await runtime.start();
    assert.match(url, WORKBENCH, name);
    assert.equal(await workbenchStatus(url), 200, `${name}: the whole token was taken`);
    // 40 KiB of noise is 40,960 bytes and exceeds this bound, so the noise case shows that the
    // kept output is limited while the address is still found.
    assert.ok(runtime.diagnostic.length <= 32_768, name);
    assert.ok(!runtime.diagnostic.includes(new URL(url).searchParams.get('token') as string), `${name}: diagnostic is masked`);
    await runtime.stop();
    assert.equal(runtime.running, false, name);
  }
});

test('a token at the very end of the output is taken once the output has been quiet', async () => {
  // The first write stops at '?tok' and the rest follows 40 ms later without a line end. Nothing
  // marks the end of the token, so silence has to. With a quiet time of 200 ms the gap is too
  // short to count, and the whole value is taken. The interval keeps the process alive meanwhile.
  const cliEntry = await entryScript(
    'quiet.mjs',
    `process.stdout.write('dsh web: http://127.0.0.1:1/?tok');
     setTimeout(() => process.stdout.write('en=whole'), 40);
     setInterval(() => {}, 1000);`,
  );
  const { runtime } = fixture.host({ cliEntry, announcementQuietMs: 200 });
  assert.equal(await runtime.start(), 'http://127.0.0.1:1/?token=whole');
});

test('output is decoded as UTF-8 across chunk boundaries', async () => {
  // Each of these characters takes three bytes, so the first four bytes hold one whole character
  // and the first byte of the second. Decoding each chunk by itself would put replacement
  // characters into the text.
  const cliEntry = await entryScript(
    'utf8.mjs',
    `const bytes = Buffer.from('模型已加载\\n');
     process.stdout.write(bytes.subarray(0, 4));
     setTimeout(() => {
       process.stdout.write(bytes.subarray(4));
       process.stdout.write('dsh web: http://127.0.0.1:1/?token=t\\n');
     }, 40);
     setInterval(() => {}, 1000);`,
  );
  const { runtime } = fixture.host({ cliEntry });
  await runtime.start();
  assert.ok(runtime.diagnostic.startsWith('模型已加载\n'), runtime.diagnostic);
});

test('an announcement of another host is not taken: the start ends at the time limit and nothing is reported', async () => {
  const { runtime, failures } = fixture.host({
    switches: { ANNOUNCE_URL: 'http://example.invalid:1/?token=x' },
    startupTimeoutMs: 400,
  });
  // No address is accepted, so the time limit ends the start. The caller learns of it through this
  // rejection, and failures must stay empty even after the stop.
  await assert.rejects(runtime.start(), { message: STARTUP_TIMEOUT_MESSAGE });
  await runtime.stop();
  assert.equal(runtime.running, false);
  assert.deepEqual(failures, []);
});

test('a process that exits before announcing fails the start with the exit message and its masked output', async () => {
  const { runtime: talking } = fixture.host({ switches: { EXIT_CODE: 7 } });
  // Both handlers go into one then(), so the assertion raised on an unexpected success is not
  // caught by the second handler and fails the test.
  const error: Error = await talking.start().then(
    () => assert.fail('start should fail'),
    (failure: Error) => failure,
  );
  // The first line is the exit message, and the lines after it are the output of the process.
  const [title, ...detail] = error.message.split('\n');
  assert.equal(title, '核心运行时已停止（退出码 7）');
  assert.match(detail.join('\n'), /plugin host failed, see http:\/\/127\.0\.0\.1:9\/\?token=<已隐藏>/);
  assert.ok(!error.message.includes('reference-secret-token'));
  assert.equal(talking.running, false);

  // Without any output the message must match exactly, with no empty line or leftover separator
  // behind the exit code.
  const { runtime: silent } = fixture.host({ switches: { EXIT_CODE: 0, EXIT_SILENT: 1 } });
  await assert.rejects(silent.start(), { message: '核心运行时已停止（退出码 0）' });
});

test('a provider key that the runtime prints in an error never reaches the failure shown on the startup page', async () => {
  const key = 'sk-proj-Q1w2E3r4T5y6U7i8O9p0AsDf';
  // The key is printed in two surroundings: inside an error text with a full stop right behind it,
  // and after Bearer in a JSON list of headers. The control header beside it carries a second
  // secret without a key-like prefix.
  const cliEntry = await entryScript(
    'provider-error.mjs',
    `process.stderr.write('Error: 401 {"error":{"message":"Incorrect API key provided: ${key}. You can find your API key at https://platform.example.com/account/api-keys.","type":"invalid_request_error"}}\\n');
     process.stderr.write('request headers: {"Authorization":"Bearer ${key}","x-orvane-model-control":"mc-secret-1"}\\n');
     process.exit(2);`,
  );
  const { runtime } = fixture.host({ cliEntry });
  const error: Error = await runtime.start().then(
    () => assert.fail('start should fail'),
    (failure: Error) => failure,
  );
  // The explanation around the key must survive, or the startup page could not tell the user what
  // went wrong.
  assert.match(error.message, /Incorrect API key provided/);
  // Looks for the characters after the sk-proj- prefix, so the check holds whether or not the mask
  // keeps that prefix.
  assert.ok(!error.message.includes('Q1w2E3r4T5y6'), error.message);
  assert.ok(!error.message.includes('mc-secret-1'), error.message);
});

test('a process that cannot be started fails the start with its error and leaves nothing running', async () => {
  const notExecutable = path.join(fixture.root, 'not-executable');
  await writeFile(notExecutable, '#!/bin/sh\n');
  // Mode 0o644 has no execute bit for anyone, so the system refuses to run the file with EACCES.
  await chmod(notExecutable, 0o644);
  const cases: Array<[string, string, RegExp]> = [
    ['missing interpreter', path.join(fixture.root, 'missing-node'), /^找不到运行核心运行时的程序：/],
    ['interpreter without execute permission', notExecutable, /EACCES/],
  ];
  for (const [name, executable, message] of cases) {
    const { runtime, failures } = fixture.host({ executable });
    await assert.rejects(runtime.start(), { message }, name);
    // Polled, since running may turn false slightly after the rejection.
    await waitFor(() => !runtime.running);
    assert.deepEqual(failures, [], name);
  }
});

test('an exit after the announcement is reported exactly once, masked', async () => {
  const { runtime, failures } = fixture.host({ switches: { EXIT_AFTER_MS: 50 } });
  const url = await runtime.start();
  await waitFor(() => failures.length > 0);
  assert.equal(runtime.running, false);
  assert.equal(failures.length, 1);
  const [failure] = failures;
  assert.equal(failure?.message, '核心运行时已停止（退出码 3）');
  assert.match(failure?.diagnostic ?? '', /plugin host crashed while serving http:\/\/127\.0\.0\.1:\d+\/\?token=<已隐藏>\nError: worker exited/);
  assert.ok(!failure?.diagnostic.includes(new URL(url).searchParams.get('token') as string));
  // Stopping a runtime that has already ended must not add a second report, so the count is
  // checked again afterwards.
  await runtime.stop();
  assert.equal(failures.length, 1);
});

test('a stopped process is never reported, and a host without a process stops at once', async () => {
  const { runtime, failures } = fixture.host();
  // Stopping before any start must resolve and not wait for an exit that cannot come.
  await runtime.stop();
  assert.equal(runtime.running, false);

  await runtime.start();
  assert.equal(runtime.running, true);
  // The second start is refused while the first process keeps running, and the stop that follows
  // still ends that process.
  await assert.rejects(runtime.start(), { message: ALREADY_STARTED_MESSAGE });
  await runtime.stop();
  assert.equal(runtime.running, false);
  // One turn of the event loop lets callbacks that are already queued run, so a late report would
  // be in the list by now.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(failures, []);
});

test('a runtime that ignores the terminate request is killed after the stop limit', async () => {
  const calls: string[] = [];
  // Wraps the real termination: each step is noted and then carried out, so the order can be
  // checked while the process really ends.
  const termination: ProcessTermination = {
    terminate: (child) => {
      calls.push('terminate');
      signalTermination.terminate(child);
    },
    forceKill: (child) => {
      calls.push('kill');
      signalTermination.forceKill(child);
    },
  };
  const { runtime, failures } = fixture.host({ switches: { IGNORE_SIGTERM: 1 }, stopTimeoutMs: 200, termination });
  await runtime.start();
  // Read while the runtime is up, because its process number is needed after the stop.
  const { pid } = await fixture.readRecord();
  await runtime.stop();
  assert.deepEqual(calls, ['terminate', 'kill']);
  assert.equal(runtime.running, false);
  // Signal 0 delivers nothing and just tests whether the process exists; ESRCH means that it is
  // gone.
  assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
  assert.deepEqual(failures, []);

  // Emptied in place, because the termination functions hold on to this very array and would not
  // see a new one.
  calls.length = 0;
  const { runtime: polite } = fixture.host({ stopTimeoutMs: 200, termination });
  await polite.start();
  await polite.stop();
  assert.deepEqual(calls, ['terminate'], 'a runtime that ends by itself is not killed');
});

test('the runtime gets its command line, working directory and environment in order, with real paths', async () => {
  // The patches are named through a link: the runtime must see the real path.
  const linked = path.join(fixture.root, 'linked-config');
  await symlink(path.dirname(fixture.patchFiles[0] as string), linked);
  const patchFiles = fixture.patchFiles.map((file) => path.join(linked, path.basename(file)));
  // The first four names in extraEnvironment are ones the host sets itself, and its values must
  // win. DSH_PERMISSION_MODE and LANG pass through unchanged, and ORVANE_TEST_REMOVED is both
  // added and listed for removal, so the removal has to win.
  const { runtime } = fixture.host({
    patchFiles,
    scriptInterpreterSwitch: 'ORVANE_TEST_INTERPRETER',
    removeVariables: ['ORVANE_TEST_REMOVED'],
    extraEnvironment: {
      DSH_HOME: '/not/this/home',
      DSH_CLIENT_TITLE: 'Other',
      DSH_TELEMETRY_DISABLED: '0',
      DSH_TELEMETRY_MODE: 'FULL',
      DSH_PERMISSION_MODE: 'read-only',
      LANG: 'zh_CN.UTF-8',
      ORVANE_MODEL_CONTROL_TOKEN: 'control-secret-value',
      ZOVIK_CLOUD_API_KEY: 'sk-cloud-secret-value',
      ORVANE_TEST_REMOVED: '1',
    },
  });
  await runtime.start();
  const record = await fixture.readRecord();
  // Resolved here as well, since the temporary directory may itself lie behind a link.
  const realPatches = await Promise.all(fixture.patchFiles.map((file) => realpath(file)));
  assert.deepEqual(record.execArgv, ['--expose-internals']);
  // The patches keep the order in which they were given. Port 0 lets the system pick a free port,
  // which is why the address has to be read from the output.
  assert.deepEqual(record.argv, [
    '--profile',
    'web',
    '--patch',
    realPatches[0],
    '--patch',
    realPatches[1],
    '--host',
    '127.0.0.1',
    '--port',
    '0',
    '--no-open',
  ]);
  // The keys show that the runtime opened both files and applied them in the order of the command
  // line.
  assert.deepEqual(
    record.patches.map((patch) => [patch.path, patch.keys]),
    [
      [realPatches[0], ['telemetry']],
      [realPatches[1], ['providers']],
    ],
  );
  assert.equal(record.cwd, await realpath(fixture.workspace));
  assert.deepEqual(record.environment.values, {
    DSH_HOME: fixture.dshHome,
    DSH_AGENTS_HOME: fixture.agentsHome,
    DSH_CLIENT_TITLE: 'Orvane',
    DSH_TELEMETRY_DISABLED: '1',
    DSH_TELEMETRY_MODE: 'DISABLED',
    DSH_PERMISSION_MODE: 'read-only',
    LANG: 'zh_CN.UTF-8',
    NODE_NO_WARNINGS: '1',
  });
  const names = record.environment.names;
  // These are checked by name alone; the exact comparison of values above does not contain them.
  for (const name of ['ORVANE_MODEL_CONTROL_TOKEN', 'ZOVIK_CLOUD_API_KEY', 'ORVANE_TEST_INTERPRETER']) assert.ok(names.includes(name), name);
  assert.ok(!names.includes('ORVANE_TEST_REMOVED'));
  const recordText = JSON.stringify(record);
  // The whole record is searched, so a secret value would be found wherever it had been written.
  assert.ok(!recordText.includes('control-secret-value') && !recordText.includes('sk-cloud-secret-value'));
});
