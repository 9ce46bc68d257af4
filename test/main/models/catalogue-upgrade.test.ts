/*
 * Launches full hosts against two model servers to pin down how version 2 settings gain a cloud
 * model catalogue at start, and when they are left alone. The tests prepare the servers first,
 * start a host from a stored record, then compare the settings file, the logs and the requests the
 * servers recorded. The servers are shared and reset before each test. Hosts pile up in one list
 * and are cleaned up after the last test.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { startModelServer } from '../../helpers/model-server.js';
import type { ModelServer } from '../../helpers/model-server.js';
import { modelHost, settingsRecord } from './model-host.js';
import type { ModelHost } from './model-host.js';

let local: ModelServer;
let cloud: ModelServer;
const hosts: ModelHost[] = [];

before(async () => {
  [local, cloud] = await Promise.all([startModelServer(), startModelServer()]);
});
after(async () => {
  for (const host of hosts) await host.fixture.cleanup();
  await Promise.all([local.close(), cloud.close()]);
});
// The model lists are assigned after the reset, so each test starts from the same two services
// whatever the previous one arranged.
beforeEach(() => {
  local.reset();
  cloud.reset();
  local.models = [{ id: 'qwen3-32b', input_modalities: ['text'] }];
  cloud.models = [
    { id: 'glm-4', input_modalities: ['text'], context_window: 128000, max_output_tokens: 8192 },
    { id: 'glm-4v', input_modalities: ['text', 'image'], context_window: 65536, max_output_tokens: 4096 },
  ];
  cloud.requiredKey = 'sk-cloud';
});

/** Settings as an earlier version stored them: one cloud model, no catalogue. */
function earlier(overrides: Record<string, unknown> = {}) {
  // Returns a function because the workspace path is known only once the host fixture exists. The
  // server addresses are also read at that later moment, after the before hook has started the
  // servers.
  return (workspace: string) => {
    const record = settingsRecord(workspace, local.baseUrl, cloud.baseUrl, { version: 2, ...overrides });
    // settingsRecord fills in a cloudVision endpoint, so it is taken out again unless the caller
    // supplied one.
    if (!('cloudVision' in overrides)) delete record.cloudVision;
    return record;
  };
}

async function started(settings: (workspace: string) => Record<string, unknown>): Promise<ModelHost> {
  const h = await modelHost({ settings, credentials: { cloud: 'sk-cloud' } });
  // Registered before launch, so a host whose launch throws is still cleaned up at the end.
  hosts.push(h);
  await h.fixture.host.launch();
  // Holds for the refused catalogues too: a failed upgrade must not keep the runtime from
  // starting.
  assert.equal(h.fixture.host.state.runtimeReady, true);
  return h;
}

test('settings of an earlier version get the cloud catalogue once, with the cloud key, before the runtime starts', async () => {
  const h = await started(earlier());
  const stored = await h.storedSettings();
  assert.equal(stored.version, 3);
  const catalogue = (stored.cloud as { models: Array<{ id: string; inputModalities: string[]; contextWindow: number }> }).models;
  assert.deepEqual(
    catalogue.map((entry) => [entry.id, entry.inputModalities, entry.contextWindow]),
    [
      ['glm-4', ['text'], 128000],
      ['glm-4v', ['text', 'image'], 65536],
    ],
  );
  assert.equal(stored.activeModel, 'local-text', 'the default model stays');
  // Comparing the whole list proves two things at once: exactly one catalogue request was made,
  // and it carried the stored key.
  assert.deepEqual(
    cloud.listRequests().map((request) => request.authorization),
    ['Bearer sk-cloud'],
  );
  assert.deepEqual(local.listRequests().map((request) => request.authorization), [undefined], 'only the start-up check of the default went there');
  const patch = await readFile(path.join(h.configurationRoot, 'runtime.patch.yml'), 'utf8');
  assert.match(patch, /- id: "glm-4v"/, 'the runtime started with the catalogue');

  await h.fixture.host.startRuntime();
  assert.equal(cloud.listRequests().length, 1, 'never again');
});

test('no probe at start for settings of the current version, even when the cloud has no catalogue', async () => {
  const h = await started((workspace) => settingsRecord(workspace, local.baseUrl, cloud.baseUrl));
  // Checks every recorded request, not just the catalogue ones, so any contact with the cloud
  // during start fails here.
  assert.deepEqual(cloud.requests, []);
  assert.equal(((await h.storedSettings()).cloud as { models?: unknown }).models, undefined);
});

test('an earlier record whose cloud cannot give a usable catalogue is left as it was', async () => {
  const cases: Array<[string, () => void, Record<string, unknown>]> = [
    ['the service refuses the key', () => (cloud.requiredKey = 'sk-other'), {}],
    ['the service does not list the configured model', () => (cloud.models = [{ id: 'glm-3' }]), {}],
    ['the configured model takes only audio', () => (cloud.models = [{ id: 'glm-4', input_modalities: ['audio'] }, { id: 'glm-4v' }]), {}],
  ];
  for (const [name, arrange, overrides] of cases) {
    // beforeEach runs once per test, not per case, so the loop restores a working cloud itself and
    // arrange() then breaks a single thing.
    cloud.reset();
    cloud.requiredKey = 'sk-cloud';
    cloud.models = [{ id: 'glm-4', input_modalities: ['text'] }];
    arrange();
    const h = await started(earlier(overrides));
    const stored = await h.storedSettings();
    assert.equal(stored.version, 2, `${name}: not rewritten`);
    assert.equal(h.store().current?.cloud.models, undefined, name);
    // One try per run: a second start does not pay for the probe again.
    const asked = cloud.listRequests().length;
    await h.fixture.host.startRuntime();
    assert.equal(cloud.listRequests().length, asked, `${name}: once per run`);
  }
});

test('a cloud vision default that the catalogue cannot serve keeps the earlier connection and says why', async () => {
  const vision = { enabled: true, baseUrl: cloud.baseUrl, model: 'glm-4v', displayName: '云端视觉', contextWindow: 65536, maxOutputTokens: 4096, hasApiKey: true };
  // Here glm-4v is listed with text input only, so it cannot serve as the vision default named by
  // activeModel.
  cloud.models = [
    { id: 'glm-4', input_modalities: ['text'] },
    { id: 'glm-4v', input_modalities: ['text'] },
  ];
  const h = await started(earlier({ activeModel: 'cloud-vision', cloudVision: vision }));
  assert.equal((await h.storedSettings()).version, 2);
  const warning = h.logs.find((entry) => entry.event === 'model.catalog.incompatible');
  assert.deepEqual([warning?.level, warning?.message], ['warn', '服务目录不包含当前默认视觉模型，保留已有连接，请在模型设置中重新选择']);

  cloud.reset();
  cloud.requiredKey = 'sk-cloud';
  cloud.models = [
    { id: 'glm-4', input_modalities: ['text'] },
    { id: 'glm-4v', input_modalities: ['text', 'image'] },
  ];
  // Same stored settings as before, but a new host and a glm-4v that takes images: now the upgrade
  // goes through and the vision default survives.
  const served = await started(earlier({ activeModel: 'cloud-vision', cloudVision: vision }));
  const stored = await served.storedSettings();
  assert.equal(stored.version, 3);
  assert.equal(stored.activeModel, 'cloud-vision');
  assert.equal((stored.cloudVision as { model: string }).model, 'glm-4v');
});
