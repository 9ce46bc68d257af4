import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';
import { applyRuntimeDefault } from '../../../src/main/models/runtime-default.js';
import type { RuntimeControlTarget } from '../../../src/main/models/runtime-default.js';
import type { ProductSettings } from '../../../src/main/settings/product-settings.js';
import { createRuntimeFixture } from '../../helpers/runtime.js';
import type { RuntimeFixture } from '../../helpers/runtime.js';
import { endpoint, settings as settingsOf } from '../settings/fixtures.js';

const TOKEN = 'model-control-token-for-tests';
const fixtures: RuntimeFixture[] = [];
after(async () => {
  await Promise.all(fixtures.map((fixture) => fixture.dispose()));
});

const localText: ProductSettings = settingsOf();
const cloud: ProductSettings = settingsOf({
  activeModel: 'cloud',
  cloud: endpoint({ enabled: true, baseUrl: 'https://models.example/v1', model: 'glm-4', displayName: '云端模型' }),
});

interface Started {
  fixture: RuntimeFixture;
  target: RuntimeControlTarget;
}

async function runtime(switches: Record<string, string | number> = {}): Promise<Started> {
  const fixture = await createRuntimeFixture();
  fixtures.push(fixture);
  const { runtime: host } = fixture.host({ switches, extraEnvironment: { ORVANE_MODEL_CONTROL_TOKEN: TOKEN } });
  const origin = new URL(await host.start()).origin;
  return { fixture, target: { runtimeReady: true, allowedOrigin: origin, modelControlToken: TOKEN } };
}

function recordingLog() {
  const lines: Array<[string, string, unknown]> = [];
  return { lines, warn: (event: string, message: string, detail?: unknown) => void lines.push([event, message, detail]) };
}

test('a confirmed default is in force, and the record never holds the control token', async () => {
  const { fixture, target } = await runtime();
  assert.deepEqual(await applyRuntimeDefault(localText, target), { provider: 'zovik-local', model: 'qwen3-32b' });
  assert.deepEqual((await fixture.readRecord()).modelDefault, { provider: 'zovik-local', model: 'qwen3-32b' });

  // The page's own view needs its session.
  assert.equal((await fetch(`${target.allowedOrigin}/api/model-default`)).status, 401);
  const record = await fixture.readRecord();
  assert.equal(JSON.stringify(record).includes(TOKEN), false);
});

test('new tasks take the default in force when they are made; earlier tasks keep theirs', async () => {
  const fixture = await createRuntimeFixture();
  fixtures.push(fixture);
  const { runtime: host } = fixture.host({ extraEnvironment: { ORVANE_MODEL_CONTROL_TOKEN: TOKEN } });
  const workbench = await host.start();
  const origin = new URL(workbench).origin;
  const opened = await fetch(workbench);
  await opened.arrayBuffer();
  const cookie = (opened.headers.get('set-cookie') ?? '').split(';')[0]!;
  const target = { runtimeReady: true, allowedOrigin: origin, modelControlToken: TOKEN };
  const newTask = async (title: string) => {
    const response = await fetch(`${origin}/api/tasks`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ title }),
    });
    assert.equal(response.status, 201);
    return (await response.json()) as { selection: unknown };
  };

  await applyRuntimeDefault(localText, target);
  const first = await newTask('分析制动系统');
  await applyRuntimeDefault(cloud, target);
  const second = await newTask('整理测试报告');
  assert.deepEqual(first.selection, { provider: 'zovik-local', model: 'qwen3-32b' });
  assert.deepEqual(second.selection, { provider: 'zovik-cloud', model: 'glm-4' });
  const shown = (await (await fetch(`${origin}/api/model-default`, { headers: { cookie } })).json()) as { selection: unknown };
  assert.deepEqual(shown.selection, { provider: 'zovik-cloud', model: 'glm-4' });
  const listed = (await (await fetch(`${origin}/api/tasks`, { headers: { cookie } })).json()) as { tasks: Array<{ selection: unknown }> };
  assert.deepEqual(
    listed.tasks.map((task) => task.selection),
    [first.selection, second.selection],
  );
  const crossSite = await fetch(`${origin}/api/tasks`, { method: 'POST', headers: { cookie, 'content-type': 'text/plain' }, body: '{"title":"x"}' });
  assert.equal(crossSite.status, 415);
});

test('every way the runtime does not take or confirm the default fails with its sentence', async () => {
  const cases: Array<{ name: string; switches: Record<string, string | number>; message: string; inForce: unknown; timeoutMs?: number }> = [
    { name: 'refused', switches: { MODEL_DEFAULT_MODE: 'refuse' }, message: '工作台未确认默认模型切换', inForce: null },
    { name: 'not JSON', switches: { MODEL_DEFAULT_MODE: 'not-json' }, message: '工作台返回的默认模型确认无法解析', inForce: 'glm-4' },
    { name: 'wrong shape', switches: { MODEL_DEFAULT_MODE: 'wrong-shape' }, message: '工作台未确认默认模型切换', inForce: 'glm-4' },
    {
      name: 'HTTP error',
      switches: { MODEL_DEFAULT_MODE: 'error', MODEL_DEFAULT_STATUS: 503 },
      message: '默认模型未能应用（HTTP 503）：the reference runtime refused the selection',
      inForce: null,
    },
    { name: 'slow', switches: { MODEL_DEFAULT_DELAY_MS: 3_000 }, message: '工作台未在限定时间内确认默认模型切换', inForce: 'glm-4', timeoutMs: 200 },
  ];
  const started = await Promise.all(cases.map((entry) => runtime(entry.switches)));
  for (const [index, entry] of cases.entries()) {
    const { fixture, target } = started[index]!;
    const log = recordingLog();
    await assert.rejects(applyRuntimeDefault(cloud, target, { log, timeoutMs: entry.timeoutMs ?? 2_000 }), { message: entry.message }, entry.name);
    const record = await fixture.readRecord();
    assert.equal(record.modelDefault?.model ?? null, entry.inForce, entry.name);
    if (entry.name === 'HTTP error') {
      assert.deepEqual(log.lines, [
        ['model.default.rejected', '模型管理接口拒绝请求（HTTP 503）', { provider: 'zovik-cloud', model: 'glm-4' }],
        ['model.default.failure', '内核拒绝默认模型切换', 'provider zovik-cloud is not available for new tasks'],
      ]);
    }
  }
});

test('the switches can be limited to some models, so that the earlier default still goes through', async () => {
  const { fixture, target } = await runtime({ MODEL_DEFAULT_MODE: 'refuse', MODEL_DEFAULT_MODELS: 'glm-4' });
  await applyRuntimeDefault(localText, target);
  await assert.rejects(applyRuntimeDefault(cloud, target), { message: '工作台未确认默认模型切换' });
  assert.deepEqual((await fixture.readRecord()).modelDefault, { provider: 'zovik-local', model: 'qwen3-32b' });
});

test('a wrong token, a runtime that is not ready, a redirect and an oversized reply', async () => {
  const { target } = await runtime();
  await assert.rejects(applyRuntimeDefault(localText, { ...target, modelControlToken: 'old-token' }), {
    message: '默认模型未能应用（HTTP 401）：unauthorized',
  });
  await assert.rejects(applyRuntimeDefault(localText, { ...target, runtimeReady: false }), { message: '工作台尚未就绪，不能切换默认模型' });
  await assert.rejects(applyRuntimeDefault(localText, { ...target, allowedOrigin: '' }), { message: '工作台尚未就绪，不能切换默认模型' });

  const seen: string[] = [];
  let answer: (response: http.ServerResponse) => void = () => undefined;
  const server = http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url} ${request.headers['x-orvane-model-control'] ?? ''}`);
    answer(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const there = { runtimeReady: true, allowedOrigin: origin, modelControlToken: TOKEN };

    answer = (response) => {
      response.writeHead(307, { location: `${origin}/elsewhere` });
      response.end();
    };
    await assert.rejects(applyRuntimeDefault(localText, there), { message: '无法连接到工作台的模型管理接口' });
    assert.deepEqual(seen, [`POST /orvane/model-default ${TOKEN}`], 'the redirect was not followed');

    answer = (response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ applied: true, selection: { provider: 'zovik-local', model: 'qwen3-32b' }, padding: 'x'.repeat(4096) }));
    };
    await assert.rejects(applyRuntimeDefault(localText, there), { message: '响应内容超过限制' });

    // An error reply that is not JSON still names its status.
    answer = (response) => {
      response.writeHead(502, { 'content-type': 'text/html' });
      response.end('<h1>bad gateway</h1>');
    };
    await assert.rejects(applyRuntimeDefault(localText, there), { message: '默认模型未能应用（HTTP 502）' });
  } finally {
    server.close();
  }
});
