/*
 * Checks the helpers that surround the runtime process: masking of its output, exit messages, the
 * pattern that finds its announced address, the environment it receives and the location of its
 * entry script. Most tests walk a table of inputs and expected results and pass the row's name or
 * input as the assertion message, so a failure identifies its row. The tests share no state and
 * can run in any order.
 */
import assert from 'node:assert/strict';
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  READY_URL,
  resolveCliEntry,
  runtimeExitFailure,
  runtimeExitMessage,
  runtimeInternals,
  runtimeProcessEnvironment,
  unpackedArchivePath,
} from '../../../src/main/runtime/runtime-host.js';
import { repositoryRoot } from '../../helpers/host.js';

const { normalizeDiagnostic } = runtimeInternals;

test('diagnostics hide every address token and keep the rest of the text', () => {
  const cases: Array<[string, string, string]> = [
    ['token after ?, line break kept', 'ready http://127.0.0.1:5/?token=abc\nnext line', 'ready http://127.0.0.1:5/?token=<已隐藏>\nnext line'],
    ['tokens after ? and &', 'a /?token=one b /x?y=1&token=two c', 'a /?token=<已隐藏> b /x?y=1&token=<已隐藏> c'],
    ['ESC ends the token', 'dsh web: http://127.0.0.1:5/?token=abc\u001b[0m tail', 'dsh web: http://127.0.0.1:5/?token=<已隐藏>\u001b[0m tail'],
    ['credentials printed by the runtime are hidden too', 'ZOVIK_CLOUD_API_KEY=sk-live-1 rejected', 'ZOVIK_CLOUD_API_KEY=[已脱敏] rejected'],
    ['white space trimmed at both ends', '  \n plain text \r\n\t', 'plain text'],
    ['empty stays empty', '   ', ''],
  ];
  for (const [name, input, expected] of cases) assert.equal(normalizeDiagnostic(input), expected, name);
});

test('diagnostics keep only their last 32 768 characters, masked before the cut', () => {
  // The token alone is longer than the limit. Cutting first would drop the `?token=` in front of
  // it and leave a run of x that masking could no longer recognise.
  const secret = 'x'.repeat(40_000);
  const text = normalizeDiagnostic(`head /?token=${secret} tail`);
  assert.ok(!text.includes('xxxx'), 'no part of the token survives the cut');
  assert.ok(text.endsWith('<已隐藏> tail'));

  // With nothing to mask, 40,003 characters must shrink to exactly 32,768: the first 7,235 go and
  // the end stays.
  const long = normalizeDiagnostic(`${'a'.repeat(40_000)}END`);
  assert.equal(long.length, 32_768);
  assert.ok(long.endsWith('END'));
});

test('the exit message says only what the system told and adds the masked detail on its own line', () => {
  assert.equal(runtimeExitMessage(3, null), '核心运行时已停止（退出码 3）');
  assert.equal(runtimeExitMessage(null, null), '核心运行时已停止');
  // When both a code and a signal are given, only the signal is mentioned; code 0 does not show
  // up.
  assert.equal(runtimeExitMessage(0, 'SIGTERM'), '核心运行时已停止（被信号 SIGTERM 结束）');
  assert.equal(runtimeExitMessage(null, 'SIGKILL'), '核心运行时已停止（被信号 SIGKILL 结束）');
  // A detail of white space alone becomes empty, and then no line break may be added either.
  assert.equal(runtimeExitFailure(1, null, ' \n '), '核心运行时已停止（退出码 1）');
  assert.equal(
    runtimeExitFailure(1, null, 'boom at http://127.0.0.1:9/?token=s3cret\n'),
    '核心运行时已停止（退出码 1）\nboom at http://127.0.0.1:9/?token=<已隐藏>',
  );
});

test('the announcement takes only loopback workbench addresses with a token', () => {
  // The four refused rows each break one rule: a host that is not loopback, an empty token, no
  // port, and no white space after the colon. The third row shows that a terminal reset sequence
  // is left out of the captured address.
  const cases: Array<[string, string | null]> = [
    ['dsh web: http://127.0.0.1:4100/?token=abc\n', 'http://127.0.0.1:4100/?token=abc'],
    ['dsh web:\thttps://localhost:1/?token=a-b_c', 'https://localhost:1/?token=a-b_c'],
    ['dsh web: http://[::1]:8/?token=t\u001b[0m', 'http://[::1]:8/?token=t'],
    ['dsh web: http://example.invalid:1/?token=x\n', null],
    ['dsh web: http://127.0.0.1:4100/?token=\n', null],
    ['dsh web: http://127.0.0.1/?token=abc\n', null],
    ['dsh web:http://127.0.0.1:4100/?token=abc\n', null],
  ];
  // Group 1 holds the address. Without a match the optional chain gives undefined, which strict
  // equality would not accept as null.
  for (const [text, expected] of cases) assert.equal(READY_URL.exec(text)?.[1] ?? null, expected, JSON.stringify(text));
});

test('the fixed entries come last and replace the given ones; the interpreter switch is set or removed on request', () => {
  // Three fixed names start with wrong values, `STALE_SWITCH` has to disappear, and
  // `DSH_PERMISSION_MODE` must pass through although it shares the prefix of the replaced ones.
  const given = { PATH: '/bin', DSH_HOME: '/wrong', DSH_TELEMETRY_DISABLED: '0', NODE_NO_WARNINGS: '0', DSH_PERMISSION_MODE: 'read-only', STALE_SWITCH: '1' };
  const environment = runtimeProcessEnvironment(given, {
    dshHome: '/home/dsh',
    agentsHome: '/home/agents',
    scriptInterpreterSwitch: 'HOST_RUN_AS_INTERPRETER',
    removeVariables: ['STALE_SWITCH'],
  });
  // Comparing entries makes the order count. `DSH_HOME` moves from second place to the fixed block
  // at the end; assigning to the existing key would have kept its old position.
  assert.deepEqual(Object.entries(environment), [
    ['PATH', '/bin'],
    ['DSH_PERMISSION_MODE', 'read-only'],
    ['HOST_RUN_AS_INTERPRETER', '1'],
    ['DSH_HOME', '/home/dsh'],
    ['DSH_AGENTS_HOME', '/home/agents'],
    ['DSH_CLIENT_TITLE', 'Orvane'],
    ['DSH_TELEMETRY_DISABLED', '1'],
    ['DSH_TELEMETRY_MODE', 'DISABLED'],
    ['NODE_NO_WARNINGS', '1'],
  ]);

  const plain = runtimeProcessEnvironment({ HOST_RUN_AS_INTERPRETER: '1' }, { dshHome: '/h', agentsHome: '/a' });
  assert.equal(plain.HOST_RUN_AS_INTERPRETER, '1', 'without a switch name nothing is added or removed');

  // Windows treats names that differ only in case as one variable, so the fixed `DSH_HOME` has to
  // push out `Dsh_Home` as well.
  const windows = runtimeProcessEnvironment({ Dsh_Home: '/wrong', Path: 'C:\\bin' }, { dshHome: 'C:\\h', agentsHome: 'C:\\a', caseInsensitive: true });
  assert.equal(windows.Dsh_Home, undefined, 'a replaced variable must not survive under another spelling');
  assert.equal(windows.DSH_HOME, 'C:\\h');
});

test('the entry is the installed package\'s lib/bin.js at its real path; archive paths map to the unpacked copy', () => {
  assert.equal(resolveCliEntry(), realpathSync.native(path.join(repositoryRoot, 'packages', 'dsh', 'lib', 'bin.js')));
  // Only a whole path segment `app.asar` is rewritten, with either separator. An unpacked path
  // gains no second suffix, and `my-app.asar` merely ends in the same characters.
  const cases: Array<[string, string]> = [
    ['/opt/Orvane/resources/app.asar/node_modules/x/lib/bin.js', '/opt/Orvane/resources/app.asar.unpacked/node_modules/x/lib/bin.js'],
    ['C:\\Orvane\\resources\\app.asar\\node_modules\\x\\lib\\bin.js', 'C:\\Orvane\\resources\\app.asar.unpacked\\node_modules\\x\\lib\\bin.js'],
    ['/opt/Orvane/resources/app.asar.unpacked/x.js', '/opt/Orvane/resources/app.asar.unpacked/x.js'],
    ['/opt/my-app.asar/x.js', '/opt/my-app.asar/x.js'],
  ];
  for (const [input, expected] of cases) assert.equal(unpackedArchivePath(input), expected, input);
});
