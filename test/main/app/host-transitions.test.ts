/*
 * Drives an application host through starts, restarts, quits, relaunches, runtime deaths and power
 * events, and checks what each leaves behind. A test takes a host of its own from the fixture,
 * launches it, triggers a transition and then reads the outcome from several places: the host
 * state, the event lists recorded for the services, the messages pushed to the window, and the
 * process id in the runtime record. Launch comes before the other steps, since windows and the
 * runtime exist only after it. A test that doesn't end the application itself finishes with
 * quitHost, so that no runtime process outlives it.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { MemoryWindow } from '../../../src/platform/memory/memory-platform.js';
import { eventually } from '../../helpers/wait.js';
import { hostFixturesOfFile, quitHost, runtimeFailuresOf } from '../../helpers/host.js';

/**
 * Shared by the whole file, but each call gives a separate host. The options of a call set the
 * runtime's environment, its stop timeout or replacement services for that one test.
 */
const fixture = hostFixturesOfFile();

/**
 * Signal 0 delivers nothing and just asks the system whether the process exists; kill throws when
 * it doesn't. Any throw counts as dead, a refused permission included. An exited child that its
 * parent hasn't reaped yet still counts as alive.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}



test('transitions run one after the other in the order asked, each caller seeing only its own result', async () => {
  const f = await fixture();
  await f.host.launch();
  // Taken before the restart, because the same record gives the new process's id afterwards.
  const firstPid = (await f.runtimeRecord()).pid;

  const order: string[] = [];
  // The three requests are made without an await between them, so the later two are asked while
  // the first is still open. The failing one goes first to show that a rejected transition doesn't
  // block those behind it.
  const failing = f.host.runRuntimeTransition(async () => {
    order.push('failing');
    throw new Error('备份失败');
  });
  // This entry is pushed when the restart has finished, while 'value' is pushed when its
  // transition begins. The order restart, value therefore shows that the third waited for the end
  // of the second, not merely for its start.
  const restart = f.host.startRuntime().then(() => order.push('restart'));
  const value = f.host.runRuntimeTransition(async () => {
    order.push('value');
    return 42;
  });
  // Attaches the rejection handler in the same turn that created the promise. An await placed
  // before this line could let Node report the failure as unhandled.
  await assert.rejects(failing, /备份失败/);
  await restart;
  assert.equal(await value, 42);
  assert.deepEqual(order, ['failing', 'restart', 'value']);

  // The restart stopped the runtime that the first start made.
  const secondPid = (await f.runtimeRecord()).pid;
  assert.notEqual(secondPid, firstPid);
  assert.equal(processAlive(firstPid), false);
  assert.equal(f.host.state.runtimeReady, true);
  await quitHost(f);
  assert.equal(processAlive(secondPid), false, 'quitting stopped the runtime');
});

test('two restarts asked at once run one after the other; the second stops what the first started', async () => {
  const f = await fixture();
  await f.host.launch();
  const pids: number[] = [];
  // Both calls happen in one turn. The first read of the record can overlap the second restart, so
  // it must finish before the record changes; otherwise both ids would be equal and the comparison
  // below would fail.
  await Promise.all([
    f.host.startRuntime().then(async () => pids.push((await f.runtimeRecord()).pid)),
    f.host.startRuntime().then(async () => pids.push((await f.runtimeRecord()).pid)),
  ]);
  assert.equal(pids.length, 2);
  assert.notEqual(pids[0], pids[1]);
  // The pushes follow the order in which the starts finish, so index 0 is the runtime that the
  // second start had to stop.
  assert.equal(processAlive(pids[0]!), false);
  assert.equal(processAlive(pids[1]!), true);
  await quitHost(f);
});

test('a quit during a start waits for it, then stops everything and marks the record clean; a start queued after does nothing', async () => {
  // Delays the runtime's announcement by 300 ms, which keeps the start open long enough for the
  // quit to land inside it.
  const f = await fixture({ env: { DSH_REFERENCE_ANNOUNCE_DELAY_MS: '300' } });
  const launched = f.host.launch();
  // Waits until the runtime object exists. A quit sent earlier would test a start that hadn't
  // reached the runtime yet.
  await eventually(() => f.host.runtime !== undefined, 'the runtime to be created');
  f.platform.app.quit();
  // Read without waiting: the flag has to be set within the quit call, because the start requested
  // on the next line relies on it to do nothing.
  assert.equal(f.host.state.quitting, true);
  const queued = f.host.startRuntime();
  assert.equal(await f.platform.whenExited(), 0);
  // Both promises must still resolve after the exit; a start overtaken by a quit is not an error
  // for its caller.
  await launched;
  await queued;
  assert.equal(f.host.runtime?.running, false);
  assert.deepEqual(f.lifecycle.events, ['started', 'clean']);
  assert.equal(f.approval.stops, 1);
  assert.ok(f.lan.events.includes('stop'));
  assert.deepEqual(f.computer.events.slice(-1), ['stop']);
  // The count is compared before and after, so the check holds however many starts the launch
  // itself made.
  const startsBefore = f.approval.starts;
  await f.host.startRuntime();
  assert.equal(f.approval.starts, startsBefore, 'no start after quitting');
});

test('a service that cannot stop cancels a restore before anything is touched, yet a quit still ends cleanly', async () => {
  const f = await fixture({
    services: {
      portability: 'real',
      // This stop fails on each call, so the same fault meets the direct stop, the restore and the
      // final quit in turn.
      knowledge: () => ({
        async stop() {
          throw new Error('知识索引无法停止');
        },
      }),
    },
  });
  await f.host.launch();
  assert.equal(f.host.state.runtimeReady, true);
  // A direct stop passes on the service's own message, while the restore below replaces it with a
  // sentence about the cancelled restore.
  await assert.rejects(f.host.stopServices(), { message: '知识索引无法停止' });
  const portability = f.product.slots.portability.require();
  // The test never creates this backup file. Getting the cancellation message shows that the
  // restore ended at the failed stop.
  await assert.rejects(portability.runRestore(path.join(f.home, 'none.orvanebackup')), { message: '无法安全停止后台服务，已取消数据恢复' });
  assert.equal(f.host.state.runtimeReady, true, 'the runtime was started again');
  // The knowledge service still throws here, yet the exit code is 0 and the record is marked
  // clean: a failed stop can cancel a restore but not a quit.
  assert.equal(await quitHost(f), 0);
  assert.deepEqual(f.lifecycle.events, ['started', 'clean']);
});

test('every quit request is held until the orderly shutdown finished once', async () => {
  // A runtime that ignores SIGTERM holds the shutdown open until the 200 ms stop timeout, so the
  // second quit arrives while the first is still working.
  const f = await fixture({ runtime: { stopTimeoutMs: 200 }, env: { DSH_REFERENCE_IGNORE_SIGTERM: '1' } });
  await f.host.launch();
  f.platform.app.quit();
  f.platform.app.quit();
  assert.equal(f.platform.exitCode, undefined, 'the second quit did not skip the stops');
  assert.equal(await f.platform.whenExited(), 0);
  // A single 'clean' entry shows that two requests led to one shutdown.
  assert.deepEqual(f.lifecycle.events, ['started', 'clean']);
});

test('a runtime that dies brings back the startup page with its exit message, once, and is not restarted', async () => {
  // The runtime dies by itself after 150 ms, late enough for launch to finish with a ready
  // runtime, which is asserted before the failure is awaited.
  const f = await fixture({ env: { DSH_REFERENCE_EXIT_AFTER_MS: '150' } });
  await f.host.launch();
  const window = f.platform.windows[0]!;
  assert.equal(f.host.state.runtimeReady, true);
  await eventually(() => runtimeFailuresOf(window).length > 0, 'the failure push');
  const [failure] = runtimeFailuresOf(window);
  assert.match(failure!.message, /^核心运行时已停止（退出码 \d+）$/);
  // Matches a token value that isn't the mask: "token=abc" would fail the test, while
  // "token=<已隐藏>" passes because the lookahead rejects it.
  assert.ok(!failure!.diagnostic.match(/token=(?!<已隐藏>)[^\s&]/), 'tokens are masked in the detail');
  assert.equal(f.host.state.runtimeReady, false);
  assert.equal(f.host.state.allowedOrigin, '');
  assert.ok(window.page.getURL().endsWith('/renderer/startup.html'));
  assert.ok(f.computer.events.includes('disable'));
  assert.equal(f.lan.events.at(-1), 'stop');
  assert.equal(f.lifecycle.events.filter((event) => event === 'failure').length, 1);
  // Leaves time for a second report or an automatic restart to show up; without the pause the next
  // two checks would pass too early to prove anything.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(runtimeFailuresOf(window).length, 1, 'reported once, no restart');
  assert.equal(f.host.runtime?.running, false);

  // The retry from the startup page starts it again.
  await f.host.startRuntime();
  assert.equal(f.host.state.runtimeReady, true);
  await quitHost(f);
});

test('a runtime that exits before it announces itself leads to the startup page with the exit message and its output', async () => {
  const f = await fixture({ env: { DSH_REFERENCE_EXIT_CODE: '7' } });
  // Launch resolves even though the runtime exits with code 7, and the failure has been pushed by
  // then, so no polling is needed.
  await f.host.launch();
  const window = f.platform.windows[0]!;
  const [failure] = runtimeFailuresOf(window);
  assert.equal(failure!.message, '核心运行时已停止（退出码 7）');
  // The detail repeats the message as its first line, with the output of the runtime after it.
  assert.ok(failure!.diagnostic.startsWith(`${failure!.message}\n`));
  assert.deepEqual(f.lifecycle.events, ['started', 'failure']);
  assert.equal(f.lan.events.at(-1), 'stop', 'the gateway is stopped after a failed start');
  assert.equal(f.platform.exitCode, undefined);
  await quitHost(f);
});

test('a start tells the startup page each step; a failed start leaves the startup page that is shown; asking for the settings loads it anew', async () => {
  // Progress pushes carry one object as their first value; the other pushes of the page are
  // filtered out.
  const steps = (window: MemoryWindow) =>
    window.page.sent.filter((push) => push.event === 'runtime:progress').map((push) => push.values[0] as { step: string; elapsedMs: number });
  const startupLoads = (window: MemoryWindow) => window.page.loads.filter((address) => address.endsWith('/renderer/startup.html')).length;

  const failing = await fixture({ env: { DSH_REFERENCE_EXIT_CODE: '7' } });
  await failing.host.launch();
  const window = failing.platform.windows[0]!;
  // The process exits before it announces itself, so the steps end at 'launching', and
  // 'connecting' and 'opening' don't appear.
  assert.deepEqual(steps(window).map(({ step }) => step), ['preparing', 'launching']);
  assert.equal(startupLoads(window), 1, 'the failure is shown on the page that was there');
  // This start fails as the launch did, but the call resolves; the failure shows up as the second
  // push counted below.
  await failing.host.startRuntime();
  assert.equal(startupLoads(window), 1, 'a retry keeps it too');
  assert.equal(runtimeFailuresOf(window).length, 2);
  await failing.host.openProductSettings();
  assert.equal(startupLoads(window), 2, 'the settings need the page to ask again what to show');
  await quitHost(failing);

  const working = await fixture();
  await working.host.launch();
  const shown = steps(working.platform.windows[0]!);
  assert.deepEqual(shown.map(({ step }) => step), ['preparing', 'launching', 'connecting', 'opening']);
  // Elapsed times may repeat but not go back. The first step has no predecessor, so it is compared
  // with 0.
  assert.ok(shown.every(({ elapsedMs }, index) => elapsedMs >= (shown[index - 1]?.elapsedMs ?? 0)), JSON.stringify(shown));
  await quitHost(working);
});

test('an uncaught error ends the process with code 1 after stopping the runtime, without a clean mark', async () => {
  const f = await fixture();
  await f.host.launch();
  const pid = (await f.runtimeRecord()).pid;
  // Emitted on the fixture's own emitter, so the test process isn't brought down. The address
  // carries a token to show that the recorded failure leaves it out.
  f.processEvents.emit('uncaughtException', new Error('boom http://127.0.0.1:1/?token=secret-value'));
  // Arrives while the first error is already ending the application; it must add neither a second
  // record nor a second shutdown.
  f.processEvents.emit('uncaughtException', new Error('second'));
  assert.equal(await f.platform.whenExited(), 1);
  assert.equal(processAlive(pid), false);
  assert.deepEqual(f.lifecycle.events, ['started', 'failure']);
  assert.equal(f.lifecycle.failures.length, 1);
  assert.ok(!f.lifecycle.failures[0]!.includes('secret-value'));
});

test('an unhandled rejection is recorded and the application goes on', async () => {
  const f = await fixture();
  await f.host.launch();
  f.processEvents.emit('unhandledRejection', new Error('late failure'));
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(f.lifecycle.failures, ['late failure']);
  assert.equal(f.platform.exitCode, undefined);
  await quitHost(f);
});

test('screen lock suspends the gateway and disables computer control; unlock restores the gateway', async () => {
  const f = await fixture();
  await f.host.launch();
  // The three events follow one another without a wait. The gateway reacts to the lock and the
  // unlock, and computer control to the lock and the suspend, so each list ends with exactly two
  // new entries.
  f.platform.powerEvents.emit('lock-screen');
  f.platform.powerEvents.emit('unlock-screen');
  f.platform.powerEvents.emit('suspend');
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(f.lan.events.slice(-2), ['suspend:Windows 已锁屏，局域网访问暂停', 'restore']);
  assert.deepEqual(f.computer.events.slice(-2), ['disable', 'disable']);
  await quitHost(f);
});

test('opening the settings while the workbench runs opens the full settings beside it; otherwise the startup page shows them', async () => {
  const f = await fixture();
  await f.host.launch();
  const window = f.platform.windows[0]!;
  const workbench = window.page.getURL();
  await f.host.openProductSettings();
  const configuration = f.product.windows.configurationWindow!;
  assert.ok(configuration.page.getURL().endsWith('/renderer/startup.html'));
  assert.equal(window.page.getURL(), workbench, 'the workbench stays');
  assert.equal(f.host.state.settingsRequested, false);
  // Removes the settings window so that the second request can't be answered by the one already
  // open.
  configuration.destroy();
  // Stops the runtime directly, past the host's own transitions, which leaves a host whose
  // workbench no longer runs.
  await f.host.runtime!.stop();
  await f.host.openProductSettings();
  assert.equal(f.host.state.settingsRequested, true);
  assert.ok(window.page.getURL().endsWith('/renderer/startup.html'));
  await quitHost(f);
});

test('a relaunch stops everything in order, marks the record clean and releases the lock before the new instance starts', async () => {
  const f = await fixture();
  await f.host.launch();
  const pid = (await f.runtimeRecord()).pid;
  const order: string[] = [];
  const app = f.platform.app;
  // The original is bound before the property is replaced, so the wrapper can still call it with
  // the right receiver. The same is done for relaunch below.
  const release = app.releaseSingleInstanceLock.bind(app);
  app.releaseSingleInstanceLock = async () => {
    order.push('release');
    await release();
  };
  const relaunch = app.relaunch.bind(app);
  app.relaunch = () => {
    order.push('relaunch');
    relaunch();
  };
  // Resolves after the exit, which is why the exit code can be read without waiting for it.
  await f.host.relaunchApplication('app.relaunch', '界面语言变更，正在重新启动');
  assert.deepEqual(order, ['release', 'relaunch']);
  assert.equal(f.platform.exitCode, 0);
  assert.equal(f.platform.relaunched, true);
  assert.equal(processAlive(pid), false);
  assert.deepEqual(f.lifecycle.events, ['started', 'clean']);
  assert.equal(f.approval.stops, 1);
  await f.host.startRuntime();
  assert.equal(f.host.runtime?.running, false, 'nothing starts after the relaunch began');
});

test('a failure of the stops before a start (gateway, computer control, the old runtime) is shown like any other failure of a start', async () => {
  let failNext = false;
  const stops: string[] = [];
  const f = await fixture({
    services: {
      lanGateway: () => ({
        async onRuntimeLost() {
          // Recorded before the throw, so a failing stop appears in the list as well.
          stops.push('lan');
          if (failNext) throw new Error('局域网网关未能停止');
        },
      }),
      computerControl: () => ({
        async onRuntimeLost() {
          stops.push('computer');
        },
      }),
    },
  });
  await f.host.launch();
  assert.equal(f.host.state.runtimeReady, true);
  assert.deepEqual(stops, ['lan', 'computer'], 'before a start, in list order');

  failNext = true;
  // Emptied in place, because the services push into this same array.
  stops.length = 0;
  // Unlike a runtime that exits early, a failed stop rejects the call, and it is shown on the
  // startup page as well.
  await assert.rejects(f.host.startRuntime(), { message: '局域网网关未能停止' });
  assert.deepEqual(stops, ['lan'], 'nothing after the failed stop');
  assert.equal(f.host.state.runtimeReady, false);
  const main = f.platform.windows[0]!;
  assert.match(main.page.getURL(), /startup\.html$/, 'the startup page is shown');
  assert.equal(f.host.state.allowedOrigin, '');
  // No runtime output belongs to this failure, so the detail is just the message.
  assert.deepEqual(runtimeFailuresOf(main).at(-1), { message: '局域网网关未能停止', diagnostic: '局域网网关未能停止' });

  // The retry works once the cause is gone.
  failNext = false;
  await f.host.startRuntime();
  assert.equal(f.host.state.runtimeReady, true);
  await quitHost(f);
});

test('at start-up, a failed stop before the first start leaves the product running with its window and the failure on it', async () => {
  const f = await fixture({
    services: {
      computerControl: () => ({
        async onRuntimeLost() {
          throw new Error('电脑操作未能停止');
        },
      }),
    },
  });
  // Launch must resolve although the stop throws; a rejection here would end the test before the
  // window is looked at.
  await f.host.launch();
  const main = f.platform.windows[0]!;
  assert.equal(main.isDestroyed(), false);
  assert.equal(f.platform.exitCode, undefined, 'still running');
  assert.equal(runtimeFailuresOf(main).at(-1)?.message, '电脑操作未能停止');
  await quitHost(f);
});
