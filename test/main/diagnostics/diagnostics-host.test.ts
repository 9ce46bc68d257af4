/**
 * The diagnostics of a real host on the memory platform: the snapshot
 * through its channel with the product's own services behind it, and the
 * export, which must carry none of what a user would not send to support.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, test } from 'node:test';
import type { DiagnosticSnapshot } from '../../../src/contract/index.js';
import type { MemoryWindow } from '../../../src/platform/memory/memory-platform.js';
import { hostFixturesOfFile } from '../../helpers/host.js';
import type { HostFixture } from '../../helpers/host.js';
import { startModelServer } from '../../helpers/model-server.js';
import type { ModelServer } from '../../helpers/model-server.js';
import { sheetWith } from '../evaluation/sheets.js';

const fixture = hostFixturesOfFile();
const servers: ModelServer[] = [];
after(async () => {
  for (const server of servers) await server.close();
});

const SECRET_KEY = 'sk-planted-7Qx9ZkL2mWv4Rt8Yb1Nc';
const SECRET_TOKEN = 'tok-planted-Hq3Jd8Pw';
const MODEL_NAME = 'planted-model-brakes-v7';
const CATALOGUE_MODEL = 'planted-catalogue-entry-42';
const WORKSPACE_NAME = 'planted-workspace-北区制动';
const NOTE = 'planted evaluation note 样件编号 X-4711';

async function diagnosticsPage(f: HostFixture): Promise<MemoryWindow> {
  const window = f.product.windows.openDiagnosticsWindow() as MemoryWindow;
  await window.page.loadFile(f.host.layout.pages.diagnostics);
  return window;
}

async function configuredHost(): Promise<{ f: HostFixture; server: ModelServer; workspace: string }> {
  const f = await fixture({ services: { settings: 'real', logger: 'real', evaluation: 'real', offline: 'real' } });
  await f.host.launch();
  const server = await startModelServer({ basePath: '/v1/planted-gateway-path' });
  servers.push(server);
  server.models = [{ id: CATALOGUE_MODEL, input_modalities: ['text'] }];
  const workspace = path.join(f.home, WORKSPACE_NAME);
  await mkdir(workspace, { recursive: true });
  const store = f.product.configurationStore()!;
  await store.save({
    version: 3,
    locale: 'zh-CN',
    workspace,
    permissionMode: 'workspace-write',
    activeModel: 'local-text',
    localText: { enabled: true, baseUrl: server.baseUrl, model: MODEL_NAME, displayName: 'Planted Local Name', contextWindow: 32768, maxOutputTokens: 4096, apiKey: SECRET_KEY },
    localVision: { enabled: false, baseUrl: 'http://127.0.0.1:8001/v1', model: 'qwen-vl', displayName: '本地视觉模型', contextWindow: 32768, maxOutputTokens: 4096 },
    cloud: { enabled: false, baseUrl: 'https://api.deepseek.com', model: 'deepseek-v4-pro', displayName: '云端模型', contextWindow: 1048576, maxOutputTokens: 131072 },
  });
  return { f, server, workspace };
}

test('the snapshot of a running host reads the real services: runtime, settings, last probe, components, free space', async () => {
  const { f, server, workspace } = await configuredHost();
  const page = await diagnosticsPage(f);
  const before = (await page.page.invoke('diagnostics:get')) as DiagnosticSnapshot;
  assert.equal(before.runtimeRunning, true);
  assert.equal(before.appVersion, '9.9.9');
  assert.equal(before.workspace, workspace);
  assert.equal(before.secureStorageAvailable, true);
  assert.equal(typeof before.freeDiskBytes, 'number');
  assert.ok(before.freeDiskBytes! > 0);
  assert.equal(before.logPath, f.product.slots.logger.value!.path);
  assert.equal(before.providers.length, 4);
  assert.equal('health' in before.providers[0], false, 'nothing probes on its own');
  assert.deepEqual(before.components.map((component) => component.id), ['dsh', 'python', 'knowledge', 'libreoffice', 'browser']);
  assert.deepEqual(before.components[0], { id: 'dsh', name: 'Orvane核心运行时', available: true, detail: '产品版本 9.9.9' });
  const checks = Object.fromEntries(before.releaseReadiness.checks.map((check) => [check.id, check.ready]));
  // The fixture has no backup service; this is a development run without an update address.
  assert.deepEqual(checks, { runtime: true, model: true, credentials: true, backup: false, evaluation: true, package: false, updates: false });
  assert.equal(before.releaseReadiness.ready, 4);
  // The audit of the application manifest, as the start computed it.
  const manifest = JSON.parse(await readFile(f.host.layout.applicationManifest, 'utf8')) as { dependencies: Record<string, string> };
  assert.equal(before.extensionSecurity.exactVersionCount, Object.keys(manifest.dependencies).length);
  assert.deepEqual(before.extensionSecurity.nonExactVersions, []);

  server.models = [{ id: 'another-model', input_modalities: ['text'] }];
  await f.product.models.probeConfiguredProvider('local-text');
  const after = (await page.page.invoke('diagnostics:get')) as DiagnosticSnapshot;
  assert.equal(after.providers[0].health?.ok, false);
  assert.equal(after.providers[0].health?.message, `服务未提供模型 ${MODEL_NAME}`);
  assert.equal(server.requests.length, 1, 'the snapshot itself never probes');
});

test('the export holds no secret, path, address, model name or service text planted in settings, logs and stores', async () => {
  const { f, server, workspace } = await configuredHost();
  server.behaviour = 'status';
  server.status = 503;
  await f.product.models.probeConfiguredProvider('local-text');
  f.host.log!.info('test.planted', `打开 ${workspace}/报告.docx`, { token: SECRET_TOKEN, url: `${server.baseUrl}?key=${SECRET_KEY}` });
  await f.product.slots.evaluation.value!.save(sheetWith((sheet) => {
    sheet.cases[0].notes = NOTE;
    sheet.cases[0].evidence = path.join(workspace, 'evidence.pdf');
  }));
  const snapshot = (await (await diagnosticsPage(f)).page.invoke('diagnostics:get')) as DiagnosticSnapshot;
  assert.equal(snapshot.providers[0].health?.ok, false);

  const target = path.join(f.documents, 'export.json');
  f.platform.dialogAnswers.push({ kind: 'save', filePath: target });
  const page = await diagnosticsPage(f);
  assert.equal(await page.page.invoke('diagnostics:export'), target);
  const shown = f.platform.dialogsShown.at(-1)!;
  assert.equal(shown.parent, page.id, 'the diagnostics window owns the dialog');
  assert.deepEqual(shown.options, {
    title: '导出脱敏诊断信息',
    defaultPath: path.join(f.documents, `Orvane-诊断-${new Date().toISOString().slice(0, 10)}.json`),
    filters: [{ name: 'JSON', extensions: ['json'] }],
  });
  assert.equal((await stat(target)).mode & 0o777, 0o600);
  const text = await readFile(target, 'utf8');
  assert.ok(text.endsWith('}\n'));
  assert.equal(text, `${JSON.stringify(JSON.parse(text), null, 2)}\n`);
  const record = JSON.parse(text) as Record<string, unknown>;
  assert.equal(record.appVersion, '9.9.9');
  assert.deepEqual((record.providers as Array<{ health?: object }>)[0].health && Object.keys((record.providers as Array<{ health: object }>)[0].health), ['ok', 'latencyMs', 'checkedAt']);

  await f.host.log!.flush();
  const logText = await readFile(f.product.slots.logger.value!.path, 'utf8');
  const sheetText = await readFile(path.join(f.userData, 'product', 'evaluation.json'), 'utf8').catch(() => '');
  const planted = [
    SECRET_KEY, SECRET_TOKEN, MODEL_NAME, CATALOGUE_MODEL, WORKSPACE_NAME, NOTE, 'Planted Local Name', 'planted-gateway-path',
    server.origin, '127.0.0.1', f.home, f.userData, 'service error', 'HTTP 503', '503', snapshot.providers[0].health!.message,
  ];
  for (const value of planted) assert.equal(text.includes(value), false, `the export holds ${value}`);
  assert.ok(!/[\\/](home|tmp|Users)[\\/]/.test(text), 'no local path of any kind');
  assert.ok(!/https?:\/\//.test(text), 'no service address of any kind');
  // The plants did reach the places a careless export would copy from.
  assert.ok(logText.includes(WORKSPACE_NAME), 'the log holds the planted path');
  assert.ok(sheetText.includes('X-4711'), 'the evaluation store holds the planted note');
  assert.equal(snapshot.workspace, workspace);
  assert.equal(snapshot.providers[0].model, MODEL_NAME);
});

test('a cancelled export writes nothing; without any window the export fails with its sentence', async () => {
  const f = await fixture({ services: { settings: 'real' } });
  await f.host.launch();
  const page = await diagnosticsPage(f);
  assert.equal(await page.page.invoke('diagnostics:export'), null);
  assert.equal(f.platform.dialogsShown.at(-1)?.kind, 'save');

  // The workbench may export too; with neither window there is no owner for the dialog.
  const main = f.host.mainWindow() as MemoryWindow;
  main.destroy();
  page.destroy();
  const other = f.product.windows.openEvaluationWindow() as MemoryWindow;
  await other.page.loadFile(f.host.layout.pages.diagnostics);
  f.product.windows.panelWindows.delete('diagnostics');
  await assert.rejects(other.page.invoke('diagnostics:export'), { message: '工作台尚未初始化' });
});
