/** The overview record: its fallbacks, its connections, recent projects, and the capability table row by row. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CapabilityId, ModelId, ProviderHealthRecord } from '../../../src/contract/index.js';
import { buildOverview } from '../../../src/main/home/overview.js';
import type { OverviewFacts } from '../../../src/main/home/overview.js';
import { componentFacts } from '../../../src/main/home/overview-sources.js';
import { normalizeSettings } from '../../../src/main/settings/product-settings.js';
import type { ProductSettings } from '../../../src/main/settings/product-settings.js';
import { project } from './projects.js';

/**
 * A connection that is off and has no address or model; the given fields are laid over it.
 */
const endpoint = (fields: Record<string, unknown> = {}) => ({ enabled: false, baseUrl: '', model: '', contextWindow: 32768, maxOutputTokens: 4096, ...fields });

/**
 * Turns a short list of enabled connections into full settings. They pass through
 * normalizeSettings, so the tests work with settings in the shape the product itself uses. The
 * active model is chosen separately from the enabled ones, which lets a row have a checked
 * connection that is not the active one.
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
 * Builds either outcome: ok(false) is the record of a failed check, with the message to match.
 */
const ok = (checked = true): ProviderHealthRecord => ({ ok: checked, message: checked ? '连接正常' : '连接失败：拒绝连接', latencyMs: 12, checkedAt: '2026-12-23T08:00:00.000Z' });

/**
 * The starting point is an installation where nothing runs, nothing is configured and no component
 * is found. The changes are laid over it one level deep, so a given components or health replaces
 * the whole value; that is why the rows below name all four components even when one matters.
 */
function facts(changes: Partial<OverviewFacts> = {}): OverviewFacts {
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
    health: new Map(),
    components: { browser: false, python: false, libreoffice: false, knowledge: false },
    ...changes,
  };
}

/**
 * An id that is not in the table gives undefined, and the test then fails at the first field it
 * reads.
 */
const capability = (overview: ReturnType<typeof buildOverview>, id: CapabilityId) => overview.capabilities.find((entry) => entry.id === id)!;

test('without settings or services: fallbacks, no connections, nothing available but what needs nothing', () => {
  const overview = buildOverview(facts());
  assert.equal(overview.configurationReady, false);
  // With no settings to name a workspace, the documents folder takes its place.
  assert.equal(overview.workspace, '/home/eng/Documents');
  assert.equal(overview.permissionMode, 'workspace-write');
  assert.equal(overview.activeModel, 'local-text');
  assert.deepEqual(overview.providers, []);
  assert.equal(overview.projectCount, 0);
  assert.deepEqual(overview.recentProjects, []);
  assert.deepEqual(overview.recentActivities, []);
  assert.equal(Object.hasOwn(overview, 'update'), false);
  // The order is part of the check, not only the ids.
  assert.deepEqual(
    overview.capabilities.map((entry) => entry.id),
    ['chat', 'files', 'terminal', 'browser', 'office', 'extensions', 'automation', 'knowledge', 'vision', 'remote'],
  );
  // Comparing the filtered list with an empty one makes a failure print the entries that were
  // available by mistake.
  assert.deepEqual(
    overview.capabilities.filter((entry) => entry.available),
    [],
  );
  assert.equal(capability(overview, 'chat').status, '待配置模型');
  assert.equal(capability(overview, 'vision').status, '待配置视觉模型');
  assert.equal(capability(overview, 'remote').detail, '默认关闭，可主动启用并通过二维码配对');
});

test('the capability table, row by row', () => {
  // Shared by the rows that need the runtime. It is kept out of the others to show which
  // capabilities do without it: browser, office, knowledge, vision and remote.
  const running = { runtimeRunning: true };
  // Availability and status are decided apart. Chat is available when the active connection is
  // enabled and the runtime is up, even after a failed check; the check changes only the status,
  // and a failed one reads the same as none. It has to be the check of the active model: with
  // cloud active, a good result for local-text leaves chat waiting. Vision differs, as local
  // vision counts without being active. With the gateway off, the three paired devices are not
  // mentioned.
  const rows: Array<{ name: string; facts: Partial<OverviewFacts>; id: CapabilityId; available: boolean; status: string; detail?: string }> = [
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
  for (const row of rows) {
    // Each row gets an overview of its own, built from the starting facts and its changes, so the
    // order of the rows does not matter.
    const entry = capability(buildOverview(facts(row.facts)), row.id);
    assert.equal(entry.available, row.available, `${row.name}: available`);
    assert.equal(entry.status, row.status, `${row.name}: status`);
    // Only the rows about the gateway give a detail; for the others it is not compared.
    if (row.detail) assert.equal(entry.detail, row.detail, `${row.name}: detail`);
  }
});

test('connections carry their settings and last check, never a key; the configured values replace the fallbacks', () => {
  // Two connections are enabled and the second is active, so enabled and active can be told apart
  // in the result.
  const stored = settings({ localText: true, cloud: true }, 'cloud');
  const overview = buildOverview(facts({ settings: stored, configurationReady: true, health: new Map([['cloud', ok(false)]]) }));
  assert.equal(overview.workspace, '/home/eng/work');
  assert.equal(overview.permissionMode, 'read-only');
  assert.equal(overview.activeModel, 'cloud');
  // All four connections are listed in a fixed order, the disabled ones too. An undefined last
  // value means that no check is on record, which differs from the false of the failed one.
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
  // Searches the whole overview as text, so a key field nested at any depth would be found, in
  // upper or lower case.
  assert.doesNotMatch(JSON.stringify(overview), /"apiKey"|"key"/i);
});

test('recent projects: archived ones left out, pinned first, then the newest; the count includes the archived', () => {
  // The archived project is pinned and also the newest, so it would lead the list if it were not
  // left out. Of the five others, the pinned ones go first, June before February, and then
  // December and November. The one from January falls away, because the list ends at four.
  const projects = [
    project('old', { updatedAt: '2026-01-01T00:00:00.000Z', fileCount: 1 }),
    project('pinned-old', { pinned: true, updatedAt: '2026-02-01T00:00:00.000Z' }),
    project('newest', { updatedAt: '2026-12-01T00:00:00.000Z', fileCount: 5 }),
    project('archived', { archived: true, pinned: true, updatedAt: '2026-12-20T00:00:00.000Z' }),
    project('pinned-new', { pinned: true, updatedAt: '2026-06-01T00:00:00.000Z' }),
    project('second', { updatedAt: '2026-11-01T00:00:00.000Z' }),
  ];
  // The facts carry the number of files and not the list, so the list is taken out here and
  // counted.
  const overview = buildOverview(facts({ projects: projects.map(({ files, ...rest }) => ({ ...rest, fileCount: files.length })) }));
  // Six, with the archived project and the one that did not fit in the list.
  assert.equal(overview.projectCount, 6);
  assert.deepEqual(
    overview.recentProjects.map((entry) => entry.id),
    ['pinned-new', 'pinned-old', 'newest', 'second'],
  );
  // Compared as a whole, so an extra field taken over from the project would fail.
  assert.deepEqual(overview.recentProjects[2], { id: 'newest', name: '项目 newest', fileCount: 5, updatedAt: '2026-12-01T00:00:00.000Z', pinned: false });
});

test('at most the twelve newest activities, and the update snapshot when there is a manager', () => {
  // All fifteen have the same start time, so the order cannot come from sorting by time: the list
  // is expected newest first and is cut after a11, which drops a12 to a14.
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

test('components: knowledge needs the Python as well as the script; a browser counts when one was found', () => {
  // Makes a check for existence out of a list of paths, so the test needs no real files.
  const files = (present: string[]) => (file: string) => present.includes(file);
  const paths = { productPython: '/r/python3', knowledgeCli: '/k/knowledge_cli.py', officeCli: '/o/cli' };
  // The script is there but the Python that runs it is not, so knowledge is false. The office tool
  // is judged by its own path alone and counts without Python; the table above asks for both
  // before office is available.
  assert.deepEqual(componentFacts(paths, () => undefined, files(['/k/knowledge_cli.py', '/o/cli'])), {
    browser: false,
    python: false,
    libreoffice: true,
    knowledge: false,
  });
  // The opposite case: Python and the script are present and the office tool is missing. The
  // browser counts from the path the search returned, although that path is not in the list of
  // files.
  assert.deepEqual(componentFacts(paths, () => 'C:\\chrome.exe', files(['/r/python3', '/k/knowledge_cli.py'])), {
    browser: true,
    python: true,
    libreoffice: false,
    knowledge: true,
  });
  assert.equal(componentFacts({ ...paths, officeCli: '' }, () => undefined).libreoffice, false);
  // A search that throws counts as no browser found, so one unreadable folder does not cost the
  // whole overview.
  const unreadable = () => {
    throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
  };
  assert.equal(componentFacts(paths, unreadable, files([])).browser, false);
});
