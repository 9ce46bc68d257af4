/*
 * Takes ComputerDriver through its whole life: file check, spawn, handshake, calls, timeouts,
 * exits and stops. Most tests run inside withDriver, which pairs a driver with a scripted desktop;
 * a test sets faults on the desktop, makes calls, then reads the journal to see what reached the
 * other side. Failures have two outlets that are checked apart: the rejected promise of a start or
 * call, and the reports collected through the failed callback. The last three tests start
 * processes themselves, to reach moments the shared setup cannot.
 */
import assert from 'node:assert/strict';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { ComputerDriver, driverEnvironment } from '../../../src/main/computer/driver.js';
import type { ComputerDriverOptions } from '../../../src/main/computer/driver.js';
import { eventually } from '../../helpers/wait.js';
import { isAlive, ScriptedDesktop } from './scripted-desktop.js';

/**
 * The two texts tell apart the call that ran out of time and the calls that merely fell with the
 * stop it caused.
 */
const TIMEOUT_TEXT = '电脑操作超时，已停止驱动；请检查实际窗口后重新启用，不能直接重试输入';
const STOP_TEXT = '电脑操作已停止；已经送达应用的输入不会撤销';

async function withDriver(
  run: (context: { desktop: ScriptedDesktop; driver: ComputerDriver; failures: string[] }) => Promise<void>,
  options: Partial<ComputerDriverOptions> = {},
): Promise<void> {
  const desktop = new ScriptedDesktop();
  const failures: string[] = [];
  // Options are spread last, so a test can replace any default here, such as a time limit or the
  // environment.
  const driver = new ComputerDriver({ executable: desktop.executable, failed: (reason) => failures.push(reason), ...options });
  try {
    await run({ desktop, driver, failures });
  } finally {
    // Runs after a failed assertion too, and also when nothing was ever started, so a stop has to
    // be harmless in both states. The driver goes first because it runs from the desktop's folder.
    await driver.stop();
    await desktop.close();
  }
}

test('the integrity check refuses a changed, oversized, replaced or missing file, and starts nothing', async () => {
  // Changed contents give the checksum message, while a wrong size or kind of file gives the
  // invalid-file message. A missing file passes on the system's ENOENT.
  const cases: Array<[string, (dir: string) => void, RegExp]> = [
    ['a changed byte', (dir) => appendFileSync(path.join(dir, 'cua_driver_sdk.dll'), ' '), /^电脑操作驱动校验失败：cua_driver_sdk\.dll。请重新准备官方驱动，不执行被替换的文件。$/],
    ['a changed helper', (dir) => appendFileSync(path.join(dir, 'cua-driver-uia.exe'), '\n'), /^电脑操作驱动校验失败：cua-driver-uia\.exe。/],
    ['over 50 MiB', (dir) => truncateSync(path.join(dir, 'cua_driver_sdk.dll'), 50 * 1024 * 1024 + 1), /^电脑操作驱动文件无效：cua_driver_sdk\.dll$/],
    [
      'a directory',
      (dir) => {
        // The file has to go first, because a directory cannot be made on a path that is already
        // taken.
        rmSync(path.join(dir, 'cua-driver-uia.exe'));
        mkdirSync(path.join(dir, 'cua-driver-uia.exe'));
      },
      /^电脑操作驱动文件无效：cua-driver-uia\.exe$/,
    ],
    [
      'a link to the right file',
      (dir) => {
        // The bytes stay the same and only move, so a hash taken through the link would still
        // match. Only the link itself can be the reason for the refusal.
        renameSync(path.join(dir, 'cua_driver_sdk.dll'), path.join(dir, 'elsewhere.dll'));
        symlinkSync(path.join(dir, 'elsewhere.dll'), path.join(dir, 'cua_driver_sdk.dll'));
      },
      /^电脑操作驱动文件无效：cua_driver_sdk\.dll$/,
    ],
    ['missing', (dir) => rmSync(path.join(dir, 'cua-driver-uia.exe')), /ENOENT/],
  ];
  for (const [name, spoil, expected] of cases) {
    // Each row gets a fresh desktop, so the damage of one row cannot explain the failure of the
    // next.
    await withDriver(async ({ desktop, driver, failures }) => {
      spoil(desktop.driverDir);
      await assert.rejects(driver.start(), { message: expected }, name);
      assert.equal(driver.running, false, name);
      // The presence of environment.json is taken as the mark of a driver process that has run.
      assert.equal(existsSync(path.join(desktop.driverDir, 'environment.json')), false, `${name}: no process`);
      assert.deepEqual(failures, [], `${name}: a failed check is the start's failure, not a report`);
    });
  }
});

test('the product table matches the release beside the application, and every start checks again', async () => {
  await withDriver(async ({ desktop, driver }) => {
    await driver.start();
    assert.equal(driver.running, true);
    await driver.stop();
    // The file changes after one successful start of the same object, so a remembered check result
    // would let the second start through.
    appendFileSync(path.join(desktop.driverDir, 'cua-driver.exe'), '\n');
    await assert.rejects(driver.start(), { message: /^电脑操作驱动校验失败：cua-driver\.exe。/ });
  });
});

test('starts are shared, a stop during the check cancels the start, and a start after that stop is not joined to it', async () => {
  await withDriver(async ({ desktop, driver }) => {
    // All three calls are made in one go without waiting, so the stop arrives while the first
    // start is still checking files.
    const cancelled = driver.start();
    const stopped = driver.stop();
    const fresh = driver.start();
    await assert.rejects(cancelled, { message: '电脑操作驱动启动已取消' });
    await stopped;
    await fresh;
    assert.equal(driver.running, true);
    // Every process gets one handshake, so counting initialize messages counts the processes that
    // were started.
    const initialisations = () => desktop.journal().filter((message) => message.method === 'initialize').length;
    assert.equal(initialisations(), 1, 'the cancelled start spawned nothing');
    await Promise.all([driver.start(), driver.start(), driver.start()]);
    assert.equal(initialisations(), 1, 'a ready driver is not started again');
    await driver.stop();
    // The driver is stopped here, so both starts have to share one that is still under way, unlike
    // the three above, which met a ready driver.
    await Promise.all([driver.start(), driver.start()]);
    assert.equal(initialisations(), 2, 'two concurrent starts share one process');
  });
});

test('the handshake, the request lines and ids that continue across restarts', async () => {
  await withDriver(async ({ desktop, driver }) => {
    await driver.start();
    const result = await driver.call('list_apps', {});
    assert.deepEqual(result.structuredContent, { apps: [] });
    await driver.stop();
    await driver.start();
    await driver.call('list_apps', {});
    // Each of the two runs sends three lines: initialize, the initialized notification and one
    // tool call. The journal is filled by another process, so the test waits for all six.
    await eventually(() => desktop.journal().length === 6, 'journal');
    const journal = desktop.journal();
    assert.deepEqual(journal[0], {
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { protocolVersion: '2024-11-05', capabilities: {}, clientInfo: { name: 'orvane-computer', version: '1' } },
    });
    assert.deepEqual(journal[1], { jsonrpc: '2.0', method: 'notifications/initialized' });
    assert.deepEqual(journal[2], { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'list_apps', arguments: {} } });
    // Notifications carry no id and show as null. The second run goes on with 3 and 4 instead of
    // starting again at 1, so an id never stands for two requests of the same driver object.
    assert.deepEqual(
      journal.map((message) => message.id ?? null),
      [1, null, 2, 3, null, 4],
    );
  });
});

test('the driver sees only the whitelisted variables, under their own spelling, and the three fixed ones', async () => {
  // The odd spellings are deliberate: temp has a value in lower case, both forms of TMP are empty,
  // and appdata is empty while AppData is filled.
  const hostEnv = {
    PATH: process.env.PATH,
    temp: '/tmp/t',
    Tmp: '',
    TMP: '',
    USERPROFILE: '/home/u',
    appdata: '',
    AppData: '/home/u/roaming',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    DEEPSEEK_API_KEY: 'sk-secret',
    ZOVIK_APPROVAL_TOKEN: 'approval',
    ORVANE_COMPUTER_TOKEN: 'computer',
    HOME: '/root',
  };
  // Names come out in upper case. TMP is missing because an empty value counts as none, and
  // APPDATA takes the filled spelling over the empty one. HOME is not on the list, so it goes the
  // way of the keys and tokens.
  const expected = {
    PATH: process.env.PATH,
    TEMP: '/tmp/t',
    USERPROFILE: '/home/u',
    APPDATA: '/home/u/roaming',
    'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
    CUA_DRIVER_RS_TELEMETRY_ENABLED: 'false',
    CUA_TELEMETRY_ENABLED: 'false',
    CUA_DRIVER_PERMISSION_MODE: 'standard',
  };
  assert.deepEqual(driverEnvironment(hostEnv), expected);
  await withDriver(
    async ({ desktop, driver }) => {
      await driver.start();
      // This reads what the spawned process really received, so it would also catch variables
      // added at the spawn itself.
      assert.deepEqual(desktop.driverEnvironment(), expected);
    },
    { env: hostEnv },
  );
});

test('answers are matched by id whatever their order, cut or company', async () => {
  await withDriver(async ({ desktop, driver }) => {
    // These characters take three or four bytes in UTF-8, so a cut can fall inside one. Decoding
    // each piece by itself would damage the name.
    desktop.write({ apps: [{ pid: 4242, name: '记事本 ✓ 𠀋', running: true }], windows: { '4242': [{ window_id: 7, title: '无标题 — 记事本' }] } });
    await driver.start();
    desktop.faults({ split: true, notify: true });
    const split = await driver.call('list_apps', {});
    assert.deepEqual(split.structuredContent, { apps: [{ pid: 4242, name: '记事本 ✓ 𠀋', running: true }] });
    desktop.faults({ reverse: 2 });
    // Both calls have to be under way together for their answers to change places. Awaited one
    // after the other, there would be nothing to reorder.
    const [apps, windows] = await Promise.all([driver.call('list_apps', {}), driver.call('list_windows', { pid: 4242 })]);
    assert.deepEqual(apps.structuredContent, { apps: [{ pid: 4242, name: '记事本 ✓ 𠀋', running: true }] });
    assert.deepEqual(windows.structuredContent, { windows: [{ window_id: 7, title: '无标题 — 记事本' }] });
    desktop.faults({ answerAsRequest: 'list_apps' });
    const real = await driver.call('list_apps', {});
    // A message that carries a method is a request, even if its id equals that of the waiting
    // call. Taking it as the answer would leave no list of apps here.
    assert.equal(Array.isArray((real.structuredContent as { apps: unknown[] }).apps), true, 'a request with the same id is no answer');
  });
});

test('error answers and malformed results fail only the call', async () => {
  await withDriver(async ({ desktop, driver, failures }) => {
    await driver.start();
    // An error answer with text passes that text on. One without text falls back to a general
    // message, and a malformed result has a message of its own.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ rpcError: { list_apps: '找不到桌面' } }, '找不到桌面'],
      [{ rpcError: { list_apps: null } }, '电脑操作驱动调用失败'],
      [{ badResult: 'list_apps' }, '电脑操作驱动结果无效'],
    ];
    // One driver serves all rows, so each later row also shows that the failure before it left the
    // connection usable.
    for (const [faults, message] of cases) {
      desktop.faults(faults);
      await assert.rejects(driver.call('list_apps', {}), { message });
    }
    assert.equal(driver.running, true);
    assert.deepEqual(failures, []);
  });
});

test('a fifth concurrent call is refused at once and never sent', async () => {
  await withDriver(async ({ desktop, driver }) => {
    await driver.start();
    // The delay keeps all four places taken while the fifth call is made; quick answers could free
    // one in time.
    desktop.faults({ delay: { list_apps: 300 } });
    const four = [1, 2, 3, 4].map(() => driver.call('list_apps', {}));
    await assert.rejects(driver.call('list_windows', { pid: 1 }), { message: '电脑操作驱动忙，请稍后重试' });
    await Promise.all(four);
    // Checked after the four answers are in, by which time a fifth request written to the same
    // pipe would have reached the journal.
    assert.equal(desktop.toolCalls().filter((call) => call.name === 'list_windows').length, 0);
  });
});

test('a call without an answer stops the driver, reports it once and fails the other calls with the stop text', async () => {
  await withDriver(
    async ({ desktop, driver, failures }) => {
      await driver.start();
      // Read while the driver runs, since the pid is needed later to show that the helper is gone
      // too.
      const helper = desktop.helperPid();
      desktop.faults({ hang: ['click', 'list_windows'] });
      // Sent together: the first one's timer fires first, and its stop fails the other.
      const waiting = driver.call('list_windows', { pid: 1 });
      const timed = driver.call('click', { pid: 1 });
      const [first, second] = await Promise.allSettled([waiting, timed]);
      const reasons = [first, second].map((outcome) => (outcome.status === 'rejected' ? (outcome.reason as Error).message : 'resolved'));
      // Sorted, so the check holds whichever of the two calls times out first: one gets the
      // timeout text and the other the stop text.
      assert.deepEqual(reasons.sort(), [TIMEOUT_TEXT, STOP_TEXT].sort());
      // Two calls failed but there is one report, and it is shorter than the call's text because
      // the advice about retrying belongs to the caller.
      assert.deepEqual(failures, ['电脑操作超时，已停止驱动']);
      await eventually(() => !driver.running, 'driver stopped');
      await assert.rejects(driver.call('list_apps', {}), { message: '电脑操作驱动未连接' });
      await eventually(() => !isAlive(helper), 'the helper ended with the process group');
    },
    { callTimeoutMs: 250 },
  );
});

test('a handshake without an answer fails the start and leaves nothing running', async () => {
  await withDriver(
    async ({ desktop, driver }) => {
      // Set before the start, because the handshake is part of it and the start does not resolve
      // until it is answered.
      desktop.faults({ hang: ['initialize'] });
      await assert.rejects(driver.start(), { message: TIMEOUT_TEXT });
      assert.equal(driver.running, false);
      // Each call to faults replaces the earlier set. If the hang stayed in force, this start
      // would time out instead of showing the error text.
      desktop.faults({ initializeError: '协议版本不支持' });
      await assert.rejects(driver.start(), { message: '协议版本不支持' });
      assert.equal(driver.running, false);
      desktop.faults({});
      await driver.start();
      assert.equal(driver.running, true, 'the driver object is reusable after any failure');
    },
    { initializeTimeoutMs: 200 },
  );
});

test('a broken protocol, a flood of output or an exit ends the driver with its own report', async () => {
  // The last two columns are the report and the failure of the waiting call. For a bad stream the
  // host ends the driver, so the call gets the stop text. When the driver exits by itself, both
  // get the exit code, with the diagnostic if there is one.
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    ['a line that is not JSON', { garbage: 'click' }, '电脑操作驱动协议无效', STOP_TEXT],
    ['more than 16 MiB without a line feed', { oversize: 'click' }, '电脑操作驱动返回的数据过大', STOP_TEXT],
    ['an exit with a diagnostic', { exitOn: { tool: 'click', code: 3, stderr: '桌面会话丢失\n' } }, '电脑操作驱动已退出（3）：桌面会话丢失\n', '电脑操作驱动已退出（3）：桌面会话丢失\n'],
    ['an exit without one', { exitOn: { tool: 'click', code: 0 } }, '电脑操作驱动已退出（0）', '电脑操作驱动已退出（0）'],
  ];
  for (const [name, faults, report, callFailure] of cases) {
    await withDriver(async ({ desktop, driver, failures }) => {
      await driver.start();
      desktop.faults(faults);
      await assert.rejects(driver.call('click', {}), { message: callFailure }, name);
      // The call can fail before the report is made or the process is gone, so both are awaited
      // before the reports are compared.
      await eventually(() => failures.length > 0 && !driver.running, name);
      assert.deepEqual(failures, [report], name);
      // Without clearing the faults, the new process would run under the same ones as the old.
      desktop.faults({});
      await driver.start();
      assert.deepEqual((await driver.call('list_apps', {})).content.length, 1, `${name}: a new start works`);
    });
  }
});

test('a driver that cannot be started fails its start with the system message', async () => {
  await withDriver(async ({ desktop, driver, failures }) => {
    // Only the execute permission goes. The contents still match their hash, so the file check
    // passes and the spawn is what fails.
    chmodSync(desktop.executable, 0o644);
    await assert.rejects(driver.start(), { message: /^电脑操作驱动启动失败：.*EACCES/ });
    assert.equal(driver.running, false);
    // Unlike a failed file check, a failed spawn is reported as well as rejected.
    assert.equal(failures.length, 1);
  });
});

test('a stop that the client asks for reports nothing and fails waiting calls with the stop text', async () => {
  await withDriver(async ({ desktop, driver, failures }) => {
    await driver.start();
    const helper = desktop.helperPid();
    assert.equal(isAlive(helper), true);
    desktop.faults({ hang: ['click'] });
    const waiting = driver.call('click', {});
    // The call is rejected while the test still waits for the stops. Without a handler in place by
    // then, Node would treat it as an unhandled rejection; the assertion below still sees the same
    // failure.
    waiting.catch(() => undefined);
    // The stop has to meet a call that was really sent, so the test waits until the desktop has
    // recorded it.
    await eventually(() => desktop.toolCalls().length === 1, 'call sent');
    await Promise.all([driver.stop(), driver.stop()]);
    await assert.rejects(waiting, { message: STOP_TEXT });
    assert.deepEqual(failures, []);
    assert.equal(driver.running, false);
    await eventually(() => !isAlive(helper), 'helper ended');
    // A stop on a driver that is already stopped has to resolve as well.
    await driver.stop();
  });
});

test('a driver that ends before its helper got going still takes the helper with it', async () => {
  const desktop = new ScriptedDesktop();
  try {
    // The outcome depends on timing between two processes, so one lucky round would prove little.
    for (let round = 0; round < 5; round += 1) {
      // Standard input closed at once: the driver exits within milliseconds of starting its helper.
      const child = spawn(desktop.executable, ['mcp', '--direct', '--no-overlay'], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.stdin.end();
      // The listener is attached in the same turn as the spawn, so even a very quick exit is not
      // missed.
      await new Promise((resolve) => child.once('exit', resolve));
      const helper = desktop.helperPid();
      assert.ok(helper > 0, 'the helper was started');
      await eventually(() => !isAlive(helper), `round ${round}: the helper ended`);
    }
  } finally {
    await desktop.close();
  }
});

/** A driver process made of an event emitter and three streams, answering the handshake. */
function fakeDriverProcess(): { spawn: ComputerDriverOptions['spawn']; child: () => EventEmitter & { stdin: PassThrough; stdout: PassThrough; stderr: PassThrough } } {
  // Holds the process of the latest spawn and is undefined until then, so child() may be used only
  // after a start.
  let made: (EventEmitter & { stdin: PassThrough; stdout: PassThrough; stderr: PassThrough; pid: number; kill(): boolean }) | undefined;
  return {
    spawn: () => {
      // The fixed pid lets a test predict the arguments of the kill command. The kill and unref
      // functions do nothing, as there is no real process behind them.
      const child = Object.assign(new EventEmitter(), { stdin: new PassThrough(), stdout: new PassThrough(), stderr: new PassThrough(), pid: 4_000_000, kill: () => true, unref: () => undefined });
      child.stdin.on('data', (chunk: Buffer) => {
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          const message = JSON.parse(line) as { id?: number };
          // Only messages with an id get an answer. The initialized notification has none, and
          // JSON-RPC allows no reply to it.
          if (message.id !== undefined) child.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', id: message.id, result: {} })}\n`);
        }
      });
      made = child;
      return child as unknown as ReturnType<NonNullable<ComputerDriverOptions['spawn']>>;
    },
    child: () => made!,
  };
}

test('after a stop, a late broken pipe or a late exit of the old process neither throws nor reports', async () => {
  const desktop = new ScriptedDesktop();
  const failures: string[] = [];
  const fake = fakeDriverProcess();
  // The Windows form: the stop asks taskkill.exe, which does not exist here; its outcome is ignored.
  const driver = new ComputerDriver({ executable: desktop.executable, failed: (reason) => failures.push(reason), spawn: fake.spawn, platform: 'win32' });
  // A stand-in taskkill.exe on the search path records how the process tree is ended.
  const tools = path.join(desktop.dir, 'tools');
  mkdirSync(tools);
  const taskkill = path.join(tools, 'taskkill.exe');
  // The shell script writes its arguments to a file as one line, separated by spaces.
  writeFileSync(taskkill, `#!/bin/sh\necho "$@" > "${path.join(tools, 'taskkill.args')}"\n`);
  chmodSync(taskkill, 0o755);
  const searchPath = process.env.PATH;
  // Changes the search path of the whole test process, so the finally block has to put it back.
  process.env.PATH = `${tools}:${searchPath}`;
  try {
    await driver.start();
    const child = fake.child();
    await driver.stop();
    // The file is read as soon as the stop resolves, so the stop has to wait for taskkill to
    // finish.
    assert.equal(readFileSync(path.join(tools, 'taskkill.args'), 'utf8'), '/PID 4000000 /T /F\n');
    assert.equal(driver.running, false);
    // An emitter throws when an error event has no listener, so these three lines show that the
    // handlers outlive the stop.
    assert.doesNotThrow(() => child.stdin.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })));
    assert.doesNotThrow(() => child.stdout.emit('error', new Error('read ECONNRESET')));
    assert.doesNotThrow(() => child.emit('error', new Error('late')));
    // On a running driver this exit code would be reported. After a stop it belongs to a process
    // nobody waits for any more.
    child.emit('close', 1, null);
    assert.deepEqual(failures, []);
  } finally {
    process.env.PATH = searchPath;
    await desktop.close();
  }
});

test('an idle driver does not keep the host\'s event loop alive: a process done with it ends, and the driver with it', async () => {
  const desktop = new ScriptedDesktop();
  try {
    const script = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'idle-driver.ts');
    // A process of its own is needed, because the question is whether its event loop runs empty
    // and it ends by itself.
    const child = spawn(process.execPath, ['--import', 'tsx', script, desktop.executable], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Far beyond what the call takes; without the fix the process waits for the driver for ever.
    const ended = await Promise.race([
      new Promise<number | null>((resolve) => child.once('exit', resolve)),
      new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 20_000).unref()),
    ]);
    // A script that hangs has to be killed here, or it would outlive the failed test.
    if (ended === 'still running') child.kill('SIGKILL');
    assert.equal(ended, 0, output);
    // The pid is the last line printed, so earlier output such as warnings does not disturb it.
    const driverPid = Number(output.trim().split('\n').at(-1));
    assert.ok(driverPid > 0, output);
    await eventually(() => !isAlive(driverPid), 'the driver ended with its host');
  } finally {
    await desktop.close();
  }
});
