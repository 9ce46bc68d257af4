/** The overview record: its fallbacks, its connections, recent projects, and the capability table row by row. */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { CapabilityId, ModelId, ProviderHealthRecord } from '../../../src/contract/index.js';
import { buildOverview } from '../../../src/main/home/overview.js';
import type { OverviewFacts } from '../../../src/main/home/overview.js';
import { providerRecords } from '../../../src/main/diagnostics/diagnostic-snapshot.js';
import { auditExtensionDependencies } from '../../../src/main/audit/extension-audit.js';
import { DiagnosticsService } from '../../../src/main/diagnostics/diagnostics-service.js';
import { componentsOf, overviewFacts } from '../../../src/main/home/overview-sources.js';
import type { OverviewSources } from '../../../src/main/home/overview-sources.js';
import { normalizeSettings } from '../../../src/main/settings/product-settings.js';
import type { ProductSettings } from '../../../src/main/settings/product-settings.js';
import { project } from './projects.js';

/**
 * A disabled connection with empty address and model. Fields passed in are spread last and so win
 * over these defaults.
 */
const endpoint = (fields: Record<string, unknown> = {}) => ({ enabled: false, baseUrl: '', model: '', contextWindow: 32768, maxOutputTokens: 4096, ...fields });

/**
 * Builds product settings with only the named connections switched on; a connection left out is
 * disabled. The result passes through `normalizeSettings`, so the overview gets the shape the
 * program itself works with. The active model is chosen separately and defaults to `local-text`,
 * whether or not that connection is enabled.
 */
function settings(enabled: Partial<Record<'localText' | 'localVision' | 'cloud' | 'cloudVision', boolean>>, activeModel: ModelId = 'local-text'): ProductSettings {
  const on = (field: keyof typeof enabled, model: string) =>
    enabled[field] ? endpoint({ enabled: true, baseUrl: 'http://127.0.0.1:9/v1', model }) : endpoint();
  return normalizeSettings({
    version: 3,
    locale: 'zh-CN',
    workspace: '/home/eng/work',
    permissionMode: 'read-only',
    activeModel,
    localText: on('localText', 'qwen'),
    localVision: on('localVision', 'qwen-vl'),
    cloud: on('cloud', 'deepseek-v4-pro'),
    cloudVision: on('cloudVision', 'vision-pro'),
  });
}

/**
 * A health record for a last check; `ok(false)` is a check that ran and failed, which differs from
 * having no record at all.
 */
const ok = (checked = true): ProviderHealthRecord => ({ ok: checked, message: checked ? '连接正常' : '连接失败：拒绝连接', latencyMs: 12, checkedAt: '2026-12-23T08:00:00.000Z' });

/** The facts of one overview; the connections made as the diagnostic snapshot makes them, from settings and last checks. */
type FactChanges = Partial<OverviewFacts> & { health?: ReadonlyMap<ModelId, ProviderHealthRecord> };

function facts(changes: FactChanges = {}): OverviewFacts {
  // `health` is not a field of the overview facts. It is taken out here and used only to derive
  // the connections, while the other changes are spread over the defaults. An explicit `providers`
  // wins over the derived ones, which is why that field comes after the spread.
  const { health = new Map(), ...rest } = changes;
  return {
    appVersion: '1.2.3',
    settings: undefined,
    configurationReady: false,
    documentsDirectory: '/home/eng/Documents',
    runtimeRunning: false,
    secureStorageAvailable: true,
    projects: undefined,
    lanRunning: false,
    pairedDevices: 0,
    recoveredFromUncleanShutdown: false,
    activities: undefined,
    update: undefined,
    productDataPath: '/home/eng/.config/Orvane',
    logPath: '',
    telemetryDisabled: true,
    approvalEnforced: true,
    components: { browser: false, python: false, libreoffice: false, knowledge: false },
    ...rest,
    providers: rest.providers ?? providerRecords(rest.settings, health),
  };
}

/**
 * An unknown id yields undefined despite the assertion, so reading a property of the result then
 * fails the test.
 */
const capability = (overview: ReturnType<typeof buildOverview>, id: CapabilityId) => overview.capabilities.find((entry) => entry.id === id)!;

test('without settings or services: fallbacks, no connections, nothing available but what needs nothing', () => {
  const overview = buildOverview(facts());
  assert.equal(overview.configurationReady, false);
  // With no settings the workspace falls back to the documents folder from the facts, not to an
  // empty path.
  assert.equal(overview.workspace, '/home/eng/Documents');
  assert.equal(overview.permissionMode, 'workspace-write');
  assert.equal(overview.activeModel, 'local-text');
  assert.deepEqual(overview.providers, []);
  assert.equal(overview.projectCount, 0);
  assert.deepEqual(overview.recentProjects, []);
  assert.deepEqual(overview.recentActivities, []);
  // The key itself must be absent. A check for undefined would also pass for a key that is present
  // with no value.
  assert.equal(Object.hasOwn(overview, 'update'), false);
  // The order is part of the expectation, since the comparison is made on the list as it comes.
  assert.deepEqual(
    overview.capabilities.map((entry) => entry.id),
    ['chat', 'files', 'terminal', 'browser', 'office', 'extensions', 'automation', 'knowledge', 'vision', 'remote'],
  );
  // With the runtime down, no model enabled, no component found and the gateway off, none of the
  // ten entries may claim to be available.
  assert.deepEqual(
    overview.capabilities.filter((entry) => entry.available),
    [],
  );
  assert.equal(capability(overview, 'chat').status, '待配置模型');
  assert.equal(capability(overview, 'vision').status, '待配置视觉模型');
  assert.equal(capability(overview, 'remote').detail, '默认关闭，可主动启用并通过二维码配对');
});

test('the capability table, row by row', () => {
  const running = { runtimeRunning: true };
  // Each row changes a few facts and names one capability to look at. Availability and status are
  // checked apart because they follow different facts. Chat with an enabled active model but no
  // runtime is unavailable, yet still reads as configured; with the runtime up, a failed last
  // check leaves it available with the same status as no check. Only a passed check of the active
  // model changes the chat status: with `cloud` active, a good result for `local-text` does not
  // count.
  const rows: Array<{ name: string; facts: FactChanges; id: CapabilityId; available: boolean; status: string; detail?: string }> = [
    { name: 'enabled and active, never checked', facts: { ...running, settings: settings({ localText: true }) }, id: 'chat', available: true, status: '已配置，待连接检查' },
    {
      name: 'enabled and active, checked',
      facts: { ...running, settings: settings({ localText: true }), health: new Map([['local-text', ok()]]) },
      id: 'chat',
      available: true,
      status: '连接检查通过',
    },
    {
      name: 'the last check failed',
      facts: { ...running, settings: settings({ localText: true }), health: new Map([['local-text', ok(false)]]) },
      id: 'chat',
      available: true,
      status: '已配置，待连接检查',
    },
    {
      name: 'a checked connection that is not the active one',
      facts: { ...running, settings: settings({ localText: true, cloud: true }, 'cloud'), health: new Map([['local-text', ok()]]) },
      id: 'chat',
      available: true,
      status: '已配置，待连接检查',
    },
    { name: 'configured but the runtime is down', facts: { settings: settings({ localText: true }) }, id: 'chat', available: false, status: '已配置，待连接检查' },
    { name: 'files with the runtime', facts: running, id: 'files', available: true, status: '运行时已加载' },
    { name: 'terminal without it', facts: {}, id: 'terminal', available: false, status: '运行时未启动' },
    { name: 'automation with it', facts: running, id: 'automation', available: true, status: '运行时已加载' },
    { name: 'extensions without it', facts: {}, id: 'extensions', available: false, status: '支持插件管理' },
    { name: 'a browser found', facts: { components: { browser: true, python: false, libreoffice: false, knowledge: false } }, id: 'browser', available: true, status: '已检测到浏览器' },
    {
      name: 'office needs Python and LibreOffice both',
      facts: { components: { browser: false, python: true, libreoffice: false, knowledge: true } },
      id: 'office',
      available: false,
      status: '缺少文档组件',
    },
    {
      name: 'office with both',
      facts: { components: { browser: false, python: true, libreoffice: true, knowledge: false } },
      id: 'office',
      available: true,
      status: '本机组件已安装',
    },
    { name: 'knowledge tool present', facts: { components: { browser: false, python: true, libreoffice: false, knowledge: true } }, id: 'knowledge', available: true, status: '本机组件已安装' },
    { name: 'knowledge tool missing', facts: {}, id: 'knowledge', available: false, status: '缺少索引组件' },
    { name: 'cloud vision enabled, unchecked', facts: { settings: settings({ cloud: true, cloudVision: true }, 'cloud') }, id: 'vision', available: true, status: '已配置，待检查' },
    {
      name: 'local vision checked, not active',
      facts: { settings: settings({ localText: true, localVision: true }), health: new Map([['local-vision', ok()]]) },
      id: 'vision',
      available: true,
      status: '视觉连接检查通过',
    },
    {
      name: 'a checked text model does not count for vision',
      facts: { settings: settings({ localText: true }), health: new Map([['local-text', ok()]]) },
      id: 'vision',
      available: false,
      status: '待配置视觉模型',
    },
    {
      name: 'the gateway listens with two devices',
      facts: { lanRunning: true, pairedDevices: 2 },
      id: 'remote',
      available: true,
      status: '已启用',
      detail: '已启用，2 台设备；真实手机需另行验收',
    },
    { name: 'the gateway is off', facts: { pairedDevices: 3 }, id: 'remote', available: false, status: '未启用', detail: '默认关闭，可主动启用并通过二维码配对' },
  ];
  // Every row starts from fresh default facts, so no row depends on one before it. Vision rows
  // leave the runtime down and still expect availability, which shows that vision does not need
  // it; nor must the vision model be the active one.
  for (const row of rows) {
    const entry = capability(buildOverview(facts(row.facts)), row.id);
    assert.equal(entry.available, row.available, `${row.name}: available`);
    assert.equal(entry.status, row.status, `${row.name}: status`);
    // The detail text is compared only in rows that give one. The gateway that is off has three
    // paired devices, and its detail must still be the plain text without a count.
    if (row.detail) assert.equal(entry.detail, row.detail, `${row.name}: detail`);
  }
});

test('connections carry their settings and last check, never a key; the configured values replace the fallbacks', () => {
  const stored = settings({ localText: true, cloud: true }, 'cloud');
  // The only check on record is a failed one for the active connection, so a failure has to show
  // up in that connection's record and must not leak into the others.
  const overview = buildOverview(facts({ settings: stored, configurationReady: true, health: new Map([['cloud', ok(false)]]) }));
  assert.equal(overview.workspace, '/home/eng/work');
  assert.equal(overview.permissionMode, 'read-only');
  assert.equal(overview.activeModel, 'cloud');
  // Reduced to tuples to show all four connections at once, disabled ones included. A connection
  // that was not checked has no health, hence undefined, while the failed one has false.
  assert.deepEqual(
    overview.providers.map((provider) => [provider.id, provider.enabled, provider.active, provider.health?.ok]),
    [
      ['local-text', true, false, undefined],
      ['local-vision', false, false, undefined],
      ['cloud', true, true, false],
      ['cloud-vision', false, false, undefined],
    ],
  );
  assert.equal(overview.providers[2]!.health!.message, '连接失败：拒绝连接');
  // Searches the whole serialized overview, so a key nested at any depth would be found. The
  // quotes in the pattern limit it to the exact names `apiKey` and `key`, in any letter case.
  assert.doesNotMatch(JSON.stringify(overview), /"apiKey"|"key"/i);
});

test('recent projects: archived ones left out, pinned first, then the newest; the count includes the archived', () => {
  // The records are given out of order, and the archived one is both pinned and the newest, so it
  // would lead the list if it were not filtered out. Of the five that remain, the two pinned come
  // first, June before February, then December and November. The list stops at four, which drops
  // `old` from January.
  const projects = [
    project('old', { updatedAt: '2026-01-01T00:00:00.000Z', fileCount: 1 }),
    project('pinned-old', { pinned: true, updatedAt: '2026-02-01T00:00:00.000Z' }),
    project('newest', { updatedAt: '2026-12-01T00:00:00.000Z', fileCount: 5 }),
    project('archived', { archived: true, pinned: true, updatedAt: '2026-12-20T00:00:00.000Z' }),
    project('pinned-new', { pinned: true, updatedAt: '2026-06-01T00:00:00.000Z' }),
    project('second', { updatedAt: '2026-11-01T00:00:00.000Z' }),
  ];
  // Full project records hold a list of files, while the overview facts hold a number. The list is
  // replaced by its length here, so `newest` with five files arrives as `fileCount: 5`.
  const overview = buildOverview(facts({ projects: projects.map(({ files, ...rest }) => ({ ...rest, fileCount: files.length })) }));
  // All six are counted, although only four are listed as recent.
  assert.equal(overview.projectCount, 6);
  assert.deepEqual(
    overview.recentProjects.map((entry) => entry.id),
    ['pinned-new', 'pinned-old', 'newest', 'second'],
  );
  // An exact comparison of the third entry: other fields of the project record, such as its root
  // path, must not be passed on.
  assert.deepEqual(overview.recentProjects[2], { id: 'newest', name: '项目 newest', fileCount: 5, updatedAt: '2026-12-01T00:00:00.000Z', pinned: false });
});

test('at most the twelve newest activities, and the update snapshot when there is a manager', () => {
  // All fifteen share one start time, so sorting by time cannot tell them apart. The overview has
  // to keep the order it is given and cut after twelve, which leaves `a0` to `a11`.
  const activities = Array.from({ length: 15 }, (_, index) => ({
    id: `a${index}`,
    kind: 'model-check',
    title: '检查模型连接',
    status: 'failed',
    detail: '',
    startedAt: '2026-12-23T08:00:00.000Z',
  }));
  const overview = buildOverview(facts({ activities, update: { phase: 'idle', received: 0, total: 0, message: '尚未检查更新' } }));
  assert.deepEqual(
    overview.recentActivities.map((entry) => entry.id),
    activities.slice(0, 12).map((entry) => entry.id),
  );
  assert.equal(overview.update?.phase, 'idle');
});

// Follows one machine state down two ways, the diagnostic snapshot and the home overview, and
// requires the same answer from both. The state is made of real files in a temporary folder, so
// the detection runs against the disk.
test('the home takes its components and connections from the diagnostic snapshot: a missing product Python with python3 on the search path is fine in both', async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orvane-overview-'));
  try {
    const bin = path.join(folder, 'bin');
    mkdirSync(bin);
    // Has to be executable to count as a command on the search path. That path is set to this
    // folder alone further down, so a Python installed on the host cannot influence the result.
    writeFileSync(path.join(bin, 'python3'), '#!/bin/sh\n', { mode: 0o755 });
    // The tools are empty files: for these assertions they only have to exist at the configured
    // paths.
    writeFileSync(path.join(folder, 'knowledge_cli.py'), '');
    writeFileSync(path.join(folder, 'office-cli'), '');
    const stored = settings({ localText: true });
    // The product's own Python points into a folder that does not exist, so `python3` on the
    // search path is the one left to be found. The kit probe answers directly, without starting
    // anything.
    const diagnostics = new DiagnosticsService({
      version: '1.2.3',
      state: { runtimeRunning: true, recoveredFromUncleanShutdown: false },
      layout: { packaged: false, productPython: path.join(folder, 'missing', 'python.exe'), knowledgeCli: path.join(folder, 'knowledge_cli.py'), officeCli: path.join(folder, 'office-cli') },
      // The kit converts here; whether it can is the diagnostics' own question, asked of the kit.
      probes: { officeKit: async () => ({ available: true }), knowledgeFormats: async () => undefined },
      secureStorageAvailable: () => true,
      documentsFolder: () => folder,
      browserExecutable: () => undefined,
      env: { PATH: bin },
      sources: {
        settings: () => stored,
        providerHealth: () => new Map([['local-text', ok()]]),
        lan: () => undefined,
        logPath: () => undefined,
        extensionAudit: () => auditExtensionDependencies({}),
        backupPresent: () => true,
        evaluationPresent: () => true,
        updateManifestConfigured: () => false,
      },
    });
    // Gets the same diagnostics instance that the snapshot is taken from. Services such as the
    // gateway and the updates answer undefined, which is how a source reports that a service is
    // not there.
    const sources: OverviewSources = {
      version: '1.2.3',
      productDataPath: () => folder,
      documentsDirectory: () => folder,
      state: { runtimeRunning: true, recoveredFromUncleanShutdown: false },
      secureStorageAvailable: () => true,
      extensionSecurity: () => ({ telemetryDisabled: true, approvalEnforced: true }),
      settings: () => ({ configured: true, current: stored }),
      diagnostics: () => diagnostics,
      offline: () => undefined,
      activities: () => undefined,
      updates: () => undefined,
      logPath: () => undefined,
      lanGateway: () => undefined,
    };
    const snapshot = await diagnostics.diagnosticSnapshot();
    const overview = buildOverview(await overviewFacts(sources));
    // Reads the availability of one component from the snapshot, to set beside the capability of
    // the overview.
    const diagnosed = (id: string) => snapshot.components.find((component) => component.id === id)!.available;
    assert.equal(diagnosed('python'), true);
    assert.equal(diagnosed('knowledge'), true);
    // Office needs Python and the document kit together, so this passes only if both the fallback
    // to `python3` and the probe's answer reach the home.
    assert.deepEqual([capability(overview, 'office').available, capability(overview, 'office').status], [true, '本机组件已安装']);
    assert.deepEqual([capability(overview, 'knowledge').available, capability(overview, 'knowledge').status], [true, '本机组件已安装']);
    // The negative side of the agreement: no browser was found, and neither view may claim one.
    assert.deepEqual([capability(overview, 'browser').available, diagnosed('browser')], [false, false]);
    // Deep equality of the whole list means the home may not rebuild or reorder the connections
    // for itself.
    assert.deepEqual(overview.providers, snapshot.providers);
    // Reached through three facts at once: `local-text` is enabled, it is the active model, and
    // its last check passed.
    assert.equal(capability(overview, 'chat').status, '连接检查通过');
    // Without the diagnostics service nothing is claimed.
    const bare = buildOverview(await overviewFacts({ ...sources, diagnostics: () => undefined }));
    // Settings are still there with `local-text` enabled, yet the list is empty, so the
    // connections come from the diagnostics alone.
    assert.deepEqual(bare.providers, []);
    assert.deepEqual(componentsOf(undefined), { browser: false, python: false, libreoffice: false, knowledge: false });
    assert.equal(capability(bare, 'knowledge').status, '缺少索引组件');
  } finally {
    // In a `finally` block so the folder also goes when an assertion fails; `force` keeps the
    // removal from failing if it is already gone.
    rmSync(folder, { recursive: true, force: true });
  }
});
