import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assembleSnapshot, componentRecords } from '../../../src/main/diagnostics/diagnostic-snapshot.js';
import type { ComponentFacts } from '../../../src/main/diagnostics/diagnostic-snapshot.js';
import type { ReleaseCheckId } from '../../../src/contract/index.js';
import { facts, settingsWith } from './snapshot-facts.js';

test('the snapshot keeps its field order, with the optional fields in their places only when known', () => {
  const full = assembleSnapshot(facts({ lan: { running: true, address: '192.168.10.5', port: 39017, pairedDevices: 2 } }));
  assert.deepEqual(Object.keys(full), [
    'capturedAt', 'appVersion', 'runtimeRunning', 'workspace', 'permissionMode', 'secureStorageAvailable',
    'lanRunning', 'lanAddress', 'pairedDevices', 'recoveredFromUncleanShutdown', 'logPath', 'freeDiskBytes',
    'components', 'providers', 'extensionSecurity', 'releaseReadiness',
  ]);
  assert.equal(full.lanAddress, '192.168.10.5:39017');
  assert.equal(full.pairedDevices, 2);

  const bare = assembleSnapshot(facts({ freeDiskBytes: undefined, lan: { running: false, address: '192.168.10.5', port: 39017, pairedDevices: 1 } }));
  assert.equal('lanAddress' in bare, false, 'a stopped gateway has no address even when one was chosen');
  assert.equal(bare.lanRunning, false);
  assert.equal(bare.pairedDevices, 1);
  assert.equal('freeDiskBytes' in bare, false);
});

test('missing settings and services read as their fallbacks, never as a failure', () => {
  const snapshot = assembleSnapshot(facts({ settings: undefined, lan: undefined, logPath: undefined }));
  assert.deepEqual(snapshot.providers, []);
  assert.equal(snapshot.workspace, '/home/engineer/Documents');
  assert.equal(snapshot.permissionMode, 'workspace-write');
  assert.equal(snapshot.lanRunning, false);
  assert.equal(snapshot.pairedDevices, 0);
  assert.equal(snapshot.logPath, '');
  const model = snapshot.releaseReadiness.checks.find((check) => check.id === 'model');
  assert.deepEqual(model, { id: 'model', label: '模型配置', ready: false, detail: '尚未启用模型' });

  const configured = assembleSnapshot(facts());
  assert.equal(configured.workspace, '/home/engineer/Projects/brake-system');
  assert.equal(configured.permissionMode, 'read-only');
});

test('providers: one per connection in order, the catalogue and the last probe only when there are some', () => {
  const health = new Map([['local-text', { ok: false, message: '模型服务无法连接', latencyMs: 12, checkedAt: '2026-12-23T07:59:00.000Z' }]] as const);
  const { providers } = assembleSnapshot(facts({ health }));
  assert.deepEqual(providers.map((provider) => provider.id), ['local-text', 'local-vision', 'cloud', 'cloud-vision']);
  const [localText, localVision, cloud] = providers;
  assert.deepEqual(Object.keys(localText), [
    'id', 'name', 'enabled', 'baseUrl', 'model', 'contextWindow', 'maxOutputTokens', 'active', 'hasApiKey', 'models', 'health',
  ]);
  assert.equal(localText.models?.length, 12);
  assert.deepEqual(localText.health, health.get('local-text'));
  assert.equal('models' in localVision || 'health' in localVision, false);
  assert.deepEqual(
    providers.map((provider) => [provider.name, provider.enabled, provider.active, provider.hasApiKey]),
    [['本地 Qwen', true, false, false], ['本地视觉模型', false, false, false], ['DeepSeek', true, true, true], ['云端视觉模型', false, false, true]],
  );
  assert.equal(cloud.contextWindow, 1_048_576);
});

test('the seven release checks, each with its label and the detail of its outcome', () => {
  type Facts = Parameters<typeof facts>[0];
  const cases: Array<[ReleaseCheckId, Facts, string, string]> = [
    ['runtime', { runtimeRunning: false }, '工作台已经启动', '运行时尚未就绪'],
    ['model', { settings: settingsWith({ localText: { ...settingsWith().localText, enabled: false }, cloud: { ...settingsWith().cloud, enabled: false } }) }, '至少一个模型已启用', '尚未启用模型'],
    ['credentials', { secureStorageAvailable: false }, process.platform === 'win32' ? 'Windows 本机加密可用' : '系统密钥环（Secret Service）加密可用', '系统安全存储不可用'],
    ['backup', { services: { ...facts().services, backup: false } }, '本机备份与恢复已就绪', '备份服务未初始化'],
    ['evaluation', { services: { ...facts().services, evaluation: false } }, 'A/B 评分功能已就绪', '评测服务未初始化'],
    ['package', { services: { ...facts().services, packaged: false } }, '当前为打包应用', '当前为开发运行模式'],
    ['updates', { services: { ...facts().services, updateManifestConfigured: false } }, '更新清单地址已配置', '发布前需要配置更新清单地址'],
  ];
  const passing = assembleSnapshot(facts()).releaseReadiness;
  assert.deepEqual(passing.checks.map((check) => check.id), cases.map(([id]) => id));
  assert.equal(passing.ready, 7);
  assert.equal(passing.total, 7);
  for (const [id, failing, readyDetail, failedDetail] of cases) {
    assert.equal(passing.checks.find((check) => check.id === id)?.detail, readyDetail, id);
    const readiness = assembleSnapshot(facts(failing)).releaseReadiness;
    const check = readiness.checks.find((entry) => entry.id === id)!;
    assert.deepEqual([check.ready, check.detail], [false, failedDetail], id);
    assert.deepEqual(readiness.checks.filter((entry) => !entry.ready).map((entry) => entry.id), [id], `${id} fails alone`);
    assert.equal(readiness.ready, 6, id);
    assert.equal(readiness.total, 7);
  }
  assert.deepEqual(passing.checks.map((check) => check.label), ['核心运行时', '模型配置', '凭据加密', '备份恢复', '专业评测', '桌面交付包', '签名更新通道']);
});

test('components: the runtime always, the others by their files; the knowledge tool needs its interpreter too', () => {
  const present: ComponentFacts = facts().components;
  const cases: Array<[string, ComponentFacts, Record<string, boolean>]> = [
    ['everything present', present, { dsh: true, python: true, knowledge: true, libreoffice: true, browser: true }],
    ['no interpreter', { ...present, python: { ...present.python, isFile: false } }, { dsh: true, python: false, knowledge: false, libreoffice: true, browser: true }],
    ['no knowledge script', { ...present, knowledgeCli: { ...present.knowledgeCli, isFile: false } }, { dsh: true, python: true, knowledge: false, libreoffice: true, browser: true }],
    ['no office kit, no browser', { ...present, officeCli: { path: '', isFile: false }, browserExecutable: undefined }, { dsh: true, python: true, knowledge: true, libreoffice: false, browser: false }],
    ['a kit that cannot convert', { ...present, officeKit: { available: false, reason: '本机未安装 LibreOffice 办公套件' } }, { dsh: true, python: true, knowledge: true, libreoffice: false, browser: true }],
    ['a kit not asked', { ...present, officeKit: undefined }, { dsh: true, python: true, knowledge: true, libreoffice: false, browser: true }],
  ];
  for (const [name, componentFacts, expected] of cases) {
    const records = componentRecords(componentFacts);
    assert.deepEqual(Object.fromEntries(records.map((record) => [record.id, record.available])), expected, name);
  }
  const records = componentRecords({ ...present, browserExecutable: undefined });
  assert.deepEqual(records.map((record) => [record.name, record.detail]), [
    ['Orvane核心运行时', '产品版本 0.3.1'],
    ['Python Office Runtime', '/opt/orvane/python3'],
    ['Local Knowledge Tool', '/opt/orvane/knowledge/knowledge_cli.py'],
    ['LibreOffice Kit', '/opt/orvane/libreoffice-kit/lib/cli'],
    ['Chromium / Playwright', '未找到 Chrome 或 Edge'],
  ]);
  const unable = componentRecords({ ...present, officeKit: { available: false, reason: '本机未安装 LibreOffice 办公套件' }, knowledgeFormats: '可读格式：PDF；不可读：CAN KCD' });
  assert.equal(unable.find((record) => record.id === 'libreoffice')?.detail, '/opt/orvane/libreoffice-kit/lib/cli · 本机未安装 LibreOffice 办公套件', 'the detail says why');
  assert.equal(unable.find((record) => record.id === 'knowledge')?.detail, '/opt/orvane/knowledge/knowledge_cli.py · 可读格式：PDF；不可读：CAN KCD');
});

test('the extension audit is carried as the start computed it', () => {
  const snapshot = assembleSnapshot(facts());
  assert.equal(snapshot.extensionSecurity.exactVersionCount, 2);
  assert.deepEqual(snapshot.extensionSecurity.nonExactVersions, ['left-pad@^1.3.0']);
  assert.deepEqual(snapshot.extensionSecurity.previewDependencies, ['next-tool@2.0.0-beta.3']);
  assert.equal(snapshot.extensionSecurity.approvalEnforced, true);
  assert.equal(snapshot.extensionSecurity.telemetryDisabled, true);
});
