import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assembleSnapshot } from '../../../src/main/diagnostics/diagnostic-snapshot.js';
import { exportableDependency, exportFileName, exportRecordOf } from '../../../src/main/diagnostics/diagnostic-export.js';
import { auditExtensionDependencies } from '../../../src/main/audit/extension-audit.js';
import { MASKED } from '../../../src/main/shared/masking.js';
import { facts } from './snapshot-facts.js';

const PROBED = new Map(
  (['local-text', 'local-vision', 'cloud', 'cloud-vision'] as const).map((id, index) => [
    id,
    {
      ok: index % 2 === 0,
      message: `服务回答：model ${id} at http://10.1.2.3:8000/v1 refused`,
      latencyMs: 40 + index,
      checkedAt: '2026-12-23T07:59:00.000Z',
      // What each check found; a stored catalogue counts first.
      modelCount: index === 2 ? 2 : index === 3 ? undefined : 5,
    },
  ]),
);

test('the export keeps states, counts and versions in its field order, and nothing else', () => {
  const snapshot = assembleSnapshot(facts({ health: PROBED, lan: { running: true, address: '192.168.10.5', port: 39017, pairedDevices: 3 } }));
  const record = exportRecordOf(snapshot);
  assert.deepEqual(Object.keys(record), [
    'capturedAt', 'appVersion', 'runtimeRunning', 'permissionMode', 'secureStorageAvailable', 'recoveredFromUncleanShutdown',
    'freeDiskBytes', 'lanRunning', 'pairedDevices', 'components', 'providers', 'extensionSecurity', 'releaseReadiness',
  ]);
  assert.deepEqual(record.components, snapshot.components.map((component) => ({ id: component.id, available: component.available })));
  for (const provider of record.providers) {
    assert.deepEqual(Object.keys(provider), ['id', 'enabled', 'active', 'hasApiKey', 'contextWindow', 'maxOutputTokens', 'modelCount', 'health']);
    assert.deepEqual(Object.keys(provider.health!), ['ok', 'latencyMs', 'checkedAt']);
  }
  assert.deepEqual(record.providers.map((provider) => provider.modelCount), [12, 5, 2, 0]);
  assert.deepEqual(record.releaseReadiness, { ready: 7, total: 7, checks: snapshot.releaseReadiness.checks.map(({ id, ready }) => ({ id, ready })) });
  assert.equal(record.pairedDevices, 3);

  const text = JSON.stringify(record);
  for (const hidden of [
    snapshot.workspace, snapshot.logPath, '192.168.10.5', '10.1.2.3', '127.0.0.1', 'api.deepseek.com', 'qwen3-32b', 'deepseek-v4-pro',
    'catalogued-model', '本地 Qwen', 'DeepSeek"', '服务回答', 'refused', '/opt/orvane', 'chrome.exe', '产品版本', '核心运行时', '工作台已经启动',
  ]) {
    assert.equal(text.includes(hidden), false, `the export holds ${hidden}`);
  }
});

test('the export names the non-pinned and preview dependencies, and the free space only when it is known', () => {
  const record = exportRecordOf(assembleSnapshot(facts({ freeDiskBytes: undefined })));
  assert.deepEqual(record.extensionSecurity, {
    approvalEnforced: true,
    telemetryDisabled: true,
    exactVersionCount: 2,
    nonExactVersions: ['left-pad@^1.3.0'],
    previewDependencies: ['next-tool@2.0.0-beta.3'],
  });
  assert.equal('freeDiskBytes' in record, false);
  assert.equal('health' in record.providers[0], false);
});

test('a declared version that names a place or holds a credential leaves the machine masked', () => {
  const cases: Array<[string, string]> = [
    ['left-pad@^1.3.0', 'left-pad@^1.3.0'],
    ['@scope/tool@>=2.0.0 <3', '@scope/tool@>=2.0.0 <3'],
    ['next-tool@2.0.0-beta.3', 'next-tool@2.0.0-beta.3'],
    ['any@*', 'any@*'],
    ['tagged@latest', 'tagged@latest'],
    ['local@file:../../home/engineer/secret-tool', `local@${MASKED}`],
    ['fork@git+https://deploy:ghp_plantedToken@git.example.com/tool.git', `fork@${MASKED}`],
    ['archive@/home/engineer/tool.tgz', `archive@${MASKED}`],
    ['windows@C:\\Users\\engineer\\tool', `windows@${MASKED}`],
    ['github@engineer/tool', `github@${MASKED}`],
    ['odd@[object Object]', `odd@${MASKED}`],
    ['/home/engineer/name@1.0.0', `${MASKED}@1.0.0`],
  ];
  for (const [entry, exported] of cases) assert.equal(exportableDependency(entry), exported, entry);

  const audit = auditExtensionDependencies({ local: 'file:/home/engineer/private', pinned: '1.0.0' });
  const record = exportRecordOf(assembleSnapshot(facts({ extensionSecurity: audit })));
  assert.deepEqual(record.extensionSecurity.nonExactVersions, [`local@${MASKED}`]);
});

test('the export file is named after the UTC day', () => {
  assert.equal(exportFileName(Date.parse('2026-12-31T23:59:59.999Z')), 'Orvane-诊断-2026-12-31.json');
  assert.equal(exportFileName(Date.parse('2027-01-01T00:00:00.000Z')), 'Orvane-诊断-2027-01-01.json');
});
