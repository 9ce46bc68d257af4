/*
 * Takes ComputerControl through its life cycle on a scripted desktop: opening and closing the
 * endpoint, restoring stored settings, listing programs, enabling them, and the various ways it is
 * switched off again. The harness gives a test a control that is already started, together with
 * its directory, its log entries and a way to call tools, and an optional setup function fills the
 * desktop beforehand. Tests that enable an application first take its id from listApplications,
 * then pass it to enable. The programs are real processes, so the tests close their harness in a
 * finally block.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ComputerControl } from '../../../src/main/computer/computer-control.js';
import { applicationId } from '../../../src/main/computer/applications.js';
import { scriptedDesktopInspector } from '../../../src/main/computer/desktop-inspector.js';
import { linuxProcessQuery } from '../../../src/main/computer/process-query.js';
import { eventually } from '../../helpers/wait.js';
import { CATALOGUE, harness, notepadDesktop } from './control-harness.js';

test('the endpoint opens once, hands the runtime its address and token, and closes with the service', async () => {
  const h = await harness();
  try {
    assert.match(h.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.match(h.token, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(h.control.runtimeEnvironment(), { ORVANE_COMPUTER_URL: h.url, ORVANE_COMPUTER_TOKEN: h.token });
    // The harness has started the control already, so these two starts must change nothing; the
    // address is compared with the earlier one straight after.
    await Promise.all([h.control.start(), h.control.start()]);
    assert.equal(h.control.environment().ORVANE_COMPUTER_URL, h.url);
    assert.deepEqual(h.control.snapshot(), {
      enabled: false,
      driverRunning: false,
      driverVersion: '0.28.0',
      allowedApps: [],
      applications: [],
      confirmInput: true,
      screenshots: false,
      busy: false,
    });
    // After the stop the two getters differ: environment() throws, while runtimeEnvironment()
    // returns undefined, so a caller of the latter has to handle the absence.
    await h.control.stop();
    assert.throws(() => h.control.environment(), { message: '电脑操作服务尚未初始化' });
    assert.equal(h.control.runtimeEnvironment(), undefined);
    // fetch rejects only when no response arrives; an error status would still resolve. The
    // rejection therefore shows that the port no longer answers, not merely that the request was
    // refused.
    await assert.rejects(fetch(`${h.url}/catalog`, { method: 'POST', body: '{}' }));
  } finally {
    await h.close();
  }
  // Built by hand because the harness returns a control that is already started, and the state
  // before the first start is wanted here.
  const fresh = new ComputerControl({
    directory: h.directory,
    executable: h.desktop.executable,
    catalogFile: CATALOGUE,
    permissionMode: () => 'workspace-write',
    approve: async () => false,
    log: () => undefined,
    processes: linuxProcessQuery(),
    inspector: scriptedDesktopInspector(h.desktop.desktopFile),
  });
  assert.throws(() => fresh.environment(), { message: '电脑操作服务尚未初始化' });
  // Simultaneous starts open one endpoint.
  await Promise.all([fresh.start(), fresh.start()]);
  const first = fresh.environment();
  // A start on a running control keeps both values; a new port or a new token would break the
  // comparison, and a runtime holding the old pair would lose its access.
  await fresh.start();
  assert.deepEqual(fresh.environment(), first);
  await fresh.stop();
});

test('an unusable catalogue fails the start', async () => {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'orvane-catalogue-'));
  const eleven = path.join(directory, 'computer-tools.json');
  const catalogue = JSON.parse(readFileSync(CATALOGUE, 'utf8')) as { tools: unknown[] };
  // The file is still well-formed JSON with one tool dropped, so the refusal comes from checking
  // the contents and not from parsing.
  writeFileSync(eleven, JSON.stringify({ tools: catalogue.tools.slice(1) }));
  await assert.rejects(harness({ catalogFile: eleven }), { message: '电脑操作工具目录无效' });
  // A file that can't be read surfaces as the plain file system error with its code, not as the
  // message for an invalid catalogue.
  await assert.rejects(harness({ catalogFile: path.join(directory, 'missing.json') }), { code: 'ENOENT' });
});

test('after a restart computer control is off, with the stored applications preselected; a blocked program in the list loads nothing', async () => {
  const first = await harness({}, notepadDesktop);
  let directory: string;
  try {
    directory = first.directory;
    const listed = await first.control.listApplications();
    const notepad = listed.applications.find((app) => app.name === '记事本')!;
    // Both options are the opposite of the initial values (confirmInput true, screenshots false),
    // so finding them after the restart proves that they were read from storage.
    await first.control.enable({ appIds: [notepad.id], confirmInput: false, screenshots: true });
    assert.equal(first.control.snapshot().enabled, true);
  } finally {
    await first.close();
  }
  const second = await harness({ directory });
  try {
    const snapshot = second.control.snapshot();
    assert.equal(snapshot.enabled, false);
    assert.equal(snapshot.confirmInput, false);
    assert.equal(snapshot.screenshots, true);
    // The stored entry stands for a program, not a process: until it is matched with a running
    // one, its pid is 0 and it counts as not running.
    assert.deepEqual(snapshot.allowedApps.map((app) => [app.name, app.pid, app.running]), [['记事本', 0, false]]);
  } finally {
    await second.close();
  }
  const list = path.join(directory, 'computer-control.json');
  // The options again differ from the initial values. They must come back as true and false, which
  // shows that one blocked entry discards the whole file and not just that entry.
  const blocked = JSON.stringify({ version: 1, allowedApps: [{ name: '命令行', executable: 'C:\\Windows\\System32\\cmd.exe' }], confirmInput: false, screenshots: true });
  writeFileSync(list, blocked);
  const third = await harness({ directory });
  try {
    const snapshot = third.control.snapshot();
    assert.equal(snapshot.error, '无法加载电脑操作授权：电脑操作授权清单包含禁用程序');
    assert.deepEqual([snapshot.allowedApps, snapshot.confirmInput, snapshot.screenshots], [[], true, false]);
    assert.deepEqual(third.logs, [['computer.settings.invalid', '无法加载电脑操作授权：电脑操作授权清单包含禁用程序']]);
    // The rejected file stays as it was, byte for byte; loading must not overwrite it with the
    // fallback settings.
    assert.equal(readFileSync(list, 'utf8'), blocked);
  } finally {
    await third.close();
  }
});

test('discovery lists running programs by their real paths, never the host, the driver or a blocked program', async () => {
  const h = await harness({}, (desktop) => {
    // Both runs use the same copied file, so they differ in pid and name but share one executable
    // path, from which the id follows.
    desktop.run('Notepad/Notepad.exe', '记事本');
    desktop.run('Notepad/Notepad.exe', '记事本 2');
    // The name is a number on purpose. An unusable name falls back to the file name, which is why
    // mspaint.exe is expected below.
    desktop.run('Paint/mspaint.exe', 42);
    desktop.run('Windows/cmd.exe', '命令提示符');
    desktop.run('Vault/KeePassXC.exe', '密码库');
    desktop.update((document) => {
      // These entries are written straight into the desktop file: the test process itself, which
      // is the host here, a pid too high for any Linux process, so no path can be found for it,
      // and an entry marked as not running. Of the eight entries in total, three remain.
      document.apps!.push({ pid: process.pid, name: '宿主', running: true });
      document.apps!.push({ pid: 2 ** 31 - 3, name: '已退出', running: true });
      document.apps!.push({ pid: 1, name: '未运行', running: false });
    });
  });
  try {
    const snapshot = await h.control.listApplications();
    const names = snapshot.applications.map((app) => app.name).sort();
    assert.deepEqual(names, ['mspaint.exe', '记事本', '记事本 2']);
    const notepads = snapshot.applications.filter((app) => app.name.startsWith('记事本'));
    assert.equal(notepads[0]!.id, notepads[1]!.id, 'two processes of one program share its id');
    // The id computed from the upper-cased path is the same, so letter case in a path doesn't make
    // a second application.
    assert.equal(notepads[0]!.id, applicationId(notepads[0]!.executable.toUpperCase()));
    assert.ok(notepads.every((app) => app.running && app.pid > 0 && path.isAbsolute(app.executable)));
    assert.equal(snapshot.driverRunning, false, 'the driver runs only for the listing');
    assert.equal(h.control.driver.running, false);
  } finally {
    await h.close();
  }
});

test('enabling authorises running or formerly authorised programs only, after checking the input first', async () => {
  const h = await harness({}, notepadDesktop);
  try {
    // One broken rule per row: not an object, no ids, 31 ids, an id of 23 characters, upper-case
    // letters, and an option that isn't a boolean. The 31 ids are identical and still refused, so
    // the limit applies before duplicates are merged.
    const refusals: Array<[unknown, string]> = [
      ['all', '电脑操作参数无效'],
      [{ appIds: [], confirmInput: true, screenshots: false }, '请至少选择一个允许操作的应用（最多 30 个）'],
      [{ appIds: Array.from({ length: 31 }, () => 'a'.repeat(24)), confirmInput: true, screenshots: false }, '请至少选择一个允许操作的应用（最多 30 个）'],
      [{ appIds: ['a'.repeat(23)], confirmInput: true, screenshots: false }, '请至少选择一个允许操作的应用（最多 30 个）'],
      [{ appIds: ['A'.repeat(24)], confirmInput: true, screenshots: false }, '请至少选择一个允许操作的应用（最多 30 个）'],
      [{ appIds: ['a'.repeat(24)], confirmInput: 'yes', screenshots: false }, '电脑操作授权选项无效'],
    ];
    for (const [input, message] of refusals) await assert.rejects(h.control.enable(input), { message }, JSON.stringify(input).slice(0, 40));
    assert.equal(h.desktop.journal().length, 0, 'nothing started for input that was refused');
    // This id is well formed and passes the input checks; it fails later, when no running or
    // formerly authorised program matches it.
    await assert.rejects(h.control.enable({ appIds: ['b'.repeat(24)], confirmInput: true, screenshots: false }), { message: '所选应用已经不可用，请刷新应用清单' });
    assert.equal(h.control.driver.running, false, 'a failed enable stops the driver');

    const { applications } = await h.control.listApplications();
    const notepad = applications[0]!;
    // The same id is given twice and must yield one entry in the snapshot, in the log's count and
    // in the stored file.
    const enabled = await h.control.enable({ appIds: [notepad.id, notepad.id], confirmInput: true, screenshots: false });
    assert.equal(enabled.enabled, true);
    assert.equal(enabled.driverRunning, true);
    assert.deepEqual(enabled.allowedApps.map((app) => [app.name, app.pid]), [['记事本', notepad.pid]]);
    assert.deepEqual(h.logs.at(-1), ['computer.enabled', '已授权 1 个应用，输入确认开启，截图关闭']);
    const stored = JSON.parse(readFileSync(path.join(h.directory, 'computer-control.json'), 'utf8')) as { allowedApps: unknown[] };
    assert.equal(stored.allowedApps.length, 1);
    await assert.rejects(h.control.enable({ appIds: [notepad.id], confirmInput: true, screenshots: false }), { message: '电脑操作正在运行，请先停止' });
    await assert.rejects(h.control.listApplications(), { message: '请先停止电脑操作，再刷新应用清单' });
    assert.equal(h.control.driver.running, true, 'a refused refresh leaves the driver of enabled computer control alone');

    const disabled = await h.control.disable();
    assert.equal(disabled.enabled, false);
    assert.equal(disabled.driverRunning, false);
    assert.deepEqual(h.logs.at(-1), ['computer.stopped', '电脑操作已停止，后续输入已阻止']);

    // The program quits; it was authorised before, so it can be authorised again while it is not running.
    process.kill(notepad.pid, 'SIGKILL');
    // kill only sends the signal. Waiting until the process has no executable link any more makes
    // sure that the next enable can't still find it running.
    await eventually(() => !existsSync(`/proc/${notepad.pid}/exe`), 'notepad gone');
    // The desktop file doesn't follow the death of a process, so the entry is removed by hand.
    // With the list empty, the id can be resolved only through the earlier authorisation.
    h.desktop.update((document) => {
      document.apps = [];
    });
    const again = await h.control.enable({ appIds: [notepad.id], confirmInput: false, screenshots: true });
    assert.deepEqual(again.allowedApps.map((app) => [app.name, app.running]), [['记事本', true]]);
  } finally {
    await h.close();
  }
});

test('a disable cancels the refresh or enable that waits in the queue, and a late one never re-enables', async () => {
  const h = await harness({}, notepadDesktop);
  try {
    const { applications } = await h.control.listApplications();
    const id = applications[0]!.id;
    // The delay holds the first refresh inside the driver for 200 ms, long enough for the enable
    // and the second refresh to line up behind it.
    h.desktop.faults({ delay: { list_apps: 200 } });
    const running = h.control.listApplications();
    const queuedEnable = h.control.enable({ appIds: [id], confirmInput: true, screenshots: false });
    const queuedRefresh = h.control.listApplications();
    // Two calls, because the listing at the top of the test is in the journal as well. Without
    // this wait the disable could arrive before the first refresh had reached the driver, and the
    // case of a running operation would go untested.
    await eventually(() => h.desktop.toolCalls().filter((call) => call.name === 'list_apps').length === 2, 'refresh reached the driver');
    await h.control.disable();
    const outcomes = await Promise.allSettled([running, queuedEnable, queuedRefresh]);
    // The running refresh and both waiting operations are rejected, each with the message of its
    // own kind, so a caller can tell what was cancelled.
    assert.deepEqual(
      outcomes.map((outcome) => (outcome.status === 'rejected' ? (outcome.reason as Error).message : 'ok')),
      ['刷新应用清单已取消', '启用电脑操作已取消', '刷新应用清单已取消'],
    );
    assert.equal(h.control.snapshot().enabled, false);
    assert.equal(h.control.driver.running, false);
    h.desktop.faults({});
    assert.equal((await h.control.enable({ appIds: [id], confirmInput: true, screenshots: false })).enabled, true, 'the queue is not blocked by failures');
  } finally {
    await h.close();
  }
});

test('five idle minutes, a lock of the screen, a lost runtime or a driver failure disable computer control', async () => {
  // The idle limit is shortened to 150 ms so that the test can wait for it to expire.
  const h = await harness({ idleTimeoutMs: 150 }, notepadDesktop);
  try {
    const { applications } = await h.control.listApplications();
    const enable = () => h.control.enable({ appIds: [applications[0]!.id], confirmInput: true, screenshots: false });
    await enable();
    await eventually(() => !h.control.snapshot().enabled && !h.control.driver.running, 'idle stop');
    for (const stop of [() => h.control.suspend('lock-screen'), () => h.control.suspend('suspend'), () => h.control.onRuntimeLost()]) {
      await enable();
      // Checked without polling, unlike the idle stop: once the promise of suspend or
      // onRuntimeLost resolves, the control must be off and the driver gone.
      await stop();
      assert.equal(h.control.snapshot().enabled, false);
      assert.equal(h.control.driver.running, false);
    }
    await enable();
    // Set after enabling, so that the driver exits during the tool call of a session. The code 9
    // returns in brackets in the reply, the snapshot and the log.
    h.desktop.faults({ exitOn: { tool: 'list_apps', code: 9 } });
    const failed = await h.call('s1', 'list_apps');
    assert.equal(failed.status, 400);
    assert.equal(failed.body.error, '电脑操作驱动已退出（9）');
    const snapshot = h.control.snapshot();
    assert.equal(snapshot.enabled, false);
    assert.equal(snapshot.error, '电脑操作驱动已退出（9）');
    assert.equal(snapshot.sessionId, undefined);
    assert.ok(h.logs.some(([event, detail]) => event === 'computer.driver.failed' && detail === '电脑操作驱动已退出（9）'));
    // A later call gets the ordinary answer for a control that is off. The driver's error stays in
    // the snapshot, and a tool call doesn't bring the driver back.
    assert.equal((await h.call('s1', 'list_apps')).body.error, '电脑操作未启用，请在本机“电脑操作”中选择应用并启用');
  } finally {
    await h.close();
  }
});
