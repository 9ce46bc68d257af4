import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { MAX_MODEL_LIST_BYTES, modelsUrl, probeProvider, readResponseText } from '../../../src/main/models/probe.js';
import type { ProbeInput } from '../../../src/main/models/probe.js';
import { manyModels, startModelServer } from '../../helpers/model-server.js';
import type { ModelServer } from '../../helpers/model-server.js';

let service: ModelServer;
let elsewhere: ModelServer;

before(async () => {
  service = await startModelServer();
  elsewhere = await startModelServer();
});
after(async () => {
  await service.close();
  await elsewhere.close();
});
beforeEach(() => {
  service.reset();
  elsewhere.reset();
});

const FAST = { timeoutMs: 300 };

function probe(input: Partial<ProbeInput> = {}, options = FAST) {
  return probeProvider({ baseUrl: service.baseUrl, ...input }, options);
}

test('the model list address: a trailing slash added, query and fragment dropped, only plain HTTP(S)', () => {
  for (const [base, expected] of [
    ['http://127.0.0.1:8000/v1', 'http://127.0.0.1:8000/v1/models'],
    ['http://127.0.0.1:8000/v1/', 'http://127.0.0.1:8000/v1/models'],
    ['https://models.example/api/v1?team=a#top', 'https://models.example/api/v1/models'],
    ['https://models.example/api/v1#frag', 'https://models.example/api/v1/models'],
    ['HTTP://Models.Example:80', 'http://models.example/models'],
  ]) {
    assert.equal(modelsUrl(base!), expected, base);
  }
  for (const refused of ['ftp://models.example/v1', 'http://user:secret@models.example/v1', 'not an address', '/v1']) {
    assert.throws(() => modelsUrl(refused), refused);
  }
});

test('reading a body: no body, within the limit, and cancelled as soon as the limit is passed', async () => {
  await assert.rejects(readResponseText({ body: null }, 10), { message: '服务未返回响应内容' });
  assert.equal(await readResponseText(new Response('模型'), 6), '模型', 'six UTF-8 bytes fit exactly');

  let pulled = 0;
  let cancelled = false;
  const endless = new ReadableStream<Uint8Array>({
    pull(controller) {
      pulled += 1;
      controller.enqueue(new Uint8Array(1024));
    },
    cancel() {
      cancelled = true;
    },
  });
  await assert.rejects(readResponseText({ body: endless }, 4096), { message: '响应内容超过限制' });
  assert.equal(cancelled, true);
  assert.ok(pulled <= 6, `reading stopped after the limit (${pulled} chunks)`);
});

test('probe answers for the ways a service fails', async () => {
  const cases: Array<{ name: string; arrange: () => void; message: string; timeoutMs?: number }> = [
    { name: '401', arrange: () => (service.behaviour = 'unauthorised'), message: '服务拒绝了 API Key（HTTP 401），请检查填写的密钥是否正确且仍然有效' },
    { name: '503', arrange: () => Object.assign(service, { behaviour: 'status', status: 503 }), message: '服务返回 HTTP 503' },
    { name: 'slow to answer', arrange: () => (service.headerDelayMs = 2_000), message: '连接超时' },
    {
      name: 'headers at once, body too slow: the limit covers the body',
      arrange: () => Object.assign(service, { models: manyModels(2), bodyDelayMs: 2_000 }),
      message: '连接超时',
    },
    { name: 'redirect', arrange: () => (service.behaviour = 'redirect'), message: '无法连接到模型服务' },
    { name: 'a body one byte over 2 MiB', arrange: () => (service.behaviour = 'oversized'), message: '无法连接到模型服务' },
    // With a generous limit, only reading that stops at the size limit can end this in time.
    { name: 'a body that never ends', arrange: () => (service.behaviour = 'endless'), message: '无法连接到模型服务', timeoutMs: 8_000 },
    { name: 'invalid JSON', arrange: () => (service.behaviour = 'invalid-json'), message: '无法连接到模型服务' },
    { name: 'a document that is no object', arrange: () => Object.assign(service, { behaviour: 'raw', rawBody: '[1,2]' }), message: '无法连接到模型服务' },
  ];
  for (const entry of cases) {
    service.reset();
    entry.arrange();
    const result = await probe({ model: 'qwen3' }, { timeoutMs: entry.timeoutMs ?? FAST.timeoutMs });
    assert.deepEqual(result, { ok: false, message: entry.message, models: [], capabilities: [] }, entry.name);
  }
});

test('a body of exactly 2 MiB is read', async () => {
  Object.assign(service, { behaviour: 'oversized', oversizedBytes: MAX_MODEL_LIST_BYTES });
  const result = await probe({}, { timeoutMs: 5_000 });
  assert.deepEqual(result, { ok: true, message: '连接成功', models: [], capabilities: [] });
});

test('a closed port and a refused address fail without a request', async () => {
  const closed = await startModelServer();
  const address = closed.baseUrl;
  await closed.close();
  assert.equal((await probeProvider({ baseUrl: address }, FAST)).message, '无法连接到模型服务');

  for (const baseUrl of [`http://user:pw@${service.baseUrl.slice('http://'.length)}`, service.baseUrl.replace('http:', 'ftp:')]) {
    assert.deepEqual(await probeProvider({ baseUrl, apiKey: 'sk-a' }, FAST), { ok: false, message: '无法连接到模型服务', models: [], capabilities: [] });
  }
  assert.equal((await probe({ apiKey: `  ${'k'.repeat(4097)} ` })).message, '无法连接到模型服务', 'key too long');
  assert.equal(service.requests.length, 0);
  assert.equal((await probe({ apiKey: ` ${'k'.repeat(4096)} ` })).ok, true, 'a key of exactly 4096 characters is sent');
});

test('the key goes only to the service asked, trimmed, and never along a redirect', async () => {
  await probe({ apiKey: '  sk-local  ' });
  await probe({ apiKey: '   ' });
  await probe();
  assert.deepEqual(
    service.listRequests().map((request) => [request.authorization, request.accept]),
    [
      ['Bearer sk-local', 'application/json'],
      [undefined, 'application/json'],
      [undefined, 'application/json'],
    ],
  );

  Object.assign(service, { behaviour: 'redirect', redirectTo: `${elsewhere.baseUrl}/models` });
  assert.equal((await probe({ apiKey: 'sk-secret' })).message, '无法连接到模型服务');
  assert.deepEqual(elsewhere.requests, [], 'the redirect target was never asked');
});

test('model lists in both forms, with capabilities read within their limits', async () => {
  service.models = [
    { id: ' qwen-vl ', input_modalities: ['text', 'image', 42, 'x'.repeat(33)], context_window: 65536, max_output_tokens: 8192 },
    { id: 'qwen-vl', input_modalities: ['text'] },
    { id: '   ' },
    { id: 'y'.repeat(257) },
    { id: 7 },
    'not an object',
    { id: 'wide', input_modalities: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'], context_window: 1.5, max_output_tokens: 2 ** 53 },
    { id: 'plain', input_modalities: 'text', context_window: '4096' },
  ] as never;
  const data = await probe();
  assert.equal(data.ok, true);
  assert.equal(data.message, '连接成功，发现 3 个模型');
  assert.deepEqual(data.models, ['qwen-vl', 'wide', 'plain']);
  assert.deepEqual(data.capabilities, [
    { id: 'qwen-vl', inputModalities: ['text', 'image'], contextWindow: 65536, maxOutputTokens: 8192 },
    { id: 'wide', inputModalities: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'] },
    { id: 'plain', inputModalities: [] },
  ]);

  Object.assign(service, { behaviour: 'raw', rawBody: JSON.stringify({ models: { ' a ': {}, a: {}, '': {}, [`${'z'.repeat(257)}`]: {} } }) });
  assert.deepEqual(await probe(), { ok: true, message: '连接成功，发现 1 个模型', models: ['a'], capabilities: [] });

  service.reset();
  service.form = 'models';
  service.models = [{ id: 'qwen3' }, { id: 'deepseek' }];
  assert.deepEqual(await probe({ model: 'deepseek' }), { ok: true, message: '连接成功，发现 2 个模型', models: ['qwen3', 'deepseek'], capabilities: [] });

  for (const rawBody of ['{}', '{"data": {"id": "x"}}', '{"models": ["a"]}']) {
    Object.assign(service, { behaviour: 'raw', rawBody });
    assert.deepEqual(await probe({ model: 'anything' }), { ok: true, message: '连接成功', models: [], capabilities: [] }, rawBody);
  }
});

test('the asked model: missing, refused for the needed input, or found', async () => {
  service.models = [
    { id: 'qwen3', input_modalities: ['text'] },
    { id: 'qwen-vl', input_modalities: ['text', 'image'] },
    { id: 'whisper', input_modalities: ['audio'] },
    { id: 'painter', input_modalities: ['image'] },
    { id: 'mystery' },
  ];
  const cases: Array<[Partial<ProbeInput>, boolean, string]> = [
    [{ model: 'llama' }, false, '服务未提供模型 llama'],
    [{ model: ' whisper ', requiredInput: 'image' }, false, '模型 whisper 不支持图片输入'],
    [{ model: 'painter', requiredInput: 'text' }, false, '模型 painter 不支持文字输入'],
    [{ model: 'mystery', requiredInput: 'image' }, true, '连接成功，发现 5 个模型'],
    [{ model: 'qwen-vl', requiredInput: 'image' }, true, '连接成功，发现 5 个模型，支持图片输入'],
    [{ model: 'qwen-vl' }, true, '连接成功，发现 5 个模型，支持图片输入'],
    [{ model: 'whisper' }, true, '连接成功，发现 5 个模型'],
    [{ model: '  ' }, true, '连接成功，发现 5 个模型'],
  ];
  for (const [input, ok, message] of cases) {
    const result = await probe(input);
    assert.equal(result.ok, ok, JSON.stringify(input));
    assert.equal(result.message, message, JSON.stringify(input));
    assert.equal(result.models.length, 5, 'the lists come along with a refusal');
  }
});

test('600 models: 500 kept, the asked model looked for in the whole list', async () => {
  service.models = manyModels(600);
  const found = await probe({ model: 'model-550' });
  assert.equal(found.ok, true);
  assert.equal(found.message, '连接成功，发现 600 个模型（显示前 500 个）');
  assert.equal(found.models.length, 500);
  assert.equal(found.capabilities.length, 500);
  assert.equal(found.models.at(-1), 'model-500');

  const missing = await probe({ model: 'model-601' });
  assert.equal(missing.message, '服务未提供模型 model-601');
  assert.equal(missing.models.length, 500);
});
