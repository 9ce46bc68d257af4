/*
 * Launches the host on the in-memory platform under different settings, environments and files,
 * and checks what the first start does. Each test prepares its fixture before launch, since the
 * host reads the locale file, the workspace and the variables during the start. The outcome is
 * then read from three places: the host's state, the platform's windows and exit code, and the
 * record that the reference runtime writes about its own arguments and environment. Failures of
 * the runtime appear as pushes to the startup page, while failures before any window appear in the
 * error lines.
 */
import assert from 'node:assert/strict';
import { readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { MemoryWindow } from '../../../src/platform/memory/memory-platform.js';
import { hostFixturesOfFile, quitHost, runtimeFailuresOf } from '../../helpers/host.js';
import { eventually } from '../../helpers/wait.js';
import type { HostFixture } from '../../helpers/host.js';

const fixture = hostFixturesOfFile();

/**
 * The main window is the first one created; the assert turns its absence into a readable failure
 * instead of a later type error.
 */
function mainWindow(f: HostFixture): MemoryWindow {
  const window = f.platform.windows[0];
  assert.ok(window, 'the main window exists');
  return window;
}


test('a start with settings runs the reference runtime and shows its workbench in the main window', async () => {
  const f = await fixture({
    settings: { workspace: '', permissionMode: 'read-only', locale: 'en-US', activeModel: 'local-text' },
  });
  // The documents path is known only once the fixture exists, so the workspace is filled in
  // afterwards, but still before launch reads it.
  f.settings!.settings!.workspace = f.documents;
  await f.host.launch();
  const window = mainWindow(f);

  assert.equal(f.host.state.runtimeReady, true);
  assert.match(f.host.state.allowedOrigin, /^http:\/\/127\.0\.0\.1:\d+$/);
  const loads = window.page.loads;
  // The startup page is loaded first and the workbench last. The workbench address is made of the
  // runtime's own origin plus a token, so its port differs from run to run.
  assert.ok(loads[0]!.endsWith('/renderer/startup.html'), loads[0]);
  assert.ok(loads.at(-1)!.startsWith(`${f.host.state.allowedOrigin}/?token=`), 'the workbench address replaced the startup page');
  assert.equal(window.isVisible(), true, 'shown the first time it was ready');
  assert.deepEqual(window.options.width, 1440);
  // The two locales have different sources. The en-US given above reaches the runtime as LANG, but
  // the page locale is taken from the settings file on disk, and this test writes none, so it
  // falls back to zh-CN.
  assert.equal(f.platform.pageLocale, 'zh-CN', 'locale of the settings file; none was stored');

  const record = await f.runtimeRecord();
  assert.equal(record.cwd, f.documents);
  assert.deepEqual(record.execArgv, ['--expose-internals']);
  assert.equal(record.argv[0], '--profile');
  // The order of the patches is checked too. The runtime patch is there because settings exist;
  // without them the privacy patch stands alone, as the next test shows.
  assert.deepEqual(record.patches.map((patch) => path.basename(patch.path)), ['privacy.patch.yml', 'runtime.patch.yml']);
  assert.equal(record.environment.values.DSH_PERMISSION_MODE, 'read-only');
  assert.equal(record.environment.values.LANG, 'en_US.UTF-8');
  assert.equal(record.environment.values.DSH_TELEMETRY_DISABLED, '1');
  for (const name of ['ZOVIK_APPROVAL_URL', 'ZOVIK_APPROVAL_TOKEN', 'ORVANE_MODEL_CONTROL_TOKEN', 'ORVANE_COMPUTER_URL', 'ZOVIK_KNOWLEDGE_ROOT', 'ZOVIK_OFFLINE_STATE']) {
    assert.ok(record.environment.names.includes(name), name);
  }
  // The gateway is stopped before the runtime starts, and gets its url before it is restored. A
  // restore placed ahead of the url would have no new runtime to point to.
  assert.deepEqual(f.lan.events, ['stop', 'url', 'restore']);
  assert.deepEqual(f.computer.events, ['start', 'disable']);
  assert.equal(f.approval.starts, 1);
  assert.equal(await quitHost(f), 0);
});

test('without settings the runtime still starts from the documents directory with the default permission mode', async () => {
  const f = await fixture();
  await f.host.launch();
  const record = await f.runtimeRecord();
  assert.equal(record.cwd, f.documents);
  assert.equal(record.environment.values.DSH_PERMISSION_MODE, 'workspace-write');
  assert.deepEqual(record.patches.map((patch) => path.basename(patch.path)), ['privacy.patch.yml']);
  // With no settings there is nothing to turn into a runtime patch, so none may be written.
  assert.equal(f.settings!.patchWrites, 0);
  const workspaceStore = JSON.parse(await readFile(path.join(f.userData, 'runtime-home', 'storages', 'workspace.json'), 'utf8'));
  // The store names its default workspace by id, and the path is found by looking that id up in
  // the workspaces table.
  const id = workspaceStore.global.defaultWorkspaceId;
  assert.equal(workspaceStore.tables.workspaces[id].path, f.documents);
  await quitHost(f);
});

test('a missing store or bridge fails the start with its sentence; outside the smoke run the failure stays on the startup page', async () => {
  const cases = [
    { options: { settings: 'no-store' as const }, message: '产品配置存储尚未初始化' },
    { options: { approval: false }, message: '本机审批服务尚未初始化' },
  ];
  for (const { options, message } of cases) {
    const f = await fixture(options);
    // launch resolves although the runtime start failed; the failure is told by the state and by
    // the page.
    await f.host.launch();
    assert.equal(f.platform.exitCode, undefined, 'the application goes on');
    assert.equal(f.host.state.runtimeReady, false);
    assert.deepEqual(runtimeFailuresOf(mainWindow(f)), [{ message, diagnostic: message }]);
    // The check comes before the runtime is created, so there is no process to clean up and no
    // quit is needed here.
    assert.equal(f.host.runtime, undefined, 'no runtime was created');
  }
});

test('the smoke run ends with code 1 when the runtime cannot start', async () => {
  const f = await fixture({
    settings: 'no-store',
    argv: ['node', 'main.js', '--diagnostic-smoke'],
    env: { ZOVIK_DIAGNOSTIC_USER_DATA: '' },
  });
  // This check fails inside launch itself, so the promise rejects, unlike a failure of the runtime
  // start.
  await assert.rejects(f.host.launch(), /诊断模式必须使用独立的绝对用户目录/);
  const smokeData = path.join(f.home, 'smoke-data');
  const g = await fixture({ settings: 'no-store', argv: ['node', 'main.js', '--diagnostic-smoke'], env: { ZOVIK_DIAGNOSTIC_USER_DATA: smokeData } });
  // Not awaited yet: the run asks the startup page a question, and the page can be given its
  // answer only once the window exists. Awaiting here would leave no chance to set it.
  const launched = g.host.launch();
  // The startup page's bridge answers its check, so the run gets as far as the runtime.
  const main = (await eventually(() => g.platform.windows[0], 'the main window exists')) as MemoryWindow;
  main.page.evaluate = () => true;
  await launched;
  // The same missing store leaves a normal run open with its window; in the smoke run it gives
  // code 1 and no window.
  assert.equal(await g.platform.whenExited(), 1);
  assert.ok(g.errors.some((line) => line.includes('产品配置存储尚未初始化')));
  assert.equal(g.platform.windows.length, 0);
});

test('a workspace that is gone or not a directory fails the start with the right sentence', async () => {
  const f = await fixture({ settings: { workspace: '', permissionMode: 'workspace-write', locale: 'zh-CN' } });
  const file = path.join(f.home, 'plain-file');
  await writeFile(file, 'x');
  f.settings!.settings!.workspace = file;
  await f.host.launch();
  // The path exists but is a file, so the sentence differs from the one for a missing folder
  // below.
  assert.equal(runtimeFailuresOf(mainWindow(f)).at(-1)?.message, `选择的项目路径不是目录：${file}。请在设置中选择一个文件夹作为工作区。`);

  const deleted = path.join(f.home, 'deleted');
  f.settings!.settings!.workspace = deleted;
  // A later call of startRuntime rejects for its caller, whereas launch above took the same kind
  // of error and resolved.
  await assert.rejects(f.host.startRuntime(), { name: 'WorkspaceError' });
  const failure = runtimeFailuresOf(mainWindow(f)).at(-1) as { message: string; diagnostic: string; fix?: string };
  assert.equal(failure.message, `工作区文件夹不存在：${deleted}。请在设置中选择一个已有的文件夹，或重新创建该文件夹后重试。`);
  assert.match(failure.diagnostic, /ENOENT/, 'the system error stays in the detail');
  // Tells the page which remedy to offer: this failure is mended in the settings.
  assert.equal(failure.fix, 'settings');
  await assert.rejects(stat(deleted), { code: 'ENOENT' }, 'a folder the user chose is never made');

  // Fixed from the settings, the retry succeeds.
  await mkdir(path.join(f.home, 'deleted'));
  // Works with the same host and the same setting, so the workspace is checked afresh on each
  // start and not remembered as bad.
  await f.host.startRuntime();
  assert.equal(f.host.state.runtimeReady, true);
  await quitHost(f);
});

test('an interface language of en-US in the settings file is used before any window; a broken file gives Chinese', async () => {
  const f = await fixture();
  // The host makes this folder itself only during the start, so the test has to make it to get the
  // file there first.
  await mkdir(path.join(f.userData, 'product'), { recursive: true });
  await writeFile(path.join(f.userData, 'product', 'product-settings.json'), JSON.stringify({ locale: 'en-US' }));
  await f.host.launch();
  assert.equal(f.platform.pageLocale, 'en-US');
  assert.equal(f.host.state.startupLocale, 'en-US');
  await quitHost(f);

  const g = await fixture();
  await mkdir(path.join(g.userData, 'product'), { recursive: true });
  // Unreadable JSON must neither stop the start nor reach the user as an error; the locale falls
  // back to the default.
  await writeFile(path.join(g.userData, 'product', 'product-settings.json'), '{not json');
  await g.host.launch();
  assert.equal(g.platform.pageLocale, 'zh-CN');
  await quitHost(g);
});

test('a second instance quits at once; the first shows its main window when started again', async () => {
  const second = await fixture({ platform: { lockHeldElsewhere: true } });
  // With the lock held elsewhere, launch still resolves; the end shows as exit code 0 and no
  // window.
  await second.host.launch();
  assert.equal(await second.platform.whenExited(), 0);
  assert.equal(second.platform.windows.length, 0);

  const first = await fixture();
  await first.host.launch();
  const window = mainWindow(first);
  // Hidden and minimized are separate states, so the handler has to undo both. They are checked
  // straight after the emit, which means it must act without waiting.
  window.hide();
  window.minimize();
  first.platform.appEvents.emit('second-instance', []);
  assert.equal(window.isVisible(), true);
  assert.equal(window.isMinimized(), false);
  await quitHost(first);
});

test('exactly one LAN TLS variable, or a relative one, ends the application at start-up', async () => {
  // The first two cases set one half of the pair, once under each variable prefix. In the third
  // the pair is complete, but the certificate path is relative.
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ ORVANE_LAN_TLS_CERT: '/etc/cert.pem' }, '局域网 HTTPS 必须同时配置证书和私钥路径'],
    [{ ZOVIK_LAN_TLS_KEY: '/etc/key.pem' }, '局域网 HTTPS 必须同时配置证书和私钥路径'],
    [{ ORVANE_LAN_TLS_CERT: 'cert.pem', ORVANE_LAN_TLS_KEY: '/etc/key.pem' }, '局域网 HTTPS 证书和私钥必须使用绝对路径'],
  ];
  for (const [env, message] of cases) {
    const f = await fixture({ env, services: { lanGateway: 'real' } });
    await f.host.launch();
    // The code is 0 although the configuration was refused, so the reason can be found only in the
    // error lines.
    assert.equal(await f.platform.whenExited(), 0, 'ended through the quit handler');
    assert.ok(f.errors.some((line) => line.includes(message)), f.errors.join('\n'));
    assert.equal(f.platform.windows.length, 0);
  }
});

test('stale runtime session cookies for 127.0.0.1 are removed before the start; others stay', async () => {
  const f = await fixture();
  const cookies = f.platform.session.cookies;
  await cookies.set({ url: 'http://127.0.0.1', name: 'dsh-auth-old', value: 'x' });
  await cookies.set({ url: 'http://127.0.0.1', name: 'keep-me', value: 'y' });
  await cookies.set({ url: 'http://localhost', name: 'dsh-auth-other-host', value: 'z' });
  await f.host.launch();
  // Sorted, so that the check does not depend on the order in the jar.
  const names = f.platform.cookieJar.jar.map((cookie) => `${cookie.domain}:${cookie.name}`).sort();
  assert.deepEqual(names, ['127.0.0.1:keep-me', 'localhost:dsh-auth-other-host']);
  await quitHost(f);
});

test('permission requests of every page are refused', async () => {
  const f = await fixture();
  await f.host.launch();
  // Asked for the workbench's own origin, which is refused like any other. If no handler were set,
  // the optional call would give undefined, which is not strictly equal to false, and the test
  // would fail.
  assert.equal(f.platform.permissionHandler?.({ permission: 'media', url: f.host.state.allowedOrigin }), false);
  await quitHost(f);
  await rm(f.home, { recursive: true, force: true });
});
