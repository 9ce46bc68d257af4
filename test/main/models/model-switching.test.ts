/*
 * Drives default-model switches through a launched host and checks the result in several places:
 * the settings file, the runtime's own record, the host state and the menu entries. Two model
 * servers start once and serve all the tests, while each test launches its own hosts through
 * `launched`. Comparing the runtime's pid before and after a switch shows whether it was
 * restarted. Rejections are matched on their exact message, so changing a user-visible text in the
 * switching code breaks these tests.
 */
import { modelMenuItemsOf } from '../../../src/main/models/model-control.js';
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { saveModelConnection, switchModel } from '../../../src/main/models/model-channels.js';
import type { ModelMenuItem } from '../../../src/main/models/model-control.js';
import { manyModels, startModelServer } from '../../helpers/model-server.js';
import type { ModelServer } from '../../helpers/model-server.js';
import { modelHost, settingsRecord } from './model-host.js';
import type { ModelHost, ModelHostOptions } from './model-host.js';

let local: ModelServer;
let cloud: ModelServer;
/**
 * Every host a test creates must be added here, since the `after` hook cleans up only what this
 * list holds.
 */
const hosts: ModelHost[] = [];

before(async () => {
  local = await startModelServer();
  cloud = await startModelServer();
  // The ids match the models that `settingsRecord` configures for the local and cloud endpoints.
  local.models = [{ id: 'qwen3-32b', input_modalities: ['text'] }];
  cloud.models = manyModels(3).concat([{ id: 'glm-4', input_modalities: ['text'] }]);
});
after(async () => {
  // Hosts go first, because their settings point at the two servers closed below.
  for (const host of hosts) await host.fixture.cleanup();
  await local.close();
  await cloud.close();
});

/**
 * The runtime's record names a provider differently from the settings: `activeModel: 'local-text'`
 * appears there as `zovik-local`, and `cloud` as `zovik-cloud`.
 */
const LOCAL_DEFAULT = { provider: 'zovik-local', model: 'qwen3-32b' };
const CLOUD_DEFAULT = { provider: 'zovik-cloud', model: 'glm-4' };

/**
 * Options are spread last, so a test that passes `settings` or `credentials` replaces the default
 * whole instead of merging with it.
 */
async function launched(options: Partial<ModelHostOptions> = {}): Promise<ModelHost> {
  const host = await modelHost({
    settings: (workspace) => settingsRecord(workspace, local.baseUrl, cloud.baseUrl),
    credentials: { cloud: 'sk-cloud' },
    ...options,
  });
  // Registered before the launch, so that a failed launch or a failed assertion below still leaves
  // the host to be cleaned up.
  hosts.push(host);
  await host.fixture.host.launch();
  assert.equal(host.fixture.host.state.runtimeReady, true, 'the runtime started');
  return host;
}

test('each start applies the stored default; a switch reaches the running runtime without a restart', async () => {
  const h = await launched();
  const { host } = h.fixture;
  assert.deepEqual(await h.runtimeDefault(), LOCAL_DEFAULT, 'applied at start');
  const pid = await h.runtimePid();
  // Puts a health entry for `cloud` in place; without it the check after the switch would have
  // nothing to find.
  await h.control.probeConfiguredProvider('cloud');
  const buildsBefore = h.menuBuilds();

  await switchModel(h.control, 'cloud');
  assert.equal(h.control.providerHealth.has('cloud'), true, 'a switch leaves the health as it was');
  assert.equal((await h.storedSettings()).activeModel, 'cloud');
  assert.deepEqual(await h.runtimeDefault(), CLOUD_DEFAULT);
  assert.equal(await h.runtimePid(), pid, 'not restarted');
  assert.equal(host.state.runtimeReady, true);
  assert.equal(h.control.modelConnectionSaving, false);
  assert.equal(h.menuBuilds(), buildsBefore + 1);

  // The same default again changes nothing at all.
  await switchModel(h.control, 'cloud');
  assert.equal(h.menuBuilds(), buildsBefore + 1);

  // `local-vision` is a known provider that is not enabled, while `gpt` is no provider id at all,
  // hence the two different messages.
  await assert.rejects(switchModel(h.control, 'local-vision'), { message: '该模型尚未启用，请先在应用设置中完成配置' });
  await assert.rejects(switchModel(h.control, 'gpt'), { message: '模型提供方无效' });

  // The next start applies what is stored now.
  await host.startRuntime();
  // A new pid proves that this is another process, so the cloud default below was applied again at
  // start and is not left over from the switch.
  assert.notEqual(await h.runtimePid(), pid);
  assert.deepEqual(await h.runtimeDefault(), CLOUD_DEFAULT);
});

// `MODEL_DEFAULT_MODELS: 'glm-4'` keeps the fault away from the local default, which has to be
// applied normally for `launched` to see the runtime ready. In the cases named "applied", the
// runtime has already taken the cloud model when the switch fails, so finding `LOCAL_DEFAULT` in
// its record means the earlier default was put back.
test('a runtime that does not take or confirm the switch leaves the earlier default stored and in force', async () => {
  const cases: Array<[string, Record<string, string | number>, string]> = [
    ['refused', { MODEL_DEFAULT_MODE: 'refuse' }, '工作台未确认默认模型切换'],
    ['applied, answered with no JSON', { MODEL_DEFAULT_MODE: 'not-json' }, '工作台返回的默认模型确认无法解析'],
    ['applied, answered in the wrong shape', { MODEL_DEFAULT_MODE: 'wrong-shape' }, '工作台未确认默认模型切换'],
    ['HTTP error', { MODEL_DEFAULT_MODE: 'error', MODEL_DEFAULT_STATUS: 500 }, '默认模型未能应用（HTTP 500）：the reference runtime refused the selection'],
    ['applied, answered too late', { MODEL_DEFAULT_DELAY_MS: 3_000 }, '工作台未在限定时间内确认默认模型切换'],
  ];
  // The 300 ms limit is far below the 3,000 ms delay of the last case, which therefore times out.
  // `Promise.all` keeps the order of `cases`, so `started[index]` belongs to the case with the
  // same index.
  const started = await Promise.all(
    cases.map(([, switches]) => launched({ switches: { ...switches, MODEL_DEFAULT_MODELS: 'glm-4' }, runtimeDefaultTimeoutMs: 300 })),
  );
  for (const [index, [name, , message]] of cases.entries()) {
    const h = started[index]!;
    const pid = await h.runtimePid();
    await assert.rejects(switchModel(h.control, 'cloud'), { message }, name);
    assert.equal((await h.storedSettings()).activeModel, 'local-text', `${name}: stored`);
    assert.equal(h.store().current?.activeModel, 'local-text', `${name}: in memory`);
    assert.deepEqual(await h.runtimeDefault(), LOCAL_DEFAULT, `${name}: in force`);
    assert.equal(await h.runtimePid(), pid, `${name}: not restarted`);
    assert.equal(h.control.modelConnectionSaving, false, `${name}: flag cleared`);
  }
});

// With the runtime stopped, the new default takes effect through a start. If that start fails, the
// choice stays stored as `cloud`, unlike a failed switch on a running runtime, which leaves
// `local-text` stored.
test('switching while the runtime is down starts it with the new default', async () => {
  const h = await launched();
  await h.fixture.host.runtime!.stop();
  await switchModel(h.control, 'cloud');
  assert.equal(h.fixture.host.state.runtimeReady, true);
  assert.deepEqual(await h.runtimeDefault(), CLOUD_DEFAULT);

  // The start that the switch asks for fails on the new default: saved, but not connected.
  const refusing = await launched({ switches: { MODEL_DEFAULT_MODE: 'error', MODEL_DEFAULT_MODELS: 'glm-4' } });
  await refusing.fixture.host.runtime!.stop();
  await assert.rejects(switchModel(refusing.control, 'cloud'), { message: '默认模型已保存，但工作台未能连接，请查看启动页的错误信息' });
  assert.equal((await refusing.storedSettings()).activeModel, 'cloud');
  assert.equal(refusing.fixture.host.state.runtimeReady, false);
  assert.equal(refusing.control.modelConnectionSaving, false);
});

test('one save at a time: a switch during a connection save fails at once', async () => {
  const h = await launched();
  const input = {
    id: 'local-text',
    endpoint: { enabled: true, baseUrl: local.baseUrl, model: 'qwen3-32b', contextWindow: 32768, maxOutputTokens: 4096, displayName: '' },
    makeDefault: true,
    discoverModels: false,
  };
  const saving = saveModelConnection(h.control, h.workbench(), input);
  // Nothing is awaited between the call and this check, so the flag must be set synchronously,
  // before the save first yields. Setting it later would let a second save slip in.
  assert.equal(h.control.modelConnectionSaving, true);
  await assert.rejects(switchModel(h.control, 'cloud'), { message: '模型连接正在保存，请稍后再试' });
  await assert.rejects(saveModelConnection(h.control, h.workbench(), input), { message: '模型连接正在保存，请稍后再试' });
  assert.equal(await saving, true);
  assert.equal(h.control.modelConnectionSaving, false);
  // The same switch that was turned away during the save now goes through, so the refusal was not
  // queued and left nothing locked.
  await switchModel(h.control, 'cloud');
  assert.deepEqual(await h.runtimeDefault(), CLOUD_DEFAULT);
});

test('the model menu: four radio entries, and a failed choice puts the check back and tells why', async () => {
  // Calls `modelHost` directly because `launched` would supply settings, and this part needs a
  // host with no settings file.
  const empty = await modelHost();
  hosts.push(empty);
  await empty.fixture.host.launch();
  assert.deepEqual(empty.control.modelMenuItems(true), [{ label: '尚未配置', enabled: false }]);
  assert.deepEqual(modelMenuItemsOf(empty.control), [{ label: '尚未配置', enabled: false }], 'the menus take these entries');
  assert.deepEqual(empty.control.modelMenuItems(false), [{ label: 'Not configured', enabled: false }]);

  const h = await launched({ switches: { MODEL_DEFAULT_MODE: 'refuse', MODEL_DEFAULT_MODELS: 'glm-4' } });
  // Leaves out `click`, a function that could not equal anything in the literals below.
  const shape = (items: ModelMenuItem[]) => items.map(({ id, type, label, enabled, checked }) => ({ id, type, label, enabled, checked }));
  assert.deepEqual(shape(h.control.modelMenuItems(true)), [
    { id: 'model-local-text', type: 'radio', label: '本地 Qwen（本地）', enabled: true, checked: true },
    { id: 'model-local-vision', type: 'radio', label: '本地视觉模型（本地）', enabled: false, checked: false },
    { id: 'model-cloud', type: 'radio', label: '云端模型（云端）', enabled: true, checked: false },
    { id: 'model-cloud-vision', type: 'radio', label: '云端视觉模型（云端）', enabled: false, checked: false },
  ]);
  // Only the suffix follows the language flag; the display names come from the settings and stay
  // as they are.
  assert.deepEqual(
    h.control.modelMenuItems(false).map((item) => item.label),
    ['本地 Qwen (Local)', '本地视觉模型 (Local)', '云端模型 (Cloud)', '云端视觉模型 (Cloud)'],
  );

  const builds = h.menuBuilds();
  // Index 2 is the cloud entry. The click gives the test nothing to await, so the loop below polls
  // every 10 ms for the error dialog, for up to 5 seconds. If none appears, `shown` is undefined
  // and reading its `parent` fails the test.
  h.control.modelMenuItems(true)[2]!.click!();
  const { platform } = h.fixture;
  const deadline = Date.now() + 5_000;
  while (!platform.dialogsShown.some((dialog) => dialog.kind === 'message') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  const shown = platform.dialogsShown.find((dialog) => dialog.kind === 'message')!;
  assert.equal(shown.parent, h.fixture.host.mainWindow()!.id);
  assert.deepEqual(
    (({ type, title, message }) => ({ type, title, message }))(shown.options as { type: string; title: string; message: string }),
    { type: 'error', title: '模型切换失败', message: '工作台未确认默认模型切换' },
  );
  // A lower bound, so further menu rebuilds do not break the test.
  assert.ok(h.menuBuilds() >= builds + 2, 'rebuilt after the switch and again after its failure');
  assert.equal(h.control.modelMenuItems(true)[0]!.checked, true, 'the earlier default is checked again');
});
