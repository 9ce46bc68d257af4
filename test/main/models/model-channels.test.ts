/*
 * Drives the model settings requests (probes, saving one connection, saving the whole form,
 * skipping setup, choosing a folder) against a launched host, its runtime and three local model
 * servers. A test usually launches a host, sends a request as the workbench or the startup page,
 * then looks for effects in several places: the stored file, the runtime's process id and default
 * model, the dialogs shown, the activities and the keys the servers received. Dialog answers are
 * queued before the call that asks; without one the dialog counts as dismissed. The servers are
 * shared by all tests and reset before each.
 */
import assert from 'node:assert/strict';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import {
  chooseWorkspace,
  getModelConnections,
  getSetupState,
  probeConfiguredProviderRequest,
  probeProviderRequest,
  saveModelConnection,
  saveSettings,
  skipSettings,
} from '../../../src/main/models/model-channels.js';
import { createModelControl } from '../../../src/main/models/model-control.js';
import { MemoryFrame } from '../../../src/platform/memory/memory-platform.js';
import type { DesktopWindow } from '../../../src/platform/port.js';
import { startModelServer } from '../../helpers/model-server.js';
import type { ModelServer } from '../../helpers/model-server.js';
import { modelHost, settingsRecord } from './model-host.js';
import type { ModelHost, ModelHostOptions } from './model-host.js';
import { DIALOG_NOT_SHOWN } from '../../../src/main/shared/dialog-outcome.js';

let local: ModelServer;
let cloud: ModelServer;
/**
 * The launched settings name only the other two servers. A request arriving here therefore comes
 * from an address given in a test's input, which makes it the witness for keys sent to the wrong
 * service.
 */
let other: ModelServer;
/**
 * Hosts stay up until the last test has ended, so each must be entered here to be cleaned up.
 */
const hosts: ModelHost[] = [];

before(async () => {
  [local, cloud, other] = await Promise.all([startModelServer(), startModelServer(), startModelServer()]);
});
// The hosts are cleaned up before the servers close, so that a host still running does not lose
// its model service midway.
after(async () => {
  for (const host of hosts) await host.fixture.cleanup();
  await Promise.all([local, cloud, other].map((server) => server.close()));
});
// The lists are assigned after the reset, so each test starts from these whatever the one before
// it changed. "glm-4" takes text only and "glm-4v" takes images too; the checks for image input
// depend on that difference.
beforeEach(() => {
  for (const server of [local, cloud, other]) server.reset();
  local.models = [{ id: 'qwen3-32b', input_modalities: ['text'] }];
  cloud.models = [
    { id: 'glm-4', input_modalities: ['text'], context_window: 128000, max_output_tokens: 8192 },
    { id: 'glm-4v', input_modalities: ['text', 'image'] },
  ];
  other.models = [{ id: 'kimi', input_modalities: ['text'] }];
});

/**
 * Options replace the defaults whole: a test that passes its own `credentials` loses the cloud key
 * unless it repeats it.
 */
async function launched(options: Partial<ModelHostOptions> = {}): Promise<ModelHost> {
  const host = await modelHost({
    settings: (workspace) => settingsRecord(workspace, local.baseUrl, cloud.baseUrl),
    credentials: { cloud: 'sk-cloud' },
    ...options,
  });
  // Entered before the launch, so that a host whose launch fails is still cleaned up.
  hosts.push(host);
  await host.fixture.host.launch();
  return host;
}

/**
 * By default this is the stored cloud address without a key, so the stored key applies. Without
 * `discoverModels: false` the save asks the service for its models. `endpoint` changes single
 * endpoint fields; `fields` is spread last, and an `endpoint` in it would replace the whole
 * object.
 */
function cloudInput(fields: Record<string, unknown> = {}, endpoint: Record<string, unknown> = {}) {
  return {
    id: 'cloud',
    endpoint: { enabled: true, baseUrl: cloud.baseUrl, model: 'glm-4', displayName: '云端模型', contextWindow: 32768, maxOutputTokens: 4096, ...endpoint },
    makeDefault: false,
    ...fields,
  };
}

/**
 * The platform keeps one list for every kind of dialog, and the folder pickers must not be counted
 * as questions.
 */
function messageDialogs(h: ModelHost) {
  return h.fixture.platform.dialogsShown.filter((dialog) => dialog.kind === 'message');
}

/**
 * Reads the raw text, so a comparison before and after notices any change to the file, even one
 * that parses to the same settings.
 */
async function settingsText(h: ModelHost): Promise<string> {
  return readFile(path.join(h.configurationRoot, 'product-settings.json'), 'utf8');
}

/**
 * Opening the window is not enough: it is also registered with the product, which is how the host
 * can tell it from another window.
 */
function configurationWindow(h: ModelHost): DesktopWindow {
  const window = h.fixture.platform.createWindow({ width: 760, height: 620, title: '模型与工作区配置 · Orvane', bridgeScript: 'bridge.js' });
  h.fixture.product.windows.configurationWindow = window;
  return window;
}

/* ------------------------------------------------------------ reading */

test('setup state and connections: forced setup, the suggested workspace, and never a key', async () => {
  const h = await launched();
  const { host } = h.fixture;
  const state = getSetupState(h.control, h.startupPage());
  assert.equal(state.needsSetup, false);
  assert.equal(state.suggestedWorkspace, h.fixture.documents);
  // The state says only whether a key exists; the text of the key is searched for further down.
  assert.equal(state.settings?.cloud.hasApiKey, true);

  host.stateStore.set('settingsRequested', true);
  assert.equal(getSetupState(h.control, h.startupPage()).needsSetup, true, 'the user asked for the settings');
  // Switched off again so that the next check can only be answered by the configuration window.
  host.stateStore.set('settingsRequested', false);
  assert.equal(getSetupState(h.control, h.startupPage(configurationWindow(h))).needsSetup, true, 'the configuration window always edits');

  const connections = getModelConnections(h.control, h.workbench());
  // The exact list of names makes a newly added field fail here, so that someone decides whether
  // the workbench page may see it.
  assert.deepEqual(Object.keys(connections).sort(), ['needsSetup', 'secureStorageAvailable', 'settings', 'suggestedWorkspace']);
  assert.equal(JSON.stringify(connections).includes('sk-cloud'), false);

  // This frame has the workbench's own window and URL, so neither is enough to be admitted. The
  // startup page and a request whose frame is gone are refused with the same message.
  const inner = { window: host.mainWindow(), frame: new MemoryFrame(h.workbench().frame!.url, false) };
  for (const request of [inner, h.startupPage(), { window: host.mainWindow(), frame: null }]) {
    assert.throws(() => getModelConnections(h.control, request), { message: '拒绝来自非工作台主页面的模型请求' });
  }

  const storeless = createModelControl({ host: h.control.host, store: () => undefined });
  assert.throws(() => getSetupState(storeless, h.startupPage()), { message: '配置存储尚未初始化' });
  assert.throws(() => getModelConnections(storeless, h.workbench()), { message: '配置存储尚未初始化' }, 'the store is missing, not the sender wrong');
});

/* ------------------------------------------------------------- probes */

test('connection tests: input checks, the stored key only for its own address, and tracked checks', async () => {
  const h = await launched();
  // The last two rows guard the stored key. An entered key of blanks counts as none, and the
  // address must match beyond the origin: "/v2" on the same server is already a different address.
  const refused: Array<[unknown, string]> = [
    [null, '模型测试参数无效'],
    [{ baseUrl: 7 }, '模型测试参数无效'],
    [{ baseUrl: cloud.baseUrl, model: 7 }, '模型名称无效'],
    [{ baseUrl: cloud.baseUrl, requiredInput: 'audio' }, '模型能力类型无效'],
    [{ baseUrl: cloud.baseUrl, apiKey: 'sk\nx' }, 'API Key 格式无效'],
    [{ baseUrl: cloud.baseUrl, credential: 'cloud-vision' }, '模型凭据类型无效'],
    [{ baseUrl: other.baseUrl, credential: 'cloud', apiKey: '  ' }, '接口地址已更改，请填写该服务的 API Key 后再测试'],
    [{ baseUrl: `${cloud.origin}/v2`, credential: 'cloud' }, '接口地址已更改，请填写该服务的 API Key 后再测试'],
  ];
  for (const [input, message] of refused) await assert.rejects(probeProviderRequest(h.control, input), { message }, JSON.stringify(input));
  // The address and the model are judged by the save's rules for the same card, named by the card's field.
  const longAddress = `http://x/${'a'.repeat(2048)}`;
  // The field follows the credential: with none it is plain "baseUrl", with "local-text" it is
  // "localText.baseUrl", so the form can mark the right card. The long address counts 9 characters
  // before the 2048 letters, which makes the 2057 in its message.
  const fieldRefusals: Array<[Record<string, unknown>, string, string]> = [
    [{ baseUrl: longAddress }, `模型服务地址不能为空或过长。最多 2048 个字符，当前为 ${longAddress.length} 个。`, 'baseUrl'],
    [{ baseUrl: '  ', credential: 'local-text' }, '本地文本模型地址不能为空或过长。请填写接口地址，例如 http://127.0.0.1:8000/v1。', 'localText.baseUrl'],
    [{ baseUrl: 'not an address', credential: 'cloud' }, '云端模型地址不是有效网址。地址需以 http:// 或 https:// 开头，例如 http://127.0.0.1:8000/v1。', 'cloud.baseUrl'],
    [{ baseUrl: 'ftp://models.example/v1', credential: 'local-vision' }, '本地视觉模型地址只允许不含账号密码的 HTTP(S) 地址。地址需以 http:// 或 https:// 开头，且不能包含账号或密码。', 'localVision.baseUrl'],
    [{ baseUrl: cloud.baseUrl, credential: 'cloud', model: 'm'.repeat(257) }, '云端模型模型名称不能为空或过长。最多 256 个字符，当前为 257 个。', 'cloud.model'],
  ];
  for (const [input, message, field] of fieldRefusals) {
    // The label is cut to 80 characters because one input holds an address of more than 2000.
    await assert.rejects(probeProviderRequest(h.control, input), { message, field }, JSON.stringify(input).slice(0, 80));
  }
  assert.deepEqual(other.requests, [], 'the stored key never went to another service');

  const sent = async (input: Record<string, unknown>) => {
    // Empties the record in place, so that the first entry is from this probe, while the server's
    // models and behaviour stay as they are.
    cloud.requests.length = 0;
    const result = await probeProviderRequest(h.control, { baseUrl: cloud.baseUrl, ...input });
    return { result, authorization: cloud.requests[0]?.authorization };
  };
  assert.equal((await sent({ baseUrl: `${cloud.baseUrl}/`, credential: 'cloud', apiKey: '' })).authorization, 'Bearer sk-cloud', 'a trailing "/" is the same address');
  // The blanks around the typed key are trimmed before it is sent.
  assert.equal((await sent({ credential: 'cloud', apiKey: ' sk-typed ' })).authorization, 'Bearer sk-typed', 'an entered key wins');
  assert.equal((await sent({})).authorization, undefined, 'no credential named, no stored key');
  assert.equal((await sent({ credential: 'local-text' })).authorization, undefined, 'an empty slot sends nothing');

  // The same service gives both answers: it is reachable either way, and what decides is whether
  // the named model lists image among its inputs.
  const vision = await sent({ credential: 'cloud', model: 'glm-4v', requiredInput: 'image' });
  assert.deepEqual([vision.result.ok, vision.result.message], [true, '连接成功，发现 2 个模型，支持图片输入']);
  const unusable = await sent({ credential: 'cloud', model: 'glm-4', requiredInput: 'image' });
  assert.deepEqual([unusable.result.ok, unusable.result.message], [false, '模型 glm-4 不支持图片输入'], 'an unusable model is an answer, not a failure');

  // The newest comes first, so the failed check of "glm-4" leads. A success is recorded with a
  // fixed detail and not with the probe's message; a failure keeps its reason.
  const recorded = h.activities().list(3);
  assert.deepEqual(
    recorded.map((activity) => [activity.kind, activity.title, activity.status, activity.detail]),
    [
      ['model-check', '检查模型连接', 'failed', '模型 glm-4 不支持图片输入'],
      ['model-check', '检查模型连接', 'succeeded', '已完成'],
      ['model-check', '检查模型连接', 'succeeded', '已完成'],
    ],
  );
  assert.equal(h.control.providerHealth.has('cloud'), false, 'a connection test leaves the health alone');
});

test('diagnostics probe: the stored connection with its key, its health, its log line', async () => {
  const h = await launched();
  await assert.rejects(probeConfiguredProviderRequest(h.control, 'gpt'), { message: '模型提供方无效' });
  // This refusal happens before any service is asked, yet it is recorded: it is the oldest of the
  // three activities compared at the end.
  await assert.rejects(probeConfiguredProviderRequest(h.control, 'local-vision'), { message: '该模型当前未启用' });

  const result = await probeConfiguredProviderRequest(h.control, 'cloud');
  assert.deepEqual([result.ok, result.message], [true, '连接成功，发现 2 个模型']);
  assert.equal(cloud.listRequests().at(-1)?.authorization, 'Bearer sk-cloud');
  const health = h.control.providerHealth.get('cloud')!;
  assert.equal(health.ok, true);
  assert.equal(health.message, '连接成功，发现 2 个模型');
  assert.ok(Number.isInteger(health.latencyMs) && health.latencyMs >= 0);
  assert.match(health.checkedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  const line = h.logs.filter((entry) => entry.event === 'model.probe').at(-1)!;
  assert.equal(line.message, '云端模型：连接成功，发现 2 个模型');
  // The log line must carry the same latency as the health entry, so both have to come from one
  // measurement.
  assert.deepEqual(line.detail, { id: 'cloud', ok: true, latencyMs: health.latencyMs });

  // A refused key is an answer: the call resolves, the earlier good health is overwritten, and the
  // activity still counts as failed.
  cloud.behaviour = 'unauthorised';
  const failed = await probeConfiguredProviderRequest(h.control, 'cloud');
  assert.equal(failed.message, '服务拒绝了 API Key（HTTP 401），请检查填写的密钥是否正确且仍然有效');
  assert.equal(h.control.providerHealth.get('cloud')?.ok, false);
  assert.deepEqual(
    h.activities().list(3).map((activity) => [activity.status, activity.detail]),
    [
      ['failed', '服务拒绝了 API Key（HTTP 401），请检查填写的密钥是否正确且仍然有效'],
      ['succeeded', '已完成'],
      ['failed', '该模型当前未启用'],
    ],
  );
});

test('the start probes the default model once in the background; an unusable answer is logged', async () => {
  // Set before the launch, because the probe starts by itself once the host is up.
  local.behaviour = 'unauthorised';
  const h = await launched();
  // One deadline serves both waits, five seconds in all. When it passes, the loops end and the
  // checks after them fail, so a missing probe cannot hang the run.
  const deadline = Date.now() + 5_000;
  while (!h.control.providerHealth.has('local-text') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(h.control.providerHealth.get('local-text')?.message, '服务拒绝了 API Key（HTTP 401），请检查填写的密钥是否正确且仍然有效');
  // Waited for separately, since the health entry and the log line need not appear at the same
  // moment.
  while (!h.logs.some((entry) => entry.event === 'model.probe.failed') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  const warning = h.logs.find((entry) => entry.event === 'model.probe.failed')!;
  assert.deepEqual([warning.level, warning.message], ['warn', '启动后的模型连接检查失败']);
});

/* ----------------------------------------------- saving one connection */

test('saving a connection checks everything before any dialog or write', async () => {
  const h = await launched();
  const before = await settingsText(h);
  // Two rows share the ftp address and differ only in the key. With a new key the address itself
  // is refused; without one the missing key is reported first, so a changed address can never fall
  // back on the stored key. The limit on output is compared with the context length: 40000 is more
  // than 32768.
  const cases: Array<[unknown, string]> = [
    [cloudInput({ discoverModels: 'yes' }), '模型发现参数无效'],
    [cloudInput({}, { models: 'all' }), '模型列表无效'],
    [cloudInput({}, { models: [{ id: 5 }] }), '模型列表无效'],
    [cloudInput({}, { models: Array.from({ length: 501 }, (_, index) => ({ id: `m${index}` })) }), '模型列表无效'],
    [{ ...cloudInput(), id: 'gpt' }, '模型连接类型无效'],
    [cloudInput({ apiKey: 'sk-new' }, { baseUrl: 'ftp://models.example/v1' }), '云端模型地址只允许不含账号密码的 HTTP(S) 地址'],
    [cloudInput({}, { baseUrl: 'ftp://models.example/v1' }), '更换服务地址时，请填写新服务的 API Key，避免将原密钥发送给其他服务'],
    [cloudInput({}, { baseUrl: other.baseUrl }), '更换服务地址时，请填写新服务的 API Key，避免将原密钥发送给其他服务'],
    [cloudInput({}, { maxOutputTokens: 40000 }), '云端模型最大输出不能超过上下文长度'],
    [{ ...cloudInput(), id: 'cloud-vision', apiKey: 'sk-x' }, '云端视觉模型共用云端对话的密钥'],
  ];
  for (const [input, message] of cases) {
    await assert.rejects(saveModelConnection(h.control, h.workbench(), input), { message }, message);
    // Looked at after every refusal, since the flag must be cleared on the failing paths as well
    // as after a success.
    assert.equal(h.control.modelConnectionSaving, false, `${message}: flag cleared`);
  }
  const inner = { window: h.fixture.host.mainWindow(), frame: new MemoryFrame(h.workbench().frame!.url, false) };
  await assert.rejects(saveModelConnection(h.control, inner, cloudInput()), { message: '拒绝来自非工作台主页面的模型请求' });
  // The refusals are complete only if nothing happened on the way: no question, no request to the
  // new address and an unchanged file.
  assert.deepEqual(messageDialogs(h), []);
  assert.deepEqual(other.requests, []);
  assert.equal(await settingsText(h), before);
});

test('a change of the default alone is applied to the running runtime without a dialog or restart', async () => {
  const h = await launched();
  // Gives the cloud connection a health entry first; without it the later check that a save
  // empties the health would pass on its own.
  await probeConfiguredProviderRequest(h.control, 'cloud');
  const pid = await h.runtimePid();
  const saved = await saveModelConnection(h.control, h.workbench(), cloudInput({ makeDefault: true, discoverModels: false }));
  assert.equal(saved, true);
  assert.deepEqual(messageDialogs(h), []);
  // The same process id is the proof that the runtime was not restarted.
  assert.equal(await h.runtimePid(), pid);
  // The runtime has its own provider names: the connection stored as "cloud" is "zovik-cloud"
  // there.
  assert.deepEqual(await h.runtimeDefault(), { provider: 'zovik-cloud', model: 'glm-4' });
  assert.equal((await h.storedSettings()).activeModel, 'cloud');
  assert.equal(h.control.providerHealth.has('cloud'), false, 'a save empties the health');
  const changed = h.logs.find((entry) => entry.event === 'model.default.changed')!;
  assert.deepEqual([changed.message, changed.detail], ['已切换新任务默认模型，运行时保持运行', { provider: 'zovik-cloud', model: 'glm-4' }]);
  assert.equal(h.control.modelConnectionSaving, false);
});

test('a default the runtime refuses after a save is rolled back on disk and in the runtime', async () => {
  // The switch names "glm-4" alone. The old default has to stay acceptable, or the runtime could
  // not be set back to it.
  const h = await launched({ switches: { MODEL_DEFAULT_MODE: 'refuse', MODEL_DEFAULT_MODELS: 'glm-4' } });
  await assert.rejects(saveModelConnection(h.control, h.workbench(), cloudInput({ makeDefault: true, discoverModels: false })), {
    message: '工作台未确认默认模型切换',
  });
  // Both sides are checked, because a rollback of only one would leave the file and the runtime
  // with different defaults.
  assert.equal((await h.storedSettings()).activeModel, 'local-text');
  assert.deepEqual(await h.runtimeDefault(), { provider: 'zovik-local', model: 'qwen3-32b' });
  assert.equal(h.store().environment().ZOVIK_CLOUD_API_KEY, 'sk-cloud', 'the rollback kept the keys');
  assert.equal(h.control.modelConnectionSaving, false);
});

test('a new service asks first: going back saves nothing, "保存并连接" saves, discovers and reconnects', async () => {
  const h = await launched();
  const before = await settingsText(h);
  const pid = await h.runtimePid();
  other.requiredKey = 'sk-other';
  const input = cloudInput({ apiKey: 'sk-other' }, { baseUrl: other.baseUrl, model: 'kimi' });

  // No answer is queued, so the question is dismissed. That gives false and not an error, which
  // lets the page go on editing.
  assert.equal(await saveModelConnection(h.control, h.workbench(), input), false, 'the dialog was dismissed');
  const [dialog] = messageDialogs(h);
  assert.equal(dialog?.parent, h.fixture.host.mainWindow()!.id);
  // The default and the cancel button are both index 0, "继续编辑", so Enter or Escape alone never
  // interrupts a running task.
  assert.deepEqual(dialog?.options, {
    type: 'question',
    title: '更新模型服务',
    message: '更新服务连接并重新加载工作台？',
    detail: '本次修改了服务地址、密钥或模型目录，需要重新连接。日常切换已加载的模型不需要重启。正在执行的任务会中断。',
    buttons: ['继续编辑', '保存并连接'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  assert.equal(await settingsText(h), before);
  assert.equal(await h.runtimePid(), pid);
  assert.equal(h.store().environment().ZOVIK_CLOUD_API_KEY, 'sk-cloud');

  // A dialog that could not be shown is not a "no" from the user: it rejects instead of giving
  // false, and still nothing is written.
  h.fixture.platform.dialogAnswers.push({ kind: 'not-shown' });
  await assert.rejects(saveModelConnection(h.control, h.workbench(), input), { message: DIALOG_NOT_SHOWN });
  assert.equal(await settingsText(h), before);
  h.fixture.platform.dialogAnswers.push({ kind: 'message', response: 1 });
  assert.equal(await saveModelConnection(h.control, h.workbench(), input), true);
  const stored = (await h.storedSettings()).cloud as { baseUrl: string; models: Array<{ id: string }> };
  assert.equal(stored.baseUrl, other.baseUrl);
  // The input held no model list, so "kimi" can only come from asking the new service.
  assert.deepEqual(stored.models.map((entry) => entry.id), ['kimi']);
  assert.equal(h.store().environment().ZOVIK_CLOUD_API_KEY, 'sk-other');
  assert.notEqual(await h.runtimePid(), pid, 'reconnected');
  assert.equal(h.fixture.host.state.runtimeReady, true);
  assert.ok(other.requests.every((request) => request.authorization === 'Bearer sk-other'));
  assert.ok(cloud.requests.every((request) => request.authorization !== 'Bearer sk-other'), 'the new key went only to the new service');

  // Unchanged address and key, and the page's catalogue as stored: no probe, nothing to reconnect.
  const catalogue = (h.store().current!.cloud.models ?? []).map((entry) => ({ ...entry }));
  // Counted before the next saves, since the server and the dialog list still hold the entries of
  // the earlier ones.
  const probes = other.listRequests().length;
  const dialogs = messageDialogs(h).length;
  const same = cloudInput({ makeDefault: true }, { baseUrl: other.baseUrl, model: 'kimi', models: catalogue });
  // A question would be dismissed here for lack of an answer and the result would be false, so
  // true already means that none was asked.
  assert.equal(await saveModelConnection(h.control, h.workbench(), same), true);
  assert.equal(other.listRequests().length, probes, 'the stored catalogue was reused');
  assert.equal(messageDialogs(h).length, dialogs);
  assert.deepEqual(await h.runtimeDefault(), { provider: 'zovik-cloud', model: 'kimi' });

  // A catalogue the page changed is discovered again.
  const renamed = catalogue.map((entry) => ({ ...entry, name: '改过的名字' }));
  assert.equal(await saveModelConnection(h.control, h.workbench(), { ...same, endpoint: { ...same.endpoint, models: renamed } }), true);
  // Exactly one more request than before: the altered name made the list differ from the stored
  // one, and the service was asked once.
  assert.equal(other.listRequests().length, probes + 1);
});

test('discovery that finds nothing usable fails with its reason, and nothing is saved', async () => {
  const h = await launched();
  const before = await settingsText(h);
  // Functions and not values, because each change must be made after the reset inside the loop.
  // The empty list and the audio-only model reach different messages: one service names no models,
  // the other names none that can be used.
  const cases: Array<[() => void, string]> = [
    [() => (cloud.behaviour = 'unauthorised'), '服务拒绝了 API Key（HTTP 401），请检查填写的密钥是否正确且仍然有效'],
    [() => (cloud.models = []), '连接成功。未获取到模型列表，请确认接口地址指向支持列出模型的服务。'],
    [() => (cloud.models = [{ id: 'glm-4', input_modalities: ['audio'] }]), '该服务没有声明可用于当前对话工具的模型，请确认接入的是对话或视觉模型服务'],
  ];
  for (const [arrange, message] of cases) {
    cloud.reset();
    arrange();
    await assert.rejects(saveModelConnection(h.control, h.workbench(), cloudInput()), { message });
    // The reset emptied the record, so the first request belongs to this case. It carries the
    // stored key although the input has none, because the address is unchanged.
    assert.equal(cloud.listRequests()[0]?.authorization, 'Bearer sk-cloud', 'discovery on the same address uses the stored key');
  }
  assert.deepEqual(messageDialogs(h), []);
  assert.equal(await settingsText(h), before);
  assert.equal(h.control.modelConnectionSaving, false);
});

test('a workspace that is gone fails the save with the directory message', async () => {
  const workspaceGone = await launched();
  // Removed after the launch, so that the host comes up normally and only the save meets the
  // missing folder.
  await rm(workspaceGone.fixture.documents, { recursive: true });
  await assert.rejects(saveModelConnection(workspaceGone.control, workspaceGone.workbench(), cloudInput({ makeDefault: true, discoverModels: false })), {
    message: `选择的项目路径不是目录。文件夹不存在：${workspaceGone.fixture.documents}。请选择一个已有的文件夹，或先创建它。`,
    field: 'workspace',
  });
  // The settings in memory must be untouched too, not only the file.
  assert.equal(workspaceGone.store().current?.activeModel, 'local-text');
  assert.equal(workspaceGone.control.modelConnectionSaving, false);
});

test('a first connection from the workbench uses the documents folder as workspace', async () => {
  // Started without the helper above, which would supply settings and a key; the host therefore
  // has to be entered for cleanup by hand.
  const h = await modelHost();
  hosts.push(h);
  await h.fixture.host.launch();
  h.fixture.platform.dialogAnswers.push({ kind: 'message', response: 1 });
  const input = {
    id: 'local-text',
    endpoint: { enabled: true, baseUrl: local.baseUrl, model: 'qwen3-32b', contextWindow: 32768, maxOutputTokens: 4096 },
    makeDefault: false,
  };
  assert.equal(await saveModelConnection(h.control, h.workbench(), input), true);
  const stored = await h.storedSettings();
  assert.equal(stored.workspace, h.fixture.documents);
  // Becomes the default although the input said `makeDefault: false`, as there was no other
  // connection to keep.
  assert.equal(stored.activeModel, 'local-text');
  assert.deepEqual(await h.runtimeDefault(), { provider: 'zovik-local', model: 'qwen3-32b' });
});

/* --------------------------------------------------- the settings form */

function formInput(h: ModelHost, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const current = h.store().current!;
  // The current settings hold no key text, so the form asks for the stored one to be kept.
  // Overrides replace whole top-level fields: a test that passes its own `cloud` must set
  // `preserveApiKey` again.
  return { ...current, cloud: { ...current.cloud, preserveApiKey: true }, ...overrides };
}

test('saving the settings form: workspace checks, the configuration window question, restart and close', async () => {
  const h = await launched();
  const { host, platform } = h.fixture;
  const before = await settingsText(h);
  const missing = path.join(h.fixture.home, 'missing');
  const file = path.join(h.fixture.home, 'a-file');
  await writeFile(file, 'not a folder');
  // The rows go from the wrong type through empty, blank and relative to a path that is missing or
  // is a file. Each has its own advice, and the last two share their opening sentence.
  const workspaces: Array<[unknown, string]> = [
    [42, '项目目录格式不正确。请重新填写此项。'],
    ['', '项目目录不能为空或过长。请填写或选择工作区文件夹。'],
    ['   ', '项目目录不能为空或过长。请填写或选择工作区文件夹。'],
    ['project', '项目目录必须是绝对路径。请填写完整的文件夹路径，或点击“选择目录”。'],
    [missing, `选择的项目路径不是目录。文件夹不存在：${missing}。请选择一个已有的文件夹，或先创建它。`],
    [file, `选择的项目路径不是目录。这是一个文件，不是文件夹：${file}。请选择一个文件夹。`],
  ];
  for (const [workspace, message] of workspaces) {
    await assert.rejects(saveSettings(h.control, h.startupPage(), formInput(h, { workspace })), { message, field: 'workspace' }, String(workspace));
  }
  await assert.rejects(saveSettings(h.control, h.startupPage(), 'settings'), { message: '产品配置无效' });

  const window = configurationWindow(h);
  // A dismissed question rejects here, unlike the save of a single connection, which gives false.
  await assert.rejects(saveSettings(h.control, h.startupPage(window), formInput(h, { permissionMode: 'read-only' })), {
    message: '已取消应用配置，当前工作台继续运行',
  });
  const question = messageDialogs(h).at(-1)!;
  assert.equal(question.parent, window.id, 'asked over the configuration window');
  // Picks six options to compare, so others, such as the dialog's type, may change without failing
  // this test.
  assert.deepEqual(
    (({ title, message, detail, buttons, defaultId, cancelId }) => ({ title, message, detail, buttons, defaultId, cancelId }))(
      question.options as Record<string, unknown>,
    ),
    {
      title: '应用模型与工作区配置',
      message: '保存配置并重新启动工作台？',
      detail: '正在执行的任务会中断。已有会话保留，新任务使用保存后的默认模型。',
      buttons: ['继续编辑', '保存并重启工作台'],
      defaultId: 0,
      cancelId: 0,
    },
  );
  assert.equal(await settingsText(h), before);
  assert.equal(h.control.modelConnectionSaving, false);

  // Puts an entry into the health and, with the next line, sets the request for the settings, so
  // that the save visibly clears both.
  await probeConfiguredProviderRequest(h.control, 'cloud');
  host.stateStore.set('settingsRequested', true);
  const pid = await h.runtimePid();
  platform.dialogAnswers.push({ kind: 'message', response: 1 });
  await saveSettings(h.control, h.startupPage(window), formInput(h, { permissionMode: 'read-only' }));
  assert.equal((await h.storedSettings()).permissionMode, 'read-only');
  // The form sent no key, so this shows that `preserveApiKey` was honoured.
  assert.equal(h.store().environment().ZOVIK_CLOUD_API_KEY, 'sk-cloud');
  assert.notEqual(await h.runtimePid(), pid, 'restarted');
  assert.equal(window.isDestroyed(), true, 'the configuration window closed');
  assert.equal(host.state.settingsRequested, false);
  // Emptied by the save; the new start's own check may have added the default model since.
  assert.equal(h.control.providerHealth.has('cloud'), false);
  assert.equal(h.control.modelConnectionSaving, false);
});

test('saved settings whose runtime does not come up say so; the store must exist', async () => {
  // Here the runtime fails on "glm-4" when the form makes the cloud model the default. In contrast
  // to the save of one connection there is no rollback: the new settings stay on disk and the
  // message says so.
  const h = await launched({ switches: { MODEL_DEFAULT_MODE: 'error', MODEL_DEFAULT_MODELS: 'glm-4' } });
  await assert.rejects(saveSettings(h.control, h.startupPage(), formInput(h, { activeModel: 'cloud' })), {
    message: '设置已保存，但工作台未能连接，请查看启动页的错误信息',
  });
  assert.equal((await h.storedSettings()).activeModel, 'cloud');
  assert.equal(h.control.modelConnectionSaving, false);

  const storeless = createModelControl({ host: h.control.host, store: () => undefined });
  await assert.rejects(saveSettings(storeless, h.startupPage(), formInput(h)), { message: '配置存储尚未初始化' });
});

test('a new interface language relaunches the host instead of restarting the runtime', async () => {
  const h = await launched();
  // Sent from the startup page without a configuration window, so no question has to be answered
  // first.
  await saveSettings(h.control, h.startupPage(), formInput(h, { locale: 'en-US' }));
  assert.equal(h.fixture.platform.relaunched, true);
  // The relaunch is a regular exit with code 0, and the new language must already be on disk by
  // then, because the next start reads it from there.
  assert.equal(await h.fixture.platform.whenExited(), 0);
  assert.equal((await h.storedSettings()).locale, 'en-US');
  assert.ok(h.logs.some((entry) => entry.event === 'app.relaunch' && entry.message === '界面语言变更，正在重新启动'));
  assert.equal(h.control.modelConnectionSaving, false);
});

test('skipping setup and choosing the workspace', async () => {
  const h = await launched();
  const { host, platform } = h.fixture;
  const window = configurationWindow(h);
  // With a configuration window open, skipping closes that window. The second call below has none
  // and takes the other way: it clears the request for the settings and starts the runtime anew.
  await skipSettings(h.control, h.startupPage(window));
  assert.equal(window.isDestroyed(), true);

  host.stateStore.set('settingsRequested', true);
  const pid = await h.runtimePid();
  await skipSettings(h.control, h.startupPage());
  assert.equal(host.state.settingsRequested, false);
  assert.notEqual(await h.runtimePid(), pid, 'the runtime was started as it is');

  // Closing the picker gives null, while a picker that could not be shown rejects, so the page can
  // tell a change of mind from a failure.
  assert.equal(await chooseWorkspace(h.control), null);
  platform.dialogAnswers.push({ kind: 'not-shown' });
  await assert.rejects(chooseWorkspace(h.control), { message: DIALOG_NOT_SHOWN });
  platform.dialogAnswers.push({ kind: 'open', filePaths: ['/projects/brake'] });
  assert.equal(await chooseWorkspace(h.control), '/projects/brake');
  const opened = platform.dialogsShown.filter((dialog) => dialog.kind === 'open');
  // Three calls, three entries: the attempt that could not be shown is recorded as well.
  assert.equal(opened.length, 3);
  assert.equal(opened[0]!.parent, host.mainWindow()!.id);
  assert.deepEqual(opened[0]!.options, { title: '选择本地项目目录', properties: ['openDirectory', 'createDirectory'] });
});
